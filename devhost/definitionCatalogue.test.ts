// The definitions the picker chooses among: two versions of a family with an upgrade that is listed
// only while the older one is enabled, a second pack that enables its members, categories.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECKLIST_V1, CHECKLIST_V2, PACKING_LIST, TRIP } from "./definitions/catalogue.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One devhost serves all the tests. Those that change something make a collection of their own, so
 * what one enables or dismisses does not reach the next.
 */
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(() => host.stop());

/**
 * Switches one definition on or off for one collection, the state on which the list of upgrades
 * depends.
 */
const set = (c: string, id: string, enabled: boolean) =>
  host.command({
    type: "SetThingsCollectionDefinitionAvailability",
    things_collection_thing_id: c,
    definition_id: id,
    enabled,
  });
const upgrades = (c: string) =>
  host.query<{ fromDefinitionId: string; toDefinitionId: string }[]>({
    type: "ListDefinitionUpgradeCandidates",
    things_collection_thing_id: c,
  });

describe("definition catalogue", () => {
  it("lists both versions of a family and categories", async () => {
    const list = await host.query<{ id: string; category: string | null }[]>({
      type: "ListExternalThingDefinitions",
    });
    // Other definitions may be listed as well; only the presence of these three is required.
    expect(list.map((d) => d.id)).toEqual(expect.arrayContaining([CHECKLIST_V1, CHECKLIST_V2, TRIP]));
    expect(list.find((d) => d.id === TRIP)?.category).toBe("Travel");
    expect(list.find((d) => d.id === CHECKLIST_V2)?.category).toBeNull();
  });

  it("offers the upgrade while the older version alone is enabled, and not once dismissed", async () => {
    const { root } = await makeCollection(host);
    // A new collection has neither version enabled, so there is nothing to upgrade from.
    expect(await upgrades(root)).toEqual([]);
    await set(root, CHECKLIST_V1, true);
    // Exactly one candidate must come back, though it may carry more fields than these two.
    expect(await upgrades(root)).toMatchObject([
      { fromDefinitionId: CHECKLIST_V1, toDefinitionId: CHECKLIST_V2 },
    ]);
    await set(root, CHECKLIST_V2, true);
    expect(await upgrades(root)).toEqual([]);
    // Brings back the state in which the upgrade was offered a moment ago. Without this, the empty
    // list at the end would prove nothing about the dismissal, since the newer version being
    // enabled hides the offer too.
    await set(root, CHECKLIST_V2, false);
    await host.command({
      type: "DismissDefinitionUpgrade",
      things_collection_thing_id: root,
      from_definition_id: CHECKLIST_V1,
      to_definition_id: CHECKLIST_V2,
    });
    expect(await upgrades(root)).toEqual([]);
  });

  // Checks both the pack's own status and the definitions it switched on, as the two come from
  // different queries.
  it("adopting the second pack enables its members", async () => {
    const { root } = await makeCollection(host);
    await host.command({
      type: "AdoptDefinitionPack",
      things_collection_thing_id: root,
      pack_id: "ombrel-travel",
    });
    const packs = await host.query<{ packId: string; adopted: boolean }[]>({
      type: "ListBundledDefinitionPackStatuses",
      things_collection_thing_id: root,
    });
    expect(packs.find((p) => p.packId === "ombrel-travel")?.adopted).toBe(true);
    const availability = await host.query<{ definitionId: string; enabled: boolean }[]>({
      type: "GetThingsCollectionDefinitionAvailability",
      things_collection_thing_id: root,
    });
    // Compares the whole set of enabled definitions, so an extra one fails as well as a missing
    // one. Both sides are sorted because their order does not matter.
    expect(
      availability
        .filter((a) => a.enabled)
        .map((a) => a.definitionId)
        .sort(),
    ).toEqual([PACKING_LIST, TRIP].sort());
  });
});
