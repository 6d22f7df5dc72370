// A Thing's history rows as they travel. Each has a stable id from its origin (`origin_id`: the
// writing install and a random part), so the first envelope and the snapshot carrying the same
// row, or a body replayed under a new envelope id, add it once.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { sql } from "../sql.ts";
import type { HistoryState } from "../types.ts";
import { rootOf } from "./things.ts";

const COLUMNS = "thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator";
const ORIGIN = /^[A-Za-z0-9_.:-]{1,200}$/;

/** The id of a row that has none (written before ids, or by an older peer), from what it says. */
export function derivedOrigin(h: Omit<HistoryState, "origin_id">): string {
  const text = JSON.stringify([
    h.thing_id,
    h.event_type,
    h.payload_summary,
    h.timestamp,
    h.actor_install_id,
    h.extra_indicator ?? null,
  ]);
  return `h:${createHash("sha256").update(text).digest("hex").slice(0, 32)}`;
}

/** Gives every row an origin id; copies of one row (the old apply added some twice) go. */
export function historyOriginMigration(db: Database.Database): void {
  db.exec("ALTER TABLE thing_history ADD COLUMN origin_id TEXT");
  const rows = db.prepare(`SELECT id, ${COLUMNS} FROM thing_history ORDER BY id`).all() as (HistoryState & {
    id: number;
  })[];
  const set = db.prepare("UPDATE thing_history SET origin_id = ? WHERE id = ?");
  const drop = db.prepare("DELETE FROM thing_history WHERE id = ?");
  const seen = new Set<string>();
  for (const r of rows) {
    const origin = derivedOrigin(r);
    if (seen.has(origin)) drop.run(r.id);
    else set.run(origin, r.id);
    seen.add(origin);
  }
  db.exec("CREATE UNIQUE INDEX thing_history_origin ON thing_history (origin_id)");
}

/**
 * The link's triggers on history: a local row gets its origin id, and is noted as dirty
 * (`WHERE NOT EXISTS`, not `OR IGNORE`: an outer statement's conflict rule overrides a trigger's).
 */
export function historyTriggers(installId: string): string {
  const origin = `'${installId.replaceAll("'", "''")}:' || lower(hex(randomblob(16)))`;
  return `
    DROP TRIGGER IF EXISTS temp.sync_dirty_history;
    DROP TRIGGER IF EXISTS temp.sync_history_origin;
    CREATE TEMP TRIGGER sync_history_origin AFTER INSERT ON main.thing_history WHEN NEW.origin_id IS NULL BEGIN
      UPDATE thing_history SET origin_id = ${origin} WHERE id = NEW.id; END;
    CREATE TEMP TRIGGER sync_dirty_history AFTER INSERT ON main.thing_history
      WHEN NOT EXISTS (SELECT 1 FROM temp.sync_quiet) BEGIN
      INSERT INTO sync_dirty_history (history_id) SELECT NEW.id
        WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_history WHERE history_id = NEW.id); END;
  `;
}

/** History rows whose `column` is one of `values`, in order. */
const historyWhere = (db: Database.Database, column: "id" | "thing_id", values: unknown[]): HistoryState[] =>
  sql(
    db,
    `SELECT ${COLUMNS}, origin_id FROM thing_history WHERE ${column} IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ).all(JSON.stringify(values)) as HistoryState[];

/** History rows by their local ids, in order. */
export const historyByIds = (db: Database.Database, ids: number[]): HistoryState[] =>
  historyWhere(db, "id", ids);

/** The history of some Things, in order. */
export const historyOfThings = (db: Database.Database, thingIds: string[]): HistoryState[] =>
  historyWhere(db, "thing_id", thingIds);

/** Whether a peer's row is well formed. */
export function historyRowOk(h: unknown): h is HistoryState {
  if (!h || typeof h !== "object") return false;
  const r = h as Record<string, unknown>;
  return (
    ["thing_id", "event_type", "payload_summary", "timestamp", "actor_install_id"].every(
      (k) => typeof r[k] === "string",
    ) &&
    (r.extra_indicator === undefined ||
      r.extra_indicator === null ||
      typeof r.extra_indicator === "string") &&
    (r.origin_id === undefined ||
      r.origin_id === null ||
      (typeof r.origin_id === "string" && ORIGIN.test(r.origin_id)))
  );
}

/**
 * Appends a peer's history row when its Thing stands in the room: "applied", "known" when a row
 * of that origin is here already, "orphan" when its Thing has not arrived, "outside" for another room.
 */
export function applyHistoryRow(
  db: Database.Database,
  h: HistoryState,
  room: string,
): "applied" | "known" | "orphan" | "outside" {
  const root = rootOf(db, h.thing_id);
  if (root === null) return "orphan";
  if (root !== room) return "outside";
  const origin = h.origin_id ?? derivedOrigin(h);
  // A lookup, then a plain insert: an INSERT … SELECT … WHERE NOT EXISTS runs a whole select for
  // each row of a catch-up, and INSERT OR IGNORE would give its rule to the triggers it fires.
  if (sql(db, "SELECT 1 FROM thing_history WHERE origin_id = ?", true).get(origin) !== undefined)
    return "known";
  sql(db, `INSERT INTO thing_history (${COLUMNS}, origin_id) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    h.thing_id,
    h.event_type,
    h.payload_summary,
    h.timestamp,
    h.actor_install_id,
    h.extra_indicator ?? null,
    origin,
  );
  return "applied";
}
