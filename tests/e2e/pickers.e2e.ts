// The do-date and colour field sheets in a real browser: a day chosen on the calendar is stored as
// its local midnight and reads back as the same day in zones far east and west of UTC and on a day
// the clocks change; the chart's square and strip clamp a drag at their edges and move by keys; axe
// finds nothing on either sheet.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/**
 * The harness page puts these modules on window as __ombrelPickers. The typeof imports exist only
 * for the type checker, so nothing of the app is loaded into the test process, and a changed
 * signature in the sources shows up here as a type error.
 */
type Pickers = {
  doDates: typeof import("../../src/core/doDates.ts");
  doDateSheet: typeof import("../../src/actions/doDateFieldPicker.ts");
  colourSheet: typeof import("../../src/forms/colorFieldPicker.ts");
  i18n: {
    ensureLocaleLoaded(code: string): Promise<void>;
    setLocale(code: string): void;
  };
};

/**
 * Waits for the page's own ready mark and not just for its load. The page.evaluate calls that
 * follow read __ombrelPickers once and do not retry, so each test has to go through here before it
 * opens a sheet.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/testing/pickers-harness.html");
  await expect(page.locator("body")).toHaveAttribute("data-harness-ready", "true");
}

/** Opens the do-date sheet on a stored value; what Set saves lands in window.__saved. */
async function openDoDate(page: Page, initial: string | null): Promise<void> {
  // The function is serialised and runs in the page, where the test's variables do not exist; the
  // stored value therefore travels as an argument. A null opens the sheet with nothing chosen yet.
  await page.evaluate((value) => {
    const p = (window as unknown as { __ombrelPickers: Pickers }).__ombrelPickers;
    p.doDateSheet.openDoDateFieldPicker({
      initial: value,
      title: "Do-date",
      onSave: (iso) => {
        // The callback runs in the page too, so it leaves its result on window for a later
        // evaluate to fetch. Only the last save is kept, and a reload drops it.
        (window as unknown as { __saved: string }).__saved = iso;
      },
      onClear: () => {},
    });
  }, initial);
  await expect(page.locator("#do-date-field-overlay")).toBeVisible();
}

for (const zone of ["Pacific/Kiritimati", "Pacific/Pago_Pago", "Europe/Berlin"]) {
  test.describe(`in ${zone}`, () => {
    // This sets the zone of the browser context, not of the test process. Local date fields must
    // therefore be read inside page.evaluate; the same getters called out here would answer in the
    // machine's own zone.
    test.use({ timezoneId: zone });

    test("a day double-tapped on the calendar is stored at its local midnight and opens again on that day", async ({
      page,
    }) => {
      // The clock is fixed before the page loads, so the harness sees this time from its start.
      // Noon UTC is already 02:00 on the 21st in Kiritimati and still 01:00 on the 20th in Pago
      // Pago; in all three zones the 29th is a coming day of the current month.
      await page.clock.setFixedTime(new Date("2026-03-20T12:00:00Z"));
      await openHarness(page);
      await openDoDate(page, null);
      await expect(page.locator("#do-date-field-overlay .date-picker__weekday").first()).toHaveText("Mon");
      // Berlin moves its clocks on 29 March 2026; the other two zones never do.
      const day = page.locator('#do-date-field-overlay [data-date="2026-03-29"]');
      // The second click on the same day has to save and close by itself: Set is not pressed, and
      // the hidden overlay below is the proof.
      await day.click();
      await day.click();
      await expect(page.locator("#do-date-field-overlay")).toBeHidden();
      const saved = await page.evaluate(() => (window as unknown as { __saved: string }).__saved);
      // Reads the saved instant in the page's zone. getMonth counts from zero, hence the + 1 that
      // turns March's 2 into 3.
      const local = await page.evaluate((iso) => {
        const d = new Date(iso);
        return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
      }, saved);
      expect(local).toEqual([2026, 3, 29, 0, 0]);
      const expectedUtc: Record<string, string> = {
        "Pacific/Kiritimati": "2026-03-28T10:00:00.000Z",
        "Pacific/Pago_Pago": "2026-03-29T11:00:00.000Z",
        "Europe/Berlin": "2026-03-28T23:00:00.000Z",
      };
      // The exact instant matters as well as the local fields. In Kiritimati and Berlin the stored
      // text begins with 2026-03-28 although the chosen day is the 29th, so code that cut the day
      // out of the string would be a day early there.
      expect(saved).toBe(expectedUtc[zone]);
      await openDoDate(page, saved);
      await expect(page.locator("#do-date-field-overlay .date-picker__day--selected")).toHaveAttribute(
        "data-date",
        "2026-03-29",
      );
      // The same round trip through the core functions, without the sheet: the stored instant back
      // to a plain day, and the next plain day to its instant.
      const back = await page.evaluate((iso) => {
        const p = (window as unknown as { __ombrelPickers: Pickers }).__ombrelPickers;
        return [p.doDates.dateOnlyFromStored(iso), p.doDates.isoFromDateOnly("2026-03-30")];
      }, saved);
      expect(back[0]).toBe("2026-03-29");
      // The day after the change starts 23 hours after the one before it in Berlin.
      const hours = (Date.parse(back[1] as string) - Date.parse(saved)) / 3_600_000;
      // Berlin's midnight on the 29th is 23:00 UTC on the 28th, and on the 30th it is 22:00 UTC on
      // the 29th, which makes 23 hours. Reaching the next day by adding 24 hours would give 01:00.
      expect(hours).toBe(zone === "Europe/Berlin" ? 23 : 24);
    });

    test("days before today are disabled and Tomorrow is the next local day", async ({ page }) => {
      // 23:30 local on the 31st, whatever the zone: tomorrow is the 1st of the next month.
      await openHarness(page);
      // Built in the page so that 23:30 is local there; month index 2 is March. In Pago Pago this
      // is 10:30 UTC on 1 April, so a Tomorrow worked out from the UTC date would land on the 2nd.
      const now = await page.evaluate(() => new Date(2026, 2, 31, 23, 30).toISOString());
      await page.clock.setFixedTime(new Date(now));
      // The harness first loaded under the real clock; the reload starts it again under the fixed
      // one, and its ready mark has to be awaited anew.
      await page.reload();
      await expect(page.locator("body")).toHaveAttribute("data-harness-ready", "true");
      await openDoDate(page, null);
      await expect(page.locator('#do-date-field-overlay [data-date="2026-03-30"]')).toBeDisabled();
      await expect(page.locator('#do-date-field-overlay [data-date="2026-03-31"]')).toBeEnabled();
      // The quick button selects without closing the sheet, so the chosen day can be read from the
      // calendar afterwards.
      await page.locator("#do-date-field-overlay .date-picker__quick-btn", { hasText: "Tomorrow" }).click();
      await expect(page.locator("#do-date-field-overlay .date-picker__day--selected")).toHaveAttribute(
        "data-date",
        "2026-04-01",
      );
    });
  });
}

test("the do-date sheet closes alone on Escape, and axe finds nothing on it", async ({ page }) => {
  await openHarness(page);
  await openDoDate(page, "2030-01-15");
  // The scan is limited to the overlay, leaving the harness page around it out of the result. It
  // has to come before Escape, while the sheet is still there.
  const results = await new AxeBuilder({ page }).include("#do-date-field-overlay").analyze();
  expect(results.violations).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.locator("#do-date-field-overlay")).toBeHidden();
});

test("at 390 px in German the do-date sheet's Close and Set stay whole on the screen", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHarness(page);
  await page.evaluate(async () => {
    const p = (window as unknown as { __ombrelPickers: Pickers }).__ombrelPickers;
    // The German table is awaited before the switch, and both come before the sheet opens, so that
    // it is built with German words from the start.
    await p.i18n.ensureLocaleLoaded("de");
    p.i18n.setLocale("de");
    // No title of the field's own: the sheet's, "Erledigungsdatum", one long word.
    p.doDateSheet.openDoDateFieldPicker({ initial: "2030-01-15", title: null, onSave: () => {} });
  });
  await expect(page.locator("#do-date-field-overlay .picker-sheet__title")).toHaveText("Erledigungsdatum");
  const header = page.locator("#do-date-field-overlay .picker-sheet__header");
  await expect(header.locator(".location-sheet__save")).toHaveText("Festlegen");
  // evaluateAll measures at once without waiting. The two text checks above make sure that the
  // header is there and already in German.
  const fits = await header.locator("button").evaluateAll((buttons) =>
    buttons.map((button) => {
      // A button is on screen when its box lies between 0 and the window's width. It is whole when
      // its content needs no more width than it has: a scrollWidth above clientWidth means the
      // word is cut.
      const box = button.getBoundingClientRect();
      return {
        text: button.textContent,
        onScreen: box.left >= 0 && box.right <= window.innerWidth,
        whole: button.scrollWidth <= button.clientWidth,
      };
    }),
  );
  // Comparing the full list also fixes the number and order of the header's buttons, and a failure
  // names the button that does not fit.
  expect(fits).toEqual([
    { text: "Schließen", onScreen: true, whole: true },
    { text: "Festlegen", onScreen: true, whole: true },
  ]);
});

test.describe("the colour chart", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      const p = (window as unknown as { __ombrelPickers: Pickers }).__ombrelPickers;
      p.colourSheet.openColorFieldPicker({
        initial: "#1d5f8a",
        onSave: (hex) => {
          (window as unknown as { __saved: string }).__saved = hex;
        },
        onClear: () => {},
      });
    });
    await expect(page.locator("#color-field-overlay")).toBeVisible();
  });

  test("a drag on the square and the strip clamps at the edges", async ({ page }) => {
    const square = page.locator("#color-field-overlay .custom-color-picker__sv");
    const strip = page.locator("#color-field-overlay .custom-color-picker__hue");
    const input = page.locator("#color-field-custom-input");
    // boundingBox gives null for an element that is not visible; the cast relies on beforeEach
    // having waited for the overlay. Both drags on the square reuse this one measurement.
    const sq = (await square.boundingBox()) as { x: number; y: number; width: number; height: number };
    // Pressed inside, dragged far past the top right: full saturation, full value.
    await page.mouse.move(sq.x + sq.width / 2, sq.y + sq.height / 2);
    await page.mouse.down();
    // The steps send moves in between, most of a drag's path being outside the square. The value
    // must go on following the pointer there and stop at the edge.
    await page.mouse.move(sq.x + sq.width + 200, sq.y - 200, { steps: 4 });
    await page.mouse.up();
    await expect(square).toHaveAttribute("aria-valuenow", "100");
    // inputValue reads once, so it comes after the retried check for 100, when the drag has taken
    // effect. The spoken value must be the same hex as the field shows.
    const topRight = await input.inputValue();
    await expect(square).toHaveAttribute("aria-valuetext", topRight);
    // Past the bottom left: black.
    await page.mouse.move(sq.x + 5, sq.y + 5);
    await page.mouse.down();
    await page.mouse.move(sq.x - 300, sq.y + sq.height + 300, { steps: 4 });
    await page.mouse.up();
    await expect(input).toHaveValue("#000000");
    await expect(square).toHaveAttribute("aria-valuenow", "0");
    // The strip past its right end: hue 360, and black lifted just enough to show it.
    const st = (await strip.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(st.x + st.width / 2, st.y + st.height / 2);
    await page.mouse.down();
    await page.mouse.move(st.x + st.width + 400, st.y + st.height / 2, { steps: 4 });
    await page.mouse.up();
    // 360 and 0 are the same hue, yet the strip's ends must stay apart: a value wrapped round to 0
    // here would throw the handle to the other end.
    await expect(strip).toHaveAttribute("aria-valuenow", "360");
    await page.mouse.move(st.x + 2, st.y + st.height / 2);
    await page.mouse.down();
    await page.mouse.move(st.x - 400, st.y + st.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect(strip).toHaveAttribute("aria-valuenow", "0");
  });

  test("keys move the sliders, a three-digit hex is normalised, and Set saves a readable colour", async ({
    page,
  }) => {
    const strip = page.locator("#color-field-overlay .custom-color-picker__hue");
    await strip.focus();
    // The start is read from the page, so the steps do not depend on how the initial colour's hue
    // is rounded. From 200, ArrowRight gives 201 and Shift+ArrowLeft, a step of ten, gives 191,
    // which is before - 9.
    const before = Number(await strip.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowRight");
    await expect(strip).toHaveAttribute("aria-valuenow", String(before + 1));
    await page.keyboard.press("Shift+ArrowLeft");
    await expect(strip).toHaveAttribute("aria-valuenow", String(before - 9));
    const input = page.locator("#color-field-custom-input");
    // Typed without a hash sign; each digit is doubled, a52 becoming aa, 55 and 22. The field
    // rewrites itself on input alone, with no Enter or change of focus.
    await input.fill("a52");
    await expect(input).toHaveValue("#aa5522");
    await page.locator("#color-field-overlay .location-sheet__save").click();
    await expect(page.locator("#color-field-overlay")).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { __saved: string }).__saved)).toBe("#aa5522");
  });

  test("axe finds nothing on the colour sheet, and Escape closes it", async ({ page }) => {
    const results = await new AxeBuilder({ page }).include("#color-field-overlay").analyze();
    expect(results.violations).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(page.locator("#color-field-overlay")).toBeHidden();
  });
});
