/*
 * Pins down with tables of cases how a version string becomes a numeric release code and when an
 * offered release counts as newer than the running one. The first table drives the string-to-code
 * step alone; the second runs the whole decision, where the code and the order of the names are
 * weighed together. The last case compares the exported version constant with the package manifest
 * on disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isReleaseNewer, versionCodeFromSemver } from "./updater-version";

describe("release version codes", () => {
  // 1.1.69 stays in the small form: 100 + 10 + 69 = 179. A minor above 9 or a patch above 99
  // switches to the wide one, so 1.10.0 gives 10000 + 1000 = 11000 and 1.1.100 gives 10000 + 100 +
  // 100 = 10200. One leading v is stripped, hence null for "vv1.2.3".
  it.each([
    ["1.1.6", 116],
    ["1.1.69", 179],
    ["v2.0.0", 200],
    [" V1.2.0 ", 120],
    ["1.10.0", 11000],
    ["10.0.0", 100000],
    ["1.1.100", 10200],
    ["1.2.3-beta.4", 123],
    ["1.2.3.4", 123],
    ["1.2", null],
    ["vv1.2.3", null],
    ["", null],
    [undefined, null],
  ])("%s gives %s", (version, code) => {
    expect(versionCodeFromSemver(version)).toBe(code);
  });
});

describe("whether a published release is taken", () => {
  // A code of "soon" is no number, so 1.1.7 supplies 117 itself. "2.0" has too few pieces to
  // compare by name: code 300 beats 116 and carries it, while without a code nothing does.
  it.each([
    // The code does not grow with the version here: newer by name only.
    { running: "1.1.69", reply: { updateAvailable: true, version: "1.2.0", versionCode: 120 }, taken: true },
    // The same pair the other way round: newer by code, older by name — never installed over a later release.
    { running: "1.2.0", reply: { updateAvailable: true, version: "1.1.69", versionCode: 179 }, taken: false },
    { running: "1.2.0", reply: { updateAvailable: true, version: "1.1.69" }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: false, version: "9.9.9", versionCode: 999 }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: true, version: "1.1.6" }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: true, version: "1.1.6", versionCode: 116 }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: true, version: "1.1.6", versionCode: 117 }, taken: true },
    { running: "1.1.6", reply: { updateAvailable: true, version: "1.1.7", versionCode: "117" }, taken: true },
    { running: "1.1.6", reply: { updateAvailable: true, version: "1.1.7", versionCode: "soon" }, taken: true },
    { running: "1.1.6", reply: { updateAvailable: true, version: "2.0", versionCode: 300 }, taken: true },
    { running: "1.1.6", reply: { updateAvailable: true, version: "2.0" }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: true, version: "next.0.0", versionCode: 115 }, taken: false },
    { running: "1.1.6", reply: { updateAvailable: "yes", version: "1.2.0" }, taken: false },
  ])("running $running, offered $reply.version (code $reply.versionCode): $taken", ({ running, reply, taken }) => {
    expect(isReleaseNewer(reply, running)).toBe(taken);
  });
});

describe("the running version", () => {
  it("is the package's version, so the check names the release that is installed", async () => {
    const { APP_VERSION } = await import("../config");
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "..", "package.json"), "utf8"));
    expect(APP_VERSION).toBe(pkg.version);
  });
});
