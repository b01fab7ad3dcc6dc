// The work of other areas that the shell calls at fixed moments, bound to this process's modules.
import type { HostServices } from "./host";
import { readDesktopSources } from "./lib/desktop-sources";
import { stopAllDesktopGrabs } from "./lib/native-grab";
import type { Platform } from "./platform/types";

export function defaultServices(platform: Platform, stopFfmpeg: () => Promise<void>): HostServices {
  return {
    stopFfmpeg: async () => {
      try {
        await stopFfmpeg();
      } catch {}
    },
    readDesktopSources: (types) => readDesktopSources(platform, types),
    stopAllDesktopGrabs,
    // No updater runs in this build, so there is no waiting install for the LIVE flag to hold back.
    setLiveStreamingFlag: () => {},
  };
}
