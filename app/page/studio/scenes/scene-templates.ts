// The 20 ready scenes, as data: each template's picker fields and the layers it builds. The scene model turns
// these rows into sources; nothing here is shared between two built scenes.
import type { Orientation, Source, SourceType, WidgetConfig } from "../../../common/types";

/**
 * The closed set of template ids. Both the rows of `TEMPLATE_DEFS` and
 * `DEFAULT_PROJECT_TEMPLATE_ORDER` are typed by it, so a misspelt id fails to compile. The
 * compiler does not check that each id has a row or stands only once in a list, so a new id has to
 * be added by hand to the union, the rows and, for new projects, the order list.
 */
export type SceneTemplateId =
  | "portrait-gameplay"
  | "portrait-dual"
  | "portrait-crop"
  | "landscape-gameplay"
  | "landscape-chat"
  | "landscape-standalone"
  | "portrait-starting"
  | "portrait-brb"
  | "portrait-chat"
  | "portrait-game-only"
  | "portrait-facecam"
  | "portrait-triple"
  | "portrait-showcase"
  | "portrait-tutorial"
  | "portrait-rank"
  | "portrait-ending"
  | "portrait-giveaway"
  | "landscape-interview"
  | "landscape-costream"
  | "landscape-game-only";

/**
 * The picker heading, kept apart from `layout`: the four "Utility" templates are all portrait
 * scenes, so the orientation of a scene must be read from `layout` and not from its group.
 */
export type SceneTemplateGroup = "Portrait" | "Landscape" | "Utility";

/** One layer of a template: how it is made by `defaultSource`. */
export interface TemplateLayer {
  /**
   * `reflow.ts` also matches on the type, so a text layer gets a place there although its role is
   * empty.
   */
  readonly type: SourceType;
  readonly name: string;
  /**
   * The key by which `reflow.ts` finds a fixed place when the orientation changes: it tests for
   * "display", "camera2", "camera", "chatbox", "goal" and "alert". Renaming one of these here
   * without changing `ROLE_PLACES` would cut that link.
   */
  readonly role: string;
  /**
   * `x`, `y`, `w`, `h` in that order, as fractions of the stage: [0.04, 0.5, 0.92, 0.38] starts 4%
   * from the left and halfway down, and ends at 0.96 across and 0.88 down.
   */
  readonly box: readonly [number, number, number, number];
  /**
   * Stacking rank, independent of the layer's position in the list. The rows keep to fixed steps:
   * 0 for a full-stage background, 10 for a goal, 20 for an alert, and small numbers between 1 and
   * 6 for the rest.
   */
  readonly z: number;
  /** Further source fields (a widget's config is copied anew for every build). */
  readonly fields: Readonly<Partial<Source>>;
  /**
   * Left undefined for cameras, captures, texts and alerts; only layers of type "widget" carry a
   * config here.
   */
  readonly widget?: Readonly<WidgetConfig>;
}

/**
 * One template row. The picker fields and the layers sit together, so the list can be shown
 * without building any scene.
 */
export interface TemplateDef {
  readonly id: SceneTemplateId;
  /**
   * Not unique: "Chat" names both a landscape and a portrait template, so a lookup has to go by
   * `id`.
   */
  readonly name: string;
  readonly group: SceneTemplateGroup;
  readonly desc: string;
  /**
   * The orientation the layer boxes were laid out for; the same fractions on the other stage would
   * give other proportions.
   */
  readonly layout: Orientation;
  readonly icon: string;
  /**
   * Listed in build order, which need not be stacking order: "portrait-gameplay" lists the camera
   * (`z` 2) before the display (`z` 1).
   */
  readonly layers: readonly TemplateLayer[];
}

/**
 * Mutable on purpose of typing only: literals in the rows fit it directly, and `layer` freezes the
 * very array it is given, so a caller must pass a fresh one and not keep it for changes.
 */
type Box = [number, number, number, number];

/**
 * Every layer helper below ends here, so the shape and the freezing of a layer are settled in one
 * place. The default for `fields` is a new object on each call, which means freezing it never
 * touches another layer's record.
 */
function layer(
  type: SourceType,
  name: string,
  role: string,
  box: Box,
  z: number,
  fields: Partial<Source> = {},
  widget?: WidgetConfig,
): TemplateLayer {
  // `Object.freeze` reaches one level only, hence the separate calls for `box` and `fields`. The
  // `widget` record stays unfrozen and is readonly by type alone; copying it for every build is
  // what keeps an edited goal title out of the template.
  return Object.freeze({ type, name, role, box: Object.freeze(box), z, fields: Object.freeze(fields), widget });
}

/**
 * "cover" comes first in the spread, so a row may replace it or add to it, as the waiting screen
 * does with `opacity: 0.35`. The second camera of a pair takes "camera2", because reflow has a
 * place of its own for that role and would otherwise put both cameras on the same spot.
 */
const camera = (name: string, role: "camera" | "camera2", box: Box, z: number, fields: Partial<Source> = {}) =>
  layer("camera", name, role, box, z, { fit: "cover", ...fields });
/**
 * Fixes type, name and role, so that rows differ only in box, `z` and extra fields such as the
 * 0.25 opacity behind the break screen.
 */
const display = (box: Box, z: number, fields: Partial<Source> = {}) =>
  layer("screen", "Display capture", "display", box, z, { fit: "cover", ...fields });
/**
 * `fields` has no default here, unlike in the other helpers, because each row has to bring its own
 * words and font size. The role is empty; reflow recognises the layer by its type.
 */
const text = (name: string, box: Box, z: number, fields: Partial<Source>) => layer("text", name, "", box, z, fields);
/**
 * `over` is spread last, so it wins over the standard title and target: `{ title: "Shop goal",
 * target: 50 }` yields a config of kind "goal" with that title and 50 in place of 100. The layer's
 * own name remains "LIVE Goal" either way.
 */
const goal = (box: Box, z: number, over: { title?: string; target?: number } = {}) =>
  layer("widget", "LIVE Goal", "goal", box, z, {}, { kind: "goal", title: "LIVE Goal", target: 100, ...over });
/**
 * The empty record only fills the `fields` position so that the widget config lands in the last
 * parameter.
 */
const chatbox = (box: Box, z: number) => layer("widget", "Chatbox", "chatbox", box, z, {}, { kind: "chatbox" });
/**
 * Reflow has no rule for the "rank" role, so this layer depends on its remembered or turned box
 * there.
 */
const ranking = (box: Box, z: number) => layer("widget", "Ranking", "rank", box, z, {}, { kind: "rank" });
/**
 * The length goes into the widget config, not into the source fields: 180 is three minutes before
 * the start, 300 five minutes for the giveaway.
 */
const countdown = (box: Box, z: number, seconds: number) =>
  layer("widget", "Countdown", "countdown", box, z, {}, { kind: "countdown", seconds });
/**
 * Has a source type of its own instead of "widget", so it carries no widget config, and reflow can
 * find it by role or by type.
 */
const alert = (box: Box, z: number) => layer("alertbox", "Alert", "alert", box, z);

/**
 * Parameter order is description, then layout, then icon. All of these are strings, but swapping
 * layout with another fails to compile because it is an `Orientation`, whereas swapping
 * description and icon would not.
 */
function template(
  id: SceneTemplateId,
  name: string,
  group: SceneTemplateGroup,
  desc: string,
  layout: Orientation,
  icon: string,
  layers: TemplateLayer[],
): TemplateDef {
  // Freezes the row and its list; the layers inside were already frozen by `layer`. As modules run
  // in strict mode, an attempt to push a layer or rename a template throws instead of changing
  // later builds.
  return Object.freeze({ id, name, group, desc, layout, icon, layers: Object.freeze(layers) });
}

/** The templates in picker order. */
export const TEMPLATE_DEFS: readonly TemplateDef[] = Object.freeze([
  template(
    "portrait-gameplay",
    "Gameplay",
    "Portrait",
    "Camera on top + game below + LIVE goal (classic portrait gaming)",
    "portrait",
    "monitor",
    [
      camera("Camera", "camera", [0.04, 0.04, 0.92, 0.42], 2),
      display([0.04, 0.5, 0.92, 0.38], 1),
      goal([0.08, 0.445, 0.84, 0.055], 10),
      alert([0.1, 0.12, 0.8, 0.1], 20),
    ],
  ),
  template(
    "portrait-dual",
    "Dual Cameras",
    "Portrait",
    "Game + two cameras (reactions and hands / setup)",
    "portrait",
    "appWindow",
    [
      display([0.04, 0.04, 0.92, 0.52], 1),
      camera("Camera 1", "camera", [0.04, 0.58, 0.45, 0.28], 3),
      camera("Camera 2", "camera2", [0.51, 0.58, 0.45, 0.28], 3),
      goal([0.08, 0.885, 0.84, 0.08], 10),
      alert([0.1, 0.06, 0.8, 0.09], 20),
    ],
  ),
  template(
    "portrait-crop",
    "Crop Screen",
    "Portrait",
    "Game maximized in portrait (center crop) + facecam",
    "portrait",
    "phone",
    [
      display([0, 0.08, 1, 0.72], 1),
      camera("Camera", "camera", [0.62, 0.72, 0.34, 0.18], 4),
      goal([0.06, 0.02, 0.88, 0.055], 10),
      alert([0.08, 0.12, 0.84, 0.09], 20),
    ],
  ),
  template(
    "landscape-gameplay",
    "Gameplay · Landscape",
    "Landscape",
    "Classic gaming: screen + facecam + goal + alert + chat",
    "landscape",
    "monitor",
    [
      display([0.02, 0.04, 0.72, 0.78], 1),
      camera("Camera", "camera", [0.76, 0.04, 0.22, 0.32], 3),
      chatbox([0.76, 0.38, 0.22, 0.44], 5),
      goal([0.02, 0.84, 0.72, 0.12], 10),
      alert([0.12, 0.08, 0.52, 0.12], 20),
    ],
  ),
  template(
    "landscape-chat",
    "Chat",
    "Landscape",
    "Just Chatting: large camera + goal + alert + chat",
    "landscape",
    "sparkles",
    [
      camera("Camera", "camera", [0.04, 0.06, 0.7, 0.74], 1),
      chatbox([0.76, 0.06, 0.2, 0.74], 4),
      goal([0.04, 0.84, 0.7, 0.12], 10),
      alert([0.12, 0.1, 0.54, 0.12], 20),
    ],
  ),
  template(
    "landscape-standalone",
    "Standalone",
    "Landscape",
    "Full-screen game + overlays (immersion)",
    "landscape",
    "radio",
    [
      display([0, 0, 1, 1], 0),
      camera("Camera", "camera", [0.78, 0.62, 0.2, 0.28], 4),
      text("Text", [0.03, 0.04, 0.4, 0.08], 6, { text: "Zorv LIVE", color: "#ffffff", fontSize: 48 }),
      goal([0.2, 0.88, 0.6, 0.1], 10),
      chatbox([0.02, 0.55, 0.22, 0.3], 5),
      alert([0.25, 0.08, 0.5, 0.12], 20),
    ],
  ),
  template(
    "portrait-starting",
    "Starting Soon",
    "Utility",
    "Waiting screen with countdown before going live",
    "portrait",
    "clock",
    [
      camera("Camera", "camera", [0, 0, 1, 1], 0, { opacity: 0.35 }),
      text("Title", [0.08, 0.32, 0.84, 0.12], 2, { text: "Starting Soon", fontSize: 72 }),
      countdown([0.2, 0.48, 0.6, 0.1], 3, 180),
      goal([0.1, 0.86, 0.8, 0.08], 10),
    ],
  ),
  template(
    "portrait-brb",
    "Be Right Back",
    "Utility",
    "Professional break while you return to LIVE",
    "portrait",
    "clock",
    [
      display([0, 0, 1, 1], 0, { opacity: 0.25 }),
      text("BRB", [0.08, 0.4, 0.84, 0.12], 2, { text: "Be Right Back", fontSize: 68 }),
      text("Sub", [0.1, 0.54, 0.8, 0.08], 3, {
        text: "Be back in a moment",
        fontSize: 36,
        color: "rgba(255,255,255,0.7)",
      }),
      chatbox([0.08, 0.68, 0.84, 0.22], 5),
    ],
  ),
  template(
    "portrait-chat",
    "Chat",
    "Portrait",
    "Just Chatting portrait: large camera + goal + chat",
    "portrait",
    "sparkles",
    [
      camera("Camera", "camera", [0, 0, 1, 0.72], 1),
      chatbox([0.06, 0.58, 0.88, 0.22], 5),
      goal([0.08, 0.86, 0.84, 0.08], 10),
      alert([0.1, 0.08, 0.8, 0.1], 20),
    ],
  ),
  template("portrait-game-only", "Game Only", "Portrait", "Full-screen gameplay only + goal", "portrait", "monitor", [
    display([0, 0, 1, 1], 0),
    goal([0.08, 0.9, 0.84, 0.07], 10),
    alert([0.1, 0.06, 0.8, 0.09], 20),
  ]),
  template(
    "portrait-facecam",
    "Facecam",
    "Portrait",
    "Full-screen camera only for talk / react",
    "portrait",
    "camera",
    [camera("Camera", "camera", [0, 0, 1, 1], 0), goal([0.08, 0.88, 0.84, 0.08], 10), alert([0.1, 0.08, 0.8, 0.1], 20)],
  ),
  template(
    "portrait-triple",
    "Triple Cam",
    "Portrait",
    "Three cameras + display for pro setups",
    "portrait",
    "appWindow",
    [
      display([0.04, 0.04, 0.92, 0.48], 1),
      camera("Camera 1", "camera", [0.04, 0.54, 0.3, 0.28], 3),
      camera("Camera 2", "camera2", [0.35, 0.54, 0.3, 0.28], 3),
      camera("Camera 3", "camera", [0.66, 0.54, 0.3, 0.28], 3),
      goal([0.08, 0.86, 0.84, 0.08], 10),
    ],
  ),
  template(
    "portrait-showcase",
    "Showcase",
    "Portrait",
    "Product / unboxing: camera + display zone",
    "portrait",
    "image",
    [
      camera("Camera", "camera", [0.04, 0.04, 0.92, 0.55], 1),
      display([0.08, 0.62, 0.5, 0.22], 2),
      text("Product", [0.6, 0.64, 0.34, 0.1], 4, { text: "New drop", fontSize: 40 }),
      goal([0.08, 0.88, 0.84, 0.08], 10, { title: "Shop goal", target: 50 }),
      alert([0.1, 0.1, 0.8, 0.1], 20),
    ],
  ),
  template(
    "portrait-tutorial",
    "Tutorial",
    "Portrait",
    "Large screen share + corner facecam for teaching",
    "portrait",
    "type",
    [
      display([0.04, 0.08, 0.92, 0.62], 1),
      camera("Camera", "camera", [0.62, 0.72, 0.34, 0.2], 4),
      text("Step", [0.06, 0.02, 0.5, 0.06], 5, { text: "Step 1", fontSize: 44 }),
      goal([0.06, 0.74, 0.52, 0.08], 10),
    ],
  ),
  template("portrait-rank", "Top Fans", "Portrait", "Camera + donor / fan ranking", "portrait", "hash", [
    camera("Camera", "camera", [0, 0, 1, 0.58], 1),
    ranking([0.08, 0.52, 0.84, 0.28], 5),
    goal([0.08, 0.86, 0.84, 0.08], 10),
  ]),
  template("portrait-ending", "Ending", "Utility", "End of LIVE with thanks + ranking", "portrait", "sparkles", [
    camera("Camera", "camera", [0, 0, 1, 1], 0, { opacity: 0.4 }),
    text("Thanks", [0.06, 0.28, 0.88, 0.12], 2, { text: "Thanks for watching", fontSize: 56 }),
    text("Sub", [0.1, 0.42, 0.8, 0.08], 3, {
      text: "See you at the next LIVE",
      fontSize: 32,
      color: "rgba(255,255,255,0.75)",
    }),
    ranking([0.12, 0.54, 0.76, 0.28], 5),
  ]),
  template("portrait-giveaway", "Giveaway", "Utility", "Giveaway with countdown and goal", "portrait", "target", [
    camera("Camera", "camera", [0, 0, 1, 0.62], 1),
    text("Title", [0.08, 0.08, 0.84, 0.1], 4, { text: "GIVEAWAY", fontSize: 64 }),
    countdown([0.2, 0.64, 0.6, 0.1], 5, 300),
    goal([0.08, 0.8, 0.84, 0.1], 10, { title: "Entries goal", target: 200 }),
    alert([0.1, 0.2, 0.8, 0.1], 20),
  ]),
  template(
    "landscape-interview",
    "Interview",
    "Landscape",
    "Two cameras side by side for interviews / co-host",
    "landscape",
    "appWindow",
    [
      camera("Host", "camera", [0.02, 0.06, 0.47, 0.72], 1),
      camera("Guest", "camera2", [0.51, 0.06, 0.47, 0.72], 1),
      goal([0.15, 0.84, 0.7, 0.12], 10),
      alert([0.2, 0.1, 0.6, 0.12], 20),
    ],
  ),
  template(
    "landscape-costream",
    "Co-Stream",
    "Landscape",
    "Game + host + guest cam for co-stream",
    "landscape",
    "radio",
    [
      display([0.02, 0.04, 0.64, 0.78], 1),
      camera("Host", "camera", [0.68, 0.04, 0.3, 0.36], 3),
      camera("Guest", "camera2", [0.68, 0.42, 0.3, 0.36], 3),
      goal([0.02, 0.84, 0.64, 0.12], 10),
    ],
  ),
  template(
    "landscape-game-only",
    "Game Only · Landscape",
    "Landscape",
    "Gameplay only 16:9 + bottom goal",
    "landscape",
    "monitor",
    [display([0, 0, 1, 1], 0), goal([0.2, 0.88, 0.6, 0.1], 10), alert([0.25, 0.06, 0.5, 0.12], 20)],
  ),
]);

/** The order in which a new project holds the template scenes: the six landscape ones, then the portrait ones. */
export const DEFAULT_PROJECT_TEMPLATE_ORDER: readonly SceneTemplateId[] = Object.freeze([
  "landscape-gameplay",
  "landscape-chat",
  "landscape-standalone",
  "landscape-interview",
  "landscape-costream",
  "landscape-game-only",
  "portrait-gameplay",
  "portrait-dual",
  "portrait-crop",
  "portrait-chat",
  "portrait-game-only",
  "portrait-facecam",
  "portrait-triple",
  "portrait-showcase",
  "portrait-tutorial",
  "portrait-rank",
  "portrait-starting",
  "portrait-brb",
  "portrait-ending",
  "portrait-giveaway",
]);
