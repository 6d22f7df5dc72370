// A first visit to the Things tab with no collection at all: the empty notice and the Get started
// panel, which opens by itself once, holds the focus and folds its invite details open and shut.
import AxeBuilder from "@axe-core/playwright";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

// A devhost of its own: the worker's shared one may hold collections other tests made.
const empty = devhostOfThisFile(["--memory"]);

test("an empty collections list opens Get started once, with the focus inside it", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(empty().url);
  await page.locator("#tab-things").click();
  await expect(page.locator("#things-list .things-collections-empty")).toHaveText(
    "No Things yet. Tap + below to join or create.",
  );
  const panel = page.getByRole("dialog", { name: "Get started" });
  await expect(panel).toBeVisible();
  const invited = panel.getByRole("button", { name: "I was invited" });
  await expect(invited).toBeFocused();
  await expect(invited).toHaveAttribute("aria-expanded", "false");
  await invited.click();
  await expect(invited).toHaveAttribute("aria-expanded", "true");
  await expect(panel.getByLabel("Invite link or numeric code")).toBeVisible();
  const scan = await new AxeBuilder({ page }).include("#activity-join-overlay").analyze();
  expect(scan.violations).toEqual([]);

  // The focus stays in the panel.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("#activity-join-overlay"))).toBe(true);
  }

  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  // Repaints of the still empty list do not open it again; the join button does.
  await page.locator("#tab-things").click();
  await expect(panel).toBeHidden();
  await page.locator("#activity-fab").click();
  await expect(panel).toBeVisible();
  await expect(invited).toHaveAttribute("aria-expanded", "false");
  await panel.getByRole("button", { name: "Close" }).click();
  await expect(panel).toBeHidden();
});
