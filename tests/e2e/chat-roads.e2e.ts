// Roads of the chat on one devhost: read ticks move between two installs of one store; Attach to
// Thing in a thread opened from the Chat inbox lists that conversation's Things; an open thread turns
// into another language; the focus never falls to the page's body while a thread opens (from the
// inbox or a relationship), a reaction is pressed and a message's detail opens and closes; a long
// thread is read page by page as the person scrolls up; at phone width the composer keeps its width
// and a first tap on a message selects it.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { chatCollection, chatRow, openChatTab, openThread, SAM } from "./chatSteps.ts";
import {
  actAs,
  addInstall,
  chooseLanguage,
  devhostOfThisFile,
  expect,
  itemActionsReady,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * The origin is given as a function, so host() is asked when a command is sent and not while the
 * module loads.
 */
const rpc = rpcTo(() => host().url);

/** What the focused element is, for a message on failure. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Browsers fall back to the body when the focused element is removed, so "body" is the answer
    // that means the focus was lost.
    if (!el || el === document.body) return "body";
    // An element without an id leaves the # right before the dot, as in "button#.message-btn". The
    // patterns below such as /^button#\.message-btn/ rely on that, and on the class they name
    // coming first.
    return `${el.tagName.toLowerCase()}#${el.id}.${el.className}`;
  });

test("read ticks move between two installs of one store, and the open thread turns into Ukrainian", async ({
  page,
  browser,
}) => {
  const id = await chatCollection(rpc, "Two installs");
  const robin = randomUUID();
  await addInstall(host().url, { installId: robin, personName: "Robin" });
  const other = await browser.newContext();
  try {
    // The context becomes Robin's before its first page loads, and the install has to exist by
    // then, so addInstall comes earlier.
    await actAs(other, host(), robin);
    const second = await other.newPage();
    await openChatTab(second, host().url);
    // Robin's thread is opened before anything is sent, so the message can be read as it arrives
    // with no further step on that page.
    await openThread(second, id);

    await openChatTab(page, host().url);
    await openThread(page, id);
    const input = page.locator("#chat-input");
    await input.click();
    await input.pressSequentially("Seeds tomorrow?");
    await input.press("Enter");
    // Robin's page has the thread open: the message reaches it and is read there.
    await expect(second.locator("#message-list .message.other")).toHaveCount(1);
    const receipts = page.locator("#message-list .message.mine .message-receipts");
    await expect(receipts).toHaveAttribute("data-flags", "111");
    await expect(receipts).toContainText("Read by all");

    // The language changes while the thread stays open behind the settings. The receipt, time,
    // breadcrumb and button were painted in English, so they pass only if what is already on
    // screen is redrawn.
    await chooseLanguage(page, "uk");
    await page.locator("#settings-close").click();

    await expect(page.locator("#chat-root-view")).toBeVisible();
    await expect(receipts).toContainText("Прочитали всі");
    await expect(page.locator("#message-list .message.mine .message-time")).toContainText("Сьогодні");
    await expect(page.locator("#nav-breadcrumb-trail")).toContainText("Чати");
    await expect(page.locator("#chat-propose-btn")).toHaveText("Запропонувати…");
  } finally {
    await other.close();
  }
});

test("a sender placed under no one is named anew in the language the open thread turns into", async ({
  page,
}) => {
  const id = await chatCollection(rpc, "Unplaced sender");
  const stranger = randomUUID();
  await addInstall(host().url, { installId: stranger, personName: "Passing" });
  // Done before the message is sent: the install was added with the name "Passing", and this
  // assignment takes it away from that person, so the thread must fall back to a label made from
  // the install id.
  await rpc("command", {
    type: "AssignInstallId",
    install_id: stranger,
    person_id: "__unknown__",
    persona_id: null,
  });
  // The third argument names the install that sends. Without it the message would count as the
  // page's own and not match .message.other.
  await rpc("command", { type: "SendChat", text: "Anyone home?", thing_id: id }, stranger);

  await openChatTab(page, host().url);
  await openThread(page, id);
  const sender = page.locator("#message-list .message.other .message-sender");
  // The first eight characters of a UUID are its first group, so an id starting "3f2a91c0-" is
  // shown as "New device [3f2a91c0]".
  const short = stranger.slice(0, 8);
  await expect(sender).toHaveText(`New device [${short}]`);
  await chooseLanguage(page, "de");
  await page.locator("#settings-close").click();
  // The bracketed id stays the same while the words before it change, with no reload in between.
  await expect(sender).toHaveText(`Neues Gerät [${short}]`);
  await expect(page.locator("#message-list .message.other .message-time")).toContainText("Heute");
});

test("Attach to Thing in a thread opened from the Chat inbox lists that conversation's Things", async ({
  page,
}) => {
  const id = await chatCollection(rpc, "Attach here");
  // The shelf is created directly under the conversation's collection, which is what should bring
  // it into the picker.
  const { thingId: shelf } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: id,
    label: "Garden shelf",
    thing_type: "thing",
    place_at_bottom: true,
  });
  const { messageId } = await rpc<{ messageId: string }>(
    "command",
    { type: "SendChat", text: "the ladder is back", thing_id: id },
    SAM,
  );
  await openChatTab(page, host().url);
  await openThread(page, id);
  await page.locator(".message.other .message-btn").click();
  await itemActionsReady(page);
  await page.locator("#item-action-attach-msg").click();
  const choice = page.locator("#item-actions-thing-picker-list button", { hasText: "Garden shelf" });
  await expect(choice).toBeVisible();
  await choice.click();
  // The click returns before the attachment is stored, so the query is polled. Comparing with a
  // list of one id also rules out a second attachment.
  await expect
    .poll(async () =>
      (await rpc<{ id: string }[]>("query", { type: "GetThingMessages", thing_id: shelf })).map((m) => m.id),
    )
    .toEqual([messageId]);
});

test("the focus stays on the thread: opened by keys from the inbox, after a reaction, in a detail and back", async ({
  page,
}) => {
  const id = await chatCollection(rpc, "Focus");
  const { messageId } = await rpc<{ messageId: string }>(
    "command",
    { type: "SendChat", text: "Lunch at one?", thing_id: id },
    SAM,
  );
  // Sam's reaction puts a chip with count 1 on the message beforehand, so the key press below
  // raises an existing chip to 2.
  await rpc("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" }, SAM);
  await openChatTab(page, host().url);
  // Focus and Enter are used instead of a click, so the focus starts on an inbox row that gives
  // way to the thread. It must be moved, or it would fall to the body.
  await chatRow(page, id).locator(".chat-inbox-btn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#chat-root-view")).toBeVisible();
  // Polled because the focus may move a moment after the view becomes visible. The pattern checks
  // tag and id and leaves the classes open.
  await expect.poll(() => focused(page)).toMatch(/^ul#message-list/);

  const chip = page.locator(".message-reaction-chip");
  await chip.focus();
  await page.keyboard.press("Enter");
  await expect(chip).toHaveText("👍 2");
  // The chip's text has just changed from 1 to 2; if redrawing it dropped the focus, this would
  // read "body".
  await expect.poll(() => focused(page)).toMatch(/^button#\.message-reaction-chip/);

  const button = page.locator(".message.other .message-btn");
  await button.focus();
  await page.keyboard.press("Enter");
  await itemActionsReady(page);
  await page.locator("#item-action-msg-details").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#chat-detail-view")).toBeVisible();
  await expect.poll(() => focused(page)).toMatch(/^div#chat-detail-view/);

  await page.keyboard.press("Escape");
  await expect(page.locator("#chat-root-view")).toBeVisible();
  // Closing the detail hands the focus back to a message button, the kind of element it was opened
  // from.
  await expect.poll(() => focused(page)).toMatch(/^button#\.message-btn/);
});

test("a relationship's chat opened from the relationships list takes the focus to its messages", async ({
  page,
}) => {
  await openChatTab(page, host().url);
  await page.locator("#tab-things").click();
  await page.locator("li[data-things-relationships-row] .entity-item-zone--main").click();
  const overlay = page.locator("#relationships-overlay");
  await expect(overlay).toBeVisible();
  // Takes whichever relationship is listed first. The test creates none itself, so it needs one in
  // the seeded data.
  await overlay.locator('[data-e2e="relationships-open"]').first().focus();
  await page.keyboard.press("Enter");
  await expect(overlay).toBeHidden();
  await expect(page.locator("#chat-root-view")).toBeVisible();
  await expect.poll(() => focused(page)).toMatch(/^ul#message-list/);
});

test("a long thread opens on its newest page and reads the older ones as the person scrolls up", async ({
  page,
}) => {
  const id = await chatCollection(rpc, "Long thread");
  const count = 260;
  for (let i = 0; i < count; i++)
    await rpc("command", { type: "SendChat", text: `line ${String(i).padStart(3, "0")}`, thing_id: id }, SAM);
  const pages: number[] = [];
  // Attached before the thread opens, so its first page is measured too. Requests without a body
  // give null, hence the optional access. Commands sent through rpc do not pass through this page
  // and are not counted.
  page.on("response", (response) => {
    if ((response.request().postDataJSON() as { type?: string } | null)?.type === "GetMessages")
      void response.body().then((b) => pages.push(b.length));
  });
  await openChatTab(page, host().url);
  await openThread(page, id);
  const messages = page.locator("#message-list .message");
  await expect(messages.last()).toContainText("line 259");
  // Fewer than 260 messages on opening proves that the thread did not load whole.
  expect(await messages.count()).toBeLessThan(count);
  // One scroll may bring in just one older page and leave the list away from its top. The short
  // inner timeout makes an attempt fail quickly, so toPass scrolls up again until 260 messages are
  // there.
  await expect(async () => {
    await page.locator("#app-content").evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(messages).toHaveCount(count, { timeout: 500 });
  }).toPass();
  const texts = await messages.locator(".message-bubble").allTextContents();
  // Compares the full sequence, so a gap, an overlap or a swap where two pages meet would fail.
  expect(texts).toEqual(Array.from({ length: count }, (_, i) => `line ${String(i).padStart(3, "0")}`));
  expect(pages.length).toBeGreaterThanOrEqual(3);
  // The largest single answer may hold at most 200 * 1024 = 204800 bytes, so paging limits the
  // size of an answer and not only the number of messages.
  expect(Math.max(...pages)).toBeLessThanOrEqual(200 * 1024);

  // Read again while the reader is at its top (another device reacted), the thread stays there.
  const first = messages.first();
  await expect(first).toBeInViewport();
  const asked = pages.length;
  const newest = await rpc<{ id: string }[]>("query", { type: "GetMessages", thing_id: id });
  // The reaction goes to the newest message, the last in the answer, far from the oldest one the
  // reader is looking at.
  await rpc("command", { type: "ReactToChatMessage", message_id: newest.at(-1)!.id, emoji: "👍" }, SAM);
  await expect(messages.last().locator(".message-reaction-chip")).toHaveText("👍 1");
  // Shows that the page did fetch messages again; otherwise an unmoved scroll position would prove
  // nothing. The checks after it make sure that the refresh neither jumps to the newest message
  // nor drops the older pages.
  expect(pages.length).toBeGreaterThan(asked);
  await expect(first).toBeInViewport();
  await expect(messages).toHaveCount(count);
});

test.describe("at phone width", () => {
  // tap() needs a context with hasTouch, and the viewport's 390 pixels are what the composer's
  // width is measured against.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the composer keeps its width beside Propose…, and a first tap on a message selects it", async ({
    page,
  }) => {
    const id = await chatCollection(rpc, "Phone");
    await rpc("command", { type: "SendChat", text: "hello", thing_id: id }, SAM);
    await openChatTab(page, host().url);
    await openThread(page, id);
    // The propose button shows in a conversation with a public offer; its place is what counts here.
    await page.locator("#chat-propose-btn").evaluate((el) => {
      (el as HTMLButtonElement).hidden = false;
    });
    const width = await page.locator("#chat-input").evaluate((el) => el.getBoundingClientRect().width);
    // Of the 390 pixels more than 250 must stay with the input, which leaves less than 140 for the
    // buttons and gaps beside it.
    expect(width).toBeGreaterThan(250);

    const button = page.locator(".message.other .message-btn");
    await button.tap();
    // The first tap only marks the message and the overlay stays hidden; the second tap on the
    // same button opens the actions.
    await expect(button).toHaveClass(/message-btn--selected/);
    await expect(page.locator("#item-actions-overlay")).toBeHidden();
    await button.tap();
    await expect(page.locator("#item-actions-overlay")).toBeVisible();
  });
});
