// Screens a start does not fetch: pressed at once after load, while their chunk is still held back,
// the press waits for the chunk and then does what it does; nothing opens before the chunk is here.
import type { Page, Route } from "@playwright/test";
import { expect, openFromSettings, startDevhost, test } from "./fixtures.ts";
import { relayConnects } from "./relay.ts";

const welcomeSeen = () => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");

/** Holds the requests for a chunk until released; answers whether one was asked for. */
async function holdChunk(page: Page, pattern: RegExp) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(pattern, async (route: Route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

test("a press on search before its chunk has arrived opens the search once it has", async ({ page }) => {
  await page.addInitScript(welcomeSeen);
  const chunk = await holdChunk(page, /\/assets\/headerSearch-[^/]+\.js$/);
  await page.goto("/");
  const panel = page.locator("#header-search-panel");
  await page.locator("#header-search-toggle").click();
  await expect.poll(chunk.asked).toBe(true);
  await expect(panel).toBeHidden();
  chunk.release();
  await expect(panel).toBeVisible();
  await expect(page.locator("#header-search-input")).toBeFocused();
  // Once here, the search's own handlers answer: its close button closes it.
  await page.locator("#header-search-close").click();
  await expect(panel).toBeHidden();
  await expect(page.locator("[data-failure-report]")).toHaveCount(0);
});

test("the search shortcut before the chunk has arrived opens the search once it has", async ({ page }) => {
  await page.addInitScript(welcomeSeen);
  const chunk = await holdChunk(page, /\/assets\/headerSearch-[^/]+\.js$/);
  await page.goto("/");
  // Keys are not kept like taps: the page is wired once the start fetches the chunk when idle.
  await expect.poll(chunk.asked).toBe(true);
  await page.keyboard.press("Control+f");
  await expect(page.locator("#header-search-panel")).toBeHidden();
  chunk.release();
  await expect(page.locator("#header-search-panel")).toBeVisible();
});

test("a plan row's actions pressed before the sheets' chunk has arrived open once it has", async ({
  page,
}) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  await page.addInitScript(welcomeSeen);
  await relayConnects(demo.url);
  const chunk = await holdChunk(page, /\/assets\/actionsEntry-[^/]+\.js$/);
  await page.goto(demo.url);
  const zone = page.locator("#plan-list .entity-item[data-plan-section='today'] .entity-item-zone--actions");
  await zone.first().click();
  await expect.poll(chunk.asked).toBe(true);
  const sheet = page.locator("#item-actions-overlay");
  await expect(sheet).toBeHidden();
  chunk.release();
  await expect(sheet).toBeVisible();
  // The sheet's own handlers came with the chunk: Escape closes it.
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(page.locator("[data-failure-report]")).toHaveCount(0);
});

test("People opened before its chunk has arrived lists its people once it has", async ({ page }) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  await page.addInitScript(welcomeSeen);
  await relayConnects(demo.url);
  const chunk = await holdChunk(page, /\/assets\/peopleOverlay-[^/]+\.js$/);
  await page.goto(demo.url);
  await expect(page.locator("#plan-list .entity-item").first()).toBeVisible();
  // The start and its chat never build People: nothing asked for the chunk yet.
  expect(chunk.asked()).toBe(false);
  await openFromSettings(page, "#open-people-btn", "#people-overlay");
  await expect.poll(chunk.asked).toBe(true);
  const people = page.locator("#members-list .people-person");
  await expect(people).toHaveCount(0);
  chunk.release();
  await expect(people.first()).toBeVisible();
  await expect(page.locator("[data-failure-report]")).toHaveCount(0);
});
