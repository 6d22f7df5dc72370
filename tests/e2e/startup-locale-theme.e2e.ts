// The interface language follows the browser's preferred languages unless a stored preference says
// otherwise, a start in another language paints no frame of the app in English while that
// language's texts load, and a stored dark theme is on the root element before the first frame.
import type { Page } from "@playwright/test";
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import type { LocaleCode } from "../../src/localisation/locales.ts";
import { chooseLanguage, expect, test } from "./fixtures.ts";

/**
 * Playwright sends this function to the browser as source text and runs it before the page's own
 * scripts on each load, so it must not use any name from this module.
 */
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
    // The welcome key is written out again here because a function sent to the page cannot call
    // seenWelcome from this module.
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

interface Frame {
  lang: string;
  /** The marked texts visible in English whose translation differs. */
  english: string[];
  /** Whether the start has painted the plan list yet (the static markup is all there was before). */
  appPainted: boolean;
}

/** Records every frame of a start, up to the painted plan, against the English of `code`'s table. */
async function framesOfStart(page: Page, code: LocaleCode, stored: LocaleCode | null): Promise<Frame[]> {
  const english = UiTextCatalogue.en as Readonly<Record<string, string>>;
  const table = UiTextCatalogue[code] as Readonly<Record<string, string>>;
  // A text that reads the same in both languages proves nothing, and would count as English in a
  // correctly translated frame, so only keys with a different or absent translation are watched.
  const differing = Object.keys(english).filter((key) => table[key] !== english[key]);
  // This has to be registered before the navigation below, or the first frames of the start would
  // go unrecorded.
  await page.addInitScript(
    ({ texts, storedCode }) => {
      window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
      // With null the key stays unset, which leaves the choice to the browser's locale.
      if (storedCode !== null) window.localStorage.setItem("ombrel.locale", storedCode);
      const englishOf = new Map(texts);
      const record = window as unknown as { frames?: Frame[]; framesDone?: boolean };
      const frames: Frame[] = [];
      // The window holds the same array that step pushes to, so frames added later are there when
      // the test reads it back.
      record.frames = frames;
      const step = () => {
        const list = document.getElementById("plan-list");
        // The script runs before the document is parsed, so a frame can come before there is a
        // body. Such frames are not recorded.
        if (document.body) {
          const shown: string[] = [];
          for (const el of Array.from(document.querySelectorAll("[data-i18n]"))) {
            const text = englishOf.get(el.getAttribute("data-i18n") ?? "");
            // Only an exact match with the English text counts. An element whose key is not among
            // the differing ones is passed over.
            if (text === undefined || el.textContent !== text) continue;
            // Without this option checkVisibility would also count elements hidden by CSS
            // visibility, which no one sees in the frame.
            if (el.checkVisibility({ visibilityProperty: true }))
              shown.push(el.getAttribute("data-i18n") ?? "");
          }
          frames.push({
            lang: document.documentElement.lang,
            english: shown,
            appPainted: (list?.childElementCount ?? 0) > 0,
          });
        }
        // The check comes after the push, so the frame that shows the painted plan is itself
        // recorded before the loop ends.
        if (list?.getAttribute("data-plan-painted") === "true") record.framesDone = true;
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    { texts: differing.map((key) => [key, english[key] ?? ""] as [string, string]), storedCode: stored },
  );
  await page.goto("/");
  await page.waitForFunction(() => (window as { framesDone?: boolean }).framesDone === true);
  return page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);
}

// The two cases cover both sources of the language: German stored against an English browser, and
// French from the browser with nothing stored.
for (const { code, stored, browser } of [
  { code: "de", stored: "de", browser: "en-US" },
  { code: "fr", stored: null, browser: "fr-FR" },
] as const) {
  test.describe(`a start in ${code} (stored ${stored ?? "nothing"}, browser ${browser})`, () => {
    test.use({ locale: browser });

    test("paints no frame of the app in English", async ({ page }) => {
      const frames = await framesOfStart(page, code, stored);
      // Without one painted frame the filters below would find nothing and pass without having
      // tested anything.
      expect(frames.some((f) => f.appPainted)).toBe(true);
      // From the start's first paint on, every frame is in the chosen language.
      expect(frames.filter((f) => f.appPainted && (f.lang !== code || f.english.length > 0))).toEqual([]);
      // Nor was the language ever switched with its texts still English.
      expect(frames.filter((f) => f.lang === code && f.english.length > 0)).toEqual([]);
      const table = UiTextCatalogue[code] as Readonly<Record<string, string>>;
      await expect(page.locator("#tab-things")).toHaveText(table["app.things"] ?? "");
    });
  });
}

test("a start whose language cannot be loaded goes on in English", async ({ page }) => {
  // The abort covers scripts whose file name starts with "de-", and is set before the navigation
  // so that the first request already meets it.
  await page.route(/\/assets\/de-[^/]*\.js$/, (route) => route.abort());
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    window.localStorage.setItem("ombrel.locale", "de");
  });
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  // The choice itself survives the failure: the root element and the pressed button still say
  // German, while the tab's text is the English one.
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await expect(page.locator("#tab-things")).toHaveText(UiTextCatalogue.en["app.things"]);
  await expect(page.locator("#settings-locale-de")).toHaveAttribute("aria-pressed", "true");
  expect(warnings.some((w) => w.includes("the de texts could not be loaded"))).toBe(true);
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
    await chooseLanguage(page, "nl");
    await expect(page.locator("#settings-theme-label")).not.toHaveText(english ?? "");
    // The init script runs again on this reload but writes only the welcome key, so the language
    // chosen above is not overwritten.
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", "nl");
  });
});

test("a stored dark theme is applied before the first frame", async ({ page }) => {
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    window.localStorage.setItem("ombrel.colorTheme", "dark");
    const record = window as unknown as { firstFrameTheme?: string | null };
    // The callback is queued before any script of the page runs, and animation frame callbacks run
    // before the paint, so it sees the theme as the first frame will have it.
    requestAnimationFrame(() => {
      record.firstFrameTheme = document.documentElement.getAttribute("data-theme");
    });
  });
  await page.goto("/");
  // The value is undefined until that first frame has run, which may be after the navigation
  // resolves, hence the poll.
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
  // The attribute is read just once below, so the start must be over first. Read earlier, a null
  // could merely mean that the theme had not been handled yet.
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  expect(await page.locator("html").getAttribute("data-theme")).toBeNull();
});
