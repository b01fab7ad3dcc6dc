// The system speech service for test browsers: a home of its own whose service plays into a null audio
// driver. The machine may have no sound card, and a shared service that blocks on one stops answering every
// browser after it (their shutdown then waits on it).
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./fake-host";

const SYSTEM_SPEECHD_CONF = "/etc/speech-dispatcher/speechd.conf";

/** Environment of a Chromium whose speech service has a home of its own and a silent audio output. */
export function silentSpeechEnv(): NodeJS.ProcessEnv {
  const home = join(tempDir(), "speech-home");
  const config = join(home, ".config");
  mkdirSync(join(config, "speech-dispatcher"), { recursive: true });
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  if (existsSync(SYSTEM_SPEECHD_CONF)) {
    const conf = join(config, "speech-dispatcher", "speechd.conf");
    copyFileSync(SYSTEM_SPEECHD_CONF, conf);
    writeFileSync(conf, '\nAudioOutputMethod "libao"\n', { flag: "a" });
  }
  writeFileSync(join(home, ".libao"), "default_driver=null\n");
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: join(home, "run"),
  };
}
