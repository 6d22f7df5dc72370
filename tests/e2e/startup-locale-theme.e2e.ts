// The interface language follows the browser's preferred languages unless a stored preference says
// otherwise, and a stored dark theme is on the root element before the first frame is painted.
import { expect, test } from "./fixtures.ts";

const seenWelcome = () => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");

test.describe("language from the browser", () => {
  test.use({ locale: "fr-FR" });

  test("the browser's French is used when nothing is stored", async ({ page }) => {
    await page.addInitScript(seenWelcome);
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await expect(page.locator("#tab-things")).toHaveText("Choses");
    await expect(page.locator("#settings-locale-fr")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#settings-locale-en")).toHaveAttribute("aria-pressed", "false");
  });

  test("a stored language wins over the browser's", async ({ page }) => {
    await page.addInitScript(() => {
      window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
      window.localStorage.setItem("ombrel.locale", "de");
    });
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "de");
    await expect(page.locator("#tab-things")).toHaveText("Dinge");
    await expect(page.locator("#settings-locale-de")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#settings-locale-fr")).toHaveAttribute("aria-pressed", "false");
  });
});

test.describe("language buttons", () => {
  test.use({ locale: "en-US" });

  test("choosing a language in Settings repaints the page and is kept for the next start", async ({
    page,
  }) => {
    await page.addInitScript(seenWelcome);
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    const english = await page.locator("#settings-theme-label").textContent();
    await page.locator("#settings-btn").click();
    await page.waitForTimeout(350); // the tap that opened Settings is swallowed for 300 ms
    await page.locator("#settings-locale-nl").click();
    await expect(page.locator("html")).toHaveAttribute("lang", "nl");
    await expect(page.locator("#settings-theme-label")).not.toHaveText(english ?? "");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", "nl");
  });
});

test("a stored dark theme is applied before the first frame", async ({ page }) => {
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    window.localStorage.setItem("ombrel.colorTheme", "dark");
    const record = window as unknown as { firstFrameTheme?: string | null };
    requestAnimationFrame(() => {
      record.firstFrameTheme = document.documentElement.getAttribute("data-theme");
    });
  });
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => (window as { firstFrameTheme?: string | null }).firstFrameTheme))
    .toBe("dark");
  await expect(page.locator("#settings-theme-toggle")).toHaveAttribute("data-effective-theme", "dark");
});

test("an unknown stored theme leaves the attribute off", async ({ page }) => {
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    window.localStorage.setItem("ombrel.colorTheme", "purple");
  });
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  expect(await page.locator("html").getAttribute("data-theme")).toBeNull();
});
