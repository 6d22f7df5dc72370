// A Thing's history rows as they travel: appended on the receiver, each under its Thing's room.
import type Database from "better-sqlite3";
import type { HistoryState } from "../types.ts";
import { rootOf } from "./things.ts";

const COLUMNS = "thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator";

export const HISTORY_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_history AFTER INSERT ON main.thing_history BEGIN
    INSERT OR IGNORE INTO sync_dirty_history (history_id) VALUES (NEW.id); END;
`;

/** History rows by their local ids, in order. */
export const historyByIds = (db: Database.Database, ids: number[]): HistoryState[] =>
  db
    .prepare(`SELECT ${COLUMNS} FROM thing_history WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`)
    .all(JSON.stringify(ids)) as HistoryState[];

/** The history of some Things, in order. */
export const historyOfThings = (db: Database.Database, thingIds: string[]): HistoryState[] =>
  db
    .prepare(
      `SELECT ${COLUMNS} FROM thing_history WHERE thing_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify(thingIds)) as HistoryState[];

/** Appends a peer's history rows whose Thing stands in the room. */
export function applyHistory(db: Database.Database, rows: unknown, room: string): void {
  const insert = db.prepare(`INSERT INTO thing_history (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`);
  for (const h of Array.isArray(rows) ? (rows as HistoryState[]) : []) {
    if (!h || typeof h.thing_id !== "string" || rootOf(db, h.thing_id) !== room) continue;
    insert.run(
      h.thing_id,
      h.event_type,
      h.payload_summary,
      h.timestamp,
      h.actor_install_id,
      h.extra_indicator ?? null,
    );
  }
}
