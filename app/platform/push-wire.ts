// A host push as one page expression for `Runtime.evaluate`: plain values as literals, byte arrays as
// base64 that the page turns back into bytes natively. The generic page evaluation serialises bytes
// itself (about 30 ms of host CPU and a 37 ms round trip for one 220 KB picture, against 2–3 ms and 9 ms).

/** Nesting deeper than this is not written as a literal (the push takes the generic evaluation instead). */
const MAX_DEPTH = 32;

/** The page's base64 decoder: its native one where it has it. */
const FROM_BASE64 =
  '(typeof Uint8Array.fromBase64 === "function" ? (s) => Uint8Array.fromBase64(s) : ' +
  "(s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0)))";

function literal(value: unknown, depth: number, bytes: { used: boolean }): string | null {
  if (value === null) return "null";
  switch (typeof value) {
    case "undefined":
      return "void 0";
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (Number.isNaN(value)) return "(0/0)";
      if (value === Number.POSITIVE_INFINITY) return "(1/0)";
      if (value === Number.NEGATIVE_INFINITY) return "(-1/0)";
      return Object.is(value, -0) ? "(-0)" : String(value);
    case "object":
      break;
    default:
      return null;
  }
  if (depth >= MAX_DEPTH) return null;
  if (value instanceof Uint8Array) {
    bytes.used = true;
    return `__b(${JSON.stringify(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64"))})`;
  }
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = literal(value[i], depth + 1, bytes);
      if (item === null) return null;
      items.push(item);
    }
    return `[${items.join(",")}]`;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  const fields: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    const item = literal(v, depth + 1, bytes);
    if (item === null) return null;
    // Computed keys define own fields, "__proto__" included.
    fields.push(`[${JSON.stringify(key)}]:${item}`);
  }
  return `{${fields.join(",")}}`;
}

/**
 * The expression that hands `payload` to the page's dispatch function `dispatch` on `channel` and answers
 * true once the dispatch took it (false where the page has no dispatch); null when the payload holds
 * something other than plain values, plain objects, arrays and byte arrays.
 */
export function pushExpression(dispatch: string, channel: string, payload?: unknown): string | null {
  const bytes = { used: false };
  const arg = payload === undefined ? "" : literal(payload, 0, bytes);
  if (arg === null) return null;
  const decoder = bytes.used ? `const __b = ${FROM_BASE64}; ` : "";
  const call = arg ? `d(${JSON.stringify(channel)}, ${arg})` : `d(${JSON.stringify(channel)})`;
  return `(() => { const d = globalThis[${JSON.stringify(dispatch)}]; if (typeof d !== "function") return false; ${decoder}${call}; return true; })()`;
}
