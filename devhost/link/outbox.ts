// What this install sends: each envelope waits in sync_envelopes_out until the relay acks it. A
// large state leaves in parts of about ENVELOPE_BYTES (and at most MAX_STATE_ITEMS rows), each row
// whole in one of them.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { FromRelay } from "../../protocol/relayWire.ts";
import { addRow } from "./kinds/registry.ts";
import { MAX_STATE_ITEMS } from "./limits.ts";
import type { RelaySocket } from "./socket.ts";
import { sql } from "./sql.ts";
import type { Body, ChatBody, ConsentBody, RowState, StateBody } from "./types.ts";

/** A state envelope is cut into parts of about this many bytes (a frame may carry 8 MiB). */
export const ENVELOPE_BYTES = 1024 * 1024;
/** How many envelopes one pump sends at most. */
const PUMP_BATCH = 2000;
/** Delivered receipts that arrive together leave in one body of at most this many messages. */
export const RECEIPT_IDS = 500;

const INSERT =
  "INSERT INTO sync_envelopes_out (envelope_id, room, kind, body_json, created_at) VALUES (?, ?, ?, ?, ?)";

type Sendable = { id: number; envelope_id: string; room: string; body_json: string };

/** The rows each store queued since its outbox last claimed (some may have been rolled back). */
const queuedIds = new WeakMap<Database.Database, number[]>();

/**
 * A new envelope's id: its time first, so the outbox's index (and the relay's) grows at its end
 * instead of at a random page each write; 80 random bits keep it unique.
 */
export const newEnvelopeId = (): string =>
  `${Date.now().toString(16).padStart(12, "0")}-${randomBytes(10).toString("hex")}`;

/** Queues one envelope as it is (inside a write's transaction). */
export function queueEnvelope(
  db: Database.Database,
  room: string,
  body: Body,
  envelopeId: string = newEnvelopeId(),
): string {
  return queueText(db, room, body.kind, JSON.stringify(body), envelopeId);
}

function queueText(
  db: Database.Database,
  room: string,
  kind: string,
  text: string,
  envelopeId: string,
): string {
  const id = Number(
    sql(db, INSERT).run(envelopeId, room, kind, text, new Date().toISOString()).lastInsertRowid,
  );
  const ids = queuedIds.get(db);
  if (ids) ids.push(id);
  else queuedIds.set(db, [id]);
  return envelopeId;
}

/**
 * A delivered receipt joins the one queued just before it when that one is of the same room, was
 * never sent (the relay may hold a sent one already, and would ack the larger body as the smaller)
 * and has room left: a batch of deliveries answers with one envelope, and nothing queued after the
 * receipt it joins overtakes it. Answers the envelope it joined.
 */
function joinReceipt(db: Database.Database, body: ChatBody): string | null {
  if (body.state !== "delivered" || !Array.isArray(body.messageIds)) return null;
  const last = sql(
    db,
    "SELECT id, envelope_id, room, kind, body_json, state, attempt_count, in_flight FROM sync_envelopes_out ORDER BY id DESC LIMIT 1",
  ).get() as
    | (Sendable & { kind: string; state: string; attempt_count: number; in_flight: number })
    | undefined;
  if (
    !last ||
    last.room !== body.room ||
    last.kind !== "receipt" ||
    last.state !== "pending" ||
    last.attempt_count !== 0 ||
    last.in_flight !== 0
  )
    return null;
  const queued = JSON.parse(last.body_json) as ChatBody;
  if (queued.state !== "delivered" || !Array.isArray(queued.messageIds)) return null;
  const ids = [...queued.messageIds, ...body.messageIds];
  if (ids.length > RECEIPT_IDS) return null;
  sql(db, "UPDATE sync_envelopes_out SET body_json = ? WHERE id = ?").run(
    JSON.stringify({ ...queued, messageIds: ids }),
    last.id,
  );
  return last.envelope_id;
}

/** Queues a chat, receipt, reaction, claim or consent envelope for its room. */
export function queueChatEnvelope(
  db: Database.Database,
  body: ChatBody | ConsentBody,
  envelopeId?: string,
): string {
  const joined = envelopeId === undefined && body.kind === "receipt" ? joinReceipt(db, body) : null;
  return joined ?? queueEnvelope(db, body.room, body, envelopeId);
}

type Part = StateBody & { rows: Record<string, RowState[]> };
const emptyPart = (body: StateBody): Part => ({ ...body, things: [], history: [], rows: {} });

/** Queues a state in parts well inside a frame's bound; all parts share the write's clock. */
export function queueState(db: Database.Database, body: StateBody): void {
  const rowCount = Object.values(body.rows ?? {}).reduce((n, rows) => n + rows.length, 0);
  if (body.things.length + body.history.length + rowCount === 0) return;
  // Most writes fit one part: their body is written out once.
  const { rows: _, ...bare } = body;
  const items = body.things.length + body.history.length + rowCount;
  const text = items <= MAX_STATE_ITEMS ? JSON.stringify(rowCount > 0 ? body : bare) : null;
  if (text !== null && text.length <= ENVELOPE_BYTES) {
    queueText(db, body.room, "state", text, newEnvelopeId());
    return;
  }
  let part = emptyPart(body);
  let count = 0;
  let bytes = 0;
  const flush = () => {
    if (count === 0) return;
    const { rows, ...rest } = part;
    queueEnvelope(db, body.room, Object.keys(rows).length > 0 ? part : rest);
    part = emptyPart(body);
    count = 0;
    bytes = 0;
  };
  const add = (item: unknown, put: (p: Part) => void) => {
    const size = JSON.stringify(item).length;
    if (bytes + size > ENVELOPE_BYTES || count >= MAX_STATE_ITEMS) flush();
    put(part);
    count++;
    bytes += size;
  };
  for (const t of body.things) add(t, (p) => p.things.push(t));
  for (const h of body.history) add(h, (p) => p.history.push(h));
  for (const [kind, rows] of Object.entries(body.rows ?? {}))
    for (const r of rows) add(r, (p) => addRow(p.rows, kind, r));
  flush();
}

/** The publish frame of a queued envelope, its body as it was stored (no parse and write again). */
const publishFrame = (r: Sendable): string =>
  `{"t":"publish","room":${JSON.stringify(r.room)},"envelopeId":${JSON.stringify(r.envelope_id)},"body":${r.body_json},"ref":${JSON.stringify(r.envelope_id)}}`;

export class Outbox {
  /**
   * Frames marked in flight inside a write's transaction, to be sent after its commit; the first
   * `committed` of them belong to writes that committed, the rest to the one running now.
   */
  private claimed: { id: number; frame: string }[] = [];
  private committed = 0;
  /** Whether the claim of the running write looked at everything that may leave. */
  private looked = false;
  /**
   * Whether something may wait that no claim took, or was written to the table by others
   * (RetrySyncOutbox): the next claim or pump then looks at the table, not only at what was queued.
   */
  private unlooked = true;
  private readonly q;

  constructor(private readonly db: Database.Database) {
    this.q = {
      // Only rooms caught up on this connection: envelopes of a room that is not (refused, say)
      // must not fill the batch and starve the others.
      sendable: sql(
        db,
        `SELECT id, envelope_id, room, body_json FROM sync_envelopes_out
         WHERE state = 'pending' AND in_flight = 0 AND retry_at IS NULL AND room IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?`,
      ),
      mark: sql(
        db,
        "UPDATE sync_envelopes_out SET in_flight = 1, attempt_count = attempt_count + 1, last_attempt_at = ? WHERE id = ?",
      ),
      unmark: sql(db, "UPDATE sync_envelopes_out SET in_flight = 0 WHERE id = ?"),
      queued: sql(
        db,
        "SELECT id, envelope_id, room, body_json FROM sync_envelopes_out WHERE id = ? AND state = 'pending' AND in_flight = 0 AND retry_at IS NULL",
      ),
      row: sql(db, "SELECT kind, body_json, state FROM sync_envelopes_out WHERE envelope_id = ?"),
      acked: sql(
        db,
        "UPDATE sync_envelopes_out SET state = 'relay_acked', in_flight = 0, last_error = NULL, relay_seq = ?, relay_ts = ? WHERE envelope_id = ?",
      ),
      kind: sql(db, "SELECT kind FROM sync_envelopes_out WHERE envelope_id = ?", true),
      refused: sql(db, "UPDATE sync_envelopes_out SET in_flight = 0, last_error = ? WHERE envelope_id = ?"),
      reset: sql(db, "UPDATE sync_envelopes_out SET in_flight = 0 WHERE in_flight = 1"),
    };
  }

  private sendable(subscribed: ReadonlySet<string>, limit: number): Sendable[] {
    if (subscribed.size === 0 || limit <= 0) return [];
    return this.q.sendable.all(JSON.stringify([...subscribed]), limit) as Sendable[];
  }

  /**
   * Inside the transaction of a write: what may leave now is marked in flight in that same
   * transaction, and sent by the pump after the commit, so a write costs no commit of its own
   * for the mark. Everything older that may leave is taken too, so nothing overtakes it.
   */
  claim(subscribed: ReadonlySet<string>, ownWrite: boolean): void {
    const queued = queuedIds.get(this.db) ?? [];
    queuedIds.delete(this.db);
    if (queued.length === 0) {
      // A command that queued nothing may have changed the table itself (RetrySyncOutbox); the
      // link's own writes go through the queue alone.
      this.looked = ownWrite && !this.unlooked;
      return;
    }
    const limit = PUMP_BATCH - this.claimed.length;
    const now = new Date().toISOString();
    if (this.unlooked) {
      const rows = this.sendable(subscribed, limit);
      this.looked = rows.length < limit;
      for (const r of rows) this.take(r, now);
      return;
    }
    // Nothing older waits: what this write queued is all there is to send. Ids only grow, so in
    // their order; a row of a part that rolled back is gone (or its id taken by a later row).
    const ids = [...new Set(queued)].sort((x, y) => x - y);
    this.looked = ids.length <= limit;
    for (const id of ids.slice(0, limit)) {
      const r = this.q.queued.get(id) as Sendable | undefined;
      if (r && subscribed.has(r.room)) this.take(r, now);
    }
  }

  private take(r: Sendable, now: string): void {
    this.q.mark.run(now, r.id);
    this.claimed.push({ id: r.id, frame: publishFrame(r) });
  }

  /** The running write committed: what it claimed may leave. */
  commit(): void {
    this.committed = this.claimed.length;
    if (!this.looked) this.unlooked = true;
    this.looked = false;
  }

  /** The running write rolled back, and its marks with it: nothing it claimed leaves. */
  rollBack(): void {
    this.claimed.length = this.committed;
    queuedIds.delete(this.db);
    this.looked = false;
  }

  /** Something may wait that no claim took: a room caught up, a publish refused. */
  lookAgain(): void {
    this.unlooked = true;
  }

  /** What writes that committed claimed cannot leave now (no connection): it waits for the next one. */
  unclaim(): void {
    this.unmark(this.claimed.splice(0, this.committed));
    this.committed = 0;
    this.unlooked = true;
  }

  private unmark(claims: readonly { id: number }[]): void {
    if (claims.length === 0) return;
    this.db.transaction(() => {
      for (const c of claims) this.q.unmark.run(c.id);
    })();
  }

  /** Sends what was claimed, then what else waits for a room the relay caught this connection up in. */
  pump(socket: RelaySocket, subscribed: ReadonlySet<string>): void {
    const claimed = this.claimed.splice(0, this.committed);
    this.committed = 0;
    for (const [i, c] of claimed.entries()) {
      if (socket.sendText(c.frame)) continue;
      // No connection: what was marked waits for the next one.
      this.unmark(claimed.slice(i));
      this.unlooked = true;
      return;
    }
    if (!this.unlooked) return;
    this.unlooked = false;
    const rows = this.sendable(subscribed, PUMP_BATCH);
    if (rows.length === 0) return;
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const r of rows) {
        if (!socket.sendText(publishFrame(r))) break;
        this.q.mark.run(now, r.id);
      }
    })();
    // A full batch leaves more behind it.
    if (rows.length === PUMP_BATCH) this.unlooked = true;
  }

  /** The relay has an envelope of ours; answers it when this ack is its first. */
  acked(f: FromRelay<"ack">): { kind: string; body_json: string } | null {
    const row = this.q.row.get(f.envelopeId) as
      | { kind: string; body_json: string; state: string }
      | undefined;
    this.q.acked.run(f.seq, f.ts, f.envelopeId);
    return row && row.state !== "relay_acked" ? row : null;
  }

  /** The relay refused a publish: it waits for the next pump; answers the envelope's kind. */
  refused(envelopeId: string, why: string): string | null {
    const kind = this.q.kind.get(envelopeId) as string | undefined;
    this.q.refused.run(why, envelopeId);
    this.unlooked = true;
    return kind ?? null;
  }

  /** No ack will come on a connection that is gone: what was in flight waits to be sent again. */
  resetInFlight(): void {
    this.claimed = [];
    this.committed = 0;
    this.looked = false;
    this.unlooked = true;
    this.q.reset.run();
  }
}
