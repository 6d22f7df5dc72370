// A Thing's history rows as they travel: appended on the receiver under their Thing's room, each
// once (by the id it keeps everywhere). A row whose Thing has not arrived waits for it.
import type Database from "better-sqlite3";
import type { HistoryState } from "../types.ts";
import { rootOf } from "./things.ts";

const COLUMNS = "thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator, uid";

export const HISTORY_MIGRATION = {
  id: "relay-link-history-held",
  up: `
    CREATE TABLE sync_history_held (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      room TEXT NOT NULL,
      thing_id TEXT NOT NULL,
      row_json TEXT NOT NULL
    );
    CREATE INDEX sync_history_held_by_room ON sync_history_held (room, thing_id);
  `,
};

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

const text = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

function insertRow(db: Database.Database, h: HistoryState): void {
  db.prepare(`INSERT OR IGNORE INTO thing_history (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    h.thing_id,
    h.event_type,
    h.payload_summary,
    h.timestamp,
    h.actor_install_id,
    h.extra_indicator ?? null,
    text(h.uid, 200) && h.uid !== "" ? h.uid : null,
  );
}

/**
 * Appends a peer's history rows whose Thing stands in the room; one whose Thing is not here waits.
 * With `release`, the rows waiting in the room whose Thing has arrived since go in too.
 */
export function applyHistory(db: Database.Database, rows: unknown, room: string, release: boolean): void {
  const hold = db.prepare("INSERT INTO sync_history_held (room, thing_id, row_json) VALUES (?, ?, ?)");
  for (const h of Array.isArray(rows) ? (rows as HistoryState[]) : []) {
    if (!h || !text(h.thing_id, 200) || !text(h.event_type, 200) || !text(h.timestamp, 64)) continue;
    if (!text(h.payload_summary, 100_000) || !text(h.actor_install_id, 200)) continue;
    const root = rootOf(db, h.thing_id);
    if (root === null) hold.run(room, h.thing_id, JSON.stringify(h));
    else if (root === room) insertRow(db, h);
  }
  if (!release) return;
  const held = db
    .prepare(
      `SELECT h.id, h.thing_id, h.row_json FROM sync_history_held h
       WHERE h.room = ? AND EXISTS (SELECT 1 FROM things t WHERE t.id = h.thing_id) ORDER BY h.id`,
    )
    .all(room) as { id: number; thing_id: string; row_json: string }[];
  const drop = db.prepare("DELETE FROM sync_history_held WHERE id = ?");
  for (const h of held) {
    const root = rootOf(db, h.thing_id);
    if (root === null) continue;
    if (root === room) insertRow(db, JSON.parse(h.row_json) as HistoryState);
    drop.run(h.id);
  }
}
