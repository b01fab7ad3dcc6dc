// The addresses of the LIVE link's share targets, and the one mail address the host hands to the
// operating system: "mailto:" with no recipient and only a subject and a body.

export type ShareTarget = "whatsapp" | "twitter" | "facebook" | "telegram" | "reddit" | "email";

/** The share host of each web target. */
export const SHARE_HOSTS: Readonly<Record<Exclude<ShareTarget, "email">, string>> = Object.freeze({
  whatsapp: "https://wa.me",
  twitter: "https://x.com",
  facebook: "https://www.facebook.com",
  telegram: "https://t.me",
  reddit: "https://www.reddit.com",
});

const enc = encodeURIComponent;

/** The target's address for the link and title; null for an unknown target. */
export function shareTargetUrl(
  target: string,
  link: string,
  title: string,
  hosts: Readonly<Record<Exclude<ShareTarget, "email">, string>> = SHARE_HOSTS,
): string | null {
  switch (target) {
    case "whatsapp":
      return `${hosts.whatsapp}/?text=${enc(`${title} ${link}`)}`;
    case "twitter":
      return `${hosts.twitter}/intent/tweet?url=${enc(link)}&text=${enc(title)}`;
    case "facebook":
      return `${hosts.facebook}/sharer/sharer.php?u=${enc(link)}&quote=${enc(title)}`;
    case "telegram":
      return `${hosts.telegram}/share/url?url=${enc(link)}&text=${enc(title)}`;
    case "reddit":
      return `${hosts.reddit}/submit?url=${enc(link)}&title=${enc(title)}`;
    case "email":
      return mailtoUrl(title, `${title} ${link}`);
    default:
      return null;
  }
}

export function mailtoUrl(subject: string, body: string): string {
  return `mailto:?subject=${enc(subject)}&body=${enc(body)}`;
}

const MAILTO_MAX = 8192;

/**
 * The share mail address rebuilt from its parts when it is exactly "mailto:" without a recipient and with
 * only `subject` and `body` (each at most once); null for anything else.
 */
export function shareMailtoOrNull(url: unknown): string | null {
  if (typeof url !== "string" || url.length > MAILTO_MAX) return null;
  const m = /^mailto:\?([^#]*)$/.exec(url);
  if (!m) return null;
  const seen = new Map<string, string>();
  for (const pair of m[1]!.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) return null;
    const key = pair.slice(0, eq);
    if ((key !== "subject" && key !== "body") || seen.has(key)) return null;
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
    // No control characters; line breaks only in the body.
    const refused = key === "subject" ? /[\u0000-\u001f\u007f]/ : /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;
    if (refused.test(value)) return null;
    seen.set(key, value);
  }
  if (!seen.size) return null;
  return mailtoUrl(seen.get("subject") ?? "", seen.get("body") ?? "");
}
