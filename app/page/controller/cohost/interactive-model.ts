// The interactive gaming panel's tables and rules: the actions, marks and options, the mature games and the
// age check, the market order with installed games first, the rule form and its body, and the small texts
// (ages, progress). Pure functions; the panel module puts them on the screen.
import { logOnce } from "../../../common/best-effort";

export interface InteractiveAction {
  key: string;
  label: string;
  mark: string;
}

export const INTERACTIVE_ACTIONS: readonly InteractiveAction[] = Object.freeze([
  { key: "SpawnEnemy", label: "Enemy", mark: "👹" },
  { key: "SpawnEnemyWave", label: "Wave", mark: "🌊" },
  { key: "SpawnZombie", label: "Zombie", mark: "🧟" },
  { key: "SpawnBoss", label: "Boss", mark: "🐉" },
  { key: "SpawnFriendlyNPC", label: "Ally", mark: "🧑" },
  { key: "SpawnEnemySquad", label: "Squad", mark: "👥" },
  { key: "TriggerExplosion", label: "Explosion", mark: "💥" },
  { key: "TriggerAirstrike", label: "Airstrike", mark: "✈️" },
  { key: "GiveWeapon", label: "Weapon", mark: "🔫" },
  { key: "GiveAmmo", label: "Ammo", mark: "🎯" },
  { key: "ActivateShield", label: "Shield", mark: "🛡️" },
  { key: "ChangeWeather", label: "Weather", mark: "☁️" },
  { key: "ChangeTimeOfDay", label: "Time of day", mark: "🌅" },
  { key: "IncreaseDifficulty", label: "Harder", mark: "📈" },
  { key: "StartBossFight", label: "Boss fight", mark: "⚔️" },
  { key: "TriggerCustomEvent", label: "Custom", mark: "✨" },
]);

export const DEFAULT_ACTION = "SpawnZombie";

const GIFT_MARKS: Record<string, string> = {
  rose: "🌹",
  heart: "❤️",
  kiss: "💋",
  diamond: "💎",
  crown: "👑",
  rocket: "🚀",
  "super star": "⭐",
  "golden trophy": "🏆",
};

export const OPTION_MARKS: Record<string, string> = {
  ANDROID: "🤖",
  IOS: "🍎",
  PC: "💻",
  UNREAL: "🎮",
  CONSOLE: "🎯",
  easy: "🌱",
  normal: "⚖️",
  hard: "🔥",
  extreme: "💀",
  enemy: "⚔️",
  ally: "🤝",
};

/** The mark of a gift by its name, the part from its first middle dot on cut off. */
export function giftMark(name: unknown): string {
  const key = String(name ?? "")
    .toLowerCase()
    .replace(/\s*·.*$/s, "")
    .trim();
  return GIFT_MARKS[key] ?? "🎁";
}

export function actionMark(key: string): string | undefined {
  return INTERACTIVE_ACTIONS.find((a) => a.key === key)?.mark;
}

/** An entry's mark: its action's, else its option's, else the gift mark of its text. */
export function entryMark(value: string, text: string): string {
  return actionMark(value) ?? OPTION_MARKS[value] ?? giftMark(text);
}

export const MATURE_PREFIXES: readonly string[] = Object.freeze([
  "call-of-duty",
  "grand-theft-auto",
  "cyberpunk-2077",
  "red-dead",
  "god-of-war",
  "diablo",
  "resident-evil",
  "mortal-kombat",
  "sekiro",
  "dark-souls",
  "elden-ring",
  "baldurs-gate-3",
  "helldivers-2",
  "battlefield",
  "delta-force",
]);

export function isMatureGame(slug: unknown): boolean {
  const s = String(slug ?? "");
  return MATURE_PREFIXES.some((p) => s === p || s.startsWith(p));
}

// The age check -------------------------------------------------------------------------------------------------

export const AGE_PASS_MS = 12 * 60 * 60 * 1000;
export const AGE_KEY = "zorv.interactive.age";
export const COVER_KEY = "zorv.interactive.cover";

/** Whole years between a date of birth ("YYYY-MM-DD", local midnight) and today; -1 when unreadable. */
export function ageOn(birth: unknown, today: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(birth ?? "").trim());
  if (!m) return -1;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime())) return -1;
  let age = today.getFullYear() - d.getFullYear();
  const beforeBirthday =
    today.getMonth() < d.getMonth() || (today.getMonth() === d.getMonth() && today.getDate() < d.getDate());
  if (beforeBirthday) age -= 1;
  return age;
}

type Passes = Record<string, number>;

function readPasses(raw: string | null): Passes | null {
  try {
    const v = raw == null ? null : JSON.parse(raw);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Passes) : null;
  } catch {
    return null;
  }
}

export function hasAgePass(raw: string | null, slug: string, now: number): boolean {
  const until = readPasses(raw)?.[slug];
  return typeof until === "number" && until > now;
}

/** The stored record with a pass for the slug until now + 12 h; an unreadable record starts afresh. */
export function withAgePass(raw: string | null, slug: string, now: number): string {
  const passes = readPasses(raw) ?? {};
  passes[slug] = now + AGE_PASS_MS;
  return JSON.stringify(passes);
}

// The market ----------------------------------------------------------------------------------------------------------

export interface CatalogGame {
  name: string;
  slug: string;
  coverImage?: string | null;
}

export function foldName(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

export interface InstalledLists {
  ids: string[];
  names: string[];
}

/** The installed lists of an `installedGames` answer: a list is the ids; a record gives both; else null. */
export function installedFrom(answer: unknown): InstalledLists | null {
  if (Array.isArray(answer)) return { ids: answer.map(String), names: [] };
  if (answer && typeof answer === "object") {
    const a = answer as { ids?: unknown; names?: unknown };
    return {
      ids: Array.isArray(a.ids) ? a.ids.map(String) : [],
      names: Array.isArray(a.names) ? a.names.map(String) : [],
    };
  }
  return null;
}

export function isInstalled(game: CatalogGame, steamId: string, lists: InstalledLists): boolean {
  if (steamId && lists.ids.includes(steamId)) return true;
  const mine = foldName(game.name);
  if (!mine) return false;
  return lists.names.some((n) => {
    const other = foldName(n);
    return other !== "" && (mine === other || mine.startsWith(other) || other.startsWith(mine));
  });
}

export interface MarketGame extends CatalogGame {
  steamId: string;
  installed: boolean;
  mature: boolean;
}

/** Installed games first, each part in catalog order. */
export function marketOrder(
  catalog: CatalogGame[],
  steamAppId: (slug: string) => string,
  lists: InstalledLists,
): MarketGame[] {
  const games = catalog.map((g) => {
    let steamId = "";
    try {
      steamId = String(steamAppId(g.slug) ?? "");
    } catch (e) {
      logOnce("[cohost]", "steam id", e);
    }
    return { ...g, steamId, installed: isInstalled(g, steamId, lists), mature: isMatureGame(g.slug) };
  });
  return [...games.filter((g) => g.installed), ...games.filter((g) => !g.installed)];
}

// Texts -------------------------------------------------------------------------------------------------------

/** "<s>s ago", "<m> min ago", "<h>h ago"; "" for a time that cannot be read. */
export function ageText(at: unknown, now: number): string {
  if (at == null || at === "") return "";
  const t = typeof at === "number" ? at : Date.parse(String(at));
  if (!Number.isFinite(t)) return "";
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** 100 × acknowledged ÷ events, to the nearest whole percent; 0 without events. */
export function progressPercent(acknowledged: number, events: number): number {
  return events > 0 ? Math.round((100 * acknowledged) / events) : 0;
}

/** A gift picture: absolute addresses stay, a path joins the API base. */
export function giftPictureUrl(url: unknown, apiBase: string | null | undefined): string {
  const u = String(url ?? "");
  if (!u) return "";
  if (/^(https?|data|blob):/i.test(u)) return u;
  const base = String(apiBase ?? "");
  if (!base) return u;
  return base.replace(/\/$/, "") + (u.startsWith("/") ? "" : "/") + u;
}

export function isOn(v: unknown): boolean {
  return v === 1 || v === true;
}

// The rule form -------------------------------------------------------------------------------------------------

export interface RuleForm {
  giftId: string;
  actionKey: string;
  quantity: string;
  durationSec: string;
  cooldownSec: string;
  viewerCooldownSec: string;
  difficulty: string;
  maxAlive: string;
  side: string;
  effect: string;
}

function numberOr(v: string, fallback: number): number {
  if (v.trim() === "") return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function ruleBody(f: RuleForm): Record<string, unknown> {
  const qty = numberOr(f.quantity, 1);
  return {
    op: "rule",
    giftId: f.giftId,
    actionKey: f.actionKey,
    quantity: qty === 0 ? 1 : qty,
    cooldownSec: numberOr(f.cooldownSec, 0),
    config: {
      durationSec: numberOr(f.durationSec, 0),
      viewerCooldownSec: numberOr(f.viewerCooldownSec, 0),
      difficulty: f.difficulty,
      maxAlive: numberOr(f.maxAlive, 1),
      side: f.side,
      effect: f.effect.trim(),
    },
  };
}

/** The form filled from a gift's rule; unreadable config counts as empty; the action stays when the rule has none. */
export function formFromRule(rule: Record<string, unknown> | undefined, current: RuleForm): RuleForm {
  let config: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(String(rule?.configJson ?? ""));
    if (parsed && typeof parsed === "object") config = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the form keeps its defaults.
  }
  const has = (v: unknown) => v !== undefined && v !== null && v !== "";
  const text = (v: unknown) => String(v);
  return {
    ...current,
    actionKey: has(rule?.actionKey) ? text(rule!.actionKey) : current.actionKey,
    quantity: has(rule?.quantity) ? text(rule!.quantity) : "1",
    cooldownSec: has(rule?.cooldownSec) ? text(rule!.cooldownSec) : "0",
    durationSec: has(config.durationSec) ? text(config.durationSec) : "30",
    viewerCooldownSec: has(config.viewerCooldownSec) ? text(config.viewerCooldownSec) : "0",
    difficulty: has(config.difficulty) ? text(config.difficulty) : "normal",
    maxAlive: has(config.maxAlive) ? text(config.maxAlive) : "5",
    side: has(config.side) ? text(config.side) : "enemy",
    effect: has(config.effect) ? text(config.effect) : "",
  };
}
