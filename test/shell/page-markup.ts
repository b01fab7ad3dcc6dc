// The studio page's own markup and styles for browser tests of its controller parts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Route, repoRoot } from "../support/browser";

const pageDir = join(repoRoot, "app", "page");

export const STUDIO_STYLES = ["styles.css", "styles-studio.css", "styles-panels.css", "styles-modals.css"];

/** The studio page's body markup without its script. */
export function studioBody(): string {
  const html = readFileSync(join(pageDir, "index.html"), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;
  return body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/** One part of the body: from the comment that names it to the next comment at the same level. */
export function studioPart(comment: string): string {
  const body = studioBody();
  const start = body.indexOf(`<!-- ${comment} -->`);
  if (start < 0) throw new Error(`no part ${comment}`);
  const next = body.indexOf("\n  <!-- ", start + 1);
  return body.slice(start, next < 0 ? undefined : next);
}

/** Every style sheet the studio page links, in its order. */
export function allStudioSheets(): string[] {
  const html = readFileSync(join(pageDir, "index.html"), "utf8");
  return [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]!);
}

/** Links to the studio's style sheets (the given ones, else the four main ones), and the route that serves them. */
export function studioStyles(files: string[] = STUDIO_STYLES): { links: string; route: Route } {
  const sheets = new Map(files.map((f) => [`/${f}`, readFileSync(join(pageDir, f), "utf8")]));
  return {
    links: files.map((f) => `<link rel="stylesheet" href="/${f}">`).join(""),
    route: (req, res) => {
      const css = sheets.get((req.url ?? "").split("?")[0]!);
      if (css === undefined) return false;
      res.writeHead(200, { "content-type": "text/css" }).end(css);
      return true;
    },
  };
}
