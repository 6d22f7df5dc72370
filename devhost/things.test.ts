// The Things family as the interface relies on it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One devhost in memory serves every test here, so collections pile up at the root level. Tests
 * stay apart by making a collection of their own, and checks on the root level look for certain
 * ids or compare before with after instead of expecting an exact list.
 */
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  // If the start in beforeAll failed, `host` is still undefined; `?.` keeps this hook from adding
  // an error of its own.
  await host?.stop();
});

/**
 * Only `id` and `label` are typed; other fields come out as unknown, so a test that computes with
 * one has to cast it.
 */
type Rec = Record<string, unknown> & { id: string; label: string };
const children = (parentId: string) => host.query<Rec[]>({ type: "GetThings", parent_id: parentId });
const labels = async (parentId: string) => (await children(parentId)).map((r) => r.label);
/**
 * Adds a note and answers its id. With `atBottom` false the field is left out of the request, not
 * sent as false, and the new Thing then lands first among its siblings.
 */
const add = async (parentId: string, label: string, atBottom = true) =>
  (
    await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: parentId,
      label,
      thing_type: "note",
      ...(atBottom ? { place_at_bottom: true } : {}),
    })
  ).thingId;
/**
 * Uses `host.post` because `host.command` throws on anything but 200 and would hide the status and
 * the text. It does not itself insist on a failure: the caller must check the status.
 */
const failure = async (path: string, body: Record<string, unknown>) => {
  const r = await host.post(path, body);
  return [r.status, r.text] as const;
};

describe("levels and order", () => {
  it("answers the children in their stored order, each with its descendant count", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b", "c"]);
    // Builds a with a1 and a2 below it, and a2x below a2. The count of a is therefore 3, which
    // shows that all depths are counted and not just the two direct children.
    await add(ids[0]!, "a1");
    const a2 = await add(ids[0]!, "a2");
    await add(a2, "a2x");
    // Added last but without place_at_bottom, so it must come first in the list below.
    const top = await add(root, "top", false);
    const list = await children(root);
    expect(list.map((r) => r.label)).toEqual(["top", "a", "b", "c"]);
    expect(list.map((r) => r.descendant_count)).toEqual([0, 3, 0, 0]);
    expect(list[0]!.id).toBe(top);
    expect(list[1]).toMatchObject({ status: "open", special: false, assignees: [], thing_type: "note" });
    // What a Thing does not have is left out.
    expect([list[1]!.color, list[1]!.photo, list[1]!.location]).toEqual([undefined, undefined, undefined]);
  });

  it("orders the ids SetThingOrder names, keeps the others after them in their old order and ignores unknown ids", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b", "c", "d", "e"]);
    // The list names d, an unknown id, b and d again. The unknown id is skipped and the repeated d
    // keeps its first place, giving d, b; the unnamed a, c, e follow in their old order.
    await host.command({
      type: "SetThingOrder",
      parent_id: root,
      thing_ids: [ids[3], "unknown-id", ids[1], ids[3]],
      moved_thing_id: ids[3],
    });
    expect(await labels(root)).toEqual(["d", "b", "a", "c", "e"]);
    // A new Thing at the top stays first after a reorder that does not name it.
    await add(root, "new", false);
    // The order before this is new, d, b, a, c, e. Naming e alone lifts it to the front and leaves
    // the other five as they stood. `moved_thing_id` is left out here, and the order is applied
    // all the same.
    await host.command({ type: "SetThingOrder", parent_id: root, thing_ids: [ids[4]] });
    expect(await labels(root)).toEqual(["e", "new", "d", "b", "a", "c"]);
  });

  it("lists the collection roots under the empty parent id, without the ones removed from the device", async () => {
    const { root } = await makeCollection(host);
    // The empty parent id stands for the root level. Collections of other tests are listed there
    // too, so the test looks for its own id.
    expect((await children("")).some((r) => r.id === root)).toBe(true);
    await host.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: root });
    expect((await children("")).some((r) => r.id === root)).toBe(false);
  });

  it("creates collections with and without a label", async () => {
    const a = await host.command<{ thingId: string; label: string }>({
      type: "CreateThingsCollection",
      label: "Mine",
    });
    expect(a.label).toBe("Mine");
    const b = await host.command<{ thingId: string; label: string }>({ type: "CreateThingsCollection" });
    // Without a label the host supplies one; the test requires only that it is not empty and does
    // not pin its wording.
    expect(b.label).not.toBe("");
    expect((await children("")).map((r) => r.id)).toEqual(expect.arrayContaining([a.thingId, b.thingId]));
  });

  it("makes no Thing at the root but a collection", async () => {
    // The full records are kept, not just their number, so the comparison after the refusal also
    // notices a changed root. It relies on the tests of this file running one after another.
    const roots = await children("");
    const [status, text] = await failure("/rpc/command", {
      type: "AddThing",
      parent_id: "",
      label: "loose",
      thing_type: "note",
    });
    expect([status, text]).toEqual([400, "A Thing needs a parent: parent_id is empty"]);
    expect(await children("")).toEqual(roots);
  });
});

describe("moves", () => {
  it("moves a Thing under another parent and refuses a move under itself or a descendant", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b"]);
    const child = await add(ids[0]!, "child");
    const grandchild = await add(child, "grandchild");
    // The command gives no position, and b ends up first under its new parent, ahead of
    // grandchild, which was there before.
    await host.command({ type: "SetThingParent", thing_id: ids[1], parent_id: child });
    expect(await labels(child)).toEqual(["b", "grandchild"]);
    // Only a is left at the top level. Its 3 descendants are child, b and grandchild, so the count
    // follows a move as well as an add.
    expect((await children(root)).map((r) => r.descendant_count)).toEqual([3]);
    // The Thing itself, its child and its grandchild are tried in turn; the last one shows that
    // the refusal covers deeper levels than the direct children.
    for (const target of [ids[0], child, grandchild]) {
      const [status, text] = await failure("/rpc/command", {
        type: "SetThingParent",
        thing_id: ids[0],
        parent_id: target,
      });
      expect(status).toBe(409);
      expect(text).toMatch(/under itself or one of its descendants/);
    }
    // After three refusals a must still hang under the root. A cycle would have cut it off from
    // the collection and emptied this list.
    expect(await labels(root)).toEqual(["a"]);
  });

  it("refuses a move into another collection, whose room the Thing and its subtree would never reach", async () => {
    const first = await makeCollection(host, ["a"]);
    const second = await makeCollection(host, ["b"]);
    await add(first.ids[0]!, "a1");
    // Both the other collection's root and a Thing inside it are tried, since either would take
    // the subtree out of its own collection.
    for (const target of [second.root, second.ids[0]]) {
      const [status, text] = await failure("/rpc/command", {
        type: "SetThingParent",
        thing_id: first.ids[0],
        parent_id: target,
      });
      expect(status).toBe(409);
      expect(text).toMatch(/only within its own collection/);
    }
    // The refused moves must leave both sides as they were: a and its child a1 in the first
    // collection, b alone in the second.
    expect(await labels(first.root)).toEqual(["a"]);
    expect(await labels(first.ids[0]!)).toEqual(["a1"]);
    expect(await labels(second.root)).toEqual(["b"]);
  });
});

describe("delete and restore", () => {
  it("works on the whole subtree and lists the deleted children", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b"]);
    // The tree is a, a1, a1x in one chain, with b beside a. Deleting a must take a1 and a1x along
    // although the command names neither.
    const a1 = await add(ids[0]!, "a1");
    await add(a1, "a1x");
    await host.command({ type: "DeleteThing", thing_id: ids[0] });
    expect(await labels(root)).toEqual(["b"]);
    // Read from the collection's own record at the root level: its count falls from 4 to 1, as
    // only b is left.
    expect(
      (await host.query<Rec[]>({ type: "GetThings", parent_id: "" })).find((r) => r.id === root)
        ?.descendant_count,
    ).toBe(1);
    // Only a is listed, the Thing the command named. Its two deleted descendants show up in its
    // count of 2, not as entries of their own.
    const deleted = await host.query<Rec[]>({ type: "GetDeletedThings", parent_id: root });
    expect(deleted.map((r) => r.label)).toEqual(["a"]);
    expect(deleted[0]!.descendant_count).toBe(2);
    // A descendant of a deleted Thing is not found by id either. This needs `host.post`, as
    // `host.query` would throw on the 404.
    expect((await host.post("/rpc/query", { type: "GetThing", thing_id: a1 })).status).toBe(404);
    await host.command({ type: "RestoreThing", thing_id: ids[0] });
    // The restored Thing returns to its old place before b instead of being added at an end, and
    // the counts and the deeper level come back with it.
    expect(await labels(root)).toEqual(["a", "b"]);
    expect((await children(root)).map((r) => r.descendant_count)).toEqual([2, 0]);
    expect(await labels(a1)).toEqual(["a1x"]);
    expect(await host.query({ type: "GetDeletedThings", parent_id: root })).toEqual([]);
  });

  it("keeps a child deleted on its own when its parent is restored", async () => {
    const { ids } = await makeCollection(host, ["p"]);
    const keep = await add(ids[0]!, "keep");
    const gone = await add(ids[0]!, "gone");
    // The order matters: gone is deleted by itself first, its parent afterwards. Restoring the
    // parent may bring back only what went with it, so keep returns and gone stays deleted.
    await host.command({ type: "DeleteThing", thing_id: gone });
    await host.command({ type: "DeleteThing", thing_id: ids[0] });
    await host.command({ type: "RestoreThing", thing_id: ids[0] });
    expect((await children(ids[0]!)).map((r) => r.id)).toEqual([keep]);
    // An id that was never given out answers 404 instead of passing as a delete with nothing to
    // do.
    const [status] = await failure("/rpc/command", { type: "DeleteThing", thing_id: "nope" });
    expect(status).toBe(404);
  });
});

describe("Thing fields", () => {
  it("sets done, special, colour, do-date and assignees", async () => {
    const { ids } = await makeCollection(host, ["t"]);
    const id = ids[0]!;
    await host.command({ type: "SetThingStatus", thing_id: id, status: "done" });
    await host.command({ type: "SetThingSpecial", thing_id: id, special: true });
    await host.command({ type: "SetThingColor", thing_id: id, color: "#ABC" });
    // Sent with an offset of two hours, so the stored moment is 05:06:07 minus 2 h, that is
    // 03:06:07 in UTC. Reads give the UTC form with milliseconds.
    await host.command({ type: "SetThingDoDate", thing_id: id, do_date: "2027-03-04T05:06:07+02:00" });
    await host.command({ type: "AddThingAssignee", thing_id: id, assignee_install_id: "install-1" });
    await host.command({ type: "AddThingAssignee", thing_id: id, assignee_install_id: "install-2" });
    // The second add of install-1 must not make a second entry. With install-2 removed again,
    // exactly one assignee is left.
    await host.command({ type: "AddThingAssignee", thing_id: id, assignee_install_id: "install-1" });
    await host.command({ type: "RemoveThingAssignee", thing_id: id, assignee_install_id: "install-2" });
    const rec = await host.query<Rec>({ type: "GetThing", thing_id: id });
    expect(rec).toMatchObject({ status: "done", special: true, color: "#aabbcc", assignees: ["install-1"] });
    expect(await host.query({ type: "GetThingColor", thing_id: id })).toEqual({ color: "#aabbcc" });
    const dd = await host.query<{ doDate: string; doDateSetTs: string }>({
      type: "GetThingDoDate",
      thing_id: id,
    });
    expect(dd.doDate).toBe("2027-03-04T03:06:07.000Z");
    expect(typeof dd.doDateSetTs).toBe("string");
    // The same two values are reachable two ways, as doDate and doDateSetTs from the field's own
    // query and as do_date and do_date_set_ts in the record; both must agree.
    expect(await host.query<Rec>({ type: "GetThing", thing_id: id })).toMatchObject({
      do_date: dd.doDate,
      do_date_set_ts: dd.doDateSetTs,
    });
    // A date alone is its UTC midnight; a leap day exists in a leap year.
    await host.command({ type: "SetThingDoDate", thing_id: id, do_date: "2028-02-29" });
    expect(await host.query({ type: "GetThingDoDate", thing_id: id })).toMatchObject({
      doDate: "2028-02-29T00:00:00.000Z",
    });
    // Null clears a field. A cleared field then reads differently by query: GetThingColor and
    // GetThingDoDate answer null, while GetThing leaves the key out, which is why undefined is
    // expected further down.
    await host.command({ type: "SetThingColor", thing_id: id, color: null });
    await host.command({ type: "SetThingDoDate", thing_id: id, do_date: null });
    expect(await host.query({ type: "GetThingDoDate", thing_id: id })).toEqual({
      doDate: null,
      doDateSetTs: null,
    });
    expect(await host.query({ type: "GetThingColor", thing_id: id })).toEqual({ color: null });
    const cleared = await host.query<Rec>({ type: "GetThing", thing_id: id });
    expect([cleared.do_date, cleared.do_date_set_ts, cleared.color]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Each row holds a name, the colour sent and the colour stored. The stored form is a hash and
  // six lower-case digits: #ABC doubles each digit to #aabbcc, and 1D5F8A gains its hash.
  it.each([
    ["three digits", "#ABC", "#aabbcc"],
    ["six digits without a hash", "1D5F8A", "#1d5f8a"],
    ["eight digits, the last two dropped", "#1D5F8A80", "#1d5f8a"],
    ["spaces around", "  #abcdef ", "#abcdef"],
  ])("stores a colour of %s in the page's one form, kept across a read", async (_, given, stored) => {
    const { ids } = await makeCollection(host, ["t"]);
    await host.command({ type: "SetThingColor", thing_id: ids[0], color: given });
    expect(await host.query({ type: "GetThingColor", thing_id: ids[0] })).toEqual({ color: stored });
    expect(await host.query<Rec>({ type: "GetThing", thing_id: ids[0] })).toMatchObject({ color: stored });
  });

  // The rows give a command without its thing_id, which the test fills in. Valid-looking
  // neighbours are chosen on purpose: 29 February is refused for 2027 but accepted for 2028 above,
  // and four colour digits are refused though three, six and eight pass.
  it.each([
    ["a colour that is no colour", { type: "SetThingColor", color: "red" }, /not a colour/],
    ["a colour of four digits", { type: "SetThingColor", color: "#abcd" }, /not a colour/],
    ["a do-date that is no date", { type: "SetThingDoDate", do_date: "tomorrow" }, /not an ISO 8601/],
    [
      "a do-date with month 13",
      { type: "SetThingDoDate", do_date: "2027-13-01T00:00:00Z" },
      /not an ISO 8601/,
    ],
    [
      "a do-date on a day the month lacks",
      { type: "SetThingDoDate", do_date: "2027-02-29T10:00:00Z" },
      /not an ISO 8601/,
    ],
    ["a do-date of 31 April", { type: "SetThingDoDate", do_date: "2027-04-31" }, /not an ISO 8601/],
    ["an empty status", { type: "SetThingStatus", status: " " }, /status must not be empty/],
  ])("refuses %s and keeps the old value", async (_name, body, message) => {
    const { ids } = await makeCollection(host, ["t"]);
    // Gives the Thing a colour before the refused command, so the last check can tell an untouched
    // value from one that was overwritten or cleared. For the do-date and status rows it shows
    // that their refusal leaves the colour alone.
    await host.command({ type: "SetThingColor", thing_id: ids[0], color: "#123456" });
    const [status, text] = await failure("/rpc/command", { ...body, thing_id: ids[0] });
    expect(status).toBe(400);
    expect(text).toMatch(message);
    expect(await host.query({ type: "GetThingColor", thing_id: ids[0] })).toEqual({ color: "#123456" });
  });

  it("coarsens a location to its privacy tier before storing it", async () => {
    const { ids } = await makeCollection(host, ["t"]);
    const id = ids[0]!;
    const set = (precision: string, lat: number | null, lng: number | null, place_label: string | null) =>
      host.command({ type: "SetThingLocation", thing_id: id, precision, lat, lng, place_label });
    const loc = async () =>
      (await host.query<Rec>({ type: "GetThing", thing_id: id })).location as Record<string, unknown>;
    // The exact tier keeps the coordinates as sent, with a geohash of 12 characters and a radius
    // of 0. It is the yardstick for the coarser tiers below.
    await set("exact", 52.370216, 4.895168, "Dam");
    expect(await loc()).toEqual({
      precision: "exact",
      lat: 52.370216,
      lng: 4.895168,
      geohash: "u173zmsw9evf",
      radiusM: 0,
      placeLabel: "Dam",
    });
    // This tier cuts the geohash to its first 6 characters and widens the radius to 610.
    await set("neighborhood", 52.370216, 4.895168, null);
    const n = await loc();
    expect(n.geohash).toBe("u173zm");
    expect(n.radiusM).toBe(610);
    // The stored latitude must differ from the one sent, or the exact spot would still be readable
    // beside the short geohash. It also has to stay near: 0.01 degrees of latitude is roughly 1.1
    // km.
    expect(n.lat).not.toBe(52.370216);
    expect(Math.abs((n.lat as number) - 52.370216)).toBeLessThan(0.01);
    // One character finer than neighborhood: 7 characters of geohash and a radius of 150.
    await set("approximate", 52.370216, 4.895168, null);
    expect((await loc()).geohash).toBe("u173zms");
    expect((await loc()).radiusM).toBe(150);
    // Coordinates are sent along, yet the stored location holds none, nor a geohash. The full
    // comparison would fail if any of them were kept.
    await set("place_name", 52.37, 4.89, "Amsterdam");
    expect(await loc()).toEqual({ precision: "place_name", radiusM: 0, placeLabel: "Amsterdam" });
    // A tier that stores a position needs both coordinates; a longitude alone is refused.
    expect(
      (
        await host.post("/rpc/command", {
          type: "SetThingLocation",
          thing_id: id,
          precision: "exact",
          lat: null,
          lng: 3,
          place_label: null,
        })
      ).status,
    ).toBe(400);
    // A place_name location has nothing but its label, so a label of one space counts as missing.
    expect(
      (
        await host.post("/rpc/command", {
          type: "SetThingLocation",
          thing_id: id,
          precision: "place_name",
          lat: null,
          lng: null,
          place_label: " ",
        })
      ).status,
    ).toBe(400);
    // Latitude ends at 90 degrees, so 91 is out of range although it is a proper number.
    expect(
      (
        await host.post("/rpc/command", {
          type: "SetThingLocation",
          thing_id: id,
          precision: "exact",
          lat: 91,
          lng: 0,
          place_label: null,
        })
      ).status,
    ).toBe(400);
    await host.command({ type: "ClearThingLocation", thing_id: id });
    // A cleared location is absent from the record, so the helper's cast yields undefined and not
    // an empty object.
    expect(await loc()).toBeUndefined();
  });
});

describe("labels", () => {
  it("keeps hostile labels exactly as sent, in records and in the history", async () => {
    const texts = [
      ...hostile.markup,
      ...hostile.keys,
      ...hostile.placeholders,
      ...hostile.unicode,
      ...hostile.sql,
      hostile.long.repeat.repeat(hostile.long.count),
    ];
    const { root } = await makeCollection(host);
    const ids: string[] = [];
    // Each add is awaited before the next one is sent. As each goes to the bottom, the stored
    // order equals that of `texts`, which the comparison below depends on.
    for (const text of texts) ids.push(await add(root, text));
    expect(await labels(root)).toEqual(texts);
    for (const [i, id] of ids.entries()) {
      // The added exclamation mark makes the new label differ from the created one, so the
      // history's last entry can only match if it is the rename. The history runs oldest first,
      // hence at(-1).
      await host.command({ type: "RenameThing", thing_id: id, label: `${texts[i]}!` });
      const history = await host.query<Rec[]>({ type: "GetThingActivity", thing_id: id });
      expect(history.at(-1)!.payload_summary).toBe(`${texts[i]}!`);
    }
    // Reads one label through GetThing as well, since the check above went through the GetThings
    // list.
    const one = await host.query<Rec>({ type: "GetThing", thing_id: ids[0]! });
    expect(one.label).toBe(`${texts[0]}!`);
  });
});

describe("reading a Thing and its tree", () => {
  it("gives GetThing the levels strictly below the collection's root, top down, without the Thing", async () => {
    const { root, ids } = await makeCollection(host, ["a"]);
    const b = await add(ids[0]!, "b");
    const c = await add(b, "c");
    const rc = await host.query<Rec>({ type: "GetThing", thing_id: c });
    expect(rc.parent_id).toBe(b);
    // The path to c holds a and b only. The collection's root is left out, and c itself is not
    // repeated at the end.
    expect(rc.ancestor_path).toEqual([
      { id: ids[0], label: "a" },
      { id: b, label: "b" },
    ]);
    const ra = await host.query<Rec>({ type: "GetThing", thing_id: ids[0] });
    // A Thing directly under the root still names the root as its parent, but its path is empty,
    // since no level lies between them.
    expect([ra.parent_id, ra.ancestor_path]).toEqual([root, []]);
  });

  it("answers subtrees, descendant counts and ids", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b"]);
    const a1 = await add(ids[0]!, "a1");
    await add(a1, "a1x");
    const sub = await host.query<Rec[]>({ type: "GetThingsSubtree", root_id: root });
    // The answer goes depth first: a with everything below it, then its sibling b. The root asked
    // for is not among the records.
    expect(sub.map((r) => r.label)).toEqual(["a", "a1", "a1x", "b"]);
    // Each record names its parent, so one answer rebuilds the tree.
    expect(sub.map((r) => [r.label, r.parent_id])).toEqual([
      ["a", root],
      ["a1", ids[0]],
      ["a1x", a1],
      ["b", root],
    ]);
    // The Thing itself is not counted: below a there are a1 and a1x. The ids query likewise gives
    // 4 for the root, that is a, a1, a1x and b.
    expect(await host.query({ type: "GetThingDescendantCount", thing_id: ids[0] })).toEqual({ count: 2 });
    const d = await host.query<{ ids: string[] }>({ type: "GetThingDescendantIds", thing_id: root });
    expect(d.ids).toHaveLength(4);
  });

  it("keeps the activity of a Thing and of a collection", async () => {
    const { root, ids } = await makeCollection(host, ["a", "b"]);
    await host.command({ type: "RenameThing", thing_id: ids[0], label: "a renamed" });
    await host.command({ type: "SetThingStatus", thing_id: ids[0], status: "done" });
    const history = await host.query<Record<string, unknown>[]>({
      type: "GetThingActivity",
      thing_id: ids[0],
    });
    // Oldest first, as a host answers.
    expect(history.map((h) => h.event_type)).toEqual(["ThingCreated", "ThingLabelSet", "ThingStatusSet"]);
    expect(history[1]).toMatchObject({ payload_summary: "a renamed", thing_id: ids[0] });
    // Pins the exact set of keys, so an extra field fails as much as a missing one. Both sides are
    // sorted because key order does not matter.
    expect(Object.keys(history[0]!).sort()).toEqual(
      [
        "actor_install_id",
        "event_type",
        "extra_indicator",
        "payload_summary",
        "thing_id",
        "timestamp",
      ].sort(),
    );
    // At most the newest 500, still oldest first.
    for (let i = 1; i <= 500; i++)
      await host.command({ type: "RenameThing", thing_id: ids[1], label: `b ${i}` });
    // With its creation and 500 renames b has 501 events, one over the limit. The oldest, the
    // creation, drops out, so the answer runs from "b 1" to "b 500".
    const long = await host.query<Record<string, unknown>[]>({ type: "GetThingActivity", thing_id: ids[1] });
    expect(long).toHaveLength(500);
    expect([long[0]!.payload_summary, long[499]!.payload_summary]).toEqual(["b 1", "b 500"]);
    // b was touched last by its 500 renames. This rename puts a ahead again, and it counts as
    // activity even though the label is already the same.
    await host.command({ type: "RenameThing", thing_id: ids[0], label: "a renamed" });
    const activity = await host.query<Record<string, unknown>[]>({
      type: "GetThingsCollectionActivity",
      things_collection_thing_id: root,
    });
    // Latest activity comes first, the other way round from a Thing's own history, and each Thing
    // has one entry however many events it had.
    expect(activity.map((a) => a.targetId)).toEqual([ids[0], ids[1]]);
    expect(activity[0]).toMatchObject({ kind: "thing", label: "a renamed", descendantCount: 0 });

    // A message about one of its Things puts the collection's chat at the top.
    await host.command({ type: "SendChat", text: "about b", thing_id: ids[1] });
    const withChat = await host.query<Record<string, unknown>[]>({
      type: "GetThingsCollectionActivity",
      things_collection_thing_id: root,
    });
    expect(withChat.map((a) => a.kind)).toEqual(["chat", "thing", "thing"]);
    // The message was sent about b, but the chat entry points at the collection's root and carries
    // the message text as its label.
    expect(withChat[0]).toMatchObject({ targetId: root, label: "about b", descendantCount: 1 });

    // A collection of no Things still lists its chat.
    const { thingId: bare } = await host.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "Only talk",
    });
    const quiet = await host.query<unknown[]>({
      type: "GetThingsCollectionActivity",
      things_collection_thing_id: bare,
    });
    // With neither Things nor messages the list is empty: a new collection does not list itself,
    // so the chat entry below comes from the message alone.
    expect(quiet).toEqual([]);
    // Here the message names the collection itself and not a Thing in it, and the entry takes the
    // same form as before.
    await host.command({ type: "SendChat", text: "just words", thing_id: bare });
    const talk = await host.query<Record<string, unknown>[]>({
      type: "GetThingsCollectionActivity",
      things_collection_thing_id: bare,
    });
    expect(talk).toEqual([expect.objectContaining({ kind: "chat", targetId: bare, label: "just words" })]);
  });
});
