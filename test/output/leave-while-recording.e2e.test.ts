// Leaving the studio while recording: a sign-out finishes the recording's file then and there.
import { expect, it } from "vitest";
import { tempDir } from "../support/fake-host";
import { type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { mp4sIn, probeFile, processWriting, recordLabel } from "./record-kit";

let run: StudioRun;
const folder = tempDir("zorv-rec-leave-");

studioPerFile((s) => ({ run } = s), { studio: { handlers: () => ({ pickRecordDir: () => folder }) } });

it("a sign-out while recording stops the recording and leaves a finished file", async () => {
  const page = run.studio();
  await page.click('.tab[data-tab="settings"]');
  await page.click('.settings-nav-btn[data-section="settings-output"]');
  await page.click("#btn-pick-record-path");
  await waitUntil(async () => (await toastText(page)) === "Recording folder saved", "folder toast", 60_000);
  await page.click('.tab[data-tab="studio"]');

  await page.click("#btn-record");
  await waitUntil(async () => (await recordLabel(page)) === "Stop", "recording", 60_000);
  // Signed out once the file holds 3 s of the recording.
  const file = await waitUntil(
    async () => {
      // No MP4 yet makes f undefined, and a probe that rejects on a half-written file counts as 0
      // s; both keep the wait going. Only a readable file of 3 s or more ends it.
      const f = mp4sIn(folder)[0];
      return f && ((await probeFile(f).catch(() => null))?.duration ?? 0) >= 3 ? f : null;
    },
    "3 s recorded",
    60000,
  );
  // Shows that the process check does find this ffmpeg; without it, the later wait for its absence
  // could pass at once on a path that never matched.
  expect(processWriting(file)).toBe(true);

  // Clicks through the DOM, since page.click would first wait for the button to be visible and
  // unobstructed.
  await page.evaluate(() => (document.querySelector("#btn-logout") as HTMLElement).click());
  await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 60_000);
  await waitUntil(() => !processWriting(file), "the recording's ffmpeg finished", 60_000);
  // Half a second below the 3 s already probed, so losing the written part fails here.
  expect((await probeFile(file)).duration).toBeGreaterThan(2.5);
  expect(await recordLabel(page)).toBe("Rec");
}, 120_000);
