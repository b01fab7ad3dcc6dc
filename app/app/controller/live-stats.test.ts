// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { studioState } from "../state";
import { updateStatsUi } from "./live-stats";

describe("LIVE counters on screen", () => {
  it.each([
    { viewers: 0, shown: "0" },
    { viewers: 12, shown: "12" },
    { viewers: 1500, shown: "1.5K" },
    { viewers: 25000, shown: "25K" },
    { viewers: 2_400_000, shown: "2.4M" },
  ])("shows $viewers viewers as $shown and keeps the peak", ({ viewers, shown }) => {
    document.body.innerHTML = `<b id="stat-viewers"></b><b id="stat-likes"></b><b id="stat-followers"></b><b id="stat-gifts"></b>`;
    const s = studioState().stats;
    // The stats object is shared with updateStatsUi and outlives a single case, so the peak goes
    // back to 0 first and no case leans on an earlier one.
    s.peakViewers = 0;
    s.viewers = viewers;
    s.gifts = 3;
    updateStatsUi();
    expect(document.querySelector("#stat-viewers")!.textContent).toBe(shown);
    expect(document.querySelector("#stat-gifts")!.textContent).toBe("3");
    expect(s.peakViewers).toBe(viewers);
    // Halving drops the count below its peak, for example 1500 to 750, and the second update must
    // leave the peak at 1500.
    s.viewers = Math.floor(viewers / 2);
    updateStatsUi();
    expect(s.peakViewers).toBe(viewers);
  });
});
