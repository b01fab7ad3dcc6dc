// The studio's browser counts a few processors when it starts (its media encoders size their threads from
// that count) and then runs on every processor the host may use.
import { describe, expect, it } from "vitest";
import { allowedCpus, BROWSER_LAUNCH_CORES, heldBelow } from "../../app/platform/cpu-affinity";
import { processTree } from "../../bench/procs";
import { headlessPlatform } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * When the list cannot be had it counts as empty, and the suite is then skipped.
 */
const hostCpus = allowedCpus() ?? [];

async function launched(launchCores?: number) {
  const pids = () => processTree(process.pid).map((p) => p.pid);
  // Taken before the launch, so that processes already under this one are not counted as the
  // browser's.
  const before = new Set(pids());
  // Without a count the option is left out altogether, and the platform uses its own default.
  const { platform, quit } = await headlessPlatform(launchCores === undefined ? {} : { launchCores });
  const page = await platform.newPage();
  await page.goto("about:blank");
  const started = (pids: number[]) => pids.filter((pid) => !before.has(pid));
  return {
    counted: (await page.evaluate(() => navigator.hardwareConcurrency)) as number,
    browserTree: () => started(pids()),
    heldBack: async () => started(await heldBelow(process.pid, hostCpus)),
    close: quit,
  };
}

// On a host with no more processors than the launch count, a held back browser would look the same
// as a free one.
describe.skipIf(process.platform !== "linux" || hostCpus.length <= BROWSER_LAUNCH_CORES)(
  "the browser's processors",
  () => {
    it("counts a few processors and runs every process and thread on all of the host's", async () => {
      const b = await launched();
      try {
        expect(b.counted).toBe(BROWSER_LAUNCH_CORES);
        // Polled because the processors are given back after the start. The tree must hold more
        // than one process, or an empty list of held back ones would prove nothing.
        await waitUntil(
          async () => b.browserTree().length > 1 && (await b.heldBack()).length === 0,
          "every browser process on every processor",
          { timeoutMs: 20000, pollMs: 100 },
        );
      } finally {
        await b.close();
      }
    });

    it("counts every processor when told to start on all of them", async () => {
      const b = await launched(0);
      try {
        expect(b.counted).toBe(hostCpus.length);
      } finally {
        await b.close();
      }
    });
  },
);
