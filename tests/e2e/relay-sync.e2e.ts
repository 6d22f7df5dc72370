// Two devhosts paired through a relay, each in a browser context of its own: a rename made on one
// device shows on the other's open page, without a reload.
import type { Page } from "@playwright/test";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { rpcAt } from "./rpc.ts";

const pair = relayPairOfThisFile();

const command = (origin: string, body: unknown) => rpcAt(origin, "command", body);

/**
 * The anchors make the label match whole: without them "Allotment" would also find "Allotment 12",
 * and the final count of zero could not hold. The label enters the pattern unescaped, so it must
 * contain no regex characters.
 */
const collectionRow = (page: Page, label: string) =>
  page.locator('[data-e2e="things-collection-row"]').filter({
    has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }),
  });

async function openCollections(page: Page, origin: string): Promise<void> {
  // Must be registered before `goto`, since init scripts run ahead of the page's own scripts on
  // each navigation.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(origin);
  await page.locator("#tab-things").click();
}

test("a collection renamed on device A is renamed on device B's open page", async ({ page, browser }) => {
  const { a, b } = pair();
  const { thingId } = await command(a.url, { type: "CreateThingsCollection", label: "Allotment" });
  const invite = await command(a.url, {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  });
  const joined = await command(b.url, { type: "RedeemPairCode", code: invite.manualCode });
  // Both devices know the collection by the same id.
  expect(joined.thingsCollectionThingId).toBe(thingId);

  const other = await browser.newContext({ baseURL: b.url });
  const second = await other.newPage();
  try {
    await openCollections(second, b.url);
    // B must show the old name before A renames, or the new one could simply come from B's first
    // load.
    await expect(collectionRow(second, "Allotment")).toBeVisible();

    await openCollections(page, a.url);
    await collectionRow(page, "Allotment").locator('[data-entity-action="things-collection-menu"]').click();
    await page.locator("#things-collection-menu-rename-input").fill("Allotment 12");
    await page.locator("#things-collection-menu-done").click();
    await expect(collectionRow(page, "Allotment 12")).toBeVisible();

    // `second` is never reloaded; the assertion keeps retrying until the rename arrives.
    await expect(collectionRow(second, "Allotment 12")).toBeVisible();
    // The row was renamed, not joined by a second one.
    await expect(collectionRow(second, "Allotment")).toHaveCount(0);
  } finally {
    // This context was opened by hand, so it is closed here even when an assertion fails.
    await other.close();
  }
});
