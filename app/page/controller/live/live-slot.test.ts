// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveSession } from "../../base/live-session";
import { createStudioState, studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { ServiceRequestFailure, ZorvStudioApi } from "../../studio/service/api";
import { guestIngestUrl, maskStreamKeyForPanel, refreshStream, refreshStreamKey } from "./live-slot";
import { setLiveHooks } from "./live-view";

/**
 * Its 27 characters are all different in the first twelve and last eight, so a test can look for
 * the hidden head apart from the shown tail.
 */
const KEY = "sk_live_0123456789abcdefXYZ";

function mountPage(): void {
  // Replacing the whole body also drops texts typed and toasts shown by the test before.
  document.body.innerHTML =
    `<input id="stream-title"><textarea id="stream-desc"></textarea>` +
    `<select id="stream-category"><option value="Gaming">Gaming</option><option value="Music">Music</option></select>` +
    `<code id="rtmp-url">—</code><code id="stream-key" data-full="">—</code><div id="toast" class="hidden"></div>`;
}

const typed = (id: string, value: string) => {
  // The cast serves the textarea too, since both elements have a value property.
  (document.getElementById(id) as HTMLInputElement).value = value;
};
const fieldText = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => {
  // Copies fresh defaults into the existing state object instead of replacing it, so code that
  // already holds a reference sees the reset.
  Object.assign(studioState(), createStudioState());
  // Set after the reset, so the defaults cannot overwrite it.
  studioState().token = "tok";
  mountPage();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The hooks are plain registrations, not spies, so restoring mocks would leave them in place for
  // the next test.
  setLiveHooks({ connectLiveChat: undefined, refreshActivePoll: undefined });
});

describe("the key panel", () => {
  // The rows fit a tail of at most eight characters and at most half the key: 17 and 16 characters
  // show 8, 6 show 3, and 1 shows none. An absent or empty key gives the dash without bullets.
  it.each([
    [KEY, "••••bcdefXYZ"],
    ["abcdefghijklmnopq", "••••jklmnopq"],
    ["abcdefghijklmnop", "••••ijklmnop"],
    ["abcdef", "••••def"],
    ["a", "••••"],
    ["", "—"],
    [null, "—"],
  ])("%j shows %s", (key, shown) => {
    expect(maskStreamKeyForPanel(key)).toBe(shown);
  });

  it("after refreshStreamKey the page holds the key nowhere but in the state", async () => {
    // The ingest URL contains the key as well, so the panel has to show the server URL alone.
    vi.spyOn(ZorvStudioApi, "getStreamKey").mockResolvedValue({
      streamKey: KEY,
      rtmpServerUrl: "rtmp://ingest.test/live",
      ingestUrl: `rtmp://ingest.test/live/${KEY}`,
    });
    const info = await refreshStreamKey();
    expect(info.streamKey).toBe(KEY);
    expect(studioState()).toMatchObject({ streamKey: KEY, ingestUrl: `rtmp://ingest.test/live/${KEY}` });
    expect(document.getElementById("stream-key")!.textContent).toBe(`••••${KEY.slice(-8)}`);
    expect(document.getElementById("rtmp-url")!.textContent).toBe("rtmp://ingest.test/live");
    expect(document.body.innerHTML).not.toContain(KEY);
    // The full-key check would miss a partly cut key; this one catches its first twelve
    // characters, also in attributes such as data-full.
    expect(document.body.innerHTML).not.toContain(KEY.slice(0, 12));
  });

  // Unlike refreshStream, which toasts and answers null, the key load rejects, so its caller must
  // handle the failure.
  it("a service failure reaches the caller", async () => {
    vi.spyOn(ZorvStudioApi, "getStreamKey").mockRejectedValue(new ServiceRequestFailure("Unauthorized", 401, null));
    await expect(refreshStreamKey()).rejects.toThrow("Unauthorized");
  });

  // One trailing slash at most is dropped before the key is joined, so a double slash keeps one
  // extra. Without a server there is no URL, yet the key is still returned.
  it.each([
    ["rtmp://host/live/", "rtmp://host/live/gk"],
    ["rtmp://host/live", "rtmp://host/live/gk"],
    ["rtmp://host/live//", "rtmp://host/live//gk"],
    ["", null],
  ])("a co-host guest key with server %j gives %j and no service call", async (server, ingest) => {
    const spy = vi.spyOn(ZorvStudioApi, "getStreamKey");
    studioState().cohostStreamKey = "gk";
    studioState().rtmpServerUrl = server || null;
    const info = await refreshStreamKey();
    expect(guestIngestUrl(server, "gk")).toBe(ingest);
    expect(studioState().ingestUrl).toBe(ingest);
    expect(info.streamKey).toBe("gk");
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("refreshStream", () => {
  // A reply without an id counts as a successful load with no slot, which clears the state; a
  // failed load keeps it.
  it("a load that finds no slot clears the held slot and leaves the typed fields", async () => {
    studioState().stream = { id: "old" };
    typed("stream-title", "My title");
    vi.spyOn(ZorvStudioApi, "getStream").mockResolvedValue({});
    expect(await refreshStream()).toBeNull();
    expect(studioState().stream).toBeNull();
    expect(fieldText("stream-title")).toBe("My title");
  });

  it("empty title or description from the slot keeps the typed texts; given ones replace them", async () => {
    typed("stream-title", "Typed");
    typed("stream-desc", "Typed desc");
    vi.spyOn(ZorvStudioApi, "getStream").mockResolvedValue({ id: "s1", title: "", description: "From service" });
    await refreshStream();
    expect([fieldText("stream-title"), fieldText("stream-desc")]).toEqual(["Typed", "From service"]);
  });

  it("a failed load toasts, answers null and keeps the held slot", async () => {
    studioState().stream = { id: "kept" };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(ZorvStudioApi, "getStream").mockRejectedValue(new ServiceRequestFailure("Service down", 503, null));
    expect(await refreshStream()).toBeNull();
    expect(studioState().stream).toEqual({ id: "kept" });
    expect(document.getElementById("toast")!.textContent).toBe("Service down");
  });

  it("offline it never joins the chat; while LIVE it joins the slot's chat when not connected", async () => {
    const connect = vi.fn();
    setLiveHooks({ connectLiveChat: connect, refreshActivePoll: vi.fn() });
    // Chat reports disconnected from the start, so only being offline can explain the missing join
    // in the first load.
    const connected = vi.spyOn(StudioChat, "isConnected").mockReturnValue(false);
    vi.spyOn(ZorvStudioApi, "getStream").mockResolvedValue({ id: "s1", title: "T" });
    await refreshStream();
    expect(connect).not.toHaveBeenCalled();
    liveSession().setLive(true);
    await refreshStream();
    expect(connect).toHaveBeenCalledWith("s1");
    connected.mockReturnValue(true);
    await refreshStream();
    // The count covers all three loads: the second joined, and the third found the chat connected
    // and added no call.
    expect(connect).toHaveBeenCalledTimes(1);
  });
});
