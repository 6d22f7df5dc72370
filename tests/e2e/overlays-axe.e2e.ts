// axe (the WCAG 2.2 AA rules) over every overlay, sheet and picker, at phone and desktop width, in
// the light and the dark theme; the article of the reader, which runs in a frame without scripts
// where axe cannot go, is scanned on its own page.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
const VIEWS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const THEMES = ["light", "dark"] as const;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

async function freshLoad(page: Page): Promise<void> {
  await page.goto(demo().url);
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
}

async function intoCollection(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(page.locator("#thing-level-title")).toHaveText("Home and garden");
}

const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/** The actions of a Thing that may take a do-date, a place and a colour. */
async function leafActions(page: Page): Promise<void> {
  await intoCollection(page);
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Garden");
  await row(page, "The garden in spring").locator(".entity-item-zone--actions").click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
}

/** Clicks until the click opens what it should: a freshly opened sheet swallows taps for a moment. */
async function pressOpening(page: Page, button: string, opened: string): Promise<void> {
  await expect(async () => {
    await page.locator(button).click();
    await expect(page.locator(opened).first()).toBeVisible({ timeout: 400 });
  }).toPass();
}

/** Marks the top layer on the stack, which is what a picker over a sheet is scanned by. */
async function markTopLayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-layer-depth]")];
    const top = layers.sort((a, b) => Number(b.dataset.layerDepth) - Number(a.dataset.layerDepth))[0];
    for (const layer of layers) layer.removeAttribute("data-scan-top");
    top?.setAttribute("data-scan-top", "");
  });
}

/** The top layer's id, or null when none is open. */
const topLayerId = (page: Page) =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-layer-depth]")];
    const top = layers.sort((x, y) => Number(y.dataset.layerDepth) - Number(x.dataset.layerDepth))[0];
    return top ? top.id || top.className : null;
  });

/** A picker of a Thing's actions: it opens over the sheet, or in its place. */
async function pickerOf(page: Page, button: string): Promise<void> {
  await leafActions(page);
  await expect(async () => {
    await page.locator(button).click();
    await expect.poll(() => topLayerId(page), { timeout: 400 }).not.toMatch(/^item-actions-overlay$|^$/);
  }).toPass();
  await markTopLayer(page);
}

async function openSettings(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();
}

async function openNewsArticle(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#header-search-toggle").click();
  await page.locator('[data-search-scope="news"]').click();
  await page.locator("#header-search-input").fill("Winter soups");
  const hits = page.locator("#header-search-results .header-search-news-hit");
  await expect(hits).toHaveCount(1);
  await hits.first().locator(".header-search-hit-btn").click();
  await expect(page.locator(".content-reader-frame")).toBeVisible();
}

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** What is scanned: the overlay, sheet or picker itself. */
  scope: string;
}

const screens: Screen[] = [
  { name: "Settings", open: openSettings, scope: "#settings-overlay" },
  {
    name: "the sync mailbox",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#open-sync-mailbox-btn", "#settings-sync-panel");
    },
    scope: "#settings-overlay",
  },
  {
    name: "People",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#open-people-btn", "#people-overlay");
    },
    scope: "#people-overlay",
  },
  {
    name: "Recent activity",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#open-activity-btn", "#activity-overlay");
    },
    scope: "#activity-overlay",
  },
  {
    name: "public interactions",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#open-public-interactions-btn", "#public-interactions-overlay");
    },
    scope: "#public-interactions-overlay",
  },
  {
    name: "the licences",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#open-licenses-btn", "#settings-licenses-panel");
    },
    scope: "#settings-overlay",
  },
  {
    name: "relationships",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await pressOpening(
        page,
        "#things-list .entity-item-zone--main[data-things-relationships-row]",
        "#relationships-overlay",
      );
    },
    scope: "#relationships-overlay",
  },
  {
    name: "the header search",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#header-search-toggle").click();
      await expect(page.locator("#header-search-panel")).toBeVisible();
    },
    scope: "#header-search-panel",
  },
  { name: "a Thing's actions", open: leafActions, scope: "#item-actions-overlay" },
  {
    name: "the do-date picker",
    open: (page) => pickerOf(page, "#item-action-do-date"),
    scope: "[data-scan-top]",
  },
  {
    name: "the colour picker",
    open: (page) => pickerOf(page, "#item-action-color"),
    scope: "[data-scan-top]",
  },
  {
    name: "the location picker",
    open: (page) => pickerOf(page, "#item-action-location"),
    scope: "[data-scan-top]",
  },
  {
    name: "the move picker",
    open: async (page) => {
      await leafActions(page);
      await pressOpening(page, "#item-action-move", "#item-actions-thing-picker");
    },
    scope: "#item-actions-overlay",
  },
  {
    name: "a level with the arrow keys' selection named",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#tab-things").focus();
      await page.keyboard.press("ArrowDown");
      await expect(page.locator("#things-level-current")).toHaveAttribute("aria-activedescendant", /.+/);
    },
    scope: "#app-content",
  },
  {
    name: "the entry of a new Thing",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#app-content").focus();
      await page.keyboard.press("/");
      await expect(page.locator(".text-thing-modal-panel")).toBeVisible();
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "the add chooser",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#things-fab").click();
      await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
    },
    scope: ".fab-type-chooser--visible",
  },
  {
    name: "a collection's menu",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.getByRole("button", { name: "Things settings for Home and garden" }).click();
      await expect(page.locator("#things-collection-menu-overlay")).toBeVisible();
    },
    scope: "#things-collection-menu-overlay",
  },
  {
    name: "the wipe's confirmation",
    open: async (page) => {
      await openSettings(page);
      await pressOpening(page, "#wipe-everything-btn", "#settings-wipe-confirm-btn");
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "join or create Things",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.locator("#activity-fab").click();
      await expect(page.locator("#activity-join-overlay")).toBeVisible();
    },
    scope: "#activity-join-overlay",
  },
  {
    name: "the reader",
    open: openNewsArticle,
    scope: ".content-reader-overlay",
  },
];

async function scan(page: Page, scope: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(TAGS)
    // The reader's article frame runs no scripts; it is scanned on its own below. Legacy mode keeps
    // axe in this page: its frame-merging run would wait on that frame for ever.
    .options({ iframes: false })
    .setLegacyMode(true)
    .analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`,
  );
}

for (const view of VIEWS) {
  test.describe(`axe at ${view.name} width`, () => {
    test.use({ viewport: { width: view.width, height: view.height } });
    for (const screen of screens) {
      test(`${screen.name}, light and dark`, async ({ page }) => {
        await screen.open(page);
        await expect(page.locator(screen.scope).first()).toBeVisible();
        for (const theme of THEMES) {
          await page.evaluate((chosen) => document.documentElement.setAttribute("data-theme", chosen), theme);
          expect(await scan(page, screen.scope), `${screen.name}, ${theme}`).toEqual([]);
        }
      });
    }

    test("the reader's article, on its own page, light and dark", async ({ page }) => {
      const own = await page.context().newPage();
      for (const theme of THEMES) {
        // The article's stylesheet is built for the theme the reader opens in.
        await page.emulateMedia({ colorScheme: theme });
        await openNewsArticle(page);
        const article = await page.locator(".content-reader-frame").getAttribute("srcdoc");
        expect(article).toBeTruthy();
        await own.setContent(article ?? "");
        const results = await new AxeBuilder({ page: own })
          .withTags(TAGS)
          // Rules of the top document alone, which axe never applies inside a frame: a frame's
          // viewport, title and language are the page's.
          .disableRules(["document-title", "html-has-lang", "meta-viewport"])
          .analyze();
        expect(
          results.violations.map((violation) => `${violation.id}: ${violation.help}`),
          `the article, ${theme}`,
        ).toEqual([]);
      }
      await own.close();
    });
  });
}
