// The colour theme: "light" or "dark" when stored, else the system's scheme.

import { settingsThemeIconEl, settingsThemeLabelEl, settingsThemeToggleBtn } from "../core/elements.ts";
import { COLOR_THEME_KEY, getPreference, setPreference } from "../core/preferences.ts";
import { translate } from "../localisation/i18n.ts";
import { closeSettings } from "./settingsOverlay.ts";
import { THEME_TOGGLE_ICON_SVG } from "./themeIcon.ts";

export type ColorTheme = "light" | "dark";

/** The stored theme; a missing or other value, or a storage failure, is none: the system decides. */
export function readStoredColorTheme(): ColorTheme | null {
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
  return readStoredColorTheme() ?? (systemPrefersDark() ? "dark" : "light");
}

/** The root carries a chosen theme; without one the stylesheet follows the system. */
export function applyColorTheme(theme: ColorTheme | null): void {
  if (theme === "light" || theme === "dark") document.documentElement.setAttribute("data-theme", theme);
  else document.documentElement.removeAttribute("data-theme");
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * A fresh SVG element from an icon's text, each of its drawn fills in the text colour, so the icon
 * follows the theme. The source's own root (attributes, scripts of a foreign text) is not kept.
 */
export function inlineThemeIconSvg(svgText: string): SVGSVGElement {
  const source = new DOMParser().parseFromString(svgText, "image/svg+xml").documentElement;
  const icon = document.createElementNS(SVG_NS, "svg");
  icon.setAttribute("viewBox", source.getAttribute("viewBox") || "0 0 24 24");
  icon.setAttribute("fill", "none");
  icon.setAttribute("aria-hidden", "true");
  icon.setAttribute("focusable", "false");
  if (source.localName !== "svg") return icon;
  for (const child of Array.from(source.children)) {
    const copy = document.importNode(child, true);
    const fill = copy.getAttribute("fill");
    if (fill !== null && fill !== "none") copy.setAttribute("fill", "currentColor");
    icon.append(copy);
  }
  return icon;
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

export function setColorTheme(theme: ColorTheme): void {
  setPreference(COLOR_THEME_KEY, theme);
  applyColorTheme(theme);
  paintThemeToggle();
}

export function toggleColorTheme(): void {
  setColorTheme(effectiveColorTheme() === "dark" ? "light" : "dark");
}

export function initColorTheme(): void {
  applyColorTheme(readStoredColorTheme());
  settingsThemeIconEl.replaceChildren(inlineThemeIconSvg(THEME_TOGGLE_ICON_SVG));
  paintThemeToggle();
  if (followingSystem) return;
  followingSystem = true;
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
      if (readStoredColorTheme() === null) paintThemeToggle();
    });
  } catch {
    // no system scheme to follow
  }
}

export function wireThemeToggle(): void {
  settingsThemeToggleBtn.addEventListener("click", () => {
    toggleColorTheme();
    closeSettings();
  });
}
