// The colour theme: "light" or "dark" when stored, else the system's scheme.

import { settingsThemeIconEl, settingsThemeLabelEl, settingsThemeToggleBtn } from "../core/elements.ts";
import { getPreference, setPreference } from "../core/preferences.ts";
import { translate } from "../localisation/i18n.ts";
import { closeSettings } from "./settingsOverlay.ts";
import { THEME_TOGGLE_ICON_SVG } from "./themeIcon.ts";

export const COLOR_THEME_KEY = "ombrel.colorTheme";
export type ColorTheme = "light" | "dark";

export function storedColorTheme(): ColorTheme | null {
  const stored = getPreference(COLOR_THEME_KEY);
  return stored === "light" || stored === "dark" ? stored : null;
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

export function effectiveColorTheme(): ColorTheme {
  return storedColorTheme() ?? (systemPrefersDark() ? "dark" : "light");
}

function applyStoredTheme(): void {
  const theme = storedColorTheme();
  if (theme) document.documentElement.setAttribute("data-theme", theme);
  else document.documentElement.removeAttribute("data-theme");
}

function buildThemeIcon(): void {
  const parsed = new DOMParser().parseFromString(THEME_TOGGLE_ICON_SVG, "image/svg+xml");
  const svg = parsed.documentElement;
  if (svg.localName !== "svg") return;
  const icon = document.importNode(svg, true);
  icon.setAttribute("aria-hidden", "true");
  icon.setAttribute("focusable", "false");
  settingsThemeIconEl.replaceChildren(icon);
}

export function paintThemeToggle(): void {
  const dark = effectiveColorTheme() === "dark";
  const label = dark ? "app.themeLight" : "app.themeDark";
  // The page text pass runs again after a language change; the mark keeps it to the theme's text.
  settingsThemeLabelEl.dataset.i18n = label;
  settingsThemeLabelEl.textContent = translate(label);
  settingsThemeToggleBtn.setAttribute(
    "aria-label",
    translate(dark ? "app.themeSwitchLight" : "app.themeSwitchDark"),
  );
  settingsThemeToggleBtn.dataset.effectiveTheme = dark ? "dark" : "light";
}

let followingSystem = false;

export function initColorTheme(): void {
  applyStoredTheme();
  buildThemeIcon();
  paintThemeToggle();
  if (followingSystem) return;
  followingSystem = true;
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
      if (storedColorTheme() === null) paintThemeToggle();
    });
  } catch {
    // no system scheme to follow
  }
}

export function wireThemeToggle(): void {
  settingsThemeToggleBtn.addEventListener("click", () => {
    setPreference(COLOR_THEME_KEY, effectiveColorTheme() === "dark" ? "light" : "dark");
    applyStoredTheme();
    paintThemeToggle();
    void closeSettings();
  });
}
