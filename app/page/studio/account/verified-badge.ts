// The verified badge beside the streamer's name: a scalloped seal with a check mark, tinted by the stream
// category. Each mount replaces what it drew before.

const CATEGORY_TINTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  gaming: ["#8b5cf6", "#22d3ee"],
  music: ["#ec4899", "#f59e0b"],
  sports: ["#22c55e", "#14b8a6"],
  education: ["#3b82f6", "#22d3ee"],
});
const DEFAULT_TINT: readonly [string, string] = ["#3b82f6", "#8b5cf6"];

export function badgeTint(category: unknown): readonly [string, string] {
  const key = String(category ?? "")
    .trim()
    .toLowerCase();
  return CATEGORY_TINTS[key] ?? DEFAULT_TINT;
}

/** The seal's outline: 12 scallops around the centre of a 24×24 box. */
function sealPath(): string {
  const pts: string[] = [];
  for (let i = 0; i < 24; i++) {
    const r = i % 2 === 0 ? 11 : 9.4;
    const a = (Math.PI * 2 * i) / 24 - Math.PI / 2;
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)},${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join("L")}Z`;
}

let seq = 0;

export function mount(el: Element | null | undefined, size: number, category: string): void {
  if (!el) return;
  const px = Number.isFinite(size) && size > 0 ? size : 26;
  const [a, b] = badgeTint(category);
  const id = `zvb-${++seq}`;
  el.innerHTML =
    `<svg class="zorv-verified-badge" width="${px}" height="${px}" viewBox="0 0 24 24" role="img" aria-label="Verified">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<path d="${sealPath()}" fill="url(#${id})"/>` +
    `<path d="M7.5 12.3l3 3 6-6.3" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

export const StudioVerifiedBadge = { mount };
