// The Android back button (through a stand-in for the native shell's bridge that forwards the host
// requests to the devhost) and the Escape key close what is open, the topmost first, and only then
// leave the app.
import { expect, settingsReady, test } from "./fixtures.ts";
import { exitCalls, installShellStandIn, pressBack } from "./shellStandIn.ts";

test("back closes Settings first, then the search panel, and only then leaves the app", async ({ page }) => {
  await page.addInitScript(installShellStandIn, { backButton: true, welcomeSeen: true });
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await expect
    .poll(() => page.evaluate(() => typeof (window as { backButton?: unknown }).backButton))
    .toBe("function");

  await page.locator("#header-search-toggle").click();
  await expect(page.locator("#header-search-panel")).toBeVisible();
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();

  await pressBack(page);
  await expect(page.locator("#settings-overlay")).toBeHidden();
  await expect(page.locator("#header-search-panel")).toBeVisible();

  await pressBack(page);
  await expect(page.locator("#header-search-panel")).toBeHidden();
  expect(await exitCalls(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => exitCalls(page)).toBe(1);
});

test("Escape closes the topmost open sheet first", async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.locator("#header-search-toggle").click();
  await expect(page.locator("#header-search-panel")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#header-search-panel")).toBeHidden();
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-overlay")).toBeHidden();
});

test("the Settings close button is deaf to the opening tap, then closes and gives the focus back", async ({
  page,
}) => {
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.locator("#settings-btn").focus();
  // The tap that opens Settings and a tap right after it on the close button.
  await page.evaluate(() => {
    document.getElementById("settings-btn")?.click();
    document.getElementById("settings-close")?.click();
  });
  await settingsReady(page);
  await page.locator("#settings-close").click();
  await expect(page.locator("#settings-overlay")).toBeHidden();
  await expect(page.locator("#settings-btn")).toBeFocused();
});
