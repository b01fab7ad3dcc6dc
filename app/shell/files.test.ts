/*
 * Drives the studio window's bridge calls for alert sounds, picked media, notifications and the
 * chat pop-out against a fake host, and checks both the replies and their effects on disk, in the
 * store, over HTTP and on the fake platform. Tests get their host from `studio()`, which also puts
 * it in the shared `host` variable for `afterEach` to close. Files and windows last as long as
 * that host, so the order of calls inside a test matters. Only one host is tracked at a time, so a
 * test that starts a second must close the first itself.
 */
import { cpSync, existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHost, startFakeHost, studioWindow } from "../../test/support/fake-host";
import { ALERT_SOUND_MAX } from "./files";

let host: FakeHost | null = null;
afterEach(async () => {
  // The optional call covers a test whose host did not start. Clearing the variable keeps a later
  // failed start from closing the same host twice.
  await host?.close();
  host = null;
});

async function studio() {
  host = await startFakeHost();
  // The closures below hold this constant, so they stay bound to their own host even after `host`
  // is reassigned, as the next-run test does.
  const h = host;
  const w = studioWindow(h);
  // Sends the call with the pages' own origin, as a page of the studio would. The `any` lets tests
  // read replies of different shapes directly.
  const call = (m: string, ...a: unknown[]) => h.platform.callBridge(w, m, a, { origin: h.ctx.pageOrigin }) as any;
  return { h, w, call, dir: join(h.ctx.paths.userData, "alert-sounds") };
}

/** A sound file's bytes: an MP3 tag in front, then filler. */
const bytes = (n: number) => {
  const b = new Uint8Array(n).fill(7);
  // `set` throws a RangeError when the source is longer than the array, so the tag is cut to fit:
  // n = 2 writes two bytes, n = 3 gives the tag alone.
  b.set([0x49, 0x44, 0x33].slice(0, n));
  return b;
};
/**
 * latin1 writes one byte per character, so "\x89" stays a single byte where UTF-8 would make two.
 * Short headers are zero-padded: the six characters of the Ogg row become 64 bytes.
 */
const ascii = (t: string, pad = 64) => {
  const b = Buffer.alloc(Math.max(pad, t.length));
  b.write(t, "latin1");
  return new Uint8Array(b);
};
/**
 * A real file from the page's sounds, so one accepted row does not depend on a hand-built header.
 * It is read at load time, so its absence fails the whole suite.
 */
const jingle = readFileSync(join(import.meta.dirname, "../page/sounds/win-jingle.mp3"));

describe("custom alert sounds", () => {
  // The stored name is "custom-", the slot, then the extension. A slot that is absent or has no
  // usable characters becomes "alert", and "../../etc" shrinks to "etc". The extension comes from
  // the last path part, lowercased, and falls back to "bin" when absent, too long or containing a
  // space: "clip.mp3/../../x" ends in "x", which has none.
  it.each([
    { slot: "share", name: "Tada.MP3", file: "custom-share.mp3" },
    { slot: undefined, name: "noextension", file: "custom-alert.bin" },
    { slot: "!!!", name: "a.wav", file: "custom-alert.wav" },
    { slot: "../../etc", name: "x.ogg", file: "custom-etc.ogg" },
    { slot: "alert", name: "../../../../tmp/evil.sh", file: "custom-alert.sh" },
    { slot: "alert", name: "C:\\Users\\me\\sound.M4A", file: "custom-alert.m4a" },
    { slot: "alert", name: "clip.mp3/../../x", file: "custom-alert.bin" },
    { slot: "alert", name: "song.mp3\u0000.exe", file: "custom-alert.exe" },
    { slot: "alert", name: "a.verylongextension", file: "custom-alert.bin" },
    { slot: "alert", name: "weird.m p3", file: "custom-alert.bin" },
  ])("saves $name in slot $slot as $file, inside the sound folder only", async ({ slot, name, file }) => {
    const { call, dir } = await studio();
    // The bytes and mime are the same in each row, so only the naming varies. The mime comes back
    // as sent, even for a .wav or .ogg name.
    const r = await call("saveAlertSound", { slot, name, data: bytes(10), mime: "audio/mpeg" });
    expect(r).toEqual({ fileName: file, bytes: 10, mime: "audio/mpeg" });
    // Comparing the whole listing also fails the row if a second file appears in the folder.
    expect(readdirSync(dir)).toEqual([file]);
  });

  // The leading bytes decide, not the extension: PNG bytes named cover.mp3 are refused, while an
  // MP3 without a tag passes on its frame sync.
  it.each([
    { what: "an MP3 file", name: "win.mp3", data: new Uint8Array(jingle), saved: true },
    {
      what: "an MP3 without a tag (frame sync)",
      name: "raw.mp3",
      data: new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0]),
      saved: true,
    },
    { what: "a WAV file", name: "a.wav", data: ascii("RIFF\x24\x00\x00\x00WAVEfmt "), saved: true },
    { what: "an Ogg file", name: "a.opus", data: ascii("OggS\x00\x02"), saved: true },
    { what: "a FLAC file", name: "a.flac", data: ascii("fLaC\x00\x00\x00\x22"), saved: true },
    { what: "an M4A file", name: "a.m4a", data: ascii("\x00\x00\x00\x20ftypM4A "), saved: true },
    { what: "a WebM file", name: "a.webm", data: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]), saved: true },
    { what: "an AIFF file", name: "a.aiff", data: ascii("FORM\x00\x00\x10\x00AIFFCOMM"), saved: true },
    {
      what: "PNG bytes named .mp3",
      name: "cover.mp3",
      data: ascii("\x89PNG\r\n\x1a\n\x00\x00\x00\rIHDR"),
      saved: false,
    },
    {
      what: "an HTML page named .mp3",
      name: "page.mp3",
      data: ascii("<!doctype html><html><body>x</body></html>"),
      saved: false,
    },
    { what: "text named .wav", name: "notes.wav", data: ascii("just some words"), saved: false },
  ])("$what: saved $saved", async ({ name, data, saved }) => {
    const { call, dir } = await studio();
    // The declared mime is the same in each row, so it cannot be what separates accepted from
    // refused data.
    const r = await call("saveAlertSound", { slot: "alert", name, data, mime: "" });
    if (saved) {
      expect(r).toMatchObject({ fileName: expect.stringMatching(/^custom-alert\./), bytes: data.length });
      expect(readdirSync(dir)).toHaveLength(1);
    } else {
      expect(r).toEqual({ error: "Not a sound file (mp3, wav, m4a, ogg, flac…)" });
      // A refused first save may leave the folder uncreated, so a missing folder counts as empty.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    }
  });

  it("a new sound of another extension replaces the slot's earlier file; other slots keep theirs", async () => {
    const { call, dir } = await studio();
    await call("saveAlertSound", { slot: "alert", name: "first.mp3", data: bytes(10) });
    // "custom-alert-2" begins with "custom-alert", so replacing the alert slot's file by a bare
    // prefix match would delete this one too.
    await call("saveAlertSound", { slot: "alert-2", name: "other.mp3", data: bytes(10) });
    await call("saveAlertSound", { slot: "share", name: "clip.ogg", data: bytes(10) });
    // These bytes still start with an MP3 tag, yet the file is stored as .wav: the content only
    // has to be some known sound, and the name supplies the extension.
    expect(await call("saveAlertSound", { slot: "alert", name: "second.WAV", data: bytes(12) })).toMatchObject({
      fileName: "custom-alert.wav",
    });
    // Sorted because `readdirSync` promises no order.
    expect(readdirSync(dir).sort()).toEqual(["custom-alert-2.mp3", "custom-alert.wav", "custom-share.ogg"]);
    // A refused file leaves the slot's sound as it was.
    await call("saveAlertSound", { slot: "alert", name: "x.mp3", data: ascii("<html>") });
    expect(readdirSync(dir).sort()).toEqual(["custom-alert-2.mp3", "custom-alert.wav", "custom-share.ogg"]);
  });

  it("takes 12 MiB, refuses one byte more and an empty sound", async () => {
    const { call } = await studio();
    // The limit is inclusive: exactly `ALERT_SOUND_MAX` bytes are accepted, and the next assertion
    // adds one byte to cross it.
    expect(await call("saveAlertSound", { name: "a.mp3", data: bytes(ALERT_SOUND_MAX) })).toMatchObject({
      bytes: ALERT_SOUND_MAX,
      mime: "",
    });
    expect(await call("saveAlertSound", { name: "a.mp3", data: bytes(ALERT_SOUND_MAX + 1) })).toEqual({
      error: "Sound must be under 12 MB",
    });
    expect(await call("saveAlertSound", { name: "a.mp3", data: new Uint8Array(0) })).toEqual({ error: "Empty audio" });
    // A value that is not bytes gets the same answer as a sound of zero length.
    expect(await call("saveAlertSound", { name: "a.mp3", data: "not bytes" })).toEqual({ error: "Empty audio" });
  });

  // Folder parts are dropped with either kind of slash, but a name containing ".." is refused
  // outright: "../custom-alert.mp3" answers null although its last part names a saved file.
  it.each([
    { name: "custom-alert.mp3", loads: true },
    { name: "some/folder/custom-alert.mp3", loads: true },
    { name: "C:\\x\\custom-alert.mp3", loads: true },
    { name: "../custom-alert.mp3", loads: false },
    { name: "..", loads: false },
    { name: "", loads: false },
    { name: "custom-missing.mp3", loads: false },
  ])("loads $name: $loads", async ({ name, loads }) => {
    const { call } = await studio();
    await call("saveAlertSound", { slot: "alert", name: "x.mp3", data: bytes(3) });
    const r = await call("loadAlertSound", name);
    if (loads) expect(r).toMatchObject({ fileName: "custom-alert.mp3", bytes: 3 });
    else expect(r).toBeNull();
  });

  it("clears only inside the sound folder and refuses .. and empty names", async () => {
    const { h, call, dir } = await studio();
    // This sits one level above the sound folder, exactly where "../keep.mp3" would lead, so its
    // survival shows that the name was refused.
    const outside = join(h.ctx.paths.userData, "keep.mp3");
    writeFileSync(outside, "x");
    await call("saveAlertSound", { slot: "alert", name: "x.mp3", data: bytes(3) });
    expect(await call("clearAlertSound", "")).toBe(false);
    expect(await call("clearAlertSound", "../keep.mp3")).toBe(false);
    // True means the file is gone afterwards, not that one was removed; false is kept for refused
    // names.
    expect(await call("clearAlertSound", "nothing-here.mp3")).toBe(true);
    expect(await call("clearAlertSound", "x/custom-alert.mp3")).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(outside)).toBe(true);
  });
});

describe("media file picker", () => {
  // A picture of modest size is copied into the user data folder. Videos, empty files and the 30
  // MiB picture are served from where they lie, so they depend on the original staying in place.
  it.each([
    { file: "small.png", size: 2 * 1024 * 1024, kind: "image", copied: true },
    { file: "anim.apng", size: 1000, kind: "gif", copied: true },
    { file: "huge.png", size: 30 * 1024 * 1024, kind: "image", copied: false },
    { file: "empty.png", size: 0, kind: "image", copied: false },
    { file: "clip.mp4", size: 1000, kind: "video", copied: false },
  ])("answers $file ($kind) with a short address on the pages' origin", async ({ file, size, kind, copied }) => {
    const { h, call } = await studio();
    const p = join(h.dir, file);
    writeFileSync(p, Buffer.alloc(size, 1));
    // The fake dialog replies with whatever is set here, so this must come before the call.
    h.platform.openDialogAnswer = { canceled: false, filePaths: [p] };
    const r = await call("pickMediaFile", { kind, title: "Pick" });
    // The reply names the original file even when a copy is what gets served.
    expect(r.path).toBe(p);
    expect(r.name).toBe(file);
    // The name's dot is escaped so that it matches only a dot: small.png becomes small\.png in the
    // pattern.
    expect(r.url).toMatch(new RegExp(`^/media/[a-f0-9]{32}/${file.replace(".", "\\.")}$`));
    const opts = h.platform.callsOf("showOpenDialog").at(-1)!.args[0] as any;
    expect(opts.title).toBe("Pick");
    expect(opts.defaultPath).toBe(h.platform.getPath(kind === "video" ? "videos" : "pictures"));
    expect(opts.filters.at(-1)).toEqual({ name: "All files", extensions: ["*"] });
    // Splitting "/media/<token>/small.png" gives an empty part, "media", the token and the name,
    // so index 2 is the token under which the store keeps the served file's path.
    const kept = h.ctx.store.get("pickedMedia")[r.url.split("/")[2]]!;
    expect(kept.startsWith(join(h.ctx.paths.userData, "picked-media"))).toBe(copied);
    const res = await fetch(new URL(r.url, h.ctx.pageOrigin));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it("a picked picture is served from the studio's copy in the next run, after the original is gone", async () => {
    const first = await studio();
    const p = join(first.h.dir, "logo.png");
    writeFileSync(p, Buffer.alloc(5000, 3));
    first.h.platform.openDialogAnswer = { canceled: false, filePaths: [p] };
    const { url } = await first.call("pickMediaFile", { kind: "image" });
    // The second host knows only what is on disk, so the store has to be written out before the
    // user data is copied.
    await first.h.ctx.store.flush();
    const userData = first.h.ctx.paths.userData;
    // The next start overwrites `host`, after which `afterEach` could no longer reach this one.
    await first.h.close();
    // With the original deleted, the bytes can come only from the studio's copy.
    unlinkSync(p);
    host = await startFakeHost({ before: (_p, dir) => cpSync(userData, join(dir, "user"), { recursive: true }) });
    // The address has no origin in it, so it is resolved against the new host's, which may differ
    // from the first one's.
    const res = await fetch(new URL(url, host.ctx.pageOrigin));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(5000, 3))).toBe(true);
  });

  it("picking the same video again keeps one address; a cancelled dialog answers null; unknown tokens are not served", async () => {
    const { h, call } = await studio();
    const clip = join(h.dir, "clip.webm");
    writeFileSync(clip, "x");
    h.platform.openDialogAnswer = { canceled: false, filePaths: [clip] };
    const a = await call("pickMediaFile", { kind: "video" });
    const b = await call("pickMediaFile", { kind: "video" });
    // One file keeps one token, so a page that saved the earlier address can go on using it after
    // a repeated pick.
    expect(a.url).toBe(b.url);
    h.platform.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await call("pickMediaFile")).toBeNull();
    // The token has the right form but was not given out by a pick, so the answer is 404.
    const res = await fetch(`${h.ctx.pageOrigin}/media/${"0".repeat(32)}/x.png`);
    expect(res.status).toBe(404);
    // The slashes are percent-encoded because `fetch` would fold a plain "../" away before
    // sending, and the server would not see it.
    const trav = await fetch(`${h.ctx.pageOrigin}/..%2f..%2fetc%2fpasswd`);
    expect(trav.status).toBe(404);
  });
});

describe("notifications and the chat pop-out", () => {
  it("notifies unless the studio has the focus, and always when forced", async () => {
    const { h, w, call } = await studio();
    w.show();
    // Stays silent because the window was just shown and has the focus.
    await call("notify", { title: "You are LIVE", body: "Go" });
    expect(h.platform.notifications).toHaveLength(0);
    await call("notify", { title: "Warning", force: true });
    // Without a title nothing is shown, even when forced. The list below therefore holds one
    // entry, whose omitted body became an empty string.
    await call("notify", { title: "", force: true });
    expect(h.platform.notifications.map((n) => [n.title, n.body])).toEqual([["Warning", ""]]);
    w.focused = false;
    await call("notify", { title: "You are LIVE", body: "Go" });
    expect(h.platform.notifications).toHaveLength(2);
  });

  it("opens one pop-out with its LIVE id encoded; a second open focuses it and pushes the id", async () => {
    const { h, call } = await studio();
    // With no pop-out open there is nobody to push to, so the answer is false.
    expect(await call("notifyChatPopoutLive", "x")).toBe(false);
    // The id is trimmed, then encoded. Left raw, its "&" would end the liveId parameter and start
    // a second one named id.
    expect(await call("openChatPopout", "  live&id=1 ")).toBe(true);
    const pops = h.platform.windowsOf("popout");
    expect(pops).toHaveLength(1);
    expect(pops[0]!.url()).toBe(`${h.ctx.pageOrigin}/chat-popout.html?liveId=live%26id%3D1`);
    expect(pops[0]!.opts).toMatchObject({ width: 360, height: 680, minWidth: 280, minHeight: 400, bridge: "popout" });
    // The open window is reused and learns the id by push, so its address keeps the first id.
    expect(await call("openChatPopout", "")).toBe(true);
    expect(h.platform.windowsOf("popout")).toHaveLength(1);
    expect(pops[0]!.pushesOf("onChatPopoutLive")).toEqual([""]);
    // Pushed ids are trimmed as well: " v9 " arrives as "v9".
    expect(await call("notifyChatPopoutLive", " v9 ")).toBe(true);
    expect(pops[0]!.pushesOf("onChatPopoutLive")).toEqual(["", "v9"]);
    expect(await call("mediaAccess")).toEqual({ camera: true, microphone: true });
  });
});
