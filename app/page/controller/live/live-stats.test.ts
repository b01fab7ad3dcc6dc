// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { updateStatsUi } from "./live-stats";

/**
 * `updateStatsUi` skips an element it cannot find, so each id read back below has to be in this
 * markup.
 */
const TILES = `<b id="stat-viewers"></b><b id="stat-likes"></b><b id="stat-followers"></b><b id="stat-gifts"></b>
  <span id="viewer-count-badge">0</span>`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LIVE counters on screen", () => {
  it.each([
    { viewers: 0, shown: "0" },
    { viewers: 12, shown: "12" },
    { viewers: 1500, shown: "1500" },
    { viewers: 25000, shown: "25000" },
    { viewers: 2_400_000, shown: "2400000" },
  ])(
    "shows $viewers viewers as $shown in the tile and the side-tab badge, and keeps the peak",
    ({ viewers, shown }) => {
      document.body.innerHTML = TILES;
      const s = studioState().stats;
      // The peak only rises and the stats outlive a case, so a larger peak left over would break
      // the check below.
      s.peakViewers = 0;
      s.viewers = viewers;
      s.gifts = 3;
      updateStatsUi();
      expect(document.querySelector("#stat-viewers")!.textContent).toBe(shown);
      expect(document.querySelector("#viewer-count-badge")!.textContent).toBe(shown);
      expect(document.querySelector("#stat-gifts")!.textContent).toBe("3");
      expect(s.peakViewers).toBe(viewers);
      // Half of 25000 is 12500, below the peak, so the peak stays; for 0 the half is 0 again, and
      // an equal count does not raise it either.
      s.viewers = Math.floor(viewers / 2);
      updateStatsUi();
      expect(s.peakViewers).toBe(viewers);
    },
  );

  it("viewers going 3, 7, 5 keep the peak 7 stamped at the second refresh, and reach the widgets", () => {
    document.body.innerHTML = TILES;
    const handed: unknown[] = [];
    vi.spyOn(StudioComposer, "setWidgets").mockImplementation((w) => void handed.push(w));
    const s = studioState().stats;
    Object.assign(s, { viewers: 0, peakViewers: 0, peakAt: undefined });
    const stamps: (number | undefined)[] = [];
    for (const v of [3, 7, 5]) {
      s.viewers = v;
      updateStatsUi();
      stamps.push(s.peakAt);
    }
    expect(s.peakViewers).toBe(7);
    // 3 and 7 each set a new stamp; 5 is not above 7, so the third refresh leaves the second stamp
    // in place.
    expect(s.peakAt).toBe(stamps[1]);
    // The clock is real here and two refreshes can fall in the same millisecond, so equal stamps
    // must pass.
    expect(stamps[1]).toBeGreaterThanOrEqual(stamps[0] ?? 0);
    expect(handed).toEqual([{ viewers: 3 }, { viewers: 7 }, { viewers: 5 }]);
    expect(document.querySelector("#viewer-count-badge")!.textContent).toBe("5");
  });
});
