/*
 * Pushes generated test streams at a running ingest over real RTMP and checks the outcome from
 * three sides: the pushing process's exit code and stderr, the streaming calls the rig's state
 * recorded, and the ingest records with their FLV files read back by ffprobe. A fresh rig per test
 * keeps those lists free of earlier pushes, so the tests can compare whole lists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ffprobe,
  type MediaRig,
  probeStreams,
  pushTestPattern,
  startRig,
} from "../../test/standin-media/media-fixture";
import { waitUntil } from "../../test/support/wait";

/**
 * The rig maps this key to slot live-1, which is why the expectations below name that slot.
 */
const KEY = "key-alpha-123456";

describe("RTMP ingest", () => {
  let rig: MediaRig;
  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  it("takes a push with the right key, keeps it in a probe-able FLV file and reports streaming on then off", async () => {
    expect(rig.media.rtmpPort).toBeGreaterThan(0);
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/live/${KEY}`, 3);
    await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
    expect(rig.state.streamingCalls).toEqual([["live-1", true]]);
    expect(await push.exited).toBe(0);
    // The pusher's exit does not mean the file is complete. endedAt is set from the file stream's
    // close event, so waiting for it lets ffprobe read a fully written file.
    const rec = await waitUntil(
      () => rig.media.ingests("live-1").find((r) => r.endedAt !== null),
      "file closed",
      10_000,
    );
    expect(rig.state.streamingCalls).toEqual([
      ["live-1", true],
      ["live-1", false],
    ]);
    expect(rec).toMatchObject({ slotId: "live-1", key: KEY });
    expect(rec.endedAt!).toBeGreaterThanOrEqual(rec.startedAt);

    const streams = await probeStreams(rec.file);
    const video = streams.find((s) => s.codec_type === "video")!;
    const audio = streams.find((s) => s.codec_type === "audio")!;
    expect(video).toMatchObject({ codec_name: "h264", width: 1280, height: 720 });
    expect(video.r_frame_rate).toBe("30/1");
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });

    // Frame timestamps run on in real time: about 3 s of 30 fps video, monotonic.
    const j = await ffprobe(["-select_streams", "v", "-show_entries", "packet=pts_time", rec.file]);
    const times: number[] = j.packets.map((p: { pts_time: string }) => Number(p.pts_time));
    // Three seconds at 30 fps make about 90 pictures, and the first and last of 90 lie 89/30,
    // about 2.97 s, apart; the bounds leave room for a few pictures more or less.
    expect(times.length).toBeGreaterThan(80);
    expect(times.length).toBeLessThan(100);
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(2.8);
    // The record counts every picture the file holds.
    expect(rec.videoFrames).toBe(times.length);
    expect(rig.media.refusedKeys()).toEqual([]);
  });

  // In the second case the app check fails before any key lookup, yet the key still lands in the
  // refused list.
  it.each([
    ["an unknown key", `live/not-the-key`, "not-the-key"],
    ["the right key under another app", `other/${KEY}`, KEY],
  ])("refuses %s and never reports streaming", async (_name, path, refused) => {
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/${path}`, 2);
    const code = await push.exited;
    expect(code).not.toBe(0);
    expect(push.stderr()).toContain("Stream key refused");
    expect(rig.media.refusedKeys()).toEqual([refused]);
    expect(rig.media.ingests()).toEqual([]);
    expect(rig.state.streamingCalls).toEqual([]);
  });

  it("dropPublisher closes the publisher's connection and ends streaming", async () => {
    // At 30 s the push would far outlast the 5 s limit, so an early exit shows that the drop ended
    // it.
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/live/${KEY}`, 30);
    try {
      await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
      const t0 = Date.now();
      rig.media.dropPublisher("live-1");
      const code = await push.exited;
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(code).not.toBe(0);
      await waitUntil(() => rig.media.ingests("live-1")[0]?.endedAt, "record ended");
      expect(rig.state.streamingCalls).toEqual([
        ["live-1", true],
        ["live-1", false],
      ]);
      const streams = await probeStreams(rig.media.ingests("live-1")[0]!.file);
      expect(streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);
    } finally {
      // Stops the pusher when an assertion fails before it has exited.
      push.proc.kill("SIGKILL");
    }
  });
});
