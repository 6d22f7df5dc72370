// Sync upkeep: the mailbox snapshot, retries, projection rebuilds, pairing invites and push tokens.
import { type OperationSpec, opt, req } from "./types.ts";

const family = "sync";

export const operations = [
  { name: "GetSyncMailboxDebug", role: "query", family, keys: {}, answer: "scalar" },
  {
    name: "RetrySyncOutbox",
    role: "command",
    family,
    keys: { things_collection_id: opt("string") },
    answer: ["resetCount", "thingsCollectionId"],
  },
  {
    name: "RebuildProjection",
    role: "command",
    family,
    keys: { name: req("string") },
    answer: ["name", "lastAppliedSeq"],
  },
  {
    name: "ResyncThingsCollectionFromZero",
    role: "command",
    family,
    keys: { things_collection_thing_id: req("string") },
    answer: ["thingsCollectionId"],
  },
  {
    name: "RetryRejectedSyncImports",
    role: "command",
    family,
    keys: {},
    answer: ["scanned", "imported", "failed", "skippedDisallowed"],
  },
  {
    name: "CreateThingsCollectionPairInvite",
    role: "command",
    family,
    keys: {
      things_collection_thing_id: req("string"),
      relay_url: opt("string"),
      host_name_hint: opt("string"),
    },
    answer: "scalar",
  },
  { name: "RegisterFcmDeviceToken", role: "command", family, keys: { token: req("string") }, answer: "void" },
] as const satisfies readonly OperationSpec[];
