// Secret masking, pure: the stream key inside an ingest URL, a query or a free text (an ffmpeg line, a log
// message) is masked wherever a text is shown or written down, on the host and in the pages alike.

/** What a mask of an absent or empty value shows. */
export const INGEST_MASK_EMPTY = "—";

/** Secrets shorter than this are not searched for as plain substrings of free text. */
const MIN_FREE_TEXT_SECRET = 4;

/** The value as text with all white space removed (ends and inside); absent gives "". */
export function trimIngest(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\s+/g, "");
}

/** At most the first two and last two characters of a key survive; short keys show one at each end. */
export function maskStreamKey(key: unknown): string {
  const chars = Array.from(trimIngest(key));
  const n = chars.length;
  if (n === 0) return INGEST_MASK_EMPTY;
  if (n <= 6) return `${chars[0]}***${chars[n - 1]}`;
  const stars = Math.min(12, Math.max(2, n - 4));
  return chars.slice(0, 2).join("") + "*".repeat(stars) + chars.slice(n - 2).join("");
}

const SCHEME_RE = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/i;
export const RTMP_SCHEME_RE = /^rtmps?:\/\//i;

/** Masks the part of a path segment that can hold a key; with `colonEnds` a ":" ends it (ffmpeg's "url: error"). */
function maskSegment(segment: string, colonEnds: boolean): string {
  if (!colonEnds) return maskStreamKey(segment);
  const cut = segment.indexOf(":");
  if (cut < 0) return maskStreamKey(segment);
  if (cut === 0) return segment;
  return maskStreamKey(segment.slice(0, cut)) + segment.slice(cut);
}

function maskUserInfo(authority: string): string {
  const at = authority.lastIndexOf("@");
  if (at < 0) return authority;
  const info = authority.slice(0, at);
  const host = authority.slice(at);
  const colon = info.indexOf(":");
  if (colon < 0) return (info ? maskStreamKey(info) : "") + host;
  const pass = info.slice(colon + 1);
  return info.slice(0, colon + 1) + (pass ? maskStreamKey(pass) : "") + host;
}

function maskQuery(query: string): string {
  // query starts with "?"
  const parts = query.slice(1).split("&");
  return (
    "?" +
    parts
      .map((part) => {
        if (!part) return part;
        const eq = part.indexOf("=");
        if (eq < 0) return maskStreamKey(part);
        const value = part.slice(eq + 1);
        return value ? part.slice(0, eq + 1) + maskStreamKey(value) : part;
      })
      .join("&")
  );
}

/**
 * Masks one URL without white space: the segment after the first "/live/", and for rtmp/rtmps URLs also
 * the last path segment (the key's place in the service's URL form), the user-info password and query values.
 */
function maskUrlToken(url: string, colonEnds: boolean): string {
  const m = SCHEME_RE.exec(url);
  if (!m) return maskLivePathSegment(url, colonEnds);
  const [, scheme, authority, rest] = m;
  const isRtmp = RTMP_SCHEME_RE.test(scheme);
  const qAt = rest.search(/[?#]/);
  const path = qAt < 0 ? rest : rest.slice(0, qAt);
  let tail = qAt < 0 ? "" : rest.slice(qAt);
  let fragment = "";
  const hashAt = tail.indexOf("#");
  if (hashAt >= 0) {
    fragment = tail.slice(hashAt);
    tail = tail.slice(0, hashAt);
  }

  const segs = path.split("/");
  let keyIndex = -1;
  for (let i = 0; i + 1 < segs.length; i++) {
    if (segs[i].toLowerCase() === "live" && i > 0 && segs[i + 1] !== "") {
      keyIndex = i + 1;
      break;
    }
  }
  const masked = new Set<number>();
  if (keyIndex > 0) masked.add(keyIndex);
  if (isRtmp) {
    let last = segs.length - 1;
    while (last > 0 && segs[last] === "") last--;
    if (last > 0 && segs[last].toLowerCase() !== "live") masked.add(last);
  }
  const maskedPath = segs.map((s, i) => (masked.has(i) ? maskSegment(s, colonEnds) : s)).join("/");
  const maskedAuthority = maskUserInfo(authority);
  const maskedTail = tail ? maskQuery(tail) : "";
  return scheme + maskedAuthority + maskedPath + maskedTail + fragment;
}

/** The segment after the first "/live/" of a text without scheme. */
function maskLivePathSegment(text: string, colonEnds: boolean): string {
  const re = colonEnds ? /\/live\/([^/?#:"'\s]+)/i : /\/live\/([^/?#]+)/i;
  return text.replace(re, (_all, seg: string) => `/live/${maskStreamKey(seg)}`);
}

/** The URL with its stream key masked; "—" for an empty value. */
export function maskIngestUrl(url: unknown): string {
  const u = trimIngest(url);
  if (!u) return INGEST_MASK_EMPTY;
  return maskUrlToken(u, false);
}

function secretForms(secret: unknown): string[] {
  if (secret === null || secret === undefined) return [];
  const s = String(secret).trim();
  if (s.length < MIN_FREE_TEXT_SECRET) return [];
  const forms = new Set([s, trimIngest(s)]);
  try {
    forms.add(encodeURIComponent(s));
  } catch {
    // lone surrogate: no encoded form
  }
  try {
    forms.add(decodeURIComponent(s));
  } catch {
    // not percent-encoded text
  }
  return [...forms].filter((f) => f.length >= MIN_FREE_TEXT_SECRET);
}

const URL_IN_TEXT_RE = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const LIVE_SEGMENT_IN_TEXT_RE = /\/live\/([^/?#:"'\s]+)/gi;

/**
 * Masks every stream key inside a free text (an ffmpeg error line, a log message): each known secret
 * wherever it appears, every URL as `maskIngestUrl` would, and every "/live/<key>" path outside a URL.
 * White space and everything else stays as it is; masking twice gives the same text.
 */
export function maskSecretsInText(text: unknown, secrets: readonly unknown[] = []): string {
  if (text === null || text === undefined) return "";
  let out = String(text);
  const forms = secrets.flatMap(secretForms).sort((a, b) => b.length - a.length);
  for (const form of forms) {
    if (out.includes(form)) out = out.split(form).join(maskStreamKey(form));
  }
  out = out.replace(URL_IN_TEXT_RE, (token) => maskUrlToken(token, true));
  out = out.replace(LIVE_SEGMENT_IN_TEXT_RE, (_all, seg: string) => `/live/${maskStreamKey(seg)}`);
  return out;
}

/** Deepest nesting a masked copy keeps; anything below is left out. */
export const MASK_MAX_DEPTH = 32;

/**
 * A copy of a value with `mask` applied to every text at every depth of its records and lists. A record
 * met again on its own path (a cycle), or nested deeper than `MASK_MAX_DEPTH`, is left out.
 */
export function maskDeep(value: unknown, mask: (text: string) => string): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === "string") return mask(v);
    if (!v || typeof v !== "object") return v;
    if (depth >= MASK_MAX_DEPTH || seen.has(v)) return undefined;
    seen.add(v);
    let out: unknown;
    if (Array.isArray(v)) out = v.map((x) => walk(x, depth + 1));
    else {
      const copy: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) copy[k] = walk(x, depth + 1);
      out = copy;
    }
    seen.delete(v);
    return out;
  };
  return walk(value, 0);
}
