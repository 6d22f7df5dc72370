// The interface language: the stored preference, the eleven Settings buttons, and the repaint that
// follows every change of language.

import { getPreference, setPreference } from "../core/preferences.ts";
import { setInstallLocale } from "../host/peopleRequests.ts";
import {
  applyI18nToDom,
  detectBrowserLocale,
  ensureLocaleLoaded,
  getLocale,
  onLocaleChange,
  setLocale,
} from "../localisation/i18n.ts";
import { isLocaleCode, type LocaleCode } from "../localisation/locales.ts";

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

// Counts the choices of language (the start's and each button press): a table that arrives after a
// later choice was made must not switch the page back to the earlier one.
let latestChoice = 0;

/** Switches to `code` once its texts are loaded, unless another language was chosen meanwhile. */
async function switchWhenLoaded(code: LocaleCode): Promise<void> {
  latestChoice += 1;
  const choice = latestChoice;
  await ensureLocaleLoaded(code);
  if (choice !== latestChoice) return;
  setLocale(code);
  applyI18nToDom();
  paintLocaleButtons();
  tellHost();
}

/** The start's language: the stored one, else the browser's, applied once its texts are here. */
export function initLocale(): Promise<void> {
  return switchWhenLoaded(storedLocalePreference() ?? detectBrowserLocale());
}

export function wireLocaleButtons(): void {
  for (const button of localeButtons()) {
    button.addEventListener("click", () => {
      const code = button.dataset.locale;
      if (!isLocaleCode(code)) return;
      setPreference(LOCALE_PREFERENCE_KEY, code);
      void switchWhenLoaded(code);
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
