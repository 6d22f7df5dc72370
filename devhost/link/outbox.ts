// What this install sends: each envelope waits in sync_envelopes_out until the relay acks it. A
// large state leaves in parts of about ENVELOPE_BYTES (and at most MAX_STATE_ITEMS rows), each row
// whole in one of them.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { type FromRelay, toRelay } from "../../protocol/relayWire.ts";
import { addRow } from "./kinds/registry.ts";
import { MAX_STATE_ITEMS } from "./limits.ts";
import type { RelaySocket } from "./socket.ts";
import type { Body, ChatBody, ConsentBody, RowState, StateBody } from "./types.ts";

/** A state envelope is cut into parts of about this many bytes (a frame may carry 8 MiB). */
export const ENVELOPE_BYTES = 1024 * 1024;
/** How many envelopes one pump sends at most. */
const PUMP_BATCH = 2000;

/** Queues one envelope as it is (inside a write's transaction). */
export function queueEnvelope(
  db: Database.Database,
  room: string,
  body: Body,
  envelopeId: string = randomUUID(),
): string {
  db.prepare(
    "INSERT INTO sync_envelopes_out (envelope_id, room, kind, body_json, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(envelopeId, room, body.kind, JSON.stringify(body), new Date().toISOString());
  return envelopeId;
}

/** Queues a chat, receipt, reaction, claim or consent envelope for its room. */
export const queueChatEnvelope = (db: Database.Database, body: ChatBody | ConsentBody, envelopeId?: string) =>
  queueEnvelope(db, body.room, body, envelopeId);

type Part = StateBody & { rows: Record<string, RowState[]> };
const emptyPart = (body: StateBody): Part => ({ ...body, things: [], history: [], rows: {} });

/** Queues a state in parts well inside a frame's bound; all parts share the write's clock. */
export function queueState(db: Database.Database, body: StateBody): void {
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

export class Outbox {
  constructor(private readonly db: Database.Database) {}

  /** Sends what waits for a room the relay has caught this connection up in. */
  pump(socket: RelaySocket, subscribed: ReadonlySet<string>): void {
    // Only rooms caught up on this connection: envelopes of a room that is not (refused, say)
    // must not fill the batch and starve the others.
    const rows = this.db
      .prepare(
        `SELECT id, envelope_id, room, body_json FROM sync_envelopes_out
         WHERE state = 'pending' AND in_flight = 0 AND retry_at IS NULL AND room IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?`,
      )
      .all(JSON.stringify([...subscribed]), PUMP_BATCH) as {
      id: number;
      envelope_id: string;
      room: string;
      body_json: string;
    }[];
    const mark = this.db.prepare(
      "UPDATE sync_envelopes_out SET in_flight = 1, attempt_count = attempt_count + 1, last_attempt_at = ? WHERE id = ?",
    );
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const r of rows) {
        const frame = toRelay("publish", {
          room: r.room,
          envelopeId: r.envelope_id,
          body: JSON.parse(r.body_json) as Record<string, unknown>,
          ref: r.envelope_id,
        });
        if (!socket.send(frame)) break;
        mark.run(now, r.id);
      }
    })();
  }

  /** The relay has an envelope of ours; answers it when this ack is its first. */
  acked(f: FromRelay<"ack">): { kind: string; body_json: string } | null {
    const row = this.db
      .prepare("SELECT kind, body_json, state FROM sync_envelopes_out WHERE envelope_id = ?")
      .get(f.envelopeId) as { kind: string; body_json: string; state: string } | undefined;
    this.db
      .prepare(
        "UPDATE sync_envelopes_out SET state = 'relay_acked', in_flight = 0, last_error = NULL, relay_seq = ?, relay_ts = ? WHERE envelope_id = ?",
      )
      .run(f.seq, f.ts, f.envelopeId);
    return row && row.state !== "relay_acked" ? row : null;
  }

  /** The relay refused a publish: it waits for the next pump; answers the envelope's kind. */
  refused(envelopeId: string, why: string): string | null {
    const kind = this.db
      .prepare("SELECT kind FROM sync_envelopes_out WHERE envelope_id = ?")
      .pluck()
      .get(envelopeId) as string | undefined;
    this.db
      .prepare("UPDATE sync_envelopes_out SET in_flight = 0, last_error = ? WHERE envelope_id = ?")
      .run(why, envelopeId);
    return kind ?? null;
  }

  /** No ack will come on a connection that is gone: what was in flight waits to be sent again. */
  resetInFlight(): void {
    this.db.prepare("UPDATE sync_envelopes_out SET in_flight = 0 WHERE in_flight = 1").run();
  }
}
