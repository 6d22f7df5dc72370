// The translation engine: the current interface language, key lookup with English as the fallback,
// placeholder filling, language-change listeners and the pass that writes texts into marked elements.
// It stores nothing and talks to no host; the language settings decide, store and announce.
// English is built in; every other table is loaded on demand from its own chunk of the interface.

import type { UiTextKey, UiTextTable } from "./catalogue/en.ts";
import { en } from "./catalogue/en.ts";
import { UiTextTableLoaders } from "./catalogue/loaders.ts";
import type { LocaleCode } from "./locales.ts";
import { LOCALE_CODES } from "./locales.ts";

export type TranslateParams = Readonly<Record<string, string | number>>;

let currentLocale: LocaleCode = "en";
const listeners = new Set<() => void>();
const loadedTables = new Map<LocaleCode, UiTextTable>([["en", en]]);
const pendingLoads = new Map<LocaleCode, Promise<void>>();

export function getLocale(): LocaleCode {
  return currentLocale;
}

function notifyListeners(): void {
  // A snapshot, so a listener that unsubscribes (or subscribes) while we notify changes nothing now.
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from repainting.
    }
  }
}

/**
 * Loads the table of `code` once; concurrent calls share one load. It never rejects: a table that
 * cannot be loaded is logged and its texts stay English (a later call tries again).
 */
export function ensureLocaleLoaded(code: LocaleCode): Promise<void> {
  if (loadedTables.has(code)) return Promise.resolve();
  const pending = pendingLoads.get(code);
  if (pending !== undefined) return pending;
  const loader = Object.hasOwn(UiTextTableLoaders, code)
    ? UiTextTableLoaders[code as keyof typeof UiTextTableLoaders]
    : undefined;
  if (loader === undefined) return Promise.resolve();
  const load = Promise.resolve()
    .then(loader)
    .then((table) => {
      if (typeof table !== "object" || table === null) throw new TypeError("not a table of texts");
      loadedTables.set(code, table);
      // Texts shown as English while the table was on its way are repainted now.
      if (code === currentLocale) notifyListeners();
    })
    .catch((error: unknown) => {
      console.warn(`[i18n] the ${code} texts could not be loaded; English is shown instead`, error);
    })
    .finally(() => {
      pendingLoads.delete(code);
    });
  pendingLoads.set(code, load);
  return load;
}

/**
 * Switches the interface language and runs the listeners. A table that is not loaded yet shows
 * English until it is, and the listeners run once more when it arrives.
 */
export function setLocale(code: LocaleCode): void {
  if (code === currentLocale) return;
  currentLocale = code;
  if (typeof document !== "undefined") document.documentElement.lang = code;
  if (!loadedTables.has(code)) void ensureLocaleLoaded(code);
  notifyListeners();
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
  return loadedTables.get(code);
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
  ["activity", "activity.sectionTitle"],
]);

/** The heading of a collapsible section: its translation when known, else the title in capitals. */
export function translateSectionTitle(title: string): string {
  const key = SECTION_TITLE_KEYS.get(title.trim().toLowerCase());
  return key !== undefined ? translate(key) : title.toUpperCase();
}

/** The label of a things-collection attention state ("active", "quiet", "muted", "archived"). */
export function attentionStateLabel(state: string): string {
  return translate(`attention.${state}`);
}
