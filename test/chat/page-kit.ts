// Test kit for the studio's chat functions in a DOM test: the studio's own markup, a fresh studio record,
// the chat client joined to the stand-in's chat socket through `ws`, and small readers of what shows.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { WebSocket } from "ws";
import { liveSession } from "../../app/page/base/live-session";
import { createStudioState, studioState } from "../../app/page/base/state";
import { clearChatFeed, resetJoinAlertDedup, stopPollViewers } from "../../app/page/controller/chat/chat";
import { inboundChat } from "../../app/page/controller/chat/chat-batch";
import { StudioChat } from "../../app/page/studio/chat/chat-client";
import { ChatSocket, openStandin, type StandinClient } from "../../standin/testing";
import { studioBody } from "../shell/page-markup";
import { waitUntil } from "../support/wait";

export const HOST = "u_nova";
export const GUEST = "u_kai";

const g = globalThis as Record<string, unknown>;

/** The studio page's markup and a fresh studio record, with the chat's memory emptied. */
export function freshStudioPage(): void {
  StudioChat.disconnect();
  stopPollViewers();
  Object.assign(studioState(), createStudioState());
  liveSession().setLive(false);
  document.body.innerHTML = studioBody();
  clearChatFeed();
  resetJoinAlertDedup();
}

export const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#chat-list .chat-row"));
export const rowTexts = () => rows().map((r) => r.querySelector(".chat-text")?.textContent ?? r.textContent);
export const isHidden = (sel: string) => document.querySelector(sel)?.classList.contains("hidden") ?? true;
export const toastText = () => document.getElementById("toast")?.textContent ?? "";
export const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

/** The stand-in with the streamer signed in and LIVE, the studio record pointing at that LIVE. */
export interface LiveRoom {
  c: StandinClient;
  token: string;
  liveId: string;
  sockets: ChatSocket[];
  /** A viewer's socket joined to the room. */
  viewer(userId?: string): Promise<ChatSocket>;
}

export async function openRoom(): Promise<LiveRoom> {
  const c = await openStandin();
  const room: LiveRoom = {
    c,
    token: "",
    liveId: "",
    sockets: [],
    async viewer(userId = GUEST) {
      const s = await ChatSocket.open(c.standin.chatWsUrl);
      room.sockets.push(s);
      await s.join(room.liveId, userId);
      return s;
    },
  };
  return room;
}

/** Resets the stand-in, goes LIVE as the streamer and points the page at it. */
export async function goLiveIn(room: LiveRoom): Promise<void> {
  for (const s of room.sockets.splice(0)) s.close();
  room.c.standin.control.reset();
  room.token = await room.c.signIn("streamer@zorv.test");
  room.liveId = await room.c.goLive(room.token);
  received.length = 0;
  g.WebSocket = NotingWebSocket;
  g.ZORV_STUDIO_CONFIG = { apiBase: room.c.standin.apiBase, chatWsUrl: room.c.standin.chatWsUrl };
  const state = studioState();
  state.token = room.token;
  state.user = { id: HOST, name: "Nova Reyes" };
  state.stream = { id: room.liveId };
  liveSession().setLive(true);
}

/** For a test file: one stand-in room, handed to `take`, and before each test a fresh studio page LIVE in it. */
export function liveRoomPerTest(take: (room: LiveRoom) => void): void {
  let room: LiveRoom | undefined;
  beforeAll(async () => {
    room = await openRoom();
    take(room);
  });
  afterAll(async () => {
    await room?.c.standin.close();
  });
  beforeEach(async () => {
    freshStudioPage();
    await goLiveIn(room!);
  });
}

export function leaveRoom(room: LiveRoom): void {
  for (const s of room.sockets.splice(0)) s.close();
  StudioChat.disconnect();
  delete g.ZORV_STUDIO_CONFIG;
}

/** Frames the stand-in's socket received from the studio. */
export function framesIn(room: LiveRoom, type: string): unknown[] {
  return room.c.standin.control.frames({ direction: "in", type }).map((f) => f.frame);
}

/**
 * Settles once every frame the page's chat socket sent so far has reached the room: a message sent after them
 * on the same socket arrives after them.
 */
export async function sentFramesArrived(room: LiveRoom): Promise<void> {
  const marker = `marker ${Math.random().toString(36).slice(2)}`;
  if (!StudioChat.sendChat(marker)) throw new Error("the chat socket is not joined");
  await waitUntil(
    () => framesIn(room, "message").some((f) => JSON.stringify(f).includes(marker)),
    "the page's frames in the room",
  );
}

/** The types of the frames the page's chat sockets received, each noted once the page's own handlers ran. */
const received: string[] = [];

/** The page's socket class: `ws`, noting what arrives. */
class NotingWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("message", (data) => {
      let type = "";
      try {
        type = String(JSON.parse(String(data))?.type ?? "");
      } catch {}
      setImmediate(() => received.push(type));
    });
  }
}

/**
 * Settles once the page's chat client has handled every frame the room sent it so far: a marker frame of a
 * type nobody handles is sent after them on the same socket, and waited for.
 */
export async function roomFramesHandled(room: LiveRoom): Promise<void> {
  const type = `test_marker_${Math.random().toString(36).slice(2)}`;
  room.c.standin.control.pushFrame(room.liveId, { type });
  await framesHandled(type);
  // The page handles the room's events in batches: everything before the marker has run once none waits.
  await waitUntil(() => inboundChat.pending() === 0, "the page's chat batch run");
}

/** Settles once the page's chat client has received and handled `count` frames of `type` since the test began. */
export async function framesHandled(type: string, count = 1): Promise<void> {
  await waitUntil(() => received.filter((t) => t === type).length >= count, `${count} ${type} frame(s) handled`);
}
