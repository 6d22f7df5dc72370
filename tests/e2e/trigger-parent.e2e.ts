// A deal's answer starts the hand-over in another collection: with two collections that can run it,
// "Where should this run?" asks; Escape applies nothing, a pick puts the run in that collection.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { proposeDemoDealLegs } from "./dealLegs.ts";
import {
  actAs,
  devhostOfThisFile,
  expect,
  installCookieHeader,
  openFromSettings,
  openGuardsLapsed,
  test,
} from "./fixtures.ts";

/**
 * demo is a function, and its address is read as demo().url inside each helper and test, not once
 * while the module loads.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const SAM = "demo-sam-phone";
const DEAL = "@ombrel/economic-deal@0.1.0";
const TRANSFER = "@ombrel/value-transfer@0.1.0";

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the flag is already
  // stored when the app first reads it. It covers only the fixture's page; asInstall has to repeat
  // it for the pages it makes.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * Without an install id in as, the request carries no install cookie at all. An empty reply body
 * becomes undefined, and T is an unchecked cast, so the caller must name the right shape.
 */
async function rpc<T = unknown>(
  role: "command" | "query",
  body: Record<string, unknown>,
  as?: string,
): Promise<T> {
  const response = await fetch(`${demo().url}/rpc/${role}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(as ? { cookie: installCookieHeader(demo().url, as) } : {}),
    },
    body: JSON.stringify(body),
  });
  // The failure message is evaluated even when the reply is fine, and a body can be read only
  // once. Without clone() the text() call below would throw.
  expect(response.ok, await response.clone().text()).toBe(true);
  const text = await response.text();
  return (text === "" ? undefined : JSON.parse(text)) as T;
}

interface Rec {
  id: string;
  label: string;
  thing_type_version: string | null;
}

const childrenOf = (parentId: string) => rpc<Rec[]>("query", { type: "GetThings", parent_id: parentId });

/**
 * Walks breadth first with one query per Thing: for children A and B, where A holds A1, the order
 * is A, B, A1. The collection itself is not tested, and the children of a match are still
 * searched.
 */
async function transfersUnder(collectionId: string): Promise<Rec[]> {
  const found: Rec[] = [];
  const stack = await childrenOf(collectionId);
  while (stack.length > 0) {
    const next = stack.shift() as Rec;
    if (next.thing_type_version === TRANSFER) found.push(next);
    stack.push(...(await childrenOf(next.id)));
  }
  return found;
}

async function openActivityRow(page: Page, text: string): Promise<void> {
  await page.goto(demo().url);
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  await page.locator(".activity-chat-row", { hasText: text }).first().click();
}

async function proposeDeal(page: Page): Promise<void> {
  await openActivityRow(page, "Sure, come by in the morning.");
  await page.locator("#chat-propose-btn").click();
  const modal = page.locator(".deal-proposal-modal-panel");
  await expect(modal.locator(".definition-form")).toBeVisible();
  await proposeDemoDealLegs(page, modal);
}

/**
 * A context of its own keeps this install's cookies and storage apart from the fixture page's.
 * actAs comes before the first page, so its first request is already made as the install. The
 * caller closes the context.
 */
async function asInstall(browser: Browser, installId: string): Promise<Page> {
  const context = await browser.newContext();
  await actAs(context, demo(), installId);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  return page;
}

test("the answer to a deal asks where the hand-over runs: Escape applies nothing, a pick runs it there", async ({
  page,
  browser,
}) => {
  await proposeDeal(page);
  const roots = await childrenOf("");
  const room = roots.find((r) => r.label === "Sam · Garden tools to lend")!;
  const home = roots.find((r) => r.label === "Home and garden")!;
  const workshop = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Workshop",
  });
  // The hand-over is enabled in two ordinary collections; the relationship room is not one of them.
  for (const id of [workshop.thingId, home.id])
    await rpc(
      "command",
      {
        type: "SetThingsCollectionDefinitionAvailability",
        things_collection_thing_id: id,
        definition_id: TRANSFER,
        enabled: true,
      },
      SAM,
    );
  // Looks only at direct children of the room. The exclamation mark has no effect at run time, so
  // the next line is what catches a missing deal.
  const deal = (await childrenOf(room.id)).find((c) => c.thing_type_version === DEAL)!;
  expect(deal).toBeDefined();

  const sam = await asInstall(browser, SAM);
  try {
    await openActivityRow(sam, "Deal proposal");
    const card = sam.locator("#chat-process-card");
    await card.locator(".chat-process-card-cta").click();
    const run = sam.locator(".process-thing-modal-panel");
    const answerBox = run.locator('[data-form-box-id="accept-or-decline"]');
    // The run's modal swallows presses for a moment after it opens.
    await expect(answerBox).toBeVisible();
    await openGuardsLapsed(sam);
    await answerBox.getByLabel("Accepted").check();
    await expect(answerBox.getByLabel("Accepted")).toBeChecked();
    const answer = answerBox.locator('button[data-decision-id="continue:answer"]');
    // Located from the page, not from the run's modal. A locator is resolved at each use, so this
    // one serves both the first opening and the second, after Escape.
    const picker = sam.getByRole("dialog", { name: "Where should this run?" });

    await answer.click();
    await expect(picker).toBeVisible();
    await expect(picker).toContainText("Choose which ThingsCollection should run “Hand over”.");
    const options = picker.locator(".trigger-parent-option");
    // An array demands exactly these options in this order, so it also proves that the
    // relationship room is not offered.
    await expect(options).toHaveText(["Home and garden", "Workshop"]);
    await expect(options.first()).toBeFocused();
    await expect(sam.locator(".definition-form-modal-backdrop--picker-open")).not.toHaveCount(0);
    // The scan judges colours as they are rendered, and a half-finished fade could give a false
    // contrast violation. Waiting for zero running animations makes the result steady.
    await expect.poll(() => sam.evaluate(() => document.getAnimations().length)).toBe(0);
    const axe = await new AxeBuilder({ page: sam }).include(".trigger-parent-backdrop").analyze();
    // Each violation becomes its rule id and the elements it hit, so a failing comparison with the
    // empty list prints what to mend.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);

    // Escape closes only the question, and nothing was applied.
    await sam.keyboard.press("Escape");
    await expect(picker).toBeHidden();
    await expect(run).toBeVisible();
    await expect(answer).toBeEnabled();
    await expect(sam.locator(".definition-form-modal-backdrop--picker-open")).toHaveCount(0);
    // The room is checked along with the two offered collections, since the deal itself lives
    // there.
    for (const id of [room.id, home.id, workshop.thingId]) expect(await transfersUnder(id)).toEqual([]);
    const form = await rpc<{ decisions: { id: string; enabled?: boolean }[] }>(
      "query",
      { type: "GetNextForm", thing_id: deal.id, staged_fields: [] },
      SAM,
    );
    // A missing decision and a left-out enabled flag both give undefined, which fails here as
    // false would.
    expect(form.decisions.find((d) => d.id === "continue:answer")?.enabled).toBe(true);

    // Picking Workshop starts the hand-over there.
    await answer.click();
    await picker.getByRole("button", { name: "Workshop" }).click();
    await expect(picker).toBeHidden();
    // Polled because the run may show up in the query only after the dialog has closed. The list
    // must hold exactly one label, so a hand-over started twice fails too.
    await expect
      .poll(async () => (await transfersUnder(workshop.thingId)).map((t) => t.label))
      .toEqual(["Hand over"]);
    // Checked after the poll: once the run exists in Workshop, an empty list here means more than
    // that nothing has started yet.
    expect(await transfersUnder(home.id)).toEqual([]);
    expect(await transfersUnder(room.id)).toEqual([]);
  } finally {
    await sam.context().close();
  }
});
