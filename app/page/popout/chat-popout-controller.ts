// The chat pop-out page's controller: its own sign-in, its own chat socket in the studio's LIVE room, the
// feed, the pinned message, the message menu, the viewer count, join toasts and the moderators dialog. It
// learns which LIVE to follow from the query at start and from the host's pushes, and waits between LIVEs
// without closing. Every row is built with DOM calls: texts from the chat are set as text, never markup.
import type { PopoutBridge } from "../../common/bridge-contract";
import { firstId, firstText, isRecord, type Rec, textValue } from "../../common/record-fields";
import type { ChatHandlers, ChatMessage, ChatModerateRequest, ChatStatus, StudioUser } from "../../common/types";
import { avatarImg, el as makeEl } from "../base/page-dom";
import {
  type BatchClock,
  batchedHandlers,
  createBatchScope,
  createCallBatch,
  followsFeedEnd,
  scrollFeedToEnd,
} from "../studio/chat/chat-batch";
import {
  AUTOSCROLL_SLACK_PX,
  chatMsgKey,
  chatRowHead,
  ENTER_MARK_MS,
  formatChatHandle,
  JOIN_ROW_EXIT_MS,
  JOIN_ROW_MS,
  SeenKeys,
} from "../studio/chat/chat-rows-rules";
import {
  formatTime,
  JOIN_TOAST_EXIT_MS,
  JOIN_TOAST_MS,
  liveIdOfStream,
  POPOUT_FEED_MAX_ROWS,
  POPOUT_TIMEOUT_S,
  POPOUT_TOAST_MS,
  POPOUT_VIEWERS_MS,
  popoutJoinKey,
  viewerCountOf,
} from "./chat-popout-model";

/** The service calls the pop-out makes. */
export interface PopoutApi {
  me(token: string): Promise<unknown>;
  getStream(token: string): Promise<unknown>;
  getViewersList(token: string, videoId: string): Promise<unknown>;
  getModerators(token: string, channelId: string): Promise<unknown>;
  addModerator(
    token: string,
    body: { channelId: string | number; userId: string | number } | Record<string, unknown>,
  ): Promise<unknown>;
  removeModerator(
    token: string,
    ids: { moderatorId?: string | null; channelId?: string | null; userId?: string | null },
  ): Promise<unknown>;
}

/** The pop-out's own chat client. */
export interface PopoutChat {
  connect(req: { liveId: string; userId: string | number | null; handlers: ChatHandlers; force?: boolean }): void;
  disconnect(): void;
  sendChat(text: string): boolean;
  moderate(req: ChatModerateRequest): boolean;
  requestViewersList(): boolean;
  isJoined(): boolean;
  getLiveId(): string | null;
  getMyRole(): string;
}

export interface PopoutLinkPolicy {
  messageContainsChatLink(text: unknown): boolean;
  canRolePostChatLinks(role: unknown): boolean;
  CHAT_LINKS_NOT_ALLOWED_MESSAGE: string;
}

export interface PopoutDeps {
  doc: Document;
  bridge: () => PopoutBridge | undefined;
  api: PopoutApi;
  chat: PopoutChat;
  linkPolicy: PopoutLinkPolicy;
  emoji: () =>
    | { attach?(opts: { form: Element | null; input: Element | null; button: Element | null }): unknown }
    | undefined;
  /** Makes the host's configuration the page's, for the API client and the chat client. */
  setConfig(config: unknown): void;
  /** The page's query string. */
  search: () => string;
  /** Closes the pop-out window. */
  closeWindow(): void;
  /**
   * Frames and timers for handling the room's events in batches, one per frame; without it every event is
   * handled as it comes.
   */
  batchClock?: BatchClock;
  log?: Pick<Console, "warn">;
}

/** The time a batch of the frame rhythm may spend building rows. */
const POPOUT_BATCH_BUILD_MS = 4;

/** A neutral head and shoulders on a dark square, for a missing or broken picture. */
export const POPOUT_FALLBACK_AVATAR =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
      '<rect width="40" height="40" fill="#1d1f29"/>' +
      '<circle cx="20" cy="15.5" r="7" fill="#868b99"/>' +
      '<path d="M6 40c0-8.3 6.3-14 14-14s14 5.7 14 14z" fill="#868b99"/></svg>',
  );

// The seven drawings the page uses, 24-unit strokes.
const ICONS: Record<string, string> = {
  more: '<circle cx="12" cy="5" r="1.6"/><circle cx="12" cy="12" r="1.6"/><circle cx="12" cy="19" r="1.6"/>',
  trash: '<polyline points="4 7 20 7"/><path d="M9 7V4h6v3"/><path d="M6 7l1 13h10l1-13"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><polyline points="12 7.5 12 12 15 14"/>',
  ban: '<circle cx="12" cy="12" r="8.5"/><line x1="6" y1="6" x2="18" y2="18"/>',
  shield: '<path d="M12 3.5l7 2.8v5.4c0 4.2-3 7.4-7 8.8-4-1.4-7-4.6-7-8.8V6.3z"/>',
  pin: '<path d="M9.5 3.5h5l-.8 5.3 3.3 3.4H7l3.3-3.4z"/><line x1="12" y1="12.2" x2="12" y2="20.5"/>',
  x: '<line x1="6.5" y1="6.5" x2="17.5" y2="17.5"/><line x1="17.5" y1="6.5" x2="6.5" y2="17.5"/>',
};

type RowClass = "" | "gift" | "join";

export interface PinnedPopoutChat {
  id: string | number | null;
  userId: string | number | null;
  username: string;
  content: string;
}

function part(value: unknown): string {
  return textValue(value) ?? "";
}

function errorText(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
}

export function createChatPopout(deps: PopoutDeps) {
  const { doc, api, chat, linkPolicy } = deps;
  const log = deps.log ?? console;
  const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = doc) => root.querySelector<E>(sel);
  const $$ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = doc) => [
    ...root.querySelectorAll<E>(sel),
  ];

  // The room's events of one frame are handled together: their rows placed, the count and the join toast
  // shown and the viewer list asked for once for all of them.
  const scope = createBatchScope(log);
  // Batches of the frame rhythm keep to a time budget for building rows (see placeHeldRows).
  let framed = false;
  const inbound = deps.batchClock
    ? createCallBatch({
        clock: deps.batchClock,
        around: (run) => {
          framed = true;
          try {
            scope.run(run);
          } finally {
            framed = false;
          }
        },
        log,
      })
    : null;

  const state = {
    token: null as string | null,
    user: null as StudioUser | null,
    liveId: null as string | null,
    viewersTimer: null as ReturnType<typeof setInterval> | null,
    pinnedChat: null as PinnedPopoutChat | null,
    seenKeys: new SeenKeys(),
    joinAlertedThisLive: new Set<string>(),
  };

  // Page functions --------------------------------------------------------------------------------------------

  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  function toast(text: string): void {
    const el = $("#toast");
    if (!el) return;
    el.textContent = text;
    el.classList.add("show");
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => el.classList.remove("show"), POPOUT_TOAST_MS);
  }

  // Each drawing is made once and copied after that: a busy chat builds rows with menus many times a second.
  const drawings = new Map<string, SVGSVGElement>();
  function icon(name: string): SVGSVGElement {
    let drawing = drawings.get(name);
    if (!drawing) {
      drawing = makeIcon(name);
      drawings.set(name, drawing);
    }
    return drawing.cloneNode(true) as SVGSVGElement;
  }

  function makeIcon(name: string): SVGSVGElement {
    const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "1.8");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
    svg.setAttribute("aria-hidden", "true");
    svg.classList.add("ico");
    // Our own drawings, never text from outside.
    svg.innerHTML = ICONS[name] ?? "";
    return svg;
  }

  // Elements of the pop-out's own document; pictures fall back to its own picture.
  const el: typeof makeEl = (tag, cls, text) => makeEl(tag, cls, text, doc);
  const avatar = (url: unknown, cls: string) => avatarImg(part(url), cls, POPOUT_FALLBACK_AVATAR, doc);

  const ownUserId = (): string | number | null => {
    const u = state.user as Rec | null;
    if (!u) return null;
    return firstId(u, ["id"]) ?? null;
  };

  // The LIVE view ---------------------------------------------------------------------------------------------

  function setChatLiveUi(live: boolean): void {
    const badge = $("#chat-live-badge");
    if (badge) {
      badge.textContent = live ? "LIVE" : "OFFLINE";
      badge.classList.toggle("on", live);
    }
    const input = $<HTMLInputElement>("#chat-input");
    if (input) {
      input.disabled = !live;
      input.placeholder = live ? "Say something…" : "Go LIVE in Studio to chat…";
    }
  }

  function showCount(n: number): void {
    scope.after("count", () => {
      const count = $("#viewer-count-value");
      if (count) count.textContent = String(n);
    });
  }

  function applyViewers(payload: unknown): void {
    showCount(viewerCountOf(payload));
  }

  // Feed ------------------------------------------------------------------------------------------------------

  const feed = () => $("#chat-list");
  const rows = () => $$(".chat-row", feed() ?? doc);

  function findRow(id: unknown): HTMLElement | null {
    const wanted = part(id);
    const list = feed();
    if (!wanted || !list) return null;
    return list.querySelector<HTMLElement>(`:scope > [data-message-id="${CSS.escape(wanted)}"]`);
  }

  function syncEmpty(): void {
    const list = feed();
    list?.classList.toggle("empty", list.childElementCount === 0);
  }

  function scheduleJoinExit(row: HTMLElement): void {
    setTimeout(() => {
      if (!row.isConnected) return;
      row.classList.add("leaving");
      setTimeout(() => {
        row.remove();
        syncEmpty();
      }, JOIN_ROW_EXIT_MS);
    }, JOIN_ROW_MS);
  }

  function closeMenus(): void {
    for (const m of $$(".chat-menu", feed() ?? doc)) m.classList.add("hidden");
    for (const r of $$(".chat-row.menu-open", feed() ?? doc)) r.classList.remove("menu-open");
  }

  function buildRow(msg: Rec, cls: RowClass): HTMLElement {
    const id = part(msg.id);
    const row = el("div", cls ? `chat-row ${cls}` : "chat-row");
    if (id) row.setAttribute("data-message-id", id);
    if (id && id === pinnedId()) row.classList.add("pinned");
    const userId = part(msg.userId);
    if (userId) row.setAttribute("data-user-id", userId);
    const handle = formatChatHandle(msg.username);
    if (cls === "join") {
      const pill = el("span", "join-pill");
      pill.append(el("b", "chat-user", handle), doc.createTextNode(` ${part(msg.content)}`));
      row.append(pill);
      return row;
    }
    const main = el("div", "chat-main");
    const top = el("div", "chat-top");
    const time = formatTime(part(msg.timestamp) ? msg.timestamp : msg.at);
    for (const p of chatRowHead(msg.role, handle, time)) top.append(el(p.tag, p.cls, p.text));
    const bubble = el("div", "chat-text");
    if (cls === "gift") bubble.append(el("span", "gift-mark", "🎁"), doc.createTextNode(" "));
    bubble.append(doc.createTextNode(part(msg.content)));
    main.append(top, bubble);
    row.append(avatar(msg.userImage, "chat-avatar"), main);
    if (!cls) attachMenu(row, msg);
    return row;
  }

  // Rows held back while a batch is open: taken past the dedupe as they come, built and placed when it closes.
  let held: Array<{ msg: Rec; cls: RowClass; id: string }> = [];
  /** The message ids of the feed's rows and of the held ones, while a batch is open. */
  let heldIds: Set<string> | null = null;

  function feedIds(list: HTMLElement): Set<string> {
    const ids = new Set<string>();
    for (const row of list.children) {
      const id = row.getAttribute("data-message-id");
      if (id) ids.add(id);
    }
    return ids;
  }

  /**
   * Builds and places the held rows, oldest first: only the newest the feed can hold are ever built, the
   * oldest beyond the cap leave, and the feed follows its end when the reader was there, with no read of
   * the layout before. A batch of the frame rhythm builds for at most 4 ms; the rest wait, in order, for
   * the next one.
   */
  function placeHeldRows(): void {
    const list = feed();
    if (!list || held.length === 0) {
      held = [];
      heldIds = null;
      return;
    }
    if (held.length > POPOUT_FEED_MAX_ROWS) held = held.slice(-POPOUT_FEED_MAX_ROWS);
    const budgeted = framed && inbound !== null;
    const start = inbound?.now() ?? 0;
    const follow = followsFeedEnd(list, AUTOSCROLL_SLACK_PX);
    const frag = doc.createDocumentFragment();
    const entering: HTMLElement[] = [];
    let built = 0;
    for (const h of held) {
      if (budgeted && built > 0 && (inbound?.now() ?? 0) - start > POPOUT_BATCH_BUILD_MS) break;
      const row = buildRow(h.msg, h.cls);
      if (h.cls === "join") scheduleJoinExit(row);
      else {
        row.classList.add("entering");
        entering.push(row);
      }
      frag.append(row);
      built++;
    }
    held = held.slice(built);
    // The feed's rows change under the held ones: their ids are read again when the next row comes.
    heldIds = null;
    list.append(frag);
    // Rows are the feed's only children.
    let extra = list.childElementCount - POPOUT_FEED_MAX_ROWS;
    while (extra-- > 0) list.firstElementChild?.remove();
    if (entering.length > 0) {
      setTimeout(() => {
        for (const row of entering) row.classList.remove("entering");
      }, ENTER_MARK_MS);
    }
    if (follow) scrollFeedToEnd(list);
    syncEmpty();
    if (held.length > 0) inbound?.push(() => scope.after("feed rows", placeHeldRows));
  }

  function appendChat(msg: Rec | null | undefined, cls: RowClass = ""): void {
    const list = feed();
    if (!list || !isRecord(msg)) return;
    scope.run(() => {
      const id = part(msg.id);
      if (!heldIds) {
        heldIds = feedIds(list);
        for (const h of held) if (h.id) heldIds.add(h.id);
      }
      // Every gift event is a row of its own: a gift without an id has no key to be hidden by.
      const key = cls === "gift" && !id ? null : chatMsgKey(msg);
      if (key) {
        if (state.seenKeys.has(key) || (id && heldIds.has(id))) return;
        state.seenKeys.add(key);
      }
      if (id) heldIds.add(id);
      held.push({ msg, cls, id });
      scope.after("feed rows", placeHeldRows);
    });
  }

  /** Takes a message's row out of the feed (or out of the held rows) and forgets its key. */
  function removeMessage(id: string): void {
    findRow(id)?.remove();
    held = held.filter((h) => h.id !== id);
    heldIds?.delete(id);
    state.seenKeys.delete(`id:${id}`);
    syncEmpty();
  }

  function clearFeed(): void {
    feed()?.replaceChildren();
    held = [];
    heldIds = null;
    state.seenKeys.clear();
    state.joinAlertedThisLive.clear();
    setPinnedChat(null);
    syncEmpty();
  }

  // Pin and menu ----------------------------------------------------------------------------------------------

  const pinnedId = () => part(state.pinnedChat?.id);

  function renderPinnedChat(): void {
    const panel = $("#chat-pin-panel");
    if (!panel) return;
    const pin = state.pinnedChat;
    if (!pin?.content) {
      panel.replaceChildren();
      panel.classList.add("hidden");
      return;
    }
    const body = el("div", "pin-body");
    const head = el("div", "pin-head");
    head.append(icon("pin"), el("span", "pin-kicker", "Pinned"), el("b", "pin-user", formatChatHandle(pin.username)));
    body.append(head, el("div", "pin-text", pin.content));
    const unpin = el("button", "icon-btn pin-unpin");
    unpin.type = "button";
    unpin.title = "Unpin";
    unpin.setAttribute("aria-label", "Unpin");
    unpin.append(icon("x"));
    unpin.addEventListener("click", (e) => {
      e.stopPropagation();
      const current = state.pinnedChat;
      if (!current) return;
      // The pin goes when the service confirms the unpin to the room.
      const sent = chat.moderate({ action: "unpin", messageId: current.id, targetUserId: current.userId });
      if (!sent) toast("Chat disconnected");
    });
    panel.replaceChildren(body, unpin);
    panel.classList.remove("hidden");
  }

  function refreshPinMenus(): void {
    const pinned = pinnedId();
    for (const row of rows()) {
      const id = row.getAttribute("data-message-id") ?? "";
      const on = id !== "" && id === pinned;
      row.classList.toggle("pinned", on);
      const item = row.querySelector<HTMLElement>(
        '.chat-menu-item[data-action="pin"], .chat-menu-item[data-action="unpin"]',
      );
      if (!item) continue;
      item.dataset.action = on ? "unpin" : "pin";
      const label = item.querySelector(".label");
      if (label) label.textContent = on ? "Unpin" : "Pin message";
    }
  }

  function setPinnedChat(pin: PinnedPopoutChat | ChatMessage | null): void {
    if (!pin) state.pinnedChat = null;
    else {
      const rec = pin as unknown as Rec;
      state.pinnedChat = {
        id: firstId(rec, ["id"]) ?? null,
        userId: firstId(rec, ["userId"]) ?? null,
        username: part(rec.username) || "User",
        content: part(rec.content) || part(rec.message),
      };
    }
    renderPinnedChat();
    refreshPinMenus();
  }

  function canModerateWriter(msg: Rec): boolean {
    const writer = part(msg.userId);
    const own = part(ownUserId());
    return writer !== "" && writer !== own && (part(msg.role) || "viewer") !== "streamer";
  }

  function attachMenu(row: HTMLElement, msg: Rec): void {
    const id = part(msg.id);
    const writer = canModerateWriter(msg);
    const items: Array<{ action: string; label: string; icon: string; look: string }> = [];
    if (id) {
      const pinned = id === pinnedId();
      items.push({ action: pinned ? "unpin" : "pin", label: pinned ? "Unpin" : "Pin message", icon: "pin", look: "" });
      if (writer) items.push({ action: "delete", label: "Delete", icon: "trash", look: "danger" });
    }
    if (writer) {
      items.push({ action: "timeout", label: "Timeout 10m", icon: "clock", look: "warn" });
      items.push({ action: "ban", label: "Ban", icon: "ban", look: "danger" });
      if ((part(msg.role) || "viewer") !== "moderator")
        items.push({ action: "mod", label: "Make mod", icon: "shield", look: "" });
    }
    if (items.length === 0) return;
    const button = el("button", "chat-menu-btn");
    button.type = "button";
    button.title = "More";
    button.setAttribute("aria-label", "More");
    button.append(icon("more"));
    const menu = el("div", "chat-menu hidden");
    menu.setAttribute("role", "menu");
    for (const item of items) {
      const b = el("button", item.look ? `chat-menu-item ${item.look}` : "chat-menu-item");
      b.type = "button";
      b.setAttribute("role", "menuitem");
      b.dataset.action = item.action;
      b.append(icon(item.icon), el("span", "label", item.label));
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        const action = b.dataset.action ?? "";
        if (action === "mod") void makeMod(msg);
        else moderate(action, id || null, firstId(msg, ["userId"]) ?? null, part(msg.username) || null, row);
      });
      menu.append(b);
    }
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      const wasOpen = !menu.classList.contains("hidden");
      closeMenus();
      if (wasOpen) return;
      menu.classList.remove("hidden");
      row.classList.add("menu-open");
    });
    row.append(button, menu);
  }

  function moderate(
    action: string,
    messageId: string | number | null,
    targetUserId: string | number | null,
    name: string | null,
    row: HTMLElement | null = findRow(messageId),
  ): boolean {
    const sent = chat.moderate({
      action,
      messageId,
      targetUserId,
      ...(action === "timeout" ? { duration: POPOUT_TIMEOUT_S } : {}),
    });
    if (!sent) {
      toast("Chat disconnected");
      return false;
    }
    const id = part(messageId);
    if (action === "delete" && id) {
      removeMessage(id);
      if (id === pinnedId()) setPinnedChat(null);
      toast("Message deleted");
    } else if (action === "timeout") toast(`Timed out ${name || "user"}`);
    else if (action === "ban") toast(`Banned ${name || "user"}`);
    else if (action === "pin") {
      setPinnedChat({
        id: messageId,
        userId: targetUserId,
        username: name || (row?.querySelector(".chat-user")?.textContent ?? "") || "User",
        content: row?.querySelector(".chat-text")?.textContent ?? "",
      });
      toast("Message pinned");
    } else if (action === "unpin") {
      setPinnedChat(null);
      toast("Message unpinned");
    }
    closeMenus();
    return true;
  }

  async function makeMod(msg: Rec): Promise<void> {
    const writer = firstId(msg, ["userId"]);
    const own = ownUserId();
    if (writer === undefined || own === null || !state.token) return;
    try {
      await api.addModerator(state.token, { channelId: own, userId: writer });
      toast(`${part(msg.username) || "User"} is now a mod`);
      closeMenus();
    } catch (err) {
      toast(errorText(err, "Could not make mod"));
    }
  }

  // Joins -----------------------------------------------------------------------------------------------------

  let joinToastTimer: ReturnType<typeof setTimeout> | null = null;
  let joinHideTimer: ReturnType<typeof setTimeout> | null = null;
  /** The join toast of a viewer; of the joins of one batch it shows the last. */
  function showJoinToast(payload: Rec): void {
    scope.after("join toast", () => paintJoinToast(payload));
  }

  function paintJoinToast(payload: Rec): void {
    const box = $("#join-toast");
    if (!box) return;
    const name = firstText(payload, ["username", "userName"]) || "Viewer";
    const pic = firstText(payload, ["userImage", "user_image", "avatar"]);
    const who = el("div", "join-text");
    who.append(el("b", "join-name", name), doc.createTextNode(" joined"));
    box.replaceChildren(avatar(pic, "join-avatar"), who);
    box.classList.remove("hidden", "leaving");
    // Restart the entry when a toast is already shown.
    box.classList.remove("show");
    void (box as HTMLElement).offsetWidth;
    box.classList.add("show");
    if (joinToastTimer) clearTimeout(joinToastTimer);
    if (joinHideTimer) clearTimeout(joinHideTimer);
    joinToastTimer = setTimeout(() => {
      box.classList.add("leaving");
      joinHideTimer = setTimeout(() => {
        box.classList.remove("show", "leaving");
        box.classList.add("hidden");
      }, JOIN_TOAST_EXIT_MS);
    }, JOIN_TOAST_MS);
  }

  function countFrom(payload: Rec): void {
    const n = payload.viewerCount;
    if (typeof n === "number" && Number.isFinite(n)) showCount(n);
  }

  function onJoin(payload: Rec): void {
    const key = popoutJoinKey(payload);
    if (key && state.joinAlertedThisLive.has(key)) {
      countFrom(payload);
      return;
    }
    if (key) state.joinAlertedThisLive.add(key);
    const userId = firstId(payload, ["userId"]);
    appendChat(
      {
        ...(userId !== undefined ? { id: `join-${userId}` } : {}),
        username: firstText(payload, ["username"]) ?? "User",
        content: "joined the chat",
        userImage: firstText(payload, ["userImage", "user_image", "avatar"]) ?? null,
        userId: userId ?? null,
      },
      "join",
    );
    showJoinToast(payload);
    countFrom(payload);
    scope.after("viewers", () => chat.requestViewersList());
  }

  // Following a LIVE ------------------------------------------------------------------------------------------

  function handlers(): ChatHandlers {
    const set = handlerSet();
    return inbound ? batchedHandlers(set, inbound) : set;
  }

  function handlerSet(): ChatHandlers {
    return {
      onStatus: (status: ChatStatus) => {
        if (status === "joined" || status === "connected") {
          setChatLiveUi(true);
          chat.requestViewersList();
        } else if (status === "disconnected") setChatLiveUi(false);
      },
      onError: (text) => toast(text),
      onHistory: (messages) => {
        for (const m of messages) appendChat(m as unknown as Rec);
      },
      onMessage: (m) => appendChat(m as unknown as Rec),
      onMessageDeleted: (id) => {
        const text = part(id);
        if (!text) return;
        removeMessage(text);
        if (text === pinnedId()) setPinnedChat(null);
      },
      onMessagePinned: (m) => setPinnedChat(m),
      onMessageUnpinned: () => setPinnedChat(null),
      onViewersList: (p) => applyViewers(p),
      onViewerCount: (n) => {
        if (typeof n === "number" && Number.isFinite(n)) showCount(n);
      },
      onGift: (g) => {
        const rec = g as Rec;
        appendChat(
          {
            username: firstText(rec, ["username"]) ?? "Fan",
            content: `sent ${firstText(rec, ["giftName", "message"]) ?? "a gift"}`,
            role: "viewer",
            userImage: firstText(rec, ["userImage"]) ?? null,
            userId: firstId(rec, ["userId"]) ?? null,
          },
          "gift",
        );
      },
      onFollow: (f) => {
        appendChat(
          {
            username: firstText(f, ["username"]) ?? "Someone",
            content: "started following you",
            userImage: firstText(f, ["userImage", "avatar"]) ?? null,
            userId: firstId(f, ["userId"]) ?? null,
          },
          "join",
        );
      },
      onJoin: (j) => onJoin(j),
    };
  }

  function stopViewerTimer(): void {
    if (state.viewersTimer) clearInterval(state.viewersTimer);
    state.viewersTimer = null;
  }

  async function refreshViewers(): Promise<void> {
    if (chat.isJoined() && chat.requestViewersList()) return;
    const { token, liveId } = state;
    if (!token || !liveId) return;
    try {
      const reply = await api.getViewersList(token, liveId);
      if (state.liveId === liveId) applyViewers(reply);
    } catch {
      // the count keeps its value
    }
  }

  function connectLive(idIn: unknown): void {
    const id = part(idIn).trim();
    const userId = ownUserId();
    if (!id || userId === null) return;
    if (chat.isJoined() && chat.getLiveId() === id) {
      state.liveId = id;
      setChatLiveUi(true);
      return;
    }
    if (state.liveId && state.liveId !== id) {
      // What the old room said before the move is handled first; then the feed starts over.
      inbound?.flush();
      clearFeed();
    }
    state.liveId = id;
    setChatLiveUi(true);
    chat.connect({ liveId: id, userId, handlers: handlers() });
    stopViewerTimer();
    void refreshViewers();
    state.viewersTimer = setInterval(() => void refreshViewers(), POPOUT_VIEWERS_MS);
  }

  function disconnectLive(opts: { clearFeed?: boolean } = {}): void {
    inbound?.flush();
    try {
      chat.disconnect();
    } catch {
      // the socket is gone either way
    }
    state.liveId = null;
    stopViewerTimer();
    showCount(0);
    if (opts.clearFeed) clearFeed();
    setChatLiveUi(false);
  }

  // Sending ---------------------------------------------------------------------------------------------------

  function send(e?: Event): void {
    e?.preventDefault();
    if (!state.token || !state.user) return;
    const input = $<HTMLInputElement>("#chat-input");
    const text = (input?.value ?? "").trim();
    if (!text) return;
    for (const panel of $$("[data-emoji-panel]")) panel.classList.add("hidden");
    if (linkPolicy.messageContainsChatLink(text) && !linkPolicy.canRolePostChatLinks(chat.getMyRole() || "streamer")) {
      toast(linkPolicy.CHAT_LINKS_NOT_ALLOWED_MESSAGE);
      return;
    }
    if (!state.liveId) {
      toast("Go LIVE in Studio to chat");
      return;
    }
    if (!chat.isJoined()) {
      toast("Chat disconnected");
      return;
    }
    if (chat.sendChat(text) && input) input.value = "";
  }

  // Moderators dialog -----------------------------------------------------------------------------------------

  function openModsModal(): void {
    $("#mods-modal")?.classList.remove("hidden");
    void refreshModsList();
  }

  function closeModsModal(): void {
    $("#mods-modal")?.classList.add("hidden");
  }

  async function refreshModsList(): Promise<void> {
    const list = $("#mods-list");
    const own = ownUserId();
    if (!list || !state.token || own === null) return;
    list.replaceChildren(el("div", "mods-empty", "Loading…"));
    try {
      const reply = await api.getModerators(state.token, String(own));
      const mods = Array.isArray(reply) ? reply.filter(isRecord) : [];
      if (mods.length === 0) {
        list.replaceChildren(el("div", "mods-empty", "No moderators yet"));
        return;
      }
      list.replaceChildren(
        ...mods.map((m) => {
          const row = el("div", "mod-row");
          const info = el("div", "mod-info");
          const handle = part(m.user_handle).replace(/^@/, "");
          info.append(
            el("b", "mod-name", firstText(m, ["user_name", "name"]) || "Mod"),
            el("span", "mod-handle", handle ? `@${handle}` : "Moderator"),
          );
          const remove = el("button", "btn-ghost mod-remove", "Remove");
          remove.type = "button";
          remove.addEventListener("click", async () => {
            try {
              await api.removeModerator(state.token as string, {
                moderatorId: textValue(m.id) ?? null,
                channelId: String(own),
                userId: textValue(m.user_id) ?? null,
              });
              toast("Moderator removed");
              void refreshModsList();
            } catch (err) {
              toast(errorText(err, "Could not remove mod"));
            }
          });
          row.append(avatar(m.user_avatar, "mod-avatar"), info, remove);
          return row;
        }),
      );
    } catch (err) {
      list.replaceChildren(el("div", "mods-empty", errorText(err, "Could not load mods")));
    }
  }

  async function addModeratorFromLookup(value: unknown): Promise<void> {
    const lookup = part(value).trim();
    const own = ownUserId();
    if (!lookup || own === null || !state.token) return;
    try {
      await api.addModerator(state.token, {
        channelId: own,
        channelLookup: lookup.startsWith("@") ? lookup : `@${lookup}`,
        permissions: ["delete", "timeout", "ban"],
      });
      toast("Moderator added");
      const input = $<HTMLInputElement>("#mods-lookup");
      if (input) input.value = "";
      void refreshModsList();
    } catch (err) {
      toast(errorText(err, "Could not add mod"));
    }
  }

  // Start-up --------------------------------------------------------------------------------------------------

  function wire(): void {
    doc.addEventListener("click", () => closeMenus());
    $("#btn-close-popout")?.addEventListener("click", () => deps.closeWindow());
    // From here "×" is the controller's (the markup closes the window on its own until then).
    doc.documentElement.setAttribute("data-controls", "wired");
    $("#btn-chat-mods")?.addEventListener("click", (e) => {
      e.stopPropagation();
      openModsModal();
    });
    $("#btn-mods-done")?.addEventListener("click", () => closeModsModal());
    const modal = $("#mods-modal");
    modal?.addEventListener("click", (e) => {
      if (e.target === modal) closeModsModal();
    });
    $("#mods-form")?.addEventListener("submit", (e) => {
      e.preventDefault();
      void addModeratorFromLookup($<HTMLInputElement>("#mods-lookup")?.value ?? "");
    });
    // The composer never submits the page away, with or without a sign-in.
    $("#chat-form")?.addEventListener("submit", (e) => e.preventDefault());
  }

  async function boot(): Promise<void> {
    wire();
    const bridge = deps.bridge();
    if (bridge?.getConfig) {
      try {
        const config = await bridge.getConfig();
        if (config) deps.setConfig(config);
      } catch (err) {
        log.warn("[chat-popout] getConfig", err);
      }
    }
    let liveId = (new URLSearchParams(deps.search()).get("liveId") ?? "").trim();

    let stored: { token?: unknown } | null | undefined = null;
    try {
      stored = (await bridge?.sessionLoad?.()) as { token?: unknown } | null | undefined;
    } catch {
      stored = null;
    }
    const token = part(stored?.token);
    if (!token) {
      toast("Sign in from Live Studio first");
      return;
    }
    try {
      const me = await api.me(token);
      const user = isRecord(me) && isRecord(me.user) ? me.user : me;
      if (!isRecord(user)) throw new Error("no user");
      state.token = token;
      state.user = user as StudioUser;
    } catch {
      toast("Session expired");
      return;
    }
    if (!liveId) {
      try {
        liveId = liveIdOfStream(await api.getStream(token));
      } catch {
        // no slot: wait for the studio
      }
    }
    try {
      deps.emoji()?.attach?.({ form: $("#chat-form"), input: $("#chat-input"), button: $("#btn-chat-emoji") });
    } catch (err) {
      log.warn("[chat-popout] emoji picker", err);
    }
    $("#chat-form")?.addEventListener("submit", (e) => send(e));
    if (bridge?.onChatPopoutLive) {
      bridge.onChatPopoutLive((pushed) => {
        if (typeof pushed === "string" && pushed.trim() !== "") {
          connectLive(pushed);
          toast("Chat connected — LIVE");
        } else {
          disconnectLive({ clearFeed: true });
          toast("LIVE ended — waiting for next stream");
        }
      });
    }
    if (liveId) connectLive(liveId);
    else setChatLiveUi(false);
  }

  return {
    state,
    boot,
    connectLive,
    disconnectLive,
    setChatLiveUi,
    appendChat,
    attachMenu,
    moderate,
    makeMod,
    setPinnedChat,
    closeMenus,
    scheduleJoinExit,
    showJoinToast,
    refreshViewers,
    applyViewers,
    openModsModal,
    closeModsModal,
    refreshModsList,
    addModeratorFromLookup,
    toast,
  };
}

export type ChatPopout = ReturnType<typeof createChatPopout>;
