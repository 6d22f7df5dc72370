// Two devhosts through the relay, each in a browser context of its own: a message written offline
// and one written later by the other device that reached the relay first stand in the relay's order
// on both screens, live and read again, not by their senders' clocks.
import type { Page } from "@playwright/test";
import { type Devhost, expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const pair = relayPairOfThisFile();

async function linkUp(origin: string, up: boolean): Promise<void> {
  const reply = await fetch(`${origin}/test/relay-link`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ up }),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

async function openThreadOn(page: Page, host: Devhost, id: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host.url);
  await page.locator("#tab-chat").click();
  await page.locator(`#chat-inbox-list li[data-collection-id="${id}"] .chat-inbox-btn`).click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
}

test("a thread stands in the relay's order on both devices, not by the senders' clocks", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  const { thingId: id } = await rpcTo(() => a.url)<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Ordered",
  });
  const invite = await rpcTo(() => a.url)<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: id,
  });
  await rpcTo(() => b.url)("command", { type: "RedeemPairCode", code: invite.manualCode });
  await openThreadOn(page, a, id);
  const context = await browser.newContext({ baseURL: b.url });
  const other = await context.newPage();
  try {
    await openThreadOn(other, b, id);
    await linkUp(a.url, false);
    const input = page.locator("#chat-input");
    await input.click();
    await input.pressSequentially("written offline");
    await input.press("Enter");
    await expect(page.locator("#message-list .message.mine .message-receipts")).toContainText("Sending");
    const [written] = await rpcTo(() => a.url)<{ createdTs: string }[]>("query", {
      type: "GetMessages",
      thing_id: id,
    });
    // b writes later by the clock, and its message reaches the relay first.
    await expect.poll(() => Date.now()).toBeGreaterThan(Date.parse(written!.createdTs));
    await rpcTo(() => b.url)("command", { type: "SendChat", thing_id: id, text: "said while a was away" });
    await expect(other.locator("#message-list .message-bubble")).toHaveText(["said while a was away"]);
    await linkUp(a.url, true);
    const order = ["said while a was away", "written offline"];
    // Live on a's screen: b's message goes before a's own one still waiting for its ack.
    await expect(page.locator("#message-list .message-bubble")).toHaveText(order, { timeout: 15000 });
    await expect(other.locator("#message-list .message-bubble")).toHaveText(order, { timeout: 15000 });
    await expect(page.locator("#message-list .message.mine .message-receipts")).not.toContainText("Sending");
    // Read again from the host, both screens keep it.
    await openThreadOn(page, a, id);
    await openThreadOn(other, b, id);
    await expect(page.locator("#message-list .message-bubble")).toHaveText(order);
    await expect(other.locator("#message-list .message-bubble")).toHaveText(order);
  } finally {
    await linkUp(a.url, true);
    await context.close();
  }
});
