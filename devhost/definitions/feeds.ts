// The feed definitions: a feed (its address), its items, and content items with and without
// reading progress. Articles are stepless forms: their fields are saved with the "stay:save" decision.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { definitionField as field } from "./textThing.ts";

export const FEED_DEFINITION_ID = "@ombrel/rss-feed@1.0.0";
export const FEED_ITEM_DEFINITION_ID = "@ombrel/rss-item@1.0.0";
export const CONTENT_ITEM_DEFINITION_ID = "@ombrel/content-item@1.0.0";
/** The first content item: no reading progress. */
export const OLD_CONTENT_ITEM_DEFINITION_ID = "@ombrel/content-item@0.1.0";

const read = field("read", "Read", { kind: "boolean" });
const starred = field("starred", "Starred", { kind: "boolean" });
const link = field("link", "Link", { kind: "string" });
const duration = field(
  "duration",
  "Reading time (minutes)",
  { kind: "integer" },
  { fieldRules: [{ rule: "minimum", level: "invariant", path: "$", value: 0 }] },
);
const readingProgress = field(
  "readingProgress",
  "Reading progress",
  { kind: "decimal" },
  {
    fieldRules: [
      { rule: "minimum", level: "invariant", path: "$", value: 0 },
      { rule: "maximum", level: "invariant", path: "$", value: 100 },
    ],
  },
);

const definition = (id: string, label: string, fields: readonly DefinitionField[]) => ({
  id,
  label,
  trust: "official",
  category: "Reading",
  fields,
  capabilities: [],
  flowGuides: [],
});

export const FEED_DEFINITIONS = [
  definition(FEED_DEFINITION_ID, "Feed", [
    field("url", "Address", { kind: "string" }, { required: true, help: "The feed's address." }),
  ]),
  definition(FEED_ITEM_DEFINITION_ID, "Feed article", [read, starred, link]),
  definition(CONTENT_ITEM_DEFINITION_ID, "Article", [readingProgress, read, starred, duration, link]),
  definition(OLD_CONTENT_ITEM_DEFINITION_ID, "Article", [read, starred, duration, link]),
] as const;

/** Stamps whose Things are articles (readable, with a body in the feed cache). */
export const ARTICLE_STAMP_PREFIXES = ["@ombrel/rss-item@", "@ombrel/content-item@"] as const;
