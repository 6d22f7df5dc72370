// The interface languages, kept apart from the engine so the catalogue can name them without
// importing the engine.

export type LocaleCode = "en" | "nl" | "fr" | "de" | "es" | "uk" | "it" | "pt" | "ru" | "zh" | "ca";

/** Every interface language, in the order of the catalogue and the Settings buttons. */
export const LOCALE_CODES: readonly LocaleCode[] = [
  "en",
  "nl",
  "fr",
  "de",
  "es",
  "uk",
  "it",
  "pt",
  "ru",
  "zh",
  "ca",
];

const codeSet: ReadonlySet<string> = new Set(LOCALE_CODES);

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === "string" && codeSet.has(value);
}
