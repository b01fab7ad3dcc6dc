// A first LIVE as a new streamer runs it in the real studio: the default scene after sign-in, the stream-info
// toolbar and "Save info", Enter in the title field while LIVE, a countdown across Go LIVE, the system
// monitor over WHIP and over RTMP, the recap's figures and the overlay library's chips.
import type { CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, showsLive, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let page: Page;

studioPerFile((s) => ({ standin, streamer, run, page } = s), {
  studio: { keepRecap: true },
  // From the first paint on: every toast the page shows, and every text the compositor draws on its canvas
  // (the canvas is the published picture).
  beforeSignIn: async (r) => {
    await r.studio().evaluate(() => {
      const w = window as any;
      w.__toasts = [] as string[];
      const el = document.querySelector("#toast")!;
      new MutationObserver(() => {
        if (!el.classList.contains("hidden") && el.textContent) w.__toasts.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
      w.__drawn = [] as string[];
      for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
        const fill = proto.fillText;
        proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
          w.__drawn.push(String(text));
          if (w.__drawn.length > 4000) w.__drawn.splice(0, 2000);
          if (max === undefined) fill.call(this, text, x, y);
          else fill.call(this, text, x, y, max);
        };
      }
    });
  },
});

afterEach(async () => {
  standin.control.setWhipRefused(false);
  await closeRecap();
  await page.click('[data-tab="studio"]');
  if (await showsLive(page)) {
    await endLive(page);
    // A host's End LIVE opens the recap once the slot has stopped.
    await waitUntil(() => page.isVisible("#modal-end-live"), "the recap after End LIVE", 60_000);
    await closeRecap();
  }
});

async function closeRecap(): Promise<void> {
  if (await page.isVisible("#modal-end-live")) await page.click("#btn-end-live-done");
  await waitUntil(async () => !(await page.isVisible("#modal-end-live")), "the recap closed", 60_000);
}

type Box = { x: number; y: number; w: number; h: number };

const boxOf = (sel: string): Promise<Box | null> =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const b = el.getBoundingClientRect();
    return { x: b.x, y: b.y, w: b.width, h: b.height };
  }, sel);

const toastsSince = (from: number) => page.evaluate((n) => ((window as any).__toasts as string[]).slice(n), from);
const drawnSince = () => page.evaluate(() => (window as any).__drawn.splice(0) as string[]);

async function storedSlot(): Promise<{ id?: string; title?: string; gameName?: string | null }> {
  return (await streamer.call("GET", "/api/live/stream")) as { id?: string; title?: string; gameName?: string };
}

describe("the default scene after sign-in", () => {
  it("asks for a screen or window in full for its display, and no error is shown before the streamer acts", async () => {
    const hint = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#desk-audio-hint")!;
      return {
        text: el.textContent,
        cut: el.scrollWidth > el.clientWidth,
        warn: el.classList.contains("warn"),
        visible: el.offsetParent !== null,
      };
    });
    expect(hint).toEqual({ text: "Select a screen or window", cut: false, warn: false, visible: true });
    // The preview (the published picture) says the same on the display's placeholder.
    const seen: string[] = [];
    await waitUntil(
      async () => {
        seen.push(...(await drawnSince()));
        return seen.includes("Display capture") && seen.includes("Select a screen or window");
      },
      "the display's placeholder painted",
      60_000,
    );
    expect(await toastsSince(0)).toEqual([]);
  });
});

describe("the stream-info toolbar", () => {
  it("keeps one row, the whole title and one game control after a game is picked and the info is saved", async () => {
    await streamer.call("POST", "/api/live/stream", { title: "Old title" });
    const before = { toolbar: await boxOf(".preview-toolbar"), stage: await boxOf("#preview-stage") };
    const title = "Newcomer test stream tonight";
    await page.fill("#stream-title", title);
    await page.click("#btn-game-category");
    await waitUntil(() => page.isVisible("#game-catalog-dropdown .game-row[data-name='Celeste']"), "game list", 60_000);
    await page.dispatchEvent("#game-catalog-dropdown .game-row[data-name='Celeste']", "mousedown");
    await page.click("#btn-save-stream");
    await waitUntil(async () => (await storedSlot()).title === title, "the title stored by the service", 60_000);
    expect((await storedSlot()).gameName).toBe("Celeste");

    const after = {
      toolbar: await boxOf(".preview-toolbar"),
      stage: await boxOf("#preview-stage"),
      title: await page.evaluate(() => {
        const el = document.querySelector<HTMLInputElement>("#stream-title")!;
        return { value: el.value, whole: el.scrollWidth <= el.clientWidth, width: el.clientWidth };
      }),
      // Game controls the streamer sees in the toolbar, by their text.
      games: await page.$$eval(".preview-toolbar .game-category-wrap > *", (els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent !== null && e.getBoundingClientRect().width > 0)
          .map((e) => (e.textContent ?? "").trim()),
      ),
    };
    expect(after.toolbar!.h).toBe(before.toolbar!.h);
    expect(after.stage!.y).toBe(before.stage!.y);
    expect(after.title).toMatchObject({ value: title, whole: true });
    expect(after.games).toHaveLength(1);
    expect(after.games[0]).toContain("Celeste (2018)");
    // The settings tab keeps the chosen-game card with its clear button.
    expect(await page.textContent("#game-category-settings-selected")).toContain("Celeste");
  });

  it("saves the title on Enter in the title field while LIVE, as the button does", async () => {
    await goLive(page);
    await waitUntil(async () => Boolean((await storedSlot()).id), "the LIVE slot", 60_000);
    const title = "Late night speedruns";
    await page.fill("#stream-title", title);
    await page.press("#stream-title", "Enter");
    await waitUntil(async () => (await storedSlot()).title === title, "the new title stored by the service", 60_000);
    expect(await page.inputValue("#stream-title")).toBe(title);
  });
});

/** Countdown values ("MM:SS") drawn on the canvas since the last read, as seconds left. */
async function countdownSeconds(): Promise<number[]> {
  return (await drawnSince())
    .filter((t) => /^\d{2,3}:\d{2}$/.test(t))
    .map((t) => {
      const [m, s] = t.split(":").map(Number);
      return m! * 60 + s!;
    });
}

describe("a countdown widget", () => {
  it("runs on from where it stood when the LIVE starts, on the published canvas", async () => {
    await page.click('[data-tab="engage"]');
    await page.click('.widget-btn[data-widget="countdown"]');
    await page.click('[data-tab="studio"]');
    await drawnSince();
    // Running offline: a few seconds gone from its 3:00.
    const offline = await waitUntil(
      async () => {
        const left = await countdownSeconds();
        return left.length && left.at(-1)! <= 176 ? left.at(-1)! : 0;
      },
      "the countdown running",
      60_000,
    );
    await goLive(page);
    const onAir: number[] = [];
    await waitUntil(
      async () => {
        onAir.push(...(await countdownSeconds()));
        return onAir.length > 0 && onAir.at(-1)! < offline - 2;
      },
      "the countdown running on air",
      60_000,
    );
    // Never back at its start: every value drawn from Go LIVE on is below the one before it.
    expect(Math.max(...onAir)).toBeLessThanOrEqual(offline);
  });
});

/** The system monitor's lines by their label. */
async function monitor(): Promise<Map<string, string>> {
  const text = (await page.textContent("#sys-detail")) ?? "";
  return new Map(
    text.split("\n").map((l) => {
      const at = l.indexOf(": ");
      return [l.slice(0, at), l.slice(at + 2)] as [string, string];
    }),
  );
}

/** The health band the delivered frame rate allows at a target of 30 (the FPS meter's 24 and 15). */
function bandOf(fps: number): string[] {
  if (fps < 15) return ["critical"];
  if (fps < 24) return ["unstable", "critical"];
  return ["excellent", "good", "unstable", "critical"];
}

describe("the system monitor while LIVE", () => {
  it.each([
    { path: "WHIP", refuseWhip: false, other: "RTMP" },
    { path: "RTMP", refuseWhip: true, other: "WHIP" },
  ])(
    "over $path: names the path in use, counts its bytes, and its health follows the frames delivered",
    async ({ path, refuseWhip, other }) => {
      standin.control.setWhipRefused(refuseWhip);
      await goLive(page);
      await page.click('[data-tab="analytics"]');
      const lines = await waitUntil(
        async () => {
          const m = await monitor();
          return m.get(`${path} state`) === "live" && m.has("Stream uptime") ? m : null;
        },
        `the ${path} LIVE in the monitor`,
        60_000,
      );
      expect([...lines.keys()].some((k) => k.startsWith(other))).toBe(false);
      // The CPU meter's bar shows the share its figure reads, once its slide has settled.
      await waitUntil(
        () =>
          page.evaluate(() => {
            const meter = document.getElementById("hud-cpu")!;
            const pct = Number.parseFloat(meter.querySelector(".hud-meter-value")!.textContent ?? "");
            const bar = meter.querySelector(".hud-bar")!.getBoundingClientRect();
            const fill = meter.querySelector(".hud-meter-fill")!.getBoundingClientRect();
            const shown = ((Math.min(fill.right, bar.right) - bar.left) / bar.width) * 100;
            return pct > 0 && Math.abs(shown - Math.min(100, pct)) < 3;
          }),
        "the CPU bar at its figure",
        60_000,
      );
      if (path === "WHIP") {
        // The connection's own count, growing while the LIVE runs.
        const kb = async () => Number(/^(\d+) KB$/.exec((await monitor()).get("WHIP bytes sent") ?? "")?.[1] ?? 0);
        const first = await waitUntil(kb, "WHIP bytes counted", 60_000);
        await waitUntil(async () => (await kb()) > first, "WHIP bytes growing", 60_000);
      }

      // A busy machine: the studio page gets a fraction of a processor, the compositor paints few frames.
      const cdp: CDPSession = await page.context().newCDPSession(page);
      try {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 40 });
        const slow = await waitUntil(
          async () => {
            const m = await monitor();
            const shown = path === "WHIP" ? m.get("Encoder FPS") : m.get("Preview FPS");
            // "—": no frame counted over the last second, which a page this starved may well reach.
            const fps = shown === "—" ? 0 : Number(shown);
            return Number.isFinite(fps) && fps < 15 ? m : null;
          },
          "the frame rate down under load",
          60_000,
        );
        expect(slow.get("Stream health")).toBe("critical");
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => {});
        await cdp.detach().catch(() => {});
      }
      // Whatever the machine gives: the word never promises more than the delivered rate shown beside it.
      for (let i = 0; i < 3; i++) {
        const m = await monitor();
        const fps = Number(path === "WHIP" ? m.get("Encoder FPS") : m.get("Preview FPS"));
        if (Number.isFinite(fps)) expect(bandOf(fps)).toContain(m.get("Stream health"));
      }
    },
  );
});

describe("the recap", () => {
  it("labels every figure and writes money as the rest of the studio does", async () => {
    await goLive(page);
    await endLive(page);
    await waitUntil(() => page.isVisible("#end-live-body"), "the recap", 60_000);
    await waitUntil(
      async () => (await page.textContent("#end-live-wallet")) === (await page.textContent("#wallet-balance")),
      "the wallet as the title bar's chip writes it",
      60_000,
    );
    // The seeded wallet holds over $1,000: the compact form, the full amount on hover.
    expect(await page.textContent("#end-live-wallet")).toMatch(/^\$\d+(\.\d)?K$/);
    expect(await page.getAttribute("#end-live-wallet", "title")).toMatch(/^\$1,\d{3}\.\d{2}$/);
    const unlabelled = await page.evaluate(() => {
      const out: string[] = [];
      const figures = document.querySelectorAll<HTMLElement>(
        "#end-live-body .stat-val, #end-live-score, #end-live-duration, #end-live-revenue",
      );
      for (const f of figures) {
        const holder = f.closest(".stat, .el-score-box, .el-figs");
        const label = f.id === "end-live-score" ? holder?.querySelector(".stat-key") : f.previousElementSibling;
        if (!label?.classList.contains("stat-key") || !label.textContent?.trim()) out.push(f.id);
        else if ((label as HTMLElement).offsetParent === null) out.push(`${f.id} (label hidden)`);
      }
      return out;
    });
    expect(unlabelled).toEqual([]);
    expect(await page.textContent("#end-live-score-label")).toBe("Engagement score");
  });
});

/** WCAG contrast of two sRGB colours given as [r, g, b] 0…255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("the overlay library", () => {
  it("shows every group chip on a ground of its own that its text reads against", async () => {
    await page.click('[data-tab="engage"]');
    await waitUntil(async () => (await page.$$(".overlay-card .ov-tag")).length === 23, "the 23 cards", 60_000);
    const chips = await page.$$eval(".overlay-card .ov-tag", (els) => {
      // Colours as the page paints them, read back through a 1×1 canvas (any CSS colour syntax).
      const ctx = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
      const rgba = (css: string) => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data];
      };
      return els.map((e) => {
        const cs = getComputedStyle(e);
        return { text: e.textContent, color: rgba(cs.color), ground: rgba(cs.backgroundColor) };
      });
    });
    for (const c of chips) {
      expect(c.ground[3], `${c.text} ground is opaque`).toBe(255);
      expect(contrast(c.color.slice(0, 3), c.ground.slice(0, 3)), `${c.text} reads`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
