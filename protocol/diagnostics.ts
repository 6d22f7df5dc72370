// Diagnostics: the failure report, the sync event dump and the relay's debug log.
import { type OperationSpec, opt, req } from "./types.ts";

const family = "diagnostics";

export const operations = [
  {
    name: "EnqueueBugReport",
    role: "command",
    family,
    keys: { payload_json: req("json") },
    answer: "opaque",
  },
  // `thing_id` is sent only when a non-empty id scopes the dump.
  { name: "GetSyncEventDump", role: "query", family, keys: { thing_id: opt("string") }, answer: "opaque" },
  { name: "GetRelayDebugLogs", role: "query", family, keys: { limit: req("integer") }, answer: "opaque" },
] as const satisfies readonly OperationSpec[];
