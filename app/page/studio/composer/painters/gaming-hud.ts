// The gaming HUD: a full-screen game overlay fed by the page-wide gift feed and by the service's interactive
// events, which it polls while it is painted.
import type { GamingHudFeed } from "../../../../common/types";
import { pageFlag, pageGlobals } from "../../../base/page-globals";
import { roundRect } from "./effects";
import { drawGlowText } from "./glow-text";
import {
  challengeFraction,
  createHudPoller,
  formatHudViewers,
  giftBurst,
  giftLine,
  giftMark,
  readHudFeed,
  waveNumber,
} from "./hud-rules";
import { font, GFX_DISPLAY, GFX_FONT } from "./text-kit";

type Ctx = CanvasRenderingContext2D;

const EMOJI = `"Segoe UI Emoji", "Apple Color Emoji", sans-serif`;

const feedFlag = pageFlag("ZorvGamingHud");

/** The page-wide gaming-HUD feed (`ZorvGamingHud`), filled by the chat's gift handlers. */
export function gamingHudFeed(): GamingHudFeed | undefined {
  return feedFlag.get();
}

export function setGamingHudFeed(feed: GamingHudFeed): void {
  feedFlag.set(feed);
}

/**
 * One poller serves every HUD painted through this module, so several HUD sources in a frame share
 * one interval and one request.
 */
const poller = createHudPoller({
  feed: gamingHudFeed,
  // Looked up on each call, since the API object may be absent when this module loads; a missing
  // one gives undefined instead of throwing.
  apiBase: () => pageGlobals().ZorvStudioApi?.apiBase?.(),
  // The abort signal passes through in init, and no-store after the spread wins over any cache
  // mode there, so a poll is not answered from the browser's HTTP cache.
  fetch: (url, init) => globalThis.fetch(url, { ...init, cache: "no-store" }),
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/** Asks the service for the interactive events, at most once per 2000 ms of frame time. */
export function pollGamingEvents(now: number): void {
  poller.poll(now);
}

/** Widths and opacities of the rings that make a panel's glow (about an 18 px blur of 0.35 violet). */
const HUD_GLOW_RINGS: readonly [number, number][] = [
  [36, 0.05],
  [24, 0.07],
  [12, 0.1],
];

/** The HUD's rounded glass panel. */
export function hudPanel(ctx: Ctx, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.save();
  const g = ctx.createLinearGradient(0, y, 0, y + h);
  g.addColorStop(0, "rgba(22, 16, 40, 0.88)");
  g.addColorStop(1, "rgba(8, 8, 16, 0.82)");
  // The violet glow as soft rings around the panel: a blurred shadow under a filled panel costs its whole
  // area, a dozen times per HUD frame.
  const base = ctx.globalAlpha;
  ctx.strokeStyle = "rgb(124, 92, 255)";
  // A stroke straddles its path, so the widths 36, 24 and 12 reach 18, 12 and 6 px outwards.
  // Overlapping, they build up towards the edge: 0.05 in the outermost band, about 0.12 within 12
  // px and about 0.2 within 6 px.
  for (const [spread, alpha] of HUD_GLOW_RINGS) {
    ctx.globalAlpha = base * alpha;
    ctx.lineWidth = spread;
    roundRect(ctx, x, y, w, h, radius);
    ctx.stroke();
  }
  // The last ring leaves the alpha at a tenth of base, which would make the glass almost
  // invisible.
  ctx.globalAlpha = base;
  roundRect(ctx, x, y, w, h, radius);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.strokeStyle = "rgba(167, 139, 250, 0.55)";
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.restore();
}

/**
 * Sets font, colour and alignment on each call and leaves them set, so no text may rely on an
 * earlier one's. The baseline is the caller's: drawGamingHud sets it to middle, which makes y the
 * text's middle line.
 */
function say(ctx: Ctx, s: string, x: number, y: number, f: string, colour: string, align: CanvasTextAlign = "left") {
  ctx.font = f;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.fillText(s, x, y);
}

/** Paints a gaming-HUD source over its box; the source's opacity does not apply. */
export function drawGamingHud(ctx: Ctx, x: number, y: number, w: number, h: number, now: number): void {
  // The reply comes asynchronously, so events asked for here show in a later frame at the
  // earliest.
  pollGamingEvents(now);
  const feed = readHudFeed(gamingHudFeed());
  const { gifts } = feed;
  const newest = gifts[0];
  const X = (f: number) => x + f * w;
  const Y = (f: number) => y + f * h;
  ctx.save();
  try {
    ctx.globalAlpha = 1;
    ctx.textBaseline = "middle";
    // Text scales with the box height down to a floor: 23.76 px at a height of 1080, and 12 px
    // from about 545 down.
    const body = font(700, Math.max(12, 0.022 * h), GFX_FONT);

    const bw = 0.28 * w;
    const bh = 0.07 * h;
    const bx = x + (w - bw) / 2;
    const by = Y(0.03);
    hudPanel(ctx, bx, by, bw, bh, 14);
    say(
      ctx,
      "ZOMBIE WAVE",
      bx + bw / 2,
      by + 0.38 * bh,
      font(700, Math.max(12, 0.028 * h), GFX_FONT),
      "#fff",
      "center",
    );
    const wave = String(waveNumber(feed.events, gifts.length));
    say(ctx, wave, bx + bw / 2, by + 0.72 * bh, font(900, Math.max(16, 0.032 * h), GFX_DISPLAY), "#f87171", "center");

    hudPanel(ctx, X(0.02), Y(0.04), 0.26 * w, 0.08 * h, 16);
    say(ctx, feed.name, X(0.045), Y(0.07), font(800, Math.max(13, 0.026 * h), GFX_FONT), "#fff");
    say(ctx, "LIVE", X(0.045), Y(0.1), font(600, Math.max(11, 0.02 * h), GFX_FONT), "#c4b5fd");

    gifts.slice(0, 3).forEach((g, i) => {
      const top = Y(0.16 + 0.09 * i);
      hudPanel(ctx, X(0.02), top, 0.26 * w, 0.08 * h, 16);
      say(ctx, giftMark(g.gift), X(0.04), top + 0.04 * h, `${Math.max(18, 0.04 * h)}px ${EMOJI}`, "#fff", "center");
      say(ctx, giftLine(g), X(0.08), top + 0.04 * h, font(700, Math.max(12, 0.024 * h), GFX_FONT), "#fff");
    });

    // Gift times are compared with the wall clock, not with the frame time in now. A gift without
    // a time counts from the epoch and is far too old to burst.
    const burst = newest ? giftBurst(Date.now() - Number(newest.at ?? 0)) : null;
    if (newest && burst) {
      ctx.save();
      // Moving the origin before scaling makes the burst grow around its own centre.
      ctx.translate(X(0.38), Y(0.42));
      ctx.scale(burst.scale, burst.scale);
      ctx.globalAlpha = burst.alpha;
      // Scale and alpha live in the context and not in the picture's cache key, so the whole burst
      // can reuse one cached picture at a given box height.
      drawGlowText(ctx, giftMark(newest.gift), 0, 0, {
        font: `${Math.max(80, 0.22 * h)}px ${EMOJI}`,
        fill: "#fff",
        align: "center",
        glow: { colour: "#c084fc", blur: 40 },
      });
      ctx.restore();
    }

    hudPanel(ctx, X(0.72), Y(0.04), 0.26 * w, 0.07 * h, 16);
    say(
      ctx,
      formatHudViewers(feed.viewers),
      X(0.96),
      Y(0.075),
      font(800, Math.max(14, 0.028 * h), GFX_FONT),
      "#fff",
      "right",
    );

    hudPanel(ctx, X(0.72), Y(0.14), 0.26 * w, 0.28 * h, 16);
    say(ctx, "Top contributors", X(0.72) + 14, Y(0.175), font(700, Math.max(12, 0.022 * h), GFX_FONT), "#e9d5ff");
    if (gifts.length) {
      gifts.slice(0, 3).forEach((g, i) => {
        say(ctx, `${i + 1}  ${g.name ?? "Viewer"}`, X(0.72) + 14, Y(0.23 + 0.05 * i), body, "#fff");
      });
    } else say(ctx, "Waiting for gifts", X(0.72) + 14, Y(0.24), body, "rgba(255,255,255,0.55)");

    hudPanel(ctx, X(0.02), Y(0.82), 0.34 * w, 0.1 * h, 16);
    say(ctx, "Community challenge", X(0.04), Y(0.855), body, "#fff");
    const trackW = 0.28 * w;
    const trackH = 0.018 * h;
    roundRect(ctx, X(0.04), Y(0.88), trackW, trackH, 8);
    ctx.fillStyle = "rgba(255,255,255,0.15)";
    ctx.fill();
    // Four gifts give 0.5, so half the track, or 0.14 of the box width; with none only the bare
    // track stays.
    const fill = challengeFraction(gifts.length);
    if (fill > 0) {
      roundRect(ctx, X(0.04), Y(0.88), trackW * fill, trackH, 8);
      ctx.fillStyle = "#a78bfa";
      ctx.fill();
    }

    // Chips 0.06 wide at a step of 0.07 run from 0.38 to 0.65 of the box width.
    ["8s", "30s", "1", "2"].forEach((label, i) => {
      const cx = X(0.38 + 0.07 * i);
      hudPanel(ctx, cx, Y(0.86), 0.06 * w, 0.07 * h, 12);
      say(ctx, label, cx + 0.03 * w, Y(0.895), body, "#fff", "center");
    });
  } finally {
    ctx.restore();
  }
}
