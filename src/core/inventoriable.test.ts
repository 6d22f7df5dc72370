// Commodity stamps and the Inventory folder: the stamp rule answers without a request, others ask
// the definition once; a host that cannot be reached is asked again later instead of counting as
// "no" for the page's life; the folder is a text Thing labelled exactly "Inventory" under the root.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
let inv: typeof import("./inventoriable.ts");
let ui: typeof import("./uiState.ts");

beforeAll(async () => {
  // Loaded dynamically so that the fake host is in place before the modules under test are
  // evaluated; static imports would run ahead of this hook.
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  inv = await import("./inventoriable.ts");
  ui = await import("./uiState.ts");
});
afterAll(() => host.uninstall());

describe("commodity stamps", () => {
  it.each([
    ["@ombrel/commodity-flour@1.0.0", true],
    ["@ombrel/commodity@2", true],
    ["@acme/commodity@1.0.0", true],
    ["  @acme/commodity@1.0.0  ", true],
    ["", false],
    [null, false],
    ["@acme/commodity-bin@1.0.0", null],
    ["@acme/my-commodity@1", null],
  ])("%j by its stamp alone: %s", (stamp, answer) => {
    expect(inv.isInventoriableStampSync(stamp)).toBe(answer);
  });

  it("asks the definition once for other stamps, by its capability in either form", async () => {
    host.clear();
    host.answer("GetThingDefinition", (r) => ({
      id: r.definition_id,
      capabilities:
        r.definition_id === "@x/oil@1"
          ? [{ capability: "collection-stock", defaultUnit: "l" }]
          : r.definition_id === "@x/salt@1"
            ? ["collection-stock"]
            : [],
    }));
    // The second oil call finds the first one's promise still in flight and shares it, so four
    // calls make three requests.
    const answers = await Promise.all([
      inv.resolveIsInventoriableStamp("@x/oil@1"),
      inv.resolveIsInventoriableStamp("@x/oil@1"),
      inv.resolveIsInventoriableStamp("@x/salt@1"),
      inv.resolveIsInventoriableStamp("@x/lamp@1"),
    ]);
    expect(answers).toEqual([true, true, true, false]);
    expect(host.sent("GetThingDefinition").map((r) => r.definition_id)).toEqual([
      "@x/oil@1",
      "@x/salt@1",
      "@x/lamp@1",
    ]);
    // The synchronous check now reads the answers kept by the calls above; a "no" is kept as well
    // as a "yes".
    expect(inv.isInventoriableThingNode({ thing_type_version: "@x/oil@1" })).toBe(true);
    expect(inv.isInventoriableThingNode({ thing_type_version: "@x/lamp@1" })).toBe(false);
  });

  it("does not keep a failed look-up as an answer", async () => {
    host.clear();
    host.fail("GetThingDefinition", "Local CQRS host unreachable");
    // The failure becomes false for this caller only and nothing is cached, so the synchronous
    // check still says null. The stamp is used in no other test, because the cache lasts as long
    // as the module.
    expect(await inv.resolveIsInventoriableStamp("@x/sugar@1")).toBe(false);
    expect(inv.isInventoriableStampSync("@x/sugar@1")).toBeNull();
    host.answer("GetThingDefinition", () => ({ id: "@x/sugar@1", capabilities: ["collection-stock"] }));
    expect(await inv.resolveIsInventoriableStamp("@x/sugar@1")).toBe(true);
    expect(host.sent("GetThingDefinition")).toHaveLength(2);
  });
});

describe("the Inventory folder", () => {
  const text = "@ombrel/text-thing@1.0.0";
  it.each([
    [{ label: "Inventory", thing_type_version: text }, true],
    [{ label: "  Inventory ", thing_type_version: text }, true],
    [{ label: "inventory", thing_type_version: text }, false],
    [{ label: "Inventaire", thing_type_version: text }, false],
    [{ label: "Inventory", thing_type_version: "@ombrel/photo@1.0.0" }, false],
    [{ label: "Inventory", thing_type_version: null }, false],
  ])("%j is a folder: %s", (node, answer) => {
    // Spaces around the label are trimmed, but case and language count, and the stamp must contain
    // "text-thing".
    expect(inv.isInventoryFolderThing(node)).toBe(answer);
  });

  it("counts as shown only directly under the current collection's root", () => {
    const root = { id: "c1", label: "Home", type: "things_collection_root" as const, children: [] };
    const folder = { id: "f", label: "Inventory", type: "thing", thing_type_version: text } as never;
    const shed = { id: "s", label: "Shed", type: "thing", thing_type_version: text } as never;
    // The collection must be in this map under the current id, because the folder check compares
    // the level below the folder with the root of that entry.
    ui.ownUiState("thingsCollections").thingsCollections.set("c1", { id: "c1", label: "Home", root });
    ui.setCurrentThingsCollectionId("c1");
    ui.setWorkspaceStack([root, folder]);
    expect(inv.isViewingInventoryFolder()).toBe(true);
    ui.setWorkspaceStack([root, shed, folder]);
    // The top level is the folder, but the one below it is "s" rather than the root "c1".
    expect(inv.isViewingInventoryFolder()).toBe(false);
    ui.setWorkspaceStack([root, shed]);
    expect(inv.isViewingInventoryFolder()).toBe(false);
    // The current id still says "c1" but no longer leads to an entry, so the stack that passed at
    // first is now refused.
    ui.ownUiState("thingsCollections").thingsCollections.delete("c1");
    ui.setWorkspaceStack([root, folder]);
    expect(inv.isViewingInventoryFolder()).toBe(false);
  });
});
