// Settings' actions against the devhost: the feed cache line and its choices, wiping the device (and
// a wipe the devhost refuses), and the open-source notices loaded as one chunk, once.
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, openSettingsReady, test } from "./fixtures.ts";

/**
 * Presses the controls in Settings and checks both sides: what the page shows or keeps in its
 * storage, and what the host was sent or still holds. The devhost starts without demo data and is
 * shared by the tests, so a cache choice made in one is not undone for the next. `fault` makes a
 * named operation fail for the page, and `recordOperations` lists what the page sends from the
 * moment it is called.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);

/** The operations the page sends, in order. */
function recordOperations(page: Page): string[] {
  // Callers empty this array with `length = 0` and do not replace it, because the listener keeps
  // pushing into this same one.
  const sent: string[] = [];
  page.on("request", (request) => {
    if (!/\/rpc\/(query|command)$/.test(request.url())) return;
    // A request without a body is read as `{}`, has no type, and is left out.
    const type = (JSON.parse(request.postData() ?? "{}") as { type?: string }).type;
    if (type) sent.push(type);
  });
  return sent;
}

test.beforeEach(async ({ page }) => {
  // Storage belongs to an origin, so the page has to be open before the flag can be set; the
  // reload then starts the page with it. Unlike an init script this does not set it again on later
  // loads, so the last test can see that the wipe removed it.
  await page.goto(host().url);
  await page.evaluate(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.reload();
});

test("the feed cache line names the host's figures, and a choice is sent and read back", async ({ page }) => {
  const sent = recordOperations(page);
  await openSettingsReady(page);
  await expect(page.locator("#settings-rss-cache-used")).toHaveText("RSS cache: 0 B of 1.0 GiB");
  // The option values are bytes: 1073741824 is 1024 × 1024 × 1024, shown as 1.0 GiB, and 268435456
  // is 256 × 1048576, shown as 256 MiB.
  await expect(page.locator("#settings-rss-cache-cap")).toHaveValue("1073741824");
  // Forgets the requests made by loading and opening Settings, so that the exact list below holds
  // only what the choice caused.
  sent.length = 0;
  await page.locator("#settings-rss-cache-cap").selectOption("268435456");
  await expect(page.locator("#settings-rss-cache-used")).toHaveText("RSS cache: 0 B of 256 MiB");
  expect(sent).toEqual(["SetRssCachePrefs", "GetRssCacheStats"]);

  // A choice the host refuses does not stay on show: the selects read the host's again.
  await fault(page, { kind: "fail", operation: "SetRssCachePrefs", status: 503, message: "busy" });
  await page.locator("#settings-rss-cache-policy").selectOption("newestUnread");
  await expect(page.locator("#settings-rss-cache-policy")).toHaveValue("oldestReadNonFavorite");
  // The same choice again, now accepted: the fault met only the first attempt. The reload then
  // shows that the host kept the value and not just the page.
  await page.locator("#settings-rss-cache-policy").selectOption("newestUnread");
  await page.reload();
  await openSettingsReady(page);
  await expect(page.locator("#settings-rss-cache-policy")).toHaveValue("newestUnread");
  await expect(page.locator("#settings-rss-cache-cap")).toHaveValue("268435456");
});

test("the licences load their own chunk once, as plain text", async ({ page }) => {
  const chunks: string[] = [];
  page.on("request", (request) => {
    if (/thirdPartyNotices-[^/]*\.js$/.test(request.url())) chunks.push(request.url());
  });
  await openSettingsReady(page);
  // Opening Settings alone must not fetch the chunk; only the licences button may.
  expect(chunks).toEqual([]);
  await page.locator("#open-licenses-btn").click();
  const text = page.locator("#settings-licenses-text");
  await expect(text).toContainText("# Third-party notices");
  await expect(text).toContainText("- leaflet@");
  // No child elements means that the notices went in as text, and markup inside them was not
  // parsed.
  await expect(text.locator("*")).toHaveCount(0);
  await page.locator("#settings-licenses-back-btn").click();
  await page.locator("#open-licenses-btn").click();
  await expect(text).toContainText("# Third-party notices");
  expect(chunks).toHaveLength(1);
});

test("a wipe the devhost refuses alerts and keeps the device's keys", async ({ page }) => {
  await page.evaluate(() => localStorage.setItem("ombrel.colorTheme", "dark"));
  await openSettingsReady(page);
  await fault(page, { kind: "fail", operation: "WipeAllData", status: 500, message: "disk is read-only" });
  // The listener has to be there before the click. Playwright dismisses a dialog nobody listens
  // for, but with a listener the page stays blocked until the dialog is answered, hence the
  // `accept`.
  const alerted = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.locator("#wipe-everything-btn").click();
  await page.locator("#settings-wipe-confirm-btn").click();
  expect(await alerted).toBe("Could not wipe data: disk is read-only");
  // Both buttons must work again after the refusal, so that the person can retry or leave.
  await expect(page.locator("#settings-wipe-confirm-btn")).toBeEnabled();
  await expect(page.locator("#settings-wipe-cancel")).toBeEnabled();
  expect(await page.evaluate(() => localStorage.getItem("ombrel.colorTheme"))).toBe("dark");
  expect(await page.evaluate(() => localStorage.getItem("ombrel:welcome-first-run-seen"))).toBe("1");
});

test("a wipe empties the host, clears the device's keys but the language, and reloads", async ({ page }) => {
  await page.evaluate(() => {
    localStorage.setItem("ombrel.colorTheme", "dark");
    localStorage.setItem("ombrel.locale", "de");
  });
  // Gives the host something to lose, so that the empty list at the end means something.
  await fetch(`${host().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "CreateThingsCollection", label: "To be wiped" }),
  });
  await openSettingsReady(page);
  await page.locator("#wipe-everything-btn").click();
  // The wait starts before the confirming click, so a quick reload cannot be missed.
  const reloaded = page.waitForEvent("load");
  await page.locator("#settings-wipe-confirm-btn").click();
  await reloaded;
  const kept = await page.evaluate(() => ({
    theme: localStorage.getItem("ombrel.colorTheme"),
    welcome: localStorage.getItem("ombrel:welcome-first-run-seen"),
    locale: localStorage.getItem("ombrel.locale"),
  }));
  expect(kept).toEqual({ theme: null, welcome: null, locale: "de" });
  // Asks the host directly, since an empty page alone would not prove that the data is gone.
  const roots = await (
    await fetch(`${host().url}/rpc/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "GetThings", parent_id: "" }),
    })
  ).json();
  expect(roots).toEqual([]);
});
