// The settings store "zorv-live-studio": one JSON file in the user-data folder, written atomically
// (temp file, fsync, rename), so a crash mid-write leaves the previous file whole. A file that cannot be
// read on load is set aside beside the store, never silently overwritten.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import type { StoredSignIn, StudioUser } from "./common/types";
import type { SafeStorage } from "./platform/types";

export const STORE_NAME = "zorv-live-studio";

export interface WindowBoundsRecord {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface StoreShape {
  windowBounds: WindowBoundsRecord;
  maximizeOnStart: boolean;
  session: unknown;
  scenes: unknown;
  studioSettings: unknown;
  /** Port of the pages' origin, kept so a page's local storage survives a restart. */
  pagePort: number | null;
}

export const STORE_DEFAULTS: StoreShape = {
  windowBounds: { width: 1440, height: 900 },
  maximizeOnStart: false,
  session: null,
  scenes: null,
  studioSettings: null,
  pagePort: null,
};

export class SettingsStore {
  readonly file: string;
  private data: Record<string, unknown> = {};
  /** Path the unreadable file was moved to at load, if any. */
  setAside: string | null = null;

  constructor(
    folder: string,
    private readonly defaults: StoreShape = STORE_DEFAULTS,
  ) {
    this.file = join(folder, `${STORE_NAME}.json`);
    this.load();
  }

  private load(): void {
    if (!existsSync(this.file)) return;
    try {
      const parsed = JSON.parse(readFileSync(this.file, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a record");
      this.data = parsed;
    } catch (e) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        renameSync(this.file, aside);
        this.setAside = aside;
      } catch {}
      console.warn(`[main] settings store unreadable (${(e as Error).message}); set aside as ${aside}`);
      this.data = {};
    }
  }

  get<K extends keyof StoreShape>(key: K): StoreShape[K] {
    return key in this.data ? (this.data[key] as StoreShape[K]) : structuredClone(this.defaults[key]);
  }

  set<K extends keyof StoreShape>(key: K, value: StoreShape[K]): void {
    this.data[key] = value === undefined ? null : structuredClone(value);
    this.flush();
  }

  delete(key: keyof StoreShape): void {
    delete this.data[key];
    this.flush();
  }

  private flush(): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, "w", 0o600);
    try {
      writeSync(fd, JSON.stringify(this.data));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}

interface StoredSessionRecord {
  token: { enc: string } | null;
  user: StudioUser | null;
}

/** The sign-in, with its token encrypted by the per-user protection. Without one no token is kept. */
export function saveSession(
  store: SettingsStore,
  safe: SafeStorage,
  signIn: { token?: unknown; user?: unknown },
): void {
  const token = typeof signIn?.token === "string" ? signIn.token : "";
  if (!token) return;
  const user = (signIn.user ?? null) as StudioUser | null;
  let enc: { enc: string } | null = null;
  if (safe.isEncryptionAvailable()) enc = { enc: safe.encryptString(token).toString("base64") };
  else console.warn("[main] no per-user protection available: the sign-in token is not stored");
  const record: StoredSessionRecord = { token: enc, user };
  store.set("session", record);
}

export function loadSession(store: SettingsStore, safe: SafeStorage): StoredSignIn | null {
  const raw = store.get("session") as StoredSessionRecord | null;
  if (!raw || typeof raw !== "object") return null;
  const enc = raw.token && typeof raw.token === "object" ? raw.token.enc : null;
  if (!enc) return null;
  try {
    const token = safe.decryptString(Buffer.from(enc, "base64"));
    return token ? { token, user: raw.user ?? null } : null;
  } catch (e) {
    console.warn("[main] stored sign-in could not be decrypted:", (e as Error).message);
    return null;
  }
}
