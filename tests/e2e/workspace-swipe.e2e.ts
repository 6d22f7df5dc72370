// Level swipes with touch against the devhost: into a row, back, out of a collection, a blocked swipe
// that springs back, and drills that leave no animating class or offset behind, also with reduced
// motion (which steps at once).
import type { CDPSession, Page } from "@playwright/test";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

/**
 * The labels used below, such as "Garden" and "Reading list", have to exist in the seeded data.
 * `demo` is a function, and `openCollection` calls it while a test runs to get the address.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * The pattern is anchored and case-sensitive, so "Garden" matches "Garden" and "⭐ Garden" but not
 * "Home and garden". The label goes into the pattern unescaped: a character such as "(" or "."
 * would act as regex syntax.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

async function openCollection(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on navigations after it is added,
  // so this must come before `goto`.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
}

/** The stage at rest: nothing animating, panning or moved is left behind. */
async function expectStageAtRest(page: Page): Promise<void> {
  // Polling gives a running animation time to finish. Collecting descriptions instead of a boolean
  // makes a failure show which element kept what.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const left: string[] = [];
        for (const element of document.querySelectorAll("[class*='--animating'], [class*='--panning']")) {
          left.push(element.className);
        }
        for (const id of [
          "things-level-current",
          "things-level-peek",
          "things-tab",
          "home-tab",
          "thing-level-header",
          "things-list",
          "things-level-peek-header",
          "things-level-peek-list",
        ]) {
          const element = document.getElementById(id);
          // Only inline styles are read, so a transform from a stylesheet does not count. Any
          // non-empty value does, even `translateX(0px)` or an opacity of "1": the property has to
          // be cleared, not just set to its neutral value.
          if (element?.style.transform) left.push(`${id} ${element.style.transform}`);
          if (element?.style.opacity) left.push(`${id} opacity ${element.style.opacity}`);
        }
        for (const id of ["things-level-peek-chrome", "things-level-current-chrome", "things-level-stage"]) {
          const style = document.getElementById(id)?.style;
          for (const name of ["--things-peek-settle", "--parent-slot-h", "--things-back-reveal"])
            if (style?.getPropertyValue(name)) left.push(`${id} ${name}`);
        }
        return left;
      }),
    )
    .toEqual([]);
}

/**
 * A negative `dx` drags left, into a row; a positive one drags right, back to the parent.
 */
async function touchSwipe(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  steps = 12,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
  // Moves are spread evenly and end exactly on `dx`: with -250 and 12 steps the first lies about
  // 21 px left of the start and the last 250 px. Each send is awaited, which keeps the events in
  // order.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y }],
    });
  }
  // The protocol requires an empty point list for `touchEnd`.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function rowMiddle(page: Page, label: string) {
  const box = await row(page, label).locator(".entity-item-zone--main").boundingBox();
  if (!box) throw new Error(`no row ${label}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("with touch", () => {
  // The width matters to the distances below: 100 px is a quarter of it, 360 px nine tenths.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 800 } });

  test("a swipe into a row, back, and out of the collection", async ({ page }) => {
    await openCollection(page);
    const cdp = await page.context().newCDPSession(page);
    // Each swipe is followed by waits for the title and for rest, so the next `rowMiddle` measures
    // a row that no longer moves.
    await touchSwipe(cdp, await rowMiddle(page, "Garden"), -250);
    await expect(title(page)).toHaveText("Garden");
    await expectStageAtRest(page);
    await touchSwipe(cdp, await rowMiddle(page, "Raised beds"), 250);
    await expect(title(page)).toHaveText("Home and garden");
    await expectStageAtRest(page);
    await touchSwipe(cdp, await rowMiddle(page, "Errands"), 250);
    await expect(title(page)).toHaveText("Things");
    await expectStageAtRest(page);
  });

  test("the peek's header starts at the row touched and rises into the header's place", async ({ page }) => {
    await openCollection(page);
    const cdp = await page.context().newCDPSession(page);
    // Both boxes are taken before the finger goes down, as fixed references for where the peek's
    // header starts and ends.
    const header = await page.locator("#thing-level-header").boundingBox();
    const garden = await row(page, "Garden").boundingBox();
    if (!header || !garden) throw new Error("no header or row");
    const from = await rowMiddle(page, "Garden");
    const peekHeader = page.locator("#things-level-peek-header");
    const peekTitleSize = () =>
      page.evaluate(() =>
        Number.parseFloat(getComputedStyle(document.getElementById("things-level-peek-title")!).fontSize),
      );
    // The touch is sent by hand because `touchSwipe` would lift the finger; here it stays down
    // while positions are checked in mid-drag.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    // A quarter of the width: nothing has settled, the peek's header sits on the row.
    for (let i = 1; i <= 5; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x - 20 * i, y: from.y }],
      });
    }
    await expect(peekHeader).toHaveText(/Garden/);
    await expect
      .poll(async () => Math.abs(((await peekHeader.boundingBox())?.y ?? 0) - garden.y))
      .toBeLessThan(6);
    const smallTitle = await peekTitleSize();
    // Almost the whole width: the header has risen into the slot at its full size.
    for (let i = 6; i <= 18; i++) {
      // Counting on from 6 continues the same drag without a jump, from 120 px to 360 px left of
      // the start.
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x - 20 * i, y: from.y }],
      });
    }
    await expect
      .poll(async () => Math.abs(((await peekHeader.boundingBox())?.y ?? 0) - header.y))
      .toBeLessThan(2);
    expect(await peekTitleSize()).toBeGreaterThan(smallTitle);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(title(page)).toHaveText("Garden");
    await expectStageAtRest(page);
  });

  test("a short swipe and one into a row without children spring back", async ({ page }) => {
    await openCollection(page);
    await row(page, "Reading list").locator(".entity-item-zone--main").click();
    await expect(title(page)).toHaveText("Reading list");
    const cdp = await page.context().newCDPSession(page);
    // At 300 px this is longer than the 250 px that opens "Garden", so distance is not what stops
    // it.
    await touchSwipe(cdp, await rowMiddle(page, "The long way home"), -300);
    // The title already reads "Reading list", so the check alone would pass at once; the pause
    // gives a wrong level change time to show.
    await page.waitForTimeout(400);
    await expect(title(page)).toHaveText("Reading list");
    await expectStageAtRest(page);
    await touchSwipe(cdp, await rowMiddle(page, "The long way home"), 60);
    await page.waitForTimeout(400);
    await expect(title(page)).toHaveText("Reading list");
    await expectStageAtRest(page);
  });
});

for (const motion of ["reduce", "no-preference"] as const) {
  test(`a tapped drill and the way back leave the stage at rest (${motion} motion)`, async ({ page }) => {
    // Set before the page loads, so its scripts see the preference from the start.
    await page.emulateMedia({ reducedMotion: motion });
    await openCollection(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { animatingSeen: string[] }).animatingSeen = seen;
      // Installed after the collection has opened, so only the drill and the way back are
      // recorded. Callbacks get records in batches and read the class as it is by then, and an
      // element can be listed more than once, hence `toContain` below.
      new MutationObserver((records) => {
        for (const record of records) {
          const element = record.target as Element;
          if (/--animating/.test(element.className)) seen.push(element.id);
        }
      }).observe(document.body, { attributes: true, attributeFilter: ["class"], subtree: true });
    });
    await row(page, "Garden").locator(".entity-item-zone--main").click();
    await expect(title(page)).toHaveText("Garden");
    await expectStageAtRest(page);
    await page.locator("#things-level-back-btn").click();
    await expect(title(page)).toHaveText("Home and garden");
    await expectStageAtRest(page);
    // Reduced motion steps at once: nothing ever animates. Otherwise the slide ran.
    const seen = await page.evaluate(() => (window as unknown as { animatingSeen: string[] }).animatingSeen);
    if (motion === "reduce") expect(seen).toEqual([]);
    else expect(seen).toContain("things-level-peek");
  });
}
