// Answering a public listing across two devhosts and a relay, each in a browser context of its own:
// B finds A's listing in the search, previews it, responds and names itself once; A hears the
// request, counts it on the Things list, and answers it from the inbox or the banner over its chat.
import type { Page } from "@playwright/test";
import { expect, openFromSettings, relayPairOfThisFile, test } from "./fixtures.ts";

const pair = relayPairOfThisFile();
const HOSTILE = "<img src=x onerror=alert(1)>";

async function rpc(
  origin: string,
  role: "command" | "query",
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${origin}/rpc/${role}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
}

async function publish(origin: string, label: string): Promise<string> {
  const { thingId: root } = await rpc(origin, "command", {
    type: "CreateThingsCollection",
    label: "Lending",
  });
  const { thingId } = await rpc(origin, "command", {
    type: "AddThing",
    parent_id: root,
    label,
    thing_type: "offer",
    place_at_bottom: true,
  });
  const listed = await rpc(origin, "command", {
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: "Ada",
  });
  expect(listed.state).toBe("plane_acked");
  return listed.listingId as string;
}

async function open(page: Page, origin: string): Promise<void> {
  // A device with no collection opens the join panel over everything: give it one.
  await fetch(`${origin}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "CreateThingsCollection", label: "Home" }),
  });
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(origin);
  await page.locator("#tab-things").click();
}

/** B's road: the search's public listings, the preview, Respond. */
async function respond(page: Page, query: string, subject: string): Promise<void> {
  await page.locator("#header-search-toggle").click();
  const publicChip = page.locator('[data-search-filter="public"]');
  if ((await publicChip.getAttribute("aria-pressed")) !== "true") await publicChip.click();
  await page.locator("#header-search-input").fill(query);
  await page.locator(".header-search-hit", { hasText: subject }).first().click();
  await expect(page.locator(".public-listing-preview-sheet")).toBeVisible();
  await page.locator('[data-e2e="listing-contact"]').click();
}

/** The contact's relay is none this page used: the page asks in its own dialog, and it is kept. */
async function keepCurrentRelay(page: Page): Promise<void> {
  const ask = page.getByRole("dialog", { name: /^This contact asks to switch the relay to 127\.0\.0\.1\./ });
  await expect(ask).toBeVisible({ timeout: 15000 });
  await ask.getByRole("button", { name: "Cancel" }).click();
}

const inboxRow = (page: Page) => page.locator('li[data-things-inbox-row="true"]');
const toast = (page: Page) => page.locator("#command-toast");

test.describe.configure({ mode: "serial" });

test("a hostile title reads as text; without the relay Chat fails and comes back, with it the chat opens bare", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  await publish(a.url, HOSTILE);
  await open(page, a.url);
  const context = await browser.newContext({ baseURL: b.url });
  const stranger = await context.newPage();
  try {
    await open(stranger, b.url);
    await respond(stranger, "onerror", HOSTILE);
    // Left blank: the request goes without a name, and the next one asks again.
    await stranger.locator(".contact-name-sheet .contact-name-input").press("Enter");
    await keepCurrentRelay(stranger);
    // The whole road lies behind this: the relay's check, the room's join and the thread's first paint.
    await expect(stranger.locator("#chat-request-banner")).toBeVisible({ timeout: 15000 });
    await expect(inboxRow(page)).toContainText("1");
    await inboxRow(page).locator(".entity-item-zone--main").click();
    const row = page.locator("#contact-inbox-list .contact-inbox-row");
    await expect(row.locator(".contact-inbox-row__title")).toHaveText(HOSTILE);
    await expect(page.locator("#contact-inbox-list img")).toHaveCount(0);
    const relayLink = (up: boolean) =>
      fetch(`${a.url}/test/relay-link`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ up }),
      });
    expect((await relayLink(false)).status).toBe(200);
    const chat = row.locator('[data-e2e="inbox-accept"]');
    await chat.click();
    await expect(toast(page)).toContainText("The relay could not be reached");
    await expect(chat).toBeEnabled();
    await expect(page.locator("#contact-inbox-overlay")).toBeVisible();

    // With the relay back, Chat accepts and opens the conversation without either strip.
    expect((await relayLink(true)).status).toBe(200);
    await expect
      .poll(async () => {
        if (await chat.isVisible()) await chat.click().catch(() => undefined);
        return page.locator("#contact-inbox-overlay").isHidden();
      })
      .toBe(true);
    await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#chat-request-banner")).toBeHidden();
    await expect(page.locator("#chat-add-to-people")).toBeHidden();
    // The stranger's waiting banner follows the consent when it arrives, not at a later reload.
    await expect(stranger.locator("#chat-request-banner")).toBeHidden();
    await expect(toast(page)).not.toContainText("Request chrome cleared");
    await page.locator("#tab-things").click();
    await expect(inboxRow(page)).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("a stranger answers a listing once named; the publisher is told, declines, then blocks", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  await publish(a.url, "Ladder to lend");
  await publish(a.url, "Wheelbarrow to lend");
  await open(page, a.url);
  const context = await browser.newContext({ baseURL: b.url });
  const stranger = await context.newPage();
  try {
    await open(stranger, b.url);
    await respond(stranger, "ladder", "Ladder to lend");
    const sheet = stranger.locator(".contact-name-sheet");
    await expect(sheet.locator(".pair-title")).toHaveText("How should they see you?");
    // The sheet is drawn where the person is looking, the cursor in its field.
    await expect(sheet).toBeInViewport({ ratio: 1 });
    await expect(sheet.locator(".contact-name-input")).toBeFocused();
    await expect(sheet.locator(".contact-name-input")).toBeInViewport({ ratio: 1 });
    await sheet.locator(".contact-name-input").fill("Ben");
    await sheet.locator(".contact-name-input").press("Enter");
    await keepCurrentRelay(stranger);
    await expect(stranger.locator("#chat-request-banner .chat-request-banner__title")).toHaveText(
      "Waiting for them to accept contact",
      { timeout: 15000 },
    );

    // The publisher's open page hears it.
    await expect(toast(page)).toHaveText("Ladder to lend · from Ben");
    await expect(inboxRow(page)).toContainText("1");
    // The Chat inbox leads with the message requests and their count.
    await page.locator("#tab-chat").click();
    const chatInboxFirst = page.locator("#chat-inbox-list > li").first();
    await expect(chatInboxFirst).toHaveClass(/chat-inbox-row--inbox/);
    // "Inbox 1 ›": the count, then the chevron.
    const badge = await chatInboxFirst.locator(".chat-inbox-unread").boundingBox();
    const chevron = await chatInboxFirst.locator(".chat-inbox-relationships-drill").boundingBox();
    expect(badge!.x + badge!.width).toBeLessThanOrEqual(chevron!.x);
    await expect(chatInboxFirst.locator(".chat-inbox-title")).toHaveText("Inbox");
    await expect(chatInboxFirst.locator(".chat-inbox-unread")).toHaveText("1");
    await page.locator("#tab-things").click();
    await inboxRow(page).locator(".entity-item-zone--main").click();
    const row = page.locator("#contact-inbox-list .contact-inbox-row");
    await expect(row).toHaveCount(1);
    await expect(row.locator(".contact-inbox-row__title")).toHaveText("Ladder to lend");
    await expect(row.locator(".contact-inbox-row__subject")).toHaveText("from Ben");
    // The answers are buttons set apart, not one run of text.
    const actions = row.locator(".contact-inbox-action");
    await expect(actions).toHaveText(["Chat", "Decline", "Block", "Report"]);
    const [chatBox, declineBox] = [await actions.nth(0).boundingBox(), await actions.nth(1).boundingBox()];
    expect(declineBox!.x).toBeGreaterThan(chatBox!.x + chatBox!.width);
    // A first-time requester is no one "interacted with before".
    await expect(row.locator(".contact-inbox-row__prior")).toHaveCount(0);
    await row.locator(".contact-inbox-action--refuse").click();
    const confirm = page.locator(".page-dialog");
    await expect(confirm.locator(".page-dialog__message")).toContainText("Decline this contact?");
    await confirm.locator(".btn-primary").click();
    await expect(toast(page)).toHaveText("Declined — they were sent a polite standard reply");
    await expect(page.locator("#contact-inbox-list .contact-inbox-empty")).toHaveText(
      "No pending message requests.",
    );
    await page.locator("#contact-inbox-close").click();

    // The stranger's second request needs no name; the reply to the first has arrived.
    type Request = { thingsCollectionThingId: string; consentState: string; listingSubjectHint: string };
    const ladder = async () =>
      ((await rpc(b.url, "command", { type: "ListContactInboxRequests" })).requests as Request[]).find(
        (r) => r.listingSubjectHint === "Ladder to lend",
      );
    await expect.poll(async () => (await ladder())?.consentState).toBe("refused");
    const first = [(await ladder())!];
    const messages = (await rpc(b.url, "query", {
      type: "GetMessages",
      thing_id: first[0]!.thingsCollectionThingId,
    })) as unknown as { text: string }[];
    expect(messages.map((m) => m.text)).toContain(
      "Thanks for getting in touch. I can't take this further, but all the best!",
    );
    await respond(stranger, "wheelbarrow", "Wheelbarrow to lend");
    await keepCurrentRelay(stranger);
    await expect(stranger.locator(".contact-name-sheet")).toHaveCount(0);
    await expect(inboxRow(page)).toContainText("1");

    // Blocked from the inbox, reached this time through Settings' sync panel, where it once lived:
    // the stranger's next request is refused.
    await openFromSettings(page, "#open-sync-mailbox-btn", "#settings-sync-panel");
    const pointer = page.locator("#settings-contact-inbox");
    await expect(pointer.locator(".contact-inbox-panel__hint")).toHaveText(
      "Message requests moved to the Inbox on the Things tab.",
    );
    await pointer.getByRole("button", { name: "See Inbox on Things" }).click();
    await expect(page.locator("#contact-inbox-list .contact-inbox-row")).toHaveCount(1);
    await page.locator("#contact-inbox-list .contact-inbox-action--block").click();
    await expect(page.locator(".page-dialog .page-dialog__message")).toHaveText(
      "Block this install from contacting you again?",
    );
    await page.locator(".page-dialog .btn-primary").click();
    await expect(toast(page)).toHaveText("Blocked");
    await page.locator("#contact-inbox-close").click();
    await publish(a.url, "Tent to lend");
    await respond(stranger, "tent", "Tent to lend");
    await expect(toast(stranger)).toHaveText("The publisher does not take requests from this device");
  } finally {
    await context.close();
  }
});

test("a listing of one's own other device is refused with a clear message, and nothing is asked", async ({
  page,
}) => {
  const { a, b } = pair();
  await publish(a.url, "Spare paddle");
  // B is the same person's second device: A's install is filed under B's Me.
  await rpc(b.url, "command", { type: "BootstrapMeIdentity" });
  const { mePersonId } = (await rpc(b.url, "query", { type: "GetPeople" })) as { mePersonId: string };
  // Named, so the public name is not asked first.
  await rpc(b.url, "command", { type: "RenamePerson", person_id: mePersonId, name: "Ben" });
  const aInstall = (await rpc(a.url, "query", { type: "GetInstallId" })) as unknown as string;
  const known = await fetch(`${b.url}/test/install`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ installId: aInstall, personName: "Laptop" }),
  });
  // Known already when an earlier road of this file had A's devhost contact B.
  const knownText = await known.text();
  expect(known.status === 200 || knownText.includes("exists already"), knownText).toBe(true);
  await rpc(b.url, "command", {
    type: "AssignInstallId",
    install_id: aInstall,
    person_id: mePersonId,
    persona_id: null,
  });
  await open(page, b.url);
  const before = ((await rpc(b.url, "command", { type: "ListContactInboxRequests" })).requests as unknown[])
    .length;
  await respond(page, "paddle", "Spare paddle");
  await expect(toast(page)).toHaveText(
    "This listing is yours: it was published from another of your own devices",
  );
  await expect(page.locator("#chat-request-banner")).toBeHidden();
  expect(
    ((await rpc(b.url, "command", { type: "ListContactInboxRequests" })).requests as unknown[]).length,
  ).toBe(before);
});
