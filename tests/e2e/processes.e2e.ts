// Offers, deals and runs against the devhost with the demo's two persons: an offer about a Thing
// from its actions, the relationship chat's card and its "Propose…" button, and axe on each
// modal and on the card.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { proposeDemoDealLegs } from "./dealLegs.ts";
import {
  actAs,
  devhostOfThisFile,
  expect,
  installCookieHeader,
  itemActionsReady,
  OPEN_GUARD_MS,
  openGuardLapsed,
  openGuardsLapsed,
  openSettingsReady,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Gives back a function, so the devhost's address is read through demo() when a test or helper
 * needs it; nothing here calls demo() while the module loads.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * One of Sam's two device ids; the other, "demo-sam-laptop", turns up where a role is bound to all
 * of Sam's devices. It serves as the identity Sam's calls and pages go out under, and as the value
 * expected in role bindings.
 */
const SAM = "demo-sam-phone";

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the flag is set by
  // the time the app starts. It covers the fixture's page only; asInstall sets it again for the
  // pages it makes.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * Without a third argument a call goes out as the host's default person, the one the fixture's
 * page shows. Passing an install id such as SAM makes the call as that device.
 */
const rpc = rpcTo(() => demo().url);

const title = (page: Page) => page.locator("#thing-level-title");
const sheet = (page: Page) => page.locator("#item-actions-overlay");
/**
 * Matches the whole label, with or without a leading star, so "Garden" does not also pick "Garden
 * tools". The label goes into the pattern as it is, so pass labels without characters that mean
 * something in a regular expression.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/**
 * Walks down from the collection through each label in path. The title is awaited after every
 * click, so the next row is looked up in the level just entered and not in the list being left. A
 * string label must be the full title: the list lookup accepts a part of the text, but the title
 * check does not.
 */
async function openCollection(page: Page, label: string | RegExp, ...path: string[]): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(title(page)).toHaveText(label);
  for (const level of path) {
    await row(page, level).locator(".entity-item-zone--main").click();
    await expect(title(page)).toHaveText(level);
  }
}

async function openRowSheet(page: Page, label: string): Promise<void> {
  await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
}

/**
 * Counts the CSS transitions and animations still in effect and polls until there are none. An
 * animation that never ends would keep the count above zero and make this time out.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/**
 * Waits for motion to end first, since colours halfway through a fade can be reported as contrast
 * violations. Violations are turned into "rule: targets" strings, so a failing comparison with the
 * empty list names the rule and the elements at once.
 */
async function axe(page: Page, selector: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
}

/**
 * The part of a Thing's record these tests read. Labels are not unique: a run and its successor
 * carry the same one, so compare ids where that matters.
 */
interface Rec {
  id: string;
  label: string;
  thing_type_version: string | null;
  thing_type?: string;
}

async function childrenOf(parentId: string): Promise<Rec[]> {
  return rpc<Rec[]>("query", { type: "GetThings", parent_id: parentId });
}

/**
 * Searches breadth first from the top level (parent ""): records are taken from the front and
 * their children added at the back. With duplicate labels the one nearest the top is returned.
 * Each record passed over costs one query, and a label that is not found throws instead of giving
 * undefined.
 */
async function findByLabel(label: string): Promise<Rec> {
  const stack = await childrenOf("");
  while (stack.length > 0) {
    // The cast holds because the loop condition has just shown that the list is not empty.
    const next = stack.shift() as Rec;
    if (next.label === label) return next;
    stack.push(...(await childrenOf(next.id)));
  }
  throw new Error(`no Thing labelled ${label}`);
}

test("an offer about a Thing: the item actions' economic-intent group opens the entry modal about it", async ({
  page,
}) => {
  const firewood = await findByLabel("Firewood");
  await openCollection(page, "Home and garden", "Swaps and lending");
  await openRowSheet(page, "Firewood");
  const group = sheet(page).locator(".ei-item-actions-group");
  await expect(group).toContainText("Economic intent");
  await axe(page, "#item-actions-overlay");
  await group.getByRole("button", { name: "📣 Offer about this" }).click();
  await expect(sheet(page)).toBeHidden();
  const modal = page.locator(".economic-intent-modal-panel");
  await expect(modal).toContainText("Offer or request about “Firewood”");
  // The direction was preset: the buttons stay hidden and the intent is made at once.
  await expect(modal.locator(".economic-intent-directions")).toBeHidden();
  await expect(modal.locator(".definition-form")).toBeVisible();
  await axe(page, ".economic-intent-modal-backdrop");

  // childrenOf reads once and does not retry, so this relies on the form having been awaited
  // above. The intent is looked for beside Firewood, in the same parent, under the label it was
  // given when made.
  const swaps = await findByLabel("Swaps and lending");
  const intent = (await childrenOf(swaps.id)).find((c) => c.label === "New offer");
  // If no such child was found, the optional chaining yields undefined and the test stops here, so
  // intent! below is not reached without a value.
  expect(intent?.thing_type_version).toBe("@ombrel/economic-intent@1.1.0");
  const governed = await rpc<{ fields: Record<string, unknown> }>("query", {
    type: "GetGovernedThing",
    thing_id: intent!.id,
  });
  expect(governed.fields).toMatchObject({ direction: "offer", subject: firewood.id });

  // Details, then the publish step: without a relay the listing waits to go out.
  await modal.getByLabel("What").fill("Dry oak firewood");
  // fill() raises input events; leaving the field is what raises change, so the edit is finished
  // before Publish is clicked.
  await modal.getByLabel("What").blur();
  await modal.getByRole("button", { name: "Publish", exact: true }).click();
  // The first listing asks the name it goes out under; left blank, it goes without one.
  const nameSheet = page.locator(".contact-name-sheet");
  await expect(nameSheet).toBeVisible();
  await nameSheet.locator(".contact-name-input").press("Enter");
  const status = modal.locator(".definition-form-listing-status");
  await expect(status).toHaveText("Published as soon as you are back online");
  await expect(status).toHaveAttribute("data-tone", "waiting");
  // The listing can already be found on the host while its status is still waiting. Matching an
  // array also compares its length, so exactly one hit is required.
  const hits = await rpc<{ items: Array<{ direction: string; subject_text: string }> }>("query", {
    type: "MarketplaceListingsBySubject",
    query: "Dry oak",
    limit: 10,
  });
  expect(hits.items).toMatchObject([{ direction: "offer", subject_text: "Dry oak firewood" }]);
  await modal.getByRole("button", { name: "Continue", exact: true }).click();
  await modal.getByRole("button", { name: "Withdraw", exact: true }).click();
  // The id at the end differs from run to run, so only its shape is checked: 36 characters of hex
  // digits and hyphens.
  await expect(status).toHaveText(/^Success — Withdrawn · [0-9a-f-]{36}$/);
  const after = await rpc<{ items: unknown[] }>("query", {
    type: "MarketplaceListingsBySubject",
    query: "Dry oak",
    limit: 10,
  });
  // A withdrawn listing is answered as a tombstone, so other devices drop it too.
  expect(after.items).toMatchObject([{ tombstone: true }]);

  await page.keyboard.press("Escape");
  await expect(modal).toBeHidden();
});

test("a plain text Thing offers no economic-intent group", async ({ page }) => {
  await openCollection(page, "Home and garden", "Garden");
  await openRowSheet(page, "Plant tomatoes");
  // Waits for a button the sheet does show. A count of zero would also hold before the sheet was
  // drawn, and would then prove nothing.
  await expect(sheet(page).getByRole("button", { name: "Done" })).toBeVisible();
  await expect(sheet(page).locator(".ei-item-actions-group")).toHaveCount(0);
});

/** Opens the relationship's chat thread from the Relationships row of the collections list. */
async function openRelationshipThread(page: Page): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator("li[data-things-relationships-row] .entity-item-zone--main").click();
  await page
    .locator('#relationships-overlay [data-e2e="relationships-open"]', {
      hasText: "Sam · Garden tools to lend",
    })
    .click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
}

test("in the relationship thread, Propose… binds both people, the proposal is announced, the other accepts and hands over", async ({
  page,
  browser,
}) => {
  await openRelationshipThread(page);
  const propose = page.locator("#chat-propose-btn");
  await expect(propose).toBeVisible();
  await expect(page.locator("#chat-process-card")).toBeHidden();
  // Opening the proposal asks the host nothing it refuses.
  const refused: string[] = [];
  // Attached before the click so that no early response is missed. It keeps the request bodies, so
  // a failure shows which call was refused and not just how many were.
  page.on("response", (r) => {
    if (r.url().includes("/rpc/") && r.status() >= 400) refused.push(r.request().postData() ?? "");
  });
  await propose.click();
  const modal = page.locator(".deal-proposal-modal-panel");
  await expect(modal).toContainText("Propose deal");
  await expect(modal.locator(".definition-form")).toBeVisible();
  // Each leg is a commodity picked by name, an amount and a unit: no member to type by hand.
  await expect(modal.getByText("Commodity definition id")).toHaveCount(0);
  await expect(modal.locator(".quantity-widget--deal")).toHaveCount(2);
  await axe(page, ".deal-proposal-modal-backdrop");
  expect(refused).toEqual([]);

  const room = await findByLabel("Sam · Garden tools to lend");
  // Reads the room afresh on each call, so the same helper shows no deal before the proposal and
  // one after it. The filter is needed because a room can have children of other types.
  const deals = async () =>
    (await childrenOf(room.id)).filter((c) => c.thing_type_version === "@ombrel/economic-deal@0.1.0");
  // Nothing is made before the terms are proposed: opening and closing leaves no deal behind.
  expect(await deals()).toEqual([]);
  await modal.getByRole("button", { name: "Close" }).click();
  await expect(modal).toBeHidden();
  expect(await deals()).toEqual([]);
  await propose.click();
  await expect(modal.locator(".definition-form")).toBeVisible();
  await expect(modal.locator('button[data-decision-id="continue:propose-terms"]')).toHaveText("Propose");

  // The legs, then Propose: the deal is made, and the proposal goes to the chat attached to it.
  await proposeDemoDealLegs(page, modal);
  // deals() reads once without retrying, so the modal's closing is awaited before the new deal is
  // counted.
  await expect(modal).toBeHidden();
  const made = await deals();
  expect(made).toHaveLength(1);
  const deal = made[0];
  const governed = await rpc<{ fields: Record<string, unknown> }>("query", {
    type: "GetGovernedThing",
    thing_id: deal!.id,
  });
  const me = await rpc<string>("query", { type: "GetInstallId" });
  // Two people, two roles, no question asked: the proposer starts, the chat's other side accepts.
  expect(governed.fields["@roleBindings"]).toEqual([
    { role: "Starter", candidateInstallIds: [me], strategyId: "direct" },
    { role: "Accepter", candidateInstallIds: [SAM], strategyId: "direct" },
  ]);

  const messages = await rpc<Array<{ text: string; attachedThingId?: string | null }>>("query", {
    type: "GetMessages",
    thing_id: room.id,
  });
  // The message is found by the deal attached to it, not by its place in the thread, so other
  // messages in the room do not disturb the check.
  expect(messages.find((m) => m.attachedThingId === deal!.id)?.text).toBe(
    "Deal proposal\nGive: Lamp oil 1 l\nGet: Flour 20 kg",
  );
  const card = page.locator("#chat-process-card");
  await expect(card.locator(".chat-process-card-title")).toHaveText("In this chat: Deal");
  // Leaves room for words after the name: "Waiting for Sam to accept or decline" matches, and so
  // would "Waiting for Sam (2 devices) to accept or decline". The word boundary rules out a longer
  // name such as "Samuel".
  await expect(card.locator(".chat-process-card-status")).toHaveText(
    /^Waiting for Sam\b.* to accept or decline$/,
  );
  // The next move is the other person's, so the proposer's card shows its button but does not let
  // it be pressed.
  await expect(card.locator(".chat-process-card-cta")).toBeDisabled();
  await expect(propose).toBeHidden();
  await axe(page, "#chat-process-card");

  // The hand-over may run in the relationship room; there it goes beside the deal.
  await rpc(
    "command",
    {
      type: "SetThingsCollectionDefinitionAvailability",
      things_collection_thing_id: room.id,
      definition_id: "@ombrel/value-transfer@0.1.0",
      enabled: true,
    },
    SAM,
  );
  // The other side opens the deal from the card and accepts it.
  const sam = await asInstall(browser, SAM);
  // Sam's context is made by hand, so the finally block has to close it, also when an expectation
  // in between fails.
  try {
    await sam.goto(demo().url);
    await openSettingsReady(sam);
    await sam.locator("#open-activity-btn").click();
    await expect(sam.locator("#activity-overlay")).toBeVisible();
    await sam.locator(".activity-chat-row", { hasText: "Deal proposal" }).first().click();
    const samCard = sam.locator("#chat-process-card");
    const accept = samCard.locator(".chat-process-card-cta");
    await expect(accept).toHaveText("Accept or decline");
    await accept.click();
    const run = runModal(sam);
    const answer = run.locator('[data-form-box-id="accept-or-decline"]');
    await openGuardsLapsed(sam);
    await answer.getByLabel("Accepted").check();
    // Confirms that the choice has taken before the step is submitted, as the answer goes out with
    // whatever the form holds at that click.
    await expect(answer.getByLabel("Accepted")).toBeChecked();
    await answer.locator('button[data-decision-id="continue:answer"]').click();
    // The answer starts the hand-over beside the deal, which waits for it.
    const chips = samCard.locator(".chat-process-card-switch");
    // Given an array, toHaveText checks the number of chips and their order as well as their
    // texts: exactly two, with the hand-over first.
    await expect(chips).toHaveText(["Value transfer", "Deal"]);
    await sam.keyboard.press("Escape");
    await expect(run).toBeHidden();
    await chips.filter({ hasText: "Value transfer" }).click();
    // The same button as accept above. Locators are resolved anew at each use, so the text
    // expected next is what shows that the card has switched to the hand-over.
    const handOver = samCard.locator(".chat-process-card-cta");
    await expect(handOver).toHaveText("Hand over");
    await handOver.click();
    // Prefilled from the deal: what was given and what is received.
    await expect(run.locator('[data-form-box-id="hand-over"] .definition-form-row--display')).toHaveCount(2);
    await openGuardsLapsed(sam);
    await run.getByLabel("Handed over *").check();
    await expect(run.getByLabel("Handed over *")).toBeChecked();
    await run.locator('button[data-decision-id="continue:handed-over"]').click();
    // A run of one step closes when it is done.
    await expect(run).toBeHidden();
    // Both runs are done: the deal went on to its end when the hand-over was.
    await chips.filter({ hasText: "Deal" }).click();
    await expect(samCard.locator(".chat-process-card-status")).toHaveText("Accepted");
    await expect(samCard.locator(".chat-process-card-cta")).toHaveText("Open");
  } finally {
    await sam.context().close();
  }
});

/**
 * A context of its own keeps this person's cookies and storage apart from the fixture page's. The
 * identity is applied before the page exists, so its first load already goes out as that install.
 * The caller closes the context through page.context().
 */
async function asInstall(browser: import("@playwright/test").Browser, installId: string): Promise<Page> {
  const context = await browser.newContext();
  await actAs(context, demo(), installId);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  return page;
}

/**
 * Declared below a test that uses it; this works because test bodies run only after the whole
 * module has been evaluated.
 */
const runModal = (page: Page) => page.locator(".process-thing-modal-panel");

/**
 * Returns only once the modal is visible and its opening guard has lapsed, so a caller can act on
 * the run straight away.
 */
async function openRun(page: Page, collection: string, label: string): Promise<void> {
  await openCollection(page, collection);
  await row(page, label).locator(".entity-item-zone--main").click();
  await expect(runModal(page)).toBeVisible();
  await openGuardLapsed(page.locator(".process-thing-modal-backdrop"), OPEN_GUARD_MS.modal);
}

test("an approval across the two persons: roles, claim, a path, the waiting note, completion and Start another", async ({
  page,
  browser,
}) => {
  // The last five digits of the clock make a label of its own for each run of the test: at
  // 1700000123456 ms it is "Approvals 23456". openCollection finds collections by text, so a
  // reused label could match two. The digits repeat after 100 seconds.
  const collection = `Approvals ${Date.now() % 100000}`;
  const { thingId: root } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: collection,
  });
  const { thingId: run } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: "@ombrel/approval@1.0.0",
    label: "New gutters",
    place_at_bottom: true,
  });
  const me = await rpc<string>("query", { type: "GetInstallId" });

  // A new run with two roles that must differ: the role dialog asks who approves.
  await openRun(page, collection, "New gutters");
  const dialog = page.locator(".launch-role-assign-dialog");
  await expect(dialog).toContainText("You are Requester. Separation of Duties: Requester ≠ Approver.");
  await settled(page);
  const axeDialog = await new AxeBuilder({ page }).include(".launch-role-assign-dialog").analyze();
  expect(axeDialog.violations).toEqual([]);
  await dialog.getByRole("combobox", { name: "Approver" }).click();
  // Offered as every picker offers a person: with two devices, said so.
  await page
    .locator(".option-select-sheet")
    .getByRole("option", { name: "Sam (2 devices)", exact: true })
    .click();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog).toBeHidden();
  // Kept for the end of the test, where the successor's bindings are compared with these.
  const bound = await rpc<{ fields: Record<string, unknown> }>("query", {
    type: "GetGovernedThing",
    thing_id: run,
  });
  expect(bound.fields["@roleBindings"]).toEqual([
    { role: "Requester", candidateInstallIds: [me], strategyId: "direct" },
    // Every device of the person chosen.
    {
      role: "Approver",
      candidateInstallIds: expect.arrayContaining([SAM, "demo-sam-laptop"]),
      strategyId: "direct",
    },
  ]);

  // A locator, not a fixed element, so it still serves when the page is loaded again and the run
  // reopened for the pay step.
  const modal = runModal(page);
  await modal.getByLabel("Amount *", { exact: true }).fill("120");
  await modal.getByLabel("Amount *", { exact: true }).press("Tab");
  await modal.getByLabel("Purpose *", { exact: true }).fill("Gutters");
  await modal.getByLabel("Purpose *", { exact: true }).press("Tab");
  await modal.locator('button[data-decision-id="continue:submit"]').click();
  await expect(modal.locator(".decision-role-gate-note").first()).toContainText("Waiting for Sam");
  // Closes the modal only; the run stays on the host, where Sam opens it next. Both persons use
  // one devhost here and differ only in the identity their requests carry.
  await page.keyboard.press("Escape");

  // Sam claims the review and approves by the pay path.
  const sam = await asInstall(browser, SAM);
  try {
    await openRun(sam, collection, "New gutters");
    const review = runModal(sam).locator('[data-form-box-id="review"]');
    await openGuardsLapsed(sam);
    await review.getByRole("button", { name: "I'll do this" }).click();
    // The button's going away shows that the claim was taken, so the decision is filled in and
    // sent only after it.
    await expect(review.getByRole("button", { name: "I'll do this" })).toHaveCount(0);
    await review.getByLabel("Pay out").check();
    await review.locator('button[data-decision-id="continue:decide"]').click();
    // Awaited before the context is closed, so the decision has reached the run by then and the
    // pay step is open for the checks that follow.
    await expect(runModal(sam).locator(".form-journey-tick--now")).toHaveText("Now: Pay out");
  } finally {
    await sam.context().close();
  }

  // Someone not holding the open step is refused, and nothing moves.
  const refused = await fetch(`${demo().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: installCookieHeader(demo().url, SAM) },
    body: JSON.stringify({
      type: "ApplySubjectChange",
      thing_id: run,
      decision_id: "continue:paid",
      field_patches: [{ fieldId: "paidOn", valueJson: JSON.stringify(new Date().toISOString()) }],
      selected_advance_to: [],
      trigger_parent_id: null,
    }),
  });
  expect(refused.status).toBe(403);
  // The status alone would not show that the run stayed put, so the open step is read back as
  // well.
  const still = await rpc<{ activeBoxes: Array<{ id: string }> }>("query", {
    type: "GetNextForm",
    thing_id: run,
    staged_fields: [],
  });
  expect(still.activeBoxes.map((b) => b.id)).toEqual(["pay"]);

  // Back to the requester: the pay step is theirs; once paid the run shows its completed panel.
  await rpc("command", {
    type: "SetThingFieldValue",
    thing_id: run,
    field_id: "paidOn",
    value_json: JSON.stringify(new Date().toISOString()),
    staged_fields: [],
  });
  await openRun(page, collection, "New gutters");
  await modal.locator('button[data-decision-id="continue:paid"]').click();
  const done = modal.locator(".run-completed-panel");
  await expect(done).toContainText("Completed");
  await done.getByRole("button", { name: "Start another" }).click();
  await expect(modal.locator(".process-thing-modal-title")).toHaveText("New gutters");
  // The successor has the same title as the finished run, so the title cannot tell them apart. The
  // submit button can: it belongs to the first step, which the finished run has left behind.
  await expect(modal.locator('button[data-decision-id="continue:submit"]')).toBeVisible();
  const runs = await childrenOf(root);
  // The collection also holds a child labelled "Inventory", which is left out so that only the two
  // runs are compared.
  expect(runs.map((r) => r.label).filter((l) => l !== "Inventory")).toEqual(["New gutters", "New gutters"]);
  // With equal labels, only the id separates the new run from the one just completed.
  const successor = runs.find((r) => r.id !== run && r.label === "New gutters")!;
  const copied = await rpc<{ fields: Record<string, unknown> }>("query", {
    type: "GetGovernedThing",
    thing_id: successor.id,
  });
  // The successor takes over the role bindings unchanged, including both of Sam's devices as
  // approver.
  expect(copied.fields["@roleBindings"]).toEqual(bound.fields["@roleBindings"]);
});
