// Switching the interface language at run time: setLocale, then the page pass, turns every marked
// element of the main page's markup into the chosen language, and back; a table not loaded yet
// arrives in its own chunk and the page is repainted then.
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import type { LocaleCode } from "../../src/localisation/locales.ts";
import { expect, test } from "./fixtures.ts";

interface Marked {
  attr: string;
  key: string;
  shown: string | null;
}

const HARNESS = "/testing/locale-harness.html";

async function collect(page: import("@playwright/test").Page): Promise<Marked[]> {
  return page.evaluate(() => {
    const out: { attr: string; key: string; shown: string | null }[] = [];
    const read: Record<string, (el: Element) => string | null> = {
      "data-i18n": (el) => el.textContent,
      "data-i18n-placeholder": (el) =>
        el instanceof HTMLInputElement ? el.placeholder : el.getAttribute("data-placeholder"),
      "data-i18n-aria": (el) => el.getAttribute("aria-label"),
      "data-i18n-title": (el) => el.getAttribute("title"),
    };
    for (const [attr, reader] of Object.entries(read)) {
      for (const el of Array.from(document.querySelectorAll(`[${attr}]`))) {
        const key = el.getAttribute(attr);
        if (key) out.push({ attr, key, shown: reader(el) });
      }
    }
    return out;
  });
}

function expected(code: LocaleCode, key: string): string {
  const table = UiTextCatalogue[code] as Readonly<Record<string, string>> | undefined;
  const english = UiTextCatalogue.en as Readonly<Record<string, string>>;
  return (table && Object.hasOwn(table, key) ? table[key] : undefined) ?? english[key] ?? key;
}

test.describe("switching the interface language", () => {
  test("turns every marked text of the main page into the chosen language and back", async ({ page }) => {
    await page.goto(HARNESS);
    await page.waitForFunction(() => window.__localeHarness !== undefined);

    const before = await collect(page);
    expect(before.length).toBeGreaterThan(200);
    // Every key the page names is in the catalogue, or the pass would show the bare key.
    const english = UiTextCatalogue.en as Readonly<Record<string, string>>;
    expect(before.filter((m) => !Object.hasOwn(english, m.key)).map((m) => m.key)).toEqual([]);

    for (const code of ["nl", "zh", "fr", "en"] as const) {
      await page.evaluate((c) => window.__localeHarness!.switchTo(c), code);
      await expect(page.locator("html")).toHaveAttribute("lang", code);
      const after = await collect(page);
      const wrong = after.filter((m) => m.shown !== expected(code, m.key));
      expect(wrong, `texts not in ${code}`).toEqual([]);
    }

    // The Dutch pass really changed what a user reads, not only attributes nobody sees.
    await page.evaluate(() => window.__localeHarness!.switchTo("nl"));
    const nlTable = UiTextCatalogue.nl as Readonly<Record<string, string>>;
    await expect(page.locator('[data-i18n="app.settingsTitle"]').first()).toHaveText(
      nlTable["app.settingsTitle"]!,
    );
    await expect(page.locator('[data-i18n-placeholder="app.searchPlaceholder"]')).toHaveAttribute(
      "placeholder",
      nlTable["app.searchPlaceholder"]!,
    );

    // Listeners ran once per change and already saw the new locale.
    expect(await page.evaluate(() => [...window.__localeHarness!.seenByListeners])).toEqual([
      "nl",
      "zh",
      "fr",
      "en",
      "nl",
    ]);
  });

  test("a language switched to before its texts are loaded shows English, then repaints once they arrive", async ({
    page,
  }) => {
    await page.goto(HARNESS);
    await page.waitForFunction(() => window.__localeHarness !== undefined);
    const ruTable = UiTextCatalogue.ru as Readonly<Record<string, string>>;
    const english = UiTextCatalogue.en as Readonly<Record<string, string>>;
    // Read in the same task as the switch: the Russian table cannot have arrived yet.
    const shownAtSwitch = await page.evaluate(() => {
      window.__localeHarness!.switchBeforeLoading("ru");
      return document.querySelector('[data-i18n="app.settingsTitle"]')?.textContent ?? null;
    });
    expect(shownAtSwitch).toBe(english["app.settingsTitle"]);
    await expect(page.locator('[data-i18n="app.settingsTitle"]').first()).toHaveText(
      ruTable["app.settingsTitle"]!,
    );
    const wrong = (await collect(page)).filter((m) => m.shown !== expected("ru", m.key));
    expect(wrong, "texts not in ru").toEqual([]);
    // Once at the switch, once more when the table arrived.
    expect(await page.evaluate(() => [...window.__localeHarness!.seenByListeners])).toEqual(["ru", "ru"]);
    await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  });

  test("choosing the current language again changes nothing", async ({ page }) => {
    await page.goto(HARNESS);
    await page.waitForFunction(() => window.__localeHarness !== undefined);
    await page.evaluate(() => window.__localeHarness!.switchTo("en"));
    expect(await page.evaluate(() => [...window.__localeHarness!.seenByListeners])).toEqual([]);
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
  });
});
