// Puts the main page's marked markup into this page and exposes the translation engine, so browser
// tests can switch the language at run time the way the language buttons do (load the table, then
// switch), or switch before the table is loaded and watch the listeners repaint when it arrives.

import {
  applyI18nToDom,
  ensureLocaleLoaded,
  getLocale,
  onLocaleChange,
  setLocale,
} from "../../localisation/i18n.ts";
import type { LocaleCode } from "../../localisation/locales.ts";
import mainPageMarkup from "../index.html?raw";

const parsed = new DOMParser().parseFromString(mainPageMarkup, "text/html");
for (const script of Array.from(parsed.querySelectorAll("script"))) script.remove();
document.body.replaceChildren(
  ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
);

const seenByListeners: string[] = [];
onLocaleChange(() => {
  seenByListeners.push(getLocale());
  applyI18nToDom();
});

declare global {
  interface Window {
    __localeHarness?: {
      switchTo(code: LocaleCode): Promise<void>;
      switchBeforeLoading(code: LocaleCode): void;
      seenByListeners: readonly string[];
    };
  }
}

window.__localeHarness = {
  async switchTo(code) {
    await ensureLocaleLoaded(code);
    setLocale(code);
    applyI18nToDom();
  },
  switchBeforeLoading(code) {
    setLocale(code);
  },
  seenByListeners,
};
