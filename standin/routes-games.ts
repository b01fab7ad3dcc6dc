// Game catalog, the interactive gaming session, the HUD's overlay feed, the update check and static assets.
import {
  HttpError,
  type Json,
  objectBody,
  optBool,
  optNumber,
  optString,
  type Router,
  reqId,
  reqString,
} from "./http-kit";
import type { User } from "./model";
import { SEED_ENGINE_PROFILES } from "./seed";
import type { StandinState } from "./state";

/**
 * Matched exactly against linkedPlatform, so "PC" passes and "pc" is refused with 400.
 */
const PLATFORMS = ["ANDROID", "IOS", "PC", "UNREAL", "CONSOLE"];
/**
 * Checked only when a rule's config carries a difficulty; the match is exact and in lower case.
 */
const DIFFICULTIES = ["easy", "normal", "hard", "extreme"];

/**
 * Turns each of the five markup characters into a decimal reference, so "&" becomes "&#38;". One
 * pass over the input means the ampersands it inserts are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws the first letters of up to two words: "Elden Ring" gives ER, "Minecraft" gives M, and a
 * blank label gives "?". Empty pieces are filtered out first, which is what makes reading p[0]
 * valid. The font is 40% of the shorter side, so a 600 by 900 cover gets size 240.
 */
function initialsSvg(label: string, hue: number, w: number, h: number): string {
  const initials =
    label
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((p) => p[0]!.toUpperCase())
      .join("") || "?";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue},55%,35%)"/>` +
    `<text x="50%" y="54%" font-family="sans-serif" font-size="${Math.round(Math.min(w, h) * 0.4)}" ` +
    `fill="#fff" text-anchor="middle" dominant-baseline="middle">${escapeXml(initials)}</text></svg>`
  );
}

/**
 * The same text gives the same hue from 0 to 359, so a picture keeps its colour between requests.
 * For "ab", h is 97, then (97 * 31 + 98) % 360 = 225.
 */
function hueOf(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A short 880 Hz beep as 16-bit mono PCM WAV. */
function beepWav(): Buffer {
  const rate = 22050;
  // A quarter second at this rate is 5512.5 samples, rounded to 5513.
  const samples = Math.round(rate * 0.25);
  // A 44-byte header, then two bytes per sample: 11070 bytes here.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write("RIFF", 0);
  // The RIFF size leaves out its own first eight bytes, hence 36 and not 44 plus the data.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  // Format tag 1 means plain PCM; the next field is the channel count.
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second: the sample rate times the two bytes of a mono 16-bit frame.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Fades in over the first 200 samples, about 9 ms, and out over the last 200, since an abrupt
    // edge would be heard as a click. Sample 100 plays at half volume.
    const env = Math.min(1, i / 200, (samples - i) / 200);
    // The peak of 12000 stays inside the signed 16-bit range, beyond which writeInt16LE would
    // throw.
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 880 * i) / rate) * 12000 * env), 44 + i * 2);
  }
  return buf;
}

/** The same version code rule the studio uses for its releases. */
export function versionCode(version: string): number | null {
  // Anchored only at the start, so a suffix such as "-beta" is ignored, while "1.2" has too few
  // parts and gives null.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim().replace(/^[vV]/, ""));
  if (!m) return null;
  const [M, mi, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // "1.2.3" gives 100 + 20 + 3 = 123. A major or minor above 9, or a patch above 99, switches to
  // the wider scale: "1.10.0" gives 10000 + 1000 + 0 = 11000.
  return M <= 9 && mi <= 9 && p <= 99 ? M * 100 + mi * 10 + p : M * 10000 + mi * 100 + p;
}

/**
 * Compares the first three parts as numbers, left to right, and lets the first difference decide:
 * "1.10.0" is newer than "1.9.9" because 10 > 9. A version with fewer than three parts, or a
 * remote part that is not a number, gives false.
 */
function newerByName(remote: string, running: string): boolean {
  const a = remote
    .replace(/^v/i, "")
    .split(".")
    .map((x) => Number.parseInt(x, 10));
  const b = running
    .replace(/^v/i, "")
    .split(".")
    .map((x) => Number.parseInt(x, 10));
  if (a.length < 3 || b.length < 3 || a.slice(0, 3).some((n) => !Number.isFinite(n))) return false;
  // An unreadable part of the running version is NaN, which differs from any number but is not
  // smaller, so the answer is false.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > (b[i] ?? 0);
  return false;
}

/**
 * All handlers close over the one state object, so they work on shared data. The studio handlers
 * act for ctx.user, while those registered with auth: false never read it and find their data
 * through the query or the path.
 */
export function registerGameRoutes(router: Router<User>, state: StandinState) {
  // A function, so the address is asked for on each request and not fixed at registration.
  const base = () => state.env.apiBase();

  router.get(
    "/api/game/catalog",
    (ctx) => {
      const q = (ctx.query.get("q") ?? "").trim().toLowerCase();
      // Collected once per request, then counted for each game. A slot counts when its gameName
      // equals the catalog name, ignoring case.
      const live = [...state.slots.values()].filter((s) => s.status === "LIVE");
      // An empty query keeps every game. Spaces become dashes for the slug test, so "elden ring"
      // also matches "elden-ring", and "pokemon" finds "Pokémon" through its slug although the
      // accented name does not match.
      const games = state.games
        .filter((g) => !q || g.name.toLowerCase().includes(q) || g.slug.includes(q.replace(/\s+/g, "-")))
        .map((g) => ({
          name: g.name,
          slug: g.slug,
          coverImage: `${base()}/static/covers/${g.slug}.svg`,
          description: g.description,
          year: g.year,
          genres: [...g.genres],
          liveCount: live.filter((s) => String(s.fields.gameName ?? "").toLowerCase() === g.name.toLowerCase()).length,
        }));
      return { body: { games } };
    },
    { auth: false },
  );

  // ---- interactive gaming ----

  const stateJson = (user: User): Json => {
    const data = state.interactiveFor(user.id);
    const s = data.session;
    // Sends copies of the stored objects, with enabled and isTest turned into 1 or 0 and at most
    // the first 50 events.
    return {
      session: { ...s, enabled: s.enabled ? 1 : 0 },
      gifts: state.gifts.map((g) => ({ ...g, imageUrl: `/static/gifts/${g.id}.svg` })),
      rules: data.rules.map((r) => ({ ...r })),
      events: data.events.slice(0, 50).map((e) => ({ ...e, isTest: e.isTest ? 1 : 0 })),
      games: SEED_ENGINE_PROFILES.map((g) => ({ ...g })),
    };
  };

  router.get("/api/studio/interactive", (ctx) => ({ body: stateJson(ctx.user) }));

  // body.op picks the branch: "session" edits the streamer's session settings, "rule" saves what
  // one gift triggers. Both change the object that interactiveFor returns.
  router.post("/api/studio/interactive", (ctx) => {
    const body = objectBody(ctx.body);
    const data = state.interactiveFor(ctx.user.id);
    if (body.op === "session") {
      const s = data.session;
      // Testing for the key separates "not sent", which leaves the setting alone, from an empty
      // string, which stores null and unlinks the video. The same pattern serves the other text
      // settings below.
      if ("videoId" in body) {
        const id = optString(body, "videoId", 200) || null;
        if (id) {
          const slot = state.slots.get(id);
          // A missing slot and another user's slot get the same 404.
          if (!slot || slot.ownerId !== ctx.user.id)
            throw new HttpError(404, "LIVE video not found", "VIDEO_NOT_FOUND");
        }
        s.videoId = id;
      }
      const enabled = optBool(body, "enabled");
      // Compared with undefined so that an explicit false still switches the session off.
      if (enabled !== undefined) s.enabled = enabled;
      if ("gameId" in body) {
        const id = optString(body, "gameId", 100) || null;
        // Expects an engine profile id such as "eng_fps", not a catalog slug.
        if (id && !SEED_ENGINE_PROFILES.some((g) => g.id === id)) {
          throw new HttpError(400, "Unknown engine profile", "BAD_FIELD");
        }
        s.gameId = id;
      }
      if ("linkedPlatform" in body) {
        const p = optString(body, "linkedPlatform", 20) || null;
        if (p && !PLATFORMS.includes(p)) throw new HttpError(400, "Unknown platform", "BAD_FIELD");
        s.linkedPlatform = p;
      }
      for (const key of ["linkedAppId", "linkedName", "linkedCover"] as const) {
        if (key in body) s[key] = optString(body, key, 2000) || null;
      }
      return { body: { ok: true, session: { ...s, enabled: s.enabled ? 1 : 0 } } };
    }
    if (body.op === "rule") {
      const giftId = reqId(body, "giftId");
      if (!state.gifts.some((g) => g.id === giftId)) throw new HttpError(404, "Gift not found", "GIFT_NOT_FOUND");
      const actionKey = reqString(body, "actionKey", 60);
      const quantity = optNumber(body, "quantity") ?? 1;
      const cooldownSec = optNumber(body, "cooldownSec") ?? 0;
      // A cooldown of 0 is allowed and is the default; a quantity must be at least 1.
      if (quantity < 1 || cooldownSec < 0)
        throw new HttpError(400, "quantity and cooldownSec are out of range", "BAD_FIELD");
      // Only difficulty and side are checked. Other keys pass through and end up in configJson.
      const config = body.config === undefined ? {} : objectBody(body.config);
      if (config.difficulty !== undefined && !DIFFICULTIES.includes(config.difficulty as string)) {
        throw new HttpError(400, "Unknown difficulty", "BAD_FIELD");
      }
      if (config.side !== undefined && config.side !== "enemy" && config.side !== "ally") {
        throw new HttpError(400, "side must be enemy or ally", "BAD_FIELD");
      }
      const rule = { giftId, actionKey, quantity, cooldownSec, configJson: JSON.stringify(config) };
      // Keeps one rule per gift: saving again for "g_rose" drops the earlier rule, and the new one
      // goes to the end of the list.
      data.rules = data.rules.filter((r) => r.giftId !== giftId);
      data.rules.push(rule);
      return { body: { ok: true, rule } };
    }
    throw new HttpError(400, 'op must be "session" or "rule"', "BAD_FIELD");
  });

  router.get(
    "/api/interactive/overlay",
    (ctx) => {
      const videoId = ctx.query.get("videoId");
      if (!videoId) throw new HttpError(400, "videoId is required", "MISSING_FIELD");
      const slot = state.slots.get(videoId);
      if (!slot) throw new HttpError(404, "LIVE not found", "LIVE_NOT_FOUND");
      // Looked up by the slot's owner, since this request has no user. An owner without an entry
      // yields an empty feed and enabled false.
      const data = state.interactive.get(slot.ownerId);
      // Filtering comes before the cut, so the limit of 20 applies to real events of this video
      // only. Naming the fields keeps anything else on an event out of the reply.
      const events = (data?.events ?? [])
        .filter((e) => e.videoId === videoId && !e.isTest)
        .slice(0, 20)
        .map(({ id, actionKey, quantity, viewerName, giftName, status, createdAt }) => ({
          id,
          actionKey,
          quantity,
          viewerName,
          giftName,
          status,
          createdAt,
        }));
      return { body: { videoId, enabled: Boolean(data?.session.enabled), events } };
    },
    { auth: false },
  );

  // ---- update check and installer download ----

  router.get(
    "/api/live-studio/check",
    (ctx) => {
      const version = ctx.query.get("version");
      if (!version) throw new HttpError(400, "version is required", "MISSING_FIELD");
      const codeText = ctx.query.get("versionCode");
      // A code sent by the client wins over one derived from the name. The empty string is
      // excluded because Number("") is 0, which would make a release with any positive code look
      // newer.
      const running = codeText !== null && codeText !== "" ? Number(codeText) : versionCode(version);
      const r = state.release;
      if (!r) {
        return { body: { autoUpdateReady: false, updateAvailable: false, version: null, versionCode: null } };
      }
      const code = r.versionCode ?? versionCode(r.version);
      // Either test is enough. A versionCode that is not numeric becomes NaN and fails the first
      // test, leaving the names to decide.
      const newer =
        (code !== null && running !== null && Number.isFinite(running) && code > running) ||
        newerByName(r.version, version);
      // Encoded so that the name stays one path segment for the download route's :file.
      const url = `${base()}/api/live-studio/download/${encodeURIComponent(r.fileName)}`;
      return {
        body: {
          autoUpdateReady: true,
          updateAvailable: newer,
          version: r.version,
          versionCode: code,
          downloadUrl: url,
          ...(r.kind === "exe" ? { exeUrl: url } : { zipUrl: url }),
          downloadKind: r.kind,
          ...(r.sha512 ? { sha512: r.sha512 } : {}),
          fileSizeBytes: r.fileSizeBytes,
        },
      };
    },
    { auth: false },
  );

  router.get(
    "/api/live-studio/download/:file",
    (ctx) => {
      const r = state.release;
      // Only the current release's file name is served; any other name gets 404.
      if (!r || ctx.params.file !== r.fileName) throw new HttpError(404, "Release file not found", "RELEASE_NOT_FOUND");
      const headers: Record<string, string> = {
        "Content-Type": "application/octet-stream",
        "Content-Disposition": `attachment; filename="${r.fileName}"`,
      };
      // Writes the response directly. No Content-Length is set before the headers go out, so Node
      // uses chunked transfer for HTTP/1.1 clients. The response has ended by the time the handler
      // returns.
      if (r.chunked) {
        ctx.res.writeHead(200, headers);
        ctx.res.end(r.content);
        return { status: 200 };
      }
      return { raw: r.content, headers };
    },
    { auth: false },
  );

  // ---- pictures and sounds the replies point at ----

  router.get(
    "/static/avatars/:file",
    (ctx) => {
      // The extension is optional here and for covers: "u_nova.svg" and "u_nova" find the same
      // user.
      const id = ctx.params.file!.replace(/\.svg$/, "");
      const u = state.users.get(id);
      if (!u) throw new HttpError(404, "Not found", "NOT_FOUND");
      return { raw: initialsSvg(u.name, hueOf(u.id), 128, 128), headers: { "Content-Type": "image/svg+xml" } };
    },
    { auth: false },
  );
  router.get(
    "/static/covers/:file",
    (ctx) => {
      const slug = ctx.params.file!.replace(/\.svg$/, "");
      const g = state.games.find((x) => x.slug === slug);
      if (!g) throw new HttpError(404, "Not found", "NOT_FOUND");
      // The hue comes from the slug, so changing a game's name alters the initials but not the
      // colour.
      return { raw: initialsSvg(g.name, hueOf(g.slug), 600, 900), headers: { "Content-Type": "image/svg+xml" } };
    },
    { auth: false },
  );
  router.get(
    "/static/gifts/:file",
    (ctx) => {
      // Unlike avatars and covers, the gift file name must include ".svg".
      const g = state.gifts.find((x) => `${x.id}.svg` === ctx.params.file);
      if (!g) throw new HttpError(404, "Not found", "NOT_FOUND");
      return { raw: initialsSvg(g.name, hueOf(g.id), 96, 96), headers: { "Content-Type": "image/svg+xml" } };
    },
    { auth: false },
  );
  // Built once at registration; every request is served the same buffer.
  const wav = beepWav();
  router.get("/static/enforcement-alert.wav", () => ({ raw: wav, headers: { "Content-Type": "audio/wav" } }), {
    auth: false,
  });
}
