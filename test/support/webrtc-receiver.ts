// A standard WHIP endpoint on a second WebRTC stack: a small HTTP front on loopback that hands each offer
// to its own GStreamer webrtcbin process (webrtc-receiver.py), answers with that process's SDP unchanged and
// keeps what it decodes: every video frame's size and arrival time, and the video bytes received; asked
// for stamps (the benchmarks), also the latency bar codes of each frame's top and bottom bands.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

export const WHIP_RECEIVER_PATH = "/api/live/webrtc/whip/";
const SCRIPT = join(import.meta.dirname, "webrtc-receiver.py");
const ANSWER_TIMEOUT_MS = 10_000;

export interface DecodedFrame {
  /** ms since the offer arrived */
  t: number;
  /** presentation time in ms, from the stream's own timestamps; null when the frame has none */
  pts: number | null;
  w: number;
  h: number;
  /** video RTP bytes received up to this frame */
  bytes: number;
  /** audio buffers decoded up to this frame */
  audio: number;
  /** With stamps: the wall-clock arrival (ms) and the bar codes of the top and bottom bands. */
  at?: number;
  stamps?: [number, number];
}

export interface ReceiverSession {
  id: string;
  slotId: string;
  offer: string;
  answer: string;
  /** Date.now() when the offer arrived */
  postedAt: number;
  frames: DecodedFrame[];
  tracks: string[];
  states: string[];
  errors: string[];
  deleted: boolean;
}

export interface WhipReceiver {
  apiBase: string;
  sessions: ReceiverSession[];
  /** Runs the receivers started from now on under `taskset -c` on these processors (none: anywhere). */
  setCpus(cpus: string | null): void;
  close(): Promise<void>;
}

export interface WhipReceiverOptions {
  /** Read each frame's latency bar codes (the pictures are turned grey for it). */
  stamps?: boolean;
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

/** The system's python, which has Debian's GObject bindings whatever python a version manager puts first. */
const PYTHON = "/usr/bin/python3";

function openSession(
  slotId: string,
  offer: string,
  n: number,
  opts: WhipReceiverOptions & { cpus: string | null },
): { session: ReceiverSession; child: ChildProcess; answer: Promise<string> } {
  const session: ReceiverSession = {
    id: `s${n}`,
    slotId,
    offer,
    answer: "",
    postedAt: Date.now(),
    frames: [],
    tracks: [],
    states: [],
    errors: [],
    deleted: false,
  };
  const script = [PYTHON, SCRIPT, ...(opts.stamps ? ["--stamps"] : [])];
  const [cmd, ...args] = opts.cpus ? ["taskset", "-c", opts.cpus, ...script] : script;
  const child = spawn(cmd!, args, { stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-4000);
  });
  const answer = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("receiver gave no answer")), ANSWER_TIMEOUT_MS);
    child.on("error", (e) => {
      clearTimeout(timer);
      session.errors.push(e.message);
      reject(e);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      const why = `receiver exited ${code}: ${stderr.trim().split("\n").slice(-3).join(" | ")}`;
      if (!session.deleted) session.errors.push(why);
      reject(new Error(why));
    });
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let rec: Record<string, any>;
      try {
        rec = JSON.parse(line);
      } catch {
        return;
      }
      const t = Date.now() - session.postedAt;
      if (rec.type === "answer") {
        clearTimeout(timer);
        session.answer = String(rec.sdp);
        resolve(session.answer);
      } else if (rec.type === "frame")
        session.frames.push({
          t,
          pts: typeof rec.pts === "number" ? rec.pts : null,
          w: rec.w,
          h: rec.h,
          bytes: rec.bytes,
          audio: rec.audio,
          ...(Array.isArray(rec.stamps) ? { at: rec.at, stamps: [rec.stamps[0] >>> 0, rec.stamps[1] >>> 0] } : {}),
        });
      else if (rec.type === "track") session.tracks.push(String(rec.caps));
      else if (rec.type === "state") session.states.push(String(rec.state));
      else if (rec.type === "error") session.errors.push(String(rec.error));
    });
  });
  child.stdin!.write(`${JSON.stringify({ offer })}\n`);
  return { session, child, answer };
}

export async function startWhipReceiver(opts: WhipReceiverOptions = {}): Promise<WhipReceiver> {
  const sessions: ReceiverSession[] = [];
  const children = new Map<string, ChildProcess>();
  let cpus: string | null = null;
  const end = (id: string) => {
    const child = children.get(id);
    children.delete(id);
    child?.stdin?.end();
    setTimeout(() => child?.kill("SIGKILL"), 2000).unref();
  };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (req.method === "OPTIONS") return void res.writeHead(204, CORS).end();
    if (!path.startsWith(WHIP_RECEIVER_PATH)) return void res.writeHead(404, CORS).end();
    const [slotId, sessionId] = path.slice(WHIP_RECEIVER_PATH.length).split("/").map(decodeURIComponent);
    if (req.method === "POST" && slotId && !sessionId) {
      const opened = openSession(slotId, await readBody(req), sessions.length + 1, { ...opts, cpus });
      sessions.push(opened.session);
      children.set(opened.session.id, opened.child);
      try {
        const answer = await opened.answer;
        res
          .writeHead(201, {
            ...CORS,
            "Content-Type": "application/sdp",
            Location: `${WHIP_RECEIVER_PATH}${encodeURIComponent(slotId)}/${opened.session.id}`,
          })
          .end(answer);
      } catch (e) {
        end(opened.session.id);
        res.writeHead(500, { ...CORS, "Content-Type": "text/plain" }).end((e as Error).message);
      }
      return;
    }
    if (req.method === "DELETE" && sessionId) {
      const s = sessions.find((x) => x.id === sessionId && x.slotId === slotId);
      if (!s) return void res.writeHead(404, CORS).end();
      s.deleted = true;
      end(s.id);
      return void res.writeHead(200, CORS).end();
    }
    res.writeHead(405, CORS).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}`,
    sessions,
    setCpus: (c) => {
      cpus = c;
    },
    close: async () => {
      for (const id of [...children.keys()]) end(id);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
