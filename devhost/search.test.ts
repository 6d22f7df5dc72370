// SearchLocal over the trigram index: what a query is looked up as, what each script and spelling
// finds, what the filters and scopes keep, the order, the limit, and that the triggers keep the
// index true through renames, deletes, a restart and a wipe.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAMILIES } from "./families.ts";
import type { Ctx } from "./family.ts";
import { importChatMessage } from "./ops/chat.ts";
import { BROAD_QUERY_MATCHES, searchMatchFor } from "./ops/search.ts";
import { foldSearchText } from "./searchFold.ts";
import type { RunningDevhost } from "./server.ts";
import { openStore } from "./store.ts";
import { startQuietDevhost } from "./testInProcess.ts";

describe("the lookup a query becomes", () => {
  // Blank input has no lookup at all. After trimming and folding, one or two characters become a
  // substring scan, because a trigram index holds nothing shorter than three. From three
  // characters on the text becomes one quoted phrase with inner quotes doubled, so 'say "hi"'
  // turns into "say ""hi""" and words like AND or NEAR stay plain text instead of operators.
  it.each([
    ["", null],
    ["   ", null],
    ["a", { kind: "substring", text: "a" }],
    [" É ", { kind: "substring", text: "e" }],
    ['"%', { kind: "substring", text: '"%' }],
    ["中文", { kind: "substring", text: "中文" }],
    ["abc", { kind: "phrase", match: '"abc"' }],
    ["AND (", { kind: "phrase", match: '"and ("' }],
    ['say "hi"', { kind: "phrase", match: '"say ""hi"""' }],
    ["Straße", { kind: "phrase", match: '"strasse"' }],
    ["Café NEAR/2", { kind: "phrase", match: '"cafe near/2"' }],
    // A character outside the basic plane counts once.
    ["😀a", { kind: "substring", text: "😀a" }],
  ])("%j", (query, expected) => {
    expect(searchMatchFor(query)).toEqual(expected);
  });

  // The order of the folding steps shows here. "ẞ" has to be lower-cased to "ß" before it can
  // become "ss", and lower-casing may produce a final "ς" that is then turned into "σ", so "Οδός"
  // ends as "οδοσ". Accents go first, split off by NFKD and removed as marks.
  it.each([
    ["Gartenstraße", "gartenstrasse"],
    ["GARTENSTRASSE", "gartenstrasse"],
    ["ẞ", "ss"],
    ["Crème Brûlée", "creme brulee"],
    ["ЁЛКА", "елка"],
    ["Οδός", "οδοσ"],
    ["Ça", "ca"],
    ["梯子", "梯子"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });
});

/**
 * A real file is needed, not an in-memory database: later tests open a second connection on it and
 * reopen it after a restart.
 */
const dir = mkdtempSync(join(tmpdir(), "ombrel-search-"));
const storePath = join(dir, "devhost.sqlite");
/**
 * Both are reassigned by open(), so the helpers below read them at call time and reach the new
 * host after a restart.
 */
let db: Database.Database;
let host: RunningDevhost;

async function open(): Promise<void> {
  db = openStore(storePath, FAMILIES);
  host = await startQuietDevhost(db, dir);
}
/**
 * Leaves the file in place, so a following open() finds the same data. The host goes first because
 * it was started on this connection.
 */
async function close(): Promise<void> {
  await host.close();
  db.close();
}

/**
 * Just the fields the tests read; the cast in search() checks nothing at run time.
 */
type Hit = {
  kind: string;
  id: string;
  label: string;
  subtitle?: string;
  location?: unknown;
  navigation: Record<string, unknown>;
};
const cmd = (r: Record<string, unknown>) => host.call("command", r) as { thingId: string };
/**
 * The extras are spread last, so each test overrides just the defaults it is about. No limit is
 * sent unless a test gives one.
 */
function search(query: string, extra: Record<string, unknown> = {}): Hit[] {
  const answer = host.call("query", {
    type: "SearchLocal",
    query,
    scope: "all",
    sort: "alphabetical",
    include_deleted: false,
    include_archived: false,
    ...extra,
  }) as { hits: Hit[] };
  return answer.hits;
}
const labels = (hits: Hit[]) => hits.map((h) => h.label);

let root: string;
/**
 * Keyed by the label a Thing was created with. The key stays after a rename: ids.Ladder still
 * names the Thing once it is called "Step stool".
 */
const ids: Record<string, string> = {};
// One store serves all the tests below, and they build on each other in order: the rename to "Step
// stool" and the change to "Gartenstraße 9" are still there when later tests search, and the wipe
// has to come last.
beforeAll(async () => {
  await open();
  root = cmd({ type: "CreateThingsCollection", label: "Garden" }).thingId;
  for (const label of ["Gartenstraße 5", "Crème brûlée", "Лестница", "梯子借用", "%_<b>", "ab", "Ladder"]) {
    ids[label] = cmd({
      type: "AddThing",
      parent_id: root,
      label,
      thing_type: "note",
      place_at_bottom: true,
    }).thingId;
  }
  // A context made by hand with four members, enough to import a message directly. This way the
  // message gets the fixed id "m-1" that the chat test expects in its navigation.
  const ctx = { db, now: () => new Date(), installId: host.installId, emit: () => {} } as unknown as Ctx;
  importChatMessage(ctx, {
    id: "m-1",
    thingsCollectionId: root,
    from: "0b7f4d7e-0000-4000-8000-000000000001",
    text: "Bring the ladder on Sunday\nsecond line",
    createdTs: "2030-01-01T10:00:00.000Z",
  });
});
afterAll(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  await close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SearchLocal", () => {
  // Scope "things" keeps the chat message out of these results. "tenstr" shows that a match may
  // start inside a word. "AND (" and "NEAR(" would be syntax errors as raw full-text queries; as
  // quoted text they simply match no label.
  it.each([
    ["tenstr", ["Gartenstraße 5"]],
    ["strasse", ["Gartenstraße 5"]],
    ["STRASSE", ["Gartenstraße 5"]],
    ["creme", ["Crème brûlée"]],
    ["BRÛL", ["Crème brûlée"]],
    ["естн", ["Лестница"]],
    ["ЛЕСТ", ["Лестница"]],
    ["梯子", ["梯子借用"]],
    ["借用", ["梯子借用"]],
    ["%_<", ["%_<b>"]],
    ['"%', []],
    ["AND (", []],
    ["NEAR(", []],
    ["*", []],
  ])("%j finds %j", (query, expected) => {
    expect(labels(search(query, { scope: "things" }))).toEqual(expected);
  });

  it("a short query scans as a substring: one or two characters", () => {
    expect(labels(search("ab", { scope: "things" }))).toEqual(["ab"]);
    // As an unescaped LIKE wildcard "%" would match every label; here it finds just the one that
    // contains the character.
    expect(labels(search("%", { scope: "things" }))).toEqual(["%_<b>"]);
    // The query folds to "u" and the label to "creme brulee", so "ü" finds "û".
    expect(labels(search("ü", { scope: "things" }))).toEqual(["Crème brûlée"]);
  });

  it("a message hit opens its thread and shows its first line; the scope picks the kinds", () => {
    const all = search("ladder");
    expect(all.map((h) => h.kind).sort()).toEqual(["message", "thing"]);
    // The message has two lines, and the hit's label stops at the line break.
    const [message] = search("ladder", { scope: "chat" });
    expect(message).toMatchObject({
      kind: "message",
      label: "Bring the ladder on Sunday",
      subtitle: "Garden",
      navigation: { openChat: true, messageId: "m-1", thingsCollectionId: root, thingId: root },
    });
    expect(search("ladder", { scope: "people" })).toEqual([]);
    const [thing] = search("ladder", { scope: "things" });
    expect(thing).toMatchObject({
      subtitle: "Garden",
      navigation: { thingId: ids.Ladder, thingsCollectionId: root },
    });
    // The collection itself is also found under the scope "things", but with its own kind and a
    // navigation to the collection.
    expect(labels(search("garden", { scope: "things" }))).toEqual(["Garden"]);
    expect(search("garden", { scope: "things" })[0]).toMatchObject({
      kind: "thingsCollection",
      navigation: { thingsCollectionId: root },
    });
  });

  it("people, personas and devices are found by name", () => {
    host.call("command", { type: "BootstrapMeIdentity" });
    const people = host.call("query", { type: "GetPeople" }) as { people: { id: string; name: string }[] };
    const me = people.people[0];
    if (!me) throw new Error("no person");
    host.call("command", { type: "RenamePerson", person_id: me.id, name: "Zoë Ährens" });
    host.call("command", { type: "CreatePersona", person_id: me.id, name: "Zoe at work" });
    const hits = search("zoe", { scope: "people" });
    // The alphabetical order goes by the label as written, not by its folded form: plain "e" sorts
    // before "ë", so the persona comes first. Folded, "zoe ahrens" would stand before "zoe at
    // work".
    expect(hits.map((h) => [h.kind, h.label])).toEqual([
      ["persona", "Zoe at work"],
      ["person", "Zoë Ährens"],
    ]);
    expect(hits[1]?.navigation).toEqual({ openSettingsPeople: true, personId: me.id });
  });

  it("a rename moves the Thing in the index; deleted Things only with include_deleted", () => {
    cmd({ type: "RenameThing", thing_id: ids.Ladder, label: "Step stool" });
    expect(labels(search("ladder", { scope: "things" }))).toEqual([]);
    expect(labels(search("stool", { scope: "things" }))).toEqual(["Step stool"]);
    // The row survives the delete, which is why include_deleted can still show it and RestoreThing
    // brings it back under the same id.
    host.call("command", { type: "DeleteThing", thing_id: ids.Ladder });
    expect(labels(search("stool", { scope: "things" }))).toEqual([]);
    expect(labels(search("stool", { scope: "things", include_deleted: true }))).toEqual(["Step stool"]);
    host.call("command", { type: "RestoreThing", thing_id: ids.Ladder });
    expect(labels(search("stool", { scope: "things" }))).toEqual(["Step stool"]);
  });

  it("an archived collection's hits only with include_archived", () => {
    host.call("command", {
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: root,
      state: "archived",
    });
    expect(search("strasse")).toEqual([]);
    expect(labels(search("strasse", { include_archived: true }))).toEqual(["Gartenstraße 5"]);
    // Set back to active, because the following tests search this same collection with archived
    // ones left out.
    host.call("command", {
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: root,
      state: "active",
    });
  });

  it("require_location with a blank query answers every located Thing and nothing else", () => {
    cmd({
      type: "SetThingLocation",
      thing_id: ids.Лестница,
      precision: "exact",
      lat: 50.8,
      lng: 4.3,
      place_label: null,
    });
    cmd({
      type: "SetThingLocation",
      thing_id: ids.ab,
      precision: "place_name",
      lat: null,
      lng: null,
      place_label: "Ghent",
    });
    // "ab" has a place label but null coordinates, so it does not count as located here; the Thing
    // with a latitude and longitude is the one hit.
    const hits = search("", { scope: "things", require_location: true });
    expect(labels(hits)).toEqual(["Лестница"]);
    expect(hits[0]?.location).toMatchObject({ precision: "exact", lat: 50.8, lng: 4.3 });
    // Without require_location the same blank query has nothing to look up and answers no hits.
    expect(search("", { scope: "things" })).toEqual([]);
    expect(labels(search("гартен", { require_location: true }))).toEqual([]);
  });

  it("sorts by date or label either way, and keeps to the limit", () => {
    const asc = labels(search("e", { scope: "things", sort: "alphabetical" }));
    expect(asc).toEqual([...asc].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" })));
    expect(labels(search("e", { scope: "things", sort: "reverseAlphabetical" }))).toEqual([...asc].reverse());
    const newest = labels(search("e", { scope: "things", sort: "newest" }));
    const oldest = labels(search("e", { scope: "things", sort: "oldest" }));
    // An exact mirror image holds only if ties are reversed too, so the tie-break has to change
    // direction together with the date.
    expect(newest).toEqual([...oldest].reverse());
    expect(search("e", { scope: "things", limit: 2 })).toHaveLength(2);
    expect(() => search("e", { limit: 0 })).toThrow(/limit/);
    expect(() => search("e", { scope: "news" })).toThrow(/scope/);
  });

  it("without a limit answers at most 200 hits", () => {
    const many = cmd({ type: "CreateThingsCollection", label: "Many" }).thingId;
    // The calls are synchronous, which a better-sqlite3 transaction requires, and one transaction
    // spares a commit for each of the 230 rows.
    db.transaction(() => {
      for (let i = 0; i < 230; i++)
        cmd({
          type: "AddThing",
          parent_id: many,
          label: `Bulk row ${i}`,
          thing_type: "note",
          place_at_bottom: true,
        });
    })();
    expect(search("bulk row")).toHaveLength(200);
    host.call("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: many });
  });

  // One run stays 40 below the threshold and the other goes 300 above it. Both must give the same
  // answer as a plain sorted read of the table, whichever way the search takes.
  it.each([
    ["narrow", BROAD_QUERY_MATCHES - 40],
    ["broad", BROAD_QUERY_MATCHES + 300],
  ])("a %s query answers the first hits of every match in each sort, past deleted ones", (_, count) => {
    const room = cmd({ type: "CreateThingsCollection", label: "Wide" }).thingId;
    const made: string[] = [];
    db.transaction(() => {
      // The labels for i = 0, 1 and 2 are "Widget 0", "Widget 940" and "Widget 883"; the first
      // repeated label comes at i = 997.
      for (let i = 0; i < count; i++)
        made.push(
          cmd({
            type: "AddThing",
            parent_id: room,
            // Labels and times out of the order of indexing, with ties, so each sort differs.
            label: `Widget ${(i * 7919) % 997}`,
            thing_type: "note",
            place_at_bottom: true,
          }).thingId,
        );
    })();
    const stamp = db.prepare("UPDATE search_docs SET ts = ? WHERE kind = 'thing' AND ref = ?");
    made.forEach((id, i) => {
      // The seconds run 0, 31, 2, 33 and so on, and repeat from i = 60, so Things 60 apart share a
      // time and fall back to the tie-break.
      stamp.run(`2030-01-01T00:${String((i * 31) % 60).padStart(2, "0")}:00.000Z`, id);
    });
    // The first Things of every sort are deleted: their hits are skipped, not counted.
    const gone = new Set<string>();
    // The expected orders, written out in SQL. The tie-break on doc follows the direction of its
    // sort, and labels compare as text, so "Widget 10" stands before "Widget 2".
    const orders = {
      newest: "ts DESC, doc DESC",
      oldest: "ts ASC, doc ASC",
      alphabetical: "label COLLATE NOCASE ASC, doc ASC",
      reverseAlphabetical: "label COLLATE NOCASE DESC, doc DESC",
    };
    // Both runs use Widget labels in one store, so the rows are narrowed to the Things made in
    // this run.
    const mine = new Set(made);
    const sorted = (order: string) =>
      (
        db
          .prepare(
            `SELECT ref FROM search_docs WHERE kind = 'thing' AND label LIKE 'Widget %' ORDER BY ${order}`,
          )
          .pluck()
          .all() as string[]
      ).filter((id) => mine.has(id));
    // Takes the first 30 of each of the four orders before anything is deleted. The groups may
    // overlap, so the set holds between 30 and 120 ids.
    for (const order of Object.values(orders)) for (const id of sorted(order).slice(0, 30)) gone.add(id);
    for (const id of gone) cmd({ type: "DeleteThing", thing_id: id });
    for (const [sort, order] of Object.entries(orders)) {
      // Deleted Things are dropped before the cut to 200. Cutting first would expect a page
      // shortened by the deleted ones.
      const expected = sorted(order)
        .filter((id) => !gone.has(id))
        .slice(0, 200);
      expect(search("widget", { scope: "things", sort }).map((h) => h.id)).toEqual(expected);
    }
    // The second run expects its own Widgets alone, so those of the first must be out of the
    // search by then.
    host.call("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: room });
  });

  it("a write of another connection on the store is found: the triggers need nothing of the devhost", () => {
    // JavaScript functions registered with SQLite belong to one connection. A trigger that called
    // one of the devhost's would make this plain UPDATE throw.
    const other = new Database(storePath);
    other.prepare("UPDATE things SET label = 'Gartenstraße 9' WHERE id = ?").run(ids["Gartenstraße 5"]);
    other.close();
    expect(labels(search("strasse 9"))).toEqual(["Gartenstraße 9"]);
    expect(labels(search("strasse 5"))).toEqual([]);
  });

  it("the index outlives a restart, and a wipe empties it through the virtual table", async () => {
    await close();
    await open();
    // The label written by the previous test is read back from the file.
    expect(labels(search("strasse"))).toEqual(["Gartenstraße 9"]);
    host.call("command", { type: "WipeAllData" });
    expect(search("strasse")).toEqual([]);
    // Counts the index rows directly, since an empty search answer could also come from the
    // filters.
    expect((db.prepare("SELECT count(*) AS n FROM search_index").get() as { n: number }).n).toBe(0);
    // The index still works after the wipe.
    const again = cmd({ type: "CreateThingsCollection", label: "After the wipe" }).thingId;
    cmd({
      type: "AddThing",
      parent_id: again,
      label: "Gartenstraße 7",
      thing_type: "note",
      place_at_bottom: true,
    });
    expect(labels(search("strasse"))).toEqual(["Gartenstraße 7"]);
    // A special insert that makes the full-text table check itself; it throws if the index is
    // found damaged.
    expect(() => db.exec("INSERT INTO search_index(search_index) VALUES ('integrity-check')")).not.toThrow();
  });
});
