// The registry's contract on one store, with a kind of its own: what a local write leaves as, the
// clock per (kind, key), the room before and after the change, the sender as the row's author, and
// rows that wait for their Thing.
import type Database from "better-sqlite3";
import { beforeEach, describe, expect, test } from "vitest";
import { FAMILIES } from "../../families.ts";
import type { Ctx } from "../../family.ts";
import { migrate, openStore } from "../../store.ts";
import { formatHlc, HybridClock } from "../clock.ts";
import { LINK_MIGRATIONS } from "../migrations.ts";
import { type RowKind, RowSync } from "./registry.ts";

/**
 * A small kind over a table of its own, which lets RowSync be tested apart from the real kinds.
 * Its triggers note the Thing beside the key, since a deleted row can no longer say where it hung.
 */
const notes: RowKind = {
  name: "notes",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS notes_dirty_put AFTER INSERT ON main.test_notes BEGIN
      INSERT INTO sync_dirty_rows (kind, key, thing_id) SELECT 'notes', NEW.id, NEW.thing_id
        WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_rows WHERE kind = 'notes' AND key = NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS notes_dirty_drop AFTER DELETE ON main.test_notes BEGIN
      INSERT INTO sync_dirty_rows (kind, key, thing_id) SELECT 'notes', OLD.id, OLD.thing_id
        WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_rows WHERE kind = 'notes' AND key = OLD.id); END;
  `,
  actorColumn: "author",
  read: (db, key) =>
    (db.prepare("SELECT id, thing_id, text, author FROM test_notes WHERE id = ?").get(key) as Record<
      string,
      unknown
    >) ?? null,
  // A given row is answered from its own thing_id, even if the store keeps another under that key;
  // RowSync needs both answers to compare the rooms before and after. A thing_id that is no string
  // gives null, and the row is refused.
  thingOf: (db, key, row) =>
    row
      ? typeof row.thing_id === "string"
        ? row.thing_id
        : null
      : ((db.prepare("SELECT thing_id FROM test_notes WHERE id = ?").pluck().get(key) as
          | string
          | undefined) ?? null),
  // Walks down from the room through parent_id, so notes on Things at any depth are found.
  keysOfRoom: (db, room) =>
    db
      .prepare(
        `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id)
         SELECT n.id FROM test_notes n JOIN t ON n.thing_id = t.id ORDER BY n.id`,
      )
      .pluck()
      .all(room) as string[],
  // Nothing is checked here because RowSync has already compared clock, author and room by the
  // time it calls this.
  apply(ctx, key, row) {
    if (row === null) ctx.db.prepare("DELETE FROM test_notes WHERE id = ?").run(key);
    else
      ctx.db
        .prepare("INSERT OR REPLACE INTO test_notes (id, thing_id, text, author) VALUES (?, ?, ?, ?)")
        .run(key, row.thing_id, row.text, row.author);
    return "applied";
  },
};

let db: Database.Database;
let rows: RowSync;
let clock: HybridClock;
let ctx: Ctx;
/** Stamps a minute in the past, ordered by `ms` alone (one base for the whole test). */
let base = 0;
/**
 * RowSync compares clocks as text, so hlc(1) sorts before hlc(2).
 */
const hlc = (ms: number) => formatHlc(base + ms, 0, "peer");

/**
 * Writes the Thing straight into the store, so held rows wait until a test calls release itself.
 * An empty parent makes the Thing the root of a room.
 */
function thing(id: string, parent: string): void {
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES (?, ?, 0, ?, '2030-01-01T00:00:00Z', 'me')",
  ).run(id, parent, id);
}
const note = (key: string) => notes.read(db, key);
/**
 * Answers only the number of rows applied, so tests tell a refused row from a held one by looking
 * at the store.
 */
const apply = (room: string, list: unknown, from = "peer") =>
  rows.apply(ctx, { notes: list }, room, from, clock);

beforeEach(() => {
  base = Date.now() - 60_000;
  db = openStore(null, FAMILIES);
  migrate(db, LINK_MIGRATIONS);
  // The table has to exist before the triggers are run, as SQLite creates no trigger on a missing
  // table.
  db.exec("CREATE TABLE test_notes (id TEXT PRIMARY KEY, thing_id TEXT NOT NULL, text TEXT, author TEXT)");
  rows = new RowSync(db, [notes]);
  db.exec(rows.triggers);
  clock = new HybridClock("me", null);
  ctx = { db, installId: "me", emit: () => {}, now: () => new Date() } as unknown as Ctx;
  // Two rooms with one Thing each: t1 in r1 and t2 in r2.
  thing("r1", "");
  thing("t1", "r1");
  thing("r2", "");
  thing("t2", "r2");
});

describe("a registered kind", () => {
  test("a local write leaves under its Thing's room, and a delete as a tombstone of that room", () => {
    db.prepare("INSERT INTO test_notes VALUES ('n1', 't1', 'hello', 'me')").run();
    const first = rows.capture("h1");
    expect([...first.keys()]).toEqual(["r1"]);
    expect(first.get("r1")?.notes).toEqual([
      { key: "n1", hlc: "h1", row: { id: "n1", thing_id: "t1", text: "hello", author: "me" } },
    ]);
    db.prepare("DELETE FROM test_notes WHERE id = 'n1'").run();
    // The row is gone, so thingOf finds nothing, and the room r1 comes from the Thing the delete
    // trigger noted.
    expect(rows.capture("h2").get("r1")?.notes).toEqual([{ key: "n1", hlc: "h2", row: null }]);
    // Each capture empties sync_dirty_rows, so a write leaves only once.
    expect(rows.capture("h3").size).toBe(0);
  });

  test.each([
    ["in its room", "r1", { thing_id: "t1", author: "peer" }, "peer", "applied"],
    ["its Thing in another room", "r1", { thing_id: "t2", author: "peer" }, "peer", "refused"],
    ["in another's name", "r1", { thing_id: "t1", author: "someone" }, "peer", "refused"],
    ["its Thing not here yet", "r1", { thing_id: "t9", author: "peer" }, "peer", "held"],
  ])("a peer's row %s", (_name, room, row, from, outcome) => {
    const n = apply(room, [{ key: "k", hlc: hlc(1), row: { id: "k", text: "x", ...row } }], from);
    expect(n).toBe(outcome === "applied" ? 1 : 0);
    expect(note("k") !== null).toBe(outcome === "applied");
    // Refused and held both count as 0 applied; only the held row is kept in sync_rows_held. Thing
    // t9 has no root yet, which makes its row wait.
    const held = db.prepare("SELECT COUNT(*) FROM sync_rows_held WHERE kind = 'notes'").pluck().get();
    expect(held).toBe(outcome === "held" ? 1 : 0);
  });

  test("the newest clock wins, whatever order rows come in; a tombstone wins over an older row", () => {
    apply("r1", [
      { key: "k", hlc: hlc(2), row: { id: "k", thing_id: "t1", text: "second", author: "peer" } },
    ]);
    apply("r1", [{ key: "k", hlc: hlc(1), row: { id: "k", thing_id: "t1", text: "first", author: "peer" } }]);
    expect(note("k")?.text).toBe("second");
    // The tombstone removes the row but leaves its clock at 3. Without that clock the older row
    // sent next, at 2, would bring the note back.
    apply("r1", [{ key: "k", hlc: hlc(3), row: null }]);
    expect(note("k")).toBeNull();
    apply("r1", [{ key: "k", hlc: hlc(2), row: { id: "k", thing_id: "t1", text: "again", author: "peer" } }]);
    expect(note("k")).toBeNull();
  });

  test("a member of one room neither moves nor deletes another room's row by its key", () => {
    db.prepare("INSERT INTO test_notes VALUES ('k2', 't2', 'theirs', 'owner')").run();
    // Gives k2 a clock in room r2. A clock set by another room does not count against a row
    // delivered in r1, so it is the room check that has to stop the two rows below.
    rows.capture("h0");
    apply("r1", [
      { key: "k2", hlc: hlc(5), row: { id: "k2", thing_id: "t1", text: "moved", author: "peer" } },
    ]);
    // A tombstone names no Thing, so only the room of the row kept here can show that it is not
    // r1's to delete.
    apply("r1", [{ key: "k2", hlc: hlc(6), row: null }]);
    expect(note("k2")).toMatchObject({ thing_id: "t2", text: "theirs" });
  });

  test("a held row is applied once its Thing arrives, and only in the room it was sent in", () => {
    apply("r1", [
      { key: "k3", hlc: hlc(1), row: { id: "k3", thing_id: "t3", text: "early", author: "peer" } },
    ]);
    apply("r1", [
      { key: "k4", hlc: hlc(1), row: { id: "k4", thing_id: "t4", text: "elsewhere", author: "peer" } },
    ]);
    // The missing Things now arrive, t3 inside r1 but t4 inside r2, though both rows were sent in
    // r1.
    thing("t3", "t1");
    thing("t4", "t2");
    expect(rows.release(ctx, "r1", clock)).toBe(1);
    expect(note("k3")?.text).toBe("early");
    // t4 came in the other room: its row is refused there and no longer held.
    expect(note("k4")).toBeNull();
    // Release drops a held row on any outcome but "held", so the refused k4 does not stay behind
    // to be tried again.
    expect(db.prepare("SELECT COUNT(*) FROM sync_rows_held").pluck().get()).toBe(0);
  });

  test("a kind this install does not know, and malformed rows, are left alone", () => {
    expect(rows.apply(ctx, { other: [{ key: "x", hlc: hlc(1), row: {} }] }, "r1", "peer", clock)).toBe(0);
    // A key with a space and "!", a row without a clock and a null entry are each skipped before
    // any clock or room is looked at.
    expect(
      apply("r1", [{ key: "bad key!", hlc: hlc(1), row: { thing_id: "t1" } }, { key: "k", row: {} }, null]),
    ).toBe(0);
  });

  test("the snapshot carries the room's rows only, each with a clock", () => {
    // No capture follows this insert, so neither row has a clock yet, and the snapshot has to
    // stamp "a" itself. Row "b" hangs on t2 and belongs to r2.
    db.prepare("INSERT INTO test_notes VALUES ('a', 't1', 'mine', 'me'), ('b', 't2', 'theirs', 'me')").run();
    const snap = rows.snapshot("r1", clock);
    expect(snap.notes?.map((r) => r.key)).toEqual(["a"]);
    expect(typeof snap.notes?.[0]?.hlc).toBe("string");
  });
});
