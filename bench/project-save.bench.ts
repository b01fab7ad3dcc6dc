// Saving a project that holds a large picked picture: the picture kept inside the project as a data address
// (24 MiB file) against the short address of the studio's own copy. Measured per save: the time to turn the
// project into the bridge's text (what the page does before it crosses), and the host's store write: the
// time its call holds the event loop and the longest stall of the loop while the write is under way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Project } from "../app/common/types";
import { StudioScenes } from "../app/page/studio/scenes/scenes";
import { SettingsStore } from "../app/shell/store";

const PICTURE_BYTES = 24 * 1024 * 1024;

function projectWith(imageUrl: string): Project {
  const project = StudioScenes.defaultProject();
  const scene = project.scenes[0]!;
  scene.sources.push(StudioScenes.defaultSource("image", "logo.png", { imageUrl }));
  return project;
}

async function measure(project: Project, runs: number) {
  const dir = mkdtempSync(join(tmpdir(), "zorv-bench-"));
  const store = new SettingsStore(dir);
  let serialise = 0;
  let call = 0;
  let stall = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    JSON.stringify(project);
    serialise += performance.now() - t0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t1 = performance.now();
    const written = store.set("scenes", project);
    call += performance.now() - t1;
    await written;
    loop.disable();
    stall = Math.max(stall, loop.max / 1e6);
  }
  rmSync(dir, { recursive: true, force: true });
  return { serialise: serialise / runs, call: call / runs, stall };
}

export default async function bench(): Promise<void> {
  const dataUrl = `data:image/png;base64,${Buffer.alloc(PICTURE_BYTES, 7).toString("base64")}`;
  const cases: [string, Project][] = [
    ["picture as a data address", projectWith(dataUrl)],
    ["picture as a short address", projectWith("/media/0123456789abcdef0123456789abcdef/logo.png")],
  ];
  const results = [];
  for (const [name, project] of cases) {
    const r = await measure(project, 5);
    results.push(r);
    console.log(
      `   ${name.padEnd(28)} page text ${r.serialise.toFixed(1).padStart(7)} ms   store call ${r.call.toFixed(1).padStart(7)} ms   longest loop stall ${r.stall.toFixed(1).padStart(7)} ms`,
    );
  }
  const [big, small] = results;
  console.log(
    `   ratio data/short: page text ${(big!.serialise / small!.serialise).toFixed(0)}×, store call ${(big!.call / small!.call).toFixed(0)}×, loop stall ${(big!.stall / Math.max(0.001, small!.stall)).toFixed(0)}×`,
  );
}
