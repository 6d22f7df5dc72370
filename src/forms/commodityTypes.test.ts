// Commodity types: the chain runs every task in turn and a failure never stops it; a type's Thing
// is made once per collection (two overlapping asks make one; another collection gets its own);
// a cached Thing that is gone is made again; the catalogue's list is labelled and sorted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
/**
 * Filled in beforeAll by a dynamic import, so the module is first loaded here after the fake host
 * is installed. The static import above is of a type only.
 */
let ct: typeof import("./commodityTypes.ts");
/**
 * Never reset between tests, so each made id is new and comparing ids tells whether a Thing was
 * made again.
 */
let made = 0;
/**
 * Ids listed here make GetThing fail, as if the Thing had been deleted.
 */
const deleted = new Set<string>();

beforeAll(async () => {
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  // The folder id carries the collection's id, so a creation's parent_id shows which collection it
  // was made for.
  host.answer("EnsureCollectionInventoryGrouping", (r) => ({
    createdFolder: false,
    movedCount: 0,
    inventoryThingId: `folder-of-${r.things_collection_thing_id}`,
  }));
  host.answer("CreateGovernedThing", async () => {
    // The delay keeps one creation unfinished for a while, so overlapping asks really overlap.
    await new Promise((r) => setTimeout(r, 5));
    made += 1;
    return { thingId: `made-${made}` };
  });
  host.answer("GetThing", (r) => {
    if (deleted.has(r.thing_id as string)) throw new Error("Thing not found");
    return { id: r.thing_id, label: "x" };
  });
  ct = await import("./commodityTypes.ts");
});
afterAll(() => host.uninstall());

const flour = { id: "@ombrel/commodity-flour@1.0.0", label: "Flour" };

describe("the commodity chain", () => {
  it("runs tasks one after another and goes on after a failure", async () => {
    const order: string[] = [];
    const slow = ct.runCommodityTaskInTurn(async () => {
      // If both tasks started at once, the second would finish during this wait and the order
      // would be reversed.
      await new Promise((r) => setTimeout(r, 10));
      order.push("first");
      throw new Error("first failed");
    });
    const second = ct.runCommodityTaskInTurn(async () => {
      order.push("second");
      return 2;
    });
    // The caller still gets the failure; only the chain's own copy of the promise swallows it.
    await expect(slow).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});

describe("ensuring a commodity's Thing", () => {
  it("makes one Thing for two overlapping asks, and one per collection", async () => {
    // The module's cache outlives each test, so every test below uses collection ids of its own,
    // c1 to c5.
    host.clear();
    // Both asks find the cache empty and queue a task. The second task runs after the first has
    // stored its Thing, finds it there and answers it with created false.
    const [a, b] = await Promise.all([
      ct.ensureCommodityInventoryThing(flour, [], "c1"),
      ct.ensureCommodityInventoryThing(flour, [], "c1"),
    ]);
    expect(a.id).toBe(b.id);
    // Sorted, so the test does not depend on which of the two asks did the making.
    expect([a.created, b.created].sort()).toEqual([false, true]);
    // Version 1.1.0 is of the same family as 1.0.0, so only the different collection can explain a
    // new Thing.
    const other = await ct.ensureCommodityInventoryThing(
      { ...flour, id: "@ombrel/commodity-flour@1.1.0" },
      [],
      "c2",
    );
    expect(other.id).not.toBe(a.id);
    expect(host.sent("CreateGovernedThing").map((r) => r.parent_id)).toEqual([
      "folder-of-c1",
      "folder-of-c2",
    ]);
    // The second ask for c1 stops at the cache before this request, hence one per collection.
    expect(
      host.sent("EnsureInventoriableDefinitionOnCollection").map((r) => r.things_collection_thing_id),
    ).toEqual(["c1", "c2"]);
  });

  it("answers a candidate of the same family at another version without making one", async () => {
    host.clear();
    // The candidate is matched by family before cache or chain is consulted. Its blank label is
    // filled from the type, while its own version, 0.9.0, is kept.
    const found = await ct.ensureCommodityInventoryThing(
      flour,
      [{ id: "t9", label: "", thing_type_version: "@ombrel/commodity-flour@0.9.0" }],
      "c3",
    );
    expect(found).toEqual({
      id: "t9",
      label: "Flour",
      thing_type_version: "@ombrel/commodity-flour@0.9.0",
      created: false,
    });
    expect(host.sent("CreateGovernedThing")).toHaveLength(0);
  });

  it("makes the Thing again when the one it made is gone", async () => {
    host.clear();
    const first = await ct.ensureCommodityInventoryThing(
      { id: "@ombrel/commodity-oats@1", label: "Oats" },
      [],
      "c4",
    );
    // Still cached, and GetThing answers, so the same Thing comes back.
    expect(
      (await ct.ensureCommodityInventoryThing({ id: "@ombrel/commodity-oats@1", label: "Oats" }, [], "c4"))
        .id,
    ).toBe(first.id);
    // The next ask's check now fails, which drops the cache entry and lets the chain make a new
    // Thing.
    deleted.add(first.id);
    const again = await ct.ensureCommodityInventoryThing(
      { id: "@ombrel/commodity-oats@1", label: "Oats" },
      [],
      "c4",
    );
    expect(again.id).not.toBe(first.id);
    expect(again.created).toBe(true);
  });

  it("fails without a collection, and a failed command caches nothing", async () => {
    host.clear();
    // An empty id falls back to the collection in uiState, so the error also relies on none being
    // current there.
    await expect(ct.ensureCommodityInventoryThing(flour, [], "")).rejects.toThrow("Open a Things collection");
    // This is the first request of the task, so the refusal comes before anything is made or
    // remembered.
    host.fail("EnsureInventoriableDefinitionOnCollection", "refused");
    await expect(
      ct.ensureCommodityInventoryThing({ id: "@ombrel/commodity-rye@1", label: "Rye" }, [], "c5"),
    ).rejects.toThrow("refused");
    host.returns("EnsureInventoriableDefinitionOnCollection", null);
    // Created true shows that the refused attempt left no entry, and that the chain went on after
    // it.
    expect(
      (await ct.ensureCommodityInventoryThing({ id: "@ombrel/commodity-rye@1", label: "Rye" }, [], "c5"))
        .created,
    ).toBe(true);
  });
});

describe("the catalogue's commodity types", () => {
  it("keeps stock definitions that are no units, labels and sorts them", async () => {
    // Note is left out for lacking inventoriable and kg for being a unit. The other four stay, in
    // an order that needs sorting.
    host.returns("ListExternalThingDefinitions", [
      { id: "@a/zinc@1", label: "Zinc", trust: "official", category: "Metal", inventoriable: true },
      { id: "@a/bolt-pack@1", label: "", trust: "official", category: null, inventoriable: true },
      { id: "@a/apple@1", label: "Apple", trust: "official", category: " Food ", inventoriable: true },
      { id: "@a/kg@1", label: "kg", trust: "official", category: "Units", inventoriable: true, isUnit: true },
      { id: "@a/note@1", label: "Note", trust: "official", category: "Food" },
      { id: "@a/iron@1", label: "Iron", trust: "official", category: "Metal", inventoriable: true },
    ]);
    // Food comes before Metal, Iron before Zinc within Metal, and the entry without a category
    // last. " Food " is trimmed, and the blank label becomes bolt-pack, from the id.
    expect(await ct.listCatalogCommodityTypes()).toEqual([
      { id: "@a/apple@1", label: "Apple", category: "Food" },
      { id: "@a/iron@1", label: "Iron", category: "Metal" },
      { id: "@a/zinc@1", label: "Zinc", category: "Metal" },
      { id: "@a/bolt-pack@1", label: "bolt-pack", category: null },
    ]);
    // A failed request gives an empty list, not a rejection.
    host.fail("ListExternalThingDefinitions", "down");
    expect(await ct.listCatalogCommodityTypes()).toEqual([]);
  });

  // A blank label falls back to the id without its version, cut after the last slash; an id with
  // no slash is used whole.
  it.each([
    ["@a/b/c@1.0.0", "  ", "c"],
    ["@a/flour@2", " Flour ", "Flour"],
    ["plain", "", "plain"],
  ])("labels %s / %j as %s", (id, label, expected) => {
    expect(ct.commodityTypeLabel(id, label)).toBe(expected);
  });
});
