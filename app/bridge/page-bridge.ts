// Builds the script that installs a page's bridge before the page's own scripts run. It installs only in
// a window's top-level page of the studio's origin: iframes and foreign pages get no bridge.
import {
  type BridgeTable,
  CLOSE_OWN_WINDOW,
  NOTE_MEMBERS,
  ONEWAY_REPLIES,
  POPOUT_BRIDGE,
  type PopoutFlags,
  PUSH_DELIVERY,
  PUSH_PACE,
  type PushDelivery,
  QUIT_READY,
  STUDIO_BRIDGE,
  type StudioFlags,
} from "../common/bridge-contract";
import { ARG_RULES, type ArgRule, argsRefusal, asBytes } from "../common/bridge-limits";
import { readBytePush, readByteStream } from "../platform/byte-channel";
import type { PageTransport } from "../platform/platform";

/** Name of the raw page→host binding the platform exposes. */
export const HOST_CALL_BINDING = "__zorvHostCall";
/** Name of the host→page dispatch function the bridge script defines. */
export const HOST_DISPATCH = "__zorvHostDispatch";
/** Name of the raw page→host binding for answerless notes. */
export const HOST_NOTE_BINDING = "__zorvHostNote";

export interface BridgeScriptOptions {
  origin: string;
  table: BridgeTable;
  /** Flags placed on the bridge object as constant values. */
  flags?: Partial<StudioFlags> | PopoutFlags;
  /** The page's `window.close()` asks the host to close its window (which a page cannot do itself here). */
  closeOwnWindow?: boolean;
  /** The page takes pushes that carry bytes from a stream of its own. */
  byteChannel?: boolean;
}

function install(
  cfg: {
    origin: string;
    requests: string[];
    oneway: string[];
    onewayReplies: Record<string, unknown>;
    subscriptions: string[];
    delivery: Readonly<Record<string, PushDelivery>>;
    flags: Record<string, unknown>;
    binding: string;
    note: string;
    notes: string[];
    dispatch: string;
    quitReady: string;
    closeMessage: string;
    byteChannel: boolean;
    /** Requests whose one argument is bytes: posted to the window's upload address once it has one. */
    uploads: string[];
    rules: Record<string, { args: ArgRule[]; refuse?: unknown }>;
  },
  refusal: typeof argsRefusal,
  bytes: typeof asBytes,
  readPush: typeof readBytePush,
  readStream: typeof readByteStream,
): void {
  const w = globalThis as any;
  if (w.top !== w || w.location?.origin !== cfg.origin) return;
  const raw = w[cfg.binding] as ((msg: unknown) => Promise<unknown>) | undefined;
  if (typeof raw !== "function") return;
  const take = (name: string): void => {
    try {
      delete w[name];
    } catch {
      // A binding the page cannot delete stays; the page uses the bridge all the same.
    }
  };
  take(cfg.binding);
  // Answerless notes carry the key the host gives this page over the binding, as it puts the notes' binding
  // into this document; until then, or once a note cannot be sent, they take the binding. A host not ready to
  // give a key yet is asked again a little later.
  let noteFn: ((text: string) => void) | null = null;
  let noteKey: string | null = null;
  const KEY_AGAIN_MS = 1000;
  const askKey = (tries: number): void => {
    raw({ k: "c", m: "note", a: [] })
      .then((key) => {
        if (typeof key === "string" && /^[a-f0-9]{32}$/.test(key)) {
          noteFn = typeof w[cfg.note] === "function" ? w[cfg.note] : null;
          take(cfg.note);
          if (noteFn) noteKey = key;
        } else if (key === null && tries > 1) setTimeout(() => askKey(tries - 1), KEY_AGAIN_MS);
      })
      .catch(() => {
        // No key: every message takes the binding.
      });
  };
  if (cfg.note && (cfg.notes.length > 0 || cfg.byteChannel)) askKey(10);
  const tell = (k: string, m: string, a: unknown[]): void => {
    if (noteFn && noteKey) {
      try {
        noteFn(JSON.stringify({ t: noteKey, k, m, a }));
        return;
      } catch {
        noteKey = null;
      }
    }
    raw({ k, m, a }).catch(() => {
      // One-way: nothing answers, and a lost message has nobody to tell.
    });
  };
  const notes = new Set(cfg.notes);
  const subs = new Map<string, Set<(payload?: unknown) => unknown>>();
  const bridge: Record<string, unknown> = { ...cfg.flags };
  // Each member sends only its own arguments, checked before they leave the page and byte data as bytes.
  const prepare = (m: string, given: unknown[]): { args: unknown[] } | { refused: string } => {
    const rule = cfg.rules[m] ?? { args: [] };
    const args = given.slice(0, rule.args.length);
    const why = refusal(rule.args, args);
    if (why) return { refused: why };
    rule.args.forEach((r, i) => {
      if (r.kind === "bytes") args[i] = bytes(args[i]);
      const a = args[i] as Record<string, unknown> | null;
      if (r.bytesField && a && typeof a === "object" && r.bytesField in a)
        args[i] = { ...a, [r.bytesField]: bytes(a[r.bytesField]) };
    });
    return { args };
  };
  // Requests whose one argument is bytes go to the window's upload address once the host gave one, posted by a
  // shared worker of this page's own: the driver watches the network of pages and their dedicated workers, and
  // a page that posts keeps every body it sent for it (about 40 MiB a minute while LIVE). One the host refused
  // unread (403, 413) goes the other way, and the address is asked for again; a failure after the host may
  // have read it (the connection lost) fails the request, as a lost binding call does, so that nothing is
  // handed over twice. Without a worker, or once it failed, every request takes the binding.
  const load = w.fetch as typeof fetch | undefined;
  const STREAM_AGAIN_MS = 1000;
  const uploads = new Set(cfg.byteChannel && typeof w.SharedWorker === "function" ? cfg.uploads : []);
  let uploadAt: string | null = null;
  const askUpload = (): void => {
    raw({ k: "c", m: "upload", a: [] })
      .then((url) => {
        if (typeof url === "string" && url.startsWith("http://127.0.0.1:")) uploadAt = url;
      })
      .catch(() => {
        // No address: the requests take the binding.
      });
  };
  // Each post is answered once: with the host's status and text, or lost when the fetch or the worker failed.
  type Posted = { status: number; text: string } | { lost: true };
  type Port = { postMessage(message: unknown): void };
  let port: Port | null = null;
  let portBroken = false;
  let nextPost = 1;
  const posting = new Map<number, (r: Posted) => void>();
  const portGone = () => {
    portBroken = true;
    port = null;
    for (const done of posting.values()) done({ lost: true });
    posting.clear();
  };
  const posterPort = (): Port | null => {
    if (port || portBroken) return port;
    try {
      const src = `onconnect = (e) => { const port = e.ports[0]; port.onmessage = (m) => {
        const { id, url, body } = m.data;
        fetch(url, { method: "POST", body, cache: "no-store", credentials: "omit" })
          .then(async (res) => port.postMessage({ id, status: res.status, text: await res.text() }))
          .catch(() => port.postMessage({ id, lost: true }));
      }; };`;
      const worker = new w.SharedWorker(w.URL.createObjectURL(new w.Blob([src], { type: "text/javascript" })));
      worker.onerror = portGone;
      worker.port.onmessage = (e: { data: { id: number } & Posted }) => {
        const done = posting.get(e.data?.id);
        posting.delete(e.data?.id);
        done?.(e.data);
      };
      port = worker.port as Port;
    } catch {
      portBroken = true;
    }
    return port;
  };
  const send = async (m: string, args: unknown[]): Promise<unknown> => {
    const at = uploadAt;
    const body = args[0];
    const to = at && body instanceof Uint8Array ? posterPort() : null;
    if (!to) return raw({ k: "r", m, a: args });
    const r = await new Promise<Posted>((resolve) => {
      const id = nextPost++;
      posting.set(id, resolve);
      to.postMessage({ id, url: `${at}/${m}`, body });
    });
    if ("lost" in r) throw new Error(`${m}: no reply`);
    if (r.status === 403 || r.status === 413) {
      if (uploadAt === at) {
        uploadAt = null;
        setTimeout(askUpload, STREAM_AGAIN_MS);
      }
      return raw({ k: "r", m, a: args });
    }
    let reply: { v?: unknown; e?: unknown } | null = null;
    try {
      reply = JSON.parse(r.text);
    } catch {
      // No reply that can be read: the request failed.
    }
    if (r.status !== 200 || !reply || typeof reply !== "object") throw new Error(`${m}: no reply`);
    if ("e" in reply) throw new Error(String(reply.e));
    return reply.v;
  };
  if (uploads.size) askUpload();
  for (const m of cfg.requests) {
    bridge[m] = (...given: unknown[]) => {
      const p = prepare(m, given);
      if ("args" in p) return uploads.has(m) ? send(m, p.args) : raw({ k: "r", m, a: p.args });
      const rule = cfg.rules[m];
      if (rule && "refuse" in rule) return Promise.resolve(rule.refuse);
      return Promise.reject(new Error(`${m}: argument refused (${p.refused})`));
    };
  }
  for (const m of cfg.oneway) {
    const answer = cfg.onewayReplies[m];
    bridge[m] = (...given: unknown[]) => {
      const p = prepare(m, given);
      if ("args" in p && notes.has(m)) tell("o", m, p.args);
      else if ("args" in p)
        raw({ k: "o", m, a: p.args }).catch(() => {
          // One-way: nothing answers, and a lost message has nobody to tell.
        });
      return answer === undefined ? undefined : { ...(answer as object) };
    };
  }
  for (const m of cfg.subscriptions) {
    bridge[m] = (cb: (payload?: unknown) => unknown) => {
      if (typeof cb !== "function") return () => undefined;
      let set = subs.get(m);
      if (!set) subs.set(m, (set = new Set()));
      const entry = (p?: unknown) => cb(p);
      set.add(entry);
      return () => {
        subs.get(m)?.delete(entry);
      };
    };
  }
  const dispatch = (channel: string, payload: unknown) => {
    const set = subs.get(channel);
    const list = set ? [...set] : [];
    if (channel === "onPrepareQuit") {
      Promise.allSettled(list.map((cb) => Promise.resolve().then(() => cb()))).then(() => {
        raw({ k: "o", m: cfg.quitReady, a: [] }).catch(() => {
          // One-way: nothing answers, and a lost message has nobody to tell.
        });
      });
      return;
    }
    for (const cb of list) {
      try {
        const delivery = cfg.delivery[channel];
        if (delivery === "none") cb();
        else if (delivery === "empty-record") cb(payload ?? {});
        else cb(payload);
      } catch (e) {
        console.error("[bridge] subscriber failed", channel, e);
      }
    }
  };
  if (cfg.closeMessage) {
    const close = () => {
      raw({ k: "o", m: cfg.closeMessage, a: [] }).catch(() => {
        // One-way: nothing answers, and a lost message has nobody to tell.
      });
    };
    Object.defineProperty(w, "close", { value: close, writable: false, configurable: false });
  }
  Object.defineProperty(w, cfg.dispatch, { value: dispatch, writable: false, configurable: false });
  // Pushes that carry bytes come down a stream whose one-time address the host gives this page; each is
  // answered with its number once dispatched. Until the stream is open, and while one that ended (the
  // connection dropped, say) is asked for again, they come the other way.
  const openStream = (): void => {
    let offered = false;
    raw({ k: "c", m: "bytes", a: [] })
      .then(async (url) => {
        if (typeof url !== "string") return;
        offered = true;
        const res = await load!(url, { cache: "no-store", credentials: "omit" } as RequestInit);
        if (!res.ok || !res.body) return;
        await readStream(res.body.getReader(), (frame) => {
          const push = readPush(frame);
          // A frame the page cannot read ends the stream.
          if (!push) return false;
          dispatch(push.channel, push.payload);
          // A lost answer ends as the push's time limit.
          tell("a", "bytes", [push.seq]);
          return true;
        });
      })
      .catch(() => {
        // The stream failed: asked for again below.
      })
      .then(() => {
        // A host that offers no stream is not asked again.
        if (offered) setTimeout(openStream, STREAM_AGAIN_MS);
      });
  };
  if (cfg.byteChannel && typeof load === "function") openStream();
  Object.defineProperty(w, "zorvStudio", { value: Object.freeze(bridge), writable: false, configurable: false });
}

export function bridgeScript(opts: BridgeScriptOptions): string {
  const cfg = {
    origin: opts.origin,
    requests: [...opts.table.requests],
    oneway: [...opts.table.oneway],
    onewayReplies: ONEWAY_REPLIES,
    subscriptions: [...opts.table.subscriptions],
    delivery: PUSH_DELIVERY,
    flags: { ...opts.flags },
    binding: HOST_CALL_BINDING,
    note: HOST_NOTE_BINDING,
    notes: opts.table.oneway.filter((m) => NOTE_MEMBERS.includes(m)),
    dispatch: HOST_DISPATCH,
    quitReady: QUIT_READY,
    closeMessage: opts.closeOwnWindow ? CLOSE_OWN_WINDOW : "",
    byteChannel: opts.byteChannel === true,
    uploads: opts.table.requests.filter((m) => {
      const args = (ARG_RULES as unknown as Record<string, { args: ArgRule[] }>)[m]?.args ?? [];
      return args.length === 1 && args[0]!.kind === "bytes";
    }),
    rules: ARG_RULES as unknown as Record<string, { args: ArgRule[]; refuse?: unknown }>,
  };
  // Some TypeScript runners wrap named inner functions in a `__name(...)` helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; (${install.toString()})(${JSON.stringify(cfg)}, ${argsRefusal.toString()}, ${asBytes.toString()}, ${readBytePush.toString()}, ${readByteStream.toString()}); })();`;
}

/** The studio bridge's constant values: the studio draws its own window buttons unless the desktop frames it. */
const STUDIO_FLAGS: StudioFlags = { hasWindowControlsOverlay: false, hasNativeFrame: false };

/** The pop-out bridge's constant values. */
const POPOUT_FLAGS: PopoutFlags = { isDesktop: true, isChatPopout: true };

/** The page transport the platform is configured with: binding names and the script of each kind of window. */
export function pageTransport(origin: string, studio: Partial<StudioFlags> = {}): PageTransport {
  return {
    origin,
    binding: HOST_CALL_BINDING,
    dispatch: HOST_DISPATCH,
    noteBinding: HOST_NOTE_BINDING,
    notes: NOTE_MEMBERS,
    scripts: {
      studio: bridgeScript({
        origin,
        table: STUDIO_BRIDGE,
        flags: { ...STUDIO_FLAGS, ...studio },
        byteChannel: true,
      }),
      popout: bridgeScript({ origin, table: POPOUT_BRIDGE, flags: POPOUT_FLAGS, closeOwnWindow: true }),
    },
    pushPace: PUSH_PACE,
  };
}
