// A picture picked through the host's dialog, in the real studio: the project keeps only a short address (so a
// save carries no picture), the preview shows the picture, and it is still shown after a restart once the
// original file is gone.
import { execFileSync } from "node:child_process";
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../app/common/types";
import type { Standin } from "../../standin/server";
import { near, previewPixel } from "../support/desktop-kit";
import { tempDir } from "../support/fake-host";
import { project, scene, source } from "../support/records";
import { startService } from "../support/service";
import { type StudioRun, signInAndBoot, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

const RED = 0xd02020;

describe("a picked picture", () => {
  let standin: Standin;
  let run: StudioRun | null = null;
  const userData = join(tempDir(), "user");
  const picture = join(tempDir(), "poster.png");

  beforeAll(async () => {
    standin = await startService();
    // A noisy picture of a few MiB around a red middle: large enough that a copy inside the project shows.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "nullsrc=s=1600x1600,geq=r='if(lt(abs(X-800)+abs(Y-800),500),208,random(1)*255)':g='if(lt(abs(X-800)+abs(Y-800),500),32,random(2)*255)':b='if(lt(abs(X-800)+abs(Y-800),500),32,random(3)*255)'",
      "-frames:v",
      "1",
      picture,
    ]);
  }, 120_000);
  afterAll(async () => {
    if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
    await standin?.close();
  });

  const activeSources = (p: Project) => p.scenes.find((s) => s.id === p.activeSceneId)!.sources;
  // The middle of the image kind's default box.
  const pictureMiddle = () => previewPixel(run!.studio(), 0.05 + 0.28 / 2, 0.05 + 0.16 / 2);

  it("is kept out of the project and shown again after a restart without the original", async () => {
    run = await startStudio(standin, { userData });
    // A project without any source is rebuilt from the templates at boot: one small text stands far away.
    const far = source("note", "text", { x: 0.9, y: 0.9, w: 0.05, h: 0.05 });
    run.ctx.store.set("scenes", project([scene([far], { id: "scene_pic" })]) as never);
    run.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
    await signInAndBoot(run);
    const page = run.studio();
    await page.click("#btn-add-source");
    await page.locator('.catalog-item[data-catalog-id="image"]').click();
    await page.getByRole("button", { name: "Choose file" }).click();
    await waitUntil(() => page.inputValue("#add-src-media-url"), "picked address", 60_000);
    await page.getByRole("button", { name: "Add Image" }).click();
    const added = await waitUntil(
      () => activeSources(run!.ctx.store.get("scenes") as Project).find((s) => s.type === "image"),
      "stored",
      60_000,
    );
    expect(added.name).toBe("poster.png");
    expect(added.imageUrl).toMatch(/^\/media\/[a-f0-9]{32}\/poster\.png$/);
    expect(run.ctx.store.sizeOf("scenes")).toBeLessThan(200_000);
    await waitUntil(async () => near(await pictureMiddle(), RED), "picture on the preview", 60_000);

    await run.quit();
    unlinkSync(picture);
    run = await startStudio(standin, { userData });
    const again = run.studio();
    await waitUntil(
      async () => (await again.isVisible("#view-app")) || (await again.isVisible("#login-form")),
      "a view",
      60_000,
    );
    if (await again.isVisible("#login-form")) await signInAndBoot(run);
    await waitUntil(async () => near(await pictureMiddle(), RED), "picture after the restart", 60_000);
  }, 180_000);
});
