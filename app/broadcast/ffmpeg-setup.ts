// Where this host keeps the ffmpeg it provisions.
import { join } from "node:path";
import type { HostContext } from "../shell/host-context";
import type { FfmpegSetupOptions } from "./ffmpeg-provision";

/** Where a downloaded ffmpeg lives: beside the settings store, so a rebuild of the studio never removes it. */
export function ffmpegSetup(ctx: HostContext): FfmpegSetupOptions {
  return { env: ctx.env, appDir: join(ctx.paths.userData, "ffmpeg") };
}
