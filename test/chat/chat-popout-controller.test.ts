// @vitest-environment happy-dom
// The pop-out's controller on its own markup, with a chat client and a service that the test answers for:
// start-up and its failures, following, switching and leaving a LIVE, sending, joins, the pin, deletions,
// the moderators dialog, the row cap and the viewer count.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatHandlers } from "../../app/common/types";
import { createChatPopout, type PopoutApi, type PopoutChat } from "../../app/page/popout/chat-popout-controller";
import {
  CHAT_LINKS_NOT_ALLOWED_MESSAGE,
  canRolePostChatLinks,
  messageContainsChatLink,
} from "../../app/page/studio/chat/chat-link-policy";
import { StudioEmojiPicker } from "../../app/page/studio/chat/emoji-picker";
import { repoRoot } from "../support/browser";

const MARKUP = (() => {
  const html = readFileSync(join(repoRoot, "app/page/chat-popout.html"), "utf8");
  return html.slice(html.indexOf("<body>") + 6, html.indexOf("<script"));
})();

function fakeChat() {
  const calls = { connect: [] as Array<{ liveId: string; userId: unknown }>, disconnect: 0, sent: [] as string[] };
  let handlers: ChatHandlers = {};
  let room: string | null = null;
  const chat: PopoutChat & { joined: boolean; role: string; sendOk: boolean; modOk: boolean; mods: unknown[] } = {
    joined: false,
    role: "streamer",
    sendOk: true,
    modOk: true,
    mods: [],
    connect(req) {
      calls.connect.push({ liveId: req.liveId, userId: req.userId });
      handlers = req.handlers;
      room = req.liveId;
    },
    disconnect() {
      calls.disconnect++;
      chat.joined = false;
      room = null;
    },
    sendChat(text) {
      calls.sent.push(text);
      return chat.sendOk;
    },
    moderate(req) {
      chat.mods.push(req);
      return chat.modOk;
    },
    requestViewersList: () => chat.joined,
    isJoined: () => chat.joined,
    getLiveId: () => room,
    getMyRole: () => chat.role,
  };
  return { chat, calls, h: () => handlers };
}

function fakeApi(over: Partial<PopoutApi> = {}) {
  const seen: Array<[string, unknown[]]> = [];
  const rec =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      seen.push([name, args]);
      return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  const api: PopoutApi = {
    me: rec("me", { user: { id: "u_nova", name: "Nova" } }) as PopoutApi["me"],
    getStream: rec("getStream", {}) as PopoutApi["getStream"],
    getViewersList: rec("getViewersList", { viewerCount: 4 }) as PopoutApi["getViewersList"],
    getModerators: rec("getModerators", []) as PopoutApi["getModerators"],
    addModerator: rec("addModerator", { ok: true }) as PopoutApi["addModerator"],
    removeModerator: rec("removeModerator", { ok: true }) as PopoutApi["removeModerator"],
    ...over,
  };
  return { api, seen };
}

const fail = (message: string) => async () => {
  throw new Error(message);
};

interface Setup {
  query?: string;
  session?: unknown;
  api?: Partial<PopoutApi>;
  getConfig?: () => Promise<unknown>;
}

async function start(opts: Setup = {}) {
  document.body.innerHTML = MARKUP;
  const { chat, calls, h } = fakeChat();
  const { api, seen } = fakeApi(opts.api);
  const pushes: Array<(id: string) => void> = [];
  const warn = vi.fn();
  const config: unknown[] = [];
  const popout = createChatPopout({
    doc: document,
    bridge: () =>
      ({
        getConfig:
          opts.getConfig ?? (async () => ({ apiBase: "http://127.0.0.1:1", chatWsUrl: "ws://x", isDev: true })),
        sessionLoad: async () => (opts.session === undefined ? { token: "tok", user: null } : opts.session),
        onChatPopoutLive: (cb: (id: string) => void) => {
          pushes.push(cb);
          return () => {};
        },
      }) as never,
    api,
    chat,
    linkPolicy: { messageContainsChatLink, canRolePostChatLinks, CHAT_LINKS_NOT_ALLOWED_MESSAGE },
    emoji: () => StudioEmojiPicker,
    setConfig: (c) => config.push(c),
    search: () => opts.query ?? "",
    closeWindow: vi.fn(),
    log: { warn },
  });
  await popout.boot();
  const push = (id: string) => {
    for (const cb of pushes) cb(id);
  };
  return { popout, chat, calls, h, seen, push, pushes, warn, config };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const txt = (sel: string) => $(sel)?.textContent ?? "";
const input = () => $("#chat-input") as HTMLInputElement;
const feedTexts = () =>
  [...document.querySelectorAll("#chat-list .chat-row")].map((r) => (r.querySelector(".chat-text") ?? r).textContent);
const msg = (id: string | null, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  username: "kai",
  content,
  userImage: null,
  userId: "u_kai",
  role: "viewer",
  badges: [],
  isSubscriber: false,
  memberTier: null,
  timestamp: null,
  ...extra,
});
const submit = () => ($("#chat-form") as HTMLFormElement).requestSubmit();

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it.each([
    ["no stored token", { session: null }, "Sign in from Live Studio first", []],
    ["a failed me", { api: { me: fail("HTTP 401") } }, "Session expired", []],
  ])("%s leaves it idle: OFFLINE, nothing subscribed, the composer sends nothing", async (_c, setup, toast, calls) => {
    const s = await start({ ...(setup as Setup), query: "?liveId=v1" });
    expect(txt("#toast")).toBe(toast);
    expect(txt("#chat-live-badge")).toBe("OFFLINE");
    expect(s.pushes).toHaveLength(0);
    expect(s.seen.map(([n]) => n)).toEqual(calls);
    input().disabled = false;
    input().value = "hello";
    submit();
    expect(s.calls.sent).toEqual([]);
    expect(s.calls.connect).toEqual([]);
  });

  it("a query LIVE id wins over the slot and shows LIVE at once, before the room answers", async () => {
    const s = await start({ query: "?liveId=v%26q" });
    expect(s.calls.connect).toEqual([{ liveId: "v&q", userId: "u_nova" }]);
    expect(s.seen.map(([n]) => n)).not.toContain("getStream");
    expect(txt("#chat-live-badge")).toBe("LIVE");
    expect(input().disabled).toBe(false);
    expect(input().placeholder).toBe("Say something…");
    expect(s.config).toEqual([{ apiBase: "http://127.0.0.1:1", chatWsUrl: "ws://x", isDev: true }]);
  });

  it.each([
    ["a slot id", { id: "v2" }, ["v2"]],
    ["a nested video id", { video: { id: "v3" } }, ["v3"]],
    ["no slot", {}, []],
  ])("without a query it follows the slot: %s", async (_c, slot, rooms) => {
    const s = await start({ api: { getStream: async () => slot } });
    expect(s.calls.connect.map((c) => c.liveId)).toEqual(rooms);
    expect(txt("#chat-live-badge")).toBe(rooms.length ? "LIVE" : "OFFLINE");
  });

  it("a failing configuration and a failing slot read are survived: it waits", async () => {
    const s = await start({ getConfig: fail("no host"), api: { getStream: fail("HTTP 500") } });
    expect(s.warn).toHaveBeenCalledWith("[chat-popout] getConfig", expect.any(Error));
    expect(s.calls.connect).toEqual([]);
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe("Go LIVE in Studio to chat…");
    expect(s.pushes).toHaveLength(1);
  });
});

describe("following the studio's LIVE", () => {
  it("a push follows, the same id again keeps the room, another id switches and clears, an empty one waits", async () => {
    const s = await start();
    s.push("v1");
    expect(txt("#toast")).toBe("Chat connected — LIVE");
    s.chat.joined = true;
    s.h().onStatus?.("joined");
    s.h().onMessage?.(msg("m1", "first room"));
    s.h().onMessagePinned?.(msg("m1", "first room"));
    s.push("v1");
    expect(s.calls.connect).toHaveLength(1);
    expect(feedTexts()).toEqual(["first room"]);

    s.chat.joined = false;
    s.push("v2");
    expect(s.calls.connect.map((c) => c.liveId)).toEqual(["v1", "v2"]);
    expect(feedTexts()).toEqual([]);
    expect($("#chat-pin-panel")?.classList.contains("hidden")).toBe(true);
    // Keys were cleared too: the same message in the new room shows.
    s.h().onMessage?.(msg("m1", "first room"));
    expect(feedTexts()).toEqual(["first room"]);

    $("#viewer-count-value")!.textContent = "9";
    s.push("  ");
    expect(s.calls.disconnect).toBe(1);
    expect(feedTexts()).toEqual([]);
    expect(txt("#viewer-count-value")).toBe("0");
    expect(txt("#chat-live-badge")).toBe("OFFLINE");
    expect(txt("#toast")).toBe("LIVE ended — waiting for next stream");
    expect(s.popout.state.liveId).toBeNull();
  });

  it("a dropped socket shows OFFLINE with the feed kept; the room back shows LIVE and asks for the viewers", async () => {
    const s = await start({ query: "?liveId=v1" });
    s.h().onMessage?.(msg("m1", "kept"));
    s.h().onStatus?.("disconnected");
    expect([txt("#chat-live-badge"), input().disabled]).toEqual(["OFFLINE", true]);
    expect(feedTexts()).toEqual(["kept"]);
    for (const status of ["connecting", "error", "live_ended"] as const) s.h().onStatus?.(status);
    expect(txt("#chat-live-badge")).toBe("OFFLINE");
    s.h().onStatus?.("connected");
    expect([txt("#chat-live-badge"), input().disabled]).toEqual(["LIVE", false]);
  });

  it("the viewer count comes from the service every 5 s while the socket is not joined", async () => {
    vi.useFakeTimers();
    let n = 0;
    const s = await start({ query: "?liveId=v1", api: { getViewersList: async () => ({ viewers: new Array(++n) }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(txt("#viewer-count-value")).toBe("1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(txt("#viewer-count-value")).toBe("2");
    s.chat.joined = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(n).toBe(2);
    s.h().onViewersList?.({ viewerCount: 17, viewers: [] });
    expect(txt("#viewer-count-value")).toBe("17");
    s.push("");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n).toBe(2);
  });
});

describe("sending", () => {
  it.each([
    ["a link from a viewer role", "viewer", true, "see https://evil.example/x", CHAT_LINKS_NOT_ALLOWED_MESSAGE, false],
    ["while the socket is not joined", "streamer", false, "hello", "Chat disconnected", false],
    ["refused by the client", "streamer", true, "hello", "", false],
    ["sent", "streamer", true, "hello", "", true],
  ])("%s", async (_c, role, joined, text, toast, cleared) => {
    const s = await start({ query: "?liveId=v1" });
    s.chat.role = role;
    s.chat.joined = joined;
    s.chat.sendOk = cleared;
    $("#toast")!.textContent = "";
    input().value = text;
    submit();
    expect(txt("#toast")).toBe(toast);
    expect(input().value).toBe(cleared ? "" : text);
    expect(s.calls.sent).toEqual(toast ? [] : [text]);
    // Never echoed locally: the room's broadcast brings it.
    expect(feedTexts()).toEqual([]);
  });

  it("an empty text does nothing; a send hides the emoji panel", async () => {
    const s = await start({ query: "?liveId=v1" });
    s.chat.joined = true;
    input().value = "   ";
    submit();
    expect(s.calls.sent).toEqual([]);
    ($("#btn-chat-emoji") as HTMLButtonElement).click();
    expect($("[data-emoji-panel]")?.classList.contains("hidden")).toBe(false);
    input().value = "hi";
    submit();
    expect($("[data-emoji-panel]")?.classList.contains("hidden")).toBe(true);
  });
});

describe("the feed", () => {
  it("a second join of one viewer adds no row but updates the count; after a switch it shows again", async () => {
    const s = await start({ query: "?liveId=v1" });
    s.h().onJoin?.({ userId: "u_kai", username: "Kai", viewerCount: 3 });
    s.h().onJoin?.({ userId: "u_kai", username: "Kai", viewerCount: 5 });
    expect(feedTexts()).toEqual(["@Kai joined the chat"]);
    expect(txt("#viewer-count-value")).toBe("5");
    expect(txt("#join-toast")).toBe("Kai joined");
    s.push("v2");
    s.h().onJoin?.({ userId: "u_kai", username: "Kai" });
    expect(feedTexts()).toEqual(["@Kai joined the chat"]);
  });

  it("join pills and follow pills leave after 10 s; a deleted message that comes again shows again", async () => {
    vi.useFakeTimers();
    const s = await start({ query: "?liveId=v1" });
    s.h().onFollow?.({ username: "fan", userId: "u_f" });
    s.h().onMessage?.(msg("m9", "gone soon"));
    expect(feedTexts()).toEqual(["@fan started following you", "gone soon"]);
    s.h().onMessageDeleted?.("m9");
    expect(feedTexts()).toEqual(["@fan started following you"]);
    s.h().onHistory?.([msg("m9", "gone soon") as never]);
    expect(feedTexts()).toEqual(["@fan started following you", "gone soon"]);
    await vi.advanceTimersByTimeAsync(10_000 + 460);
    expect(feedTexts()).toEqual(["gone soon"]);
  });

  it("keeps at most 250 rows; a history is merged, never replacing the feed", async () => {
    const s = await start({ query: "?liveId=v1" });
    for (let i = 0; i < 260; i++) s.h().onMessage?.(msg(`m${i}`, `t${i}`));
    expect(feedTexts()).toHaveLength(250);
    expect(feedTexts()[0]).toBe("t10");
    s.h().onHistory?.([msg("m259", "t259"), msg("m300", "t300")] as never);
    expect(feedTexts().at(-1)).toBe("t300");
    expect(feedTexts()).toHaveLength(250);
  });

  it("the unpin button only asks the room: while the socket is down the pin stays and it says so", async () => {
    const s = await start({ query: "?liveId=v1" });
    s.h().onMessagePinned?.(msg("m1", "pinned text"));
    expect(txt("#chat-pin-panel .pin-text")).toBe("pinned text");
    s.chat.modOk = false;
    ($("#chat-pin-panel .pin-unpin") as HTMLButtonElement).click();
    expect(txt("#toast")).toBe("Chat disconnected");
    expect($("#chat-pin-panel")?.classList.contains("hidden")).toBe(false);
    s.chat.modOk = true;
    ($("#chat-pin-panel .pin-unpin") as HTMLButtonElement).click();
    expect(s.chat.mods.at(-1)).toEqual({ action: "unpin", messageId: "m1", targetUserId: "u_kai" });
    expect($("#chat-pin-panel")?.classList.contains("hidden")).toBe(false);
    s.h().onMessageUnpinned?.("m1");
    expect($("#chat-pin-panel")?.classList.contains("hidden")).toBe(true);
  });

  it("a refused moderation keeps the menu open; make mod says the service's failure", async () => {
    const s = await start({ query: "?liveId=v1", api: { addModerator: fail("Already a moderator") } });
    s.h().onMessage?.(msg("m1", "hey"));
    ($("#chat-list .chat-menu-btn") as HTMLButtonElement).click();
    s.chat.modOk = false;
    ($('.chat-menu-item[data-action="timeout"]') as HTMLButtonElement).click();
    expect(txt("#toast")).toBe("Chat disconnected");
    expect($("#chat-list .chat-menu")?.classList.contains("hidden")).toBe(false);
    s.chat.modOk = true;
    ($('.chat-menu-item[data-action="timeout"]') as HTMLButtonElement).click();
    expect(s.chat.mods.at(-1)).toEqual({ action: "timeout", messageId: "m1", targetUserId: "u_kai", duration: 600 });
    expect(txt("#toast")).toBe("Timed out kai");
    ($('.chat-menu-item[data-action="mod"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#toast")).toBe("Already a moderator"));
  });
});

describe("the moderators dialog", () => {
  it("lists, adds with an @ in front and removes; each failure shows the service's text or the fallback", async () => {
    const mods = [{ id: "m1", user_id: "u_mia", user_name: "Mia", user_handle: "@mia", user_avatar: null }];
    let removeFails = true;
    const removed: unknown[] = [];
    const s = await start({
      query: "?liveId=v1",
      api: {
        getModerators: async () => mods,
        removeModerator: async (_t, ids) => {
          removed.push(ids);
          if (removeFails) throw {};
          return {};
        },
      },
    });
    ($("#btn-chat-mods") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#mods-list .mod-name")).toBe("Mia"));
    expect(txt("#mods-list .mod-handle")).toBe("@mia");
    ($("#mods-list .mod-remove") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#toast")).toBe("Could not remove mod"));
    removeFails = false;
    ($("#mods-list .mod-remove") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#toast")).toBe("Moderator removed"));
    expect(removed.at(-1)).toEqual({
      moderatorId: "m1",
      channelId: "u_nova",
      userId: "u_mia",
    });

    ($("#mods-lookup") as HTMLInputElement).value = " theovance ";
    ($("#mods-form") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(txt("#toast")).toBe("Moderator added"));
    expect(s.seen.filter(([n]) => n === "addModerator").at(-1)?.[1][1]).toEqual({
      channelId: "u_nova",
      channelLookup: "@theovance",
      permissions: ["delete", "timeout", "ban"],
    });
    expect(($("#mods-lookup") as HTMLInputElement).value).toBe("");
    ($("#btn-mods-done") as HTMLButtonElement).click();
    expect($("#mods-modal")?.classList.contains("hidden")).toBe(true);
  });

  it.each([
    [[], "No moderators yet"],
    [{ not: "a list" }, "No moderators yet"],
  ])("a reply %j shows %s", async (reply, shown) => {
    await start({ query: "?liveId=v1", api: { getModerators: async () => reply } });
    ($("#btn-chat-mods") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#mods-list")).toBe(shown));
  });

  it("a failed load puts the failure in the list; a click on the backdrop closes", async () => {
    await start({ query: "?liveId=v1", api: { getModerators: fail("Forbidden") } });
    ($("#btn-chat-mods") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(txt("#mods-list")).toBe("Forbidden"));
    $("#mods-modal")!.click();
    expect($("#mods-modal")?.classList.contains("hidden")).toBe(true);
  });
});

beforeEach(() => {
  document.body.innerHTML = "";
});
