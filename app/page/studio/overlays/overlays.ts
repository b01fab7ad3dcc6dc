// StudioOverlays: the overlay gallery's one-click looks. A fixed table of presets, each building the parts it
// adds to a scene; a part names a catalog id or source type and carries its own fields over the add defaults.
// Keeps no state.
import type { Source, WidgetConfig } from "../../../common/types";
import { defaultSource, sourceDefaults, storedTypeFor } from "../scenes/scenes";

/**
 * "All" is missing on purpose: it is a choice in `GROUPS` meaning no filter, and no preset may
 * have it as its group.
 */
export type OverlayGroup = "Frames" | "Labels" | "Social" | "Alerts" | "Widgets" | "Scenes";

/** One source a preset adds: a catalog id or source type, its name, and any source fields. */
export interface OverlayPart extends Partial<Omit<Source, "type" | "widget">> {
  /**
   * A plain string, because catalog ids such as "countdown" are allowed here beside the stored
   * source types. `partSource` does the mapping.
   */
  type: string;
  name: string;
  /**
   * Taken out of the inherited fields and declared again, so a part either has a full widget
   * record or leaves the key out.
   */
  widget?: WidgetConfig;
}

/**
 * What the gallery sees of a preset. `preset` makes it from a row and freezes it, so the
 * `readonly` marks also hold at run time.
 */
export interface OverlayPreset {
  readonly id: string;
  readonly name: string;
  readonly group: OverlayGroup;
  readonly desc: string;
  /** Key of the miniature the gallery card draws. */
  readonly preview: string;
  /** A picture of the pack, for the camera-frame packs only. */
  readonly previewImg?: string;
  /** New part records on every call. */
  build(): OverlayPart[];
}

/**
 * "All" stands first as the unfiltered choice. The rest must match the `OverlayGroup` names
 * exactly, since `list` compares plain strings.
 */
export const GROUPS = Object.freeze(["All", "Frames", "Labels", "Social", "Alerts", "Widgets", "Scenes"] as const);

/**
 * x, y, width and height as fractions of the scene, with y running down from the top: [0, 0, 1, 1]
 * fills it, and [0, 0.58, 1, 0.42] covers the bottom 42 percent because 0.58 + 0.42 = 1.
 */
type Box = readonly [number, number, number, number];
/**
 * Leaves out the type, box and layer, which `part` takes as arguments of their own, so that a row
 * cannot give them twice with different values.
 */
type PartFields = Omit<OverlayPart, "type" | "name" | "x" | "y" | "w" | "h" | "z"> & { name?: string };

/**
 * Later properties win in the literal, so the name, box and layer stand after the spread fields. A
 * name in `fields` replaces the preset's: the "Hype Sticker" preset makes a part called "Hype".
 * Because of `??`, an empty name would be kept and only a missing one falls back.
 */
function part(type: string, name: string, [x, y, w, h]: Box, z: number, fields: PartFields = {}): OverlayPart {
  return { type, ...fields, name: fields.name ?? name, x, y, w, h, z };
}

/**
 * The form in which presets are written. `parts` is a function of the preset's name, so a one-part
 * preset need not repeat that name, and nothing is built until a preset is applied.
 */
interface PresetRow {
  id: string;
  name: string;
  group: OverlayGroup;
  desc: string;
  preview: string;
  previewImg?: string;
  /** The parts, named by the preset unless they carry a name. */
  parts: (name: string) => OverlayPart[];
}

/** The service's home page, read when a QR part is built (the same setting as the catalog's QR default). */
const homePage = () => String(sourceDefaults("qr").text ?? "");

/**
 * The order here is the gallery's order, and also the order within each group, since `list`
 * filters without sorting. Ids have to be unique because `get` stops at the first match. A higher
 * layer number is drawn in front, and the numbers are chosen so that presets added to the same
 * scene stack sensibly: fades lowest, then labels and widgets, then camera frames.
 */
const ROWS: readonly PresetRow[] = [
  {
    id: "neon-frame",
    name: "Cyber HUD Frame",
    group: "Frames",
    desc: "Neon corner brackets + glow rail for gameplay",
    preview: "pv-neon-frame",
    parts: (n) => [part("frame", n, [0.03, 0.05, 0.94, 0.62], 14, { stroke: "#25f4ee" })],
  },
  {
    id: "pink-frame",
    name: "Cyber Cam Frame",
    group: "Frames",
    desc: "Holo tip cam — orbit arcs, charge plates, no bolts",
    preview: "pv-pink-frame",
    previewImg: "overlays/previews/cyber-cam.png",
    // The camera packs share layer 20, above the neon frame's 14, and differ by `style`,
    // `camFrame` and `stroke`. The first two have different spellings for the same pack
    // ("cyber-cam" and "cyber"), so a new pack needs both.
    parts: (n) => [
      part("frame", n, [0.08, 0.14, 0.5, 0.52], 20, { style: "cyber-cam", camFrame: "cyber", stroke: "#ff2d6f" }),
    ],
  },
  {
    id: "mecha-cam",
    name: "Mecha Cam Frame",
    group: "Frames",
    desc: "Orbital armor — chrome hazard, nameplate, soft charge",
    preview: "pv-mecha-frame",
    previewImg: "overlays/previews/mecha-cam.png",
    // Of the camera packs, this one and the neon HUD also set `text`. The others leave it to the
    // defaults, so text added there would show up in the created source.
    parts: (n) => [
      part("frame", n, [0.08, 0.12, 0.52, 0.5], 20, {
        style: "mecha-cam",
        camFrame: "mecha",
        text: "ZORV",
        stroke: "#e10600",
      }),
    ],
  },
  {
    id: "volt-cam",
    name: "Volt Cam Frame",
    group: "Frames",
    desc: "Cosmic volt — stardust + real lightning arcs",
    preview: "pv-volt-frame",
    previewImg: "overlays/previews/volt-cam.png",
    parts: (n) => [
      part("frame", n, [0.08, 0.12, 0.52, 0.48], 20, { style: "volt-cam", camFrame: "volt", stroke: "#a855f7" }),
    ],
  },
  {
    id: "neon-hud-cam",
    name: "Neon HUD Cam",
    group: "Frames",
    desc: "Orbital circuit HUD — holo ring + data nodes",
    preview: "pv-neon-hud-frame",
    previewImg: "overlays/previews/neon-hud-cam.png",
    parts: (n) => [
      part("frame", n, [0.08, 0.12, 0.52, 0.48], 20, {
        style: "neon-hud-cam",
        camFrame: "neon-hud",
        text: "@ZORV",
        stroke: "#ff2bd6",
      }),
    ],
  },
  {
    id: "plasma-cam",
    name: "Plasma Cam Frame",
    group: "Frames",
    desc: "Deep-space plasma bars + surge lightning",
    preview: "pv-plasma-frame",
    previewImg: "overlays/previews/plasma-cam.png",
    parts: (n) => [
      part("frame", n, [0.08, 0.12, 0.52, 0.48], 20, { style: "plasma-cam", camFrame: "plasma", stroke: "#ff3d7a" }),
    ],
  },
  {
    id: "glass-lowerthird",
    name: "Player Lower Third",
    group: "Labels",
    desc: "Esports nameplate with LIVE chip",
    preview: "pv-lowerthird",
    parts: (n) => [
      part("lowerthird", n, [0.04, 0.78, 0.56, 0.13], 18, {
        text: "PLAYER ONE",
        subtext: "ZORV · ESPORTS",
        stroke: "#fe2c55",
      }),
    ],
  },
  {
    id: "viral-banner",
    name: "Drop CTA Banner",
    group: "Labels",
    desc: "Tournament-style follow / notify strip",
    preview: "pv-banner",
    parts: (n) => [
      part("banner", n, [0.06, 0.035, 0.88, 0.075], 16, {
        text: "FOLLOW FOR THE DROP",
        fill: "#fe2c55",
        color: "#ffffff",
      }),
    ],
  },
  {
    id: "social-pill",
    name: "Squad Follow Pill",
    group: "Social",
    desc: "HUD pill with live status pulse",
    preview: "pv-social",
    // The pill ends at 0.95 (0.88 + 0.07) and the hashtag strip starts at 0.93, so the two overlap
    // when both are added. Layer 16 against 15 keeps the pill in front.
    parts: (n) => [
      part("social", n, [0.06, 0.88, 0.46, 0.07], 16, { text: "FOLLOW @ZORV", fill: "rgba(8,10,16,0.92)" }),
    ],
  },
  {
    id: "hashtag-strip",
    name: "Match Tags",
    group: "Social",
    desc: "Neon hashtag rail under the stage",
    preview: "pv-hashtag",
    parts: (n) => [
      part("hashtag", n, [0.06, 0.93, 0.88, 0.045], 15, {
        text: "#ZORVLIVE #GAMING #ESPORTS",
        color: "#25f4ee",
        fontSize: 30,
      }),
    ],
  },
  {
    id: "soft-watermark",
    name: "Pro Watermark",
    group: "Social",
    desc: "Outlined @handle like pro stream packs",
    preview: "pv-watermark",
    // The right edge lies at 0.96 (0.7 + 0.26), which leaves a narrow margin. Both `opacity` and
    // the colour's own alpha are set, so the text has two separate values for how faint it is.
    parts: (n) => [
      part("watermark", n, [0.7, 0.9, 0.26, 0.055], 15, {
        text: "@ZORV",
        opacity: 0.85,
        fontSize: 28,
        color: "rgba(255,255,255,0.88)",
      }),
    ],
  },
  {
    id: "alert-box",
    name: "Hype Alert Zone",
    group: "Alerts",
    desc: "Gifts, follows & raid popups slot",
    preview: "pv-alert",
    // Layer 22 puts the zone in front of the camera frames at 20. It has no widget record, unlike
    // the goal, rank, countdown and chat parts.
    parts: (n) => [part("alertbox", n, [0.2, 0.055, 0.6, 0.07], 22)],
  },
  {
    id: "live-goal",
    name: "XP Goal Bar",
    group: "Widgets",
    desc: "Glass goal bar with gem icon and modern type",
    preview: "pv-goal",
    // `kind` in the widget record repeats the catalog id. The id picks the add defaults and the
    // stored type, after which the record is what still tells one widget from another.
    parts: (n) => [
      part("goal", n, [0.08, 0.85, 0.84, 0.1], 17, { widget: { kind: "goal", title: "Live Goal", target: 100 } }),
    ],
  },
  {
    id: "top-fans",
    name: "Leaderboard",
    group: "Widgets",
    desc: "Medal-ranked top supporters board",
    preview: "pv-rank",
    parts: (n) => [part("rank", n, [0.03, 0.12, 0.32, 0.38], 16, { widget: { kind: "rank" } })],
  },
  {
    id: "countdown",
    name: "Match Timer",
    group: "Widgets",
    desc: "Orbitron countdown for drops & raids",
    preview: "pv-countdown",
    // The length is given in seconds, so 180 is a three-minute timer.
    parts: (n) => [part("countdown", n, [0.22, 0.78, 0.56, 0.12], 17, { widget: { kind: "countdown", seconds: 180 } })],
  },
  {
    id: "chat-overlay",
    name: "Tactical Chat",
    group: "Widgets",
    desc: "HUD chat panel on the canvas",
    preview: "pv-chat",
    parts: (n) => [part("chatbox", n, [0.04, 0.58, 0.28, 0.2], 15, { widget: { kind: "chatbox" } })],
  },
  {
    id: "gradient-accent",
    name: "Arena Fade",
    group: "Frames",
    desc: "Bottom blood/cyan fade for depth",
    preview: "pv-gradient",
    // Layer 2 keeps the fade behind the frames and labels of the other single-part presets, the
    // lowest of which use 14.
    parts: (n) => [part("gradient", n, [0, 0.58, 1, 0.42], 2, { color: "#fe2c55", fill: "rgba(6,8,14,0.55)" })],
  },
  {
    id: "starting-soon",
    name: "Lobby — Starting Soon",
    group: "Scenes",
    desc: "Full pack: title + match timer + CTA",
    preview: "pv-starting",
    // Layers run from back to front: background 0, frame 2, title 10, then timer and follow pill
    // at 11. The last two may share a layer because they do not touch: the timer ends at 0.62
    // (0.48 + 0.14) and the pill starts at 0.7.
    parts: (n) => [
      part("color", n, [0, 0, 1, 1], 0, { name: "Lobby BG", fill: "#070A12", stroke: "#25f4ee" }),
      part("frame", n, [0.04, 0.06, 0.92, 0.88], 2, { name: "Lobby Frame", stroke: "#25f4ee" }),
      part("text", n, [0.08, 0.28, 0.84, 0.14], 10, {
        name: "Starting Soon",
        text: "STARTING SOON",
        color: "#ffffff",
        fontSize: 68,
      }),
      part("countdown", n, [0.22, 0.48, 0.56, 0.14], 11, {
        name: "Lobby Timer",
        widget: { kind: "countdown", seconds: 180 },
      }),
      part("social", n, [0.22, 0.7, 0.56, 0.08], 11, { name: "Lobby Follow", text: "FOLLOW FOR THE DROP" }),
    ],
  },
  {
    id: "brb",
    name: "BRB — Tech Pause",
    group: "Scenes",
    desc: "Be right back screen with neon wash",
    preview: "pv-brb",
    // The wash is partly transparent and starts at layer 1, so this pack has no opaque background
    // and sources on lower layers can show through. The two texts share layer 10 without
    // overlapping: the first ends at 0.48 and the second starts at 0.52.
    parts: (n) => [
      part("gradient", n, [0, 0, 1, 1], 1, { name: "BRB Wash", color: "#25f4ee", fill: "rgba(6,8,14,0.8)" }),
      part("frame", n, [0.08, 0.18, 0.84, 0.58], 3, { name: "BRB Frame", stroke: "#25f4ee" }),
      part("text", n, [0.08, 0.34, 0.84, 0.14], 10, {
        name: "BRB",
        text: "BE RIGHT BACK",
        color: "#ffffff",
        fontSize: 60,
      }),
      part("text", n, [0.1, 0.52, 0.8, 0.08], 10, {
        name: "BRB Sub",
        text: "TECH PAUSE — RESUMING SOON",
        color: "#25f4ee",
        fontSize: 28,
      }),
    ],
  },
  {
    id: "thanks",
    name: "Victory — Thanks",
    group: "Scenes",
    desc: "End screen with leaderboard slot",
    preview: "pv-thanks",
    // The board ends at 0.76 (0.34 + 0.42), above the follow pill at 0.82. Each part has its own
    // name here, so the preset's name is not used for any source.
    parts: (n) => [
      part("color", n, [0, 0, 1, 1], 0, { name: "Victory BG", fill: "#070A12", stroke: "#fe2c55" }),
      part("text", n, [0.06, 0.14, 0.88, 0.12], 10, {
        name: "Thanks",
        text: "THANKS FOR WATCHING",
        color: "#ffffff",
        fontSize: 48,
      }),
      part("rank", n, [0.2, 0.34, 0.6, 0.42], 11, { name: "Victory Board", widget: { kind: "rank" } }),
      part("social", n, [0.22, 0.82, 0.56, 0.08], 12, { name: "End Follow", text: "FOLLOW FOR NEXT MATCH" }),
    ],
  },
  {
    id: "fire-sticker",
    name: "Hype Sticker",
    group: "Labels",
    desc: "Big reaction emoji with glow",
    preview: "pv-sticker",
    parts: (n) => [part("sticker", n, [0.72, 0.1, 0.22, 0.18], 20, { name: "Hype", text: "🔥", fontSize: 130 })],
  },
  {
    id: "gaming-hud",
    name: "Interactive Gaming HUD",
    group: "Widgets",
    desc: "Live HUD — gifts, wave, viewers, boss and abilities",
    preview: "pv-neon-frame",
    // The full scene at layer 30, the highest in the table, so the HUD lies over whatever other
    // presets have added.
    parts: (n) => [part("gaminghud", n, [0, 0, 1, 1], 30)],
  },
  {
    id: "qr-tip",
    name: "Tip QR Dock",
    group: "Social",
    desc: "Corner QR with cyber frame",
    preview: "pv-qr",
    // `homePage()` runs inside the function, so a changed setting takes effect at the next build.
    // Called in the table itself, it would be fixed when the module loads.
    parts: (n) => [part("qr", n, [0.74, 0.7, 0.2, 0.2], 16, { text: homePage() })],
  },
];

/**
 * Turns a row into its public form. The picture key is added only when the row has one, so it is
 * absent rather than undefined on the others. A shallow freeze is enough, because the values are
 * strings and one function.
 */
function preset(row: PresetRow): OverlayPreset {
  const p: OverlayPreset = {
    id: row.id,
    name: row.name,
    group: row.group,
    desc: row.desc,
    preview: row.preview,
    ...(row.previewImg ? { previewImg: row.previewImg } : {}),
    // Runs the row's function at each call, which is what makes the parts new; a stored array
    // would be shared between scenes.
    build: () => row.parts(row.name),
  };
  return Object.freeze(p);
}

/** The 23 presets in gallery order. */
export const OVERLAYS: readonly OverlayPreset[] = Object.freeze(ROWS.map(preset));

/** Every preset in order for no group, an empty one or "All"; else the presets of that group, in order. */
export function list(group?: string | null): OverlayPreset[] {
  // A copy, since the table itself is frozen and a caller may want to sort or cut its list. The
  // preset objects in it are still the shared, frozen ones.
  if (!group || group === "All") return OVERLAYS.slice();
  return OVERLAYS.filter((p) => p.group === group);
}

/**
 * Exact match, case included. An id outside the table gives `undefined`, so callers must check
 * before they build.
 */
export function get(id: string): OverlayPreset | undefined {
  return OVERLAYS.find((p) => p.id === id);
}

/**
 * The new source a part adds under the catalog's add rules: the stored type of its catalog id, the add defaults
 * of that id, then the part's own fields over them; `z` is the part's, else the scene's source count plus 5.
 */
export function partSource(p: OverlayPart, sourcesInScene: number): Source {
  // `own` keeps the box, layer, widget and the other source fields. Type and name are split off
  // because `defaultSource` takes them as separate arguments.
  const { type, name, ...own } = p;
  // The part's fields are spread last, so they win. A key that is present with the value
  // `undefined` also overwrites a default; a part should leave such a key out.
  const fields: Partial<Source> = { ...sourceDefaults(type), ...(own as Partial<Source>) };
  // Removes a type that came along with the defaults, so the fields cannot disagree with the
  // stored type passed below.
  delete fields.type;
  // The source gets a widget record of its own. Without the copy, applying one part twice would
  // leave two sources with the same record.
  if (own.widget) fields.widget = { ...own.widget };
  // Also replaces a layer that came from the defaults. With 4 sources in the scene, a part without
  // a layer gets 9.
  if (typeof own.z !== "number") fields.z = sourcesInScene + 5;
  // The defaults are looked up by catalog id but the source is stored under the mapped type:
  // "countdown" goes in and a "widget" source comes out, told apart by its widget record.
  return defaultSource(storedTypeFor(type), name, fields);
}

/**
 * The same table and functions as one object. Freezing it is shallow, which is enough because
 * `OVERLAYS` and `GROUPS` are frozen themselves.
 */
export const StudioOverlays = Object.freeze({ OVERLAYS, GROUPS, list, get });

export type StudioOverlaysTable = typeof StudioOverlays;
