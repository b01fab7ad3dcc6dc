// The desktop sources offered to the studio page: screens and windows with thumbnails, the studio's own
// windows left out, and the game list (any fullscreen game, the displays, the windows that look like games).
import { logOnce } from "../common/best-effort";
import type { DesktopSourceKind, DesktopSourcesRequest } from "../common/bridge-records";
import type { DesktopSourceItem } from "../common/types";
import type { DesktopSourceInfo, Platform } from "../platform/platform";

let lastSources: DesktopSourceInfo[] = [];

export function keptDesktopSources(): DesktopSourceInfo[] {
  return lastSources;
}

/** Up to three attempts with smaller thumbnails; the first non-empty list wins. Never fails. */
export async function readDesktopSources(
  platform: Pick<Platform, "desktopSources">,
  types: string[] = ["screen", "window"],
): Promise<DesktopSourceInfo[]> {
  const attempts = [
    { types, thumbnailSize: { width: 320, height: 180 } },
    { types, thumbnailSize: { width: 220, height: 124 } },
    { types: ["screen", "window"], thumbnailSize: { width: 220, height: 124 } },
  ];
  let lastError: unknown = null;
  for (const a of attempts) {
    try {
      const list = await platform.desktopSources(a);
      if (list.length > 0) {
        lastSources = list;
        return list;
      }
    } catch (e) {
      lastError = e;
      console.warn("[sources]", (e as Error)?.message ?? e);
    }
  }
  if (lastError) console.warn("[sources] no desktop sources", (lastError as Error)?.message ?? lastError);
  return [];
}

/** Window titles never offered as games: matched anywhere in the trimmed title, or as the whole title. */
export const NOT_GAME: readonly (string | { whole: string })[] = [
  "zorv live studio",
  "zorv stream",
  "program manager",
  "windows input experience",
  "microsoft text input",
  "settings",
  "windows shell experience",
  "application frame host",
  "task manager",
  "file explorer",
  { whole: "explorer" },
  "calculator",
  "notepad",
  "snip & sketch",
  "snipping tool",
  "nvidia geforce overlay",
  "amd radeon software",
  "discord overlay",
  "steam overlay",
  "xbox game bar",
  "cortana",
  { whole: "search" },
  "start menu",
  "desktop window manager",
  "msctfime",
  "crosshairx",
  "overwolf",
  "nvidia share",
  "rtss",
  "msi afterburner",
  "hwinfo",
];

export function isLikelyGameName(name: unknown): boolean {
  const t = String(name ?? "")
    .trim()
    .toLowerCase();
  if (t.length < 2) return false;
  return !NOT_GAME.some((n) => (typeof n === "string" ? t.includes(n) : t === n.whole));
}

/** The studio's own windows are never offered. */
export function isStudioWindowName(name: unknown): boolean {
  const t = String(name ?? "").toLowerCase();
  return t.includes("zorv live studio") || t.includes("zorv stream");
}

/** A native window handle from its bytes (little-endian, 64 or 32 bits); 0 when none can be read. */
export function studioNativeHwnd(bytes: Uint8Array | null | undefined): number {
  try {
    if (!bytes) return 0;
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (b.length >= 8) return Number(b.readBigUInt64LE(0));
    if (b.length >= 4) return b.readUInt32LE(0);
  } catch {
    // A handle of other bytes reads as none.
  }
  return 0;
}

export interface SourceListDeps {
  platform: Pick<Platform, "desktopSources">;
  getForegroundHwnd(): Promise<number>;
  getClientRect(hwnd: number): Promise<unknown>;
  studioHwnd(): number;
}

function kindsOf(req: DesktopSourcesRequest | null | undefined): DesktopSourceKind[] {
  const t = Array.isArray(req?.types) ? req!.types.filter((k) => k === "screen" || k === "window" || k === "game") : [];
  return t.length ? t : ["screen", "window"];
}

/** `zorvStudio.getSources`: never fails; an empty list when nothing can be read. */
export async function listDesktopSources(
  deps: SourceListDeps,
  req: DesktopSourcesRequest | null | undefined,
): Promise<DesktopSourceItem[]> {
  const kinds = kindsOf(req);
  const wantGame = kinds.includes("game");
  let asked: string[] = wantGame ? ["screen", "window"] : kinds.filter((k) => k === "screen" || k === "window");
  if (!asked.length) asked = ["screen", "window"];
  const raw = await readDesktopSources(deps.platform, asked);
  const items: DesktopSourceItem[] = raw
    .map((s) => ({
      id: String(s.id),
      name: String(s.name ?? ""),
      displayId: String(s.displayId ?? ""),
      thumbnail: typeof s.thumbnail === "string" && s.thumbnail.length > 64 ? s.thumbnail : "",
      appIcon: null,
      group: "",
    }))
    .filter((s) => !isStudioWindowName(s.name));
  if (!wantGame) return items;

  try {
    const fg = await deps.getForegroundHwnd();
    if (fg > 0 && fg !== deps.studioHwnd()) await deps.getClientRect(fg);
  } catch (e) {
    logOnce("[capture]", "foreground window", e);
  }

  const screens = items.filter((s) => s.id.startsWith("screen:"));
  const games = items.filter((s) => s.id.startsWith("window:") && isLikelyGameName(s.name));
  const audio = screens[0]?.id ?? "";
  return [
    {
      id: "game:fullscreen",
      name: "Any fullscreen game",
      displayId: "",
      thumbnail: screens[0]?.thumbnail ?? "",
      appIcon: null,
      group: "fullscreen",
      audioSourceId: audio,
    },
    ...screens.map((s, i) => ({
      ...s,
      name: /screen|display/i.test(s.name) ? s.name : `Display ${i + 1} — ${s.name}`,
      group: "display",
      audioSourceId: s.id,
    })),
    ...games.map((s) => ({ ...s, group: "game", audioSourceId: audio || s.id })),
  ];
}
