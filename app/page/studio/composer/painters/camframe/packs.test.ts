/*
 * Checks which name reaches the canvas for pairs of source text and streamer name, by running the
 * real pack painters on a recording context and reading back the texts passed to fillText.
 */
import { afterEach, describe, expect, it } from "vitest";
import { recordingContext } from "../../../../../../test/support/paint-kit";
import { composerShared } from "../../composer-state";
import { CAM_PACK_PAINTERS } from "./index";

// The shared composer state outlives a test, so the name is cleared to keep one case from
// affecting the next.
afterEach(() => {
  composerShared.streamerName = "";
});

function namesDrawn(skin: keyof typeof CAM_PACK_PAINTERS, text: string, label = "") {
  const rec = recordingContext();
  const source = { id: "f", type: "frame", name: "Frame", text, x: 0, y: 0, w: 1, h: 1, z: 0 } as never;
  // Being fused makes the pack paint in full whatever the LIVE state, and a non-zero time keeps
  // frameAnim from reading the real clock.
  CAM_PACK_PAINTERS[skin](rec.ctx, 0, 0, 400, 300, { now: 1000, source, label, fused: true });
  return rec.only("fillText").map((c) => c.args[0]);
}

describe("the name a pack shows", () => {
  it.each([
    ["mecha", "ZORV", "Nova", "NOVA"],
    ["mecha", "ZORV", "", "ZORV"],
    ["mecha", "@@Kira ", "Nova", "KIRA"],
    ["volt", "Player One", "Nova", "NOVA"],
    ["plasma", "Rex", "Nova", "REX"],
    ["cyber", "", "Nova", "NOVA"],
    ["neon-hud", "Follow @Zorv", "Nova", "@NOVA"],
  ] as const)("%s with text %j and streamer %j shows %j", (skin, text, streamer, shown) => {
    composerShared.streamerName = streamer;
    // A pack may write other text too, such as the cyber coin's "$", so the name only has to be
    // among the drawn texts.
    expect(namesDrawn(skin, text)).toContain(shown);
  });
});
