// Registry of the host's native screen/window/game grabs (one ffmpeg child each) and the window daemon.
import type { ChildProcess } from "node:child_process";

const grabs = new Map<string, ChildProcess>();
let windowDaemon: ChildProcess | null = null;

export function trackGrab(sourceId: string, child: ChildProcess): void {
  grabs.get(sourceId)?.kill("SIGTERM");
  grabs.set(sourceId, child);
  child.once("exit", () => {
    if (grabs.get(sourceId) === child) grabs.delete(sourceId);
  });
}

export function trackWindowDaemon(child: ChildProcess | null): void {
  windowDaemon = child;
}

export function runningGrabs(): string[] {
  return [...grabs.keys()];
}

/** Stops every running grab and then the window daemon; every failure is ignored. */
export function stopAllDesktopGrabs(): void {
  for (const [id, child] of [...grabs]) {
    grabs.delete(id);
    try {
      child.stdin?.end();
      child.kill("SIGTERM");
    } catch {}
  }
  const d = windowDaemon;
  windowDaemon = null;
  if (d) {
    try {
      d.stdin?.write("quit\n");
      d.kill("SIGTERM");
    } catch {}
  }
}
