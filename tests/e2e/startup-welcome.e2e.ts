// The first-run welcome shows on the first start of an install, and not after a reload.
import AxeBuilder from "@axe-core/playwright";
import { expect, startDevhost, test } from "./fixtures.ts";

test("the welcome shows once: Got it keeps it away after a reload", async ({ page }) => {
  // Its own devhost: the host remembers the welcome for the install, whatever other tests did.
  const host = await startDevhost();
  try {
    await page.goto(host.url);
    const dialog = page.getByRole("dialog", { name: "Welcome!" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("link", { name: "ombrel.example" })).toHaveAttribute("rel", /noopener/);
    await expect(dialog.getByRole("img", { name: "Settings" })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Got it" })).toBeFocused();
    const scan = await new AxeBuilder({ page })
      .include(".welcome-first-run-overlay")
      .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
      .analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
    await dialog.getByRole("button", { name: "Got it" }).click();
    await expect(dialog).toHaveCount(0);

    await page.reload();
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    await page.waitForTimeout(300);
    await expect(page.getByRole("dialog", { name: "Welcome!" })).toHaveCount(0);

    // The host's flag keeps it away also when this device's storage was emptied.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    await page.waitForTimeout(300);
    await expect(page.getByRole("dialog", { name: "Welcome!" })).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test("Escape dismisses the welcome", async ({ page }) => {
  const host = await startDevhost();
  try {
    await page.goto(host.url);
    const dialog = page.getByRole("dialog", { name: "Welcome!" });
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem("ombrel:welcome-first-run-seen"))).toBe("1");
  } finally {
    await host.stop();
  }
});
