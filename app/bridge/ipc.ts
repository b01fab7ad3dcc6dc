// The host's registry of bridge handlers: one per member, registered once. Every call is checked against the
// calling window's own table and origin; window controls and the RTMP start are honoured only from the
// studio window's top-level page.
import {
  type BridgeTable,
  CLOSE_OWN_WINDOW,
  type HostMember,
  type HostMembers,
  POPOUT_BRIDGE,
  QUIT_READY,
  STUDIO_BRIDGE,
} from "../common/bridge-contract";
import { ARG_RULES, type ArgRule, argsRefusal } from "../common/bridge-limits";
import type { BridgeCall, BridgeHandler, Platform, PlatformWindow } from "../platform/platform";

export interface CallSource {
  win: PlatformWindow;
  /** The studio window itself (not the heartbeat, the pop-out or an iframe). */
  fromStudio: boolean;
}

/**
 * The arguments of a member as they arrive: one per parameter of the member, each of unknown type, since
 * a page may send anything. The handler checks them itself.
 */
export type WireArgs<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** The handler of one member: its arguments as they arrive, its reply as the member promises it. */
export type MemberHandler<K extends HostMember> = HostMembers[K] extends (...args: infer A) => infer R
  ? (src: CallSource, ...args: WireArgs<A>) => R | Promise<R>
  : never;

/** Handlers contributed by an area (the shell, broadcast, capture, updater, games), keyed by member. */
export type HandlerTable = { [K in HostMember]?: MemberHandler<K> };

/** A handler as the registry calls it, whatever its member. */
type WireHandler = (src: CallSource, ...args: unknown[]) => unknown;

/** Answer of a member whose work is not part of this build yet: an honest failure, never a fake success. */
export function notAvailable(what: string): WireHandler {
  return () => ({ ok: false, error: `${what} not available` });
}

/**
 * Members whose work is not part of this build yet, each with the neutral value of its reply type, so a
 * caller that iterates a list or tests a truth value goes on unharmed: an empty list, true for a stop, no
 * file chosen, a failure record where the reply carries one. The area's own table replaces the answer.
 */
const NEUTRAL: { [K in HostMember]?: ReturnType<HostMembers[K]> } = {
  getSources: [],
  startDesktopGrab: { ok: false, error: "Native grab not available" },
  stopDesktopGrab: true,
  getDesktopTarget: null,
  probeFfmpeg: { ok: false, path: "", error: "FFmpeg not available" },
  ensureFfmpeg: { ok: false, path: "", error: "FFmpeg not available" },
  startRtmp: { ok: false, error: "RTMP push not available" },
  writeRtmpChunk: { ok: false, error: "RTMP push not available" },
  stopRtmp: true,
  startRecord: { ok: false, error: "Recording not available" },
  writeRecordChunk: false,
  stopRecord: { ok: false, error: "Recording not available" },
  pickRecordPath: null,
  pickRecordDir: null,
  installedGames: { ids: [], names: [] },
};

/** Pending members whose reply is a record without a failure form of its own: the bridge's failure record. */
const PENDING: { [K in HostMember]?: string } = {
  checkUpdates: "Updates",
  getUpdateStatus: "Updates",
  systemStats: "System statistics",
  gpuEncodeInfo: "Encoder information",
  generateDiagnosticReport: "Diagnostic report",
  launchGame: "Game launching",
};

/** Members only the studio window may use, with what any other window gets instead. */
const STUDIO_ONLY_FAIL: { [K in HostMember]?: ReturnType<HostMembers[K]> } = {
  startRtmp: { ok: false, error: "Unauthorized" },
  startRecord: { ok: false, error: "Unauthorized" },
  writeRecordChunk: false,
  stopRecord: { ok: false, error: "Unauthorized" },
  pickRecordPath: null,
  pickRecordDir: null,
};

/** What the registry reads of the host: where to install the handler, the pages' origin, the studio window. */
export interface BridgeHost {
  platform: Pick<Platform, "setBridgeHandler">;
  pageOrigin: string;
  readonly mainWindow: PlatformWindow | null;
}

/** Builds the one bridge handler of the process from the handler tables of every area. */
export function registerIpc(ctx: BridgeHost, ...tables: HandlerTable[]): BridgeHandler {
  const table: Record<string, WireHandler | undefined> = {};
  for (const [member, what] of Object.entries(PENDING)) table[member] = notAvailable(what);
  for (const [member, value] of Object.entries(NEUTRAL)) table[member] = () => structuredClone(value);
  Object.assign(table, ...tables);

  const members = (t: BridgeTable) => new Set([...t.requests, ...t.oneway, QUIT_READY]);
  const allowed = { studio: members(STUDIO_BRIDGE), popout: members(POPOUT_BRIDGE).add(CLOSE_OWN_WINDOW) };

  const handler: BridgeHandler = async (win: PlatformWindow, call: BridgeCall) => {
    if (win.bridge === "none" || !call.mainFrame || call.origin !== ctx.pageOrigin) throw new Error("Unauthorized");
    const set = allowed[win.bridge];
    const fn = table[call.member];
    if (!set.has(call.member) || !fn) throw new Error(`Unknown bridge member ${call.member}`);
    const fromStudio = win.role === "studio" && win === ctx.mainWindow;
    if (!fromStudio && call.member in STUDIO_ONLY_FAIL) return STUDIO_ONLY_FAIL[call.member as HostMember];
    // The page's bridge checked the arguments already; a caller that went around it is checked here.
    const rule = ARG_RULES[call.member as HostMember] as { args: ArgRule[]; refuse?: unknown };
    const args = call.args.slice(0, rule.args.length);
    const why = argsRefusal(rule.args, args);
    if (why) {
      console.warn(`[main] bridge ${call.member}: argument refused (${why})`);
      if ("refuse" in rule) return rule.refuse;
      throw new Error(`${call.member}: argument refused (${why})`);
    }
    return fn({ win, fromStudio }, ...args);
  };
  ctx.platform.setBridgeHandler(handler);
  return handler;
}
