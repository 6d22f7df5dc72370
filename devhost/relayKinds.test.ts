// What a shared collection holds beside its Things travels through the relay with the sender's ids:
// relations, field values, time budgets with their periods, documents, photo bytes and the stock
// ledger, in the joiner's snapshot and in each later write; a replay changes nothing, and a row that
// breaks the rules a local command meets is refused and recorded, not applied.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { DECREASE_FIELD, INCREASE_FIELD, RECORD_DECISION } from "./definitions/inventory.ts";
import { PHOTO_PIECE_BYTES } from "./link/kinds/photoBlobs.ts";
import { demoPhotoPng } from "./seed.ts";
import { budgetOn, scheduleDocument, stockedCollection, weekendBudget } from "./syncTesting.ts";
import { eventually, peers, type TestDevhost } from "./testing.ts";

/**
 * The order matters: index 0 belongs to host a and index 1 to host b, and `store` picks the
 * database by that position.
 */
const dirs = [mkdtempSync(join(tmpdir(), "ombrel-kinds-a-")), mkdtempSync(join(tmpdir(), "ombrel-kinds-b-"))];
let p: Awaited<ReturnType<typeof peers>>;
let a: TestDevhost;
let b: TestDevhost;
beforeAll(async () => {
  p = await peers(2, { dataDirs: dirs });
  [a, b] = p.hosts as [TestDevhost, TestDevhost];
  await p.linked();
}, 30000);
afterAll(async () => {
  // `p` is still undefined when `peers` failed, and the directories have to be removed in that
  // case too.
  await p?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A host's store, read beside the running devhost (WAL lets a reader in). */
function store<T>(h: TestDevhost, read: (db: Database.Database) => T): T {
  // A connection per read, closed in the finally, so each call sees what is committed by then.
  // Opened read-only, it cannot disturb the devhost that is writing.
  const db = new Database(join(dirs[h === a ? 0 : 1]!, "devhost.sqlite"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Every row of a collection's kinds as one text, without what is the device's own (row ids, the
 * order it took budgets in): two devices that hold the same collection answer the same text.
 */
function kindsOf(h: TestDevhost, root: string): string {
  return store(h, (db) => {
    // The root and everything below it, found by following parent_id. UNION drops ids already
    // found, so the recursion ends even if parents formed a loop. The ids are packed into one JSON
    // array so that a single bound parameter can carry any number of them.
    const ids = JSON.stringify(
      db
        .prepare(
          `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id) SELECT id FROM t`,
        )
        .pluck()
        .all(root),
    );
    const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);
    // Unpacks that array again inside SQL, so each query below takes `ids` as its one argument.
    const inRoom = "IN (SELECT value FROM json_each(?))";
    // The queries are ordered so that equal rows give equal text whatever order they were inserted
    // in. Budgets are found through the fields that name them: a field stores its value as JSON,
    // so the id is quoted with json_quote before comparing. A budget that no Thing in the
    // collection uses is therefore not in the text, and photos are likewise found through the
    // Things that show them.
    return JSON.stringify({
      relations: all(`SELECT * FROM thing_relations WHERE thing_id ${inRoom} ORDER BY 1, 2, 3`, ids),
      fields: all(`SELECT * FROM governed_fields WHERE thing_id ${inRoom} ORDER BY 1, 2`, ids),
      budgets: all(
        `SELECT id, name, total_json, periods_json, archived, created_ts, updated_ts FROM time_budgets
         WHERE json_quote(id) IN (SELECT value_json FROM governed_fields WHERE thing_id ${inRoom}) ORDER BY id`,
        ids,
      ),
      documents: all(`SELECT * FROM documents WHERE thing_id ${inRoom} ORDER BY 1`, ids),
      photos: all(
        `SELECT content_hash, mime_type, size_bytes, hex(bytes) FROM photo_blobs WHERE content_hash IN
         (SELECT photo_hash FROM things WHERE id ${inRoom}) ORDER BY 1`,
        ids,
      ),
      moves: all(
        "SELECT origin_id, collection_id, commodity_thing_id, locus_thing_id, amount, source_thing_id, at FROM stock_moves WHERE collection_id = ? ORDER BY origin_id",
        root,
      ),
      reservations: all(
        "SELECT origin_id, commodity_thing_id, amount, reference FROM stock_reservations WHERE collection_id = ? ORDER BY origin_id",
        root,
      ),
      kept: all("SELECT * FROM inventory_definitions WHERE collection_id = ? ORDER BY 2", root),
    });
  });
}

/**
 * Counts over the whole host, not one collection: tests that use them compare against an earlier
 * value or wait for pending to reach zero.
 */
const mailbox = (h: TestDevhost) =>
  h.query<{ outboxStats: { pending: number }; inboxStats: { imported: number; rejected: number } }>({
    type: "GetSyncMailboxDebug",
  });

/** Waits until B holds what A holds of the collection (and both have sent everything). */
async function same(root: string): Promise<string> {
  let want = "";
  await eventually(
    async () => {
      // Read again on every poll, because B's writes may still be arriving at A and change what B
      // has to match. The predicate compares against the value set in the same round.
      want = kindsOf(a, root);
      // Both outboxes must be empty as well. The text leaves out things such as labels, so equal
      // texts alone would not prove that everything has been sent.
      const pending = (await mailbox(a)).outboxStats.pending + (await mailbox(b)).outboxStats.pending;
      return { sent: pending === 0, got: kindsOf(b, root) };
    },
    (s) => s.sent && s.got === want,
    20000,
  );
  return want;
}

async function share(root: string): Promise<void> {
  // Returns once B has redeemed the code, which says nothing about rows having arrived; callers
  // follow it with `same`.
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await b.command({ type: "RedeemPairCode", code: invite.manualCode });
}

const todayAt = (hour: number) => {
  const d = new Date();
  // Set in UTC, so the result does not depend on the time zone of the machine. Different hours
  // give the Things a fixed order in the schedule.
  d.setUTCHours(hour, 0, 0, 0);
  return d.toISOString();
};

/** A PNG of noise, too big for one piece: it leaves in several. */
function noisePng(side: number): Buffer {
  // Random pixels hardly compress, so the file stays large: a side of 620 starts from 620 × 620 ×
  // 4 = 1,537,600 bytes.
  const png = new PNG({ width: side, height: side });
  randomBytes(side * side * 4).copy(png.data);
  // Each pixel is four bytes, so indexes 3, 7, 11 and so on are the alpha values. Setting them to
  // 255 makes the picture opaque.
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  return PNG.sync.write(png);
}

const blob = (h: TestDevhost, hash: string, root: string) =>
  h.query<{ sizeBytes: number; mimeType: string }>({
    type: "GetPhotoBlob",
    content_hash: hash,
    things_collection_id: root,
  });

async function photoBytes(h: TestDevhost, hash: string, root: string): Promise<Buffer> {
  const info = await blob(h, hash, root);
  const parts: Buffer[] = [];
  // Reads 1 MiB at a time until the size the host reported is covered. For 1,500,000 bytes the
  // reads start at 0 and 1,048,576, and the second asks for more than is left.
  for (let offset = 0; offset < info.sizeBytes; offset += 1024 * 1024) {
    const { data } = await h.query<{ data: string }>({
      type: "ReadPhotoBlobChunk",
      content_hash: hash,
      offset,
      length: 1024 * 1024,
    });
    // Each part is decoded by itself. A full part is 1,048,576 bytes, not a multiple of three, so
    // its base64 ends in padding and the texts could not simply be joined first.
    parts.push(Buffer.from(data, "base64"));
  }
  return Buffer.concat(parts);
}

/**
 * What `fill` made, for the tests to look up on either host. Most are ids, but `photos` holds the
 * SHA-256 of each picture in the order they were added, not the ids of the Things that show them.
 */
interface Made {
  root: string;
  t1: string;
  t2: string;
  budget: string;
  live: string;
  snap: string;
  photos: string[];
  process: string;
  flour: string;
  kg: string;
}

/**
 * Calls differ only in the maximum, so a test can tell from maximumHours which version of the
 * budget a host holds.
 */
const budgetDefinition = (maximumHours: number) => weekendBudget("Allotment hours", maximumHours);

/**
 * Books on A through the process Thing. The amount is positive for both directions: the field,
 * increase or decrease, decides whether stock goes up or down. Flour is the commodity and kg its
 * unit, both given as ids.
 */
const record = (process: string, field: string, amount: number, flour: string, kg: string) =>
  a.command<{ applied: boolean }>({
    type: "ApplySubjectChange",
    thing_id: process,
    decision_id: RECORD_DECISION,
    field_patches: [{ fieldId: field, valueJson: JSON.stringify({ amount, commodity: flour, unit: kg }) }],
    selected_advance_to: [],
    trigger_parent_id: null,
  });

/** One of each kind in a new collection of A's: Things with fields and a relation, a budget, documents, photos, stock. */
async function fill(label: string): Promise<Made> {
  // Order matters here: the Things come first because the relation, the budget and the schedule
  // refer to them, and the snapshot can only be taken once the live document exists.
  const { thingId: root } = await a.command<{ thingId: string }>({ type: "CreateThingsCollection", label });
  const text = async (name: string, hour: number) => {
    const { thingId } = await a.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: name,
      place_at_bottom: true,
    });
    // The do date puts the Thing into today's schedule, which the live document renders.
    await a.command({ type: "SetThingDoDate", thing_id: thingId, do_date: todayAt(hour) });
    return thingId;
  };
  const t1 = await text("Dig the beds", 9);
  const t2 = await text("Sow the beans", 14);
  // The value is JSON text, so "90" is the number 90. The render test later finds it as a slot of
  // 90 minutes.
  await a.command({
    type: "SetThingFieldValue",
    thing_id: t1,
    field_id: F.durationMinutes,
    value_json: "90",
    staged_fields: [],
  });
  // Stored on t2 and pointing at t1, so reading the relation means asking for t2's rows.
  await a.command({ type: "AddThingRelation", thing_id: t2, relation_id: "after", target_thing_id: t1 });
  const budget = await budgetOn(a, t2, budgetDefinition(4));
  const live = await scheduleDocument(a, root, "Today");
  const { thingId: snap } = await a.command<{ thingId: string }>({
    type: "CreateDocumentSnapshot",
    source_document_id: live,
    parent_id: root,
    label: "Today as planned",
    place_at_bottom: true,
  });
  const photos: string[] = [];
  // One small picture and one that must be split, so both ways of sending bytes are covered.
  for (const bytes of [demoPhotoPng(40, 30), noisePng(620)]) {
    const { thingId } = await a.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: bytes.toString("base64"),
      source_filename: "bed.png",
      place_at_bottom: true,
    });
    // Hashed here from the source bytes and then compared with what A reports, which shows that A
    // kept the file unchanged. From then on the hash can stand for the photo on both hosts.
    photos.push(createHash("sha256").update(bytes).digest("hex"));
    expect(
      (await a.query<{ photo?: { content_hash: string } }>({ type: "GetThing", thing_id: thingId })).photo,
    ).toMatchObject({ content_hash: photos.at(-1) });
  }
  const { process, flour, kg } = await stockedCollection(a, root);
  // The ledger starts with one move of 3. Later tests count on from that figure.
  expect((await record(process, INCREASE_FIELD, 3, flour, kg)).applied).toBe(true);
  return { root, t1, t2, budget, live, snap, photos, process, flour, kg };
}

const inventory = (h: TestDevhost, root: string) =>
  h.query<{ commodityThingId: string; amount: number }[]>({
    type: "GetCollectionInventory",
    things_collection_thing_id: root,
  });

// The tests inside run in order on one collection and build on each other: stock goes from 3 to 2
// to 7, and the budget's maximum from 4 to 6 to 3. One of the later tests run by itself would find
// other values.
describe.each([
  ["in the joiner's snapshot", "before"],
  ["as each write is made", "after"],
] as const)("a collection's kinds travel %s", (_name, when) => {
  let m: Made;
  beforeAll(async () => {
    if (when === "before") {
      m = await fill("Allotment (shared later)");
      await share(m.root);
    } else {
      const { thingId } = await a.command<{ thingId: string }>({
        type: "CreateThingsCollection",
        label: "Plot",
      });
      await share(thingId);
      // The rows of a collection that exists, shared before anything is in it.
      m = await fill("Allotment (shared first)");
      await share(m.root);
    }
    // Waiting here lets the first tests read B directly, without polling of their own.
    await same(m.root);
  }, 60000);

  test("B answers the documents A made: the live one renders, the snapshot as it was frozen", async () => {
    const render = (h: TestDevhost, id: string) =>
      h.query<{ mode: string; items: { label: string; itemType: string; start?: string; end?: string }[] }>({
        type: "GetDocumentRender",
        document_id: id,
      });
    const live = await render(b, m.live);
    expect(live.mode).toBe("live");
    // B renders from its own copy of the Things and their durations: the same slots as A's.
    expect(live.items).toEqual((await render(a, m.live)).items);
    // The order follows the do dates, 9:00 before 14:00.
    expect(live.items.map((i) => i.label)).toEqual(["Dig the beds", "Sow the beans"]);
    // Times are in milliseconds, so the slot must be 90 × 60,000 = 5,400,000 long: the duration
    // field reached B and was used.
    expect(Date.parse(live.items[0]!.end!) - Date.parse(live.items[0]!.start!)).toBe(90 * 60000);
    expect(await render(b, m.snap)).toEqual(await render(a, m.snap));
    const spec = await b.query({ type: "GetDocumentSpec", document_id: m.live });
    expect(spec).toEqual(await a.query({ type: "GetDocumentSpec", document_id: m.live }));
  });

  test("B has the bytes of each photo A added, the large one from several pieces", async () => {
    for (const hash of m.photos) {
      // Compares what the hosts say about the photo, size and type; the bytes themselves are
      // fetched and hashed next, so a wrong or missing piece shows even where the size is right.
      expect(await blob(b, hash, m.root)).toEqual(await blob(a, hash, m.root));
      const bytes = await photoBytes(b, hash, m.root);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(hash);
    }
    const sizes = await Promise.all(m.photos.map((hash) => blob(b, hash, m.root).then((i) => i.sizeBytes)));
    // Guards the test itself: more than two pieces' worth of bytes needs at least three pieces, so
    // the large photo cannot have gone through in one.
    expect(Math.max(...sizes)).toBeGreaterThan(2 * PHOTO_PIECE_BYTES);
  });

  test("the relation, the field values, the budget and the stock move keep A's ids on B", async () => {
    // Read from the table so that nothing stands between the test and the stored ids.
    const relation = store(b, (db) =>
      db.prepare("SELECT * FROM thing_relations WHERE thing_id = ?").all(m.t2),
    );
    expect(relation).toEqual([{ thing_id: m.t2, relation_id: "after", target_thing_id: m.t1 }]);
    const fields = await b.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: m.t1,
    });
    expect(fields.fields[F.durationMinutes]).toBe(90);
    const budget = await b.query({ type: "GetTimeBudget", budget_id: m.budget });
    expect(budget).toEqual(await a.query({ type: "GetTimeBudget", budget_id: m.budget }));
    expect(budget).toMatchObject({ id: m.budget, name: "Allotment hours" });
    // The budget arriving is not enough: the field on t2 must name it by the same id, or B would
    // hold a budget that no Thing uses.
    expect(
      (await b.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: m.t2 }))
        .fields[F.timeBudgetId],
    ).toBe(m.budget);
    expect((await inventory(b, m.root)).find((r) => r.commodityThingId === m.flour)?.amount).toBe(3);
    const origins = (h: TestDevhost) =>
      store(h, (db) =>
        db.prepare("SELECT origin_id FROM stock_moves WHERE collection_id = ?").pluck().all(m.root),
      );
    // A move is identified by its origin id. If B gave it one of its own, the same move could not
    // be recognised when it came again, and would count twice.
    expect(origins(b)).toEqual(origins(a));
    expect(origins(b)).toHaveLength(1);
  });

  test("later changes follow: a period, a removed relation, a cleared field, a new spec, a decrease", async () => {
    // The same budget id with a new definition. B must end with the one period of 6 hours, not
    // with the old 4 beside it.
    await a.command({ type: "UpdateTimeBudget", budget_id: m.budget, definition: budgetDefinition(6) });
    await a.command({
      type: "RemoveThingRelation",
      thing_id: m.t2,
      relation_id: "after",
      target_thing_id: m.t1,
    });
    await a.command({
      type: "ClearThingFieldValue",
      thing_id: m.t1,
      field_id: F.durationMinutes,
      staged_fields: [],
    });
    await a.command({
      type: "SetDocumentSpec",
      document_id: m.live,
      spec_json: JSON.stringify({ windowDays: 2 }),
    });
    // A decrease of 1 from the 3 recorded by `fill`, which gives the 2 checked at the end. The
    // ledger gains a move; the earlier one is not edited.
    expect((await record(m.process, DECREASE_FIELD, 1, m.flour, m.kg)).applied).toBe(true);
    await same(m.root);
    const budget = await b.query<{ periods: { maximumHours: number }[] }>({
      type: "GetTimeBudget",
      budget_id: m.budget,
    });
    expect(budget.periods.map((x) => x.maximumHours)).toEqual([6]);
    expect(
      store(b, (db) =>
        db.prepare("SELECT COUNT(*) FROM thing_relations WHERE thing_id = ?").pluck().get(m.t2),
      ),
    ).toBe(0);
    const fields = await b.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: m.t1,
    });
    // A cleared field is absent from the answer; it does not stay behind as null or as the old 90.
    expect(fields.fields[F.durationMinutes]).toBeUndefined();
    expect(await b.query({ type: "GetDocumentSpec", document_id: m.live })).toMatchObject({
      specJson: JSON.stringify({ windowDays: 2 }),
    });
    expect((await inventory(b, m.root)).find((r) => r.commodityThingId === m.flour)?.amount).toBe(2);
  });

  test("and B's own writes of each kind come back to A", async () => {
    // A different relation on the other Thing, so it cannot be confused with the "after" that was
    // removed from t2 before.
    await b.command({
      type: "AddThingRelation",
      thing_id: m.t1,
      relation_id: "beside",
      target_thing_id: m.t2,
    });
    await b.command({ type: "UpdateTimeBudget", budget_id: m.budget, definition: budgetDefinition(3) });
    await b.command({
      type: "SetThingFieldValue",
      thing_id: m.t2,
      field_id: F.durationMinutes,
      value_json: "45",
      staged_fields: [],
    });
    // Written out because `record` always books on A.
    await b.command({
      type: "ApplySubjectChange",
      thing_id: m.process,
      decision_id: RECORD_DECISION,
      field_patches: [
        { fieldId: INCREASE_FIELD, valueJson: JSON.stringify({ amount: 5, commodity: m.flour, unit: m.kg }) },
      ],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
    await same(m.root);
    expect(
      store(a, (db) =>
        db.prepare("SELECT relation_id FROM thing_relations WHERE thing_id = ?").pluck().all(m.t1),
      ),
    ).toEqual(["beside"]);
    const budget = await a.query<{ periods: { maximumHours: number }[] }>({
      type: "GetTimeBudget",
      budget_id: m.budget,
    });
    expect(budget.periods.map((x) => x.maximumHours)).toEqual([3]);
    const fields = await a.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: m.t2,
    });
    expect(fields.fields[F.durationMinutes]).toBe(45);
    // 3 minus 1 from A and then 5 from B make 7. A gets there only if B's move was added to its
    // own and replaced none of them.
    expect((await inventory(a, m.root)).find((r) => r.commodityThingId === m.flour)?.amount).toBe(7);
  });
});

/** A raw client that joins a room by an invite of A's, as any member could. */
async function intruder(root: string) {
  // A fresh invite for every call, since a redeemed one is spent. The install id and secret below
  // stay the same, so each test meets the same member again.
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  // Connects straight to the relay with no devhost in between, so no local rule checks what this
  // member sends. The receiving host has to do that.
  const ws = new WebSocket(p.relay.url);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the socket is open, so no frame can slip past.
  ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r) => ws.once("open", r));
  // Searches everything received so far, and frames stay in the list, so a match has to be
  // specific: the ack is looked up by its envelope id. An error frame ends the wait too, which is
  // why callers check `t` on the result.
  const until = (match: (f: Record<string, unknown>) => boolean) =>
    eventually(
      async () => frames.find((f) => match(f) || f.t === "error"),
      (f) => f !== undefined,
    );
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
  send({ t: "hello", installId: "mallory", secret: "c".repeat(64) });
  await until((f) => f.t === "welcome");
  send({ t: "invite-redeem", code: invite.manualCode });
  expect((await until((f) => f.t === "invite-redeemed"))?.t).toBe("invite-redeemed");
  const published = new Set<string>();
  return {
    ws,
    frames,
    until,
    /** Publishes a body and resolves once the relay has it. */
    async publish(envelopeId: string, body: Record<string, unknown>) {
      published.add(envelopeId);
      send({ t: "publish", room: root, envelopeId, body, ref: envelopeId });
      // The ack tells that the relay has the envelope, not that any host has taken it in, so tests
      // poll the host afterwards.
      const ack = await until((f) => f.t === "ack" && f.envelopeId === envelopeId);
      expect(ack?.t).toBe("ack");
    },
  };
}

/**
 * Milliseconds padded to 15 digits, a counter padded to 6, then the writer. The padding makes
 * comparing as text the same as comparing as numbers, and the counter orders stamps of one
 * millisecond: nowHlc(7) ends in ".000007.mallory".
 */
const nowHlc = (n = 0) => `${String(Date.now()).padStart(15, "0")}.${String(n).padStart(6, "0")}.mallory`;

describe("what another member sends again or sends wrong", () => {
  let m: Made;
  let other: string;
  let stranger: string;
  beforeAll(async () => {
    m = await fill("Allotment (replayed)");
    await share(m.root);
    await same(m.root);
    // A collection of A's that B and the intruder have no part in.
    ({ thingId: other } = await a.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "Private",
    }));
    // A Thing that really exists on A, so a relation to it is refused for lying outside the room
    // and not because the id is unknown.
    ({ thingId: stranger } = await a.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: other,
      label: "Not yours",
      thing_type: "note",
      place_at_bottom: true,
    }));
  }, 60000);

  test("a room's every envelope, published twice more (rows with newer clocks too), changes nothing", async () => {
    const before = await same(m.root);
    // Counts moves over all collections on B, so a replayed move booked under another collection
    // would show as well.
    const moves = store(b, (db) => db.prepare("SELECT COUNT(*) FROM stock_moves").pluck().get());
    const mallory = await intruder(m.root);
    // From cursor 0, so a new member is sent the room's whole log and can publish it again.
    mallory.ws.send(JSON.stringify({ t: "subscribe", room: m.root, cursor: 0, ref: "replay" }));
    await mallory.until((f) => f.t === "caught-up" && f.room === m.root);
    const bodies = mallory.frames
      .filter(
        (f) => f.t === "deliver" && f.room === m.root && (f.body as { kind?: unknown }).kind === "state",
      )
      .map((f) => f.body as Record<string, unknown>);
    // Without this the replay could pass with no ledger row in it and prove nothing about stock.
    expect(
      bodies.some((body) => Object.keys((body.rows as object | undefined) ?? {}).includes("stock_moves")),
    ).toBe(true);
    const imported = (await mailbox(b)).inboxStats.imported;
    let n = 0;
    // The first copy repeats the rows with their own clocks. The second stamps them with the
    // present, so they look newer than what the hosts hold and cannot be dropped for being old.
    // Neither may change a value or book a move again.
    for (const copy of [1, 2])
      for (const body of bodies) {
        // History rows name their author, whom the relay's sender must be: the rest is replayed.
        const rows = Object.fromEntries(
          Object.entries(
            (body.rows as Record<string, { key: string; hlc: string; row: unknown }[]>) ?? {},
          ).map(([kind, list]) => [kind, list.map((r) => (copy === 2 ? { ...r, hlc: nowHlc(n) } : r))]),
        );
        // A new envelope id each time, because the relay stores an envelope once and would not
        // send out a repeated id. `n` runs on through both copies, so it ends as twice the number
        // of bodies and is the total expected below.
        await mallory.publish(`replay-${copy}-${n++}`, { ...body, history: [], rows });
      }
    // Every replayed envelope was taken in (none rejected), not just some.
    await eventually(
      async () =>
        store(b, (db) =>
          db
            .prepare(
              "SELECT state, COUNT(*) AS n FROM sync_inbox WHERE envelope_id LIKE 'replay-%' GROUP BY state",
            )
            .all(),
        ),
      (states) => JSON.stringify(states) === JSON.stringify([{ state: "imported", n }]),
    );
    // The count rises by exactly the number replayed, so nothing else was imported meanwhile and
    // the comparisons that follow see the effect of the replay alone.
    expect((await mailbox(b)).inboxStats.imported).toBe(imported + n);
    expect(kindsOf(b, m.root)).toBe(before);
    expect(kindsOf(a, m.root)).toBe(before);
    // A move with a newer clock is still the same move. Had it been booked again, the inventory
    // would be above 3.
    expect(store(b, (db) => db.prepare("SELECT COUNT(*) FROM stock_moves").pluck().get())).toBe(moves);
    expect((await inventory(b, m.root)).find((r) => r.commodityThingId === m.flour)?.amount).toBe(3);
    mallory.ws.close();
  });

  test("a bad row of each kind is refused and recorded, and the good rows beside it are applied", async () => {
    const mallory = await intruder(m.root);
    const junk = demoPhotoPng(8, 8);
    // The hash of a different picture. The bytes sent under it are a proper PNG, so the mismatch
    // is the one thing wrong with that row.
    const claimed = createHash("sha256").update(demoPhotoPng(9, 9)).digest("hex");
    // `over` is spread last, so a test can change the type or add a photo hash to an otherwise
    // ordinary note.
    const thing = (id: string, over: Record<string, unknown>) => ({
      row: {
        id,
        parent_id: m.root,
        position: 90,
        label: id,
        thing_type: "note",
        created_ts: new Date().toISOString(),
        status: "open",
        ...over,
      },
      assignees: [],
      hlc: nowHlc(),
    });
    // Describes a photo that fits in a single piece: number 0 of 1, with the size taken from the
    // bytes actually sent.
    const piece = (hash: string, bytes: Buffer, mime = "image/png") => ({
      content_hash: hash,
      piece: 0,
      pieces: 1,
      mime_type: mime,
      size_bytes: bytes.length,
      data: bytes.toString("base64"),
    });
    // The field id goes in as hex, which contains no colon, so the parts of the key stay separable
    // whatever the id contains. In the relation key below, "after" becomes 6166746572.
    const fieldKey = (thingId: string, fieldId: string) =>
      `${thingId}:${Buffer.from(fieldId).toString("hex")}`;
    const relationKey = (from: string, name: string, to: string) =>
      `${from}:${Buffer.from(name).toString("hex")}:${to}`;
    // `amount` is unknown so that a text can be passed where the ledger needs a number.
    const move = (origin: string, amount: unknown) => ({
      origin_id: origin,
      collection_id: m.root,
      commodity_thing_id: m.flour,
      locus_thing_id: null,
      amount,
      source_thing_id: null,
      at: new Date().toISOString(),
    });
    // The true hash of the junk bytes, so the row that uses it fails on its type, text/html, and
    // not on its content.
    const junkHash = createHash("sha256").update(junk).digest("hex");
    // Each: kind, key, row, the reason A records.
    const bad: [string, string, Record<string, unknown>, RegExp][] = [
      [
        "relations",
        relationKey(m.t1, "points-out", stranger),
        { thing_id: m.t1, relation_id: "points-out", target_thing_id: stranger },
        /not in this collection/,
      ],
      ["photo_blobs", `${claimed}:0:mallory-photo`, piece(claimed, junk), /do not match its hash/],
      [
        "photo_blobs",
        `${junkHash}:0:mallory-page`,
        piece(junkHash, junk, "text/html"),
        /not a type of photo/,
      ],
      [
        "governed_fields",
        fieldKey(m.t1, F.durationMinutes),
        { thing_id: m.t1, field_id: F.durationMinutes, value_json: '"soon"' },
        /Expected an integer/,
      ],
      ["stock_moves", "mallory-zero", move("mallory-zero", 0), /amount/],
      ["stock_moves", "mallory-text", move("mallory-text", "12"), /amount/],
      [
        "documents",
        "mallory-doc",
        {
          thing_id: "mallory-doc",
          kind: "schedule",
          mode: "live",
          spec_json: JSON.stringify({ windowDays: 99 }),
          utc_offset_minutes: 0,
          source_document_id: null,
          frozen_render_json: null,
        },
        /windowDays/,
      ],
      [
        "time_budgets",
        `mallory-budget:${m.t1}`,
        {
          id: "mallory-budget",
          ...budgetDefinition(4),
          periods: [{ ...budgetDefinition(4).periods[0], minimumHours: 5, maximumHours: 2 }],
          archived: false,
          created_ts: new Date().toISOString(),
          updated_ts: new Date().toISOString(),
        },
        /maximum must be greater/,
      ],
    ];
    // Both are of kinds that also have bad rows, so they show that a refusal stops neither the
    // rest of its kind nor the rest of the envelope.
    const good: [string, string, Record<string, unknown>][] = [
      [
        "relations",
        relationKey(m.t1, "next-to", m.t2),
        { thing_id: m.t1, relation_id: "next-to", target_thing_id: m.t2 },
      ],
      ["stock_moves", "mallory-fine", move("mallory-fine", 0.5)],
    ];
    const rows: Record<string, { key: string; hlc: string; row: Record<string, unknown> }[]> = {};
    // The bad rows go in first, so within a kind the good row comes after those refused.
    for (const [kind, key, row] of [...bad, ...good]) {
      rows[kind] = rows[kind] ?? [];
      rows[kind].push({ key, hlc: nowHlc(), row });
    }
    // The envelope brings the photo Things and the document Thing that the bad rows belong to.
    // Otherwise those rows could fail for want of their Thing and never reach the rule being
    // tested.
    await mallory.publish("mallory-bad", {
      kind: "state",
      room: m.root,
      things: [
        thing("mallory-photo", { thing_type: "photo", photo_hash: claimed }),
        thing("mallory-page", { thing_type: "photo", photo_hash: junkHash }),
        thing("mallory-doc", { thing_type: "document" }),
      ],
      history: [],
      rows,
    });
    // Waits for at least the expected number; the exact length is checked further down, so a good
    // row wrongly refused would fail there. Rows are recorded under the sender's install id.
    const refused = await eventually(
      async () =>
        store(a, (db) =>
          db
            .prepare(
              "SELECT kind, key, from_install_id, room, reason FROM sync_rows_refused WHERE from_install_id = 'mallory'",
            )
            .all(),
        ) as { kind: string; key: string; from_install_id: string; room: string; reason: string }[],
      (r) => r.length >= bad.length,
    );
    for (const [kind, key, , reason] of bad) {
      const entry = refused.find((r) => r.kind === kind && r.key === key);
      expect(entry, `${kind} ${key}`).toBeDefined();
      expect(entry!.reason).toMatch(reason);
      expect(entry!.room).toBe(m.root);
    }
    expect(refused).toHaveLength(bad.length);
    // Nothing of the refused rows is here; the good ones are.
    const relations = store(a, (db) =>
      db.prepare("SELECT relation_id FROM thing_relations WHERE thing_id = ? ORDER BY 1").pluck().all(m.t1),
    );
    // In this collection `fill` put its relation on t2, so t1 starts with none and should hold
    // just the good one.
    expect(relations).toEqual(["next-to"]);
    // Both Things were sent with these hashes, yet the bytes must not be served. `post` is used
    // because the status itself is what is checked.
    for (const hash of [claimed, junkHash])
      expect(
        (
          await a.post("/rpc/query", {
            type: "GetPhotoBlob",
            content_hash: hash,
            things_collection_id: m.root,
          })
        ).status,
      ).toBe(404);
    expect((await a.post("/rpc/query", { type: "GetDocumentSpec", document_id: "mallory-doc" })).status).toBe(
      404,
    );
    expect(await a.query({ type: "GetTimeBudget", budget_id: "mallory-budget" })).toBeNull();
    // The earlier value stays: a refused write does not clear the field it was meant for.
    expect(
      (await a.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: m.t1 }))
        .fields[F.durationMinutes],
    ).toBe(90);
    // 3 from `fill` and 0.5 from the good move. The zero and the text "12" added nothing.
    expect((await inventory(a, m.root)).find((r) => r.commodityThingId === m.flour)?.amount).toBe(3.5);
    // The envelope is not called imported: the person sees it among the changes that could not be applied.
    const box = await a.query<{
      inboxRecent: { envelopeId: string; state: string; reason: string | null }[];
    }>({
      type: "GetSyncMailboxDebug",
    });
    expect(box.inboxRecent.find((r) => r.envelopeId === "mallory-bad")).toMatchObject({
      state: "rejected",
      reason: "rule",
    });
    mallory.ws.close();
  });
});

describe("photo bytes in a room", () => {
  let m: Made;
  beforeAll(async () => {
    m = await fill("Allotment (photos)");
    await share(m.root);
    await same(m.root);
  }, 60000);

  /** How many photo pieces A has queued for the room so far. */
  const piecesSent = () =>
    store(a, (db) =>
      (
        db
          .prepare("SELECT body_json FROM sync_envelopes_out WHERE room = ? AND kind = 'state'")
          .pluck()
          .all(m.root) as string[]
      ).reduce(
        (n, body) =>
          n + ((JSON.parse(body) as { rows?: { photo_blobs?: unknown[] } }).rows?.photo_blobs?.length ?? 0),
        0,
      ),
    );

  test("go to a room once: a second Thing there showing the same photo sends no bytes again", async () => {
    const before = piecesSent();
    // The count must be above what two unsplit photos would give; a counter that found nothing
    // would make the later comparison pass for no reason.
    expect(before).toBeGreaterThan(2);
    // The same call as in `fill`, so the same bytes and the same hash; only the file name differs.
    const bytes = demoPhotoPng(40, 30);
    const { thingId } = await a.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: m.root,
      source_bytes_base64: bytes.toString("base64"),
      source_filename: "again.png",
      place_at_bottom: true,
    });
    // `same` cannot tell that this Thing has arrived: its text lists a photo once by hash, however
    // many Things show it. So the wait is for the Thing itself, and the pieces are counted after
    // it.
    await eventually(
      () => b.post("/rpc/query", { type: "GetThing", thing_id: thingId }),
      (r) => r.status === 200,
    );
    await same(m.root);
    expect(piecesSent()).toBe(before);
    const hash = createHash("sha256").update(bytes).digest("hex");
    // Sending no bytes must not cost B the photo: it is still complete there.
    expect(
      createHash("sha256")
        .update(await photoBytes(b, hash, m.root))
        .digest("hex"),
    ).toBe(hash);
  });

  test("sent before the Thing that shows them, wait for it and are kept once it comes", async () => {
    const mallory = await intruder(m.root);
    // A picture the collection does not have yet, so A can get these bytes from this member alone.
    const bytes = demoPhotoPng(12, 12, "autumn");
    const hash = createHash("sha256").update(bytes).digest("hex");
    // The key ends with the id of the Thing that will show the photo, the same id that the second
    // envelope brings.
    const key = `${hash}:0:mallory-late`;
    // `things` is empty on purpose: at this point nothing in the room shows the photo.
    await mallory.publish("late-bytes", {
      kind: "state",
      room: m.root,
      things: [],
      history: [],
      rows: {
        photo_blobs: [
          {
            key,
            hlc: nowHlc(),
            row: {
              content_hash: hash,
              piece: 0,
              pieces: 1,
              mime_type: "image/png",
              size_bytes: bytes.length,
              data: bytes.toString("base64"),
            },
          },
        ],
      },
    });
    const held = () =>
      store(a, (db) =>
        db
          .prepare("SELECT COUNT(*) FROM sync_rows_held WHERE kind = 'photo_blobs' AND key = ?")
          .pluck()
          .get(key),
      );
    // The row has to be seen waiting before the Thing is sent. Without this step A might take in
    // both envelopes before the test looked, and the waiting would go unproved.
    await eventually(
      async () => held(),
      (n) => n === 1,
    );
    const blobOnA = () =>
      a.post("/rpc/query", { type: "GetPhotoBlob", content_hash: hash, things_collection_id: m.root });
    // Held bytes are not a photo yet: A does not serve them while no Thing shows them.
    expect((await blobOnA()).status).toBe(404);
    // This envelope has no rows at all, so the bytes that appear afterwards can only be those that
    // were held.
    await mallory.publish("late-thing", {
      kind: "state",
      room: m.root,
      things: [
        {
          row: {
            id: "mallory-late",
            parent_id: m.root,
            position: 99,
            label: "Late leaves",
            thing_type: "photo",
            created_ts: new Date().toISOString(),
            status: "open",
            photo_hash: hash,
          },
          assignees: [],
          hlc: nowHlc(),
        },
      ],
      history: [],
    });
    await eventually(blobOnA, (r) => r.status === 200);
    // The held row is removed once it has been applied, so it does not stay behind to be tried
    // again.
    expect(held()).toBe(0);
    expect(
      createHash("sha256")
        .update(await photoBytes(a, hash, m.root))
        .digest("hex"),
    ).toBe(hash);
    mallory.ws.close();
  });
});
