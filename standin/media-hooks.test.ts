import { describe, expect, it } from "vitest";
import { ActivityLog } from "./faults";
import { mediaHooks } from "./media-hooks";
import { StandinState } from "./state";
import { openStandin } from "./testing";

function fresh() {
  const state = new StandinState({
    apiBase: () => "http://127.0.0.1:1",
    rtmpHost: "127.0.0.1",
    rtmpPort: () => 1935,
    seedPassword: "pw",
    seed: true,
  });
  // Replacing dropPublisher with a recorder shows which slot ids the state wants disconnected,
  // with no media service running.
  const dropped: string[] = [];
  state.events.dropPublisher = (id) => void dropped.push(id);
  return { state, hooks: mediaHooks(state, new ActivityLog()), dropped };
}

describe("media hooks", () => {
  it("opens the ingest only for the current key of a started slot", () => {
    const { state, hooks, dropped } = fresh();
    const nova = state.users.get("u_nova")!;
    const key = nova.streamKey;
    const slot = state.createOrReuseSlot(nova, { title: "x" });
    // Creating the slot is not enough; its owner's key resolves only once startSlot has run.
    expect(hooks.slotForIngestKey(key)).toBeNull();
    state.startSlot(slot);
    expect(hooks.slotForIngestKey(key)).toBe(slot.id);
    // A new key during a LIVE retires the old one at once, leads to the same slot, and asks
    // exactly once for the current publisher to be dropped.
    state.regenerateKey(nova);
    expect(hooks.slotForIngestKey(key)).toBeNull();
    expect(hooks.slotForIngestKey(nova.streamKey)).toBe(slot.id);
    expect(dropped).toEqual([slot.id]);
    state.stopSlot(slot);
    expect(hooks.slotForIngestKey(nova.streamKey)).toBeNull();
    expect(hooks.slotForIngestKey("")).toBeNull();
  });

  it("marks the slot streaming, and lets only its owner publish while it is started", () => {
    const { state, hooks } = fresh();
    const nova = state.users.get("u_nova")!;
    const slot = state.createOrReuseSlot(nova, {});
    expect(hooks.canPublish(slot.id, "u_nova")).toBe(false);
    state.startSlot(slot);
    expect(hooks.canPublish(slot.id, "u_nova")).toBe(true);
    expect(hooks.canPublish(slot.id, "u_kai")).toBe(false);
    hooks.setStreaming(slot.id, true);
    expect(state.slotJson(slot).isStreaming).toBe(true);
    expect(hooks.canWatch(slot.id)).toBe(true);
    // Stopping has to clear the streaming flag by itself, as setStreaming(false) is not called
    // here.
    state.stopSlot(slot);
    expect(state.slotJson(slot).isStreaming).toBe(false);
    expect(hooks.canWatch(slot.id)).toBe(false);
    expect(hooks.canWatch("live_unknown")).toBe(false);
  });

  it("knows users by token and follows the WHIP switch", () => {
    const { state, hooks } = fresh();
    const session = state.signIn("streamer@zorv.test", "pw")!;
    expect(hooks.userForToken(session.token)).toEqual({ id: "u_nova" });
    expect(hooks.userForToken("zst_nope")).toBeNull();
    expect(hooks.whipRefused()).toBe(false);
    state.whipRefused = true;
    expect(hooks.whipRefused()).toBe(true);
  });
});

describe("media wiring", () => {
  it("routes WHIP and HTTP-FLV requests to the media services and names their RTMP port", async () => {
    const c = await openStandin({ media: true });
    try {
      expect(c.standin.media).not.toBeNull();
      expect(c.standin.rtmpPort).toBe(c.standin.media!.rtmpPort);
      const token = await c.signIn("streamer@zorv.test");
      const key = (await c.call("/api/live/stream-key", { token })).body;
      expect(key.ingestUrl).toBe(`rtmp://127.0.0.1:${c.standin.rtmpPort}/live/${key.streamKey}`);
      const id = await c.goLive(token);
      c.standin.control.setWhipRefused(true);
      const offer = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";
      const whip = await c.call(`/api/live/webrtc/whip/${id}`, {
        token,
        raw: offer,
        headers: { "Content-Type": "application/sdp" },
      });
      // The switch is tested after the token and the publish right, so 503 also shows that the
      // request was routed and its sender accepted.
      expect(whip.status).toBe(503);
      const flv = await c.call(`/api/live/flv/${id}`, { token });
      // The LIVE is started but nobody publishes to it, so there is no feed to serve. Without a
      // token the same path stops earlier, at 401.
      expect(flv.status).toBe(404);
      expect((await c.call(`/api/live/flv/${id}`)).status).toBe(401);
      // Even the refused request is recorded with its body, because handle() logs before it
      // dispatches.
      expect(c.standin.control.requests({ path: `/api/live/webrtc/whip/${id}` })[0]!.body).toBe(offer);
    } finally {
      await c.standin.close();
    }
  });
});
