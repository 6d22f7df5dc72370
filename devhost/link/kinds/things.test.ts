// A peer's Thing on one store with every family's triggers: it lands as the sender wrote it, in
// one step or many, and the sender is its only possible creator.
import type Database from "better-sqlite3";
import { beforeEach, expect, test } from "vitest";
import { FAMILIES } from "../../families.ts";
import type { Ctx } from "../../family.ts";
import { migrate, openStore } from "../../store.ts";
import { formatHlc, HybridClock } from "../clock.ts";
import { LINK_MIGRATIONS } from "../migrations.ts";
import { applyMoves } from "../moveLog.ts";
import { applyMove, memoryTreeStore } from "../treeMoves.ts";
import { ClaimError, type ThingFrom, ThingsKind } from "./things.ts";

let db: Database.Database;
let things: ThingsKind;
let ctx: Ctx;
let clock: HybridClock;
let tick = 0;
/** A minute in the past: each write of a test a counter later than the one before. */
let base = 0;
const from: ThingFrom = { room: "r", from: "peer", envelopeId: "e", trusted: false };
const row = (more: Record<string, unknown>) => ({
  id: "t",
  parent_id: "r",
  position: 0,
  label: "task",
  thing_type: "task",
  created_ts: "2030-01-01T00:00:00.000Z",
  creator: "peer",
  status: "open",
  ...more,
});
const put = (r: Record<string, unknown>, f: ThingFrom = from) =>
  things.apply(ctx, { row: r, assignees: [], hlc: formatHlc(base, tick++, "peer") }, f, clock);
const stored = () =>
  db
    .prepare("SELECT do_date, do_date_set_ts, status, plan_flexible, creator FROM things WHERE id = 't'")
    .get();

beforeEach(() => {
  base = Date.now() - 60_000;
  db = openStore(null, FAMILIES);
  migrate(db, LINK_MIGRATIONS);
  things = new ThingsKind(db);
  db.exec(things.triggers);
  clock = new HybridClock("me", null);
  ctx = { db, installId: "me", emit: () => {}, now: () => new Date() } as unknown as Ctx;
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES ('r', '', 0, 'r', '2030-01-01T00:00:00Z', 'peer')",
  ).run();
});

test.each([
  ["dated", { do_date: "2030-02-01T10:00:00.000Z", do_date_set_ts: "2030-01-01T10:00:00.000Z" }],
  ["cleared, so Flexible", { do_date: null, plan_flexible: 1 }],
  ["done while Flexible", { do_date: null, plan_flexible: 0, status: "done" }],
])("a Thing %s arrives as its sender holds it, step by step", (_name, change) => {
  put(row({ do_date: "2030-01-15T10:00:00.000Z" }));
  expect(put(row(change))).toBe("applied");
  expect(stored()).toMatchObject({ status: "open", ...change });
});

test("a dated Thing whose clear and done arrive in one state ends as the sender's, not as the receiver's triggers would", () => {
  put(row({ do_date: "2030-01-15T10:00:00.000Z" }));
  // Cleared (Flexible) and then done on the sender: Flexible again off.
  put(row({ do_date: null, plan_flexible: 0, status: "done" }));
  expect(stored()).toMatchObject({ do_date: null, plan_flexible: 0, status: "done" });
});

test.each([
  ["a new Thing in another's name", () => put(row({ creator: "someone" }))],
  [
    "a kept Thing given another creator",
    () => {
      put(row({}));
      put(row({ creator: "someone", label: "x" }));
    },
  ],
])("%s is refused whole", (_name, act) => {
  expect(act).toThrow(ClaimError);
});

test("a new Thing with no creator is its sender's; the owner's snapshot may carry another's", () => {
  put(row({ creator: null }));
  expect(stored()).toMatchObject({ creator: "peer" });
  expect(put(row({ id: "u", creator: "someone" }), { ...from, trusted: true })).toBe("applied");
});

test.each([
  ["with nothing logged after it", false],
  ["older than a Thing logged after it", true],
])("a new Thing's creation is logged as the whole apply of moves logs it, %s", (_name, laterFirst) => {
  const older = formatHlc(base - 30_000, 0, "peer");
  const later = formatHlc(base, 0, "peer");
  const log = () => db.prepare("SELECT * FROM sync_moves ORDER BY hlc, thing_id").all();
  const insert = db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES (?, 'r', 0, 'x', '2030-01-01T00:00:00Z', 'peer')",
  );
  const arrive = (id: string, hlc: string) =>
    things.apply(ctx, { row: row({ id }), assignees: [], hlc }, from, clock);
  if (laterFirst) arrive("u", later);
  expect(arrive("n", older)).toBe("applied");
  const fast = log();
  // The same Things on a store where the new one's move goes through applyMoves.
  db.exec("DELETE FROM sync_moves; DELETE FROM things WHERE id IN ('u', 'n')");
  if (laterFirst) {
    insert.run("u");
    applyMoves(db, [{ hlc: later, thing: "u", parent: "r" }]);
  }
  insert.run("n");
  applyMoves(db, [{ hlc: older, thing: "n", parent: "r" }]);
  expect(fast).toEqual(log());
  expect(fast).toContainEqual({ hlc: older, thing_id: "n", parent_id: "r", old_parent_id: "r", skipped: 0 });
});

test("every move of a Thing whose parent is late reaches the log, not only its newest row's", () => {
  const at = (n: number) => formatHlc(base, n, "peer");
  const send = (id: string, parent: string, n: number, placed = n) =>
    things.apply(
      ctx,
      { row: row({ id, parent_id: parent, label: id }), assignees: [], hlc: at(n), placed: at(placed) },
      from,
      clock,
    );
  send("Y", "r", 1);
  send("X", "Y", 2);
  // X goes under Q, then under R, both not here yet: the inbox keeps only X's newest row while it
  // waits. Between the two, Y goes under X, which stands only while X is under Q.
  expect(send("X", "Q", 4)).toBe("orphan");
  send("Y", "X", 5);
  expect(send("X", "R", 6)).toBe("orphan");
  send("Q", "r", 3);
  send("R", "r", 3);
  // The held row, released now its parent is here.
  send("X", "R", 6);
  const all = memoryTreeStore({ r: "" });
  for (const [thing, parent, n] of [
    ["Y", "r", 1],
    ["X", "Y", 2],
    ["Q", "r", 3],
    ["R", "r", 3],
    ["X", "Q", 4],
    ["Y", "X", 5],
    ["X", "R", 6],
  ] as const)
    applyMove(all, { hlc: at(n), thing, parent });
  const parents = Object.fromEntries(
    db.prepare("SELECT id, parent_id FROM things WHERE id != 'r'").raw().all() as [string, string][],
  );
  expect(parents).toEqual({ Q: "r", R: "r", X: "R", Y: "X" });
  expect(parents).toEqual(Object.fromEntries([...all.parents].filter(([id]) => id !== "r")));
  expect(db.prepare("SELECT COUNT(*) FROM sync_moves_waiting").pluck().get()).toBe(0);
});

test("a waiting move whose parent turns out to be of another collection is dropped, not applied", () => {
  const at = (n: number) => formatHlc(base, n, "peer");
  const send = (id: string, parent: string, n: number, room = "r") =>
    things.apply(
      ctx,
      { row: row({ id, parent_id: parent, label: id }), assignees: [], hlc: at(n) },
      { ...from, room },
      clock,
    );
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES ('o', '', 0, 'o', '2030-01-01T00:00:00Z', 'peer')",
  ).run();
  send("X", "r", 1);
  expect(send("X", "Q", 2)).toBe("orphan");
  // Q arrives in the other collection: X stays where it is, and the move waits no more.
  send("Q", "o", 3, "o");
  send("X", "r", 4);
  expect(db.prepare("SELECT parent_id FROM things WHERE id = 'X'").pluck().get()).toBe("r");
  expect(db.prepare("SELECT COUNT(*) FROM sync_moves WHERE parent_id = 'Q'").pluck().get()).toBe(0);
});
