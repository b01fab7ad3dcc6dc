// StudioIcons: the studio's line icons on a 24×24 grid, stroked in the current text colour. A few carry
// filled dots or shapes, also in the current colour. Names are case-sensitive; an unknown name draws nothing.
import { escapeHtml } from "../../../common/escape";

/**
 * The root element sets fill to none and a stroke of width 2, and shapes inherit both. A solid
 * part must therefore override the two together: with the fill alone, the inherited outline would
 * still be drawn and add 1 unit on every side.
 */
const FILLED = 'fill="currentColor" stroke="none"';

/**
 * Because the outline is switched off, r is the full visible radius: the default 1.7 gives a dot
 * 3.4 units wide, where an inherited stroke would make it 5.4. The single dots in record and
 * target pass their own radius, 3.5 and 1.8.
 */
const dot = (cx: number, cy: number, r = 1.7) => `<circle cx="${cx}" cy="${cy}" r="${r}" ${FILLED}/>`;

/**
 * The arc runs from (5.5, 11) to (18.5, 11) with radius 6.5, so its lowest point is y = 11 + 6.5 =
 * 17.5. MIC_STAND starts its upright at exactly that point; move one and the other must follow, or
 * a gap appears.
 */
const MIC = '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/>';
const MIC_STAND = '<line x1="12" y1="17.5" x2="12" y2="21"/><line x1="9" y1="21" x2="15" y2="21"/>';
/**
 * The body ends at x = 12, which leaves the right half of the grid for what is appended: sound
 * waves in volume, a small cross from x = 16 to 21 in volumeOff.
 */
const SPEAKER = '<path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z"/>';
/**
 * Outline only, spanning x 2.5 to 21.5 and y 5.5 to 18.5 around the centre (12, 12). Both users
 * add the pupil there themselves, and eyeOff then lays its slash over it.
 */
const EYE = '<path d="M2.5 12c2.4-4.3 5.7-6.5 9.5-6.5s7.1 2.2 9.5 6.5c-2.4 4.3-5.7 6.5-9.5 6.5S4.9 16.3 2.5 12z"/>';
/**
 * Centred on x = 9 instead of 12, so that the right side stays free for the second figure in users
 * or the plus sign from x = 16 to 22 in userPlus.
 */
const PERSON = '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20.5a6.5 6.5 0 0 1 13 0"/>';

const paths = Object.freeze({
  plus: '<line x1="12" y1="5" x2="12" y2="19"/><line x1="5" y1="12" x2="19" y2="12"/>',
  minus: '<line x1="5" y1="12" x2="19" y2="12"/>',
  x: '<line x1="6" y1="6" x2="18" y2="18"/><line x1="18" y1="6" x2="6" y2="18"/>',
  maximize: '<rect x="4" y="4" width="16" height="16" rx="1.5"/><line x1="4" y1="8.5" x2="20" y2="8.5"/>',
  expand:
    '<path d="M14 4h6v6"/><path d="M10 20H4v-6"/><line x1="20" y1="4" x2="14" y2="10"/>' +
    '<line x1="4" y1="20" x2="10" y2="14"/>',
  collapse:
    '<path d="M4 14h6v6"/><path d="M20 10h-6V4"/><line x1="14" y1="10" x2="20" y2="4"/>' +
    '<line x1="4" y1="20" x2="10" y2="14"/>',
  eye: EYE + '<circle cx="12" cy="12" r="3"/>',
  eyeOff: EYE + '<circle cx="12" cy="12" r="3"/><line x1="4" y1="4" x2="20" y2="20"/>',
  trash:
    '<line x1="4" y1="7" x2="20" y2="7"/><path d="M9 7V4.5h6V7"/><path d="M6.5 7l1 13h9l1-13"/>' +
    '<line x1="10.5" y1="11" x2="10.5" y2="16"/><line x1="13.5" y1="11" x2="13.5" y2="16"/>',
  copy:
    '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/>' +
    '<path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  mic: MIC + MIC_STAND,
  micOff: MIC + MIC_STAND + '<line x1="4" y1="4" x2="20" y2="20"/>',
  volume: SPEAKER + '<path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  volumeOff: SPEAKER + '<line x1="16" y1="9.5" x2="21" y2="14.5"/><line x1="21" y1="9.5" x2="16" y2="14.5"/>',
  radio:
    '<circle cx="12" cy="12" r="2"/><path d="M8.5 8.5a5 5 0 0 0 0 7"/><path d="M15.5 8.5a5 5 0 0 1 0 7"/>' +
    '<path d="M5.5 5.5a9.2 9.2 0 0 0 0 13"/><path d="M18.5 5.5a9.2 9.2 0 0 1 0 13"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2"/>',
  record: '<circle cx="12" cy="12" r="8"/>' + dot(12, 12, 3.5),
  phone:
    '<path d="M5 3.5h3.5l1.8 4.6-2.4 1.5a11 11 0 0 0 6.5 6.5l1.5-2.4 4.6 1.8V19a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3 5.5' +
    'a2 2 0 0 1 2-2z"/>',
  send: '<path d="M21 3L3 10.5l7.5 3L14 21z"/><line x1="21" y1="3" x2="10.5" y2="13.5"/>',
  refresh:
    '<path d="M19.5 10A8 8 0 0 0 5.6 7"/><path d="M4.5 14a8 8 0 0 0 13.9 3"/><path d="M5 3.5V7.5h4"/>' +
    '<path d="M19 20.5v-4h-4"/>',
  camera: '<rect x="2.5" y="6.5" width="13" height="11" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5z"/>',
  monitor:
    '<rect x="3" y="4" width="18" height="12" rx="2"/><line x1="12" y1="16" x2="12" y2="20"/>' +
    '<line x1="8" y1="20" x2="16" y2="20"/>',
  appWindow:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><line x1="3" y1="9" x2="21" y2="9"/>' +
    '<line x1="6.5" y1="6.5" x2="6.6" y2="6.5"/><line x1="9.5" y1="6.5" x2="9.6" y2="6.5"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 15l-5-5-9.5 10"/>',
  type: '<path d="M5 7.5V5h14v2.5"/><line x1="12" y1="5" x2="12" y2="19"/><line x1="9" y1="19" x2="15" y2="19"/>',
  crown: '<path d="M3 8l4.5 4.5L12 5l4.5 7.5L21 8l-2 11H5z"/>',
  heart: '<path d="M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z"/>',
  sparkles:
    '<path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"/>' +
    '<path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"/>',
  target: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/>' + dot(12, 12, 1.8),
  barChart:
    '<line x1="3" y1="20.5" x2="21" y2="20.5"/><line x1="6.5" y1="17" x2="6.5" y2="12"/>' +
    '<line x1="12" y1="17" x2="12" y2="5"/><line x1="17.5" y1="17" x2="17.5" y2="9"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 21h4"/>',
  clock: '<circle cx="12" cy="12" r="9"/><polyline points="12 7 12 12 15.5 14"/>',
  hash:
    '<line x1="4" y1="9" x2="20" y2="9"/><line x1="4" y1="15" x2="20" y2="15"/>' +
    '<line x1="10" y1="4" x2="8" y2="20"/><line x1="16" y1="4" x2="14" y2="20"/>',
  save:
    '<path d="M5 3.5h10.5l5 5V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5z"/>' +
    '<path d="M7.5 3.5v4.5h7V3.5"/><rect x="7.5" y="13" width="9" height="7.5"/>',
  logOut:
    '<path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10"/><line x1="10" y1="12" x2="20" y2="12"/>' +
    '<polyline points="16 8 20 12 16 16"/>',
  external:
    '<path d="M19 13.5v5a1.5 1.5 0 0 1-1.5 1.5h-12A1.5 1.5 0 0 1 4 18.5v-12A1.5 1.5 0 0 1 5.5 5h5"/>' +
    '<path d="M14.5 4H20v5.5"/><line x1="20" y1="4" x2="11" y2="13"/>',
  popout:
    '<path d="M11 4.5H5.5A1.5 1.5 0 0 0 4 6v12.5A1.5 1.5 0 0 0 5.5 20H18a1.5 1.5 0 0 0 1.5-1.5V13"/>' +
    '<rect x="14" y="3" width="7" height="6" rx="1"/>',
  download:
    '<line x1="12" y1="4" x2="12" y2="15"/><polyline points="7 10 12 15 17 10"/><line x1="5" y1="20" x2="19" y2="20"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/>' +
    '<line x1="12" y1="2.5" x2="12" y2="5.5"/><line x1="12" y1="18.5" x2="12" y2="21.5"/>' +
    '<line x1="2.5" y1="12" x2="5.5" y2="12"/><line x1="18.5" y1="12" x2="21.5" y2="12"/>' +
    '<line x1="5.3" y1="5.3" x2="7.4" y2="7.4"/><line x1="16.6" y1="16.6" x2="18.7" y2="18.7"/>' +
    '<line x1="18.7" y1="5.3" x2="16.6" y2="7.4"/><line x1="7.4" y1="16.6" x2="5.3" y2="18.7"/>',
  users: PERSON + '<path d="M15.5 4.6a3.5 3.5 0 0 1 0 6.8"/><path d="M17.5 14.3a6.5 6.5 0 0 1 4 6.2"/>',
  userPlus: PERSON + '<line x1="19" y1="8" x2="19" y2="14"/><line x1="16" y1="11" x2="22" y2="11"/>',
  swords:
    '<line x1="4" y1="4" x2="15" y2="15"/><line x1="13" y1="17.5" x2="17.5" y2="13"/>' +
    '<line x1="15.5" y1="15.5" x2="19.5" y2="19.5"/><line x1="20" y1="4" x2="9" y2="15"/>' +
    '<line x1="6.5" y1="13" x2="11" y2="17.5"/><line x1="8.5" y1="15.5" x2="4.5" y2="19.5"/>',
  shield: '<path d="M12 3l7.5 3v6c0 4.4-3.2 7.7-7.5 9-4.3-1.3-7.5-4.6-7.5-9V6z"/>',
  pin: '<path d="M9 3.5h6l-1 5.5 3.5 3.5h-11L10 9z"/><line x1="12" y1="12.5" x2="12" y2="21"/>',
  moreVertical: dot(12, 5) + dot(12, 12) + dot(12, 19),
  ban: '<circle cx="12" cy="12" r="9"/><line x1="5.6" y1="5.6" x2="18.4" y2="18.4"/>',
  wrench:
    '<path d="M14.5 3.5a5 5 0 0 0-4.3 7.1l-6.3 6.3a2 2 0 0 0 2.8 2.8l6.3-6.3a5 5 0 0 0 7.1-4.3l-3 3-2.6-.6-.6-2.6' +
    ' 3-3a5 5 0 0 0-2.4-.4z"/>',
  play: `<polygon points="7 4 20 12 7 20" ${FILLED}/>`,
  gamepad:
    '<path d="M7.5 7h9a5 5 0 0 1 4.8 6.3l-1 3.6a2.3 2.3 0 0 1-4 .8L14.5 15.5h-5l-1.8 2.2a2.3 2.3 0 0 1-4-.8l-1-3.6' +
    'A5 5 0 0 1 7.5 7z"/><line x1="7.5" y1="9.5" x2="7.5" y2="13"/><line x1="5.8" y1="11.2" x2="9.2" y2="11.2"/>' +
    '<line x1="15.5" y1="10.5" x2="15.6" y2="10.5"/><line x1="17.5" y1="12.5" x2="17.6" y2="12.5"/>',
  layers: '<path d="M12 3l9 4.5-9 4.5-9-4.5z"/><path d="M3 12l9 4.5 9-4.5"/><path d="M3 16.5l9 4.5 9-4.5"/>',
  chevronUp: '<polyline points="6 15 12 9 18 15"/>',
  chevronDown: '<polyline points="6 9 12 15 18 9"/>',
  grip: dot(9, 6) + dot(15, 6) + dot(9, 12) + dot(15, 12) + dot(9, 18) + dot(15, 18),
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><line x1="15.5" y1="15.5" x2="20.5" y2="20.5"/>',
  square: '<rect x="4" y="4" width="16" height="16" rx="2.5"/>',
  link:
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1"/>' +
    '<path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  smile:
    '<circle cx="12" cy="12" r="9"/><path d="M8 14a4.5 4.5 0 0 0 8 0"/>' +
    '<line x1="9" y1="9.5" x2="9.1" y2="9.5"/><line x1="15" y1="9.5" x2="15.1" y2="9.5"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/>' +
    '<line x1="8.2" y1="10.8" x2="15.8" y2="6.7"/><line x1="8.2" y1="13.2" x2="15.8" y2="17.3"/>',
  dollar:
    '<line x1="12" y1="3" x2="12" y2="21"/>' +
    '<path d="M16.5 7.5C15.8 6 14.1 5 12 5 9.5 5 7.5 6.4 7.5 8.3S9.3 11 12 11.6s4.5 1.5 4.5 3.4-2 3.8-4.5 3.8' +
    'c-2.2 0-4-1-4.7-2.6"/>',
  check: '<polyline points="4.5 12.5 9.5 17.5 19.5 6.5"/>',
  alertTriangle:
    '<path d="M12 3.5L2.5 20h19z"/><line x1="12" y1="10" x2="12" y2="14"/><line x1="12" y1="17" x2="12.1" y2="17"/>',
});

/**
 * Derived from the table, so a new key joins the union by itself and a removed one turns typed
 * uses of that name into compile errors.
 */
export type StudioIconName = keyof typeof paths;

function isIconName(name: unknown): name is StudioIconName {
  // The type test comes first because hasOwn converts its key to a string, so an array such as
  // ["mic"] would otherwise pass as "mic". Asking for own keys matters as well: "toString" is
  // reachable through the prototype, and a plain lookup would put a function's source text into
  // the markup.
  return typeof name === "string" && Object.hasOwn(paths, name);
}

/** Markup of one icon element, or "" when the set has no such name. */
function svg(name: string, cls = ""): string {
  // The empty string lets callers concatenate the result without checking it. The guard also
  // narrows name, which is what allows paths[name] to be typed below.
  if (!isIconName(name)) return "";
  // Only cls is escaped, as it comes from the caller; the drawing is markup from the constant
  // table, and escaping it would show tags as text. With no extra class the attribute keeps a
  // trailing space, "ico ", which the tests expect. The 24-unit grid is drawn at 16 pixels, a
  // scale of 2/3, so the stroke of 2 comes out about 1.33 pixels wide unless styles resize it.
  // Being aria-hidden, the icon gives a button no accessible name, so an icon-only button needs
  // one from elsewhere.
  return (
    `<svg class="ico ${escapeHtml(cls)}" viewBox="0 0 24 24" width="16" height="16" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `${paths[name]}</svg>`
  );
}

/** Button content: the icon, then the caption as plain text in one span (no span for an empty caption). */
function buttonLabel(icon: string, text?: string | null): string {
  // The loose comparison catches null and undefined together, which String would otherwise turn
  // into the visible words "null" and "undefined". Other values that get past the types are
  // converted, so a 0 becomes the caption "0" and is not dropped.
  const caption = text == null ? "" : String(text);
  // The two halves are independent: an unknown icon still leaves its caption, and an unknown icon
  // with no caption yields "". Only a truly empty caption skips the span, so a single space still
  // produces one.
  return svg(icon) + (caption === "" ? "" : `<span>${escapeHtml(caption)}</span>`);
}

/**
 * Freezing is shallow, so this call fixes the three members while the entries of paths rely on the
 * table's own freeze. Neither function uses this; both reach the table through module scope, so
 * they keep working when destructured or passed as callbacks.
 */
export const StudioIcons = Object.freeze({ svg, buttonLabel, paths });

export type StudioIconsTable = typeof StudioIcons;
