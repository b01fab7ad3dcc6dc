// The host's opener for the e-mail share: the studio window's own "mailto:" with a subject and a body goes to
// the system's opener, rebuilt from its parts; any other mail address, or one from elsewhere, does not.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mailtoUrl } from "../../app/common/share-links";
import { type FakeHost, startFakeHost, studioWindow } from "../support/fake-host";

let h: FakeHost;

beforeEach(async () => {
  h = await startFakeHost();
});
afterEach(async () => {
  await h.close();
});

const open = (url: unknown, from: { mainFrame?: boolean } = {}) =>
  h.platform.callBridge(studioWindow(h), "openExternal", [url], { origin: h.ctx.pageOrigin, ...from });

describe("the e-mail share through the host", () => {
  it("the studio's share mail address reaches the opener", async () => {
    const mail = mailtoUrl("Speedrun night", "Speedrun night https://zorv.test/watch?v=live%20a");
    expect(await open(mail)).toBe(true);
    expect(h.platform.opened).toEqual([mail]);
  });

  it.each([
    ["a recipient", "mailto:someone@elsewhere.test?subject=x&body=y", {}],
    ["another field", "mailto:?subject=x&bcc=someone@elsewhere.test", {}],
    ["another scheme", "file:///etc/passwd", {}],
  ])("refuses %s", async (_what, url, from) => {
    expect(await open(url, from)).toBe(false);
    expect(h.platform.opened).toEqual([]);
  });

  it("a frame inside the studio page does not reach it", async () => {
    await expect(open(mailtoUrl("x", "y"), { mainFrame: false })).rejects.toThrow();
    expect(h.platform.opened).toEqual([]);
  });
});
