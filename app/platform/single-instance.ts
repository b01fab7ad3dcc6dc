// One studio per user: the first instance listens on a local socket in its user-data folder; a second
// start connects, hands over its arguments and is told to quit.

import { existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { bestEffort } from "../common/best-effort";

export class SingleInstanceLock {
  private server: Server | null = null;
  constructor(private readonly path: string) {}

  /** True when this process now holds the lock; false when another instance does (it has been told). */
  acquire(onSecond: (argv: string[]) => void): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = connect(this.path);
      probe.once("connect", () => {
        probe.end(JSON.stringify({ argv: process.argv.slice(2) }));
        resolve(false);
      });
      probe.once("error", () => {
        if (existsSync(this.path)) {
          bestEffort("[platform]", "stale lock removal", () => unlinkSync(this.path));
        }
        const server = createServer((sock) => {
          let text = "";
          sock.setEncoding("utf8");
          sock.on("data", (d) => {
            text += d;
            if (text.length > 65536) sock.destroy();
          });
          sock.on("end", () => {
            let argv: string[] = [];
            try {
              const parsed = JSON.parse(text);
              if (Array.isArray(parsed?.argv)) argv = parsed.argv.filter((a: unknown) => typeof a === "string");
            } catch {
              // A second start that sends no readable line brings no arguments.
            }
            onSecond(argv);
          });
          sock.on("error", () => {
            // A second start that hangs up early sends nothing more.
          });
        });
        server.once("error", () => resolve(false));
        server.listen(this.path, () => {
          this.server = server;
          server.unref();
          resolve(true);
        });
      });
    });
  }

  /** Gives the lock up; only the holder removes the socket. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    // Closing the server removes its socket where the system does so; the file is removed where it is left.
    if (existsSync(this.path)) bestEffort("[platform]", "lock removal", () => unlinkSync(this.path));
  }
}
