// Per-user encryption of secrets at rest: the desktop keyring (libsecret) holds the key where one answers,
// else an owner-only key file beside (never inside) the settings store.
import { execFile, execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { SafeStorage } from "./platform";

const KEYRING_ATTRS = ["service", "zorv-live-studio", "account", "safe-storage-key"];

/**
 * The blocking look-up behind `ensureKey`: an existing key is decoded, and an empty answer makes
 * and stores a new one. Null, for no session bus or a failed run, sends the caller to the key
 * file. Each run may hold the event loop for up to 3 s.
 */
function keyringKey(): Buffer | null {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  try {
    const found = execFileSync("secret-tool", ["lookup", ...KEYRING_ATTRS], { timeout: 3000, encoding: "utf8" }).trim();
    if (found) return Buffer.from(found, "base64");
    const key = randomBytes(32);
    execFileSync("secret-tool", ["store", "--label=Zorv Live Studio", ...KEYRING_ATTRS], {
      input: key.toString("base64"),
      timeout: 3000,
    });
    // Read back so that the key used is the one the keyring gives out, not one it failed to keep.
    const again = execFileSync("secret-tool", ["lookup", ...KEYRING_ATTRS], { timeout: 3000, encoding: "utf8" }).trim();
    return again ? Buffer.from(again, "base64") : null;
  } catch {
    return null;
  }
}

/** One secret-tool run without blocking the event loop: its output, or null on any failure. */
function secretTool(args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = execFile("secret-tool", args, { timeout: 3000, encoding: "utf8" }, (err, out) =>
        resolve(err ? null : String(out).trim()),
      );
      child.on("error", () => resolve(null));
      // Ending stdin tells the child that the secret is complete.
      if (input !== undefined) child.stdin?.end(input);
    } catch {
      resolve(null);
    }
  });
}

async function keyringKeyAsync(): Promise<Buffer | null> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  const found = await secretTool(["lookup", ...KEYRING_ATTRS]);
  if (found) return Buffer.from(found, "base64");
  // An empty string goes on to store a new key; null means the run itself failed, and nothing is
  // stored.
  if (found === null) return null;
  const key = randomBytes(32);
  if ((await secretTool(["store", "--label=Zorv Live Studio", ...KEYRING_ATTRS], key.toString("base64"))) === null)
    return null;
  const again = await secretTool(["lookup", ...KEYRING_ATTRS]);
  return again ? Buffer.from(again, "base64") : null;
}

/**
 * Returns the file's key when it decodes to 32 bytes, the length AES-256 needs, and otherwise
 * writes a fresh random one. File-system errors are thrown on to `useFile`.
 */
function fileKey(path: string): Buffer {
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
    if (key.length === 32) {
      chmodSync(path, 0o600);
      return key;
    }
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  // Written under a name of this process's own and then renamed, so a reader of `path` never meets
  // a half-written key.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, key.toString("base64"), { mode: 0o600 });
  renameSync(tmp, path);
  return key;
}

/**
 * Keeps the first usable key it gets, whether `prepare` or an earlier use found it, and encrypts
 * and decrypts with that one from then on.
 */
export class AesSafeStorage implements SafeStorage {
  private key: Buffer | null = null;
  private source = "none";
  private prepared: Promise<void> | null = null;
  constructor(
    private readonly keyFile: string,
    private readonly useKeyring = true,
  ) {}
  /** Looks the key up without blocking (the keyring answers through a child process); run at start-up. */
  prepare(): Promise<void> {
    // Keeping the promise makes repeated calls share one look-up.
    this.prepared ??= (async () => {
      if (this.key) return;
      const fromKeyring = this.useKeyring ? await keyringKeyAsync() : null;
      // A call during the await may have set the key through `ensureKey`; replacing it would leave
      // what was encrypted meanwhile unreadable.
      if (this.key) return;
      if (fromKeyring && fromKeyring.length === 32) {
        this.key = fromKeyring;
        this.source = "keyring";
        return;
      }
      this.useFile();
    })();
    return this.prepared;
  }
  /**
   * A failure is logged, not thrown: the key stays null, `source` stays "none", and the next
   * `ensureKey` tries again.
   */
  private useFile(): Buffer | null {
    try {
      this.key = fileKey(this.keyFile);
      this.source = "keyfile";
    } catch (e) {
      console.warn("[main] safe storage unavailable:", (e as Error).message);
      this.key = null;
    }
    return this.key;
  }
  private ensureKey(): Buffer | null {
    if (this.key) return this.key;
    // Only when used before start-up prepared it: the look-up then blocks.
    const fromKeyring = this.useKeyring ? keyringKey() : null;
    if (fromKeyring && fromKeyring.length === 32) {
      this.key = fromKeyring;
      this.source = "keyring";
      return this.key;
    }
    return this.useFile();
  }
  isEncryptionAvailable(): boolean {
    return this.ensureKey() !== null;
  }
  backend(): string {
    this.ensureKey();
    return this.source;
  }
  encryptString(text: string): Buffer {
    const key = this.ensureKey();
    if (!key) throw new Error("Encryption is not available");
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    // Layout: format byte 1, 12-byte IV, 16-byte tag, then the ciphertext, as long as the UTF-8
    // text. "tok_123" gives 1 + 12 + 16 + 7 = 36 bytes.
    return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), body]);
  }
  decryptString(data: Buffer): string {
    const key = this.ensureKey();
    if (!key) throw new Error("Encryption is not available");
    // 29 bytes is an empty text: format byte, IV and tag with no ciphertext.
    if (data[0] !== 1 || data.length < 29) throw new Error("Unknown secret format");
    const d = createDecipheriv("aes-256-gcm", key, data.subarray(1, 13));
    d.setAuthTag(data.subarray(13, 29));
    // `final` throws when the tag does not match, as with another key or altered bytes, so no text
    // is returned.
    return Buffer.concat([d.update(data.subarray(29)), d.final()]).toString("utf8");
  }
}
