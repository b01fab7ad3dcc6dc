// Painter figures in headless Chromium: paint time of one 1080p frame for each of the 20 scene templates and for
// the heaviest preset combination (with an alert card and a gift burst on screen), in preview and in LIVE mode,
// against the 33.3 ms frame budget; and, per scene, the painter that takes the most of the frame.

import { availableParallelism, loadavg } from "node:os";
import { launchBrowser, openModulePage } from "../test/support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../test/support/composer-page";

/**
 * One frame's time at 30 fps, the rate the page code also sets in its project; every percentage
 * printed is a share of this.
 */
const BUDGET_MS = 1000 / 30;
/**
 * Measured frames per scene and mode. In the preset scene an alert is pushed at every 60th, so at
 * frames 0, 60 and 120.
 */
const FRAMES = 150;

/**
 * Module source that runs inside the browser page and leaves two functions on its window: one
 * lists the scenes, the other measures one. It registers each painter again inside a timer that
 * adds to a shared map, with the time added in a finally block so that a throwing painter is
 * counted too. The composer's scheduler never calls back, so frames are painted by explicit
 * paintNow calls. The map is cleared after 20 warm-up frames, which keeps first-paint costs out of
 * the painter figures.
 */
const BENCH_CODE = `${COMPOSER_PAGE_CODE}
import { StudioScenes } from "./app/page/studio/scenes/scenes";
import { OVERLAYS, partSource } from "./app/page/studio/overlays/overlays";
import { STUDIO_PAINTERS } from "./app/page/studio/composer/painters/index";
import { painterHooks, registerPainter, registerPainterHooks } from "./app/page/studio/composer/paint-registry";
import { createStudioComposer } from "./app/page/studio/composer/composer";
import { pageEnv } from "./app/page/studio/composer/composer-env";

// A compositor whose pump never fires: every frame measured is one the bench asked for, with no pump frame
// rastered beside it.
const still = { requestFrame: () => 0, cancelFrame() {}, setTimer: () => 0, clearTimer() {} };
const composer = createStudioComposer(() => ({ ...pageEnv(), scheduler: still }));

// Every painter timed by what it paints: its key and the source's type or widget kind.
const spent = new Map<string, number>();
const add = (k: string, ms: number) => spent.set(k, (spent.get(k) ?? 0) + ms);
for (const [key, painter] of STUDIO_PAINTERS) {
  registerPainter(key, (ctx, s, x, y, w, h, now) => {
    const t0 = performance.now();
    try { painter(ctx, s, x, y, w, h, now); } finally {
      add(key === "graphic" ? s.type : key === "widget" ? "widget:" + (s.widget?.kind ?? s.type) : key, performance.now() - t0);
    }
  });
}
const hooks = painterHooks();
const timed = (name: string, fn: any) => fn && ((...a: any[]) => { const t0 = performance.now(); try { return fn(...a); } finally { add(name, performance.now() - t0); } });
registerPainterHooks({ drawAlert: timed("alert card", hooks.drawAlert), drawCamPack: timed("camera pack (within frame)", hooks.drawCamPack) });

const SIZES = { landscape: { w: 1920, h: 1080 }, portrait: { w: 1080, h: 1920 } };
function projectOf(scene: any) {
  return {
    version: 8, activeSceneId: scene.id, scenes: [scene], layoutMode: scene.layout, dualStream: false,
    canvas: SIZES, previewCanvas: SIZES, settings: { fps: 30 },
  };
}
// The heaviest scene the presets can make: one whole-scene preset (a scene has one background) and one camera
// pack (a camera wears one frame), the heaviest of each, with every other preset on top.
const CAMERA_PACKS = ["pink-frame", "mecha-cam", "volt-cam", "neon-hud-cam", "plasma-cam"];
const heaviestParts = () =>
  OVERLAYS.filter((p) => (p.group === "Scenes" ? p.id === "starting-soon" : !CAMERA_PACKS.includes(p.id) || p.id === "volt-cam"))
    .flatMap((p) => p.build());
w.benchScenes = () => [...StudioScenes.TEMPLATES.map((t: any) => t.id), "heaviest presets + card"];
w.runScene = async (index: number, live: boolean, frames: number) => {
  const parts = heaviestParts();
  const scene = index < StudioScenes.TEMPLATES.length
    ? StudioScenes.buildTemplate(StudioScenes.TEMPLATES[index].id)
    : Object.assign(StudioScenes.defaultScene("All presets", "landscape"), { sources: parts.map((p, i) => partSource(p, i)) });
  const withCard = index >= StudioScenes.TEMPLATES.length;
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  const ctx = canvas.getContext("2d")!;
  w.__zorvArmLivePublish = live;
  w.ZorvGamingHud = withCard ? { name: "Nova", viewers: 4200, videoId: "", events: [], gifts: [
    { id: "1", name: "Ace", gift: "Rose", qty: 3, at: Date.now() }, { id: "2", name: "Kai", gift: "Crown", qty: 1, at: Date.now() },
    { id: "3", name: "Lu", gift: "Rocket", qty: 2, at: Date.now() } ] } : undefined;
  const project = projectOf(scene);
  composer.start(canvas, project);
  composer.setProject(project);
  const ready = performance.now() + 3000;
  while (performance.now() < ready) {
    const v = document.querySelectorAll("#studio-media-sink video") as NodeListOf<HTMLVideoElement>;
    if (v.length && [...v].every((x) => x.readyState >= 2)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  for (let i = 0; i < 20; i++) { await new Promise((r) => requestAnimationFrame(r)); composer.paintNow(); }
  spent.clear();
  const record: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < frames; i++) {
    if (withCard && i % 60 === 0) composer.pushAlert({ title: "Ace sent Rose x3", body: "Thank you for the support!", color: "#fe2c55", kind: "gift" });
    if (w.ZorvGamingHud) for (const g of w.ZorvGamingHud.gifts) g.at = Date.now();
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    composer.paintNow();
    const t1 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    record.push(t1 - t0);
    total.push(performance.now() - t0);
  }
  composer.stop();
  w.__zorvArmLivePublish = false;
  const painters = [...spent.entries()].map(([k, v]) => [k, v / frames]).sort((a: any, b: any) => b[1] - a[1]);
  return { record, total, painters, size: [canvas.width, canvas.height] };
};
`;

/**
 * Needs a list already sorted in ascending order and p as a fraction from 0 to 1. It picks a real
 * sample without interpolating: for 150 samples, 0.95 gives index 142, the 143rd smallest. The cap
 * keeps p = 1 on the last element.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/**
 * A frame of 16.7 ms reads as 50%, and anything above 100% no longer fits 30 fps.
 */
const share = (v: number) => `${((v / BUDGET_MS) * 100).toFixed(0)}%`;
/**
 * Sorts a copy and returns median, 95th percentile and maximum both as numbers, which the search
 * for the worst scene uses, and as ready text. It needs at least one sample.
 */
const fig = (list: number[]) => {
  const s = list.slice().sort((a, b) => a - b);
  const [m, p, x] = [pct(s, 0.5), pct(s, 0.95), s.at(-1)!];
  return {
    m,
    p,
    x,
    text: `${m.toFixed(2)}/${p.toFixed(2)}/${x.toFixed(2)} ms (${share(m)}/${share(p)}/${share(x)}), best ${s[0]!.toFixed(2)}`,
  };
};
/**
 * Printed at the start and the end of the run, because the times are wall-clock and other work on
 * the machine can stretch them.
 */
const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(" ");

export default async function () {
  const browser = await launchBrowser();
  try {
    const mp = await openModulePage(browser, { code: BENCH_CODE, html: COMPOSER_PAGE_HTML });
    // The position of a name in this list is the index the measuring function takes. The last name
    // lies one past the templates, and that index is what selects the preset scene with its card
    // and gifts.
    const names = (await mp.page.evaluate(() => (window as any).benchScenes())) as string[];
    console.log(
      `   1080p frame, ${FRAMES} frames each; median/p95/max and share of the 33.3 ms budget; "flushed" adds the canvas raster (a 1-px read)`,
    );
    console.log(`   machine load average at start: ${load()} (${availableParallelism()} cores)`);
    // Starts at zero, so the first scene with a measurable p95 takes the place; on a tie the
    // earlier scene stays.
    let worst = { name: "", live: false, p95: 0, painters: [] as [string, number][] };
    for (const live of [false, true]) {
      console.log(`   -- ${live ? "LIVE mode" : "preview"}`);
      for (let i = 0; i < names.length; i++) {
        // The callback runs in the page and can't see variables of this process, so its inputs
        // travel as an argument. Scenes must be awaited one by one, as they share one composer,
        // one canvas and one timing map. Before measuring, the page waits up to 3 s for the
        // scene's videos to have data; a scene with no video waits the whole 3 s.
        const r = (await mp.page.evaluate(({ i, live, frames }) => (window as any).runScene(i, live, frames), {
          i,
          live,
          frames: FRAMES,
        })) as { record: number[]; total: number[]; painters: [string, number][]; size: number[] };
        const rec = fig(r.record);
        // The paint figure covers the drawing calls alone, while this one also includes reading
        // back one pixel, which makes the canvas finish its pending drawing. A 4 ms paint with a 6
        // ms read is 10 ms flushed, 30% of the budget.
        const tot = fig(r.total);
        // The page sends the painters sorted by cost, largest first. The list can be empty, hence
        // the check before this entry is printed.
        const top = r.painters[0];
        // Painter times are means per frame, their sum over the run divided by the frame count, so
        // they don't line up exactly with the medians beside them.
        const own = r.painters.reduce((sum, [, v]) => sum + v, 0);
        console.log(
          `   ${names[i]!.padEnd(22)} ${r.size.join("×").padEnd(9)} paint ${rec.text}  flushed ${tot.text}` +
            `  painters ${own.toFixed(2)} ms` +
            (top ? `, most ${top[0]} ${top[1].toFixed(2)} ms` : ""),
        );
        // Scenes are ranked by the flushed p95, across both modes, so one whose cost lies mainly
        // in rasterising can still come out as the worst.
        if (tot.p > worst.p95) worst = { name: names[i]!, live, p95: tot.p, painters: r.painters };
      }
    }
    console.log(
      `   worst: ${worst.name} (${worst.live ? "LIVE" : "preview"}), p95 ${worst.p95.toFixed(2)} ms flushed; painters per frame: ` +
        worst.painters
          .slice(0, 5)
          .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
          .join(", "),
    );
    console.log(`   machine load average at end: ${load()}`);
    await mp.close();
  } finally {
    // Runs after a failed scene as well, so an error doesn't leave the browser process behind.
    await browser.close();
  }
}
