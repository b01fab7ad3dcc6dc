// The work of other areas that the shell calls at fixed moments, bound to this process's modules.
import type { HostServices } from "./host";
import { readDesktopSources } from "./lib/desktop-sources";
import { stopAllDesktopGrabs } from "./lib/native-grab";
import type { Platform } from "./platform/types";

export function defaultServices(platform: Platform, stopFfmpeg: () => Promise<void>): HostServices {
  let liveFlag = false;
  return {
    stopFfmpeg: async () => {
      try {
        await stopFfmpeg();
      } catch {}
    },
    readDesktopSources: (types) => readDesktopSources(platform, types),
    stopAllDesktopGrabs,
    setLiveStreamingFlag: (on) => {
      liveFlag = on;
      void liveFlag;
    },
  };
}
