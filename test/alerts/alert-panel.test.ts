// @vitest-environment happy-dom
// The alert settings' controller on the studio's own markup: `beep` and its two silences, the share clip's
// label, chips and file, the per-event selects, and the share, monetize and summary controls bound by the
// alert wiring.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { liveSession } from "../../app/page/base/live-session";
import { createStudioState, studioState } from "../../app/page/base/state";
import { setAlertPanelLinks, wireAlertLinks } from "../../app/page/controller/alerts/alert-links";
import {
  fillAlertEventSelects,
  renderShareAudioUi,
  wireAlertToneUi,
} from "../../app/page/controller/alerts/alert-panel";
import {
  beep,
  persistAlertSounds,
  resolveShareAudioFile,
  shareAudioCfg,
  syncAlertGlobals,
} from "../../app/page/controller/alerts/alert-settings";
import { StudioAlertSounds } from "../../app/page/studio/alerts/alert-sounds";
import { studioBody } from "../shell/page-markup";
import { settleTasks } from "../support/fake-clock";

/**
 * Runs the alert settings code on the studio's markup in a simulated page and checks the labels,
 * selects, chips, saved settings and global flags it leaves behind. The controls are bound once to
 * one document, while the state, the host bridge and the recording arrays start afresh before each
 * test. The tone player's two play methods are replaced by spies, so a test sees which tone was
 * asked for and nothing sounds. In the last group the LIVE and share operations are mocks too,
 * which shows which button reaches which operation and in what order.
 */
const g = globalThis as Record<string, any>;
const saved: unknown[] = [];
const cleared: string[] = [];
/**
 * Stands for the host's sound files, by name. The bridge's `loadAlertSound` reads this variable
 * when called, so a test can add a file after the setup has run.
 */
let stored: Record<string, Uint8Array> = {};

/**
 * Builds a scene with one visible screen source that captures audio, so `muted` alone decides
 * whether desktop audio counts as active in the `beep` tests.
 */
function deskScene(muted = false) {
  return {
    id: "scene_a",
    name: "A",
    layout: "landscape",
    templateId: "custom",
    sources: [
      {
        id: "src_desk",
        type: "screen",
        name: "Screen",
        visible: true,
        captureAudio: true,
        muted,
        sourceId: "screen:0:0",
        x: 0,
        y: 0,
        w: 1,
        h: 1,
        z: 1,
      },
    ],
  };
}

// The controls are bound once for the page's life, as the studio does it.
beforeAll(() => {
  // The markup must be in place before the wiring, which binds to elements that exist. Replacing
  // the body later would leave the new controls unbound.
  document.body.innerHTML = studioBody();
  wireAlertToneUi();
  wireAlertLinks();
});

beforeEach(() => {
  // Copies fresh values into the existing state object instead of replacing it, so code that
  // already holds the object sees the reset as well.
  Object.assign(studioState(), createStudioState());
  liveSession().setLive(false);
  // The markup is not rebuilt between tests, so a modal opened by one would otherwise still be
  // open in the next.
  for (const m of document.querySelectorAll(".modal")) m.classList.add("hidden");
  saved.length = 0;
  cleared.length = 0;
  stored = {};
  g.zorvStudio = {
    settingsSave: async (s: unknown) => {
      // Stores a deep copy: the settings object goes on changing, and a stored reference would
      // show later values instead of those saved at this moment.
      saved.push(JSON.parse(JSON.stringify(s)));
      return true;
    },
    clearAlertSound: async (name: string) => {
      cleared.push(name);
      return true;
    },
    // A name without stored bytes gives null, which is how a test plays a host file that has gone.
    loadAlertSound: async (name: string) =>
      stored[name] ? { data: stored[name], fileName: name, bytes: stored[name]!.length } : null,
  };
  // Spied afresh for each test because `afterEach` restores the real methods; the call counts
  // therefore start at zero.
  vi.spyOn(StudioAlertSounds, "playTone").mockResolvedValue(true);
  vi.spyOn(StudioAlertSounds, "playPreset").mockResolvedValue(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete g.zorvStudio;
});

describe("the tone player's module", () => {
  it("reads no file when it is imported, also once the page has loaded", async () => {
    // The module was already loaded by the imports at the top. Without this reset the import below
    // would return the loaded copy and run none of its top-level code.
    vi.resetModules();
    const fetched: string[] = [];
    // Records the address before rejecting, so an attempt is noticed even if the module swallows
    // the error.
    vi.stubGlobal("fetch", (url: unknown) => {
      fetched.push(String(url));
      return Promise.reject(new Error("no network in this test"));
    });
    try {
      await import("../../app/page/studio/alerts/alert-sounds");
      // Covers a read put off until the page has loaded, which the import alone would not set off.
      window.dispatchEvent(new Event("load"));
      await settleTasks();
      expect(fetched).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("beep", () => {
  it("plays the tone the event resolves to", () => {
    // `follows` has a tone of its own, while a `beep()` without an event falls back to the general
    // `toneId`; hence `soft-pop` and then `win-jingle`.
    persistAlertSounds({
      toneId: "win-jingle",
      byEvent: { gifts: null, follows: "soft-pop", joins: null, shares: null },
    });
    beep("follows");
    beep();
    expect(vi.mocked(StudioAlertSounds.playTone).mock.calls.map((c) => c[0])).toEqual([
      { kind: "preset", id: "soft-pop" },
      { kind: "preset", id: "win-jingle" },
    ]);
  });

  // Each row has one cause of silence. In the first the studio is not LIVE, so only the switch can
  // be the reason; in the second the switch keeps its default and the LIVE with active desktop
  // audio is the reason.
  it.each([
    ["the Alert sound switch is off", { sound: false }, false, true],
    ["LIVE with the desktop audio active", {}, true, true],
  ])("is silent when %s", (_what, alerts, live, deskOk) => {
    const s = studioState();
    Object.assign(s.settings.alerts, alerts);
    liveSession().setLive(live);
    s._deskAudioOk = deskOk;
    s.project = { activeSceneId: "scene_a", scenes: [deskScene()] } as never;
    beep("gifts");
    expect(StudioAlertSounds.playTone).not.toHaveBeenCalled();
  });

  // Takes away one half of the silencing condition at a time: first LIVE with a muted capture,
  // then an open capture without LIVE. Both must play, hence two calls.
  it("plays while LIVE when the desktop capture is muted, and when not LIVE with desktop audio", () => {
    const s = studioState();
    s._deskAudioOk = true;
    liveSession().setLive(true);
    s.project = { activeSceneId: "scene_a", scenes: [deskScene(true)] } as never;
    beep("gifts");
    liveSession().setLive(false);
    s.project = { activeSceneId: "scene_a", scenes: [deskScene(false)] } as never;
    beep("gifts");
    expect(StudioAlertSounds.playTone).toHaveBeenCalledTimes(2);
  });
});

describe("the per-event selects", () => {
  it("offer Custom upload only while a custom sound exists, and show a stored choice", () => {
    // Stores `custom` for gifts while no custom file exists, the mismatch that the select has to
    // cope with.
    persistAlertSounds({ byEvent: { gifts: "custom", follows: "magic-glitter", joins: null, shares: null } });
    fillAlertEventSelects();
    const values = () =>
      Array.from(document.querySelectorAll<HTMLOptionElement>("#alert-tone-gifts option"), (o) => o.value);
    expect(values()).toHaveLength(12);
    expect(values()).not.toContain("custom");
    expect(document.querySelector<HTMLSelectElement>("#alert-tone-follows")!.value).toBe("magic-glitter");
    // A stored "custom" without a custom sound shows as the default.
    expect(document.querySelector<HTMLSelectElement>("#alert-tone-gifts")!.value).toBe("");
    // Only the file is passed here, yet gifts shows `custom` afterwards: the call merges into the
    // stored sounds and keeps the earlier choices by event.
    persistAlertSounds({ customFile: "custom-alert.mp3" });
    fillAlertEventSelects();
    expect(values().at(-1)).toBe("custom");
    expect(document.querySelector<HTMLSelectElement>("#alert-tone-gifts")!.value).toBe("custom");
  });

  it("a change stores the event's tone, saves the settings and plays what the event now resolves to", () => {
    const select = document.querySelector<HTMLSelectElement>("#alert-tone-shares")!;
    fillAlertEventSelects();
    select.value = "golden-orchestra";
    select.dispatchEvent(new Event("change"));
    // Saving is asynchronous, so the checks are repeated until the save and the preview have both
    // come through.
    return vi.waitFor(() => {
      expect((saved.at(-1) as any).alerts.sounds.byEvent.shares).toBe("golden-orchestra");
      expect(StudioAlertSounds.playTone).toHaveBeenLastCalledWith({ kind: "preset", id: "golden-orchestra" });
    });
  });
});

describe("the share clip", () => {
  const label = () => document.querySelector("#share-audio-label")!.textContent;

  // The edge cases: an unknown preset such as `laser` shows its raw id, an upload without a name
  // reads `custom audio`, an upload may be given by file or by a `disk:` address, and an unknown
  // kind counts as no clip even with a valid preset id beside it.
  it.each([
    [{ kind: "none" }, "Optional clip · any audio file up to 12 MB", true],
    [{ kind: "preset", presetId: "win-jingle" }, "Using tone: Win Jingle", false],
    [{ kind: "preset", presetId: "laser" }, "Using tone: laser", false],
    [{ kind: "custom", customFile: "custom-share.ogg" }, "Using upload: custom audio", false],
    [{ kind: "custom", customUrl: "disk:custom-share.ogg", customName: "me.ogg" }, "Using upload: me.ogg", false],
    [{ kind: "bogus", presetId: "win-jingle" }, "Optional clip · any audio file up to 12 MB", true],
  ])("%o reads %s", (shareAudio, text, removeHidden) => {
    studioState().settings.alerts.shareAudio = shareAudio;
    renderShareAudioUi();
    expect(label()).toBe(text);
    expect(document.querySelector("#btn-share-audio-remove")!.classList.contains("hidden")).toBe(removeHidden);
    const chips = document.querySelectorAll("#share-audio-chips .chip-btn");
    expect(chips).toHaveLength(11);
    const active = Array.from(chips).filter((c) => c.classList.contains("active"));
    // Only a preset that has a chip can mark one: `laser` is in use but has none, so no chip is
    // active for it.
    expect(active.map((c) => c.textContent)).toEqual(text === "Using tone: Win Jingle" ? ["Win Jingle"] : []);
  });

  it("a chip picks its preset and keeps the uploaded file's name for a later Remove", async () => {
    studioState().settings.alerts.shareAudio = { kind: "custom", customFile: "custom-share.ogg", customName: "me.ogg" };
    renderShareAudioUi();
    document.querySelector<HTMLElement>('#share-audio-chips [data-share-preset="success-bell"]')!.click();
    await vi.waitFor(() => expect(label()).toBe("Using tone: Success Bell"));
    // The upload's display name and address are cleared, but `customFile` stays. Without it the
    // later Remove would not know which host file to delete.
    expect(shareAudioCfg()).toEqual({
      kind: "preset",
      presetId: "success-bell",
      customUrl: null,
      customFile: "custom-share.ogg",
      customName: "",
    });
    expect(StudioAlertSounds.playPreset).toHaveBeenCalledWith("success-bell");
    document.querySelector<HTMLElement>("#btn-share-audio-remove")!.click();
    await vi.waitFor(() => expect(label()).toBe("Optional clip · any audio file up to 12 MB"));
    // Although a preset was in use by then, Remove still deletes the upload left from before.
    expect(cleared).toEqual(["custom-share.ogg"]);
    expect(shareAudioCfg().kind).toBe("none");
  });

  it("as a file: the host's bytes, a preset's export, or nothing when the host file has gone", async () => {
    stored["custom-share.ogg"] = new Uint8Array([1, 2, 3]);
    studioState().settings.alerts.shareAudio = { kind: "custom", customFile: "custom-share.ogg", customName: "me.ogg" };
    const file = await resolveShareAudioFile();
    // The file takes the upload's display name, not the host's file name, and its size comes from
    // the three stored bytes.
    expect([file?.name, file?.type, file?.size]).toEqual(["me.ogg", "application/octet-stream", 3]);

    studioState().settings.alerts.shareAudio = { kind: "custom", customFile: "custom-gone.ogg" };
    expect(await resolveShareAudioFile()).toBeNull();

    // A ready file returned by the spied export; the check by identity shows that the export's
    // result is passed on as it is.
    const titan = new File([new Uint8Array(4)], "titan-hit.mp3", { type: "audio/mpeg" });
    const exp = vi.spyOn(StudioAlertSounds, "exportPresetWav").mockResolvedValue(titan);
    studioState().settings.alerts.shareAudio = { kind: "preset", presetId: "laser" };
    expect(await resolveShareAudioFile()).toBe(titan);
    expect(exp).toHaveBeenCalledWith("laser");

    // The kind decides: a preset id left over under `none` must not bring a clip back.
    studioState().settings.alerts.shareAudio = { kind: "none", presetId: "win-jingle" };
    expect(await resolveShareAudioFile()).toBeNull();
  });
});

describe("the custom upload row", () => {
  it("shows a hostile file name as text", () => {
    const name = '<img src=x onerror="window.__hit=1">.mp3';
    persistAlertSounds({ toneId: "custom", customFile: "custom-alert.mp3", customName: name });
    const label = document.querySelector("#alert-custom-label")!;
    expect(label.textContent).toBe(`Using: ${name}`);
    // Together with the text check this shows that the name was written as text; as markup it
    // would have created an `img` element.
    expect(label.querySelector("img")).toBeNull();
    // Choosing a preset does not discard the upload: the label turns from Using to Uploaded, and
    // the Remove button stays available.
    persistAlertSounds({ toneId: "win-jingle" });
    expect(label.textContent).toBe(`Uploaded: ${name} — Preview or pick per-alert`);
    expect(document.querySelector("#btn-alert-custom-remove")!.classList.contains("hidden")).toBe(false);
  });
});

describe("the flags for the chat client", () => {
  it("mirror the switches and the pictures", () => {
    Object.assign(studioState().settings.alerts, { gifts: false, follows: true, shares: false });
    syncAlertGlobals();
    expect([g.__zorvAlertGiftsVisual, g.__zorvAlertFollowsVisual, g.__zorvAlertSharesVisual]).toEqual([
      false,
      true,
      false,
    ]);
    // Checks identity, not equal content: the global holds the settings' own object, so a change
    // made inside it is seen through both.
    expect(g.__zorvAlertImages).toBe(studioState().settings.alerts.images);
  });
});

describe("the controls bound for the LIVE lifecycle", () => {
  const links = {
    setMonetized: vi.fn(),
    openShareLiveModal: vi.fn(),
    closeShareLiveModal: vi.fn(),
    copyShareLiveUrl: vi.fn(),
    shareLiveTo: vi.fn(),
    shareLiveNativeWithAudio: vi.fn(),
    setEndLiveModalOpen: vi.fn(),
    goLive: vi.fn(),
  };
  const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
  const flush = settleTasks;

  // Runs after the outer setup and clears the calls left by the previous test, since these mocks
  // are created once for the whole group.
  beforeEach(() => {
    for (const fn of Object.values(links)) fn.mockReset();
    setAlertPanelLinks(links);
  });

  it("the monetize buttons call only when the slot's state differs", async () => {
    // Off matches the present state and must do nothing, while On differs and calls with `true`.
    // The mock does not change the slot, so the test sets the opposite state itself for the second
    // pair.
    studioState().stream = { id: "v1", isMonetized: false } as never;
    click("#btn-monetize-off");
    click("#btn-monetize-on");
    studioState().stream = { id: "v1", isMonetized: true } as never;
    click("#btn-monetize-on");
    click("#btn-monetize-off");
    await flush();
    expect(links.setMonetized.mock.calls).toEqual([[true], [false]]);
  });

  it("the share card, the modal's buttons and its six targets reach the share operations", async () => {
    click("#btn-share-live");
    click("#btn-copy-share-url");
    for (const b of document.querySelectorAll<HTMLElement>("#share-social-grid [data-share]")) b.click();
    click("#btn-share-native");
    click("#modal-share-live [data-close-share-modal]");
    // The event is sent to the modal element itself, as a press on its backdrop would be, and not
    // to anything inside it.
    document.querySelector<HTMLElement>("#modal-share-live")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await flush();
    expect(links.openShareLiveModal).toHaveBeenCalledTimes(1);
    expect(links.copyShareLiveUrl).toHaveBeenCalledTimes(1);
    expect(links.shareLiveTo.mock.calls.map((c) => c[0])).toEqual([
      "whatsapp",
      "twitter",
      "facebook",
      "telegram",
      "reddit",
      "email",
    ]);
    expect(links.shareLiveNativeWithAudio).toHaveBeenCalledTimes(1);
    // Once for the close button and once for the backdrop.
    expect(links.closeShareLiveModal).toHaveBeenCalledTimes(2);
  });

  it("the summary closes by Done, its close button and Escape; Go LIVE again and Share close it first", async () => {
    click("#btn-end-live-done");
    click("#modal-end-live [data-close-end-live-modal]");
    // The setup hid all modals, so the summary has to be shown again for Escape to have something
    // to close.
    document.querySelector("#modal-end-live")!.classList.remove("hidden");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    click("#btn-end-live-again");
    click("#btn-end-live-share");
    await flush();
    // One close for each way out, in the order used: Done, the close button, Escape, Go LIVE again
    // and Share.
    expect(links.setEndLiveModalOpen.mock.calls).toEqual([[false], [false], [false], [false], [false]]);
    expect(links.goLive).toHaveBeenCalledTimes(1);
    expect(links.openShareLiveModal).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two can be compared. Index 3 is the fourth
    // close, the one made by Go LIVE again, and it must come before `goLive`.
    expect(links.setEndLiveModalOpen.mock.invocationCallOrder[3]!).toBeLessThan(
      links.goLive.mock.invocationCallOrder[0]!,
    );
  });
});
