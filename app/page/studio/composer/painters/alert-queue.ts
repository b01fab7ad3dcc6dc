// The alert cards' timing and placement: a first-in, first-out queue shown one card at a time for 4800 ms of
// frame time, fading in and out, sized to the alert zone or to the top of the canvas. Pure functions.
import type { OverlayAlert, SourceBox } from "../../../../common/types";
import type { ActiveAlert } from "../composer-state";

export const ALERT_CARD_MS = 4800;
/** Share of the card's time spent fading in, and again fading out. */
export const ALERT_FADE = 0.12;
export const ALERT_CARD_SCALE = 0.86;
/** Cards kept waiting at most; beyond it the oldest waiting card is dropped. */
export const ALERT_QUEUE_MAX = 20;

export interface AlertQueueState {
  alertQueue: OverlayAlert[];
  activeAlert: ActiveAlert | null;
}

/** Queues a card, dropping the oldest waiting ones beyond the cap. */
export function enqueueAlert(state: AlertQueueState, alert: OverlayAlert, max = ALERT_QUEUE_MAX): void {
  state.alertQueue.push(alert);
  if (state.alertQueue.length > max) state.alertQueue.splice(0, state.alertQueue.length - max);
}

/**
 * One frame of the queue: a waiting card starts when none is shown; a card whose time has passed ends, and
 * nothing is shown in that frame. Answers the card to draw, and the card that started in this frame.
 */
export function advanceAlerts(
  state: AlertQueueState,
  now: number,
): { card: ActiveAlert | null; started: OverlayAlert | null } {
  let started: OverlayAlert | null = null;
  if (!state.activeAlert && state.alertQueue.length) {
    started = state.alertQueue.shift()!;
    state.activeAlert = { ...started, until: now + ALERT_CARD_MS };
  }
  const card = state.activeAlert;
  if (!card) return { card: null, started };
  if (now > card.until) {
    state.activeAlert = null;
    return { card: null, started };
  }
  return { card, started };
}

/** The card's opacity: fading in over the first 12 % of its time and out over the last 12 %. */
export function alertOpacity(until: number, now: number): number {
  const t = 1 - (until - now) / ALERT_CARD_MS;
  if (t < ALERT_FADE) return Math.max(0, t / ALERT_FADE);
  if (t > 1 - ALERT_FADE) return Math.max(0, (1 - t) / ALERT_FADE);
  return 1;
}

/** The card's box: centred on the alert zone (at least 0.13 H high), else across the top of the canvas. */
export function alertCardRect(W: number, H: number, slot: SourceBox | null | undefined): SourceBox {
  let rawW: number;
  let rawH: number;
  let cx: number;
  let cy: number;
  if (slot) {
    rawW = slot.w;
    rawH = Math.max(slot.h, 0.13 * H);
    cx = slot.x + slot.w / 2;
    cy = slot.y + slot.h / 2;
  } else {
    rawW = 0.78 * W;
    rawH = 0.14 * H;
    cx = W / 2;
    cy = 0.07 * H + rawH / 2;
  }
  const w = ALERT_CARD_SCALE * rawW;
  const h = ALERT_CARD_SCALE * rawH;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

export interface AlertCardLayout {
  pad: number;
  /** Side of the picture's square; 0 without a picture. */
  pic: number;
  picX: number;
  picY: number;
  textX: number;
  textW: number;
  align: CanvasTextAlign;
  titleY: number;
  bodyY: number;
}

export function alertCardLayout(card: SourceBox, withPicture: boolean): AlertCardLayout {
  const pad = Math.max(8, 0.14 * card.h);
  const size = Math.min(card.h - 2 * pad, 0.18 * card.w);
  const pic = withPicture && size > 0 ? size : 0;
  const titleY = card.y + 0.38 * card.h;
  const bodyY = card.y + 0.68 * card.h;
  if (pic) {
    return {
      pad,
      pic,
      picX: card.x + pad,
      picY: card.y + (card.h - pic) / 2,
      textX: card.x + pad + pic + pad + 8,
      textW: Math.max(8, card.w - pic - 3 * pad - 8),
      align: "left",
      titleY,
      bodyY,
    };
  }
  return {
    pad,
    pic: 0,
    picX: 0,
    picY: 0,
    textX: card.x + card.w / 2,
    textW: card.w - 2 * pad,
    align: "center",
    titleY,
    bodyY,
  };
}

export function alertTexts(alert: OverlayAlert): { title: string; body: string; colour: string } {
  const s = (v: unknown) => (v == null ? "" : String(v));
  return { title: s(alert.title) || "Alert", body: s(alert.body), colour: s(alert.color) || "#fe2c55" };
}
