// Sync upkeep: the export outbox, the import inbox, the relay stream cursors, pairing invites and
// the push token. The devhost has no relay, so nothing leaves the outbox; the tables are shaped
// for one: an outbox row names the domain event to push, an inbox row keeps the change a peer
// sent (so a rejected one can be applied again) and a cursor keeps the last relay sequence id seen
// per collection and sending install.

import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { RELAY_WIRE_PROTO } from "../../protocol/relayWire.ts";
import { type ImportRejectionReason, reasonOfRejectionText, rejectionText } from "../../protocol/sync.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, RawJson } from "../family.ts";
import { noteImportRejected } from "../importRejections.ts";
import { type LinkStatus, linkOf } from "../link/index.ts";
import { redactDiagnostics } from "../redact.ts";
import { getMeta } from "../store.ts";
import { findThing, rebuildThingRecords, type ThingRow } from "./things.ts";

/** The relay session that ops/relay.ts keeps in the meta table. */
const SESSION_URL = "relay_session_url";
const SESSION_ROOM = "relay_session_room";
const SESSION_CONNECTION = "relay_session_connection";

/** The wire protocol this devhost speaks with a relay: the one our relay announces. */
const EXPECTED_WIRE_PROTO = RELAY_WIRE_PROTO;
const RECENT_ROWS = 100;
/** Why a pending row waits: this devhost keeps no connection to a relay. */
export const NO_RELAY = "no relay connection";
export const PAIR_INVITE_TTL_MS = 10 * 60 * 1000;
const EXPIRED_INVITE_KEPT_MS = 24 * 60 * 60 * 1000;
const HOST_NAME_HINT_MAX = 200;
const PUSH_TOKEN_MAX = 4096;
/** The projections RebuildProjection knows. */
const PROJECTIONS = new Set(["thing_index"]);
/** The Thing changes a peer may send; anything else from a peer is refused as disallowed. */
const IMPORTABLE_COMMANDS = new Set([
  "AddThing",
  "RenameThing",
  "SetThingStatus",
  "DeleteThing",
  "RestoreThing",
  "SetThingParent",
  "SetThingColor",
  "SetThingSpecial",
  "SetThingDoDate",
  "SetThingOrder",
  "AddThingAssignee",
  "RemoveThingAssignee",
  "SetThingLocation",
  "ClearThingLocation",
]);
/** Request keys that name Things: each must lie inside the envelope's collection. */
const THING_KEYS = ["thing_id", "parent_id", "moved_thing_id", "root_id", "things_collection_thing_id"];
/** The kinds of a relay's envelopes, as their inbox rows name them. */
const RELAY_KINDS = new Set(["state", "chat", "receipt", "reaction", "attach", "claim"]);
/** Domain events that travel: the changes of a Thing (not chat, listings or device-local ones). */
const SYNCED_EVENT = /^Thing[A-Z]/;

const migrations = [
  {
    id: "sync-1",
    up: `
      CREATE TABLE sync_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        envelope_id TEXT NOT NULL UNIQUE,
        domain_seq INTEGER NOT NULL UNIQUE,
        domain_event_id TEXT NOT NULL,
        things_collection_id TEXT NOT NULL,
        thing_id TEXT,
        event_type TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'relay_acked', 'failed')),
        in_flight INTEGER NOT NULL DEFAULT 0,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        last_attempt_at TEXT,
        last_error TEXT,
        blocked_reason TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sync_outbox_by_collection ON sync_outbox (things_collection_id, state);
      -- How far the domain-event log has been copied into the outbox.
      CREATE TABLE sync_outbox_scan (id INTEGER PRIMARY KEY CHECK (id = 1), last_seq INTEGER NOT NULL);
      CREATE TABLE sync_inbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        envelope_id TEXT NOT NULL UNIQUE,
        things_collection_id TEXT NOT NULL,
        from_install_id TEXT NOT NULL,
        sequence_id INTEGER,
        command_json TEXT NOT NULL,
        event_type TEXT NOT NULL,
        thing_id TEXT,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'imported', 'rejected')),
        disallowed INTEGER NOT NULL DEFAULT 0,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        received_at TEXT NOT NULL,
        imported_at TEXT
      );
      CREATE INDEX sync_inbox_by_state ON sync_inbox (state, id);
      CREATE TABLE sync_relay_cursors (
        things_collection_id TEXT NOT NULL,
        install_id TEXT NOT NULL,
        last_sequence_id INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (things_collection_id, install_id)
      );
      CREATE TABLE sync_pair_invites (
        pending_id TEXT PRIMARY KEY,
        things_collection_id TEXT NOT NULL,
        token_sha256 TEXT NOT NULL UNIQUE,
        code_sha256 TEXT NOT NULL,
        relay_url TEXT,
        host_name_hint TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        redeemed_at TEXT
      );
      -- The push token is handed to the relay that sends the pushes, so it is kept as it came.
      CREATE TABLE sync_push_token (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        token TEXT NOT NULL,
        registered_at TEXT NOT NULL
      );
    `,
  },
  {
    // Only rejected envelopes are looked up by their state (the retries, the count the pages
    // show); an index of every imported one cost each envelope of a catch-up a write for nothing.
    id: "sync-2-rejected-index",
    up: `
      DROP INDEX IF EXISTS sync_inbox_by_state;
      CREATE INDEX sync_inbox_rejected ON sync_inbox (id) WHERE state = 'rejected';
    `,
  },
];

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

function liveCollection(ctx: Ctx, id: string, op: string): ThingRow {
  const row = findThing(ctx, id);
  if (row?.parent_id !== "" || row.deleted_by !== null)
    throw new HostError(`${op}: Things collection not found: ${id}`, 404);
  return row;
}

/** The collection root above a Thing, or null when the Thing is gone. */
function rootOf(ctx: Ctx, thingId: string, cache: Map<string, string | null>): string | null {
  const cached = cache.get(thingId);
  if (cached !== undefined) return cached;
  const seen = new Set<string>();
  let row = findThing(ctx, thingId);
  while (row && row.parent_id !== "" && !seen.has(row.id)) {
    seen.add(row.id);
    row = findThing(ctx, row.parent_id);
  }
  const root = row && row.parent_id === "" ? row.id : null;
  cache.set(thingId, root);
  return root;
}

const lastDomainSeq = (ctx: Ctx): number =>
  (ctx.db.prepare("SELECT COALESCE(MAX(seq), 0) FROM domain_events").pluck().get() as number) ?? 0;

function setScanSeq(ctx: Ctx, seq: number): void {
  ctx.db
    .prepare(
      "INSERT INTO sync_outbox_scan (id, last_seq) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)",
    )
    .run(seq);
}

/**
 * Copies the local Thing changes of the domain-event log into the outbox, once each. Changes an
 * import applied are skipped: the import moves the scan past them.
 */
export function enqueueLocalChanges(ctx: Ctx): number {
  const from =
    (ctx.db.prepare("SELECT last_seq FROM sync_outbox_scan WHERE id = 1").pluck().get() as
      | number
      | undefined) ?? 0;
  const events = ctx.db
    .prepare("SELECT seq, event_id, event_type, thing_id FROM domain_events WHERE seq > ? ORDER BY seq")
    .all(from) as { seq: number; event_id: string; event_type: string; thing_id: string | null }[];
  if (events.length === 0) return 0;
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO sync_outbox (envelope_id, domain_seq, domain_event_id, things_collection_id, thing_id, event_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const roots = new Map<string, string | null>();
  const now = ctx.now().toISOString();
  let added = 0;
  for (const e of events) {
    if (!SYNCED_EVENT.test(e.event_type) || !e.thing_id) continue;
    const root = rootOf(ctx, e.thing_id, roots);
    if (!root) continue;
    added += insert.run(randomUUID(), e.seq, e.event_id, root, e.thing_id, e.event_type, now).changes;
  }
  setScanSeq(ctx, events[events.length - 1]!.seq);
  return added;
}

// ---- Imports -------------------------------------------------------------------------------

interface InboxRow {
  id: number;
  envelope_id: string;
  things_collection_id: string;
  from_install_id: string;
  command_json: string;
  event_type: string;
  thing_id: string | null;
  state: string;
  disallowed: number;
  last_error: string | null;
}

/** Why a peer's change is never applied here, or null when it may be. */
function disallowedReason(ctx: Ctx, row: InboxRow, command: Record<string, unknown>): string | null {
  if (row.from_install_id === ctx.installId) return rejectionText("forged_sender", "sent by this install");
  const type = String(command.type);
  if (!IMPORTABLE_COMMANDS.has(type))
    return rejectionText("rule", `not a Thing change a peer may send: ${type}`);
  // A peer writes only inside the collection it sent the change for. A Thing not here yet is
  // left to the command (it fails, and the row can be retried once the Thing has arrived).
  const roots = new Map<string, string | null>();
  const ids = [
    ...THING_KEYS.map((k) => command[k]),
    ...(Array.isArray(command.thing_ids) ? command.thing_ids : []),
  ].filter((v): v is string => typeof v === "string");
  for (const id of ids) {
    if (id === "") return rejectionText("rule", "a peer cannot create a collection");
    const root = rootOf(ctx, id, roots);
    if (root !== null && root !== row.things_collection_id)
      return rejectionText(
        "foreign_room",
        `names a Thing outside collection ${row.things_collection_id}: ${id}`,
      );
  }
  return null;
}

/**
 * Texts of rejections written without a code (by older rows, or by a module that only has the
 * error it caught), first match wins. SQLite's own failures are the receiving store's, not the peer's.
 */
const REASON_PATTERNS: readonly [RegExp, ImportRejectionReason][] = [
  [
    /sent by this install|as someone else|forged|claims? (?:another|a different) (?:sender|author|creator|actor)/i,
    "forged_sender",
  ],
  [
    /outside collection|another collection|other collection|foreign room|not (?:in|of) (?:this|the) room/i,
    "foreign_room",
  ],
  [/held too long|waited too long|never arrived/i, "held_too_long"],
  [
    /constraint failed|SQLITE_|no such (?:table|column)|datatype mismatch|database (?:is locked|disk image)|disk I\/O|readonly database|has no column/i,
    "schema",
  ],
  [/not a Thing change|a peer cannot|not allowed|disallowed|refused|rule/i, "rule"],
  [/not found|not on this device|has not arrived|no such thing/i, "missing"],
];

function reasonByWords(text: string): ImportRejectionReason {
  for (const [pattern, reason] of REASON_PATTERNS) if (pattern.test(text)) return reason;
  return "other";
}

/** The reason code of a rejected row's text: its own code when it starts with one, else by its words. */
export function classifyImportError(lastError: string | null | undefined): ImportRejectionReason {
  return reasonOfRejectionText(lastError) ?? reasonByWords(lastError ?? "");
}

/**
 * The code a failed apply is kept with: a refusal of the host's rules, a Thing not here, or the
 * store. Read from the error's words only: a message may begin with what the peer sent.
 */
function reasonOfFailure(error: unknown): ImportRejectionReason {
  const text = error instanceof Error ? error.message : String(error);
  const byWords = reasonByWords(text);
  if (byWords !== "other") return byWords;
  if (error instanceof HostError) return error.status === 404 ? "missing" : "rule";
  return error instanceof Error && error.name === "SqliteError" ? "schema" : "other";
}

const plain = (value: unknown): unknown => (value instanceof RawJson ? JSON.parse(value.text) : value);

/**
 * Applies an inbox row. A failure leaves nothing of the change behind and keeps the row as
 * rejected with its error, so it can be retried.
 */
function applyInboxRow(ctx: Ctx, row: InboxRow): "imported" | "failed" | "disallowed" {
  const command = JSON.parse(row.command_json) as Record<string, unknown>;
  const now = ctx.now().toISOString();
  const reason = disallowedReason(ctx, row, command);
  if (reason) {
    ctx.db
      .prepare(
        "UPDATE sync_inbox SET state = 'rejected', disallowed = 1, last_error = ?, attempt_count = attempt_count + 1 WHERE id = ?",
      )
      .run(reason, row.id);
    return "disallowed";
  }
  // Local changes made before this import still go out; the import's own changes do not.
  enqueueLocalChanges(ctx);
  const before = lastDomainSeq(ctx);
  const historyBefore = ctx.db
    .prepare("SELECT COALESCE(MAX(id), 0) FROM thing_history")
    .pluck()
    .get() as number;
  let result: unknown;
  try {
    if (!findThing(ctx, row.things_collection_id))
      throw new HostError(`Things collection not on this device: ${row.things_collection_id}`, 404);
    result = plain(ctx.dispatch("command", command));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const text = rejectionText(reasonOfFailure(e), message);
    ctx.db
      .prepare(
        "UPDATE sync_inbox SET state = 'rejected', disallowed = 0, last_error = ?, attempt_count = attempt_count + 1 WHERE id = ?",
      )
      .run(text, row.id);
    return "failed";
  }
  setScanSeq(ctx, lastDomainSeq(ctx));
  const created = (result as { thingId?: unknown } | null)?.thingId;
  // The change is the sender's: it made the Thing and it acted in the history, not this device.
  if (typeof created === "string" && command.type === "AddThing")
    ctx.db.prepare("UPDATE things SET creator = ? WHERE id = ?").run(row.from_install_id, created);
  ctx.db
    .prepare("UPDATE thing_history SET actor_install_id = ? WHERE id > ?")
    .run(row.from_install_id, historyBefore);
  const thingId =
    typeof created === "string" ? created : typeof command.thing_id === "string" ? command.thing_id : null;
  const firstEvent = ctx.db
    .prepare("SELECT event_type FROM domain_events WHERE seq > ? ORDER BY seq LIMIT 1")
    .pluck()
    .get(before) as string | undefined;
  const eventType = firstEvent ?? row.event_type;
  ctx.db
    .prepare(
      `UPDATE sync_inbox SET state = 'imported', disallowed = 0, last_error = NULL, attempt_count = attempt_count + 1,
       imported_at = ?, thing_id = COALESCE(?, thing_id), event_type = ? WHERE id = ?`,
    )
    .run(now, thingId, eventType, row.id);
  const payload: Record<string, unknown> = {
    eventType,
    thingsCollectionId: row.things_collection_id,
    envelopeId: row.envelope_id,
  };
  if (thingId) payload.thingId = thingId;
  if (typeof command.status === "string" && command.status !== "") payload.status = command.status;
  ctx.emit("sync:domain-imported", payload);
  return "imported";
}

export interface Envelope {
  envelopeId?: string;
  fromInstallId: string;
  thingsCollectionId: string;
  /** The relay's sequence id of this envelope in the collection's stream. */
  sequenceId?: number;
  /** The change, as the host request the sending install ran. */
  command: Record<string, unknown>;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * Takes in a change another install sent through the relay: keeps it in the inbox, moves the
 * sender's cursor and applies it. A change already received (same envelope id) is not applied
 * again.
 */
export function receiveEnvelope(
  ctx: Ctx,
  body: unknown,
): { envelopeId: string; state: string; error?: string } {
  const env = (body ?? {}) as Partial<Envelope>;
  if (!nonEmpty(env.fromInstallId)) throw new HostError("An envelope needs fromInstallId");
  if (!nonEmpty(env.thingsCollectionId)) throw new HostError("An envelope needs thingsCollectionId");
  if (!env.command || typeof env.command !== "object" || Array.isArray(env.command))
    throw new HostError("An envelope needs a command object");
  if (!nonEmpty(env.command.type)) throw new HostError("An envelope's command needs a type");
  if (env.envelopeId !== undefined && !nonEmpty(env.envelopeId))
    throw new HostError("An envelope's envelopeId must be a non-empty text");
  const seq = env.sequenceId;
  if (seq !== undefined && !(Number.isSafeInteger(seq) && seq >= 0))
    throw new HostError("An envelope's sequenceId must be a whole number, 0 or more");
  const envelopeId = env.envelopeId ?? randomUUID();
  const now = ctx.now().toISOString();
  if (seq !== undefined) {
    ctx.db
      .prepare(
        `INSERT INTO sync_relay_cursors (things_collection_id, install_id, last_sequence_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(things_collection_id, install_id) DO UPDATE SET
           last_sequence_id = MAX(last_sequence_id, excluded.last_sequence_id), updated_at = excluded.updated_at`,
      )
      .run(env.thingsCollectionId, env.fromInstallId, seq, now);
  }
  const known = ctx.db
    .prepare("SELECT state, last_error FROM sync_inbox WHERE envelope_id = ?")
    .get(envelopeId) as { state: string; last_error: string | null } | undefined;
  if (known)
    return { envelopeId, state: known.state, ...(known.last_error ? { error: known.last_error } : {}) };
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, thing_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        envelopeId,
        env.thingsCollectionId,
        env.fromInstallId,
        seq ?? null,
        JSON.stringify(env.command),
        env.command.type,
        typeof env.command.thing_id === "string" ? env.command.thing_id : null,
        now,
      ).lastInsertRowid,
  );
  const row = ctx.db.prepare("SELECT * FROM sync_inbox WHERE id = ?").get(id) as InboxRow;
  if (applyInboxRow(ctx, row) !== "imported") noteImportRejected(ctx);
  const after = ctx.db.prepare("SELECT state, last_error FROM sync_inbox WHERE id = ?").get(id) as {
    state: string;
    last_error: string | null;
  };
  return { envelopeId, state: after.state, ...(after.last_error ? { error: after.last_error } : {}) };
}

// ---- The relay's side, set by a test --------------------------------------------------------

/** What /test/sync-state set of the relay connection, kept in the meta table. */
const TEST_CONNECTION = "sync_test_connection";
const TEST_TEXT_MAX = 2000;

interface TestConnection {
  wsTaskRunning?: boolean;
  wireProto?: number | null;
  catchUpApi?: string | null;
  relayBuildId?: string | null;
  wireProtoMismatchHint?: string | null;
  thingsCollectionJoinMismatchHint?: string | null;
}

const CONNECTION_KEYS: Record<keyof TestConnection, "boolean" | "integer" | "text"> = {
  wsTaskRunning: "boolean",
  wireProto: "integer",
  catchUpApi: "text",
  relayBuildId: "text",
  wireProtoMismatchHint: "text",
  thingsCollectionJoinMismatchHint: "text",
};
const ROW_KEYS = ["thingsCollectionId", "state", "inFlight", "eventType", "lastError", "blockedReason"];

function testConnection(ctx: Ctx): TestConnection {
  const raw = getMeta(ctx.db, TEST_CONNECTION);
  return raw ? (JSON.parse(raw) as TestConnection) : {};
}

function checkedText(value: unknown, where: string): string {
  if (typeof value !== "string" || value.length > TEST_TEXT_MAX)
    throw new HostError(`/test/sync-state: ${where} must be a text of at most ${TEST_TEXT_MAX} characters`);
  return value;
}

/**
 * Test hook (/test/sync-state): sets what a relay connection would report (wire protocol, build id,
 * the host's mismatch hints) and adds outbox rows that failed or are being pushed, so the sync
 * panel can be tried against states this devhost never reaches by itself. Answers the rows added.
 */
export function setSyncTestState(ctx: Ctx, body: unknown): { added: number } {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new HostError("/test/sync-state needs {connection?, outboxRows?}");
  const { connection, outboxRows, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0)
    throw new HostError(`/test/sync-state: unknown key ${Object.keys(rest)[0]}`);
  if (connection !== undefined) {
    if (connection === null || typeof connection !== "object" || Array.isArray(connection))
      throw new HostError("/test/sync-state: connection must be a record");
    const next: Record<string, unknown> = { ...testConnection(ctx) };
    for (const [key, value] of Object.entries(connection)) {
      const kind = CONNECTION_KEYS[key as keyof TestConnection];
      if (!Object.hasOwn(CONNECTION_KEYS, key))
        throw new HostError(`/test/sync-state: unknown connection key ${key}`);
      const ok =
        kind === "boolean"
          ? typeof value === "boolean"
          : value === null ||
            (kind === "integer"
              ? Number.isSafeInteger(value)
              : checkedText(value, `connection.${key}`) !== "");
      if (!ok) throw new HostError(`/test/sync-state: connection.${key} has the wrong type`);
      next[key] = value;
    }
    ctx.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(TEST_CONNECTION, JSON.stringify(next));
  }
  let added = 0;
  if (outboxRows !== undefined) {
    if (!Array.isArray(outboxRows) || outboxRows.length > RECENT_ROWS)
      throw new HostError(`/test/sync-state: outboxRows must be a list of at most ${RECENT_ROWS} rows`);
    const insert = ctx.db.prepare(
      `INSERT INTO sync_outbox (envelope_id, domain_seq, domain_event_id, things_collection_id, thing_id, event_type, state,
         in_flight, attempt_count, last_attempt_at, last_error, blocked_reason, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    for (const raw of outboxRows as unknown[]) {
      const row = (raw ?? {}) as Record<string, unknown>;
      const unknown = Object.keys(row).find((k) => !ROW_KEYS.includes(k));
      if (unknown) throw new HostError(`/test/sync-state: unknown outbox row key ${unknown}`);
      const state = row.state ?? "pending";
      if (state !== "pending" && state !== "failed")
        throw new HostError("/test/sync-state: an outbox row's state is pending or failed");
      const collection = checkedText(row.thingsCollectionId, "thingsCollectionId");
      liveCollection(ctx, collection, "/test/sync-state");
      const optionalText = (key: string) => (row[key] === undefined ? null : checkedText(row[key], key));
      // Rows of the log carry their domain sequence; these stand for none, so they count down from -1.
      const seq =
        ((ctx.db.prepare("SELECT MIN(domain_seq) FROM sync_outbox WHERE domain_seq < 0").pluck().get() as
          | number
          | null) ?? 0) - 1;
      const now = ctx.now().toISOString();
      insert.run(
        randomUUID(),
        seq,
        randomUUID(),
        collection,
        optionalText("eventType") ?? "ThingRenamed",
        state,
        row.inFlight === true ? 1 : 0,
        now,
        optionalText("lastError"),
        optionalText("blockedReason"),
        now,
      );
      added++;
    }
  }
  return { added };
}

// ---- The snapshot --------------------------------------------------------------------------

function labelsOf(ctx: Ctx, ids: Iterable<string>): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const id of ids) if (!out.has(id)) out.set(id, findThing(ctx, id)?.label ?? null);
  return out;
}

function countsBy(ctx: Ctx, table: "sync_outbox" | "sync_inbox"): Map<string, number> {
  const rows = ctx.db.prepare(`SELECT state, COUNT(*) AS n FROM ${table} GROUP BY state`).all() as {
    state: string;
    n: number;
  }[];
  return new Map(rows.map((r) => [r.state, r.n]));
}

/** What a devhost with a relay reports: its socket, its state envelopes and its room cursors. */
/** The newest rows of the import inbox, which the diagnostics show with a relay link or without. */
function recentInbox(ctx: Ctx): (InboxRow & { received_at: string })[] {
  return ctx.db.prepare("SELECT * FROM sync_inbox ORDER BY id DESC LIMIT ?").all(RECENT_ROWS) as (InboxRow & {
    received_at: string;
  })[];
}

function inboxStatsOf(ctx: Ctx): { pending: number; imported: number; rejected: number } {
  const counts = countsBy(ctx, "sync_inbox");
  return {
    pending: counts.get("pending") ?? 0,
    imported: counts.get("imported") ?? 0,
    rejected: counts.get("rejected") ?? 0,
  };
}

function inboxRecentRows(
  inbox: (InboxRow & { received_at: string })[],
  labels: Map<string, string | null>,
): Record<string, unknown>[] {
  return inbox.map((r) => ({
    thingsCollectionId: r.things_collection_id,
    roomLabel: labels.get(r.things_collection_id) ?? null,
    state: r.state,
    eventType: r.event_type,
    receivedAt: r.received_at,
    fromInstallId: r.from_install_id,
    envelopeId: r.envelope_id,
    thingId: r.thing_id,
    lastError: r.last_error,
    reason: r.state === "rejected" ? classifyImportError(r.last_error) : null,
  }));
}

function linkSnapshot(ctx: Ctx, link: LinkStatus): Record<string, unknown> {
  const counts = new Map(
    (
      ctx.db.prepare("SELECT state, COUNT(*) AS n FROM sync_envelopes_out GROUP BY state").all() as {
        state: string;
        n: number;
      }[]
    ).map((r) => [r.state, r.n]),
  );
  const outbox = ctx.db
    .prepare("SELECT * FROM sync_envelopes_out ORDER BY id DESC LIMIT ?")
    .all(RECENT_ROWS) as {
    room: string;
    kind: string;
    state: string;
    in_flight: number;
    last_attempt_at: string | null;
    attempt_count: number;
    envelope_id: string;
    last_error: string | null;
  }[];
  const inbox = recentInbox(ctx);
  const rooms = ctx.db.prepare("SELECT room, cursor FROM sync_rooms ORDER BY room").all() as {
    room: string;
    cursor: number;
  }[];
  const labels = labelsOf(ctx, [
    ...rooms.map((r) => r.room),
    ...outbox.map((r) => r.room),
    ...inbox.map((r) => r.things_collection_id),
  ]);
  const inFlight = ctx.db
    .prepare("SELECT envelope_id FROM sync_envelopes_out WHERE in_flight = 1 ORDER BY id")
    .pluck()
    .all() as string[];
  const byType = ctx.db
    .prepare(
      "SELECT kind AS eventType, COUNT(*) AS count FROM sync_envelopes_out WHERE state = 'pending' GROUP BY kind ORDER BY count DESC, kind",
    )
    .all();
  const room = getMeta(ctx.db, SESSION_ROOM);
  const subscribed = link.subscribedRoomIds;
  return {
    generatedAt: ctx.now().toISOString(),
    localInstallId: ctx.installId,
    filterRoomId: null,
    connection: {
      relayUrl: link.relayUrl,
      wsTaskRunning: link.running,
      wireProto: link.wireProto,
      expectedWireProto: link.wireProto ?? EXPECTED_WIRE_PROTO,
      catchUpApi: null,
      relayBuildId: link.relayBuildId,
      connectionId: link.connectionId,
      joinRoomId: room,
      syncJoinedRoomId: room,
      syncSubscribedRoomIds: subscribed,
    },
    engine: {
      subscribedRoomIds: subscribed,
      awaitingPushAckCount: inFlight.length,
      awaitingPushAckEnvelopeIds: inFlight,
      // The outbox is sent as soon as a write commits, and again after every reconnect.
      outboxPollIntervalSecs: 0,
    },
    outboxStats: {
      pending: counts.get("pending") ?? 0,
      relayAcked: counts.get("relay_acked") ?? 0,
      failed: counts.get("failed") ?? 0,
    },
    inboxStats: inboxStatsOf(ctx),
    outboxPendingByEventType: byType,
    wireProtoMismatchHint: null,
    thingsCollectionJoinMismatchHint: null,
    // One cursor per room: the highest seq up to which every envelope has been taken in.
    relayInboxCursors: rooms.map((r) => ({
      thingsCollectionId: r.room,
      roomLabel: labels.get(r.room) ?? null,
      installId: ctx.installId,
      lastSequenceId: r.cursor,
      isLocalInstall: true,
    })),
    outboxRecent: outbox.map((r) => ({
      thingsCollectionId: r.room,
      roomLabel: labels.get(r.room) ?? null,
      state: r.state,
      inFlightPush: r.in_flight === 1,
      eventType: r.kind,
      blockedReason: r.state === "pending" && !link.running ? "not connected to the relay" : null,
      lastAttemptAt: r.last_attempt_at,
      attemptCount: r.attempt_count,
      envelopeId: r.envelope_id,
      thingId: null,
      lastError: r.last_error,
    })),
    inboxRecent: inboxRecentRows(inbox, labels),
  };
}

function mailboxSnapshot(ctx: Ctx): Record<string, unknown> {
  const link = linkOf(ctx.db);
  if (link) return linkSnapshot(ctx, link);
  const relayUrl = getMeta(ctx.db, SESSION_URL);
  const room = getMeta(ctx.db, SESSION_ROOM);
  const subscribed = room ? [room] : [];
  const outboxCounts = countsBy(ctx, "sync_outbox");
  const cursors = ctx.db
    .prepare(
      "SELECT things_collection_id, install_id, last_sequence_id FROM sync_relay_cursors ORDER BY things_collection_id, install_id",
    )
    .all() as { things_collection_id: string; install_id: string; last_sequence_id: number }[];
  const outbox = ctx.db.prepare("SELECT * FROM sync_outbox ORDER BY id DESC LIMIT ?").all(RECENT_ROWS) as {
    things_collection_id: string;
    state: string;
    in_flight: number;
    event_type: string;
    blocked_reason: string | null;
    last_attempt_at: string | null;
    attempt_count: number;
    envelope_id: string;
    thing_id: string | null;
    last_error: string | null;
  }[];
  const inbox = recentInbox(ctx);
  const labels = labelsOf(ctx, [
    ...cursors.map((c) => c.things_collection_id),
    ...outbox.map((r) => r.things_collection_id),
    ...inbox.map((r) => r.things_collection_id),
  ]);
  const byType = ctx.db
    .prepare(
      "SELECT event_type AS eventType, COUNT(*) AS count FROM sync_outbox WHERE state = 'pending' GROUP BY event_type ORDER BY count DESC, event_type",
    )
    .all();
  const inFlight = ctx.db
    .prepare("SELECT envelope_id FROM sync_outbox WHERE in_flight = 1 ORDER BY id")
    .pluck()
    .all() as string[];
  const relay = testConnection(ctx);
  return {
    generatedAt: ctx.now().toISOString(),
    localInstallId: ctx.installId,
    filterRoomId: null,
    connection: {
      relayUrl,
      // The relay session is answered by the devhost itself: no socket to a relay ever runs, unless
      // a test said what one would report.
      wsTaskRunning: relay.wsTaskRunning ?? false,
      wireProto: relay.wireProto ?? null,
      expectedWireProto: EXPECTED_WIRE_PROTO,
      catchUpApi: relay.catchUpApi ?? null,
      relayBuildId: relay.relayBuildId ?? null,
      connectionId: getMeta(ctx.db, SESSION_CONNECTION),
      joinRoomId: room,
      syncJoinedRoomId: room,
      syncSubscribedRoomIds: subscribed,
    },
    engine: {
      subscribedRoomIds: subscribed,
      awaitingPushAckCount: inFlight.length,
      awaitingPushAckEnvelopeIds: inFlight,
      // Nothing is polled: without a relay the outbox is never sent.
      outboxPollIntervalSecs: 0,
    },
    outboxStats: {
      pending: outboxCounts.get("pending") ?? 0,
      relayAcked: outboxCounts.get("relay_acked") ?? 0,
      failed: outboxCounts.get("failed") ?? 0,
    },
    inboxStats: inboxStatsOf(ctx),
    outboxPendingByEventType: byType,
    wireProtoMismatchHint: relay.wireProtoMismatchHint ?? null,
    thingsCollectionJoinMismatchHint: relay.thingsCollectionJoinMismatchHint ?? null,
    relayInboxCursors: cursors.map((c) => ({
      thingsCollectionId: c.things_collection_id,
      roomLabel: labels.get(c.things_collection_id) ?? null,
      installId: c.install_id,
      lastSequenceId: c.last_sequence_id,
      isLocalInstall: c.install_id === ctx.installId,
    })),
    outboxRecent: outbox.map((r) => ({
      thingsCollectionId: r.things_collection_id,
      roomLabel: labels.get(r.things_collection_id) ?? null,
      state: r.state,
      inFlightPush: r.in_flight === 1,
      eventType: r.event_type,
      blockedReason: r.blocked_reason ?? (r.state === "pending" ? NO_RELAY : null),
      lastAttemptAt: r.last_attempt_at,
      attemptCount: r.attempt_count,
      envelopeId: r.envelope_id,
      thingId: r.thing_id,
      lastError: r.last_error,
    })),
    inboxRecent: inboxRecentRows(inbox, labels),
  };
}

// ---- Pairing invites -----------------------------------------------------------------------

/** The web origin of a relay address (ws → http, wss → https), or null for anything else. */
function relayWebOrigin(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const scheme = { "ws:": "http:", "http:": "http:", "wss:": "https:", "https:": "https:" }[u.protocol];
  return scheme && u.host ? `${scheme}//${u.host}` : null;
}

function newManualCode(ctx: Ctx, nowIso: string): string {
  for (let i = 0; i < 20; i++) {
    const digits = String(randomInt(0, 100_000_000)).padStart(8, "0");
    const code = `${digits.slice(0, 4)}-${digits.slice(4)}`;
    const taken = ctx.db
      .prepare(
        "SELECT 1 FROM sync_pair_invites WHERE code_sha256 = ? AND redeemed_at IS NULL AND expires_at > ?",
      )
      .get(sha256(code), nowIso);
    if (!taken) return code;
  }
  throw new HostError("CreateThingsCollectionPairInvite: no free manual code; try again", 503);
}

// ---- The family ----------------------------------------------------------------------------

export const sync: Family = {
  name: "sync",
  migrations,
  handlers: {
    GetSyncMailboxDebug(_req, ctx) {
      if (!linkOf(ctx.db)) enqueueLocalChanges(ctx);
      // The snapshot is copied to the clipboard and into reports: no secrets leave in it.
      return redactDiagnostics(mailboxSnapshot(ctx));
    },
    RetrySyncOutbox(req, ctx) {
      const id = req.strOrNull("things_collection_id");
      if (id !== null) liveCollection(ctx, id, "RetrySyncOutbox");
      if (linkOf(ctx.db)) {
        // Sent again at once; the relay acks a repeat with its first seq.
        const again = ctx.db
          .prepare(
            `UPDATE sync_envelopes_out SET state = 'pending', attempt_count = 0, last_error = NULL, in_flight = 0, retry_at = NULL, refusals = 0
             WHERE state IN ('pending', 'failed') ${id !== null ? "AND room = ?" : ""}`,
          )
          .run(...(id !== null ? [id] : []));
        return { resetCount: again.changes, thingsCollectionId: id ?? "all" };
      }
      enqueueLocalChanges(ctx);
      const reset = ctx.db
        .prepare(
          `UPDATE sync_outbox SET state = 'pending', attempt_count = 0, last_error = NULL, blocked_reason = NULL, in_flight = 0
           WHERE state IN ('pending', 'failed') ${id !== null ? "AND things_collection_id = ?" : ""}`,
        )
        .run(...(id !== null ? [id] : []));
      return { resetCount: reset.changes, thingsCollectionId: id ?? "all" };
    },
    RebuildProjection(req, ctx) {
      const name = req.str("name");
      if (!PROJECTIONS.has(name))
        throw new HostError(
          `RebuildProjection: unknown projection: ${name} (known: ${[...PROJECTIONS].join(", ")})`,
        );
      rebuildThingRecords(ctx);
      ctx.emit("sync:thing-index-ready", {});
      return { name, lastAppliedSeq: lastDomainSeq(ctx) };
    },
    ResyncThingsCollectionFromZero(req, ctx) {
      const id = req.str("things_collection_thing_id");
      liveCollection(ctx, id, "ResyncThingsCollectionFromZero");
      // The next catch-up asks the relay for the collection's whole stream again.
      ctx.db
        .prepare(
          "UPDATE sync_relay_cursors SET last_sequence_id = 0, updated_at = ? WHERE things_collection_id = ?",
        )
        .run(ctx.now().toISOString(), id);
      return { thingsCollectionId: id };
    },
    RetryRejectedSyncImports(_req, ctx) {
      const rows = ctx.db
        .prepare("SELECT * FROM sync_inbox WHERE state = 'rejected' ORDER BY id")
        .all() as InboxRow[];
      const out = { scanned: rows.length, imported: 0, failed: 0, skippedDisallowed: 0 };
      const link = linkOf(ctx.db);
      for (const row of rows) {
        if (row.disallowed) {
          out.skippedDisallowed++;
          continue;
        }
        // A relay's envelope carries state, applied as it first was; /test/sync-receive's carry commands.
        const r = link && RELAY_KINDS.has(row.event_type) ? link.retry(ctx, row) : applyInboxRow(ctx, row);
        if (r === "imported") out.imported++;
        else if (r === "failed") out.failed++;
        else out.skippedDisallowed++;
      }
      // What is still rejected now, so the pages stop (or keep) saying so.
      if (rows.length > 0) noteImportRejected(ctx);
      return out;
    },
    CreateThingsCollectionPairInvite(req, ctx) {
      const op = "CreateThingsCollectionPairInvite";
      const collection = liveCollection(ctx, req.str("things_collection_thing_id"), op);
      const asked = req.strOrNull("relay_url")?.trim() ?? "";
      if (asked && !relayWebOrigin(asked))
        throw new HostError(`${op}: key relay_url must be a ws://, wss://, http:// or https:// address`);
      const relayUrl = asked || getMeta(ctx.db, SESSION_URL) || null;
      const hint = [...(req.strOrNull("host_name_hint")?.trim() ?? "")].slice(0, HOST_NAME_HINT_MAX).join("");
      const now = ctx.now();
      const nowIso = now.toISOString();
      // Expired invites stay a day, so their code still reads "expired" rather than "unknown".
      ctx.db
        .prepare("DELETE FROM sync_pair_invites WHERE expires_at <= ?")
        .run(new Date(now.getTime() - EXPIRED_INVITE_KEPT_MS).toISOString());
      // The token and the code open the collection: only their hashes are kept, and neither is logged.
      const token = randomBytes(32).toString("base64url");
      const manualCode = newManualCode(ctx, nowIso);
      const pendingId = randomUUID();
      const expiresAt = new Date(now.getTime() + PAIR_INVITE_TTL_MS).toISOString();
      ctx.db
        .prepare(
          `INSERT INTO sync_pair_invites (pending_id, things_collection_id, token_sha256, code_sha256, relay_url, host_name_hint, created_at, expires_at, created_by_install)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          pendingId,
          collection.id,
          sha256(token),
          sha256(manualCode),
          relayUrl,
          hint || null,
          nowIso,
          expiresAt,
          ctx.installId,
        );
      const query = `?t=${token}`;
      const origin = relayUrl ? relayWebOrigin(relayUrl) : null;
      return {
        pendingId,
        pairUrl: origin ? `${origin}/pair.html${query}` : "",
        deepLink: `ombrel://pair${query}`,
        manualCode,
        expiresAt,
      };
    },
    RegisterFcmDeviceToken(req, ctx) {
      const token = req.str("token").trim();
      if (!token) throw new HostError("RegisterFcmDeviceToken: key token is empty");
      if (token.length > PUSH_TOKEN_MAX)
        throw new HostError(`RegisterFcmDeviceToken: key token is longer than ${PUSH_TOKEN_MAX} characters`);
      ctx.db
        .prepare(
          `INSERT INTO sync_push_token (id, token, registered_at) VALUES (1, ?, ?)
           ON CONFLICT(id) DO UPDATE SET token = excluded.token, registered_at = excluded.registered_at`,
        )
        .run(token, ctx.now().toISOString());
      return null;
    },
  },
};
