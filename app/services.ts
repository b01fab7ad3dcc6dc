// The work of other areas that the shell calls at fixed moments, bound to this process's modules.
import type { HostServices } from "./host";
import { readDesktopSources } from "./lib/desktop-sources";
import { stopAllDesktopGrabs } from "./lib/native-grab";
import type { Platform } from "./platform/types";
import { createAutoUpdater, type UpdaterOptions } from "./updater";

export function defaultServices(
  platform: Platform,
  stopFfmpeg: () => Promise<void>,
  updater: Omit<UpdaterOptions, "platform"> = {},
): HostServices {
  const autoUpdater = createAutoUpdater({ platform, ...updater });
  return {
    stopFfmpeg: async () => {
      try {
        await stopFfmpeg();
      } catch {}
    },
    readDesktopSources: (types) => readDesktopSources(platform, types),
    stopAllDesktopGrabs,
    // A downloaded update waits while LIVE and installs when LIVE ends.
    setLiveStreamingFlag: (on) => autoUpdater.setLiveStreamingFlag(on),
    updater: autoUpdater,
  };
}
