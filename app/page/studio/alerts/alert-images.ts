// StudioAlertImages: the picture and colour of each alert card, a built-in drawing per event kind or the
// streamer's own upload. The drawings are SVG inside the module, so cards need no files.
import { looksLikePicture } from "../../../common/media-sniff";
import { ALERT_EVENT_KEYS, type AlertEventKey } from "./alert-sound-rules";

export interface AlertImageDefault {
  id: AlertEventKey;
  name: string;
  color: string;
  url: string;
}

/**
 * One kind's upload. A null customUrl means the built-in drawing is used, whatever customName
 * holds.
 */
export interface AlertImageRow {
  customUrl: string | null;
  customName: string;
}

/**
 * After normalizeImages each kind has a row, so readers can index it without a check.
 */
export type AlertImageSettings = Record<AlertEventKey, AlertImageRow>;

/**
 * What a card needs to draw itself. The colour comes from the kind's default even when the picture
 * is an upload.
 */
export interface AlertImageMeta {
  url: string;
  name: string;
  color: string;
  isCustom: boolean;
}

/** The largest picture that may be uploaded: 900 KiB. */
export const MAX_BYTES = 900 * 1024;
/** A chosen file whose bytes are no picture, whatever its name or type says. */
export const NOT_A_PICTURE = "Not an image file (png, jpg, webp…)";

/**
 * Percent-encoding is required because the colours contain "#", which would otherwise start the
 * URL's fragment: #1a1d2e becomes %231a1d2e. White space is collapsed first, so the indentation of
 * the templates does not swell the result.
 */
export function svgDataUri(markup: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup.replace(/\s+/g, " ").trim())}`;
}

/** The dark rounded square every picture sits on, with a soft glow of the kind's colour. */
function frame(id: string, light: string, dark: string, body: string): string {
  // The body is painted last, over the square and the glow. It may fill with url(#<id>-fg),
  // defined here, so the id written inside a body must equal the one passed as the first argument;
  // otherwise the reference finds no gradient. The arguments go into the markup unescaped and must
  // be valid SVG already.
  return `
    <svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
      <defs>
        <linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#1a1d2e"/>
          <stop offset="1" stop-color="#0b0d16"/>
        </linearGradient>
        <linearGradient id="${id}-fg" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${light}"/>
          <stop offset="1" stop-color="${dark}"/>
        </linearGradient>
        <radialGradient id="${id}-glow" cx="0.5" cy="0.45" r="0.5">
          <stop offset="0" stop-color="${light}" stop-opacity="0.45"/>
          <stop offset="1" stop-color="${light}" stop-opacity="0"/>
        </radialGradient>
      </defs>
      <rect width="512" height="512" rx="96" ry="96" fill="url(#${id}-bg)"/>
      <circle cx="256" cy="240" r="220" fill="url(#${id}-glow)"/>
      ${body}
    </svg>`;
}

const GIFT = frame(
  "gift",
  "#ff7a93",
  "#c2123a",
  `
  <rect x="136" y="228" width="240" height="170" rx="18" fill="url(#gift-fg)"/>
  <rect x="120" y="182" width="272" height="62" rx="16" fill="#ff5c7c"/>
  <rect x="238" y="182" width="36" height="216" fill="#ffd6df"/>
  <path d="M256 182 C 214 118, 160 130, 176 166 C 186 186, 226 186, 256 182 Z" fill="#ffd6df"/>
  <path d="M256 182 C 298 118, 352 130, 336 166 C 326 186, 286 186, 256 182 Z" fill="#ffd6df"/>
  <circle cx="256" cy="180" r="16" fill="#ffffff"/>
  <circle cx="112" cy="120" r="10" fill="#fbbf24"/>
  <circle cx="404" cy="138" r="8" fill="#25f4ee"/>
  <circle cx="388" cy="84" r="6" fill="#ffffff"/>`,
);

/**
 * The id must be that of the surrounding frame, whose foreground gradient fills both head and
 * shoulders.
 */
const PERSON = (id: string) => `
  <circle cx="232" cy="196" r="72" fill="url(#${id}-fg)"/>
  <path d="M104 404 C 104 318, 164 282, 232 282 C 300 282, 360 318, 360 404 Z" fill="url(#${id}-fg)"/>`;

/**
 * Both bars of the plus are centred on the badge at (372, 156): 364 + 16/2 = 372 across and 124 +
 * 64/2 = 156 down. Move them together with the circle.
 */
const FOLLOW = frame(
  "follow",
  "#8ffcf8",
  "#0fa8a3",
  `${PERSON("follow")}
  <circle cx="372" cy="156" r="58" fill="#25f4ee" stroke="#0b0d16" stroke-width="10"/>
  <rect x="364" y="124" width="16" height="64" rx="6" fill="#0b0d16"/>
  <rect x="340" y="148" width="64" height="16" rx="6" fill="#0b0d16"/>`,
);

/**
 * The shift by (24, 40) brings the head's centre from (232, 196) to (256, 236), the middle of the
 * 512-wide canvas. The outer arc's control point lies above the canvas at y = -30, but the curve
 * itself peaks at (104 - 30) / 2 = 37 and stays visible.
 */
const JOIN = frame(
  "join",
  "#d4c6ff",
  "#6d4fd8",
  `
  <g transform="translate(24 40)">${PERSON("join")}</g>
  <path d="M120 150 Q 256 40 392 150" fill="none" stroke="url(#join-fg)" stroke-width="22" stroke-linecap="round"/>
  <path d="M80 104 Q 256 -30 432 104" fill="none" stroke="url(#join-fg)" stroke-width="16" stroke-linecap="round" opacity="0.7"/>`,
);

/**
 * The lines come before the circles, so the circles cover the line ends.
 */
const SHARE = frame(
  "share",
  "#86efc1",
  "#0e9f6e",
  `
  <line x1="180" y1="256" x2="336" y2="160" stroke="url(#share-fg)" stroke-width="26" stroke-linecap="round"/>
  <line x1="180" y1="256" x2="336" y2="352" stroke="url(#share-fg)" stroke-width="26" stroke-linecap="round"/>
  <circle cx="172" cy="256" r="58" fill="url(#share-fg)"/>
  <circle cx="344" cy="156" r="58" fill="url(#share-fg)"/>
  <circle cx="344" cy="356" r="58" fill="url(#share-fg)"/>`,
);

/**
 * Encoded once, when the module loads. Each id repeats its key, and resolveMeta looks entries up
 * by that key.
 */
export const DEFAULTS: Readonly<Record<AlertEventKey, AlertImageDefault>> = {
  gifts: { id: "gifts", name: "Gift Burst", color: "#fe2c55", url: svgDataUri(GIFT) },
  follows: { id: "follows", name: "Follow Glow", color: "#25f4ee", url: svgDataUri(FOLLOW) },
  joins: { id: "joins", name: "Join Wave", color: "#a78bfa", url: svgDataUri(JOIN) },
  shares: { id: "shares", name: "Share Signal", color: "#34d399", url: svgDataUri(SHARE) },
};

/**
 * Null and arrays both have typeof "object", so they are excluded separately.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return Boolean(v) && typeof v === "object" && !Array.isArray(v);
}

/**
 * Tests the beginning of the text, ignoring case, and returns the value unchanged. A blob URL is
 * refused because it stops working once the page that made it is gone.
 */
function keptUrl(v: unknown): string | null {
  if (typeof v !== "string") return null;
  return /^(data:image|https?:\/\/)/i.test(v) ? v : null;
}

/**
 * Builds a new object from whatever was stored and leaves the input untouched. Missing or
 * malformed rows become { customUrl: null, customName: "" }, and keys outside ALERT_EVENT_KEYS
 * vanish. Running it on its own result changes nothing.
 */
export function normalizeImages(stored?: unknown): AlertImageSettings {
  const s = isRecord(stored) ? stored : {};
  const out = {} as AlertImageSettings;
  for (const kind of ALERT_EVENT_KEYS) {
    const row = isRecord(s[kind]) ? (s[kind] as Record<string, unknown>) : {};
    out[kind] = {
      customUrl: keptUrl(row.customUrl),
      customName: typeof row.customName === "string" ? row.customName : "",
    };
  }
  return out;
}

/**
 * Takes raw stored settings, since it normalises them itself. An unknown kind such as "raids" is
 * treated as gifts, for the picture and the colour alike.
 */
export function resolveMeta(settings: unknown, kind: string): AlertImageMeta {
  const images = normalizeImages(settings);
  const key = (ALERT_EVENT_KEYS as readonly string[]).includes(kind) ? (kind as AlertEventKey) : "gifts";
  const def = DEFAULTS[key];
  const row = images[key];
  if (row.customUrl) {
    return { url: row.customUrl, name: row.customName || "Custom image", color: def.color, isCustom: true };
  }
  return { url: def.url, name: def.name, color: def.color, isCustom: false };
}

/**
 * Keys are lower-case and include the dot, as endingType looks them up.
 */
const IMAGE_ENDINGS: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/**
 * Matches only a final ending made of letters: "SHOT.PNG" gives image/png, while "clip.mp4" has a
 * digit and gives undefined.
 */
function endingType(name: string): string | undefined {
  const m = /\.[a-z]+$/i.exec(name);
  return m ? IMAGE_ENDINGS[m[0].toLowerCase()] : undefined;
}

/**
 * Bytes are turned into characters 32,768 at a time, because spreading a whole picture into one
 * call could exceed the engine's argument limit. btoa runs once on the joined text: a step's
 * length is not divisible by 3, so encoding steps separately would leave padding in the middle.
 */
function base64(bytes: Uint8Array): string {
  let out = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(out);
}

/**
 * A chosen picture as a data URL. A file taken for its name's ending whose own type is no image type is
 * typed by that ending, so the stored picture is one the settings keep.
 */
export async function readImageAsDataUrl(file: File | null | undefined): Promise<string> {
  // The checks run from cheap to costly, and each throws its own message. Type and size are
  // settled before any byte is read.
  if (!file) throw new Error("No file");
  const own = typeof file.type === "string" ? file.type : "";
  const byName = endingType(file.name || "");
  const isImageType = /^image\//i.test(own);
  if (!isImageType && !byName) throw new Error("Use an image file (png, jpg, webp…)");
  if (file.size > MAX_BYTES) throw new Error("Image must be under 900 KB");
  let bytes: Uint8Array;
  try {
    // A failed read, whatever its cause, is reported with one fixed message.
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error("Could not read image");
  }
  if (bytes.byteLength === 0) throw new Error("Empty file");
  // Taken by its content: text or a page named .png would show as a broken card.
  if (!looksLikePicture(bytes)) throw new Error(NOT_A_PICTURE);
  // The file's own type wins if it is an image type. Otherwise byName is certain to be set, as the
  // type check above has already thrown when both were missing.
  return `data:${isImageType ? own : byName};base64,${base64(bytes)}`;
}

export const StudioAlertImages = { DEFAULTS, MAX_BYTES, normalizeImages, resolveMeta, readImageAsDataUrl };
