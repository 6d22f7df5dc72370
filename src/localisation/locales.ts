// The interface languages, kept apart from the engine so the catalogue can name them without
// importing the engine.

/** Every interface language, in the order of the catalogue and the Settings buttons. */
export const LOCALE_CODES = ["en", "nl", "fr", "de", "es", "uk", "it", "pt", "ru", "zh", "ca"] as const;

export type LocaleCode = (typeof LOCALE_CODES)[number];

const codeSet: ReadonlySet<string> = new Set(LOCALE_CODES);

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === "string" && codeSet.has(value);
}
