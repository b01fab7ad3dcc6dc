// The settings store "zorv-live-studio": one JSON file in the user-data folder. A change takes effect in
// memory at once and reaches the disk asynchronously: writes run one at a time, each with the latest record,
// and each is atomic (temp file, fsync, rename), so a crash mid-write leaves the previous file whole. A
// file that cannot be read on load is set aside beside the store, never silently overwritten.

import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { bestEffort, logOnce, swallow } from "../common/best-effort";
import { bindOnce } from "../common/bind-once";
import type { StoredSignIn, StudioUser } from "../common/types";
import type { SafeStorage } from "../platform/platform";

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
  /** The LIVE the studio is on air with, kept until it ends; found at start-up when a run ended while LIVE. */
  liveOnAir: unknown;
  /** Files the streamer picked, by the token of their address: a copy in the studio's folder, or a video's path. */
  pickedMedia: Record<string, string>;
}

export const STORE_DEFAULTS: StoreShape = {
  windowBounds: { width: 1440, height: 900 },
  maximizeOnStart: false,
  session: null,
  scenes: null,
  studioSettings: null,
  pagePort: null,
  liveOnAir: null,
  pickedMedia: {},
};

export interface SetOptions {
  /** Waits this long for more changes before writing (window bounds while the window moves). */
  delayMs?: number;
}

/** Stores with a write still to do; written synchronously when the process exits by any road. */
const unsaved = new Set<SettingsStore>();
function hookExit(): void {
  bindOnce("settings store exit", () => {
    process.on("exit", () => {
      for (const s of [...unsaved]) s.flushSync();
    });
  });
}

export class SettingsStore {
  readonly file: string;
  private data: Record<string, unknown> = {};
  /** Each key's value as JSON, so a write joins texts instead of serialising the whole record again. */
  private texts = new Map<string, string>();
  /** Path the unreadable file was moved to at load, if any. */
  setAside: string | null = null;
  /** A change waits to be written. */
  private dirty = false;
  /** A change waits for its delay before it is written. */
  private held = false;
  private heldWaiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private writing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastError: Error | null = null;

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
      // A byte-order mark in front is not part of the record.
      const text = readFileSync(this.file, "utf8").replace(/^\uFEFF/, "");
      const parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a record");
      this.data = parsed;
      for (const [k, v] of Object.entries(parsed)) this.texts.set(k, JSON.stringify(v));
    } catch (e) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        renameSync(this.file, aside);
        this.setAside = aside;
      } catch (e) {
        logOnce("[main]", "settings store set-aside", e);
      }
      console.warn(`[main] settings store unreadable (${(e as Error).message}); set aside as ${aside}`);
      this.data = {};
      this.texts.clear();
    }
  }

  /** Removes the temp files of writes that a killed process left behind. Only the holder of the lock calls it. */
  sweepTempFiles(): void {
    const dir = dirname(this.file);
    const prefix = `${basename(this.file)}.`;
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      if (!n.startsWith(prefix) || !/^\d+(\.exit)?\.tmp$/.test(n.slice(prefix.length))) continue;
      bestEffort("[main]", "stale temp removal", () => rmSync(join(dir, n), { force: true }));
    }
  }

  get<K extends keyof StoreShape>(key: K): StoreShape[K] {
    return key in this.data ? (this.data[key] as StoreShape[K]) : structuredClone(this.defaults[key]);
  }

  /** The stored value's size as JSON text, 0 when the key holds nothing. */
  sizeOf(key: keyof StoreShape): number {
    return this.texts.get(key)?.length ?? 0;
  }

  /** Changes the record now; the promise settles once the change is on disk (rejected when the write fails). */
  set<K extends keyof StoreShape>(key: K, value: StoreShape[K], opts: SetOptions = {}): Promise<void> {
    const v = value === undefined ? null : structuredClone(value);
    this.data[key] = v;
    this.texts.set(key, JSON.stringify(v));
    return this.schedule(opts.delayMs ?? 0);
  }

  delete(key: keyof StoreShape): Promise<void> {
    delete this.data[key];
    this.texts.delete(key);
    return this.schedule(0);
  }

  /** Writes what is pending now; settles once the disk holds every change made so far. */
  flush(): Promise<void> {
    if (this.held) {
      this.held = false;
      this.dirty = true;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.dirty && !this.writing) this.writing = this.writeLoop();
    const done = this.writing ? this.writing.then(() => this.throwLast()) : Promise.resolve();
    for (const w of this.heldWaiters.splice(0)) done.then(w.resolve, w.reject);
    return done;
  }

  private throwLast(): void {
    const e = this.lastError;
    if (e) throw e;
  }

  private schedule(delayMs: number): Promise<void> {
    hookExit();
    unsaved.add(this);
    if (delayMs > 0 && !this.dirty) {
      this.held = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush().catch(swallow("[main]", "settings store write"));
      }, delayMs);
      this.timer.unref?.();
      return new Promise<void>((resolve, reject) => this.heldWaiters.push({ resolve, reject }));
    }
    this.dirty = true;
    return this.flush();
  }

  private text(): string {
    let out = "{";
    let first = true;
    for (const [k, t] of this.texts) {
      out += `${first ? "" : ","}${JSON.stringify(k)}:${t}`;
      first = false;
    }
    return `${out}}`;
  }

  private tempFile(): string {
    return `${this.file}.${process.pid}.tmp`;
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        this.lastError = null;
        try {
          await this.writeOnce(this.text());
        } catch (e) {
          this.lastError = e as Error;
          console.warn("[main] settings store write failed:", (e as Error).message);
        }
      }
    } finally {
      this.writing = null;
      if (!this.dirty && !this.held) unsaved.delete(this);
    }
  }

  private async writeOnce(text: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = this.tempFile();
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, this.file);
  }

  /** The process is ending: what is pending is written at once. */
  flushSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty && !this.held && !this.writing) return;
    this.dirty = false;
    this.held = false;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.exit.tmp`;
      const fd = openSync(tmp, "w", 0o600);
      try {
        writeSync(fd, this.text());
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (e) {
      console.warn("[main] settings store write failed:", (e as Error).message);
    }
    unsaved.delete(this);
  }
}

interface StoredSessionRecord {
  token: { enc: string } | null;
  user: StudioUser | null;
}

/** The sign-in, with its token encrypted by the per-user protection. Without one no token is kept. */
export async function saveSession(
  store: SettingsStore,
  safe: SafeStorage,
  signIn: { token?: unknown; user?: unknown },
): Promise<void> {
  const token = typeof signIn?.token === "string" ? signIn.token : "";
  if (!token) return;
  const user = (signIn.user ?? null) as StudioUser | null;
  let enc: { enc: string } | null = null;
  if (safe.isEncryptionAvailable()) enc = { enc: safe.encryptString(token).toString("base64") };
  else console.warn("[main] no per-user protection available: the sign-in token is not stored");
  const record: StoredSessionRecord = { token: enc, user };
  await store.set("session", record);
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

/** The file kept under a picked file's address token, from the store's record of kept files; null when none. */
export function keptMediaPath(store: SettingsStore, token: string): string | null {
  if (!/^[a-f0-9]{32}$/.test(token)) return null;
  const kept = store.get("pickedMedia");
  if (!kept || typeof kept !== "object" || !Object.hasOwn(kept, token)) return null;
  const path = (kept as Record<string, unknown>)[token];
  return typeof path === "string" && path ? path : null;
}
