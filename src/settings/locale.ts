// The interface language: the stored preference, the eleven Settings buttons, and the repaint that
// follows every change of language.

import { getPreference, setPreference } from "../core/preferences.ts";
import { setInstallLocale } from "../host/peopleRequests.ts";
import {
  applyI18nToDom,
  detectBrowserLocale,
  getLocale,
  isLocaleCode,
  type LocaleCode,
  onLocaleChange,
  setLocale,
} from "../localisation/i18n.ts";

export const LOCALE_PREFERENCE_KEY = "ombrel.locale";
const ACTIVE_CLASS = "settings-locale-btn--active";

/** The stored language; a missing or unknown value, or a storage failure, is no preference. */
export function storedLocalePreference(): LocaleCode | null {
  const stored = getPreference(LOCALE_PREFERENCE_KEY);
  return isLocaleCode(stored) ? stored : null;
}

function localeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-locale]")).filter((el) =>
    isLocaleCode(el.dataset.locale),
  );
}

export function paintLocaleButtons(): void {
  const current = getLocale();
  for (const button of localeButtons()) {
    const active = button.dataset.locale === current;
    button.classList.toggle(ACTIVE_CLASS, active);
    button.setAttribute("aria-pressed", String(active));
  }
}

function tellHost(): void {
  void setInstallLocale(getLocale()).catch(() => {});
}

export function initLocale(): void {
  setLocale(storedLocalePreference() ?? detectBrowserLocale());
  applyI18nToDom();
  paintLocaleButtons();
  tellHost();
}

export function wireLocaleButtons(): void {
  for (const button of localeButtons()) {
    button.addEventListener("click", () => {
      const code = button.dataset.locale;
      if (!isLocaleCode(code)) return;
      setPreference(LOCALE_PREFERENCE_KEY, code);
      setLocale(code);
      applyI18nToDom();
      paintLocaleButtons();
      tellHost();
    });
  }
}

export function onLocaleApplied(callback: () => void): void {
  onLocaleChange(() => {
    applyI18nToDom();
    paintLocaleButtons();
    callback();
  });
}
