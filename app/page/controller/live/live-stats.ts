// The LIVE's counters on screen: the four pulse tiles and the Viewers side-tab badge, with the peak viewer
// count raised as it passes, the wallet figures repainted and the viewer count handed to the widgets.
import { bestEffort } from "../../../common/best-effort";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import "../account/summary-wiring";
import { updateWalletUi } from "../account/wallet";

function plain(n: unknown): string {
  return typeof n === "number" && Number.isFinite(n) ? String(n) : "0";
}

/** A viewer count above the LIVE's peak becomes the peak. */
export function notePeakViewers(): void {
  const s = studioState().stats;
  if (Number.isFinite(s.viewers) && s.viewers > (s.peakViewers || 0)) {
    s.peakViewers = s.viewers;
    s.peakAt = Date.now();
  }
}

export function updateStatsUi(): void {
  const s = studioState().stats;
  notePeakViewers();
  const put = (id: string, v: number) => {
    const el = $(id);
    if (el) el.textContent = plain(v);
  };
  put("#stat-viewers", s.viewers);
  put("#stat-likes", s.likes);
  put("#stat-followers", s.followers);
  put("#stat-gifts", s.gifts);
  put("#viewer-count-badge", s.viewers);
  updateWalletUi();
  bestEffort("[live]", "viewers widget", () =>
    StudioComposer.setWidgets({ viewers: Number.isFinite(s.viewers) ? s.viewers : 0 }),
  );
}
