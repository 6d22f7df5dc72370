// Where the focus goes after an action that repaints, busies or closes what held it: a calendar day
// tap, Near me, a photo download, the stock modal opening, a Process modal closing. Each road ends
// with the focus on the control the layer stack's rules name, never on the page's body.
import type { Locator, Page } from "@playwright/test";
import { demoPhotoPng } from "../../devhost/seed.ts";
import {
  devhostOfThisFile,
  expect,
  itemActionsReady,
  OPEN_GUARD_MS,
  openGuardLapsed,
  test,
} from "./fixtures.ts";
import { levelRow, openCollectionAt } from "./levels.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Three of the roads below make a collection of their own; the other three open "Home and garden"
 * from the demo seed, so they depend on the rows and labels that seed provides.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * The address goes in as a function because demo() throws until beforeAll has started the devhost,
 * and this line already runs while the file loads.
 */
const rpc = rpcTo(() => demo().url);

// The permission is granted up front and the position fixed, so "Near me" gets an answer without a
// browser prompt and without a real location.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 52.0907, longitude: 5.1214 } });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is already stored
  // when the app first reads its storage.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

let serial = 0;

async function newCollection(): Promise<{ id: string; label: string }> {
  // The clock part keeps the last five digits of the milliseconds and repeats every 100 seconds;
  // the serial keeps labels apart within a run. At 1700000012345 the first label is "Focus
  // 12345-1".
  const label = `Focus ${Date.now() % 100000}-${++serial}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  return { id: thingId, label };
}

const row = levelRow;
const openCollection = (page: Page, label: string, ...path: string[]) =>
  openCollectionAt(page, demo().url, label, ...path);

/** The focus is on the expected control, and stays there once the action's answers are in. */
async function expectFocusSettlesOn(page: Page, target: Locator): Promise<void> {
  // This first check polls, so it allows for a focus that arrives a moment after the action.
  await expect(target).toBeFocused();
  // A late answer may repaint the control after it was first focused. The pause leaves time for
  // that, and the second check then looks the locator up again, so a replaced element must hold
  // the focus too.
  await page.waitForTimeout(400);
  await expect(target).toBeFocused();
  // Browsers fall back to the body as active element when the focused one is removed, which is the
  // loss these roads look for.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
}

/**
 * The answer is a Locator rather than an element handle: it is resolved anew at each check, so it
 * still finds the control after a repaint has replaced its node.
 */
interface Road {
  name: string;
  /** Opens what the road starts from, and answers the control the focus belongs on afterwards. */
  run: (page: Page) => Promise<Locator>;
}

/**
 * Each entry becomes one test with its name as the title, so names must differ: Playwright refuses
 * duplicate titles in a file.
 */
const roads: Road[] = [
  {
    name: "a day tapped in the create form's calendar stays focused as the calendar redraws",
    run: async (page) => {
      const c = await newCollection();
      await openCollection(page, c.label);
      // The empty root's own type chooser goes first.
      await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator(".fab-type-chooser")).toBeHidden();
      await page.keyboard.press("/");
      await expect(page.locator(".text-thing-modal-panel")).toBeVisible();
      // Until this guard of 700 ms has lapsed the modal ignores presses, and the tap on the date
      // field would be lost.
      await openGuardLapsed(page.locator(".text-thing-modal-backdrop"), OPEN_GUARD_MS.modal);
      await page.locator(".text-thing-modal-panel .definition-date-field__trigger").click();
      const sheet = page.locator("#do-date-field-overlay");
      await expect(sheet).toBeVisible();
      // The last day that is not disabled is taken, so the tap works whatever month the calendar
      // shows today.
      const day = sheet.locator("button.date-picker__day:not(:disabled)").last();
      // The date is read before the tap, because "last enabled day" is looked up again on each use
      // and need not mean the same button after the redraw. The date names the day that was
      // tapped.
      const date = await day.getAttribute("data-date");
      await day.click();
      const tapped = sheet.locator(`button.date-picker__day[data-date="${date}"]`);
      // The pressed state shows that the calendar has taken the tap, so the focus is judged after
      // the redraw and not before it.
      await expect(tapped).toHaveAttribute("aria-pressed", "true");
      return tapped;
    },
  },
  {
    name: "Near me keeps the focus on its button while the position comes and after",
    run: async (page) => {
      const c = await newCollection();
      await rpc("command", {
        type: "AddThing",
        parent_id: c.id,
        label: "Meeting point",
        thing_type: "note",
        place_at_bottom: true,
      });
      await openCollection(page, c.label);
      await row(page, "Meeting point").locator('[data-e2e="thing-row-actions"]').click();
      await itemActionsReady(page);
      await page.locator("#item-action-location").click();
      await expect(page.locator("#location-overlay")).toBeVisible();
      const nearMe = page.locator("#location-near-me-btn");
      await nearMe.click();
      // The pin appears once the position has been used, and the next line waits for the busy
      // state to end. Only then is the "after" of this road reached; a missing aria-busy counts as
      // not busy.
      await expect(page.locator("#location-map .location-pin")).toBeVisible();
      await expect(nearMe).not.toHaveAttribute("aria-busy", "true");
      return nearMe;
    },
  },
  {
    name: "a download from the photo viewer keeps the focus on Download",
    run: async (page) => {
      const c = await newCollection();
      // The photo is added by command as base64 PNG bytes, so the road starts at the viewer and
      // needs no file picker.
      await rpc("command", {
        type: "AddPhotoThing",
        parent_id: c.id,
        source_bytes_base64: demoPhotoPng(320, 240, "summer").toString("base64"),
        source_filename: "Summer.png",
        label: "Summer",
        place_at_bottom: true,
      });
      await openCollection(page, c.label);
      await row(page, "Summer").locator(".entity-item-zone--main").click();
      const overlay = page.locator("#photo-viewer-overlay");
      // Waits for the viewer to mark its image as the full one before the download is pressed.
      await expect(overlay.locator(".photo-viewer-image")).toHaveAttribute("data-full", "true");
      const download = overlay.locator(".photo-viewer-download");
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // download that starts at once.
      const saved = page.waitForEvent("download");
      await download.click();
      await saved;
      await expect(page.locator("#command-toast")).toContainText("Saved");
      await expect(download).not.toHaveAttribute("aria-busy", "true");
      return download;
    },
  },
  {
    name: "the stock modal opened from a commodity takes the focus into its form",
    run: async (page) => {
      await openCollection(page, "Home and garden", "Inventory");
      // The pattern is anchored only at its end, so text in front of "Flour" in the row does not
      // stop the match.
      await row(page, /Flour$/)
        .locator(".entity-item-zone--main")
        .click();
      const form = page.locator(".definition-form-modal-backdrop .definition-form");
      await expect(form).toBeVisible();
      // Its first field: the commodity's option select.
      return form.locator("select, input, .option-select__trigger").first();
    },
  },
  {
    name: "closing a Process modal by its close button gives the focus back to the repainted row",
    run: async (page) => {
      await openCollection(page, "Home and garden", "Paperwork");
      // Anchored at both ends, so a row that merely contains these words is not taken.
      await row(page, /^Boiler inspection$/)
        .locator(".entity-item-zone--main")
        .click();
      const backdrop = page.locator(".process-thing-modal-backdrop");
      await expect(backdrop.locator(".definition-form")).toBeVisible();
      // The close button waits out the opening tap's grace.
      await openGuardLapsed(backdrop, OPEN_GUARD_MS.modal);
      await backdrop.getByRole("button", { name: "Close" }).first().click();
      // Waits until the modal has left the DOM, so the focus is checked after the close and not
      // during it.
      await expect(backdrop).toHaveCount(0);
      // A fresh lookup by label: the row may have been redrawn while the modal was open, and the
      // focus belongs on the one now in the list.
      return row(page, /^Boiler inspection$/).locator(".entity-item-zone--main");
    },
  },
  {
    name: "closing a Process modal by Escape gives the focus back to the repainted row",
    run: async (page) => {
      await openCollection(page, "Home and garden", "Paperwork");
      await row(page, /^New lawnmower$/)
        .locator(".entity-item-zone--main")
        .click();
      const backdrop = page.locator(".process-thing-modal-backdrop");
      await expect(backdrop.locator(".definition-form")).toBeVisible();
      // The key press waits for the guard just as the close button's click does in the road above.
      await openGuardLapsed(backdrop, OPEN_GUARD_MS.modal);
      await page.keyboard.press("Escape");
      await expect(backdrop).toHaveCount(0);
      return row(page, /^New lawnmower$/).locator(".entity-item-zone--main");
    },
  },
];

// The tests are registered while the file loads, but run is called only inside a test, when the
// devhost is up and demo() may be used.
for (const road of roads) {
  test(road.name, async ({ page }) => {
    const target = await road.run(page);
    await expectFocusSettlesOn(page, target);
  });
}
