// The theme modal and the settings card's theme preview: the settings' theme (else the one the page kept)
// applied at boot, the modal opened from the title bar and the settings card, and each pick saved.

import { logOnce, swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import { studioBridge } from "../../base/page-globals";
import { $, hydrateIcons } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioThemes, THEME_STORAGE_KEY } from "../../studio/themes/themes";

function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

function saveSettings(): void {
  try {
    const saved = studioBridge()?.settingsSave?.(studioState().settings);
    saved?.catch?.(swallow("[studio]", "settings save"));
  } catch (e) {
    logOnce("[studio]", "settings save", e);
  }
}

/** The settings card: the skin's name and tag, its colours on the swatch, and the modal's hero. */
export function updateThemePreview(id: unknown): void {
  const themeId = StudioThemes.normalizeThemeId(id);
  const opt = StudioThemes.THEME_OPTIONS.find((o) => o.id === themeId);
  const name = $("#theme-current-name");
  if (name) name.textContent = opt?.label || themeId;
  const tag = $("#theme-current-tag");
  if (tag) tag.textContent = opt?.tag ?? "";
  const preview = $("#theme-current-preview");
  const skin = StudioThemes.getTheme(themeId);
  if (preview && skin) {
    preview.style.setProperty("--card-primary", skin.primary);
    preview.style.setProperty("--card-secondary", skin.secondary);
    preview.style.setProperty("--card-accent", skin.accent);
    preview.style.setProperty("--card-glow", skin.glow || "none");
  }
  StudioThemes.updateModalHero(themeId);
}

/** The picker in the modal; a pick is saved with the whole settings record. */
export function refreshThemeModalPicker(id: unknown): void {
  StudioThemes.renderThemePicker($("#theme-skin-picker-modal"), id, (picked) => {
    studioState().settings.theme = picked;
    saveSettings();
    updateThemePreview(picked);
  });
}

export function setThemeModalOpen(open: boolean): void {
  const modal = $("#modal-theme");
  if (!modal) return;
  modal.classList.toggle("hidden", !open);
  $("#btn-theme-home")?.setAttribute("aria-expanded", String(open));
  if (!open) return;
  refreshThemeModalPicker(studioState().settings.theme);
  hydrateIcons(modal);
  requestAnimationFrame(() => {
    modal.querySelector<HTMLElement>(".theme-skin-card.is-active")?.focus();
  });
}

function themeModalOpen(): boolean {
  const modal = $("#modal-theme");
  return Boolean(modal && !modal.classList.contains("hidden"));
}

/** Run by the boot once the settings are loaded: the theme applied and shown; the modal wired once. */
export function bindThemeUi(): void {
  const settings = studioState().settings;
  const raw = settings.theme || storedTheme();
  const themeId = StudioThemes.normalizeThemeId(raw);
  settings.theme = themeId;
  StudioThemes.applyTheme(themeId);
  updateThemePreview(themeId);
  bindOnce("theme modal", () => {
    $("#btn-theme-home")?.addEventListener("click", () => setThemeModalOpen(true));
    $("#btn-theme-settings")?.addEventListener("click", () => setThemeModalOpen(true));
    $("#btn-close-theme-modal")?.addEventListener("click", () => setThemeModalOpen(false));
    $("#btn-theme-done")?.addEventListener("click", () => setThemeModalOpen(false));
    const modal = $("#modal-theme");
    modal?.addEventListener("click", (e) => {
      if (e.target === modal) setThemeModalOpen(false);
    });
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && themeModalOpen()) setThemeModalOpen(false);
    });
  });
  const modal = $("#modal-theme");
  if (modal) hydrateIcons(modal);
  const card = $("#theme-current-preview")?.closest(".card");
  if (card) hydrateIcons(card);
}
