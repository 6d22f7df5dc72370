// The data kinds that travel beside Things, one module each. The link's core knows none of them:
// it notes their local writes through each kind's triggers, sends their rows under a clock per
// (kind, key) and applies a peer's row when its clock is newer, in the room it was delivered in.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import type { HybridClock } from "../clock.ts";
import { holdRow } from "../held.ts";
import { sql } from "../sql.ts";
import type { RowState } from "../types.ts";
import { documents } from "./documents.ts";
import { formRunsKind } from "./formRuns.ts";
import { governedFieldsKind } from "./governedFields.ts";
import { photoBlobs } from "./photoBlobs.ts";
import { relations } from "./relations.ts";
import { noteRefused, recorded } from "./shared.ts";
import { inventoryDefinitions, stockMoves, stockReservations } from "./stock.ts";
import { rootOf } from "./things.ts";
import { timeBudgets } from "./timeBudgets.ts";

/** Where a peer's row came from: the room the relay delivered it in, its sender and its clock. */
export interface RowMeta {
  room: string;
  from: string;
  hlc: string;
}
/**
 * "kept": the peer's row lost to the one kept here, which goes out again under a new clock so the
 * peer takes it in turn (a kind whose rows merge by more than their clocks, e.g. a run's decisions).
 */
export type RowOutcome = "applied" | "held" | "refused" | "kept";

export interface RowKind {
  /** Its key in a state body's `rows` (e.g. "relations"). */
  readonly name: string;
  /**
   * SQL of TEMP triggers noting local writes: a row in sync_dirty_rows (kind, key, thing_id), the
   * Thing it hangs on noted too (a deleted row can no longer be read). Written with
   * `WHERE NOT EXISTS`, so a trigger that fires twice in one statement does no harm.
   */
  readonly triggers: string;
  /** A column naming who wrote the row; a peer's row must name its sender there. */
  readonly actorColumn?: string;
  /**
   * Whether a peer's row brings what no clock orders (a run's decisions this device has not seen):
   * such a row is applied even when its clock is older than the one kept here, since a row sent
   * again under a newer clock must not hide the decisions of an older one.
   */
  bringsMore?(db: Database.Database, key: string, row: Record<string, unknown> | null): boolean;
  /** The row as it travels; null = gone (a tombstone travels). */
  read(db: Database.Database, key: string): Record<string, unknown> | null;
  /** The Thing a row hangs on: of the given row, or of the one kept here when `row` is null. */
  thingOf(db: Database.Database, key: string, row: Record<string, unknown> | null): string | null;
  /** The keys of a collection's rows, for the snapshot. */
  keysOfRoom(db: Database.Database, room: string): string[];
  /**
   * Writes a peer's row (null: deletes it); called after the clock and room checks. With an insert
   * or an update, not an upsert: inside an upsert the statements of triggers it fires take the
   * outer conflict rule, and a row must never fail for a reason of this store's own schema.
   */
  apply(ctx: Ctx, key: string, row: Record<string, unknown> | null, meta: RowMeta): RowOutcome;
}

/**
 * Every kind that travels but the field values. A new kind is one module and one line here; those
 * of `recorded` keep the rows they refuse, with the reason, in sync_rows_refused.
 */
const KINDS: readonly RowKind[] = [
  formRunsKind,
  ...[relations, timeBudgets, documents, photoBlobs, stockMoves, stockReservations, inventoryDefinitions].map(
    recorded,
  ),
];
/** With the field values, which leave a Thing's to its run when a kind carries runs. */
export const ROW_KINDS: readonly RowKind[] = [
  ...KINDS,
  recorded(governedFieldsKind(KINDS.some((k) => k.name === "form_runs"))),
];

const KEY = /^[A-Za-z0-9_.:-]{1,200}$/;

/** Adds a row to a body's rows under its kind. */
export function addRow(rows: Record<string, RowState[]>, kind: string, row: RowState): void {
  const list = rows[kind];
  if (list) list.push(row);
  else rows[kind] = [row];
}

const NOTHING_KEPT: ReadonlyMap<string, Record<string, RowState[]>> = new Map();

export class RowSync {
  private readonly byName: Map<string, RowKind>;
  /** Rows kept here over a peer's during the import running now: they go out again after it. */
  private kept: Array<{ kind: string; key: string; room: string }> = [];

  constructor(
    private readonly db: Database.Database,
    readonly kinds: readonly RowKind[],
  ) {
    this.byName = new Map(kinds.map((k) => [k.name, k]));
    // "#thing" and "#history" name the Things and history rows the inbox holds in the same table.
    for (const k of kinds)
      if (!/^[a-z][a-z0-9_]{0,39}$/.test(k.name))
        throw new Error(`a data kind's name must be a short word: ${k.name}`);
    if (this.byName.size !== kinds.length) throw new Error("two data kinds share a name");
  }

  get triggers(): string {
    return this.kinds.map((k) => k.triggers).join("\n");
  }

  private clockOf(kind: string, key: string): { hlc: string; room: string } | undefined {
    return sql(this.db, "SELECT hlc, room FROM sync_row_clock WHERE kind = ? AND key = ?").get(kind, key) as
      | { hlc: string; room: string }
      | undefined;
  }

  private setClock(kind: string, key: string, hlc: string, room: string): void {
    sql(
      this.db,
      `INSERT INTO sync_row_clock (kind, key, hlc, room) VALUES (?, ?, ?, ?)
         ON CONFLICT(kind, key) DO UPDATE SET hlc = excluded.hlc, room = excluded.room`,
    ).run(kind, key, hlc, room);
  }

  /** The room of a row kept here (or of the Thing noted when it was deleted). */
  private roomHere(kind: RowKind, key: string, noted: string | null): string | null {
    const thing = kind.thingOf(this.db, key, null) ?? noted;
    return thing ? rootOf(this.db, thing) : null;
  }

  /** Inside a local write: the rows it touched, by room and kind, stamped with the write's clock. */
  capture(hlc: string): Map<string, Record<string, RowState[]>> {
    const byRoom = new Map<string, Record<string, RowState[]>>();
    if (this.kinds.length === 0) return byRoom;
    const dirty = sql(this.db, "SELECT kind, key, thing_id FROM sync_dirty_rows").all() as {
      kind: string;
      key: string;
      thing_id: string | null;
    }[];
    this.db.exec("DELETE FROM sync_dirty_rows");
    for (const d of dirty) {
      const kind = this.byName.get(d.kind);
      const room = kind ? this.roomHere(kind, d.key, d.thing_id) : null;
      if (!kind || !room) continue;
      this.setClock(d.kind, d.key, hlc, room);
      const rows = byRoom.get(room) ?? {};
      addRow(rows, d.kind, { key: d.key, hlc, row: kind.read(this.db, d.key) });
      byRoom.set(room, rows);
    }
    return byRoom;
  }

  /**
   * The rows kept over a peer's in the import that just ended, read again and stamped with a new
   * clock, by room; after an import that failed (`committed` false) nothing goes out.
   */
  takeKept(committed: boolean, clock: HybridClock): ReadonlyMap<string, Record<string, RowState[]>> {
    // Most imports keep nothing: they are answered without a list or a map of their own.
    if (this.kept.length === 0) return NOTHING_KEPT;
    const kept = this.kept;
    this.kept = [];
    const byRoom = new Map<string, Record<string, RowState[]>>();
    if (!committed) return byRoom;
    const hlc = clock.tick();
    for (const k of kept) {
      const kind = this.byName.get(k.kind);
      const row = kind?.read(this.db, k.key);
      if (!kind || !row) continue;
      this.setClock(k.kind, k.key, hlc, k.room);
      const rows = byRoom.get(k.room) ?? {};
      addRow(rows, k.kind, { key: k.key, hlc, row });
      byRoom.set(k.room, rows);
    }
    return byRoom;
  }

  /** Every row of a collection, for a joiner; a row never stamped gets a clock now. */
  snapshot(room: string, clock: HybridClock): Record<string, RowState[]> {
    const out: Record<string, RowState[]> = {};
    for (const kind of this.kinds) {
      for (const key of kind.keysOfRoom(this.db, room)) {
        const row = kind.read(this.db, key);
        if (!row) continue;
        let hlc = this.clockOf(kind.name, key)?.hlc;
        if (!hlc) {
          hlc = clock.tick();
          this.setClock(kind.name, key, hlc, room);
        }
        addRow(out, kind.name, { key, hlc, row });
      }
    }
    return out;
  }

  /** Applies a peer's rows of a state body; answers how many were applied. */
  apply(ctx: Ctx, rows: unknown, room: string, from: string, clock: HybridClock): number {
    if (!rows || typeof rows !== "object" || Array.isArray(rows)) return 0;
    let applied = 0;
    for (const [name, list] of Object.entries(rows as Record<string, unknown>)) {
      const kind = this.byName.get(name);
      // A kind this install does not know yet is left alone.
      if (!kind || !Array.isArray(list)) continue;
      for (const r of list as RowState[]) {
        if (!r || typeof r.key !== "string" || !KEY.test(r.key) || typeof r.hlc !== "string") continue;
        const row = r.row && typeof r.row === "object" && !Array.isArray(r.row) ? r.row : null;
        if (this.applyOne(ctx, kind, r.key, row, { room, from, hlc: r.hlc }, clock) === "applied") applied++;
      }
    }
    return applied;
  }

  private applyOne(
    ctx: Ctx,
    kind: RowKind,
    key: string,
    row: Record<string, unknown> | null,
    meta: RowMeta,
    clock: HybridClock,
  ): RowOutcome {
    // What a sender may not do is recorded; an older clock is only a row seen before.
    const refused = (reason: string): RowOutcome => {
      noteRefused(ctx, kind.name, key, meta, reason);
      return "refused";
    };
    if (!clock.observe(meta.hlc)) return refused(`its clock ${meta.hlc.slice(0, 40)} is not one to take`);
    const kept = this.clockOf(kind.name, key);
    // A clock another room set (for a row it never had) says nothing about this room's row.
    const older = kept !== undefined && kept.room === meta.room && kept.hlc >= meta.hlc;
    if (older && !kind.bringsMore?.(this.db, key, row)) return "refused";
    if (row && kind.actorColumn && row[kind.actorColumn] !== meta.from)
      return refused(`it names ${String(row[kind.actorColumn])} as its writer`);
    // The row kept here and the row as it arrives both stand in the delivered room.
    const before = this.roomHere(kind, key, null);
    if (before !== null && before !== meta.room) return refused("the row kept here is in another collection");
    const thing = row ? kind.thingOf(this.db, key, row) : null;
    if (row) {
      if (!thing) return "refused";
      const after = rootOf(this.db, thing);
      if (after === null) return this.hold(kind, key, row, meta);
      if (after !== meta.room) return refused(`its Thing ${thing} is in another collection`);
    }
    const outcome = kind.apply(ctx, key, row, meta);
    if (outcome === "held") return this.hold(kind, key, row, meta);
    if (outcome === "kept" && !this.kept.some((k) => k.kind === kind.name && k.key === key))
      this.kept.push({ kind: kind.name, key, room: meta.room });
    if (outcome === "applied") {
      if (!older) this.setClock(kind.name, key, meta.hlc, meta.room);
      sql(this.db, "DELETE FROM sync_rows_held WHERE kind = ? AND key = ? AND hlc <= ?").run(
        kind.name,
        key,
        meta.hlc,
      );
    }
    return outcome;
  }

  /** A row whose Thing has not arrived waits for it (the newest one per key). */
  private hold(kind: RowKind, key: string, row: Record<string, unknown> | null, meta: RowMeta): RowOutcome {
    holdRow(this.db, kind.name, key, meta.room, meta.from, meta.hlc, row ? JSON.stringify(row) : null);
    return "held";
  }

  /** After Things arrived in a room: the rows held for them are applied now. */
  release(ctx: Ctx, room: string, clock: HybridClock): number {
    const held = sql(
      this.db,
      "SELECT kind, key, from_install_id, hlc, row_json FROM sync_rows_held WHERE room = ? ORDER BY hlc",
    ).all(room) as {
      kind: string;
      key: string;
      from_install_id: string;
      hlc: string;
      row_json: string | null;
    }[];
    let applied = 0;
    for (const h of held) {
      const kind = this.byName.get(h.kind);
      if (!kind) continue;
      const row = h.row_json === null ? null : (JSON.parse(h.row_json) as Record<string, unknown>);
      const meta = { room, from: h.from_install_id, hlc: h.hlc };
      const outcome = this.applyOne(ctx, kind, h.key, row, meta, clock);
      if (outcome === "applied") applied++;
      if (outcome !== "held")
        sql(this.db, "DELETE FROM sync_rows_held WHERE kind = ? AND key = ? AND hlc = ?").run(
          h.kind,
          h.key,
          h.hlc,
        );
    }
    return applied;
  }
}
