// Live data the compositor shares with its painters: widget data, chat lines, the alert queue, the
// streamer's name and the LIVE performance test. One instance per page; painters read it, the
// compositor's members write it.
import type { OverlayAlert, OverlayChatLine, WidgetState } from "../../../common/types";

export interface ActiveAlert extends OverlayAlert {
  until: number;
  [extra: string]: unknown;
}

export const CHAT_LINES_KEPT = 12;

export function initialWidgetState(): WidgetState {
  return { countdownEndsAt: 0, goalCurrent: 0, goalTarget: 100, rank: [], rankRows: [], viewers: 0 };
}

const shared = {
  widgets: initialWidgetState(),
  chatLines: [] as OverlayChatLine[],
  streamerName: "",
  alertQueue: [] as OverlayAlert[],
  activeAlert: null as ActiveAlert | null,
  fontSizeCache: new Map<string, number>(),
  /** The alert picture of an address once loaded (the first ask starts the load); set by the compositor. */
  alertImage: ((_url: string) => null) as (url: string) => HTMLImageElement | null,
  liveTest: (() => false) as () => boolean,
};

/** The page's shared painter state (the compositor is its only writer, besides the alert and countdown painters). */
export const composerShared = shared;

export function getWidgetState(): WidgetState {
  return shared.widgets;
}

export function mergeWidgetState(partial: Partial<WidgetState> | null | undefined): void {
  if (!partial || typeof partial !== "object") return;
  const next: WidgetState = { ...shared.widgets };
  for (const [k, v] of Object.entries(partial)) if (v !== undefined) (next as Record<string, unknown>)[k] = v;
  shared.widgets = next;
}

/** Keeps the first pinned line first, then the last twelve unpinned lines in their order. */
export function keepChatLines(lines: unknown): OverlayChatLine[] {
  if (!Array.isArray(lines)) return [];
  const present = lines.filter((l): l is OverlayChatLine => !!l && typeof l === "object");
  const pinned = present.find((l) => !!l.pinned);
  const rest = present.filter((l) => !l.pinned).slice(-CHAT_LINES_KEPT);
  return pinned ? [pinned, ...rest] : rest;
}

export function getChatLines(): OverlayChatLine[] {
  return shared.chatLines;
}

export function getStreamerName(): string {
  return shared.streamerName;
}

/** True while a LIVE encode is busy: painters drop their costly effects. */
export function isLivePerformanceMode(): boolean {
  try {
    return shared.liveTest();
  } catch {
    return false;
  }
}
