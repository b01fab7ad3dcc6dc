// The studio window on a real X screen, as it comes back on screen (a reveal, a window brought back from off
// the screen): the X server must not fill it with a white background before the browser paints it.
import { describe, expect, it } from "vitest";
import { studioOnScreen, xScreenPerFile } from "../support/desktop-kit";
import type { StudioRun } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

describe("the studio window coming back on screen", () => {
  const screen = xScreenPerFile();
  let run: StudioRun;
  studioOnScreen(screen, (s) => {
    run = s.run;
  });

  it("shows what was there until the browser paints it, never a white window", async () => {
    await waitUntil(() => run.ctx.mainWindow?.isVisible(), "the studio window shown");
    const studio = (await screen.x.topLevels!()).find((t) => t.title === "Zorv Live Studio");
    expect(studio).toBeDefined();
    const { id, x, y } = studio!;
    // With the server held the browser cannot paint between the moves and the read.
    const pixels = await screen.x.readAfterMoves!(
      [
        { id, x: -12000, y: -12000 },
        { id, x, y },
      ],
      { x: x + 40, y: y + 40, width: 400, height: 300 },
    );
    let white = 0;
    for (let i = 0; i + 3 < pixels.length; i += 4)
      if (pixels[i]! > 240 && pixels[i + 1]! > 240 && pixels[i + 2]! > 240) white++;
    expect(white / (pixels.length / 4)).toBeLessThan(0.01);
  }, 120_000);
});
