// Searching this device's data: Things, collections, chat messages, people, personas and devices.
import { flag, type OperationSpec, opt, req } from "./types.ts";

const family = "search";

export const SEARCH_LOCAL_SCOPES = ["all", "things", "people", "chat"] as const;
export const SEARCH_SORTS = ["newest", "oldest", "alphabetical", "reverseAlphabetical"] as const;
/** The most hits one search answers, also when it names no limit. */
export const SEARCH_LOCAL_MAX_HITS = 200;

export const operations = [
  {
    name: "SearchLocal",
    role: "query",
    family,
    keys: {
      query: req("string"),
      scope: req("string", { oneOf: SEARCH_LOCAL_SCOPES }),
      sort: req("string", { oneOf: SEARCH_SORTS }),
      limit: opt("integer"),
      include_deleted: req("boolean"),
      include_archived: req("boolean"),
      require_location: flag(),
    },
    answer: ["hits", "kind", "id", "label", "subtitle", "thingType", "location", "navigation"],
  },
] as const satisfies readonly OperationSpec[];
