// Steps the chat's browser tests share, against a devhost of the file's own started with
// `--test-hooks` and `--seed-demo`.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import { relayConnects } from "./relay.ts";
import type { Rpc } from "./rpc.ts";

/** A demo install that posts as Sam. */
export const SAM = "demo-sam-phone";

let serial = 0;

/** A collection of the test's own, its label made unique; answers its id. */
export async function chatCollection(rpc: Rpc, label: string): Promise<string> {
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: `${label} ${++serial}`,
  });
  return thingId;
}

/** The app on its Chat tab, the welcome seen and the chat service started. */
export async function openChatTab(page: Page, origin: string): Promise<void> {
  await relayConnects(origin);
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(origin);
  await page.locator("#tab-chat").click();
  await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
  // The chat service starts with the rest of the start; what the tests send comes after it.
  await expect(page.locator("#device-id-display")).not.toHaveText("…");
}

/** A collection's row in the Chat inbox. */
export const chatRow = (page: Page, id: string) =>
  page.locator(`#chat-inbox-list li[data-collection-id="${id}"]`);

/** A collection's thread, opened from its inbox row. */
export async function openThread(page: Page, id: string): Promise<void> {
  await chatRow(page, id).locator(".chat-inbox-btn").click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
}
