// Screens with nothing to show say so in the interface language: the Chat tab with no conversation,
// Public interactions with none. (People always holds the devhost's own person; its empty row is
// tested against a host answer in the unit tests.)
import type { Page } from "@playwright/test";
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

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

async function openFromSettings(page: Page, button: string, overlay: string): Promise<void> {
  await page.locator("#settings-btn").click();
  // A freshly opened sheet swallows taps for a moment (the modal open guard): tap until it opens.
  await expect(async () => {
    await page.locator(button).click({ timeout: 1000 });
    await expect(page.locator(overlay)).toBeVisible({ timeout: 500 });
  }).toPass();
}

test("the Chat tab with no conversation says there is none yet", async ({ page }) => {
  await page.locator("#tab-chat").click();
  await expect(page.locator("#chat-inbox-list > li")).toHaveText([german["chat.inboxEmpty"] as string]);
  await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toBeVisible();
});

test("the Chat tab with a conversation does not say there is none", async ({ page }) => {
  const response = await fetch(`${host().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "CreateThingsCollection", label: "Family" }),
  });
  expect(response.ok).toBe(true);
  const { thingId } = (await response.json()) as { thingId: string };
  try {
    await page.reload();
    await page.locator("#tab-chat").click();
    await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#chat-inbox-list .chat-inbox-empty")).toHaveCount(0);
  } finally {
    await fetch(`${host().url}/rpc/command`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId }),
    });
  }
});

test("Public interactions with none says when they appear", async ({ page }) => {
  await openFromSettings(page, "#open-public-interactions-btn", "#public-interactions-overlay");
  await expect(page.locator("#public-interactions-list > li")).toHaveText([
    german["people.publicInteractionsEmpty"] as string,
  ]);
});
