// Finding rows and walking into levels of the Things tab, for tests that start from a devhost's page.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** The Things list's row whose label holds the text. */
export const levelRow = (page: Page, text: string | RegExp) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({
    has: page.locator(".entity-label", { hasText: text }),
  });

/** Loads the page, opens the collection and walks down the levels named, each by its exact label. */
export async function openCollectionAt(
  page: Page,
  url: string,
  label: string,
  ...path: string[]
): Promise<void> {
  await page.goto(url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  for (const level of path) {
    await levelRow(page, new RegExp(`^${level}$`))
      .locator(".entity-item-zone--main")
      .click();
    await expect(page.locator("#thing-level-title")).toHaveText(level);
  }
}
