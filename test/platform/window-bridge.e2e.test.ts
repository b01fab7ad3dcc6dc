// The host's call binding reaches the page of a window with a bridge, and no other page: the bridge's script
// takes it off the page and builds the bridge only where it found it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { pageTransport } from "../../app/bridge/page-bridge";
import type { PlatformWindow } from "../../app/platform/platform";
import { headlessPlatform } from "../support/studio-e2e";

it("gives the call binding to a bridged window's page, through its navigations, and to no window without a bridge", async () => {
  const server = createServer((_req, res) => res.end("<!doctype html><title>t</title><p>page</p>"));
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { platform, quit } = await headlessPlatform();
  try {
    const transport = pageTransport(origin);
    // Done before either window is created, so both get their pages under the same transport and
    // differ only in their bridge option.
    platform.configurePages(transport);
    const bridged = platform.createWindow({ role: "popout", width: 400, height: 300, show: false, bridge: "popout" });
    const plain = platform.createWindow({ role: "splash", width: 400, height: 300, show: false, bridge: "none" });
    // Finds the page by the identity of its window. A window without a page makes this throw,
    // which fails the test.
    const pageOf = (w: PlatformWindow) => [...platform.pages].find(([, win]) => win === w)![0];
    const seen = async () => {
      const out: Record<string, string> = {};
      for (const [name, w] of [
        ["bridged", bridged],
        ["plain", plain],
      ] as const)
        out[name] = await pageOf(w).evaluate((b) => {
          // This function runs inside the page and cannot see the test's variables, so the
          // binding's name is passed in as an argument.
          const g = window as unknown as Record<string, unknown>;
          return `bridge ${typeof g.zorvStudio}, binding ${typeof g[b]}`;
        }, transport.binding);
      return out;
    };
    await Promise.all([bridged.loadURL(`${origin}/a`), plain.loadURL(`${origin}/a`)]);
    expect(await seen()).toEqual({
      bridged: "bridge object, binding undefined",
      plain: "bridge undefined, binding undefined",
    });
    // A second path on the same origin loads a new document, whose globals start afresh. The same
    // answers again show that the bridge is built for each document, not just the first.
    await Promise.all([bridged.loadURL(`${origin}/b`), plain.loadURL(`${origin}/b`)]);
    expect(await seen()).toEqual({
      bridged: "bridge object, binding undefined",
      plain: "bridge undefined, binding undefined",
    });
  } finally {
    await quit();
    server.close();
  }
});
