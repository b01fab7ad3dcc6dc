// Desktop source ids as the host forms them: "screen:<n>:…" for a display, "window:<handle>:…" for a window,
// "game:…" for an entry of the game list that names no target of its own.

export function isScreenId(id: unknown): id is string {
  return typeof id === "string" && id.startsWith("screen:");
}

export function isWindowId(id: unknown): id is string {
  return typeof id === "string" && id.startsWith("window:");
}

export function isGameId(id: unknown): id is string {
  return typeof id === "string" && id.startsWith("game:");
}

/** The window handle of a "window:<handle>:…" id; 0 for any other id or a handle that is not a positive number. */
export function windowHandleOf(id: unknown): number {
  if (!isWindowId(id)) return 0;
  const n = Number(id.split(":")[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The display number of a "screen:<n>:…" id, as written; "" for any other id. */
export function screenNumberOf(id: unknown): string {
  if (!isScreenId(id)) return "";
  const m = /^screen:(-?\d+):/.exec(id);
  return m ? m[1]! : "";
}
