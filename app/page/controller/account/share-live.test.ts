// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioState, studioState } from "../../base/state";
import { getShareLiveUrl, shareLiveNativeWithAudio, shareTitle } from "./share-live";

vi.mock("../alerts/alert-panel", () => ({ renderShareAudioUi: () => {} }));
// The share clip the streamer chose in the alert settings.
vi.mock("../alerts/alert-settings", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../alerts/alert-settings")>()),
  resolveShareAudioFile: async () => new File(["x"], "clip.mp3", { type: "audio/mpeg" }),
}));

const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  Object.assign(studioState(), createStudioState());
  g.ZORV_STUDIO_CONFIG = { apiBase: "https://api.zorv.test/", chatWsUrl: "", isDev: true };
  document.body.innerHTML = `<input id="stream-title" value=""><input id="share-live-url" value=""><div id="toast" class="hidden"></div>`;
});

afterEach(() => {
  delete g.ZORV_STUDIO_CONFIG;
  vi.unstubAllGlobals();
});

describe("the watch link and the title", () => {
  it("a co-host guest without a slot of their own gets the co-hosted LIVE's link, encoded", () => {
    expect(getShareLiveUrl()).toBe("");
    studioState().cohostOfLiveId = "live x/y";
    expect(getShareLiveUrl()).toBe("https://api.zorv.test/watch?v=live%20x%2Fy");
    studioState().stream = { id: "own 1" };
    expect(getShareLiveUrl()).toBe("https://api.zorv.test/watch?v=own%201");
  });

  it("the title field, else the slot's title, else the default", () => {
    expect(shareTitle()).toBe("Watch my LIVE on ZorvStream");
    studioState().stream = { id: "s", title: "  Slot title " };
    expect(shareTitle()).toBe("Slot title");
    (document.getElementById("stream-title") as HTMLInputElement).value = " Field title ";
    expect(shareTitle()).toBe("Field title");
  });
});

describe("the native share", () => {
  it("a sheet that cannot take the clip shares the link alone and says so", async () => {
    studioState().stream = { id: "s1" };
    const shared: ShareData[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      share: async (d: ShareData) => void shared.push(d),
      canShare: () => false,
    });
    await shareLiveNativeWithAudio();
    expect(shared).toEqual([
      {
        title: "Watch my LIVE on ZorvStream",
        text: "Watch my LIVE on ZorvStream\nhttps://api.zorv.test/watch?v=s1",
        url: "https://api.zorv.test/watch?v=s1",
      },
    ]);
    expect(document.getElementById("toast")!.textContent).toBe("Shared link");
  });

  it("a sheet closed by the streamer ends silently", async () => {
    studioState().stream = { id: "s1" };
    vi.stubGlobal("navigator", {
      ...navigator,
      share: async () => {
        throw Object.assign(new Error("cancelled"), { name: "AbortError" });
      },
    });
    await shareLiveNativeWithAudio();
    expect(document.getElementById("toast")!.textContent).toBe("");
  });
});
