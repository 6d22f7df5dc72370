// Adding from the add button against the devhost: the chooser's order (packs, then categories, then
// the uncategorised) and a second press cancelling it; photos by drop, by paste and at the size
// limit; the viewer from thumbnail to full image, paging, rotations that hold after a reload, the
// download, and a close while the full image is still coming. Each test makes its own collection.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { demoPhotoPng } from "../../devhost/seed.ts";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * The host is reached through a call, so its address is asked for where it is used, as in the
 * closure given to rpcTo, and not stored in a constant here.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);

const rpc = rpcTo(() => host().url);

let n = 0;
/**
 * The counter keeps two labels apart even within one millisecond: the first two calls end in -1
 * and -2. openCollection finds a collection by this text, so a repeated label would match two
 * entries and make its click ambiguous.
 */
async function newCollection(prefix: string): Promise<{ id: string; label: string }> {
  const label = `${prefix} ${Date.now()}-${++n}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  return { id: thingId, label };
}

/**
 * Sends a generated picture straight to the host, without the page's add dialog, and returns the
 * new id for later queries. Placing it at the bottom keeps the photos in the order of the calls,
 * which the paging test relies on.
 */
async function addPhoto(
  parent: string,
  label: string,
  season: "spring" | "summer" | "autumn",
): Promise<string> {
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "AddPhotoThing",
    parent_id: parent,
    source_bytes_base64: demoPhotoPng(320, 240, season).toString("base64"),
    source_filename: `${label}.png`,
    label,
    place_at_bottom: true,
  });
  return thingId;
}

test.beforeEach(async ({ page }) => {
  // An init script runs on every navigation before the page's own scripts, so the flag is already
  // stored when they start, also after a reload.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * The anchored pattern demands the whole label, where a plain string would also match a part of a
 * longer one. The label goes into the pattern unescaped, so it has to be free of characters such
 * as dots or brackets that have a meaning there.
 */
const row = (page: Page, label: string) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({
    has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }),
  });

/**
 * Starts with a full page load, so nothing held in the old page's memory survives; the rotation
 * test uses this as its reload. The wait for the title makes sure the level has changed before a
 * caller looks for rows or presses the add button.
 */
async function openCollection(page: Page, label: string): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
}

/** A new collection's empty root opens the type chooser by itself; Escape closes it. */
async function closeChooserOpenedByItself(page: Page): Promise<void> {
  // The wait comes before the key: an Escape sent too early would close nothing, and the chooser
  // would then open over the steps that follow. Collections that already hold photos skip this
  // helper, as the wait would time out there.
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
}

test("the chooser lists packs by kind, then categories, then the rest; a second press cancels it", async ({
  page,
}) => {
  const c = await newCollection("Chooser");
  // The pack is adopted before the page is opened, so its definitions are already on the host when
  // the page loads.
  await rpc("command", {
    type: "AdoptDefinitionPack",
    things_collection_thing_id: c.id,
    pack_id: "ombrel-household",
  });
  await openCollection(page, c.label);
  const fab = page.locator("#things-fab");
  // The root is empty: the chooser opens by itself, as a press would open it.
  await closeChooserOpenedByItself(page);
  await fab.click();
  const chooser = page.locator(".fab-type-chooser--visible");
  await expect(chooser.locator(".fab-type-chooser-btn").first()).toHaveText("📷 Photo");
  // The child selector takes in the headings as well as the buttons, and a list given to
  // toHaveText must match in number and order. Household therefore comes with its three entries
  // first, Garden and Kitchen follow, the two entries without a heading come after them, and Text
  // closes the list.
  await expect(chooser.locator(":scope > *")).toHaveText([
    "📷 Photo",
    "Household",
    "📦 Shopping list",
    "▶️ Chore run",
    "🔗 Neighbour",
    "Garden",
    "📦 Garden bed",
    "Kitchen",
    "📦 Recipe",
    "📦 field-sketch",
    "📦 Loose note",
    "✏️ Text",
  ]);
  // The same button opens and cancels, and its label tells which of the two the next press will
  // do.
  await expect(fab).toHaveAttribute("aria-label", "Cancel adding");
  const results = await new AxeBuilder({ page }).include(".fab-type-chooser").analyze();
  expect(results.violations).toEqual([]);
  await fab.click();
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // Hidden is not enough for the backdrop: one left in the page could still catch the next press,
  // so it must be gone from the document.
  await expect(page.locator(".fab-type-chooser-backdrop")).toHaveCount(0);
  await expect(fab).toHaveAttribute("aria-label", "Add new item");
  // The flow is over: a row drills again.
  await fab.click();
  // A click lands in the middle of an element by default, where the chooser could cover the
  // backdrop; the offset of 10 by 10 pixels aims at its corner instead.
  await page.locator(".fab-type-chooser-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
});

test("a collection without enabled definitions offers exactly Photo and Text", async ({ page }) => {
  const c = await newCollection("Bare");
  await openCollection(page, c.label);
  await closeChooserOpenedByItself(page);
  await page.locator("#things-fab").click();
  await expect(page.locator(".fab-type-chooser--visible > *")).toHaveText(["📷 Photo", "✏️ Text"]);
});

/** Builds a File in the page: a small PNG, padded with zeros to `size` bytes when given. */
async function dropFile(page: Page, name: string, size?: number): Promise<void> {
  // Only the small picture crosses into the page, as base64 text. The padding is made there, so a
  // 32 MiB file costs no more to hand over than a small one.
  const png = demoPhotoPng(64, 48, "summer").toString("base64");
  // A DataTransfer cannot be copied out of the page, so a handle to it is kept and passed on to
  // the drop event.
  const transfer = await page.evaluateHandle(
    ({ png, name, size }) => {
      const head = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      // A new byte array is filled with zeros, so writing the picture at its start leaves the rest
      // as padding. The size must be at least the picture's length, or the copy throws.
      const bytes = new Uint8Array(size ?? head.length);
      bytes.set(head);
      const data = new DataTransfer();
      data.items.add(new File([bytes], name, { type: "image/png" }));
      return data;
    },
    { png, name, size },
  );
  await page.locator(".add-photo-drop").dispatchEvent("drop", { dataTransfer: transfer });
}

/**
 * Needs the chooser to be closed at the start, because a press while it is open cancels instead of
 * opening.
 */
async function openAddPhoto(page: Page): Promise<void> {
  await page.locator("#things-fab").click();
  await page.locator(".fab-type-chooser-btn", { hasText: "📷 Photo" }).click();
  await expect(page.locator(".add-photo-overlay")).toBeVisible();
}

test("photos by drop and by paste show in the level with their thumbnails", async ({ page, context }) => {
  const c = await newCollection("Drops");
  await openCollection(page, c.label);
  await closeChooserOpenedByItself(page);
  await openAddPhoto(page);
  const results = await new AxeBuilder({ page }).include(".add-photo-overlay").analyze();
  expect(results.violations).toEqual([]);
  await dropFile(page, "dropped.png");
  await expect(page.locator(".add-photo-overlay")).toHaveCount(0);
  // The row is named after the file without its extension: dropped.png becomes "dropped".
  await expect(row(page, "dropped").locator("img.thing-row-photo-thumb")).toBeVisible();

  // Granted up front so that neither writing the picture to the clipboard nor the page's reading
  // of it is held up by a permission prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const png = demoPhotoPng(40, 30, "autumn").toString("base64");
  await page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
    await navigator.clipboard.write([
      new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) }),
    ]);
  }, png);
  await openAddPhoto(page);
  await page.locator(".add-photo-overlay button", { hasText: "Paste image" }).click();
  await expect(page.locator(".add-photo-overlay")).toHaveCount(0);
  // A clipboard item carries a type but no file name here, so the row is looked up under the fixed
  // label "pasted".
  await expect(row(page, "pasted").locator("img.thing-row-photo-thumb")).toBeVisible();
  const things = await rpc<{ label: string }[]>("query", { type: "GetThings", parent_id: c.id });
  // Beside the collection's Inventory folder, made when its root was first shown.
  expect(things.map((t) => t.label).sort()).toEqual(["Inventory", "dropped", "pasted"]);
});

test("a file of exactly 32 MiB is added; one byte more is refused before it is sent", async ({ page }) => {
  // The wait for the large upload alone may take 60 seconds, longer than Playwright's default
  // limit for a whole test.
  test.setTimeout(90_000);
  const c = await newCollection("Limit");
  await openCollection(page, c.label);
  await closeChooserOpenedByItself(page);
  await openAddPhoto(page);
  let sentTooLarge = false;
  page.on("request", (request) => {
    if (request.url().endsWith("/rpc/command") && (request.postDataBuffer()?.length ?? 0) > 44_800_000)
      sentTooLarge = true;
  });
  // 32 MiB is 32 × 1,048,576 = 33,554,432 bytes, so this file is one byte over.
  await dropFile(page, "over.png", 33_554_433);
  await expect(page.locator("#command-toast")).toHaveText(
    "Failed to add photo: Photo too large (33554433 bytes; max 33554432).",
  );
  // The dialog stays open after the refusal, and the next drop goes to that same dialog.
  await expect(page.locator(".add-photo-overlay")).toBeVisible();
  expect(sentTooLarge).toBe(false);
  await dropFile(page, "exact.png", 33_554_432);
  await expect(page.locator(".add-photo-overlay")).toHaveCount(0, { timeout: 60_000 });
  await expect(row(page, "exact")).toBeVisible();
  const [thing] = await rpc<{ photo?: { content_hash?: string } }[]>("query", {
    type: "GetThings",
    parent_id: c.id,
  });
  // The size is read back from the host by content hash, taken from the nested photo field or else
  // from the flat one. An equal number shows that the zero padding was stored too.
  const info = await rpc<{ sizeBytes: number }>("query", {
    type: "GetPhotoBlob",
    content_hash: thing?.photo?.content_hash ?? (thing as { photo_content_hash?: string }).photo_content_hash,
    things_collection_id: c.id,
  });
  expect(info.sizeBytes).toBe(33_554_432);
});

/**
 * The three adds are awaited one after another, so the level order is Spring, Summer, Autumn, and
 * photos[1] is Summer's id.
 */
async function photoCollection(): Promise<{ id: string; label: string; photos: string[] }> {
  const c = await newCollection("Photos");
  const photos = [
    await addPhoto(c.id, "Spring", "spring"),
    await addPhoto(c.id, "Summer", "summer"),
    await addPhoto(c.id, "Autumn", "autumn"),
  ];
  return { ...c, photos };
}

const viewerImage = (page: Page) => page.locator("#photo-viewer-overlay .photo-viewer-image");

test("the viewer goes from thumbnail to full image, pages with wrap-around and keys, and downloads", async ({
  page,
}) => {
  const c = await photoCollection();
  await openCollection(page, c.label);
  // The host is slow to say it has the full image: the thumbnail shows meanwhile.
  await fault(page, { kind: "delay", operation: "GetPhotoBlob", count: 1, ms: 800 });
  await row(page, "Spring").locator(".entity-item-zone--main").click();
  const overlay = page.locator("#photo-viewer-overlay");
  await expect(overlay).toBeVisible();
  await expect(viewerImage(page)).toHaveAttribute("alt", "Spring");
  // The delay of 800 ms leaves time to see the thumbnail as a data URL; the full image then
  // replaces it with a blob URL.
  await expect(viewerImage(page)).toHaveAttribute("src", /^data:image\//);
  await expect(viewerImage(page)).toHaveAttribute("data-full", "true");
  await expect(viewerImage(page)).toHaveAttribute("src", /^blob:/);
  await expect(overlay.locator(".photo-viewer-dot")).toHaveCount(3);
  const results = await new AxeBuilder({ page }).include("#photo-viewer-overlay").analyze();
  expect(results.violations).toEqual([]);

  // Spring is the first of three, so going left wraps to Autumn, the button wraps from there back
  // to Spring, and going right reaches Summer.
  await page.keyboard.press("ArrowLeft");
  await expect(viewerImage(page)).toHaveAttribute("alt", "Autumn");
  await expect(overlay.locator(".photo-viewer-dot--active")).toHaveCount(1);
  await overlay.locator(".photo-viewer-next").click();
  await expect(viewerImage(page)).toHaveAttribute("alt", "Spring");
  await page.keyboard.press("ArrowRight");
  await expect(viewerImage(page)).toHaveAttribute("alt", "Summer");
  await expect(viewerImage(page)).toHaveAttribute("data-full", "true");

  // The wait is set up before the click, since a download that started earlier would be missed.
  const download = page.waitForEvent("download");
  await overlay.locator(".photo-viewer-download").click();
  expect((await download).suggestedFilename()).toMatch(/^photo-[0-9a-f]{8}\.png$/);
  await expect(page.locator("#command-toast")).toContainText("Saved");

  await page.keyboard.press("Escape");
  await expect(overlay).toBeHidden();
});

test("four rotations, each held after a reload, come back upright", async ({ page }) => {
  const c = await photoCollection();
  // Each round adds 90 degrees to what the previous round stored, and the fourth goes from 270 to
  // 0, not to 360.
  for (const expected of ["90", "180", "270", "0"]) {
    await openCollection(page, c.label);
    await row(page, "Summer").locator(".entity-item-zone--main").click();
    await expect(viewerImage(page)).toHaveAttribute("alt", "Summer");
    await page.locator("#photo-viewer-overlay .photo-viewer-rotate").click();
    await expect(viewerImage(page)).toHaveAttribute("data-rotation", expected);
    // The picture can turn before the host has stored the change, so the reload has to wait until
    // the host reports the new angle.
    await expect
      .poll(
        async () =>
          (
            await rpc<{ photo?: { display_rotation_degrees?: number } }>("query", {
              type: "GetThing",
              thing_id: c.photos[1],
            })
          ).photo?.display_rotation_degrees,
      )
      .toBe(Number(expected));
    // A fresh page reads the rotation from the host.
    await openCollection(page, c.label);
    await row(page, "Summer").locator(".entity-item-zone--main").click();
    await expect(viewerImage(page)).toHaveAttribute("data-rotation", expected);
    await page.keyboard.press("Escape");
  }
});

test("a close while the full image is still coming drops it and releases every object URL", async ({
  page,
}) => {
  // Wraps both URL functions before the page's scripts run. The set holds the URLs made and not
  // yet revoked, so a size of 0 means that each one was released.
  await page.addInitScript(() => {
    const made = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      made.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      made.delete(url);
      revoke(url);
    };
    (window as unknown as { __liveUrls: () => number }).__liveUrls = () => made.size;
  });
  const c = await photoCollection();
  await openCollection(page, c.label);
  await fault(page, { kind: "delay", operation: "ReadPhotoBlobChunk", count: 1, ms: 1500 });
  // Queries share one address, so the request is recognised by its body. Waiting for it before
  // Escape makes sure the close happens while the chunk is under way.
  const chunk = page.waitForRequest(
    (r) => r.url().endsWith("/rpc/query") && (r.postData() ?? "").includes("ReadPhotoBlobChunk"),
  );
  await row(page, "Autumn").locator(".entity-item-zone--main").click();
  await chunk;
  await page.keyboard.press("Escape");
  await expect(page.locator("#photo-viewer-overlay")).toBeHidden();
  // This wait begins only after the close; the delay of 1500 ms keeps the answer from arriving
  // before it.
  const answered = page.waitForResponse(
    (r) => r.url().endsWith("/rpc/query") && (r.request().postData() ?? "").includes("ReadPhotoBlobChunk"),
  );
  await answered;
  // Gives the page a moment to handle the late answer, as a URL made from it would appear only
  // after the response.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as { __liveUrls: () => number }).__liveUrls())).toBe(0);
  // The next opening starts afresh and shows the full image.
  await row(page, "Autumn").locator(".entity-item-zone--main").click();
  await expect(viewerImage(page)).toHaveAttribute("data-full", "true");
  await page.keyboard.press("Escape");
  // This second count covers the ordinary case, where the full image was shown before the viewer
  // closed.
  expect(await page.evaluate(() => (window as unknown as { __liveUrls: () => number }).__liveUrls())).toBe(0);
});
