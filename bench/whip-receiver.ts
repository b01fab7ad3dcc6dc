// A standard WHIP endpoint that is not ours, for the benchmark: a small HTTP front on loopback that hands each
// offer to its own GStreamer webrtcbin process (whip-receiver.py), answers with that process's SDP unchanged,
// and keeps every decoded frame with its arrival time and the bar-code stamps of its top and bottom bands.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Reading } from "./latency-stats";

/**
 * A POST path goes on with the slot alone, a DELETE path with slot and session, as in `slotA/s1`.
 */
export const WHIP_PATH = "/api/live/webrtc/whip/";
const SCRIPT = join(import.meta.dirname, "whip-receiver.py");
/** The system's python, which has Debian's GObject bindings whatever python a version manager puts first. */
const PYTHON = "/usr/bin/python3";

export interface DecodedFrame {
  at: number;
  w: number;
  h: number;
  /**
   * Top band first, then bottom, both forced to unsigned 32 bits: a stamp parsed as -1 is kept as
   * 4294967295.
   */
  stamps: [number, number];
}

export interface WhipSession {
  id: string;
  postedAt: number;
  frames: DecodedFrame[];
  states: string[];
  errors: string[];
}

export interface BenchWhipReceiver {
  base: string;
  sessions: WhipSession[];
  /** The readings of one band (0 top, 1 bottom) of a session's frames since `from` (ms, wall clock). */
  readings(s: WhipSession, band: 0 | 1, from?: number): Reading[];
  /** Runs the receivers started from now on under `taskset -c` on these processors (none: anywhere). */
  setCpus(cpus: string | null): void;
  close(): Promise<void>;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Expose-Headers": "Location",
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startBenchWhipReceiver(): Promise<BenchWhipReceiver> {
  const sessions: WhipSession[] = [];
  const children = new Map<string, ChildProcess>();
  let cpus: string | null = null;
  // The id leaves the map before stdin closes, so the exit handler takes the exit as asked for and
  // logs no error. A child still there after 2 s is killed; the unref'd timer does not keep node
  // running. An unknown id does nothing.
  const end = (id: string) => {
    const child = children.get(id);
    children.delete(id);
    child?.stdin?.end();
    setTimeout(() => child?.kill("SIGKILL"), 2000).unref();
  };
  const open = (offer: string) => {
    // Ids count up as s1, s2 and rely on sessions staying in the list after they end. `postedAt`
    // is taken before the spawn, so the start-up of the receiver process counts in delays measured
    // from it.
    const s: WhipSession = { id: `s${sessions.length + 1}`, postedAt: Date.now(), frames: [], states: [], errors: [] };
    sessions.push(s);
    const child = cpus
      ? spawn("taskset", ["-c", cpus, PYTHON, SCRIPT], { stdio: ["pipe", "pipe", "pipe"] })
      : spawn(PYTHON, [SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
    children.set(s.id, child);
    let stderr = "";
    // Reading stderr also keeps the child from blocking on a full pipe; only the last 4000
    // characters are held.
    child.stderr!.on("data", (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-4000);
    });
    // The first of answer, 10 s timeout, spawn error or exit settles this; later calls change
    // nothing, so an exit after the answer shows only in `s.errors`.
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("receiver gave no answer")), 10_000);
      child.on("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        // An id still in the map means nobody ended this session, so the exit is unexpected.
        if (children.has(s.id))
          s.errors.push(`receiver exited ${code}: ${stderr.trim().split("\n").slice(-2).join(" | ")}`);
        reject(new Error(`receiver exited ${code}`));
      });
      // This goes on filling `s` after the answer is out; lines that are not JSON are skipped.
      createInterface({ input: child.stdout! }).on("line", (line) => {
        let rec: Record<string, any>;
        try {
          rec = JSON.parse(line);
        } catch {
          return;
        }
        if (rec.type === "answer") {
          clearTimeout(timer);
          resolve(String(rec.sdp));
        } else if (rec.type === "frame")
          s.frames.push({ at: rec.at, w: rec.w, h: rec.h, stamps: [rec.stamps[0] >>> 0, rec.stamps[1] >>> 0] });
        else if (rec.type === "state") s.states.push(String(rec.state));
        else if (rec.type === "error") s.errors.push(String(rec.error));
      });
    });
    // JSON escapes the line breaks of the SDP, so the offer is one line. Stdin stays open, since
    // `end` closes it to stop the child.
    child.stdin!.write(`${JSON.stringify({ offer })}\n`);
    return { s, answer };
  };
  const server = createServer(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (req.method === "OPTIONS") return void res.writeHead(204, CORS).end();
    if (!path.startsWith(WHIP_PATH)) return void res.writeHead(404, CORS).end();
    // `slotA/s1` gives both parts; `slotA` leaves the session undefined and `slotA/` leaves it
    // empty, and both count as no session.
    const [slotId, sessionId] = path.slice(WHIP_PATH.length).split("/").map(decodeURIComponent);
    if (req.method === "POST" && slotId && !sessionId) {
      const { s, answer } = open(await readBody(req));
      try {
        const sdp = await answer;
        res
          .writeHead(201, {
            ...CORS,
            "Content-Type": "application/sdp",
            Location: `${WHIP_PATH}${encodeURIComponent(slotId)}/${s.id}`,
          })
          .end(sdp);
      } catch (e) {
        // The session stays in `sessions`, with its errors, after a failed start.
        end(s.id);
        res.writeHead(500, { ...CORS, "Content-Type": "text/plain" }).end((e as Error).message);
      }
      return;
    }
    if (req.method === "DELETE" && sessionId) {
      end(sessionId);
      return void res.writeHead(200, CORS).end();
    }
    res.writeHead(405, CORS).end();
  });
  // Port 0 lets the system choose, so the address can be read only once listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    sessions,
    // Filtering precedes rounding: with `from` 1000, a frame at 999.6 is left out.
    readings: (s, band, from = 0) =>
      s.frames.filter((f) => f.at >= from).map((f) => ({ at: Math.round(f.at), stamp: f.stamps[band] })),
    setCpus: (c) => {
      cpus = c;
    },
    close: async () => {
      // The keys are copied because `end` deletes from the map. Connections are then cut so that
      // `server.close` need not wait for idle ones.
      for (const id of [...children.keys()]) end(id);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
