// Glowing text drawn from a cache of pictures: a text with a blurred glow is rendered once into a small
// offscreen canvas and then copied each frame, instead of blurring its glow again every frame. Where there
// is no offscreen canvas (outside a browser) the text is drawn directly, with the same look.
type Ctx = CanvasRenderingContext2D;

export interface GlowTextStyle {
  font: string;
  fill: string;
  align: CanvasTextAlign;
  /** Squeezes the text to this width, as fillText's maxWidth does. */
  maxW?: number;
  /** The glow: a shadow of this colour and blur under the fill (and under the outline when it glows). */
  glow?: { colour: string; blur: number };
  /** An outline stroked before the fill. */
  outline?: { colour: string; width: number; glows?: boolean };
}

export interface TextSprite {
  canvas: CanvasImageSource;
  /** Where the text's start on its middle line lies in the picture. */
  ox: number;
  oy: number;
  /** The drawn width of the text (after any squeeze). */
  width: number;
  pixels: number;
}

export const TEXT_SPRITES_MAX = 96;
/** Text pictures by text and style, oldest first; emptied when the compositor stops. */
const sprites = new Map<string, TextSprite>();

export function clearTextSprites(): void {
  sprites.clear();
}

export function textSpriteCount(): number {
  return sprites.size;
}
export const TEXT_SPRITE_PIXELS_MAX = 12_000_000;

type Surface = { width: number; height: number; getContext(kind: "2d"): unknown };

function makeSurface(w: number, h: number): Surface | null {
  const Offscreen = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => Surface }).OffscreenCanvas;
  if (!Offscreen) return null;
  try {
    return new Offscreen(w, h);
  } catch {
    return null;
  }
}

/** The passes that draw the text at (x, y) on its middle line in the context's current alignment. */
function paint(ctx: Ctx, text: string, x: number, y: number, s: GlowTextStyle, blur: number): void {
  ctx.font = s.font;
  ctx.textBaseline = "middle";
  const glowOn = () => {
    if (!s.glow || blur <= 0) return;
    ctx.shadowColor = s.glow.colour;
    ctx.shadowBlur = blur;
  };
  const glowOff = () => {
    ctx.shadowBlur = 0;
    ctx.shadowColor = "transparent";
  };
  if (s.outline && s.outline.width > 0) {
    if (s.outline.glows) glowOn();
    else glowOff();
    ctx.lineJoin = "round";
    ctx.lineWidth = s.outline.width;
    ctx.strokeStyle = s.outline.colour;
    if (s.maxW !== undefined) ctx.strokeText(text, x, y, Math.max(1, s.maxW));
    else ctx.strokeText(text, x, y);
  }
  glowOn();
  ctx.fillStyle = s.fill;
  if (s.maxW !== undefined) ctx.fillText(text, x, y, Math.max(1, s.maxW));
  else ctx.fillText(text, x, y);
}

function spriteKey(text: string, s: GlowTextStyle, blur: number): string {
  return [
    text,
    s.font,
    s.fill,
    s.maxW === undefined ? "" : Math.round(s.maxW),
    s.glow ? `${s.glow.colour}/${blur}` : "",
    s.outline ? `${s.outline.colour}/${s.outline.width}/${s.outline.glows ? 1 : 0}` : "",
  ].join("|");
}

function remember(key: string, sprite: TextSprite): void {
  const cache = sprites;
  cache.set(key, sprite);
  let pixels = 0;
  for (const v of cache.values()) pixels += v.pixels;
  while (cache.size > TEXT_SPRITES_MAX || (pixels > TEXT_SPRITE_PIXELS_MAX && cache.size > 1)) {
    const oldest = cache.keys().next().value as string;
    pixels -= cache.get(oldest)!.pixels;
    cache.delete(oldest);
  }
}

function render(text: string, s: GlowTextStyle, blur: number): TextSprite | null {
  const probe = makeSurface(1, 1);
  const pctx = probe?.getContext("2d") as Ctx | null | undefined;
  if (!pctx) return null;
  pctx.font = s.font;
  pctx.textBaseline = "middle";
  pctx.textAlign = "left";
  const m = pctx.measureText(text);
  const advance = m.width;
  const width = s.maxW !== undefined ? Math.min(advance, Math.max(1, s.maxW)) : advance;
  const squeeze = advance > 0 ? width / advance : 1;
  const left = Math.max(0, (m.actualBoundingBoxLeft || 0) * squeeze);
  const right = Math.max(width, (m.actualBoundingBoxRight || 0) * squeeze);
  const up = Math.max(1, m.actualBoundingBoxAscent || 0);
  const down = Math.max(1, m.actualBoundingBoxDescent || 0);
  const pad = Math.ceil(2 * blur + (s.outline?.width ?? 0) + 2);
  const w = Math.ceil(left + right + 2 * pad);
  const h = Math.ceil(up + down + 2 * pad);
  if (w * h > TEXT_SPRITE_PIXELS_MAX / 4) return null;
  const surface = makeSurface(w, h);
  const sctx = surface?.getContext("2d") as Ctx | null | undefined;
  if (!surface || !sctx) return null;
  const ox = pad + left;
  const oy = pad + up;
  sctx.textAlign = "left";
  paint(sctx, text, ox, oy, s, blur);
  return { canvas: surface as unknown as CanvasImageSource, ox, oy, width, pixels: w * h };
}

/**
 * Draws a text on its middle line at (x, y) in the style's alignment, with its outline and glow. The glow's
 * blur is taken to whole pixels, so a pulsing glow reuses a few pictures.
 */
export function drawGlowText(ctx: Ctx, text: string, x: number, y: number, s: GlowTextStyle): void {
  if (!text) return;
  const blur = s.glow ? Math.max(0, Math.round(s.glow.blur)) : 0;
  const key = spriteKey(text, s, blur);
  const cache = sprites;
  let sprite = cache.get(key) ?? null;
  if (sprite) {
    cache.delete(key);
    cache.set(key, sprite);
  } else {
    sprite = render(text, s, blur);
    if (sprite) remember(key, sprite);
  }
  if (!sprite) {
    ctx.save();
    ctx.textAlign = s.align;
    paint(ctx, text, x, y, s, blur);
    ctx.restore();
    return;
  }
  const start =
    s.align === "center" ? x - sprite.width / 2 : s.align === "right" || s.align === "end" ? x - sprite.width : x;
  ctx.save();
  ctx.shadowBlur = 0;
  ctx.shadowColor = "transparent";
  ctx.drawImage(sprite.canvas, Math.round(start - sprite.ox), Math.round(y - sprite.oy));
  ctx.restore();
}
