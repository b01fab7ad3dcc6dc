/*
 * Runs the key storage against a fake `secret-tool` placed first on PATH, so no real keyring is
 * touched, and puts the environment back after each test.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../../test/support/fake-host";
import { AesSafeStorage } from "./safe-storage";

const saved = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // one is deleted.
  if (saved.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
});

it("looks the key up in a slow keyring without holding up the host, then encrypts with it", async () => {
  const bin = tempDir();
  const key = Buffer.alloc(32, 7).toString("base64");
  // A keyring that takes a second to answer each look-up.
  writeFileSync(join(bin, "secret-tool"), `#!/bin/sh\nsleep 1\n[ "$1" = lookup ] && echo ${key}\nexit 0\n`);
  chmodSync(join(bin, "secret-tool"), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  // Only has to be non-empty: without it the keyring look-up is skipped.
  process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent";
  const safe = new AesSafeStorage(join(tempDir(), "safe-storage.key"));
  let turns = 0;
  const tick = setInterval(() => turns++, 50);
  await safe.prepare();
  clearInterval(tick);
  // At 50 ms a tick, a one-second look-up leaves room for about 20; a blocking one would leave
  // none.
  expect(turns).toBeGreaterThan(5);
  expect(safe.backend()).toBe("keyring");
  // With the keyring off this one makes its own random key, so the GCM tag check fails.
  const other = new AesSafeStorage(join(tempDir(), "k"), false);
  const enc = safe.encryptString("tok_123");
  expect(safe.decryptString(enc)).toBe("tok_123");
  expect(() => other.decryptString(enc)).toThrow();
});
