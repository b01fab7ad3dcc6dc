// The tone player's upload and host-file paths with a recording bridge and media element; the audio output
// itself is tested in Chromium (test/alerts).
import { describe, expect, it } from "vitest";
import { type AlertSoundDeps, createAlertSounds } from "./alert-sounds";

/**
 * Builds a player over recording fakes. `saved`, `loaded` and `played` collect what reaches the
 * bridge and the media element, and `host` plays the sound folder, where an absent name answers
 * null. The default `save` puts the slot into the file name, so slot "share" comes back as
 * "custom-share.mp3".
 */
function kit(save: (req: any) => any = (req) => ({ fileName: `custom-${req.slot}.mp3`, bytes: 1, mime: req.mime })) {
  const saved: any[] = [];
  const loaded: string[] = [];
  const played: string[] = [];
  const host: Record<string, Uint8Array> = {};
  const deps: AlertSoundDeps = {
    fetch: (url) => fetch(url),
    bridge: () => ({
      saveAlertSound: async (req) => {
        saved.push(req);
        return save(req);
      },
      loadAlertSound: async (name) => {
        loaded.push(name);
        return host[name] ? { data: host[name]!, fileName: name, bytes: host[name]!.length } : null;
      },
    }),
    // With no context class, `ensureContext` returns null and `playBytes` goes straight to the
    // media element, which is where `played` can see the tone.
    audioContextClass: () => null,
    mediaElement: () => {
      const el = {
        src: "",
        volume: 0,
        currentTime: 0,
        // The address is read when playback starts, because `playThroughElement` sets `src` only
        // after it has been given the element.
        play: async () => {
          played.push(el.src);
        },
        pause: () => {},
        addEventListener: () => {},
      };
      return el;
    },
    // If this were true, `playThroughElement` would return false before asking for an element and
    // nothing would be recorded.
    deskAudioLive: () => false,
    baseUrl: () => "http://127.0.0.1:1/index.html",
    objectUrls: { create: () => `blob:${played.length}`, revoke: () => {} },
    log: { warn: () => {} },
  };
  return { sounds: createAlertSounds(deps), saved, loaded, played, host };
}

describe("ingestCustomFile", () => {
  // Both refusals are thrown before the bridge is asked for its save method, which is why `saved`
  // stays empty.
  it.each([
    [null, "No file"],
    [new File([], "silence.mp3", { type: "audio/mpeg" }), "Empty file"],
  ])("refuses %s with %s, storing nothing", async (file, message) => {
    const k = kit();
    await expect(k.sounds.ingestCustomFile(file)).rejects.toThrow(message);
    expect(k.saved).toEqual([]);
  });

  it("raises the host's own failure text", async () => {
    const k = kit(() => ({ error: "No space left on device" }));
    await expect(k.sounds.ingestCustomFile(new File([new Uint8Array(3)], "a.mp3"))).rejects.toThrow(
      "No space left on device",
    );
  });

  it("sends slot, name, guessed type and bytes; plays the upload once from memory", async () => {
    const k = kit();
    // An empty name and type reach the fallbacks. The host is sent "sound.bin", while the caller
    // gets "custom sound" as the display name.
    const got = await k.sounds.ingestCustomFile(new File([new Uint8Array([7, 8, 9])], "", { type: "" }), {
      slot: "share",
    });
    expect(k.saved[0]).toMatchObject({ slot: "share", name: "sound.bin", mime: "application/octet-stream" });
    expect(Array.from(k.saved[0].data)).toEqual([7, 8, 9]);
    expect(got).toEqual({
      fileName: "custom-share.mp3",
      customName: "custom sound",
      mime: "application/octet-stream",
      played: true,
    });
    expect(k.played).toHaveLength(1);
    // The stored file's bytes are kept: playing it asks the host for nothing.
    expect(await k.sounds.playCustomFile("custom-share.mp3")).toBe(true);
    // `host` is empty in this test, so the successful replay above can only come from the bytes
    // that the upload cached under the stored name.
    expect(k.loaded).toEqual([]);
  });
});

describe("custom tones", () => {
  it("a host file that has gone makes playTone try the tone's data URL", async () => {
    const k = kit();
    const url = `data:audio/mpeg;base64,${Buffer.from([1, 2, 3]).toString("base64")}`;
    expect(await k.sounds.playTone({ kind: "custom", fileName: "custom-alert.mp3", url })).toBe(true);
    expect(k.loaded).toEqual(["custom-alert.mp3"]);
    expect(k.played).toHaveLength(1);
    // A failed host read is not cached, so the folder is asked again here, and without a URL there
    // is nothing left to try.
    expect(await k.sounds.playTone({ kind: "custom", fileName: "custom-alert.mp3", url: null })).toBe(false);
  });

  it("a host file is read once through the bridge and then from memory", async () => {
    const k = kit();
    k.host["custom-alert.wav"] = new Uint8Array([1]);
    expect(await k.sounds.playCustomFile("custom-alert.wav")).toBe(true);
    expect(await k.sounds.playCustomFile("custom-alert.wav")).toBe(true);
    expect(k.loaded).toEqual(["custom-alert.wav"]);
    // An empty name is refused before the bridge is called.
    expect(await k.sounds.playCustomFile("")).toBe(false);
  });
});
