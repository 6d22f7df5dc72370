// The demo deal's two legs, each chosen as a person would in its deal-terms widget (the commodity
// type by name in the search, the amount typed, the type's default unit), then proposed.
import { expect, type Locator, type Page } from "@playwright/test";
import { openGuardsLapsed } from "./fixtures.ts";

/** One leg: its commodity type picked by name, its amount; the unit is the type's default. */
export async function fillDealLeg(
  page: Page,
  modal: Locator,
  label: string,
  leg: { commodity: string; amount: string; unit: string },
): Promise<void> {
  const row = modal.locator(".definition-form-row", { hasText: label });
  const search = page.locator(".commodity-search-panel");
  // The first taps after the modal opened are held back.
  await openGuardsLapsed(page);
  await row.locator(".quantity-widget__pick").click();
  await expect(search).toBeVisible();
  await search.locator(".commodity-search-option", { hasText: leg.commodity }).click();
  await expect(search).toHaveCount(0);
  await expect(row.locator(".quantity-widget__pick")).toHaveText(leg.commodity);
  await row.locator("[data-quantity-amount]").fill(leg.amount);
  // The type's default unit is chosen with it.
  const unit = row.locator(".unit-combobox__input");
  await expect(unit).toHaveValue(leg.unit);
  await unit.press("Tab");
}

export async function proposeDemoDealLegs(page: Page, modal: Locator): Promise<void> {
  await fillDealLeg(page, modal, "You give", { commodity: "Lamp oil", amount: "1", unit: "l" });
  await fillDealLeg(page, modal, "You get", { commodity: "Flour", amount: "20", unit: "kg" });
  const sent = page.waitForRequest((r) => (r.postData() ?? "").includes('"ProposeEconomicDeal"'));
  await modal.locator('button[data-decision-id="continue:propose-terms"]').click();
  await sent;
  await expect(page.locator("#command-toast")).toHaveText("Deal proposal sent to the chat");
}
