// The falling-glyph rain: two layers of columns whose drops fall at slightly different speeds and fade
// into green trails, kept off the places that must stay readable.

export const GLYPHS =
  "01アイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホマミムメモヤユヨラリルレロワヲンABCDEFGHIJKLMNOPQRSTUVWXYZ";

const GLYPH_LIST = Array.from(GLYPHS);

export const RAIN_TICK_MS = 33;
export const HEAD_COLOR = "#d4ffe0";

/** The colour of the trail glyph t rows above the head (t = 1…4). */
export function trailColor(t: number): string {
  return `rgba(0, ${220 - 28 * t}, ${55 - 8 * t}, ${(0.85 - 0.16 * t).toFixed(2)})`;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Drop positions of both layers, one entry per column, in glyph rows. */
export interface RainField {
  a: number[];
  b: number[];
  glyph: number;
}

export type Random = () => number;

/** Columns for a new width: columns that still fit keep their drops; new ones start above the top. */
export function resizeField(
  field: RainField,
  width: number,
  start: { a: number; b: number },
  random: Random = Math.random,
): void {
  const columns = Math.max(1, Math.floor(width / field.glyph));
  const fill = (list: number[], depth: number) => {
    list.length = Math.min(list.length, columns);
    while (list.length < columns) list.push(-random() * depth);
  };
  fill(field.a, start.a);
  fill(field.b, start.b);
}

function inside(rects: readonly Rect[], x: number, y: number): boolean {
  for (const r of rects) if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
  return false;
}

function clearRects(ctx: CanvasRenderingContext2D, rects: readonly Rect[], grow: number): void {
  for (const r of rects)
    ctx.clearRect(r.left - grow, r.top - grow, r.right - r.left + 2 * grow, r.bottom - r.top + 2 * grow);
}

/** One frame: fade what is drawn, then both layers' heads and trails, never inside an excluded box. */
export function drawRainFrame(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  field: RainField,
  rects: readonly Rect[] = [],
  random: Random = Math.random,
): void {
  const s = field.glyph;
  ctx.save();
  ctx.globalCompositeOperation = "destination-out";
  ctx.fillStyle = "rgba(0, 0, 0, 0.085)";
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
  clearRects(ctx, rects, 2);
  ctx.font = `${s}px monospace`;
  ctx.shadowBlur = 0;
  ctx.shadowColor = "transparent";
  const glyph = () => GLYPH_LIST[Math.floor(random() * GLYPH_LIST.length)] ?? "0";
  const paint = (drops: number[], offset: number, speed: number) => {
    for (let i = 0; i < drops.length; i++) {
      const y = drops[i]! * s;
      const x = i * s + offset;
      if (y > 0 && y < height && !inside(rects, x, y)) {
        ctx.fillStyle = HEAD_COLOR;
        ctx.fillText(glyph(), x, y);
        for (let t = 1; t <= 4; t++) {
          const ty = y - t * s;
          if (ty < 0 || inside(rects, x, ty)) continue;
          ctx.fillStyle = trailColor(t);
          ctx.fillText(glyph(), x, ty);
        }
      }
      if (y > height && random() < 0.08) drops[i] = -random() * 40;
      drops[i]! += (0.42 + random() * 0.45) * speed;
    }
  };
  paint(field.a, 0, 1);
  paint(field.b, s / 2, 0.85);
  clearRects(ctx, rects, 2);
}

/** Elements kept free of rain (window coordinates), each with its margin. */
const FIXED: Array<[string, number]> = [
  ["#titlebar", 2],
  ["#preview-stage", 2],
  ["#modal-theme", 8],
  ["#modal-wallet", 8],
  ["#modal-guests", 8],
  ["#modal-scene", 8],
  ["#modal-source", 8],
  ["#modal-source-edit", 8],
  ["#game-catalog-dropdown", 8],
  ["#game-catalog-dropdown-settings", 8],
];

const TAB_PANELS = ["#panel-engage", "#panel-analytics", "#panel-settings"];

function onScreen(el: Element): DOMRect | null {
  if (el.closest(".hidden")) return null;
  const r = el.getBoundingClientRect();
  return r.width >= 8 && r.height >= 8 ? r : null;
}

function grown(r: DOMRect, m: number): Rect {
  return { left: r.left - m, top: r.top - m, right: r.right + m, bottom: r.bottom + m };
}

/** The boxes the page-wide rain keeps clear; an open modal's full-window backdrop clears it all. */
export function exclusionRects(doc: Document = document): Rect[] {
  const out: Rect[] = [];
  const add = (el: Element | null, margin: number) => {
    const r = el ? onScreen(el) : null;
    if (r) out.push(grown(r, margin));
  };
  for (const [sel, margin] of FIXED) add(doc.querySelector(sel), margin);
  for (const el of doc.querySelectorAll('.modal, .menu, .popover, [role="listbox"]')) add(el, 8);
  for (const sel of TAB_PANELS) {
    const panel = doc.querySelector(sel);
    if (!panel || panel.classList.contains("hidden")) continue;
    add(panel.querySelector(".page-shell, .settings-shell") ?? panel, 10);
  }
  return out;
}
