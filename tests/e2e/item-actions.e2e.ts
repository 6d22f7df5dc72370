// The item actions sheet against the devhost: the opening press presses nothing, delete with and
// without sub-Things and restore, the collection root's inert buttons, special, move through the
// picker, rename in the command sheet and the feed's modal, a colour with its sub-Things, voice
// input with a stand-in recogniser, Escape closing only the top layer, failures through the fault
// route, and axe on each sheet. Each test makes a collection of its own.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import {
  devhostOfThisFile,
  expect,
  itemActionsReady,
  OPEN_GUARD_MS,
  openGuardLapsed,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Besides the collections the tests make, this host holds demo data; the feed test reads its "Home
 * and garden" collection.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  // Stored before the app's scripts run, on each load and reload, so the first-run flag is set
  // from the first goto on.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => demo().url);

/**
 * A Thing's label is the key and what lies below it the value, so an empty object is a Thing with
 * nothing under it.
 */
interface Tree {
  [label: string]: Tree;
}

/** A collection of this test's own, its Things made from the tree; answers the ids by label. */
async function makeCollection(label: string, tree: Tree, thingType = "thing"): Promise<Map<string, string>> {
  // One flat map serves the whole tree, so a label may occur once in it at any depth; a repeated
  // one would keep the later id and lose the earlier.
  const ids = new Map<string, string>();
  const { thingId: root } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  ids.set(label, root);
  // A parent is made before its children because they need its id. For Toolbox with Hammer and
  // Drawer, and Nails in Drawer, the order is Toolbox, Hammer, Drawer, Nails.
  const add = async (parentId: string, branch: Tree) => {
    // Entries come in the order they are written, which with place_at_bottom fixes the order of
    // the rows. Labels that are whole numbers would be the exception, as JavaScript lists such
    // keys first.
    for (const [name, below] of Object.entries(branch)) {
      const { thingId } = await rpc<{ thingId: string }>("command", {
        type: "AddThing",
        parent_id: parentId,
        label: name,
        thing_type: thingType,
        place_at_bottom: true,
      });
      ids.set(name, thingId);
      // An empty branch has no entries, so the recursion ends there.
      await add(thingId, below);
    }
  };
  await add(root, tree);
  return ids;
}

const title = (page: Page) => page.locator("#thing-level-title");
const sheet = (page: Page) => page.locator("#item-actions-overlay");
const toast = (page: Page) => page.locator("#command-toast");
/**
 * The star is optional in the pattern, so the same call finds a row before and after it is marked
 * special. The anchors keep "With one" from matching a longer label, and the label must hold no
 * pattern characters.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/**
 * The path is walked one level at a time from the collection down, as in "Home and garden" and
 * then "Reading list".
 */
async function openCollection(page: Page, label: string, ...path: string[]): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  // This matches any collection whose name contains the label, in upper or lower case, and the
  // click needs exactly one match. Labels of collections on this host must therefore not contain
  // one another.
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(title(page)).toHaveText(label);
  for (const level of path) {
    await row(page, level).locator(".entity-item-zone--main").click();
    // Each level has to be showing before the next row is looked up, or the search would run in
    // the level above.
    await expect(title(page)).toHaveText(level);
  }
}

/** Opens a row's sheet and waits out the guard against the opening tap. */
async function openRowSheet(page: Page, label: string): Promise<void> {
  await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
}

test("the tap that opened the sheet presses nothing: a click in its first 700 ms does nothing", async ({
  page,
}) => {
  await makeCollection("Guarded", { Lamp: {} });
  await openCollection(page, "Guarded");
  // The Thing's own commands only: the page sends background ones of its own (photo blobs).
  const commands: string[] = [];
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    // The quoted key picks out commands about an existing Thing; "parent_id" does not match it.
    if (request.url().endsWith("/rpc/command") && /"thing_id"/.test(body)) commands.push(body);
  });
  // openRowSheet is not used here because it waits until the guard has lapsed, and this test needs
  // the time before that.
  await row(page, "Lamp").locator('[data-e2e="thing-row-actions"]').click();
  await expect(sheet(page)).toBeVisible();
  // Both presses have to land within the guard's time. Delete would send a command or ask its
  // question, and Close would hide the sheet, so the two cover both kinds of effect.
  await page.locator("#item-action-delete").click();
  await page.locator("#item-actions-close").click();
  // A short wait, so that a late command or a closing sheet would show before the checks.
  await page.waitForTimeout(200);
  await expect(sheet(page)).toBeVisible();
  expect(commands).toEqual([]);
  // The same Close button works once the guard has lapsed, which shows that the guard held the
  // first press back and not a dead button.
  await itemActionsReady(page);
  await page.locator("#item-actions-close").click();
  await expect(sheet(page)).toBeHidden();
});

test("delete asks by the count of sub-Things, reports it, and Restore brings the Thing back", async ({
  page,
}) => {
  // The counts take in every level below: "With three" has A, B and B1, which makes 3, although
  // just two are direct children.
  await makeCollection("Deleting", {
    Alone: {},
    "With one": { Child: {} },
    "With three": { A: {}, B: { B1: {} } },
  });
  await openCollection(page, "Deleting");
  await openRowSheet(page, "Alone");
  // With nothing below it the Thing is deleted at once, without a question.
  await page.locator("#item-action-delete").click();
  await expect(toast(page)).toHaveText("Deleted Alone");
  await expect(row(page, "Alone")).toHaveCount(0);

  // One and three differ in the plural as well as the number, so both wordings are checked in the
  // question and in the report.
  for (const [label, question, report] of [
    ["With one", "Delete With one and 1 sub-Thing?", "Deleted With one and 1 sub-Thing"],
    ["With three", "Delete With three and 3 sub-Things?", "Deleted With three and 3 sub-Things"],
  ] as const) {
    await openRowSheet(page, label);
    await page.locator("#item-action-delete").click();
    // The question comes before the delete, and its own button must be pressed for anything to go.
    await expect(page.locator("#item-actions-confirm-text")).toHaveText(question);
    await page.locator("#item-actions-confirm-delete").click();
    await expect(toast(page)).toHaveText(report);
    await expect(row(page, label)).toHaveCount(0);
  }

  // The deleted rows are not listed until this section is opened, so the next lookup depends on
  // it.
  await page.locator('#things-list [data-things-section="deleted"] button').click();
  await openRowSheet(page, "With three");
  // A deleted row offers what applies to it: no Delete, Restore in place of Done.
  await expect(page.locator("#item-action-delete")).toBeHidden();
  await expect(page.locator("#item-action-done")).toHaveText("↩ Restore");
  await page.locator("#item-action-done").click();
  await expect(sheet(page)).toBeHidden();
  // This check retries until the row is found without the mark, so it also covers the time the
  // list takes to refresh.
  await expect(row(page, "With three")).not.toHaveAttribute("data-thing-deleted", "true");
  await expect(toast(page)).not.toContainText("Failed");
});

test("the collection's own header offers no Done or History, and its Delete, Move and Edit are inert", async ({
  page,
}) => {
  await makeCollection("Root header", { Shelf: {} });
  await openCollection(page, "Root header");
  // Inside a collection the level's header stands for the collection itself, so pressing it opens
  // the same sheet for the root.
  await page.locator("#thing-level-header").click();
  await itemActionsReady(page);
  await expect(page.locator("#item-action-done")).toBeHidden();
  await expect(page.locator("#item-action-history")).toBeHidden();
  // These three stay visible but are marked as disabled, unlike Done and History, which are
  // hidden.
  for (const id of ["#item-action-delete", "#item-action-move", "#item-action-edit"]) {
    await expect(page.locator(id)).toHaveAttribute("aria-disabled", "true");
  }
  // Inert, not dead: pressing it anyway asks nothing and changes nothing.
  await page.locator("#item-action-delete").dispatchEvent("click");
  // The event was sent straight to the element, past the checks an ordinary Playwright click waits
  // for. The pause lets an unwanted question or toast appear before both are ruled out.
  await page.waitForTimeout(200);
  await expect(page.locator("#item-actions-confirm")).toBeHidden();
  await expect(toast(page)).toBeHidden();
});

test("special marks the title with a star and keeps the sheet open", async ({ page }) => {
  // Special and the field buttons are offered for Things of a type of their own.
  await makeCollection("Specials", { Kettle: {} }, "note");
  await openCollection(page, "Specials");
  await openRowSheet(page, "Kettle");
  await page.locator("#item-action-special").click();
  // The star must show in two places, the open sheet's title and the row behind it, and the sheet
  // is not reopened in between.
  await expect(page.locator("#item-actions-title")).toHaveText("⭐ Kettle");
  await expect(sheet(page)).toBeVisible();
  await expect(row(page, "Kettle").locator(".entity-label")).toHaveText("⭐ Kettle");
});

test("move: browse down and up, cancel, then move and land on the Thing in its new level", async ({
  page,
}) => {
  // Box has a child of its own so that the picker can be seen to leave out the whole branch, and
  // Shelf has one so that there is a level to go down into.
  await makeCollection("Moving", { Box: { Inner: {} }, Shelf: { "Top shelf": {} } });
  await openCollection(page, "Moving");
  await openRowSheet(page, "Box");
  await page.locator("#item-action-move").click();
  const picker = page.locator("#item-actions-thing-picker");
  const rows = picker.locator(".thing-picker-row-main");
  await expect(page.locator(".move-picker-path")).toHaveText("Top level — Moving");
  // Neither the Thing nor what is below it is offered (the Inventory folder came with the root).
  await expect(rows).toHaveText(["Shelf", "Inventory"]);
  // Each row has two targets: this one goes into the folder, while the row's main part chooses it
  // as the destination. The first row is Shelf.
  await picker.locator(".thing-picker-into").first().click();
  // The whole list is compared in order: the way up comes first, then the folder itself as a
  // target, then its children.
  await expect(rows).toHaveText(["↑ Up to Moving", "📁 Move here — Shelf", "Top shelf"]);
  await rows.filter({ hasText: "Top shelf" }).click();
  await expect(page.locator(".move-picker-confirm")).toContainText("Move under “Top shelf”?");
  // Cancel takes back the choice and not the picker, which stays in the Shelf folder for the next
  // step.
  await page.locator(".move-picker-confirm").getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator(".move-picker-confirm")).toBeHidden();
  // Going up first matters for the next choice: inside Shelf the text "Shelf" would match two
  // rows, "Move here — Shelf" and "Top shelf", while at the top it matches one.
  await rows.filter({ hasText: "↑ Up to Moving" }).click();
  await expect(rows).toHaveText(["Shelf", "Inventory"]);
  await rows.filter({ hasText: "Shelf" }).click();
  await page.locator(".move-picker-confirm").getByRole("button", { name: "Move" }).click();
  await expect(toast(page)).toHaveText("Moved");
  // After the move the page goes to the new parent's level, and the moved row is marked there.
  await expect(title(page)).toHaveText("Shelf");
  await expect(row(page, "Box")).toHaveClass(/selected/);
});

test("move by keyboard: the focus stays in the picker at each step and lands on the moved Thing's row", async ({
  page,
}) => {
  await makeCollection("Keyed move", { Crate: {}, Attic: { Rafters: {} } });
  await openCollection(page, "Keyed move");
  // An element contains itself, so focus on the container counts as inside. A container that is
  // not there answers false, which lets the poll go on.
  const focusInside = (selector: string) =>
    page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);
  // The text of the focused element stands for its identity, so the steps below can name the
  // button they expect. When nothing in particular has the focus it is the text of the whole body,
  // which equals none of them.
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
  const crateActions = row(page, "Crate").locator('[data-e2e="thing-row-actions"]');
  // The sheet is opened by key as well, so that no pointer press decides where the focus is.
  await crateActions.focus();
  await page.keyboard.press("Enter");
  await itemActionsReady(page);
  await page.locator("#item-action-move").focus();
  await page.keyboard.press("Enter");
  const picker = page.locator("#item-actions-thing-picker");
  await expect(page.locator(".move-picker-path")).toHaveText("Top level — Keyed move");
  // Polled, because the focus may move a moment after the picker has been drawn.
  await expect.poll(() => focusInside("#item-actions-thing-picker")).toBe(true);
  // A styled list: each row's button spans its row, not a bare grey button the width of its text.
  const look = await picker
    .locator(".thing-picker-row-main")
    .first()
    .evaluate((button) => {
      const style = getComputedStyle(button);
      const list = button.closest("ul")?.getBoundingClientRect().width ?? 0;
      // The share is the button's width over its list's: 320 in a list of 400 gives 0.8, which
      // passes the 0.7 below.
      return { share: button.getBoundingClientRect().width / list, border: style.borderTopWidth };
    });
  expect(look.share).toBeGreaterThan(0.7);
  expect(look.border).toBe("0px");

  // Into Attic by its › button: the focus goes to the new folder's first row, not the page.
  await picker.getByRole("button", { name: /Attic/ }).filter({ hasText: "›" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".move-picker-path")).toHaveText("Attic");
  // Polling for the exact text tells a focus that has moved to the new rows from one that has
  // fallen back to the page.
  await expect.poll(focusedText).toBe("↑ Up to Keyed move");

  // Choosing a target: the focus goes to the confirmation's Move.
  await picker.locator(".thing-picker-row-main", { hasText: "Rafters" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".move-picker-confirm")).toContainText("Move under “Rafters”?");
  await expect.poll(focusedText).toBe("Move");
  // Cancel gives it back to the row that was chosen.
  await page.keyboard.press("Shift+Tab");
  // Going back one step with Shift+Tab also fixes the order of the two buttons: Cancel comes
  // before Move.
  await expect.poll(focusedText).toBe("Cancel");
  await page.keyboard.press("Enter");
  await expect(page.locator(".move-picker-confirm")).toBeHidden();
  await expect.poll(focusedText).toBe("Rafters");
  // The focus is back on Rafters, so Enter alone chooses it again. The following Enter presses
  // Move, which shows that the whole round works without finding a place again.
  await page.keyboard.press("Enter");
  await expect.poll(focusedText).toBe("Move");
  await page.keyboard.press("Enter");
  await expect(toast(page)).toHaveText("Moved");
  await expect(title(page)).toHaveText("Rafters");
  // The focus may be on any part of the row, so the test climbs to the row and reads its label.
  // With no row around the focus the answer is undefined and the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.closest("[data-thing-id]")?.querySelector(".entity-label")?.textContent,
      ),
    )
    .toBe("Crate");
});

test("rename in the command sheet: unchanged does nothing, a new title renames", async ({ page }) => {
  // A Thing of a type of its own: its Edit is the command sheet's rename (a plain Thing's is its form).
  await makeCollection("Renaming", { Teapot: {} }, "note");
  await openCollection(page, "Renaming");
  await openRowSheet(page, "Teapot");
  await page.locator("#item-action-edit").click();
  const input = page.locator("#command-input");
  // The field starts with the present name, which is why the preview reports no change and the
  // confirm button is disabled.
  await expect(input).toHaveValue("Teapot");
  await expect(page.locator("#command-preview")).toHaveText("Name unchanged.");
  await expect(page.locator("#command-confirm")).toBeDisabled();
  await input.fill("Blue teapot");
  await expect(page.locator("#command-preview")).toHaveText("Rename to “Blue teapot”.");
  // Enter in the field does the same as the confirm button, so the rename needs no pointer.
  await input.press("Enter");
  await expect(page.locator("#command-overlay")).toBeHidden();
  await expect(toast(page)).toHaveText("Renamed to “Blue teapot”");
  await expect(row(page, "Blue teapot")).toBeVisible();
  // A reload throws away what the page held, so the name seen next must come from the host. The
  // page does not return to the collection, and the way there is walked again.
  await page.reload();
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Renaming" }).click();
  await expect(row(page, "Blue teapot")).toBeVisible();
});

test("a feed is renamed in its own modal", async ({ page }) => {
  // The feed is part of the demo data and is not made here, so the test must leave it under its
  // old name.
  await openCollection(page, "Home and garden", "Reading list");
  const label = "Garden news";
  await openRowSheet(page, label);
  await page.locator("#item-action-edit").click();
  const modal = page.locator(".thing-rename-modal");
  await expect(modal).toBeVisible();
  // Drawn over the level, not left unstyled below it.
  await expect(modal).toBeInViewport({ ratio: 1 });
  expect(await page.locator(".thing-rename-backdrop").evaluate((el) => getComputedStyle(el).position)).toBe(
    "fixed",
  );
  const save = modal.getByRole("button", { name: "Save" });
  // With the name unchanged there is nothing to save; filling in another one is what enables the
  // button.
  await expect(save).toBeDisabled();
  // The guard is waited for on the backdrop, with the modal's own time, before anything in the
  // modal is pressed.
  await openGuardLapsed(page.locator(".thing-rename-backdrop"), OPEN_GUARD_MS.modal);
  await modal.locator("input").fill("Garden news weekly");
  await save.click();
  await expect(modal).toBeHidden();
  await expect(toast(page)).toHaveText("Things renamed");
  // The row must be showing under its new name, since the id for the rename back is read from it.
  await expect(row(page, "Garden news weekly")).toBeVisible();
  // Back as it was, for any other test that reads the demo.
  await rpc("command", {
    type: "RenameThing",
    thing_id: await row(page, "Garden news weekly").getAttribute("data-thing-id"),
    label,
  });
});

test("a colour for a Thing and its sub-Things colours every one of them", async ({ page }) => {
  // Hammer, Drawer and Nails make the 3 in the question below; Nails lies two levels down, so
  // colouring the direct children alone would not pass.
  const ids = await makeCollection("Colours", { Toolbox: { Hammer: {}, Drawer: { Nails: {} } } }, "note");
  await openCollection(page, "Colours");
  await openRowSheet(page, "Toolbox");
  await page.locator("#item-action-color").click();
  await expect(page.locator("#command-overlay")).toBeVisible();
  await page.locator('#command-color-presets [data-color-hex="#991b1b"]').click();
  // Confirming does not finish the job here: a Thing with others below it brings up a second
  // question first.
  await page.locator("#command-confirm").click();
  await expect(page.locator("#command-color-descendants-text")).toHaveText(
    "Also apply this color to 3 sub-Things?",
  );
  await page.locator("#command-color-descendants-yes").click();
  await expect(toast(page)).toHaveText("Color updated for “Toolbox” and sub-Things");
  // The host is asked for each Thing in turn, and the name is passed to expect so that a failure
  // tells which one has the wrong colour.
  for (const name of ["Toolbox", "Hammer", "Drawer", "Nails"]) {
    const answer = await rpc<{ color: string | null }>("query", {
      type: "GetThingColor",
      thing_id: ids.get(name),
    });
    expect(answer.color, name).toBe("#991b1b");
  }
});

test("the colour mode's chart: a press on its square and arrow keys on its hue strip choose the colour set", async ({
  page,
}) => {
  const ids = await makeCollection("Charted", { Kettle: {} }, "note");
  await openCollection(page, "Charted");
  // Each call asks the host anew, so the polls below see the colour change once it has been
  // stored.
  const colourOf = async () =>
    (await rpc<{ color: string | null }>("query", { type: "GetThingColor", thing_id: ids.get("Kettle") }))
      .color;
  const custom = page.locator("#command-color-custom");
  const preview = page.locator("#command-color-preview");
  const square = page.locator("#command-color-picker .custom-color-picker__sv");
  const strip = page.locator("#command-color-picker .custom-color-picker__hue");

  // Pointer: a press near the square's lower left is a dark colour of the hue shown.
  await openRowSheet(page, "Kettle");
  await page.locator("#item-action-color").click();
  await expect(square).toBeVisible();
  await expect(preview).toHaveText("Kettle");
  // The box is null when the square is not visible, hence the check before its numbers are used.
  const box = await square.boundingBox();
  if (!box) throw new Error("the chart's square has no box");
  // The point is 80% across and 60% down. For a square at 100, 200 that is 200 wide and 150 high,
  // that is the point 260, 290.
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.6);
  // The colour is read back and not written down here, since the exact value depends on the size
  // of the square and the point pressed. The preview and the host are then held to this same
  // value.
  const pressed = await custom.inputValue();
  expect(pressed).not.toBe("#1a6b5c");
  await expect(preview).toHaveAttribute("data-thing-color", pressed);
  await page.locator("#command-confirm").click();
  await expect(toast(page)).toHaveText("Color set for “Kettle”");
  await expect.poll(colourOf).toBe(pressed);

  // Keyboard: Tab reaches the hue strip, Shift+arrows turn the hue, Enter sets it.
  await openRowSheet(page, "Kettle");
  await page.locator("#item-action-color").click();
  // Opened again, the chart starts from the stored colour, so the hue steps below begin at what
  // the pointer chose.
  await expect(square).toHaveAttribute("aria-valuetext", pressed);
  // Tab is pressed until the strip has the focus. The limit of 20 stops the loop if it is never
  // reached, and the check after it then fails with a clear message.
  for (let i = 0; i < 20 && !(await strip.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await expect(strip).toBeFocused();
  const hueBefore = Number(await strip.getAttribute("aria-valuenow"));
  // Four presses must add 40, so each Shift+arrow is worth 10: a hue of 120 ends at 160.
  for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+ArrowRight");
  await expect(strip).toHaveAttribute("aria-valuenow", String(hueBefore + 40));
  const turned = await custom.inputValue();
  // The turned hue must give another colour, or the last poll would pass on the value already
  // stored by the pointer.
  expect(turned).not.toBe(pressed);
  await page.keyboard.press("Enter");
  await expect(toast(page)).toHaveText("Color set for “Kettle”");
  await expect.poll(colourOf).toBe(turned);
});

test("Move down by keyboard and Move up by pointer reorder the rows as a drag does, and the host keeps it", async ({
  page,
}) => {
  // The map also holds the collection's own id under "Shelf", which is used below to ask for its
  // children.
  const ids = await makeCollection("Shelf", { Alpha: {}, Bravo: {}, Charlie: {} });
  await openCollection(page, "Shelf");
  // The collection's Inventory folder is a row too; only the three Things count.
  const shown = async () =>
    (await page.locator("#things-list .entity-item[data-thing-id] .entity-label").allTextContents()).filter(
      (text) => ids.has(text),
    );
  // The host answers with ids, so each is looked up backwards in the map to get its label. A child
  // not made here, such as the Inventory folder, finds none and is dropped.
  const hostOrder = async () =>
    (await rpc<{ id: string }[]>("query", { type: "GetThings", parent_id: ids.get("Shelf") }))
      .map((thing) => [...ids].find(([, id]) => id === thing.id)?.[0])
      .filter((name) => name !== undefined);
  // The starting order is checked first, so that the moves below are measured from a known state.
  await expect.poll(shown).toEqual(["Alpha", "Bravo", "Charlie"]);

  // Keyboard: the row's actions by Enter, Move down by Enter; the focus comes back to the moved row.
  const alphaActions = row(page, "Alpha").locator('[data-e2e="thing-row-actions"]');
  await alphaActions.focus();
  await page.keyboard.press("Enter");
  await itemActionsReady(page);
  // Alpha is first, so it has nowhere to go up and the sheet leaves that button out.
  await expect(page.locator("#item-action-move-up")).toBeHidden();
  const down = page.locator("#item-action-move-down");
  await expect(down).toHaveText("⬇️ Move down");
  await down.focus();
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toBeHidden();
  // The page and the host are checked apart: the first shows what is drawn, the second what was
  // stored.
  await expect.poll(shown).toEqual(["Bravo", "Alpha", "Charlie"]);
  await expect.poll(hostOrder).toEqual(["Bravo", "Alpha", "Charlie"]);
  // After the list is redrawn the focus must be on the row that moved, not on the row now in its
  // old place.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.closest("[data-thing-id]")?.querySelector(".entity-label")?.textContent,
      ),
    )
    .toBe("Alpha");

  // Pointer: Move up on the last of the three.
  await openRowSheet(page, "Charlie");
  // One press moves the row by one place: Bravo, Alpha, Charlie becomes Bravo, Charlie, Alpha.
  await page.locator("#item-action-move-up").click();
  await expect.poll(shown).toEqual(["Bravo", "Charlie", "Alpha"]);
  await expect.poll(hostOrder).toEqual(["Bravo", "Charlie", "Alpha"]);
  // After a reload the order can come from the host alone, which rules out a change that lived
  // just in the page.
  await page.reload();
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Shelf" }).click();
  await expect.poll(shown).toEqual(["Bravo", "Charlie", "Alpha"]);
});

test("voice input fills the command sheet from a stand-in recogniser", async ({ page }) => {
  // The real recogniser sends audio off the machine; this one answers a fixed phrase.
  await page.addInitScript(() => {
    // The class is declared inside the init script because that code runs in the browser and
    // cannot reach names in the test. It has to be added before openCollection loads the page.
    class StandIn {
      lang = "";
      interimResults = false;
      maxAlternatives = 0;
      /**
       * The page puts its own handlers in these fields. Only onresult is ever called by the class,
       * so the page must take the phrase without waiting for onend.
       */
      onresult: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      start() {
        // The language is kept on window because the test has no other way to reach this object;
        // it shows what the page had set when start was called.
        (window as unknown as { heardLang: string }).heardLang = this.lang;
        // The answer comes 50 ms later, as a real one would come after start has returned. The
        // nesting is that of the browser's event: first result, first alternative, then its
        // transcript.
        setTimeout(() => this.onresult?.({ results: [[{ transcript: "Green kettle" }]] }), 50);
      }
      stop() {}
    }
    // Set before the app's scripts run, so the app finds this class when it looks for speech
    // recognition.
    (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = StandIn;
  });
  await makeCollection("Voice", { Kettle: {} }, "note");
  await openCollection(page, "Voice");
  await openRowSheet(page, "Kettle");
  await page.locator("#item-action-edit").click();
  await expect(page.locator("#command-mic")).toBeEnabled();
  await page.locator("#command-mic").click();
  await expect(page.locator("#command-input")).toHaveValue("Green kettle");
  // The phrase must go through the same path as typed text, so the preview follows it and is not
  // left at the old name.
  await expect(page.locator("#command-preview")).toHaveText("Rename to “Green kettle”.");
  // The field starts as an empty string, so this value proves that the page set the language
  // before it called start.
  expect(await page.evaluate(() => (window as unknown as { heardLang: string }).heardLang)).toBe("en-US");
});

test("Escape closes only the top layer: the delete question, then the sheet", async ({ page }) => {
  // Lid is needed here: a Thing with nothing below it would be deleted at once and there would be
  // no question to close.
  await makeCollection("Escaping", { Crate: { Lid: {} } });
  await openCollection(page, "Escaping");
  await openRowSheet(page, "Crate");
  await page.locator("#item-action-delete").click();
  await expect(page.locator("#item-actions-confirm")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#item-actions-confirm")).toBeHidden();
  // The first Escape must stop at the question; the sheet stays, and a second one is needed to
  // close it.
  await expect(sheet(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
  await expect(row(page, "Crate")).toBeVisible();
});

test("each failure says what failed and leaves the sheet as it was", async ({ page }) => {
  await makeCollection("Failing", { Vase: {}, Jar: { Lid: {} } }, "note");
  await openCollection(page, "Failing");
  // Delete first asks how many Things lie below, so failing that count stops it before anything is
  // deleted. Vase therefore stays for the rounds after it and for the move.
  for (const [operation, button, text] of [
    ["SetThingStatus", "#item-action-done", "Failed to update status: "],
    ["SetThingSpecial", "#item-action-special", "Failed to update special: "],
    ["GetThingDescendantCount", "#item-action-delete", "Failed to delete: "],
  ] as const) {
    await openRowSheet(page, "Vase");
    // The fault is set with the sheet already open, so the single failure is met by the press and
    // not by a read made while opening.
    await fault(page, { kind: "fail", operation, count: 1, message: "disk full" });
    await page.locator(button).click();
    await expect(toast(page)).toContainText(`${text}`);
    await expect(toast(page)).toContainText("disk full");
    await expect(sheet(page)).toBeVisible();
    // The failed action left the sheet open; it is closed here so that the next round can reach
    // the row again.
    await page.keyboard.press("Escape");
  }
  // Jar goes under Vase, a target at the same level, so the picker needs no browsing.
  await openRowSheet(page, "Jar");
  await page.locator("#item-action-move").click();
  await page.locator("#item-actions-thing-picker .thing-picker-row-main", { hasText: "Vase" }).click();
  await fault(page, { kind: "fail", operation: "SetThingParent", count: 1, message: "disk full" });
  await page.locator(".move-picker-confirm").getByRole("button", { name: "Move" }).click();
  await expect(toast(page)).toContainText("Failed to move: ");
  // A move that worked would leave for the new level, so a sheet still open shows that the page
  // stayed.
  await expect(sheet(page)).toBeVisible();
});

test("the sheet, its move picker, the command sheet and the rename modal pass axe", async ({ page }) => {
  await makeCollection("Accessible", { Bowl: {}, Plate: {} }, "note");
  await openCollection(page, "Accessible");
  await openRowSheet(page, "Bowl");
  // The wait before the scan compares a count with 0. If the element is not there yet the count is
  // undefined, so it goes on waiting instead of scanning nothing.
  const scan = async (selector: string) => {
    // A sheet still rising is half transparent: its colours are measured once it is in place.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAnimations({ subtree: true }).length === 0,
      selector,
    );
    const result = await new AxeBuilder({ page }).include(selector).analyze();
    // Each violation becomes a line with its rule and the elements concerned, so comparing with an
    // empty list prints what is wrong and where.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
  };
  await scan("#item-actions-overlay");
  await page.locator("#item-action-move").click();
  await expect(page.locator(".move-picker-path")).toBeVisible();
  // The picker is drawn inside the sheet, so the same selector is scanned again with other content
  // in it.
  await scan("#item-actions-overlay");
  await page.keyboard.press("Escape");
  // Escape closed the sheet along with its picker, so it is opened anew for the next surface.
  await openRowSheet(page, "Bowl");
  await page.locator("#item-action-edit").click();
  await expect(page.locator("#command-overlay")).toBeVisible();
  await scan("#command-overlay");
  // The colour mode with its chart, and the move picker with a target chosen.
  await page.keyboard.press("Escape");
  await openRowSheet(page, "Bowl");
  await page.locator("#item-action-color").click();
  await expect(page.locator("#command-color-picker .custom-color-picker__sv")).toBeVisible();
  // The command sheet is scanned a second time because the colour mode shows the chart, which the
  // rename did not.
  await scan("#command-overlay");
  await page.keyboard.press("Escape");
  await openRowSheet(page, "Bowl");
  await page.locator("#item-action-move").click();
  await page.locator(".thing-picker-row-main", { hasText: "Plate" }).click();
  // The confirmation has to be showing first, or the scan would cover the plain picker again.
  await expect(page.locator(".move-picker-confirm")).toBeVisible();
  await scan("#item-actions-overlay");
});
