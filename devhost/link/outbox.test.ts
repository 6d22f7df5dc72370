// The outbox on one store: what a write claims leaves after its commit in the order it was queued,
// nothing of a write or a part that rolled back leaves, what others changed in the table is looked
// for, and delivered receipts that come together leave in one body.
import type Database from "better-sqlite3";
import { beforeEach, describe, expect, test } from "vitest";
import { WIRE_ID } from "../../protocol/relayWire.ts";
import { FAMILIES } from "../families.ts";
import { migrate, openStore } from "../store.ts";
import { LINK_MIGRATIONS } from "./migrations.ts";
import { newEnvelopeId, Outbox, queueChatEnvelope, queueEnvelope, RECEIPT_IDS } from "./outbox.ts";
import type { RelaySocket } from "./socket.ts";
import type { ChatBody } from "./types.ts";

let db: Database.Database;
let outbox: Outbox;
/** The frames the fake socket took, as the relay would read them. */
let sent: { room: string; envelopeId: string; body: Record<string, unknown> }[];
/**
 * False makes sendText refuse the frame, which is how a test plays a lost connection.
 */
let open: boolean;
/**
 * Has sendText and nothing else: a pump that called any other socket method would throw here.
 */
const socket = {
  sendText(text: string) {
    if (!open) return false;
    sent.push(JSON.parse(text));
    return true;
  },
} as unknown as RelaySocket;
/**
 * The rooms handed to claim and pump as ready to send. r2 is left out, so a test can queue for a
 * room that has to wait.
 */
const rooms = new Set(["r1"]);

const chat = (room: string, n: number): ChatBody => ({
  kind: "chat",
  room,
  messageId: `m${n}`,
  text: `${n}`,
});
/**
 * Undefined means the envelope is not in the table, which is how a test tells a rolled back row
 * from one that is still waiting.
 */
const row = (envelopeId: string) =>
  db
    .prepare("SELECT state, in_flight, attempt_count FROM sync_envelopes_out WHERE envelope_id = ?")
    .get(envelopeId) as { state: string; in_flight: number; attempt_count: number } | undefined;

/** A write as the runner runs it: the claim last in its transaction, the pump after its commit. */
function write(fn: () => void, ownWrite = false): void {
  // The claim shares the transaction with what fn queued, so rows and their marks commit or vanish
  // together. If fn throws, outbox.commit() is not reached. Nothing is sent from here: each test
  // calls pump itself, and so can look at the rows between the commit and the sending.
  db.transaction(() => {
    fn();
    outbox.claim(rooms, ownWrite);
  })();
  outbox.commit();
}

// The store and the outbox are replaced together, because an outbox keeps claims between calls and
// those would otherwise point at rows of the previous test's database.
beforeEach(() => {
  db = openStore(null, FAMILIES);
  migrate(db, LINK_MIGRATIONS);
  outbox = new Outbox(db);
  sent = [];
  open = true;
  // A fresh outbox looks at the table once; after that, what writes queue is what there is.
  outbox.pump(socket, rooms);
});

describe("claims", () => {
  test("a write's envelopes are marked in its own transaction and leave after it, in queue order", () => {
    write(() => {
      queueEnvelope(db, "r1", chat("r1", 1), "e1");
      queueEnvelope(db, "r1", chat("r1", 2), "e2");
    });
    // The claim has already set the mark and counted the attempt, although no frame has left yet.
    // The count therefore runs ahead of the socket until the pump.
    expect(row("e1")).toEqual({ state: "pending", in_flight: 1, attempt_count: 1 });
    expect(sent).toEqual([]);
    write(() => queueEnvelope(db, "r1", chat("r1", 3), "e3"));
    // One pump empties the claims of both writes, e1 and e2 from the first and e3 from the second.
    outbox.pump(socket, rooms);
    expect(sent.map((f) => [f.envelopeId, f.room, f.body.text])).toEqual([
      ["e1", "r1", "1"],
      ["e2", "r1", "2"],
      ["e3", "r1", "3"],
    ]);
  });

  test("a write that rolled back sends nothing, and the committed ones around it still leave", () => {
    write(() => queueEnvelope(db, "r1", chat("r1", 1), "e1"));
    // Written out instead of using write(), because the throw has to come after the claim: by then
    // the outbox has already been told of e2.
    expect(() =>
      db.transaction(() => {
        queueEnvelope(db, "r1", chat("r1", 2), "e2");
        outbox.claim(rooms, false);
        throw new Error("the command failed");
      })(),
    ).toThrow();
    // SQLite takes back the row but knows nothing of what the outbox remembers, so the outbox has
    // to be told as well. The id e2 had is free again after the rollback and goes to e3, so a
    // claim left over under that id would point at the wrong envelope.
    outbox.rollBack();
    write(() => queueEnvelope(db, "r1", chat("r1", 3), "e3"));
    outbox.pump(socket, rooms);
    expect(sent.map((f) => f.envelopeId)).toEqual(["e1", "e3"]);
    expect(row("e2")).toBeUndefined();
  });

  test("a part that rolled back inside a write leaves nothing, even when a later row takes its id", () => {
    write(() => {
      try {
        // A transaction inside another is a savepoint in better-sqlite3, so this throw undoes
        // "gone" alone and the outer write can still commit. The AUTOINCREMENT counter goes back
        // too, which gives "kept" the id that "gone" had.
        db.transaction(() => {
          queueEnvelope(db, "r1", chat("r1", 1), "gone");
          throw new Error("one envelope failed");
        })();
      } catch {
        // The write goes on without that part.
      }
      queueEnvelope(db, "r1", chat("r1", 2), "kept");
    });
    outbox.pump(socket, rooms);
    expect(sent.map((f) => f.envelopeId)).toEqual(["kept"]);
  });

  test("what a command changed in the table itself is looked for, and leaves before what comes after it", () => {
    write(() => queueEnvelope(db, "r1", chat("r1", 1), "e1"));
    outbox.pump(socket, rooms);
    // As RetrySyncOutbox does: an envelope in flight waits to be sent again, and nothing is queued.
    write(() => db.prepare("UPDATE sync_envelopes_out SET in_flight = 0 WHERE envelope_id = 'e1'").run());
    write(() => queueEnvelope(db, "r1", chat("r1", 2), "e2"));
    outbox.pump(socket, rooms);
    // The first e1 is from the first pump. The second is the same row, put back by plain SQL
    // without any call to queueEnvelope, and it still goes ahead of e2, which was queued later.
    expect(sent.map((f) => f.envelopeId)).toEqual(["e1", "e1", "e2"]);
  });

  test("a room not caught up keeps its envelopes until it is, then they leave before newer ones", () => {
    // The claim inside write() is given only r1, so this envelope is committed but stays
    // unclaimed.
    write(() => queueEnvelope(db, "r2", chat("r2", 1), "wait"));
    outbox.pump(socket, rooms);
    expect(sent).toEqual([]);
    const both = new Set(["r1", "r2"]);
    // Nothing in the table changes when a room becomes ready, so the outbox has to be told to
    // search it again. Without this call it would have no sign that "wait" can now leave.
    outbox.lookAgain();
    // write() claims with the fixed set of r1 alone, so the same steps are spelled out here with
    // both rooms.
    db.transaction(() => {
      queueEnvelope(db, "r2", chat("r2", 2), "after");
      outbox.claim(both, false);
    })();
    outbox.commit();
    outbox.pump(socket, both);
    expect(sent.map((f) => f.envelopeId)).toEqual(["wait", "after"]);
  });

  test("claims that cannot leave (no connection) wait unmarked for the next pump", () => {
    write(() => queueEnvelope(db, "r1", chat("r1", 1), "e1"));
    open = false;
    // The socket refuses the frame, and the mark that the write's claim had set is taken off
    // again. Left at 1, it would make the row look sent while nothing is on its way.
    outbox.pump(socket, rooms);
    expect(row("e1")?.in_flight).toBe(0);
    open = true;
    outbox.pump(socket, rooms);
    expect(sent.map((f) => f.envelopeId)).toEqual(["e1"]);
    // The count follows claims, not frames: 1 from the write, 2 from the pump that got through,
    // though the socket took e1 just once.
    expect(row("e1")).toEqual({ state: "pending", in_flight: 1, attempt_count: 2 });
  });

  test("a publish frame carries the stored body as it was queued", () => {
    // Quotes and a backslash would come out changed if the stored JSON were escaped a second time
    // or pasted in as a plain string. The line separator may stand unescaped in JSON and has to
    // survive as well.
    const body = { ...chat("r1", 1), text: 'quotes " and \\ and \u2028 stay' };
    write(() => queueEnvelope(db, "r1", body, "e1"));
    outbox.pump(socket, rooms);
    expect(sent).toEqual([{ t: "publish", room: "r1", envelopeId: "e1", body, ref: "e1" }]);
  });
});

test("a new envelope id passes the wire's id rule, is unique and sorts after those of an earlier time", async () => {
  // A thousand ids made in a tight loop share milliseconds, so the time alone cannot make them
  // unique.
  const first = Array.from({ length: 1000 }, newEnvelopeId);
  // Until the clock has moved on a millisecond.
  const at = Date.now();
  // Waits for a strictly later millisecond, since order is promised only between different times.
  // The ids in `first` are not compared with one another.
  while (Date.now() <= at) await new Promise((r) => setImmediate(r));
  const later = newEnvelopeId();
  expect(new Set(first).size).toBe(first.length);
  for (const id of [...first, later]) expect(id).toMatch(WIRE_ID);
  // Plain string comparison, so the time has to sit at the front of the id in a form that sorts as
  // text.
  expect(first.every((id) => id < later)).toBe(true);
});

describe("delivered receipts", () => {
  const receipt = (room: string, ids: string[], state = "delivered"): ChatBody => ({
    kind: "receipt",
    room,
    state,
    messageIds: ids,
  });
  // Reads the table and not the sent frames: these tests never claim or pump, so attempt_count
  // stays 0 unless a case sets it. A chat has no messageIds and shows as null.
  const bodies = () =>
    (
      db.prepare("SELECT kind, room, body_json FROM sync_envelopes_out ORDER BY id").all() as {
        kind: string;
        room: string;
        body_json: string;
      }[]
    ).map((r) => [r.kind, r.room, (JSON.parse(r.body_json) as { messageIds?: string[] }).messageIds ?? null]);

  test.each([
    [
      "a receipt of the same room never sent",
      () => {},
      receipt("r1", ["b"]),
      [["receipt", "r1", ["a", "b"]]],
    ],
    [
      "one already sent (the relay may hold it)",
      () => db.prepare("UPDATE sync_envelopes_out SET attempt_count = 1").run(),
      receipt("r1", ["b"]),
      [
        ["receipt", "r1", ["a"]],
        ["receipt", "r1", ["b"]],
      ],
    ],
    [
      "one of another room",
      () => {},
      receipt("r2", ["b"]),
      [
        ["receipt", "r1", ["a"]],
        ["receipt", "r2", ["b"]],
      ],
    ],
    [
      "one with a chat queued after it (it would overtake the chat)",
      () => queueEnvelope(db, "r1", chat("r1", 1)),
      receipt("r1", ["b"]),
      [
        ["receipt", "r1", ["a"]],
        ["chat", "r1", null],
        ["receipt", "r1", ["b"]],
      ],
    ],
    [
      "a read receipt",
      () => {},
      receipt("r1", ["b"], "read"),
      [
        ["receipt", "r1", ["a"]],
        ["receipt", "r1", ["b"]],
      ],
    ],
  ])("join the one before them only when it is %s", (_name, between, next, expected) => {
    // Each case starts from this unsent receipt for "a". `between` then alters the table before
    // `next` is queued, and the rows left over show whether "b" joined the first body or got its
    // own.
    queueChatEnvelope(db, receipt("r1", ["a"]));
    between();
    queueChatEnvelope(db, next);
    expect(bodies()).toEqual(expected);
  });

  test(`a body holds at most ${RECEIPT_IDS} messages; the next starts a new one`, () => {
    // One id more than a body may hold, each queued as its own receipt. All but the last merge
    // into the first row, and the last opens a second.
    const ids = Array.from({ length: RECEIPT_IDS + 1 }, (_, i) => `m${i}`);
    for (const id of ids) queueChatEnvelope(db, receipt("r1", [id]));
    const all = bodies();
    expect(all.map((b) => (b[2] as string[]).length)).toEqual([RECEIPT_IDS, 1]);
    // The lengths alone would not show a lost, doubled or reordered id, so the two bodies are
    // joined and compared with what was queued.
    expect(all.flatMap((b) => b[2] as string[])).toEqual(ids);
  });
});
