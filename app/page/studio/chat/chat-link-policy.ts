// StudioChatLinkPolicy: who may post links in the live chat, whether a text holds one, and the chat feed's
// clickable links. No state.
//
// A link is "http://", "https://" or "www." followed by everything up to the next white space or "<", or
// one or more host labels each followed by a dot and then one of the known endings (optionally followed by
// "/" and a path up to the next white space or "<"). Letter case is ignored. Nothing is needed after an
// ending, so "hello.itworks" holds the link "hello.it".
//
// The labelled form is found by a scan that is linear in the text: a regular expression of repeated labels
// backtracks quadratically on texts such as "a.a.a.a…", which a viewer could send to freeze the studio.
import { CHAT_TEXTS } from "./chat-texts";

export const CHAT_LINKS_NOT_ALLOWED_CODE = "LINKS_NOT_ALLOWED";
export const CHAT_LINKS_NOT_ALLOWED_MESSAGE = CHAT_TEXTS.linksNotAllowed;

const LINK_ROLES = new Set(["streamer", "moderator", "admin"]);

/** The host endings, in the order they are tried. */
export const CHAT_LINK_ENDINGS = [
  "com",
  "net",
  "org",
  "io",
  "co",
  "app",
  "tv",
  "gg",
  "me",
  "dev",
  "xyz",
  "info",
  "biz",
  "online",
  "live",
  "shop",
  "store",
  "edu",
  "gov",
  "us",
  "uk",
  "es",
  "mx",
  "ar",
  "br",
  "ca",
  "de",
  "fr",
  "it",
  "nl",
  "ru",
  "jp",
  "cn",
  "in",
  "au",
  "ly",
  "to",
  "cc",
  "ai",
  "so",
  "fm",
] as const;

const MAX_LABEL = 63;
const SCHEME = /https?:\/\/|www\./gi;
const WHITE = /\s/;
const TRAILING = /[),.;!?]+$/;

/** One link found in a text: its characters are `text.slice(start, end)`. */
export interface ChatLinkMatch {
  start: number;
  end: number;
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isLabelChar(c: number): boolean {
  return c === 45 || isAlnum(c);
}

/** End of the run of characters that are neither white space nor "<", from `i`. */
function runEnd(text: string, i: number): number {
  let j = i;
  while (j < text.length && text[j] !== "<" && !WHITE.test(text[j]!)) j++;
  return j;
}

/** The length of the first ending that the text holds at `i`, or 0. */
function endingAt(lower: string, i: number): number {
  for (const ending of CHAT_LINK_ENDINGS) if (lower.startsWith(ending, i)) return ending.length;
  return 0;
}

/**
 * The dotted structure of a text, computed once: its segments between dots, which of them are whole
 * labels, and for each segment the farthest segment of its label chain that begins with an ending.
 */
class LabelScan {
  private readonly lower: string;
  /** Start of each segment; a segment runs to the next dot (or the end of the text). */
  private readonly starts: number[] = [];
  /** Segment ends (the index of its dot, or the text length). */
  private readonly ends: number[] = [];
  /** For each segment: the segment of its chain where the greedy match puts the ending, or -1. */
  private readonly best: number[];
  private readonly endLen: number[];

  constructor(private readonly text: string) {
    this.lower = text.toLowerCase();
    let s = 0;
    for (let i = 0; i <= text.length; i++) {
      if (i === text.length || text.charCodeAt(i) === 46) {
        this.starts.push(s);
        this.ends.push(i);
        s = i + 1;
      }
    }
    const m = this.starts.length;
    this.endLen = this.starts.map((start) => endingAt(this.lower, start));
    // chain[i]: how many segments from i on are whole labels, each followed by a dot.
    const chain = new Array<number>(m + 1).fill(0);
    this.best = new Array<number>(m + 1).fill(-1);
    for (let i = m - 1; i >= 0; i--) {
      const followedByDot = i < m - 1;
      chain[i] = followedByDot && this.wholeLabel(i) ? 1 + chain[i + 1]! : 0;
      const here = this.endLen[i]! > 0 ? i : -1;
      // The chain from i reaches the endings of segments i … i + chain[i]; greedy takes the farthest.
      this.best[i] = chain[i]! > 0 ? (this.best[i + 1]! >= 0 ? this.best[i + 1]! : here) : here;
    }
  }

  private wholeLabel(i: number): boolean {
    return this.labelFrom(i, this.starts[i]!);
  }

  /** True when the segment's characters from `p` to its end form a host label. */
  private labelFrom(i: number, p: number): boolean {
    const end = this.ends[i]!;
    const len = end - p;
    if (len < 1 || len > MAX_LABEL) return false;
    if (!isAlnum(this.text.charCodeAt(p)) || !isAlnum(this.text.charCodeAt(end - 1))) return false;
    for (let k = p; k < end; k++) if (!isLabelChar(this.text.charCodeAt(k))) return false;
    return true;
  }

  /** The segment that holds index `at`. */
  private segmentOf(at: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The leftmost labelled link that starts at or after `from`, or null. */
  next(from: number): ChatLinkMatch | null {
    const m = this.starts.length;
    for (let i = this.segmentOf(from); i < m - 1; i++) {
      const target = this.best[i + 1]!;
      if (target < 0) continue;
      const p = this.firstLabelStart(i, Math.max(from, this.starts[i]!));
      if (p < 0) continue;
      let end = this.starts[target]! + this.endLen[target]!;
      if (this.text[end] === "/") end = runEnd(this.text, end + 1);
      return { start: p, end };
    }
    return null;
  }

  /** The first index from `from` on whose rest of segment `i` is a host label, or -1. */
  private firstLabelStart(i: number, from: number): number {
    const end = this.ends[i]!;
    if (from >= end || !isAlnum(this.text.charCodeAt(end - 1))) return -1;
    // The label is the run of label characters that ends the segment, at most 63 of them.
    let p = end;
    while (p > from && isLabelChar(this.text.charCodeAt(p - 1))) p--;
    p = Math.max(p, end - MAX_LABEL);
    while (p < end && !isAlnum(this.text.charCodeAt(p))) p++;
    return p < end && this.labelFrom(i, p) ? p : -1;
  }
}

/** The first "http://", "https://" or "www." link that starts at or after `from`, or null. */
function nextSchemed(text: string, from: number): ChatLinkMatch | null {
  SCHEME.lastIndex = from;
  for (;;) {
    const m = SCHEME.exec(text);
    if (!m) return null;
    const body = m.index + m[0].length;
    const end = runEnd(text, body);
    // The scheme needs at least one character after it.
    if (end > body) return { start: m.index, end };
    SCHEME.lastIndex = m.index + 1;
  }
}

/** Every link of a text, left to right, not overlapping, each with its trailing punctuation. */
export function findChatLinks(text: unknown): ChatLinkMatch[] {
  if (typeof text !== "string" || text === "") return [];
  const found: ChatLinkMatch[] = [];
  const labels = new LabelScan(text);
  let at = 0;
  // The next match of each form, kept while it still lies ahead.
  let schemed: ChatLinkMatch | null | undefined;
  let labelled: ChatLinkMatch | null | undefined;
  while (at < text.length) {
    if (schemed === undefined || (schemed && schemed.start < at)) schemed = nextSchemed(text, at);
    if (labelled === undefined || (labelled && labelled.start < at)) labelled = labels.next(at);
    // The leftmost wins; at the same place the scheme form is tried first.
    const pick = schemed && (!labelled || schemed.start <= labelled.start) ? schemed : labelled;
    if (!pick) break;
    found.push(pick);
    at = pick.end;
  }
  return found;
}

export function messageContainsChatLink(text: unknown): boolean {
  return findChatLinks(text).length > 0;
}

export function canRolePostChatLinks(role: unknown): boolean {
  return typeof role === "string" && LINK_ROLES.has(role.toLowerCase());
}

/** A link's label, the address it opens, and the punctuation after it that stays outside. */
export interface ChatLinkPart {
  label: string;
  href: string;
  trailing: string;
}

export function chatLinkPart(match: string): ChatLinkPart {
  const trailing = TRAILING.exec(match)?.[0] ?? "";
  const label = match.slice(0, match.length - trailing.length);
  const href = /^https?:\/\//i.test(label) ? label : `https://${label}`;
  return { label, href, trailing };
}

/** The pieces of a text in order: plain runs as text, links as their parts. */
export function splitChatLinks(text: string): (string | ChatLinkPart)[] {
  const out: (string | ChatLinkPart)[] = [];
  let at = 0;
  for (const m of findChatLinks(text)) {
    if (m.start > at) out.push(text.slice(at, m.start));
    const part = chatLinkPart(text.slice(m.start, m.end));
    out.push(part);
    if (part.trailing) out.push(part.trailing);
    at = m.end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/**
 * An escaped chat text with its links made into link elements. Quotes left in an address are written as
 * %22 and %27, so that an address can never leave its attribute even when the text was not escaped.
 */
export function linkifyEscapedHtml(html: unknown): string {
  if (typeof html !== "string") return "";
  return splitChatLinks(html)
    .map((piece) => {
      if (typeof piece === "string") return piece;
      const href = piece.href.replace(/"/g, "%22").replace(/'/g, "%27");
      return `<a class="chat-link" href="${href}" target="_blank" rel="noopener noreferrer">${piece.label}</a>`;
    })
    .join("");
}

/**
 * Appends a raw chat text to an element: plain runs as text nodes, links as link elements with their
 * address set as an attribute. Nothing of the text is read as markup.
 */
export function appendLinkifiedText(parent: Element, text: string): void {
  const doc = parent.ownerDocument;
  for (const piece of splitChatLinks(text)) {
    if (typeof piece === "string") {
      parent.append(doc.createTextNode(piece));
      continue;
    }
    const a = doc.createElement("a");
    a.className = "chat-link";
    a.setAttribute("href", piece.href);
    a.setAttribute("target", "_blank");
    a.setAttribute("rel", "noopener noreferrer");
    a.textContent = piece.label;
    parent.append(a);
  }
}

/** True for an address that may be handed to the system's browser: http and https only. */
export function isOpenableChatLink(href: unknown): href is string {
  if (typeof href !== "string") return false;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export const StudioChatLinkPolicy = {
  CHAT_LINKS_NOT_ALLOWED_CODE,
  CHAT_LINKS_NOT_ALLOWED_MESSAGE,
  messageContainsChatLink,
  canRolePostChatLinks,
  linkifyEscapedHtml,
  appendLinkifiedText,
};
