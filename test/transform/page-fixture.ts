// A page holding the studio's preview (stage, pane, wrap, canvas and box layer, with the studio's own styles)
// and the transform overlay started on it. Hook calls and toast events are logged in `window.log`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Route } from "../support/browser";
import { repoRoot } from "../support/browser";

/**
 * Feeds both the link tags of the page and the names the route accepts, so the two cannot drift
 * apart. The order counts: at equal specificity the later sheet wins.
 */
const STYLES = ["styles.css", "styles-studio.css"];

/** Serves the studio's style sheets under /css/. */
export const styleRoute: Route = (req, res) => {
  // Turns "/css/styles.css" into "styles.css". A missing url becomes an empty name, which the next
  // line declines.
  const name = (req.url ?? "").replace(/^\/css\//, "");
  // The name must equal a listed one, so "/css/styles.css?v=1" is declined as well. A declined
  // request leaves the response untouched.
  if (!req.url?.startsWith("/css/") || !STYLES.includes(name)) return false;
  res.writeHead(200, { "content-type": "text/css" }).end(readFileSync(join(repoRoot, "app", "page", name)));
  return true;
};

/**
 * The stage has a fixed place and size so that pointer positions are predictable. It ends at 620
 * px, and the text field starts below it at 640 px, where it can take the focus without covering
 * the overlay.
 */
export const TRANSFORM_PAGE_HTML = `
${STYLES.map((s) => `<link rel="stylesheet" href="/css/${s}">`).join("")}
<style>#preview-stage { position: absolute; left: 20px; top: 20px; width: 960px; height: 600px; }</style>
<input id="text-field" type="text" style="position:absolute;left:0;top:640px">
<div id="preview-stage" class="preview-stage landscape">
  <div class="preview-panes">
    <div id="preview-local-pane" class="preview-pane local-pane">
      <div id="preview-wrap" class="preview-wrap">
        <canvas id="preview-canvas" width="1280" height="720"></canvas>
        <div id="transform-layer" class="transform-layer"></div>
      </div>
    </div>
  </div>
</div>`;

/**
 * Source text that runs in the page, so its helpers hang on window, where page.evaluate can reach
 * them. The overlay object outlives a single test: boot stops it and clears the selection before
 * starting it on a new project. The box helper reads w.project at the time of the call, so a test
 * that hands over another project must assign it there too.
 */
export const TRANSFORM_PAGE_CODE = `
import { StudioTransform } from "./app/page/studio/transform/transform";
const w = window as any;
w.StudioTransform = StudioTransform;
w.log = [];
window.addEventListener("studio:toast", (e) => w.log.push("toast:" + (e as CustomEvent).detail.message));
w.src = (id: string, extra: any = {}) => ({
  id, type: "image", name: id, x: 0.2, y: 0.2, w: 0.3, h: 0.3, z: 0, visible: true, locked: false, opacity: 1, ...extra,
});
w.boot = (sources: any[]) => {
  w.project = {
    version: 8, activeSceneId: "s1", layoutMode: "landscape", dualStream: false,
    scenes: [{ id: "s1", name: "Scene", layout: "landscape", templateId: "custom", sources }],
    canvas: { landscape: { w: 1280, h: 720 }, portrait: { w: 720, h: 1280 } },
    previewCanvas: { landscape: { w: 1280, h: 720 }, portrait: { w: 720, h: 1280 } },
  };
  w.log.length = 0;
  StudioTransform.stop();
  StudioTransform.select(null);
  StudioTransform.start(document.getElementById("preview-canvas"), null, w.project, {
    onSelect: (id: string | null) => w.log.push("select:" + id),
    onChange: (persist: boolean) => w.log.push("change:" + persist),
    onEdit: () => w.log.push("edit"),
  });
};
w.box = (id: string) => {
  const s = w.project.scenes[0].sources.find((x: any) => x.id === id);
  return { x: s.x, y: s.y, w: s.w, h: s.h };
};
w.rect = (sel: string) => {
  const r = document.querySelector(sel)!.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
};
`;
