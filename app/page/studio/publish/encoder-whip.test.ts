/*
 * Checks the WHIP helpers as plain functions on literal input, with no peer connection or network.
 * They rewrite SDP text, order codecs, resolve the resource to delete, choose video rates and
 * condense a stats report. Rates are in bits per second wherever they are numbers and in kilobits
 * once written into SDP.
 */
import { describe, expect, it } from "vitest";
import {
  tightenLowLatencySdp,
  whipCodecOrder,
  whipResourceFor,
  whipSendStatsOf,
  whipVideoRates,
  withSendRates,
} from "./encoder-whip";

describe("WHIP helpers", () => {
  it("turns Opus in-band FEC off on every line", () => {
    // Two lines, with the parameter last in one and first in the other, so a replacement that
    // stopped at the first match or disturbed the neighbouring parameters would show.
    const sdp = "a=fmtp:111 minptime=10;useinbandfec=1\r\na=fmtp:63 useinbandfec=1;stereo=1\r\n";
    expect(tightenLowLatencySdp(sdp)).toBe(
      "a=fmtp:111 minptime=10;useinbandfec=0\r\na=fmtp:63 useinbandfec=0;stereo=1\r\n",
    );
  });

  // Codec names match in either case, and the two H.264 entries keep their order relative to each
  // other. Retransmission and error correction entries are dropped along with AV1 and VP9.
  it("orders H.264 before VP8 and leaves every other codec out", () => {
    const codecs = [
      "video/VP8",
      "video/rtx",
      "video/H264",
      "video/AV1",
      "video/h264",
      "video/VP9",
      "video/red",
      "video/ulpfec",
    ];
    expect(whipCodecOrder(codecs.map((mimeType) => ({ mimeType }))).map((c) => c.mimeType)).toEqual([
      "video/H264",
      "video/h264",
      "video/VP8",
    ]);
  });

  // A relative path resolves against the API base and counts as its own origin. Plain http on the
  // same host is another origin, so the token is withheld. The last value lacks its colon and
  // would parse as a relative path; it has to give no URL instead of one on the API host.
  it.each([
    ["/api/live/webrtc/whip/v1/abc", { url: "https://api.zs.test/api/live/webrtc/whip/v1/abc", withToken: true }],
    ["https://api.zs.test/whip/abc", { url: "https://api.zs.test/whip/abc", withToken: true }],
    // The token goes to the API's own origin only.
    ["https://media.elsewhere.test/whip/abc", { url: "https://media.elsewhere.test/whip/abc", withToken: false }],
    ["http://api.zs.test/whip/abc", { url: "http://api.zs.test/whip/abc", withToken: false }],
    ["", { url: "", withToken: false }],
    [null, { url: "", withToken: false }],
    ["http//broken", { url: "", withToken: false }],
  ])("Location %j is deleted as %j", (location, out) => {
    expect(whipResourceFor("https://api.zs.test", location)).toEqual(out);
  });

  // The minimum is the smaller of 1,500,000 and the start rate, so it never exceeds the start:
  // 800k gives 800,000 for both. The maximum stays at 4,000,000 even when the LIVE starts lower.
  it.each([
    ["4000k", { start: 4_000_000, min: 1_500_000, max: 4_000_000 }],
    ["2500k", { start: 2_500_000, min: 1_500_000, max: 4_000_000 }],
    // Below the floor the LIVE's own rate is the floor too.
    ["800k", { start: 800_000, min: 800_000, max: 4_000_000 }],
    // Never above the WHIP cap; unreadable or missing starts at the cap.
    ["9000k", { start: 4_000_000, min: 1_500_000, max: 4_000_000 }],
    ["fast", { start: 4_000_000, min: 1_500_000, max: 4_000_000 }],
    [undefined, { start: 4_000_000, min: 1_500_000, max: 4_000_000 }],
  ])("a LIVE at %j sends video at %j", (videoBitrate, rates) => {
    expect(whipVideoRates(videoBitrate)).toEqual(rates);
  });
});

describe("send rates on the answer", () => {
  const rates = { start: 4_000_000, min: 1_500_000, max: 4_000_000 };
  const RATES = "x-google-start-bitrate=4000;x-google-min-bitrate=1500;x-google-max-bitrate=4000";
  // Payload 102 already has an fmtp line, which must be extended, while 96 has none and needs one
  // inserted after its rtpmap. The closing empty entry makes the joined text end in a line break.
  const answer = [
    "v=0",
    "a=group:BUNDLE 0 1",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=0",
    "m=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97",
    "a=rtpmap:102 H264/90000",
    "a=rtcp-fb:102 nack pli",
    "a=fmtp:102 packetization-mode=1;level-asymmetry-allowed=1",
    "a=rtpmap:103 rtx/90000",
    "a=fmtp:103 apt=102",
    "a=rtpmap:96 VP8/90000",
    "a=rtpmap:97 rtx/90000",
    "a=fmtp:97 apt=96",
    "",
  ];

  it("every video codec gets the rates; retransmission and audio lines stay as they were", () => {
    const out = withSendRates(answer.join("\r\n"), rates).split("\r\n");
    expect(out).toEqual([
      ...answer.slice(0, 8),
      `a=fmtp:102 packetization-mode=1;level-asymmetry-allowed=1;${RATES}`,
      "a=rtpmap:103 rtx/90000",
      "a=fmtp:103 apt=102",
      "a=rtpmap:96 VP8/90000",
      `a=fmtp:96 ${RATES}`,
      "a=rtpmap:97 rtx/90000",
      "a=fmtp:97 apt=96",
      "",
    ]);
  });

  it("replaces rates the answer already carries and keeps its line breaks", () => {
    // Carries a start and a maximum but no minimum, one name in mixed case, and bare `\n` breaks.
    // Both old values must go whatever their case, all three new ones appear once, and no `\r` may
    // be added.
    const sdp =
      "m=video 9 RTP/SAVPF 96\na=rtpmap:96 VP8/90000\na=fmtp:96 x-google-start-bitrate=300;X-Google-Max-Bitrate=900\n";
    expect(withSendRates(sdp, { start: 2_500_000, min: 1_500_000, max: 4_000_000 })).toBe(
      "m=video 9 RTP/SAVPF 96\na=rtpmap:96 VP8/90000\n" +
        "a=fmtp:96 x-google-start-bitrate=2500;x-google-min-bitrate=1500;x-google-max-bitrate=4000\n",
    );
  });
});

describe("WHIP send figures", () => {
  it("adds the bytes of every outbound stream and reads the video's rate, limit and encode time", () => {
    const report = [
      {
        type: "outbound-rtp",
        kind: "video",
        bytesSent: 900_000,
        framesPerSecond: 28,
        qualityLimitationReason: "cpu",
        framesEncoded: 300,
        totalEncodeTime: 4.5,
      },
      { type: "outbound-rtp", kind: "audio", bytesSent: 40_000 },
      { type: "remote-inbound-rtp", kind: "video", bytesSent: 123 },
      { type: "transport", bytesSent: 1_000_000 },
    ];
    // 900,000 video bytes plus 40,000 audio bytes make 940,000. The transport entry is left out,
    // as its bytes would count the same traffic twice. Encode time is 4.5 s over 300 frames, or 15
    // ms each.
    expect(whipSendStatsOf(report)).toEqual({
      bytesSent: 940_000,
      framesPerSecond: 28,
      qualityLimitationReason: "cpu",
      encodeMsPerFrame: 15,
    });
  });

  // With zero frames encoded the average would divide by zero, so it must come out as null, not
  // NaN. A missing frame rate is null too, which keeps it apart from a measured 0.
  it("reports no rate and no encode time before the first frame", () => {
    expect(whipSendStatsOf([{ type: "outbound-rtp", kind: "video", bytesSent: 0, framesEncoded: 0 }])).toEqual({
      bytesSent: 0,
      framesPerSecond: null,
      qualityLimitationReason: "",
      encodeMsPerFrame: null,
    });
  });
});
