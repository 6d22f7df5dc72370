// The location sheet of a Thing against the devhost: each privacy tier saved and read back, the
// exact tier's confirmation, Near me with the device's position granted, refused and timing out,
// the disclosure once per collection, clearing, and axe on the open sheet. Every test makes its own
// collection, and no request of the page leaves the devhost.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { buildThingLocation, geohashCodec } from "../../src/core/textThing.ts";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);

/**
 * Feeds makeThing, which raises it before use, so the first collection of this module gets number
 * 1.
 */
let serial = 0;
/**
 * Shared by the two hooks: the request listener fills it during a test and afterEach judges it.
 * Each test starts with a new empty array, so a stray address is charged to the test that caused
 * it.
 */
let outside: string[] = [];

test.beforeEach(async ({ page }) => {
  outside = [];
  // Attached before a test navigates, so the first page load is covered too. Addresses starting
  // with data: or blob: are passed over because the browser resolves them itself, without the
  // network.
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(host().url) && !url.startsWith("data:") && !url.startsWith("blob:"))
      outside.push(url);
  });
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // in storage when the app first reads it. Setting it after goto would be too late for that first
  // load.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

test.afterEach(() => {
  // Runs after the test body, so a request to another host fails a test whose own checks all
  // passed, and the array in the message shows the addresses.
  expect(outside, "requests that left the devhost").toEqual([]);
});

/**
 * The address is handed over as a function, so host() is not called while the module is still
 * loading.
 */
const rpc = rpcTo(() => host().url);

/** A collection of the test's own with one Thing in it. */
async function makeThing(
  thingLabel = "Meeting point",
): Promise<{ collection: string; label: string; thing: string }> {
  serial += 1;
  // Lists are searched by substring, so labels must not contain one another: the space after the
  // number keeps "Places 1 " from matching "Places 12 ". The clock part is the last five digits of
  // the milliseconds, 0 to 99999, and sets labels apart when the module is loaded again and serial
  // starts over.
  const label = `Places ${serial} ${Date.now() % 100000}`;
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  // The collection's own id serves as parent_id, so it has to be created first.
  const { thingId: thing } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: collection,
    label: thingLabel,
    // The sheet offers Location (with the other field buttons) for Things of a type of their own.
    thing_type: "note",
    place_at_bottom: true,
  });
  return { collection, label, thing };
}

/**
 * A location that is absent and one that is null both come back as null, so the tests can use
 * toBeNull for "nothing stored".
 */
const storedLocation = async (thing: string) =>
  (await rpc<{ location?: Record<string, unknown> | null }>("query", { type: "GetThing", thing_id: thing }))
    .location ?? null;

/**
 * The label is matched anywhere in the row's text. Clicks and text checks on this locator need
 * exactly one match, which holds because each test lists a collection of its own.
 */
const row = (page: Page, label: string) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({ hasText: label });
const sheet = (page: Page) => page.locator("#location-overlay");
const toast = (page: Page) => page.locator("#command-toast");

/**
 * Starts with a full page load, so what a test sees after a second call comes from the host or
 * from browser storage, not from the page's memory. Waiting for the title ensures that rows looked
 * up next belong to this collection and not to the level shown before.
 */
async function openCollection(page: Page, label: string): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
}

/**
 * Needs the level that holds the row to be on screen already. It returns once the item actions are
 * gone, so the caller's next click cannot land on that overlay.
 */
async function openPicker(page: Page, thingLabel = "Meeting point"): Promise<void> {
  await row(page, thingLabel).locator('[data-e2e="thing-row-actions"]').click();
  // The sheet ignores its buttons for a moment after opening.
  await itemActionsReady(page);
  await page.locator("#item-action-location").click();
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
}

/** The SetThingLocation requests the page sent. */
function recordLocationCommands(page: Page): Array<Record<string, unknown>> {
  // The array is returned at once and keeps filling as requests go out. A test therefore calls
  // this before its first save and reads the array afterwards.
  const sent: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    // The address is tested before the body is parsed, since other requests of the page need not
    // carry JSON.
    if (!request.url().endsWith("/rpc/command")) return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if (body.type === "SetThingLocation") sent.push(body);
  });
  return sent;
}

const tierButton = (page: Page, tier: string) =>
  page.locator(`#location-precision-row [data-precision="${tier}"]`);

test("each tier is saved as the point it keeps, read back from the host and shown on the row", async ({
  page,
}) => {
  const { label, thing } = await makeThing();
  const sent = recordLocationCommands(page);
  await openCollection(page, label);
  // The order matters: both tiers with coordinates come first, each handing its stored point to
  // the next round, and the tier that keeps no coordinates comes last. The empty label in the
  // middle covers a point without a name.
  const cases = [
    ["neighborhood", "Old town"],
    ["approximate", ""],
    ["place_name", "Riverside"],
  ] as const;
  // The sheet starts at the default centre, then at the point the host holds.
  let point = { lat: 50.85, lng: 4.35 };
  // All rounds save to the same Thing. Round one starts from 50.85, 4.35 and stores the centre of
  // its cell; round two starts from that centre and stores the centre of a smaller cell; round
  // three has a name and no point.
  for (const [tier, placeLabel] of cases) {
    await openPicker(page);
    await tierButton(page, tier).click();
    await expect(tierButton(page, tier)).toHaveAttribute("aria-pressed", "true");
    // Filling with an empty string matters in round two, where the field still holds "Old town"
    // from the round before.
    await page.locator("#location-place-input").fill(placeLabel);
    await page.locator("#location-save-btn").click();
    await expect(toast(page)).toHaveText("Location saved");
    await expect(sheet(page)).toBeHidden();
    // The picker sends what the tier keeps: no coordinates for a name, the cell's centre otherwise.
    const expected = buildThingLocation(tier, point.lat, point.lng, placeLabel);
    // The newest command belongs to this round. Coordinates missing from the expected value are
    // turned into null because the command sends null, and toMatchObject does not accept null
    // where undefined is expected. Fields not named here, such as the Thing's id, are ignored.
    expect(sent.at(-1)).toMatchObject({
      precision: tier,
      lat: expected.lat ?? null,
      lng: expected.lng ?? null,
      place_label: placeLabel === "" ? null : placeLabel,
    });
    const stored = await storedLocation(thing);
    expect(stored).toMatchObject({ precision: tier, radiusM: expected.radiusM });
    if (tier !== "place_name") {
      // The hash is six characters for neighborhood and seven for approximate; the longer one
      // names a smaller cell. It is computed from the point the sheet started with, so this check
      // must come before point is replaced below.
      expect(stored?.geohash).toBe(
        geohashCodec.encode(point.lat, point.lng, tier === "neighborhood" ? 6 : 7),
      );
      point = { lat: stored?.lat as number, lng: stored?.lng as number };
    }
    // A point without a name reads "Nearby", so the rounds show "📍 Old town", "📍 Nearby" and "📍
    // Riverside".
    await expect(row(page, "Meeting point").locator(".entity-meta")).toContainText(
      placeLabel === "" ? "📍 Nearby" : `📍 ${placeLabel}`,
    );
    // Opening again shows the tier the host holds.
    await openPicker(page);
    await expect(tierButton(page, tier)).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#location-place-input")).toHaveValue(placeLabel);
    // The sheet has to be closed before the next round can reach the row's actions button.
    await page.locator("#location-cancel-btn").click();
    await expect(sheet(page)).toBeHidden();
  }
});

test("the exact tier asks first: declining sends nothing and keeps the sheet, accepting saves the point", async ({
  page,
}) => {
  const { label, thing } = await makeThing();
  const sent = recordLocationCommands(page);
  await openCollection(page, label);
  await openPicker(page);
  await tierButton(page, "exact").click();
  // The question is an in-page dialog on the layer stack, not the browser's own box.
  const question = page.locator(".page-dialog");
  await page.locator("#location-save-btn").click();
  await expect(question).toContainText("Others in this Things collection will see a precise pin. Continue?");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  // Both ends are checked: the page sent no command, and the host holds no location for the Thing.
  expect(sent).toEqual([]);
  expect(await storedLocation(thing)).toBeNull();

  // The tier is not chosen again: the sheet still holds exact after the refusal, so saving puts
  // the same question a second time.
  await page.locator("#location-save-btn").click();
  await question.getByRole("button", { name: "Continue" }).click();
  await expect(toast(page)).toHaveText("Location saved");
  // One command over both attempts shows that the declined one was not sent later.
  expect(sent).toHaveLength(1);
  // The point was not moved, so the default centre must arrive unrounded, with a radius of 0
  // instead of a cell's.
  expect(await storedLocation(thing)).toMatchObject({
    precision: "exact",
    lat: 50.85,
    lng: 4.35,
    radiusM: 0,
  });
});

test("the disclosure names the collection once per collection; clearing never counts as told", async ({
  page,
}) => {
  const first = await makeThing();
  const second = await makeThing();
  // Set through the host and not through the sheet, so there is something to clear while the page
  // itself has not yet saved a location in this collection.
  await rpc("command", {
    type: "SetThingLocation",
    thing_id: first.thing,
    precision: "place_name",
    lat: null,
    lng: null,
    place_label: "Library",
  });
  const disclosure = page.locator("#location-disclosure");
  await openCollection(page, first.label);
  await expect(row(page, "Meeting point").locator(".entity-meta")).toContainText("📍 Library");
  await openPicker(page);
  await expect(disclosure).toHaveText(`Location is shared with everyone in ${first.label}.`);
  // Clearing tells nothing: the next opening shows the line again.
  await page.locator("#location-clear-btn").click();
  await expect(toast(page)).toHaveText("Location cleared");
  await expect(sheet(page)).toBeHidden();
  expect(await storedLocation(first.thing)).toBeNull();
  await expect(row(page, "Meeting point")).not.toContainText("📍");
  await openPicker(page);
  await expect(disclosure).toBeVisible();
  // Saving is what counts as told: the line was visible just before, and at the next opening it is
  // hidden.
  await page.locator("#location-save-btn").click();
  await expect(toast(page)).toHaveText("Location saved");
  await openPicker(page);
  await expect(disclosure).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();

  // Another collection's members have not been named yet.
  await openCollection(page, second.label);
  await openPicker(page);
  await expect(disclosure).toHaveText(`Location is shared with everyone in ${second.label}.`);
});

test("a Thing whose record cannot be read gives a toast, not the failure report", async ({ page }) => {
  const { label, thing } = await makeThing();
  // The row must be painted and its actions open before the Thing is deleted, otherwise there
  // would be no button left to tap.
  await openCollection(page, label);
  await row(page, "Meeting point").locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  // The Thing goes away on another device between the tap and the sheet.
  await rpc("command", { type: "DeleteThing", thing_id: thing });
  await page.locator("#item-action-location").click();
  await expect(toast(page)).toContainText("Failed:");
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator("#failure-report-overlay")).toBeHidden();
});

test.describe("with the position granted", () => {
  // Permission and position belong to the browser context, so they are set for the whole group
  // before the page exists. The position is far from the default centre 50.85, 4.35, so the stored
  // point shows which of the two was used.
  test.use({ permissions: ["geolocation"], geolocation: { latitude: 52.0907, longitude: 5.1214 } });

  test("Near me takes the position at the tier chosen and shows the map; axe finds nothing", async ({
    page,
  }) => {
    const { label, thing } = await makeThing();
    await openCollection(page, label);
    await openPicker(page);
    // Approximate is not the tier the sheet opens with, so finding it still pressed after Near me
    // proves that the choice was kept.
    await tierButton(page, "approximate").click();
    await page.locator("#location-near-me-btn").click();
    // The person's tier stays: Near me only brings the point.
    await expect(tierButton(page, "approximate")).toHaveAttribute("aria-pressed", "true");
    // Leaflet puts its class on the element it is given, so the selector accepts the map element
    // itself or one inside it.
    await expect(
      page.locator("#location-map .leaflet-container, #location-map.leaflet-container"),
    ).toBeVisible();
    await expect(page.locator("#location-map .location-pin")).toBeVisible();
    // Tiles come from the devhost's own route.
    await expect(page.locator("#location-map img.leaflet-tile-loaded").first()).toBeVisible();
    await expect(page.locator("#location-map .leaflet-control-attribution")).toContainText("OpenStreetMap");

    // Scanned after the pin, a loaded tile and the attribution are there, so the map's content is
    // part of what axe judges. The scan is limited to the sheet, and the page behind it does not
    // count.
    const results = await new AxeBuilder({ page })
      .include("#location-overlay")
      .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
      .analyze();
    // Each violation becomes its rule's id with the selectors of its elements, so a failure
    // message tells where to look.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);

    await page.locator("#location-save-btn").click();
    await expect(toast(page)).toHaveText("Location saved");
    // The raw position goes through the same function as the tier's rules, so the host is expected
    // to hold the cell's centre and not 52.0907, 5.1214 itself.
    const expected = buildThingLocation("approximate", 52.0907, 5.1214, null);
    expect(await storedLocation(thing)).toMatchObject({
      precision: "approximate",
      lat: expected.lat,
      lng: expected.lng,
      geohash: expected.geohash,
    });
  });
});

test("Near me with the position refused says so and keeps the point", async ({ page, context }) => {
  await context.clearPermissions();
  const { label } = await makeThing();
  await openCollection(page, label);
  await openPicker(page);
  await page.locator("#location-near-me-btn").click();
  await expect(toast(page)).toHaveText("Could not get your location");
  // The map appears once a position has come, as the granted case shows; after a refusal it stays
  // hidden and the default tier stays pressed.
  await expect(page.locator("#location-map")).toBeHidden();
  await expect(tierButton(page, "neighborhood")).toHaveAttribute("aria-pressed", "true");
});

test("Near me that times out says so; one request runs at a time, with the sheet's options", async ({
  page,
}) => {
  // The device's answer is held here, so the test decides when the time-out comes.
  await page.addInitScript(() => {
    const calls: Array<{
      options: PositionOptions | undefined;
      fail: PositionErrorCallback | null | undefined;
    }> = [];
    // Kept on window so that later evaluate calls can reach it; the callbacks live in the page and
    // cannot be passed to the test process.
    (window as unknown as { __geoCalls: typeof calls }).__geoCalls = calls;
    // The browser defines geolocation as a getter, so a plain assignment would not replace it.
    // Defining the property on navigator itself hides the getter.
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        getCurrentPosition(
          _ok: PositionCallback,
          fail?: PositionErrorCallback | null,
          options?: PositionOptions,
        ) {
          // Neither callback is called here, so the request stays pending until the test calls
          // fail.
          calls.push({ options, fail });
        },
      },
    });
  });
  const { label } = await makeThing();
  await openCollection(page, label);
  await openPicker(page);
  await page.locator("#location-near-me-btn").click();
  await expect(page.locator("#location-near-me-btn")).toBeDisabled();
  // The forced click skips Playwright's wait for an enabled button, which would otherwise last
  // until the test's time-out, as the request is still pending.
  await page.locator("#location-near-me-btn").click({ force: true });
  const calls = () =>
    page.evaluate(() =>
      (window as unknown as { __geoCalls: Array<{ options: unknown }> }).__geoCalls.map((c) => c.options),
    );
  // A single entry shows that the second click started no request. The times are in milliseconds:
  // wait at most 12 seconds, and accept a position up to 60 seconds old.
  expect(await calls()).toEqual([{ enableHighAccuracy: false, timeout: 12000, maximumAge: 60000 }]);
  await page.evaluate(() => {
    const [call] = (window as unknown as { __geoCalls: Array<{ fail: (e: object) => void }> }).__geoCalls;
    // Code 3 is the standard's TIMEOUT. The three constants are given as well because a real error
    // object carries them, so code comparing against them works too.
    call?.fail({
      code: 3,
      message: "Timeout expired",
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });
  });
  await expect(toast(page)).toHaveText("Could not get your location");
  await expect(page.locator("#location-near-me-btn")).toBeEnabled();
});

test("a location set from a level's own header shows on its row in the level it came from", async ({
  page,
}) => {
  const { label, thing } = await makeThing("Harbour walk");
  await rpc("command", {
    type: "AddThing",
    parent_id: thing,
    label: "Bring a map",
    thing_type: "thing",
    place_at_bottom: true,
  });
  await openCollection(page, label);
  await row(page, "Harbour walk").locator(".entity-item-zone--main").click();
  // The header stands for whichever level is shown, so the title must have changed before the
  // header is clicked.
  await expect(page.locator("#thing-level-title")).toHaveText("Harbour walk");
  await page.locator("#thing-level-header").click();
  await itemActionsReady(page);
  await page.locator("#item-action-location").click();
  await expect(sheet(page)).toBeVisible();
  await tierButton(page, "place_name").click();
  await page.locator("#location-place-input").fill("Pier");
  await page.locator("#location-save-btn").click();
  await expect(toast(page)).toHaveText("Location saved");
  // Going back is a click and not a page load, so the row has to show the new place without the
  // app starting afresh.
  await page.locator("#things-level-back-btn").click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  await expect(row(page, "Harbour walk")).toContainText("📍 Pier");
});
