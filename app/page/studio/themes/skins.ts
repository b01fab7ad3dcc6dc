// The studio's ten skins and the style variables each one sets on the page's root element.

export type ThemeEffects = "neon" | "military" | "ornate" | "matrix";

export interface ThemeOption {
  id: string;
  label: string;
  tag: string;
}

export interface ThemeSkin {
  primary: string;
  secondary: string;
  accent: string;
  bg: string;
  text: string;
  /**
   * A pixel length; the exact text "0px" marks a square-cornered skin, which rootVariables gives
   * small fixed radii instead.
   */
  radius: string;
  effects: ThemeEffects;
  scanlines: boolean;
  rain: boolean;
  /** The primary colour at the skin's own opacity. */
  border: string;
  /**
   * A comma-separated shadow list, used as is for the glow variables.
   */
  glow: string;
  pattern: string;
  /**
   * Left out for skins that use the page's own font; rootVariables turns the absence into null so
   * a font set by an earlier skin is removed.
   */
  font?: string;
}

/**
 * Must stay a key of THEMES, because getTheme relies on this fallback always finding a skin.
 */
export const DEFAULT_THEME = "classic";

/**
 * Each id must match a key of IDENTITIES: an option without one would resolve to the default skin,
 * and a skin without an option makes themeOption return undefined.
 */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { id: "classic", label: "Classic", tag: "Neon dual" },
  { id: "call-of-duty", label: "Call of Duty", tag: "Tactical" },
  { id: "valorant", label: "Valorant", tag: "Radiant" },
  { id: "warzone", label: "Warzone", tag: "Strike" },
  { id: "battlefield", label: "Battlefield", tag: "Intel" },
  { id: "apex", label: "Apex Legends", tag: "Arena" },
  { id: "fortnite", label: "Fortnite", tag: "Party" },
  { id: "cyberpunk", label: "Cyberpunk", tag: "Night city" },
  { id: "rpg", label: "RPG", tag: "Legendary" },
  { id: "matrix", label: "Matrix", tag: "Terminal" },
];

/** Red, green and blue of a 3- or 6-digit hex colour ("#" optional); any other form reads as 254, 44, 85. */
function channels(hex: string): [number, number, number] {
  // Null and undefined become an empty string and so reach the fallback colour instead of
  // throwing. Trimming comes before the "#" is removed, so leading spaces do not hide it.
  const h = String(hex ?? "")
    .trim()
    .replace(/^#/, "");
  // Short form doubles each digit: "f0a" becomes "ff00aa".
  const full = /^[0-9a-f]{3}$/i.test(h)
    ? h
        .split("")
        .map((c) => c + c)
        .join("")
    : h;
  // Checked after the expansion, so one test covers both forms. Without it parseInt could accept
  // half a pair or yield NaN.
  if (!/^[0-9a-f]{6}$/i.test(full)) return [254, 44, 85];
  // Reads the pairs at offsets 0, 2 and 4: "dc2626" gives 220, 38, 38.
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** The colour at an opacity, as an rgba colour. */
export function colorAt(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The colour with `n` added to each channel (at most 255), as an rgb colour. */
export function colorLifted(hex: string, n: number): string {
  // Only the upper end is capped, so n is expected to be zero or more. For "#07060a" and 34 the
  // result is 41, 40, 44.
  const [r, g, b] = channels(hex).map((c) => Math.min(255, c + n));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The hand-written part of a skin. Border, glow, pattern and font are derived from it when THEMES
 * is built.
 */
interface Identity {
  primary: string;
  secondary: string;
  accent: string;
  bg: string;
  text: string;
  radius: string;
  effects: ThemeEffects;
  scanlines: boolean;
  rain: boolean;
  /**
   * Consumed while building the border colour; it does not appear on the finished skin.
   */
  borderOpacity: number;
}

/**
 * Builds the shadow list and the background layers from the skin's own three colours, so changing
 * a colour in IDENTITIES carries through here. The id alone picks the recipe; effects and
 * scanlines play no part.
 */
function glows(id: string, s: Identity): { glow: string; pattern: string } {
  const p = (o: number) => colorAt(s.primary, o);
  const sec = (o: number) => colorAt(s.secondary, o);
  const a = (o: number) => colorAt(s.accent, o);
  const softGlow = (x: string, y: string, c: string) => `radial-gradient(circle at ${x} ${y}, ${c}, transparent 55%)`;
  // A 1px line in every 2px. At 0 degrees the lines run horizontally, at 90 vertically.
  const scan = (c: string, deg = 0) => `repeating-linear-gradient(${deg}deg, ${c} 0 1px, transparent 1px 2px)`;
  switch (id) {
    case "call-of-duty":
      // The two line sets cross to form a fine grid.
      return {
        glow: `0 0 18px ${p(0.5)}, 0 0 42px ${sec(0.22)}, inset 0 0 12px ${a(0.18)}`,
        pattern: `${scan(p(0.035))}, ${scan(p(0.025), 90)}`,
      };
    case "warzone":
      return {
        glow: `0 0 20px ${p(0.45)}, 0 0 44px ${sec(0.2)}`,
        pattern: `repeating-linear-gradient(135deg, ${p(0.04)} 0 2px, transparent 2px 14px)`,
      };
    case "battlefield":
      return {
        glow: `0 0 18px ${p(0.4)}, 0 0 40px ${sec(0.22)}`,
        pattern: `repeating-linear-gradient(90deg, ${p(0.03)} 0 1px, transparent 1px 12px), ${softGlow("50%", "0%", sec(0.06))}`,
      };
    case "cyberpunk":
      // Horizontal lines over a soft band that peaks at half height and is gone by 40% and 60%.
      return {
        glow: `0 0 20px ${p(0.5)}, 0 0 46px ${sec(0.28)}`,
        pattern: `${scan(sec(0.03))}, linear-gradient(180deg, transparent 40%, ${p(0.06)} 50%, transparent 60%)`,
      };
    case "rpg":
      return {
        glow: `0 0 22px ${p(0.42)}, 0 0 50px ${sec(0.16)}`,
        pattern: `repeating-linear-gradient(45deg, ${p(0.035)} 0 1px, transparent 1px 10px), ${softGlow("50%", "0%", a(0.06))}`,
      };
    case "matrix":
      return {
        glow: `0 0 16px ${p(0.5)}, 0 0 36px ${a(0.2)}`,
        pattern: `${scan(p(0.04))}, ${softGlow("50%", "50%", p(0.05))}`,
      };
    // An id without its own case also lands here, so a new skin gets a usable glow and pattern
    // without further work.
    default:
      // classic, valorant, apex, fortnite: soft radial glows.
      return {
        glow: `0 0 24px ${p(0.45)}, 0 0 56px ${a(0.2)}`,
        pattern: `${softGlow("18%", "0%", p(0.08))}, ${softGlow("85%", "100%", a(0.07))}`,
      };
  }
}

/**
 * The key is the skin id and also selects the case in glows and, for matrix, the font, so renaming
 * one means changing those places and THEME_OPTIONS together.
 */
const IDENTITIES: Record<string, Identity> = {
  classic: {
    primary: "#dc2626",
    secondary: "#991b1b",
    accent: "#3b82f6",
    bg: "#07060a",
    text: "#ffffff",
    radius: "10px",
    effects: "neon",
    scanlines: false,
    rain: false,
    borderOpacity: 0.35,
  },
  "call-of-duty": {
    primary: "#ff6b00",
    secondary: "#ff4500",
    accent: "#ff9500",
    bg: "#0e0c0a",
    text: "#ffffff",
    radius: "0px",
    effects: "military",
    scanlines: true,
    rain: false,
    borderOpacity: 0.55,
  },
  valorant: {
    primary: "#ff4655",
    secondary: "#fd4556",
    accent: "#ff8a95",
    bg: "#090608",
    text: "#ffffff",
    radius: "14px",
    effects: "neon",
    scanlines: false,
    rain: false,
    borderOpacity: 0.5,
  },
  warzone: {
    primary: "#ff6b35",
    secondary: "#f7931e",
    accent: "#ffb347",
    bg: "#0a0705",
    text: "#ffffff",
    radius: "6px",
    effects: "military",
    scanlines: true,
    rain: false,
    borderOpacity: 0.5,
  },
  battlefield: {
    primary: "#00ff41",
    secondary: "#00d4ff",
    accent: "#3aa0ff",
    bg: "#040806",
    text: "#ffffff",
    radius: "0px",
    effects: "military",
    scanlines: true,
    rain: false,
    borderOpacity: 0.45,
  },
  apex: {
    primary: "#da292e",
    secondary: "#ff6b35",
    accent: "#ff9500",
    bg: "#0a0505",
    text: "#ffffff",
    radius: "18px",
    effects: "neon",
    scanlines: false,
    rain: false,
    borderOpacity: 0.5,
  },
  fortnite: {
    primary: "#00d4ff",
    secondary: "#9b51e0",
    accent: "#ff4dff",
    bg: "#060510",
    text: "#ffffff",
    radius: "22px",
    effects: "neon",
    scanlines: false,
    rain: false,
    borderOpacity: 0.5,
  },
  cyberpunk: {
    primary: "#ff00ff",
    secondary: "#00ffff",
    accent: "#ffe600",
    bg: "#080010",
    text: "#ffffff",
    radius: "0px",
    effects: "neon",
    scanlines: true,
    rain: false,
    borderOpacity: 0.55,
  },
  rpg: {
    primary: "#d4af37",
    secondary: "#ff4500",
    accent: "#c47a2c",
    bg: "#0a0804",
    text: "#fff8e7",
    radius: "10px",
    effects: "ornate",
    scanlines: false,
    rain: false,
    borderOpacity: 0.5,
  },
  matrix: {
    primary: "#00ff41",
    secondary: "#00bb33",
    accent: "#7dff9a",
    bg: "#010301",
    text: "#00ff41",
    radius: "4px",
    effects: "matrix",
    scanlines: true,
    rain: true,
    borderOpacity: 0.42,
  },
};

const MATRIX_FONT = '"Cascadia Mono", "Consolas", "Courier New", monospace';

/**
 * Built once at load, so IDENTITIES and MATRIX_FONT must be declared above. Destructuring keeps
 * borderOpacity out of the spread; it is added back only for the glows call, whose parameter type
 * requires it. Both the table and each skin are frozen because getTheme hands out the shared
 * objects, so a variation needs a copy.
 */
export const THEMES: Readonly<Record<string, ThemeSkin>> = Object.freeze(
  Object.fromEntries(
    Object.entries(IDENTITIES).map(([id, { borderOpacity, ...s }]) => [
      id,
      Object.freeze({
        ...s,
        border: colorAt(s.primary, borderOpacity),
        ...glows(id, { ...s, borderOpacity }),
        ...(id === "matrix" ? { font: MATRIX_FONT } : {}),
      }),
    ]),
  ),
);

/** A known skin id: the trimmed id when it names one, else the default. */
export function normalizeThemeId(id: unknown): string {
  const t = typeof id === "string" ? id.trim() : "";
  // An own-property check, since a plain lookup would also find names inherited from
  // Object.prototype.
  return Object.hasOwn(THEMES, t) ? t : DEFAULT_THEME;
}

/**
 * The non-null assertion holds because normalizeThemeId returns only keys of THEMES.
 */
export function getTheme(id: unknown): ThemeSkin {
  return THEMES[normalizeThemeId(id)]!;
}

/**
 * An unknown id yields the default skin's option, in step with getTheme.
 */
export function themeOption(id: unknown): ThemeOption | undefined {
  const n = normalizeThemeId(id);
  return THEME_OPTIONS.find((o) => o.id === n);
}

/** The name of the skin's ambient effect. */
export function fxLabel(skin: ThemeSkin): string {
  // The order decides: matrix has both rain and scanlines and must be named for its rain, and
  // cyberpunk is neon yet reads "Scanlines".
  if (skin.rain) return "Matrix rain";
  if (skin.scanlines) return "Scanlines";
  if (skin.effects === "military") return "Tactical FX";
  if (skin.effects === "ornate") return "Ornate glow";
  return "Neon glow";
}

/** The root style variables of a skin; null removes the variable. */
export function rootVariables(skin: ThemeSkin): Record<string, string | null> {
  const flat = skin.radius === "0px";
  // Parsed only for the large radius: "14px" gives 14 and then 20px. Text that does not start with
  // a number counts as 0, giving 6px.
  const radius = Number.parseFloat(skin.radius);
  // The same keys are returned for each skin, so applying one overwrites all that the previous one
  // set. For background "#07060a" the four surface shades step up from rgb(17, 16, 20) to rgb(41,
  // 40, 44).
  return {
    "--accent": skin.primary,
    "--accent-2": skin.secondary,
    "--accent-soft": colorAt(skin.primary, 0.18),
    "--cyan": skin.accent,
    "--cyan-soft": colorAt(skin.accent, 0.16),
    "--bg": skin.bg,
    "--bg-panel": colorLifted(skin.bg, 10),
    "--bg-elev": colorLifted(skin.bg, 18),
    "--bg-soft": colorLifted(skin.bg, 26),
    "--bg-hover": colorLifted(skin.bg, 34),
    "--text": skin.text,
    "--muted": colorAt(skin.text, 0.55),
    "--muted-2": colorAt(skin.text, 0.34),
    "--line": skin.border,
    "--line-strong": colorAt(skin.primary, 0.42),
    "--radius": flat ? "4px" : skin.radius,
    "--radius-lg": flat ? "8px" : `${(Number.isFinite(radius) ? radius : 0) + 6}px`,
    "--glow-accent": skin.glow || `0 0 40px ${colorAt(skin.primary, 0.35)}`,
    "--glow-cyan": `0 0 36px ${colorAt(skin.accent, 0.28)}`,
    "--body-glow-a": colorAt(skin.primary, 0.16),
    "--body-glow-b": colorAt(skin.accent, 0.12),
    "--body-pattern": skin.pattern || "none",
    "--theme-primary": skin.primary,
    "--theme-secondary": skin.secondary,
    "--theme-accent": skin.accent,
    "--theme-glow": skin.glow || "none",
    "--font": skin.font ?? null,
    "--font-display": skin.font ?? null,
  };
}
