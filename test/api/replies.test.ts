// How ZorvStudioApi turns the service's replies into values and failures, against the stand-in over HTTP.
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createZorvStudioApi,
  ServiceRequestFailure,
  ServiceUnreachable,
  type ZorvStudioApiTable,
} from "../../app/page/studio/service/api";
import { startService, type TestService } from "../support/service";

/**
 * Plants replies in a local service and checks what the client's promises make of them. One
 * service and one client are shared by the file; each test starts with a reset and a fresh token.
 * Strict members reject with a failure that carries status, message and data, while soft members
 * resolve to a neutral value whatever goes wrong. The last block builds clients of its own, with
 * short time limits or with the address of a service that has been closed.
 */
let standin: TestService;
let api: ZorvStudioApiTable;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so test files can run side by side.
  standin = await startService({ httpPort: 0, chatPort: 0, rtmpPort: 0, media: false });
  api = createZorvStudioApi({ config: () => ({ apiBase: standin.apiBase }) });
});

afterAll(async () => {
  await standin?.close();
});

beforeEach(async () => {
  standin.control.reset();
  // Signing in after the reset gives a token that belongs to the service's new state.
  token = (await standin.signIn()).token;
});

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves yields null, which
 * fails the class check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<ServiceRequestFailure> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServiceRequestFailure);
  return err as ServiceRequestFailure;
}

describe("replies from the service", () => {
  it("signs in and reads the account", async () => {
    const { streamer, password } = standin.control.accounts;
    const reply = await api.signIn(streamer.email, password);
    expect(typeof reply?.token).toBe("string");
    const me = await api.me(reply?.token);
    expect(me?.user?.email).toBe(streamer.email);
  });

  it("raises the service's own text for a refused sign-in", async () => {
    const err = await failure(api.signIn(standin.control.accounts.streamer.email, "wrong"));
    expect(err.status).toBe(401);
    expect(err.message).toBe("Invalid email or password");
    expect(err.data).toMatchObject({ error: "Invalid email or password" });
  });

  it("answers a LIVE slot round trip", async () => {
    const slot = await api.createStream(token, { title: "Round trip" });
    expect(slot?.id).toBeTruthy();
    const loaded = await api.getStream(token);
    // The slot's id is accepted at the top of the reply or inside `stream`.
    expect(loaded?.id ?? (loaded?.stream as { id?: string } | undefined)?.id).toBe(slot?.id);
  });
});

describe("reply values and failures", () => {
  // `getWallet` serves as the sample strict member here, so the planted replies all go to its
  // path.
  const path = "/api/studio/wallet";

  // Text that is not JSON is not an error on a 200 reply: it comes back under `raw`, while an
  // empty body and a 204 both give null.
  it.each([
    ["a 204 reply", { status: 204 }, null],
    ["a 200 reply with an empty body", { status: 200, body: "" }, null],
    ["a 200 reply that is not JSON", { status: 200, body: "plain words" }, { raw: "plain words" }],
    ["a 200 JSON reply", { status: 200, body: { balance: 7 } }, { balance: 7 }],
  ])("%s resolves to its value", async (_name, reply, value) => {
    standin.control.fault({ path, ...reply });
    await expect(api.getWallet(token)).resolves.toEqual(value);
  });

  // `error` comes before `message`, and the status text is used when neither is usable. Only real
  // text counts: `[["M"]]` would turn into "M" if it were simply converted to a string, and a
  // record whose `toString` is a number would make that conversion throw.
  it.each([
    ["error text", 401, { error: "Token expired" }, "Token expired"],
    ["message text", 409, { message: "Already LIVE" }, "Already LIVE"],
    ["both texts", 409, { error: "E", message: "M" }, "E"],
    ["an empty error text", 422, { error: "", message: "M" }, "M"],
    ["no text", 403, { code: "X" }, "HTTP 403"],
    ["an empty body", 500, "", "HTTP 500"],
    ["a JSON list", 400, ["x"], "HTTP 400"],
    ["an error that is a record", 500, { error: {} }, "HTTP 500"],
    ["an error with its own toString", 500, { error: { toString: 1 }, message: "M" }, "M"],
    ["texts that are lists", 500, { error: ["E"], message: [["M"]] }, "HTTP 500"],
  ])("a failure with %s", async (_name, status, body, message) => {
    standin.control.fault({ path, status, body });
    const err = await failure(api.getWallet(token));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    // The data keeps the whole parsed reply even when its text was not usable; only an empty body
    // becomes null.
    expect(err.data).toEqual(body === "" ? null : body);
    expect(err.timedOut).toBe(false);
  });

  it("any failure reply, however its fields are made, gives the service's text or the status", async () => {
    // A marker that stands for the deep value until the reply's text is built, where its quoted
    // form is replaced by the nested lists.
    const DEEP = "\u0000deep";
    const nested = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    const hostile = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constant({ toString: 1 }),
      fc.constant({ valueOf: {}, toString: "x" }),
      fc.constant(DEEP),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({ error: hostile, message: hostile }, { requiredKeys: [] }),
        fc.constantFrom(400, 403, 500),
        async (fields, status) => {
          // A field nested 100,000 deep is written into the reply's text by hand; JSON cannot build it.
          const body = JSON.stringify(fields).replaceAll(JSON.stringify(DEEP), nested);
          // `beforeEach` runs once for the test, not for each of the 150 generated cases, so the
          // fault planted by the previous case is removed here.
          standin.control.clearFaults();
          standin.control.fault({ path, status, body, headers: { "Content-Type": "application/json" } });
          const err = await failure(api.getWallet(token));
          // States the expected rule on its own: the first of `error` and `message` that is a
          // non-empty string or a number other than 0. For `{ error: 0, message: 5 }` the text is
          // "5"; for `{ error: true }` it is the status line.
          const texts = [fields.error, fields.message].filter(
            (v): v is string | number =>
              v !== DEEP && ((typeof v === "string" && v !== "") || (typeof v === "number" && v !== 0)),
          );
          expect(err.message).toBe(texts.length ? String(texts[0]) : `HTTP ${status}`);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("keeps a proxy's error page in the failure's data", async () => {
    const page = "<html><body>Bad gateway</body></html>";
    standin.control.fault({ path, status: 502, body: page, headers: { "Content-Type": "text/html" } });
    const err = await failure(api.getWallet(token));
    expect(err.message).toBe("HTTP 502");
    expect(err.data).toEqual({ raw: page });
  });

  // Each row names a member, calls it, gives the path where the fault is planted and states the
  // neutral value. The path must be the one that member requests, or the fault would not be met.
  it.each([
    [
      "isPartner",
      (a: ZorvStudioApiTable) => a.isPartner("u_nova"),
      "/api/users/u_nova/is-partner",
      { isPartner: false },
    ],
    ["getTopDonors", (a: ZorvStudioApiTable) => a.getTopDonors(token, "v1"), "/api/live/top-donors", { donors: [] }],
    [
      "getLiveSessionSummary",
      (a: ZorvStudioApiTable) => a.getLiveSessionSummary(token, "v1"),
      "/api/studio/live-session-summary",
      null,
    ],
    ["getPartnerLevels", (a: ZorvStudioApiTable) => a.getPartnerLevels(token), "/api/studio/partner-levels", null],
    ["getStreamDefaults", (a: ZorvStudioApiTable) => a.getStreamDefaults(token), "/api/live/stream-defaults", null],
    ["setStreamDefaults", (a: ZorvStudioApiTable) => a.setStreamDefaults(token, {}), "/api/live/stream-defaults", null],
    ["getGameCatalog", (a: ZorvStudioApiTable) => a.getGameCatalog("x", token), "/api/game/catalog", { games: [] }],
    [
      "getEnforcementAlertSound",
      (a: ZorvStudioApiTable) => a.getEnforcementAlertSound(token),
      "/api/live/enforcement-alert-sound",
      { url: null },
    ],
  ])("soft member %s resolves to its neutral value on a failure", async (_name, call, faultPath, neutral) => {
    standin.control.fault({ path: faultPath, status: 500, body: { error: "down" } });
    await expect(call(api)).resolves.toEqual(neutral);
  });

  it("hands soft members a fresh neutral value each time", async () => {
    standin.control.fault({ path: "/api/game/catalog", status: 500 });
    const first = await api.getGameCatalog("x", token);
    // Changes the list that was handed out. If the client gave out one shared object, the second
    // answer would contain this entry.
    first?.games?.push({ name: "changed" });
    await expect(api.getGameCatalog("x", token)).resolves.toEqual({ games: [] });
  });
});

describe("transport failures and time limits", () => {
  it("raises a failure at the network as the service-unreachable text, without a status, except for soft members", async () => {
    // Starting a service and closing it yields an address that was just in use and now has nobody
    // listening, so the connection itself fails.
    const closed = await startService({ httpPort: 0, chatPort: 0, rtmpPort: 0, media: false });
    const base = closed.apiBase;
    await closed.close();
    const offline = createZorvStudioApi({ config: () => ({ apiBase: base }) });
    // The calls are kept as functions so that each request starts only when the loop reaches it
    // and its rejection is handled at once.
    for (const call of [
      () => offline.getWallet(token),
      () => offline.signIn("streamer@zorv.test", "zorvlive"),
      () => offline.createStream(token, { title: "t" }),
      () => offline.startStream(token, { id: "v1" }),
    ]) {
      const err = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ServiceUnreachable);
      // The two classes must stay apart: code that tests for a refused request would otherwise
      // also catch a lost connection, which has no status to read.
      expect(err).not.toBeInstanceOf(ServiceRequestFailure);
      expect((err as Error).message).toBe("Cannot reach ZorvStream — check your connection");
      expect((err as { status?: number }).status).toBeUndefined();
      expect((err as Error).cause).toBeInstanceOf(Error);
    }
    await expect(offline.getTopDonors(token)).resolves.toEqual({ donors: [] });
  });

  it("gives up on a service that never answers", async () => {
    const quick = createZorvStudioApi({
      config: () => ({ apiBase: standin.apiBase }),
      timeouts: { normalMs: 300, liveActionMs: 600 },
    });
    standin.control.fault({ path: "/api/studio/wallet", hang: true });
    const started = Date.now();
    const err = await failure(quick.getWallet(token));
    // Ten times the limit of 300 ms: loose enough for a slow machine, yet it shows that the client
    // gave up by itself.
    expect(Date.now() - started).toBeLessThan(3000);
    // Status 0 marks a request that got no complete reply; `timedOut` says why.
    expect(err.status).toBe(0);
    expect(err.timedOut).toBe(true);
    expect(err.data).toBeNull();
    expect(err.message).toMatch(/did not answer/);
  });

  it("gives the LIVE slot's start its longer limit", async () => {
    const quick = createZorvStudioApi({
      config: () => ({ apiBase: standin.apiBase }),
      timeouts: { normalMs: 200, liveActionMs: 2000 },
    });
    // The delay of 600 ms lies between the two limits, 200 and 2000 ms. The start call therefore
    // succeeds, and the same delay on the plain read below runs into its limit.
    standin.control.fault({ path: "/api/live/stream/start", delayMs: 600, status: 200, body: { ok: true } });
    await expect(quick.startStream(token, { id: "v1" })).resolves.toEqual({ ok: true });
    standin.control.fault({ path: "/api/live/stream", method: "GET", delayMs: 600, status: 200, body: {} });
    await expect(quick.getStream(token)).rejects.toMatchObject({ status: 0, timedOut: true });
  });

  it("times out a reply whose body never finishes", async () => {
    const quick = createZorvStudioApi({
      config: () => ({ apiBase: standin.apiBase }),
      timeouts: { normalMs: 300 },
    });
    // Headers go out, the body never ends: Content-Length promises more than is sent.
    standin.control.fault({
      path: "/api/studio/wallet",
      status: 200,
      body: '{"balance":',
      headers: { "Content-Length": "100" },
    });
    // The 200 has already arrived when the time runs out, yet the failure reports status 0: the
    // limit covers reading the body as well as waiting for the headers.
    await expect(quick.getWallet(token)).rejects.toMatchObject({ status: 0, timedOut: true });
  });

  it("resolves a soft member to its neutral value when the service hangs", async () => {
    const quick = createZorvStudioApi({ config: () => ({ apiBase: standin.apiBase }), timeouts: { normalMs: 200 } });
    // A hanging service takes the time-limit route to the neutral value, unlike the error replies
    // in the table of soft members above.
    standin.control.fault({ path: "/api/live/enforcement-alert-sound", hang: true });
    await expect(quick.getEnforcementAlertSound(token)).resolves.toEqual({ url: null });
  });
});
