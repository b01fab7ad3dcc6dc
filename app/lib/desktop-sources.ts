// Desktop sources (screens, windows) as the platform offers them, kept for later capture grants.
import type { DesktopSourceInfo, Platform } from "../platform/types";

let lastSources: DesktopSourceInfo[] = [];

export function keptDesktopSources(): DesktopSourceInfo[] {
  return lastSources;
}

/** Up to three attempts with smaller thumbnails; the first non-empty list wins. Never fails. */
export async function readDesktopSources(
  platform: Platform,
  types: string[] = ["screen", "window"],
): Promise<DesktopSourceInfo[]> {
  const attempts = [
    { types, thumbnailSize: { width: 320, height: 180 } },
    { types, thumbnailSize: { width: 220, height: 124 } },
    { types: ["screen", "window"], thumbnailSize: { width: 220, height: 124 } },
  ];
  for (const a of attempts) {
    try {
      const list = await platform.desktopSources(a);
      if (list.length > 0) {
        lastSources = list;
        return list;
      }
    } catch (e) {
      console.warn("[sources] desktopCapturer", (e as Error)?.message ?? e);
    }
  }
  return [];
}
