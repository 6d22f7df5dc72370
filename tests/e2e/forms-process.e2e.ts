// Forms with steps against the devhost: an inspection anyone may fill (its checks, a field that
// appears when another is set, the blocked reasons, the completed panel) and an approval run across
// two browser contexts acting as the two persons of the run (the routing step passes by itself, the
// approver claims the review and picks a path, the journey strip follows). Each test makes its own
// collection.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import {
  actAs,
  addInstall,
  devhostOfThisFile,
  expect,
  OPEN_GUARD_MS,
  openGuardLapsed,
  openGuardsLapsed,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);
/**
 * Raised by newCollection. Tests also put it into install ids and person names, so newCollection
 * must run first for these to carry the test's own number.
 */
let serial = 0;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => host().url);

/**
 * Both values are needed: createRun takes the id as parent, while openCollection finds the
 * collection in the list by its label.
 */
async function newCollection(): Promise<{ id: string; label: string }> {
  serial += 1;
  const label = `Runs ${serial} ${Date.now() % 100000}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  return { id: thingId, label };
}

async function createRun(parent: string, definitionId: string, label: string): Promise<string> {
  return (
    await rpc<{ thingId: string }>("command", {
      type: "CreateGovernedThing",
      parent_id: parent,
      definition_id: definitionId,
      label,
      place_at_bottom: true,
    })
  ).thingId;
}

/**
 * Takes any page, so the second person's browser context can use it too. Runs are created before
 * it is called, and the list then holds them from the first load.
 */
async function openCollection(page: Page, label: string): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
}

const modal = (page: Page) => page.locator(".process-thing-modal-panel");
const row = (page: Page, label: string) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({ hasText: label });
/**
 * The match is exact and the mark of a required field belongs to its label: "Amount *" is found,
 * "Amount" would not be.
 */
const field = (page: Page, label: string) => modal(page).getByLabel(label, { exact: true });

/**
 * Fits only a run that opens straight into its form, and returns once taps count. The test of the
 * role dialog and the test of the open guard click the row themselves for that reason.
 */
async function openRun(page: Page, label: string): Promise<void> {
  await row(page, label).click();
  await expect(modal(page)).toBeVisible();
  await expect(modal(page).locator(".decision-controls")).toBeVisible();
  // Taps in the first 700 ms of a modal are swallowed, so the tap that opened it cannot act in it.
  await openGuardsLapsed(page);
}

/** Picks an option of an option select: its trigger, then the entry in its sheet. */
async function pick(page: Page, name: RegExp, option: string): Promise<void> {
  // The name is a pattern because callers give only how it starts. The sheet below is looked up on
  // the page, not inside the form's panel.
  await modal(page).getByRole("combobox", { name }).click();
  const sheet = page.locator(".option-select-sheet");
  await expect(sheet).toBeVisible();
  await sheet.getByRole("option", { name: option, exact: true }).click();
  // Waits until the sheet is gone, so that the caller's next click lands on the form and not on
  // the sheet.
  await expect(sheet).toHaveCount(0);
}

async function settled(page: Page): Promise<void> {
  // getAnimations lists running and pending transitions as well as animations. Axe computes
  // contrast from the colours of the moment, and text that is still fading in could fail it. An
  // endless animation on the page would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

test("an inspection: local checks, a field that appears, blocked reasons, and the completed panel", async ({
  page,
}) => {
  const c = await newCollection();
  const id = await createRun(c.id, "@ombrel/inspection@1.0.0", "Boiler check");
  await openCollection(page, c.label);
  await openRun(page, "Boiler check");

  // The submit is blocked until the required fields are filled, and says why.
  const submit = modal(page).locator('button[data-decision-id="continue:submit"]');
  // A fresh run has neither a date nor an outcome. Both are filled further down, after which the
  // same button is expected to be enabled.
  await expect(submit).toBeDisabled();
  const reasons = modal(page).locator(".decision-blocked-reasons");
  // Away from the fields, each reason names its field; no check level or rule text shows.
  await expect(reasons).toContainText("Before “Submit”:");
  // Reads as the field's label followed by the reason, so someone looking at the button knows
  // where to go.
  await expect(reasons).toContainText("Inspected on: Fill this in.");
  await expect(reasons).not.toContainText("invariant");

  // A rating out of range: the invariant's words under the field, the widget back to empty.
  const rating = field(page, "Rating");
  // 9 lies above the limit of 5. Tab leaves the field, which ends the edit and brings up the
  // verdict.
  await rating.fill("9");
  await rating.press("Tab");
  await expect(modal(page).getByText("Enter 5 or less.")).toBeVisible();
  await expect(rating).toHaveValue("");
  await expect(rating).toHaveAttribute("aria-invalid", "true");
  // aria-describedby may list several ids separated by spaces; the first is expected to be the
  // error. The attribute selector takes the id as it is, where "#" would need special characters
  // escaped.
  const describedBy = (await rating.getAttribute("aria-describedby")) ?? "";
  await expect(page.locator(`[id="${describedBy.split(" ")[0]}"]`)).toContainText("Enter 5 or less.");

  // A field that shows only for one outcome.
  await expect(modal(page).getByRole("combobox", { name: /^Follow up in days/ })).toHaveCount(0);
  // The count of zero just above is taken with the form already open, so this choice is what
  // brings the field in.
  await pick(page, /^Outcome \*/, "follow-up");
  await expect(modal(page).getByRole("combobox", { name: /^Follow up in days/ })).toBeVisible();
  await pick(page, /^Follow up in days/, "14");

  // The date comes from the do-date sheet, above the form: a day tapped twice is taken.
  await modal(page)
    .getByRole("button", { name: /^Inspected on \*/ })
    .click();
  const sheet = page.locator("#do-date-field-overlay");
  await expect(sheet).toBeVisible();
  // Takes the last day that can be chosen in the month shown, so no date is written into the test.
  // The locator is resolved anew for each of the two clicks.
  const day = sheet.locator(".date-picker__day:not([disabled])").last();
  await day.click();
  await day.click();
  await expect(sheet).toBeHidden();
  // Rating is still empty after its refused 9, yet nothing blocks any more: a refused value that
  // was dropped does not hold up the submit.
  await expect(submit).toBeEnabled();
  await expect(reasons).toHaveCount(0);
  const axe = await new AxeBuilder({ page }).include(".process-thing-modal-panel").analyze();
  expect(axe.violations).toEqual([]);

  await submit.click();
  // The second step shows what was found, and the journey has moved on.
  await expect(modal(page).locator('[data-form-box-id="sign-off"]')).toBeVisible();
  // An array given to toHaveText must match the whole list, so exactly one step is complete. With
  // toContainText on the next line, one matching row among others is enough.
  await expect(modal(page).locator(".form-journey-tick--completed")).toHaveText(["Inspect"]);
  await expect(modal(page).locator(".definition-form-row--display")).toContainText(["follow-up"]);
  await modal(page).locator('button[data-decision-id="continue:sign-off"]').click();
  const done = modal(page).locator(".run-completed-panel");
  await expect(done).toContainText("Completed");
  // The button that was pressed belongs to a step that is over; the focus is expected on the
  // panel's Close, where a keyboard user can go on.
  await expect(done.getByRole("button", { name: "Close" })).toBeFocused();

  const governed = await rpc<{ fields: Record<string, unknown> }>("query", {
    type: "GetGovernedThing",
    thing_id: id,
  });
  // "14" was picked as text in the sheet, and the host holds the number 14. toMatchObject ignores
  // the run's other fields.
  expect(governed.fields).toMatchObject({ outcome: "follow-up", followUpDays: 14 });
  await done.getByRole("button", { name: "Close" }).click();
  await expect(modal(page)).toHaveCount(0);
});

/**
 * A new context has its own storage, so two persons can be signed in side by side. The identity is
 * set before the page exists, and the welcome flag is repeated because beforeEach covers only the
 * fixture's page. The caller closes the context.
 */
async function asInstall(browser: Browser, installId: string): Promise<Page> {
  const context = await browser.newContext();
  await actAs(context, host(), installId);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  return page;
}

test("an approval across two persons: routing passes by itself, claim, a path, the journey", async ({
  page,
  browser,
}) => {
  const c = await newCollection();
  const me = await rpc<string>("query", { type: "GetInstallId" });
  const sam = await addInstall(host().url, { installId: `sam-${serial}`, personName: `Sam ${serial}` });
  const run = await createRun(c.id, "@ombrel/approval@1.0.0", "Ladder");
  // Bound before the run is opened. With a role that nobody holds, opening it would bring up the
  // role dialog in place of the form that openRun waits for.
  await rpc("command", {
    type: "SetFlowGuideRoleBindings",
    thing_id: run,
    bindings_json: JSON.stringify([
      { role: "Requester", candidateInstallIds: [me], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: [sam.installId], strategyId: "direct" },
    ]),
  });

  await openCollection(page, c.label);
  await openRun(page, "Ladder");
  await field(page, "Amount *").fill("80");
  // Each value is followed by Tab so that the edit is finished before the next field or the submit
  // is touched.
  await field(page, "Amount *").press("Tab");
  await field(page, "Purpose *").fill("Gutters");
  await field(page, "Purpose *").press("Tab");
  await modal(page).locator('button[data-decision-id="continue:submit"]').click();
  // The routing step is the requester's and has nothing to fill: it passes without a click, and
  // the run waits for the approver.
  await expect(modal(page).locator(".decision-role-gate-note")).toContainText(`Waiting for Sam ${serial}`);
  // One click, three completed steps: the request itself, then the routing and the recording,
  // which had nothing to ask.
  await expect(modal(page).locator(".form-journey-tick--completed")).toHaveText([
    "Request",
    "Route the request",
    "Record the request",
  ]);
  await expect(modal(page).locator(".form-journey-tick--now")).toHaveText("Now: Review");

  const other = await asInstall(browser, sam.installId);
  // Whatever fails inside, finally closes the second context, so it does not outlive the test.
  try {
    await openCollection(other, c.label);
    await openRun(other, "Ladder");
    const review = modal(other).locator('[data-form-box-id="review"]');
    await expect(review.locator(".form-box-title")).toHaveText("Review · Approver");
    const claim = review.getByRole("button", { name: "I'll do this" });
    // Click and check are retried as one block: if a click has no effect, the button is still
    // there and the block starts again. It ends once the button has gone.
    await expect(async () => {
      await claim.click();
      await expect(claim).toHaveCount(0);
    }).toPass();
    const decide = review.locator('button[data-decision-id="continue:decide"]');
    await expect(review.getByRole("group", { name: "Next paths (pick 1)" })).toBeVisible();
    // Claiming the step is not enough to decide it; a path has to be picked first.
    await expect(decide).toBeDisabled();
    await review.getByLabel("Pay out").check();
    await expect(decide).toBeEnabled();
    // One path to pick: radio buttons, so a second pick replaces the first.
    await expect(review.getByRole("radio")).toHaveCount(2);
    // Both directions are tried, and each pick must clear the other. The run is left on "Pay out",
    // which the later checks rely on.
    await review.getByLabel("Declined").check();
    await expect(review.getByLabel("Pay out")).not.toBeChecked();
    await review.getByLabel("Pay out").check();
    await expect(review.getByLabel("Declined")).not.toBeChecked();
    await settled(other);
    // Audits the approver's page, not the fixture's, because only the approver's shows the claimed
    // review with its choice of paths.
    const axe = await new AxeBuilder({ page: other }).include(".process-thing-modal-panel").analyze();
    expect(axe.violations).toEqual([]);
    await decide.click();
    // The decision has moved the run to the pay step, so the approver's form now only says whom it
    // waits for.
    await expect(modal(other).locator(".decision-role-gate-note")).toContainText("Waiting for");
    await expect(modal(other).locator(".form-journey-tick--now")).toHaveText("Now: Pay out");
  } finally {
    await other.context().close();
  }

  // No staged fields are sent, so the answer rests on what the host has stored. The approver's
  // context is closed by then, and "pay" must be the only active box.
  const form = await rpc<{
    activeBoxes: Array<{ id: string; assignment: { allocatedInstallIds: string[] } }>;
  }>("query", { type: "GetNextForm", thing_id: run, staged_fields: [] });
  expect(form.activeBoxes.map((b) => b.id)).toEqual(["pay"]);
  const history = await rpc<Array<{ payload_summary: string; actor_install_id: string }>>("query", {
    type: "GetThingActivity",
    thing_id: run,
  });
  // One entry must carry both values, wherever it stands in the history. The actor shows that the
  // second context really acted as the approver's install and not as the requester's.
  expect(history).toContainEqual(
    expect.objectContaining({ payload_summary: "Review: Decide", actor_install_id: sam.installId }),
  );
});

test("Escape closes a sheet over the form first, then the form", async ({ page }) => {
  const c = await newCollection();
  await createRun(c.id, "@ombrel/inspection@1.0.0", "Roof check");
  await openCollection(page, c.label);
  await openRun(page, "Roof check");
  // Entered and finished before the sheet opens. Finding the text again after Escape shows that
  // the form was neither closed nor reset along with the sheet.
  await field(page, "Report").fill("Tiles loose on the north side");
  await field(page, "Report").press("Tab");
  await modal(page)
    .getByRole("button", { name: /Marker colour/ })
    .click();
  const sheet = page.locator("#color-field-overlay");
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(modal(page)).toBeVisible();
  await expect(field(page, "Report")).toHaveValue("Tiles loose on the north side");
  // Escape is pressed again if the form is still open after a try, so one press that is not taken
  // does not fail the test.
  await expect(async () => {
    await page.keyboard.press("Escape");
    await expect(modal(page)).toHaveCount(0);
  }).toPass();
});

test("a 41-character word against a pattern that would backtrack forever is checked at once", async ({
  page,
}) => {
  const c = await newCollection();
  await createRun(c.id, "@ombrel/test-catastrophic-pattern@1.0.0", "Pattern");
  await openCollection(page, c.label);
  await openRun(page, "Pattern");
  const word = field(page, "Word");
  // Measured inside the page, so the round trips between test and browser do not count.
  // dispatchEvent returns after its listeners have run, and the time therefore covers the check
  // they do synchronously.
  const took = await word.evaluate((input: HTMLInputElement) => {
    // 41 letters and then "!". A text that fits until its last character is what drives a
    // backtracking matcher through all its ways of splitting the letters.
    input.value = `${"a".repeat(41)}!`;
    const started = performance.now();
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return performance.now() - started;
  });
  expect(took).toBeLessThan(100);
  // The verdict must appear as well: a quick return alone could also mean that nothing was
  // checked.
  await expect(modal(page).getByText("This is not in the form the field asks for.")).toBeVisible();
  await expect(word).toHaveAttribute("aria-invalid", "true");
});

test("a run whose roles nobody holds asks for them when it opens: one person per role, axe on the dialog, then the source view", async ({
  page,
}) => {
  const c = await newCollection();
  const sam = await addInstall(host().url, { installId: `kim-${serial}`, personName: `Kim ${serial}` });
  const run = await createRun(c.id, "@ombrel/approval@1.0.0", "Paint");
  await openCollection(page, c.label);
  // Clicked directly, since the dialog comes before the form and openRun would wait for the form.
  await row(page, "Paint").click();
  const dialog = page.locator(".launch-role-assign-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading", { name: "Assign roles" })).toBeVisible();
  await settled(page);
  expect((await new AxeBuilder({ page }).include(".launch-role-assign-dialog").analyze()).violations).toEqual(
    [],
  );
  // The one who opens the run is its Requester; the Approver must be someone else, and is asked for.
  await expect(dialog).toContainText("You are Requester. Separation of Duties: Requester ≠ Approver.");
  // Continue without a choice must leave the dialog open and name the role still to be filled.
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Assign someone to Approver.");
  // Written out because pick looks for its combobox inside the form's panel, and this one is in
  // the dialog.
  await dialog.getByRole("combobox", { name: "Approver" }).click();
  await page
    .locator(".option-select-sheet")
    .getByRole("option", { name: `Kim ${serial}`, exact: true })
    .click();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(modal(page).locator('[data-form-box-id="request"]')).toBeVisible();
  const governed = await rpc<{
    fields: Record<string, Array<{ role: string; candidateInstallIds: string[] }>>;
  }>("query", { type: "GetGovernedThing", thing_id: run });
  expect(governed.fields["@roleBindings"]!.find((b) => b.role === "Approver")!.candidateInstallIds).toEqual([
    sam.installId,
  ]);
  // The form has only just opened, after the dialog, so its guard must run out before the click on
  // Source can count.
  await openGuardsLapsed(page);
  await modal(page).getByRole("button", { name: "Source" }).click();
  await expect(modal(page).locator(".definition-source-view")).toContainText("@ombrel/approval@1.0.0");
  // Escape shuts the source view first, then the form.
  await page.keyboard.press("Escape");
  // toBeHidden holds both for an element that is gone and for one that is merely not shown; the
  // button's aria-expanded below confirms the state that assistive technology is told.
  await expect(modal(page).locator(".definition-source-view")).toBeHidden();
  await expect(modal(page)).toBeVisible();
  await expect(modal(page).getByRole("button", { name: "Source" })).toHaveAttribute("aria-expanded", "false");
});

test("the option sheet over a form passes axe and closes alone on Escape", async ({ page }) => {
  const c = await newCollection();
  await createRun(c.id, "@ombrel/inspection@1.0.0", "Shed check");
  await openCollection(page, c.label);
  await openRun(page, "Shed check");
  await modal(page)
    .getByRole("combobox", { name: /^Outcome/ })
    .click();
  const sheet = page.locator(".option-select-sheet");
  await expect(sheet).toBeVisible();
  // The class on the backdrop follows the sheet: there once while the sheet is open, gone after
  // Escape, with the form still in place.
  await expect(page.locator(".definition-form-modal-backdrop--picker-open")).toHaveCount(1);
  await settled(page);
  expect((await new AxeBuilder({ page }).include(".option-select-sheet").analyze()).violations).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(modal(page)).toBeVisible();
  await expect(page.locator(".definition-form-modal-backdrop--picker-open")).toHaveCount(0);
});

test("the form modal ignores taps for its first 700 ms, then a tap beside it closes it", async ({ page }) => {
  const c = await newCollection();
  await createRun(c.id, "@ombrel/inspection@1.0.0", "Gate check");
  await openCollection(page, c.label);
  // openRun would wait until the guard has run out, and this test needs a tap before that.
  await row(page, "Gate check").click();
  const backdrop = page.locator(".process-thing-modal-backdrop");
  await expect(backdrop).toBeVisible();
  // The position counts from the backdrop's top left corner, which puts the tap beside the panel.
  // The second tap uses the same spot, so only the time that has passed differs between them.
  await backdrop.click({ position: { x: 5, y: 5 } });
  await expect(modal(page)).toBeVisible();
  await openGuardLapsed(backdrop, OPEN_GUARD_MS.modal);
  await backdrop.click({ position: { x: 5, y: 5 } });
  await expect(modal(page)).toHaveCount(0);
});

test("a location field takes its value from the location sheet above the form, and the host keeps it", async ({
  page,
}) => {
  const c = await newCollection();
  const id = await createRun(c.id, "@ombrel/inspection@1.0.0", "Pump check");
  await openCollection(page, c.label);
  await openRun(page, "Pump check");
  // The button's name starts with the field's label and may go on with its value, so the pattern
  // fixes only the start.
  await modal(page).getByRole("button", { name: /^Site/ }).click();
  const sheet = page.locator("#location-overlay");
  await expect(sheet).toBeVisible();
  // The precision is chosen before the place is typed, and the host is later expected to hold both
  // the precision and the name.
  await page.locator('#location-precision-row [data-precision="place_name"]').click();
  await page.locator("#location-place-input").fill("Boiler room");
  await page.locator("#location-save-btn").click();
  await expect(sheet).toBeHidden();
  await expect(modal(page).getByRole("button", { name: /^Site/ })).toContainText("📍 Boiler room");
  // The label on the form can change before the save has reached the host, so the query and its
  // check are repeated together until they agree.
  await expect(async () => {
    const governed = await rpc<{ fields: Record<string, unknown> }>("query", {
      type: "GetGovernedThing",
      thing_id: id,
    });
    expect(governed.fields.site).toMatchObject({ precision: "place_name", placeLabel: "Boiler room" });
  }).toPass();
});

test("Ctrl+Enter presses the step's primary decision", async ({ page }) => {
  const c = await newCollection();
  const id = await createRun(c.id, "@ombrel/inspection@1.0.0", "Fence check");
  // Fills the two required fields at the host without the page. "stay:save" stores them and leaves
  // the run on its first step, so the form opens with the submit ready. Each valueJson is JSON
  // text, so the outcome pass is sent with its quotes.
  await rpc("command", {
    type: "ApplySubjectChange",
    thing_id: id,
    decision_id: "stay:save",
    field_patches: [
      { fieldId: "inspectedOn", valueJson: JSON.stringify("2030-01-02T00:00:00.000Z") },
      { fieldId: "outcome", valueJson: JSON.stringify("pass") },
    ],
    selected_advance_to: [],
    trigger_parent_id: null,
  });
  await openCollection(page, c.label);
  await openRun(page, "Fence check");
  // The mark shows which decision is the primary one. Waiting for it also makes sure the button is
  // in place before the keys are pressed.
  await expect(modal(page).locator('button[data-decision-id="continue:submit"]')).toHaveAttribute(
    "data-primary-action",
    "true",
  );
  // The focus is put in a text field, so the shortcut is tested where someone would be typing.
  await field(page, "Report").focus();
  await page.keyboard.press("Control+Enter");
  await expect(modal(page).locator('[data-form-box-id="sign-off"]')).toBeVisible();
});

test("a form with a budget field shows the budget chip, and the budget picked is kept by the host", async ({
  page,
}) => {
  const c = await newCollection();
  const name = `Site visits ${Date.now() % 100000}`;
  // The budget exists before the page is loaded, so the picker can offer it. Its name carries
  // clock digits and is used below to find its row.
  const { budgetId } = await rpc<{ budgetId: string }>("command", {
    type: "CreateTimeBudget",
    definition: {
      name,
      total: { type: "unlimited" },
      periods: [
        {
          id: "p-visits",
          days: ["monday"],
          window: { type: "morning" },
          minimumHours: 1,
          maximumHours: 2,
          displayOrder: 0,
        },
      ],
    },
  });
  const id = await createRun(c.id, "@ombrel/inspection@1.0.0", "Budgeted check");
  await openCollection(page, c.label);
  await openRun(page, "Budgeted check");
  const chip = modal(page).locator(".budget-chip");
  await expect(chip).toBeVisible();
  await chip.click();
  // Looked up on the page by its accessible name, because the picker is a dialog of its own.
  const picker = page.getByRole("dialog", { name: "Choose a time budget" });
  await expect(picker).toBeVisible();
  // The row is found by the budget's name, and the click goes to the pick button within it rather
  // than to the row.
  await picker.locator(".budget-picker__row", { hasText: name }).locator(".budget-picker__pick").click();
  await expect(picker).toHaveCount(0);
  await expect(chip).toContainText(name);
  // The chip shows the name, while the host stores the id. Polled because the save may still be on
  // its way when the chip has already changed.
  await expect
    .poll(
      async () =>
        (await rpc<{ fields: Record<string, unknown> }>("query", { type: "GetGovernedThing", thing_id: id }))
          .fields.timeBudget,
    )
    .toBe(budgetId);
});
