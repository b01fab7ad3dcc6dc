// The file name of a local recording, shared by the page's default path and the host's save dialog.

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
