// The translation engine: the current interface language, key lookup with English as the fallback,
// placeholder filling, language-change listeners and the pass that writes texts into marked elements.
// It stores nothing and talks to no host; the language settings decide, store and announce.

import { en } from "./catalogue/en.ts";
import type { UiTextKey, UiTextTable } from "./catalogue/index.ts";
import { UiTextCatalogue } from "./catalogue/index.ts";
import type { LocaleCode } from "./locales.ts";
import { LOCALE_CODES } from "./locales.ts";

export type { UiTextKey, UiTextTable } from "./catalogue/index.ts";
export type { LocaleCode } from "./locales.ts";
export { isLocaleCode, LOCALE_CODES } from "./locales.ts";

export type TranslateParams = Readonly<Record<string, string | number>>;

let currentLocale: LocaleCode = "en";
const listeners = new Set<() => void>();

export function getLocale(): LocaleCode {
  return currentLocale;
}

export function setLocale(code: LocaleCode): void {
  if (code === currentLocale) return;
  currentLocale = code;
  if (typeof document !== "undefined") document.documentElement.lang = code;
  // A snapshot, so a listener that unsubscribes (or subscribes) while we notify changes nothing now.
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from repainting.
    }
  }
}

export function onLocaleChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function lookup(table: UiTextTable | undefined, key: string): string | undefined {
  // Own properties only: "constructor" or "__proto__" must find nothing, not a built-in.
  if (table === undefined || !Object.hasOwn(table, key)) return undefined;
  const text = (table as Readonly<Record<string, unknown>>)[key];
  return typeof text === "string" ? text : undefined;
}

function tableOf(code: LocaleCode): UiTextTable | undefined {
  return Object.hasOwn(UiTextCatalogue, code) ? UiTextCatalogue[code] : undefined;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The current locale's text for `key` (else English's, else the key), with its placeholders filled.
 * Placeholders are filled in one pass over the catalogue text: an inserted value is never scanned
 * again, so a peer's name such as "{person}" stays as it is and cannot rewrite the sentence.
 */
export function translate(key: UiTextKey | (string & {}), params?: TranslateParams): string {
  const text = lookup(tableOf(currentLocale), key) ?? lookup(en, key) ?? key;
  if (params === undefined) return text;
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    if (!Object.hasOwn(params, name)) return placeholder;
    const value = params[name];
    return typeof value === "number" ? String(value) : typeof value === "string" ? value : placeholder;
  });
}

// Tested in this order: the first prefix that a preferred tag starts with decides.
const DETECT_PREFIXES: readonly LocaleCode[] = [
  "nl",
  "fr",
  "de",
  "ca",
  "es",
  "uk",
  "it",
  "pt",
  "ru",
  "zh",
  "en",
];

/** The first supported language among the web view's preferred languages, else "en". */
export function detectBrowserLocale(): LocaleCode {
  let tags: readonly string[] = ["en"];
  if (typeof navigator !== "undefined") {
    const preferred = navigator.languages;
    if (Array.isArray(preferred) && preferred.length > 0) tags = preferred;
    else tags = typeof navigator.language === "string" ? [navigator.language] : [];
  }
  for (const tag of tags) {
    if (typeof tag !== "string") continue;
    const lower = tag.toLowerCase();
    const match = DETECT_PREFIXES.find((prefix) => lower.startsWith(prefix));
    if (match !== undefined) return match;
  }
  return "en";
}

function isInput(el: Element): el is HTMLInputElement {
  return el.localName === "input";
}

function marked(root: ParentNode, attribute: string, write: (el: Element, text: string) => void): void {
  for (const el of Array.from(root.querySelectorAll(`[${attribute}]`))) {
    const key = el.getAttribute(attribute);
    if (!key) continue;
    write(el, translate(key));
  }
}

/** Writes the current locale's texts into the marked elements below `root` (the whole page without one). */
export function applyI18nToDom(root?: ParentNode): void {
  const scope: ParentNode | undefined = root ?? (typeof document !== "undefined" ? document : undefined);
  if (scope === undefined) return;
  marked(scope, "data-i18n", (el, text) => {
    el.textContent = text;
  });
  marked(scope, "data-i18n-placeholder", (el, text) => {
    if (isInput(el)) el.placeholder = text;
    else el.setAttribute("data-placeholder", text);
  });
  marked(scope, "data-i18n-aria", (el, text) => {
    el.setAttribute("aria-label", text);
  });
  marked(scope, "data-i18n-title", (el, text) => {
    el.setAttribute("title", text);
  });
  marked(scope, "data-i18n-value", (el, text) => {
    if (isInput(el)) el.value = text;
  });
}

const INTL_TAGS: ReadonlyMap<LocaleCode, string> = new Map<LocaleCode, string>([
  ["nl", "nl-NL"],
  ["fr", "fr-FR"],
  ["de", "de-DE"],
  ["es", "es-ES"],
  ["uk", "uk-UA"],
  ["it", "it-IT"],
  ["pt", "pt-PT"],
  ["ru", "ru-RU"],
  ["zh", "zh-CN"],
  ["ca", "ca-ES"],
]);

/** The platform locale tag of `code` (of the current locale without one), for speech recognition. */
export function intlLocaleTag(code?: LocaleCode): string {
  return INTL_TAGS.get(code ?? currentLocale) ?? "en-US";
}

const localeCodeSet: ReadonlySet<string> = new Set(LOCALE_CODES);

/** The upper-case interface language named by a content locale tag ("pt-BR" gives "PT"), else null. */
export function contentLocaleCode(text?: string | null): string | null {
  if (!text) return null;
  const code = text.slice(0, 2).toLowerCase();
  return localeCodeSet.has(code) ? code.toUpperCase() : null;
}

/** Whether a Thing's content language is a known one other than the interface language. */
export function contentLocaleDiffersFromUi(text?: string | null): boolean {
  const code = contentLocaleCode(text);
  return code !== null && code !== currentLocale.toUpperCase();
}

export const SECTION_TITLE_KEYS: ReadonlyMap<string, UiTextKey> = new Map<string, UiTextKey>([
  ["today", "plan.sectionToday"],
  ["flexible", "plan.sectionFlexible"],
  ["scheduled", "plan.sectionScheduled"],
  ["past", "plan.sectionPast"],
  ["schedule", "plan.sectionSchedule"],
  ["nearby", "plan.sectionNearby"],
  ["done", "thing.sectionDoneThings"],
  ["deleted", "thing.sectionDeletedThings"],
  ["done things", "thing.sectionDoneThings"],
  ["deleted things", "thing.sectionDeletedThings"],
  ["archived things", "thing.sectionArchivedThings"],
]);

/** The heading of a collapsible section: its translation when known, else the title in capitals. */
export function translateSectionTitle(title: string): string {
  const key = SECTION_TITLE_KEYS.get(title.trim().toLowerCase());
  return key !== undefined ? translate(key) : title.toUpperCase();
}

/** The section toggle buttons use the same heading. */
export const formatSectionToggleTitle = translateSectionTitle;

/** The label of a things-collection attention state ("active", "quiet", "muted", "archived"). */
export function attentionStateLabel(state: string): string {
  return translate(`attention.${state}`);
}
