// Release versions: the numeric code the service keys its releases by, and whether a published release is
// one to install over the running one.

/**
 * "M.m.p" (one leading v allowed, anything after the third number ignored) as the service's release code:
 * M·100 + m·10 + p for small versions (1.1.69 → 179), else M·10000 + m·100 + p (1.10.0 → 11000).
 */
export function versionCodeFromSemver(version: unknown): number | null {
  if (typeof version !== "string") return null;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim().replace(/^[vV]/, ""));
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return major <= 9 && minor <= 9 && patch <= 99
    ? major * 100 + minor * 10 + patch
    : major * 10000 + minor * 100 + patch;
}

/** The first three dot-separated pieces, each read as a leading whole number (NaN when a piece is not one). */
function pieces(version: unknown): number[] | null {
  if (typeof version !== "string") return null;
  const parts = version
    .replace(/^v/i, "")
    .split(".")
    .map((p) => Number.parseInt(p, 10));
  return parts.length < 3 ? null : parts.slice(0, 3);
}

/** Compares the first three pieces in order: >0 when `a` is newer, <0 when older, 0 when equal. */
function compare(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The reply's version names a later release than the running one (false when it cannot be read). */
export function newerByName(remote: unknown, running: unknown): boolean {
  const a = pieces(remote);
  const b = pieces(running);
  if (!a || !b || a.some((n) => !Number.isFinite(n))) return false;
  return compare(a, b) > 0;
}

/** Both versions read as versions and the reply's is the earlier one. */
export function olderByName(remote: unknown, running: unknown): boolean {
  const a = pieces(remote);
  const b = pieces(running);
  if (!a || !b || [...a, ...b].some((n) => !Number.isFinite(n))) return false;
  return compare(a, b) < 0;
}

/** What the update decision reads of the service's check reply. */
export interface ReleaseOffer {
  updateAvailable?: unknown;
  version?: unknown;
  versionCode?: unknown;
}

/** The reply's code when it reads as a finite number, else the code of its version. */
export function remoteVersionCode(reply: ReleaseOffer): number | null {
  const c = reply.versionCode;
  if (c !== undefined && c !== null && c !== "" && typeof c !== "boolean") {
    const n = Number(c);
    if (Number.isFinite(n)) return n;
  }
  return versionCodeFromSemver(reply.version);
}

/**
 * The release is taken when the service offers it and it is newer by code or by name. The code does not
 * always grow with the version (1.1.69 → 179, 1.2.0 → 120), so a release that is older by name is never
 * taken, whatever its code says.
 */
export function isReleaseNewer(reply: ReleaseOffer, running: string): boolean {
  if (reply.updateAvailable !== true) return false;
  const remote = remoteVersionCode(reply);
  const local = versionCodeFromSemver(running);
  const byCode = remote !== null && local !== null && remote > local;
  if (!byCode && !newerByName(reply.version, running)) return false;
  return !olderByName(reply.version, running);
}
