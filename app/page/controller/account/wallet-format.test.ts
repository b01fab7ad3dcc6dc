/*
 * Checks the money texts, the reading of transactions and the partner figures against tables,
 * where each row is one input with its expected results. The money rows run the full and the
 * compact form on the same input, so the two can be compared. The transaction rows put one record
 * through direction, amount, icon and label together. Nothing here needs a page, as the functions
 * only turn values into texts and figures.
 */
import { describe, expect, it } from "vitest";
import {
  formatUsdCompact,
  formatUsdFull,
  partnerLevelView,
  partnerTierText,
  walletTxAmountText,
  walletTxIcon,
  walletTxIsOut,
  walletTxLabel,
  walletTxType,
} from "./wallet-format";

/**
 * Grouping and decimal marks follow the locale, so a fixed one keeps the expected texts the same
 * on every machine.
 */
const EN = "en-US";

describe("money forms", () => {
  // Several rows sit at an edge. 99,950 is 99.95 thousands, which rounds to 100.0 and loses its
  // ".0". 999,999 reads $1000K because the step is chosen before rounding. The full form puts the
  // mark before the minus, the compact form after it.
  it.each([
    [0, "USD", "$0.00", "$0.00"],
    [999.99, "USD", "$999.99", "$999.99"],
    [1000, "USD", "$1,000.00", "$1K"],
    [1250, "USD", "$1,250.00", "$1.3K"],
    [99_950, "USD", "$99,950.00", "$100K"],
    [150_000, "USD", "$150,000.00", "$150K"],
    [999_999, "USD", "$999,999.00", "$1000K"],
    [2_500_000, "USD", "$2,500,000.00", "$2.5M"],
    [1.5e9, "USD", "$1,500,000,000.00", "$1.5B"],
    [-4200, "USD", "$-4,200.00", "-$4.2K"],
    [-5, "USD", "$-5.00", "$-5.00"],
    ["abc", "USD", "$0.00", "$0.00"],
    [1234.5, "eur", "€1,234.50", "€1.2K"],
    [1234.5, "GBP", "£1,234.50", "£1.2K"],
    [1234.5, "CHF", "CHF 1,234.50", "CHF 1.2K"],
    [1234.5, "ZZ9", "ZZ9 1,234.50", "ZZ9 1.2K"],
    [1234.5, undefined, "$1,234.50", "$1.2K"],
  ])("%s %s: full %s, compact %s", (amount, currency, full, compact) => {
    expect(formatUsdFull(amount, currency, EN)).toBe(full);
    expect(formatUsdCompact(amount, currency, EN)).toBe(compact);
  });
});

describe("transactions", () => {
  // Direction follows type or sign: an earning of -5 goes out, yet keeps its "dollar" icon, which
  // looks at the type alone. A title with markup comes back unchanged.
  it.each([
    [{ type: "PAYMENT", amount: 20 }, true, "-$20.00", "external", "Payment"],
    [{ type: "EARNING", amount: -5 }, true, "-$5.00", "dollar", "Earning"],
    [{ type: "withdrawal", amount: 7 }, true, "-$7.00", "external", "Withdrawal"],
    [{ type: "DEPOSIT", amount: 12.5 }, false, "+$12.50", "download", "Deposit"],
    [{ type: "REFUND", amount: 3 }, false, "+$3.00", "download", "Refund"],
    [{ amount: 1 }, false, "+$1.00", "dollar", "Earning"],
    [{ type: "bonus", amount: 2 }, false, "+$2.00", "dollar", "BONUS"],
    [
      { type: "EARNING", amount: 9, video: { title: "<b>Speedrun</b>" }, description: "tip" },
      false,
      "+$9.00",
      "dollar",
      "<b>Speedrun</b>",
    ],
    [{ type: "EARNING", amount: "x", description: "SuperChat" }, false, "+$0.00", "dollar", "SuperChat"],
  ])("%j", (tx, out, amount, icon, label) => {
    expect(walletTxIsOut(tx)).toBe(out);
    expect(walletTxAmountText(tx, "USD", EN)).toBe(amount);
    expect(walletTxIcon(walletTxType(tx))).toBe(icon);
    expect(walletTxLabel(tx)).toBe(label);
  });

  it("amounts out and in carry the wallet's currency", () => {
    expect(walletTxAmountText({ type: "PAYMENT", amount: 20 }, "EUR", EN)).toBe("-€20.00");
  });
});

describe("partner figures", () => {
  it.each([
    [
      { currentLevel: 10, progress: 40 },
      { level: 10, progress: 40 },
    ],
    [
      { currentLevel: 14, progress: 130 },
      { level: 10, progress: 100 },
    ],
    [{ currentLevel: 0 }, { level: 1, needed: 100, xp: 0, total: 0 }],
    [
      { currentLevel: "x", xpNeededForNextLevel: 0, progress: -3 },
      { level: 1, needed: 100, progress: 0 },
    ],
    [
      { currentLevel: 4, currentXP: 1250, xpNeededForNextLevel: 2000, totalXP: 12500 },
      { level: 4, xp: 1250, needed: 2000, total: 12500 },
    ],
    [null, { level: 1, xp: 0, needed: 100, total: 0, progress: 0 }],
  ])("%j", (rec, view) => {
    // `toMatchObject` compares only the fields a row names, so a row can leave out those it isn't
    // about.
    expect(partnerLevelView(rec as Record<string, unknown> | null)).toMatchObject(view);
  });

  // A tier that already says "partner", in any letter case, stays as given, and one of spaces only
  // counts as empty.
  it.each([
    ["Gold", "Gold Partner"],
    ["Gold partner", "Gold partner"],
    ["  ", "Zorv Partner"],
    [undefined, "Zorv Partner"],
  ])("tier %s reads %s", (tier, text) => {
    expect(partnerTierText(tier)).toBe(text);
  });
});
