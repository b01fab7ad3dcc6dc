// Test kit for the chat client: a manual clock, a handler set that records every call, and a client wired to
// the stand-in's chat socket through the `ws` package.
import { WebSocket } from "ws";
import type { ChatHandlers, ChatStatus } from "../../app/common/types";
import {
  type ChatClock,
  type ChatSocketCtor,
  createStudioChat,
  type StudioChatDeps,
} from "../../app/page/studio/chat/chat-client";

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Timers that fire only when the test moves the clock. */
export class ManualClock implements ChatClock {
  now = 0;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, ms);
  }
  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }
  clearInterval(id: unknown): void {
    this.timers.delete(id as number);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.now + ms, fn, every });
    return id;
  }

  /** Delays of the pending one-shot timers and periods of the running intervals. */
  pending(): { timeouts: number[]; intervals: number[] } {
    const all = [...this.timers.values()];
    return {
      timeouts: all.filter((t) => t.every === null).map((t) => t.at - this.now),
      intervals: all.filter((t) => t.every !== null).map((t) => t.every as number),
    };
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.now = end;
  }
}

export interface Recorded {
  statuses: ChatStatus[];
  errors: string[];
  calls: { name: string; args: unknown[] }[];
}

/** A handler set that records every call in order. */
export function recordingHandlers(): { handlers: ChatHandlers; rec: Recorded } {
  const rec: Recorded = { statuses: [], errors: [], calls: [] };
  const names = [
    "onHistory",
    "onMessage",
    "onMessageDeleted",
    "onMessagePinned",
    "onMessageUnpinned",
    "onUserModerated",
    "onViewersList",
    "onViewerCount",
    "onGift",
    "onFollow",
    "onShare",
    "onJoin",
    "onGoal",
    "onPoll",
    "onAdminWarning",
  ] as const;
  const handlers: ChatHandlers = {
    onStatus: (s) => {
      rec.statuses.push(s);
      rec.calls.push({ name: "onStatus", args: [s] });
    },
    onError: (t) => {
      rec.errors.push(t);
      rec.calls.push({ name: "onError", args: [t] });
    },
  };
  for (const name of names) {
    (handlers as Record<string, unknown>)[name] = (...args: unknown[]) => rec.calls.push({ name, args });
  }
  return { handlers, rec };
}

export function callsOf(rec: Recorded, name: string): unknown[][] {
  return rec.calls.filter((c) => c.name === name).map((c) => c.args);
}

/** A chat client on the manual clock that opens real sockets with the `ws` package. */
export function chatClient(url: string | (() => string), more: Partial<StudioChatDeps> = {}) {
  const clock = new ManualClock();
  const chat = createStudioChat({
    WebSocket: WebSocket as unknown as ChatSocketCtor,
    clock,
    chatWsUrl: typeof url === "function" ? url : () => url,
    page: () => ({}),
    ...more,
  });
  return { chat, clock };
}
