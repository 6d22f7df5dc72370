// Chat between two devhosts through the relay, each in a browser context of its own: a message shows
// once on the other device, its ticks go relay → delivered → read; a device offline gets every
// message once and in order; the relay down shows the countdown, Retry now busy, and the message
// written meanwhile leaves after; reactions count once under duplicated delivery.
import type { Browser, Page } from "@playwright/test";
import {
  type Devhost,
  expect,
  OPEN_GUARD_MS,
  openGuardLapsed,
  relayPairOfThisFile,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const pair = relayPairOfThisFile();
/**
 * Makes the collection labels differ between calls: the first call gives "Shared 1", the second
 * "Shared 2".
 */
let serial = 0;

/**
 * Posts a JSON body to a test route and insists on status 200, so a refused hook fails here with
 * the reply's text instead of later as a puzzling screen timeout. The text is read from a clone,
 * which leaves the reply's own body unread.
 */
async function hook(origin: string, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

/**
 * Asks pair() at call time, not while the module loads. Of the relay's url only host and port are
 * kept; its scheme and path give way to plain http, because the hooks are ordinary POSTs.
 */
const relayHttp = () => `http://${new URL(pair().relay.url).host}`;

/** A collection of A's that B has joined; answers its id. */
async function sharedCollection(): Promise<string> {
  const { a, b } = pair();
  const { thingId } = await rpcTo(() => a.url)<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: `Shared ${++serial}`,
  });
  // The three commands must run in this order: the invite needs the new collection's id, and B can
  // only redeem the code the invite returns.
  const invite = await rpcTo(() => a.url)<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  });
  await rpcTo(() => b.url)("command", { type: "RedeemPairCode", code: invite.manualCode });
  return thingId;
}

async function openThreadOn(page: Page, host: Devhost, id: string): Promise<void> {
  // An init script runs before the page's own scripts on navigation, so the flag is in place when
  // the app starts. It must be added before goto.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host.url);
  await page.locator("#tab-chat").click();
  await page.locator(`#chat-inbox-list li[data-collection-id="${id}"] .chat-inbox-btn`).click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
  // Waits for the connection to show, so a test that next cuts the link or sends starts from a
  // connected page.
  await expect(page.locator("#header-conn-indicator")).toHaveClass(/connected/);
}

async function pageOf(browser: Browser, host: Devhost): Promise<Page> {
  // A new context has its own localStorage and cookies, apart from the page fixture. The caller
  // must close the context, not just the page, which is why the tests end with
  // other.context().close().
  const context = await browser.newContext({ baseURL: host.url });
  return context.newPage();
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#chat-input");
  await input.click();
  // Types key by key, so the composer gets real key events. Nothing here waits for the message to
  // appear; the caller has to assert that.
  await input.pressSequentially(text);
  await input.press("Enter");
}

test("a message shows once on the other device, and its ticks go relay, delivered, read", async ({
  page,
  browser,
}) => {
  const { b } = pair();
  const id = await sharedCollection();
  await openThreadOn(page, pair().a, id);
  const other = await pageOf(browser, b);
  try {
    await other.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    await other.goto(b.url);
    // B stops at the inbox and leaves the thread closed. Were openThreadOn used here, the message
    // could be read on arrival and the delivered but unread state would never be seen.
    await other.locator("#tab-chat").click();
    const row = other.locator(`#chat-inbox-list li[data-collection-id="${id}"]`);
    await expect(row).toBeVisible();

    const sentAt = Date.now();
    await send(page, "hello");
    await expect(row.locator(".chat-inbox-unread")).toHaveText("1", { timeout: 2000 });
    // The timeout above starts only after the typing is done; this check measures from before the
    // first key, so typing, relay and badge together must fit in 2000 ms.
    expect(Date.now() - sentAt).toBeLessThan(2000);
    const receipts = page.locator("#message-list .message.mine .message-receipts");
    await expect(receipts).toContainText("Delivered to all participants");
    await expect(receipts.locator(".receipt--relay")).toHaveClass(/receipt-tick--on/);
    // Delivered while still unread: the relay tick is on and the read tick is pending, since B has
    // seen only the inbox row.
    await expect(receipts.locator(".receipt--read")).toHaveClass(/receipt-tick--pending/);

    // Opening the thread on B is the step that turns A's receipt from delivered to read.
    await row.locator(".chat-inbox-btn").click();
    await expect(other.locator("#message-list .message.other")).toHaveCount(1);
    await expect(other.locator("#message-list .message.other .message-bubble")).toHaveText("hello");
    await expect(receipts).toContainText("Read by all");
    await expect(receipts.locator(".receipt--read")).toHaveClass(/receipt-tick--on/);
    // Still once.
    await expect(other.locator("#message-list .message.other")).toHaveCount(1);
  } finally {
    await other.context().close();
  }
});

test("a device offline while twenty are sent gets all twenty once and in order", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  const id = await sharedCollection();
  const other = await pageOf(browser, b);
  try {
    await openThreadOn(other, b, id);
    // The link is cut after B's thread is open, so the backlog has to arrive in a thread already
    // on screen.
    await hook(b.url, "/test/relay-link", { up: false });
    const rpc = rpcTo(() => a.url);
    const texts = Array.from({ length: 20 }, (_, i) => `number ${i + 1}`);
    // Awaiting each send before the next fixes the order, from "number 1" to "number 20".
    for (const text of texts) await rpc("command", { type: "SendChat", text, thing_id: id });
    await hook(b.url, "/test/relay-link", { up: true });
    const bubbles = other.locator("#message-list .message.other .message-bubble");
    // An array given to toHaveText must match the bubbles in count, order and full text, so a
    // lost, doubled or swapped message fails, and "number 1" does not pass for "number 10".
    await expect(bubbles).toHaveText(texts, { timeout: 15000 });
    // A's own page shows them too, each once.
    await openThreadOn(page, a, id);
    await expect(page.locator("#message-list .message.mine .message-bubble")).toHaveText(texts);
  } finally {
    // Runs after a failure too, so B is not left cut off for later tests that take their hosts
    // from the same pair.
    await hook(b.url, "/test/relay-link", { up: true });
    await other.context().close();
  }
});

test("the relay down shows the countdown, Retry now busy, and the message written meanwhile leaves after", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  const id = await sharedCollection();
  await openThreadOn(page, a, id);
  const other = await pageOf(browser, b);
  try {
    await openThreadOn(other, b, id);
    // Nothing below brings the relay back: the outage has to end by itself. The offline checks and
    // the retry must therefore fit in these 10000 ms, while the later wait for the connection
    // allows 20000.
    await hook(relayHttp(), "/test/down", { ms: 10000 });
    await expect(page.locator("#header-conn-indicator")).toHaveClass(/offline/);
    await send(page, "written offline");
    const mine = page.locator("#message-list .message.mine");
    await expect(mine.locator(".message-receipts")).toContainText("Sending");

    await page.locator("#settings-btn").click();
    await expect(page.locator("#settings-conn-title")).toHaveText(/^Offline · Since /);
    // Both wordings are accepted because the countdown may run out while this check is polling.
    await expect(page.locator("#settings-conn-desc")).toContainText(/Next try (in \d+s\.|any moment now\.)/);
    const retry = page.locator("#settings-retry-relay-btn");
    await expect(retry).toBeVisible();
    // The overlay has just opened, so the click is held until its opening guard, timed by
    // OPEN_GUARD_MS.settings, has passed.
    await openGuardLapsed(page.locator("#settings-overlay"), OPEN_GUARD_MS.settings);
    await retry.click();
    await expect(retry).toHaveText("Trying to reconnect now...");
    await expect(retry).toBeDisabled();

    await expect(page.locator("#header-conn-indicator")).toHaveClass(/connected/, { timeout: 20000 });
    // The same message loses its "Sending" mark without being written again, which shows that it
    // was kept through the outage and then sent.
    await expect(mine.locator(".message-receipts")).not.toContainText("Sending", { timeout: 10000 });
    await expect(other.locator("#message-list .message.other .message-bubble")).toHaveText(
      ["written offline"],
      {
        timeout: 10000,
      },
    );
  } finally {
    await other.context().close();
  }
});

test("a reaction delivered three times counts once", async ({ page, browser }) => {
  const { a, b } = pair();
  const id = await sharedCollection();
  await openThreadOn(page, a, id);
  const other = await pageOf(browser, b);
  try {
    await openThreadOn(other, b, id);
    // Two copies on top of the original make three deliveries. It is set before the message is
    // sent, so both the message and the later reaction are subject to it.
    await hook(relayHttp(), "/test/duplicate", { copies: 2 });
    await send(page, "react to me");
    const theirs = other.locator("#message-list .message.other");
    await expect(theirs).toHaveCount(1);
    // The list item's DOM id is the message id behind a "msg-" prefix, so "msg-42" yields "42" for
    // the command below.
    const { messageId } = await theirs.evaluate((el) => ({ messageId: el.id.replace(/^msg-/, "") }));
    await rpcTo(() => b.url)("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" });
    const chip = page.locator("#message-list .message.mine .message-reaction-chip");
    await expect(chip).toHaveText("👍 1", { timeout: 10000 });
    // The reaction is B's, so on A's screen the chip counts 1 but is not pressed.
    await expect(chip).toHaveAttribute("aria-pressed", "false");
    // toHaveText passes at the first match, so "👍 1" could pass before a late copy raised the
    // count. The pause gives the copies time to arrive, and then the counts are checked again.
    await page.waitForTimeout(500);
    await expect(chip).toHaveText("👍 1");
    await expect(theirs).toHaveCount(1);
  } finally {
    // Duplication lives in the relay, not in the page, so it has to be switched off even when the
    // test fails.
    await hook(relayHttp(), "/test/duplicate", { copies: 0 });
    await other.context().close();
  }
});
