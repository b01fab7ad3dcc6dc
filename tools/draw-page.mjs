// What the picture generators share: a module of the studio bundled for the page, loaded into a blank page of
// headless Chromium, and the pictures it draws written out as files.

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { build } from "esbuild";
import { chromium } from "playwright-core";

export const root = new URL("..", import.meta.url).pathname;

/**
 * Runs `work` with a blank page that has `entry` loaded: TypeScript whose imports resolve from the repository's
 * root, bundled as the studio's pages are. The browser is closed once `work` settles.
 */
export async function withDrawingPage(entry, work) {
  const script = (
    await build({
      stdin: { contents: entry, resolveDir: root, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    })
  ).outputFiles[0].text;
  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: script });
    return await work(page);
  } finally {
    await browser.close();
  }
}

/** Writes the picture of a `data:` address (a canvas's `toDataURL`) to `file`. */
export function writeDataUrl(file, url) {
  writeFileSync(file, Buffer.from(url.split(",")[1], "base64"));
}
