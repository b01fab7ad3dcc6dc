// Reading fields of records that come from outside (socket frames, service replies) as the types their
// protocol gives. A field of another type counts as missing, so a record, a list or a value with a hostile
// `toString` never turns into "[object Object]" or raises while it is read.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value when it is a record, else null. */
export function recordOf(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/** A text: a string as it is, a finite number written out; anything else is none. */
export function textValue(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An id: a non-empty string or a finite number; anything else is none. */
export function idValue(value: unknown): string | number | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

/** A number: a finite number, or a string that reads as one; anything else is none. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The first of the fields that holds a text other than "" (a number other than 0 counts, written out). */
export function firstText(rec: Rec, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = rec[key];
    if (value === 0) continue;
    const text = textValue(value);
    if (text) return text;
  }
  return undefined;
}

/** The first of the fields that holds an id (not "", not 0). */
export function firstId(rec: Rec, keys: readonly string[]): string | number | undefined {
  for (const key of keys) {
    const value = rec[key];
    if (value === 0) continue;
    const id = idValue(value);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** The first of the fields that holds a number other than 0. */
export function firstNumber(rec: Rec, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const n = numberValue(rec[key]);
    if (n !== undefined && n !== 0) return n;
  }
  return undefined;
}
