// The Android update check in the built page: hidden and silent on a desktop; on an Android user
// agent, checking and then up to date or an update to download. The manifest is answered inside the
// browser (a route of the page), so no request ever leaves it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "@playwright/test";
import { expect, openSettingsReady, test } from "./fixtures.ts";

const MANIFEST_URL = "https://downloads.ombrel.example/ombrel/download/latest.json";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

/** The commit the build under test was made from: the one commit id written into its code. */
function buildCommit(): string {
  const assets = join(import.meta.dirname, "..", "..", "dist", "assets");
  const found = new Set<string>();
  for (const file of readdirSync(assets).filter((f) => f.endsWith(".js")))
    for (const m of readFileSync(join(assets, file), "utf8").matchAll(/[`"']([0-9a-f]{40})[`"']/g))
      found.add(m[1]!);
  expect([...found], "the build holds one commit id").toHaveLength(1);
  return [...found][0]!;
}

const manifest = (extra: Record<string, unknown>) => ({
  packageName: "app.ombrel.android",
  versionCode: 1001,
  versionName: "1.2.0",
  apkUrl: "https://downloads.ombrel.example/ombrel/download/ombrel-1.2.0.apk",
  ...extra,
});

/** Answers the manifest requests in turn; each waits for its gate, when given one. */
async function serveManifests(
  page: Page,
  answers: { body: unknown; gate?: Promise<void> }[],
): Promise<Route[]> {
  const seen: Route[] = [];
  await page.route(MANIFEST_URL, async (route) => {
    seen.push(route);
    const answer = answers[Math.min(seen.length, answers.length) - 1]!;
    await answer.gate;
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(answer.body),
    });
  });
  return seen;
}

async function openSettings(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  await openSettingsReady(page);
}

const title = (page: Page) => page.locator("#settings-check-update-title");
const hint = (page: Page) => page.locator("#settings-check-update-hint");

test("on a desktop the row stays hidden and the manifest is never asked for", async ({ page }) => {
  const seen = await serveManifests(page, [{ body: manifest({}) }]);
  await openSettings(page);
  await expect(page.locator("#settings-update-check-row")).toBeHidden();
  await page.waitForTimeout(300);
  expect(seen).toHaveLength(0);
});

test.describe("on Android", () => {
  test.use({ userAgent: ANDROID });

  test("a press checks, and a manifest of this build's short commit is up to date", async ({ page }) => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const body = manifest({ gitSha: buildCommit().slice(0, 7) });
    const seen = await serveManifests(page, [{ body }, { body, gate }]);
    await openSettings(page);
    await expect(page.locator("#settings-update-check-row")).toBeVisible();
    // The start's own check found nothing new: the row is as it was.
    await expect.poll(() => seen.length).toBe(1);
    await expect(title(page)).toHaveText("Check for update");
    await page.locator("#settings-check-update-btn").click();
    await expect(title(page)).toHaveText("Checking…");
    await expect(page.locator("#settings-check-update-btn")).toBeDisabled();
    open();
    await expect(hint(page)).toHaveText("You're on the latest build");
    await expect(title(page)).toHaveText("Check for update");
    await expect(page.locator("#settings-check-update-btn")).toBeEnabled();
  });

  test("another commit offers the update, and a press then opens the package, checking nothing", async ({
    page,
    context,
  }) => {
    const seen = await serveManifests(page, [{ body: manifest({ gitSha: "0000000" }) }]);
    const apk = "https://downloads.ombrel.example/ombrel/download/ombrel-1.2.0.apk";
    // The package opens outside the page; its address is answered in the browser too.
    await context.route(apk, (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: "apk" }),
    );
    await openSettings(page);
    await expect(title(page)).toHaveText("Download update");
    await expect(hint(page)).toHaveText("Ombrel 1.2.0 is available");
    const popup = context.waitForEvent("page");
    await page.locator("#settings-check-update-btn").click();
    expect((await popup).url()).toBe(apk);
    expect(seen).toHaveLength(1);
  });

  test("a package address that is not https fails the check", async ({ page }) => {
    await serveManifests(page, [{ body: manifest({ apkUrl: "http://downloads.ombrel.example/o.apk" }) }]);
    await openSettings(page);
    await page.locator("#settings-check-update-btn").click();
    await expect(hint(page)).toHaveText("Couldn't check right now");
    await expect(title(page)).toHaveText("Check for update");
  });
});
