// Things as they travel: the whole row (without the columns that stay on the device) and its
// assignees, under a clock per Thing; the newest clock wins. Two columns follow rules of their own:
// - the parent, by the log of moves (moveLog.ts): every move applied in clock order, one that would
//   close a cycle skipped, so all devices hold one tree;
// - whether the Thing is deleted: a register with its own clock, set only by a delete or a restore,
//   so an edit made without knowing of a delete never revives the Thing. A Thing under a deleted one
//   is deleted with it (its `deleted_by` names the same delete), so a restore brings it back too.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import { thingInserter } from "../../ops/things.ts";
import type { HybridClock } from "../clock.ts";
import { applyMoves, MOVE_LOG_MIGRATION, placedBy, recordLocalMove } from "../moveLog.ts";
import { sql } from "../sql.ts";
import type { Move } from "../treeMoves.ts";
import type { ThingState } from "../types.ts";
import { checkThingRow } from "./thingRow.ts";

export const THINGS_MIGRATIONS = [
  MOVE_LOG_MIGRATION,
  {
    // The delete register of each Thing (its value and clock), and what local writes moved (with
    // the parent a move left) or deleted.
    id: "relay-link-tree",
    up: `
      ALTER TABLE sync_thing_clock ADD COLUMN del_by TEXT;
      ALTER TABLE sync_thing_clock ADD COLUMN del_hlc TEXT;
      CREATE TABLE sync_dirty_moves (thing_id TEXT PRIMARY KEY, old_parent_id TEXT);
      CREATE TABLE sync_dirty_deleted (thing_id TEXT PRIMARY KEY);
    `,
  },
  {
    // The moves of held rows: a held Thing keeps only its newest row, and the moves of the older
    // ones must still reach the log once their parent and Thing stand in the room.
    id: "relay-link-moves-waiting",
    up: `
      CREATE TABLE sync_moves_waiting (
        hlc TEXT NOT NULL,
        thing_id TEXT NOT NULL,
        parent_id TEXT NOT NULL,
        room TEXT NOT NULL,
        PRIMARY KEY (hlc, thing_id)
      ) WITHOUT ROWID;
      CREATE INDEX sync_moves_waiting_thing ON sync_moves_waiting (thing_id);
      CREATE INDEX sync_moves_waiting_parent ON sync_moves_waiting (parent_id);
    `,
  },
];

/** What a local write moved (with the parent each Thing left; null for a new one) and deleted or restored. */
export interface NotedWrites {
  moves: Map<string, string | null>;
  deleted: Set<string>;
}

/** What an apply that moved nothing moved (one map for all of them: it is only read). */
const UNMOVED: ReadonlyMap<string, string> = new Map();
/** What a settle that changed nothing changed (one list for all of them: it is only read). */
const NOTHING_SETTLED: [string, string | null][] = [];

/** A clock's stamp as formatHlc writes it. */
const HLC = /^\d{15}\.\d{6}\.[A-Za-z0-9-]{1,64}$/;

/**
 * The insert triggers on Things that write none of the inserted row's synced columns: its record,
 * its parent's count of children, its search document, the link's notes.
 */
const KEPT_BY_INSERT_TRIGGERS = new Set([
  "things_record_on_insert",
  "things_children_on_insert",
  "search_things_insert",
  "sync_note_created",
  "sync_rows_photo_shown",
]);

/** Columns of a Thing that stay on the device: whether it was removed from it, and derived ones. */
const LOCAL_COLUMNS = new Set(["removed", "record_json", "live_children"]);

/**
 * Roots found while a batch of deliveries applies, by Thing: every Thing of a catch-up asks for its
 * parent's room, and a history row for its Thing's. Kept only inside `keepingRoots`, and emptied by
 * whatever may change a root there (a move, a rollback).
 */
const roots = new WeakMap<Database.Database, Map<string, string>>();

/** Runs `fn` with the roots it finds kept until it returns. */
export function keepingRoots<T>(db: Database.Database, fn: () => T): T {
  if (roots.has(db)) return fn();
  roots.set(db, new Map());
  try {
    return fn();
  } finally {
    roots.delete(db);
  }
}

/** What moved Things or rolled writes back leaves no root kept. */
export function forgetRoots(db: Database.Database): void {
  roots.get(db)?.clear();
}

/** Stores taking a peer's envelopes in: their writes are not noted as this install's. */
const quiet = new WeakSet<Database.Database>();

/**
 * Runs an import without the link's triggers noting its writes (a row in temp.sync_quiet stops
 * them): the notes would only be emptied again after it (forgetDirty), and cost three writes a
 * Thing. Nothing an import runs reads them meanwhile; only a local write's capture does.
 */
export function unnoted<T>(db: Database.Database, fn: () => T): T {
  if (quiet.has(db)) return fn();
  quiet.add(db);
  sql(db, "INSERT INTO temp.sync_quiet (x) VALUES (1)").run();
  try {
    return fn();
  } finally {
    sql(db, "DELETE FROM temp.sync_quiet").run();
    quiet.delete(db);
  }
}

/** The collection a Thing belongs to (its root), or null when it or an ancestor is not here. */
export function rootOf(db: Database.Database, thingId: string): string | null {
  const kept = roots.get(db);
  const known = kept?.get(thingId);
  if (known !== undefined) return known;
  const seen = new Set<string>();
  let id = thingId;
  let root: string | null = null;
  const parentOf = sql(db, "SELECT parent_id FROM things WHERE id = ?", true);
  for (;;) {
    const above = kept?.get(id);
    if (above !== undefined) {
      root = above;
      break;
    }
    const parent = parentOf.get(id) as string | undefined;
    if (parent === undefined) return null;
    if (parent === "") {
      root = id;
      break;
    }
    if (seen.has(id)) return null;
    seen.add(id);
    id = parent;
  }
  if (kept) {
    kept.set(thingId, root);
    for (const s of seen) kept.set(s, root);
  }
  return root;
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
  /**
   * A row of what each column holds when a sender (an older schema, say) leaves it out (null where
   * it has no default), in `columns` order: each Thing of a catch-up starts as a copy of it.
   */
  private readonly fallbacks: Readonly<Record<string, unknown>>;
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const info = sql(db, "SELECT name, dflt_value FROM pragma_table_info('things')").all() as {
      name: string;
      dflt_value: string | null;
    }[];
    this.columns = info.map((c) => c.name).filter((c) => !LOCAL_COLUMNS.has(c));
    const defaults = new Map(
      info
        .filter((c) => c.dflt_value !== null)
        .map((c) => [c.name, db.prepare(`SELECT ${c.dflt_value}`).pluck().get()] as const),
    );
    this.fallbacks = Object.fromEntries(this.columns.map((c) => [c, defaults.get(c) ?? null]));
    const cols = this.columns;
    this.q = {
      row: db.prepare(`SELECT ${cols.join(", ")} FROM things WHERE id = ?`),
      // What an apply reads of a Thing not here yet, in one statement: a clock it may have (left by
      // a Thing removed here), whether the move log names it or anything stands under it, and
      // whether its new parent is deleted. (A row of every column costs more than the lookups.)
      fresh: sql(
        db,
        `SELECT (SELECT hlc FROM sync_thing_clock WHERE thing_id = ?) AS kept_hlc,
           EXISTS (SELECT 1 FROM sync_moves WHERE thing_id = ?)
             OR EXISTS (SELECT 1 FROM things WHERE parent_id = ?) AS not_leaf,
           (SELECT deleted_by FROM things WHERE id = ?) AS parent_deleted_by`,
      ),
      // The same columns as a list, in `columns` order (its own text: the mode is this use's alone).
      rowValues: db.prepare(`SELECT ${cols.join(", ")} FROM things WHERE id = ? LIMIT 1`),
      assignees: sql(db, "SELECT install_id FROM thing_assignees WHERE thing_id = ? ORDER BY rowid", true),
      clock: sql(db, "SELECT hlc FROM sync_thing_clock WHERE thing_id = ?", true),
      setClock: sql(
        db,
        "INSERT INTO sync_thing_clock (thing_id, hlc) VALUES (?, ?) ON CONFLICT(thing_id) DO UPDATE SET hlc = excluded.hlc",
      ),
      // An insert and an update, never an upsert: inside an upsert SQLite gives the statements of
      // triggers it fires (the plan's, the link's own) the outer conflict rule, so a trigger that
      // fires twice fails the whole apply on the receiver's own schema.
      insert: thingInserter(db, cols),

      unassign: sql(db, "DELETE FROM thing_assignees WHERE thing_id = ?"),
      assign: sql(db, "INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)"),
      register: sql(
        db,
        "SELECT del_by, del_hlc FROM sync_thing_clock WHERE thing_id = ? AND del_hlc IS NOT NULL",
      ),
      // A Thing with no clock row yet gets its clock and register in one plain insert.
      insertRegister: sql(
        db,
        "INSERT INTO sync_thing_clock (thing_id, hlc, del_by, del_hlc) VALUES (?, ?, ?, ?)",
      ),
      setRegister: sql(
        db,
        `INSERT INTO sync_thing_clock (thing_id, hlc, del_by, del_hlc) VALUES (?, ?, ?, ?)
         ON CONFLICT(thing_id) DO UPDATE SET del_by = excluded.del_by, del_hlc = excluded.del_hlc`,
      ),
      place: sql(db, "SELECT parent_id, deleted_by FROM things WHERE id = ?"),
      setDeleted: sql(db, "UPDATE things SET deleted_by = ? WHERE id = ?"),
      children: sql(db, "SELECT id FROM things WHERE parent_id = ?", true),
      child: sql(db, "SELECT 1 FROM things WHERE parent_id = ? LIMIT 1", true),
      logged: sql(db, "SELECT 1 FROM sync_moves WHERE thing_id = ? LIMIT 1", true),
      dirtyMoves: sql(db, "SELECT thing_id, old_parent_id FROM sync_dirty_moves"),
      dirtyDeleted: sql(db, "SELECT thing_id FROM sync_dirty_deleted", true),
      wait: sql(
        db,
        "INSERT INTO sync_moves_waiting (hlc, thing_id, parent_id, room) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      waiting: sql(
        db,
        "SELECT hlc, thing_id, parent_id FROM sync_moves_waiting WHERE room = @room AND (thing_id = @id OR parent_id = @id)",
      ),
      unwait: sql(db, "DELETE FROM sync_moves_waiting WHERE hlc = ? AND thing_id = ?"),
    };
  }

  /**
   * Temporary triggers: only a devhost with a relay notes what its writes touched. `WHERE NOT
   * EXISTS`, not `OR IGNORE`: an outer statement's conflict rule overrides a trigger's.
   */
  get triggers(): string {
    const note = (id: string, table = "sync_dirty", extra = "", value = "") =>
      `INSERT INTO ${table} (thing_id${extra}) SELECT ${id}${value} WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE thing_id = ${id});`;
    // Asked before the body runs: an import's writes (unnoted) then start no trigger program at all.
    const noting = "NOT EXISTS (SELECT 1 FROM temp.sync_quiet)";
    return `
      CREATE TEMP TABLE IF NOT EXISTS sync_quiet (x INTEGER);
      DROP TRIGGER IF EXISTS temp.sync_dirty_insert;
      DROP TRIGGER IF EXISTS temp.sync_dirty_update;
      DROP TRIGGER IF EXISTS temp.sync_dirty_assign;
      DROP TRIGGER IF EXISTS temp.sync_dirty_unassign;
      CREATE TEMP TRIGGER sync_dirty_update AFTER UPDATE OF ${this.columns.join(", ")} ON main.things WHEN ${noting} BEGIN
        ${note("NEW.id")} END;
      CREATE TEMP TRIGGER sync_dirty_assign AFTER INSERT ON main.thing_assignees WHEN ${noting} BEGIN ${note("NEW.thing_id")} END;
      CREATE TEMP TRIGGER sync_dirty_unassign AFTER DELETE ON main.thing_assignees WHEN ${noting} BEGIN ${note("OLD.thing_id")} END;
      DROP TRIGGER IF EXISTS temp.sync_note_created;
      DROP TRIGGER IF EXISTS temp.sync_note_moved;
      DROP TRIGGER IF EXISTS temp.sync_note_deleted;
      -- One trigger for all a new Thing notes: each trigger an insert fires costs it, even one
      -- whose WHEN says no (a catch-up inserts thousands).
      CREATE TEMP TRIGGER sync_note_created AFTER INSERT ON main.things WHEN ${noting} BEGIN
        ${note("NEW.id")}
        ${note("NEW.id", "sync_dirty_moves", ", old_parent_id", ", NULL")}
        ${note("NEW.id", "sync_dirty_deleted")} END;
      CREATE TEMP TRIGGER sync_note_moved AFTER UPDATE OF parent_id ON main.things
        WHEN OLD.parent_id IS NOT NEW.parent_id AND ${noting} BEGIN
        ${note("NEW.id", "sync_dirty_moves", ", old_parent_id", ", OLD.parent_id")} END;
      CREATE TEMP TRIGGER sync_note_deleted AFTER UPDATE OF deleted_by ON main.things
        WHEN OLD.deleted_by IS NOT NEW.deleted_by AND ${noting} BEGIN
        ${note("NEW.id", "sync_dirty_deleted")} END;
    `;
  }

  /** What the local write moved and deleted; read before the dirty tables are emptied. */
  noted(): NotedWrites {
    const moves = this.q.dirtyMoves.all() as { thing_id: string; old_parent_id: string | null }[];
    return {
      moves: new Map(moves.map((m) => [m.thing_id, m.old_parent_id])),
      deleted: new Set(this.q.dirtyDeleted.all() as string[]),
    };
  }

  private readonly updates = new Map<string, Database.Statement>();

  /** Whether an insert is known to leave the row's own columns as written (see `applying`). */
  private insertsKept = false;
  /**
   * Whether a move may be waiting: outside `applying` always, inside it once one was (only this
   * kind writes the wait, and a rollback only takes waits away).
   */
  private movesWaiting = true;

  /**
   * Runs a batch of applies knowing whether an insert of a Thing may be read back unseen: only when
   * every trigger an insert fires is one of those known to write none of the row's synced columns
   * (a receiver's own trigger may, and then the row is read back and put right).
   */
  applying<T>(fn: () => T): T {
    if (this.insertsKept) return fn();
    const fired = sql(
      this.db,
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'things'
       UNION ALL SELECT name, sql FROM sqlite_temp_master WHERE type = 'trigger' AND tbl_name = 'things'`,
    ).all() as { name: string; sql: string }[];
    this.insertsKept = fired.every(
      (t) => KEPT_BY_INSERT_TRIGGERS.has(t.name) || !/\bINSERT\s+ON\b/i.test(t.sql),
    );
    this.movesWaiting = sql(this.db, "SELECT 1 FROM sync_moves_waiting LIMIT 1", true).get() !== undefined;
    try {
      return fn();
    } finally {
      this.insertsKept = false;
      this.movesWaiting = true;
    }
  }

  /**
   * Sets only the columns that changed, so the receiver's own triggers (`AFTER UPDATE OF`) see the
   * change the sender's saw, and not a rewrite of every column.
   */
  private update(before: Record<string, unknown>, values: Record<string, unknown>): boolean {
    const changed = this.columns.filter((c) => c !== "id" && before[c] !== values[c]);
    if (changed.length === 0) return false;
    const key = changed.join(",");
    let statement = this.updates.get(key);
    if (!statement) {
      statement = this.db.prepare(
        `UPDATE things SET ${changed.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`,
      );
      this.updates.set(key, statement);
    }
    statement.run(values);
    return true;
  }

  /** Whether no move names the Thing in the log and nothing stands under it. */
  private isLeafUnlogged(id: string): boolean {
    return this.q.logged.get(id) === undefined && this.q.child.get(id) === undefined;
  }

  /**
   * A creation is not a move: a Thing just inserted, never logged and with nothing under it, is
   * placed by its move as applyMoves would log it (under its parent, which it already has, and
   * not skipped: no cycle can run through a leaf), without undoing the later moves: none of them
   * names it, and a leaf changes no cycle check of theirs.
   */
  private logCreation(move: { hlc: string; thing: string; parent: string }): ReadonlyMap<string, string> {
    recordLocalMove(this.db, move, move.parent);
    return UNMOVED;
  }

  clockOf(id: string): string | undefined {
    return this.q.clock.get(id) as string | undefined;
  }

  setClock(id: string, hlc: string): void {
    this.q.setClock.run(id, hlc);
  }

  private whereIs(id: string): { parent_id: string; deleted_by: string | null } | undefined {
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
    const state: ThingState = { row, assignees: this.q.assignees.all(thingId) as string[], hlc };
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
    const row = this.whereIs(thingId);
    if (!row) return null;
    if (row.parent_id !== "") {
      const moved = noted.moves.has(thingId);
      const old = moved ? noted.moves.get(thingId)! : row.parent_id;
      if ((moved && old !== row.parent_id) || !placedBy(this.db, thingId))
        recordLocalMove(this.db, { hlc, thing: thingId, parent: row.parent_id }, old);
    }
    if (noted.deleted.has(thingId) || !this.registerOf(thingId))
      this.q.setRegister.run(thingId, hlc, row.deleted_by, hlc);
    this.setClock(thingId, hlc);
    return this.stateOf(thingId, hlc);
  }

  /**
   * Puts the deletion of a Thing and of what is below it in line with their registers: a Thing is
   * deleted by its own delete, else by the one its parent is deleted by. Answers what changed.
   */
  private settle(
    thingId: string,
    known?: {
      row: { parent_id: string; deleted_by: string | null };
      register: { by: string | null } | null;
      above?: string | null;
    },
  ): [string, string | null][] {
    // A Thing just written whose deletion stands as it should changes nothing below it either:
    // the common case of a catch-up, answered without a walk.
    if (known && known.above !== undefined) {
      const own = known.register ? known.register.by : known.row.deleted_by;
      if ((own ?? known.above) === known.row.deleted_by) return NOTHING_SETTLED;
    }
    const changed: [string, string | null][] = [];
    const stack = [thingId];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      // What the apply just wrote of the Thing itself it need not read again.
      const first = id === thingId ? known : undefined;
      const row = first ? first.row : this.whereIs(id);
      if (!row) continue;
      const register = first ? first.register : this.registerOf(id);
      const own = register ? register.by : row.deleted_by;
      const above =
        first?.above !== undefined
          ? first.above
          : row.parent_id === ""
            ? null
            : (this.whereIs(row.parent_id)?.deleted_by ?? null);
      const deletedBy = own ?? above;
      // Below a Thing whose deletion did not change, nothing changes either.
      if (deletedBy === row.deleted_by) continue;
      this.q.setDeleted.run(deletedBy, id);
      changed.push([id, deletedBy]);
      for (const child of this.q.children.all(id) as string[]) stack.push(child);
    }
    return changed;
  }

  /**
   * Where a peer's Thing stands against the room it was delivered in, before and after the
   * change: "in", "outside" (it or its new parent belongs to another collection, or it would be a
   * second root), or "orphan" (its parent has not arrived).
   */
  placeOf(row: Record<string, unknown>, room: string, here?: boolean): "in" | "outside" | "orphan" {
    const id = row.id as string;
    const parent = row.parent_id;
    if (typeof parent !== "string") return "outside";
    if (id === room) return parent === "" ? "in" : "outside";
    if (parent === "") return "outside";
    // A Thing not here has no root yet (its own row is what rootOf would look for first).
    const kept = here === false ? null : rootOf(this.db, id);
    if (kept !== null && kept !== room) return "outside";
    if (parent === id) return "outside";
    // A move under one of its own descendants is the move log's to skip (on every device alike).
    const above = rootOf(this.db, parent);
    if (above === null) return "orphan";
    return above === room ? "in" : "outside";
  }

  /**
   * The waiting moves of a Thing, or into it, that now stand in the room (both it and its new
   * parent here), taken off the wait; one that now stands outside is dropped.
   */
  private movesReady(id: string, room: string): Move[] {
    const ready: Move[] = [];
    if (!this.movesWaiting) return ready;
    const rows = this.q.waiting.all({ room, id }) as { hlc: string; thing_id: string; parent_id: string }[];
    for (const w of rows) {
      const here = this.whereIs(w.thing_id) !== undefined;
      const place = this.placeOf({ id: w.thing_id, parent_id: w.parent_id }, room);
      if (place === "orphan" || (place === "in" && !here)) continue;
      this.q.unwait.run(w.hlc, w.thing_id);
      if (place === "in") ready.push({ hlc: w.hlc, thing: w.thing_id, parent: w.parent_id });
    }
    return ready;
  }

  /**
   * Applies a peer's Thing when its clock is newer than the one kept here. A new Thing's creator
   * is its sender (the owner's snapshot may carry others'), and a kept one's never changes; a body
   * that says otherwise fails whole with a ClaimError.
   */
  apply(ctx: Ctx, t: ThingState, from: ThingFrom, clock: HybridClock): ThingOutcome {
    if (!t || typeof t.hlc !== "string" || !t.row || typeof t.row.id !== "string") return "outside";
    if (typeof t.row.parent_id !== "string") return "outside";
    const before = this.q.row.get(t.row.id) as Record<string, unknown> | undefined;
    const found = before
      ? undefined
      : (this.q.fresh.get(t.row.id, t.row.id, t.row.id, t.row.parent_id) as Fresh);
    const place = this.placeOf(t.row, from.room, before !== undefined);
    if (place === "outside") return place;
    const placed = typeof t.placed === "string" ? t.placed : t.hlc;
    const deletedAt = typeof t.deletedAt === "string" ? t.deletedAt : "";
    // A move or delete a row carries is never later than the row: each stamp is a clock's, no text
    // made up to outrank every later write.
    if (!HLC.test(t.hlc) || (placed !== t.hlc && (!HLC.test(placed) || placed > t.hlc))) return "outside";
    if (deletedAt !== "" && (!HLC.test(deletedAt) || deletedAt > t.hlc)) return "outside";
    if (!clock.observe(t.hlc)) return "outside";
    // A member stamps its own writes; only the owner's snapshot carries others' stamps.
    if (!from.trusted && !t.hlc.endsWith(`.${from.from}`)) return "outside";
    const id = t.row.id;
    const parent = t.row.parent_id as string;
    if (place === "orphan") {
      // The row waits whole elsewhere, where a newer one replaces it; its move must not be lost.
      this.q.wait.run(placed, id, parent, from.room);
      this.movesWaiting = true;
      return "orphan";
    }
    const assigneesBefore = before ? (this.q.assignees.all(id) as string[]) : [];
    const kept = found ? (found.kept_hlc ?? undefined) : this.clockOf(id);
    const newer = kept === undefined || kept < t.hlc;
    // The row as this apply left it, while nothing else has written it since.
    let written: Record<string, unknown> | undefined;
    let newAssignees: string[] | undefined;
    if (newer) {
      // Only the row's own keys are read (a lookup of each missing column costs more): those that
      // are columns, and not null, replace the fallbacks.
      const values: Record<string, unknown> = { ...this.fallbacks };
      for (const key of Object.keys(t.row)) {
        const v = t.row[key];
        if (v !== null && v !== undefined && Object.hasOwn(this.fallbacks, key)) values[key] = v;
      }
      checkThingRow(values, Array.isArray(t.assignees) ? t.assignees : []);
      checkClaims(id, before, values, from);
      // Where it stands and whether it is deleted are not the row's to say: the log and the register do.
      values.parent_id = before ? before.parent_id : parent;
      values.deleted_by = before ? before.deleted_by : null;
      if (before) this.update(before, values);
      // Bound by position, in `columns` order: naming each of the columns costs more than the insert.
      else this.q.insert(this.columns.map((c) => values[c]));
      // The receiver's own triggers may have written the row again (the plan's Flexible mark when a
      // do-date and a status change arrive in one state): the sender's row, which holds what its
      // triggers did, is what stays.
      // Read as a list, not an object: the check runs for every Thing of a catch-up.
      if (!before && this.insertsKept) written = values;
      else {
        const now = this.q.rowValues.raw(true).get(id) as unknown[];
        if (this.columns.every((c, i) => now[i] === values[c])) written = values;
        else this.update(this.q.row.get(id) as Record<string, unknown>, values);
      }
      const assignees = (Array.isArray(t.assignees) ? t.assignees : []).filter((a) => typeof a === "string");
      if (assignees.length !== assigneesBefore.length || assignees.some((a, i) => a !== assigneesBefore[i])) {
        this.q.unassign.run(id);
        for (const a of assignees) this.q.assign.run(id, a);
        written = undefined;
      } else newAssignees = assigneesBefore;
      // A Thing without a clock yet gets it with its register, below, in one write.
      if (kept !== undefined) this.setClock(id, t.hlc);
    }
    // An older row may still bring a move or a delete this device has not seen, and so may the
    // waiting moves this Thing's arrival lets stand in the room.
    const moves = parent === "" ? [] : [{ hlc: placed, thing: id, parent }];
    const ready = this.movesReady(id, from.room);
    moves.push(...ready);
    const moved =
      moves.length === 0
        ? UNMOVED
        : ready.length === 0 &&
            before === undefined &&
            // Read before the insert: only a receiver's own insert trigger could have changed it.
            (this.insertsKept && found ? found.not_leaf === 0 : this.isLeafUnlogged(id))
          ? this.logCreation({ hlc: placed, thing: id, parent })
          : applyMoves(this.db, moves);
    // No clock row before this apply: no register either (it lives in that row).
    const register = kept === undefined ? null : this.registerOf(id);
    const deletedBy = typeof t.row.deleted_by === "string" ? t.row.deleted_by : null;
    const registered = !register || register.at < deletedAt;
    if (registered)
      (kept === undefined ? this.q.insertRegister : this.q.setRegister).run(id, t.hlc, deletedBy, deletedAt);
    if (moved.size > 0) forgetRoots(this.db);
    // A new Thing that stands where it was put is in the room it was placed in: its history rows
    // ask for that next.
    else if (before === undefined) roots.get(this.db)?.set(id, from.room);
    // A Thing just inserted and not moved stands as inserted, under its register as just set.
    const known =
      before === undefined && written !== undefined && moved.size === 0 && registered
        ? {
            row: { parent_id: written.parent_id as string, deleted_by: written.deleted_by as string | null },
            register: { by: deletedBy },
            // Its parent's deletion as read before the insert, which changed only the parent's count.
            above: this.insertsKept && found ? found.parent_deleted_by : undefined,
          }
        : undefined;
    const settled =
      moved.size === 0
        ? this.settle(id, known)
        : [...this.settle(id, known), ...[...moved.keys()].flatMap((m) => this.settle(m))];
    const after =
      written !== undefined && moved.size === 0 && settled.length === 0
        ? written
        : (this.q.row.get(id) as Record<string, unknown>);
    const assignees = newAssignees ?? (this.q.assignees.all(id) as string[]);
    const same =
      before !== undefined &&
      this.columns.every((c) => before[c] === after[c]) &&
      assigneesBefore.join() === assignees.join();
    if (!newer && moved.size === 0 && settled.length === 0) return "older";
    const emit = (thingId: string, eventType: string, extra: Record<string, unknown> = {}) =>
      ctx.emit("sync:domain-imported", {
        eventType,
        thingsCollectionId: from.room,
        thingId,
        envelopeId: from.envelopeId,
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

/** What `apply` reads of a Thing not here yet. */
interface Fresh {
  kept_hlc: string | null;
  not_leaf: 0 | 1;
  parent_deleted_by: string | null;
}

/** Who sent a Thing, where: the relay's word. `trusted`: the room owner's snapshot. */
export interface ThingFrom {
  room: string;
  from: string;
  envelopeId: string;
  trusted: boolean;
}
export type ThingOutcome = "applied" | "older" | "outside" | "orphan";

/** A body that says it was written by another install than the one that sent it. */
export class ClaimError extends Error {}

function checkClaims(
  id: string,
  before: Record<string, unknown> | undefined,
  values: Record<string, unknown>,
  from: ThingFrom,
): void {
  if (before) {
    // A Thing's creator never changes.
    if (values.creator === null) values.creator = before.creator;
    if (values.creator !== before.creator)
      throw new ClaimError(
        `${from.from} sent the Thing ${id} as made by ${String(values.creator)}, but ${String(before.creator)} made it`,
      );
  } else {
    if (values.creator === null) values.creator = from.from;
    if (values.creator !== from.from && !from.trusted)
      throw new ClaimError(`${from.from} sent a new Thing ${id} as made by ${String(values.creator)}`);
  }
}
