// A collection's life on a device of its own: created from Get started (its menu opens with the
// name selected, a double press creates one), named, archived, given a pack and a newer definition
// version, removed; joined again by its code, with an unknown and an expired code refused.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, openFromSettings, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * One devhost serves the whole file, so collections left by one test are still there for the next;
 * that is why each test calls removeAll first.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);

// An init script runs before the page's own scripts on every navigation, so the flag is also there
// after a second goto in the same test.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => host().url);

/**
 * Keeps the host's order, which the creation test relies on when it takes the last id.
 */
const collections = async () =>
  (await rpc<{ id: string; label: string }[]>("query", { type: "GetThings", parent_id: "" })).map(
    (r) => r.id,
  );

/**
 * The ids are read once, then removed one at a time, each removal awaited. On an empty device the
 * loop does nothing.
 */
async function removeAll(): Promise<void> {
  for (const id of await collections())
    await rpc("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: id });
}

/**
 * Waits for the empty state as well as the overlay, so callers clear the device beforehand.
 */
async function openGetStarted(page: Page): Promise<void> {
  await page.goto(host().url);
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  await expect(page.locator("#home-empty-state")).toBeVisible();
}

/**
 * A locator is looked up again at each use, so the same call serves before the menu opens and
 * after it closes.
 */
const menu = (page: Page) => page.locator("#things-collection-menu-overlay");
const nameInput = (page: Page) => page.locator("#things-collection-menu-rename-input");

test("creating a collection opens its menu with the name selected; a double press creates one", async ({
  page,
}) => {
  await removeAll();
  const before = (await collections()).length;
  await openGetStarted(page);
  // An overlay still fading in would be measured at part of its contrast.
  await animationsDone(page);
  const scan = await new AxeBuilder({ page }).include("#activity-overlay").analyze();
  expect(scan.violations).toEqual([]);
  // The listener has to be in place before the double press, or the requests it sends would go
  // uncounted. A request without a body is parsed as an empty object: parsing null would give
  // null, and reading its type would throw.
  const creates: string[] = [];
  page.on("request", (r) => {
    if (
      r.url().endsWith("/rpc/command") &&
      JSON.parse(r.postData() ?? "{}").type === "CreateThingsCollection"
    )
      creates.push(r.url());
  });
  await page.locator("#home-create-things-collection-btn").dblclick();
  await expect(menu(page)).toBeVisible();
  await expect(nameInput(page)).toBeFocused();
  // A name of 7 characters selected whole reads [0, 7, 7]; a caret merely placed at its end would
  // read [7, 7, 7] and fail the first check.
  const selected = await nameInput(page).evaluate(
    (el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length] as const,
  );
  expect(selected[0]).toBe(0);
  expect(selected[1]).toBe(selected[2]);
  // The page's own presence collection may appear meanwhile: count the creates the page sent.
  expect(creates).toHaveLength(1);
  expect((await collections()).length).toBeGreaterThan(before);
  await animationsDone(page);
  const menuScan = await new AxeBuilder({ page }).include("#things-collection-menu-overlay").analyze();
  expect(menuScan.violations).toEqual([]);

  await nameInput(page).fill("Allotment");
  await page.locator("#things-collection-menu-done").click();
  await expect(menu(page)).toBeHidden();
  const ids = await collections();
  const roots = await rpc<{ id: string; label: string }[]>("query", { type: "GetThings", parent_id: "" });
  // Looks the collection up by id, not by position, because the ids and the labels come from two
  // separate queries.
  expect(roots.find((r) => r.id === ids[ids.length - 1])?.label).toBe("Allotment");
  // Loading the page afresh shows that the name comes back from the host and was not just left
  // over in the open page.
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await expect(page.locator('[data-e2e="things-collection-row"]', { hasText: "Allotment" })).toBeVisible();
});

test("the menu archives, adopts a pack, takes a newer version and removes the collection", async ({
  page,
}) => {
  await removeAll();
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Shed",
  });
  // The older version is enabled before the page loads, so the menu has something to offer an
  // upgrade from.
  await rpc("command", {
    type: "SetThingsCollectionDefinitionAvailability",
    things_collection_thing_id: thingId,
    definition_id: "@ombrel/checklist@1.0.0",
    enabled: true,
  });
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  const row = page.locator('[data-e2e="things-collection-row"]', { hasText: "Shed" });
  await row.locator('[data-entity-action="things-collection-menu"]').click();
  await expect(menu(page)).toBeVisible();

  await page.locator('#things-collection-menu-attention-picker [data-attention-state="archived"]').click();
  await expect(
    page.locator('#things-collection-menu-attention-picker [data-attention-state="archived"]'),
  ).toHaveAttribute("aria-pressed", "true");
  // Archiving must leave the menu open, since the remaining steps work inside it.
  await expect(page.locator("#things-collection-menu-done")).toBeVisible();

  const picker = page.locator("#things-collection-menu-definitions-picker");
  const travel = picker.locator(".definition-pack-card", { hasText: "Travel pack" });
  await travel.getByRole("button", { name: "Adopt" }).click();
  await expect(travel).toContainText("Adopted");

  const upgrade = picker.locator(".definition-upgrade-row", { hasText: "Checklist → Checklist" });
  await upgrade.getByRole("button", { name: "Accept" }).click();
  await expect(picker.locator(".definition-upgrade-row")).toHaveCount(0);
  await expect(picker.locator('[data-definition-id="@ombrel/checklist@2.0.0"]')).toBeChecked();
  // The older version is disabled: it has no row of its own any more.
  await expect(picker.locator('[data-definition-id="@ombrel/checklist@1.0.0"]')).toHaveCount(0);
  // Entries carry their own enabled flag, so being listed is not enough and the filter comes
  // first. The test never enables the trip definition itself; it is expected from adopting the
  // Travel pack.
  const availability = await rpc<{ definitionId: string; enabled: boolean }[]>("query", {
    type: "GetThingsCollectionDefinitionAvailability",
    things_collection_thing_id: thingId,
  });
  const enabled = availability.filter((a) => a.enabled).map((a) => a.definitionId);
  expect(enabled).toContain("@ombrel/checklist@2.0.0");
  expect(enabled).not.toContain("@ombrel/checklist@1.0.0");
  expect(enabled).toContain("@ombrel/trip@1.0.0");

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and the
  // removal would then not be confirmed.
  page.once("dialog", (dialog) => void dialog.accept());
  await page.locator("#things-collection-menu-remove-btn").click();
  await expect(menu(page)).toBeHidden();
  await expect(page.locator("#command-toast")).toHaveText('Removed "Shed" from this device');
  expect(await collections()).not.toContain(thingId);
});

test("joins by code typed or on the numeric pad; an unknown and an expired code are refused", async ({
  page,
}) => {
  await removeAll();
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Pond",
  });
  const expired = await rpc<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  });
  // Comes before the fresh invite is created, so that one stays usable.
  await fetch(`${host().url}/test/invite-expire`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  // With the collection gone from the device, finding its id there at the end proves that the join
  // brought it back.
  await rpc("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });

  await openGetStarted(page);
  await page.locator("#home-join-invite-toggle").click();
  const input = page.locator("#home-things-collection-join-input");
  const join = page.locator("#home-things-collection-join-btn");
  const error = page.locator("#home-things-collection-join-error");
  await expect(input).toBeFocused();

  // Typed key by key so the field's own formatting runs: 00000001 becomes 0000-0001. Enter submits
  // this code, while the later ones use the button.
  await input.pressSequentially("00000001");
  await expect(input).toHaveValue("0000-0001");
  await expect(join).toHaveClass(/settings-action-btn--ready/);
  await page.keyboard.press("Enter");
  await expect(error).toHaveText("Unknown pairing code or link");
  await expect(input).toHaveValue("0000-0001");

  // A refused code stays in the field, so it is cleared before the next one is typed.
  await input.fill("");
  await input.pressSequentially(expired.manualCode.replace("-", ""));
  await join.click();
  await expect(error).toHaveText("This invite has expired");

  // A newer invite opens while the expired one still reads "expired".
  const fresh = await rpc<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  });
  await input.fill("");
  const pad = page.locator("#home-things-collection-join-numpad");
  // Presses one digit more than the code holds. For 1234-5678 the pad gets 123456789, and the
  // field must still read 1234-5678, the extra 9 ignored.
  for (const digit of `${fresh.manualCode.replace("-", "")}9`)
    await pad.locator(`[data-digit="${digit}"]`).click();
  await expect(input).toHaveValue(fresh.manualCode);
  // The old refusal has to go while the new code is being entered, before Join is pressed.
  await expect(error).toBeHidden();
  await join.click();
  await expect(page.locator("#home-empty-state")).toBeHidden();
  await expect(input).toHaveValue("");
  expect(await collections()).toContain(thingId);
});

/**
 * Waits for the animations present at the moment of the call; one that starts later is not
 * covered. A cancelled animation rejects its finished promise, so the catch keeps it from failing
 * the test. An endless one would never finish, so none may be running.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
}
