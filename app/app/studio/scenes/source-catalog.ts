// The add-source catalog: every kind a streamer can add to a scene, its label, and the placement and look a
// newly added source starts with. Pure data and lookups; no state.
import type { Source, SourceType, WidgetConfig } from "../../../common/types";
import { pageGlobals } from "../../page-globals";

/** Catalog ids: the source types less `widget` and `gaminghud`, plus the eight widget kinds. */
export type SourceCatalogId =
  | "camera"
  | "capturecard"
  | "screen"
  | "window"
  | "game"
  | "image"
  | "video"
  | "gif"
  | "browser"
  | "text"
  | "lowerthird"
  | "banner"
  | "color"
  | "shape"
  | "gradient"
  | "frame"
  | "watermark"
  | "social"
  | "hashtag"
  | "qr"
  | "sticker"
  | "countdown"
  | "goal"
  | "rank"
  | "alertbox"
  | "chatbox"
  | "clock"
  | "poll"
  | "ticker"
  | "viewers";

export type SourceCatalogGroup = "Capture" | "Media" | "Graphics" | "Widgets";

export interface SourceCatalogEntry {
  readonly id: SourceCatalogId;
  readonly group: SourceCatalogGroup;
  readonly name: string;
  readonly icon: string;
  readonly desc: string;
}

/** What `sourceDefaults` answers: a box, the stored type where it differs from the id, and look fields. */
export type SourceAddDefaults = Partial<Source> & { x: number; y: number; w: number; h: number };

/** Address a new QR source encodes when the page configuration names none. */
export const DEFAULT_HOME_PAGE_URL = "https://zorvstream.com/";

function entry(
  id: SourceCatalogId,
  group: SourceCatalogGroup,
  name: string,
  icon: string,
  desc: string,
): SourceCatalogEntry {
  return Object.freeze({ id, group, name, icon, desc });
}

export const SOURCE_CATALOG: readonly SourceCatalogEntry[] = Object.freeze([
  entry("camera", "Capture", "Camera", "camera", "Webcam / USB cam"),
  entry("capturecard", "Capture", "Capture Card", "radio", "HDMI · Elgato · capture device"),
  entry("screen", "Capture", "Screen", "monitor", "Display capture"),
  entry("window", "Capture", "Window", "appWindow", "Window capture"),
  entry("game", "Capture", "Game Capture", "play", "Fullscreen / game window"),
  entry("image", "Media", "Image", "image", "PNG / JPG / logo"),
  entry("video", "Media", "Video", "play", "MP4 / WebM URL"),
  entry("gif", "Media", "GIF / Sticker", "sparkles", "Animation / sticker"),
  entry("browser", "Media", "Browser", "external", "Overlay URL"),
  entry("text", "Graphics", "Text", "type", "Title / overlay"),
  entry("lowerthird", "Graphics", "Lower Third", "type", "Name + role"),
  entry("banner", "Graphics", "Banner", "image", "CTA strip"),
  entry("color", "Graphics", "Color", "target", "Solid background"),
  entry("shape", "Graphics", "Shape", "maximize", "Rectangle / panel"),
  entry("gradient", "Graphics", "Gradient", "sparkles", "Gradient background"),
  entry("frame", "Graphics", "Frame", "maximize", "Frame / border"),
  entry("watermark", "Graphics", "Watermark", "hash", "Watermark"),
  entry("social", "Graphics", "Social CTA", "users", "Follow / @handle"),
  entry("hashtag", "Graphics", "Hashtag", "hash", "LIVE tags"),
  entry("qr", "Graphics", "QR Code", "hash", "Link / tip jar"),
  entry("sticker", "Graphics", "Emoji", "sparkles", "Large emoji"),
  entry("countdown", "Widgets", "Countdown", "clock", "Countdown timer"),
  entry("goal", "Widgets", "LIVE Goal", "target", "Goal bar"),
  entry("rank", "Widgets", "Ranking", "barChart", "Top fans"),
  entry("alertbox", "Widgets", "Alert Box", "bell", "Gifts / follows"),
  entry("chatbox", "Widgets", "Chatbox", "users", "Chat on canvas"),
  entry("clock", "Widgets", "Clock", "clock", "Live time"),
  entry("poll", "Widgets", "Poll", "barChart", "Poll overlay"),
  entry("ticker", "Widgets", "Ticker", "radio", "Recent gifts"),
  entry("viewers", "Widgets", "Viewers", "eye", "Viewer count"),
]);

/**
 * The service's public home page: the page configuration's `homePageUrl` when it is an http(s) address,
 * else the built-in default. Read on every call, since the configuration arrives after the page loads.
 */
export function homePageUrl(): string {
  const config = pageGlobals().ZORV_STUDIO_CONFIG;
  const url = config && typeof config === "object" ? config.homePageUrl : undefined;
  if (typeof url === "string" && /^https?:\/\/\S+$/i.test(url.trim())) return url.trim();
  return DEFAULT_HOME_PAGE_URL;
}

function box(x: number, y: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  return { x, y, w, h };
}

function widget(kind: WidgetConfig["kind"], fields: Omit<WidgetConfig, "kind"> = {}): Partial<Source> {
  return { type: "widget", widget: { kind, ...fields } };
}

/** The add-defaults table, built anew on every call so no two sources share a nested record. */
function defaultsTable(): Record<SourceCatalogId, SourceAddDefaults> {
  return {
    camera: { ...box(0.54, 0.64, 0.4, 0.225), fit: "cover" },
    screen: { ...box(0, 0, 1, 1), role: "display", fit: "cover" },
    window: { ...box(0, 0, 1, 1), fit: "cover" },
    game: { ...box(0, 0, 1, 1), role: "display", fit: "cover" },
    capturecard: { ...box(0.04, 0.1, 0.92, 0.52), fit: "cover" },
    image: { ...box(0.05, 0.05, 0.28, 0.16), fit: "cover" },
    video: { ...box(0.04, 0.2, 0.92, 0.52), fit: "cover" },
    gif: box(0.7, 0.7, 0.22, 0.18),
    browser: box(0.1, 0.15, 0.8, 0.5),
    text: { ...box(0.1, 0.08, 0.8, 0.1), text: "Zorv LIVE", fontSize: 52 },
    lowerthird: { ...box(0.06, 0.78, 0.55, 0.12), text: "Creator Name", subtext: "Zorv Streamer", color: "#ffffff" },
    banner: {
      ...box(0.1, 0.08, 0.8, 0.08),
      text: "Follow me and turn on notifications!",
      color: "#ffffff",
      fill: "#fe2c55",
    },
    color: { ...box(0.1, 0.2, 0.8, 0.4), fill: "#25f4ee" },
    shape: { ...box(0.15, 0.25, 0.7, 0.35), fill: "rgba(0,0,0,0.55)", stroke: "#25f4ee" },
    gradient: { ...box(0, 0.7, 1, 0.3), color: "#fe2c55", fill: "#0a0a0d" },
    frame: { ...box(0.08, 0.1, 0.84, 0.55), stroke: "#25f4ee", fill: "transparent" },
    watermark: { ...box(0.72, 0.9, 0.24, 0.06), text: "@zorv", opacity: 0.7, fontSize: 28 },
    social: { ...box(0.08, 0.86, 0.5, 0.08), text: "Follow @zorv", fill: "#111116" },
    hashtag: { ...box(0.08, 0.92, 0.84, 0.05), text: "#ZorvLIVE #Gaming", fontSize: 28 },
    qr: { ...box(0.72, 0.72, 0.22, 0.18), text: homePageUrl() },
    sticker: { ...box(0.75, 0.15, 0.18, 0.12), text: "🔥", fontSize: 96 },
    countdown: { ...box(0.2, 0.8, 0.6, 0.1), ...widget("countdown", { seconds: 180 }) },
    goal: { ...box(0.15, 0.86, 0.7, 0.1), ...widget("goal", { title: "LIVE Goal", target: 100 }) },
    rank: { ...box(0.05, 0.15, 0.35, 0.3), ...widget("rank") },
    alertbox: { ...box(0.18, 0.07, 0.64, 0.07), type: "alertbox" },
    chatbox: { ...box(0.05, 0.62, 0.3, 0.18), ...widget("chatbox") },
    clock: { ...box(0.7, 0.04, 0.26, 0.07), ...widget("clock") },
    poll: { ...box(0.55, 0.2, 0.4, 0.28), ...widget("poll", { q: "What should we play?", a: "A", b: "B", c: "C" }) },
    ticker: { ...box(0.05, 0.92, 0.9, 0.06), ...widget("ticker") },
    viewers: { ...box(0.05, 0.04, 0.28, 0.06), ...widget("viewers") },
  };
}

function isCatalogId(id: unknown): id is SourceCatalogId {
  return typeof id === "string" && SOURCE_CATALOG.some((e) => e.id === id);
}

/** Add defaults of a catalog id or source type; any other id gets only the fallback box. Never absent. */
export function sourceDefaults(id: string): SourceAddDefaults {
  if (isCatalogId(id)) return defaultsTable()[id];
  return box(0.2, 0.2, 0.4, 0.3);
}

/** Label of a catalog id or source type: the catalog name, "Widget" for `widget`, else the id itself. */
export function sourceLabel(id: string): string {
  const found = SOURCE_CATALOG.find((e) => e.id === id);
  if (found) return found.name;
  if (id === "widget") return "Widget";
  return id;
}

/** The type a source added under this catalog id is stored as. */
export function storedTypeFor(id: string): SourceType {
  return (sourceDefaults(id).type ?? id) as SourceType;
}
