// An empty collection's root opens the add-thing type chooser by itself: once per visit, never
// again after the user closed it while the root stays shown, again after leaving and coming back,
// closed when the root gets a row, and never on an empty level below the root.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);
const rpc = rpcTo(() => host().url);

let n = 0;
async function newCollection(prefix: string): Promise<{ id: string; label: string }> {
  const label = `${prefix} ${Date.now()}-${++n}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  return { id: thingId, label };
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const chooser = (page: Page) => page.locator(".fab-type-chooser--visible");
const title = (page: Page) => page.locator("#thing-level-title");

async function enter(page: Page, label: string): Promise<void> {
  await page.locator('#things-list [data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(title(page)).toHaveText(label);
}

test("a new collection's empty root opens the chooser by itself; its Inventory folder arriving keeps it open", async ({
  page,
}) => {
  const c = await newCollection("Empty");
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await enter(page, c.label);
  await expect(chooser(page).locator(".fab-type-chooser-btn")).toHaveText(["📷 Photo", "✏️ Text"]);
  await expect(page.locator("#things-fab")).toHaveAttribute("aria-label", "Cancel adding");
  // The Inventory folder the first paint has the host create is no row of the user's.
  await expect(page.locator("#things-list .entity-item[data-thing-id] .entity-label")).toHaveText([
    "Inventory",
  ]);
  await page.waitForTimeout(1000);
  await expect(chooser(page)).toBeVisible();
  // Its Text entry adds under the root like the add button's.
  await chooser(page).getByRole("button", { name: "✏️ Text" }).click();
  const modal = page.locator(".text-thing-modal-panel");
  await expect(modal).toBeVisible();
  // The modal's open guard swallows clicks and keys for 700 ms.
  await openGuardsLapsed(page);
  await modal.getByLabel("Title", { exact: true }).fill("First of many");
  await page.keyboard.press("Control+Enter");
  await expect(page.locator("#things-list .entity-label", { hasText: "First of many" })).toBeVisible();
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
});

test("a chooser closed on the empty root is not reopened by the root's later reads; leaving forgets it", async ({
  page,
}) => {
  const c = await newCollection("Closed");
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await enter(page, c.label);
  await expect(chooser(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // The re-reads of the empty root go on for about a second; none opens it again.
  await page.waitForTimeout(1500);
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // A root that holds its Inventory folder is no longer empty: coming back opens nothing.
  await page.locator("#things-level-back-btn").click();
  await expect(title(page)).toHaveText("Things");
  await enter(page, c.label);
  await page.waitForTimeout(1200);
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
});

test("a row arriving on the empty root closes the chooser it opened", async ({ page }) => {
  const c = await newCollection("Filling");
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await enter(page, c.label);
  await expect(chooser(page)).toBeVisible();
  const added = await fetch(`${host().url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      command: { type: "AddThing", parent_id: c.id, label: "From the other phone", thing_type: "thing" },
      thingsCollectionId: c.id,
    }),
  });
  expect(added.status).toBe(200);
  await expect(page.locator("#things-list .entity-label", { hasText: "From the other phone" })).toBeVisible();
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  await expect(page.locator("#things-fab")).toHaveAttribute("aria-label", "Add new item");
});

test("a root with rows and an empty level below it never open the chooser by themselves", async ({
  page,
}) => {
  const c = await newCollection("Full");
  await rpc("command", {
    type: "AddThing",
    parent_id: c.id,
    label: "Empty folder",
    thing_type: "thing",
    place_at_bottom: true,
  });
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await enter(page, c.label);
  const folder = page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: /^Empty folder$/ }) });
  await expect(folder).toBeVisible();
  await page.waitForTimeout(1200);
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // An empty Thing's level: the header shows it, the chooser stays shut.
  await folder.locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Empty folder");
  await page.waitForTimeout(1200);
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
});
