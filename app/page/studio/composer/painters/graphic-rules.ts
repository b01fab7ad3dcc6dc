// What the graphic painter chooses, as pure functions of the source: its accent, the accent rim's colour and
// mode, the options handed to a camera-frame pack, and the QR card's pattern.
import type { Source } from "../../../../common/types";
import { CYAN } from "./anim";
import { overlayHandleName, overlayUserName } from "./names";

const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));

/** The painter's accent: stroke, else colour, else fill, else the cyan accent. */
export function graphicAccent(s: Source): string {
  return str(s.stroke) || str(s.color) || str(s.fill) || CYAN;
}

/** Types drawn without the accent rim (a frame drawn as a camera-frame pack has none either). */
const NO_RIM = new Set(["gradient", "color", "sticker"]);

export function hasAccentRim(type: string, isPack: boolean): boolean {
  return !NO_RIM.has(type) && !(type === "frame" && isPack);
}

/** The rim's colour: stroke, else colour, else cyan; never an rgb() or rgba() text. */
export function rimColour(s: Source): string {
  const c = str(s.stroke) || str(s.color) || CYAN;
  return /^rgb/i.test(c) ? CYAN : c;
}

export function rimMode(type: string): string {
  if (type === "banner") return "volt";
  if (type === "lowerthird") return "mecha";
  if (type === "social") return "neon";
  return "cyber";
}

export interface PackChoice {
  accent?: string;
  accent2?: string;
  label?: string;
}

/** The accent and label the frame painter hands each camera-frame pack. */
export function packChoice(skin: string, s: Source): PackChoice {
  const own = str(s.stroke);
  const stroke = own || CYAN;
  switch (skin) {
    case "volt":
    case "plasma":
      return own ? { accent: own } : {};
    case "neon-hud":
      return { accent: "#ff2bd6", accent2: "#22d3ee", label: overlayHandleName(s) };
    case "mecha":
      return { accent: stroke === CYAN ? "#e10600" : stroke, label: overlayUserName(s) };
    case "cyber":
      return { accent: stroke === CYAN ? "#ff2d6f" : stroke };
    default:
      return own ? { accent: own } : {};
  }
}

export const QR_CELLS = 13;

/** The pattern's seed: the sum of the text's character codes ("zorv" when empty). */
export function qrSeed(text: unknown): number {
  const t = str(text) || "zorv";
  let seed = 0;
  for (let i = 0; i < t.length; i++) seed += t.charCodeAt(i);
  return seed;
}

/** Whether cell (i, j) of the 13 × 13 grid is dark: the three finder corners, and a pattern of the seed. */
export function qrCellDark(i: number, j: number, seed: number): boolean {
  if ((i < 3 && j < 3) || (i > 9 && j < 3) || (i < 3 && j > 9)) return true;
  return (11 * i + 17 * j + seed) % 7 !== 0 && (i + j) % 5 !== 0;
}
