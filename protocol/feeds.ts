// Feed cache: its size and settings, and the prefetch.
import { type OperationSpec, req } from "./types.ts";

const family = "feeds";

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
] as const satisfies readonly OperationSpec[];
