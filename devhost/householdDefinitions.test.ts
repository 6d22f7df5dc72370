// The second bundled pack and the definitions outside it: adopting the pack enables them for the
// collection, and a Thing made of one is stored typed by its stamp and read back after a restart.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHORE_RUN_ID, HOUSEHOLD_PACK, KILOGRAM_ID, NEIGHBOUR_ID } from "./definitions/household.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

type Rec = Record<string, unknown>;

describe("the household pack", () => {
  it("lists its kinds, enables members and extras on adoption, and creates typed Things that persist", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-household-"));
    // Both hosts in this test get the same fresh directory, which is how the second can find what
    // the first stored.
    let host: TestDevhost = await startTestDevhost(["--data-dir", dir]);
    try {
      const list = await host.query<Rec[]>({ type: "ListRegistryDefinitions" });
      // One definition of each of three kinds is looked up, as each kind is marked by a flag of
      // its own. The list may hold others, so only containment is checked.
      expect(list).toContainEqual(expect.objectContaining({ id: CHORE_RUN_ID, isProcess: true }));
      expect(list).toContainEqual(expect.objectContaining({ id: NEIGHBOUR_ID, isRelationship: true }));
      expect(list).toContainEqual(expect.objectContaining({ id: KILOGRAM_ID, isUnit: true }));
      const { thingId: root } = await host.command<{ thingId: string }>({
        type: "CreateThingsCollection",
        label: "H",
      });
      // Adoption comes before the Thing is made, because it is what enables the pack's definitions
      // for this collection.
      await host.command({
        type: "AdoptDefinitionPack",
        things_collection_thing_id: root,
        pack_id: HOUSEHOLD_PACK.packId,
      });
      const packs = await host.query<Rec[]>({
        type: "ListBundledDefinitionPackStatuses",
        things_collection_thing_id: root,
      });
      expect(packs.find((p) => p.packId === HOUSEHOLD_PACK.packId)).toMatchObject({
        adopted: true,
        label: "Household",
      });
      const enabled = await host.query<Rec[]>({
        type: "GetThingsCollectionDefinitionAvailability",
        things_collection_thing_id: root,
      });
      // Both sides are sorted, so order does not matter but the sets must match exactly: a
      // definition enabled beyond the members and extras fails here too.
      expect(enabled.map((r) => r.definitionId).sort()).toEqual(
        [...HOUSEHOLD_PACK.memberIds, ...HOUSEHOLD_PACK.extraEnableIds].sort(),
      );
      const { thingId } = await host.command<{ thingId: string }>({
        type: "CreateGovernedThing",
        parent_id: root,
        definition_id: CHORE_RUN_ID,
        label: "Chore run",
        place_at_bottom: true,
      });
      // The first host is stopped before the second opens the same directory, and what is read
      // next can only come from what was stored there. The variable is reassigned so that the
      // finally block stops the second one.
      await host.stop();
      host = await startTestDevhost(["--data-dir", dir]);
      const thing = await host.query<Rec>({ type: "GetThing", thing_id: thingId });
      // The stamp is the full definition id, kept in thing_type_version.
      expect(thing).toMatchObject({ label: "Chore run", thing_type_version: CHORE_RUN_ID });
      // Posted directly because the refusal's status is what is checked: a definition id that
      // names nothing answers 400.
      const bad = await host.post("/rpc/command", {
        type: "CreateGovernedThing",
        parent_id: root,
        definition_id: "@ombrel/nothing@1.0.0",
        label: "x",
      });
      expect(bad.status).toBe(400);
    } finally {
      await host.stop();
    }
  });
});
