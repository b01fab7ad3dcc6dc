/*
 * Pins down how ingest URLs are cleaned, checked and masked, so that a stream key does not show up
 * in text meant for display. Tables of literal cases fix the exact output, and property tests with
 * generated keys check two rules across many inputs: the key is absent from the result, and
 * masking a masked text changes nothing. The maskers build on one another's format, so a change to
 * the star count in maskStreamKey shows up in the URL and free-text tables too. parseRtmpIngest is
 * tied to them through its masked field.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { maskIngestUrl, maskSecretsInText, maskStreamKey, trimIngest } from "../common/secret-mask";
import { parseRtmpIngest } from "./ingest-url";

/**
 * At 24 characters this key is past the point where the stars stop growing, so its masked form is
 * "sk", twelve stars and "10".
 */
const KEY = "sk_live_9f8e7d6c5b4a3210";

describe("trimIngest", () => {
  // Line breaks go from the middle as well as the ends, so a URL wrapped over two lines joins up
  // again. Null and undefined give an empty string, and other values are turned into text.
  it.each([
    [undefined, ""],
    [null, ""],
    ["  rtmp://h/live/k \n", "rtmp://h/live/k"],
    ["rtmp://h/li\r\nve/k\t", "rtmp://h/live/k"],
    [42, "42"],
  ])("%j → %j", (input, out) => {
    expect(trimIngest(input)).toBe(out);
  });
});

describe("maskStreamKey", () => {
  // Up to six characters, one character shows at either end of three stars. From seven on it is
  // two at either end, with length minus 4 stars, capped at 12: 7 characters give 3 stars, 8 give
  // 4, and both 16 and 30 give 12, so the mask of a long key does not tell its length. Whitespace
  // is dropped before counting.
  it.each([
    ["", "—"],
    [undefined, "—"],
    ["   ", "—"],
    ["x", "x***x"],
    ["ab", "a***b"],
    ["abcdef", "a***f"],
    ["abcdefg", "ab***fg"],
    ["abcdefgh", "ab****gh"],
    ["abcdefghijklmnop", "ab************op"],
    ["abcdefghijklmnopqrstuvwxyz0123", "ab************23"],
    [" abc defg ", "ab***fg"],
  ])("%j → %j", (key, masked) => {
    expect(maskStreamKey(key)).toBe(masked);
  });

  it("never shows more than four characters of a long key and is idempotent", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 7, maxLength: 80 }).filter((s) => !/\s|\*/.test(s)),
        (key) => {
          const masked = maskStreamKey(key);
          const shown = Array.from(masked).filter((c) => c !== "*");
          expect(shown.length).toBeLessThanOrEqual(4);
          expect(maskStreamKey(masked)).toBe(masked);
        },
      ),
    );
  });
});

describe("maskIngestUrl", () => {
  // The segment after /live/ is masked under any of these schemes, while rtmp also masks the last
  // segment under another path name. Query values are masked but their names stay; a bare
  // parameter is masked whole. Of user-info the password is masked, or the whole part when it has
  // no colon. Percent escapes are counted undecoded: ab%2Fcd%3Fef has 12 characters, so it gets 8
  // stars.
  it.each([
    ["", "—"],
    [null, "—"],
    [`rtmp://ingest.example:1935/live/${KEY}`, "rtmp://ingest.example:1935/live/sk************10"],
    [`RTMPS://Ingest.Example/LIVE/${KEY}`, "RTMPS://Ingest.Example/LIVE/sk************10"],
    [` rtmp://h/live/${KEY}\n`, "rtmp://h/live/sk************10"],
    // a key followed by more path keeps the rest; for rtmp the last segment is masked too
    ["http://h/live/abcdefgh/extra", "http://h/live/ab****gh/extra"],
    ["rtmp://h/live/abcdefgh/extra", "rtmp://h/live/ab****gh/e***a"],
    ["rtmp://h/live/abcdefgh#frag", "rtmp://h/live/ab****gh#frag"],
    // keys under other path names: only other schemes stay as they are
    ["https://example.com/watch/abcdefgh", "https://example.com/watch/abcdefgh"],
    ["rtmp://h/app/abcdefgh", "rtmp://h/app/ab****gh"],
    ["rtmp://h/live/live/abcdefgh", "rtmp://h/live/l***e/ab****gh"],
    ["rtmp://h:1935/live", "rtmp://h:1935/live"],
    ["rtmp://h:1935/live/", "rtmp://h:1935/live/"],
    // secrets outside the path
    ["rtmp://user:hunter22@h/live/abcdefgh", "rtmp://user:hu****22@h/live/ab****gh"],
    ["rtmp://tokenonly@h/live/abcdefgh", "rtmp://to*****ly@h/live/ab****gh"],
    ["rtmp://h/live/abcdefgh?auth=s3cr3tvalue&x", "rtmp://h/live/ab****gh?auth=s3*******ue&x***x"],
    ["rtmp://h/live/ab%2Fcd%3Fef", "rtmp://h/live/ab********ef"],
  ])("%j → %j", (url, masked) => {
    expect(maskIngestUrl(url)).toBe(masked);
  });

  it("is idempotent and never leaks the key of an accepted URL", () => {
    // The pattern leaves out slash, question mark and hash, which would end the key early and make
    // the generated URL mean something else.
    const keyArb = fc.stringMatching(/^[A-Za-z0-9_%.~-]{7,60}$/);
    const hostArb = fc.constantFrom("h", "ingest.example:1935", "u:pw123456@10.0.0.1:443");
    const tailArb = fc.constantFrom("", "/", "/more", "?q=1234567", "#f", "?a=b#c");
    fc.assert(
      fc.property(keyArb, hostArb, tailArb, fc.boolean(), (key, host, tail, secure) => {
        const url = `${secure ? "rtmps" : "rtmp"}://${host}/live/${key}${tail}`;
        const masked = maskIngestUrl(url);
        expect(masked).not.toContain(key);
        expect(maskIngestUrl(masked)).toBe(masked);
        const check = parseRtmpIngest(url);
        // Asserted on its own because the check below sits behind a condition and would be skipped
        // silently on a refusal.
        expect(check.ok).toBe(true);
        if (check.ok) expect(check.masked).not.toContain(key);
      }),
    );
  });
});

describe("parseRtmpIngest", () => {
  // The scheme must open the trimmed text, so a leading option such as -y is refused even with a
  // valid URL behind it. The doubled-path check ignores case and comes before the key check.
  // "live" has to be the first path segment and is compared undecoded, which is why /app/live/abc
  // and /%6Cive/abc count as having no key.
  it.each([
    ["", "Missing ingest URL"],
    ["   \n", "Missing ingest URL"],
    [undefined, "Missing ingest URL"],
    ["http://h/live/abc", "Ingest URL must start with rtmp:// or rtmps://"],
    ["srt://h/live/abc", "Ingest URL must start with rtmp:// or rtmps://"],
    ["file:///etc/passwd", "Ingest URL must start with rtmp:// or rtmps://"],
    ["-y rtmp://h/live/abc", "Ingest URL must start with rtmp:// or rtmps://"],
    ["rtmp://h//live//abc", "Malformed ingest path (/live// or /live/live/)"],
    ["rtmp://h/live/live/abc", "Malformed ingest path (/live// or /live/live/)"],
    ["rtmp://h/LIVE/Live/abc", "Malformed ingest path (/live// or /live/live/)"],
    ["rtmp://h/live", "Missing stream key"],
    ["rtmp://h/live/", "Missing stream key"],
    ["rtmp://h/live/?x=1", "Missing stream key"],
    ["rtmp://h/app/live/abc", "Missing stream key"],
    ["rtmp://h/abc", "Missing stream key"],
    ["rtmp://h", "Missing stream key"],
    ["rtmp://h/%6Cive/abc", "Missing stream key"],
  ])("refuses %j with %j", (url, error) => {
    expect(parseRtmpIngest(url)).toEqual({ ok: false, error });
  });

  // The part before the key keeps its spelling, user-info and port. Whatever follows the key is
  // cut off: abcdef?token=zzz&x=1 yields the key abcdef, and publishUrl carries no query. Escapes
  // in the key stay encoded.
  it.each([
    [`rtmp://ingest.example/live/${KEY}`, "rtmp://ingest.example/live", KEY],
    [` rtmp://ingest.example/live/ab\ncdefg \n`, "rtmp://ingest.example/live", "abcdefg"],
    ["RTMP://Ingest.Example/Live/KeyABC", "RTMP://Ingest.Example/Live", "KeyABC"],
    ["rtmps://ingest.example:443/live/k1", "rtmps://ingest.example:443/live", "k1"],
    ["rtmp://10.0.0.5:1935/live/abcdef?token=zzz&x=1", "rtmp://10.0.0.5:1935/live", "abcdef"],
    ["rtmp://h/live/abcdef/extra/path", "rtmp://h/live", "abcdef"],
    ["rtmp://h/live/abcdef/", "rtmp://h/live", "abcdef"],
    ["rtmp://h/live/abcdef#frag", "rtmp://h/live", "abcdef"],
    ["rtmp://h/live/ab%20cd", "rtmp://h/live", "ab%20cd"],
    ["rtmp://user:pass@h/live/abcdef", "rtmp://user:pass@h/live", "abcdef"],
  ])("accepts %j", (url, serverUrl, streamKey) => {
    const check = parseRtmpIngest(url);
    expect(check).toEqual({
      ok: true,
      serverUrl,
      streamKey,
      publishUrl: `${serverUrl}/${streamKey}`,
      masked: maskIngestUrl(`${serverUrl}/${streamKey}`),
    });
  });

  // The table above compares masked with maskIngestUrl itself; this literal fixes the text: a
  // 12-character password keeps 4 characters around 8 stars.
  it("masks the password of a URL with user-info", () => {
    const check = parseRtmpIngest("rtmp://user:longpassword@h/live/abcdefgh");
    expect(check.ok && check.masked).toBe("rtmp://user:lo********rd@h/live/ab****gh");
  });
});

describe("maskSecretsInText", () => {
  // A colon or quote right after a URL is not taken as part of the key. A bare /live/ path is
  // masked without any scheme, and spacing survives, unlike in trimIngest.
  it.each([
    [
      `[flv @ 0x55d] rtmp://127.0.0.1:1935/live/${KEY}: Input/output error`,
      "[flv @ 0x55d] rtmp://127.0.0.1:1935/live/sk************10: Input/output error",
    ],
    [
      `Error opening output 'rtmps://in.example/live/${KEY}?x=1': Connection refused`,
      "Error opening output 'rtmps://in.example/live/sk************10?x=1***1': Connection refused",
    ],
    [`publishing "/live/${KEY}" now`, `publishing "/live/sk************10" now`],
    [
      `two: rtmp://a/live/${KEY} and rtmp://b/live/other123`,
      "two: rtmp://a/live/sk************10 and rtmp://b/live/ot****23",
    ],
    ["no secrets here  \t at all", "no secrets here  \t at all"],
    ["", ""],
  ])("%j", (line, masked) => {
    expect(maskSecretsInText(line)).toBe(masked);
  });

  it("masks a known key wherever it appears, also percent-encoded", () => {
    // The slash and space mean that no URL pattern could find the whole key in running text, so it
    // is passed in as a known secret. Its encoded form in the URL is a different string and needs
    // its own match.
    const key = "a/b c+dkey1234";
    const line = `Stream ${key} refused; url=rtmp://h/app/${encodeURIComponent(key)}`;
    const out = maskSecretsInText(line, [key]);
    expect(out).not.toContain(key);
    expect(out).not.toContain(encodeURIComponent(key));
    expect(out.startsWith("Stream ")).toBe(true);
  });

  // Replacing a one-letter secret everywhere would garble ordinary words such as "cat" and "sat".
  it("keeps short known secrets out of the free-text search", () => {
    expect(maskSecretsInText("a cat sat", ["a"])).toBe("a cat sat");
  });

  it("is idempotent and never leaks a key embedded in a line", () => {
    const keyArb = fc.stringMatching(/^[A-Za-z0-9_-]{8,40}$/);
    // The wrappers put a different character after the URL (colon, quote or line break), so the
    // end of the key is found in different surroundings.
    const wrapArb = fc.constantFrom(
      (u: string) => `${u}: Input/output error`,
      (u: string) => `Error opening output '${u}'`,
      (u: string) => `"${u}"`,
      (u: string) => `x ${u}\n y`,
    );
    fc.assert(
      fc.property(keyArb, wrapArb, (key, wrap) => {
        const line = wrap(`rtmp://host:1935/live/${key}`);
        const once = maskSecretsInText(line);
        expect(once).not.toContain(key);
        expect(maskSecretsInText(once)).toBe(once);
        // Naming the key on a second pass must not change the masked line either.
        expect(maskSecretsInText(once, [key])).toBe(once);
      }),
    );
  });
});
