// A host started on the fake desktop runtime: real store, real page server, recorded services.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HandlerTable } from "../../app/bridge/ipc";
import { FakePlatform } from "../../app/platform/fake";
import type { HostContext, HostServices } from "../../app/shell/host-context";
import { startHost } from "../../app/shell/startup";

export interface FakeHost {
  platform: FakePlatform;
  ctx: HostContext;
  events: string[];
  dir: string;
  close(): Promise<void>;
}

export function tempDir(prefix = "zorv-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Builds the folders and a minimal page in a fresh temporary directory, then prepares the
 * platform, and only then starts the host. Each call has its own directory, so hosts do not share
 * a store.
 */
export async function startFakeHost(
  opts: {
    os?: NodeJS.Platform;
    before?: (p: FakePlatform, dir: string) => void;
    services?: Partial<HostServices>;
    handlers?: (ctx: HostContext) => HandlerTable[];
  } = {},
): Promise<FakeHost> {
  const dir = tempDir();
  const folders = {
    userData: join(dir, "user"),
    temp: join(dir, "tmp"),
    pictures: join(dir, "Pictures"),
    videos: join(dir, "Videos"),
    desktop: join(dir, "Desktop"),
  };
  for (const f of Object.values(folders)) mkdirSync(f, { recursive: true });
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "pages"), { recursive: true });
  writeFileSync(join(appDir, "pages", "index.html"), "<!doctype html><title>studio</title>");
  const platform = new FakePlatform(folders);
  if (opts.os) platform.os = opts.os;
  // Runs with the folders made and the os set but before the host starts, so a test can put files
  // or platform state in place for startup to find.
  opts.before?.(platform, dir);
  const events: string[] = [];
  // A service given in opts replaces the recording one, so its calls no longer show up in events
  // unless the replacement logs them.
  const services: HostServices = {
    stopFfmpeg: async () => {
      // Stamped with the platform's clock, so a test can check how far apart this and the quit
      // came as well as their order.
      events.push(`stopFfmpeg@${platform.clock.now()}`);
    },
    readDesktopSources: async () => {
      events.push("readDesktopSources");
      return [];
    },
    stopAllDesktopGrabs: () => {
      events.push("stopAllDesktopGrabs");
    },
    setLiveStreamingFlag: (on) => {
      events.push(`updaterLive:${on}`);
    },
    ...opts.services,
  };
  // Wrapped before startHost so that a quit during startup is recorded too. The original is bound
  // first because it is later called without its object.
  const origQuit = platform.quit.bind(platform);
  platform.quit = () => {
    events.push(`quit@${platform.clock.now()}`);
    origQuit();
  };
  const started = await startHost({
    platform,
    services,
    appDir,
    env: { LOCALAPPDATA: join(dir, "local") },
    handlers: opts.handlers,
  });
  if (!started.ctx) throw new Error("host did not start");
  return {
    platform,
    ctx: started.ctx,
    events,
    dir,
    // Closes the page server only; the temporary directory stays on disk.
    close: async () => {
      await started.pageServer?.close();
    },
  };
}

/**
 * Takes the first window listed as "studio" and throws if there is none, so a test fails here
 * rather than on an undefined window.
 */
export function studioWindow(h: FakeHost) {
  const w = h.platform.windowsOf("studio")[0];
  if (!w) throw new Error("no studio window");
  return w;
}
