// One frame's scene painting: sources in paint order through the painter registry, hosted children in
// their host's opening, placeholders for media that is not ready and for kinds without a painter.
import {
  type GraphicType,
  isCameraType,
  isDesktopType,
  isGraphicType,
  mediaKindOf,
  sourceKind,
} from "../../../common/source-kinds";
import type { Scene, Source, SourceBox } from "../../../common/types";
import { isVideoEl } from "../sources/source-media";
import { drawFitted, type MediaEl } from "../sources/source-media-draw";
import {
  buildHostingMap,
  childArea,
  hostIdOf,
  isWidgetSource,
  type PixelBox,
  plainFrameHole,
  sourceBoxPx,
} from "./paint-order";
import { type CamViewport, type Ctx2D, getPainter, painterHooks, type SourcePainter } from "./paint-registry";
import { registerCameraPacks } from "./painters/camframe";

// Frames with a camera-pack skin: the skin rule, their camera hole and the pack painters.
registerCameraPacks();

export const BACKGROUND = "#0a0a10";
const FONT_FAMILIES = `"DM Sans", "Segoe UI", sans-serif`;

export interface SceneMedia {
  peekSourceMedia(source: Source): MediaEl | null;
  probeDesktopStall(source: Source, video: HTMLVideoElement): void;
}

/**
 * paintScene takes `sorted` as the finished paint order and does not sort again; whoever fills
 * this record must pass ascending z. The scene's own list then serves for looking hosts and
 * children up by id.
 */
export interface SceneFrameEnv {
  ctx: Ctx2D;
  W: number;
  H: number;
  now: number;
  liveBusy: boolean;
  media: SceneMedia;
  sorted: readonly Source[];
  /** True when no card is shown and none waits: the alert zone shows its placeholder. */
  alertIdle: boolean;
}

export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is held to half the shorter side: r 12 in a 100 × 10 box becomes 5. The floor of 0
  // covers a negative width or height, since arcTo throws on a negative radius.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function emptyLabel(s: Source): string {
  if (s.role === "display") return "Display capture";
  return String(s.name || s.type || "");
}

function emptyHint(s: Source): string {
  if (isCameraType(s.type)) return "Connecting camera…";
  if (mediaKindOf(s.type) === "video") return "Add video URL";
  return "Select a screen or window";
}

export function drawEmptyPlaceholder(ctx: Ctx2D, s: Source, x: number, y: number, w: number, h: number): void {
  ctx.save();
  roundRectPath(ctx, x, y, w, h, 12);
  ctx.fillStyle = "rgba(255,255,255,0.05)";
  ctx.fill();
  ctx.strokeStyle = "rgba(37,244,238,0.25)";
  ctx.lineWidth = 2;
  ctx.setLineDash([6, 5]);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Label and hint stand 14 px either side of the box's centre line: with y 100 and h 200 they are
  // drawn at 186 and 214.
  const cx = x + w / 2;
  const cy = y + h / 2;
  ctx.font = `700 26px ${FONT_FAMILIES}`;
  ctx.fillStyle = "rgba(255,255,255,0.55)";
  ctx.fillText(emptyLabel(s), cx, cy - 14);
  ctx.font = `500 16px ${FONT_FAMILIES}`;
  ctx.fillStyle = "rgba(255,255,255,0.35)";
  ctx.fillText(emptyHint(s), cx, cy + 14);
  ctx.restore();
}

export function drawConnectingPlaceholder(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  ctx.save();
  roundRectPath(ctx, x, y, w, h, 12);
  ctx.fillStyle = "rgba(255,255,255,0.05)";
  ctx.fill();
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.font = `600 20px ${FONT_FAMILIES}`;
  ctx.fillStyle = "rgba(255,255,255,0.55)";
  ctx.fillText("Connecting…", x + w / 2, y + h / 2);
  ctx.restore();
}

/**
 * A graphic type without a painter of its own falls back to the shared "graphic" one; the result
 * is undefined when neither is registered, and the callers deal with that.
 */
function graphicPainter(type: GraphicType): SourcePainter | undefined {
  return getPainter(type) ?? getPainter("graphic");
}

/** Runs the painter of `key`, or the empty placeholder when that kind has none yet. */
function paintWith(env: SceneFrameEnv, painter: SourcePainter | undefined, s: Source, b: PixelBox): void {
  if (painter) painter(env.ctx, s, b.x, b.y, b.w, b.h, env.now);
  else drawEmptyPlaceholder(env.ctx, s, b.x, b.y, b.w, b.h);
}

/**
 * Null means no skin, whether the hook is absent, answers an empty value or throws. Catching here
 * keeps one failing source from ending the whole frame's painting.
 */
export function resolveSkin(s: Source): string | null {
  const fn = painterHooks().resolveCamPackSkin;
  if (!fn) return null;
  try {
    return fn(s) || null;
  } catch {
    return null;
  }
}

/**
 * Without the viewport hook the opening is the full box, so hosted children still get a place to
 * be painted.
 */
export function camViewport(x: number, y: number, w: number, h: number, skin: string): CamViewport {
  const fn = painterHooks().camFrameViewportPx;
  return fn ? fn(x, y, w, h, skin) : { ix: x, iy: y, iw: w, ih: h };
}

/**
 * A video counts from its metadata on (readyState 1), once it reports a width. For an image
 * `complete` is not enough: browsers also set it after a failed load, and naturalWidth stays 0
 * then.
 */
function mediaReady(el: MediaEl): "video" | "image" | null {
  if (isVideoEl(el)) return el.videoWidth && el.readyState >= 1 ? "video" : null;
  const img = el as HTMLImageElement;
  return img.complete && img.naturalWidth > 0 ? "image" : null;
}

/** A hosted media source drawn into a hole; no placeholder when it has no picture yet. */
export function defaultFusedFeed(media: SceneMedia) {
  return (ctx: Ctx2D, s: Source, ix: number, iy: number, iw: number, ih: number): boolean => {
    // A hole under 2 px on either side counts as nothing to draw and answers false, as does media
    // that is not ready.
    if (!s || iw < 2 || ih < 2) return false;
    const el = media.peekSourceMedia(s);
    if (!el || !mediaReady(el)) return false;
    ctx.save();
    try {
      ctx.globalAlpha = typeof s.opacity === "number" ? s.opacity : 1;
      drawFitted(ctx, el, ix, iy, iw, ih, s.fit === "contain" ? "contain" : "cover", {
        flipH: !!s.flipH,
        flipV: !!s.flipV,
      });
    } finally {
      ctx.restore();
    }
    return true;
  };
}

/**
 * Picks the host's opening, then paints the children clipped to it. A skin decides first, then a
 * frame kind's plain hole, else the whole box. A plain 400 × 300 frame has inset 12 and cut 24, so
 * a 376 × 276 hole; childArea takes a pad of 3.312 off each side and rounds the corners by 6.
 */
function paintChildren(env: SceneFrameEnv, host: Source, b: PixelBox, skin: string | null, children: Source[]): void {
  if (!children.length) return;
  const { ctx } = env;
  let hole: PixelBox;
  if (skin) {
    const v = camViewport(b.x, b.y, b.w, b.h, skin);
    hole = { x: v.ix, y: v.iy, w: v.iw, h: v.ih };
  } else if (sourceKind(host.type)?.frame) hole = plainFrameHole(b.x, b.y, b.w, b.h);
  else hole = b;
  const area = childArea(hole);
  const fused = painterHooks().drawFusedCameraFeed ?? defaultFusedFeed(env.media);
  // The clip stays in force until restore, so the finally block is needed: a child painter that
  // throws would otherwise leave later sources clipped to this hole.
  ctx.save();
  try {
    roundRectPath(ctx, area.x, area.y, area.w, area.h, area.r);
    ctx.clip();
    // Each child fills the same area; its own x, y, w and h are not used here. Later children
    // therefore cover earlier ones, and a graphic or text child without a painter is left out with
    // no placeholder.
    for (const c of children) {
      if (isGraphicType(c.type)) graphicPainter(c.type)?.(ctx, c, area.x, area.y, area.w, area.h, env.now);
      else if (sourceKind(c.type)?.paint === "text")
        getPainter("text")?.(ctx, c, area.x, area.y, area.w, area.h, env.now);
      else fused(ctx, c, area.x, area.y, area.w, area.h);
    }
  } finally {
    ctx.restore();
  }
}

/**
 * Answers whether the source has a media element at all, not whether a picture was drawn: a
 * connecting video or an image still loading also gives true. On false the caller leaves the
 * hosted children unpainted.
 */
function paintMedia(env: SceneFrameEnv, s: Source, b: PixelBox): boolean {
  const el = env.media.peekSourceMedia(s);
  if (!el) {
    drawEmptyPlaceholder(env.ctx, s, b.x, b.y, b.w, b.h);
    return false;
  }
  const { ctx } = env;
  ctx.save();
  try {
    ctx.globalAlpha = typeof s.opacity === "number" ? s.opacity : 1;
    const fit = s.fit === "contain" ? "contain" : "cover";
    const flips = { flipH: !!s.flipH, flipV: !!s.flipV };
    if (isVideoEl(el)) {
      // The stall probe runs for desktop captures that have a source id and a decoded current
      // frame (readyState 2 or more), and is skipped while `liveBusy` is set.
      if (!env.liveBusy && isDesktopType(s.type) && s.sourceId && el.readyState >= 2 && el.videoWidth) {
        env.media.probeDesktopStall(s, el);
      }
      // The connecting placeholder is drawn under the source's opacity set above, whereas the
      // empty placeholder is drawn before any opacity applies.
      if (el.videoWidth && el.readyState >= 1) drawFitted(ctx, el, b.x, b.y, b.w, b.h, fit, flips);
      else drawConnectingPlaceholder(ctx, b.x, b.y, b.w, b.h);
    } else if (mediaReady(el) === "image") drawFitted(ctx, el, b.x, b.y, b.w, b.h, fit, flips);
  } finally {
    ctx.restore();
  }
  return true;
}

/** Paints the scene's sources; answers the alert slot (the last visible alert zone's box). */
export function paintScene(env: SceneFrameEnv, scene: Scene): SourceBox | null {
  const { sorted } = env;
  // Built from the scene's full list, hidden sources included, so that a host that is present but
  // hidden can be told from one that does not exist.
  const byId = new Map<string, Source>();
  for (const s of scene.sources ?? []) if (s) byId.set(s.id, s);
  const hosting = buildHostingMap(sorted, byId);
  const shownHost = (s: Source) => {
    const h = byId.get(hostIdOf(s));
    return !!h && h.visible !== false;
  };
  let slot: SourceBox | null = null;
  for (const s of sorted) {
    if (s.visible === false) continue;
    const b = sourceBoxPx(s, env.W, env.H);
    const hostId = hostIdOf(s);
    const kind = sourceKind(s.type);
    if (kind?.paint === "text") {
      // Text is left to its host while that host is shown; with a hidden or missing host it paints
      // itself. The check for graphics and media further down differs: there a host id not found
      // in the scene means the source is skipped.
      if (hostId && shownHost(s)) continue;
      paintWith(env, getPainter("text"), s, b);
      continue;
    }
    if (kind?.paint === "gaminghud") {
      paintWith(env, getPainter("gaminghud"), s, b);
      continue;
    }
    if (kind?.paint === "alertbox") {
      // The box is recorded even while a card is showing, because the returned slot is what places
      // the card. A later alert zone in paint order replaces an earlier one.
      slot = { x: b.x, y: b.y, w: b.w, h: b.h };
      if (env.alertIdle) paintWith(env, getPainter("alertbox"), s, b);
      continue;
    }
    if (isWidgetSource(s)) {
      paintWith(env, getPainter("widget"), s, b);
      continue;
    }
    // Hosted graphics and media are painted through their host while it is shown.
    if (hostId && (!byId.has(hostId) || shownHost(s))) continue;
    const children = (hosting.get(s.id) ?? []).filter((c) => c.visible !== false);
    if (isGraphicType(s.type)) {
      const skin = resolveSkin(s);
      const painter = graphicPainter(s.type);
      // A frame or skinned graphic is painted after its children, so its chrome covers their
      // edges. Other graphics go first, since painting them afterwards would cover the children.
      if (kind?.frame || skin) {
        paintChildren(env, s, b, skin, children);
        paintWith(env, painter, s, b);
      } else {
        paintWith(env, painter, s, b);
        paintChildren(env, s, b, skin, children);
      }
      continue;
    }
    if (paintMedia(env, s, b)) paintChildren(env, s, b, null, children);
  }
  return slot;
}
