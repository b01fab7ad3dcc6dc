// How overlays show the streamer's name: a source's own text wins unless it is one of the sample texts the
// presets and add defaults put in, which give way to the signed-in streamer's name.
import { getStreamerName } from "../composer-state";

const PLACEHOLDER_KEYS = new Set(["ZORV", "PLAYERONE", "FOLLOWZORV", "ZORVESPORTS", "ZORVZORVESPORTS"]);

/** Empty after trimming, or a sample name once upper-cased and stripped to letters and digits. */
export function isPlaceholderLabel(text: unknown): boolean {
  const t = String(text ?? "").trim();
  if (!t) return true;
  return PLACEHOLDER_KEYS.has(t.toUpperCase().replace(/[^A-Z0-9]/g, ""));
}

interface Named {
  text?: unknown;
  label?: unknown;
}

const stripAt = (s: string) => s.replace(/^@+/, "");

/** The name an overlay shows, without "@". */
export function overlayUserName(source: Named | null | undefined, fallback = ""): string {
  const raw = source?.text || source?.label || fallback;
  if (raw && !isPlaceholderLabel(raw)) {
    const own = stripAt(String(raw).trim());
    if (own) return own;
  }
  return stripAt(getStreamerName() || "ZORV");
}

export function overlayHandleName(source: Named | null | undefined, fallback = ""): string {
  return "@" + overlayUserName(source, fallback);
}

export function overlayFollowText(source: Named | null | undefined): string {
  const own = source?.text;
  if (own && !isPlaceholderLabel(own)) return String(own).trim();
  return "FOLLOW " + overlayHandleName(source);
}
