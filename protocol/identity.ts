// This install: its id, the presence collection, the first-run flag
// and wiping everything.
import type { OperationSpec } from "./types.ts";

const family = "identity";

export const operations = [
  // Answers the install id as a bare text.
  { name: "GetInstallId", role: "query", family, keys: {}, answer: "scalar" },
  // Answers the presence collection's id as a bare text.
  { name: "GetPresenceThingsCollectionId", role: "query", family, keys: {}, answer: "scalar" },
  // Answers a bare truth value.
  { name: "GetWelcomeFirstRunSeen", role: "query", family, keys: {}, answer: "scalar" },
  { name: "MarkWelcomeFirstRunSeen", role: "command", family, keys: {}, answer: "void" },
  { name: "WipeAllData", role: "command", family, keys: {}, answer: "void" },
] as const satisfies readonly OperationSpec[];
