// Real speech for browser tests: Chromium started with the system speech service, in a home of its own
// whose speech service plays into a null audio driver (the machine may have no sound card), so an utterance
// really runs through the voice and reports its end.
import { type Browser, chromium } from "playwright-core";
import { chromiumPath, QUIET_ARGS } from "../support/browser";
import { silentSpeechEnv } from "../support/speech";

export function launchSpeakingBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_ARGS, "--enable-speech-dispatcher"],
    env: silentSpeechEnv(),
  });
}
