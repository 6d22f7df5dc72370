/*
 * Checks how host records become nodes and how a level's children are rebuilt, run against a fake
 * host installed fresh for each test. A test scripts the host's answers, calls the sync or lookup
 * function, then inspects the same node objects it held before the call, because object identity
 * matters as much as field values. Descendant counts live in shared UI state rather than on the
 * nodes, so they are read from `uiState`. The level syncs here pass no `stages`, so both the open
 * and the deleted answer must land before a node is written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ThingRecord } from "../../protocol/records.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import type { ThingNode } from "./nodeTypes.ts";
import { ensureThingsCollectionFromThing, resetUiStateAfterWipe } from "./registry.ts";
import {
  resolveDirectThingChild,
  syncRoomRootFromStore,
  syncThingNodeFromStore,
  syncThingsForNode,
  thingNodeFromRecord,
} from "./thingNodes.ts";
import { ownUiState, uiState } from "./uiState.ts";

let host: FakeHost;
// Collections, the workspace stack and descendant counts are shared between tests, so they are
// emptied before each one. Otherwise a `c1` entry or a count left by one test could satisfy an
// assertion in the next.
beforeEach(() => {
  localStorage.clear();
  resetUiStateAfterWipe();
  ownUiState("thingDescendantCounts").thingDescendantCounts.clear();
  host = installFakeHost();
});
afterEach(() => {
  // Checked after every test, so a violation the fake host recorded fails the test even when its
  // own assertions passed.
  expect(host.violations).toEqual([]);
  host.uninstall();
});

/**
 * Fields not given in `extra` are absent rather than null. The mapper treats the two differently
 * for `status` and the other pass-through fields: an absent one is left off the node, while a null
 * one is copied.
 */
const rec = (id: string, label: string, extra: Partial<ThingRecord> = {}): ThingRecord => ({
  id,
  label,
  ...extra,
});

describe("thingNodeFromRecord", () => {
  it("gives every optional field its default", () => {
    const node = thingNodeFromRecord(rec("t1", "Plain"));
    // Compares the whole node, so a newly mapped field with a non-undefined default must be added
    // here too.
    expect(node).toEqual({
      id: "t1",
      label: "Plain",
      type: "thing",
      color: null,
      special: false,
      helpMe: false,
      photo_thumb: null,
      photo_content_hash: null,
      photo_display_rotation_degrees: 0,
      photo_things_collection_id: null,
      location: null,
      content_locale: null,
      thing_type_version: null,
      appearance_title: null,
      appearance_subtitle: null,
      notes: null,
      is_process: false,
      is_form: false,
      is_readable: false,
      reading_progress: null,
      content_read: false,
    });
    // The count is a side effect of mapping. A record without `descendant_count` still writes 0,
    // which replaces any earlier count for that id.
    expect(uiState.thingDescendantCounts.get("t1")).toBe(0);
  });

  it("carries the record's fields, renaming help_me and flattening the photo", () => {
    const location = {
      precision: "neighborhood" as const,
      lat: 52.1,
      lng: 4.3,
      geohash: "u17abc",
      radiusM: 610,
    };
    const node = thingNodeFromRecord(
      rec("t2", "Full", {
        created_ts: "2026-12-01T10:00:00.000Z",
        creator: "install-1",
        thing_type: " photo ",
        status: "done",
        assignees: ["install-1"],
        color: "#112233",
        special: true,
        help_me: true,
        photo: {
          thumb_data_url: "data:image/png;base64,AA",
          content_hash: "h1",
          display_rotation_degrees: 90,
        },
        location,
        content_locale: "nl",
        thing_type_version: "@ombrel/text-thing@1.0.0",
        appearance_title: "Title",
        appearance_subtitle: "Sub",
        notes: "  keep blanks  ",
        is_process: true,
        is_form: true,
        is_readable: true,
        reading_progress: 42,
        content_read: true,
        descendant_count: 5,
        parent_id: "p",
        ancestor_path: [{ id: "p", label: "P" }],
      }),
      "coll-1",
    );
    // `thing_type` keeps its surrounding blanks and `notes` its padding: the mapper tests notes
    // for a non-blank character but never trims what it stores.
    expect(node).toMatchObject({
      thing_type: " photo ",
      status: "done",
      assignees: ["install-1"],
      helpMe: true,
      special: true,
      photo_thumb: "data:image/png;base64,AA",
      photo_content_hash: "h1",
      photo_display_rotation_degrees: 90,
      photo_things_collection_id: "coll-1",
      location,
      notes: "  keep blanks  ",
      is_process: true,
      reading_progress: 42,
    });
    // `toMatchObject` accepts extra keys, so the record-only names need their own check.
    expect(
      "help_me" in node || "parent_id" in node || "descendant_count" in node || "ancestor_path" in node,
    ).toBe(false);
    expect(uiState.thingDescendantCounts.get("t2")).toBe(5);
  });

  // Each row holds a name, the record fields, the node field to read and the expected value. The
  // values break the record type on purpose, hence the casts: flags need exactly `true`, so 1 and
  // "true" both give false, and numbers sent as text fall back instead of being parsed.
  it.each([
    ["whitespace notes", { notes: " \n\t " }, "notes", null],
    ["rotation as text", { photo: { display_rotation_degrees: "90" } }, "photo_display_rotation_degrees", 0],
    ["photo without a thumbnail", { photo: { content_hash: "h" } }, "photo_thumb", null],
    ["is_process as text", { is_process: "true" }, "is_process", false],
    ["is_process as a number", { is_process: 1 }, "is_process", false],
    ["reading progress as text", { reading_progress: "50" }, "reading_progress", null],
    ["null colour", { color: null }, "color", null],
    ["null special", { special: null }, "special", false],
  ] as const)("maps %s to its default", (_name, extra, field, expected) => {
    const node = thingNodeFromRecord(rec("t", "x", extra as Partial<ThingRecord>)) as unknown as Record<
      string,
      unknown
    >;
    expect(node[field]).toBe(expected);
  });
});

describe("syncThingsForNode", () => {
  // A level sync always sends both requests, so both get an answer here. Calling it again sets
  // what the next sync will see.
  function answerLevel(children: ThingRecord[], deleted: ThingRecord[] = []) {
    host.answer("GetThings", () => children);
    host.answer("GetDeletedThings", () => deleted);
  }

  it("rebuilds children and deleted children, keeping non-Thing entries first", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    // Its type is not "thing", so the sync neither maps nor drops it but puts it ahead of the
    // mapped children.
    const marker = { id: "m", label: "m", type: "marker" } as unknown as ThingNode;
    root.children = [marker];
    answerLevel([rec("a", "A"), rec("b", "B")], [rec("d", "D", { descendant_count: 2 })]);
    await syncThingsForNode("c1", root, "c1");
    expect(root.children.map((c) => c.id)).toEqual(["m", "a", "b"]);
    // Skips the marker at index 0. An open child must lack the `deleted` key altogether, not carry
    // it as false.
    expect(root.children.slice(1).every((c) => c.type === "thing" && !("deleted" in c))).toBe(true);
    expect(root.children[1]?.photo_things_collection_id).toBe("c1");
    expect(root.deletedChildren?.map((c) => [c.id, c.deleted, c.type])).toEqual([["d", true, "thing"]]);
    expect(uiState.thingDescendantCounts.get("d")).toBe(2);
    expect(host.last("GetThings")).toEqual({ type: "GetThings", parent_id: "c1" });
    expect(host.last("GetDeletedThings")).toEqual({ type: "GetDeletedThings", parent_id: "c1" });
  });

  it("keeps the node object of a Thing it already held, so stack and list share it", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    answerLevel([rec("a", "Old name", { status: "done" })]);
    await syncThingsForNode("c1", root);
    const shown = root.children[0]!;
    // Stands in for an already loaded subtree, which a refresh of the level above must leave
    // attached.
    shown.children = [thingNodeFromRecord(rec("a-1", "Grandchild"))];
    uiState.workspaceStack = [root, shown];

    answerLevel([rec("a", "New name")], []);
    await syncThingsForNode("c1", root);
    // Identity, not equality: a replaced object would leave the stack's header showing the old
    // name.
    expect(root.children[0]).toBe(shown);
    // The header (the stack's node) and the row (the list's node) show the rename alike.
    const header = uiState.workspaceStack[1] as ThingNode;
    expect(header.label).toBe("New name");
    expect(root.children[0]?.label).toBe("New name");
    // The new record has no `status`, and assigning the fresh mapping alone would leave "done"
    // behind. The pass-through keys are therefore deleted from the reused node first.
    expect("status" in shown).toBe(false);
    expect(shown.children?.map((c) => c.id)).toEqual(["a-1"]);
  });

  it("moves a reused node between the lists with the right deleted mark", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    answerLevel([rec("a", "A")]);
    await syncThingsForNode("c1", root);
    const a = root.children[0]!;
    // The node is found again because the lookup of previous nodes covers both lists, not just the
    // open children.
    answerLevel([], [rec("a", "A")]);
    await syncThingsForNode("c1", root);
    expect(root.deletedChildren?.[0]).toBe(a);
    expect(a.deleted).toBe(true);
    answerLevel([rec("a", "A")], []);
    await syncThingsForNode("c1", root);
    expect(root.children[0]).toBe(a);
    // A fresh mapping has no `deleted` key to overwrite the old mark, so the sync must remove it
    // explicitly.
    expect("deleted" in a).toBe(false);
  });

  it("gives a repeated id its own node rather than one object in two places", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    answerLevel([rec("a", "A")]);
    await syncThingsForNode("c1", root);
    // The first "a" takes the old node and removes it from the lookup, so the second gets a fresh
    // one. Sharing one object would make both rows read "A again".
    answerLevel([rec("a", "A"), rec("a", "A again")]);
    await syncThingsForNode("c1", root);
    expect(root.children[0]).not.toBe(root.children[1]);
  });

  it("changes nothing when the deleted list fails", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    answerLevel([rec("a", "A")]);
    await syncThingsForNode("c1", root);
    const before = root.children;
    // The open read succeeds with different data, so the test shows that one good answer alone is
    // not written.
    host.answer("GetThings", () => [rec("b", "B")]);
    host.fail("GetDeletedThings", "deleted list unavailable");
    await expect(syncThingsForNode("c1", root)).rejects.toThrow("deleted list unavailable");
    expect(root.children).toBe(before);
    expect(root.children.map((c) => c.id)).toEqual(["a"]);
  });

  it("lets the last of two overlapping syncs decide", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    let release: (v: ThingRecord[]) => void = () => {};
    let first = true;
    // The first request stays pending until `release` is called; later ones answer at once with
    // "new".
    host.answer("GetThings", () => {
      if (first) {
        first = false;
        return new Promise<ThingRecord[]>((resolve) => {
          release = resolve;
        });
      }
      return [rec("new", "New")];
    });
    host.answer("GetDeletedThings", () => []);
    // Not awaited, so its request goes out first and is still waiting while the second sync
    // completes.
    const slow = syncThingsForNode("c1", root);
    await syncThingsForNode("c1", root);
    // The list already holds "new" here. The older sync now finishes last and overwrites it:
    // completion order decides, not start order.
    release([rec("old", "Old")]);
    await slow;
    expect(root.children.map((c) => c.id)).toEqual(["old"]);
  });
});

describe("syncThingNodeFromStore and syncRoomRootFromStore", () => {
  it("refreshes a node's fields in place and keeps its lists and unmapped fields", async () => {
    const node = thingNodeFromRecord(rec("t", "Before"));
    const kids = [thingNodeFromRecord(rec("k", "Kid"))];
    node.children = kids;
    // No mapping produces `deleted`, and this refresh does not treat the node as new, so the mark
    // has to survive.
    node.deleted = true;
    host.returns("GetThing", rec("t", "After", { color: "#abcdef" }));
    await syncThingNodeFromStore(node);
    expect([node.label, node.color, node.deleted]).toEqual(["After", "#abcdef", true]);
    expect(node.children).toBe(kids);
    expect(host.last("GetThing")).toEqual({ type: "GetThing", thing_id: "t" });
  });

  it("swallows failures and leaves things as they were", async () => {
    const node = thingNodeFromRecord(rec("t", "Before"));
    // This one failure serves both calls below, since each of them reads through GetThing.
    host.fail("GetThing", "gone");
    await expect(syncThingNodeFromStore(node)).resolves.toBeUndefined();
    expect(node.label).toBe("Before");
    const entry = ensureThingsCollectionFromThing(rec("c1", "Home"));
    await expect(syncRoomRootFromStore("c1")).resolves.toBeUndefined();
    expect(entry.label).toBe("Home");
  });

  it("refreshes the collection's entry from its Thing", async () => {
    const entry = ensureThingsCollectionFromThing(rec("c1", "Home"));
    host.returns("GetThing", rec("c1", "Renamed", { color: "#010203" }));
    await syncRoomRootFromStore("c1");
    // `entry` was obtained before the sync, so the rename must be written into the existing entry
    // and its root.
    expect([entry.label, entry.root.label, entry.root.color]).toEqual(["Renamed", "Renamed", "#010203"]);
  });
});

describe("resolveDirectThingChild", () => {
  it("answers a known child without asking the host", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    root.children = [thingNodeFromRecord(rec("a", "A"))];
    expect((await resolveDirectThingChild(root, "a"))?.id).toBe("a");
    // The child is found in the loaded list, so the lookup returns before any request is made.
    expect(host.requests).toEqual([]);
  });

  it("synchronises the level to find a child", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    host.returns("GetThings", [rec("a", "A")]);
    host.returns("GetDeletedThings", []);
    expect((await resolveDirectThingChild(root, "a"))?.label).toBe("A");
  });

  // The first GetThings belongs to the level sync, the second is a direct look for the id. As
  // "missing" is not in that answer either, no second sync follows and the deleted list is read
  // just once.
  it("asks twice for children and once for deleted ones before answering null", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    host.returns("GetThings", [rec("a", "A")]);
    host.returns("GetDeletedThings", []);
    expect(await resolveDirectThingChild(root, "missing")).toBeNull();
    expect(host.sent("GetThings")).toHaveLength(2);
    expect(host.sent("GetDeletedThings")).toHaveLength(1);
  });

  it("synchronises again when the child shows up in the second look", async () => {
    const root = ensureThingsCollectionFromThing(rec("c1", "Home")).root;
    let calls = 0;
    // Call 1 is the first sync and finds nothing, call 2 is the direct look that sees "late", and
    // call 3 is the second sync, which maps it into a node. That makes three requests.
    host.answer("GetThings", () => (++calls === 1 ? [] : [rec("late", "Late")]));
    host.returns("GetDeletedThings", []);
    expect((await resolveDirectThingChild(root, "late"))?.id).toBe("late");
    expect(host.sent("GetThings")).toHaveLength(3);
  });
});
