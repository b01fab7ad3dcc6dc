// The chat pop-out's own page parts: element lookup, its toast, its seven drawings and fallback picture, the
// LIVE badge and the composer's state, the viewer count, the look of its feed rows, the pinned panel, the
// join toast and the moderators dialog's rows. Texts from the chat and the service are set as text, never
// read as markup.
import { firstText, type Rec, textValue } from "../../common/record-fields";
import { avatarImg, el as makeEl } from "../base/page-dom";
import type { ChatRowLook } from "../studio/chat/chat-feed-view";
import { formatChatHandle } from "../studio/chat/chat-rows-rules";
import { formatTime, JOIN_TOAST_EXIT_MS, JOIN_TOAST_MS, POPOUT_TOAST_MS } from "./chat-popout-model";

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

function part(value: unknown): string {
  return textValue(value) ?? "";
}

export function createPopoutView(doc: Document) {
  const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = doc) => root.querySelector<E>(sel);
  const $$ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = doc) => [
    ...root.querySelectorAll<E>(sel),
  ];
  // Elements of the pop-out's own document; pictures fall back to its own picture.
  const el: typeof makeEl = (tag, cls, text) => makeEl(tag, cls, text, doc);
  const avatar = (url: unknown, cls: string) => avatarImg(part(url), cls, POPOUT_FALLBACK_AVATAR, doc);

  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  function toast(text: string): void {
    const box = $("#toast");
    if (!box) return;
    box.textContent = text;
    box.classList.add("show");
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => box.classList.remove("show"), POPOUT_TOAST_MS);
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

  /** A control's drawing and, when given, its caption. */
  function drawIcon(control: HTMLElement, name: string, label?: string): void {
    control.replaceChildren(icon(name));
    if (label) control.append(el("span", "label", label));
  }

  let joinToastTimer: ReturnType<typeof setTimeout> | null = null;
  let joinHideTimer: ReturnType<typeof setTimeout> | null = null;

  return {
    $,
    $$,
    toast,
    drawIcon,
    feed: () => $("#chat-list"),

    /** The badge "LIVE" or "OFFLINE"; the input enabled with "Say something…" or disabled. */
    setLive(live: boolean): void {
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
    },

    showCount(n: number): void {
      const count = $("#viewer-count-value");
      if (count) count.textContent = String(n);
    },

    /** The feed's mark for an empty feed. */
    syncEmpty(): void {
      const list = $("#chat-list");
      list?.classList.toggle("empty", list.childElementCount === 0);
    },

    /** The pop-out's rows: follows are pills like joins, texts are plain text, a gift has its mark. */
    rowLook(parts: Pick<ChatRowLook, "menu" | "pinnedId">): ChatRowLook {
      return {
        doc,
        joinLine: "join-pill",
        joinText: (msg) => part(msg.content),
        time: (value) => formatTime(value),
        avatar: (url) => avatar(url, "chat-avatar"),
        text: (body, msg, kind) => {
          if (kind === "gift") body.append(el("span", "gift-mark", "🎁"), doc.createTextNode(" "));
          body.append(doc.createTextNode(part(msg.content)));
        },
        ...parts,
      };
    },

    /** The pinned panel: hidden without a pinned text, else the writer, the text and the unpin button. */
    paintPin(pin: { username: string; content: string } | null, unpin: () => void): void {
      const panel = $("#chat-pin-panel");
      if (!panel) return;
      if (!pin?.content) {
        panel.replaceChildren();
        panel.classList.add("hidden");
        return;
      }
      const body = el("div", "pin-body");
      const head = el("div", "pin-head");
      head.append(icon("pin"), el("span", "pin-kicker", "Pinned"), el("b", "pin-user", formatChatHandle(pin.username)));
      body.append(head, el("div", "pin-text", pin.content));
      const button = el("button", "icon-btn pin-unpin");
      button.type = "button";
      button.title = "Unpin";
      button.setAttribute("aria-label", "Unpin");
      button.append(icon("x"));
      button.addEventListener("click", (e) => {
        e.stopPropagation();
        unpin();
      });
      panel.replaceChildren(body, button);
      panel.classList.remove("hidden");
    },

    /** "<name> joined" with the picture, shown at once and gone 2800 + 420 ms after the latest join. */
    paintJoinToast(payload: Rec): void {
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
    },

    modNote: (text: string) => el("div", "mods-empty", text),

    /** A moderator's row: picture, name, handle and "Remove". */
    modRow(m: Rec, remove: () => void): HTMLElement {
      const row = el("div", "mod-row");
      const info = el("div", "mod-info");
      const handle = part(m.user_handle).replace(/^@/, "");
      info.append(
        el("b", "mod-name", firstText(m, ["user_name", "name"]) || "Mod"),
        el("span", "mod-handle", handle ? `@${handle}` : "Moderator"),
      );
      const button = el("button", "btn-ghost mod-remove", "Remove");
      button.type = "button";
      button.addEventListener("click", remove);
      row.append(avatar(m.user_avatar, "mod-avatar"), info, button);
      return row;
    },
  };
}

export type PopoutView = ReturnType<typeof createPopoutView>;
