// The graphic painter: colour plates, shapes, fades, frames (plain neon or a camera-frame pack), banners,
// lower thirds, watermarks, hashtags, social pills, stickers, QR cards and browser cards.
import type { Source } from "../../../../common/types";
import { painterHooks } from "../paint-registry";
import { CYAN, type FrameAnim, frameAnim, hexToRgba, PINK, paintClock } from "./anim";
import {
  drawCornerBrackets,
  drawEpicRim,
  drawHudScanlines,
  drawOverlayEpic,
  fillGradientBands,
  glowStroke,
  roundRect,
} from "./effects";
import { drawGlowText } from "./glow-text";
import {
  graphicAccent,
  hasAccentRim,
  packChoice,
  QR_CELLS,
  qrCellDark,
  qrSeed,
  rimColour,
  rimMode,
} from "./graphic-rules";
import { isPlaceholderLabel, overlayFollowText, overlayHandleName, overlayUserName } from "./names";
import { cutPanelPath, fitFontSize, font, GFX_DISPLAY, GFX_FONT } from "./text-kit";
import { ownFontSize } from "./widget-rules";

/**
 * Paints every graphic kind through drawGraphic, which picks a helper by the source's type and
 * hands it the box in canvas coordinates. The helpers set fills, fonts and alignment freely,
 * because drawGraphic wraps them in a save and restore. The source's opacity is set outside that
 * inner pair, so it also holds for the accent rim painted last. Frames take a longer path: a skin
 * is looked up first and decides between the pack painter and the plain neon frame.
 */
type Ctx = CanvasRenderingContext2D;

/**
 * Missing values become "", so `str(v) || fallback` takes the fallback for null, undefined and
 * empty text alike. A number 0 becomes "0" and is kept.
 */
const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
const dark = (a: number) => `rgba(6,8,14,${a})`;
const EMOJI_FONT = `"Segoe UI Emoji", "Apple Color Emoji", sans-serif`;

/** A rounded outline in the colour with a glow of the same colour. */
export function drawGlowRect(ctx: Ctx, x: number, y: number, w: number, h: number, color: string, r = 12): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  glowStroke(ctx, 18, () => roundRect(ctx, x, y, w, h, r));
  ctx.restore();
}

/**
 * The settings stay on the context until the next restore, so later text in the same helper
 * inherits them.
 */
function middleText(ctx: Ctx, align: CanvasTextAlign): void {
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
}

function drawColorPlate(ctx: Ctx, s: Source, accent: string, x: number, y: number, w: number, h: number) {
  const g = ctx.createLinearGradient(x, y, x + w, y + h);
  g.addColorStop(0, str(s.fill) || "#12121a");
  g.addColorStop(1, accent);
  cutPanelPath(ctx, x, y, w, h, 16);
  ctx.fillStyle = g;
  ctx.fill();
  drawHudScanlines(ctx, x, y, w, h, 0.04);
}

function drawShape(ctx: Ctx, s: Source, accent: string, x: number, y: number, w: number, h: number) {
  cutPanelPath(ctx, x, y, w, h, 14);
  ctx.fillStyle = str(s.fill) || "rgba(6,8,14,0.72)";
  ctx.fill();
  ctx.strokeStyle = str(s.stroke) || hexToRgba(accent, 0.85);
  ctx.lineWidth = 2;
  ctx.stroke();
  drawCornerBrackets(ctx, x + 4, y + 4, w - 8, h - 8, accent, 0.14 * Math.min(w, h), 2.5);
}

function drawFade(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const colour = str(s.color) || PINK;
  // One colour feeds both lower stops and the bottom strip, so the fade runs from clear at the top
  // to 0.92 opacity at the bottom.
  fillGradientBands(ctx, x, y, w, h, "y", [
    [0, "rgba(0,0,0,0)"],
    [0.28, str(s.fill) || "rgba(6,8,14,0.35)"],
    [0.72, hexToRgba(colour, 0.55)],
    [1, hexToRgba(colour, 0.92)],
  ]);
  ctx.fillStyle = hexToRgba(colour, 0.35);
  ctx.fillRect(x, y + h - 3, w, 3);
}

function drawPlainFrame(
  ctx: Ctx,
  stroke: string,
  anim: FrameAnim,
  pulse: number,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const m = Math.min(w, h);
  // Line width and inset follow the shorter side but have floors for small boxes. At 1920 by 1080
  // the width is 15.12 and the inset about 27.2; at 200 by 200 they stop at 3 and 6.
  const lw = Math.max(3, 0.014 * m);
  const inset = Math.max(6, 1.8 * lw);
  ctx.save();
  // Multiplying keeps the source's own opacity in force: at 0.5 the wide halo is drawn at 0.175.
  // The restore below brings the full value back for the sharper outline.
  ctx.globalAlpha *= 0.35;
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 2.2 * lw;
  glowStroke(ctx, 16 + 10 * pulse, () => roundRect(ctx, x, y, w, h, 10));
  ctx.restore();
  ctx.save();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = lw;
  const a = 0.35 * inset;
  glowStroke(ctx, 8, () => roundRect(ctx, x + a, y + a, w - 2 * a, h - 2 * a, 8));
  ctx.restore();
  roundRect(ctx, x + inset, y + inset, w - 2 * inset, h - 2 * inset, 6);
  ctx.strokeStyle = "rgba(255,255,255,0.18)";
  ctx.lineWidth = 1;
  ctx.stroke();
  drawCornerBrackets(ctx, x + 2, y + 2, w - 4, h - 4, stroke, 0.11 * m, Math.max(3, 1.15 * lw));
  // Half the length of the short marks centred on the top and bottom edges; a shorter side of 1080
  // gives marks 75.6 px long.
  const half = 0.035 * m;
  const cx = x + w / 2;
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 0.85 * lw;
  ctx.beginPath();
  ctx.moveTo(cx - half, y + 0.2 * inset);
  ctx.lineTo(cx + half, y + 0.2 * inset);
  ctx.moveTo(cx - half, y + h - 0.2 * inset);
  ctx.lineTo(cx + half, y + h - 0.2 * inset);
  ctx.stroke();
  drawEpicRim(ctx, x + inset, y + inset, w - 2 * inset, h - 2 * inset, anim, stroke, "cyber");
}

/** Paints a frame: its camera-frame pack when it has one, else the plain neon frame. */
function drawFrame(ctx: Ctx, s: Source, skin: string | null, now: number, pulse: number, b: Box) {
  const stroke = str(s.stroke) || CYAN;
  const anim = frameAnim(now, s);
  const pack = skin ? packPainter() : undefined;
  // A skin without a registered pack painter falls through to the plain frame, so the source still
  // shows something.
  if (skin && pack) {
    const choice = packChoice(skin, s);
    // The choice is spread first, so the frame's own time, animation, source, opacity and fused
    // flag win over fields of the same name in it.
    pack(ctx, skin, b.x, b.y, b.w, b.h, {
      ...choice,
      now,
      anim,
      source: s,
      opacity: typeof s.opacity === "number" ? s.opacity : 1,
      fused: !!s.cameraSourceId,
    });
    return;
  }
  drawPlainFrame(ctx, stroke, anim, pulse, b.x, b.y, b.w, b.h);
}

function drawBanner(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const fill = str(s.fill) || PINK;
  ctx.save();
  // cutPanelPath limits the cut again by the box: a 600 by 40 banner asks for 18 here and gets
  // 0.35 * 40 = 14.
  cutPanelPath(ctx, x, y, w, h, Math.min(18, 0.45 * h));
  ctx.clip();
  fillGradientBands(ctx, x, y, w, h, "x", [
    [0, hexToRgba(fill, 0.2)],
    [0.12, fill],
    [0.88, fill],
    [1, hexToRgba(fill, 0.2)],
  ]);
  // Drops the clip before the text is drawn, so the panel's outline does not cut the glow.
  ctx.restore();
  ctx.fillStyle = "rgba(255,255,255,0.12)";
  ctx.fillRect(x, y, w, 2);
  ctx.fillRect(x, y + h - 2, w, 2);
  // Upper-cased before fitting, so the width measured is that of the capitals drawn.
  const text = (str(s.text) || "FOLLOW FOR THE DROP").toUpperCase();
  // Leaves 18 px free on each side. An 80 px high banner gives the text 57.6 px of height, which
  // comes to a 49 px font when the width allows it.
  const size = fitFontSize(ctx, [text], w - 36, 0.72 * h, "800", GFX_DISPLAY);
  drawGlowText(ctx, text, x + w / 2, y + h / 2, {
    font: font(800, size, GFX_DISPLAY),
    fill: str(s.color) || "#fff",
    align: "center",
    maxW: w - 36,
    glow: { colour: fill, blur: 14 },
  });
}

function drawLowerThird(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const accent = str(s.stroke) || PINK;
  // The shadow plate sits 4 px down and to the right and must come first, so the panel lands on
  // top of it.
  cutPanelPath(ctx, x + 4, y + 4, w, h, 16);
  ctx.fillStyle = "rgba(0,0,0,0.45)";
  ctx.fill();
  ctx.save();
  cutPanelPath(ctx, x, y, w, h, 16);
  ctx.clip();
  fillGradientBands(ctx, x, y, w, h, "x", [
    [0, dark(0.94)],
    [0.7, dark(0.88)],
    [1, dark(0.55)],
  ]);
  ctx.restore();
  drawHudScanlines(ctx, x, y, w, h, 0.05);
  const blade = Math.max(6, 0.018 * w);
  const bg = ctx.createLinearGradient(0, y, 0, y + h);
  bg.addColorStop(0, CYAN);
  bg.addColorStop(0.45, accent);
  bg.addColorStop(1, hexToRgba(accent, 0.35));
  ctx.fillStyle = bg;
  ctx.fillRect(x, y, blade, h);
  ctx.fillStyle = hexToRgba(accent, 0.85);
  ctx.fillRect(x + blade, y, 0.42 * w, 2);
  const cw = Math.min(64, 0.18 * w);
  const ch = Math.min(22, 0.28 * h);
  const chipX = x + blade + 12;
  const chipY = y + 8;
  roundRect(ctx, chipX, chipY, cw, ch, 4);
  ctx.fillStyle = accent;
  ctx.fill();
  ctx.font = font(800, Math.max(9, 0.55 * ch), GFX_DISPLAY);
  middleText(ctx, "center");
  ctx.fillStyle = "#fff";
  ctx.fillText("LIVE", chipX + cw / 2, chipY + ch / 2, cw);
  // Room for 14 px between blade and text and 14 px at the right edge: a 400 px box has a 7.2 px
  // blade and leaves 364.8 px.
  const textW = w - blade - 28;
  // "PLAYER ONE" itself counts as a sample name in isPlaceholderLabel, so with no text or label of
  // its own the source shows the streamer's name, or "ZORV" when there is none.
  const name = overlayUserName(s, "PLAYER ONE");
  const nameSize = fitFontSize(ctx, [name], textW, 0.38 * h, "800", GFX_DISPLAY);
  drawGlowText(ctx, name.toUpperCase(), x + blade + 14, y + 0.52 * h, {
    font: font(800, nameSize, GFX_DISPLAY),
    fill: "#fff",
    align: "left",
    maxW: textW,
    glow: { colour: hexToRgba(accent, 0.5), blur: 10 },
  });
  const sub = !isPlaceholderLabel(s.subtext) ? str(s.subtext) : "LIVE · ESPORTS";
  const subSize = fitFontSize(ctx, [sub], textW, 0.22 * h, "700", GFX_FONT);
  ctx.font = font(700, subSize, GFX_FONT);
  middleText(ctx, "left");
  ctx.fillStyle = "rgba(37,244,238,0.9)";
  // fillText squeezes text wider than its limit and draws nothing for a limit of zero or less,
  // hence the floor of 1.
  ctx.fillText(sub.toUpperCase(), x + blade + 14, y + 0.78 * h, Math.max(1, textW));
}

function drawTag(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const hashtag = s.type === "hashtag";
  const text = hashtag ? str(s.text) || "#ZORVLIVE #GAMING" : overlayHandleName(s);
  // A positive size on the source wins but is capped by the box: 80 in a 60 px high box becomes
  // 54. Otherwise ownFontSize gives null and the text is fitted.
  const size = ownFontSize(s.fontSize, h) ?? fitFontSize(ctx, [text], 0.96 * w, 0.9 * h, "800", GFX_DISPLAY);
  const colour = str(s.color) || (hashtag ? CYAN : "rgba(255,255,255,0.82)");
  drawGlowText(ctx, text.toUpperCase(), x + w / 2, y + h / 2, {
    font: font(800, size, GFX_DISPLAY),
    fill: colour,
    align: "center",
    maxW: w,
    glow: { colour, blur: 12 },
    outline: { colour: "rgba(0,0,0,0.65)", width: Math.max(2, 0.08 * size) },
  });
}

function drawSocial(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  roundRect(ctx, x, y, w, h, h / 2);
  ctx.fillStyle = str(s.fill) || "rgba(8,10,16,0.92)";
  ctx.fill();
  ctx.save();
  ctx.strokeStyle = "rgba(37,244,238,0.85)";
  ctx.lineWidth = 2;
  // The path is inset by 1 px so that the 2 px stroke, centred on it, ends at the pill's edge.
  glowStroke(ctx, 14, () => roundRect(ctx, x + 1, y + 1, w - 2, h - 2, (h - 2) / 2), CYAN);
  ctx.restore();
  // Keeps the dot's shadow from spreading to the text drawn afterwards.
  ctx.save();
  ctx.beginPath();
  ctx.arc(x + 0.42 * h, y + h / 2, Math.max(5, 0.22 * h) / 2, 0, Math.PI * 2);
  ctx.fillStyle = "#2de88a";
  ctx.shadowColor = "#2de88a";
  ctx.shadowBlur = 8;
  ctx.fill();
  ctx.restore();
  const text = overlayFollowText(s);
  // Reserves 0.7 of the height on the left for the dot and 0.2 on the right: a 300 by 40 pill has
  // 264 px for text, from 28 to 292.
  const maxW = w - 0.9 * h;
  const size = fitFontSize(ctx, [text], maxW, 0.55 * h, "800", GFX_FONT);
  ctx.font = font(800, size, GFX_FONT);
  middleText(ctx, "left");
  ctx.fillStyle = "#fff";
  ctx.fillText(text.toUpperCase(), x + 0.7 * h, y + h / 2, Math.max(1, maxW));
}

function drawSticker(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const n = Number(s.fontSize);
  // Unlike a tag's, a sticker's own size is not capped by the box. Missing, zero, negative or
  // non-numeric sizes fall back to 0.92 of the shorter side.
  const size = Number.isFinite(n) && n > 0 ? n : 0.92 * Math.min(w, h);
  drawGlowText(ctx, str(s.text) || "🔥", x + w / 2, y + h / 2, {
    font: `${size}px ${EMOJI_FONT}`,
    fill: "#fff",
    align: "center",
    glow: { colour: PINK, blur: 22 },
  });
}

function drawQr(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const m = Math.min(w, h);
  cutPanelPath(ctx, x, y, w, h, 12);
  ctx.fillStyle = "#0b0d14";
  ctx.fill();
  ctx.strokeStyle = CYAN;
  ctx.lineWidth = 2;
  ctx.stroke();
  drawCornerBrackets(ctx, x + 3, y + 3, w - 6, h - 6, PINK, 0.16 * m, 2);
  const pad = 0.16 * m;
  const aw = w - 2 * pad;
  const ah = h - 2 * pad;
  // The padding takes 0.32 of the shorter side in total, so this stops only boxes with no positive
  // width or height.
  if (aw <= 0 || ah <= 0) return;
  roundRect(ctx, x + pad - 4, y + pad - 4, aw + 8, ah + 8, 4);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  const cw = aw / QR_CELLS;
  const ch = ah / QR_CELLS;
  const seed = qrSeed(s.text);
  // Starts afresh, or the dark fill would cover the white plate as well. All dark cells then share
  // one path and one fill.
  ctx.beginPath();
  for (let i = 0; i < QR_CELLS; i++) {
    for (let j = 0; j < QR_CELLS; j++) {
      // `i` counts columns and `j` rows; each cell fills 0.9 of its slot, which leaves thin white
      // gaps.
      if (qrCellDark(i, j, seed)) ctx.rect(x + pad + i * cw, y + pad + j * ch, 0.9 * cw, 0.9 * ch);
    }
  }
  ctx.fillStyle = "#0b0d14";
  ctx.fill();
}

function drawBrowserCard(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  cutPanelPath(ctx, x, y, w, h, 14);
  ctx.fillStyle = "rgba(8,10,16,0.94)";
  ctx.fill();
  drawGlowRect(ctx, x, y, w, h, CYAN, 10);
  ctx.fillStyle = "rgba(37,244,238,0.12)";
  ctx.fillRect(x, y, w, 0.12 * h);
  const url = str(s.browserUrl);
  ctx.font = font(700, Math.min(16, 0.07 * h), GFX_FONT);
  middleText(ctx, "left");
  ctx.fillStyle = CYAN;
  // The address is only drawn as text, here and in the last line; no page is loaded.
  ctx.fillText(url || "https://…", x + 14, y + 0.075 * h, Math.max(1, w - 28));
  ctx.font = font(800, Math.min(26, 0.1 * h), GFX_DISPLAY);
  middleText(ctx, "center");
  ctx.fillStyle = "rgba(255,255,255,0.75)";
  ctx.fillText("BROWSER HUD", x + w / 2, y + 0.52 * h, Math.max(1, w - 40));
  ctx.font = font(600, Math.min(16, 0.07 * h), GFX_FONT);
  ctx.fillStyle = "rgba(255,255,255,0.45)";
  ctx.fillText(url || "Add a URL", x + w / 2, y + 0.66 * h, Math.max(1, w - 40));
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const packPainter = () => painterHooks().drawCamPack;

/**
 * No hook, a hook that throws and an empty answer all give null, so a failing skin lookup costs
 * the pack but not the frame.
 */
function resolveSkin(s: Source): string | null {
  const fn = painterHooks().resolveCamPackSkin;
  if (!fn) return null;
  try {
    return fn(s) || null;
  } catch {
    return null;
  }
}

/** Paints one graphic source in its box; `now` is the frame time (the paint clock when 0). */
export function drawGraphic(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number, now: number): void {
  const t = now || paintClock();
  const type = str(s.type);
  const accent = graphicAccent(s);
  // Swings between 0.1 and 1 about every two seconds (2π * 320 ms); only the plain frame's halo
  // uses it.
  const pulse = 0.55 + 0.45 * Math.sin(t / 320);
  const skin = type === "frame" ? resolveSkin(s) : null;
  // The same test drawFrame makes, so the rim rule knows whether a pack or the plain frame was
  // painted.
  const packed = !!skin && !!packPainter();
  ctx.save();
  try {
    ctx.globalAlpha = typeof s.opacity === "number" ? s.opacity : 1;
    // A second level, so that clips, fonts and shadows left by a helper are gone before the rim,
    // while the opacity set above remains.
    ctx.save();
    try {
      switch (type) {
        case "color":
          drawColorPlate(ctx, s, accent, x, y, w, h);
          break;
        case "shape":
          drawShape(ctx, s, accent, x, y, w, h);
          break;
        case "gradient":
          drawFade(ctx, s, x, y, w, h);
          break;
        case "frame":
          drawFrame(ctx, s, skin, t, pulse, { x, y, w, h });
          break;
        case "banner":
          drawBanner(ctx, s, x, y, w, h);
          break;
        case "lowerthird":
          drawLowerThird(ctx, s, x, y, w, h);
          break;
        case "watermark":
        case "hashtag":
          drawTag(ctx, s, x, y, w, h);
          break;
        case "social":
          drawSocial(ctx, s, x, y, w, h);
          break;
        case "sticker":
          drawSticker(ctx, s, x, y, w, h);
          break;
        case "qr":
          drawQr(ctx, s, x, y, w, h);
          break;
        case "browser":
          drawBrowserCard(ctx, s, x, y, w, h);
          break;
      }
    } finally {
      ctx.restore();
    }
    // Skipped when a helper throws: both restores still run and the error goes on to the caller.
    if (hasAccentRim(type, packed)) drawOverlayEpic(ctx, x, y, w, h, rimColour(s), t, rimMode(type));
  } finally {
    ctx.restore();
  }
}
