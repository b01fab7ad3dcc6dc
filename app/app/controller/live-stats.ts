// The LIVE's counters on screen: the four pulse tiles, with the peak viewer count kept as it is passed.
import { $ } from "../page-utils";
import { studioState } from "../state";

function compact(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return "0";
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(n >= 10_000_000 ? 0 : 1).replace(/\.0$/, "")}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(n >= 10_000 ? 0 : 1).replace(/\.0$/, "")}K`;
  return String(Math.round(n));
}

export function updateStatsUi(): void {
  const s = studioState().stats;
  if (Number.isFinite(s.viewers) && s.viewers > (s.peakViewers || 0)) {
    s.peakViewers = s.viewers;
    s.peakAt = Date.now();
  }
  const put = (id: string, v: number) => {
    const el = $(id);
    if (el) el.textContent = compact(v);
  };
  put("#stat-viewers", s.viewers);
  put("#stat-likes", s.likes);
  put("#stat-followers", s.followers);
  put("#stat-gifts", s.gifts);
}
