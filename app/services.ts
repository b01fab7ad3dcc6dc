// The work of other areas that the shell calls at fixed moments, bound to this process's modules.

import { readDesktopSources } from "./capture/desktop-sources";
import { stopAllDesktopGrabs } from "./capture/native-grab";
import { logOnce } from "./common/best-effort";
import type { Platform } from "./platform/platform";
import type { HostServices } from "./shell/host-context";
import { createAutoUpdater, type UpdaterOptions } from "./shell/updater/updater";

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
      } catch (e) {
        logOnce("[main]", "ffmpeg stop", e);
      }
    },
    readDesktopSources: (types) => readDesktopSources(platform, types),
    stopAllDesktopGrabs,
    // A downloaded update waits while LIVE and installs when LIVE ends.
    setLiveStreamingFlag: (on) => autoUpdater.setLiveStreamingFlag(on),
    updater: autoUpdater,
  };
}
