// Trees that converge through a relay: moves made apart never leave a cycle, a row whose Thing or
// parent has not arrived waits for it, and a delete wins over an edit made without knowing of it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connected, linkUp, mailbox, share } from "./relayTesting.ts";
import { quiet, treeView } from "./syncTesting.ts";
import { makeCollection, peers, type TestDevhost } from "./testing.ts";

const add = async (h: TestDevhost, parent: string, label: string) =>
  (
    await h.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: parent,
      label,
      thing_type: "note",
      place_at_bottom: true,
    })
  ).thingId;
const history = (h: TestDevhost, id: string) =>
  h.query<{ event_type: string; payload_summary: string; actor_install_id: string }[]>({
    type: "GetThingActivity",
    thing_id: id,
  });

describe("trees through a relay", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());

  test("moves made apart under each other leave one tree on every device: the older stands, the newer is skipped", async () => {
    const { root, ids } = await makeCollection(a, ["X", "Y", "Z"]);
    const [x, y, z] = ids as [string, string, string];
    await share(a, b, root);
    await share(a, c, root);
    await linkUp(a, false);
    await linkUp(b, false);
    await a.command({ type: "SetThingParent", thing_id: x, parent_id: y });
    await b.command({ type: "SetThingParent", thing_id: y, parent_id: x });
    // A third, later move elsewhere must not be undone by the skip.
    await c.command({ type: "SetThingParent", thing_id: z, parent_id: y });
    // b comes back first, so the older move arrives last on b and on c.
    await linkUp(b, true);
    await connected(b);
    await linkUp(a, true);
    const tree = await quiet([a, b, c], root, (h) => treeView(h, root, ids));
    // Which of the two crossed moves is older depends on the millisecond each was made in.
    expect([
      { [x]: `${y} X`, [y]: `${root} Y`, [z]: `${y} Z` },
      { [x]: `${root} X`, [y]: `${x} Y`, [z]: `${y} Z` },
    ]).toContainEqual(tree);
    // The history of each move made is kept everywhere, the skipped one too.
    const moves = await quiet(
      [a, b, c],
      root,
      async (h) => (await history(h, y)).filter((e) => e.event_type === "ThingParentSet").length,
    );
    expect(moves).toBe(1);
  }, 60000);

  test("a Thing whose parent has not arrived, and its history, wait for the parent", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, c, root);
    await linkUp(c, false);
    const parent = await add(a, root, "parent");
    const child = await add(a, parent, "child");
    await a.command({ type: "RenameThing", thing_id: child, label: "child renamed" });
    await a.command({ type: "SetThingStatus", thing_id: child, status: "done" });
    // c's backlog comes newest first: the child's writes before its parent's creation.
    await p.relay.hook("/test/reorder", { window: 100 });
    try {
      await linkUp(c, true);
      await connected(c);
      await p.relay.hook("/test/flush");
    } finally {
      await p.relay.hook("/test/reorder", { window: 0 });
    }
    const tree = await quiet([a, c], root, (h) => treeView(h, root, [parent, child]));
    expect(tree).toEqual({ [parent]: `${root} parent`, [child]: `${parent} child renamed` });
    const kept = await quiet([a, c], root, (h) => history(h, child));
    expect(kept.map((e) => e.event_type)).toEqual(["ThingCreated", "ThingLabelSet", "ThingStatusSet"]);
    expect((await mailbox(c)).inboxStats.rejected).toBe(0);
  }, 60000);

  test("a joiner holds each history row once, though the snapshot brings it again", async () => {
    const { root, ids } = await makeCollection(a, ["kept once"]);
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "renamed" });
    await share(a, b, root);
    for (const id of [root, ids[0]!]) {
      const seen = await quiet([a, b], root, (h) => history(h, id));
      expect(new Set(seen.map((e) => JSON.stringify(e))).size).toBe(seen.length);
      expect(seen.length).toBeGreaterThan(0);
    }
  }, 60000);

  test("a delete wins over an edit made apart: the subtree stays deleted, and a restore brings back all of it", async () => {
    const { root, ids } = await makeCollection(a, ["doomed", "outside"]);
    const [doomed, outside] = ids as [string, string];
    const kids = [await add(a, doomed, "k1"), await add(a, doomed, "k2")];
    await share(a, b, root);
    await linkUp(a, false);
    await linkUp(b, false);
    await a.command({ type: "DeleteThing", thing_id: doomed });
    await b.command({ type: "RenameThing", thing_id: doomed, label: "renamed apart" });
    const late = await add(b, doomed, "added apart");
    await b.command({ type: "RenameThing", thing_id: kids[0], label: "k1 renamed apart" });
    await b.command({ type: "SetThingParent", thing_id: outside, parent_id: doomed });
    await linkUp(b, true);
    await connected(b);
    await linkUp(a, true);
    const all = [doomed, ...kids, late, outside];
    const gone = await quiet([a, b], root, (h) => treeView(h, root, all));
    expect(Object.values(gone)).toEqual(all.map(() => "deleted or missing"));
    // On both it is in the bin as one Thing, deleted with its subtree.
    const bin = await quiet([a, b], root, (h) =>
      h.query<{ id: string }[]>({ type: "GetDeletedThings", parent_id: root }),
    );
    expect(bin.map((t) => t.id)).toEqual([doomed]);
    await b.command({ type: "RestoreThing", thing_id: doomed });
    const back = await quiet([a, b], root, (h) => treeView(h, root, all));
    expect(back).toEqual({
      [doomed]: `${root} renamed apart`,
      [kids[0]!]: `${doomed} k1 renamed apart`,
      [kids[1]!]: `${doomed} k2`,
      [late]: `${doomed} added apart`,
      [outside]: `${doomed} outside`,
    });
  }, 60000);
});
