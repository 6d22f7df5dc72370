// The date and location fields of a form against the devhost's demo: the seeded "Boiler inspection"
// opens in its form, its date is set in the do-date sheet and its site in the location sheet, both
// above the form; the host keeps both, and the form opened again shows what it keeps.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => demo().url);

interface Rec {
  id: string;
  label: string;
}

async function findByLabel(label: string): Promise<Rec> {
  const queue = await rpc<Rec[]>("query", { type: "GetThings", parent_id: "" });
  while (queue.length > 0) {
    const next = queue.shift() as Rec;
    if (next.label === label) return next;
    queue.push(...(await rpc<Rec[]>("query", { type: "GetThings", parent_id: next.id })));
  }
  throw new Error(`no Thing labelled ${label}`);
}

const modal = (page: Page) => page.locator(".process-thing-modal-panel");
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(`.entity-item-zone--main[data-entity-label="${label}"]`) });

async function openInspection(page: Page): Promise<void> {
  await row(page, "Boiler inspection").locator(".entity-item-zone--main").click();
  await expect(modal(page).locator(".decision-controls")).toBeVisible();
  // Taps in the first 700 ms of a modal are swallowed.
  await openGuardsLapsed(page);
}

const governed = async (thingId: string) =>
  (await rpc<{ fields: Record<string, unknown> }>("query", { type: "GetGovernedThing", thing_id: thingId }))
    .fields;

test("the seeded inspection's date and site are set in their sheets above the form and kept", async ({
  page,
}) => {
  const inspection = await findByLabel("Boiler inspection");
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await row(page, "Paperwork").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Paperwork");
  await openInspection(page);

  const date = modal(page).getByRole("button", { name: /^Inspected on \*/ });
  await expect(date).toHaveText("Tap to set Inspected on…");
  await expect(date).toHaveAttribute("aria-pressed", "false");
  await date.click();
  const dateSheet = page.locator("#do-date-field-overlay");
  await expect(dateSheet).toBeVisible();
  await expect(dateSheet.getByRole("dialog")).toHaveAccessibleName("Inspected on");
  // The form under the sheet is dimmed and takes no pointer.
  await expect(page.locator(".definition-form-modal-backdrop--picker-open")).toHaveCount(1);
  await dateSheet.getByRole("button", { name: "Tomorrow" }).click();
  await dateSheet.locator(".location-sheet__save").click();
  await expect(dateSheet).toBeHidden();
  await expect(page.locator(".definition-form-modal-backdrop--picker-open")).toHaveCount(0);
  await expect(date).toHaveText(/^📅 /);
  await expect(date).toHaveAttribute("aria-pressed", "true");
  const tomorrow = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    d.setHours(0, 0, 0, 0);
    return d.toISOString();
  });
  await expect.poll(async () => (await governed(inspection.id)).inspectedOn).toBe(tomorrow);

  const site = modal(page).getByRole("button", { name: /^Site/ });
  await expect(site).toHaveText("Tap to set location…");
  await site.click();
  const locationSheet = page.locator("#location-overlay");
  await expect(locationSheet).toBeVisible();
  // In field mode the sheet's Save reads "Set".
  await expect(page.locator("#location-save-btn")).toHaveText("Set");
  await page.locator('#location-precision-row [data-precision="neighborhood"]').click();
  await page.locator("#location-save-btn").click();
  await expect(locationSheet).toBeHidden();
  // A neighbourhood without a place name reads as nearby.
  await expect(site).toHaveText("📍 Nearby");
  await expect(site).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(async () => (await governed(inspection.id)).site)
    .toMatchObject({ precision: "neighborhood", radiusM: 610, geohash: expect.stringMatching(/^.{6}$/) });

  // Opened again, the form shows what the host keeps.
  await page.keyboard.press("Escape");
  await expect(modal(page)).toHaveCount(0);
  await openInspection(page);
  await expect(modal(page).getByRole("button", { name: /^Inspected on \*/ })).toHaveText(/^📅 /);
  await expect(modal(page).getByRole("button", { name: /^Site/ })).toHaveText("📍 Nearby");
  // The clear buttons empty both, and the host drops them.
  await modal(page).getByRole("button", { name: "Clear location" }).click();
  await expect(modal(page).getByRole("button", { name: /^Site/ })).toHaveText("Tap to set location…");
  await expect.poll(async () => (await governed(inspection.id)).site ?? null).toBeNull();
});
