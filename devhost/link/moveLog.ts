// The log of tree moves in the store, and the tree moves act on: the parents of `things`, with the
// parents an undo takes away held in memory until the moves are done again.
import type Database from "better-sqlite3";
import { sql } from "./sql.ts";
import { applyMove, compareMoves, type LoggedMove, type Move, type TreeStore } from "./treeMoves.ts";

export const MOVE_LOG_MIGRATION = {
  id: "relay-link-moves",
  up: `
    CREATE TABLE sync_moves (
      hlc TEXT NOT NULL,
      thing_id TEXT NOT NULL,
      parent_id TEXT NOT NULL,
      old_parent_id TEXT,
      skipped INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (hlc, thing_id)
    ) WITHOUT ROWID;
    CREATE INDEX sync_moves_by_thing ON sync_moves (thing_id, hlc);
  `,
};

interface Row {
  hlc: string;
  thing_id: string;
  parent_id: string;
  old_parent_id: string | null;
  skipped: number;
}
const entryOf = (r: Row): LoggedMove => ({
  hlc: r.hlc,
  thing: r.thing_id,
  parent: r.parent_id,
  old: r.old_parent_id,
  skipped: r.skipped === 1,
});

/**
 * Applies moves to the store's tree in their clock order. Answers the Things whose parent changed
 * (with the parent they now have), once every undone move is done again.
 */
export function applyMoves(db: Database.Database, moves: readonly Move[]): Map<string, string> {
  const overlay = new Map<string, string | null>();
  const parentRow = sql(db, "SELECT parent_id FROM things WHERE id = ?");
  const stored = (thing: string): string | null =>
    (parentRow.get(thing) as { parent_id: string } | undefined)?.parent_id ?? null;
  const has = sql(db, "SELECT 1 FROM sync_moves WHERE hlc = ? AND thing_id = ?", true);
  const after = sql(
    db,
    "SELECT * FROM sync_moves WHERE (hlc, thing_id) > (@hlc, @thing) ORDER BY hlc DESC, thing_id DESC",
  );
  const record = sql(
    db,
    `INSERT INTO sync_moves (hlc, thing_id, parent_id, old_parent_id, skipped) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (hlc, thing_id) DO UPDATE SET parent_id = excluded.parent_id,
       old_parent_id = excluded.old_parent_id, skipped = excluded.skipped`,
  );
  const store: TreeStore = {
    parentOf: (thing) => (overlay.has(thing) ? overlay.get(thing)! : stored(thing)),
    setParent: (thing, parent) => {
      overlay.set(thing, parent);
    },
    has: (move) => has.get(move.hlc, move.thing) !== undefined,
    movesAfter: (move) => (after.all({ hlc: move.hlc, thing: move.thing }) as Row[]).map(entryOf),
    record: (e) => {
      record.run(e.hlc, e.thing, e.parent, e.old, e.skipped ? 1 : 0);
    },
  };
  for (const move of [...moves].sort(compareMoves)) applyMove(store, move);
  const changed = new Map<string, string>();
  const setParent = sql(db, "UPDATE things SET parent_id = ? WHERE id = ?");
  for (const [thing, parent] of overlay) {
    // A Thing left unplaced is one whose first move is not here; it keeps the parent it has.
    if (parent === null || parent === stored(thing)) continue;
    setParent.run(parent, thing);
    changed.set(thing, parent);
  }
  return changed;
}

/** The clock of the move that put a Thing where it stands, if the log has one. */
export function placedBy(db: Database.Database, thing: string): { hlc: string; parent: string } | null {
  return (
    (sql(
      db,
      "SELECT hlc, parent_id AS parent FROM sync_moves WHERE thing_id = ? AND skipped = 0 ORDER BY hlc DESC LIMIT 1",
    ).get(thing) as { hlc: string; parent: string } | undefined) ?? null
  );
}

/** A move this device made (always its newest clock): logged as done, with the parent it left. */
export function recordLocalMove(db: Database.Database, move: Move, old: string | null): void {
  sql(
    db,
    `INSERT INTO sync_moves (hlc, thing_id, parent_id, old_parent_id, skipped) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (hlc, thing_id) DO NOTHING`,
  ).run(move.hlc, move.thing, move.parent, old);
}
