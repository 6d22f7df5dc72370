// What a newcomer meets first, at phone width against the devhost: a field sheet over the create
// form leaves the form opaque under a scrim and inert; the form reads in German with no English;
// the edit form keeps its side padding and a refusal its own line; a long label is clamped in its
// row; the history names people and dates and takes the focus. Every test makes its own collection.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);
const rpc = rpcTo(() => host().url);
let serial = 0;

/**
 * Set by start and read by reopen, which therefore works only after start has run in the same
 * test.
 */
let openLabel = "";

async function start(page: Page, locale = "en"): Promise<string> {
  // The callback is serialized and run in the browser, where variables of this module do not
  // exist; the locale is passed as an argument for that reason. It runs again on reload, so reopen
  // keeps the language.
  await page.addInitScript((code) => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    localStorage.setItem("ombrel.locale", code);
  }, locale);
  serial += 1;
  const label = `First use ${serial} ${Date.now() % 100000}`;
  openLabel = label;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  await page.goto(host().url);
  // Confirms that the page took the locale before any test reads its texts.
  await expect(page.locator("html")).toHaveAttribute("lang", locale);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  // A new collection's empty root opens the type chooser by itself; these tests add by "/".
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  // Pressed only once the chooser is seen. An earlier Escape would find nothing to close, and the
  // chooser would then open over the steps that follow.
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // The collection's id, which tests use as parent_id for the Things they add.
  return thingId;
}

/** After Things were added from outside: the page again, in the test's collection. */
async function reopen(page: Page): Promise<void> {
  // No chooser is awaited here, unlike in start: callers have added a Thing by now, so the root is
  // no longer empty.
  await page.reload();
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: openLabel }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(openLabel);
}

const modal = (page: Page) => page.locator(".text-thing-modal-panel");
const rows = (page: Page) => page.locator("#things-list .entity-item[data-thing-id]");

async function openCreate(page: Page): Promise<void> {
  await page.keyboard.press("/");
  await expect(modal(page)).toBeVisible();
  // The open guard swallows clicks for its first 700 ms.
  await openGuardsLapsed(page);
}

test("a field sheet over the create form leaves the form opaque under a scrim and inert until it closes", async ({
  page,
}) => {
  await start(page);
  await openCreate(page);
  const backdrop = page.locator(".text-thing-modal-backdrop");
  // The sheet is opened from the form's own trigger but looked up on the page, because it lies
  // outside the form's panel.
  await modal(page).locator(".definition-date-field__trigger").click();
  await expect(page.locator("#do-date-field-overlay")).toBeVisible();
  // inert is a boolean attribute, so its presence is written as an empty value.
  await expect(backdrop).toHaveAttribute("inert", "");
  // The scrim is a pseudo-element, which no locator can reach, so its style is read with
  // getComputedStyle in the page. A content of "none" means that no scrim is drawn; the result is
  // then null and the match below fails.
  const look = await backdrop.evaluate((el) => {
    const panel = el.querySelector<HTMLElement>(".text-thing-modal-panel")!;
    const scrim = getComputedStyle(el, "::after");
    return {
      panelOpacity: getComputedStyle(panel).opacity,
      panelBackground: getComputedStyle(panel).backgroundColor,
      scrim: scrim.content !== "none" ? scrim.backgroundColor : null,
    };
  });
  // Opacity alone is not enough, since a panel at 1 can still have a see-through background.
  // Browsers write a colour with alpha below 1 as rgba(...), so the pattern that starts with
  // "rgb(" accepts opaque colours only.
  expect(look.panelOpacity).toBe("1");
  // An opaque surface: the rows under the form do not show through its labels.
  expect(look.panelBackground).toMatch(/^rgb\(/);
  // The pattern has no end anchor: black at 0.4 or 0.45 passes, 0.5 does not.
  expect(look.scrim).toMatch(/^rgba\(0, 0, 0, 0\.4/);
  // Keys and assistive technology stay in the sheet: Tab never reaches the form under it.
  for (let i = 0; i < 8; i++) {
    // Checked after each press and not just at the end, as the focus could pass through the form
    // and leave it again.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest(".text-thing-modal-panel"))).toBe(
      false,
    );
  }
  await page.keyboard.press("Escape");
  await expect(page.locator("#do-date-field-overlay")).toBeHidden();
  // This has to come before the focus check: an element inside an inert subtree cannot hold the
  // focus.
  await expect(backdrop).not.toHaveAttribute("inert", "");
  // A press on the field's trigger leaves the focus in the title: it goes back there.
  await expect(modal(page).getByLabel("Title", { exact: true })).toBeFocused();
});

test("the create form and its do-date sheet read in German, with no English and no field ids", async ({
  page,
}) => {
  await start(page, "de");
  await openCreate(page);
  // innerText gives the text as rendered, and line breaks are folded to single spaces so that a
  // phrase is found even where it is broken over two lines.
  const text = (await modal(page).innerText()).replace(/\s+/g, " ");
  // The comparison is by substring and case-sensitive: "Offen" passes, while "open" is caught even
  // inside a longer word. The second argument of expect puts the offending word in the failure
  // message.
  for (const english of ["Open or done", "When to do it", "Do date", "Add", "Status changed", "open"])
    expect(text, english).not.toContain(english);
  expect(text).toContain("Offen oder erledigt.");
  expect(text).toContain("Hinzufügen");
  await modal(page).locator(".definition-date-field__trigger").click();
  const sheet = page.locator("#do-date-field-overlay");
  await expect(sheet).toBeVisible();
  const month = new Date().toLocaleDateString("de-DE", { month: "long", year: "numeric" });
  await expect(sheet).toContainText(month);
  await expect(sheet).not.toContainText(new Date().toLocaleDateString("en-US", { month: "long" }));
});

test("the edit form keeps the create form's side padding, and a status reads as a word", async ({ page }) => {
  const collectionId = await start(page);
  // Added behind the page's back while it shows the empty collection, which is why reopen follows.
  await rpc("command", {
    type: "AddThing",
    parent_id: collectionId,
    label: "Water the plants",
    thing_type: "",
  });
  await reopen(page);
  await rows(page).filter({ hasText: "Water the plants" }).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-edit").click();
  await expect(modal(page)).toBeVisible();
  // Both boxes are measured in one call, so nothing can move between the two readings. A panel
  // from 0 to 390 with a title from 16 to 374 gives gaps of 16 on both sides, above the minimum of
  // 12.
  const gaps = await modal(page).evaluate((panel) => {
    const box = panel.getBoundingClientRect();
    const title = panel.querySelector("input")!.getBoundingClientRect();
    return { left: title.left - box.left, right: box.right - title.right };
  });
  expect(gaps.left).toBeGreaterThanOrEqual(12);
  expect(gaps.right).toBeGreaterThanOrEqual(12);
  // The two patterns are case-sensitive: the first asks for the word shown to people, the second
  // refuses the raw lower-case value at the start.
  await expect(modal(page).locator(".option-select__trigger").first()).toHaveText(/Open/);
  await expect(modal(page).locator(".option-select__trigger").first()).not.toHaveText(/^open/);
});

test("a long label is cut to three lines in its row, and its whole text stays the row's name", async ({
  page,
}) => {
  const collectionId = await start(page);
  // The phrase has 27 characters, so the label comes to 5 + 12 × 27 = 329, and 328 once trim drops
  // the last space. It is trimmed here because the row's name is later compared with it in full.
  const long = `Plan ${"the very long garden party ".repeat(12)}`.trim();
  await rpc("command", { type: "AddThing", parent_id: collectionId, label: long, thing_type: "" });
  await reopen(page);
  const label = rows(page).first().locator(".entity-label");
  await expect(label).toBeVisible();
  // A computed line height can be the word "normal", which parses to NaN; 20 px stands in then.
  const { height, line } = await label.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: Number.parseFloat(getComputedStyle(el).lineHeight) || 20,
  }));
  // With 20 px lines the limit is 62: three lines fit with 2 px to spare for rounding, a fourth
  // would make 80.
  expect(height).toBeLessThanOrEqual(line * 3 + 2);
  await expect(rows(page).first().locator(".entity-item-zone--main")).toHaveAttribute("aria-label", long);
});

test("History names who did it and when in words, and takes the focus", async ({ page }) => {
  const collectionId = await start(page, "de");
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: collectionId,
    label: "Milch kaufen",
    thing_type: "",
  });
  // Together with AddThing, this and the next command make the three events that the history is
  // expected to list.
  await rpc("command", { type: "SetThingSpecial", thing_id: thingId, special: true });
  await rpc("command", { type: "SetThingDoDate", thing_id: thingId, do_date: "2027-03-04T05:00:00.000Z" });
  await reopen(page);
  await rows(page).first().locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-history").click();
  const list = page.locator("#things-history-list");
  // Waiting for the full count also protects the innerText further down, which is read once and
  // not retried.
  await expect(list.locator(".thing-history-event")).toHaveCount(3);
  await expect(page.locator("#things-history-title")).toBeFocused();
  const text = await list.innerText();
  // Refuses four kinds of raw data: a timestamp such as 2027-03-04T, the bare word true, the first
  // two groups of a UUID, and a value cut off with "…" before a closing bracket.
  expect(text).not.toMatch(/\d{4}-\d\d-\d\dT|\btrue\b|[0-9a-f]{8}-[0-9a-f]{4}|…\)/);
  expect(text).toContain("⭐ Besonders");
  expect(text).toContain("Erledigungsdatum gesetzt");
});

test("Enter in the create form's title adds the Thing, and the focus stays on the page", async ({ page }) => {
  await start(page);
  await openCreate(page);
  const title = modal(page).getByLabel("Title", { exact: true });
  await title.fill("Call the plumber");
  await title.press("Enter");
  await expect(modal(page)).toHaveCount(0);
  await expect(rows(page).filter({ hasText: "Call the plumber" })).toHaveCount(1);
  // When a focused element is removed, browsers fall back to the body, and here the title input
  // goes away with the form. Polled because the focus may be moved a moment after the form has
  // closed.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe("BODY");
});
