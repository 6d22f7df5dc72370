// Sync upkeep: the mailbox snapshot, retries, projection rebuilds, pairing invites and push tokens.
import { type OperationSpec, opt, req } from "./types.ts";

const family = "sync";

/**
 * Why a change another device sent was not applied here, as a rejected inbox row answers it. Any
 * module that rejects a row writes its text with `rejectionText`, so the code can be read back.
 * - foreign_room: it names a Thing of another collection than the one it came for;
 * - forged_sender: it claims another author than the install that sent it;
 * - rule: a rule of the collection, or of what a peer may send, refused it;
 * - schema: this device failed to store it (its own database refused the write);
 * - missing: a Thing it changes is not on this device (yet);
 * - held_too_long: it waited for a Thing that never arrived;
 * - other: anything else.
 */
export const IMPORT_REJECTION_REASONS = [
  "foreign_room",
  "forged_sender",
  "rule",
  "schema",
  "missing",
  "held_too_long",
  "other",
] as const;

export type ImportRejectionReason = (typeof IMPORT_REJECTION_REASONS)[number];

const REASON_SET: ReadonlySet<string> = new Set(IMPORT_REJECTION_REASONS);

export function isImportRejectionReason(value: unknown): value is ImportRejectionReason {
  return typeof value === "string" && REASON_SET.has(value);
}

/** The text a rejected row keeps: its reason's code, then the detail ("rule: key label is missing"). */
export function rejectionText(reason: ImportRejectionReason, detail: string): string {
  return `${reason}: ${detail}`;
}

/** The reason code a rejection text starts with, or null for a text written without one. */
export function reasonOfRejectionText(text: string | null | undefined): ImportRejectionReason | null {
  const code = /^([a-z_]+): /.exec(text ?? "")?.[1];
  return isImportRejectionReason(code) ? code : null;
}

/**
 * The sync mailbox snapshot: its fields, those of its four records ("connection.relayUrl") and
 * those of the rows of its lists.
 */
const SYNC_MAILBOX_FIELDS = [
  "generatedAt",
  "localInstallId",
  "filterRoomId",
  "connection",
  "connection.relayUrl",
  "connection.wsTaskRunning",
  "connection.wireProto",
  "connection.expectedWireProto",
  "connection.catchUpApi",
  "connection.relayBuildId",
  "connection.connectionId",
  "connection.joinRoomId",
  "connection.syncJoinedRoomId",
  "connection.syncSubscribedRoomIds",
  "engine",
  "engine.subscribedRoomIds",
  "engine.awaitingPushAckCount",
  "engine.awaitingPushAckEnvelopeIds",
  "engine.outboxPollIntervalSecs",
  "outboxStats",
  "outboxStats.pending",
  "outboxStats.relayAcked",
  "outboxStats.failed",
  "inboxStats",
  "inboxStats.pending",
  "inboxStats.imported",
  "inboxStats.rejected",
  "outboxPendingByEventType",
  "eventType",
  "count",
  "wireProtoMismatchHint",
  "thingsCollectionJoinMismatchHint",
  "relayInboxCursors",
  "thingsCollectionId",
  "roomLabel",
  "installId",
  "lastSequenceId",
  "isLocalInstall",
  "outboxRecent",
  "state",
  "inFlightPush",
  "blockedReason",
  "lastAttemptAt",
  "attemptCount",
  "envelopeId",
  "thingId",
  "lastError",
  "inboxRecent",
  "receivedAt",
  "fromInstallId",
  "reason",
] as const;

export const operations = [
  { name: "GetSyncMailboxDebug", role: "query", family, keys: {}, answer: [...SYNC_MAILBOX_FIELDS] },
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
    answer: ["pendingId", "pairUrl", "deepLink", "manualCode", "expiresAt"],
  },
  { name: "RegisterFcmDeviceToken", role: "command", family, keys: { token: req("string") }, answer: "void" },
] as const satisfies readonly OperationSpec[];
