// A hidden window is ready to show once its page's markup is in, while its pictures may still be loading.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { headlessPlatform } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

// The local server answers the page at once but keeps the picture's response open in `held`, so
// the moment between markup and full load lasts as long as the test wants. Both window events are
// collected in `seen` in the order they come, checked once with the picture held and again after
// it is answered.
it("is ready to show before a picture of its page has come, and finishes loading once it has", async () => {
  let held: ServerResponse | null = null;
  const server = createServer((req, res) => {
    if (req.url === "/picture.png") {
      held = res;
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>t</title><p id="text">markup</p><img src="/picture.png">`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { platform, quit } = await headlessPlatform();
  try {
    const w = platform.createWindow({ role: "popout", width: 400, height: 300, show: false, bridge: "none" });
    const seen: string[] = [];
    w.on("ready-to-show", () => seen.push("ready-to-show"));
    w.on("did-finish-load", () => seen.push("did-finish-load"));
    const loaded = w.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await waitUntil(() => held !== null && seen.includes("ready-to-show"), "ready to show, the picture held");
    expect(seen).toEqual(["ready-to-show"]);
    // Any answer will do here: a picture that fails to load still lets the page's load finish.
    held!.writeHead(404).end();
    await loaded;
    await waitUntil(() => seen.includes("did-finish-load"), "the page's load finished");
    expect(seen).toEqual(["ready-to-show", "did-finish-load"]);
  } finally {
    // After an early failure the picture's request may still be open, and the server cannot finish
    // closing while that connection lives.
    (held as ServerResponse | null)?.destroy();
    await quit();
    server.close();
  }
});
