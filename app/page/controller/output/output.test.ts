// @vitest-environment happy-dom
// ffmpeg's readiness as the settings show it, against a host bridge that answers what each case needs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleTasks } from "../../../../test/support/fake-clock";
import type { FfmpegProbeResult, FfmpegProgress } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { ensureEncoderReady } from "./output";

/**
 * One host's behaviour: what the probe answers, and what the download does if the page asks for
 * it.
 */
interface Case {
  probe: FfmpegProbeResult;
  /** What the host's download pushes while it runs. */
  progress?: FfmpegProgress[];
  /**
   * An Error makes the download request reject, a result is its answer, and leaving it out answers
   * a plain not-ok result.
   */
  ensure?: FfmpegProbeResult | Error;
}

/**
 * What the page showed during one run, recorded in order, plus its state at the end.
 */
interface Seen {
  /** Every text of the status line, with its class. */
  lines: string[];
  toasts: string[];
  chip: string | null;
  ready: boolean;
  /**
   * Starts false and returns to false on unsubscribing, so false alone does not prove a
   * subscription happened; the progress lines of the download case do.
   */
  subscribed: boolean;
  /**
   * "ready" plus the version, or "failed:" plus the message the step threw.
   */
  outcome: string;
}

const FFMPEG = "/usr/bin/ffmpeg";
const VERSION = "ffmpeg version 5.1.9 Copyright (c) 2000-2025";

/**
 * Runs one case from fresh markup to the settled end. The observer starts after the markup is in
 * place, so the initial "Checking FFmpeg…" is not recorded as a line.
 */
async function prepare(c: Case): Promise<Seen> {
  document.body.innerHTML =
    `<div id="ffmpeg-status" class="ffmpeg-status">Checking FFmpeg…</div>` +
    `<strong id="settings-ffmpeg-chip">FFmpeg</strong><div id="toast" class="hidden"></div>`;
  const status = document.querySelector("#ffmpeg-status")!;
  const toast = document.querySelector("#toast")!;
  const seen: Seen = { lines: [], toasts: [], chip: null, ready: false, subscribed: false, outcome: "" };
  // Observer callbacks run as a microtask, after the synchronous code that changed the page. The
  // status text and its class, set one after the other, are therefore seen together and never as a
  // half-changed line.
  const watch = new MutationObserver(() => {
    const line = `${status.className}: ${status.textContent}`;
    // The whole body is watched, so a toast or chip change also fires this; comparing with the
    // last entry keeps an unchanged status from being listed twice.
    if (seen.lines.at(-1) !== line) seen.lines.push(line);
    const t = toast.textContent ?? "";
    if (t && seen.toasts.at(-1) !== t) seen.toasts.push(t);
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  // Holds the page's progress callback while it is subscribed; null means the pushes below reach
  // nobody.
  let listener: ((p: FfmpegProgress) => void) | null = null;
  pageGlobals().zorvStudio = {
    probeFfmpeg: async () => c.probe,
    onFfmpegProgress: (cb: (p: FfmpegProgress) => void) => {
      listener = cb;
      seen.subscribed = true;
      return () => {
        seen.subscribed = false;
        listener = null;
      };
    },
    ensureFfmpeg: async () => {
      for (const p of c.progress ?? []) {
        // Lets the observer run between two pushes; sent back to back, they would be recorded as
        // the last one only.
        await settleTasks();
        listener?.(p);
      }
      // Gives the last progress text its turn before the result overwrites it.
      await settleTasks();
      if (c.ensure instanceof Error) throw c.ensure;
      return c.ensure ?? { ok: false, path: FFMPEG };
    },
  } as never;
  try {
    // The real function under test; a throw is turned into an outcome, so failing cases are
    // compared like the others.
    const r = await ensureEncoderReady();
    seen.outcome = `ready ${r.version}`;
  } catch (e) {
    seen.outcome = `failed: ${(e as Error).message}`;
  }
  // Disconnecting discards changes not yet delivered, so the final status line must reach the
  // observer first.
  await settleTasks();
  watch.disconnect();
  seen.chip = document.querySelector("#settings-ffmpeg-chip")!.textContent;
  seen.ready = pageGlobals().__zorvFfmpegReady === true;
  return seen;
}

// The ready flag lives on the page's globals and outlasts a case; left over from a successful one,
// it would make a failing case look ready.
beforeEach(() => {
  delete pageGlobals().__zorvFfmpegReady;
});
afterEach(() => {
  delete pageGlobals().zorvStudio;
  delete pageGlobals().__zorvFfmpegReady;
});

/**
 * The probe's own error text appears in no expected line: a failed probe only starts the download,
 * whose error is the one shown.
 */
const missing: FfmpegProbeResult = { ok: false, path: "ffmpeg", error: "spawn ffmpeg ENOENT" };

describe("ffmpeg's readiness", () => {
  // Each row lists just the fields it cares about. In the download row, progress 0.426 is 42.6
  // percent and rounds to 43%, and a push with only a status shows that text unchanged.
  it.each<[string, Case, Partial<Seen>]>([
    [
      "found: ready with its version on a second line, the chip reads Ready, nothing fetched",
      { probe: { ok: true, path: FFMPEG, version: VERSION } },
      {
        lines: [`ffmpeg-status ok: FFmpeg ready\n${VERSION}`],
        toasts: [],
        chip: "Ready",
        ready: true,
        outcome: `ready ${VERSION}`,
      },
    ],
    [
      "found without a version: its path on the second line",
      { probe: { ok: true, path: FFMPEG } },
      { lines: [`ffmpeg-status ok: FFmpeg ready\n${FFMPEG}`], chip: "Ready", ready: true },
    ],
    [
      "missing, then downloaded: every step of the download on the status line, then ready",
      {
        probe: missing,
        progress: [
          { status: "Descargando FFmpeg…" },
          { progress: 0.426 },
          { progress: 1 },
          { status: "Extrayendo FFmpeg…" },
          { status: "FFmpeg listo" },
        ],
        ensure: { ok: true, path: "/studio/bin/ffmpeg", version: "bundled" },
      },
      {
        lines: [
          "ffmpeg-status: Downloading FFmpeg automatically…",
          "ffmpeg-status: Descargando FFmpeg…",
          "ffmpeg-status: Downloading FFmpeg… 43%",
          "ffmpeg-status: Downloading FFmpeg… 100%",
          "ffmpeg-status: Extrayendo FFmpeg…",
          "ffmpeg-status: FFmpeg listo",
          "ffmpeg-status ok: FFmpeg ready\nbundled",
        ],
        toasts: ["Preparing encoder (FFmpeg)…"],
        chip: "Ready",
        ready: true,
        subscribed: false,
      },
    ],
    [
      "missing and the download failed: the host's error in the failure style, and the step fails with it",
      { probe: missing, ensure: { ok: false, path: "ffmpeg", error: "HTTP 404 downloading FFmpeg" } },
      {
        lines: ["ffmpeg-status: Downloading FFmpeg automatically…", "ffmpeg-status bad: HTTP 404 downloading FFmpeg"],
        toasts: ["Preparing encoder (FFmpeg)…"],
        chip: "FFmpeg",
        ready: false,
        subscribed: false,
        outcome: "failed: HTTP 404 downloading FFmpeg",
      },
    ],
    [
      "missing and the download failed without a text: FFmpeg unavailable, and Go LIVE's own failure",
      { probe: missing, ensure: { ok: false, path: "ffmpeg" } },
      {
        lines: ["ffmpeg-status: Downloading FFmpeg automatically…", "ffmpeg-status bad: FFmpeg unavailable"],
        ready: false,
        subscribed: false,
        outcome: "failed: Could not prepare FFmpeg for Go LIVE",
      },
    ],
    [
      "missing and the download request itself failed: the subscription ends and the failure shows",
      { probe: missing, ensure: new Error("bridge closed") },
      {
        lines: ["ffmpeg-status: Downloading FFmpeg automatically…", "ffmpeg-status bad: bridge closed"],
        subscribed: false,
        outcome: "failed: bridge closed",
      },
    ],
  ])("%s", async (_name, c, expected) => {
    // Fields a row leaves out are ignored, but a listed array must match in length and order, so
    // an extra status line or toast fails the case.
    expect(await prepare(c)).toMatchObject(expected);
  });
});
