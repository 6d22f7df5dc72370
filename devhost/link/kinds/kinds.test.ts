// The kinds on one store, without a relay: the keys their triggers write are the ones their readers
// parse, a refused row leaves nothing of what it wrote but its record, and the field values of a
// Thing with a form run are left to the run's kind once one carries runs.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../../../protocol/rules/textThing.ts";
import { APPROVAL_DEFINITION_ID } from "../../definitions/approval.ts";
import { migrate } from "../../store.ts";
import { type InProcessDevhost, inProcessDevhost } from "../../testInProcess.ts";
import { LINK_MIGRATIONS } from "../migrations.ts";
import { fieldKey, governedFieldsKind } from "./governedFields.ts";
import { MAX_PHOTOS_ARRIVING, PHOTO_PIECE_BYTES } from "./photoBlobs.ts";
import { ROW_KINDS } from "./registry.ts";
import { relationKey } from "./relations.ts";
import { hexOf, partsOf, recorded, refuse } from "./shared.ts";

/**
 * Both are set once and shared by every test here, so Things made by one test are still in the
 * room during the next. That is why the checks on keys look for single entries rather than whole
 * lists.
 */
let h: InProcessDevhost;
let root: string;
const command = <T>(request: Record<string, unknown>) => h.call("command", request) as T;
const governed = (label: string, definition: string, parent = root) =>
  command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: parent,
    definition_id: definition,
    label,
    place_at_bottom: true,
  }).thingId;

beforeAll(async () => {
  h = await inProcessDevhost();
  const { db } = h.ctx;
  migrate(db, LINK_MIGRATIONS);
  // The triggers are joined the way RowSync.triggers joins them, since this file calls the kinds
  // directly and builds no RowSync of its own.
  db.exec(ROW_KINDS.map((k) => k.triggers).join("\n"));
  // Things made by governed hang under this collection unless told otherwise, so its id is the
  // room that keysOfRoom and the peer's meta name below.
  root = command<{ thingId: string }>({ type: "CreateThingsCollection", label: "Kinds" }).thingId;
});
afterAll(() => h.close());

const dirty = () =>
  h.ctx.db.prepare("SELECT kind, key FROM sync_dirty_rows ORDER BY kind, key").all() as {
    kind: string;
    key: string;
  }[];
/**
 * Creating Things may note rows too; emptying the table first leaves just what the next command
 * writes.
 */
const forget = () => h.ctx.db.exec("DELETE FROM sync_dirty_rows");

describe("keys", () => {
  test.each([
    ["plain", "after"],
    ["spaces and accents", "vient après"],
    ["a separator inside", "a:b"],
    ["an emoji", "🌱 grows"],
  ])("a relation named with %s is keyed by its triggers as its reader parses it", (_name, relation) => {
    const t1 = governed("one", TEXT_THING_DEFINITION_ID);
    const t2 = governed("two", TEXT_THING_DEFINITION_ID);
    forget();
    command({ type: "AddThingRelation", thing_id: t1, relation_id: relation, target_thing_id: t2 });
    // The relation's name stands in the key as hex, so a colon in it cannot be taken for a
    // separator: "a:b" becomes 613a62.
    const key = relationKey(t1, relation, t2);
    expect(dirty()).toContainEqual({ kind: "relations", key });
    expect(partsOf(key, ["id", "hex", "id"])).toEqual([t1, relation, t2]);
    const kind = ROW_KINDS.find((k) => k.name === "relations")!;
    expect(kind.read(h.ctx.db, key)).toEqual({ thing_id: t1, relation_id: relation, target_thing_id: t2 });
    // With a null row thingOf answers for the row kept here. The source Thing t1 decides the room,
    // not the target t2.
    expect(kind.thingOf(h.ctx.db, key, null)).toBe(t1);
    expect(kind.keysOfRoom(h.ctx.db, root)).toContain(key);
  });

  test.each([
    ["", ["id"]],
    ["a:b", ["id"]],
    ["x y", ["id"]],
    ["abc:zz", ["id", "hex"]],
    ["abc:6", ["id", "hex"]],
    // Hex of bytes that are no UTF-8 text: read back, they would not be the same text.
    ["abc:ff", ["id", "hex"]],
    // Longer than the link carries.
    [`abc:${"61".repeat(99)}`, ["id", "hex"]],
  ] as const)("%j is no key of shape %j", (key, shape) => {
    // The shapes fail in turn for an empty id, two parts where one is asked for, a space, letters
    // that are not hex digits, and an odd number of digits. In the last case 99 times "61" is 198
    // characters, and with "abc:" that makes 202, over the 200 that RowSync takes.
    expect(partsOf(key, shape)).toBeNull();
  });

  test("a relation whose key the link cannot carry stays on its device", () => {
    const t1 = governed("long one", TEXT_THING_DEFINITION_ID);
    const t2 = governed("long two", TEXT_THING_DEFINITION_ID);
    command({ type: "AddThingRelation", thing_id: t1, relation_id: "x".repeat(70), target_thing_id: t2 });
    const kind = ROW_KINDS.find((k) => k.name === "relations")!;
    // Hex doubles the name: 70 characters become 140, and the two ids and separators push the key
    // past 200. RowSync.apply on a peer would skip a row with such a key.
    const key = relationKey(t1, "x".repeat(70), t2);
    expect(key.length).toBeGreaterThan(200);
    expect(kind.thingOf(h.ctx.db, key, null)).toBeNull();
    // A snapshot is built from keysOfRoom, so leaving the key out here keeps the row from being
    // sent to a joiner.
    expect(kind.keysOfRoom(h.ctx.db, root)).not.toContain(key);
  });

  test("hexOf writes what SQLite's lower(hex()) writes", () => {
    const text = "Prüfung 🌱";
    // Triggers build keys in SQL while readers build them in TypeScript, so both must give the
    // same lowercase hex of the UTF-8 bytes; "ü", for example, is c3bc on either side.
    expect(h.ctx.db.prepare("SELECT lower(hex(?))").pluck().get(text)).toBe(hexOf(text));
  });
});

describe("a refused row", () => {
  test("leaves nothing of what it wrote, runs its clean-up, and is recorded with its reason", () => {
    const { db } = h.ctx;
    const t = governed("refused", TEXT_THING_DEFINITION_ID);
    // This probe writes first and refuses afterwards, so the test can tell whether the wrapper
    // from recorded takes the earlier write back.
    const kind = recorded({
      name: "probe",
      triggers: "",
      read: () => null,
      thingOf: () => t,
      keysOfRoom: () => [],
      apply(ctx) {
        ctx.db.prepare("UPDATE things SET label = 'written' WHERE id = ?").run(t);
        // The second argument of refuse is the clean-up. It has to run after the write is undone,
        // or its own change would be undone with it.
        refuse("probe says no", (d) => d.prepare("UPDATE things SET notes = 'cleaned' WHERE id = ?").run(t));
      },
    });
    const meta = { room: root, from: "peer", hlc: "000000000000001.000000.peer" };
    expect(kind.apply(h.ctx, "k1", { x: 1 }, meta)).toBe("refused");
    // The label is back to what it was before apply, while the note written by the clean-up has
    // stayed.
    expect(db.prepare("SELECT label, notes FROM things WHERE id = ?").get(t)).toEqual({
      label: "refused",
      notes: "cleaned",
    });
    expect(
      db
        .prepare(
          "SELECT kind, key, room, from_install_id, reason FROM sync_rows_refused WHERE kind = 'probe'",
        )
        .all(),
    ).toEqual([{ kind: "probe", key: "k1", room: root, from_install_id: "peer", reason: "probe says no" }]);
  });

  test("an error that is no refusal is no verdict: it fails the envelope as before", () => {
    const kind = recorded({
      name: "broken",
      triggers: "",
      read: () => null,
      thingOf: () => null,
      keysOfRoom: () => [],
      apply() {
        throw new Error("a fault of the host");
      },
    });
    // The wrapper turns only a refusal into an outcome. If it caught this error too, a fault of
    // this host would be counted as a verdict on the peer's row.
    expect(() => kind.apply(h.ctx, "k", {}, { room: root, from: "peer", hlc: "x" })).toThrow(
      "a fault of the host",
    );
  });
});

describe("field values of a Thing with a run", () => {
  test.each([
    [true, "left to the run's kind"],
    [false, "carried here while no kind carries runs"],
  ])("runsApart %s: %s", (runsApart) => {
    // The kind is built here with each setting in turn, because ROW_KINDS fixes one of them when
    // its module loads.
    const kind = governedFieldsKind(runsApart);
    const run = governed("Buy a spade", APPROVAL_DEFINITION_ID);
    const plain = governed("Dig", TEXT_THING_DEFINITION_ID);
    // The rest depends on this: creating a Thing of the approval definition also gives it a form
    // run. Without that, run and plain would be the same case.
    expect(h.ctx.db.prepare("SELECT 1 FROM form_runs WHERE thing_id = ?").pluck().get(run)).toBe(1);
    command({
      type: "SetThingFieldValue",
      thing_id: run,
      field_id: "purpose",
      value_json: '"Spade"',
      staged_fields: [],
    });
    command({
      type: "SetThingFieldValue",
      thing_id: plain,
      field_id: F.durationMinutes,
      value_json: "30",
      staged_fields: [],
    });
    const runKey = fieldKey(run, "purpose");
    const plainKey = fieldKey(plain, F.durationMinutes);
    // A null Thing means this kind does not carry the row. Only the Thing with a run depends on
    // the setting; the plain one is carried either way.
    expect(kind.thingOf(h.ctx.db, runKey, null)).toBe(runsApart ? null : run);
    expect(kind.thingOf(h.ctx.db, plainKey, null)).toBe(plain);
    const keys = kind.keysOfRoom(h.ctx.db, root);
    expect(keys.includes(runKey)).toBe(!runsApart);
    expect(keys).toContain(plainKey);
    // A run's own values are the run's, whoever carries the rest.
    const bindings = fieldKey(run, "@roleBindings");
    expect(kind.thingOf(h.ctx.db, bindings, null)).toBeNull();
    // The refusal holds for both settings, so a peer cannot write a run's role bindings through
    // this kind even while it carries the run's other values.
    expect(
      recorded(kind).apply(
        h.ctx,
        bindings,
        { thing_id: run, field_id: "@roleBindings", value_json: "{}" },
        {
          room: root,
          from: "peer",
          hlc: "000000000000003.000000.peer",
        },
      ),
    ).toBe("refused");
    const peer = { thing_id: run, field_id: "purpose", value_json: '"Rake"' };
    // This clock is older than the one used just above, which does not matter here: clocks are
    // compared in RowSync, and apply is called without it.
    const meta = { room: root, from: "peer", hlc: "000000000000002.000000.peer" };
    expect(recorded(kind).apply(h.ctx, runKey, peer, meta)).toBe(runsApart ? "refused" : "applied");
    const stored = h.ctx.db
      .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = 'purpose'")
      .pluck()
      .get(run);
    // A refused row leaves the local "Spade" in place; an applied one replaces it with the peer's
    // "Rake".
    expect(stored).toBe(runsApart ? '"Spade"' : '"Rake"');
  });
});

describe("photo pieces part-way in", () => {
  test(`are kept for at most ${MAX_PHOTOS_ARRIVING} photos of a room: a new one drops the longest untouched`, () => {
    const { db } = h.ctx;
    const kind = ROW_KINDS.find((k) => k.name === "photo_blobs")!;
    // One photo more than may be part-way in. The hashes are not those of the bytes sent, which
    // goes unnoticed because the hash is checked only once a photo is whole.
    const hashes = Array.from({ length: MAX_PHOTOS_ARRIVING + 1 }, (_, i) =>
      createHash("sha256").update(`photo ${i}`).digest("hex"),
    );
    // Every piece but the last must be exactly PHOTO_PIECE_BYTES long, or apply refuses it.
    const data = Buffer.alloc(PHOTO_PIECE_BYTES, 7).toString("base64");
    for (const [i, hash] of hashes.entries()) {
      const thing = `shows-${i}`;
      // A Thing of the room must show the hash before its piece arrives; otherwise apply answers
      // "held" and stores nothing.
      db.prepare(
        "INSERT INTO things (id, parent_id, position, label, created_ts, photo_hash) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(thing, root, 100 + i, thing, new Date().toISOString(), hash);
      // Ten bytes over one piece makes two pieces, and the second is never sent, so each photo
      // stays part-way in.
      const row = {
        content_hash: hash,
        piece: 0,
        pieces: 2,
        mime_type: "image/png",
        size_bytes: PHOTO_PIECE_BYTES + 10,
        data,
      };
      const meta = { room: root, from: "peer", hlc: `00000000000001${i}.000000.peer` };
      // With eight photos waiting, the ninth makes dropStalePhotos keep the seven touched last and
      // delete the first. The order comes from the seq given on insert, not from the clock in
      // meta.
      expect(kind.apply(h.ctx, `${hash}:0:${thing}`, row, meta)).toBe("applied");
    }
    const arriving = db
      .prepare("SELECT DISTINCT content_hash FROM sync_photo_pieces WHERE room = ?")
      .pluck()
      .all(root) as string[];
    // Only photo 0 is gone. Both sides are sorted because the query promises no order.
    expect(arriving.sort()).toEqual(hashes.slice(1).sort());
  });
});
