/*
 * Checks that `pushExpression` turns a channel and payload into script text that, once evaluated,
 * hands the page's dispatch an equal value. Each expression runs in a fresh vm context, which has
 * its own built-ins as a page would, and a recording dispatch captures the arguments. Payloads the
 * writer does not take must give null instead of an altered value.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { pushExpression } from "./push-wire";

/** Runs the expression in a fresh context whose dispatch records what it was handed. */
function run(expression: string, opts: { nativeBase64?: boolean; dispatch?: boolean } = {}) {
  const calls: unknown[][] = [];
  // A new vm context has the language's built-ins but not `atob`, so it is handed in.
  const sandbox: Record<string, unknown> = { atob };
  if (opts.dispatch !== false) sandbox.__dispatch = (...a: unknown[]) => calls.push(a);
  const answer = runInNewContext(
    `${opts.nativeBase64 ? "Uint8Array.fromBase64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));" : ""}${expression}`,
    sandbox,
  );
  // The sandbox goes back too, because globals set by the expression show up on it; that is how
  // the `owned` check notices text that ran as code.
  return { answer, calls, sandbox };
}

/** The value with every byte array (of either realm) as a plain list of its bytes. */
function plain(v: unknown): unknown {
  // `ArrayBuffer.isView` recognises arrays from the other context, where `instanceof Uint8Array`
  // would say false.
  if (ArrayBuffer.isView(v)) return { bytes: [...(v as Uint8Array)] };
  if (Array.isArray(v)) return v.map(plain);
  // `Object.fromEntries` defines own properties, so a `__proto__` key survives into the
  // comparison.
  if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/**
 * As 37 is odd, any 256 entries in a row hold every byte value once. 700 is one more than a
 * multiple of 3, so its base64 form needs padding.
 */
const bytes = Uint8Array.from({ length: 700 }, (_, i) => (i * 37) & 255);

describe("a push written as one page expression", () => {
  it.each([
    { what: "a grab picture", payload: { sourceId: "window:0x3a00007", jpeg: bytes } },
    { what: "a picture in a Buffer, at an offset", payload: { jpeg: Buffer.from(bytes).subarray(3, 50) } },
    { what: "nested values", payload: { a: [1, -2.5, "x", null, true, { b: [bytes.subarray(0, 4)] }], c: {} } },
    {
      what: "hostile text",
      payload: {
        text: '"); globalThis.owned = 1; ("\\\u2028\u2029</script>\u0000\ud800',
        ["__proto__"]: { polluted: 1 },
      },
    },
    { what: "numbers JSON cannot say", payload: { n: [Number.NaN, Number.POSITIVE_INFINITY, -Infinity, -0, 1e-7] } },
    { what: "a bare string", payload: "ended" },
  ])("$what reaches the dispatch as it was", ({ payload }) => {
    const expression = pushExpression("__dispatch", "onDesktopGrabFrame", payload);
    expect(expression).not.toBeNull();
    for (const nativeBase64 of [false, true]) {
      const { answer, calls, sandbox } = run(expression!, { nativeBase64 });
      expect(sandbox.owned).toBeUndefined();
      expect(answer).toBe(true);
      expect(calls).toHaveLength(1);
      const [channel, got] = calls[0]!;
      expect(channel).toBe("onDesktopGrabFrame");
      // Bytes arrive as bytes of the page's own Uint8Array, equal to what was sent.
      expect(plain(got)).toEqual(plain(payload));
      if (payload && typeof payload === "object" && "jpeg" in payload) {
        // `plain` makes a Buffer and a Uint8Array look alike, so the type is checked separately.
        expect((got as { jpeg: unknown }).jpeg?.constructor?.name).toBe("Uint8Array");
      }
      expect(Object.getPrototypeOf(got ?? {})).not.toHaveProperty("polluted");
    }
  });

  it("keeps -0, NaN and the infinities, and owns a __proto__ field instead of taking it as the prototype", () => {
    const e = pushExpression("__dispatch", "c", { n: [-0, Number.NaN, Infinity], ["__proto__"]: { x: 1 } })!;
    const got = run(e).calls[0]![1] as { n: number[] };
    // `===` treats -0 and 0 as equal; `Object.is` tells them apart.
    expect(Object.is(got.n[0], -0)).toBe(true);
    expect(got.n[1]).toBeNaN();
    expect(got.n[2]).toBe(Infinity);
    expect(Object.hasOwn(got, "__proto__")).toBe(true);
    // Had the field been taken as the prototype, `x` would be inherited and read as 1.
    expect((got as Record<string, unknown>).x).toBeUndefined();
  });

  it("a push without payload calls the dispatch with the channel alone; a page without dispatch answers false", () => {
    const e = pushExpression("__dispatch", "onPaintPulse")!;
    // The recorded call has one element: an absent payload is left out, not passed as undefined.
    expect(run(e).calls).toEqual([["onPaintPulse"]]);
    expect(run(e, { dispatch: false }).answer).toBe(false);
  });

  it.each([
    { what: "a date", payload: { at: new Date(0) } },
    { what: "a class instance", payload: { m: new Map() } },
    { what: "a function", payload: { f: () => 1 } },
    { what: "other typed arrays", payload: { f: new Float32Array(2) } },
    { what: "a nesting too deep", payload: JSON.parse(`${"[".repeat(40)}${"]".repeat(40)}`) },
  ])("$what is left to the generic evaluation", ({ payload }) => {
    // Null tells the caller to send the value another way. The last case nests 40 arrays, which is
    // past the depth the writer accepts.
    expect(pushExpression("__dispatch", "c", payload)).toBeNull();
  });
});
