// The partner rank medal as SVG markup, for the ten partner levels: a six-sided shield with a textured
// centre, chevrons for the low tier, then a crown, wings and a gem, a faceted emblem, pillars and a banner.
// Every drawing names its paints with a fresh identifier, so medals on one page never share them.

export const W = 100;
/**
 * Height in viewBox units. The banner's lower curve reaches y = 115 at its middle, so a smaller
 * value would cut into it. The pixel height also follows from H / W.
 */
export const H = 115;
/**
 * The line of symmetry: the shield, pillars and wings are mirrored about x = 50. Many paths below
 * have their coordinates written out, so changing this constant alone would pull the parts apart.
 */
export const CX = 50;
/**
 * The measure for the whole shield: its sides lie half of this from the centre line, and its
 * heights are multiples of it.
 */
export const HEX_R = 38;
export const HEX_TOP = 10;

type Texture = "diagonal" | "grid" | "horizontal" | "honeycomb" | "gridPurple" | "diagonalCream";

/**
 * The frame colours run light, middle, dark down the frame gradient, and frameDark also outlines
 * pillars, shield and wings. emblemLight doubles as the colour of the number and of several thin
 * outlines. The has… flags switch whole layers on, while the crown and the faceted emblem depend
 * on the level itself. chevronStyle has an effect only up to level 4.
 */
interface Palette {
  frame: string;
  frameLight: string;
  frameDark: string;
  inner: string;
  innerDark: string;
  emblem: string;
  emblemLight: string;
  texture: Texture;
  chevronStyle: "v" | "wheat";
  hasWings: boolean;
  hasGem: boolean;
  hasBanner: boolean;
  hasPillars: boolean;
}

/**
 * At most three decimals; the unary plus turns the text back into a number, which drops trailing
 * zeros, so 69.000 is written as 69.
 */
const round = (n: number) => +n.toFixed(3);

/** The shield's outline through six points, pointed at the top, longer point at the bottom. */
export function hexPoints(inset: number): string {
  // An inset shrinks the radius by its full amount but lowers the top by only 0.4 of it. For inset
  // 5, r = 33 and top = 12, so the right side is at 50 + 16.5 = 66.5 and the upper corner at 12 +
  // 0.866 × 33 = 40.578. The rim left between the two shields is 2 units at the top and 9.75 at
  // the bottom.
  const r = HEX_R - inset;
  const top = HEX_TOP + 0.4 * inset;
  return [
    [CX, top],
    [CX + r / 2, top + 0.866 * r],
    [CX + r / 2, top + 1.732 * r],
    [CX, top + 2.35 * r],
    [CX - r / 2, top + 1.732 * r],
    [CX - r / 2, top + 0.866 * r],
  ]
    .map(([x, y]) => `${round(x!)},${round(y!)}`)
    .join(" ");
}

export const SHIELD_OUTER = hexPoints(0);
export const SHIELD_INNER = hexPoints(5);

/**
 * One object stands under keys 7 to 10, so a change here alters all four levels and they differ
 * only in the number drawn.
 */
const TOP_TIER: Palette = {
  frame: "#B45309",
  frameLight: "#FCD34D",
  frameDark: "#92400E",
  inner: "#FEF3C7",
  innerDark: "#FDE68A",
  emblem: "#DC2626",
  emblemLight: "#FCA5A5",
  texture: "diagonalCream",
  chevronStyle: "v",
  hasWings: true,
  hasGem: true,
  hasBanner: true,
  hasPillars: true,
};

/**
 * Needs an entry for every whole level from 1 to 10, because render looks up the clamped level
 * without a check.
 */
export const LEVEL_PALETTE: Record<number, Palette> = {
  1: {
    frame: "#8B6914",
    frameLight: "#CD7F32",
    frameDark: "#5C4610",
    inner: "#2D2D2D",
    innerDark: "#1a1a1a",
    emblem: "#B87333",
    emblemLight: "#E8A54B",
    texture: "diagonal",
    chevronStyle: "v",
    hasWings: false,
    hasGem: false,
    hasBanner: false,
    hasPillars: false,
  },
  2: {
    frame: "#9CA3AF",
    frameLight: "#E5E7EB",
    frameDark: "#4B5563",
    inner: "#374151",
    innerDark: "#1F2937",
    emblem: "#D1D5DB",
    emblemLight: "#F3F4F6",
    texture: "grid",
    chevronStyle: "v",
    hasWings: false,
    hasGem: false,
    hasBanner: false,
    hasPillars: false,
  },
  3: {
    frame: "#B8860B",
    frameLight: "#D4AF37",
    frameDark: "#8B6914",
    inner: "#5C4A1A",
    innerDark: "#3D2E0F",
    emblem: "#F4E4BC",
    emblemLight: "#FFFAF0",
    texture: "horizontal",
    chevronStyle: "wheat",
    hasWings: false,
    hasGem: false,
    hasBanner: false,
    hasPillars: false,
  },
  4: {
    frame: "#94A3B8",
    frameLight: "#CBD5E1",
    frameDark: "#64748B",
    inner: "#0F766E",
    innerDark: "#0D9488",
    emblem: "#99F6E4",
    emblemLight: "#CCFBF1",
    texture: "grid",
    chevronStyle: "wheat",
    hasWings: false,
    hasGem: false,
    hasBanner: false,
    hasPillars: false,
  },
  5: {
    frame: "#94A3B8",
    frameLight: "#E2E8F0",
    frameDark: "#475569",
    inner: "#5B21B6",
    innerDark: "#4C1D95",
    emblem: "#A78BFA",
    emblemLight: "#C4B5FD",
    texture: "honeycomb",
    chevronStyle: "v",
    hasWings: true,
    hasGem: true,
    hasBanner: false,
    hasPillars: false,
  },
  6: {
    frame: "#B8860B",
    frameLight: "#FCD34D",
    frameDark: "#92400E",
    inner: "#4C1D95",
    innerDark: "#3B0764",
    emblem: "#C4B5FD",
    emblemLight: "#E9D5FF",
    texture: "gridPurple",
    chevronStyle: "v",
    hasWings: true,
    hasGem: true,
    hasBanner: false,
    hasPillars: true,
  },
  7: TOP_TIER,
  8: TOP_TIER,
  9: TOP_TIER,
  10: TOP_TIER,
};

const TEXTURES: readonly Texture[] = ["diagonal", "grid", "horizontal", "honeycomb", "gridPurple", "diagonalCream"];

/** One of the six textures; anything else is the cream diagonal. */
export function textureId(name: unknown): Texture {
  return TEXTURES.includes(name as Texture) ? (name as Texture) : "diagonalCream";
}

/** The level as drawn: a non-number or 0 is 1; rounded down; 1…10. */
export function medalLevel(level: unknown): number {
  const n = Number(level);
  // The finite test sends NaN and both infinities to 1, so Infinity gives level 1, not 10. A
  // fraction such as 0.5 is floored to 0 here and raised to 1 by the clamp below.
  const v = Number.isFinite(n) && n !== 0 ? Math.floor(n) : 1;
  return Math.min(10, Math.max(1, v));
}

function newId(): string {
  // Skips the leading "0." of the random fraction and keeps up to seven base-36 digits. The "rm"
  // in front is what the tests search for when they blank or check identifiers.
  return `rm${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * Builds the paints a medal can refer to. The caller passes in fid, so the ids written here and
 * the url(#…) references in the layers get the same suffix; a paint name changed on one side only
 * would leave that shape without its fill.
 */
function defs(p: Palette, fid: (name: string) => string): string {
  const stop = (offset: string, color: string) => `<stop offset="${offset}" stop-color="${color}"/>`;
  const vertical = `x1="0" y1="0" x2="0" y2="1"`;
  // userSpaceOnUse measures the tile in viewBox units, so the pattern grows and shrinks with the
  // medal instead of keeping a fixed pixel size. Tiles repeat edge to edge: the grid draws just
  // its right and bottom lines, and the neighbours supply the others.
  const tile = (name: Texture, w: number, h: number, body: string) =>
    `<pattern id="${fid(name)}" width="${w}" height="${h}" patternUnits="userSpaceOnUse">${body}</pattern>`;
  const lines = (d: string, color: string, width: number, opacity: number) =>
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-opacity="${opacity}"/>`;
  return [
    `<linearGradient id="${fid("frame")}" ${vertical}>${stop("0%", p.frameLight)}${stop("40%", p.frame)}${stop("100%", p.frameDark)}</linearGradient>`,
    `<linearGradient id="${fid("inner")}" ${vertical}>${stop("0%", p.inner)}${stop("100%", p.innerDark)}</linearGradient>`,
    `<linearGradient id="${fid("emblem")}" ${vertical}>${stop("0%", p.emblemLight)}${stop("100%", p.emblem)}</linearGradient>`,
    `<linearGradient id="${fid("gem")}" x1="0" y1="0" x2="1" y2="1">${stop("0%", p.emblemLight)}${stop("50%", p.emblem)}${stop("100%", p.frameDark)}</linearGradient>`,
    tile("diagonal", 8, 8, lines("M0 0L8 8M8 0L0 8", p.innerDark, 0.8, 0.4)),
    tile("grid", 6, 6, lines("M6 0V6M0 6H6", p.innerDark, 0.5, 0.35)),
    tile("horizontal", 4, 4, lines("M0 2H4M0 4H4", p.innerDark, 0.6, 0.4)),
    tile(
      "honeycomb",
      12,
      10.4,
      `<polygon points="6,0 12,2.6 12,7.8 6,10.4 0,7.8 0,2.6" fill="none" stroke="${p.innerDark}" stroke-width="0.5" stroke-opacity="0.3"/>`,
    ),
    tile("gridPurple", 5, 5, lines("M5 0V5M0 5H5", "#000000", 0.4, 0.2)),
    tile("diagonalCream", 6, 6, lines("M0 0L6 6M6 0L0 6", "#E5E0C8", 0.5, 0.5)),
  ].join("");
}

/**
 * The data-layer name has no effect on the painting; it lets the tests find a layer and check its
 * place. Extra attributes sit on the group, so the shapes inside inherit paint and stroke settings
 * from it.
 */
function layer(name: string, body: string, attrs = ""): string {
  return `<g data-layer="${name}"${attrs ? ` ${attrs}` : ""}>${body}</g>`;
}

const ROUND = `stroke-linecap="round" stroke-linejoin="round"`;

/** The markup of one medal, `size` pixels wide. */
export function render(level: unknown, size: unknown = 28): string {
  const lvl = medalLevel(level);
  const p = LEVEL_PALETTE[lvl]!;
  // Levels 1 to 4 get chevrons, the accent curve and a higher number; from 5 up the wings and gem
  // take that space.
  const low = lvl <= 4;
  const id = newId();
  // One identifier serves the whole medal, for example "frame-rm4k2x9ab", so it must be made once
  // per render and not per paint.
  const fid = (name: string) => `${name}-${id}`;
  const url = (name: string) => `url(#${fid(name)})`;
  const texture = textureId(p.texture);
  const textureOpacity = texture === "diagonalCream" || texture === "gridPurple" ? 0.5 : 0.7;
  // Only a positive finite number counts as a size; the string "40", 0 or NaN gives 28. Level and
  // size therefore enter the markup as numbers only, which matters because mount assigns the
  // result to innerHTML.
  const px = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 28;

  // The order of the pushes is the paint order, from back to front. Moving a block changes what
  // covers what.
  const layers: string[] = [];
  // Pushed before the shield so the pillars stand behind it. Bars at 6 and 84, each 10 wide, leave
  // the same 6 units to both edges.
  if (p.hasPillars) {
    const bar = (x: number) =>
      `<rect x="${x}" y="18" width="10" height="72" rx="2" fill="${url("frame")}" stroke="${p.frameDark}" stroke-width="1"/>`;
    const groove = (x: number) => `<line x1="${x}" y1="22" x2="${x}" y2="88"/>`;
    layers.push(
      layer(
        "pillars",
        `${bar(6)}${bar(84)}<g stroke="#7F1D1D" stroke-width="0.8" stroke-opacity="0.8">${[9, 13, 87, 91].map(groove).join("")}</g>`,
      ),
    );
  }
  layers.push(
    layer(
      "shield-outer",
      `<polygon points="${SHIELD_OUTER}" fill="${url("frame")}" stroke="${p.frameDark}" stroke-width="2.2" stroke-linejoin="round"/>`,
    ),
    layer("shield-inner", `<polygon points="${SHIELD_INNER}" fill="${url("inner")}"/>`),
    layer(
      "texture",
      `<polygon points="${SHIELD_INNER}" fill="${url(texture)}" opacity="${textureOpacity}"/>`,
      `data-texture="${texture}"`,
    ),
  );
  if (p.hasWings) {
    // One blade serves both sides. The first transform gives x + 36 and the second 64 − x, which
    // always add up to 100: the point at x = 18 lands on 54 and 46, mirrored about the centre.
    const blade = "M18 22 Q8 35 12 50 Q14 58 22 62 L28 50 Q24 38 28 28 Z";
    const wing = (transform: string) => `<path d="${blade}" transform="${transform}"/>`;
    layers.push(
      layer(
        "wings",
        wing("translate(36 0)") + wing("matrix(-1 0 0 1 64 0)"),
        `fill="${url("frame")}" stroke="${p.frameDark}" stroke-width="1" opacity="0.95"`,
      ),
    );
  }
  if (low && p.chevronStyle === "v") {
    // The middle point is 10 units above the ends, so the chevron points up: for cy = 52 it runs
    // 43,57 to 50,47 to 57,57.
    const chevron = (cy: number) => `<polyline points="43,${cy + 5} 50,${cy - 5} 57,${cy + 5}"/>`;
    layers.push(
      layer(
        "chevrons-v",
        [52, 67, 82].map(chevron).join(""),
        `fill="none" stroke="${url("emblem")}" stroke-width="2.2" ${ROUND}`,
      ),
    );
  }
  if (low && p.chevronStyle === "wheat") {
    // Two peaks with a notch between them: for cy = 48 the peaks are at y = 43.5, the notch at 48
    // and the ends at 52.5.
    const chevron = (cy: number) =>
      `<polyline points="42,${cy + 4.5} 48,${cy - 4.5} 50,${cy} 52,${cy - 4.5} 58,${cy + 4.5}"/>`;
    layers.push(
      layer(
        "chevrons-wheat",
        [48, 61, 74].map(chevron).join(""),
        `fill="none" stroke="${url("emblem")}" stroke-width="1.8" ${ROUND}`,
      ),
    );
  }
  // Tied to the level number and not to a palette flag, so a new level inserted in the table would
  // need this test and the one for the emblem adjusted too.
  if (lvl === 5) {
    layers.push(
      layer(
        "crown",
        `<polygon points="36,56 42,46 50,52 58,46 64,56 50,60" fill="${url("emblem")}" stroke="${p.emblemLight}" stroke-width="1" opacity="0.95"/>` +
          `<polyline points="40,50 50,44 60,50" fill="none" stroke="${p.emblemLight}" stroke-width="1.2" stroke-opacity="0.8"/>`,
      ),
    );
  }
  if (lvl >= 6) {
    // Three small V shapes, each starting where the one before ends: x runs 44 to 50, 50 to 56 and
    // 56 to 62.
    const small = [0, 1, 2].map((k) => `<polyline points="${44 + 6 * k},66 ${47 + 6 * k},72 ${50 + 6 * k},66"/>`);
    layers.push(
      layer(
        "emblem",
        `<polygon points="34,58 40,42 50,54 60,42 66,58 50,62" fill="${url("emblem")}" stroke="${p.emblemLight}" stroke-width="1"/>` +
          `<g fill="none" stroke="${p.emblem}" stroke-width="1.5" ${ROUND}>${small.join("")}</g>`,
      ),
    );
  }
  if (low) {
    layers.push(
      layer(
        "accent",
        `<path d="M32 82 Q50 78 68 82 Q50 92 32 82" fill="none" stroke="${url("emblem")}" stroke-width="2" opacity="0.9"/>`,
      ),
    );
  }
  if (p.hasGem) {
    layers.push(
      layer(
        "gem",
        `<polygon points="50,76 57,89 50,94 43,89" fill="${url("gem")}" stroke="${p.emblemLight}" stroke-width="1"/>` +
          `<polyline points="47,86 50,91 53,86" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="0.6"/>`,
      ),
    );
  }
  if (p.hasBanner) {
    layers.push(
      layer(
        "banner",
        `<g fill="none" stroke="${p.frameLight}">` +
          `<path d="M42 92 Q42 102 50 105 Q58 102 58 92" stroke-width="1.2"/>` +
          `<line x1="50" y1="92" x2="50" y2="98" stroke-width="1"/>` +
          `<line x1="46" y1="96" x2="54" y2="96" stroke-width="0.8"/></g>` +
          `<path d="M28 98 Q50 108 72 98 L72 112 Q50 118 28 112 Z" fill="${p.emblem}" stroke="${p.frameLight}" stroke-width="1.5"/>` +
          `<path d="M32 102 Q50 108 68 102" fill="none" stroke="${p.frameLight}" stroke-width="0.8" stroke-opacity="0.7"/>`,
      ),
    );
  }
  // Comes last so that no other layer covers the number.
  layers.push(
    layer(
      "number",
      `<text x="${CX}" y="${low ? 76 : 82}" text-anchor="middle" dominant-baseline="central" fill="${p.emblemLight}" font-size="9" font-weight="700" font-family="system-ui, sans-serif" opacity="0.9">${lvl}</text>`,
    ),
  );

  // The viewBox stays fixed and only width and height change, so all coordinates above hold at any
  // size. For size 11 the height is 11 × 115 / 100 = 12.65.
  return (
    `<svg class="rank-medal-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${round(px)}" height="${round((px * H) / W)}" aria-hidden="true" style="filter: drop-shadow(0 1px 2px rgba(0, 0, 0, 0.3))">` +
    `<defs>${defs(p, fid)}</defs>${layers.join("")}</svg>`
  );
}

/** Replaces the element's content with one medal; nothing without an element. */
export function mount(el: Element | null | undefined, level: unknown, size: unknown = 28): void {
  if (!el) return;
  // Each call draws anew with a new identifier, and whatever the element held before is discarded.
  el.innerHTML = render(level, size);
}

export const StudioRankMedal = { render, mount };
