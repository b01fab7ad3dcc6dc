// Development run: the local ZorvStream stand-in (unless one already answers on port 3000), then the studio.
import { spawn } from "node:child_process";
import { connect } from "node:net";
import hostNodeArgs from "../app/host-node-args.json" with { type: "json" };

const root = new URL("..", import.meta.url).pathname;

function listening(port) {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

const children = [];
let standin = null;
if (!(await listening(3000))) {
  standin = spawn(process.execPath, ["--import", "tsx", "standin/main.ts"], { cwd: root, stdio: "inherit" });
  children.push(standin);
  for (let i = 0; i < 100 && !(await listening(3000)); i++) await new Promise((r) => setTimeout(r, 100));
}

// The host's Node switches: a small young generation, as the host's garbage is short-lived relay traffic. The
// default 32 MiB one held about 30 MiB more; its more frequent small collections cost about 2 % of a core.
// What relay traffic outlives them reaches the old generation (about 0.5 MiB a second while LIVE), which is
// collected once it has doubled: the host's heap stays within about 65 MiB instead of climbing to about 90.
// A smaller step leaves too little room for the bytes a window grab has in flight, and the old generation is
// then marked without end (four full collections a second, a quarter of a core).
const host = spawn(process.execPath, [...hostNodeArgs, "dist/host/main.js"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ZORV_STUDIO_DEV: "1" },
});
children.push(host);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => host.kill(sig));
host.on("exit", (code) => {
  standin?.kill("SIGTERM");
  process.exit(code ?? 0);
});
