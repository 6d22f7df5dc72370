// The demo deal's two legs, typed member by member (each under its caption) into a deal's form,
// then proposed.
import { expect, type Locator, type Page } from "@playwright/test";

export async function proposeDemoDealLegs(page: Page, modal: Locator): Promise<void> {
  const leg = async (label: string, values: Record<string, string>) => {
    const group = modal.locator(".definition-form-row", { hasText: label });
    for (const [member, value] of Object.entries(values)) {
      await group.getByLabel(member).fill(value);
      await group.getByLabel(member).press("Tab");
    }
  };
  await leg("You give", {
    Amount: "1",
    "Commodity definition id": "@ombrel/wheelbarrow@1",
    "Commodity label": "Wheelbarrow",
    "Unit symbol": "day",
  });
  await leg("You get", {
    Amount: "20",
    "Commodity definition id": "@ombrel/product-firewood@1.0.0",
    "Commodity label": "Firewood",
    "Unit symbol": "kg",
  });
  await modal.locator('button[data-decision-id="continue:propose-terms"]').click();
  await expect(page.locator("#command-toast")).toHaveText("Deal proposal sent to the chat");
}
