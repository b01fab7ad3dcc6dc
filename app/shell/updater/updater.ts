// Keeps an installed studio current: asks the service for a newer release, downloads and verifies its
// installer, unpacks a ZIP, and runs the installer once the studio has ended its LIVE and stopped every
// child. A broadcast is never cut: while LIVE a downloaded installer waits (and a ZIP stays packed) until
// LIVE ends or the studio quits. Every step is pushed to the studio page as an `UpdateStatus`. Downloads
// wait in an owner-only folder of the studio's own, and an installer is hashed again right before it starts.

import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { HandlerTable } from "../../bridge/ipc";
import { logOnce, swallow } from "../../common/best-effort";
import type { UpdateStatus } from "../../common/bridge-records";
import { type InstallerSpawner, isInstallerName, launchInstaller, NOT_AN_INSTALLER } from "../../platform/installer";
import type { Platform, PlatformWindow } from "../../platform/platform";
import { APP_VERSION } from "../config";
import { DOWNLOAD_IDLE_MS, downloadFile, hashFile } from "./updater-download";
import { isReleaseNewer, versionCodeFromSemver } from "./updater-version";
import { extractSetupFromZip, NO_INSTALLER_IN_ZIP } from "./updater-zip";

export const STARTUP_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 300000;
/** Time the "installing" screen shows before the studio ends. */
export const INSTALL_EXIT_DELAY_MS = 900;
/** Longest time the check request may go without an answer. */
export const CHECK_TIMEOUT_MS = DOWNLOAD_IDLE_MS;
/** Allowed difference between the announced and the received size before a warning. */
export const SIZE_SLACK_BYTES = 4096;
/** The folder of the studio's own folder where downloads wait, open to its owner only. */
export const UPDATES_FOLDER = "updates";

export const TEXT = {
  development: "Automatic updates are disabled in development.",
  noRelease: "No release on server yet (Admin → Live Studio → upload ZIP or EXE).",
  noReleaseFile: "No release file on server. Publish ZIP or EXE in Admin → Live Studio.",
  checkFailed: "Check failed",
  updateFailed: "Update failed",
  installFailed: "Install failed",
  checksum: "Update file checksum mismatch",
  checkNeedsHttps: "Update check refused: not HTTPS",
  checkTimedOut: "Update check timed out",
  folderUnusable: "Update folder is not the studio's own",
} as const;

/** What the service's check reply carries, as read. */
export interface UpdateCheckReply {
  autoUpdateReady?: unknown;
  updateAvailable?: unknown;
  version?: unknown;
  versionCode?: unknown;
  downloadUrl?: unknown;
  exeUrl?: unknown;
  zipUrl?: unknown;
  downloadKind?: unknown;
  sha512?: unknown;
  fileSizeBytes?: unknown;
}

export type UpdaterPlatform = Pick<
  Platform,
  "clock" | "os" | "isPackaged" | "notificationsSupported" | "showNotification" | "getPath"
>;

export interface UpdaterOptions {
  platform: UpdaterPlatform;
  /** The running version. */
  version?: string;
  /** Starts the installer (the platform's own spawner when absent). */
  spawn?: InstallerSpawner;
  /** Inactivity limit of the download. */
  idleMs?: number;
}

/** What the updater needs of the host once it runs. */
export interface UpdaterHost {
  env: NodeJS.ProcessEnv;
  /** The studio window: status pushes go there, and only while it exists. */
  getMainWindow(): PlatformWindow | null;
  /** The service's API base, read anew at each check. */
  getApiBase(): string;
  /** The quit sequence: the page ends its LIVE with the service, then every child process stops. */
  prepareQuit(): Promise<void>;
  /** Back to normal running after an installer that did not start. */
  resumeAfterFailedInstall(): void;
  /** Ends the studio (the quit sequence has run). */
  exit(): void;
  /** Registers work that runs at the end of every quit, before the process ends. */
  onQuit(hook: () => Promise<void>): void;
}

interface Pending {
  path: string;
  version: string | null;
  /** Still the downloaded ZIP: unpacked only once LIVE is off. */
  zip: boolean;
  started: boolean;
  /** Base64 SHA-512 the file had when it was verified; checked again right before it is used. */
  sha512: string;
}

/** A release that cannot be installed on this system, remembered until a newer one is offered. */
interface Refused {
  version: string;
  message: string;
}

type Fields = Omit<UpdateStatus, "at">;

const BUSY_STATES = new Set(["downloading", "extracting", "ready", "pending-live", "installing"]);

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m.trim() : "";
}

/** The file name the release is downloaded to. */
export function setupFileName(version: string | null, kind: "exe" | "zip"): string {
  const safe = (version || "update").replace(/[^A-Za-z0-9_.-]+/g, "_");
  return `ZorvLiveStudio-Setup-${safe}.${kind}`;
}

/** The kind and the address of the file to download. */
export function chooseDownload(reply: UpdateCheckReply): { kind: "exe" | "zip"; url: string } {
  const dk = reply.downloadKind;
  let kind: "exe" | "zip" | null =
    dk === "zip" || dk === "exe" ? dk : text(reply.exeUrl) ? "exe" : text(reply.zipUrl) ? "zip" : null;
  const byKind = kind === "exe" ? text(reply.exeUrl) : kind === "zip" ? text(reply.zipUrl) : "";
  const url = text(reply.downloadUrl) || byKind || text(reply.exeUrl) || text(reply.zipUrl);
  kind ??= url.includes("artifact=zip") ? "zip" : "exe";
  return { kind, url };
}

export class AutoUpdater {
  private live = false;
  private checking = false;
  private downloading = false;
  private installing = false;
  private pending: Pending | null = null;
  private refused: Refused | null = null;
  private last: UpdateStatus = { state: "idle" };
  private host: UpdaterHost | null = null;
  private development: boolean;
  private readonly version: string;

  constructor(private readonly opts: UpdaterOptions) {
    this.version = opts.version ?? APP_VERSION;
    this.development = !opts.platform.isPackaged;
  }

  /** Starts the checks (first after 5 s, then every 5 minutes) and the quit hook; neither in development. */
  startAutoUpdater(host: UpdaterHost): void {
    this.host = host;
    const { platform } = this.opts;
    this.development = !platform.isPackaged || host.env.ZORV_STUDIO_DEV === "1";
    if (this.development) {
      console.log("[auto-update] disabled for development");
      this.push({ state: "development", message: TEXT.development });
      return;
    }
    host.onQuit(() => this.installOnQuit());
    platform.clock.setTimeout(() => void this.checkForUpdates({ force: false }), STARTUP_DELAY_MS);
    platform.clock.setInterval(() => void this.checkForUpdates({ force: false }), CHECK_INTERVAL_MS);
  }

  getUpdateStatus(): UpdateStatus {
    return { ...this.last };
  }

  /** The bridge members the updater serves; a page's argument to the check is not carried over. */
  handlers(): HandlerTable {
    return {
      checkUpdates: () => this.checkForUpdates({ force: true }),
      getUpdateStatus: () => this.getUpdateStatus(),
    };
  }

  /** The host's LIVE switch; LIVE off installs a waiting update. */
  setLiveStreamingFlag(on: boolean): void {
    this.live = Boolean(on);
    if (!this.live) void this.tryInstallPending();
  }

  /** One check; answers the last status once the check and the download and install it started are over. */
  async checkForUpdates({ force }: { force: boolean }): Promise<UpdateStatus> {
    if (this.checking || this.downloading) return this.getUpdateStatus();
    if (!force && BUSY_STATES.has(this.last.state)) return this.getUpdateStatus();
    this.checking = true;
    const asked = force ? { userInitiated: true } : {};
    try {
      if (force) this.push({ state: "checking", userInitiated: true });
      let reply: UpdateCheckReply;
      try {
        reply = await this.requestCheck();
        if (!reply.autoUpdateReady && !text(reply.exeUrl) && !text(reply.zipUrl) && !text(reply.downloadUrl)) {
          this.push({ state: "idle", message: TEXT.noRelease, version: text(reply.version) || null, ...asked });
          return this.getUpdateStatus();
        }
        if (!isReleaseNewer(reply, this.version)) {
          this.push({ state: "up-to-date", version: text(reply.version) || this.version, ...asked });
          return this.getUpdateStatus();
        }
        const refused = this.refusedFor(reply);
        if (refused) {
          this.pushRefused(refused, force);
          return this.getUpdateStatus();
        }
      } catch (e) {
        const message = messageOf(e) || TEXT.checkFailed;
        const cause = messageOf((e as { cause?: unknown } | null)?.cause);
        console.warn("[auto-update] check", message, cause ? `(${cause})` : "");
        this.push(
          force ? { state: "error", message, userInitiated: true } : { state: "idle", message, silentError: true },
        );
        return this.getUpdateStatus();
      }
      await this.downloadAndInstall(reply, force);
      return this.getUpdateStatus();
    } finally {
      this.checking = false;
    }
  }

  /** Installs a waiting update when LIVE is off; true when the installer was started. */
  async tryInstallPending(): Promise<boolean> {
    const p = this.pending;
    if (!p || p.started || this.live || this.installing || this.downloading) return false;
    if (!existsSync(p.path)) return false;
    if (p.zip) {
      this.installing = true;
      try {
        const ready = await this.unpack(p);
        if (this.live) {
          this.holdForLive(p.version);
          return false;
        }
        return await this.installNow(ready);
      } catch (e) {
        this.failDownload(e, p.version);
        return false;
      } finally {
        this.installing = false;
      }
    }
    return this.installNow(p);
  }

  // ---------------------------------------------------------------------------------------------------------

  private get allowHttp(): boolean {
    return this.development;
  }

  private userAgent(): string {
    return `ZorvLiveStudio/${this.version}`;
  }

  private push(fields: Fields): void {
    this.last = { ...fields, at: this.opts.platform.clock.now() };
    const w = this.host?.getMainWindow();
    if (w && !w.isDestroyed()) w.push("onUpdateStatus", this.last).catch(swallow("[auto-update]", "status push"));
  }

  private notify(title: string, body: string): void {
    try {
      if (this.opts.platform.notificationsSupported()) this.opts.platform.showNotification({ title, body });
    } catch (e) {
      logOnce("[auto-update]", "notice", e);
    }
  }

  private async requestCheck(): Promise<UpdateCheckReply> {
    const base = (this.host?.getApiBase() ?? "").replace(/\/$/, "");
    const code = versionCodeFromSemver(this.version);
    let url = `${base}/api/live-studio/check?version=${encodeURIComponent(this.version)}`;
    if (code !== null) url += `&versionCode=${code}`;
    // The reply names the installer and its digest: outside development it must come over HTTPS.
    if (!this.allowHttp && !/^https:/i.test(url)) throw new Error(TEXT.checkNeedsHttps);
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { Accept: "application/json", "User-Agent": this.userAgent() },
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
    } catch (e) {
      if ((e as Error)?.name === "TimeoutError") throw new Error(TEXT.checkTimedOut);
      throw e;
    }
    if (!this.allowHttp && !/^https:/i.test(res.url || url)) {
      res.body?.cancel().catch(swallow("[auto-update]", "reply discard"));
      throw new Error(TEXT.checkNeedsHttps);
    }
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(swallow("[auto-update]", "reply discard"));
      throw new Error(`Update check HTTP ${res.status}`);
    }
    const reply: unknown = JSON.parse(await res.text());
    return reply && typeof reply === "object" ? (reply as UpdateCheckReply) : {};
  }

  private async downloadAndInstall(reply: UpdateCheckReply, force: boolean): Promise<void> {
    const { kind, url } = chooseDownload(reply);
    if (!url) {
      this.push({ state: "error", message: TEXT.noReleaseFile });
      return;
    }
    const version = text(reply.version) || null;
    if (kind === "exe" && !isInstallerName(this.opts.platform.os, "setup.exe")) {
      // An EXE never runs here: not worth a download, now or at the next check.
      this.refused = { version: version ?? "", message: NOT_AN_INSTALLER };
      console.warn("[auto-update] release", version, "has no installer for this system");
      this.pushRefused(this.refused, force);
      return;
    }
    if (this.downloading) return;
    this.downloading = true;
    try {
      this.push({ state: "downloading", version, percent: 0, kind });
      this.notify("Zorv Live Studio", version ? `Downloading update ${version}…` : "Downloading update…");
      const target = join(await this.updatesFolder(), setupFileName(version, kind));
      const got = await downloadFile(url, target, {
        userAgent: this.userAgent(),
        allowHttp: this.allowHttp,
        idleMs: this.opts.idleMs,
        onProgress: (percent) => this.push({ state: "downloading", version, percent, kind }),
      });
      const digest = text(reply.sha512);
      if (!digest || got.sha512 !== digest) {
        await rm(target, { force: true });
        throw new Error(TEXT.checksum);
      }
      const size = reply.fileSizeBytes;
      if (typeof size === "number" && got.bytes > 0 && Math.abs(size - got.bytes) > SIZE_SLACK_BYTES) {
        console.warn("[auto-update] size mismatch", size, got.bytes);
      }
      const zip = kind === "zip" || /\.zip$/i.test(target);
      const verified: Pending = { path: target, version, zip, started: false, sha512: got.sha512 };
      if (zip && this.live) {
        // Unpacked once LIVE is over, so nothing competes with the broadcast.
        this.pending = verified;
        this.push({ state: "ready", version, path: target });
        this.holdForLive(version);
        return;
      }
      const ready = zip ? await this.unpack(verified) : this.remember(verified);
      if (this.live) {
        this.holdForLive(version);
        return;
      }
      await this.installNow(ready);
    } catch (e) {
      this.failDownload(e, version);
    } finally {
      this.downloading = false;
    }
  }

  private remember(p: Pending): Pending {
    this.pending = p;
    this.push({ state: "ready", version: p.version, path: p.path });
    return p;
  }

  /** The owner-only folder the downloads wait in, made when missing. */
  private async updatesFolder(): Promise<string> {
    const dir = join(this.opts.platform.getPath("userData"), UPDATES_FOLDER);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    const mine = typeof process.getuid !== "function" || st.uid === process.getuid();
    if (!st.isDirectory() || !mine) throw new Error(TEXT.folderUnusable);
    if (this.opts.platform.os !== "win32") await chmod(dir, 0o700);
    return dir;
  }

  /** Unpacks a verified ZIP (hashed again first) and answers its installer, verified as found. */
  private async unpack(zip: Pending): Promise<Pending> {
    const { version } = zip;
    this.push({ state: "extracting", version, percent: 99 });
    if (!(await this.stillIntact(zip))) throw new Error(TEXT.checksum);
    const setup = await this.extract(zip.path, version);
    return this.remember({ path: setup, version, zip: false, started: false, sha512: await hashFile(setup) });
  }

  private async extract(zipPath: string, version: string | null): Promise<string> {
    try {
      return await extractSetupFromZip(zipPath, {
        tempDir: await this.updatesFolder(),
        now: this.opts.platform.clock.now(),
        isInstaller: (name) => isInstallerName(this.opts.platform.os, name),
      });
    } catch (e) {
      if (messageOf(e) === NO_INSTALLER_IN_ZIP) {
        // Nothing in it runs here: the same release is not downloaded again.
        this.refused = { version: version ?? "", message: NO_INSTALLER_IN_ZIP };
      }
      throw e;
    }
  }

  /**
   * The file still has the digest it was verified with. A file changed since (or gone) is deleted and
   * forgotten, so it never runs; the next check downloads the release again.
   */
  private async stillIntact(p: Pending): Promise<boolean> {
    let digest = "";
    try {
      digest = await hashFile(p.path);
    } catch (e) {
      logOnce("[auto-update]", "download hash", e);
    }
    if (digest !== "" && digest === p.sha512) return true;
    console.error("[auto-update] file changed since it was verified; refused", p.path);
    if (this.pending === p) this.pending = null;
    await rm(p.path, { force: true }).catch(swallow("[auto-update]", "refused download removal"));
    return false;
  }

  /** The remembered refusal when the offered release is the refused one (or older). */
  private refusedFor(reply: UpdateCheckReply): Refused | null {
    const r = this.refused;
    if (!r) return null;
    const version = text(reply.version);
    if (version === r.version) return r;
    if (r.version === "" || version === "") return null;
    return isReleaseNewer({ updateAvailable: true, version, versionCode: reply.versionCode }, r.version) ? null : r;
  }

  /** A release that cannot be installed here: shown only to a user who asked. */
  private pushRefused(r: Refused, force: boolean): void {
    this.push({
      state: "error",
      message: r.message,
      version: r.version || null,
      ...(force ? { userInitiated: true } : {}),
    });
  }

  private holdForLive(version: string | null): void {
    this.notify("Update ready", `v${version ?? ""} will install when you end LIVE or close the app.`);
    this.push({ state: "pending-live", version });
  }

  private failDownload(e: unknown, version: string | null): void {
    const message = messageOf(e);
    console.error("[auto-update] download/install", message || e);
    this.push({ state: "error", message: message || TEXT.updateFailed, userInitiated: true, version });
    this.notify("Update failed", message || "Could not install update");
  }

  /** Runs the quit sequence, then starts the installer and ends the studio. */
  private async installNow(p: Pending): Promise<boolean> {
    if (p.started || !this.host) return false;
    const host = this.host;
    if (!isInstallerName(this.opts.platform.os, basename(p.path))) {
      // Nothing to run here: the studio is not stopped for it.
      console.error("[auto-update] spawn installer", NOT_AN_INSTALLER, p.path);
      this.push({ state: "error", message: NOT_AN_INSTALLER });
      return false;
    }
    this.installing = true;
    try {
      // Nothing is stopped for a file that changed since it was verified.
      if (!(await this.stillIntact(p))) {
        this.failDownload(new Error(TEXT.checksum), p.version);
        return false;
      }
      this.push({ state: "installing", path: p.path });
      this.notify("Zorv Live Studio", "Installing update… The app will restart.");
      // The installer replaces the studio: a LIVE, a recording or a grab must not be cut.
      await host.prepareQuit();
      if (p.started) return true;
      // Hashed again at the last moment: the quit sequence took a while.
      if (!(await this.stillIntact(p))) {
        this.failDownload(new Error(TEXT.checksum), p.version);
        host.resumeAfterFailedInstall();
        return false;
      }
      p.started = true;
      const started = await launchInstaller(p.path, { os: this.opts.platform.os, spawn: this.opts.spawn });
      if (!started.ok) {
        p.started = false;
        console.error("[auto-update] spawn installer", started.error);
        this.push({ state: "error", message: started.error || TEXT.installFailed });
        host.resumeAfterFailedInstall();
        return false;
      }
      this.opts.platform.clock.setTimeout(() => host.exit(), INSTALL_EXIT_DELAY_MS);
      return true;
    } finally {
      this.installing = false;
    }
  }

  /** At the end of a quit: a waiting installer starts (once), silently, when LIVE is off. */
  private async installOnQuit(): Promise<void> {
    const p = this.pending;
    if (!p || p.started || this.live || !existsSync(p.path)) return;
    p.started = true;
    try {
      let setup = p;
      if (p.zip) {
        if (!(await this.stillIntact(p))) return;
        const path = await this.extract(p.path, p.version);
        setup = { ...p, path, zip: false, sha512: await hashFile(path) };
      }
      if (!(await this.stillIntact(setup))) return;
      const started = await launchInstaller(setup.path, { os: this.opts.platform.os, spawn: this.opts.spawn });
      if (!started.ok) console.error("[auto-update] quit install", started.error);
    } catch (e) {
      console.error("[auto-update] quit install", messageOf(e) || e);
    }
  }
}

export function createAutoUpdater(opts: UpdaterOptions): AutoUpdater {
  return new AutoUpdater(opts);
}
