// Things as they travel: the whole row (without the columns that stay on the device) and its
// assignees, under a clock per Thing; the newest clock wins.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import type { HybridClock } from "../clock.ts";
import type { ThingState } from "../types.ts";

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
      assignees: db
        .prepare("SELECT install_id FROM thing_assignees WHERE thing_id = ? ORDER BY rowid")
        .pluck(),
      clock: db.prepare("SELECT hlc FROM sync_thing_clock WHERE thing_id = ?").pluck(),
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
    };
  }

  /** Temporary triggers: only a devhost with a relay notes what its writes touched. */
  get triggers(): string {
    return `
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_insert AFTER INSERT ON main.things BEGIN
        INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_update AFTER UPDATE OF ${this.columns.join(", ")} ON main.things BEGIN
        INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_assign AFTER INSERT ON main.thing_assignees BEGIN
        INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.thing_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_unassign AFTER DELETE ON main.thing_assignees BEGIN
        INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (OLD.thing_id); END;
    `;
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

  /** Applies a peer's Thing when its clock is newer than the one kept here; true when it did. */
  apply(ctx: Ctx, t: ThingState, room: string, envelopeId: string, clock: HybridClock): boolean {
    if (!t || typeof t.hlc !== "string" || !t.row || typeof t.row.id !== "string") return false;
    if (!this.insideRoom(t.row, room)) return false;
    if (!clock.observe(t.hlc)) return false;
    const id = t.row.id;
    const kept = this.clockOf(id);
    if (kept !== undefined && kept >= t.hlc) return false;
    const values: Record<string, unknown> = {};
    for (const c of this.columns) values[c] = t.row[c] ?? this.defaults.get(c) ?? null;
    const before = this.q.row.get(id) as Record<string, unknown> | undefined;
    const assigneesBefore = before ? (this.q.assignees.all(id) as string[]) : [];
    this.q.upsert.run(values);
    this.q.unassign.run(id);
    const assignees = (Array.isArray(t.assignees) ? t.assignees : []).filter((a) => typeof a === "string");
    for (const a of assignees) this.q.assign.run(id, a);
    this.setClock(id, t.hlc);
    const payload: Record<string, unknown> = {
      eventType: changeOf(before, values, assigneesBefore, assignees),
      thingsCollectionId: room,
      thingId: id,
      envelopeId,
    };
    if (payload.eventType === "ThingStatusSet") payload.status = values.status;
    ctx.emit("sync:domain-imported", payload);
    return true;
  }
}
