// The location harness page (the main page's markup, the location sheet wired, two geo-location
// fields in a stand-in definition form, the shared map): the sheet in field mode, the map's markers,
// labels and popups with their Open button, peers' bad values, and the nearby cache's day rollover
// under the page clock. No request of the page leaves the devhost.
import type { Page } from "@playwright/test";
import { buildThingLocation } from "../../src/core/textThing.ts";
import { expect, test } from "./fixtures.ts";

/**
 * The list is shared by the two hooks below: the request listener fills it and the check after
 * each test reads it. A fresh array per test keeps one test's requests out of the next one's
 * verdict.
 */
let outside: string[] = [];

// The listener is attached before the test body runs, so requests of the very first navigation
// count too.
test.beforeEach(async ({ page, devhost }) => {
  outside = [];
  page.on("request", (request) => {
    const url = request.url();
    // Tiles or images built in the page as data: or blob: URLs are read without the network, so
    // they are let through; any other URL has to begin with the devhost's own.
    if (!url.startsWith(devhost.url) && !url.startsWith("data:") && !url.startsWith("blob:"))
      outside.push(url);
  });
});

test.afterEach(() => {
  // Comparing with an empty array rather than a length makes a failure print the URLs themselves.
  expect(outside, "requests that left the devhost").toEqual([]);
});

/**
 * Each test begins here. Waiting for the ready attribute keeps clicks and reads of
 * window.__ombrelLocation from running while the page is still being wired.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/testing/location-harness.html");
  await expect(page.locator("body")).toHaveAttribute("data-harness-ready", "true");
}

/**
 * A locator is resolved anew at each use, so this one serves while the sheet is closed, open and
 * closed again.
 */
const sheet = (page: Page) => page.locator("#location-overlay");

// One counter is followed through three changes made in three ways: Set in the sheet gives 1, the
// chip's own clear button gives 2, and the sheet's clear button on the other field gives 3. Both
// fields feed that same counter, so the order of the steps matters.
test("in field mode the sheet sets, stacks above the form and clears the field's value", async ({ page }) => {
  await openHarness(page);
  const chip = page.locator("#harness-chip-field .definition-form-picker-chip");
  const chipClear = page.locator("#harness-chip-field .geo-location-clear");
  const changes = page.locator("#harness-changes");
  await expect(chip).toHaveText("📍 Location›");
  await expect(chip).toHaveAttribute("aria-haspopup", "dialog");
  await expect(chipClear).toBeHidden();

  await chip.click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toHaveClass(/location-overlay--stacked/);
  await expect(page.locator("#location-save-btn")).toHaveText("Set");
  await expect(page.locator("#harness-form")).toHaveClass(/definition-form-modal-backdrop--picker-open/);
  // No initial value: nothing to clear.
  await expect(page.locator("#location-clear-btn")).toBeHidden();
  await page.locator('#location-precision-row [data-precision="approximate"]').click();
  // The spaces around the name are there to be trimmed: the chip and the stored placeLabel both
  // read "Quay" afterwards.
  await page.locator("#location-place-input").fill("  Quay  ");
  await page.locator("#location-save-btn").click();
  await expect(sheet(page)).toBeHidden();
  // The button reads "Set" only while a field is being edited. Its text can be read in the hidden
  // sheet, which shows that closing undoes field mode.
  await expect(page.locator("#location-save-btn")).toHaveText("Save");
  await expect(page.locator("#harness-form")).not.toHaveClass(/picker-open/);
  await expect(changes).toHaveText("1");
  await expect(chip).toHaveText("📍 Quay›");
  await expect(chip).toHaveAttribute("data-state", "set");
  // The value is read from the field object itself, since the chip shows the label but neither the
  // coordinates nor the radius.
  const stored = await page.evaluate(() =>
    (
      window as unknown as { __ombrelLocation: { fields: { chip: { read(): unknown } } } }
    ).__ombrelLocation.fields.chip.read(),
  );
  // The map was never opened, so the sheet saved its default point, 50.85, 4.35. The coordinates
  // and geohash come from the same builder the app's core offers, because the tier may move the
  // point; precision, radius and label are written out below as fixed expectations.
  const expected = buildThingLocation("approximate", 50.85, 4.35, "Quay");
  expect(stored).toEqual({
    precision: "approximate",
    radiusM: 150,
    placeLabel: "Quay",
    lat: expected.lat,
    lng: expected.lng,
    geohash: expected.geohash,
  });

  // The clear button empties the value without the sheet; the plain trigger opens with its value.
  await chipClear.click();
  await expect(sheet(page)).toBeHidden();
  await expect(changes).toHaveText("2");
  await expect(chip).toHaveText("📍 Location›");
  const plain = page.locator("#harness-plain-field .geo-location-trigger");
  await expect(plain).toHaveText("📍 Harbour");
  await expect(plain).toHaveAttribute("aria-pressed", "true");
  await plain.click();
  // Opening from a field that has a value must restore that value's tier and name, not the
  // defaults the empty chip started with.
  await expect(page.locator('#location-precision-row [data-precision="place_name"]')).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(page.locator("#location-place-input")).toHaveValue("Harbour");
  // This button was hidden for the empty chip and is available now because the field had a value.
  // One click both empties the field and closes the sheet.
  await page.locator("#location-clear-btn").click();
  await expect(sheet(page)).toBeHidden();
  await expect(changes).toHaveText("3");
  await expect(plain).toHaveText("Tap to set location…");
  await expect(plain).toHaveAttribute("aria-pressed", "false");
});

/**
 * The part of the page's object that the map tests use. Both paint methods resolve to the number
 * of markers painted, and opened gathers the ids answered by popups' Open buttons, in order. The
 * page object is cast to this type, so the compiler does not check that the two agree.
 */
type Harness = {
  paintLocated(items: unknown[]): Promise<number>;
  paintNearby(items: unknown[], lat: number, lng: number): Promise<number>;
  opened: string[];
};
/**
 * A handle points at the live object in the page, so a later evaluate sees opened as it stands by
 * then. It belongs to the loaded document and must be fetched again after a navigation.
 */
const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { __ombrelLocation: Harness }).__ombrelLocation);

test("the map paints labelled markers for points on Earth only; a popup's Open answers its item", async ({
  page,
}) => {
  await openHarness(page);
  const items = [
    {
      id: "a",
      label: '<img src=x onerror="window.__pwned=1">Market',
      location: { precision: "exact", lat: 50.85, lng: 4.35, radiusM: 0 },
      detailLines: ["Errands", "Today"],
      previewRows: [
        ...Array.from({ length: 8 }, (_, i) => ({
          label: `Row ${i + 1}`,
          value: i === 0 ? "" : `v${i + 1}`,
        })),
        { label: " ", value: "" },
      ],
      openLabel: "Show",
    },
    {
      id: "b",
      label: "Square",
      location: { precision: "neighborhood", lat: 50.86, lng: 4.36, radiusM: 610 },
    },
    { id: "c", label: "Corner", location: { precision: "approximate", lat: 50.84, lng: 4.34, radiusM: 150 } },
    { id: "d", label: "Zero", location: { precision: "neighborhood", lat: 50.845, lng: 4.355, radiusM: 0 } },
    // A peer's values that name no place: never a marker, never a blank map.
    { id: "e", label: "Name only", location: { precision: "place_name", radiusM: 0, placeLabel: "Gent" } },
    { id: "f", label: "Off the globe", location: { precision: "exact", lat: 123, lng: 4.35 } },
    { id: "g", label: "Not a number", location: { precision: "exact", lat: "50", lng: 4 } },
    { id: "h", label: "Huge", location: { precision: "neighborhood", lat: 50.85, lng: 4.351, radiusM: 1e9 } },
    { id: "i", label: "Nothing", location: null },
  ];
  const h = await harness(page);
  // Nine items go in and five come out: a, b, c, d and h. Left out are e with no coordinates, f
  // with latitude 123 (beyond 90), g whose latitude is a string, and i without a location. An
  // enormous radius alone does not disqualify h.
  expect(await h.evaluate((x, list) => x.paintLocated(list), items)).toBe(5);
  const labels = page.locator("#harness-map .things-map-label-anchor .things-map-label-text");
  // Labels keep the order of the items, and the first must appear letter for letter, angle
  // brackets included.
  await expect(labels).toHaveText([items[0]!.label, "Square", "Corner", "Zero", "Huge"]);
  // Had the first label been parsed as HTML, its broken image would have run onerror and set this
  // flag.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Circles on the ground: 610 m, 150 m, 80 m for a radius of 0, and 50 km at most.
  expect(await page.locator("#harness-map path.leaflet-interactive").count()).toBe(5);
  // Leaflet adds this class once a tile image has loaded. The check after each test applies here
  // as well, so the tiles cannot come from an outside map server.
  await expect(page.locator("#harness-map img.leaflet-tile-loaded").first()).toBeVisible();

  // A click on a permanent label opens the marker's popup (the labels of the close points overlap).
  await labels.first().dispatchEvent("click");
  const popup = page.locator("#harness-map .leaflet-popup");
  await expect(popup.locator(".things-map-popup-title")).toHaveText(items[0]!.label);
  await expect(popup.locator(".things-map-popup-details")).toHaveText("Errands · Today");
  // Item a has eight filled rows and one blank one. Six are shown and the rest is counted: 8 - 6 =
  // 2, hence "+2" below. The blank row is dropped before counting, or it would read "+3". Row 1
  // has a label but no value, so it stays and shows a dash.
  await expect(popup.locator("dt")).toHaveText(["Row 1", "Row 2", "Row 3", "Row 4", "Row 5", "Row 6"]);
  await expect(popup.locator("dd").first()).toHaveText("—");
  await expect(popup.locator(".things-map-popup-more")).toHaveText("+2");
  await popup.locator(".things-map-popup-open").click();
  expect(await h.evaluate((x) => x.opened)).toEqual(["a"]);
});

test("a map of one point stops at zoom 16; only names give the default view", async ({ page }) => {
  await openHarness(page);
  const h = await harness(page);
  // The zoom is read from the tile addresses: "/tiles/16/" gives 16, and an address without that
  // part gives -1. The highest value wins, so after a move from 16 to 12 the answer stays 16 until
  // the old tiles are gone; that is why both checks poll.
  const zoom = () =>
    page.evaluate(() => {
      const tiles = document.querySelectorAll<HTMLImageElement>("#harness-map img.leaflet-tile");
      return Math.max(...Array.from(tiles, (t) => Number(/\/tiles\/(\d+)\//.exec(t.src)?.[1] ?? -1)));
    });
  await h.evaluate((x) =>
    x.paintLocated([
      { id: "a", label: "One", location: { precision: "exact", lat: 50.85, lng: 4.35, radiusM: 0 } },
    ]),
  );
  await expect.poll(zoom).toBe(16);
  // The same map is painted a second time, with a name that has no coordinates. Nothing is placed,
  // and the view must leave the earlier point's zoom for the default.
  expect(
    await h.evaluate((x) =>
      x.paintLocated([
        { id: "b", label: "Name", location: { precision: "place_name", radiusM: 0, placeLabel: "X" } },
      ]),
    ),
  ).toBe(0);
  await expect.poll(zoom).toBe(12);
});

test("the nearby map puts You among the Things, and Open answers the nearby item", async ({ page }) => {
  await openHarness(page);
  const h = await harness(page);
  // Bakery and the You marker make 2. Broken is left out for its latitude: evaluate carries NaN
  // into the page as NaN, where plain JSON would have turned it into null.
  const count = await h.evaluate((x) =>
    x.paintNearby(
      [
        {
          thing_id: "n1",
          things_collection_id: "c",
          label: "Bakery",
          distance_m: 120,
          location: { precision: "approximate", lat: 50.851, lng: 4.351, radiusM: 150 },
        },
        {
          thing_id: "n2",
          things_collection_id: "c",
          label: "Broken",
          distance_m: 1,
          location: { precision: "exact", lat: Number.NaN, lng: 4 },
        },
      ],
      50.85,
      4.35,
    ),
  );
  expect(count).toBe(2);
  // The last path is Bakery's, as the title below confirms; You is painted before it. The forced
  // click skips Playwright's actionability checks.
  await page.locator("#harness-map path.leaflet-interactive").last().click({ force: true });
  const popup = page.locator("#harness-map .leaflet-popup");
  await expect(popup.locator(".things-map-popup-title")).toHaveText("Bakery");
  await popup.locator(".things-map-popup-open").click();
  expect(await h.evaluate((x) => x.opened)).toEqual(["n1"]);
});

test("the nearby answer holds for the local day and is asked again after midnight", async ({ page }) => {
  // The clock is installed before the page loads, so the page's code sees this time from the
  // start. Months count from 0, so 5 is June. The time is one minute before midnight in the test
  // runner's zone, which the page has to share for the jump below to cross its midnight.
  await page.clock.install({ time: new Date(2027, 5, 14, 23, 59, 0) });
  let asked = 0;
  page.on("request", (request) => {
    // The address is tested first, so a body is parsed only for query calls; other requests may
    // have none.
    if (
      request.url().endsWith("/rpc/query") &&
      (request.postDataJSON() as { type?: string }).type === "GetThingsNear"
    )
      asked += 1;
  });
  await openHarness(page);
  // Asks for the result and then whether the cache holds it, for the same point and third
  // argument. Called twice on one day it must cause a single request.
  const ask = () =>
    page.evaluate(async () => {
      const { nearbyCache } = (
        window as unknown as {
          __ombrelLocation: { nearbyCache: typeof import("../../src/core/nearbyCache.ts") };
        }
      ).__ombrelLocation;
      await nearbyCache.ensureNearbyResult(50.85, 4.35, 2);
      return nearbyCache.isNearbyCacheValid(50.85, 4.35, 2);
    });
  expect(await ask()).toBe(true);
  expect(await ask()).toBe(true);
  expect(asked).toBe(1);
  // Two minutes forward: 23:59 becomes 00:01 of the next day.
  await page.clock.fastForward("02:00");
  // Validity is read here without ensureNearbyResult, so the day change alone must have ended it.
  // The next ask then causes the second request.
  expect(
    await page.evaluate(() =>
      (
        window as unknown as {
          __ombrelLocation: { nearbyCache: { isNearbyCacheValid(a: number, b: number, c: number): boolean } };
        }
      ).__ombrelLocation.nearbyCache.isNearbyCacheValid(50.85, 4.35, 2),
    ),
  ).toBe(false);
  expect(await ask()).toBe(true);
  expect(asked).toBe(2);
});

test("the picker's circle sits at the centre the tier keeps, the pin at the point picked", async ({
  page,
}) => {
  await openHarness(page);
  await page.locator("#harness-chip-field .definition-form-picker-chip").click();
  await page.locator("#location-show-map-btn").click();
  await expect(page.locator("#location-map .location-pin")).toBeVisible();
  // Pixel positions in the map's panes: the circle's path starts at its left edge, the pin's icon
  // is moved to its point (its anchor is in its margins).
  const positions = () =>
    page.evaluate(() => {
      // A path "M100,200a40,…" starts at the left edge of a circle of radius 40, so its centre is
      // x = 100 + 40 = 140, y = 200. While the path or the pin is missing, the numbers become NaN,
      // each comparison below is false and the poll tries again.
      const path = document.querySelector("#location-map path")?.getAttribute("d") ?? "";
      const [, x, y, r] = /M([-\d.]+),([-\d.]+)a([-\d.]+)/.exec(path) ?? [];
      const pin = document.querySelector<HTMLElement>("#location-map .location-pin");
      const [, px, py] = /translate3d\(([-\d.]+)px,\s*([-\d.]+)px/.exec(pin?.style.transform ?? "") ?? [];
      return {
        circle: { x: Number(x) + Number(r), y: Number(y), r: Number(r) },
        pin: { x: Number(px), y: Number(py) },
      };
    });
  // The neighbourhood cell's centre lies about 340 m west and 280 m south of the default point.
  await expect
    .poll(async () => {
      // Pixel y grows downwards, so west is a smaller x and south a larger y. The margin of 30
      // pixels tells a real shift from rounding.
      const { circle, pin } = await positions();
      return circle.x < pin.x - 30 && circle.y > pin.y + 30;
    })
    .toBe(true);
  // The exact tier keeps the picked point itself, so the circle must move under the pin; 1.5
  // pixels leave room for rounding.
  await page.locator('#location-precision-row [data-precision="exact"]').click();
  await expect
    .poll(async () => {
      const { circle, pin } = await positions();
      return Math.abs(circle.x - pin.x) < 1.5 && Math.abs(circle.y - pin.y) < 1.5;
    })
    .toBe(true);
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
});

test("the picker's pin moves without a drag: a tap on the map puts it there, arrow keys move it when focused", async ({
  page,
}) => {
  await openHarness(page);
  const chip = page.locator("#harness-chip-field .definition-form-picker-chip");
  const pin = page.locator("#location-map .location-pin");
  const read = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          __ombrelLocation: { fields: { chip: { read(): { lat?: number; lng?: number } | null } } };
        }
      ).__ombrelLocation.fields.chip.read(),
    );
  // The centre of the pin's box in viewport coordinates, the same ones page.mouse.click takes.
  const pinAt = async () => {
    const box = await pin.boundingBox();
    if (!box) throw new Error("the pin has no box");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Saving closes the sheet, so each stage below has to open the sheet and its map again. The type
  // check also fails the test when the field is empty or holds only a name.
  const setAndRead = async () => {
    await page.locator("#location-save-btn").click();
    await expect(sheet(page)).toBeHidden();
    const stored = await read();
    if (typeof stored?.lat !== "number" || typeof stored.lng !== "number") throw new Error("no point stored");
    return { lat: stored.lat, lng: stored.lng };
  };

  await chip.click();
  // The field stores the point as this tier keeps it, so the later moves are made large enough to
  // show in the stored values.
  await page.locator('#location-precision-row [data-precision="approximate"]').click();
  await page.locator("#location-show-map-btn").click();
  await expect(pin).toBeVisible();
  const first = await setAndRead();

  // Pointer: one tap well east and north of the pin.
  await chip.click();
  await page.locator("#location-show-map-btn").click();
  await expect(pin).toBeVisible();
  const before = await pinAt();
  // 120 pixels to the right is east, and 80 up is north because y grows downwards. Both stored
  // coordinates must therefore rise.
  await page.mouse.click(before.x + 120, before.y - 80);
  // The map centres on the pin where it went, so the pin is back where it was on screen.
  await expect.poll(async () => Math.abs((await pinAt()).x - before.x)).toBeLessThan(2);
  const tapped = await setAndRead();
  expect(tapped.lng).toBeGreaterThan(first.lng);
  expect(tapped.lat).toBeGreaterThan(first.lat);

  // Keyboard: Tab reaches the pin, Shift+ArrowLeft and Shift+ArrowDown move it west and south.
  await chip.click();
  await page.locator("#location-show-map-btn").click();
  await expect(pin).toBeVisible();
  // Tab is pressed only until the pin has the focus, and at most 30 times, so an unreachable pin
  // fails the next line instead of looping for ever.
  for (let i = 0; i < 30 && !(await pin.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await expect(pin).toBeFocused();
  await expect(pin).toHaveAccessibleName("Location");
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowLeft");
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowDown");
  // The keys moved the pin, not the map under it, and the sheet is still open.
  await expect(sheet(page)).toBeVisible();
  await expect(pin).toBeFocused();
  // The sheet was reopened on the tapped value, so the keyed point is compared with that one and
  // not with the first.
  const keyed = await setAndRead();
  expect(keyed.lng).toBeLessThan(tapped.lng);
  expect(keyed.lat).toBeLessThan(tapped.lat);
});
