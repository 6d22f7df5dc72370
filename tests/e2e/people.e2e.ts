// People against the demo devhost: a device moved to a new person, a rename, archiving and restoring,
// the avatar editor (a hat hides the hair colour, Cancel sends nothing, Save draws the list anew),
// the relationships overlay and a public interaction opening the demo's relationship, the who
// picker pointing People at a person, and axe on each overlay.
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request } from "@playwright/test";
import { devhostOfThisFile, expect, openFromSettings, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * One devhost serves the tests of this file in turn, so what a test leaves behind is there for the
 * next. Each test therefore brings install ids and person names of its own, and those that touch
 * the seeded Sam or the demo's room put them back.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * Takes a getter instead of a string, so the address is asked of demo() when it is needed and not
 * fixed on this line.
 */
const rpc = rpcTo(() => demo().url);
const ROOM_LABEL = "Sam · Garden tools to lend";

// Both must be in place before the first navigation. The init script runs again on each load, so
// the welcome flag also holds after page.reload().
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  refuseBrowserDialogs(page);
});

const post = async (path: string, body: unknown) => {
  const reply = await fetch(`${demo().url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The host's own words become the failure message. They are read from a clone because a response
  // body can be read once, and reply.json() below still needs it.
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
};

const members = (page: Page) => page.locator("#members-list");
/**
 * Finds a person's block by the whole name: the anchors keep "Lee" from matching "Lee Park", and
 * "Sam" from matching "Samuel". The name goes into the pattern as it is, so pass plain names
 * without regex signs. The locator is looked up anew at each use, so after a rename the old name
 * finds nothing.
 */
const block = (page: Page, name: string) =>
  members(page)
    .locator(".people-person")
    .filter({ has: page.locator(".people-person-name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * Returns once one's own person is drawn, so callers can look for others in a filled list. It
 * waits for the English "Me": tests in another language open the overlay themselves.
 */
async function openPeople(page: Page): Promise<void> {
  await page.goto(demo().url);
  await openFromSettings(page, "#open-people-btn", "#people-overlay");
  await expect(block(page, "Me")).toBeVisible();
}

/** The in-page dialog on top (ours, on the layer stack: the browser's own never opens). */
const pageDialog = (page: Page) => page.locator(".page-dialog").last();

/**
 * Answers our next dialog: a text is typed and confirmed, true confirms, false cancels. Answers its
 * message. The dialog has the focus while it is open.
 */
async function answerDialog(page: Page, answer: string | boolean): Promise<string> {
  const dialog = pageDialog(page);
  await expect(dialog).toBeVisible();
  // Ratio 1 asks for the whole dialog inside the viewport; the default would accept a sliver of
  // it.
  await expect(dialog).toBeInViewport({ ratio: 1 });
  // Read before answering, since the dialog is gone afterwards.
  const message = (await dialog.locator(".page-dialog__message").textContent()) ?? "";
  const input = dialog.locator("input");
  // The type decides, not the truthiness: an empty string would still be typed and confirmed,
  // while false goes to the button that is not primary.
  if (typeof answer === "string") {
    await expect(input).toBeFocused();
    await input.fill(answer);
    await input.press("Enter");
  } else await dialog.locator(answer ? ".btn-primary" : ".btn:not(.btn-primary)").click();
  // The locator means the last dialog open, so this passes only when none is left, and a caller's
  // next click meets no overlay. A second dialog underneath would make it fail.
  await expect(dialog).toHaveCount(0);
  return message;
}

/** The browser dialogs that opened during a test: People asks in its own, so none may. */
let browserDialogs: string[] = [];
/**
 * Called before each test, which starts the shared list afresh. Once a listener is attached
 * Playwright leaves the dialog to it, so it has to be dismissed here or the page would stay
 * blocked and the test would time out instead of reaching the check after it.
 */
function refuseBrowserDialogs(page: Page): void {
  browserDialogs = [];
  page.on("dialog", async (dialog) => {
    browserDialogs.push(dialog.message());
    await dialog.dismiss();
  });
}

// Compares the messages themselves, so a failure shows which question the browser asked.
test.afterEach(() => {
  expect(browserDialogs).toEqual([]);
});

/**
 * Hands back a live array that goes on filling as the page sends requests. Call it before the
 * action to be watched: earlier requests are not in it. A request without a body gives null, hence
 * the optional access to its type.
 */
function commandsSent(page: Page, type: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/rpc/command") && request.postDataJSON()?.type === type) seen.push(request);
  });
  return seen;
}

/**
 * Waits for the animations of the whole document, not just those under the selector. A cancelled
 * one rejects its promise, which is caught so that it does not fail the check; one that repeats
 * without end would keep this waiting.
 */
async function axeClean(page: Page, selector: string): Promise<void> {
  // An overlay still fading in would be measured at part of its contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // Turns each violation into a line with the rule's id and the selectors of its nodes, so the
  // diff against the empty list says what to look for.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
}

test("a device moved with 0 becomes a new person, and a rename shows at once and after a reload", async ({
  page,
}) => {
  // Kim is made known to the host before the page loads, so the list has the device when People
  // opens.
  await post("/test/install", { installId: "kims-tablet-0001", personName: "Kim", deviceLabel: "Tablet" });
  await openPeople(page);
  const kim = block(page, "Kim");
  await expect(kim.locator(".people-device-label")).toHaveText(/^Tablet, last seen today$/);
  await axeClean(page, "#people-overlay");

  await kim.locator(".people-device").getByRole("button", { name: "Move" }).click();
  // Moving is a list of persons to pick, the device's own person not among them, a new one last.
  const picker = page.locator(".people-pick-sheet");
  await expect(picker.locator(".people-pick-title")).toHaveText("Move this device to");
  const choices = picker.locator(".people-pick-choice");
  await expect(choices.first()).toHaveText("Me");
  await expect(choices.first()).toBeFocused();
  await expect(choices.last()).toHaveText("New person");
  // Comes after the checks on the first and last choice: on a picker not yet drawn, a count of
  // zero would pass without proving anything.
  await expect(choices.filter({ hasText: /^Kim$/ })).toHaveCount(0);
  await choices.last().click();
  expect(await answerDialog(page, "Lee")).toBe("New person name:");
  // Looked up by install id inside Lee's block, so it has to be the very device that was Kim's and
  // not another one labelled Tablet.
  const moved = block(page, "Lee").locator(".people-device[data-install-id='kims-tablet-0001']");
  await expect(moved).toBeVisible();
  // Holds whether Kim stays in the list without devices or leaves it.
  await expect(block(page, "Kim").locator(".people-device")).toHaveCount(0);
  // The focus stays with the device, wherever it went: never on the page's body.
  await expect(moved.getByRole("button", { name: "Move" })).toBeFocused();

  const rename = block(page, "Lee").getByRole("button", { name: "Rename Person" });
  await rename.click();
  expect(await answerDialog(page, "Lee Park")).toBe('Rename person "Lee":');
  await expect(block(page, "Lee Park")).toBeVisible();
  // The rename locator above is tied to the name "Lee" and finds nothing by now, so the button is
  // looked up again under the new name.
  await expect(block(page, "Lee Park").getByRole("button", { name: "Rename Person" })).toBeFocused();
  // The reload drops what the page held, so the new name has to come back from the host.
  await page.reload();
  await openFromSettings(page, "#open-people-btn", "#people-overlay");
  await expect(block(page, "Lee Park").locator(".people-device-label")).toHaveText(/^Tablet/);
});

test("archiving asks first, hides the person behind the archived toggle, and restores", async ({ page }) => {
  await post("/test/install", { installId: "jos-laptop-0001", personName: "Jo" });
  await openPeople(page);
  await block(page, "Jo").getByRole("button", { name: "Archive" }).click();
  // The first round cancels: Jo has to stay in the list, with the focus back on the button that
  // asked.
  expect(await answerDialog(page, false)).toBe('Archive "Jo" locally?');
  await expect(block(page, "Jo")).toBeVisible();
  await expect(block(page, "Jo").getByRole("button", { name: "Archive" })).toBeFocused();

  await block(page, "Jo").getByRole("button", { name: "Archive" }).click();
  expect(await answerDialog(page, true)).toBe('Archive "Jo" locally?');
  // The count in the name relies on no other test leaving an archived person on the shared host.
  // Seeing the toggle also shows the list was redrawn, so the absence checked next means
  // something.
  await expect(members(page).getByRole("button", { name: "Show 1 archived item" })).toBeVisible();
  await expect(block(page, "Jo")).toHaveCount(0);
  await members(page).getByRole("button", { name: "Show 1 archived item" }).click();
  await expect(block(page, "Jo")).toHaveClass(/people-person--archived/);
  // Also leaves the host without an archived person.
  await block(page, "Jo").getByRole("button", { name: "Restore" }).click();
  await expect(block(page, "Jo").getByRole("button", { name: "Archive" })).toBeVisible();
});

test("People asks in the person's language: a German archive question, its answers, the focus kept", async ({
  page,
}) => {
  await post("/test/install", { installId: "jos-tablet-0002", personName: "Jule" });
  // Set before the navigation, so the page starts in German. openPeople would not do here, as it
  // waits for a block headed "Me".
  await page.addInitScript(() => localStorage.setItem("ombrel.locale", "de"));
  await page.goto(demo().url);
  await openFromSettings(page, "#open-people-btn", "#people-overlay");
  const archive = block(page, "Jule").getByRole("button", { name: "Archivieren" });
  await archive.click();
  const dialog = pageDialog(page);
  await expect(dialog.locator(".page-dialog__message")).toHaveText("„Jule“ lokal archivieren?");
  await expect(dialog.locator(".btn-primary")).toHaveText("Archivieren");
  await expect(dialog.locator(".btn-primary")).toBeFocused();
  await axeClean(page, ".page-dialog-overlay");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Shows two things at once: Escape gave the focus back, and Jule was not archived, since her
  // block still offers the archive button.
  await expect(archive).toBeFocused();
  await axeClean(page, "#people-overlay");
});

// The host's own words for one's unnamed person and the unplaced devices' bucket, read in the language.
const headings = [
  { code: "de", me: "Ich", unknown: "Unbekannt" },
  { code: "uk", me: "Я", unknown: "Невідомі" },
] as const;
// Makes one test for each language. The index goes into the install id, giving unplaced-de-0000
// and unplaced-uk-0001, so the two tests never share a device on the common host.
for (const [n, { code, me, unknown }] of headings.entries()) {
  test(`People in ${code} heads one's own person and the unplaced devices in the language`, async ({
    page,
  }) => {
    const installId = `unplaced-${code}-000${n}`;
    await post("/test/install", { installId, personName: `Someone ${code}`, deviceLabel: "Tablet" });
    // The test hook files the device under a named person; this moves it into the bucket of
    // unplaced ones, which the checks below look for by its fixed id.
    await rpc("command", {
      type: "AssignInstallId",
      install_id: installId,
      person_id: "__unknown__",
      persona_id: null,
    });
    // The language is passed as an argument because the function runs in the page, where variables
    // of this file do not exist.
    await page.addInitScript((c) => localStorage.setItem("ombrel.locale", c), code);
    await page.goto(demo().url);
    await openFromSettings(page, "#open-people-btn", "#people-overlay");
    const mine = members(page).locator(".people-person").first();
    await expect(mine.locator(".people-person-name")).toHaveText(me);
    await expect(mine.locator(".people-avatar-btn")).toHaveAccessibleName(new RegExp(`: ${me}$`));
    const bucket = members(page).locator('.people-person[data-person-id="__unknown__"]');
    await expect(bucket.locator(`.people-device[data-install-id="${installId}"]`)).toBeVisible();
    await expect(bucket.locator(".people-person-name")).toHaveText(unknown);
    // Neither English heading may be left anywhere in the list. Checked after the translated ones
    // were seen, so the list is known to be drawn.
    await expect(members(page).locator(".people-person-name", { hasText: /^(Me|Unknown)$/ })).toHaveCount(0);
    // Moving the unplaced device offers one's own person by the same word.
    await bucket.locator(`.people-device[data-install-id="${installId}"] .people-action-btn`).last().click();
    // The button that opens this list was picked by its place, last in the row, because its text
    // changes with the language.
    const choices = page.locator(".people-pick-choice");
    await expect(choices.first()).toBeFocused();
    await expect(choices.first()).toHaveText(me);
    await expect(choices.filter({ hasText: /^Me$/ })).toHaveCount(0);
  });
}

test("the avatar editor: a hat hides the hair colour, Cancel sends nothing, Save redraws the list", async ({
  page,
}) => {
  await post("/test/install", { installId: "ans-phone-0001", personName: "An" });
  await openPeople(page);
  // Listens from before the first click, so that the zero after Cancel covers everything done in
  // the editor until then.
  const saves = commandsSent(page, "SetPersonAvatar");
  const editor = page.locator(".avatar-editor-sheet");
  const trait = editor.locator(".avatar-editor-trait-current");
  const next = editor.locator(".avatar-editor-cycle-btn").nth(1);

  await block(page, "An").locator(".people-avatar-btn").click();
  await expect(editor.locator(".avatar-editor-title")).toHaveText("Edit avatar: An");
  await axeClean(page, ".avatar-editor-overlay");
  // A top with hair, so the hair colour should be among the traits offered.
  await editor.locator(".avatar-editor-picker-option", { hasText: "LongHairBun" }).click();
  const seen: string[] = [];
  // Reads the trait first and steps afterwards: the nine reads begin with "Hair", and the ninth
  // click returns to it. The tops are picked under that trait, so the next pick depends on ending
  // there.
  for (let i = 0; i < 9; i++) {
    seen.push((await trait.textContent()) ?? "");
    await next.click();
  }
  expect(seen).toContain("Hair Color");
  // Nine steps go round to the first trait again.
  await expect(trait).toHaveText("Hair");
  // With a hat one trait drops out, which is why the loop below takes eight steps where the first
  // took nine.
  await editor.locator(".avatar-editor-picker-option", { hasText: "WinterHat1" }).click();
  await expect(editor.locator('.avatar-editor-picker-option[data-selected="true"]')).toHaveText("WinterHat1");
  seen.length = 0;
  for (let i = 0; i < 8; i++) {
    seen.push((await trait.textContent()) ?? "");
    await next.click();
  }
  expect(seen).not.toContain("Hair Color");
  // Being back at the start after eight steps shows the round was complete, so the hair colour was
  // not missed by stopping early.
  await expect(trait).toHaveText("Hair");
  // Escape is not one of its ways out.
  await page.keyboard.press("Escape");
  await expect(editor).toBeVisible();
  await editor.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toHaveCount(0);
  expect(saves).toHaveLength(0);

  const before = await block(page, "An").locator("img.people-avatar").getAttribute("src");
  // The seed draws any top: take one it did not draw, or the picture could not change.
  const top = new URL(before ?? "", demo().url).searchParams.get("topType") === "Turban" ? "Hijab" : "Turban";
  await block(page, "An").locator(".people-avatar-btn").click();
  await editor.locator(".avatar-editor-picker-option", { hasText: top }).click();
  await editor.getByRole("button", { name: "Save avatar" }).click();
  // This check retries until the list is redrawn. The plain attribute read after it does not, so
  // the order matters.
  await expect(block(page, "An").locator("img.people-avatar")).toHaveAttribute(
    "src",
    new RegExp(`topType=${top}`),
  );
  expect(await block(page, "An").locator("img.people-avatar").getAttribute("src")).not.toBe(before);
  expect(saves).toHaveLength(1);
  // The text is compared exactly: just the trait that was changed is sent, not the whole drawn
  // avatar.
  expect(saves[0]?.postDataJSON()).toMatchObject({ avatar_options_json: `{"topType":"${top}"}` });
  // A picture that has not loaded, or cannot be, has a natural width of 0. Anything above shows
  // that the new address really gives an image.
  await expect
    .poll(() =>
      block(page, "An")
        .locator("img.people-avatar")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
});

test("the relationships overlay opens the demo's relationship chat, and an archived room waits behind its toggle", async ({
  page,
}) => {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator("li[data-things-relationships-row] .entity-item-zone--main").click();
  const overlay = page.locator("#relationships-overlay");
  await expect(overlay).toBeVisible();
  const rows = overlay.locator('[data-e2e="relationships-row"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator(".relationships-row-title")).toHaveText(ROOM_LABEL);
  await expect(rows.locator(".relationships-row-meta")).toHaveText("Open relationship");
  await axeClean(page, "#relationships-overlay");
  await rows.locator('[data-e2e="relationships-open"]').click();
  await expect(overlay).toBeHidden();
  await expect(page.locator("#chat-root-view")).toBeVisible();

  // The overlay is hidden by now, but its row is still in the document, and reading an attribute
  // does not need it visible.
  const room = (await rows.getAttribute("data-things-collection-id")) ?? "";
  await rpc("command", {
    type: "SetThingsCollectionAttention",
    things_collection_thing_id: room,
    state: "archived",
  });
  // The room was archived behind the page's back by a direct call, so the page is loaded anew
  // before looking.
  await page.reload();
  await page.locator("#tab-things").click();
  await page.locator("li[data-things-relationships-row] .entity-item-zone--main").click();
  await expect(rows).toHaveCount(0);
  const toggle = overlay.getByRole("button", { name: "Show archived (1)" });
  await toggle.click();
  await expect(rows.locator(".relationships-row-meta")).toHaveText("Archived");
  await expect(overlay.getByRole("button", { name: "Hide archived" })).toBeVisible();
  // Other tests open this same room from the overlay, so it goes back to active.
  await rpc("command", {
    type: "SetThingsCollectionAttention",
    things_collection_thing_id: room,
    state: "active",
  });
});

test("a public interaction opens its relationship; the who picker points People at a person", async ({
  page,
}) => {
  await page.goto(demo().url);
  await openFromSettings(page, "#open-public-interactions-btn", "#public-interactions-overlay");
  const interaction = page.locator("#public-interactions-list .people-public-interaction").first();
  await expect(interaction.locator(".people-device-label")).toContainText("Garden tools to lend");
  await axeClean(page, "#public-interactions-overlay");
  await interaction.getByRole("button", { name: "Open" }).click();
  await expect(page.locator("#public-interactions-overlay")).toBeHidden();
  await expect(page.locator("#thing-level-title")).toHaveText(ROOM_LABEL);

  await post("/test/install", { installId: "uma-phone-0001", personName: "Uma" });
  await page.locator("#tab-chat").click();
  await page.locator("#chat-compose-fab").click();
  const picker = page.locator("#who-picker-overlay");
  await expect(picker.locator(".who-picker-row").first()).toContainText("Manage your identities");
  await axeClean(page, "#who-picker-overlay");
  await page.locator("#who-picker-search").fill("um");
  // Counts just the rows on show, so rows merely hidden by the search do not matter. It needs "um"
  // to match nobody else on the shared host; keep that in mind when adding names to other tests.
  await expect(picker.locator(".who-picker-row:visible")).toHaveCount(1);
  // Without exact, the name would also match "Manage identities for Uma", the button used further
  // down, and the click would be ambiguous.
  await picker.getByRole("button", { name: "Uma", exact: true }).click();
  await expect(picker.locator(".who-picker-empty")).toContainText("No relationship thread yet.");
  await expect(picker.locator("#who-picker-close")).toHaveAttribute("aria-label", "Back");
  // In a person's view the close button leads back to the list and leaves the picker open; the
  // next click needs that list.
  await picker.locator("#who-picker-close").click();
  await picker.getByRole("button", { name: "Manage identities for Uma" }).click();
  await expect(picker).toBeHidden();
  await expect(page.locator("#people-overlay")).toBeVisible();
  await expect(block(page, "Uma")).toHaveClass(/people-person--highlight/);
  await expect(block(page, "Uma")).toBeInViewport();
});

test("a person renamed in People is renamed in the open thread at once; own messages stay Me", async ({
  page,
}) => {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator("li[data-things-relationships-row] .entity-item-zone--main").click();
  await page
    .locator('#relationships-overlay [data-e2e="relationships-open"]', { hasText: ROOM_LABEL })
    .click();
  const others = page.locator("#message-list .message.other .message-sender");
  const mine = page.locator("#message-list .message.mine .message-sender");
  await expect(others.first()).toHaveText("Sam");
  await expect(mine.first()).toHaveText("Me");

  await openFromSettings(page, "#open-people-btn", "#people-overlay");
  await block(page, "Sam").getByRole("button", { name: "Rename Person" }).click();
  await answerDialog(page, "Samuel");
  // Waits for the new name in People before closing it, so the thread is checked after the rename
  // has gone through.
  await expect(block(page, "Samuel")).toBeVisible();
  await page.locator("#people-close").click();
  // No reload comes between the rename and this check: the open thread has to take the new name by
  // itself.
  await expect(others.first()).toHaveText("Samuel");
  // The check above looks at the first message alone; this one makes sure that no sender still
  // reads "Sam".
  await expect(others.filter({ hasText: /^Sam$/ })).toHaveCount(0);
  await expect(mine.first()).toHaveText("Me");

  // Back as it was for the other roads of this file.
  const { people } = await rpc<{ people: { id: string; name: string }[] }>("query", { type: "GetPeople" });
  const samuel = people.find((p) => p.name === "Samuel");
  // The inbox test below looks for "Sam" by name and would fail if the person stayed "Samuel".
  await rpc("command", { type: "RenamePerson", person_id: samuel?.id, name: "Sam" });
});

test("the avatar of a contact conversation in the inbox opens People at its person", async ({ page }) => {
  await page.goto(demo().url);
  await page.locator("#tab-chat").click();
  // The row names the person behind the conversation, and what their contact is about.
  const row = page.locator("#chat-inbox-list .chat-inbox-row--person", { hasText: "Garden tools to lend" });
  await expect(row.locator(".chat-inbox-title")).toHaveText("Sam");
  // The avatar is a button of its own within the row: pressing it leads to People.
  await row.getByRole("button", { name: "Manage identities for Sam" }).click();
  await expect(page.locator("#people-overlay")).toBeVisible();
  await expect(block(page, "Sam")).toHaveClass(/people-person--highlight/);
});
