// What peers send: each delivered envelope is kept in sync_inbox and applied once, in seq order
// per room and in the room the relay delivered it in. A delivery that comes before one it follows
// waits for it, so the room's cursor is always the highest seq up to which every envelope was
// taken in (applied or rejected), and a write is never applied before one it was made after.
import type Database from "better-sqlite3";
import { BODY_KINDS, type BodyKind, type FromRelay } from "../../protocol/relayWire.ts";
import { type ImportRejectionReason, rejectionText } from "../../protocol/sync.ts";
import type { Ctx } from "../family.ts";
import { noteImportRejected } from "../importRejections.ts";
import { thingDocumentsAfter } from "../ops/thingDocuments.ts";
import { bodyProblem } from "./bounds.ts";
import { boundHeld, delivering, holdRow, rowsHeldSoFar } from "./held.ts";
import { RunRefused } from "./kinds/formRuns.ts";
import { applyHistoryRow, historyRowOk } from "./kinds/history.ts";
import { refusalMark, refusalsAfter } from "./kinds/shared.ts";
import { ThingRowRefused } from "./kinds/thingRow.ts";
import { ClaimError, forgetRoots, keepingRoots, type ThingFrom, unnoted } from "./kinds/things.ts";
import { linkLimits } from "./limits.ts";
import { queueState } from "./outbox.ts";
import { sql } from "./sql.ts";
import { forgetDirty, type LinkState } from "./state.ts";
import type {
  Body,
  Delivery,
  HistoryState,
  InboxRetryRow,
  LinkHooks,
  StateBody,
  ThingState,
} from "./types.ts";

type Deliver = FromRelay<"deliver">;
/** Held Things and history rows share the held table with the registered kinds, under these names. */
const HELD_THING = "#thing";
const HELD_HISTORY = "#history";

export class Inbox {
  /** Runs a function in a savepoint of the batch's transaction (one wrapper for every envelope). */
  private readonly savepoint: (fn: () => number) => number;
  /** Deliveries that came before a seq not taken in yet, by room and seq. */
  private readonly waiting = new Map<string, Map<number, Deliver>>();
  /**
   * While a batch is taken in: its time (when each of its envelopes was received and imported),
   * the envelope ids already in the inbox (read once for the batch, then kept as rows are written),
   * and the rooms known to hold no rows for a Thing, as of the count of rows held then.
   */
  private batch: {
    at: string;
    known: Set<string>;
    heldAt: number;
    noneHeld: Set<string>;
    /** Whether each sender is blocked (only a local command blocks one, never an apply). */
    blocked: Map<string, boolean>;
  } | null = null;

  constructor(
    private readonly s: LinkState,
    private readonly hooks: LinkHooks,
    private readonly blocked: (installId: string) => boolean,
    private readonly note: (kind: string, detail: Record<string, unknown>) => void,
  ) {
    this.savepoint = s.db.transaction((fn: () => number) => fn());
  }

  cursorOf(room: string): number {
    return (sql(this.s.db, "SELECT cursor FROM sync_rooms WHERE room = ?", true).get(room) as number) ?? 0;
  }

  /** Rooms with deliveries waiting for an earlier seq, and the cursor each waits at. */
  gaps(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [room, w] of this.waiting) if (w.size > 0) out.set(room, this.cursorOf(room));
    return out;
  }

  /** A seq of this install's own (acked, or in the backlog) has nothing to apply. */
  markOwn(ctx: Ctx, room: string, seq: number): number {
    if (seq <= this.cursorOf(room)) return 0;
    sql(this.s.db, "INSERT OR IGNORE INTO sync_room_seen (room, seq) VALUES (?, ?)").run(room, seq);
    const things = this.advance(ctx, room);
    forgetDirty(this.s.db);
    return things;
  }

  /** Takes in a batch of deliveries (one transaction); answers how many Things each room got. */
  take(ctx: Ctx, batch: Deliver[]): Map<string, number> {
    const rooms = new Set<string>();
    // Nothing moves a cursor before the batch applies: each room's is read once.
    const cursors = new Map<string, number>();
    for (const f of batch) {
      let cursor = cursors.get(f.room);
      if (cursor === undefined) {
        cursor = this.cursorOf(f.room);
        cursors.set(f.room, cursor);
      }
      if (f.seq <= cursor) continue;
      let w = this.waiting.get(f.room);
      if (!w) {
        w = new Map();
        this.waiting.set(f.room, w);
      }
      w.set(f.seq, f);
      rooms.add(f.room);
    }
    const counts = new Map<string, number>();
    const ids = batch.map((f) => f.envelopeId);
    this.batch = {
      at: new Date().toISOString(),
      known: new Set(
        sql(
          this.s.db,
          "SELECT envelope_id FROM sync_inbox WHERE envelope_id IN (SELECT value FROM json_each(?))",
          true,
        ).all(JSON.stringify(ids)) as string[],
      ),
      heldAt: rowsHeldSoFar(this.s.db),
      noneHeld: new Set(),
      blocked: new Map(),
    };
    try {
      // What a peer wrote is not this install's to send (forgetDirty below): it is not noted at all.
      unnoted(this.s.db, () =>
        keepingRoots(this.s.db, () =>
          thingDocumentsAfter(this.s.db, () =>
            this.s.things.applying(() => {
              for (const room of rooms) counts.set(room, this.advance(ctx, room));
            }),
          ),
        ),
      );
    } finally {
      this.batch = null;
    }
    this.bound(ctx);
    forgetDirty(this.s.db);
    return counts;
  }

  /** What waits for its Thing stays inside the rooms' bounds; answers how many rows left it. */
  bound(ctx: Ctx): number {
    return boundHeld(ctx, linkLimits(this.s.db));
  }

  /** Applies what follows the cursor without a gap and moves the cursor over it. */
  private advance(ctx: Ctx, room: string): number {
    const { db } = this.s;
    const w = this.waiting.get(room);
    const seen = sql(db, "SELECT 1 FROM sync_room_seen WHERE room = ? AND seq = ?", true);
    let cursor = this.cursorOf(room);
    let things = 0;
    for (;;) {
      const next = cursor + 1;
      const f = w?.get(next);
      if (f) {
        w!.delete(next);
        things += this.one(ctx, f);
      } else if (!seen.get(room, next)) break;
      cursor = next;
    }
    sql(db, "UPDATE sync_rooms SET cursor = ? WHERE room = ?").run(cursor, room);
    sql(db, "DELETE FROM sync_room_seen WHERE room = ? AND seq <= ?").run(room, cursor);
    if (w && w.size === 0) this.waiting.delete(room);
    return things;
  }

  /** One delivery in its turn; answers how many Things it wrote. */
  private one(ctx: Ctx, f: Deliver): number {
    const { db } = this.s;
    if (f.from === this.s.installId) return 0;
    // A blocked install's envelopes are not taken in.
    if (this.isBlocked(f.from)) return 0;
    if (this.batch ? this.batch.known.has(f.envelopeId) : this.inInbox(f.envelopeId)) return 0;
    const body = f.body as unknown as Body;
    // A body past the bounds is kept as rejected, without what it carried.
    const problem = bodyProblem(f.body as Record<string, unknown>);
    if (problem !== null) {
      this.refuseBody(ctx, f, problem);
      return 0;
    }
    const firstThing =
      body.kind === "state" && Array.isArray(body.things) ? body.things[0]?.row?.id : undefined;
    // The inbox row is written once, with what the apply came to (a retry updates it instead).
    const insert = sql(
      db,
      `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, thing_id, received_at, state, attempt_count, last_error, imported_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const received = this.batch?.at ?? new Date().toISOString();
    const known = this.batch?.known;
    return this.applyRow(
      ctx,
      (state, error, importedAt) => {
        known?.add(f.envelopeId);
        return Number(
          insert.run(
            f.envelopeId,
            f.room,
            f.from,
            f.seq,
            // Only a rejected envelope is read again (by a retry); an imported one keeps its place
            // and not the body it carried, which would double what a catch-up writes.
            JSON.stringify(
              state === "rejected"
                ? { relay: { ts: f.ts, seq: f.seq }, body }
                : { relay: { ts: f.ts, seq: f.seq } },
            ),
            String(body.kind),
            typeof firstThing === "string" ? firstThing : null,
            received,
            state,
            error,
            importedAt,
          ).lastInsertRowid,
        );
      },
      body,
      f.envelopeId,
      { room: f.room, from: f.from, ts: f.ts, seq: f.seq },
    );
  }

  private isBlocked(installId: string): boolean {
    const known = this.batch?.blocked.get(installId);
    if (known !== undefined) return known;
    const blocked = this.blocked(installId);
    this.batch?.blocked.set(installId, blocked);
    return blocked;
  }

  private inInbox(envelopeId: string): boolean {
    return (
      sql(this.s.db, "SELECT 1 FROM sync_inbox WHERE envelope_id = ?", true).get(envelopeId) !== undefined
    );
  }

  /** Whether rows for a Thing may be held in a room (a batch asks once, until another is held). */
  private mayHoldFor(room: string): boolean {
    const b = this.batch;
    if (b && b.heldAt !== rowsHeldSoFar(this.s.db)) {
      b.heldAt = rowsHeldSoFar(this.s.db);
      b.noneHeld.clear();
    }
    if (b?.noneHeld.has(room)) return false;
    const held =
      sql(this.s.db, "SELECT 1 FROM sync_rows_held WHERE room = ? LIMIT 1", true).get(room) !== undefined;
    if (!held) b?.noneHeld.add(room);
    return held;
  }

  private refuseBody(ctx: Ctx, f: Deliver, problem: string): void {
    const said = (f.body as { kind?: unknown }).kind;
    const kind = BODY_KINDS.includes(said as BodyKind) ? (said as BodyKind) : "unknown";
    sql(
      this.s.db,
      `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, state, attempt_count, last_error, received_at)
         VALUES (?, ?, ?, ?, ?, ?, 'rejected', 1, ?, ?)`,
    ).run(
      f.envelopeId,
      f.room,
      f.from,
      f.seq,
      JSON.stringify({ relay: { ts: f.ts, seq: f.seq }, refused: problem }),
      kind,
      rejectionText("rule", problem),
      this.batch?.at ?? new Date().toISOString(),
    );
    this.batch?.known.add(f.envelopeId);
    noteImportRejected(ctx);
    this.note("envelope-refused", { envelopeId: f.envelopeId, from: f.from, room: f.room, message: problem });
  }

  /** Applies a rejected inbox row again: the room is the one it was delivered in. */
  retry(ctx: Ctx, row: InboxRetryRow): "imported" | "failed" {
    const { db } = this.s;
    const stored = JSON.parse(row.command_json) as { relay?: { ts: string; seq: number }; body?: Body };
    if (!stored.relay || !stored.body) return "failed";
    const update = sql(
      db,
      `UPDATE sync_inbox SET state = ?, last_error = ?, attempt_count = attempt_count + 1,
         imported_at = COALESCE(?, imported_at) WHERE id = ?`,
    );
    const write = (state: string, error: string | null, importedAt: string | null) => {
      update.run(state, error, importedAt, row.id);
      return row.id;
    };
    this.applyRow(ctx, write, stored.body, row.envelope_id, {
      room: row.things_collection_id,
      from: row.from_install_id,
      ...stored.relay,
    });
    this.bound(ctx);
    forgetDirty(db);
    const state = sql(db, "SELECT state FROM sync_inbox WHERE id = ?", true).get(row.id);
    return state === "imported" ? "imported" : "failed";
  }

  /**
   * Applies an envelope in its own savepoint (a first time or a retry), then writes its inbox row
   * through `write` (state, error, when it was imported); answers its Things.
   */
  private applyRow(
    ctx: Ctx,
    write: (state: "imported" | "rejected", error: string | null, importedAt: string | null) => number,
    body: Body,
    envelopeId: string,
    meta: Delivery,
  ): number {
    const { db, rows, clock } = this.s;
    let n = 0;
    let committed = false;
    const mark = refusalMark(db);
    try {
      n = delivering(db, { envelopeId, seq: meta.seq, ts: meta.ts }, () =>
        this.savepoint(() => this.applyBody(ctx, body, envelopeId, meta)),
      );
      committed = true;
    } catch (e) {
      refusalsAfter(db, mark);
      // What the savepoint took back may have been a root kept.
      forgetRoots(db);
      const message = e instanceof Error ? e.message : String(e);
      write("rejected", rejectionText(reasonOf(e), message), null);
      noteImportRejected(ctx);
      this.note(e instanceof ClaimError ? "envelope-refused" : "envelope-failed", {
        envelopeId,
        from: meta.from,
        room: meta.room,
        message,
      });
    }
    if (committed) {
      // Rows a kind refused leave the envelope rejected, though the rest of it applied: a retry
      // takes only what is still missing (the applied rows' clocks are kept).
      const firstRefusal = refusalsAfter(db, mark);
      const refused = firstRefusal === null ? NONE_REFUSED : refusalsSince(db, firstRefusal - 1);
      const importedAt = this.batch?.at ?? new Date().toISOString();
      if (refused.count > 0) {
        write(
          "rejected",
          rejectionText("rule", `${refused.count} of its rows were refused: ${refused.first}`),
          importedAt,
        );
        noteImportRejected(ctx);
      } else write("imported", null, importedAt);
    }
    // What stayed here over the peer's goes back to the room, so the peer takes it in turn.
    for (const [room, kinds] of rows.takeKept(committed, clock))
      queueState(db, { kind: "state", room, things: [], history: [], rows: kinds });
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
      case "attach": {
        // Only the relay's ack of this install's own message marks one acked.
        const { acked: _, ...rest } = body;
        this.hooks.chat(ctx, { ...rest, kind: body.kind, room: meta.room }, from);
        return 0;
      }
      default:
        throw new Error(`no way to apply ${String((body as { kind: unknown }).kind)}`);
    }
  }

  /** Whether a state may carry others' Things and history: the snapshot of the room's owner. */
  private trusted(body: StateBody, meta: Delivery): boolean {
    if (body.snapshot !== true) return false;
    const owner = sql(this.s.db, "SELECT creator FROM things WHERE id = ? AND parent_id = ''", true).get(
      meta.room,
    );
    if (owner !== undefined) return owner === meta.from;
    const root = (Array.isArray(body.things) ? body.things : []).find((t) => t?.row?.id === meta.room);
    return root?.row.creator === meta.from;
  }

  /** Applies a peer's state: per row, only a newer clock than the one kept here wins. */
  private applyState(ctx: Ctx, body: StateBody, envelopeId: string, meta: Delivery): number {
    const { rows, clock } = this.s;
    const from: ThingFrom = {
      room: meta.room,
      from: meta.from,
      envelopeId,
      trusted: this.trusted(body, meta),
    };
    // A body of the wrong shape is refused whole rather than taken in part.
    const list = (v: unknown, what: string) => {
      if (v !== undefined && !Array.isArray(v)) throw new ThingRowRefused(`its ${what} are not a list`);
      return (v ?? []) as unknown[];
    };
    if (
      body.rows !== undefined &&
      (typeof body.rows !== "object" || body.rows === null || Array.isArray(body.rows))
    )
      throw new ThingRowRefused("its rows are not an object");
    list(body.things, "Things");
    const rawHistory = list(body.history, "history rows");
    if (!rawHistory.every(historyRowOk)) throw new ThingRowRefused("a history row is not of its shape");
    const history = rawHistory as HistoryState[];
    if (!from.trusted) {
      const other = history.find((h) => h.actor_install_id !== meta.from);
      if (other) throw new ClaimError(`${meta.from} sent history as written by ${other.actor_install_id}`);
    }
    const applied = this.applyThings(ctx, Array.isArray(body.things) ? body.things : [], from);
    for (const h of history) this.applyHistory(h, meta);
    rows.apply(ctx, body.rows, meta.room, meta.from, clock);
    if (applied > 0 && this.mayHoldFor(meta.room)) this.release(ctx, from);
    return applied;
  }

  /** Things in an order where a parent comes before its children; those whose parent is not here wait. */
  private applyThings(ctx: Ctx, things: ThingState[], from: ThingFrom): number {
    let applied = 0;
    // Parents first: a body listing a long line of Things children-first would otherwise take one
    // pass over all of them per Thing.
    let left = parentsFirst(things);
    for (;;) {
      const orphans: ThingState[] = [];
      for (const t of left) {
        const outcome = this.s.things.apply(ctx, t, from, this.s.clock);
        if (outcome === "applied") applied++;
        else if (outcome === "orphan") orphans.push(t);
        else if (outcome === "outside")
          this.note("thing-outside-room", { thingId: t?.row?.id ?? null, room: from.room, from: from.from });
      }
      if (orphans.length === 0 || orphans.length === left.length) {
        for (const t of orphans)
          this.hold(HELD_THING, String(t.row.id), from, t.hlc, { thing: t, trusted: from.trusted });
        return applied;
      }
      left = orphans;
    }
  }

  private applyHistory(h: HistoryState, meta: Delivery): void {
    const outcome = applyHistoryRow(this.s.db, h, meta.room);
    if (outcome === "outside")
      this.note("history-outside-room", { thingId: h.thing_id, room: meta.room, from: meta.from });
    if (outcome === "orphan")
      this.hold(
        HELD_HISTORY,
        h.origin_id ?? `${h.thing_id}:${h.timestamp}`,
        { room: meta.room, from: meta.from },
        "",
        h,
      );
  }

  private hold(
    kind: string,
    key: string,
    from: { room: string; from: string },
    hlc: string,
    item: unknown,
  ): void {
    holdRow(this.s.db, kind, key, from.room, from.from, hlc, JSON.stringify(item));
  }

  /** After Things arrived in a room: the Things, history and rows held for them are applied now. */
  private release(ctx: Ctx, from: ThingFrom): void {
    const { db } = this.s;
    const held = (kind: string) =>
      sql(
        db,
        "SELECT key, from_install_id, row_json FROM sync_rows_held WHERE room = ? AND kind = ? ORDER BY hlc",
      ).all(from.room, kind) as { key: string; from_install_id: string; row_json: string }[];
    const drop = sql(db, "DELETE FROM sync_rows_held WHERE kind = ? AND key = ?");
    let things = held(HELD_THING);
    for (let progress = true; progress && things.length > 0; ) {
      progress = false;
      things = things.filter((h) => {
        const { thing, trusted } = JSON.parse(h.row_json) as { thing: ThingState; trusted: boolean };
        const outcome = this.releaseThing(ctx, thing, { ...from, from: h.from_install_id, trusted });
        if (outcome === "orphan") return true;
        drop.run(HELD_THING, h.key);
        progress ||= outcome === "applied";
        return false;
      });
    }
    for (const h of held(HELD_HISTORY))
      if (applyHistoryRow(db, JSON.parse(h.row_json) as HistoryState, from.room) !== "orphan")
        drop.run(HELD_HISTORY, h.key);
    this.s.rows.release(ctx, from.room, this.s.clock);
  }

  /** A held Thing in its turn; one that breaks the sender rules is dropped here, not the envelope. */
  private releaseThing(ctx: Ctx, thing: ThingState, from: ThingFrom): string {
    try {
      return this.s.db.transaction(() => this.s.things.apply(ctx, thing, from, this.s.clock))();
    } catch (e) {
      forgetRoots(this.s.db);
      this.note("held-thing-refused", { thingId: thing.row.id, from: from.from, message: String(e) });
      return "refused";
    }
  }
}

/** Why an envelope was rejected, by what refused it (never by the words a peer may have sent). */
function reasonOf(e: unknown): ImportRejectionReason {
  if (e instanceof ClaimError) return "forged_sender";
  if (e instanceof RunRefused) return "rule";
  if (e instanceof ThingRowRefused || (e instanceof Error && e.name === "SqliteError")) return "schema";
  return "other";
}

const NONE_REFUSED = { count: 0, first: "" };

function refusalsSince(db: Database.Database, after: number): { count: number; first: string } {
  return sql(
    db,
    `SELECT COUNT(*) AS count,
       COALESCE((SELECT reason FROM sync_rows_refused WHERE id > ? ORDER BY id LIMIT 1), '') AS first
     FROM sync_rows_refused WHERE id > ?`,
  ).get(after, after) as { count: number; first: string };
}

/** The body's Things with each after its parent when the parent is among them too (order kept else). */
function parentsFirst(things: ThingState[]): ThingState[] {
  if (things.length < 2) return things;
  const byId = new Map<string, ThingState>();
  for (const t of things) if (typeof t?.row?.id === "string") byId.set(t.row.id, t);
  const out: ThingState[] = [];
  const placed = new Set<ThingState>();
  for (const t of things) {
    if (!t || typeof t !== "object") {
      out.push(t);
      continue;
    }
    // Up the line of parents in the body, then back down; a loop stops where it meets itself.
    const line: ThingState[] = [];
    const seen = new Set<ThingState>();
    for (let at: ThingState | undefined = t; at && !placed.has(at) && !seen.has(at); ) {
      seen.add(at);
      line.push(at);
      const parent: unknown = at?.row?.parent_id;
      at = typeof parent === "string" ? byId.get(parent) : undefined;
    }
    for (let i = line.length - 1; i >= 0; i--) {
      placed.add(line[i]!);
      out.push(line[i]!);
    }
  }
  return out;
}
