// The rules of the source properties modal that need no page: which sections a source gets, its kind label
// and icon, the first tab, and how each edited field is read and clamped before it reaches the source.
import { isCameraType, isDesktopType, mediaKindOf } from "../../../common/source-kinds";
import type { Source } from "../../../common/types";
import { sourceKindIcon, sourceKindLabel } from "../../studio/scenes/source-stack";

export { sourceKindIcon, sourceKindLabel };

export type SourceEditTab = "general" | "source" | "transform";

const TEXT_LIKE = new Set(["text", "watermark", "hashtag", "banner", "social", "sticker", "lowerthird", "qr"]);
const GRAPHIC = new Set(["color", "shape", "gradient", "frame", "banner"]);

export const isMediaSource = (s: Source): boolean => mediaKindOf(s.type) !== "none";
export const isTextLikeSource = (s: Source): boolean => TEXT_LIKE.has(s.type);
export const isGraphicSource = (s: Source): boolean => GRAPHIC.has(s.type);
export const isDesktopSource = (s: Source): boolean => isDesktopType(s.type);
export const isCameraDeviceSource = (s: Source): boolean => isCameraType(s.type);

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The value as trimmed text when it is "#" and exactly six hexadecimal digits, else the fallback. */
export function safeHexColor(value: unknown, fallback = "#ffffff"): string {
  const text = value == null ? "" : String(value).trim();
  return HEX_COLOR.test(text) ? text : fallback;
}

export function isCompleteHex(value: unknown): boolean {
  return HEX_COLOR.test(String(value ?? "").trim());
}

/** The tab shown when none has been shown yet in this page. */
export function firstTab(s: Source): SourceEditTab {
  return isDesktopSource(s) || s.type === "camera" || isTextLikeSource(s) ? "source" : "general";
}

export function normalizeTab(tab: unknown): SourceEditTab {
  return tab === "source" || tab === "transform" ? tab : "general";
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A number typed into a field: empty text reads as 0 (so the lower bound applies); junk reads as NaN. */
export function fieldNumber(text: unknown): number {
  const t = String(text ?? "").trim();
  return t === "" ? 0 : Number(t);
}

/** The slider position of an opacity: clamped to 0…1, times 100, rounded; 100 without a numeric opacity. */
export function opacityPercent(opacity: unknown): number {
  return typeof opacity === "number" && Number.isFinite(opacity) ? Math.round(clamp(opacity, 0, 1) * 100) : 100;
}

/** The slider position of a volume: clamped to 0…2, times 100, rounded. */
export function volumePercent(volume: unknown): number {
  const v = typeof volume === "number" && Number.isFinite(volume) ? volume : 1;
  return Math.round(clamp(v, 0, 2) * 100);
}

/** A box fraction shown as a percentage with one decimal; a value that is not a number shows 0. */
export function boxPercent(fraction: unknown): number {
  const v = typeof fraction === "number" && Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  return Math.round(v * 1000) / 10;
}

/**
 * The four box fields applied together: a finite width or height becomes value ÷ 100 within 0.05…1, then a
 * finite X or Y value ÷ 100 within 0…(1 − size), against the size just applied.
 */
export function applyBoxFields(s: Source, raw: { x: unknown; y: unknown; w: unknown; h: unknown }): void {
  const w = fieldNumber(raw.w);
  const h = fieldNumber(raw.h);
  if (Number.isFinite(w)) s.w = clamp(w / 100, 0.05, 1);
  if (Number.isFinite(h)) s.h = clamp(h / 100, 0.05, 1);
  const x = fieldNumber(raw.x);
  const y = fieldNumber(raw.y);
  if (Number.isFinite(x)) s.x = clamp(x / 100, 0, 1 - s.w);
  if (Number.isFinite(y)) s.y = clamp(y / 100, 0, 1 - s.h);
}

/** Font size and sticker size: a finite number within 8…240; null leaves the field as it is. */
export function clampFontSize(text: unknown): number | null {
  const v = fieldNumber(text);
  return Number.isFinite(v) ? clamp(v, 8, 240) : null;
}

/** Countdown duration in seconds: rounded, within 5…86400. */
export function clampDuration(text: unknown): number | null {
  const v = fieldNumber(text);
  return Number.isFinite(v) ? clamp(Math.round(v), 5, 86400) : null;
}

/** Goal target: rounded, at least 1, no upper limit. */
export function clampTarget(text: unknown): number | null {
  const v = fieldNumber(text);
  return Number.isFinite(v) ? Math.max(1, Math.round(v)) : null;
}

/** The Style section's starting fill: a valid "#" colour, else the banner's or the others' default. */
export function initialFill(s: Source): string {
  const fill = typeof s.fill === "string" ? s.fill : "";
  const fallback = s.type === "banner" ? "#fe2c55" : "#25f4ee";
  return fill.startsWith("#") ? safeHexColor(fill, fallback) : fallback;
}

/** The Stroke / Accent starting colour: the stroke, else the colour, else "#25f4ee". */
export function initialAccent(s: Source): string {
  const pick = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");
  return safeHexColor(pick(s.stroke) || pick(s.color) || "#25f4ee", "#25f4ee");
}

/** Desktop-capture fields given their defaults before the audio sections are built. */
export function normalizeDeskAudioFields(s: Source): void {
  if (s.captureAudio === undefined || s.captureAudio === null) s.captureAudio = false;
  if (typeof s.volume !== "number" || !Number.isFinite(s.volume)) s.volume = 1;
  if (s.muted === undefined || s.muted === null) s.muted = false;
}
