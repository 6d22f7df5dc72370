// Two devices moving Things under each other at once can leave a cycle in the tree (each applies
// the other's newer move). Reads that walk the tree stop where the cycle closes instead of spinning.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type InProcessDevhost, inProcessDevhost } from "./testInProcess.ts";

let h: InProcessDevhost;
beforeAll(async () => {
  h = await inProcessDevhost();
});
afterAll(() => h.close());

test("a cycle left by crossed moves answers reads of its Things, its level and its subtree", () => {
  const { thingId: root } = h.call("command", { type: "CreateThingsCollection", label: "Crossed" }) as {
    thingId: string;
  };
  const add = (label: string, parent: string) =>
    (
      h.call("command", {
        type: "AddThing",
        parent_id: parent,
        label,
        thing_type: "note",
        place_at_bottom: true,
      }) as {
        thingId: string;
      }
    ).thingId;
  const x = add("X", root);
  const y = add("Y", x);
  // What the crossed moves leave behind: X under Y while Y is under X.
  h.ctx.db.prepare("UPDATE things SET parent_id = ? WHERE id = ?").run(y, x);
  const thing = h.call("query", { type: "GetThing", thing_id: y }) as { ancestor_path: unknown[] };
  expect(Array.isArray(thing.ancestor_path)).toBe(true);
  const children = h.call("query", { type: "GetThings", parent_id: y }) as { id: string }[];
  expect(children.map((c) => c.id)).toEqual([x]);
  const subtree = h.call("query", { type: "GetThingsSubtree", root_id: x }) as unknown[];
  expect(subtree.length).toBeLessThan(10);
});
