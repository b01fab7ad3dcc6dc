// The chat pop-out page's controller: its own sign-in, its own chat socket in the studio's LIVE room, the
// feed, the pinned message, the message menu, the viewer count, join toasts and the moderators dialog. It
// learns which LIVE to follow from the query at start and from the host's pushes, and waits between LIVEs
// without closing. The feed, the message menu, moderation, the moderators dialog, the batches and the feed's
// handlers are the engine's shared chat code, given the pop-out's own look, icons, texts and state here.
import { bestEffort, swallow } from "../../common/best-effort";
import type { PopoutBridge } from "../../common/bridge-contract";
import { firstId, firstText, isRecord, type Rec, textValue } from "../../common/record-fields";
import type { ChatHandlers, ChatMessage, ChatModerateRequest, ChatStatus, StudioUser } from "../../common/types";
import { type BatchClock, batchedHandlers, createChatBatch } from "../studio/chat/chat-batch";
import { buildChatRow, createChatFeed, shownHandle, shownText } from "../studio/chat/chat-feed-view";
import { feedHandlers } from "../studio/chat/chat-handlers-core";
import { attachChatMenu, type ChatMenuRoom, closeChatMenus, refreshChatPinMenus } from "../studio/chat/chat-menu-view";
import { createChatModeration } from "../studio/chat/chat-moderation-core";
import { type ChatRowKind, type ChatRowRecord, followRowRecord, joinRowRecord } from "../studio/chat/chat-rows-rules";
import { CHAT_TEXTS } from "../studio/chat/chat-texts";
import { createModerators, failureMessage } from "../studio/chat/moderators-core";
import {
  liveIdOfStream,
  POPOUT_FEED_MAX_ROWS,
  POPOUT_VIEWERS_MS,
  popoutJoinKey,
  viewerCountOf,
} from "./chat-popout-model";
import { POPOUT_TEXTS } from "./chat-popout-texts";
import { createPopoutView } from "./chat-popout-view";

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

export interface PinnedPopoutChat {
  id: string | number | null;
  userId: string | number | null;
  username: string;
  content: string;
}

function part(value: unknown): string {
  return textValue(value) ?? "";
}

export function createChatPopout(deps: PopoutDeps) {
  const { doc, api, chat, linkPolicy } = deps;
  const log = deps.log ?? console;
  // The room's events of one frame are handled together: their rows placed, the count and the join toast
  // shown and the viewer list asked for once for all of them.
  const batch = createChatBatch({ clock: deps.batchClock, log });

  const state = {
    token: null as string | null,
    user: null as StudioUser | null,
    liveId: null as string | null,
    viewersTimer: null as ReturnType<typeof setInterval> | null,
    pinnedChat: null as PinnedPopoutChat | null,
    joinAlertedThisLive: new Set<string>(),
  };

  const view = createPopoutView(doc);
  const { $, $$, toast } = view;

  const ownUserId = (): string | number | null => {
    const u = state.user as Rec | null;
    if (!u) return null;
    return firstId(u, ["id"]) ?? null;
  };

  // The LIVE view ---------------------------------------------------------------------------------------------

  const setChatLiveUi = view.setLive;

  function showCount(n: number): void {
    batch.after("count", () => view.showCount(n));
  }

  function applyViewers(payload: unknown): void {
    showCount(viewerCountOf(payload));
  }

  // Feed ------------------------------------------------------------------------------------------------------

  const look = view.rowLook({ menu: (row, msg) => attachChatMenu(row, msg, menuRoom), pinnedId: () => pinnedId() });

  const feed = createChatFeed({
    list: view.feed,
    batch,
    maxRows: POPOUT_FEED_MAX_ROWS,
    build: (msg, kind) => buildChatRow(msg, kind, look),
    marks: { enter: "entering", leave: "leaving" },
    changed: view.syncEmpty,
  });

  function appendChat(msg: ChatRowRecord | null | undefined, cls: Exclude<ChatRowKind, "system"> = ""): void {
    feed.append(msg, cls);
  }

  function clearFeed(): void {
    feed.clear();
    state.joinAlertedThisLive.clear();
    setPinnedChat(null);
  }

  // Pin and menu ----------------------------------------------------------------------------------------------

  const pinnedId = () => part(state.pinnedChat?.id);

  const moderation = createChatModeration({
    chat,
    toast,
    pinnedId,
    setPinned: (pin) => setPinnedChat(pin),
    shown: (id) => {
      const row = feed.findRow(id);
      return row ? { handle: shownHandle(row), text: shownText(row) } : null;
    },
    deleteRow: (id) => void feed.remove(id),
    closeMenus: () => closeMenus(),
  });

  const menuRoom: ChatMenuRoom = {
    doc,
    list: view.feed,
    ownUserId,
    pinnedId,
    icon: view.drawIcon,
    button: { label: "More", icon: "more" },
    moderate: moderation.moderate,
    makeMod: (msg) => void makeMod(msg),
  };

  function renderPinnedChat(): void {
    // The pin goes when the service confirms the unpin to the room.
    view.paintPin(state.pinnedChat, () => moderation.askUnpin(state.pinnedChat));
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
    refreshChatPinMenus(menuRoom);
  }

  function closeMenus(): void {
    closeChatMenus(view.feed());
  }

  async function makeMod(msg: ChatRowRecord): Promise<void> {
    const writer = firstId(msg as Rec, ["userId"]);
    const own = ownUserId();
    if (writer === undefined || own === null || !state.token) return;
    try {
      await api.addModerator(state.token, { channelId: own, userId: writer });
      toast(CHAT_TEXTS.nowAMod(part(msg.username) || "User"));
      closeMenus();
    } catch (err) {
      toast(failureMessage(err, CHAT_TEXTS.couldNotMakeMod));
    }
  }

  // Joins -----------------------------------------------------------------------------------------------------

  /** The join toast of a viewer; of the joins of one batch it shows the last. */
  function showJoinToast(payload: Rec): void {
    batch.after("join toast", () => view.paintJoinToast(payload));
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
    appendChat(joinRowRecord(payload), "join");
    showJoinToast(payload);
    countFrom(payload);
    batch.after("viewers", () => chat.requestViewersList());
  }

  // Following a LIVE ------------------------------------------------------------------------------------------

  /** The handler set; with a frame clock the room's events are handled once per frame. */
  function handlers(): ChatHandlers {
    const set = handlerSet();
    return deps.batchClock ? batchedHandlers(set, batch.inbound) : set;
  }

  function handlerSet(): ChatHandlers {
    return {
      // The feed's own handlers: errors, history (merged, never replacing the feed), messages, deletions, pins.
      ...feedHandlers({ feed, toast, pinnedId, setPinned: setPinnedChat, historyAnimates: true }),
      onStatus: (status: ChatStatus) => {
        if (status === "joined" || status === "connected") {
          setChatLiveUi(true);
          chat.requestViewersList();
        } else if (status === "disconnected") setChatLiveUi(false);
      },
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
      onFollow: (f) => appendChat(followRowRecord(f), "join"),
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
    // A failed read keeps the count.
    await api.getViewersList(token, liveId).then(
      (reply) => {
        if (state.liveId === liveId) applyViewers(reply);
      },
      swallow("[chat-popout]", "viewer count"),
    );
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
      batch.inbound.flush();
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
    batch.inbound.flush();
    // The socket is gone either way.
    bestEffort("[chat-popout]", "disconnect", () => chat.disconnect());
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
      toast(POPOUT_TEXTS.goLiveInStudio);
      return;
    }
    if (!chat.isJoined()) {
      toast(CHAT_TEXTS.disconnected);
      return;
    }
    if (chat.sendChat(text) && input) input.value = "";
  }

  // Moderators dialog -----------------------------------------------------------------------------------------

  const moderators = createModerators({
    api,
    token: () => state.token,
    ownUserId,
    toast,
    texts: { loading: "Loading…", empty: "No moderators yet" },
    list: () => $("#mods-list"),
    note: view.modNote,
    row: view.modRow,
    clearLookup: () => {
      const input = $<HTMLInputElement>("#mods-lookup");
      if (input) input.value = "";
    },
  });

  function openModsModal(): void {
    $("#mods-modal")?.classList.remove("hidden");
    void moderators.refresh();
  }

  function closeModsModal(): void {
    $("#mods-modal")?.classList.add("hidden");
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
      void moderators.add($<HTMLInputElement>("#mods-lookup")?.value ?? "");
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
      toast(POPOUT_TEXTS.signInFromStudio);
      return;
    }
    try {
      const me = await api.me(token);
      const user = isRecord(me) && isRecord(me.user) ? me.user : me;
      if (!isRecord(user)) throw new Error("no user");
      state.token = token;
      state.user = user as StudioUser;
    } catch {
      toast(POPOUT_TEXTS.sessionExpired);
      return;
    }
    // Without a slot it waits for the studio.
    if (!liveId) liveId = liveIdOfStream(await api.getStream(token).catch(swallow("[chat-popout]", "LIVE slot")));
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
          toast(POPOUT_TEXTS.connectedLive);
        } else {
          disconnectLive({ clearFeed: true });
          toast(POPOUT_TEXTS.liveEndedWaiting);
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
    moderate: moderation.moderate,
    makeMod,
    setPinnedChat,
    closeMenus,
    showJoinToast,
    refreshViewers,
    applyViewers,
    openModsModal,
    closeModsModal,
    refreshModsList: moderators.refresh,
    addModeratorFromLookup: moderators.add,
    toast,
  };
}

export type ChatPopout = ReturnType<typeof createChatPopout>;
