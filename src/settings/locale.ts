// The interface language: the stored preference, the eleven Settings buttons, and the repaint that
// follows every change of language.

import { getPreference, LOCALE_PREFERENCE_KEY, setPreference } from "../core/preferences.ts";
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

const ACTIVE_CLASS = "settings-locale-btn--active";

/** The stored language; a missing or unknown value, or a storage failure, is no preference. */
export function readStoredLocale(): LocaleCode | null {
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

/** The host learns the interface's language; it may not answer, and nothing waits for it. */
export function sendInstallLocale(code: LocaleCode): void {
  void setInstallLocale(code).catch(() => {});
}

/** The start's language: the stored one, else the browser's. */
export function initialLocale(): LocaleCode {
  return readStoredLocale() ?? detectBrowserLocale();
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
  if (code !== getLocale()) {
    stepsTaken = true;
    await Promise.all(beforeChangeSteps.map((step) => step()));
    if (choice !== latestChoice) return;
  }
  const changes = code !== getLocale();
  setLocale(code);
  // A change runs the page text pass in the listener of onLocaleApplied; only without one, or
  // without a change, does it run here (twice would walk the whole page twice).
  if (!(changes && pageTextListener)) {
    applyI18nToDom();
    paintLocaleButtons();
  }
  // Steps were taken for a change that a later choice of the same language called off: the page
  // is painted again as after a change.
  if (!changes && stepsTaken) for (const callback of appliedCallbacks) callback();
  stepsTaken = false;
  sendInstallLocale(getLocale());
}

/** The start's language: the stored one, else the browser's, applied once its texts are here. */
export function initLocale(): Promise<void> {
  return switchWhenLoaded(initialLocale());
}

/** A language the user picked: kept, applied once its texts are here, and told to the host. */
export function chooseLocale(code: LocaleCode): Promise<void> {
  setPreference(LOCALE_PREFERENCE_KEY, code);
  return switchWhenLoaded(code);
}

export function wireLocaleButtons(): void {
  for (const button of localeButtons()) {
    button.addEventListener("click", () => {
      const code = button.dataset.locale;
      if (isLocaleCode(code)) void chooseLocale(code);
    });
  }
}

let pageTextListener = false;
let stepsTaken = false;
const appliedCallbacks: Array<() => void> = [];
const beforeChangeSteps: Array<() => Promise<void> | null> = [];

/** A step the page takes before the language changes (the switch waits for it). */
export function beforeLocaleChange(step: () => Promise<void> | null): void {
  beforeChangeSteps.push(step);
}

export function onLocaleApplied(callback: () => void): void {
  pageTextListener = true;
  appliedCallbacks.push(callback);
  onLocaleChange(() => {
    stepsTaken = false;
    applyI18nToDom();
    paintLocaleButtons();
    callback();
  });
}
