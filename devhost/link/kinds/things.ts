// Things as they travel: the whole row (without the columns that stay on the device) and its
// assignees, under a clock per Thing; the newest clock wins. Two columns follow rules of their own:
// - the parent, by the log of moves (moveLog.ts): every move applied in clock order, one that would
//   close a cycle skipped, so all devices hold one tree;
// - whether the Thing is deleted: a register with its own clock, set only by a delete or a restore,
//   so an edit made without knowing of a delete never revives the Thing. A Thing under a deleted one
//   is deleted with it (its `deleted_by` names the same delete), so a restore brings it back too.
// A Thing whose parent has not arrived waits (sync_things_held) and is applied once it has.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import type { HybridClock } from "../clock.ts";
import { applyMoves, MOVE_LOG_MIGRATION, placedBy, recordLocalMove } from "../moveLog.ts";
import type { ThingState } from "../types.ts";

export const THINGS_MIGRATIONS = [
  MOVE_LOG_MIGRATION,
  {
    // The delete register of each Thing (its value and clock); what local writes moved or deleted
    // (with the parent a move left); Things that came before their parent.
    id: "relay-link-tree",
    up: `
      ALTER TABLE sync_thing_clock ADD COLUMN del_by TEXT;
      ALTER TABLE sync_thing_clock ADD COLUMN del_hlc TEXT;
      CREATE TABLE sync_dirty_moves (thing_id TEXT PRIMARY KEY, old_parent_id TEXT);
      CREATE TABLE sync_dirty_deleted (thing_id TEXT PRIMARY KEY);
      CREATE TABLE sync_things_held (
        thing_id TEXT NOT NULL,
        hlc TEXT NOT NULL,
        room TEXT NOT NULL,
        parent_id TEXT NOT NULL,
        envelope_id TEXT NOT NULL,
        state_json TEXT NOT NULL,
        PRIMARY KEY (thing_id, hlc)
      );
      CREATE INDEX sync_things_held_by_room ON sync_things_held (room, parent_id);
    `,
  },
];

/** What a local write moved (with the parent each Thing left; null for a new one) and deleted or restored. */
export interface NotedWrites {
  moves: Map<string, string | null>;
  deleted: Set<string>;
}

/** A clock's stamp as formatHlc writes it. */
const HLC = /^\d{15}\.\d{6}\.[A-Za-z0-9-]{1,64}$/;

/** Columns of a Thing that stay on the device: whether it was removed from it, and derived ones. */
const LOCAL_COLUMNS = new Set(["removed", "record_json", "live_children"]);

/** The collection a Thing belongs to (its root), or null when it or an ancestor is not here. */
export function rootOf(db: Database.Database, thingId: string): string | null {
  const seen = new Set<string>();
  let id = thingId;
  for (;;) {
    const row = db.prepare("SELECT parent_id FROM things WHERE id = ?").get(id) as
      | { parent_id: string }
      | undefined;
    if (!row) return null;
    if (row.parent_id === "") return id;
    if (seen.has(id)) return null;
    seen.add(id);
    id = row.parent_id;
  }
}

/** The kind of change an applied state made, named as the page's refresh knows domain events. */
function changeOf(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown>,
  assigneesBefore: string[],
  assignees: string[],
): string {
  if (!before) return "ThingCreated";
  if (before.deleted_by !== after.deleted_by)
    return after.deleted_by === null ? "ThingRestored" : "ThingDeleted";
  if (before.status !== after.status) return "ThingStatusSet";
  if (before.parent_id !== after.parent_id) return "ThingParentSet";
  if (before.location_json !== after.location_json)
    return after.location_json === null ? "ThingLocationCleared" : "ThingLocationSet";
  if (assigneesBefore.length !== assignees.length || assigneesBefore.some((a, i) => a !== assignees[i]))
    return assignees.length > assigneesBefore.length ? "ThingAssigneeAdded" : "ThingAssigneeRemoved";
  if (before.label !== after.label) return "ThingLabelSet";
  return "ThingUpdated";
}

export class ThingsKind {
  readonly columns: string[];
  /** What a column holds when a sender (an older schema, say) leaves it out. */
  private readonly defaults: Map<string, unknown>;
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const info = db.prepare("SELECT name, dflt_value FROM pragma_table_info('things')").all() as {
      name: string;
      dflt_value: string | null;
    }[];
    this.columns = info.map((c) => c.name).filter((c) => !LOCAL_COLUMNS.has(c));
    this.defaults = new Map(
      info
        .filter((c) => c.dflt_value !== null)
        .map((c) => [c.name, db.prepare(`SELECT ${c.dflt_value}`).pluck().get()] as const),
    );
    const cols = this.columns;
    this.q = {
      row: db.prepare(`SELECT ${cols.join(", ")} FROM things WHERE id = ?`),
      // Held statements stay in their default mode: the store hands out one per SQL text, and
      // another use of the same text would reset a mode set here.
      assignees: db.prepare("SELECT install_id FROM thing_assignees WHERE thing_id = ? ORDER BY rowid"),
      clock: db.prepare("SELECT hlc FROM sync_thing_clock WHERE thing_id = ?"),
      setClock: db.prepare(
        "INSERT INTO sync_thing_clock (thing_id, hlc) VALUES (?, ?) ON CONFLICT(thing_id) DO UPDATE SET hlc = excluded.hlc",
      ),
      upsert: db.prepare(
        `INSERT INTO things (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})
         ON CONFLICT(id) DO UPDATE SET ${cols
           .filter((c) => c !== "id")
           .map((c) => `${c} = excluded.${c}`)
           .join(", ")}`,
      ),
      unassign: db.prepare("DELETE FROM thing_assignees WHERE thing_id = ?"),
      assign: db.prepare("INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)"),
      register: db.prepare(
        "SELECT del_by, del_hlc FROM sync_thing_clock WHERE thing_id = ? AND del_hlc IS NOT NULL",
      ),
      setRegister: db.prepare(
        `INSERT INTO sync_thing_clock (thing_id, hlc, del_by, del_hlc) VALUES (@id, @hlc, @by, @at)
         ON CONFLICT(thing_id) DO UPDATE SET del_by = excluded.del_by, del_hlc = excluded.del_hlc`,
      ),
      place: db.prepare("SELECT parent_id, deleted_by FROM things WHERE id = ?"),
      setDeleted: db.prepare("UPDATE things SET deleted_by = ? WHERE id = ?"),
      hold: db.prepare(
        `INSERT OR IGNORE INTO sync_things_held (thing_id, hlc, room, parent_id, envelope_id, state_json)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      ready: db.prepare(
        `SELECT thing_id, hlc, envelope_id, state_json FROM sync_things_held h
         WHERE room = ? AND EXISTS (SELECT 1 FROM things t WHERE t.id = h.parent_id) ORDER BY hlc, thing_id`,
      ),
      unhold: db.prepare("DELETE FROM sync_things_held WHERE thing_id = ? AND hlc = ?"),
    };
  }

  /**
   * Temporary triggers: only a devhost with a relay notes what its writes touched. Each insert is
   * guarded by NOT EXISTS rather than OR IGNORE: inside an upsert the outer statement's conflict
   * rule replaces the trigger's, and a Thing noted earlier in the transaction would fail it.
   */
  get triggers(): string {
    const note = (table: string, id: string, extra = "", value = "") =>
      `INSERT INTO ${table} (thing_id${extra}) SELECT ${id}${value}
         WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE thing_id = ${id});`;
    return `
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_insert AFTER INSERT ON main.things BEGIN
        ${note("sync_dirty", "NEW.id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_update AFTER UPDATE OF ${this.columns.join(", ")} ON main.things BEGIN
        ${note("sync_dirty", "NEW.id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_assign AFTER INSERT ON main.thing_assignees BEGIN
        ${note("sync_dirty", "NEW.thing_id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_unassign AFTER DELETE ON main.thing_assignees BEGIN
        ${note("sync_dirty", "OLD.thing_id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_note_created AFTER INSERT ON main.things BEGIN
        ${note("sync_dirty_moves", "NEW.id", ", old_parent_id", ", NULL")}
        ${note("sync_dirty_deleted", "NEW.id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_note_moved AFTER UPDATE OF parent_id ON main.things
        WHEN OLD.parent_id IS NOT NEW.parent_id BEGIN
        ${note("sync_dirty_moves", "NEW.id", ", old_parent_id", ", OLD.parent_id")} END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_note_deleted AFTER UPDATE OF deleted_by ON main.things
        WHEN OLD.deleted_by IS NOT NEW.deleted_by BEGIN
        ${note("sync_dirty_deleted", "NEW.id")} END;
    `;
  }

  /** What the local write moved and deleted; read before the dirty tables are emptied. */
  noted(): NotedWrites {
    const moves = this.db.prepare("SELECT thing_id, old_parent_id FROM sync_dirty_moves").raw().all() as [
      string,
      string | null,
    ][];
    const deleted = this.db.prepare("SELECT thing_id FROM sync_dirty_deleted").pluck().all() as string[];
    return { moves: new Map(moves), deleted: new Set(deleted) };
  }

  clockOf(id: string): string | undefined {
    return (this.q.clock.get(id) as { hlc: string } | undefined)?.hlc;
  }

  setClock(id: string, hlc: string): void {
    this.q.setClock.run(id, hlc);
  }

  private assigneesOf(id: string): string[] {
    return (this.q.assignees.all(id) as { install_id: string }[]).map((a) => a.install_id);
  }

  private placeOf(id: string): { parent_id: string; deleted_by: string | null } | undefined {
    return this.q.place.get(id) as { parent_id: string; deleted_by: string | null } | undefined;
  }

  private registerOf(id: string): { by: string | null; at: string } | null {
    const r = this.q.register.get(id) as { del_by: string | null; del_hlc: string } | undefined;
    return r ? { by: r.del_by, at: r.del_hlc } : null;
  }

  /** The Thing as it travels, or null when it is not here. */
  stateOf(thingId: string, hlc: string): ThingState | null {
    const row = this.q.row.get(thingId) as Record<string, unknown> | undefined;
    if (!row) return null;
    const state: ThingState = { row, assignees: this.assigneesOf(thingId), hlc };
    const placed = placedBy(this.db, thingId);
    if (placed && placed.parent === row.parent_id) state.placed = placed.hlc;
    const register = this.registerOf(thingId);
    // What travels is the Thing's own delete, not one it shares as a Thing under a deleted parent.
    if (register) {
      row.deleted_by = register.by;
      state.deletedAt = register.at;
    }
    return state;
  }

  /**
   * A Thing of a local write (or of a snapshot, `noted` empty), stamped with `hlc`: a move it made is
   * logged, a delete or restore sets its register; a Thing the log or register never saw takes its
   * place and deletion as they stand, so every device logs the same moves.
   */
  captured(thingId: string, hlc: string, noted: NotedWrites): ThingState | null {
    const row = this.q.place.get(thingId) as { parent_id: string; deleted_by: string | null } | undefined;
    if (!row) return null;
    if (row.parent_id !== "") {
      const moved = noted.moves.has(thingId);
      const old = moved ? noted.moves.get(thingId)! : row.parent_id;
      if ((moved && old !== row.parent_id) || !placedBy(this.db, thingId))
        recordLocalMove(this.db, { hlc, thing: thingId, parent: row.parent_id }, old);
    }
    if (noted.deleted.has(thingId) || !this.registerOf(thingId))
      this.q.setRegister.run({ id: thingId, hlc, by: row.deleted_by, at: hlc });
    this.setClock(thingId, hlc);
    return this.stateOf(thingId, hlc);
  }

  /**
   * Puts the deletion of a Thing and of what is below it in line with their registers: a Thing is
   * deleted by its own delete, else by the one its parent is deleted by. Answers what changed.
   */
  private settle(thingId: string): [string, string | null][] {
    const changed: [string, string | null][] = [];
    const stack = [thingId];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const row = this.q.place.get(id) as { parent_id: string; deleted_by: string | null } | undefined;
      if (!row) continue;
      const register = this.registerOf(id);
      const own = register ? register.by : row.deleted_by;
      const above = row.parent_id === "" ? null : (this.placeOf(row.parent_id)?.deleted_by ?? null);
      const deletedBy = own ?? above;
      // Below a Thing whose deletion did not change, nothing changes either.
      if (deletedBy === row.deleted_by) continue;
      this.q.setDeleted.run(deletedBy, id);
      changed.push([id, deletedBy]);
      for (const child of this.db.prepare("SELECT id FROM things WHERE parent_id = ?").all(id) as {
        id: string;
      }[])
        stack.push(child.id);
    }
    return changed;
  }

  /**
   * Whether a peer's Thing stays inside the room it was sent to: a member of one collection writes
   * nothing in another, and only the room's own root stands at the top.
   */
  insideRoom(row: Record<string, unknown>, room: string): boolean {
    const id = row.id as string;
    const parent = row.parent_id;
    if (typeof parent !== "string") return false;
    if (id === room) return parent === "";
    if (parent === "") return false;
    const kept = rootOf(this.db, id);
    if (kept !== null && kept !== room) return false;
    const above = rootOf(this.db, parent);
    // A parent not here yet may still arrive in this room.
    return above === null || above === room;
  }

  /**
   * Applies a peer's Things of one body, then the Things held for a parent that has now arrived;
   * answers how many were applied.
   */
  applyAll(ctx: Ctx, things: unknown, room: string, envelopeId: string, clock: HybridClock): number {
    let applied = 0;
    for (const t of Array.isArray(things) ? (things as ThingState[]) : [])
      if (this.apply(ctx, t, room, envelopeId, clock) === "applied") applied++;
    if (applied > 0) applied += this.release(ctx, room, clock);
    return applied;
  }

  /** The held Things whose parent is here now, applied in clock order until none is left to apply. */
  private release(ctx: Ctx, room: string, clock: HybridClock): number {
    let applied = 0;
    for (;;) {
      const ready = this.q.ready.all(room) as {
        thing_id: string;
        hlc: string;
        envelope_id: string;
        state_json: string;
      }[];
      if (ready.length === 0) return applied;
      for (const h of ready) {
        this.q.unhold.run(h.thing_id, h.hlc);
        const t = JSON.parse(h.state_json) as ThingState;
        if (this.apply(ctx, t, room, h.envelope_id, clock) === "applied") applied++;
      }
    }
  }

  /**
   * Applies a peer's Thing: its columns when its clock is newer than the one kept here, its move
   * in the log's order, its delete register when that clock is newer. A Thing whose parent is not
   * here waits for it.
   */
  apply(
    ctx: Ctx,
    t: ThingState,
    room: string,
    envelopeId: string,
    clock: HybridClock,
  ): "applied" | "held" | "refused" {
    if (!t || typeof t.hlc !== "string" || !t.row || typeof t.row.id !== "string") return "refused";
    if (!this.insideRoom(t.row, room)) return "refused";
    const placed = typeof t.placed === "string" ? t.placed : t.hlc;
    const deletedAt = typeof t.deletedAt === "string" ? t.deletedAt : "";
    // A move or delete a row carries is never later than the row: each stamp is a clock's, no text
    // made up to outrank every later write.
    if (!HLC.test(t.hlc) || !HLC.test(placed) || placed > t.hlc) return "refused";
    if (deletedAt !== "" && (!HLC.test(deletedAt) || deletedAt > t.hlc)) return "refused";
    if (!clock.observe(t.hlc)) return "refused";
    const id = t.row.id;
    const parent = t.row.parent_id as string;
    if (parent !== "" && !this.placeOf(parent)) {
      this.q.hold.run(id, t.hlc, room, parent, envelopeId, JSON.stringify(t));
      return "held";
    }
    const before = this.q.row.get(id) as Record<string, unknown> | undefined;
    const assigneesBefore = before ? this.assigneesOf(id) : [];
    const kept = this.clockOf(id);
    if (kept === undefined || kept < t.hlc) {
      const values: Record<string, unknown> = {};
      for (const c of this.columns) values[c] = t.row[c] ?? this.defaults.get(c) ?? null;
      // Where it stands and whether it is deleted are not the row's to say: the log and the register do.
      values.parent_id = before ? before.parent_id : parent;
      values.deleted_by = before ? before.deleted_by : null;
      this.q.upsert.run(values);
      this.q.unassign.run(id);
      const assignees = (Array.isArray(t.assignees) ? t.assignees : []).filter((a) => typeof a === "string");
      for (const a of assignees) this.q.assign.run(id, a);
      this.setClock(id, t.hlc);
    }
    const moved =
      parent === "" ? new Map<string, string>() : applyMoves(this.db, [{ hlc: placed, thing: id, parent }]);
    const register = this.registerOf(id);
    const deletedBy = typeof t.row.deleted_by === "string" ? t.row.deleted_by : null;
    if (!register || register.at < deletedAt)
      this.q.setRegister.run({ id, hlc: t.hlc, by: deletedBy, at: deletedAt });
    const settled = [...this.settle(id), ...[...moved.keys()].flatMap((m) => this.settle(m))];
    const after = this.q.row.get(id) as Record<string, unknown>;
    const assignees = this.assigneesOf(id);
    const same =
      before !== undefined &&
      this.columns.every((c) => before[c] === after[c]) &&
      assigneesBefore.join() === assignees.join();
    if (same && moved.size === 0 && settled.length === 0) return "refused";
    const emit = (thingId: string, eventType: string, extra: Record<string, unknown> = {}) =>
      ctx.emit("sync:domain-imported", {
        eventType,
        thingsCollectionId: room,
        thingId,
        envelopeId,
        ...extra,
      });
    if (!same) {
      const eventType = changeOf(before, after, assigneesBefore, assignees);
      emit(id, eventType, eventType === "ThingStatusSet" ? { status: after.status } : {});
    }
    for (const m of moved.keys()) if (m !== id || same) emit(m, "ThingParentSet");
    for (const [d, by] of settled)
      if (d !== id || same) emit(d, by === null ? "ThingRestored" : "ThingDeleted");
    return "applied";
  }
}
