// The quantity of an offer against the devhost's demo: the offer's subject decides what its quantity
// is counted in. A commodity (Flour) fixes the commodity and its default unit, so only the amount is
// asked; a product with a default unit (Firewood) has no commodity part and a fixed unit. What the
// form stores is read back from the host.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => demo().url);

interface Rec {
  id: string;
  label: string;
  thing_type_version: string | null;
}

const childrenOf = (parentId: string) => rpc<Rec[]>("query", { type: "GetThings", parent_id: parentId });

async function findByLabel(label: string, stamp?: string): Promise<Rec> {
  const queue = await childrenOf("");
  while (queue.length > 0) {
    const next = queue.shift() as Rec;
    if (next.label === label && (!stamp || next.thing_type_version === stamp)) return next;
    queue.push(...(await childrenOf(next.id)));
  }
  throw new Error(`no Thing labelled ${label}`);
}

const title = (page: Page) => page.locator("#thing-level-title");
const sheet = (page: Page) => page.locator("#item-actions-overlay");
// A commodity row shows its stock before its label: the main zone keeps the label itself.
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(`.entity-item-zone--main[data-entity-label="${label}"]`) });

/** Opens an offer about the Thing at the end of the path, from its row's actions. */
async function offerAbout(page: Page, path: string[], label: string) {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
  for (const level of path) {
    await row(page, level).locator(".entity-item-zone--main").click();
    await expect(title(page)).toHaveText(level);
  }
  await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await sheet(page).getByRole("button", { name: "📣 Offer about this" }).click();
  const modal = page.locator(".economic-intent-modal-panel");
  await expect(modal.locator(".definition-form")).toBeVisible();
  return modal;
}

async function newOfferIn(parentId: string): Promise<Rec> {
  let found: Rec | undefined;
  await expect
    .poll(async () => {
      found = (await childrenOf(parentId)).find((c) => c.label === "New offer");
      return found !== undefined;
    })
    .toBe(true);
  return found as Rec;
}

const quantityOf = async (thingId: string) =>
  (await rpc<{ fields: Record<string, unknown> }>("query", { type: "GetGovernedThing", thing_id: thingId }))
    .fields.quantity;

test("an offer about a commodity asks only the amount: the commodity and its default unit are fixed", async ({
  page,
}) => {
  const flour = await findByLabel("Flour", "@ombrel/commodity-flour@1.0.0");
  const folder = await findByLabel("Inventory");
  const kg = await findByLabel("kg", "@ombrel/unit@1.0.0");
  const modal = await offerAbout(page, ["Inventory"], "Flour");
  const quantity = modal.locator(".quantity-widget--stock");
  await expect(quantity).toBeVisible();
  // No commodity to choose, no unit list: the unit is shown as it is.
  await expect(quantity.locator(".quantity-widget__commodity")).toBeHidden();
  await expect(quantity.locator(".quantity-widget__fixed-unit")).toHaveText("kg");
  await expect(quantity.getByRole("combobox")).toBeHidden();

  const amount = quantity.getByLabel("Amount");
  await amount.fill("3");
  await amount.blur();
  const offer = await newOfferIn(folder.id);
  await expect.poll(() => quantityOf(offer.id)).toEqual({ commodity: flour.id, amount: 3, unit: kg.id });
  await expect(modal.locator(".definition-form-field-issues:visible")).toHaveCount(0);
});

test("an offer about a product with a default unit has no commodity part and keeps the product's unit", async ({
  page,
}) => {
  const swaps = await findByLabel("Swaps and lending");
  const kg = await findByLabel("kg", "@ombrel/unit@1.0.0");
  const modal = await offerAbout(page, ["Swaps and lending"], "Firewood");
  const quantity = modal.locator(".quantity-widget--stock");
  await expect(quantity.locator(".quantity-widget__commodity")).toBeHidden();
  await expect(quantity.locator(".quantity-widget__fixed-unit")).toHaveText("kg");

  const amount = quantity.getByLabel("Amount");
  await amount.fill("2.5");
  await amount.blur();
  const offer = await newOfferIn(swaps.id);
  // Complete without a commodity: the lock leaves it out.
  await expect.poll(() => quantityOf(offer.id)).toEqual({ amount: 2.5, unit: kg.id });
});

test("the subject offers only what an offer may be about, and another subject brings its own lock", async ({
  page,
}) => {
  const bolts = await findByLabel("Bolts", "@ombrel/commodity-bolts@1.0.0");
  const pcs = await findByLabel("pcs", "@ombrel/unit@1.0.0");
  const folder = await findByLabel("Inventory");
  const modal = await offerAbout(page, ["Inventory"], "Flour");
  const subject = modal.getByRole("combobox", { name: /^About/ });
  await expect(subject).toContainText("Flour");
  await subject.click();
  const sheet = page.locator(".option-select-sheet");
  await expect(sheet).toBeVisible();
  // Commodities and the product with a default unit; no plain Thing, unit or Process.
  const offered = await sheet.getByRole("option").allTextContents();
  expect(offered).toEqual(expect.arrayContaining(["Flour", "Bolts", "Firewood"]));
  for (const never of ["pcs", "kg", "Garden", "Plant tomatoes", "Garden tools to lend"])
    expect(offered).not.toContain(never);
  await sheet.getByRole("option", { name: "Bolts", exact: true }).click();
  const quantity = modal.locator(".quantity-widget--stock");
  await expect(quantity.locator(".quantity-widget__fixed-unit")).toHaveText("pcs");
  await expect(quantity.locator(".quantity-widget__commodity")).toBeHidden();
  const amount = quantity.getByLabel("Amount");
  await amount.fill("12");
  await amount.blur();
  const offer = await newOfferIn(folder.id);
  await expect.poll(() => quantityOf(offer.id)).toEqual({ commodity: bolts.id, amount: 12, unit: pcs.id });
  await expect
    .poll(
      async () =>
        (
          await rpc<{ fields: Record<string, unknown> }>("query", {
            type: "GetGovernedThing",
            thing_id: offer.id,
          })
        ).fields.subject,
    )
    .toBe(bolts.id);
});
