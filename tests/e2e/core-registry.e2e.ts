/*
 * Drives the core modules inside a real browser page and checks that the registry, the node tree
 * and the host's answers agree. Each test opens the harness page, then calls the modules through
 * window.__ombrelCore within page.evaluate and returns plain values to assert on here. Things are
 * made through the host first, and the registry or node sync is then asked to pick them up, so the
 * order of calls inside each evaluate matters.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

type Core = {
  preferences: typeof import("../../src/core/preferences.ts");
  registry: typeof import("../../src/core/registry.ts");
  thingNodes: typeof import("../../src/core/thingNodes.ts");
  uiState: typeof import("../../src/core/uiState.ts");
  chatState: typeof import("../../src/core/chatState.ts");
  collectionKinds: typeof import("../../src/core/collectionKinds.ts");
  chatRequests: typeof import("../../src/host/chatRequests.ts");
  thingRequests: typeof import("../../src/host/thingRequests.ts");
};
declare global {
  interface Window {
    __ombrelCore: Core;
  }
}

/**
 * The tests use window.__ombrelCore without checking that it exists, so nothing may be evaluated
 * before the page has raised its ready flag.
 */
async function openHarness(page: Page) {
  await page.goto("/testing/core-harness.html");
  await page.waitForFunction(() => document.body.dataset.harnessReady === "true");
}

/**
 * Milliseconds in base 36 plus up to four random digits; slice(2, 6) skips the leading "0.".
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

test.describe("registry and node sync against the devhost", () => {
  test("fills the registry from the host and this device, and restores the last active collection", async ({
    page,
  }) => {
    await openHarness(page);
    const label = `Garden ${unique()}`;
    const made = await page.evaluate(async (label) => {
      const core = window.__ombrelCore;
      await core.collectionKinds.loadPresenceThingsCollectionId();
      const room = await core.thingRequests.createRoom(label);
      // Replaces the remembered list with one id the host was never given, so an entry for it can
      // only come from this device. It has to be written before initThingsCollections runs.
      core.preferences.setPreference(
        core.preferences.KNOWN_THINGS_COLLECTIONS_STORAGE_KEY,
        JSON.stringify(["remembered-0000-only-here"]),
      );
      await core.registry.initThingsCollections();
      const entries = [...core.uiState.uiState.thingsCollections.values()].map((e) => [e.id, e.label]);
      core.preferences.setPreference(
        core.preferences.LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY,
        room.thingId,
      );
      return {
        id: room.thingId,
        entries,
        stored: JSON.parse(
          core.preferences.getPreference(core.preferences.KNOWN_THINGS_COLLECTIONS_STORAGE_KEY) ?? "[]",
        ),
      };
    }, label);
    expect(made.entries).toContainEqual([made.id, label]);
    // With no label from the host, the entry shows the first eight characters of its id:
    // "remembered-0000-only-here" gives "remember".
    expect(made.entries).toContainEqual(["remembered-0000-only-here", "remember"]);
    expect(made.stored).toContain(made.id);
    // The stored list is rewritten with the host's collection added, and the id known only here
    // stays last.
    expect(made.stored.at(-1)).toBe("remembered-0000-only-here");

    // Reloading discards the modules' memory, so the id found next must come from the stored
    // preference and its label from a fresh init.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.harnessReady === "true");
    const after = await page.evaluate(async () => {
      const core = window.__ombrelCore;
      await core.collectionKinds.loadPresenceThingsCollectionId();
      await core.registry.initThingsCollections();
      const id = core.registry.lastActiveThingsCollectionThingId();
      return { id, label: id ? core.uiState.uiState.thingsCollections.get(id)?.label : null };
    });
    expect(after).toEqual({ id: made.id, label });
  });

  test("keeps one node per Thing across syncs, so a rename shows in the header and the row", async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (label) => {
      const core = window.__ombrelCore;
      const { thingRequests: req, thingNodes: nodes, registry, uiState: state } = core;
      const room = await req.createRoom(label);
      const a = await req.addThing(room.thingId, "Seeds", null, true);
      const b = await req.addThing(room.thingId, "Tools", null, true);
      await req.addThing(a.thingId, "Tomatoes", null, true);
      const entry = registry.ensureThingsCollectionFromThing(await req.getThing(room.thingId));
      const root = entry.root;
      // The root is synced first because its children must exist before Seeds can be found among
      // them.
      await nodes.syncThingsForNode(room.thingId, root, room.thingId);
      const seeds = root.children.find((c) => c.id === a.thingId)!;
      state.uiState.currentThingsCollectionId = room.thingId;
      // The stack holds the very object found in root.children; the identity check below depends
      // on that.
      state.uiState.workspaceStack = [root, seeds];
      await nodes.syncThingsForNode(seeds.id, seeds);

      // Both changes go to the host alone. The nodes learn of them from the sync that follows.
      await req.renameThing(a.thingId, "Seeds and bulbs");
      await req.deleteThing(b.thingId);
      await nodes.syncThingsForNode(room.thingId, root, room.thingId);
      const header = state.uiState.workspaceStack[1] as typeof seeds;
      const row = root.children.find((c) => c.id === a.thingId)!;
      // Identity is compared in the page, since objects returned from evaluate arrive as copies.
      return {
        same: header === row,
        header: header.label,
        row: row.label,
        grandchildren: (row.children ?? []).map((c) => c.label),
        children: root.children.map((c) => c.label),
        deleted: (root.deletedChildren ?? []).map((c) => [c.label, c.deleted]),
        count: state.uiState.thingDescendantCounts.get(a.thingId),
        collection: row.photo_things_collection_id === room.thingId,
      };
    }, `Shed ${unique()}`);
    // Tomatoes was loaded by the earlier sync of Seeds and must survive the later sync of the
    // root; it is also the one descendant counted.
    expect(result).toEqual({
      same: true,
      header: "Seeds and bulbs",
      row: "Seeds and bulbs",
      grandchildren: ["Tomatoes"],
      children: ["Seeds and bulbs"],
      deleted: [["Tools", true]],
      count: 1,
      collection: true,
    });
  });

  test("finds a direct child through the host, and answers null for one that is not there", async ({
    page,
  }) => {
    await openHarness(page);
    const found = await page.evaluate(async (label) => {
      const { thingRequests: req, thingNodes: nodes, registry } = window.__ombrelCore;
      const room = await req.createRoom(label);
      const child = await req.addThing(room.thingId, "Deep link target", null, true);
      // No sync is called on this root before the lookups.
      const root = registry.ensureThingsCollectionByThingId(room.thingId).root;
      const hit = await nodes.resolveDirectThingChild(root, child.thingId);
      const miss = await nodes.resolveDirectThingChild(root, "no-such-thing");
      return [hit?.label ?? null, miss];
    }, `Attic ${unique()}`);
    expect(found).toEqual(["Deep link target", null]);
  });
});
