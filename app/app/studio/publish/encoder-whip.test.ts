/*
 * Checks three WHIP publishing helpers as plain input and output, without a network or a peer
 * connection: the SDP rewrite, the codec preference order, and the address and token choice for
 * deleting a session.
 */
import { describe, expect, it } from "vitest";
import { tightenLowLatencySdp, whipCodecOrder, whipResourceFor } from "./encoder-whip";

describe("WHIP helpers", () => {
  it("turns Opus in-band FEC off on every line", () => {
    const sdp = "a=fmtp:111 minptime=10;useinbandfec=1\r\na=fmtp:63 useinbandfec=1;stereo=1\r\n";
    expect(tightenLowLatencySdp(sdp)).toBe(
      "a=fmtp:111 minptime=10;useinbandfec=0\r\na=fmtp:63 useinbandfec=0;stereo=1\r\n",
    );
  });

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
    // Names match regardless of case, and the two H.264 entries keep their input order, although
    // VP8 came first in the list.
    expect(whipCodecOrder(codecs.map((mimeType) => ({ mimeType }))).map((c) => c.mimeType)).toEqual([
      "video/H264",
      "video/h264",
      "video/VP8",
    ]);
  });

  // Origin includes the scheme, so the API's own host over http gets no token. Empty, null and
  // malformed locations give an empty URL.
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
});
