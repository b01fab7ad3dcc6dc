// One studio per user: the first instance listens on a local socket in its user-data folder; a second
// start connects, hands over its arguments and is told to quit.
import { existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";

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
          try {
            unlinkSync(this.path);
          } catch {}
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
            } catch {}
            onSecond(argv);
          });
          sock.on("error", () => {});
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
    try {
      unlinkSync(this.path);
    } catch {}
  }
}
