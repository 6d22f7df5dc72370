// Feed cache settings and prefetch.
import { type OperationSpec, req } from "./types.ts";

const family = "feeds";

export const operations = [
  {
    name: "SetRssCachePrefs",
    role: "command",
    family,
    keys: { cap_bytes: req("integer"), purge_policy: req("string") },
    answer: "opaque",
  },
  { name: "EnqueueSubscribedFeedPrefetch", role: "command", family, keys: {}, answer: "opaque" },
] as const satisfies readonly OperationSpec[];
