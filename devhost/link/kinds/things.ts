// Things as they travel: the whole row (without the columns that stay on the device) and its
// assignees, under a clock per Thing; the newest clock wins.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import type { HybridClock } from "../clock.ts";
import { sql } from "../sql.ts";
import type { ThingState } from "../types.ts";
import { ancestors, checkThingRow } from "./thingRow.ts";

/** Columns of a Thing that stay on the device: whether it was removed from it, and derived ones. */
const LOCAL_COLUMNS = new Set(["removed", "record_json", "live_children"]);

/** The collection a Thing belongs to (its root), or null when it or an ancestor is not here. */
export function rootOf(db: Database.Database, thingId: string): string | null {
  const seen = new Set<string>();
  let id = thingId;
  for (;;) {
    const row = sql(db, "SELECT parent_id FROM things WHERE id = ?").get(id) as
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
    const info = sql(db, "SELECT name, dflt_value FROM pragma_table_info('things')").all() as {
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
      assignees: sql(db, "SELECT install_id FROM thing_assignees WHERE thing_id = ? ORDER BY rowid", true),
      clock: sql(db, "SELECT hlc FROM sync_thing_clock WHERE thing_id = ?", true),
      setClock: sql(
        db,
        "INSERT INTO sync_thing_clock (thing_id, hlc) VALUES (?, ?) ON CONFLICT(thing_id) DO UPDATE SET hlc = excluded.hlc",
      ),
      // An insert and an update, never an upsert: inside an upsert SQLite gives the statements of
      // triggers it fires (the plan's, the link's own) the outer conflict rule, so a trigger that
      // fires twice fails the whole apply on the receiver's own schema.
      insert: db.prepare(
        `INSERT INTO things (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`,
      ),

      parent: sql(db, "SELECT parent_id FROM things WHERE id = ? LIMIT 1", true),
      unassign: sql(db, "DELETE FROM thing_assignees WHERE thing_id = ?"),
      assign: sql(db, "INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)"),
    };
  }

  /**
   * Temporary triggers: only a devhost with a relay notes what its writes touched. `WHERE NOT
   * EXISTS`, not `OR IGNORE`: an outer statement's conflict rule overrides a trigger's.
   */
  get triggers(): string {
    const note = (id: string) =>
      `INSERT INTO sync_dirty (thing_id) SELECT ${id} WHERE NOT EXISTS (SELECT 1 FROM sync_dirty WHERE thing_id = ${id});`;
    return `
      DROP TRIGGER IF EXISTS temp.sync_dirty_insert;
      DROP TRIGGER IF EXISTS temp.sync_dirty_update;
      DROP TRIGGER IF EXISTS temp.sync_dirty_assign;
      DROP TRIGGER IF EXISTS temp.sync_dirty_unassign;
      CREATE TEMP TRIGGER sync_dirty_insert AFTER INSERT ON main.things BEGIN ${note("NEW.id")} END;
      CREATE TEMP TRIGGER sync_dirty_update AFTER UPDATE OF ${this.columns.join(", ")} ON main.things BEGIN
        ${note("NEW.id")} END;
      CREATE TEMP TRIGGER sync_dirty_assign AFTER INSERT ON main.thing_assignees BEGIN ${note("NEW.thing_id")} END;
      CREATE TEMP TRIGGER sync_dirty_unassign AFTER DELETE ON main.thing_assignees BEGIN ${note("OLD.thing_id")} END;
    `;
  }

  private readonly updates = new Map<string, Database.Statement>();

  /**
   * Sets only the columns that changed, so the receiver's own triggers (`AFTER UPDATE OF`) see the
   * change the sender's saw, and not a rewrite of every column.
   */
  private update(before: Record<string, unknown>, values: Record<string, unknown>): void {
    const changed = this.columns.filter((c) => c !== "id" && before[c] !== values[c]);
    if (changed.length === 0) return;
    const key = changed.join(",");
    let statement = this.updates.get(key);
    if (!statement) {
      statement = this.db.prepare(
        `UPDATE things SET ${changed.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`,
      );
      this.updates.set(key, statement);
    }
    statement.run(values);
  }

  clockOf(id: string): string | undefined {
    return this.q.clock.get(id) as string | undefined;
  }

  setClock(id: string, hlc: string): void {
    this.q.setClock.run(id, hlc);
  }

  /** The Thing as it travels, or null when it is not here. */
  stateOf(thingId: string, hlc: string): ThingState | null {
    const row = this.q.row.get(thingId) as Record<string, unknown> | undefined;
    if (!row) return null;
    return { row, assignees: this.q.assignees.all(thingId) as string[], hlc };
  }

  /**
   * Where a peer's Thing stands against the room it was delivered in, before and after the
   * change: "in", "outside" (it or its new parent belongs to another collection, or it would be a
   * second root), or "orphan" (its parent has not arrived).
   */
  placeOf(
    row: Record<string, unknown>,
    room: string,
    roots?: Map<string, string>,
  ): "in" | "outside" | "orphan" {
    const id = row.id as string;
    const parent = row.parent_id;
    if (typeof parent !== "string") return "outside";
    if (id === room) return parent === "" ? "in" : "outside";
    if (parent === "") return "outside";
    const kept = this.rootOf(id, roots);
    if (kept !== null && kept !== room) return "outside";
    if (parent === id) return "outside";
    // Under one of its own descendants it would stand nowhere: a cycle cut off from the root.
    if (kept !== null && this.q.parent.get(id) !== parent && ancestors(this.db, parent).has(id))
      return "outside";
    const above = this.rootOf(parent, roots);
    if (above === null) return "orphan";
    return above === room ? "in" : "outside";
  }

  /** Roots met while one body applies, so a long line of Things costs one walk, not one each. */
  private readonly roots = new WeakMap<ThingFrom, Map<string, string>>();

  private rootOf(id: string, roots: Map<string, string> | undefined): string | null {
    const known = roots?.get(id);
    if (known !== undefined) return known;
    const root = rootOf(this.db, id);
    if (root !== null) roots?.set(id, root);
    return root;
  }

  /**
   * Applies a peer's Thing when its clock is newer than the one kept here. A new Thing's creator
   * is its sender (the owner's snapshot may carry others'), and a kept one's never changes; a body
   * that says otherwise fails whole with a ClaimError.
   */
  apply(ctx: Ctx, t: ThingState, from: ThingFrom, clock: HybridClock): ThingOutcome {
    if (!t || typeof t.hlc !== "string" || !t.row || typeof t.row.id !== "string") return "outside";
    let roots = this.roots.get(from);
    if (!roots) {
      roots = new Map();
      this.roots.set(from, roots);
    }
    const place = this.placeOf(t.row, from.room, roots);
    if (place !== "in") return place;
    if (!clock.observe(t.hlc)) return "outside";
    // A member stamps its own writes; only the owner's snapshot carries others' stamps.
    if (!from.trusted && !t.hlc.endsWith(`.${from.from}`)) return "outside";
    const id = t.row.id;
    const kept = this.clockOf(id);
    if (kept !== undefined && kept >= t.hlc) return "older";
    const values: Record<string, unknown> = {};
    for (const c of this.columns) values[c] = t.row[c] ?? this.defaults.get(c) ?? null;
    checkThingRow(this.db, values, Array.isArray(t.assignees) ? t.assignees : []);
    const before = this.q.row.get(id) as Record<string, unknown> | undefined;
    checkClaims(id, before, values, from);
    const assigneesBefore = before ? (this.q.assignees.all(id) as string[]) : [];
    if (before) this.update(before, values);
    else this.q.insert.run(values);
    // A move changes the root of all below it: what was met before is met again.
    if (before && before.parent_id !== values.parent_id) roots.clear();
    else roots.set(id, from.room);
    // The receiver's own triggers may have written the row again (the plan's Flexible mark when a
    // do-date and a status change arrive in one state): the sender's row, which holds what its
    // triggers did, is what stays.
    this.update(this.q.row.get(id) as Record<string, unknown>, values);
    const assignees = (Array.isArray(t.assignees) ? t.assignees : []).filter((a) => typeof a === "string");
    if (assignees.length !== assigneesBefore.length || assignees.some((a, i) => a !== assigneesBefore[i])) {
      this.q.unassign.run(id);
      for (const a of assignees) this.q.assign.run(id, a);
    }
    this.setClock(id, t.hlc);
    const payload: Record<string, unknown> = {
      eventType: changeOf(before, values, assigneesBefore, assignees),
      thingsCollectionId: from.room,
      thingId: id,
      envelopeId: from.envelopeId,
    };
    if (payload.eventType === "ThingStatusSet") payload.status = values.status;
    ctx.emit("sync:domain-imported", payload);
    return "applied";
  }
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
