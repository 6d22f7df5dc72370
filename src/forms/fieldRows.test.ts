/*
 * Mounts form rows in a DOM and checks which values they accept, refuse or hold back, and what the
 * person sees meanwhile. Edits follow two paths: a change event on one control leads to the
 * `accept` callback, while stageAllFieldRows reads the mounted rows and hands new values to
 * `stageForApply`. Both share the checks that write a row's message line and mark its control
 * invalid. For the first path the order matters: set the value, raise the event, wait a turn, then
 * look. The choice of widget and the chip widgets are also checked by themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { type MountedFieldRow, mountFieldRows, stageAllFieldRows } from "./fieldRows.ts";
import { fieldWidgetKind } from "./fieldWidgets.ts";
import type { StagedValues } from "./formRecords.ts";

// Containers are attached to the body, and message lines are looked up by id in the whole
// document, so rows left behind could be found by the next test.
afterEach(() => document.body.replaceChildren());

describe("the widget of each field", () => {
  // Gives a list with one entry; the checkbox case slices that entry off, which leaves a boolean
  // field with no capability at all.
  const cap = (capability: string, more: object = {}) => [{ capability, ...more }];
  // Several fields fit more than one kind, so the rows also fix precedence: deal terms come before
  // a plain record, and a reference stays a reference despite its options, while an integer with
  // options becomes an option list. A text becomes a colour by its field id or by its label alone,
  // and a record becomes a location by its profile or by its member names.
  it.each<[string, DefinitionField, string]>([
    [
      "a boolean toggle chip",
      { fieldId: "a", shape: { kind: "boolean" }, capabilities: cap("toggle-chip") },
      "toggle-chip",
    ],
    [
      "a duration chip of any shape",
      { fieldId: "a", shape: { kind: "string" }, capabilities: cap("duration-chip") },
      "duration-chip",
    ],
    [
      "a geo-location profile",
      { fieldId: "a", shape: { kind: "record" }, profileId: "ombrel/geo-location" },
      "location",
    ],
    [
      "a record with precision, lat and geohash",
      { fieldId: "a", shape: { kind: "record", fields: ["precision", "lat", "lng", "geohash"] } },
      "location",
    ],
    ["a timestamp", { fieldId: "a", shape: { kind: "timestamp" } }, "do-date"],
    ["the text Thing's colour", { fieldId: F.color, shape: { kind: "string" } }, "colour"],
    [
      "a text labelled as a colour",
      { fieldId: "a", label: "Wall colour", shape: { kind: "string" } },
      "colour",
    ],
    [
      "deal terms",
      { fieldId: "a", shape: { kind: "record" }, capabilities: cap("deal-terms-quantity") },
      "deal-terms-quantity",
    ],
    [
      "a measured quantity",
      { fieldId: "a", shape: { kind: "record" }, profileId: "x/measured-quantity" },
      "stock-quantity",
    ],
    ["any other record", { fieldId: "a", shape: { kind: "record", fields: ["x"] } }, "record"],
    ["a list", { fieldId: "a", shape: { kind: "list" } }, "json-list"],
    [
      "long-form text",
      { fieldId: "a", shape: { kind: "string" }, profileId: "ombrel/multiline-text/long-form" },
      "long-text",
    ],
    [
      "multiline text that is not long-form",
      { fieldId: "a", shape: { kind: "string" }, profileId: "ombrel/multiline-text" },
      "text",
    ],
    ["integer options", { fieldId: "a", shape: { kind: "integer" }, options: [1, 2, 3] }, "option-list"],
    [
      "a boolean without chip",
      { fieldId: "a", shape: { kind: "boolean" }, capabilities: cap("toggle-chip").slice(1) },
      "checkbox",
    ],
    ["a decimal", { fieldId: "a", shape: { kind: "decimal" } }, "number"],
    ["a plain text", { fieldId: "a", shape: { kind: "string" } }, "text"],
    [
      "a reference, even with options",
      { fieldId: "a", shape: { kind: "thing-reference" }, options: ["x"] },
      "reference",
    ],
  ])("%s", (_name, field, kind) => {
    expect(fieldWidgetKind(field)).toBe(kind);
  });
});

/**
 * The map returned is the one the rows work on, so a test can see both what `accept` staged and
 * what a row staged without calling it.
 */
function mount(fields: DefinitionField[], stored: Record<string, unknown> = {}) {
  const container = document.createElement("div");
  document.body.append(container);
  const staged: StagedValues = new Map();
  const accept = vi.fn(async (field: DefinitionField, value: unknown) => {
    // A cleared widget reads as undefined; staging null keeps the entry in the map, so the clear
    // hides the stored value instead of uncovering it.
    staged.set(field.fieldId, value ?? null);
    return { taken: true, issues: [] };
  });
  mountFieldRows(container, {
    definitionId: "@test/inspection@1.0.0",
    fields: () => fields,
    governed: () => ({ fields: stored }),
    staged,
    accept,
  });
  return { container, staged, accept };
}

/**
 * Assigning `value` from script raises no event, so this sends the one a browser raises when an
 * edit is finished.
 */
const change = (el: Element) => el.dispatchEvent(new Event("change", { bubbles: true }));
/**
 * A zero timer fires after the promise callbacks already queued, which gives the rows'
 * asynchronous work time to finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("form rows", () => {
  it("keeps a half-filled deal term in the form, unsent and holding the apply back, until it is cleared", async () => {
    const leg: DefinitionField = {
      fieldId: "giveLeg",
      label: "You give",
      shape: { kind: "record", fields: ["amount", "commodityDefinitionId", "commodityLabel", "unitSymbol"] },
      capabilities: [{ capability: "deal-terms-quantity" }],
    };
    const { container, staged, accept } = mount([leg]);
    const amount = container.querySelector<HTMLInputElement>('input[type="number"]')!;
    amount.value = "3";
    change(amount);
    await settle();
    expect(accept).not.toHaveBeenCalled();
    // `accept` was not called, so the row put this value in the map itself: the unfinished term is
    // remembered but not sent.
    expect(staged.get("giveLeg")).toEqual({ amount: 3 });
    expect(container.textContent).toContain(
      "Finish Commodity, Amount, and Unit for this deal term (or clear it).",
    );
    expect(container.querySelector('[aria-invalid="true"]')).not.toBeNull();
    amount.value = "";
    change(amount);
    await settle();
    // With the amount gone nothing of the term is left, so it is no longer half-filled and goes
    // out as an ordinary clear.
    expect(accept).toHaveBeenCalledWith(leg, undefined);
    expect(container.querySelector('[aria-invalid="true"]')).toBeNull();
  });

  // `commodityPath` names the member of the record that holds the commodity, which is how a line
  // can be bound to one before an amount is typed.
  const stockLine: DefinitionField = {
    fieldId: "increase",
    label: "Add to stock",
    shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
    capabilities: [{ capability: "measured-value", commodityPath: "commodity" }],
  };
  const finish = "Finish Amount, Commodity, and Unit for this stock line (or clear it).";

  // The last column says whether the line counts as half-filled. A commodity alone does not start
  // a line, so leaving the amount empty there is sent like any other value. Clearing the amount of
  // a line stored with amount, commodity and unit does leave it half-filled.
  it.each<[string, Record<string, unknown> | undefined, string, boolean]>([
    ["an amount typed on an empty line", undefined, "2", true],
    ["an amount typed on a line bound to a commodity, without a unit", { commodity: "flour" }, "2", true],
    ["a stored amount cleared", { amount: 1, commodity: "flour", unit: "ukg" }, "", true],
    ["a bound line left without an amount", { commodity: "flour" }, "", false],
  ])("a stock line with %s asks to be finished at once: %s", async (_name, stored, typed, half) => {
    const { container, accept, staged } = mount([stockLine], stored ? { increase: stored } : {});
    await settle();
    // The line's own first fill (its bound commodity, its default unit) asks nothing.
    expect(container.textContent).not.toContain(finish);
    // Mounting may already have called `accept` for the line's first fill; the count below must
    // cover only the typed amount.
    accept.mockClear();
    const amount = container.querySelector<HTMLInputElement>("[data-quantity-amount]")!;
    amount.value = typed;
    change(amount);
    await settle();
    expect(container.textContent?.includes(finish)).toBe(half);
    expect(container.querySelector('[aria-invalid="true"]') !== null).toBe(half);
    // Held in the form and not sent, or sent as any value is.
    expect(accept.mock.calls.length).toBe(half ? 0 : 1);
    // Nothing went through `accept` in this case, so the entry can only have been staged by the
    // row.
    if (half) expect(staged.has("increase")).toBe(true);
  });

  it("shows a list of texts one a line, and refuses a broken JSON list, keeping the stored value", async () => {
    const { container, accept } = mount([{ fieldId: "tags", label: "Tags", shape: { kind: "list" } }], {
      tags: ["Pressure low", "Valve"],
    });
    const area = container.querySelector("textarea")!;
    expect(area.value).toBe("Pressure low\nValve");
    // An opening bracket makes the text count as JSON; without its closing bracket it is refused
    // and not taken as a one-line list.
    area.value = "[1, 2";
    change(area);
    await settle();
    expect(container.textContent).toContain("This value is not valid here.");
    // The message is for the person filling in the form, so it must not mention the technical
    // cause.
    expect(container.textContent).not.toMatch(/shape|JSON/);
    expect(area.getAttribute("aria-invalid")).toBe("true");
    // After a refusal the widget returns to the stored list, and the message stays to explain why.
    expect(area.value).toBe("Pressure low\nValve");
    expect(accept).not.toHaveBeenCalled();
    // Lines are trimmed and blank ones dropped, so these three lines give two entries.
    area.value = " Pressure low \n\nLeak ";
    change(area);
    await settle();
    expect(accept).toHaveBeenCalledWith(expect.objectContaining({ fieldId: "tags" }), [
      "Pressure low",
      "Leak",
    ]);
  });

  it("says a filled number is too large rather than that the field is required", async () => {
    // The required rule is there to tell the two messages apart: a number that cannot be read must
    // not be reported as a missing one.
    const field: DefinitionField = {
      fieldId: "n",
      label: "Count",
      shape: { kind: "integer" },
      fieldRules: [{ rule: "required", level: "invariant" }],
    };
    const { container, accept } = mount([field], { n: 3 });
    const input = container.querySelector("input")!;
    // Four hundred digits exceed the largest double, about 1.8e308, so converting the text gives
    // Infinity and no usable number.
    input.value = "9".repeat(400);
    // The message has to appear while typing, before any change event.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // aria-describedby holds a list of ids, and the row's message line comes first.
    const line = document.getElementById(input.getAttribute("aria-describedby")!.split(" ")[0]!)!;
    expect(line.textContent).toBe("This number is too large.");
    change(input);
    await settle();
    // The change puts the input back to 3, yet the message must survive that reset, or the person
    // would not learn why the number vanished.
    expect(line.textContent).toBe("This number is too large.");
    expect(input.value).toBe("3");
    expect(accept).not.toHaveBeenCalled();
  });

  it("gives each member of a record a visible caption of its own", () => {
    const { container } = mount([
      { fieldId: "who", label: "Inspector", shape: { kind: "record", fields: ["name", "badgeNumber"] } },
    ]);
    const inputs = [...container.querySelectorAll<HTMLInputElement>(".definition-record-field input")];
    // Finds the caption through its `for` attribute, so this also proves that each caption is tied
    // to its own input. The member name badgeNumber is split into words for display.
    const captions = inputs.map(
      (input) => container.querySelector(`.definition-record-field__caption[for="${input.id}"]`)?.textContent,
    );
    expect(captions).toEqual(["Name", "Badge number"]);
    // An aria-label would take precedence over the visible caption as the input's accessible name.
    expect(inputs.every((input) => !input.hasAttribute("aria-label"))).toBe(true);
  });

  it("keeps an option's own type", async () => {
    const { container, accept } = mount([
      { fieldId: "n", label: "Count", shape: { kind: "integer" }, options: [1, 2, 3] },
    ]);
    container.querySelector<HTMLButtonElement>(".option-select__trigger")!.click();
    // The sheet is looked up in the document, not in the row's container.
    const entries = [...document.querySelectorAll<HTMLButtonElement>('.option-select-sheet [role="option"]')];
    expect(entries.map((e) => e.textContent)).toEqual(["—", "1", "2", "3"]);
    // The dash stands at index 0, so index 2 is the option 2.
    entries[2]!.click();
    await settle();
    expect(accept).toHaveBeenCalledTimes(1);
    // The number 2, not the text "2": the entry shows text, but the option's original value is
    // passed on.
    expect(accept.mock.calls[0]![1]).toBe(2);
    expect(document.querySelector(".option-select-sheet")).toBeNull();
  });

  it("shows an invariant with its level, refuses the value and resets the widget", async () => {
    const rating: DefinitionField = {
      fieldId: "r",
      label: "Rating",
      shape: { kind: "integer" },
      fieldRules: [{ rule: "maximum", level: "invariant", value: 5 }],
    };
    const { container, accept } = mount([rating], { r: 4 });
    const input = container.querySelector("input")!;
    const label = container.querySelector("label")!;
    expect(label.htmlFor).toBe(input.id);
    input.value = "9";
    change(input);
    await settle();
    // Read only after the refusal: the stored 4 is within the maximum of 5, the typed 9 is not.
    const line = document.getElementById(input.getAttribute("aria-describedby")!.split(" ")[0]!)!;
    expect(line.textContent).toBe("Enter 5 or less.");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // Back to the stored value, so the input does not go on showing a number that was not taken.
    expect(input.value).toBe("4");
    expect(accept).not.toHaveBeenCalled();
  });

  it("shows a field only while the field it depends on holds the value", async () => {
    const { container } = mount([
      {
        fieldId: F.selfAssign,
        label: "I'll do this",
        shape: { kind: "boolean" },
        capabilities: [{ capability: "toggle-chip" }],
      },
      {
        fieldId: "budget",
        label: "Budget",
        shape: { kind: "decimal" },
        capabilities: [{ capability: "visible-when", field: F.selfAssign, equals: true }],
      },
    ]);
    // The self-assignment has no value yet, and undefined is not true, so the budget is hidden.
    // The toggle chip is a button, which leaves no input in the form.
    expect(container.querySelector("input")).toBeNull();
    // The click goes through `accept`, which stages true in the shared map; the rule of the budget
    // field is then met and its row appears without a new mount by the test.
    container.querySelector<HTMLButtonElement>(".definition-form-chip")!.click();
    await settle();
    expect(container.querySelector("label")?.textContent).toBe("Budget");
  });
});

describe("staging every row for an apply", () => {
  const stockLine: DefinitionField = {
    fieldId: "increase",
    label: "Add to stock",
    shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
    capabilities: [{ capability: "measured-value", commodityPath: "commodity" }],
  };
  const rating: DefinitionField = {
    fieldId: "r",
    label: "Rating",
    shape: { kind: "integer" },
    fieldRules: [{ rule: "maximum", level: "invariant", value: 5 }],
  };
  const note: DefinitionField = { fieldId: "note", label: "Note", shape: { kind: "string" } };
  // What `stageForApply` answers: whether the value was taken, and the issues to show in the row
  // if not.
  type Verdict = { taken: boolean; issues: Array<Record<string, unknown>> };

  // Unlike `mount`, this gives the rows both callbacks and keeps them apart, so a test can tell
  // which path a value took. Neither callback writes to the staged map, so the value in effect
  // remains the stored one throughout.
  function mountStaged(fields: DefinitionField[], stored: Record<string, unknown>, verdict: Verdict) {
    const container = document.createElement("div");
    document.body.append(container);
    // Filled by mountFieldRows, keyed by field id; stageAllFieldRows works from this map.
    const fieldRows = new Map<string, MountedFieldRow>();
    const accept = vi.fn(async () => ({ taken: true, issues: [] }));
    // The cast lets a loosely typed verdict stand in for the callback's real return type.
    const stageForApply = vi.fn(async () => verdict as never);
    mountFieldRows(container, {
      definitionId: "@test/inspection@1.0.0",
      fields: () => fields,
      governed: () => ({ fields: stored }),
      staged: new Map(),
      accept,
      fieldRows,
      stageForApply,
    });
    return { container, fieldRows, accept, stageForApply };
  }
  const lineOf = (control: Element) =>
    document.getElementById(control.getAttribute("aria-describedby")!.split(" ")[0]!)!;
  const taken: Verdict = { taken: true, issues: [] };

  // Each row follows one value through an apply. A value equal to the one in effect passes without
  // a save, and so does a blank text where there is no value. A half-filled line or a broken rule
  // fails before any save. A new value is saved, and if the save is refused the row fails and the
  // widget returns to "Valve".
  it.each<{
    name: string;
    field: DefinitionField;
    stored: Record<string, unknown>;
    /** What is typed, into `into` (the row's input by default); nothing when absent. */
    typed?: string;
    /**
     * A selector, needed for the stock line because its amount is not simply the first input of
     * the row.
     */
    into?: string;
    verdict?: Verdict;
    passes: boolean;
    /**
     * The values handed to `stageForApply`, in order; null means it must not be called.
     */
    staged: unknown[] | null;
    /**
     * The text of the row's message line afterwards; empty also for a refusal that comes without
     * an issue.
     */
    line: string;
    /**
     * What the input holds in the end, checked only where it is given.
     */
    shows?: string;
  }>([
    {
      name: "a half-filled optional stock line fails with its line, unsent",
      field: stockLine,
      stored: {},
      typed: "2",
      into: "[data-quantity-amount]",
      passes: false,
      staged: null,
      line: "Finish Amount, Commodity, and Unit for this stock line (or clear it).",
    },
    {
      name: "a value equal to the one in effect passes without a save",
      field: note,
      stored: { note: "Valve" },
      passes: true,
      staged: null,
      line: "",
    },
    {
      name: "a blank text against no value passes without a save",
      field: note,
      stored: {},
      typed: "   ",
      passes: true,
      staged: null,
      line: "",
    },
    {
      name: "a blocking local issue fails, unsent",
      field: rating,
      stored: { r: 4 },
      typed: "9",
      passes: false,
      staged: null,
      line: "Enter 5 or less.",
    },
    {
      name: "a value typed and never changed is staged",
      field: note,
      stored: { note: "Valve" },
      typed: "Leak",
      passes: true,
      staged: ["Leak"],
      line: "",
      shows: "Leak",
    },
    {
      name: "a refused save fails and puts the widget back",
      field: note,
      stored: { note: "Valve" },
      typed: "Leak",
      verdict: { taken: false, issues: [] },
      passes: false,
      staged: ["Leak"],
      line: "",
      shows: "Valve",
    },
    {
      name: "a failed save request fails with its text and puts the widget back",
      field: note,
      stored: { note: "Valve" },
      typed: "Leak",
      verdict: {
        taken: false,
        issues: [{ fieldId: "note", rule: "request", level: "invariant", message: "Error: host down" }],
      },
      passes: false,
      staged: ["Leak"],
      line: "Error: host down",
      shows: "Valve",
    },
  ])("$name", async ({ field, stored, typed, into, verdict, passes, staged, line, shows }) => {
    const { container, fieldRows, accept, stageForApply } = mountStaged([field], stored, verdict ?? taken);
    await settle();
    // No event follows, as when someone types and applies at once; only the reading done by
    // stageAllFieldRows can find this value.
    if (typed !== undefined) container.querySelector<HTMLInputElement>(into ?? "input")!.value = typed;
    expect(await stageAllFieldRows(fieldRows)).toBe(passes);
    // The second argument of each call is the value, the first is the field.
    expect(stageForApply.mock.calls.map((c) => (c as unknown[])[1])).toEqual(staged ?? []);
    expect(accept).not.toHaveBeenCalled();
    const row = fieldRows.get(field.fieldId)!;
    expect(row.msg.textContent).toBe(line);
    // A row that fails is marked invalid even when there is no message to show, as with the save
    // refused without issues.
    expect(row.widget.control.getAttribute("aria-invalid") === "true").toBe(!passes);
    if (shows !== undefined) expect(container.querySelector("input")!.value).toBe(shows);
  });

  it("visits every row in mount order after one fails, and clears a row's old line when it passes", async () => {
    const { container, fieldRows, stageForApply } = mountStaged([rating, note], { r: 4 }, taken);
    const [ratingInput, noteInput] = [...container.querySelectorAll("input")];
    ratingInput!.value = "9";
    noteInput!.value = "Leak";
    // The 9 breaks the maximum of 5, so the whole result is false, but the note after it is still
    // staged: a failure does not end the walk, and the person sees all the problems at once.
    expect(await stageAllFieldRows(fieldRows)).toBe(false);
    expect(stageForApply.mock.calls.map((c) => (c as unknown[])[0])).toEqual([note]);
    expect(lineOf(ratingInput!).textContent).toBe("Enter 5 or less.");
    // The maximum itself is allowed, so 5 passes, and the message and the invalid mark from the
    // first run must go.
    ratingInput!.value = "5";
    expect(await stageAllFieldRows(fieldRows)).toBe(true);
    expect(lineOf(ratingInput!).textContent).toBe("");
    expect(ratingInput!.hasAttribute("aria-invalid")).toBe(false);
  });

  it("leaves out rows painted over since they were mounted", async () => {
    const { container, fieldRows } = mountStaged([rating], { r: 4 }, taken);
    const stale = fieldRows.get("r")!;
    // This value would fail the maximum if the row were still read, which makes the true result
    // below meaningful.
    container.querySelector("input")!.value = "9";
    container.replaceChildren();
    // Emptying the container does not touch the map, so the stale row is still listed and has to
    // be passed over because its elements have left the page.
    expect(fieldRows.get("r")).toBe(stale);
    expect(await stageAllFieldRows(fieldRows)).toBe(true);
  });
});

describe("picker chips", () => {
  it("take a full-width row without a label, named by the field, with the chip anatomy", () => {
    const container = document.createElement("div");
    document.body.append(container);
    mountFieldRows(container, {
      definitionId: "@x/y@1",
      fields: () => [
        {
          fieldId: "c",
          label: "Colour",
          shape: { kind: "string" },
          capabilities: [{ capability: "picker-chip" }],
        },
      ],
      // With no governed Thing and nothing staged, the chip has no value, hence the unset style
      // and the hidden clear button below.
      governed: () => null,
      staged: new Map(),
      accept: vi.fn(async () => ({ taken: true, issues: [] })),
    });
    const row = container.querySelector<HTMLElement>(".definition-form-row--picker-chip")!;
    expect(row.querySelector("label")).toBeNull();
    // With no label element in the row, this attribute is what names it for assistive technology.
    expect(row.getAttribute("aria-label")).toBe("Colour");
    const chip = row.querySelector<HTMLElement>(".definition-form-picker-chip")!;
    expect(chip.classList.contains("definition-form-picker-chip--unset")).toBe(true);
    // The chevron is decoration and would only add noise for a screen reader.
    expect(chip.querySelector(".definition-form-picker-chip__chevron")!.getAttribute("aria-hidden")).toBe(
      "true",
    );
    expect(row.querySelector<HTMLElement>(".definition-form-picker-chip__clear")!.hidden).toBe(true);
  });
});

describe("the chip widgets", () => {
  it("a toggle chip reads true or nothing, and reset and setPressed raise no change", async () => {
    const { createToggleChipWidget } = await import("./fieldRows.ts");
    const field = {
      fieldId: "urgent",
      label: "thing.helpMe",
      shape: { kind: "boolean" },
      capabilities: [{ capability: "toggle-chip" }],
    };
    const { el, button, widget } = createToggleChipWidget("@x/y@1", field, false);
    document.body.append(el);
    const changes = vi.fn();
    // Listening on the body catches a change event that bubbles up from the chip, whichever of its
    // elements raises it.
    document.body.addEventListener("change", changes);
    // A label in the form of a catalogue key is read in the person's language.
    expect(button.textContent).toBe("🙋 Help me");
    // An unpressed chip reads as no value, not as false.
    expect(widget.read()).toBeUndefined();
    widget.setPressed(true);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(button.classList.contains("definition-form-chip--pressed")).toBe(true);
    expect(widget.read()).toBe(true);
    // Only the boolean true presses the chip, so the text "true" turns it off.
    widget.reset("true");
    expect(widget.read()).toBeUndefined();
    // Changes made by code stay silent; otherwise resetting a widget after a refusal would look
    // like a new edit by the person.
    expect(changes).not.toHaveBeenCalled();
    button.click();
    expect(widget.read()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    // The hook after each test removes the body's children but not its listeners, so this one has
    // to be taken off by hand.
    document.body.removeEventListener("change", changes);
  });

  // The columns are the field's own options, the value, the button texts, the minutes of the
  // pressed button and what the widget reads. With no value the 60 button is pressed. With 15,
  // which is no choice, none is pressed, yet the widget reads 60. Among the field's own options
  // the text "10" becomes the number 10 and "x" is dropped.
  it.each<[string, unknown[] | undefined, unknown, string[], string | null, number]>([
    [
      "a value among the default choices",
      undefined,
      30,
      ["5 min", "30 min", "45 min", "1 hr", "90 min"],
      "30",
      30,
    ],
    ["a value that is no choice", undefined, 15, ["5 min", "30 min", "45 min", "1 hr", "90 min"], null, 60],
    ["no value", undefined, undefined, ["5 min", "30 min", "45 min", "1 hr", "90 min"], "60", 60],
    ["the field's own choices, the unreadable left out", ["10", "x"], 10, ["10 min"], "10", 10],
  ])("a duration chip with %s", async (_note, options, value, texts, pressed, reads) => {
    const { createDurationChipWidget } = await import("./fieldRows.ts");
    const { el, widget } = createDurationChipWidget({ fieldId: "d", options }, value);
    const buttons = [...el.querySelectorAll<HTMLButtonElement>("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(texts);
    // Data attributes are text, so the expected minutes are written as "30"; null stands for no
    // pressed button.
    expect(buttons.find((b) => b.getAttribute("aria-pressed") === "true")?.dataset.minutes ?? null).toBe(
      pressed,
    );
    expect(widget.read()).toBe(reads);
  });
});
