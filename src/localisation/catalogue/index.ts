// The eleven tables of interface text. Each table is typed as a UiTextTable, so a missing or
// extra key in any of them fails the type check.
import type { LocaleCode } from "../locales.ts";
import { ca } from "./ca.ts";
import { de } from "./de.ts";
import type { UiTextTable } from "./en.ts";
import { en } from "./en.ts";
import { es } from "./es.ts";
import { fr } from "./fr.ts";
import { it } from "./it.ts";
import { nl } from "./nl.ts";
import { pt } from "./pt.ts";
import { ru } from "./ru.ts";
import { uk } from "./uk.ts";
import { zh } from "./zh.ts";

/** Every locale's table, in the order of the language buttons; English is the complete fallback. */
export const UiTextCatalogue: { readonly [C in LocaleCode]: UiTextTable } = Object.freeze({
  en,
  nl,
  fr,
  de,
  es,
  uk,
  it,
  pt,
  ru,
  zh,
  ca,
});
