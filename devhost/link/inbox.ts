// What peers send: each delivered envelope is kept in sync_inbox and applied once, in the room the
// relay delivered it in; the room's cursor is the highest contiguous seq taken in.
import type { FromRelay } from "../../protocol/relayWire.ts";
import type { Ctx } from "../family.ts";
import { applyHistory } from "./kinds/history.ts";
import { forgetDirty, type LinkState } from "./state.ts";
import type { Body, Delivery, InboxRetryRow, LinkHooks, StateBody } from "./types.ts";

export class Inbox {
  constructor(
    private readonly s: LinkState,
    private readonly hooks: LinkHooks,
    private readonly blocked: (installId: string) => boolean,
  ) {}

  /** Notes a seq of a room as taken in and moves the cursor over every contiguous one. */
  markSeen(room: string, seq: number): void {
    const { db } = this.s;
    db.prepare("INSERT OR IGNORE INTO sync_room_seen (room, seq) VALUES (?, ?)").run(room, seq);
    let cursor =
      (db.prepare("SELECT cursor FROM sync_rooms WHERE room = ?").pluck().get(room) as number) ?? 0;
    const next = db.prepare("SELECT 1 FROM sync_room_seen WHERE room = ? AND seq = ?").pluck();
    while (next.get(room, cursor + 1)) cursor++;
    db.prepare("UPDATE sync_rooms SET cursor = ? WHERE room = ?").run(cursor, room);
    db.prepare("DELETE FROM sync_room_seen WHERE room = ? AND seq <= ?").run(room, cursor);
  }

  /** Takes in one delivery; answers how many Things it wrote. */
  deliver(ctx: Ctx, f: FromRelay<"deliver">): number {
    const { db } = this.s;
    this.markSeen(f.room, f.seq);
    if (f.from === this.s.installId) return 0;
    // A blocked install's envelopes are not taken in.
    if (this.blocked(f.from)) return 0;
    if (db.prepare("SELECT 1 FROM sync_inbox WHERE envelope_id = ?").pluck().get(f.envelopeId)) return 0;
    const body = f.body as unknown as Body;
    const firstThing = body.kind === "state" ? body.things?.[0]?.row?.id : undefined;
    const inboxId = Number(
      db
        .prepare(
          `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, thing_id, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          f.envelopeId,
          f.room,
          f.from,
          f.seq,
          JSON.stringify({ relay: { ts: f.ts, seq: f.seq }, body }),
          String(body.kind),
          typeof firstThing === "string" ? firstThing : null,
          new Date().toISOString(),
        ).lastInsertRowid,
    );
    return this.applyRow(ctx, inboxId, body, f.envelopeId, {
      room: f.room,
      from: f.from,
      ts: f.ts,
      seq: f.seq,
    });
  }

  /** Applies a rejected inbox row again: the room is the one it was delivered in. */
  retry(ctx: Ctx, row: InboxRetryRow): "imported" | "failed" {
    const { db } = this.s;
    const stored = JSON.parse(row.command_json) as { relay?: { ts: string; seq: number }; body?: Body };
    if (!stored.relay || !stored.body) return "failed";
    const room = db.prepare("SELECT things_collection_id FROM sync_inbox WHERE id = ?").pluck().get(row.id);
    this.applyRow(ctx, row.id, stored.body, row.envelope_id, {
      room: String(room),
      from: row.from_install_id,
      ...stored.relay,
    });
    const state = db.prepare("SELECT state FROM sync_inbox WHERE id = ?").pluck().get(row.id);
    return state === "imported" ? "imported" : "failed";
  }

  /** Applies one inbox row (a first time or a retry); answers how many Things it wrote. */
  private applyRow(ctx: Ctx, inboxId: number, body: Body, envelopeId: string, meta: Delivery): number {
    const { db } = this.s;
    let n = 0;
    try {
      db.transaction(() => {
        n = this.applyBody(ctx, body, envelopeId, meta);
      })();
      db.prepare(
        "UPDATE sync_inbox SET state = 'imported', last_error = NULL, attempt_count = attempt_count + 1, imported_at = ? WHERE id = ?",
      ).run(new Date().toISOString(), inboxId);
    } catch (e) {
      db.prepare(
        "UPDATE sync_inbox SET state = 'rejected', attempt_count = attempt_count + 1, last_error = ? WHERE id = ?",
      ).run(e instanceof Error ? e.message : String(e), inboxId);
    }
    forgetDirty(db);
    return n;
  }

  private applyBody(ctx: Ctx, body: Body, envelopeId: string, meta: Delivery): number {
    const from = { from: meta.from, ts: meta.ts, seq: meta.seq };
    switch (body.kind) {
      case "state":
        return this.applyState(ctx, body, envelopeId, meta);
      case "consent":
        this.hooks.contacts.applyConsent(ctx, { ...body, room: meta.room }, from);
        return 0;
      case "claim":
        this.hooks.claim(ctx, { ...body, room: meta.room }, from);
        return 0;
      case "chat":
      case "receipt":
      case "reaction":
      case "attach":
        this.hooks.chat(ctx, { ...body, room: meta.room }, from);
        return 0;
      default:
        throw new Error(`no way to apply ${String((body as { kind: unknown }).kind)}`);
    }
  }

  /** Applies a peer's state: per row, only a newer clock than the one kept here wins. */
  private applyState(ctx: Ctx, body: StateBody, envelopeId: string, meta: Delivery): number {
    const { things, rows, clock, db } = this.s;
    let applied = 0;
    for (const t of Array.isArray(body.things) ? body.things : [])
      if (things.apply(ctx, t, meta.room, envelopeId, clock)) applied++;
    applyHistory(db, body.history, meta.room);
    rows.apply(ctx, body.rows, meta.room, meta.from, clock);
    if (applied > 0) rows.release(ctx, meta.room, clock);
    return applied;
  }
}
