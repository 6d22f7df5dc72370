// Rows that came before their Thing (sync_rows_held) or their message (chat_held) wait for it, but
// not for ever and not without bound: past the room's cap or its age they leave the table as a
// rejected inbox row "held_too_long" with what they carried, so a retry can take them again.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { rejectionText } from "../../protocol/sync.ts";
import type { Ctx } from "../family.ts";
import { noteImportRejected } from "../importRejections.ts";
import type { LinkLimits } from "./limits.ts";
import { sql } from "./sql.ts";
import type { RowState, ThingState } from "./types.ts";

/** The delivery being applied: where what it holds came from. */
export interface HeldFrom {
  envelopeId: string;
  seq: number;
  ts: string;
}

const applying = new WeakMap<Database.Database, HeldFrom>();
/** Rooms something was held in since the last bound check. */
const touched = new WeakMap<Database.Database, Set<string>>();

/** Runs an envelope's apply with its delivery known to whatever it holds. */
export function delivering<T>(db: Database.Database, from: HeldFrom, fn: () => T): T {
  const before = applying.get(db);
  applying.set(db, from);
  try {
    return fn();
  } finally {
    if (before) applying.set(db, before);
    else applying.delete(db);
  }
}

function noteTouched(db: Database.Database, room: string): void {
  let rooms = touched.get(db);
  if (!rooms) {
    rooms = new Set();
    touched.set(db, rooms);
  }
  rooms.add(room);
}

/** How many rows were held so far, per store: whoever knew a room held nothing knows it still does while this stands. */
const heldCount = new WeakMap<Database.Database, number>();

export function rowsHeldSoFar(db: Database.Database): number {
  return heldCount.get(db) ?? 0;
}

/** Holds a row for its Thing: the newest per (kind, key), waiting since it was first held. */
export function holdRow(
  db: Database.Database,
  kind: string,
  key: string,
  room: string,
  from: string,
  hlc: string,
  rowJson: string | null,
): void {
  const d = applying.get(db);
  sql(
    db,
    `INSERT INTO sync_rows_held (kind, key, room, from_install_id, hlc, row_json, held_at, bytes, envelope_id, seq, relay_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(kind, key) DO UPDATE SET room = excluded.room, from_install_id = excluded.from_install_id,
         hlc = excluded.hlc, row_json = excluded.row_json, bytes = excluded.bytes,
         envelope_id = excluded.envelope_id, seq = excluded.seq, relay_ts = excluded.relay_ts
         WHERE excluded.hlc > sync_rows_held.hlc`,
  ).run(
    kind,
    key,
    room,
    from,
    hlc,
    rowJson,
    Date.now(),
    rowJson?.length ?? 0,
    d?.envelopeId ?? null,
    d?.seq ?? null,
    d?.ts ?? null,
  );
  heldCount.set(db, rowsHeldSoFar(db) + 1);
  noteTouched(db, room);
}

/** Holds a receipt, reaction or attachment for a message not here yet. */
export function holdChat(
  db: Database.Database,
  messageId: string,
  from: string,
  room: string,
  bodyJson: string,
): void {
  const d = applying.get(db);
  sql(
    db,
    `INSERT INTO chat_held (message_id, from_install_id, body_json, room, held_at, bytes, envelope_id, seq, relay_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    messageId,
    from,
    bodyJson,
    room,
    Date.now(),
    bodyJson.length,
    d?.envelopeId ?? null,
    d?.seq ?? null,
    d?.ts ?? null,
  );
  noteTouched(db, room);
}

interface HeldRow {
  rowid: number;
  kind: string;
  key: string;
  room: string;
  from_install_id: string;
  hlc: string;
  row_json: string | null;
  held_at: number;
  envelope_id: string | null;
  seq: number | null;
  relay_ts: string | null;
}

interface ChatHeldRow {
  id: number;
  message_id: string;
  from_install_id: string;
  body_json: string;
  room: string | null;
  held_at: number;
  envelope_id: string | null;
  seq: number | null;
  relay_ts: string | null;
}

type Why = "age" | "cap";

/**
 * Rejects what waited too long, and in each room where something was held since the last call,
 * the oldest rows past the room's count or bytes. Answers how many rows left the held tables.
 */
export function boundHeld(ctx: Ctx, limits: LinkLimits, now = Date.now()): number {
  const { db } = ctx;
  const rooms = touched.get(db) ?? new Set<string>();
  touched.delete(db);
  const cutoff = now - limits.heldAgeMs;
  let gone = 0;
  const oldRows = sql(
    db,
    "SELECT rowid, * FROM sync_rows_held WHERE held_at < ? ORDER BY held_at, rowid",
  ).all(cutoff) as HeldRow[];
  gone += rejectRows(ctx, oldRows, "age", limits);
  const oldChat = sql(db, "SELECT * FROM chat_held WHERE held_at < ? ORDER BY held_at, id").all(
    cutoff,
  ) as ChatHeldRow[];
  gone += rejectChat(ctx, oldChat, "age", limits);
  for (const room of rooms) {
    gone += rejectRows(ctx, overCap(db, "sync_rows_held", "rowid", room, limits) as HeldRow[], "cap", limits);
    gone += rejectChat(ctx, overCap(db, "chat_held", "id", room, limits) as ChatHeldRow[], "cap", limits);
  }
  if (gone > 0) noteImportRejected(ctx);
  return gone;
}

/** The oldest rows of a room that take it past its cap of rows or bytes. */
function overCap(
  db: Database.Database,
  table: "sync_rows_held" | "chat_held",
  id: "rowid" | "id",
  room: string,
  limits: LinkLimits,
): unknown[] {
  const { n, bytes } = sql(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM ${table} WHERE room = ?`,
  ).get(room) as { n: number; bytes: number };
  if (n <= limits.heldRowsPerRoom && bytes <= limits.heldBytesPerRoom) return [];
  const out: unknown[] = [];
  let left = n;
  let leftBytes = bytes;
  for (const r of sql(
    db,
    `SELECT ${id === "rowid" ? "rowid, " : ""}* FROM ${table} WHERE room = ? ORDER BY held_at, ${id}`,
  ).iterate(room) as IterableIterator<{ bytes: number }>) {
    if (left <= limits.heldRowsPerRoom && leftBytes <= limits.heldBytesPerRoom) break;
    out.push(r);
    left--;
    leftBytes -= r.bytes;
  }
  return out;
}

const ageText = (ms: number): string =>
  ms >= 3_600_000 ? `${Math.round(ms / 360_000) / 10} hours` : `${Math.round(ms / 100) / 10} seconds`;

function reasonText(why: Why, count: number, since: number, limits: LinkLimits): string {
  const what = `${count} ${count === 1 ? "row" : "rows"} waited for a Thing or message that never arrived, since ${new Date(since).toISOString()}`;
  return rejectionText(
    "held_too_long",
    why === "age"
      ? `${what} (at most ${ageText(limits.heldAgeMs)})`
      : `${what}: the room held more than ${limits.heldRowsPerRoom} rows or ${limits.heldBytesPerRoom} bytes for them`,
  );
}

/** Groups rows by the envelope they came in (a row held before envelopes were noted is its own). */
function byEnvelope<T extends { envelope_id: string | null; from_install_id: string; room: string | null }>(
  rows: T[],
  own: (r: T) => string,
): T[][] {
  const groups = new Map<string, T[]>();
  for (const r of rows) {
    const key =
      r.envelope_id === null ? `row:${own(r)}` : `${r.room}\u0000${r.from_install_id}\u0000${r.envelope_id}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  return [...groups.values()];
}

function insertRejected(
  ctx: Ctx,
  first: { room: string; from: string; seq: number | null; ts: string | null; heldAt: number },
  body: Record<string, unknown>,
  thingId: string | null,
  lastError: string,
): void {
  const ts = first.ts ?? new Date(first.heldAt).toISOString();
  sql(
    ctx.db,
    `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, thing_id, state, last_error, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'rejected', ?, ?)`,
  ).run(
    `held:${randomUUID()}`,
    first.room,
    first.from,
    first.seq,
    JSON.stringify({ relay: { ts, seq: first.seq ?? 0 }, body }),
    String(body.kind),
    thingId,
    lastError,
    new Date().toISOString(),
  );
}

/** Held Things, history and data-kind rows become one state body per envelope they came in. */
function rejectRows(ctx: Ctx, rows: HeldRow[], why: Why, limits: LinkLimits): number {
  if (rows.length === 0) return 0;
  const drop = sql(ctx.db, "DELETE FROM sync_rows_held WHERE rowid = ?");
  for (const group of byEnvelope(rows, (r) => String(r.rowid))) {
    const first = group[0]!;
    const things: ThingState[] = [];
    const history: unknown[] = [];
    const kinds: Record<string, RowState[]> = {};
    let snapshot = false;
    for (const r of group) {
      const row = r.row_json === null ? null : (JSON.parse(r.row_json) as Record<string, unknown>);
      if (r.kind === "#thing" && row) {
        things.push(row.thing as ThingState);
        snapshot ||= row.trusted === true;
      } else if (r.kind === "#history" && row) history.push(row);
      else {
        const list = kinds[r.kind] ?? [];
        list.push({ key: r.key, hlc: r.hlc, row });
        kinds[r.kind] = list;
      }
      drop.run(r.rowid);
    }
    // A retry applies it as it first came: the owner's snapshot is checked to be one again.
    const body = {
      kind: "state",
      room: first.room,
      things,
      history,
      ...(Object.keys(kinds).length > 0 ? { rows: kinds } : {}),
      ...(snapshot ? { snapshot: true } : {}),
    };
    const thingId = typeof things[0]?.row?.id === "string" ? (things[0].row.id as string) : null;
    insertRejected(
      ctx,
      {
        room: first.room,
        from: first.from_install_id,
        seq: first.seq,
        ts: first.relay_ts,
        heldAt: first.held_at,
      },
      body,
      thingId,
      reasonText(why, group.length, first.held_at, limits),
    );
  }
  return rows.length;
}

/** Held chat bodies become the body they came in, with the messages they still wait for. */
function rejectChat(ctx: Ctx, rows: ChatHeldRow[], why: Why, limits: LinkLimits): number {
  if (rows.length === 0) return 0;
  const drop = sql(ctx.db, "DELETE FROM chat_held WHERE id = ?");
  // Receipts of one envelope travel as one body again; a reaction or an attachment names one message.
  const isReceipt = (r: ChatHeldRow) => (JSON.parse(r.body_json) as { kind?: unknown }).kind === "receipt";
  const groups = [
    ...byEnvelope(rows.filter(isReceipt), (r) => String(r.id)),
    ...rows.filter((r) => !isReceipt(r)).map((r) => [r]),
  ];
  for (const group of groups) {
    const first = group[0]!;
    const stored = JSON.parse(first.body_json) as Record<string, unknown>;
    const room = first.room ?? (typeof stored.room === "string" ? stored.room : "");
    const body =
      stored.kind === "receipt"
        ? { ...stored, room, messageIds: group.map((r) => r.message_id) }
        : { ...stored, room, messageId: first.message_id };
    for (const r of group) drop.run(r.id);
    insertRejected(
      ctx,
      { room, from: first.from_install_id, seq: first.seq, ts: first.relay_ts, heldAt: first.held_at },
      body,
      null,
      reasonText(why, group.length, first.held_at, limits),
    );
  }
  return rows.length;
}
