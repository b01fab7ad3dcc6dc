// Source kinds: one row per source type saying what the kind is — its name, its add-menu entry and add
// defaults, where its picture comes from and how the compositor paints it. The type union, the catalog ids
// and every kind set are derived from these rows; the painters stay in the compositor's registry, keyed by
// the same type. Adding a kind is one row here (plus its place in the add menu) and its painter.

export type SourceCatalogGroup = "Capture" | "Media" | "Graphics" | "Widgets";

/** Where a kind's picture comes from. */
export type MediaKind = "camera" | "capturecard" | "desktop" | "image" | "video" | "none";

/** What a desktop capture is asked for when it is opened. */
export type DesktopCaptureKind = "screen" | "window" | "game";

/**
 * How a frame paints a kind: "media" through its media element, "graphic" through the graphic painter of its
 * type; "text", "widget", "alertbox" and "gaminghud" through the painter of that name.
 */
export type PaintKind = "media" | "graphic" | "text" | "widget" | "alertbox" | "gaminghud";

/** A box as canvas fractions: x, y, w, h. */
export type KindBox = readonly [number, number, number, number];

/** Look fields a source added from the menu starts with, besides its box. */
export interface KindAddFields<T extends string = string> {
  /** The stored type, where the add defaults fix it. */
  readonly type?: T;
  readonly role?: string;
  readonly fit?: "cover" | "contain";
  readonly text?: string;
  readonly subtext?: string;
  readonly color?: string;
  readonly fill?: string;
  readonly stroke?: string;
  readonly opacity?: number;
  readonly fontSize?: number;
}

/** A kind's entry in the add menu (its name is the kind's label). */
export interface KindMenuEntry<T extends string = string> {
  readonly group: SourceCatalogGroup;
  readonly icon: string;
  readonly desc: string;
  readonly box: KindBox;
  readonly add?: KindAddFields<T>;
  /** A new source's text is the service's home-page address. */
  readonly homePageText?: true;
}

type MediaFields =
  | { readonly media: "desktop"; readonly desktop: DesktopCaptureKind }
  | { readonly media: Exclude<MediaKind, "desktop">; readonly desktop?: never };

export type SourceKindRow<T extends string = string> = MediaFields & {
  /** The kind's name; absent for a kind that goes by its type. */
  readonly label?: string;
  /** Absent for a kind the add menu does not offer under its own type. */
  readonly menu?: KindMenuEntry<T>;
  readonly paint: PaintKind;
  /** Painted after the layers of its own z, with its children inside its opening. */
  readonly frame?: true;
  /** Icon in the scene's source list ("layers" when absent). */
  readonly listIcon?: string;
};

function kindTable<const T extends { readonly [K in keyof T]: SourceKindRow<Extract<keyof T, string>> }>(rows: T): T {
  for (const row of Object.values(rows) as SourceKindRow[]) {
    Object.freeze(row.menu?.add);
    Object.freeze(row.menu?.box);
    Object.freeze(row.menu);
    Object.freeze(row);
  }
  return Object.freeze(rows);
}

export const SOURCE_KINDS = kindTable({
  camera: {
    label: "Camera",
    menu: {
      group: "Capture",
      icon: "camera",
      desc: "Webcam / USB cam",
      box: [0.54, 0.64, 0.4, 0.225],
      add: { fit: "cover" },
    },
    media: "camera",
    paint: "media",
    listIcon: "camera",
  },
  capturecard: {
    label: "Capture Card",
    menu: {
      group: "Capture",
      icon: "radio",
      desc: "HDMI · Elgato · capture device",
      box: [0.04, 0.1, 0.92, 0.52],
      add: { fit: "cover" },
    },
    media: "capturecard",
    paint: "media",
    listIcon: "camera",
  },
  screen: {
    label: "Screen",
    menu: {
      group: "Capture",
      icon: "monitor",
      desc: "Display capture",
      box: [0, 0, 1, 1],
      add: { role: "display", fit: "cover" },
    },
    media: "desktop",
    desktop: "screen",
    paint: "media",
    listIcon: "monitor",
  },
  window: {
    label: "Window",
    menu: { group: "Capture", icon: "appWindow", desc: "Window capture", box: [0, 0, 1, 1], add: { fit: "cover" } },
    media: "desktop",
    desktop: "window",
    paint: "media",
    listIcon: "appWindow",
  },
  game: {
    label: "Game Capture",
    menu: {
      group: "Capture",
      icon: "play",
      desc: "Fullscreen / game window",
      box: [0, 0, 1, 1],
      add: { role: "display", fit: "cover" },
    },
    media: "desktop",
    desktop: "game",
    paint: "media",
    listIcon: "gamepad",
  },
  image: {
    label: "Image",
    menu: {
      group: "Media",
      icon: "image",
      desc: "PNG / JPG / logo",
      box: [0.05, 0.05, 0.28, 0.16],
      add: { fit: "cover" },
    },
    media: "image",
    paint: "media",
    listIcon: "image",
  },
  gif: {
    label: "GIF / Sticker",
    menu: { group: "Media", icon: "sparkles", desc: "Animation / sticker", box: [0.7, 0.7, 0.22, 0.18] },
    media: "image",
    paint: "media",
    listIcon: "image",
  },
  video: {
    label: "Video",
    menu: { group: "Media", icon: "play", desc: "MP4 / WebM URL", box: [0.04, 0.2, 0.92, 0.52], add: { fit: "cover" } },
    media: "video",
    paint: "media",
    listIcon: "play",
  },
  browser: {
    label: "Browser",
    menu: { group: "Media", icon: "external", desc: "Overlay URL", box: [0.1, 0.15, 0.8, 0.5] },
    media: "none",
    paint: "graphic",
    listIcon: "link",
  },
  text: {
    label: "Text",
    menu: {
      group: "Graphics",
      icon: "type",
      desc: "Title / overlay",
      box: [0.1, 0.08, 0.8, 0.1],
      add: { text: "Zorv LIVE", fontSize: 52 },
    },
    media: "none",
    paint: "text",
    listIcon: "type",
  },
  lowerthird: {
    label: "Lower Third",
    menu: {
      group: "Graphics",
      icon: "type",
      desc: "Name + role",
      box: [0.06, 0.78, 0.55, 0.12],
      add: { text: "Creator Name", subtext: "Zorv Streamer", color: "#ffffff" },
    },
    media: "none",
    paint: "graphic",
    listIcon: "type",
  },
  banner: {
    label: "Banner",
    menu: {
      group: "Graphics",
      icon: "image",
      desc: "CTA strip",
      box: [0.1, 0.08, 0.8, 0.08],
      add: { text: "Follow me and turn on notifications!", color: "#ffffff", fill: "#fe2c55" },
    },
    media: "none",
    paint: "graphic",
    listIcon: "type",
  },
  color: {
    label: "Color",
    menu: {
      group: "Graphics",
      icon: "target",
      desc: "Solid background",
      box: [0.1, 0.2, 0.8, 0.4],
      add: { fill: "#25f4ee" },
    },
    media: "none",
    paint: "graphic",
  },
  shape: {
    label: "Shape",
    menu: {
      group: "Graphics",
      icon: "maximize",
      desc: "Rectangle / panel",
      box: [0.15, 0.25, 0.7, 0.35],
      add: { fill: "rgba(0,0,0,0.55)", stroke: "#25f4ee" },
    },
    media: "none",
    paint: "graphic",
  },
  gradient: {
    label: "Gradient",
    menu: {
      group: "Graphics",
      icon: "sparkles",
      desc: "Gradient background",
      box: [0, 0.7, 1, 0.3],
      add: { color: "#fe2c55", fill: "#0a0a0d" },
    },
    media: "none",
    paint: "graphic",
  },
  frame: {
    label: "Frame",
    menu: {
      group: "Graphics",
      icon: "maximize",
      desc: "Frame / border",
      box: [0.08, 0.1, 0.84, 0.55],
      add: { stroke: "#25f4ee", fill: "transparent" },
    },
    media: "none",
    paint: "graphic",
    frame: true,
  },
  watermark: {
    label: "Watermark",
    menu: {
      group: "Graphics",
      icon: "hash",
      desc: "Watermark",
      box: [0.72, 0.9, 0.24, 0.06],
      add: { text: "@zorv", opacity: 0.7, fontSize: 28 },
    },
    media: "none",
    paint: "graphic",
    listIcon: "image",
  },
  social: {
    label: "Social CTA",
    menu: {
      group: "Graphics",
      icon: "users",
      desc: "Follow / @handle",
      box: [0.08, 0.86, 0.5, 0.08],
      add: { text: "Follow @zorv", fill: "#111116" },
    },
    media: "none",
    paint: "graphic",
    listIcon: "share",
  },
  hashtag: {
    label: "Hashtag",
    menu: {
      group: "Graphics",
      icon: "hash",
      desc: "LIVE tags",
      box: [0.08, 0.92, 0.84, 0.05],
      add: { text: "#ZorvLIVE #Gaming", fontSize: 28 },
    },
    media: "none",
    paint: "graphic",
    listIcon: "hash",
  },
  qr: {
    label: "QR Code",
    menu: {
      group: "Graphics",
      icon: "hash",
      desc: "Link / tip jar",
      box: [0.72, 0.72, 0.22, 0.18],
      homePageText: true,
    },
    media: "none",
    paint: "graphic",
    listIcon: "hash",
  },
  sticker: {
    label: "Emoji",
    menu: {
      group: "Graphics",
      icon: "sparkles",
      desc: "Large emoji",
      box: [0.75, 0.15, 0.18, 0.12],
      add: { text: "🔥", fontSize: 96 },
    },
    media: "none",
    paint: "graphic",
    listIcon: "smile",
  },
  // Offered in the menu by its widget kinds (below).
  widget: { label: "Widget", media: "none", paint: "widget", listIcon: "barChart" },
  alertbox: {
    label: "Alert Box",
    menu: {
      group: "Widgets",
      icon: "bell",
      desc: "Gifts / follows",
      box: [0.18, 0.07, 0.64, 0.07],
      add: { type: "alertbox" },
    },
    media: "none",
    paint: "alertbox",
    listIcon: "bell",
  },
  gaminghud: { media: "none", paint: "gaminghud", listIcon: "gamepad" },
});

/** The 24 kinds of scene layer. */
export type SourceType = keyof typeof SOURCE_KINDS;

/** Per-kind fields of a widget's config that a new widget of that kind starts with. */
export interface WidgetConfigFields {
  readonly seconds?: number;
  readonly title?: string;
  readonly target?: number;
  readonly q?: string;
  readonly a?: string;
  readonly b?: string;
  readonly c?: string;
}

/** One widget kind: a `widget` source whose config carries that kind; offered in the menu's "Widgets" group. */
export interface WidgetKindRow {
  readonly label: string;
  readonly icon: string;
  readonly desc: string;
  readonly box: KindBox;
  readonly config?: WidgetConfigFields;
  /** A source whose type is this kind's name is painted as a widget too. */
  readonly typeAlias?: true;
}

function widgetTable<const T extends Record<string, WidgetKindRow>>(rows: T): T {
  for (const row of Object.values(rows)) {
    Object.freeze(row.config);
    Object.freeze(row.box);
    Object.freeze(row);
  }
  return Object.freeze(rows);
}

export const WIDGET_KINDS = widgetTable({
  countdown: {
    label: "Countdown",
    icon: "clock",
    desc: "Countdown timer",
    box: [0.2, 0.8, 0.6, 0.1],
    config: { seconds: 180 },
    typeAlias: true,
  },
  goal: {
    label: "LIVE Goal",
    icon: "target",
    desc: "Goal bar",
    box: [0.15, 0.86, 0.7, 0.1],
    config: { title: "LIVE Goal", target: 100 },
    typeAlias: true,
  },
  rank: { label: "Ranking", icon: "barChart", desc: "Top fans", box: [0.05, 0.15, 0.35, 0.3], typeAlias: true },
  chatbox: { label: "Chatbox", icon: "users", desc: "Chat on canvas", box: [0.05, 0.62, 0.3, 0.18], typeAlias: true },
  clock: { label: "Clock", icon: "clock", desc: "Live time", box: [0.7, 0.04, 0.26, 0.07] },
  poll: {
    label: "Poll",
    icon: "barChart",
    desc: "Poll overlay",
    box: [0.55, 0.2, 0.4, 0.28],
    config: { q: "What should we play?", a: "A", b: "B", c: "C" },
  },
  ticker: { label: "Ticker", icon: "radio", desc: "Recent gifts", box: [0.05, 0.92, 0.9, 0.06] },
  viewers: { label: "Viewers", icon: "eye", desc: "Viewer count", box: [0.05, 0.04, 0.28, 0.06], typeAlias: true },
});

export type WidgetKind = keyof typeof WIDGET_KINDS;

const WIDGET_KIND_NAMES: readonly WidgetKind[] = Object.freeze(Object.keys(WIDGET_KINDS) as WidgetKind[]);

type Rows = typeof SOURCE_KINDS;
type TypesWhere<P> = { [K in SourceType]: Rows[K] extends P ? K : never }[SourceType];

/** Kinds whose picture is a capture: cameras, capture cards and desktop captures. */
export type CaptureType = TypesWhere<{ media: "camera" | "capturecard" | "desktop" }>;
/** Screen, window and game captures. */
export type DesktopType = TypesWhere<{ media: "desktop" }>;
/** Kinds captured from a media device: cameras and capture cards. */
export type CameraType = TypesWhere<{ media: "camera" | "capturecard" }>;
/** Kinds painted by the graphic painter of their type. */
export type GraphicType = TypesWhere<{ paint: "graphic" }>;
/** Captures and videos: the sources a scene is built around. */
export type PrimaryVideoType = TypesWhere<{ media: "camera" | "capturecard" | "desktop" | "video" }>;
/** Kinds the add menu offers under their own type. */
export type MenuType = TypesWhere<{ menu: object }>;

/** Catalog ids: the types the add menu offers, plus the widget kinds. */
export type SourceCatalogId = MenuType | WidgetKind;

type Complete<Listed extends readonly SourceCatalogId[]> =
  Exclude<SourceCatalogId, Listed[number]> extends never
    ? Listed
    : { missing: Exclude<SourceCatalogId, Listed[number]> };

function menuOrder<const L extends readonly SourceCatalogId[]>(ids: L & Complete<L>): L {
  return Object.freeze(ids) as L;
}

/** The add menu's order of its entries; the type check refuses a list that leaves an id out. */
export const SOURCE_CATALOG_ORDER = menuOrder([
  "camera",
  "capturecard",
  "screen",
  "window",
  "game",
  "image",
  "video",
  "gif",
  "browser",
  "text",
  "lowerthird",
  "banner",
  "color",
  "shape",
  "gradient",
  "frame",
  "watermark",
  "social",
  "hashtag",
  "qr",
  "sticker",
  "countdown",
  "goal",
  "rank",
  "alertbox",
  "chatbox",
  "clock",
  "poll",
  "ticker",
  "viewers",
]);

const has = (table: object, key: unknown): boolean => typeof key === "string" && Object.hasOwn(table, key);

/** The 24 source types, in table order. */
export const SOURCE_TYPES: readonly SourceType[] = Object.freeze(Object.keys(SOURCE_KINDS) as SourceType[]);

export function isSourceType(type: unknown): type is SourceType {
  return has(SOURCE_KINDS, type);
}

/** The row of a source type; none for any other text (a stored record may carry anything). */
export function sourceKind(type: unknown): SourceKindRow | undefined {
  return isSourceType(type) ? SOURCE_KINDS[type] : undefined;
}

/** Whether the text is one of the named types (the names are checked against the table). */
export function isType<T extends SourceType>(type: unknown, ...types: readonly T[]): type is T {
  return (types as readonly unknown[]).includes(type);
}

export function isWidgetKind(kind: unknown): kind is WidgetKind {
  return has(WIDGET_KINDS, kind);
}

/** The row of a widget kind. */
export function widgetKindRow(kind: WidgetKind): WidgetKindRow {
  return WIDGET_KINDS[kind];
}

function typesWhere<T extends SourceType>(test: (row: SourceKindRow) => boolean): ReadonlySet<T> {
  return new Set(SOURCE_TYPES.filter((t) => test(SOURCE_KINDS[t])) as T[]);
}

const isCaptureMedia = (m: MediaKind) => m === "camera" || m === "capturecard" || m === "desktop";

export const CAPTURE_TYPES = typesWhere<CaptureType>((r) => isCaptureMedia(r.media));
export const DESKTOP_TYPES = typesWhere<DesktopType>((r) => r.media === "desktop");
export const CAMERA_TYPES = typesWhere<CameraType>((r) => r.media === "camera" || r.media === "capturecard");
export const GRAPHIC_TYPES = typesWhere<GraphicType>((r) => r.paint === "graphic");
export const PRIMARY_VIDEO_TYPES = typesWhere<PrimaryVideoType>((r) => isCaptureMedia(r.media) || r.media === "video");

/** Widget kinds that also stand as a source type of their own name. */
export const WIDGET_TYPE_ALIASES: ReadonlySet<WidgetKind> = new Set(
  WIDGET_KIND_NAMES.filter((k) => widgetKindRow(k).typeAlias),
);

function memberOf<T extends string>(set: ReadonlySet<T>): (type: unknown) => type is T {
  return (type: unknown): type is T => (set as ReadonlySet<unknown>).has(type);
}

export const isCaptureType = memberOf(CAPTURE_TYPES);
export const isDesktopType = memberOf(DESKTOP_TYPES);
export const isCameraType = memberOf(CAMERA_TYPES);
export const isGraphicType = memberOf(GRAPHIC_TYPES);
export const isPrimaryVideoType = memberOf(PRIMARY_VIDEO_TYPES);
export const isWidgetTypeAlias = memberOf(WIDGET_TYPE_ALIASES);

/** Where the type's picture comes from; "none" for a type outside the table. */
export function mediaKindOf(type: unknown): MediaKind {
  return sourceKind(type)?.media ?? "none";
}

/** What a desktop capture of this type is opened as; null for any other type. */
export function desktopCaptureKind(type: unknown): DesktopCaptureKind | null {
  return sourceKind(type)?.desktop ?? null;
}

/** The name of a type or widget kind: its label, else the text itself. */
export function kindLabel(id: string): string {
  if (isWidgetKind(id)) return widgetKindRow(id).label;
  return sourceKind(id)?.label ?? id;
}
