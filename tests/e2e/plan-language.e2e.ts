// The plan in the person's language: after a change of language, made on the Home tab or on another
// one, every text of its rows and the header's summary are in the new language, the tries' ordinals
// as that language forms them and a row's time in the clock format of the schedule beside it. By
// keyboard, toggling a section keeps the focus on its toggle, and a repaint for another device's
// change keeps it on the row control it replaced; Recent activity names a listing's context in the
// language; the collection menu's attention choices hold their houses on the line of their words.
import type { Page } from "@playwright/test";
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import type { LocaleCode } from "../../src/localisation/locales.ts";
import { chooseLanguage, type Devhost, expect, openFromSettings, startDevhost, test } from "./fixtures.ts";

/**
 * Set anew before each test and read by openPlan and the import request, so neither can run
 * outside a test. A host of its own keeps one test's rename out of the next.
 */
let demo: Devhost;

test.beforeEach(async ({ page }) => {
  demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  // An init script runs before the page's own scripts on every load, so the mark is already stored
  // when the app first looks for it.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

test.afterEach(async () => {
  await demo.stop();
});

/**
 * Looks a text up in the app's own catalogue, so the tests hold no translations. Only {count} is
 * filled in; other placeholders such as {label} or {summary} stay for the caller to replace or
 * split at. A key that is not in the table gives an empty string.
 */
const text = (code: LocaleCode, key: string, count?: number): string => {
  const table = UiTextCatalogue[code] as Readonly<Record<string, string>>;
  const value = table[key] ?? "";
  return count === undefined ? value : value.replace("{count}", String(count));
};

const planList = (page: Page) => page.locator("#plan-list");
/**
 * Finds a row's control by its data-entity-label, which holds the plain label in every language.
 * The aria-label is what gets translated, and it also carries the star of a special Thing.
 */
const actionsOf = (page: Page, label: string) =>
  planList(page).locator(`.entity-item-zone--actions[data-entity-label="${label}"]`);
/**
 * Goes from the control up to the row that contains it and down to its subtext. Locators are
 * resolved again at each use, so they find the new row after a repaint.
 */
const metaOf = (page: Page, label: string) =>
  planList(page)
    .locator(".entity-item[data-thing-id]", {
      has: page.locator(`.entity-item-zone--actions[data-entity-label="${label}"]`),
    })
    .locator(".plan-meta-left");

async function openPlan(page: Page): Promise<void> {
  await page.goto(demo.url);
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  await expect(planList(page).locator(".schedule-slot").first()).toBeVisible();
}

/**
 * The settings sheet is closed and seen to be gone, since the tests go on to use the page beneath
 * it.
 */
async function chooseLanguageAndClose(page: Page, code: LocaleCode): Promise<void> {
  await chooseLanguage(page, code);
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-overlay")).toBeHidden();
}

/** A row's time and the start of the same Thing's slot in Schedule: one clock format in one language. */
async function expectOneClock(page: Page): Promise<void> {
  const slot = planList(page)
    .locator(".schedule-slot", { hasText: "Plant tomatoes" })
    .locator(".schedule-slot__meta");
  const slotText = (await slot.textContent()) ?? "";
  // A slot reads like "Home and garden · 17:30 – 18:00 · 30 min": the second part between the dots
  // is the range, and its first half is the start. The row's subtext ends with its time, so there
  // the last part is compared.
  const start = slotText.split(" · ")[1]?.split(" – ")[0] ?? "";
  // Without this, a slot text of another shape would give an empty start and the comparison below
  // would say nothing about clocks.
  expect(start).not.toBe("");
  const rowText = (await metaOf(page, "Plant tomatoes").textContent()) ?? "";
  expect(rowText.split(" · ").at(-1)).toBe(start);
}

test("a change of language on the Home tab repaints every row text, tries and times in that language", async ({
  page,
}) => {
  await openPlan(page);
  await expectOneClock(page);
  await expect(metaOf(page, "Sort out the shed")).toContainText(text("en", "plan.tryOrdinalTwo", 2));

  // English comes last, so the way back to the first language is tested as well.
  for (const code of ["uk", "de", "fr", "en"] as const) {
    await chooseLanguageAndClose(page, code);
    const shed = metaOf(page, "Sort out the shed");
    // For a second try English has a form of its own, while the other three languages use the
    // general one with the number put in.
    await expect(shed).toContainText(
      text(code, code === "en" ? "plan.tryOrdinalTwo" : "plan.tryOrdinalOther", 2),
    );
    if (code !== "en") await expect(shed).not.toContainText("2nd try");
    await expect(actionsOf(page, "Plant tomatoes")).toHaveAttribute(
      "aria-label",
      text(code, "thing.actionsFor").replace("{label}", "⭐ Plant tomatoes"),
    );
    await expectOneClock(page);
  }
});

test("a change of language on the Things tab repaints the header's summary, and the plan once it shows", async ({
  page,
}) => {
  await openPlan(page);
  const summary = page.locator("#nav-plan-summary");
  for (const code of ["uk", "en"] as const) {
    await page.locator("#tab-things").click();
    await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
    await chooseLanguageAndClose(page, code);
    // The summary itself varies, so only the words before its placeholder are compared, anchored
    // to the start of the label.
    const prefix = text(code, "plan.openThings").split("{summary}")[0] ?? "";
    await expect(summary).toHaveAttribute("aria-label", new RegExp(`^${prefix}`));
    await expect(summary).toHaveText(new RegExp(`^${text(code, "plan.roomsMany", 3)}`));
    await expect(page.locator("#activity-fab")).toHaveAttribute(
      "aria-label",
      text(code, "app.joinOrCreateThings"),
    );
    // Back on the plan, its rows read in the language chosen while it was hidden.
    await page.locator("#activity-logo-btn").click();
    // The swap to the plan is animated; its class must be gone before the rows are looked at, and
    // before the next round taps the Things tab again.
    await expect(page.locator("#app-content")).not.toHaveClass(/app-content--plan-things-transition/);
    await expect(planList(page)).toBeVisible();
    await expect(actionsOf(page, "Pharmacy")).toHaveAttribute(
      "aria-label",
      text(code, "thing.actionsFor").replace("{label}", "⭐ Pharmacy"),
    );
  }
});

test("toggling a plan section by keyboard keeps the focus on its toggle", async ({ page }) => {
  await openPlan(page);
  // Tells three cases apart: "body" when the focused element was removed and the focus fell back,
  // the section's name when it is inside a section header, and "elsewhere" for any other place.
  const focusedSection = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active === document.body
        ? "body"
        : (active?.closest("[data-plan-section-header]")?.getAttribute("data-plan-section-header") ??
            "elsewhere");
    });
  // Flexible comes twice, so that it is toggled once from each state.
  for (const name of ["flexible", "past", "schedule", "flexible"]) {
    const toggle = planList(page).locator(`[data-plan-section-header='${name}'] button`);
    const before = await toggle.getAttribute("aria-expanded");
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-expanded", before === "true" ? "false" : "true");
    // Polled, because the focus may be put back a moment after aria-expanded has changed.
    await expect.poll(focusedSection).toBe(name);
  }
});

test("a repaint for another device's change keeps the focus on the row control it replaced", async ({
  page,
}) => {
  await openPlan(page);
  const zone = actionsOf(page, "Pharmacy");
  await zone.focus();
  // The ids are read before the rename; afterwards no row answers to the old label.
  const thingId = await planList(page)
    .locator(".entity-item[data-thing-id]", { has: page.locator('[data-entity-label="Pharmacy"]') })
    .getAttribute("data-thing-id");
  const collectionId = await zone.getAttribute("data-plan-room-id");
  // Sent from the test process and not from the page, so the open plan learns of the rename only
  // from its host, as it would for another device's change.
  const imported = await fetch(`${demo.url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      command: { type: "RenameThing", thing_id: thingId, label: "Pharmacy run" },
      thingsCollectionId: collectionId,
    }),
  });
  expect(imported.status).toBe(200);
  const renamed = actionsOf(page, "Pharmacy run");
  await expect(renamed).toHaveCount(1);
  await expect(renamed).toBeFocused();
  // The attribute is matched in full, so "Pharmacy run" does not count as "Pharmacy": the old
  // control must really be gone.
  await expect(zone).toHaveCount(0);
});

test("Recent activity names a listing's context in the interface language", async ({ page }) => {
  // Stored before the first load, so the app starts in German without going through the settings;
  // the lang attribute below confirms it.
  await page.addInitScript(() => localStorage.setItem("ombrel.locale", "de"));
  await openPlan(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  const feed = page.locator("#activity-feed");
  const prefix = text("de", "activity.listingContext").split("{subject}")[0] ?? "";
  await expect(feed.locator(".entity-label", { hasText: prefix }).first()).toBeVisible();
  // Checked only after a German entry is visible, since a feed still empty would pass this too.
  await expect(feed).not.toContainText("Listing:");
});

test("the collection menu's attention choices hold their houses on the line of their words", async ({
  page,
}) => {
  await openPlan(page);
  await page.locator("#tab-things").click();
  await page.locator('[data-entity-action="things-collection-menu"]').first().click();
  const choices = page.locator("#things-collection-menu-attention-picker .attention-choice");
  // The count is awaited first because evaluateAll takes whatever is there at that moment.
  await expect(choices).toHaveCount(4);
  const boxes = await choices.evaluateAll((buttons) =>
    buttons.map((button) => {
      // A button without its svg or span yields NaN for the middle, and NaN fails the comparison
      // below, so a missing part cannot pass as aligned.
      const house = button.querySelector("svg")?.getBoundingClientRect();
      const words = button.querySelector("span")?.getBoundingClientRect();
      const own = button.getBoundingClientRect();
      return {
        houseMiddle: house ? house.top + house.height / 2 : Number.NaN,
        wordsMiddle: words ? words.top + words.height / 2 : Number.NaN,
        houseHeight: house?.height ?? 0,
        height: own.height,
      };
    }),
  );
  for (const box of boxes) expect(Math.abs(box.houseMiddle - box.wordsMiddle)).toBeLessThanOrEqual(1);
  // A set of size 1 means that all the values are equal. The buttons' heights are rounded first,
  // so fractions of a pixel do not count as a difference.
  expect(new Set(boxes.map((box) => box.houseHeight)).size).toBe(1);
  expect(new Set(boxes.map((box) => Math.round(box.height))).size).toBe(1);
});
