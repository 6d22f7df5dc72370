// The header search against the devhost's demo data at phone size: the debounce and a stale answer,
// the keys, the recent searches, search syntax typed as text, a part of a word in several scripts
// and spellings, public listings with their preview, the map mode, a wipe, and the accessibility scan.
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request } from "@playwright/test";
import { devhostOfThisFile, expect, openSettingsReady, startDevhost, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Drives the header search in a real browser against one devhost that the tests here share, so a
 * Thing or a location added by one test is still there for those that run after it. Tests usually
 * start at `openSearch`, type into the field, and read the answer through the locator helpers.
 * `watch` records what the page asks of the host and has to be called before the action it should
 * see. `rpc` goes round the page to look up ids and prepare data. The wipe test starts a devhost
 * of its own instead.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const rpc = rpcTo(() => demo().url);

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is there when the
  // page first looks. It is also set again on the reload that follows a wipe.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const field = (page: Page) => page.locator("#header-search-input");
const results = (page: Page) => page.locator("#header-search-results");
/**
 * Message rows such as "No matches" are options too, so this locator sees them. `labels` matches
 * only the rows with a hit label: use that one to count or name hits.
 */
const options = (page: Page) => page.locator("#header-search-results [role=option]");
const labels = (page: Page) => page.locator("#header-search-results .header-search-hit-label");

/** The body of every request of one operation the page sends, with the moment it left. */
function watch(page: Page, operation: string): Array<{ body: Record<string, unknown>; at: number }> {
  // The array is live: the listener goes on pushing after `watch` returns, so callers can poll its
  // length. Requests sent before the call are not in it.
  const seen: Array<{ body: Record<string, unknown>; at: number }> = [];
  page.on("request", (request: Request) => {
    // The URL is checked first because `postDataJSON` throws on a body that is not JSON. Only host
    // requests get as far as being parsed.
    if (!request.url().includes("/rpc/")) return;
    const body = request.postDataJSON() as Record<string, unknown> | null;
    if (body?.type === operation) seen.push({ body, at: Date.now() });
  });
  return seen;
}

/**
 * Waits for the painted plan before pressing the toggle, and for the focus before returning, so
 * the caller's first key lands in the field. A watcher that must also see the requests of the page
 * load has to be set up before this call.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto(demo().url);
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.locator("#header-search-toggle").click();
  await expect(field(page)).toBeFocused();
}

test("fast typing sends one SearchLocal about 180 ms after the last key; a blank query sends none", async ({
  page,
}) => {
  const sent = watch(page, "SearchLocal");
  await openSearch(page);
  await field(page).pressSequentially("   ", { delay: 20 });
  // 400 ms is more than twice the 180 ms debounce, so a request caused by the three blanks would
  // be in `sent` by now.
  await page.waitForTimeout(400);
  expect(sent).toEqual([]);
  await expect(page.locator("#header-search-hint")).toBeVisible();
  // Takes the blanks out, so that the query below is exactly "bik". It comes before the listener
  // is added, which therefore hears only the real keys.
  await field(page).fill("");
  await field(page).evaluate((input) =>
    input.addEventListener("input", () => {
      (window as unknown as { lastInputAt: number }).lastInputAt = Date.now();
    }),
  );
  // At 60 ms apart each key falls inside the 180 ms wait of the one before and starts it anew.
  // Without the debounce "b", "bi" and "bik" would each be sent.
  await field(page).pressSequentially("bik", { delay: 60 });
  await expect(labels(page)).toHaveText(["Bike repair"]);
  // Every input event overwrites `lastInputAt`, so this is the time of the "k". If that was at
  // 1000, the request is due at about 1180; the limit of 170 below leaves 10 ms for timer and
  // clock rounding.
  const lastKey = await page.evaluate(() => (window as unknown as { lastInputAt: number }).lastInputAt);
  expect(sent.map((s) => s.body.query)).toEqual(["bik"]);
  // One request, sent once the typing paused for the debounce (the clock of the test and the page is one).
  expect(sent[0]!.at - lastKey).toBeGreaterThanOrEqual(170);
  expect(sent[0]!.body).toMatchObject({
    scope: "all",
    sort: "newest",
    include_deleted: false,
    include_archived: false,
  });
});

test("an answer held back until a newer one arrived is dropped", async ({ page }) => {
  // Two gates order the race: `oldSent` opens when the "pharm" request has been caught, `oldHeld`
  // when the test lets its answer go. A promise runs its executor at once, so the empty functions
  // are replaced before anyone can call them.
  let releaseOld: () => void = () => {};
  const oldHeld = new Promise<void>((resolve) => {
    releaseOld = resolve;
  });
  let oldAsked: () => void = () => {};
  const oldSent = new Promise<void>((resolve) => {
    oldAsked = resolve;
  });
  await page.route("**/rpc/query", async (route) => {
    const body = route.request().postDataJSON() as { type?: string; query?: string };
    if (body.type === "SearchLocal" && body.query === "pharm") {
      oldAsked();
      // The host's real answer is fetched first and only its delivery is held back. What arrives
      // late is thus a genuine answer to the older query.
      const response = await route.fetch();
      await oldHeld;
      await route.fulfill({ response });
    } else await route.continue();
  });
  await openSearch(page);
  await field(page).fill("pharm");
  // The older search must be on its way before the newer is typed, or there is no race to lose.
  await oldSent;
  await field(page).fill("bike");
  await expect(labels(page)).toHaveText(["Bike repair"]);
  // The wait is set up before `releaseOld`, or the answer could pass before anyone listened. The
  // query in the request body tells it from the answer for "bike".
  const oldAnswered = page.waitForResponse(
    (response) => (response.request().postDataJSON() as { query?: string } | null)?.query === "pharm",
  );
  releaseOld();
  await oldAnswered;
  // Nothing marks the stale answer dropped: it is given a moment to land, once it has arrived.
  await page.waitForTimeout(300);
  await expect(labels(page)).toHaveText(["Bike repair"]);
});

test("arrows wrap, Enter opens the Thing where it lives", async ({ page }) => {
  await openSearch(page);
  await field(page).fill("repair");
  await expect(labels(page)).toHaveText(["Bike repair"]);
  await field(page).fill("ph");
  await expect(results(page).locator(".header-search-loading")).toHaveCount(0);
  await expect(labels(page)).not.toHaveCount(0);
  // `count()` reads once and does not retry, so the loading row must be gone and hits must be
  // there before it.
  const count = await options(page).count();
  // With a single row the first and the last are the same, and wrapping would prove nothing.
  expect(count).toBeGreaterThan(1);
  // Nothing is selected yet, so ArrowUp goes to the last row: with 4 rows that is index 3.
  // ArrowDown from there has to come round to index 0.
  await field(page).press("ArrowUp");
  await expect(options(page).nth(count - 1)).toHaveAttribute("aria-selected", "true");
  await field(page).press("ArrowDown");
  await expect(options(page).nth(0)).toHaveAttribute("aria-selected", "true");
  // Narrowed to one hit, so that ArrowDown and Enter can open only Pharmacy.
  await field(page).fill("pharmacy");
  await expect(labels(page)).toHaveText(["Pharmacy"]);
  await field(page).press("ArrowDown");
  await field(page).press("Enter");
  await expect(page.locator("#header-search-panel")).toBeHidden();
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  // The title may carry a star before the label. The anchors still refuse a longer label that
  // merely contains the word.
  await expect(page.locator("#thing-level-title")).toHaveText(/^(⭐ )?Pharmacy$/);
});

test("search syntax is plain text: no 500, no wildcard, No matches when nothing holds it", async ({
  page,
}) => {
  // Collects server errors over all eight queries. One that the page showed as a plain "No
  // matches" would still fail the test at the end.
  const failures: string[] = [];
  page.on("response", (response) => {
    if (response.url().includes("/rpc/") && response.status() >= 500) failures.push(response.url());
  });
  await openSearch(page);
  // The first three are full-text operators, the last two SQL LIKE patterns. Read as a pattern,
  // "b_ke" would find "Bike repair" and "a%e" would find "Home and garden".
  for (const query of ["AND (", "NEAR(a b)", "*", "a%e", "b_ke"]) {
    await field(page).fill(query);
    await expect(options(page)).toHaveText(["No matches"]);
  }
  // Only the Thing that holds the characters: "%" and "_" match nothing else.
  for (const query of ['"%', "%", "%_<b"]) {
    // The lone quote in the first query would open a phrase that never closes if it were read as
    // syntax.
    await field(page).fill(query);
    await expect(labels(page)).toHaveText(['"%_<b>']);
  }
  expect(failures).toEqual([]);
});

test("a part of a word, a folded accent, another spelling and another script find their Thing, which opens", async ({
  page,
}) => {
  // Ids are known only to the host, so the test walks down by label: an empty `parent_id` gives
  // the top level, then comes "Home and garden", then "Errands" inside it.
  const [home] = (
    await rpc<Array<{ id: string; label: string }>>("query", { type: "GetThings", parent_id: "" })
  )
    .filter((c) => c.label === "Home and garden")
    .map((c) => c.id);
  const levels = await rpc<Array<{ id: string; label: string }>>("query", {
    type: "GetThings",
    parent_id: home!,
  });
  const errandsId = levels.find((t) => t.label === "Errands")!.id;
  // Added before the page opens, to have a label whose accents the query "creme brulee" leaves
  // out.
  await rpc("command", {
    type: "AddThing",
    parent_id: errandsId,
    label: "Crème brûlée for Sunday",
    thing_type: "note",
    place_at_bottom: true,
  });
  await openSearch(page);
  // Each pair is a query and the label it must find: a piece that starts and ends inside words,
  // letters without their accents, "ss" for "ß" in small and in capital letters, and the middle of
  // a Cyrillic word.
  for (const [query, found] of [
    ["ibrary boo", "Return library books"],
    ["creme brulee", "Crème brûlée for Sunday"],
    ["strasse", "Gartenstraße 12: spare key"],
    ["GARTENSTRASSE", "Gartenstraße 12: spare key"],
    ["естниц", "Лестница у соседа"],
  ]) {
    await field(page).fill(query!);
    // Other hits may stand beside the expected one, so only rows with its text are counted.
    // Exactly one also rules out the same Thing listed twice.
    await expect(labels(page).filter({ hasText: found! })).toHaveCount(1);
  }
  await field(page).fill("strasse 12");
  await labels(page).filter({ hasText: "Gartenstraße 12: spare key" }).click();
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#thing-level-title")).toHaveText("Gartenstraße 12: spare key");
});

test("the 16th recent search drops the oldest; a snapshot opens with its hits", async ({ page }) => {
  await openSearch(page);
  // Sixteen different queries, each answered before the panel is closed. Recent keeps 15, so "bike
  // 1" falls out and the list runs from "bike 16" down to "bike 2".
  for (let i = 1; i <= 16; i++) {
    await field(page).fill(`bike ${i}`);
    await expect(options(page)).toHaveText(["No matches"]);
    await page.locator("#header-search-close").click();
    await page.locator("#header-search-toggle").click();
  }
  await page.locator('[data-search-view="recent"]').click();
  await expect(labels(page)).toHaveCount(15);
  await expect(labels(page).first()).toHaveText("bike 16");
  await expect(labels(page).last()).toHaveText("bike 2");
  await labels(page).first().click();
  await expect(field(page)).toHaveValue("bike 16");
  // A fresh search for this text says "No matches", as in the loop above. The different wording
  // shows that the row comes from the saved snapshot, which holds no hits.
  await expect(options(page)).toHaveText(["No saved results for this search"]);
});

test("a wipe of everything empties Recent", async ({ page }) => {
  // A devhost of its own: the wipe would take the other tests' data with it.
  const own = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  try {
    // `openSearch` always goes to the shared devhost, so its steps are repeated here with the
    // other address.
    await page.goto(own.url);
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    await page.locator("#header-search-toggle").click();
    await field(page).fill("bike");
    await expect(labels(page)).toHaveText(["Bike repair"]);
    await page.locator("#header-search-close").click();
    await page.locator("#header-search-toggle").click();
    await page.locator('[data-search-view="recent"]').click();
    // Recent must hold something before the wipe, or finding it empty afterwards would say
    // nothing.
    await expect(labels(page)).toHaveText(["bike"]);
    await page.locator("#header-search-close").click();
    await openSettingsReady(page);
    await page.locator("#wipe-everything-btn").click();
    await page.locator("#settings-wipe-confirm-btn").click();
    await page.waitForEvent("load");
    await page.locator("#header-search-toggle").click();
    await page.locator('[data-search-view="recent"]').click();
    await expect(options(page)).toHaveText(["No recent searches yet"]);
  } finally {
    // Runs when an assertion fails as well, so this devhost does not outlive its test.
    await own.stop();
  }
});

test("Public with a blank query lists Ladder to lend; its preview's Respond asks to contact the publisher", async ({
  page,
}) => {
  const contacts = watch(page, "ContactFromPublicListing");
  await openSearch(page);
  await page.locator('[data-search-filter="public"]').click();
  await expect(page.locator('[data-search-filter="public"]')).toHaveAttribute("aria-pressed", "true");
  const listing = labels(page).filter({ hasText: "Ladder to lend" });
  await expect(listing).toHaveText("Neighbour · Offer · Ladder to lend");
  await listing.click();
  const preview = page.getByRole("dialog", { name: "Public listing" });
  await expect(preview).toBeVisible();
  // Name and value of a row are separate pieces of text, and the text content joins them without a
  // space: "From" and "Neighbour" read "FromNeighbour".
  await expect(preview.locator(".public-listing-preview-row")).toHaveText(["FromNeighbour", "ConditionGood"]);
  // A press on the preview is no press outside the search.
  await preview.locator(".public-listing-preview-rows").click();
  await expect(page.locator("#header-search-panel")).toBeVisible();
  await preview.locator('[data-e2e="listing-contact"]').click();
  await expect(preview).toHaveCount(0);
  // A first request asks how the publisher should see you; left blank, it goes without a name.
  const nameSheet = page.locator(".contact-name-sheet");
  await expect(nameSheet).toBeVisible();
  // Enter on the untouched input sends the request without a name, which is why both name fields
  // are null in the recorded body.
  await nameSheet.locator(".contact-name-input").press("Enter");
  await expect(page.locator("#header-search-panel")).toBeHidden();
  await expect.poll(() => contacts.length).toBe(1);
  expect(contacts[0]!.body).toMatchObject({ my_acting_as: null, public_name_hint: null });
});

test("Map with a blank query asks at once for the located Things and paints them", async ({ page }) => {
  const sent = watch(page, "SearchLocal");
  await openSearch(page);
  await page.locator('[data-search-filter="map"]').click();
  // In the list a blank query sends nothing. The map mode sends one all the same, limited to
  // Things that have a location.
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]!.body).toMatchObject({ query: "", scope: "things", require_location: true });
  await expect(page.locator("#app-header")).toHaveClass(/app-header--search-map-mode/);
  await expect(page.locator("#header-search-map .things-map-label-text").first()).toBeVisible();
  await expect(page.locator("[data-search-sort-group]")).toBeHidden();
});

test("a located Thing with markup in its label stays text on the map, in its label and its popup", async ({
  page,
}) => {
  const [home] = (
    await rpc<Array<{ id: string; label: string }>>("query", { type: "GetThings", parent_id: "" })
  )
    .filter((c) => c.label === "Home and garden")
    .map((c) => c.id);
  const areas = await rpc<Array<{ id: string; label: string }>>("query", {
    type: "GetThings",
    parent_id: home!,
  });
  const errands = await rpc<Array<{ id: string; label: string }>>("query", {
    type: "GetThings",
    parent_id: areas.find((t) => t.label === "Errands")!.id,
  });
  const marked = errands.find((t) => t.label === '"%_<b>')!;
  // The Thing needs a location to appear on the map at all. It is set through the host before the
  // page loads, and it stays on the shared devhost.
  await rpc("command", {
    type: "SetThingLocation",
    thing_id: marked.id,
    precision: "exact",
    lat: 51.05,
    lng: 3.72,
    place_label: null,
  });
  await openSearch(page);
  await page.locator('[data-search-filter="map"]').click();
  await field(page).fill("%_<b");
  const label = page.locator("#header-search-map .things-map-label-text");
  await expect(label).toHaveText(['"%_<b>']);
  await label.click();
  await expect(page.locator(".things-map-popup-title")).toHaveText('"%_<b>');
  // Counted while the popup is open. Had the label been parsed as HTML, its `<b>` would have
  // become an element and gone from the text.
  expect(await page.locator("#header-search-map b").count()).toBe(0);
  await page.locator(".things-map-popup-open").click();
  await expect(page.locator("#header-search-panel")).toBeHidden();
  await expect(page.locator("#thing-level-title")).toHaveText('"%_<b>');
});

test.describe("Map with Public", () => {
  // Position and permission hold for this group only. The test after it has neither, and so gets
  // the refusal it needs.
  test.use({ geolocation: { latitude: 52.37, longitude: 4.89 }, permissions: ["geolocation"] });
  test("asks for the listings near the position", async ({ page }) => {
    const near = watch(page, "MarketplaceListingsNear");
    await openSearch(page);
    await page.locator('[data-search-filter="public"]').click();
    await page.locator('[data-search-filter="map"]').click();
    // The number of requests is left open, and the latest one is checked for the centre given
    // above.
    await expect.poll(() => near.length).toBeGreaterThan(0);
    expect(near.at(-1)!.body).toMatchObject({
      center_lat: 52.37,
      center_lng: 4.89,
      radius_km: 25,
      limit: 50,
    });
    await expect(
      page.locator("#header-search-map .things-map-label-text", { hasText: "Ladder to lend" }),
    ).toBeVisible();
  });
});

test("Map with Public and the position refused asks by subject", async ({ page }) => {
  const bySubject = watch(page, "MarketplaceListingsBySubject");
  const near = watch(page, "MarketplaceListingsNear");
  await openSearch(page);
  await page.locator('[data-search-filter="public"]').click();
  // Public asks by subject as soon as it is pressed. Waiting for that first request makes the
  // second one attributable to the map.
  await expect.poll(() => bySubject.length).toBe(1);
  await page.locator('[data-search-filter="map"]').click();
  await expect.poll(() => bySubject.length).toBe(2);
  expect(bySubject[1]!.body).toMatchObject({ query: "", limit: 50 });
  expect(near).toEqual([]);
});

test("accessibility: the field is the combobox, the rows are options without tab stops", async ({ page }) => {
  await openSearch(page);
  await field(page).fill("e");
  await expect(options(page).first()).toBeVisible();
  await expect(field(page)).toHaveAttribute("role", "combobox");
  await expect(field(page)).toHaveAttribute("aria-expanded", "true");
  await expect(results(page)).toHaveAttribute("role", "listbox");
  // A `tabIndex` of 0 or more puts an element in the Tab order. The rows are reached from the
  // field with the arrow keys, so none of them may be a stop.
  const tabbable = await results(page).evaluate(
    (list) =>
      [...list.querySelectorAll<HTMLElement>("button, [tabindex]")].filter((el) => el.tabIndex >= 0).length,
  );
  expect(tabbable).toBe(0);
  const scan = await new AxeBuilder({ page }).include("#app-header").analyze();
  expect(scan.violations).toEqual([]);
});
