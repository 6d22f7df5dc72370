// The log of moves in a store: the same moves in any order leave the same parents in `things`.
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { applyMoves, MOVE_LOG_MIGRATION, placedBy, recordLocalMove } from "./moveLog.ts";
import type { Move } from "./treeMoves.ts";

/**
 * Has just the two columns of `things` that applyMoves reads and writes, plus the log's own table.
 * Being in memory, each call starts with an empty log.
 */
function store(): Database.Database {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE things (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL)");
  db.exec(MOVE_LOG_MIGRATION.up);
  return db;
}
const parents = (db: Database.Database) =>
  Object.fromEntries(
    db.prepare("SELECT id, parent_id FROM things ORDER BY id").raw().all() as [string, string][],
  );
const m = (hlc: string, thing: string, parent: string): Move => ({ hlc, thing, parent });

describe("the move log in a store", () => {
  test("crossed moves give one tree whichever arrives first, one at a time or together", () => {
    const made = [m("01", "R", ""), m("02", "X", "R"), m("03", "Y", "R")];
    const crossed = [m("10", "X", "Y"), m("11", "Y", "X")];
    // Each entry is a list of batches, with one applyMoves call per batch, so arrival order and
    // grouping both vary.
    const results = [
      [...made, ...crossed].map((x) => [x]),
      [...made, crossed[1]!, crossed[0]!].map((x) => [x]),
      [[...made, ...crossed]],
      [made, [crossed[1]!], [crossed[0]!]],
    ].map((batches) => {
      const db = store();
      db.prepare("INSERT INTO things VALUES ('R', ''), ('X', 'R'), ('Y', 'R')").run();
      for (const b of batches) applyMoves(db, b);
      return parents(db);
    });
    // By clock, 10 puts X under Y first. 11 would then put Y under its own child X, so it is
    // skipped and Y stays under R, even where 11 arrived first and had to be undone.
    for (const r of results) expect(r).toEqual({ R: "", X: "Y", Y: "R" });
  });

  test("answers only the parents that changed, and where each Thing was placed from", () => {
    const db = store();
    db.prepare("INSERT INTO things VALUES ('R', ''), ('X', 'R'), ('Y', 'R')").run();
    recordLocalMove(db, m("05", "X", "R"), null);
    expect([...applyMoves(db, [m("11", "Y", "X")])]).toEqual([["Y", "X"]]);
    // The older crossed move comes in: Y's move now closes a cycle and Y goes back.
    expect([...applyMoves(db, [m("10", "X", "Y")])]).toEqual([
      ["Y", "R"],
      ["X", "Y"],
    ]);
    expect(placedBy(db, "X")).toEqual({ hlc: "10", parent: "Y" });
    // Y's one logged move, 11, is marked skipped, and placedBy passes over those. The R it stands
    // under came from the INSERT, which the log knows nothing of.
    expect(placedBy(db, "Y")).toBeNull();
    expect(applyMoves(db, [m("10", "X", "Y")]).size).toBe(0);
  });
});
