// The file name of a local recording, shared by the page's default path and the host's save dialog, and the
// texts of a recording's outcome, shared by the host's answers and the page's toasts.

export const RECORD_TEXTS = {
  saved: "Recording saved",
  savedTo: (path: string) => `Recording stopped — file saved to ${path}`,
  failed: (reason: string) => `Recording failed — ${reason}`,
  folderNotWritable: (folder: string) => `Recording folder not writable: ${folder}`,
  /** A failure's reason when a file is left: it is kept, and named. */
  withPartial: (reason: string, path: string) => `${reason} (partial file kept: ${path})`,
} as const;

/** The streamer's text of a failed recording, whether `error` is already that text or only its reason. */
export function recordFailureText(error: unknown): string {
  const text = typeof error === "string" ? error.trim() : "";
  const prefix = RECORD_TEXTS.failed("");
  if (text.startsWith(prefix)) return text;
  return RECORD_TEXTS.failed(text || "no file was written");
}

/** "ZorvLive-<UTC time>.mp4", with every ":" and "." of the ISO time replaced by "-". */
export function recordFileName(at: number = Date.now()): string {
  return `ZorvLive-${new Date(at).toISOString().replace(/[:.]/g, "-")}.mp4`;
}

/** The recording's path in `folder` (trimmed, its trailing separators cut); null when no folder is set. */
export function recordFilePathIn(folder: unknown, at: number = Date.now()): string | null {
  const dir = typeof folder === "string" ? folder.trim() : "";
  if (!dir) return null;
  const sep = dir.includes("\\") ? "\\" : "/";
  return `${dir.replace(/[\\/]+$/, "")}${sep}${recordFileName(at)}`;
}
