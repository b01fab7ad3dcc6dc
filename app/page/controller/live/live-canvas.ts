// The compositor canvas as the publish sees it: the resolution badges, the encode-size lock of a LIVE whose
// publisher is down, and the sizing of the canvas before a publish starts (at once, or over display frames).
import { bestEffort } from "../../../common/best-effort";
import { actualPublishResolution, encodeSizeForOrientation, resolutionBadgeTier } from "../../../common/output-rules";
import type { EncodeSize } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { $, currentOrientation } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { isPublishing } from "../context";

/** Display frames `waitForCanvasSize` waits at most. */
export const CANVAS_WAIT_FRAMES = 24;

function validSize(size: Partial<EncodeSize> | null | undefined): size is EncodeSize {
  return Boolean(size && Number(size.w) > 0 && Number(size.h) > 0);
}

function hasSize(canvas: HTMLCanvasElement | null | undefined, size: EncodeSize): boolean {
  return Boolean(canvas && canvas.width === size.w && canvas.height === size.h);
}

function previewCanvas(): HTMLCanvasElement | null {
  return $<HTMLCanvasElement>("#preview-canvas");
}

/** The tier and pixel size of the publish on `#encode-badge` and `#settings-transmit-res`. */
export function paintTransmitResolutionBadges(): void {
  const state = studioState();
  const res = actualPublishResolution(state.settings, state.project);
  const badge = $("#encode-badge");
  if (badge) {
    badge.dataset.tier = resolutionBadgeTier(res.tier);
    badge.title = res.title;
    const text = badge.querySelector(".res-badge-text");
    if (text) text.textContent = res.badgeText;
    else badge.textContent = res.badgeText;
  }
  const pixels = $("#settings-transmit-res");
  if (pixels) pixels.textContent = res.pixelLabel;
}

/**
 * While LIVE and the publisher is down (between a push that ended and its recovery), a canvas that drifted
 * from the orientation's publish size is put back to it.
 */
export function ensureLive2KEncodeLock(): void {
  if (!liveSession().isLive() || isPublishing()) return;
  const state = studioState();
  const size = encodeSizeForOrientation(currentOrientation(), state.settings, state.project);
  if (!validSize(size)) return;
  const canvas = StudioComposer.getCanvas();
  if (!canvas || hasSize(canvas, size)) return;
  StudioComposer.setEncodeSize(size, { allowWhileLive: true });
  StudioComposer.paintNow();
}

function streamQuietly(): void {
  bestEffort("[live]", "canvas stream", () => StudioComposer.getStream());
}

/** Sizes the canvas for a publish of `size`; answers whether it has that size now. */
export function ensurePublishCanvasReady(size: Partial<EncodeSize> | null | undefined): boolean {
  if (!validSize(size)) return false;
  const canvas = StudioComposer.getCanvas() ?? previewCanvas();
  if (hasSize(canvas, size)) {
    streamQuietly();
    return true;
  }
  StudioComposer.setEncodeSize(size, { allowWhileLive: true });
  StudioComposer.paintNow();
  streamQuietly();
  return hasSize(canvas, size);
}

const displayFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/** Up to `tries` display frames until `#preview-canvas` has `size`, sizing it again after each frame. */
export async function waitForCanvasSize(
  size: EncodeSize,
  tries = CANVAS_WAIT_FRAMES,
  nextFrame: () => Promise<void> = displayFrame,
): Promise<boolean> {
  if (ensurePublishCanvasReady(size)) return true;
  for (let i = 0; i < tries; i++) {
    await nextFrame();
    if (hasSize(previewCanvas(), size)) return true;
    ensurePublishCanvasReady(size);
  }
  return hasSize(previewCanvas(), size);
}
