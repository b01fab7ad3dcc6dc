// The host's own X connection against a real X server.
import { setImmediate as afterIo } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { failureCount } from "../../app/common/best-effort";
import { X11Connection } from "../../app/platform/x11-client";
import { startXvfb, type Xvfb } from "../support/xvfb";

let xvfb: Xvfb;
beforeAll(async () => {
  xvfb = await startXvfb(640, 480);
});
afterAll(async () => {
  await xvfb?.stop();
});

it("closes without a request written after its end (a failure logged at every quit)", async () => {
  const x = await X11Connection.open(xvfb.display);
  expect(x).not.toBeNull();
  expect(Array.isArray(await x!.children(x!.root))).toBe(true);
  const before = failureCount("[platform]", "X11 request");
  x!.close();
  // A write after the end fails on the next tick.
  await afterIo();
  await afterIo();
  expect(failureCount("[platform]", "X11 request")).toBe(before);
  expect(x!.isOpen).toBe(false);
});

it("logs no failure for a window that was gone before it was moved off the screen", async () => {
  const x = await X11Connection.open(xvfb.display);
  const before = failureCount("[platform]", "X11 request");
  x!.moveWindow(0x1fffff, -32000, -32000);
  // The server answers in order: the move's error has come once a later request is answered.
  await x!.children(x!.root);
  expect(failureCount("[platform]", "X11 request")).toBe(before);
  x!.close();
});
