// Steps the pairing roads share: a collection with Things on a devhost, a device emptied of its
// collections (where Home offers the join field), the share sheet of a collection and the join field.
import { expect, type Page } from "@playwright/test";
import { openFromSettings } from "./fixtures.ts";
import { rpcAt } from "./rpc.ts";

export async function collectionOf(origin: string, label: string, things: number): Promise<string> {
  const { thingId } = await rpcAt<{ thingId: string }>(origin, "command", {
    type: "CreateThingsCollection",
    label,
  });
  for (let i = 1; i <= things; i++)
    await rpcAt(origin, "command", {
      type: "AddThing",
      parent_id: thingId,
      label: `Bed ${i}`,
      thing_type: "note",
      place_at_bottom: true,
    });
  return thingId;
}

/** No collection on the device, where Home offers the join field. */
export async function emptyDevice(origin: string): Promise<void> {
  for (const { id } of await rpcAt<{ id: string }[]>(origin, "query", { type: "GetThings", parent_id: "" }))
    await rpcAt(origin, "command", {
      type: "RemoveThingsCollectionFromDevice",
      things_collection_thing_id: id,
    });
}

export const collectionRow = (page: Page, label: string) =>
  page.locator('[data-e2e="things-collection-row"]').filter({
    has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }),
  });

export async function openHome(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(origin);
}

/** The share sheet of a collection, from its row's menu on the Things tab. */
export async function openShareSheet(page: Page, label: string): Promise<void> {
  await page.locator("#tab-things").click();
  await collectionRow(page, label).locator('[data-entity-action="things-collection-menu"]').click();
  await page.locator("#things-collection-menu-share-btn").click();
  await expect(page.locator("#pair-overlay")).toBeVisible();
}

export async function openJoinField(page: Page, origin: string) {
  await openHome(page, origin);
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  await page.locator("#home-join-invite-toggle").click();
  return {
    input: page.locator("#home-things-collection-join-input"),
    join: page.locator("#home-things-collection-join-btn"),
    error: page.locator("#home-things-collection-join-error"),
  };
}
