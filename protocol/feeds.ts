// Feed cache: its size and settings, the prefetch, article bodies and the News view's articles.
import { THING_RECORD_FIELDS } from "./things.ts";
import { type OperationSpec, req } from "./types.ts";

const family = "feeds";

/** The orders of the News view (and of the header search). */
export const CONTENT_SORTS = ["newest", "oldest", "alphabetical", "reverseAlphabetical"] as const;

/** A News view: its filter (camelCase keys, only those set) and its order. */
const view = { filter: req("object"), sort: req("string", { oneOf: CONTENT_SORTS }) };

export const operations = [
  {
    name: "GetRssCacheStats",
    role: "query",
    family,
    keys: {},
    answer: ["usedBytes", "capBytes", "purgePolicy"],
  },
  {
    name: "SetRssCachePrefs",
    role: "command",
    family,
    keys: { cap_bytes: req("integer"), purge_policy: req("string") },
    answer: "opaque",
  },
  { name: "EnqueueSubscribedFeedPrefetch", role: "command", family, keys: {}, answer: "opaque" },
  {
    name: "GetRssArticleBody",
    role: "query",
    family,
    keys: { thing_id: req("string") },
    answer: ["state", "richtext", "html"],
  },
  {
    name: "EnqueueRssArticleFetch",
    role: "command",
    family,
    keys: { thing_id: req("string") },
    answer: ["state"],
  },
  {
    name: "QueryContentThings",
    role: "query",
    family,
    keys: view,
    answer: ["things", "sources", ...THING_RECORD_FIELDS, "unreadCount"],
  },
  {
    name: "MarkContentReadThrough",
    role: "command",
    family,
    keys: { through_thing_id: req("string"), ...view },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
