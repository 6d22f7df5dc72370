// The budget sheets against the fake host: the ancestor walk's limits, a chip that drops a late
// answer, a failed archive or count shown in the sheet's own error line, rename reading first,
// and the backdrop mark kept until the last budget sheet closes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
let sheets: typeof import("./timeBudgetSheets.ts");
let layers: typeof import("../core/layers.ts");

const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * One budget with no total and a single Monday morning period. The chip's "No total limit · 1
 * period" and the search for "morning" both rest on these values.
 */
const budget = (id: string, name: string) => ({
  id,
  name,
  total: { type: "unlimited" },
  periods: [
    {
      id: "p",
      days: ["monday"],
      window: { type: "morning" },
      minimumHours: 1,
      maximumHours: 2,
      displayOrder: 0,
    },
  ],
  archived: false,
});

beforeAll(async () => {
  // The fake host is installed before the sheets are imported, and the layer keys are needed for
  // the test that closes a sheet with Escape.
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  sheets = await import("./timeBudgetSheets.ts");
  layers = await import("../core/layers.ts");
  layers.installLayerKeys();
});
afterAll(() => host.uninstall());
afterEach(() => {
  // Closed the way the user closes them, so the sheets' depth goes back to 0.
  while (layers.dismissTopLayer());
  // Removes what the tests appended themselves, such as chips and a backdrop, which dismissing the
  // layers does not cover.
  document.body.replaceChildren();
  host.clear();
});

describe("the ancestor walk", () => {
  /** A chain of Things parent by parent; `budgetAt` names the one (counted from the start) with a budget. */
  const chain = (length: number, budgetAt: number | null, unreadableAt: number | null = null) => {
    // The number in the id is the position: t3 has parent t4, and the last Thing has an empty
    // parent id. Things without a budget answer blanks at even positions and null at odd ones, so
    // both forms have to count as no budget.
    host.answer("GetThing", (req) => {
      const n = Number(String(req.thing_id).slice(1));
      if (n === unreadableAt) throw new Error("gone");
      return {
        id: `t${n}`,
        label: `T${n}`,
        parent_id: n + 1 < length ? `t${n + 1}` : "",
        time_budget_id: n === budgetAt ? ` b${n} ` : n % 2 === 0 ? "  " : null,
      };
    });
  };

  // Counting starts at t0, so position 49 is the 50th Thing and is still reached, while position
  // 50 is the 51st and is not. In the last row t2 cannot be read, which ends the walk with null
  // before the budget at t5.
  it.each([
    ["the nearest ancestor's budget, trimmed", 10, 3, null, "b3"],
    ["none past 50 Things", 80, 50, null, null],
    ["the 50th Thing's budget", 80, 49, null, "b49"],
    ["none when a Thing on the way cannot be read", 10, 5, 2, null],
  ])("finds %s", async (_, length, budgetAt, unreadableAt, expected) => {
    chain(length, budgetAt, unreadableAt);
    expect(await sheets.resolveAncestorBudgetId({ parentId: "t0" })).toBe(expected);
  });

  it("starts from the edited Thing's parent, not from the Thing", async () => {
    // The edited Thing has a budget of its own, "own"; getting "above" shows that it was passed
    // over for its parent's.
    host.answer("GetThing", (req) =>
      req.thing_id === "self"
        ? { id: "self", label: "S", parent_id: "up", time_budget_id: "own" }
        : { id: "up", label: "U", parent_id: "", time_budget_id: "above" },
    );
    expect(await sheets.resolveAncestorBudgetId({ thingId: "self" })).toBe("above");
  });
});

describe("the chip", () => {
  it("shows the budget the user picked last, whichever answer comes back first", async () => {
    // Holds the resolver of each read by budget id, so the test decides which answer comes back
    // first.
    const answers = new Map<string, (v: unknown) => void>();
    host.answer(
      "GetTimeBudget",
      (req) => new Promise((resolve) => answers.set(String(req.budget_id), resolve)),
    );
    let request: { onPick(id: string): void } | null = null;
    const chip = sheets.createBudgetChipWidget(null, { openPicker: (r) => (request = r) });
    document.body.append(chip.el);
    const changes: unknown[] = [];
    chip.el.addEventListener("change", () => changes.push(chip.widget.read()));
    expect(chip.control.textContent).toBe("⏱ Time budget ›");
    chip.control.click();
    // The pick takes effect before its budget is read: the chip shows "…" while the answer is
    // pending.
    request!.onPick("slow");
    expect(chip.control.textContent).toBe("⏱ … ›");
    chip.control.click();
    request!.onPick("fast");
    answers.get("fast")!(budget("fast", "Fast"));
    await settle();
    // The answer for "slow" arrives after "fast" was picked and shown, so it must not replace the
    // chip's text.
    answers.get("slow")!(budget("slow", "Slow"));
    await settle();
    expect(chip.control.textContent).toBe("⏱ Fast · No total limit · 1 period ›");
    // Two picks give two changes, in the order picked; the answers that arrive later add none.
    expect(changes).toEqual(["slow", "fast"]);
    chip.el.querySelector<HTMLButtonElement>(".budget-chip__clear")!.click();
    expect([chip.widget.read(), changes.at(-1), chip.control.textContent]).toEqual([
      null,
      null,
      "⏱ Time budget ›",
    ]);
  });

  it("reads the shown budget again after it was edited in the picker, and no other", async () => {
    // The answer reads this variable on each request, so assigning it later acts as an edit saved
    // on the host.
    let name = "Before";
    host.answer("GetTimeBudget", (req) => budget(String(req.budget_id), name));
    let request: import("./timeBudgetSheets.ts").BudgetChipPickerRequest | null = null;
    const chip = sheets.createBudgetChipWidget("b1", { openPicker: (r) => (request = r) });
    await settle();
    chip.control.click();
    name = "After";
    // The host would already answer "After", so a chip still showing "Before" proves that an edit
    // of another budget caused no new read.
    request!.onEdited!("other");
    await settle();
    expect(chip.control.textContent).toBe("⏱ Before · No total limit · 1 period ›");
    request!.onEdited!("b1");
    await settle();
    expect(chip.control.textContent).toBe("⏱ After · No total limit · 1 period ›");
  });

  it.each([
    ["a budget the host does not have", () => null],
    [
      "a failed read",
      () => {
        throw new Error("offline");
      },
    ],
  ])("reads Budget unavailable for %s and keeps the id", async (_, answer) => {
    host.answer("GetTimeBudget", answer);
    // The id is given with blanks around it and reads back as "b1". It survives the failed read,
    // so a budget that cannot be shown is not lost from the field.
    const chip = sheets.createBudgetChipWidget(" b1 ", { openPicker: () => {} });
    await settle();
    expect([chip.widget.read(), chip.control.textContent]).toEqual(["b1", "Budget unavailable ›"]);
  });
});

describe("failures in the sheets", () => {
  it("shows a failed archive in the picker's error line and keeps the list", async () => {
    host.returns("ListTimeBudgets", [budget("b1", "Deep work")]);
    host.fail("ArchiveTimeBudget", "archive refused");
    sheets.openTimeBudgetPicker({ currentId: null, parentBudget: null, onPick: () => {} });
    await settle();
    const row = document.querySelector<HTMLElement>(".budget-picker__row")!;
    // The row's actions are reached through its more button, and Archive is then found by its text
    // because the actions share one class.
    row.querySelector<HTMLButtonElement>(".budget-picker__more")!.click();
    [...row.querySelectorAll<HTMLButtonElement>(".budget-picker__action")]
      .find((b) => b.textContent === "Archive")!
      .click();
    await settle();
    const error = document.querySelector<HTMLElement>(".budget-sheet__error")!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe("Could not archive the budget: archive refused");
    expect(document.querySelectorAll(".budget-picker__row")).toHaveLength(1);
  });

  it("shows a failed count in the editor's error line; a count above one shows the banner", async () => {
    host.fail("CountThingsReferencingTimeBudget", "count refused");
    sheets.openTimeBudgetEditor({ existing: budget("b1", "Deep work") as never, onSaved: () => {} });
    await settle();
    expect(document.querySelector(".budget-sheet__error")!.textContent).toBe(
      "Could not count the work items using this budget: count refused",
    );
    // The first editor is dismissed before the second opens with a count of 3, and at(-1) below
    // takes the banner of the editor opened last.
    layers.dismissTopLayer();
    host.returns("CountThingsReferencingTimeBudget", { count: 3 });
    sheets.openTimeBudgetEditor({ existing: budget("b1", "Deep work") as never, onSaved: () => {} });
    await settle();
    const banners = [...document.querySelectorAll<HTMLElement>(".budget-editor__shared")];
    expect(banners.at(-1)!.textContent).toBe("This budget is shared by 3 work items.");
  });

  it("renames with the periods read again, and shows a failed save in its error line", async () => {
    const stale = budget("b1", "Old");
    // The sheet is handed Monday while the host holds Friday, so the days in the saved definition
    // tell which of the two was used.
    const fresh = { ...budget("b1", "Old"), periods: [{ ...stale.periods[0]!, days: ["friday"] }] };
    host.returns("GetTimeBudget", fresh);
    let done = 0;
    sheets.openBudgetRenameSheet(stale as never, () => done++);
    const input = document.querySelector<HTMLInputElement>(".budget-rename__name")!;
    input.value = "New";
    document.querySelector<HTMLButtonElement>(".budget-sheet__primary")!.click();
    await settle();
    // The name comes from the input, the total and periods from the fresh read. An update replaces
    // the definition as a whole, so sending the stale periods would undo a change made elsewhere.
    expect(host.sent("UpdateTimeBudget")).toEqual([
      {
        type: "UpdateTimeBudget",
        budget_id: "b1",
        definition: { name: "New", total: fresh.total, periods: fresh.periods },
      },
    ]);
    expect(done).toBe(1);

    // With the save refused, the count stays at 1: the callback runs for a successful rename only,
    // and the host's message appears without a prefix.
    host.fail("UpdateTimeBudget", "name taken");
    sheets.openBudgetRenameSheet(stale as never, () => done++);
    document.querySelector<HTMLButtonElement>(".budget-sheet__primary")!.click();
    await settle();
    expect(document.querySelector(".budget-sheet__error")!.textContent).toBe("name taken");
    expect(done).toBe(1);
  });
});

describe("stacking over a form", () => {
  it("marks the form's backdrop until the last budget sheet closes; Escape closes the top one", async () => {
    // A bare element with the form modal's backdrop class is enough here; no form has to be
    // mounted.
    const backdrop = document.createElement("div");
    backdrop.className = "definition-form-modal-backdrop";
    document.body.append(backdrop);
    const lower = sheets.openBudgetSheet({ title: "Lower" });
    const upper = sheets.openBudgetSheet({ title: "Upper" });
    expect(sheets.openBudgetSheetDepth()).toBe(2);
    expect(upper.overlay.classList.contains("budget-sheet-overlay--stacked")).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect([upper.isOpen(), lower.isOpen()]).toEqual([false, true]);
    // One sheet is still open after Escape, so the mark has to stay.
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    lower.close();
    // The second close is deliberate: a sheet already closed must not lower the depth again, which
    // has to end at 0 and not at -1.
    lower.close();
    expect(sheets.openBudgetSheetDepth()).toBe(0);
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(false);
  });
});

describe("the picker's groups", () => {
  // Garage is the archived one. It matches "gar" and is named as recent in one row, yet belongs in
  // neither group.
  const all = [
    budget("a", "Garden"),
    budget("b", "Kitchen"),
    { ...budget("c", "Garage"), archived: true },
    budget("d", "Gardening club"),
  ];
  const ids = (list: readonly { id: string }[]) => list.map((b) => b.id);

  // Visible budgets keep the list's order and recent ones the order of recentIds: d, x, a gives d,
  // a, with the unknown x dropped. A recent budget must also match the query, so Kitchen is left
  // out for "gard". "morning" finds all three unarchived budgets through their period's window,
  // not their names.
  it.each([
    ["", [], ["a", "b", "d"], []],
    ["", ["d", "x", "a"], ["a", "b", "d"], ["d", "a"]],
    ["gard", ["b"], ["a", "d"], []],
    ["gar", ["c", "d"], ["a", "d"], ["d"]],
    ["morning", [], ["a", "b", "d"], []],
    ["evening", ["a"], [], []],
  ])("%j with recent %j shows %j, recent first %j", (query, recentIds, visible, recent) => {
    const groups = sheets.groupPickerBudgets(all as never, query, recentIds);
    expect(ids(groups.visible)).toEqual(visible);
    expect(ids(groups.recent)).toEqual(recent);
    // The others are the visible budgets without the recent ones, still in list order: the second
    // row leaves only b.
    expect(ids(groups.others)).toEqual(visible.filter((id) => !recent.includes(id)));
  });
});
