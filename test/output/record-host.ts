// A studio host in a process of its own, for the test that kills it while it records: signs in against the
// stand-in named on the command line, picks the recording folder, presses Rec, prints "RECORDING <epoch ms>"
// (the page's time of the running recording), and keeps a copy of every slice it hands to ffmpeg.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { signInAndBoot, startStudio, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { recordLabel, recordTimes, watchRecordButton } from "./record-kit";

const [apiBase, chatWsUrl, folder] = process.argv.slice(2);

async function main(): Promise<void> {
  const standin = { apiBase, chatWsUrl } as Parameters<typeof startStudio>[0];
  const run = await startStudio(standin, {
    handlers: () => ({
      pickRecordDir: () => folder!,
      writeRecordChunk: async (_src, bytes) => {
        const reply = await run.broadcast.recording.writeRecordChunk(bytes);
        // A copy of what ffmpeg was handed, so the test knows how much of the recording reached it.
        if (reply !== false && reply.ok) appendFileSync(join(folder!, "received.webm"), bytes as Uint8Array);
        return reply;
      },
    }),
  });
  await signInAndBoot(run);
  const page = run.studio();
  await page.click('.tab[data-tab="settings"]');
  await page.click("#btn-pick-record-path");
  await waitUntil(async () => (await toastText(page)) === "Recording folder saved", "folder saved", 20000);
  await page.click('.tab[data-tab="studio"]');
  await watchRecordButton(page);
  await page.click("#btn-record");
  await waitUntil(async () => (await recordLabel(page)) === "Stop", "recording", 20000);
  console.log(`RECORDING ${(await recordTimes(page)).shown}`);
}

main().catch((e) => {
  console.log(`FAILED ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
