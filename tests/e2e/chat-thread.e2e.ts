// The chat a person uses, on one devhost: another install (by its cookie) posts and the inbox shows
// the excerpt and the unread badge until the thread is opened; the thread paints senders, mention
// chips, receipts and reactions; the composer sends on Enter, breaks lines on Shift+Enter, takes
// mentions by keys from a listbox, and pastes markup as plain text; a message opens its actions.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { chatCollection, chatRow, openChatTab, openThread, SAM } from "./chatSteps.ts";
import { addInstall, devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const rpc = rpcTo(() => host().url);
/**
 * Made once at module level, because the setup below registers the install under this id and the
 * mention test expects the same id in the chip and in the stored text.
 */
const ROBIN = randomUUID();

test.beforeAll(async () => {
  await addInstall(host().url, { installId: ROBIN, personName: "Robin", deviceLabel: "Robin's phone" });
});

test("another install's message shows in the inbox with its excerpt and badge until its thread is opened", async ({
  page,
}) => {
  const id = await chatCollection(rpc, "Garden talk");
  await openChatTab(page, host().url);
  // The page's own install id is needed to build the mention token, written as @[id] in the
  // message text.
  const me = await rpc<string>("query", { type: "GetInstallId" });
  await expect(chatRow(page, id)).toBeVisible();
  // Checked before anything is sent, so the "1" below can only come from Sam's message.
  await expect(chatRow(page, id).locator(".chat-inbox-unread")).toHaveCount(0);

  await rpc("command", { type: "SendChat", text: `Seeds for @[${me}] tomorrow`, thing_id: id }, SAM);
  await expect(chatRow(page, id).locator(".chat-inbox-unread")).toHaveText("1");
  await expect(chatRow(page, id).locator(".chat-inbox-excerpt")).toContainText("tomorrow");
  // The conversation with unread messages comes first.
  await expect(page.locator("#chat-inbox-list li").first()).toHaveAttribute("data-collection-id", id);

  await openThread(page, id);
  const message = page.locator("#message-list .message.other");
  await expect(message).toHaveCount(1);
  await expect(message.locator(".message-sender")).toContainText("Sam");
  const chip = message.locator(".message-bubble .chat-mention");
  // The token @[id] has to be painted as a chip that keeps the id in an attribute and shows a name
  // after the @.
  await expect(chip).toHaveAttribute("data-install-id", me);
  await expect(chip).toHaveText(/^@/);
  // One button per message, named by sender, time and text; its chips sit beside it.
  await expect(message.locator(".message-btn")).toHaveAttribute(
    "aria-label",
    /^Sam.*, .*: Seeds for @.* tomorrow$/,
  );

  await page.locator("#nav-back-btn").click();
  await expect(chatRow(page, id)).toBeVisible();
  // Reading the thread removes the badge element altogether; a badge showing "0" would fail here.
  await expect(chatRow(page, id).locator(".chat-inbox-unread")).toHaveCount(0);
});

test("a message of the open thread is appended once, announced, and not counted unread", async ({ page }) => {
  const id = await chatCollection(rpc, "Open thread");
  await openChatTab(page, host().url);
  await openThread(page, id);
  // Sent while the thread is on screen, so the message reaches it as a live update and not with
  // the first load. The count of 1 fails if it is painted twice.
  await rpc("command", { type: "SendChat", text: "while you look", thing_id: id }, SAM);
  await expect(page.locator("#message-list .message.other")).toHaveCount(1);
  await expect(page.locator("#chat-live-status")).toContainText("while you look");
  // The pattern matches any value, so the negation demands that the attribute be absent. The
  // separate status element does the announcing; a live message list could have the same message
  // read out twice.
  await expect(page.locator("#message-list")).not.toHaveAttribute("aria-live", /.*/);
  await page.locator("#nav-back-btn").click();
  await expect(chatRow(page, id).locator(".chat-inbox-unread")).toHaveCount(0);
});

test("Enter sends, Shift+Enter breaks the line, and pasted markup is plain text", async ({ page }) => {
  const id = await chatCollection(rpc, "Composer");
  await openChatTab(page, host().url);
  await openThread(page, id);
  const input = page.locator("#chat-input");
  await input.click();
  await input.pressSequentially("first");
  // Shift+Enter must break the line without sending. If it sent, there would be two messages and
  // not the single "first\nsecond" expected from the store.
  await input.press("Shift+Enter");
  await input.pressSequentially("second");
  await input.press("Enter");
  const mine = page.locator("#message-list .message.mine");
  await expect(mine).toHaveCount(1);
  // The composer marks itself empty after sending, so the next text starts fresh.
  await expect(input).toHaveAttribute("data-empty", "true");
  const sent = await rpc<{ text: string }[]>("query", { type: "GetMessages", thing_id: id });
  expect(sent.map((m) => m.text)).toEqual(["first\nsecond"]);
  // The line break is kept on screen: one bubble of two lines.
  await expect
    .poll(() => mine.locator(".message-bubble").evaluate((el) => el.textContent))
    .toBe("first\nsecond");
  // The text alone would pass even if the styles folded the break into a space. This counts the
  // lines as drawn: rectangles on one line share a top, rounding evens out fractions of a pixel,
  // and two different tops mean two lines.
  await expect
    .poll(() =>
      mine.locator(".message-bubble").evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      }),
    )
    .toBe(2);
  await expect(mine.locator(".message-receipts")).toContainText("Sent to relay");

  // If this were inserted as HTML it would become an img element, so counting images tells markup
  // from plain text.
  const markup = "<img src=x onerror=alert(1)>";
  await input.click();
  // A paste event made by script inserts nothing by itself, so whatever shows up in the input was
  // put there by the composer's own handler. The same string is offered as HTML and as plain text,
  // and the next two checks tell which way it was treated.
  await input.evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData("text/html", text);
    data.setData("text/plain", text);
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, markup);
  await expect(input.locator("img")).toHaveCount(0);
  await expect(input).toHaveText(markup);
  await input.press("Enter");
  await expect(mine).toHaveCount(2);
  await expect(mine.last().locator(".message-bubble")).toHaveText(markup);
  // The bubble and the rest of the list must hold no image from the markup. Sender avatars are
  // real images and are left out of the count.
  await expect(page.locator("#message-list img:not(.message-sender-avatar)")).toHaveCount(0);
});

test("a mention is chosen by keys from a listbox and sent as a chip", async ({ page }) => {
  const id = await chatCollection(rpc, "Mentions");
  await openChatTab(page, host().url);
  await openThread(page, id);
  const input = page.locator("#chat-input");
  await input.click();
  // Lower-case "rob" has to find "Robin", and the single option expected below shows that the list
  // is narrowed by what is typed.
  await input.pressSequentially("ask @rob");
  const picker = page.locator("#chat-mention-picker");
  await expect(picker).toBeVisible();
  await expect(picker.locator("[role=option]")).toHaveCount(1);
  await expect(picker.locator("button")).toHaveCount(0);
  // The focus stays in the input while the picker is open; this attribute names the option the
  // keys are on. The id is looked up with an attribute selector, which works whatever characters
  // it has.
  const active = await input.getAttribute("aria-activedescendant");
  expect(active).toBeTruthy();
  await expect(picker.locator(`[id="${active}"]`)).toContainText("Robin");
  await expect(picker.locator(`[id="${active}"]`)).toHaveAttribute("aria-selected", "true");

  // Run while the picker is open, so the listbox and its link to the input are checked as well.
  const axe = await new AxeBuilder({ page }).include("#chat-root-view").analyze();
  expect(axe.violations).toEqual([]);

  // With the picker open, Enter chooses the option and sends nothing; the same key sends the
  // message a few lines below, once the picker is hidden.
  await input.press("Enter");
  await expect(picker).toBeHidden();
  await expect(input.locator(".chat-mention--composer")).toHaveText(/^@Robin/);
  // No space is typed here, yet the stored text has one between the token and "about", so choosing
  // a mention must add it.
  await input.pressSequentially("about seeds");
  await input.press("Enter");
  const mine = page.locator("#message-list .message.mine");
  await expect(mine.locator(".chat-mention")).toHaveAttribute("data-install-id", ROBIN);
  const sent = await rpc<{ text: string }[]>("query", { type: "GetMessages", thing_id: id });
  // The store keeps the token with Robin's id and not the name seen in the composer.
  expect(sent.map((m) => m.text)).toEqual([`ask @[${ROBIN}] about seeds`]);
});

test("reactions show as pressed chips, and a message opens its actions and its detail", async ({ page }) => {
  const id = await chatCollection(rpc, "Reactions");
  await openChatTab(page, host().url);
  const { messageId } = await rpc<{ messageId: string }>(
    "command",
    { type: "SendChat", text: "Lunch at one?", thing_id: id },
    SAM,
  );
  // Sam reacts first, so the chip starts at 1 and unpressed: the count covers everyone, while the
  // pressed state tells whether this install has reacted.
  await rpc("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" }, SAM);
  await openThread(page, id);
  const chip = page.locator(".message-reaction-chip");
  await expect(chip).toHaveText("👍 1");
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  // The page's own reaction joins Sam's, so the count goes from 1 to 2 and the chip becomes
  // pressed.
  await chip.click();
  await expect(chip).toHaveText("👍 2");
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await expect(chip).toHaveAttribute("aria-label", /you/);

  const axe = await new AxeBuilder({ page }).include("#chat-root-view").analyze();
  expect(axe.violations).toEqual([]);

  // A button that opens the message's actions, at once with a mouse; not a toggle.
  const button = page.locator(".message.other .message-btn");
  await expect(button).not.toHaveAttribute("aria-pressed", /.*/);
  await expect(button).toHaveAttribute("aria-haspopup", "dialog");
  await button.click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  // Checked again after the click, because opening the actions must not turn the button into a
  // toggle.
  await expect(button).not.toHaveAttribute("aria-pressed", /.*/);
  await expect(page.locator("#item-actions-reaction-bar button")).toHaveCount(6);
  // The overlay is already visible, but its entries are pressed only once itemActionsReady has
  // returned.
  await itemActionsReady(page);
  await page.locator("#item-action-msg-details").click();
  await expect(page.locator("#chat-detail-view")).toBeVisible();
  await expect(page.locator("#chat-detail-text")).toHaveText("Lunch at one?");
});

test("the inbox passes axe with rows, badges and excerpts", async ({ page }) => {
  const id = await chatCollection(rpc, "Axe");
  await openChatTab(page, host().url);
  await rpc("command", { type: "SendChat", text: "hello there", thing_id: id }, SAM);
  // Waits until the badge is painted; without it axe could scan the inbox before the row has its
  // badge and excerpt.
  await expect(chatRow(page, id).locator(".chat-inbox-unread")).toHaveText("1");
  const axe = await new AxeBuilder({ page }).include("#chat-inbox-view").analyze();
  expect(axe.violations).toEqual([]);
});

test("a message's detail shows its mentions as chips, not as tokens", async ({ page }) => {
  const id = await chatCollection(rpc, "Detail");
  const me = await rpc<string>("query", { type: "GetInstallId" });
  // The mention stands in the middle of the text, so the detail has to replace the token and keep
  // the words around it.
  await rpc("command", { type: "SendChat", text: `for @[${me}] only`, thing_id: id }, SAM);
  await openChatTab(page, host().url);
  await openThread(page, id);
  const button = page.locator(".message.other .message-btn");
  await button.click();
  await itemActionsReady(page);
  await page.locator("#item-action-msg-details").click();
  const detail = page.locator("#chat-detail-text");
  await expect(detail.locator(".chat-mention--detail")).toHaveAttribute("data-install-id", me);
  // The characters that open a token must be gone, which fails if the raw text is shown beside the
  // chip or in its place.
  await expect(detail).not.toContainText("@[");
});
