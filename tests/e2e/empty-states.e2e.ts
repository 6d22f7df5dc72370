// Screens with nothing to show say so in the interface language: the Chat tab with no conversation,
// Public interactions with none, Recent activity with no collection (Get started) or no activity. (People always holds the devhost's own person; its empty row is
// tested against a host answer in the unit tests.)
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import { devhostOfThisFile, expect, itemActionsReady, openFromSettings, test } from "./fixtures.ts";

// A store of its own with no collection at all: the shared one may hold what other tests made.
const host = devhostOfThisFile(["--memory", "--test-hooks"]);

const german = UiTextCatalogue.de as Readonly<Record<string, string>>;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    localStorage.setItem("ombrel.locale", "de");
  });
  await page.goto(host().url);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
});

async function command(body: Record<string, unknown>): Promise<{ thingId: string }> {
  const response = await fetch(`${host().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${String(body.type)}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { thingId: string };
}

test("the Chat tab with no conversation says there is none yet", async ({ page }) => {
  await page.locator("#tab-chat").click();
  await expect(page.locator("#chat-inbox-list > li")).toHaveText([german["chat.inboxEmpty"] as string]);
  await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toBeVisible();
});

test("the Chat tab with a conversation does not say there is none", async ({ page }) => {
  const { thingId } = await command({ type: "CreateThingsCollection", label: "Family" });
  try {
    await page.reload();
    await page.locator("#tab-chat").click();
    await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toHaveCount(0);
  } finally {
    await command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
  }
});

test("the Chat tab opened before the collections arrive stops saying there is none once they do", async ({
  page,
}) => {
  const { thingId } = await command({ type: "CreateThingsCollection", label: "Family" });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  try {
    // The start's read of the collections list waits until the Chat tab has painted its empty line.
    await page.route("**/rpc/query", async (route) => {
      const body = route.request().postDataJSON() as { type?: string; parent_id?: string };
      if (body.type === "GetThings" && body.parent_id === "") await held;
      await route.continue();
    });
    await page.reload();
    await page.locator("#tab-chat").click();
    await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toBeVisible();
    release();
    await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toHaveCount(0);
  } finally {
    release();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
  }
});

test("Public interactions with none says when they appear", async ({ page }) => {
  await openFromSettings(page, "#open-public-interactions-btn", "#public-interactions-overlay");
  await expect(page.locator("#public-interactions-list > li")).toHaveText([
    german["people.publicInteractionsEmpty"] as string,
  ]);
});

test("Recent activity offers Get started with no collection", async ({ page }) => {
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  await expect(page.locator("#home-empty-state")).toBeVisible();
  await expect(page.locator("#home-empty-state")).toContainText(german["app.getStarted"] as string);
  await expect(page.locator("#activity-feed")).toBeHidden();
});

test("Recent activity says there is none when its collections are quiet", async ({ page }) => {
  const { thingId } = await command({ type: "CreateThingsCollection", label: "Quiet" });
  try {
    await page.reload();
    await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
    await expect(page.locator("#activity-feed .activity-feed-empty")).toHaveText(
      german["activity.noRecent"] as string,
    );
    await expect(page.locator("#home-empty-state")).toBeHidden();

    // Once something happens in the collection the line goes.
    await command({ type: "AddThing", parent_id: thingId, label: "First", thing_type: "thing" });
    await page.reload();
    const answered = page.waitForResponse(
      (r) =>
        r.url().endsWith("/rpc/query") && /GetThingsCollectionActivity/.test(r.request().postData() ?? ""),
    );
    await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
    expect(await (await answered).json()).not.toEqual([]);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(page.locator("#activity-top-spacer")).toBeVisible();
    await expect(page.locator("#activity-feed .activity-feed-empty")).toHaveCount(0);
  } finally {
    await command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
  }
});

test("a Thing's history that has events shows no empty line", async ({ page }) => {
  // Every Thing the devhost holds has at least its creation event; the empty and failed lines
  // themselves are checked against host answers in the unit tests.
  const { thingId } = await command({ type: "CreateThingsCollection", label: "Notes" });
  try {
    await command({ type: "AddThing", parent_id: thingId, label: "Shopping", thing_type: "thing" });
    await page.reload();
    await page.locator("#tab-things").click();
    await page.locator('[data-e2e="things-collection-open"]', { hasText: "Notes" }).click();
    await page.locator('#things-list [data-e2e="thing-row-actions"]').first().click();
    await itemActionsReady(page);
    await page.locator("#item-action-history").click();
    await expect(page.locator("#things-history-view")).toBeVisible();
    await expect(page.locator("#things-history-list .thing-history-event--empty")).toHaveCount(0);
  } finally {
    await command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
  }
});
