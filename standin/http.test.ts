import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStandin, type StandinClient } from "./testing";

let c: StandinClient;
let token: string;
const STREAMER = "streamer@zorv.test";

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // The sign-in has to follow the reset, which drops earlier tokens. It is itself a request made
  // after the log was cleared, so tests filter the log by path.
  c.standin.control.reset();
  token = await c.signIn(STREAMER);
});

describe("error shapes", () => {
  // A missing token and an unknown one share status and code and differ just in the message.
  it.each([
    ["no token", null, 401, "Authentication required"],
    ["unknown token", "zst_nope", 401, "Invalid or expired token"],
  ])("a call with %s is refused with 401 JSON", async (_name, tok, status, error) => {
    const r = await c.call("/api/live/stream", { token: tok });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error, code: "UNAUTHORIZED" });
  });

  it("answers unknown routes with 404 and wrong methods with 405", async () => {
    const missing = await c.call("/api/does/not/exist", { token });
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe("NOT_FOUND");
    const wrong = await c.call("/api/live/stream-key", { token, method: "DELETE" });
    expect(wrong.status).toBe(405);
    // The reply lists the methods that the path does have, in no order the test relies on.
    expect(wrong.body.allowed).toEqual(expect.arrayContaining(["GET", "POST"]));
  });

  it("answers a path parameter with broken percent-encoding with 400", async () => {
    // The last escape, %A, lacks its second hex digit, so decoding the parameter fails. No token
    // is needed, as this route is public.
    const r = await c.call("/api/users/%E0%A4%A/is-partner");
    expect(r.status).toBe(400);
    expect(r.body.code).toBe("BAD_PATH");
  });

  it("answers malformed JSON with 400 and keeps serving", async () => {
    // The JSON breaks off after the colon. It is sent as raw text because the body option takes a
    // value, not broken text.
    const r = await c.call("/api/live/stream", { token, method: "PUT", raw: '{"title": ' });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: "Malformed JSON body", code: "BAD_JSON" });
    const next = await c.call("/api/live/stream-key", { token });
    expect(next.status).toBe(200);
  });

  it("answers a body that is not a JSON object with 400", async () => {
    // An array is valid JSON, so it passes the parser and is refused afterwards by the check for
    // an object.
    const r = await c.call("/api/live/stream", { token, raw: "[1,2]" });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe("BAD_BODY");
  });

  it("refuses a body over 2 MiB with 413", async () => {
    // The text is 2 MiB + 10 characters, and the JSON around it adds 12, so the body is just 22
    // bytes over the limit.
    const big = JSON.stringify({ title: "x".repeat(2 * 1024 * 1024 + 10) });
    const r = await c.call("/api/live/stream", { token, raw: big });
    expect(r.status).toBe(413);
    expect(r.body.code).toBe("PAYLOAD_TOO_LARGE");
    // Shows that the refusal of a large body leaves the server able to answer the next call.
    expect((await c.call("/api/auth/mobile/me", { token })).status).toBe(200);
  });

  it("refuses a field of the wrong type with 400 naming it", async () => {
    // The text "yes" is not converted to a boolean. The message names the field so that the sender
    // can find it.
    const r = await c.call("/api/live/stream", { token, body: { isPublished: "yes" } });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain("isPublished");
  });
});

describe("CORS", () => {
  it.each(["http://127.0.0.1:5173", "http://localhost:41234"])("answers the preflight of %s", async (origin) => {
    // The preflight carries no token, as browsers send none with it, so it has to be answered
    // before any sign-in check.
    const res = await fetch(`${c.standin.apiBase}/api/live/stream`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    expect(res.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(res.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(res.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
  });

  it("gives a loopback page's reply its origin, also on errors, and other origins nothing", async () => {
    // Without a token this call ends in 401. The header must still be there, or a page could not
    // read the error.
    const ok = await c.call("/api/live/stream", { headers: { Origin: "http://127.0.0.1:9999" } });
    expect(ok.status).toBe(401);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:9999");
    // An ordinary request from a foreign origin is still answered, just without the header. The
    // preflight below is refused outright.
    const foreign = await c.call("/api/live/stream", { token, headers: { Origin: "https://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const pre = await fetch(`${c.standin.apiBase}/api/live/stream`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    expect(pre.status).toBe(403);
  });
});

describe("scripted faults", () => {
  it("fails a route a given number of times with the scripted status and body", async () => {
    const control = c.standin.control;
    // With times set to 2, the first two calls use the fault up and the third reaches the real
    // route. The calls run one after another, so the order of the statuses is fixed.
    control.fault({
      method: "GET",
      path: "/api/live/stream-key",
      status: 500,
      body: { error: "Ingest down" },
      times: 2,
    });
    const a = await c.call("/api/live/stream-key", { token });
    const b = await c.call("/api/live/stream-key", { token });
    const d = await c.call("/api/live/stream-key", { token });
    expect([a.status, b.status, d.status]).toEqual([500, 500, 200]);
    expect(a.body).toEqual({ error: "Ingest down" });
    // A used-up fault is removed from the list, not kept with a count of zero.
    expect(control.faults()).toEqual([]);
  });

  it("matches paths with a wildcard, only for the given method, until cleared", async () => {
    const control = c.standin.control;
    // Without times the fault stays until it is cleared, for which the returned id is needed.
    const id = control.fault({ method: "POST", path: "/api/live/cohost/*", status: 409, body: { message: "Busy" } });
    expect((await c.call("/api/live/cohost/invite", { token, body: {} })).status).toBe(409);
    expect((await c.call("/api/live/cohost/reject", { token, body: {} })).body).toEqual({ message: "Busy" });
    // This path fits the wildcard too, but the call is a GET and the fault is for POST, so the
    // real route answers.
    expect((await c.call("/api/live/cohost/invitations", { token })).status).toBe(200);
    control.clearFaults(id);
    // Now the real handler answers and refuses the empty object with 400 instead of the scripted
    // 409.
    expect((await c.call("/api/live/cohost/invite", { token, body: {} })).status).toBe(400);
  });

  it("can answer an empty body or plain text", async () => {
    // Two faults wait on one path and are used in the order they were added. Neither names a
    // method, so both fit a GET.
    c.standin.control.fault({ path: "/api/studio/wallet", status: 500, times: 1 });
    c.standin.control.fault({ path: "/api/studio/wallet", status: 502, body: "<html>proxy</html>", times: 1 });
    const empty = await c.call("/api/studio/wallet", { token });
    expect(empty.status).toBe(500);
    // The client gives null for an empty reply, and plain text is handed over unparsed.
    expect(empty.body).toBeNull();
    const page = await c.call("/api/studio/wallet", { token });
    expect(page.status).toBe(502);
    expect(page.body).toBe("<html>proxy</html>");
  });

  it("delays a reply and then answers for real", async () => {
    c.standin.control.fault({ path: "/api/auth/mobile/me", delayMs: 300, times: 1 });
    const t0 = Date.now();
    const r = await c.call("/api/auth/mobile/me", { token });
    // The bound is 20 ms below the scripted delay, which leaves room for the rounding of timers
    // and clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(r.status).toBe(200);
    expect(r.body.user.email).toBe(STREAMER);
  });

  it("hangs a request until the client gives up, and serves the next one", async () => {
    c.standin.control.fault({ path: "/api/auth/mobile/me", hang: true, times: 1 });
    const ctrl = new AbortController();
    // The call is not awaited here, because it settles after the abort that the next line
    // schedules.
    const pending = c.call("/api/auth/mobile/me", { token, signal: ctrl.signal });
    setTimeout(() => ctrl.abort(), 200);
    await expect(pending).rejects.toThrow();
    // The abandoned request has used up the fault, so this one gets a real answer.
    const r = await c.call("/api/auth/mobile/me", { token });
    expect(r.status).toBe(200);
  });
});

describe("request log", () => {
  it("records method, path with query, headers and body of every request, with the reply status", async () => {
    const control = c.standin.control;
    await c.call("/api/live/stream", { token, body: { title: "Logged" } });
    await c.call("/api/game/catalog?q=cel");
    // Filters by method and path; the sign-in of the hook is in the log as well but does not fit.
    const [create] = control.requests({ method: "POST", path: "/api/live/stream" });
    expect(create!.headers.authorization).toBe(`Bearer ${token}`);
    expect(create!.headers["content-type"]).toBe("application/json");
    expect(create!.json).toEqual({ title: "Logged" });
    expect(create!.status).toBe(201);
    const [catalog] = control.requests({ path: "/api/game/*" });
    // The logged path keeps its query, while the filter above matches without one.
    expect(catalog!.path).toBe("/api/game/catalog?q=cel");
    expect(catalog!.body).toBeUndefined();
  });
});

describe("control over HTTP", () => {
  it("scripts a fault, reads the log and resets", async () => {
    // The control routes take no token, so a test in another process can script faults without
    // signing in.
    const add = await c.call("/__standin/faults", {
      body: { method: "GET", path: "/api/studio/wallet", status: 503, body: { error: "Maintenance" }, times: 1 },
    });
    expect(add.status).toBe(201);
    expect((await c.call("/api/studio/wallet", { token })).status).toBe(503);
    const log = await c.call("/__standin/log?path=/api/studio/wallet");
    expect(log.body.requests.map((r: any) => r.status)).toEqual([503]);
    expect((await c.call("/__standin/reset", { body: {} })).status).toBe(200);
    // The fault was used up by the first call. The 401 comes from the reset, which made the token
    // invalid.
    expect((await c.call("/api/studio/wallet", { token })).status).toBe(401);
  });

  it("answers bad control input with 400 and unknown control routes with 404", async () => {
    // The first call gives a fault without a path, and the second sends text that is not JSON.
    expect((await c.call("/__standin/faults", { body: { status: 500 } })).status).toBe(400);
    expect((await c.call("/__standin/clock", { raw: "nope" })).status).toBe(400);
    expect((await c.call("/__standin/nothing")).status).toBe(404);
  });
});
