// The inbox on one store with every family's triggers: what a batch keeps to go faster (the rooms
// of Things, its writes not noted) never outlives what a rolled-back envelope took back.
import type Database from "better-sqlite3";
import { beforeEach, expect, test } from "vitest";
import { FAMILIES } from "../families.ts";
import type { Ctx } from "../family.ts";
import { migrate, openStore } from "../store.ts";
import { formatHlc, HybridClock } from "./clock.ts";
import { Inbox } from "./inbox.ts";
import { historyTriggers } from "./kinds/history.ts";
import { ROW_KINDS, RowSync } from "./kinds/registry.ts";
import { ThingsKind } from "./kinds/things.ts";
import { LINK_MIGRATIONS } from "./migrations.ts";
import { Rooms } from "./rooms.ts";
import type { LinkState } from "./state.ts";

const ROOM = "room";
const PEER = "peer";
const TS = "2030-01-01T00:00:00.000Z";
let db: Database.Database;
let inbox: Inbox;
let ctx: Ctx;
/**
 * Numbers the deliveries and goes into the stamps too. Arguments are evaluated before deliver
 * raises it, so the first delivery's Things carry counter 0 while its envelope is e1 with seq 1.
 */
let seq = 0;
/**
 * A minute in the past, so stamps built on it, even base + 1000, stay below the limit past which
 * HybridClock.observe refuses a peer's stamp.
 */
const base = Date.now() - 60_000;

/**
 * The creator defaults to the sender because these bodies are not snapshots: a Thing in another's
 * name makes the whole envelope fail, which some tests use on purpose.
 */
const thing = (id: string, creator = PEER, parent = ROOM) => ({
  row: {
    id,
    parent_id: parent,
    position: 0,
    label: id,
    thing_type: "task",
    created_ts: TS,
    creator,
    status: "open",
  },
  assignees: [],
  hlc: formatHlc(base, seq, PEER),
});
/**
 * The actor has to be the sender, or applyState throws a ClaimError before it applies anything
 * from the body.
 */
const history = (thingId: string) => ({
  thing_id: thingId,
  event_type: "ThingCreated",
  payload_summary: thingId,
  timestamp: TS,
  actor_install_id: PEER,
  extra_indicator: null,
  origin_id: `${PEER}:${thingId}:${seq}`,
});
/**
 * Seqs must follow each other without a gap: advance stops at the first missing one, and later
 * frames would wait instead of being applied.
 */
const deliver = (body: Record<string, unknown>) => {
  seq++;
  return { t: "deliver", room: ROOM, seq, from: PEER, envelopeId: `e${seq}`, ts: TS, body } as never;
};
/**
 * The outer transaction makes each envelope's own transaction a savepoint, so a failing envelope
 * rolls back alone and the batch goes on.
 */
const take = (...frames: never[]) => db.transaction(() => inbox.take(ctx, frames))();

beforeEach(() => {
  seq = 0;
  db = openStore(null, FAMILIES);
  migrate(db, LINK_MIGRATIONS);
  const things = new ThingsKind(db);
  const rows = new RowSync(db, ROW_KINDS);
  db.exec(things.triggers + historyTriggers("me") + rows.triggers);
  const s: LinkState = {
    db,
    installId: "me",
    clock: new HybridClock("me", null),
    things,
    rows,
    rooms: new Rooms(db, "me"),
  };
  // The empty parent_id makes this Thing the root that trusted() looks up. PEER owns it, but
  // without the snapshot flag its bodies still fall under the sender rules.
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES (?, '', 0, 'r', ?, ?)",
  ).run(ROOM, TS, PEER);
  s.rooms.add(ROOM, false);
  // The insert above ran with the noting triggers in place, so its marks are cleared before a test
  // counts any.
  db.exec("DELETE FROM sync_dirty; DELETE FROM sync_dirty_moves; DELETE FROM sync_dirty_deleted");
  // The hooks can be empty because the tests deliver only state bodies, and applyBody calls hooks
  // for the other kinds alone.
  inbox = new Inbox(
    s,
    {} as never,
    () => false,
    () => {},
  );
  ctx = { db, installId: "me", emit: () => {}, now: () => new Date() } as unknown as Ctx;
});

const states = () =>
  db.prepare("SELECT envelope_id, state FROM sync_inbox ORDER BY id").all() as {
    envelope_id: string;
    state: string;
  }[];
/**
 * Answers a count, not a boolean. Table and column are spliced into the SQL, so pass only
 * literals; the value is bound.
 */
const has = (table: string, column: string, value: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(value);

test("a Thing an envelope's rollback took back is not in the room for the next envelope of the batch", () => {
  // The first envelope applies x and a Thing under it (so x's room is looked up), then fails whole
  // on a Thing made in another's name.
  const failing = deliver({
    kind: "state",
    things: [thing("x"), thing("x1", PEER, "x"), thing("y", "someone")],
    history: [],
  });
  // Same batch as the failure, so a root kept for x could still be in use here. applyRow calls
  // forgetRoots after the rollback, which makes this lookup find no x.
  const later = deliver({ kind: "state", things: [], history: [history("x")] });
  take(failing, later);
  // A rejected envelope still moves the cursor, so e2 gets its turn. It counts as imported
  // although its only row is held, since holding is not a refusal.
  expect(states()).toEqual([
    { envelope_id: "e1", state: "rejected" },
    { envelope_id: "e2", state: "imported" },
  ]);
  expect(has("things", "id", "x")).toBe(0);
  // The history row waits for its Thing instead of being written for one that is not here.
  expect(has("thing_history", "thing_id", "x")).toBe(0);
  expect(has("sync_rows_held", "kind", "#history")).toBe(1);
  // x arriving later takes the held row with it.
  take(deliver({ kind: "state", things: [thing("x")], history: [] }));
  expect(has("thing_history", "thing_id", "x")).toBe(1);
});

test("a peer's writes are not noted as this install's, and a local write after the import is", () => {
  take(deliver({ kind: "state", things: [thing("x")], history: [history("x")] }));
  expect(has("things", "id", "x")).toBe(1);
  const noted = () =>
    db
      .prepare(
        "SELECT (SELECT COUNT(*) FROM sync_dirty) + (SELECT COUNT(*) FROM sync_dirty_moves) + (SELECT COUNT(*) FROM sync_dirty_history)",
      )
      .pluck()
      .get();
  expect(noted()).toBe(0);
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES ('mine', ?, 1, 'm', ?, 'me')",
  ).run(ROOM, TS);
  db.prepare(
    "INSERT INTO thing_history (thing_id, event_type, payload_summary, timestamp, actor_install_id) VALUES ('mine', 'ThingCreated', 'm', ?, 'me')",
  ).run(TS);
  // Three marks for the two local inserts show that the suppression ended with the batch.
  expect(noted()).toBe(3);
});

// The second case matters because SQLite keeps temp triggers in a schema of their own, apart from
// the main one's list.
test.each([
  ["of the store", "CREATE TRIGGER mine_on_insert AFTER INSERT ON things"],
  ["of this connection only", "CREATE TEMP TRIGGER mine_on_insert AFTER INSERT ON main.things"],
])("a new Thing stays as its sender wrote it whatever an insert trigger %s writes", (_, create) => {
  db.exec(`${create} BEGIN UPDATE things SET label = 'changed here', status = 'done' WHERE id = NEW.id; END`);
  take(deliver({ kind: "state", things: [thing("x")], history: [] }));
  expect(db.prepare("SELECT label, status FROM things WHERE id = 'x'").get()).toEqual({
    label: "x",
    status: "open",
  });
  expect(states()).toEqual([{ envelope_id: "e1", state: "imported" }]);
});

test("a batch's Things get their search documents as they stand after it, and none for what it took back", () => {
  // A second later than the first a: base + 1000 sorts above base, so the rename wins. With an
  // equal stamp it would not count as newer and the label would stay "a".
  const renamed = { ...thing("a"), hlc: formatHlc(base + 1000, 0, PEER) };
  renamed.row = { ...renamed.row, label: "gamma" };
  take(
    deliver({ kind: "state", things: [thing("a"), thing("b")], history: [] }),
    deliver({ kind: "state", things: [renamed], history: [] }),
    // Made in another's name: the envelope rolls back whole.
    deliver({ kind: "state", things: [thing("c", "someone")], history: [] }),
  );
  const docs = () =>
    db.prepare("SELECT ref, label, body, folded FROM search_docs WHERE kind = 'thing' ORDER BY ref").all();
  // One document for a, with its final label, though two envelopes wrote it. The room's own comes
  // from the setup insert, and c has none.
  expect(docs()).toEqual([
    { ref: "a", label: "gamma", body: "gamma\n", folded: 0 },
    { ref: "b", label: "b", body: "b\n", folded: 0 },
    { ref: ROOM, label: "r", body: "r\n", folded: 0 },
  ]);
  expect(db.prepare("SELECT COUNT(*) FROM search_held_back").pluck().get()).toBe(0);
  // Outside a batch the insert trigger writes a new Thing's document again.
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES ('mine', ?, 1, 'm', ?, 'me')",
  ).run(ROOM, TS);
  expect(docs()).toContainEqual({ ref: "mine", label: "m", body: "m\n", folded: 0 });
});
