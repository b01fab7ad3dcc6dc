// Host services behind a few bridge members: the chat pop-out window, custom alert sounds, the media-file
// picker, the camera/microphone question and desktop notifications.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { logOnce } from "../common/best-effort";
import type { AlertSoundSaveReply, MediaAccess, MediaFilePick, StoredAlertSound } from "../common/bridge-records";
import { looksLikeSound } from "../common/media-sniff";
import { guard, type HostContext, liveWindow } from "./host-context";
import { pageUrl } from "./window-state";
import { chatPopoutQuery, createChatPopoutWindow, loadAppIcon } from "./windows";

export const ALERT_SOUND_MAX = 12 * 1024 * 1024;
/** A custom sound whose bytes are no sound file of a kind the studio plays. */
export const NOT_A_SOUND = "Not a sound file (mp3, wav, m4a, ogg, flac…)";
/** Pictures up to this size are copied into the studio's own folder; larger files are used where they are. */
export const PICTURE_COPY_MAX = 24 * 1024 * 1024;
/** The studio's own copies of picked pictures, in the user-data folder. */
export const PICKED_MEDIA_DIR = "picked-media";

export function alertSoundDir(ctx: HostContext): string {
  const dir = join(ctx.paths.userData, "alert-sounds");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The slot of a custom sound: ASCII letters, digits, "_" and "-" only; "alert" when nothing is left. */
export function soundSlot(slot: unknown): string {
  const s = (typeof slot === "string" ? slot : "alert").replace(/[^A-Za-z0-9_-]/g, "");
  return s || "alert";
}

/**
 * The extension of a chosen file's own name, lower-cased with its dot. Taken from the base name only and
 * limited to letters and digits, so a name can never carry a path into the file name.
 */
export function soundExtension(name: unknown): string {
  const base = basename(String(typeof name === "string" && name ? name : "sound.bin").replace(/\\/g, "/"));
  const ext = extname(base).toLowerCase();
  if (!ext || ext.length > 12 || !/^\.[a-z0-9]+$/.test(ext)) return ".bin";
  return ext;
}

/** The last path component of a stored sound's name; null when empty or when the name holds "..". */
export function soundFileName(name: unknown): string | null {
  if (typeof name !== "string" || name.includes("..") || name.includes("\0")) return null;
  const last = name.replace(/\\/g, "/").split("/").pop() ?? "";
  return last || null;
}

function asBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data) && data.every((n) => typeof n === "number")) return Buffer.from(data);
  return Buffer.alloc(0);
}

export function saveAlertSound(ctx: HostContext, req: unknown): AlertSoundSaveReply {
  try {
    const r = (req ?? {}) as { slot?: unknown; name?: unknown; data?: unknown; mime?: unknown };
    const slot = soundSlot(r.slot);
    const ext = soundExtension(r.name);
    const bytes = asBytes(r.data);
    if (bytes.length === 0) return { error: "Empty audio" };
    if (bytes.length > ALERT_SOUND_MAX) return { error: "Sound must be under 12 MB" };
    // Taken by its content, not by its name: a picture or a page named .mp3 would never play.
    if (!looksLikeSound(bytes)) return { error: NOT_A_SOUND };
    const fileName = `custom-${slot}${ext}`;
    const dir = alertSoundDir(ctx);
    const target = join(dir, fileName);
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, target);
    // One file per slot: the slot's earlier sound of another extension goes.
    for (const old of readdirSync(dir)) {
      if (old !== fileName && old.startsWith(`custom-${slot}.`) && !old.endsWith(".tmp")) {
        try {
          unlinkSync(join(dir, old));
        } catch (e) {
          logOnce("[main]", "old sound removal", e);
        }
      }
    }
    return { fileName, bytes: bytes.length, mime: typeof r.mime === "string" ? r.mime : "" };
  } catch (e) {
    return { error: (e as Error)?.message || "Could not save sound" };
  }
}

export function loadAlertSound(ctx: HostContext, name: unknown): StoredAlertSound | null {
  try {
    const fileName = soundFileName(name);
    if (!fileName) return null;
    const p = join(alertSoundDir(ctx), fileName);
    if (!existsSync(p)) return null;
    const data = readFileSync(p);
    return { data: new Uint8Array(data), fileName, bytes: data.length };
  } catch {
    return null;
  }
}

export function clearAlertSound(ctx: HostContext, name: unknown): boolean {
  try {
    const fileName = soundFileName(name);
    if (!fileName) return false;
    const p = join(alertSoundDir(ctx), fileName);
    if (existsSync(p)) unlinkSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The extension of a picked file for its copy: letters and digits only, else none. */
function copyExtension(path: string): string {
  const ext = extname(path).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : "";
}

/**
 * Keeps a picked file for this run and the next ones, and answers its address on the pages' origin (without
 * the origin, which may change between runs). A picture is copied into the studio's own folder, so the
 * project holds only the short address and the picture stays when the original moves; a video (or a
 * picture too large to copy) is served from where it is. Nothing here blocks the event loop.
 */
async function keepPickedFile(ctx: HostContext, path: string, copy: boolean): Promise<string> {
  const kept = { ...((ctx.store.get("pickedMedia") as Record<string, string> | null) ?? {}) };
  let token = copy ? null : (Object.keys(kept).find((t) => kept[t] === path) ?? null);
  if (!token) {
    token = randomBytes(16).toString("hex");
    let file = path;
    if (copy) {
      const dir = join(ctx.paths.userData, PICKED_MEDIA_DIR);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      file = join(dir, `${token}${copyExtension(path)}`);
      await copyFile(path, file);
    }
    kept[token] = file;
    await ctx.store.set("pickedMedia", kept);
  }
  return `/media/${token}/${encodeURIComponent(basename(path))}`;
}

export async function pickMediaFile(ctx: HostContext, opts: unknown): Promise<MediaFilePick | null> {
  const o = (opts ?? {}) as { kind?: unknown; title?: unknown };
  const kind = o.kind === "video" || o.kind === "gif" ? o.kind : "image";
  const filters =
    kind === "video"
      ? [{ name: "Video", extensions: ["mp4", "webm", "mov", "mkv", "m4v"] }]
      : kind === "gif"
        ? [{ name: "GIF / image", extensions: ["gif", "webp", "png", "apng"] }]
        : [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp"] }];
  filters.push({ name: "All files", extensions: ["*"] });
  let folder = "";
  try {
    folder = ctx.platform.getPath(kind === "video" ? "videos" : "pictures");
  } catch (e) {
    logOnce("[main]", "media folder", e);
  }
  const answer = await ctx.platform.showOpenDialog(ctx.mainWindow, {
    title: typeof o.title === "string" && o.title ? o.title : "Choose media file",
    defaultPath: folder,
    filters,
    properties: ["openFile"],
  });
  const path = answer.filePaths?.[0];
  if (answer.canceled || !path) return null;
  const name = basename(path);
  let copy = false;
  if (kind !== "video") {
    try {
      const size = (await stat(path)).size;
      copy = size >= 1 && size <= PICTURE_COPY_MAX;
    } catch (e) {
      logOnce("[main]", "picked file size", e);
    }
  }
  return { path, url: await keepPickedFile(ctx, path, copy), name };
}

export async function mediaAccess(ctx: HostContext): Promise<MediaAccess> {
  if (ctx.platform.os !== "darwin") return { camera: true, microphone: true };
  const camera = await ctx.platform.askForMediaAccess("camera").catch(() => false);
  const microphone = await ctx.platform.askForMediaAccess("microphone").catch(() => false);
  return { camera, microphone };
}

export function notify(ctx: HostContext, req: unknown): void {
  const r = (req ?? {}) as { title?: unknown; body?: unknown; force?: unknown };
  try {
    if (!ctx.platform.notificationsSupported()) return;
    if (typeof r.title !== "string" || !r.title) return;
    const w = ctx.mainWindow;
    if (!r.force && liveWindow(w) && w.isFocused()) return;
    ctx.platform.showNotification({
      title: r.title,
      body: typeof r.body === "string" ? r.body : "",
      icon: loadAppIcon(ctx),
      onClick: () => {
        const m = ctx.mainWindow;
        if (!liveWindow(m)) return;
        guard(() => m.show());
        guard(() => m.focus());
      },
    });
  } catch (e) {
    logOnce("[main]", "desktop notice", e);
  }
}

function liveIdText(id: unknown): string {
  return typeof id === "string" ? id.trim() : "";
}

export async function sendChatPopoutLive(ctx: HostContext, id: unknown): Promise<boolean> {
  const w = ctx.chatPopoutWindow;
  if (!liveWindow(w)) return false;
  try {
    return await w.push("onChatPopoutLive", liveIdText(id));
  } catch {
    return false;
  }
}

export async function openChatPopout(ctx: HostContext, id: unknown): Promise<true> {
  const liveId = liveIdText(id);
  const open = ctx.chatPopoutWindow;
  if (liveWindow(open)) {
    guard(() => open.focus());
    await sendChatPopoutLive(ctx, liveId);
    return true;
  }
  const w = createChatPopoutWindow(ctx);
  const query = chatPopoutQuery(liveId);
  await w.loadURL(pageUrl(ctx, "chat-popout.html", query));
  return true;
}
