import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/**
 * Opens the main page and waits for it to settle: the start goes on after the first paint (the
 * bootstrap, the plan, the relay), so an error it throws late still lands inside the test.
 */
async function openAndSettle(page: Page) {
  const response = await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return response;
}

test("the devhost serves the main page and it loads without a page error", async ({ page }) => {
  const response = await openAndSettle(page);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/Ombrel/);
});

test("an error thrown well after the first paint is still caught", async ({ page, pageErrors }) => {
  await page.addInitScript(() => {
    addEventListener("load", () => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          throw new Error("thrown after the first paint");
        }, 300),
      );
    });
  });
  await openAndSettle(page);
  expect(pageErrors).toEqual(["Error: thrown after the first paint"]);
  // Seen and checked here; emptied so the fixture's own check after the test passes.
  pageErrors.length = 0;
});
