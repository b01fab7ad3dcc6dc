// The window daemon on an X desktop: a resident Node process holding one X connection, answering one line
// per request line, in order: "fg" → "fg <window>", "c <window>" → the client area "x y width height V",
// any other verb and a window → the window's outer rectangle, "quit" ends it. A window that is gone or a
// request that cannot be read is answered "0 0 0 0 0". V is 1 when the window is mapped and viewable.
import type { ChildCommand } from "./platform";
import { x11DisplayName, x11ModulePath } from "./x11-client";

// Plain JavaScript: it runs in its own Node process with the X11 client library path and the display as
// its arguments.
export const X11_DAEMON_SCRIPT = String.raw`
const x11 = require(process.argv[1]);
const FAIL = "0 0 0 0 0";
let X = null, root = 0, queue = Promise.resolve(), buffer = "";
function q(fn) { return new Promise((res) => { try { fn((e, v) => res(e ? null : v)); } catch { res(null); } }); }
async function topLevel(w) {
  for (let i = 0; i < 16 && w && w !== root; i++) {
    const t = await q((cb) => X.QueryTree(w, cb));
    if (!t) return 0;
    if (t.parent === root) return w;
    w = t.parent;
  }
  return 0;
}
async function foreground() {
  const a = X.atoms._NET_ACTIVE_WINDOW || (await q((cb) => X.InternAtom(true, "_NET_ACTIVE_WINDOW", cb)));
  if (a) {
    const p = await q((cb) => X.GetProperty(0, root, a, 0, 0, 1, cb));
    if (p && p.data && p.data.length >= 4 && p.data.readUInt32LE(0)) return p.data.readUInt32LE(0);
  }
  const f = await q((cb) => X.GetInputFocus(cb));
  if (!f || f.focus <= 1 || f.focus === root) return 0;
  return topLevel(f.focus);
}
async function rect(w, outer) {
  if (outer) w = (await topLevel(w)) || w;
  const [attrs, geo, at] = await Promise.all([
    q((cb) => X.GetWindowAttributes(w, cb)),
    q((cb) => X.GetGeometry(w, cb)),
    q((cb) => X.TranslateCoordinates(w, root, 0, 0, cb)),
  ]);
  if (!attrs || !geo || !at) return FAIL;
  return [at.destX, at.destY, geo.width, geo.height, attrs.mapState === 2 ? 1 : 0].join(" ");
}
async function answer(line) {
  const parts = line.split(/\s+/).filter(Boolean);
  if (parts.length === 1 && parts[0] === "fg") return "fg " + (await foreground());
  if (parts.length < 2) return FAIL;
  const h = Number(parts[1]);
  if (!Number.isSafeInteger(h) || h <= 0 || h > 0xffffffff) return FAIL;
  return rect(h, parts[0] !== "c");
}
function onLine(raw) {
  const line = raw.trim();
  if (line === "quit") process.exit(0);
  queue = queue.then(async () => {
    let out = FAIL;
    try { out = X ? await answer(line) : FAIL; } catch { /* a query that fails answers FAIL */ }
    process.stdout.write(out + "\n");
  });
}
x11.createClient({ display: process.argv[2] }, (err, display) => {
  if (err) process.exit(2);
  X = display.client; root = display.screen[0].root;
  X.on("error", () => {});
  X.on("end", () => process.exit(3));
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d) => {
    buffer += d;
    let i;
    while ((i = buffer.indexOf("\n")) >= 0) { onLine(buffer.slice(0, i)); buffer = buffer.slice(i + 1); }
  });
  process.stdin.on("end", () => queue.then(() => process.exit(0)));
});
`;

/** The daemon on the display (or $DISPLAY); null without an X display or the client library. */
export function x11DaemonCommand(displayName?: string | null): ChildCommand | null {
  const display = x11DisplayName(displayName);
  if (!display) return null;
  let lib: string;
  try {
    lib = x11ModulePath();
  } catch {
    return null;
  }
  return { command: process.execPath, args: ["-e", X11_DAEMON_SCRIPT, lib, display] };
}
