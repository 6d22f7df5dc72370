// Every table but English comes in its own chunk, loaded the first time its language is chosen;
// English is built into the main chunk as the complete fallback. A missing or extra language here
// fails the type check.
import type { LocaleCode } from "../locales.ts";
import type { UiTextTable } from "./en.ts";

export type UiTextTableLoader = () => Promise<UiTextTable>;

export const UiTextTableLoaders: { readonly [C in Exclude<LocaleCode, "en">]: UiTextTableLoader } =
  Object.freeze({
    nl: () => import("./nl.ts").then((m) => m.nl),
    fr: () => import("./fr.ts").then((m) => m.fr),
    de: () => import("./de.ts").then((m) => m.de),
    es: () => import("./es.ts").then((m) => m.es),
    uk: () => import("./uk.ts").then((m) => m.uk),
    it: () => import("./it.ts").then((m) => m.it),
    pt: () => import("./pt.ts").then((m) => m.pt),
    ru: () => import("./ru.ts").then((m) => m.ru),
    zh: () => import("./zh.ts").then((m) => m.zh),
    ca: () => import("./ca.ts").then((m) => m.ca),
  });
