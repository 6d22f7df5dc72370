// A long level against the devhost: the rows far below the first screen, painted in batches after
// it, are there for whoever reaches them: the keyboard's focus, a scroll into view, a find in the
// page's text, a drag near the bottom, the swipe back's peek and the accessibility scan.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

/**
 * One level, built once by the beforeAll hook, serves the tests of this file. Two of them move
 * rows in it for good, so later tests find rows by label and never count on Letter 396 or Letter
 * 90 sitting at its first index. The host is kept as a function and called inside hooks and tests,
 * not while the module loads.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);
// Longer than the list the back takes away at once.
const ROWS = 1600;

/**
 * Posts one command and hands back the id it created. A refused command throws with its type,
 * status and response text, so a failed step stops the setup there instead of leaving a shorter
 * level for the tests to stumble over.
 */
async function command(body: Record<string, unknown>): Promise<{ thingId: string }> {
  const response = await fetch(`${host().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${String(body.type)}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { thingId: string };
}

test.beforeAll(async () => {
  // The hook sends 1602 commands one after another (a collection, a level, 1600 rows), so it gets
  // a two-minute limit of its own.
  test.setTimeout(120_000);
  const { thingId: collection } = await command({ type: "CreateThingsCollection", label: "Archive" });
  const { thingId: level } = await command({
    type: "AddThing",
    parent_id: collection,
    label: "Letters",
    thing_type: "thing",
    place_at_bottom: true,
  });
  // Each command is awaited before the next because it places its row at the bottom: the sending
  // order is the row order, and Letter i starts at index i. Sent together, the rows could land in
  // any order. The rows with i % 7 === 3 (3, 10, 17 and so on) get the long label.
  for (let i = 0; i < ROWS; i++) {
    // Some rows wrap onto more lines than the others.
    const long =
      i % 7 === 3 ? " kept in the blue box on the top shelf of the hall cupboard, with the rest" : "";
    await command({
      type: "AddThing",
      parent_id: level,
      label: `Letter ${i}${long}`,
      thing_type: "thing",
      place_at_bottom: true,
    });
  }
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * The pattern is anchored at both ends, so "Letter 12" does not also match "Letter 120". It
 * therefore misses the rows with the long tail: a label passed here needs a number whose remainder
 * by 7 is not 3, as 350 (0), 120 (1) and 396 (4) have.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) });
const rows = (page: Page) => page.locator("#things-list .entity-item[data-thing-id]");

async function openLevel(page: Page): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Archive" }).click();
  await expect(title(page)).toHaveText("Archive");
  await row(page, "Letters").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Letters");
  // The title changes before the later batches are in, so the full count is what tells that the
  // list is complete. Without this wait a test could look for a row that has not been added yet.
  await expect(rows(page)).toHaveCount(ROWS, { timeout: 20000 });
}

/** The row's label is laid out and inside the viewport. */
async function expectRowShown(page: Page, label: string): Promise<void> {
  // Being in the viewport only says that the boxes intersect. The poll adds a height above zero
  // and the browser's own visibility check, and repeats them because layout may follow the scroll
  // by some frames.
  const text = row(page, label).locator(".entity-label");
  await expect(text).toBeInViewport();
  await expect
    .poll(() => text.evaluate((el) => el.getBoundingClientRect().height > 0 && el.checkVisibility()))
    .toBe(true);
}

test("rows far down are painted when the focus, a scroll into view or a find reaches them", async ({
  page,
}) => {
  await openLevel(page);
  // There is no scroll before this: focusing the element makes the browser bring it into view, as
  // it does for a keyboard user.
  await row(page, "Letter 350").locator(".entity-item-zone--main").focus();
  await expect(row(page, "Letter 350").locator(".entity-item-zone--main")).toBeFocused();
  await expectRowShown(page, "Letter 350");

  await row(page, "Letter 120").scrollIntoViewIfNeeded();
  await expectRowShown(page, "Letter 120");

  // The page's find reaches the text of a row far down (a script's find does not scroll, the
  // browser's find bar does).
  const found = await page.evaluate(() => {
    // TypeScript's window type has no find, hence the cast. It is taken off the window and called
    // with the window as its receiver. A match becomes the page's selection, which the next step
    // reads.
    const find = (window as unknown as { find(text: string): boolean }).find;
    return find.call(window, "Letter 397");
  });
  expect(found).toBe(true);
  // The selection starts in a text node, so the path climbs to its parent element and on to the
  // row around it. Any missing link gives an empty string, which fails the check below.
  const selected = await page.evaluate(
    () => window.getSelection()?.anchorNode?.parentElement?.closest("[data-thing-id]")?.textContent ?? "",
  );
  expect(selected).toContain("Letter 397");
});

test("the long level passes the accessibility scan scrolled to its middle", async ({ page }) => {
  // The scan walks every row of the list.
  test.slow();
  await openLevel(page);
  await row(page, "Letter 200").scrollIntoViewIfNeeded();
  await expectRowShown(page, "Letter 200");
  const results = await new AxeBuilder({ page }).include("#things-list").analyze();
  expect(results.violations).toEqual([]);
});

test("a row far down a long level is dragged to a new place", async ({ page }) => {
  await openLevel(page);
  // The scroll goes to the dragged row but the check is on the drop target two rows below: mouse
  // moves use viewport coordinates, so both ends of the drag must be on screen.
  await row(page, "Letter 396").scrollIntoViewIfNeeded();
  await expectRowShown(page, "Letter 398");
  const writes: string[] = [];
  // Listening starts before the drag so that a request sent right at the drop is counted. The body
  // is matched as raw text, without spaces around the colon.
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    if (body.includes('"type":"SetThingOrder"')) writes.push(body);
  });
  const handle = await row(page, "Letter 396").locator(".entity-item-zone--actions").boundingBox();
  const target = await row(page, "Letter 398").boundingBox();
  if (!handle || !target) throw new Error("the rows have no boxes");
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  // A short 30 px move sets the drag going. The next one ends three quarters down the target, in
  // its lower half, so the row lands after Letter 398 and not before it. Both moves go in steps,
  // so the page sees a run of pointer moves instead of one jump.
  await page.mouse.move(x, handle.y + handle.height / 2 + 30, { steps: 4 });
  await page.mouse.move(x, target.y + target.height * 0.75, { steps: 8 });
  await page.mouse.up();
  // Labels are cut to their first two words because Letter 395 is a long one (395 % 7 is 3). They
  // are read once, without retrying, so the new order has to be in the list as soon as the mouse
  // is released.
  const labels = await rows(page)
    .locator(".entity-label")
    .evaluateAll((els) => els.map((el) => el.textContent?.split(" ").slice(0, 2).join(" ")));
  const at = labels.indexOf("Letter 395");
  expect(labels.slice(at, at + 5)).toEqual([
    "Letter 395",
    "Letter 397",
    "Letter 398",
    "Letter 396",
    "Letter 399",
  ]);
  await expect.poll(() => writes.length).toBe(1);
});

test("a row dragged to the view's edge scrolls the level and lands in a block further down", async ({
  page,
}) => {
  await openLevel(page);
  await row(page, "Letter 90").scrollIntoViewIfNeeded();
  await expectRowShown(page, "Letter 90");
  // Which of the list's blocks holds the row.
  const blockOf = (label: string) =>
    row(page, label).evaluate((el) => {
      const block = el.closest(".things-block");
      return block?.parentElement ? [...block.parentElement.children].indexOf(block) : -1;
    });
  // Taken before the drag, to compare with the row's block after the drop. The index counts the
  // block among its parent's children and is -1 for a row outside any block.
  const from = await blockOf("Letter 90");
  const writes: string[] = [];
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    if (body.includes('"type":"SetThingOrder"')) writes.push(body);
  });
  const handle = await row(page, "Letter 90").locator(".entity-item-zone--actions").boundingBox();
  const view = page.viewportSize();
  if (!handle || !view) throw new Error("no box");
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, handle.y + handle.height / 2 + 30, { steps: 4 });
  // Held at the bottom edge, the level scrolls on under the dragged row.
  const scrolled = await page.evaluate(() => document.getElementById("app-content")!.scrollTop);
  // The pointer stops 4 px above the bottom and stays there while the poll waits, so the 2000 px
  // of scrolling come from the hold and not from further mouse moves.
  await page.mouse.move(x, view.height - 4, { steps: 8 });
  await expect
    .poll(() => page.evaluate(() => document.getElementById("app-content")!.scrollTop), { timeout: 10000 })
    .toBeGreaterThan(scrolled + 2000);
  // The pointer leaves the edge before the release. Which row lies under it depends on how far the
  // level has scrolled, so the checks below ask for a range and not for an exact place.
  await page.mouse.move(x, view.height - 120, { steps: 4 });
  await page.mouse.up();
  await expect.poll(() => writes.length).toBe(1);
  // The write carries the ids of the whole level, 1600 of them, not just those of the rows around
  // the move.
  expect((JSON.parse(writes[0] ?? "{}") as { thing_ids?: string[] }).thing_ids?.length).toBe(ROWS);
  // The level painted after the write (its rows settle over a few frames) keeps the new place.
  await expect(rows(page)).toHaveCount(ROWS);
  const order = () =>
    rows(page)
      .locator(".entity-label")
      .evaluateAll((els) => els.map((el) => el.textContent?.split(" ").slice(0, 2).join(" ")));
  // The row started at index 90, so an index above 120 means it passed more than 30 rows.
  await expect.poll(async () => (await order()).indexOf("Letter 90")).toBeGreaterThan(120);
  // The rest keep their order around it.
  const rest = (await order()).filter((label) => label !== "Letter 90");
  // With Letter 90 filtered out, indexes 85 to 89 hold Letters 85 to 89, and indexes 90 to 94 hold
  // Letters 91 to 95.
  expect(rest.slice(85, 95)).toEqual([85, 86, 87, 88, 89, 91, 92, 93, 94, 95].map((n) => `Letter ${n}`));
  await expect.poll(() => blockOf("Letter 90")).toBeGreaterThan(from);
});

test("the back from a long level takes the rows below the view away before the level slides, and keeps those in view", async ({
  page,
}) => {
  await openLevel(page);
  await row(page, "Letter 100").scrollIntoViewIfNeeded();
  await expectRowShown(page, "Letter 100");
  // Each frame from the tap: the rows in the list, whether the level has moved, and whether the row
  // in view is still there.
  const frames = await page.evaluate(`(async () => {
    const list = document.getElementById("things-list");
    const seen = [...list.querySelectorAll(".entity-label")].find((el) => el.textContent === "Letter 100");
    const frames = [];
    document.getElementById("things-level-back-btn").click();
    for (let i = 0; i < 600; i++) {
      await new Promise((done) => requestAnimationFrame(done));
      frames.push({ rows: list.querySelectorAll(".entity-item").length, moved: list.style.transform !== "", kept: seen.isConnected });
      if (document.getElementById("thing-level-title").textContent === "Archive") break;
    }
    return frames;
  })()`);
  // The recording stops when the title reads Archive, or after 600 frames. The first frame with a
  // transform on the list is the start of the slide: by then the row in view must still be
  // attached and fewer than 300 of the 1600 rows left. If no frame moved, this is undefined and
  // the checks fail.
  const firstMoved = (frames as Array<{ rows: number; moved: boolean; kept: boolean }>).find((f) => f.moved);
  expect(firstMoved?.kept).toBe(true);
  expect(firstMoved?.rows).toBeLessThan(300);
  await expect(title(page)).toHaveText("Archive");
  await expect(row(page, "Letters")).toBeVisible();
});

test.describe("with touch", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 800 } });

  test("a swipe back from far down a long level shows the parent's rows in its peek", async ({ page }) => {
    await openLevel(page);
    await row(page, "Letter 300").scrollIntoViewIfNeeded();
    await expectRowShown(page, "Letter 300");
    const box = await row(page, "Letter 300").locator(".entity-item-zone--main").boundingBox();
    if (!box) throw new Error("no row");
    // The swipe is sent as raw touch events over the DevTools protocol, which needs a Chromium
    // browser. It lets the test hold the finger down in the middle of the gesture.
    const cdp = await page.context().newCDPSession(page);
    const from = { x: box.x + 40, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= 6; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x + i * 20, y: from.y }],
      });
    // Halfway through the swipe the parent's row is painted in the peek beside the level.
    const peekRow = page
      .locator("#things-level-peek-list .entity-item[data-thing-id] .entity-label")
      .filter({ hasText: /^Letters$/ });
    await expect
      .poll(() => peekRow.evaluate((el) => el.getBoundingClientRect().height > 0 && el.checkVisibility()))
      .toBe(true);
    // The first six moves took the finger 120 px to the right, and no touchEnd was sent, so the
    // peek could be inspected. These go on from 140 to 280 px at the same height, and the lift
    // then carries an empty list of touch points.
    for (let i = 7; i <= 14; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x + i * 20, y: from.y }],
      });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(title(page)).toHaveText("Archive");
  });
});
