// The message actions on a test page that lists one Thing's messages from the devhost (the chat
// thread stands in): reacting marks my reaction, Attach to Thing lists the collection in one
// request and attaches, Create Thing makes a Thing from the message, and a message's markup is text;
// each failure goes through the fault route. A tap on a message whose attached Thing is a Process
// opens the Process's form.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

const rpc = rpcTo(() => demo().url);

/** A collection of the test's own with a topic Thing, a shelf, and one message on the topic. */
async function setUp(label: string, text: string) {
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  // Adding at the bottom keeps the order of creation, which the picker checks rely on when they
  // expect Topic before Shelf.
  const add = async (parentId: string, name: string) =>
    (
      await rpc<{ thingId: string }>("command", {
        type: "AddThing",
        parent_id: parentId,
        label: name,
        thing_type: "thing",
        place_at_bottom: true,
      })
    ).thingId;
  const topic = await add(collection, "Topic");
  const shelf = await add(collection, "Shelf");
  // Jar lies one level below Shelf, so a list of the collection's direct children would not
  // contain it.
  const jar = await add(shelf, "Jar");
  // The message belongs to Topic, so finding it among Jar's messages later can come from attaching
  // it there.
  const { messageId } = await rpc<{ messageId: string }>("command", {
    type: "SendChat",
    text,
    thing_id: topic,
  });
  return { collection, topic, shelf, jar, messageId };
}

/**
 * Each call loads the page anew, which drops whatever sheet or picker an earlier step left open.
 * The text is matched as a substring, so "ladder" finds "Who has the ladder?".
 */
async function openMessage(page: Page, ids: { collection: string; topic: string }, text: string) {
  await page.goto(
    `${demo().url}/testing/message-harness.html?collection=${ids.collection}&thing=${ids.topic}`,
  );
  await page.locator(".harness-message", { hasText: text }).click();
  await itemActionsReady(page);
}

test("a reaction is sent, and the sheet then marks it as mine", async ({ page }) => {
  const ids = await setUp("Reacting", "Lunch at one?");
  await openMessage(page, ids, "Lunch at one?");
  const bar = page.locator("#item-actions-reaction-bar button");
  // An array makes toHaveText check number and order as well, which is what lets nth(1) below
  // stand for the heart.
  await expect(bar).toHaveText(["👍", "❤️", "😂", "😮", "😢", "🙏"]);
  await bar.nth(1).click();
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  // After this page's one reaction the attribute reads heart, 1 and a star; without a reaction it
  // is empty, as the failure test expects.
  await expect(page.locator(".harness-message")).toHaveAttribute("data-reactions", "❤️1*");
  // The sheet is opened again without a page load, so the pressed state must follow from the
  // reaction just sent.
  await page.locator(".harness-message").click();
  await expect(bar.nth(1)).toHaveAttribute("aria-pressed", "true");
  await expect(bar.nth(0)).toHaveAttribute("aria-pressed", "false");
  const scan = await new AxeBuilder({ page }).include("#item-actions-overlay").analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);
});

test("attach lists the collection from one subtree request and attaches the message", async ({ page }) => {
  const ids = await setUp("Attaching", "Jar lids are in the drawer");
  await openMessage(page, ids, "Jar lids");
  // Listening starts after openMessage, so queries made while the page loads are not counted and
  // the list holds those from the tap on Attach onwards.
  const queries: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/rpc/query")) queries.push(JSON.parse(request.postData() ?? "{}").type);
  });
  await page.locator("#item-action-attach-msg").click();
  const rows = page.locator("#item-actions-thing-picker .thing-picker-row-main");
  // The picker lists depth first: Jar follows Shelf because it is Shelf's child.
  await expect(rows).toHaveText(["Topic", "Shelf", "Jar"]);
  // The whole list is compared, so one extra query per level would fail here. The rows are already
  // painted, so the request that filled them has been recorded.
  expect(queries).toEqual(["GetThingsSubtree"]);
  await rows.filter({ hasText: "Jar" }).click();
  await expect(page.locator("#command-toast")).toHaveText("Message attached");
  const messages = await rpc<Array<{ id: string; attachedThingId?: string }>>("query", {
    type: "GetThingMessages",
    thing_id: ids.jar,
  });
  expect(messages.map((m) => m.id)).toContain(ids.messageId);
});

test("Create Thing makes a Thing from the message, and the message's markup stays text", async ({ page }) => {
  // Inserted as HTML, this would create an image whose failed load runs the handler. The title
  // must show the characters themselves and contain no img element.
  const text = "<img src=x onerror=alert(1)> Fix the gate";
  const ids = await setUp("Creating", text);
  await openMessage(page, ids, "Fix the gate");
  await expect(page.locator("#item-actions-title")).toHaveText(text);
  await expect(page.locator("#item-actions-title img")).toHaveCount(0);
  await page.locator("#item-action-create-from-msg").click();
  await expect(page.locator("#command-input")).toHaveValue(text);
  // Filling replaces the whole prefilled text, so the new Thing's label differs from the message
  // it was made from.
  await page.locator("#command-input").fill("Fix the gate");
  await page.locator("#command-input").press("Enter");
  await expect(page.locator("#command-toast")).toHaveText("Created “Fix the gate”");
  // The parent asked for is the collection, not Topic: the new Thing lands beside the message's
  // Thing and not under it.
  const children = await rpc<Array<{ label: string }>>("query", {
    type: "GetThings",
    parent_id: ids.collection,
  });
  expect(children.map((c) => c.label)).toContain("Fix the gate");
});

test("each failure of a message action says what failed and changes nothing", async ({ page }) => {
  const ids = await setUp("Failing messages", "Who has the ladder?");
  const toast = page.locator("#command-toast");
  const sheet = page.locator("#item-actions-overlay");

  await openMessage(page, ids, "ladder");
  // Set after the page has loaded and just before the tap it is meant for. With a count of 1 it is
  // used up by that call, so later parts can use the same operation normally.
  await fault(page, { kind: "fail", operation: "ReactToChatMessage", count: 1, message: "relay down" });
  await page.locator("#item-actions-reaction-bar button").first().click();
  // The toast is checked in two parts: the page's own wording for the action, then the reason
  // given to the fault.
  await expect(toast).toContainText("Failed to react: ");
  await expect(toast).toContainText("relay down");
  await expect(page.locator(".harness-message")).toHaveAttribute("data-reactions", "");

  await openMessage(page, ids, "ladder");
  await fault(page, { kind: "fail", operation: "GetThingsSubtree", count: 1, message: "disk full" });
  await page.locator("#item-action-attach-msg").click();
  await expect(toast).toContainText("Failed to load Things: ");
  await expect(toast).toContainText("disk full");
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // The same picker loads this time, because the fault on GetThingsSubtree was spent in the part
  // before.
  await openMessage(page, ids, "ladder");
  await page.locator("#item-action-attach-msg").click();
  const rows = page.locator("#item-actions-thing-picker .thing-picker-row-main");
  await expect(rows).toHaveText(["Topic", "Shelf", "Jar"]);
  // Waits until the rows are listed, so the failure hits attaching and not the loading of the
  // list.
  await fault(page, { kind: "fail", operation: "AttachMessageToThing", count: 1, message: "disk full" });
  await rows.filter({ hasText: "Jar" }).click();
  await expect(toast).toContainText("Attach failed: ");
  await expect(toast).toContainText("disk full");
  // The host is asked too, so a toast that reports a failure after the message was attached would
  // not pass.
  expect(
    (await rpc<Array<{ id: string }>>("query", { type: "GetThingMessages", thing_id: ids.jar })).map(
      (m) => m.id,
    ),
  ).not.toContain(ids.messageId);
  await page.keyboard.press("Escape");

  await openMessage(page, ids, "ladder");
  await page.locator("#item-action-create-from-msg").click();
  await expect(page.locator("#command-input")).toHaveValue("Who has the ladder?");
  await fault(page, { kind: "fail", operation: "CreateThingFromMessage", count: 1, message: "disk full" });
  await page.locator("#command-input").press("Enter");
  await expect(toast).toContainText("Failed: ");
  await expect(toast).toContainText("disk full");
  // The sheet keeps what was typed.
  await expect(page.locator("#command-input")).toHaveValue("Who has the ladder?");
  const children = await rpc<Array<{ label: string }>>("query", {
    type: "GetThings",
    parent_id: ids.collection,
  });
  expect(children.map((c) => c.label)).not.toContain("Who has the ladder?");
});

test("a tap on a message whose attached Thing is a Process opens the Process's form", async ({ page }) => {
  const ids = await setUp("Attached Process", "Please approve the ladder");
  const { thingId: process } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: ids.collection,
    definition_id: "@ombrel/approval@1.0.0",
    label: "Ladder approval",
    place_at_bottom: true,
  });
  // Attached before the page is opened, so the message already has its Thing when the page first
  // lists it.
  await rpc("command", { type: "AttachMessageToThing", message_id: ids.messageId, thing_id: process });
  // Navigates by itself and does not use openMessage, which waits for the item actions to be
  // ready; here that sheet must stay closed.
  await page.goto(
    `${demo().url}/testing/message-harness.html?collection=${ids.collection}&thing=${ids.topic}`,
  );
  await page.locator(".harness-message", { hasText: "Please approve" }).click();
  const modal = page.locator(".process-thing-modal-panel");
  await expect(modal.locator("h2").first()).toHaveText("Ladder approval");
  // A decision button shows that the form itself was drawn, and not just the panel with its title.
  await expect(modal.locator(".definition-form-decisions button").first()).toBeVisible();
  // Not the message's actions: the attached Thing answered the tap.
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
});
