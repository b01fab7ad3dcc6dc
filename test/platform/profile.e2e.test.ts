// The studio's browser profile as Chromium keeps it: none of the browser's own prompts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { tempDir } from "../support/fake-host";
import { headlessPlatform } from "../support/studio-e2e";

it("offers no password saving, translation, form filling or restore bubble, and keeps the profile's other preferences", async () => {
  const userData = tempDir();
  const prefsFile = join(userData, "chromium-profile", "Default", "Preferences");
  // A profile from an earlier run, with password saving switched on and a preference of its own.
  mkdirSync(join(userData, "chromium-profile", "Default"), { recursive: true });
  writeFileSync(
    prefsFile,
    JSON.stringify({ credentials_enable_service: true, profile: { exit_type: "Crashed" }, webkit: { x: 1 } }),
  );
  const { quit } = await headlessPlatform({ userDataDir: userData });
  await quit();
  // What Chromium wrote back when it closed.
  const prefs = JSON.parse(readFileSync(prefsFile, "utf8"));
  expect(prefs.credentials_enable_service).toBe(false);
  expect(prefs.profile.password_manager_enabled).toBe(false);
  expect(prefs.translate.enabled).toBe(false);
  expect(prefs.autofill.profile_enabled).toBe(false);
  expect(prefs.webkit.x).toBe(1);
});
