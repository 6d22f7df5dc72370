// Joining by scanning an invite's QR code, against the devhost, with a stand-in camera whose stream
// is a canvas showing the code: the devhost has no scanner of its own, so the page's camera reads
// it; the scan joins the collection, Cancel releases the camera, a refused camera says so, and
// without a camera the scan says it cannot be done here.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

// A devhost of its own: the Get started panel shows only while this device has no collection.
const host = devhostOfThisFile(["--memory", "--test-hooks"]);

/**
 * The address goes in as a function, so this line does not itself call host() while the module is
 * still loading.
 */
const rpc = rpcTo(() => host().url);

/**
 * Only the ids are kept, so a test can look for one thingId or compare the whole list with an
 * empty one.
 */
const collections = async () =>
  (await rpc<{ id: string }[]>("query", { type: "GetThings", parent_id: "" })).map((r) => r.id);

/**
 * The tests share one devhost, so each starts by clearing what an earlier one left. The list is
 * read once before the first removal, so removing does not disturb the loop, and an empty list
 * does nothing.
 */
async function removeAll(): Promise<void> {
  for (const id of await collections())
    await rpc("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: id });
}

/**
 * Plain data, because it is serialised on its way into the browser. A null picture still gives a
 * working stream, just one with no code in it to find.
 */
type Camera = { kind: "none" } | { kind: "refused" } | { kind: "showing"; picture: string | null };

/** The page's camera: none, one that refuses, or one whose stream shows the picture (or white). */
async function useCamera(page: Page, camera: Camera): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before openInvite
  // navigates. The function runs in the browser and cannot see this module's variables; the camera
  // reaches it only as an argument.
  await page.addInitScript((setup: Camera) => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    // The opened count goes up for each stream handed out, the stopped count for each call of stop
    // on its track. A canvas stream has one video track, so equal counts mean that each opening
    // was matched by one stop.
    const state = { opened: 0, stopped: 0 };
    (window as unknown as { fakeCamera: typeof state }).fakeCamera = state;
    const devices = {
      // A refusing camera is still listed, so only the call to getUserMedia tells it from a
      // working one.
      enumerateDevices: async () =>
        setup.kind === "none" ? [] : [{ kind: "videoinput", deviceId: "cam", groupId: "", label: "" }],
      getUserMedia: async () => {
        // Both "none" and "refused" reject here, before the count, so neither is ever recorded as
        // opened. NotAllowedError is the name browsers give a denied permission.
        if (setup.kind !== "showing") throw new DOMException("Permission denied", "NotAllowedError");
        state.opened += 1;
        const canvas = document.createElement("canvas");
        canvas.width = 480;
        canvas.height = 360;
        const context = canvas.getContext("2d")!;
        const image = new Image();
        if (setup.picture) image.src = setup.picture;
        // The white fill wipes the last frame and gives the code a light border. The code is
        // centred: 100 + 280 + 100 is the width of 480, and 40 + 280 + 40 the height of 360.
        const draw = () => {
          context.fillStyle = "#fff";
          context.fillRect(0, 0, canvas.width, canvas.height);
          if (setup.picture && image.complete) context.drawImage(image, 100, 40, 280, 280);
        };
        draw();
        // The image loads asynchronously, so the first draw may be plain white and a later one
        // picks it up. Repainting also keeps frames coming: one each 100 ms matches the 10 per
        // second asked of the stream.
        setInterval(draw, 100);
        const stream = canvas.captureStream(10);
        for (const track of stream.getTracks()) {
          // The real stop is bound before it is replaced; calling track.stop inside the
          // replacement would call the replacement again without end.
          const stop = track.stop.bind(track);
          track.stop = () => {
            state.stopped += 1;
            stop();
          };
        }
        return stream;
      },
    };
    // The browser's mediaDevices is a getter without a setter, so plain assignment would not
    // replace it. A property defined on navigator itself hides it.
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
  }, camera);
}

const panel = (page: Page) => page.getByRole("dialog", { name: "Get started" });
const scanButton = (page: Page) => page.locator("#activity-join-scan-btn");
const scanSheet = (page: Page) => page.locator("#join-scan-overlay");

/**
 * Needs useCamera to have run and the device to hold no collection; it ends with the invited
 * choice open, where the scan button is.
 */
async function openInvite(page: Page): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByRole("button", { name: "I was invited" }).click();
}

// Each test changes the collections of the one shared devhost, so they must run one after another.
test.describe.configure({ mode: "serial" });

test("scanning an invite's code with the camera joins its collection and releases the camera", async ({
  page,
}) => {
  await removeAll();
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Pond",
  });
  const invite = await rpc<{ deepLink?: string; pairUrl?: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  });
  // The device leaves the collection once the invite exists, so finding thingId on it again at the
  // end can only come from the scan.
  await rpc("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
  // With neither address the link is empty, and the check for "t=" fails here instead of a scan of
  // a useless code failing later.
  const link = invite.deepLink || invite.pairUrl || "";
  expect(link).toContain("t=");
  await useCamera(page, {
    kind: "showing",
    picture: await QRCode.toDataURL(link, { margin: 2, width: 280 }),
  });

  await openInvite(page);
  await expect(scanButton(page)).toBeVisible();
  await scanButton(page).click();
  await expect(panel(page)).toBeHidden();
  await expect(scanSheet(page)).toHaveCount(0);
  await expect(page.locator('[data-e2e="things-collection-open"]', { hasText: "Pond" })).toBeVisible();
  expect(await collections()).toContain(thingId);
  expect(await page.evaluate(() => (window as unknown as { fakeCamera: unknown }).fakeCamera)).toEqual({
    opened: 1,
    stopped: 1,
  });
});

test("Cancel and Escape close the scan, release the camera and join nothing", async ({ page }) => {
  await removeAll();
  await useCamera(page, { kind: "showing", picture: null });
  await openInvite(page);
  // Both ways of closing run on one page without a reload, so the second pass also shows that a
  // scan can be opened again after the first was closed.
  for (const close of ["Cancel", "Escape"] as const) {
    await scanButton(page).click();
    await expect(scanSheet(page)).toBeVisible();
    await expect(scanSheet(page).getByRole("dialog", { name: "Scan link" })).toBeVisible();
    if (close === "Cancel") {
      // Running animations are waited out first, since a half-faded sheet could give the
      // accessibility check false contrast faults.
      await expect
        .poll(() => scanSheet(page).evaluate((element) => element.getAnimations({ subtree: true }).length))
        .toBe(0);
      const scan = await new AxeBuilder({ page }).include("#join-scan-overlay").analyze();
      expect(scan.violations).toEqual([]);
      await scanSheet(page).getByRole("button", { name: "Cancel" }).click();
    } else await page.keyboard.press("Escape");
    await expect(scanSheet(page)).toHaveCount(0);
    // The Get started panel under it stays, with the focus back in it.
    await expect(panel(page)).toBeVisible();
  }
  const camera = await page.evaluate(() => (window as unknown as { fakeCamera: unknown }).fakeCamera);
  // One stream for each pass of the loop, and each stopped once.
  expect(camera).toEqual({ opened: 2, stopped: 2 });
  expect(await collections()).toEqual([]);
});

test("a camera that refuses says the scan failed", async ({ page }) => {
  await removeAll();
  await useCamera(page, { kind: "refused" });
  await openInvite(page);
  await scanButton(page).click();
  // Only the start of the message is fixed; the reason after the colon is left open.
  await expect(page.locator("#command-toast")).toContainText("Scan failed: ");
  await expect(scanSheet(page)).toHaveCount(0);
  await expect(panel(page)).toBeVisible();
});

test("without a camera the devhost's scan button says scanning needs the camera bridge", async ({ page }) => {
  await removeAll();
  await useCamera(page, { kind: "none" });
  await openInvite(page);
  await expect(page.locator("#activity-join-input")).toBeVisible();
  // The page is the HTTP host's, where a scan is offered; this one has neither bridge nor camera.
  await expect(scanButton(page)).toBeVisible();
  await scanButton(page).click();
  await expect(page.locator("#command-toast")).toHaveText(
    /^QR scanning needs the Ubuntu Touch camera bridge/,
  );
  await expect(scanSheet(page)).toHaveCount(0);
  await expect(panel(page)).toBeVisible();
  // A refused request is not counted either, so the zeros say that no stream was handed out, not
  // that none was asked for.
  expect(await page.evaluate(() => (window as unknown as { fakeCamera: unknown }).fakeCamera)).toEqual({
    opened: 0,
    stopped: 0,
  });
});
