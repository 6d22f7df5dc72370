// Two installs on one devhost, each in a browser context of its own: a change made on one shows on
// the other without a reload, as an import from another device would.
import type { Page } from "@playwright/test";
import { actAs, devhostOfThisFile, expect, test } from "./fixtures.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);

/**
 * Stricter than a check of reply.ok: the status must be exactly 200. The body must be JSON, as an
 * empty one would make json() reject.
 */
const post = async (path: string, body: unknown) => {
  const reply = await fetch(`${host().url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
};

/**
 * The pattern is anchored because a plain text match on "Shared plot" would also find "Shared plot
 * 7", and the final count of zero could then never be reached. The label goes into the pattern as
 * it is, so it must hold no regular expression characters.
 */
const collectionRow = (page: Page, label: string) =>
  page.locator('[data-e2e="things-collection-row"]').filter({
    has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }),
  });

async function openCollections(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host().url);
  await page.locator("#tab-things").click();
}

test("a collection renamed on one install is renamed on the other's open page", async ({ page, browser }) => {
  await post("/rpc/command", { type: "CreateThingsCollection", label: "Shared plot" });
  // The install is made before actAs puts the second context under its id.
  const { installId } = await post("/test/install", { installId: "robins-phone", personName: "Robin" });

  const other = await browser.newContext();
  await actAs(other, host(), String(installId));
  const second = await other.newPage();
  try {
    await openCollections(second);
    // The second page acts as the other install.
    expect(
      await second.evaluate(async () =>
        (
          await fetch("/rpc/query", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ type: "GetInstallId" }),
          })
        ).json(),
      ),
    ).toBe("robins-phone");
    // Seeing the old name first proves that this page was loaded before the rename. It is not
    // navigated again, so the new name can only arrive in the open page.
    await expect(collectionRow(second, "Shared plot")).toBeVisible();

    await openCollections(page);
    await collectionRow(page, "Shared plot").locator('[data-entity-action="things-collection-menu"]').click();
    await page.locator("#things-collection-menu-rename-input").fill("Shared plot 7");
    await page.locator("#things-collection-menu-done").click();
    // The renaming page is checked first, so a failure on the next expectation points at the way
    // between the installs.
    await expect(collectionRow(page, "Shared plot 7")).toBeVisible();

    await expect(collectionRow(second, "Shared plot 7")).toBeVisible();
    // Comes after the new name is seen; on its own, a count of zero would also hold for a list not
    // yet drawn.
    await expect(collectionRow(second, "Shared plot")).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test("a page whose cookie names no install of the devhost, or lacks this start's secret, is refused", async ({
  browser,
}) => {
  // Each case breaks one half of the cookie: the first value is built by the host for an unknown
  // name, the second is a bare name without the secret.
  for (const [value, message] of [
    [host().installCookie("nobody-here"), "Unknown install: nobody-here"],
    // What a page on another local port could set: cookies ignore ports, the secret it cannot know.
    ["robins-phone", "The install cookie does not carry this devhost's secret"],
  ] as const) {
    const stranger = await browser.newContext();
    await stranger.addCookies([{ name: "ombrel-install", value, url: host().url }]);
    const page = await stranger.newPage();
    try {
      // goto does not reject on an HTTP error status, so the refusal is read from the request
      // below, which the browser sends with the cookie itself.
      await page.goto(host().url);
      const status = await page.evaluate(async () => {
        const reply = await fetch("/rpc/query", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ type: "GetInstallId" }),
        });
        // A Response cannot be passed out of evaluate, so the status and text are returned as
        // plain values.
        return [reply.status, await reply.text()];
      });
      expect(status).toEqual([403, message]);
    } finally {
      await stranger.close();
    }
  }
});
