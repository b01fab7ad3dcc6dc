// Money texts of the wallet and the LIVE figures, and the reading of wallet transactions. Pure: no page.
// An amount is written with the mark of its currency: the symbol the platform's number formatting knows
// for the code (US dollars "$" in an English locale), else the code itself.

export const DEFAULT_CURRENCY = "USD";

function amountOf(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A currency code upper-cased and trimmed; "USD" when missing. */
export function currencyCode(currency: unknown): string {
  const code = typeof currency === "string" ? currency.trim().toUpperCase() : "";
  return code || DEFAULT_CURRENCY;
}

export interface CurrencyMark {
  text: string;
  /** The mark is letters (a code such as "CHF"): a space goes between it and the digits. */
  spaced: boolean;
}

const marks = new Map<string, CurrencyMark>();

/** The mark written before an amount in this currency. */
export function currencyMark(currency: unknown, locale?: string): CurrencyMark {
  const code = currencyCode(currency);
  const key = `${locale ?? ""}|${code}`;
  const known = marks.get(key);
  if (known) return known;
  let text = code;
  try {
    const parts = new Intl.NumberFormat(locale, { style: "currency", currency: code }).formatToParts(1);
    const symbol = parts.find((p) => p.type === "currency")?.value?.trim();
    if (symbol) text = symbol;
  } catch {
    // Not a currency code the platform knows: the code stands.
  }
  const mark = { text, spaced: /^[A-Za-z0-9]{2,}$/.test(text) };
  marks.set(key, mark);
  return mark;
}

function withMark(mark: CurrencyMark, digits: string): string {
  return mark.spaced ? `${mark.text} ${digits}` : `${mark.text}${digits}`;
}

/** The full form: the mark, then the amount in the locale's format with two decimals ("$1,234.50", "$-5.00"). */
export function formatUsdFull(amount: unknown, currency: unknown = DEFAULT_CURRENCY, locale?: string): string {
  const digits = amountOf(amount).toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return withMark(currencyMark(currency, locale), digits);
}

const COMPACT_STEPS: readonly [number, string][] = [
  [1e12, "T"],
  [1e9, "B"],
  [1e6, "M"],
  [1e3, "K"],
];

/** The full form below 1000; from 1000 on e.g. $1K, $1.3K, $150K, $2.5M, -$4.2K. */
export function formatUsdCompact(amount: unknown, currency: unknown = DEFAULT_CURRENCY, locale?: string): string {
  const n = amountOf(amount);
  const abs = Math.abs(n);
  if (abs < 1000) return formatUsdFull(n, currency, locale);
  const [div, letter] = COMPACT_STEPS.find(([d]) => abs >= d) ?? [1e3, "K"];
  const scaled = abs / div;
  const text = scaled.toFixed(scaled < 100 ? 1 : 0).replace(/\.0$/, "");
  return `${n < 0 ? "-" : ""}${withMark(currencyMark(currency, locale), `${text}${letter}`)}`;
}

// Transactions ----------------------------------------------------------------------------------------------

export interface WalletTransaction {
  amount?: unknown;
  type?: unknown;
  createdAt?: unknown;
  description?: unknown;
  video?: { title?: unknown } | null;
}

/** The transaction's type upper-cased; "EARNING" when missing. */
export function walletTxType(tx: WalletTransaction | null | undefined): string {
  const t = typeof tx?.type === "string" ? tx.type.trim().toUpperCase() : "";
  return t || "EARNING";
}

/** Money out: a negative amount, or a withdrawal or payment. */
export function walletTxIsOut(tx: WalletTransaction | null | undefined): boolean {
  const type = walletTxType(tx);
  return amountOf(tx?.amount) < 0 || type === "WITHDRAWAL" || type === "PAYMENT";
}

export function walletTxIcon(type: unknown): string {
  const t = typeof type === "string" ? type.toUpperCase() : "";
  if (t === "WITHDRAWAL" || t === "PAYMENT") return "external";
  if (t === "DEPOSIT" || t === "REFUND") return "download";
  return "dollar";
}

const TYPE_WORDS: Record<string, string> = {
  DEPOSIT: "Deposit",
  WITHDRAWAL: "Withdrawal",
  PAYMENT: "Payment",
  REFUND: "Refund",
  EARNING: "Earning",
};

function givenText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The video's title, else the description, else the type's word, else the type itself. */
export function walletTxLabel(tx: WalletTransaction | null | undefined): string {
  const title = givenText(tx?.video?.title);
  if (title) return title;
  const description = givenText(tx?.description);
  if (description) return description;
  const type = walletTxType(tx);
  return TYPE_WORDS[type] ?? type;
}

/** "-" or "+" and the full form of the absolute amount. */
export function walletTxAmountText(tx: WalletTransaction | null | undefined, currency?: unknown, locale?: string) {
  const amount = Math.abs(amountOf(tx?.amount));
  return `${walletTxIsOut(tx) ? "-" : "+"}${formatUsdFull(amount, currency, locale)}`;
}

/** The date-time of `createdAt` in the locale's date and time form; empty without a usable one. */
export function walletTxWhen(createdAt: unknown, locale?: string): string {
  if (createdAt === undefined || createdAt === null || createdAt === "") return "";
  const d = new Date(createdAt as string | number);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleString(locale);
}

// Partner level ---------------------------------------------------------------------------------------------

export interface PartnerLevelView {
  level: number;
  xp: number;
  needed: number;
  total: number;
  progress: number;
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The level figures as shown: level 1…10, XP needed at least 1 (100 when missing or 0), progress 0…100. */
export function partnerLevelView(rec: Record<string, unknown> | null | undefined): PartnerLevelView {
  const r = rec ?? {};
  const rawLevel = Math.floor(numberOr(r.currentLevel, 1)) || 1;
  const rawNeeded = numberOr(r.xpNeededForNextLevel, 0) || 100;
  return {
    level: Math.min(10, Math.max(1, rawLevel)),
    xp: numberOr(r.currentXP, 0),
    needed: Math.max(1, rawNeeded),
    total: numberOr(r.totalXP, 0),
    progress: Math.min(100, Math.max(0, numberOr(r.progress, 0))),
  };
}

/** The partnership tier as a title: "<tier> Partner" unless it names a partner already; "Zorv Partner" when empty. */
export function partnerTierText(tier: unknown): string {
  const t = typeof tier === "string" ? tier.trim() : "";
  if (!t) return "Zorv Partner";
  return /partner/i.test(t) ? t : `${t} Partner`;
}
