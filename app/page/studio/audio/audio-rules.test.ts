/*
 * Checks the rules that choose a scene's one desktop-audio source, decide whether microphone and
 * desktop audio go into the stream, and derive the level, hint and panel state shown for a source.
 * They also cover whether another source needs the same capture. The rules run on plain records
 * from the support helpers, with no audio graph or device. Finding the source comes first, and its
 * result feeds the activity and hint checks. The two exclusive-capture rules change the records
 * they are given, so their tests build their own.
 */
import { describe, expect, it } from "vitest";
import { project, scene, source } from "../../../../test/support/records";
import type { SourceType } from "../../../common/source-kinds";
import type { Scene, Source } from "../../../common/types";
import {
  deskAudioHint,
  deskAudioRetryKey,
  deskSourceGains,
  exclusiveDeskCaptureAudio,
  findDeskAudioSource,
  isDeskAudioActive,
  livePrimaryDeskSource,
  normalizeExclusiveDeskAudio,
  resolveStreamAudioPlan,
  sourceAudioView,
  sourceCaptureIsUsed,
} from "./audio-rules";

describe("the one desktop-audio source", () => {
  // Makes a source that meets all the conditions for desktop audio: bound to a capture and with
  // capture audio on. `extra` is spread last, so a row can take away a single condition, even by
  // setting a field to undefined.
  const bound = (id: string, type: SourceType = "screen", extra: Partial<Source> = {}) =>
    source(id, type, { sourceId: `screen:${id}`, captureAudio: true, ...extra });

  // `selected` is the id of the source picked in the studio. It wins only if it is eligible
  // itself; otherwise the first eligible source in list order is taken.
  it.each([
    { why: "no sources", sources: [], selected: null, expected: null },
    { why: "first eligible in list order", sources: [bound("a"), bound("b")], selected: null, expected: "a" },
    { why: "the selected eligible source wins", sources: [bound("a"), bound("b")], selected: "b", expected: "b" },
    {
      why: "a selected source that is not eligible does not",
      sources: [bound("a"), bound("b", "screen", { captureAudio: false })],
      selected: "b",
      expected: "a",
    },
    {
      why: "hidden sources are skipped",
      sources: [bound("a", "screen", { visible: false }), bound("b")],
      selected: null,
      expected: "b",
    },
    {
      why: "capture audio off is skipped",
      sources: [bound("a", "screen", { captureAudio: false }), bound("b")],
      selected: null,
      expected: "b",
    },
    {
      why: "missing capture audio counts as on",
      sources: [bound("a", "screen", { captureAudio: undefined })],
      selected: null,
      expected: "a",
    },
    {
      why: "unbound captures are skipped",
      sources: [source("a", "screen", { captureAudio: true }), bound("b", "window")],
      selected: null,
      expected: "b",
    },
    {
      why: "windows and games count",
      sources: [source("c", "camera"), bound("g", "game")],
      selected: null,
      expected: "g",
    },
    {
      why: "cameras never feed it",
      sources: [source("c", "camera", { sourceId: "x", captureAudio: true })],
      selected: null,
      expected: null,
    },
    {
      why: "a muted source still is the desk-audio source",
      sources: [bound("a", "screen", { muted: true }), bound("b")],
      selected: null,
      expected: "a",
    },
  ])("$why", ({ sources, selected, expected }) => {
    // A missing result becomes null, so that the rows can state "no source" as a plain value.
    expect(findDeskAudioSource(scene(sources), selected)?.id ?? null).toBe(expected);
  });

  it("is active only when connected and the source is not muted", () => {
    const sc = scene([bound("a")]);
    expect(isDeskAudioActive(sc, null, true)).toBe(true);
    expect(isDeskAudioActive(sc, null, false)).toBe(false);
    // Muting ends the activity but not the choice: the table above shows that a muted source is
    // still the one found.
    sc.sources[0]!.muted = true;
    expect(isDeskAudioActive(sc, null, true)).toBe(false);
  });
});

describe("stream audio plan", () => {
  // In "both" mode the microphone and the desktop are decided separately. In "auto" an active
  // desktop replaces the microphone, which is used only when the desktop is inactive. The
  // comparison is case-sensitive, so "BOTH" gives the "auto" result, as does a missing mode. A
  // muted microphone is left out in both modes.
  it.each([
    { mixMode: "both", micMuted: false, deskAudioActive: true, wantMic: true, wantDesk: true },
    { mixMode: "both", micMuted: true, deskAudioActive: true, wantMic: false, wantDesk: true },
    { mixMode: "both", micMuted: false, deskAudioActive: false, wantMic: true, wantDesk: false },
    { mixMode: "auto", micMuted: false, deskAudioActive: true, wantMic: false, wantDesk: true },
    { mixMode: "auto", micMuted: true, deskAudioActive: true, wantMic: false, wantDesk: true },
    { mixMode: "auto", micMuted: false, deskAudioActive: false, wantMic: true, wantDesk: false },
    { mixMode: "auto", micMuted: true, deskAudioActive: false, wantMic: false, wantDesk: false },
    { mixMode: "BOTH", micMuted: false, deskAudioActive: true, wantMic: false, wantDesk: true },
    { mixMode: undefined, micMuted: false, deskAudioActive: false, wantMic: true, wantDesk: false },
  ])("$mixMode, mic muted $micMuted, desk active $deskAudioActive", (row) => {
    // The whole row is passed in, expected values included; the rule has to work from the three
    // input fields.
    expect(resolveStreamAudioPlan(row)).toEqual({ wantMic: row.wantMic, wantDesk: row.wantDesk });
  });
});

describe("exclusive capture audio", () => {
  it("turns the kept source on and every other desk capture off", () => {
    const sc = scene([
      source("a", "screen", { sourceId: "screen:1", captureAudio: true }),
      source("b", "window", { sourceId: "window:2", captureAudio: false }),
      source("c", "camera", { captureAudio: undefined }),
    ]);
    // The result tells whether anything changed. Here "a" goes from on to off and "b" from off to
    // on, so it is true.
    expect(exclusiveDeskCaptureAudio("b", sc)).toBe(true);
    // The camera is no desktop capture, so its missing flag stays undefined and is not turned into
    // false.
    expect(sc.sources.map((s) => s.captureAudio)).toEqual([false, true, undefined]);
    // A second run finds the flags already as wanted and answers false, and so does the empty
    // scene below.
    expect(exclusiveDeskCaptureAudio("b", sc)).toBe(false);
    expect(exclusiveDeskCaptureAudio("b", scene())).toBe(false);
  });

  it("keeps only the first bound source with capture audio at load", () => {
    // "u" is not bound to a capture, so it neither counts as the first source nor loses its flag.
    // "a" is the first bound one and keeps its audio. "b" and "c" are switched off, "c" because a
    // missing flag counts as on.
    const p = project([
      scene([
        source("u", "screen", { captureAudio: true }),
        source("a", "screen", { sourceId: "screen:1", captureAudio: true }),
        source("b", "screen", { sourceId: "screen:2", captureAudio: true }),
        source("c", "game", { sourceId: "game:fullscreen", captureAudio: undefined }),
      ]),
    ]);
    normalizeExclusiveDeskAudio(p);
    expect(p.scenes[0]!.sources.map((s) => s.captureAudio)).toEqual([true, true, false, false]);
  });
});

describe("desktop level", () => {
  // The level is the desktop gain times the source's volume: 0.85 × 1.5 = 1.275. A volume of 5
  // gives 1.7, which is 0.85 × 2, so volume is capped at 2. Without a source the gain stands
  // alone. A desktop mute, a source mute or switched-off capture audio each set `muted` and leave
  // the level as it is.
  it.each([
    { deskGain: 0.85, deskMuted: false, source: source("a", "screen", { volume: 1.5 }), level: 1.275, muted: false },
    { deskGain: 0.85, deskMuted: false, source: source("a", "screen", { volume: 5 }), level: 1.7, muted: false },
    { deskGain: 0.85, deskMuted: false, source: null, level: 0.85, muted: false },
    { deskGain: 1, deskMuted: true, source: source("a", "screen"), level: 1, muted: true },
    { deskGain: 1, deskMuted: false, source: source("a", "screen", { muted: true }), level: 1, muted: true },
    { deskGain: 1, deskMuted: false, source: source("a", "screen", { captureAudio: false }), level: 1, muted: true },
  ])("gain $deskGain with $source.volume", ({ deskGain, deskMuted, source, level, muted }) => {
    const g = deskSourceGains(deskGain, deskMuted, source);
    // Products such as 0.85 × 1.5 are not exact in floating point, so the level is compared to ten
    // decimals.
    expect(g.level).toBeCloseTo(level, 10);
    expect(g.muted).toBe(muted);
  });

  it("retry key joins source id, audio id and own id", () => {
    // The ids contain colons themselves, so the key serves for comparing and cannot be split back
    // into its parts.
    expect(deskAudioRetryKey(source("s7", "game", { sourceId: "game:fullscreen", audioSourceId: "screen:1" }))).toBe(
      "game:fullscreen:screen:1:s7",
    );
    // Missing ids leave their places empty, and the two colons remain.
    expect(deskAudioRetryKey(source("s8", "screen"))).toBe("::s8");
  });
});

describe("desktop-audio hint", () => {
  // `ok` is the connection state. It is left out of the first four rows, where no eligible source
  // exists and the connection makes no difference to the text.
  const cases: Array<{ why: string; sc: Scene; ok?: boolean; text: string; tone: string }> = [
    {
      why: "no desk capture",
      sc: scene([source("c", "camera")]),
      text: "Add Display/Window source, then enable Capture audio",
      tone: "warn",
    },
    {
      why: "capture audio off",
      sc: scene([source("d", "screen", { name: "Display 1", sourceId: "screen:1", captureAudio: false })]),
      text: "Select “Display 1” → check Capture audio",
      tone: "warn",
    },
    {
      why: "unbound",
      sc: scene([source("d", "screen", { name: "Display 1", captureAudio: true })]),
      text: "Select a screen or window",
      tone: "info",
    },
    {
      why: "hidden",
      sc: scene([
        source("d", "screen", { name: "Display 1", sourceId: "screen:1", captureAudio: true, visible: false }),
      ]),
      text: "Select the Display source → Source properties → Capture audio",
      tone: "warn",
    },
    {
      why: "connected",
      sc: scene([source("d", "screen", { name: "Display 1", sourceId: "screen:1", captureAudio: true })]),
      ok: true,
      text: "✓ Source audio from “Display 1” → Desk",
      tone: "ok",
    },
    {
      why: "not connected",
      sc: scene([source("d", "screen", { name: "Display 1", sourceId: "screen:1", captureAudio: true })]),
      ok: false,
      text: "“Display 1” Capture audio ON — click Re-acquire if silent",
      tone: "warn",
    },
  ];
  it.each(cases)("$why", ({ sc, ok, text, tone }) => {
    // The source comes from `findDeskAudioSource`, so both rules are tested together. In the first
    // four rows it finds none, and the hint has to work out the reason from the scene's own
    // sources.
    expect(deskAudioHint(sc, findDeskAudioSource(sc, null), ok)).toEqual({ text, tone });
  });
});

describe("shared captures", () => {
  it.each([
    { why: "another visible camera on the device", other: source("c2", "camera", { deviceId: "dev1" }), used: true },
    { why: "a capture card on the device", other: source("c2", "capturecard", { deviceId: "dev1" }), used: true },
    {
      why: "a hidden camera on the device",
      other: source("c2", "camera", { deviceId: "dev1", visible: false }),
      used: false,
    },
    { why: "a camera on another device", other: source("c2", "camera", { deviceId: "dev2" }), used: false },
    // Its scene's binding has not given it a device yet: it may take this one.
    { why: "a camera not bound to a device yet", other: source("c2", "camera"), used: true },
    { why: "a capture card not bound to a device yet", other: source("c2", "capturecard"), used: true },
  ])("camera: $why", ({ other, used }) => {
    // "c1" is not part of the scene it is checked against, so the answer rests on the one other
    // source.
    expect(sourceCaptureIsUsed(source("c1", "camera", { deviceId: "dev1" }), scene([other]))).toBe(used);
  });

  it("empty device ids count as the default camera", () => {
    // One source has no device id and the other an empty one; the two must be treated as the same
    // device.
    expect(sourceCaptureIsUsed(source("c1", "camera"), scene([source("c2", "camera", { deviceId: "" })]))).toBe(true);
  });

  it("a game source is compared by the screen it is captured from", () => {
    // "game:fullscreen" names no particular screen, so `audioSourceId` is what gets compared:
    // "screen:1" matches the first display and not the second.
    const game = source("g", "game", { sourceId: "game:fullscreen", audioSourceId: "screen:1" });
    expect(sourceCaptureIsUsed(game, scene([source("d", "screen", { sourceId: "screen:1" })]))).toBe(true);
    expect(sourceCaptureIsUsed(game, scene([source("d", "screen", { sourceId: "screen:2" })]))).toBe(false);
  });

  it("the LIVE's primary source is the first game or window, else the first capture", () => {
    const a = source("a", "screen", { sourceId: "screen:1" });
    const w = source("w", "window", { sourceId: "window:9" });
    // The window wins although the screen stands before it in the list.
    expect(livePrimaryDeskSource(scene([a, w]))?.id).toBe("w");
    expect(livePrimaryDeskSource(scene([a]))?.id).toBe("a");
    // An unbound window does not count, so a scene with nothing else has no primary source.
    expect(livePrimaryDeskSource(scene([source("u", "window")]))).toBeNull();
  });

  it("the source-audio panel disables its controls while capture audio is off", () => {
    // A volume of 1.234 is 123.4 percent and is shown as 123. The icon is the muted one because
    // capture audio is off, although the record sets no mute.
    const v = sourceAudioView(source("a", "screen", { sourceId: "screen:1", captureAudio: false, volume: 1.234 }));
    expect(v).toMatchObject({ controlsDisabled: true, reacquireEnabled: false, volumePercent: 123 });
    expect(v.muteButton.icon).toBe("volumeOff");
  });
});
