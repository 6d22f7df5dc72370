import { expect, test } from "./fixtures.ts";

test("the devhost serves the main page and it loads without a page error", async ({ page }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/Ombrel/);
});
