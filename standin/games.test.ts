import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { versionCode } from "./routes-games";
import { openStandin, type StandinClient } from "./testing";

let c: StandinClient;
let token: string;

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // The reset has to come before the sign-in, because it makes tokens handed out earlier invalid.
  c.standin.control.reset();
  token = await c.signIn("streamer@zorv.test");
});

describe("game catalog", () => {
  it("lists games with covers it serves, filtered by q, with the count of LIVEs playing them", async () => {
    const all = (await c.call("/api/game/catalog")).body.games;
    expect(all.length).toBeGreaterThanOrEqual(10);
    const celeste = (await c.call("/api/game/catalog?q=cele", { token })).body.games;
    expect(celeste).toHaveLength(1);
    expect(celeste[0]).toMatchObject({ name: "Celeste", slug: "celeste", liveCount: 1, genres: ["Platformer"] });
    // The cover is fetched exactly as listed, so the catalog has to give an absolute URL rather
    // than a path.
    const cover = await fetch(celeste[0].coverImage);
    expect(cover.headers.get("content-type")).toBe("image/svg+xml");
    expect((await c.call("/api/game/catalog?q=zzzz")).body.games).toEqual([]);
  });
});

describe("interactive gaming", () => {
  it("reads the session, gifts, rules, events and engine profiles", async () => {
    const s = (await c.call("/api/studio/interactive", { token })).body;
    // Flags are read back as 0 and 1, although a write takes enabled as a boolean.
    expect(s.session).toMatchObject({ videoId: null, enabled: 0, gameId: "eng_fps" });
    expect(s.gifts[0]).toMatchObject({ id: "g_rose", name: "Rose", coinsCost: 1 });
    expect(s.rules[0]).toMatchObject({ giftId: "g_rose", actionKey: "SpawnZombie" });
    // The settings of a rule come back as JSON text inside the JSON reply, so they need a second
    // parse.
    expect(JSON.parse(s.rules[0].configJson)).toMatchObject({ difficulty: "normal" });
    expect(s.events[0]).toMatchObject({ status: "ACKNOWLEDGED", isTest: 1 });
    expect(s.games.map((g: any) => g.id)).toContain("eng_fps");
  });

  it("turns a LIVE's matching gifts into events on the unauthenticated overlay feed", async () => {
    const id = await c.goLive(token);
    const post = (body: unknown) => c.call("/api/studio/interactive", { token, body });
    expect((await post({ op: "session", videoId: id })).status).toBe(200);
    // This write leaves out videoId. The last assertion of the test finds both the LIVE and the
    // linked name, so session writes must merge instead of replacing.
    expect((await post({ op: "session", enabled: true, linkedName: "Zorv FPS", linkedPlatform: "PC" })).status).toBe(
      200,
    );
    // The rule has to be stored before the gift is pushed, since gifts are matched against the
    // rules at the moment they are booked.
    const rule = await post({
      op: "rule",
      giftId: "g_diamond",
      actionKey: "SpawnBoss",
      quantity: 2,
      cooldownSec: 0,
      config: { durationSec: 30, difficulty: "hard", maxAlive: 1, side: "enemy", effect: "" },
    });
    expect(rule.body.rule).toMatchObject({ giftId: "g_diamond", actionKey: "SpawnBoss", quantity: 2 });
    // Without a giftId the gift is matched by its name. Three gifts times the rule's quantity of 2
    // give the 6 expected in the feed.
    c.standin.control.pushGift(id, { username: "Ace", giftName: "Diamond", quantity: 3 });
    // A name that the catalog lacks finds no rule, so the feed stays at one event.
    c.standin.control.pushGift(id, { username: "Bo", giftName: "Unknown gift" });
    const feed = await c.call(`/api/interactive/overlay?videoId=${encodeURIComponent(id)}`);
    expect(feed.status).toBe(200);
    expect(feed.body.events).toHaveLength(1);
    expect(feed.body.events[0]).toMatchObject({ actionKey: "SpawnBoss", quantity: 6, viewerName: "Ace" });
    const s = (await c.call("/api/studio/interactive", { token })).body;
    expect(s.session).toMatchObject({ videoId: id, enabled: 1, linkedName: "Zorv FPS" });
  });

  // A value outside the accepted set gives 400, while an id that cannot be found for this streamer
  // gives 404.
  it.each([
    [{ op: "nope" }, 400],
    [{ op: "session", linkedPlatform: "AMIGA" }, 400],
    [{ op: "session", videoId: "live_not_mine" }, 404],
    [{ op: "rule", giftId: "g_none", actionKey: "SpawnBoss" }, 404],
    [{ op: "rule", giftId: "g_rose", actionKey: "SpawnBoss", config: { side: "both" } }, 400],
  ])("refuses the write %j", async (body, status) => {
    expect((await c.call("/api/studio/interactive", { token, body })).status).toBe(status);
  });

  it("answers the overlay feed of an unknown LIVE with 404 and one without id with 400", async () => {
    expect((await c.call("/api/interactive/overlay?videoId=live_nope")).status).toBe(404);
    expect((await c.call("/api/interactive/overlay")).status).toBe(400);
  });
});

describe("update check", () => {
  it("names no release until one is published", async () => {
    const r = await c.call("/api/live-studio/check?version=1.1.6&versionCode=116");
    expect(r.body).toMatchObject({ autoUpdateReady: false, updateAvailable: false });
  });

  it("offers a newer release with its digest, and serves the installer", async () => {
    const bytes = Buffer.from("MZ fake installer bytes");
    c.standin.control.setRelease({ version: "1.2.0", content: bytes, kind: "exe" });
    // The running version has code 179 and the release 120, yet the release is newer. The
    // comparison therefore cannot rest on the codes alone.
    const r = (await c.call("/api/live-studio/check?version=1.1.69&versionCode=179")).body;
    expect(r).toMatchObject({ autoUpdateReady: true, updateAvailable: true, version: "1.2.0", versionCode: 120 });
    expect(r.downloadKind).toBe("exe");
    expect(r.exeUrl).toBe(r.downloadUrl);
    // The digest is the base64 form of SHA-512 over the raw installer bytes, not the hex form.
    expect(r.sha512).toBe(createHash("sha512").update(bytes).digest("base64"));
    expect(r.fileSizeBytes).toBe(bytes.length);
    const dl = await fetch(r.downloadUrl);
    expect(dl.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await dl.arrayBuffer())).toEqual(bytes);
    const same = (await c.call("/api/live-studio/check?version=1.2.0&versionCode=120")).body;
    expect(same.updateAvailable).toBe(false);
  });

  it("can leave out the digest and the length, as a broken release would", async () => {
    // A null digest drops the field from the reply, and chunked sending drops the Content-Length
    // header of the download.
    c.standin.control.setRelease({ version: "2.0.0", content: "zip", kind: "zip", sha512: null, chunked: true });
    const r = (await c.call("/api/live-studio/check?version=1.0.0")).body;
    expect(r.sha512).toBeUndefined();
    expect(r.zipUrl).toBe(r.downloadUrl);
    const dl = await fetch(r.downloadUrl);
    expect(dl.headers.get("content-length")).toBeNull();
    expect(await dl.text()).toBe("zip");
  });

  it("needs the running version", async () => {
    expect((await c.call("/api/live-studio/check")).status).toBe(400);
  });

  // The code of 1.1.69 fits 100 + 10 + 69 = 179, but 1.10.0 fits 10000 + 1000 + 0 = 11000, so a
  // two-digit minor number needs wider places. Text with two parts gives null.
  it.each([
    ["1.1.69", 179],
    ["v2.0.0", 200],
    ["1.10.0", 11000],
    ["1.2", null],
  ])("reads the version code of %s as %j", (v, code) => {
    expect(versionCode(v)).toBe(code);
  });
});
