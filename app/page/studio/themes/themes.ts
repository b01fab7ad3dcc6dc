// The studio's skin: a theme's style variables on the root element, an effects layer over the studio
// (scanlines, an ambient sheen and the glyph rain), the theme picker and the theme modal's hero. The rain
// is off while a publish runs and while the page is hidden.

import { logOnce } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import { drawRainFrame, exclusionRects, RAIN_TICK_MS, type RainField, resizeField } from "./rain";
import {
  DEFAULT_THEME,
  fxLabel,
  getTheme,
  normalizeThemeId,
  rootVariables,
  THEME_OPTIONS,
  THEMES,
  type ThemeSkin,
  themeOption,
} from "./skins";

/**
 * applyTheme stores the normalized id under this key, so an unknown id passed in is not what gets
 * saved.
 */
export const THEME_STORAGE_KEY = "zorv_streamer_theme";
const PAGE_GLYPH = 11;
const HERO_GLYPH = 10;

/**
 * The state of one running rain: where it draws, its columns and its ticking interval. A null
 * timer means nothing ticks; a null canvas means none has been looked up or built yet, and the
 * drawing and clearing functions accept that.
 */
interface RainCanvas {
  canvas: HTMLCanvasElement | null;
  field: RainField;
  timer: ReturnType<typeof setInterval> | null;
}

const pageRain: RainCanvas = { canvas: null, field: { a: [], b: [], glyph: PAGE_GLYPH }, timer: null };
const heroRain: RainCanvas = { canvas: null, field: { a: [], b: [], glyph: HERO_GLYPH }, timer: null };
/**
 * Gate shared by both rains: startPageRain and startHeroRain return early while it is true.
 * setLivePerformanceMode is its one writer.
 */
let livePerformance = false;

const html = () => document.documentElement;

/** The effects layer, created on first use and kept the body's last child (above panels, below modals). */
function effectsLayer(): HTMLElement {
  let fx = document.getElementById("studio-theme-fx");
  if (!fx) {
    fx = document.createElement("div");
    fx.id = "studio-theme-fx";
    fx.setAttribute("aria-hidden", "true");
    const lines = document.createElement("div");
    lines.className = "fx-scanlines";
    const sheen = document.createElement("div");
    sheen.className = "fx-sheen";
    const canvas = document.createElement("canvas");
    canvas.id = "studio-theme-rain";
    fx.append(lines, sheen, canvas);
  }
  // appendChild moves a node that is already attached, so this puts the layer back at the end
  // after something else was appended to the body. The check avoids touching the DOM when it is
  // already last.
  if (document.body && document.body.lastElementChild !== fx) document.body.appendChild(fx);
  return fx;
}

/**
 * Builds the layer first, so that the lookup by id finds the canvas, and caches it in
 * pageRain.canvas. sizePageRain, pageRainFrame and pageRainOn work from that cache and do nothing
 * useful before this has run.
 */
function rainCanvas(): HTMLCanvasElement {
  effectsLayer();
  const c = document.getElementById("studio-theme-rain") as HTMLCanvasElement;
  pageRain.canvas = c;
  return c;
}

function clearCanvas(c: HTMLCanvasElement | null): void {
  c?.getContext("2d")?.clearRect(0, 0, c.width, c.height);
}

/**
 * Fits the column field and the canvas bitmap to the window. Setting width or height wipes a
 * canvas, so a call in mid-rain blanks the picture until the next tick draws again. Sizes are held
 * at 1 or more, so a window reporting 0 still gives a usable bitmap.
 */
function sizePageRain(): void {
  const c = pageRain.canvas;
  if (!c) return;
  const w = Math.max(1, window.innerWidth);
  const h = Math.max(1, window.innerHeight);
  resizeField(pageRain.field, w, { a: 120, b: 160 });
  c.width = w;
  c.height = h;
  clearCanvas(c);
}

function pageRainFrame(): void {
  const c = pageRain.canvas;
  const ctx = c?.getContext("2d");
  if (!c || !ctx) return;
  // The exclusion rectangles are fetched anew on each tick, so the drawing gets the current ones
  // instead of those from the start.
  drawRainFrame(ctx, c.width, c.height, pageRain.field, exclusionRects());
}

/**
 * The class, not the timer, says whether the rain is on. While the page is hidden the timer is
 * gone but the class stays, so a resize in that time still re-measures the canvas.
 */
function pageRainOn(): boolean {
  return Boolean(pageRain.canvas?.classList.contains("is-on"));
}

function startPageRain(): void {
  if (livePerformance || document.hidden) return;
  // Applying one rain skin after another gets here with a timer still running. Without this clear
  // the old interval would go on ticking with no handle left to stop it.
  if (pageRain.timer) clearInterval(pageRain.timer);
  const c = rainCanvas();
  c.classList.add("is-on");
  sizePageRain();
  pageRain.timer = setInterval(pageRainFrame, RAIN_TICK_MS);
  // Measures again after the next frame and after 120 ms, in case the layout was still settling.
  // Each callback asks pageRainOn first, because the rain may have been stopped in between.
  requestAnimationFrame(() => {
    if (pageRainOn()) sizePageRain();
  });
  setTimeout(() => {
    if (pageRainOn()) sizePageRain();
  }, 120);
  bindOnce("theme rain resize", () => {
    window.addEventListener("resize", () => {
      if (pageRainOn()) sizePageRain();
    });
  });
}

/**
 * Ends the page rain and the hero rain together, so a publish or a skin without rain silences both
 * through this one call. The lookup by id covers a stop that comes before rainCanvas has filled
 * the cache.
 */
function stopPageRain(): void {
  if (pageRain.timer) clearInterval(pageRain.timer);
  pageRain.timer = null;
  const c = pageRain.canvas ?? (document.getElementById("studio-theme-rain") as HTMLCanvasElement | null);
  c?.classList.remove("is-on");
  clearCanvas(c);
  stopHeroRain();
}

function themeModalShown(): boolean {
  const m = document.getElementById("modal-theme");
  return Boolean(m && !m.classList.contains("hidden"));
}

function heroStage(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#theme-modal-hero .tmh-stage");
}

function heroRainFrame(): void {
  // The modal closed: the hero stops with it.
  if (!themeModalShown()) {
    stopHeroRain();
    return;
  }
  const c = heroRain.canvas;
  const ctx = c?.getContext("2d");
  if (c && ctx) drawRainFrame(ctx, c.width, c.height, heroRain.field);
}

function startHeroRain(): void {
  const stage = heroStage();
  if (!stage || !themeModalShown() || livePerformance) return;
  let c = heroRain.canvas;
  // The cached canvas is reused only while it still sits in the current stage. If the stage
  // element was replaced or emptied, drawing would go to a detached canvas, so a new one is made.
  if (!c || c.parentElement !== stage) {
    c = document.createElement("canvas");
    c.className = "tmh-rain";
    c.setAttribute("aria-hidden", "true");
    stage.appendChild(c);
    heroRain.canvas = c;
  }
  c.classList.add("is-on");
  const w = Math.max(1, Math.floor(stage.clientWidth));
  const h = Math.max(1, Math.floor(stage.clientHeight));
  // Both column lists are emptied before resizing, so each hero start builds its field afresh for
  // the stage's present size.
  heroRain.field.a = [];
  heroRain.field.b = [];
  resizeField(heroRain.field, w, { a: 40, b: 70 });
  c.width = w;
  c.height = h;
  if (heroRain.timer) clearInterval(heroRain.timer);
  heroRain.timer = setInterval(heroRainFrame, RAIN_TICK_MS);
}

function stopHeroRain(): void {
  if (heroRain.timer) clearInterval(heroRain.timer);
  heroRain.timer = null;
  heroRain.canvas?.classList.remove("is-on");
  clearCanvas(heroRain.canvas);
}

function cardColors(el: HTMLElement, skin: ThemeSkin): void {
  el.style.setProperty("--card-primary", skin.primary);
  el.style.setProperty("--card-secondary", skin.secondary);
  el.style.setProperty("--card-accent", skin.accent);
  el.style.setProperty("--card-glow", skin.glow || "none");
}

function listen(): void {
  bindOnce("theme LIVE events", listenToLive);
}

function listenToLive(): void {
  window.addEventListener("zorv-stream-started", () => setLivePerformanceMode(true));
  window.addEventListener("zorv-stream-ended", () => setLivePerformanceMode(false));
  window.addEventListener("zorv-stream-stopped", () => setLivePerformanceMode(false));
  document.addEventListener("visibilitychange", () => {
    // Hiding clears just the interval and leaves the class and the drawn picture. On return,
    // startPageRain sets up a new timer, unless a publish runs or the skin has no rain.
    if (document.hidden) {
      if (pageRain.timer) clearInterval(pageRain.timer);
      pageRain.timer = null;
    } else if (!livePerformance && currentSkin().rain) {
      startPageRain();
    }
  });
}

/**
 * The root attribute written by applyTheme is the record of the active skin; no variable here
 * duplicates it.
 */
function currentSkin(): ThemeSkin {
  return getTheme(html().getAttribute("data-studio-theme"));
}

/** Applies a skin to the page; answers the applied id. */
export function applyTheme(id?: unknown): string {
  listen();
  const themeId = normalizeThemeId(id);
  const skin = getTheme(themeId);
  const fx = effectsLayer();
  const root = html();
  root.setAttribute("data-studio-theme", themeId);
  root.classList.toggle("theme-has-scanlines", skin.scanlines);
  root.classList.toggle("theme-has-rain", skin.rain);
  // A null value removes the variable, so one set by the previous skin does not linger under a
  // skin that leaves it out.
  for (const [name, value] of Object.entries(rootVariables(skin))) {
    if (value === null) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  fx.classList.toggle("has-scanlines", skin.scanlines);
  fx.classList.toggle("has-rain", skin.rain);
  rainCanvas();
  // On a hidden page startPageRain returns without effect; the visibilitychange listener starts
  // the rain once the page is shown.
  if (skin.rain && !livePerformance) startPageRain();
  else stopPageRain();
  // Storage access can throw when it is blocked or full. It comes last, so the skin is already
  // applied and a failure costs only the saved choice.
  try {
    localStorage.setItem(THEME_STORAGE_KEY, themeId);
  } catch (e) {
    logOnce("[themes]", "theme storage", e);
  }
  return themeId;
}

/** Fills the theme modal's hero with a skin. */
export function updateModalHero(id?: unknown): void {
  const themeId = normalizeThemeId(id);
  const skin = getTheme(themeId);
  const opt = themeOption(themeId);
  const set = (sel: string, text: string) => {
    const el = document.querySelector(sel);
    if (el) el.textContent = text;
  };
  set("#theme-modal-active-name", opt?.label || themeId);
  set("#theme-modal-active-tag", opt?.tag ?? "");
  set("#theme-modal-active-fx", fxLabel(skin));
  const hero = document.getElementById("theme-modal-hero");
  if (hero) {
    cardColors(hero, skin);
    hero.classList.toggle("has-scanlines", skin.scanlines);
    hero.classList.toggle("has-rain", skin.rain);
  }
  // startHeroRain does nothing unless the modal is already visible, so the modal has to lose its
  // hidden class before this call for the hero to rain.
  if (skin.rain) startHeroRain();
  else stopHeroRain();
}

function miniStudio(): string {
  return (
    '<span class="tsc-mini" aria-hidden="true">' +
    '<span class="tsc-chrome"><span class="tsc-dot tsc-p"></span><span class="tsc-dot tsc-s"></span><span class="tsc-dot"></span></span>' +
    '<span class="tsc-body"><span class="tsc-rail"></span>' +
    '<span class="tsc-stage"><span class="tsc-block"></span><span class="tsc-cta"></span></span></span>' +
    "</span>"
  );
}

function markActive(container: Element, id: string): void {
  for (const card of container.querySelectorAll<HTMLElement>(".theme-skin-card")) {
    const on = card.dataset.themeId === id;
    card.classList.toggle("is-active", on);
    card.setAttribute("aria-selected", String(on));
    card.setAttribute("aria-pressed", String(on));
  }
}

/** One card per skin; a click applies it, marks it and then calls `onSelect`. */
export function renderThemePicker(
  container: Element | null,
  currentId?: unknown,
  onSelect?: (id: string) => void,
): void {
  if (!container) return;
  const current = normalizeThemeId(currentId);
  // Removing the old cards drops their click listeners with them, so rendering again does not
  // stack handlers.
  container.textContent = "";
  container.classList.add("theme-skin-grid");
  updateModalHero(current);
  THEME_OPTIONS.forEach((opt, i) => {
    const skin = THEMES[opt.id]!;
    const card = document.createElement("button");
    card.type = "button";
    card.className = "theme-skin-card";
    card.dataset.themeId = opt.id;
    card.setAttribute("role", "option");
    card.title = opt.label;
    // Staggers the entrance: the first card waits 0 ms, the third 2 * 35 = 70 ms.
    card.style.animationDelay = `${i * 35}ms`;
    cardColors(card, skin);
    card.innerHTML = `${miniStudio()}<span class="tsc-label"></span><span class="tsc-tag"></span><span class="tsc-check" aria-hidden="true">✓</span>`;
    // Label and tag are set as text after the fixed markup is parsed, so characters such as < show
    // literally.
    card.querySelector(".tsc-label")!.textContent = opt.label;
    card.querySelector(".tsc-tag")!.textContent = opt.tag;
    card.addEventListener("click", () => {
      const applied = applyTheme(opt.id);
      markActive(container, applied);
      updateModalHero(applied);
      onSelect?.(applied);
    });
    container.appendChild(card);
  });
  // Runs after the loop because markActive searches the container for cards already attached.
  markActive(container, current);
}

/** Re-measures the page-wide rain after the layout changed. */
export function onLayoutChange(): void {
  if (pageRainOn()) sizePageRain();
}

/** While a publish runs the rain stays off; after it, a rain skin rains again on a visible page. */
export function setLivePerformanceMode(on: boolean): void {
  // The flag is set before either branch: startPageRain reads it and would return at once if it
  // still said a publish was running.
  livePerformance = Boolean(on);
  if (livePerformance) {
    stopPageRain();
    return;
  }
  if (currentSkin().rain && !document.hidden) startPageRain();
}

export const StudioThemes = {
  DEFAULT_THEME,
  THEME_OPTIONS,
  THEMES,
  normalizeThemeId,
  getTheme,
  applyTheme,
  renderThemePicker,
  updateModalHero,
  fxLabel,
  onLayoutChange,
  setLivePerformanceMode,
};
