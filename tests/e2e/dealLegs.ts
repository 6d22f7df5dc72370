// The demo deal's two legs, typed member by member into a deal's form, then proposed.
import { expect, type Locator, type Page } from "@playwright/test";

export async function proposeDemoDealLegs(page: Page, modal: Locator): Promise<void> {
  const leg = async (label: string, values: Record<string, string>) => {
    const group = modal.locator(".definition-form-row", { hasText: label });
    for (const [member, value] of Object.entries(values)) {
      await group.getByLabel(member, { exact: true }).fill(value);
      await group.getByLabel(member, { exact: true }).press("Tab");
    }
  };
  await leg("You give", {
    amount: "1",
    commodityDefinitionId: "@ombrel/wheelbarrow@1",
    commodityLabel: "Wheelbarrow",
    unitSymbol: "day",
  });
  await leg("You get", {
    amount: "20",
    commodityDefinitionId: "@ombrel/product-firewood@1.0.0",
    commodityLabel: "Firewood",
    unitSymbol: "kg",
  });
  await modal.locator('button[data-decision-id="continue:propose-terms"]').click();
  await expect(page.locator("#command-toast")).toHaveText("Deal proposal sent to the chat");
}
