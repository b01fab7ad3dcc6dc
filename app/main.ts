// Host entry: the studio over Debian's Chromium.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { stopFfmpeg } from "./broadcast/rtmp-push";
import { createBroadcast } from "./broadcast-host";
import { createCaptureHost } from "./capture/capture-host";
import { createGames } from "./games/games-host";
import { ChromiumPlatform } from "./platform/chromium";
import { defaultServices } from "./services";
import { startHost } from "./shell/startup";

/**
 * Environment variables decide the data folder, the browser and its switches here, before anything
 * starts.
 */
const env = process.env;
/**
 * Two folders up from this module: for /x/app/main.ts the first dirname gives /x/app and the
 * second /x.
 */
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * The `||` makes an empty variable count as unset. With neither variable set, the folder is
 * .config/zorv-live-studio under the home folder.
 */
const userData =
  env.ZORV_STUDIO_USER_DATA || join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "zorv-live-studio");

/**
 * The extra arguments are split at white space with no quoting, so one argument cannot contain a
 * space.
 */
const platform = new ChromiumPlatform({
  executablePath: env.ZORV_CHROMIUM_PATH,
  userDataDir: userData,
  headless: env.ZORV_STUDIO_HEADLESS === "1" ? true : undefined,
  extraArgs: [
    // The development stand-in answers WHIP on loopback, which Chromium's peer connections skip otherwise.
    ...(env.ZORV_STUDIO_DEV === "1" ? ["--allow-loopback-in-peer-connection"] : []),
    ...(env.ZORV_CHROMIUM_ARGS ?? "").split(/\s+/).filter(Boolean),
  ],
});

startHost({
  platform,
  services: defaultServices(platform, stopFfmpeg),
  appDir,
  guards: true,
  handlers: (ctx) => [createBroadcast(ctx).handlers, createCaptureHost(ctx).handlers, createGames(ctx).handlers],
}).then(
  (started) => {
    // A start that is not the primary one logs no address.
    if (started.primary) console.log(`[main] studio pages at ${started.pageServer?.origin}`);
  },
  (e) => {
    // A rejection may carry something other than an Error, in which case the value itself is
    // logged.
    console.error("[main] start-up failed:", (e as Error)?.message ?? e);
    process.exit(1);
  },
);
