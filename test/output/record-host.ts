// A studio host in a process of its own, for the tests that kill it or its recording ffmpeg: signs in against
// the stand-in named on the command line, picks the recording folder, then records on command. It prints
// "READY <user-data folder>", and for each "rec" line on its input presses Rec and prints
// "RECORDING <epoch ms of the press> <epoch ms "Stop" showed> <ffmpeg pid> <file>" once the recording runs
// ("FAILED <why>" if it does not), and "ENDED <toast>" when the button goes back to Rec without a press.
import { createInterface } from "node:readline";
import { signInAndBoot, startStudio, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { recordLabel, recordTimes, watchRecordButton } from "./record-kit";

const [apiBase, chatWsUrl, folder] = process.argv.slice(2);

async function main(): Promise<void> {
  const standin = { apiBase, chatWsUrl } as Parameters<typeof startStudio>[0];
  const run = await startStudio(standin, { handlers: () => ({ pickRecordDir: () => folder! }) });
  await signInAndBoot(run);
  const page = run.studio();
  await page.click('.tab[data-tab="settings"]');
  await page.click("#btn-pick-record-path");
  await waitUntil(async () => (await toastText(page)) === "Recording folder saved", "folder saved", 20000);
  await page.click('.tab[data-tab="studio"]');
  await watchRecordButton(page);
  console.log(`READY ${run.userData}`);

  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== "rec") continue;
    try {
      await page.click("#btn-record");
      await waitUntil(async () => (await recordLabel(page)) === "Stop", "recording", 60000);
      const { pressed, shown } = await recordTimes(page);
      const rec = run.broadcast.recording;
      console.log(`RECORDING ${pressed} ${shown} ${rec.pid} ${rec.path}`);
      await waitUntil(async () => (await recordLabel(page)) === "Rec", "the recording's end", {
        timeoutMs: 600_000,
        pollMs: 200,
      });
      console.log(`ENDED ${await toastText(page)}`);
    } catch (e) {
      console.log(`FAILED ${(e as Error)?.message ?? e}`);
    }
  }
}

main().catch((e) => {
  console.log(`FAILED ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
