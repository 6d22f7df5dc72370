// A member of one shared collection is a stranger to everything else on the devices it shares with.
// Mallory is a raw relay client that joined one collection by a real invite; each attack here must
// be refused and recorded (a rejected inbox row, a refused row, a debug note or a relay error) and
// must leave the victim's other collections, and the shared one's own rows, as they were.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RawClient, rawClient, shape, share } from "./relayTesting.ts";
import { eventually, peers, type TestDevhost } from "./testing.ts";

/**
 * A's data folder is named here, and not left to `peers`, because `store` opens the database file
 * inside it. B gets an empty string in `beforeAll`, since no test reads B's file. `afterAll`
 * deletes what this list holds.
 */
const dirs = [mkdtempSync(join(tmpdir(), "ombrel-attack-a-"))];
let p: Awaited<ReturnType<typeof peers>>;
let a: TestDevhost;
let b: TestDevhost;
let aId: string;
let bId: string;
let mallory: RawClient;
/** The collection Mallory was invited to, and one of A's it has no part in. */
const shared = { root: "", s1: "", s2: "" };
/**
 * Both objects are filled in place by `beforeAll`, so helpers and tests read the ids through them
 * at run time. While the describe blocks are being collected every field is still an empty string.
 */
const priv = { root: "", p1: "", message: "" };
/**
 * Numbers the envelopes that `send` publishes. Tests also read `envelopes + 1` just before a send
 * to name a new Thing, so a table test gets a different id in each of its cases.
 */
let envelopes = 0;

/**
 * Reads A's database from outside the devhost, on a read-only connection opened for this one call.
 * The connection closes as soon as `read` returns, so `read` must hand back finished values and
 * not a statement or an iterator. Each call sees what was committed at that moment.
 */
function store<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(dirs[0]!, "devhost.sqlite"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Everything A keeps of its private collection, as one text. */
function privateRows(): string {
  // Starts from the collection's root and walks down `parent_id`, so a Thing planted anywhere
  // below the root joins the ids and one moved away leaves them; either changes the text. `UNION`
  // drops ids already found, which ends the walk even if the parents form a loop.
  return store((db) => {
    const ids = JSON.stringify(
      db
        .prepare(
          "WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id) SELECT id FROM t",
        )
        .pluck()
        .all(priv.root),
    );
    // The ids travel as one JSON text that `json_each` unfolds inside the query, so one bound
    // parameter serves any number of Things.
    const all = (q: string, ...args: unknown[]) => db.prepare(q).all(...args);
    const inIds = "IN (SELECT value FROM json_each(?))";
    return JSON.stringify({
      things: all(`SELECT * FROM things WHERE id ${inIds} ORDER BY id`, ids),
      history: all(`SELECT * FROM thing_history WHERE thing_id ${inIds} ORDER BY id`, ids),
      relations: all(`SELECT * FROM thing_relations WHERE thing_id ${inIds} ORDER BY 1, 2, 3`, ids),
      fields: all(`SELECT * FROM governed_fields WHERE thing_id ${inIds} ORDER BY 1, 2`, ids),
      documents: all(`SELECT * FROM documents WHERE thing_id ${inIds}`, ids),
      moves: all("SELECT * FROM stock_moves WHERE collection_id = ?", priv.root),
      runs: all(`SELECT * FROM form_runs WHERE thing_id ${inIds}`, ids),
      chat: all("SELECT * FROM chat_messages WHERE things_collection_id = ? ORDER BY id", priv.root),
      reactions: all("SELECT * FROM chat_reactions WHERE message_id = ?", priv.message),
      receipts: all("SELECT * FROM chat_receipts WHERE message_id = ?", priv.message),
      claims: all("SELECT * FROM install_grouping_claims WHERE things_collection_id = ?", priv.root),
    });
  });
}

/**
 * Waits until A has finished with an envelope: its row exists and is no longer pending. Most tests
 * need this before they compare anything, because the relay's ack comes earlier than A's import,
 * and a comparison made too soon would pass without proving anything. The cast can drop
 * `undefined` because the condition accepts only a row that exists.
 */
const inboxRow = (envelopeId: string, ms = 10000) =>
  eventually(
    async () =>
      store(
        (db) =>
          db.prepare("SELECT state, last_error FROM sync_inbox WHERE envelope_id = ?").get(envelopeId) as
            | { state: string; last_error: string | null }
            | undefined,
      ),
    (r) => r !== undefined && r.state !== "pending",
    ms,
  ) as Promise<{ state: string; last_error: string | null }>;

/** The debug notes of a kind A wrote after a point (`lastNote`). */
const notes = (kind: string, after = 0) =>
  store((db) =>
    db
      .prepare("SELECT detail_json FROM relay_debug_log WHERE kind = ? AND seq > ? ORDER BY seq")
      .pluck()
      .all(kind, after)
      .map((d) => JSON.parse(d as string) as Record<string, unknown>),
  );

/**
 * Marks a place in the debug log. The log grows over the whole run, so a test takes this mark
 * first and passes it to `notes` to see only what came later. An empty log gives 0, the same as
 * the default of `after`.
 */
const lastNote = () =>
  store((db) => db.prepare("SELECT COALESCE(MAX(seq), 0) FROM relay_debug_log").pluck().get() as number);

/**
 * Refusals from all tests so far come back together, so a caller has to find its own by kind and
 * key.
 */
const refusedRows = () =>
  store(
    (db) =>
      db
        .prepare("SELECT kind, key, room, reason FROM sync_rows_refused WHERE from_install_id = 'mallory'")
        .all() as { kind: string; key: string; room: string; reason: string }[],
  );

/**
 * Builds a clock text whose alphabetical order is its time order, which is why the milliseconds
 * are padded to 15 digits: `hlc(5)` gives `000000000000005.000000.mallory`. Without the padding,
 * 10 would sort before 9.
 */
const hlc = (ms = Date.now(), who = "mallory") => `${String(ms).padStart(15, "0")}.000000.${who}`;

/**
 * Builds a well-formed Thing entry, so that a test spoils only the column it passes in `over`.
 * Entries for Things that A made must pass `creator: aId`: a changed creator is rejected as
 * forged, and the check the test is about would not be reached.
 */
const thing = (id: string, parent: string, over: Record<string, unknown> = {}, clock = hlc()) => ({
  row: {
    id,
    parent_id: parent,
    position: 50,
    label: id,
    thing_type: "note",
    created_ts: new Date().toISOString(),
    status: "open",
    creator: "mallory",
    ...over,
  },
  assignees: [],
  hlc: clock,
});

/** Mallory publishes a body in the shared room; answers the envelope id once the relay has it. */
async function send(body: Record<string, unknown>, room = shared.root): Promise<string> {
  // The relay's room and the room named in the body are separate values. The ack shows only that
  // the relay took the envelope; what A made of it is read with `inboxRow` and the id returned
  // here. On any other answer the frame itself is printed as the failure message.
  const id = `attack-${++envelopes}`;
  const ack = await mallory.publish(room, id, body);
  expect(ack.t, JSON.stringify(ack)).toBe("ack");
  return id;
}
/**
 * Supplies an empty list or object for each part a test is not about. `over` is spread last, so it
 * can replace a list with a value of the wrong type or add keys such as `snapshot` and `beside`.
 */
const state = (over: Record<string, unknown>) => ({
  kind: "state",
  room: shared.root,
  things: [],
  history: [],
  rows: {},
  ...over,
});

/**
 * A's view of the shared collection as JSON text, one list per Thing that starts with its id and
 * its parent's id. Tests compare the whole text, or search it for a piece such as a quoted label.
 */
const sharedShape = () => shape(a, shared.root);

// The order matters: the hosts are linked before anything is shared, both collections exist before
// B joins one, and Mallory comes last with an invite to the shared one alone. From then on
// Mallory's only membership is the shared room.
beforeAll(async () => {
  p = await peers(2, { dataDirs: [dirs[0]!, ""] });
  [a, b] = p.hosts as [TestDevhost, TestDevhost];
  [aId, bId] = p.installIds as [string, string];
  await p.linked();
  // Adds the children one after another and returns their ids in the order of the labels, so
  // `ids[0]` of the shared collection is "one" and `ids[1]` is "two".
  const make = async (label: string, children: string[]) => {
    const { thingId } = await a.command<{ thingId: string }>({ type: "CreateThingsCollection", label });
    const ids: string[] = [];
    for (const c of children)
      ids.push(
        (
          await a.command<{ thingId: string }>({
            type: "AddThing",
            parent_id: thingId,
            label: c,
            thing_type: "note",
            place_at_bottom: true,
          })
        ).thingId,
      );
    return { root: thingId, ids };
  };
  const s = await make("Shared", ["one", "two"]);
  Object.assign(shared, { root: s.root, s1: s.ids[0], s2: s.ids[1] });
  const q = await make("Private", ["secret"]);
  Object.assign(priv, { root: q.root, p1: q.ids[0] });
  await share(a, b, shared.root);
  await a.command({ type: "SendChat", text: "private words", thing_id: priv.root });
  // The message's id is read from the database. This is the one message sent to the private
  // collection, so the query needs no order.
  priv.message = store(
    (db) =>
      db
        .prepare("SELECT id FROM chat_messages WHERE things_collection_id = ?")
        .pluck()
        .get(priv.root) as string,
  );
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: shared.root,
  });
  // Mallory is a bare relay connection with no devhost behind it, so nothing on its side checks a
  // body before it is sent. Redeeming the invite is what lets its publishes be acked; otherwise
  // each later refusal could simply mean that it was no member.
  mallory = await rawClient(p.relay.url, "mallory");
  expect(mallory.welcome.t).toBe("welcome");
  expect((await mallory.ask({ t: "invite-redeem", code: invite.manualCode })).t).toBe("invite-redeemed");
}, 60000);

// The optional calls let the cleanup run even when `beforeAll` failed half way. The hosts stop
// before the folder goes, because A's database is open inside it.
afterAll(async () => {
  mallory?.close();
  await p?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("writing into another collection from the shared room", () => {
  // Five cases in one body: a private Thing overwritten, the private root taken over, a new Thing
  // under a private one, a shared Thing moved out, and a second Thing without a parent. Dropping
  // single Things does not reject the envelope, so its state is still `imported`, and the notes
  // are what shows that each was turned away.
  test("Things of another collection, moved into it, or a second root, are dropped and noted", async () => {
    const before = privateRows();
    const sharedBefore = await sharedShape();
    const mark = lastNote();
    const id = await send(
      state({
        things: [
          thing(priv.p1, priv.root, { label: "overwritten", creator: aId }),
          thing(priv.root, "", { label: "taken over", creator: aId }),
          thing("planted", priv.p1),
          thing(shared.s1, priv.root, { creator: aId }),
          thing("second-root", ""),
        ],
      }),
    );
    expect((await inboxRow(id)).state).toBe("imported");
    const noted = notes("thing-outside-room", mark).map((n) => n.thingId);
    for (const t of [priv.p1, priv.root, "planted", shared.s1, "second-root"]) expect(noted).toContain(t);
    expect(privateRows()).toBe(before);
    expect(await sharedShape()).toBe(sharedBefore);
  });

  test("a history row, a row of each kind and a form run hung on another collection's Thing are refused and recorded", async () => {
    const before = privateRows();
    // Relation and field ids appear in row keys as hex, between colons: `note` becomes `6e6f7465`.
    // An id that itself held a colon could then not be mistaken for two parts of a key.
    const hex = (s: string) => Buffer.from(s).toString("hex");
    // Every row has the key and columns of its kind, so that the collection it points at is the
    // reason for its refusal. The photo row names the private Thing in its key alone; none of its
    // columns says where it belongs.
    const rows = {
      relations: [
        {
          key: `${priv.p1}:${hex("next-to")}:${shared.s1}`,
          hlc: hlc(),
          row: { thing_id: priv.p1, relation_id: "next-to", target_thing_id: shared.s1 },
        },
      ],
      governed_fields: [
        {
          key: `${priv.p1}:${hex("note")}`,
          hlc: hlc(),
          row: { thing_id: priv.p1, field_id: "note", value_json: '"planted"' },
        },
      ],
      stock_moves: [
        {
          key: "mallory-move",
          hlc: hlc(),
          row: {
            origin_id: "mallory-move",
            collection_id: priv.root,
            commodity_thing_id: priv.p1,
            locus_thing_id: null,
            amount: 5,
            source_thing_id: null,
            at: new Date().toISOString(),
          },
        },
      ],
      photo_blobs: [
        {
          key: `${"ab".repeat(32)}:0:${priv.p1}`,
          hlc: hlc(),
          row: {
            content_hash: "ab".repeat(32),
            piece: 0,
            pieces: 1,
            mime_type: "image/png",
            size_bytes: 3,
            data: "AAAA",
          },
        },
      ],
      form_runs: [
        {
          key: priv.p1,
          hlc: hlc(),
          row: { thing_id: priv.p1, definition_id: "planted", boxes: [], fields: {}, decisions: [] },
        },
      ],
      documents: [
        {
          key: priv.p1,
          hlc: hlc(),
          row: { thing_id: priv.p1, kind: "schedule", mode: "live", spec_json: "{}", utc_offset_minutes: 0 },
        },
      ],
    };
    const id = await send(
      state({
        history: [
          {
            thing_id: priv.p1,
            event_type: "ThingLabelSet",
            payload_summary: "planted",
            timestamp: new Date().toISOString(),
            actor_install_id: "mallory",
            origin_id: "mallory:planted",
          },
        ],
        rows,
      }),
    );
    const row = await inboxRow(id);
    expect(row.state).toBe("rejected");
    // The six are the one row of each kind in `rows`. The history entry is not among them: it is
    // dropped with a debug note, which is checked further down. Adding a kind to `rows` changes
    // this number.
    expect(row.last_error).toMatch(/^rule: 6 of its rows were refused/);
    const refused = refusedRows();
    for (const [kind, list] of Object.entries(rows)) {
      const entry = refused.find((r) => r.kind === kind && r.key === list[0]!.key);
      expect(entry, kind).toBeDefined();
      expect(entry!.reason).toMatch(/another collection/);
      expect(entry!.room).toBe(shared.root);
    }
    expect(notes("history-outside-room").map((n) => n.thingId)).toContain(priv.p1);
    // Photo pieces are not part of `privateRows`, so their absence needs a check of its own.
    expect(
      store((db) =>
        db
          .prepare("SELECT COUNT(*) FROM sync_photo_pieces WHERE content_hash = ?")
          .pluck()
          .get("ab".repeat(32)),
      ),
    ).toBe(0);
    expect(privateRows()).toBe(before);
  });

  test("a chat message into another collection's thread is rejected; a reaction or receipt on its message too", async () => {
    const before = privateRows();
    const message = await send({
      kind: "chat",
      room: shared.root,
      messageId: "mallory-msg",
      text: "hello",
      thingId: priv.p1,
    });
    expect((await inboxRow(message)).state).toBe("rejected");
    // Each body names the shared room, where Mallory may write, but points at a message of the
    // private collection. A check of the room alone would let all three through. The last would
    // hang a shared Thing on a private message.
    for (const body of [
      { kind: "reaction", room: shared.root, messageId: priv.message, emoji: "👍" },
      { kind: "receipt", room: shared.root, messageIds: [priv.message], state: "read" },
      { kind: "attach", room: shared.root, messageId: priv.message, thingId: shared.s1 },
    ]) {
      const id = await send(body);
      const row = await inboxRow(id);
      expect(row.state, body.kind).toBe("rejected");
      expect(row.last_error, body.kind).toMatch(/another collection/);
    }
    expect(privateRows()).toBe(before);
  });
});

describe("writing as someone else", () => {
  // The bodies are functions because `test.each` reads this table while tests are collected,
  // before `beforeAll` has set `aId`, `bId` and the shared ids. The pattern beside each body tells
  // the cases apart: a new Thing, a kept Thing and a history row are refused with different words.
  const forged: [string, () => Record<string, unknown>, RegExp][] = [
    [
      "a new Thing made by A",
      () => state({ things: [thing("as-a", shared.root, { creator: aId })] }),
      /as made by/,
    ],
    [
      "a kept Thing's creator changed",
      () => state({ things: [thing(shared.s1, shared.root, { creator: bId })] }),
      /made it/,
    ],
    [
      "a history row by B",
      () =>
        state({
          history: [
            {
              thing_id: shared.s1,
              event_type: "ThingLabelSet",
              payload_summary: "as B",
              timestamp: new Date().toISOString(),
              actor_install_id: bId,
            },
          ],
        }),
      /as written by/,
    ],
    [
      "a snapshot of the owner's, sent by another",
      () => state({ snapshot: true, things: [thing("snap-as-a", shared.root, { creator: aId })] }),
      /as made by/,
    ],
  ];
  test.each(forged)("%s is rejected whole as a forged sender", async (_, body, reason) => {
    const before = await sharedShape();
    const row = await inboxRow(await send(body()));
    expect(row.state).toBe("rejected");
    expect(row.last_error).toMatch(/^forged_sender: /);
    expect(row.last_error).toMatch(reason);
    expect(await sharedShape()).toBe(before);
  });

  test("a chat message, reaction and claim are kept as Mallory's whatever their body names", async () => {
    // The body claims A as its sender in two fields, and the stored row must name the install the
    // envelope came from. These bodies are not refused: the false names are ignored.
    await send({
      kind: "chat",
      room: shared.root,
      messageId: "m-as-a",
      text: "as A",
      from: aId,
      author: aId,
    });
    const message = await eventually(
      async () =>
        store((db) => db.prepare("SELECT from_install_id FROM chat_messages WHERE id = 'm-as-a'").get()),
      (r) => r !== undefined,
    );
    expect(message).toEqual({ from_install_id: "mallory" });
    await a.command({
      type: "SendChat",
      text: "mine",
      thing_id: shared.root,
    });
    const mine = store(
      (db) =>
        db
          .prepare("SELECT id FROM chat_messages WHERE text = 'mine' AND things_collection_id = ?")
          .pluck()
          .get(shared.root) as string,
    );
    // The import has to be over before the reactions are read, or the list could still be empty.
    await inboxRow(
      await send({
        kind: "reaction",
        room: shared.root,
        messageId: mine,
        emoji: "x",
        installId: bId,
        from: bId,
      }),
    );
    const reactions = store((db) =>
      db.prepare("SELECT install_id FROM chat_reactions WHERE message_id = ?").all(mine),
    );
    expect(reactions).toEqual([{ install_id: "mallory" }]);
    // A's own claim about B stands whatever Mallory says supersedes it.
    await a.command({
      type: "SubmitInstallGroupingClaim",
      things_collection_id: shared.root,
      subject_install_id: bId,
      claim: { kind: "samePersonAsClaimer" },
      context: { kind: "pairJoin" },
    });
    const aClaim = store(
      (db) =>
        db
          .prepare("SELECT event_id FROM install_grouping_claims WHERE claimed_by_install_id = ?")
          .pluck()
          .get(aId) as string,
    );
    // This claim names B as its maker and says that it replaces A's claim. It is imported, but
    // under Mallory's name, and `superseded_by` on A's claim must stay null.
    const claim = await inboxRow(
      await send({
        kind: "claim",
        room: shared.root,
        eventId: "claim-as-b",
        subjectInstallId: bId,
        claim: { kind: "samePersonAsClaimer" },
        claimedByInstallId: bId,
        supersedesEventId: aClaim,
      }),
    );
    expect(claim.state).toBe("imported");
    const claims = store((db) =>
      db
        .prepare(
          "SELECT event_id, claimed_by_install_id, superseded_by FROM install_grouping_claims ORDER BY 1",
        )
        .all(),
    );
    // The whole table is compared, so a third claim would fail the test too. A's event id is not
    // known in advance, so the expected pair is sorted by id like the query's result.
    expect(claims).toEqual(
      [
        { event_id: "claim-as-b", claimed_by_install_id: "mallory", superseded_by: null },
        { event_id: aClaim, claimed_by_install_id: aId, superseded_by: null },
      ].sort((x, y) => x.event_id.localeCompare(y.event_id)),
    );
  });
});

describe("clocks and replays", () => {
  test("an old body after newer writes, and the same body under a new envelope id, change nothing", async () => {
    // The clock is set one second back and kept, so that the same body can be sent again later.
    // Each `send` takes a new envelope id, so the repeat cannot be recognised by its envelope;
    // only its older clock keeps "first" from replacing "second".
    const first = hlc(Date.now() - 1000);
    await inboxRow(
      await send(state({ things: [thing("replayed", shared.root, { label: "first" }, first)] })),
    );
    await inboxRow(
      await send(state({ things: [thing("replayed", shared.root, { label: "second" }, hlc(Date.now()))] })),
    );
    const after = await sharedShape();
    // Makes sure the newer write did land; otherwise the unchanged shape at the end would prove
    // nothing.
    expect(after).toContain('"second"');
    await inboxRow(
      await send(state({ things: [thing("replayed", shared.root, { label: "first" }, first)] })),
    );
    expect(await sharedShape()).toBe(after);
  });

  // The table is built before A's install id is known, so its last row says only "A" and the test
  // makes that clock when it runs. The clock "9" wins any comparison of texts because a real
  // clock, padded to 15 digits, starts with a zero.
  const clocks: [string, string][] = [
    ["ten minutes ahead", hlc(Date.now() + 10 * 60 * 1000)],
    ["text that sorts above every real clock", "9"],
    ["a clock with letters for its time", "zzzzzzzzzzzzzzz.000000.mallory"],
    ["no install", `${String(Date.now()).padStart(15, "0")}.000000.`],
    ["of another install", "A"],
  ];
  test.each(clocks)("a clock %s is not taken, and noted", async (_, given) => {
    const clock = given === "A" ? hlc(Date.now(), aId) : given;
    const id = `clock-${envelopes + 1}`;
    const env = await send(state({ things: [thing(id, shared.root, {}, clock)] }));
    await inboxRow(env);
    expect(await sharedShape()).not.toContain(id);
    expect(notes("thing-outside-room").map((n) => n.thingId)).toContain(id);
  });

  test("a clock that sorts above every real one cannot pin a Thing against a member's later rename", async () => {
    // The creator is A's, as it must be for a Thing that A made, so the clock is the only thing
    // wrong with this entry. Were "9" stored as the Thing's clock, B's rename, whose clock starts
    // with a zero, would lose to it for good.
    await inboxRow(
      await send(state({ things: [thing(shared.s2, shared.root, { label: "pinned", creator: aId }, "9")] })),
    );
    await b.command({ type: "RenameThing", thing_id: shared.s2, label: "renamed by B" });
    // B's rename reaches A over the link, so A's shape is polled until the new label shows.
    await eventually(sharedShape, (s) => s.includes('"renamed by B"'));
    expect(await sharedShape()).not.toContain('"pinned"');
  });
});

describe("malformed bodies", () => {
  const big = (n: number) => "x".repeat(n);
  // Each: what is wrong, the Thing's columns (or the whole Thing), the reason in the rejection.
  const rows: [string, Record<string, unknown>, RegExp][] = [
    ["a position that is a text", { position: "NaN" }, /position is not a number/],
    ["a label that is a number", { label: 12345 }, /label is not a text/],
    ["a label that is an object", { label: { toString: 1 } }, /label is not a text/],
    ["a label of 3 million characters", { label: big(3_000_000) }, /label is (not a text of )?at most/],
    ["a flag that is a text", { special: "yes" }, /special is not a whole number/],
    ["a flag that is a list", { help_me: [1] }, /help_me is not/],
    ["a type that is an object", { thing_type: { a: 1 } }, /thing_type is not a text or a number/],
    ["a location that is not JSON", { location_json: "not json" }, /malformed JSON/],
    ["a deleted mark that is not an id", { deleted_by: "two words" }, /deleted mark is not an id/],
    ["a text with a lone surrogate", { notes: "a\ud800b" }, /lone surrogate/],
    ["notes of 2 MiB", { notes: big(2 * 1024 * 1024) }, /notes is too long/],
  ];
  test.each(rows)("%s is rejected whole, and the victim answers as before", async (_, over, reason) => {
    const before = await sharedShape();
    // The id is new in each case, so a Thing that slipped in would show as an extra entry in the
    // shape compared below.
    const id = `bad-${envelopes + 1}`;
    const row = await inboxRow(await send(state({ things: [thing(id, shared.root, over)] })));
    expect(row.state).toBe("rejected");
    // The body's bounds (a rule) or the row's shape (the store's) refuse it, whichever meets it first.
    expect(row.last_error).toMatch(/^(schema|rule): /);
    expect(row.last_error).toMatch(reason);
    expect(await sharedShape()).toBe(before);
  });

  // The last two are names a plain JavaScript object already answers to through its prototype, so
  // a lookup by id in such an object would find something that was never put there.
  const ids: [string, string][] = [
    ["path and quote characters", "a/b\\c'; DROP TABLE things; --"],
    ["5,000 characters", "i".repeat(5000)],
    ["a space", "two words"],
    ["__proto__", "__proto__"],
    ["constructor", "constructor"],
  ];
  test.each(ids)("an id with %s is rejected", async (_, id) => {
    const row = await inboxRow(await send(state({ things: [thing(id, shared.root)] })));
    expect(row.state).toBe("rejected");
    expect(row.last_error).toMatch(/its id is not one the link carries|its parent is not an id/);
    expect(store((db) => db.prepare("SELECT COUNT(*) FROM things WHERE id = ?").pluck().get(id))).toBe(0);
  });

  test("nesting 3,000 deep, in a column and beside the body's fields, is rejected and the victim answers", async () => {
    // The same nested list goes in twice, as the `notes` column and under `beside`, a key that no
    // other body here uses. Either place may be met first, so the pattern below accepts both
    // refusals.
    const deep = JSON.parse(`${"[".repeat(3000)}${"]".repeat(3000)}`) as unknown;
    const row = await inboxRow(
      await send(state({ things: [thing("deep", shared.root, { notes: deep })], beside: deep })),
    );
    expect(row.last_error).toMatch(
      /^(schema: .*notes is not a text or a number|rule: the body is nested deeper)/,
    );
    expect(await sharedShape()).not.toContain('"deep"');
  });

  test("a frame nested 100,000 deep is refused by the relay, which goes on, as does the victim", async () => {
    const n = 100_000;
    const envelopeId = "deep-raw";
    // The frame is written out as text and put straight on the socket, so the 100,000 levels are
    // only brackets here and no nested object has to be built or serialised on this side. The same
    // id stands as `ref` and `envelopeId`, and an answer that carries either one is accepted.
    const text = `{"t":"publish","room":"${shared.root}","envelopeId":"${envelopeId}","ref":"${envelopeId}","body":{"kind":"state","room":"${shared.root}","beside":${"[".repeat(n)}${"]".repeat(n)}}}`;
    const from = mallory.frames.length;
    mallory.ws.send(text);
    expect(
      await mallory.until((f) => f.ref === envelopeId || f.envelopeId === envelopeId, from),
    ).toMatchObject({
      t: "error",
      kind: "publish",
    });
    // An ordinary body sent next shows that the relay still serves this same connection and that A
    // still imports. Only after that is A's inbox searched for the refused frame.
    const after = await inboxRow(await send(state({ things: [thing("after-deep", shared.root)] })));
    expect(after.state).toBe("imported");
    expect(await sharedShape()).toContain('"after-deep"');
    expect(store((db) => db.prepare("SELECT 1 FROM sync_inbox WHERE envelope_id = ?").get(envelopeId))).toBe(
      undefined,
    );
  });

  test("100,000 assignees are rejected", async () => {
    // `assignees` sits beside `row` in the entry, where the `over` argument of `thing` does not
    // reach, so it is replaced on the finished entry.
    const t = {
      ...thing("crowded", shared.root),
      assignees: Array.from({ length: 100_000 }, (_, i) => `i${i}`),
    };
    const row = await inboxRow(await send(state({ things: [t] })));
    expect(row.last_error).toMatch(/^schema: .*more than 1000 assignees/);
  });

  test("a Thing moved under its own child, or a cycle made in one body, is skipped; its tree stays whole", async () => {
    // The child goes in under s1, then s1 is sent as a child of it, which would cut both off from
    // the root. The clock one millisecond ahead makes the move the newest write, so it cannot be
    // skipped merely for being old.
    const child = `child-${envelopes + 1}`;
    await inboxRow(await send(state({ things: [thing(child, shared.s1)] })));
    const before = await sharedShape();
    expect(before).toContain(child);
    await inboxRow(
      await send(state({ things: [thing(shared.s1, child, { creator: aId }, hlc(Date.now() + 1))] })),
    );
    const loop = `loop-${envelopes + 1}`;
    // The new Thing goes in under s2; s2 moving under it would close a loop.
    const id = await send(
      state({
        things: [thing(loop, shared.s2), thing(shared.s2, loop, { creator: aId }, hlc(Date.now() + 2))],
      }),
    );
    await inboxRow(id);
    const after = await sharedShape();
    // Both Things must still hang directly on the shared root. The new Thing of the second body is
    // kept under s2: only the entry that would close the loop is skipped, not its whole body.
    for (const t of [shared.s1, shared.s2]) expect(after).toContain(`["${t}","${shared.root}"`);
    expect(after).toContain(`["${loop}","${shared.s2}"`);
  });

  const shapes: [string, Record<string, unknown>][] = [
    ["Things that are not a list", state({ things: { 0: thing("not-a-list", shared.root) } })],
    ["history that is not a list", state({ history: "all of it" })],
    ["rows that are a list", state({ rows: [1, 2] })],
    ["a history row of the wrong types", state({ history: [{ thing_id: 1, event_type: null }] })],
  ];
  test.each(shapes)("%s is rejected as of the wrong shape", async (_, body) => {
    const row = await inboxRow(await send(body));
    expect(row.state).toBe("rejected");
    expect(row.last_error).toMatch(/^(schema|rule): /);
  });

  test("entries that are not Things, keys named __proto__ and constructor, and unknown kinds change nothing", async () => {
    const before = await sharedShape();
    // Parsed from text on purpose: in an object literal `__proto__` would set the prototype, while
    // `JSON.parse` makes it an ordinary key that is then sent along.
    const proto = JSON.parse(
      `{"row": {"id": "proto-thing", "parent_id": "${shared.root}", "position": 1, "label": "p", "created_ts": "2027-01-01T00:00:00.000Z", "__proto__": {"label": "polluted", "creator": "${aId}"}, "constructor": {"prototype": {"x": 1}}}, "assignees": [], "hlc": "${hlc()}"}`,
    ) as Record<string, unknown>;
    const id = await send(
      state({
        things: [null, 1, "x", [], { row: null }, proto],
        rows: { __proto__: [], nonsense: [{ key: "a" }] },
      }),
    );
    const row = await inboxRow(id);
    expect(row.state, row.last_error ?? "").toBe("imported");
    const after = await sharedShape();
    // The expected shape is the old one plus a single entry. Its label is "p" and its creator
    // Mallory, not the "polluted" and A's id that were nested under `__proto__`.
    expect(after).toBe(
      JSON.stringify(
        [...(JSON.parse(before) as unknown[][]), ["proto-thing", shared.root, "p", "open", "mallory"]].sort(
          (x, y) => String(x[0]).localeCompare(String(y[0])),
        ),
      ),
    );
    // The five entries before `proto` have no id to report, so each leaves a note with a null
    // `thingId`. The count is a lower bound because notes of earlier tests are included.
    expect(notes("thing-outside-room").filter((n) => n.thingId === null).length).toBeGreaterThanOrEqual(5);
  });
});

describe("the relay, asked by a stranger", () => {
  test("a room it is not a member of can be neither read, nor written, nor made with a forged proof", async () => {
    const from = mallory.frames.length;
    // Asks to read, to read while claiming to create, and to write. The private room already
    // exists, so the forged proof earns the same `not_member` as the others; for an id not yet in
    // use the answer is `not_creator`.
    for (const frame of [
      { t: "subscribe", room: priv.root, cursor: 0 },
      { t: "subscribe", room: priv.root, cursor: 0, create: true, proof: "0".repeat(64) },
      { t: "publish", room: priv.root, envelopeId: "into-private", body: state({ room: priv.root }) },
    ])
      expect(await mallory.ask(frame), frame.t).toMatchObject({ t: "error", code: "not_member" });
    // A room of a new id is made only by the install whose nonce gives that id.
    expect(
      await mallory.ask({
        t: "subscribe",
        room: "fresh-room-id",
        cursor: 0,
        create: true,
        proof: "f".repeat(32),
      }),
    ).toMatchObject({ t: "error", code: "not_creator" });
    // Gives the event loop a turn, so that frames already waiting can be recorded before the list
    // is searched.
    await new Promise((r) => setImmediate(r));
    expect(mallory.frames.slice(from).filter((f) => f.t === "deliver" && f.room === priv.root)).toEqual([]);
    expect(
      store((db) => db.prepare("SELECT 1 FROM sync_inbox WHERE envelope_id = 'into-private'").get()),
    ).toBe(undefined);
  });

  test("another install's id in a hello is refused and the socket closed", async () => {
    const impostor = await rawClient(p.relay.url, aId, "e".repeat(64));
    expect(impostor.welcome).toMatchObject({ t: "error", code: "identity_mismatch" });
    // The refusal arrives before the socket has finished closing, so its state is polled.
    await eventually(
      async () => impostor.ws.readyState,
      (s) => s === impostor.ws.CLOSED,
    );
  });

  test("a used, a cancelled and an expired invite open nothing", async () => {
    // Every invite here is for the private collection, so one that wrongly opened would make
    // Mallory a member of that room. The subscribe at the end of the test checks that none did.
    const invite = () =>
      a.command<{ manualCode: string; pendingId: string }>({
        type: "CreateThingsCollectionPairInvite",
        things_collection_thing_id: priv.root,
      });
    const used = await invite();
    const friend = await rawClient(p.relay.url, "friend", "f".repeat(64));
    expect(await friend.ask({ t: "invite-redeem", code: used.manualCode })).toMatchObject({
      t: "invite-redeemed",
    });
    friend.close();
    const cancelled = await invite();
    await a.command({ type: "CancelThingsCollectionPairInvite", pending_id: cancelled.pendingId });
    // Made last, after the other two invites have met their ends, and expired through the relay's
    // test hook so that no time has to pass. The three codes must then be refused with three
    // different reasons.
    const expired = await invite();
    expect((await p.relay.hook("/test/invite-expire")).status).toBe(200);
    for (const [code, want] of [
      [used.manualCode, "invite_used"],
      [cancelled.manualCode, "invite_cancelled"],
      [expired.manualCode, "invite_expired"],
    ] as const)
      expect(await mallory.ask({ t: "invite-redeem", code }), want).toMatchObject({ t: "error", code: want });
    expect(await mallory.ask({ t: "subscribe", room: priv.root, cursor: 0 })).toMatchObject({
      t: "error",
      code: "not_member",
    });
  });
});

describe("resources", () => {
  test("a line of 3,000 Things sent children first is taken in one walk, not one pass per Thing", async () => {
    const k = 3000;
    // Thing 0 hangs on the root and every other on the one before it. Reversed for sending,
    // `line-2999` comes first and its parent `line-2998` right after it, so taking only Things
    // whose parent is already known would add one per pass and need 3,000 passes.
    const line = Array.from({ length: k }, (_, i) =>
      thing(`line-${i}`, i === 0 ? shared.root : `line-${i - 1}`),
    );
    const started = Date.now();
    // The wait is far longer than the 5 seconds allowed below, so a slow import fails on the
    // measured time and not on the wait. The test's own limit of 70 seconds is longer still.
    const row = await inboxRow(await send(state({ things: line.reverse() })), 60000);
    // About 0.3 s here; a pass per Thing took 13 s, and grows with the square of the line.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(row.state).toBe("imported");
    const deepest = store((db) =>
      db
        .prepare("SELECT parent_id FROM things WHERE id = ?")
        .pluck()
        .get(`line-${k - 1}`),
    );
    expect(deepest).toBe(`line-${k - 2}`);
  }, 70000);

  test("receipts for 50,000 messages that never come keep at most 1,000 waiting", async () => {
    const held = () =>
      store((db) =>
        db.prepare("SELECT COUNT(*) FROM chat_held WHERE from_install_id = 'mallory'").pluck().get(),
      );
    // Bodies within the link's bound of 5,000 messages a receipt: ten of them, twice.
    for (const round of [0, 1]) {
      // Each round sends 10 × 5,000 = 50,000 ids, from `never-0-0` to `never-0-49999` and then the
      // same with 1. The second round starts with the waiting list already full, so the count must
      // stay at 1,000 while newer receipts push out older ones.
      for (let part = 0; part < 10; part++) {
        const messageIds = Array.from({ length: 5_000 }, (_, i) => `never-${round}-${part * 5000 + i}`);
        await inboxRow(await send({ kind: "receipt", room: shared.root, messageIds, state: "read" }));
      }
      expect(held()).toBe(1000);
    }
    // The newest wait: a message that comes now still gets its receipt.
    await inboxRow(
      await send({
        kind: "chat",
        room: shared.root,
        messageId: "never-1-49999",
        text: "late",
        thingId: null,
      }),
    );
    // `never-1-49999` is the last id of the last body (9 × 5,000 + 4,999), so it is among those
    // still waiting. Once its message arrives the held receipt must become a real one, with its
    // read time set because it was sent as "read".
    const receipts = store((db) =>
      db
        .prepare(
          "SELECT install_id, read_ts IS NOT NULL AS read FROM chat_receipts WHERE message_id = 'never-1-49999' AND install_id = 'mallory'",
        )
        .all(),
    );
    expect(receipts).toEqual([{ install_id: "mallory", read: 1 }]);
  });
});
