// The broadcast state word of the RTMP push. Every move is accepted; a change is written to the log.

export const BroadcastState = {
  IDLE: "idle",
  INITIALIZING: "initializing",
  CAPTURING: "capturing",
  CONNECTING: "connecting",
  HANDSHAKING: "handshaking",
  AUTHENTICATING: "authenticating",
  PUBLISHING: "publishing",
  LIVE: "live",
  CONGESTED: "congested",
  RECONNECTING: "reconnecting",
  RECOVERING: "recovering",
  STOPPING: "stopping",
  STOPPED: "stopped",
  FAILED: "failed",
} as const;

export type BroadcastStateName = (typeof BroadcastState)[keyof typeof BroadcastState];

export const BROADCAST_STATES: readonly BroadcastStateName[] = Object.freeze(Object.values(BroadcastState));

const LIVE_STATES: ReadonlySet<string> = new Set(["publishing", "live", "congested", "recovering"]);

export function isLiveState(state: unknown): boolean {
  return LIVE_STATES.has(String(state ?? ""));
}

export type StateLogFn = (level: "info", category: "STATE", message: string) => void;

function stateText(s: unknown): string {
  const t = s === null || s === undefined ? "" : String(s);
  return t || BroadcastState.IDLE;
}

/** Answers the next state; logs "old → new" when it differs from the current one. */
export function transitionState(current: unknown, next: unknown, log?: StateLogFn): string {
  const from = stateText(current);
  const to = stateText(next);
  if (from !== to) log?.("info", "STATE", `${from} → ${to}`);
  return to;
}
