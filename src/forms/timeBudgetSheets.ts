// The screens of time budgets: the chip of a form's budget field, the picker with recently used
// budgets first, the preview, the budget editor with its period editor, and the rename sheet. Each
// is a bottom sheet on the layer stack, so sheets stack in the order they open and Escape closes
// only the top one. The budget texts and checks are timeBudgets.ts.

import type { BudgetPeriod, BudgetTotal, BudgetWindow, TimeBudget } from "../../protocol/records.ts";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import {
  BUDGET_NAME_MAX_LENGTH,
  type BudgetWindowType,
  PART_OF_DAY_RANGES,
  WEEKDAYS,
  WINDOW_TYPES,
} from "../../protocol/rules/timeBudgetRules.ts";
import { buildPickerFieldWidget } from "../core/pickerField.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { failureText } from "../host/hostTypes.ts";
import { getThing } from "../host/thingRequests.ts";
import {
  archiveTimeBudget,
  countThingsReferencingTimeBudget,
  createTimeBudget,
  getTimeBudget,
  listTimeBudgets,
  updateTimeBudget,
} from "../host/timeBudgetRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { isBudgetChipField } from "./fieldLayer.ts";
import type { StagedValues } from "./formRecords.ts";
import {
  clearFormModalBackdropPickerOpen,
  findFormModalBackdrop,
  markFormModalBackdropPickerOpen,
} from "./optionSelect.ts";
import {
  budgetChipValue,
  budgetElementId,
  budgetFormSection,
  budgetHoursInput,
  budgetHoursValue,
  budgetLabelledField,
  budgetLinkButton,
  budgetMetaLabel,
  budgetRadioButton,
  budgetSectionHeading,
  budgetSectionLabelId,
  budgetTimeInput,
  dayAbbreviation,
  formatBudgetDays,
  formatBudgetWindow,
  formatClockMinutes,
  formatHoursRange,
  newBudgetPeriodId,
  partOfDayName,
  periodsHeading,
  readRecentBudgetIds,
  rememberRecentBudgetId,
  sortBudgetPeriods,
  summarizeBudgetPeriod,
  summarizeBudgetTotal,
  summarizeTimeBudget,
  validateAgainstParentBudget,
  validateBudgetPeriod,
  validateTimeBudget,
} from "./timeBudgets.ts";

/** How far up the ancestor walk looks for a budget. */
export const ANCESTOR_BUDGET_WALK_LIMIT = 50;

/**
 * Count of budget sheets open at this moment: openBudgetSheet raises it and the sheet's close
 * lowers it. The form backdrop's mark hangs on it, so a path that opened or closed a sheet without
 * adjusting it would clear the mark too early or too late.
 */
let depth = 0;
/**
 * Grows with each opened sheet and is not lowered on close, so a layer id is not used twice. Depth
 * would not do for this, since closing one sheet and opening another gives the same depth again.
 */
let sheetSeq = 0;
const nextId = budgetElementId;

/** How many budget sheets are open now. */
export function openBudgetSheetDepth(): number {
  return depth;
}

/**
 * What a caller gets back from openBudgetSheet: the empty parts to fill, and the means to close
 * the sheet or ask about it. Code that waits for a request holds on to this object and asks
 * isOpen() before it paints the answer.
 */
export interface BudgetSheet {
  overlay: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
  /** The line under the body where the sheet's failures and refusals show. */
  errorLine: HTMLElement;
  setTitle(text: string): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * The common sheet: a dialog named by its title, with Close, a body, an error line and a footer.
 * Over a form modal it marks the form's backdrop until the last budget sheet closes.
 */
export function openBudgetSheet({ title, onClose }: { title: string; onClose?: () => void }): BudgetSheet {
  // Raised before anything is built, so the first sheet carries depth 1 in its data attribute and
  // a sheet opened over it carries 2.
  depth += 1;
  const layerId = `budget-sheet-${++sheetSeq}`;
  // Looked up once, at opening: the same answer decides both the mark on the backdrop and the
  // stacked overlay class.
  const backdrop = findFormModalBackdrop();
  if (backdrop) markFormModalBackdropPickerOpen();

  const built = createSheet({
    id: layerId,
    overlayClass: backdrop ? "budget-sheet-overlay budget-sheet-overlay--stacked" : "budget-sheet-overlay",
    dialogClass: "budget-sheet picker-sheet--field",
    look: "bottom",
    headerClass: "budget-sheet__header picker-sheet__header",
    title: { className: "budget-sheet__title picker-sheet__title", text: title, id: nextId("title") },
    close: { className: "budget-sheet__close", text: translate("common.close") },
    // A mouse press outside the sheet closes it; a press inside never reaches the overlay's rule.
    backdropCloses: "pointerdown",
    // close is declared further down. The arrow puts off reading it until a dismissal, by which
    // time it has its value; passing close directly would throw here.
    onDismiss: () => close(),
  });
  const { overlay, dialog: sheet } = built;
  overlay.dataset.budgetDepth = String(depth);
  const body = document.createElement("div");
  body.className = "budget-sheet__body";
  // Built with the sheet and kept hidden while empty, so controls can point their aria-describedby
  // at its id before there is any message. The alert role lets screen readers announce the text
  // when it appears.
  const errorLine = document.createElement("p");
  errorLine.className = "budget-sheet__error";
  errorLine.id = nextId("error");
  errorLine.setAttribute("role", "alert");
  errorLine.hidden = true;
  const footer = document.createElement("div");
  footer.className = "budget-sheet__footer";

  let open = true;
  const close = () => {
    // Makes close safe to call more than once. Without this, a second call would lower the depth
    // for a sheet already gone, could clear the backdrop's mark under another open sheet, and
    // would run onClose again.
    if (!open) return;
    // Set before the layer closes, so if closing the layer leads back into close, that inner call
    // returns at once.
    open = false;
    built.close();
    depth = Math.max(0, depth - 1);
    // With the picker and an editor open the depth is 2. Closing the editor gives 1 and the mark
    // stays; closing the picker gives 0 and clears it.
    if (depth === 0) clearFormModalBackdropPickerOpen();
    // Runs last, when the layer is closed and the depth is already lowered, so the callback may
    // open another sheet and find the count right.
    onClose?.();
  };
  sheet.append(body, errorLine, footer);
  built.open();
  return {
    overlay,
    body,
    footer,
    errorLine,
    setTitle: (text) => built.setTitle(text),
    close,
    // A function, not a plain value: the flag changes after this object is returned, and waiting
    // code needs its state at the time it asks.
    isOpen: () => open,
  };
}

/** Shows a message in the sheet's error line, or hides the line for null. */
function showError(sheet: BudgetSheet, message: string | null): void {
  sheet.errorLine.textContent = message ?? "";
  // Only null hides the line. An empty string would leave an empty line showing, so callers pass
  // null for "no problem".
  sheet.errorLine.hidden = message === null;
}

/** Marks the control a refusal is about: invalid, and described by the error line. */
function markInvalid(controls: readonly HTMLElement[], invalid: HTMLElement | null): void {
  // Goes over all the controls, not just the refused one, so a mark left from the previous attempt
  // disappears. Passing null as the invalid control clears every mark.
  for (const control of controls) {
    if (control === invalid) control.setAttribute("aria-invalid", "true");
    else control.removeAttribute("aria-invalid");
  }
}

/** A section built by the budget module, with the id of its label. */
function section(labelText: string): { el: HTMLElement; labelId: string } {
  const el = budgetFormSection(labelText);
  return { el, labelId: budgetSectionLabelId(el) };
}

function hoursInput(value: number | null, describedBy: string): HTMLInputElement {
  // The change callback does nothing because the field's value is read with budgetHoursValue when
  // it is needed; the total field adds its own input listener.
  const input = budgetHoursInput(value, () => {});
  input.setAttribute("aria-describedby", describedBy);
  return input;
}

/**
 * A group of buttons of which exactly one is chosen, as a radio group: arrows move the choice,
 * and only the chosen button is in the tab order.
 */
function radioGroup<T extends string>(
  labelledBy: string,
  options: ReadonlyArray<{ value: T; text: string }>,
  initial: T,
  onChange: (value: T) => void,
): { el: HTMLElement; set(value: T): void } {
  const el = document.createElement("div");
  el.className = "budget-radio-group";
  el.setAttribute("role", "radiogroup");
  el.setAttribute("aria-labelledby", labelledBy);
  const buttons = options.map((o) => {
    const b = budgetRadioButton(o.text);
    b.dataset.value = o.value;
    return b;
  });
  // Repaints the choice without calling onChange. That lets outside code move the choice, as the
  // total's hours field does, without setting off the handler. A value that matches no option
  // leaves every button unchecked and out of the tab order.
  const set = (value: T) => {
    for (const b of buttons) {
      const on = b.dataset.value === value;
      b.setAttribute("aria-checked", String(on));
      b.classList.toggle("budget-radio--selected", on);
      b.tabIndex = on ? 0 : -1;
    }
  };
  buttons.forEach((b, i) => {
    b.addEventListener("click", () => {
      set(options[i]!.value);
      onChange(options[i]!.value);
    });
    b.addEventListener("keydown", (event) => {
      // Keys outside this table give undefined and are left to the browser, so Tab still leaves
      // the group.
      const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
      if (step === undefined) return;
      // Keeps the arrow key from also scrolling the sheet.
      event.preventDefault();
      // Adding the length keeps the index from going negative, so the choice wraps at both ends.
      // With three buttons, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 +
      // 3) % 3 = 0.
      const next = buttons[(i + step + buttons.length) % buttons.length]!;
      next.focus();
      // Goes through the click listener, so a choice made by arrow key repaints the group and
      // reports to onChange just as a press does.
      next.click();
    });
  });
  el.append(...buttons);
  // Paints the starting choice without calling onChange, so a caller whose other elements depend
  // on the choice has to set their first state itself.
  set(initial);
  return { el, set };
}

// The ancestor budget

/**
 * The nearest budget above a Thing: from the parent of the Thing being created (or of the Thing),
 * up to 50 Things, the first that names one. A Thing that cannot be read ends the walk with none.
 */
export async function resolveAncestorBudgetId(start: {
  /**
   * Takes precedence over thingId when both are given; thingId serves only to find a parent when
   * this is empty.
   */
  parentId?: string | null;
  thingId?: string | null;
}): Promise<string | null> {
  let current = start.parentId ?? null;
  try {
    // Moves straight to the Thing's parent, so a budget named by the Thing itself does not count
    // as an ancestor's. This read is not counted in the walk's limit.
    if (!current && start.thingId) current = (await getThing(start.thingId)).parent_id ?? null;
    // The limit also ends the walk when the parents form a loop, which would otherwise go on for
    // ever. seen runs from 0 to 49, so at most 50 ancestors are read, one after the other.
    for (let seen = 0; current && seen < ANCESTOR_BUDGET_WALK_LIMIT; seen++) {
      const record = await getThing(current);
      const id = budgetChipValue(record.time_budget_id);
      if (id) return id;
      current = record.parent_id ?? null;
    }
  } catch (error) {
    // The failure is logged and the method goes on to answer null, so callers cannot tell a broken
    // walk from a chain without budgets, and need no handling of their own for it.
    console.warn("[definition-form] ancestor budget walk stopped", error);
  }
  return null;
}

/** The budget a new one must fit in; null without an id. */
export function loadParentTimeBudget(budgetId: string | null | undefined): Promise<TimeBudget | null> {
  // No request is made without an id. A failed request rejects to the caller, unlike the ancestor
  // walk, which turns failures into null.
  return budgetId ? getTimeBudget(budgetId) : Promise.resolve(null);
}

/**
 * Stages the nearest ancestor's budget for a form with a budget field that holds none yet, unless
 * a value is staged meanwhile. Answers whether it staged one.
 */
export async function maybeInheritAncestorBudget(options: {
  fields: readonly DefinitionField[];
  staged: StagedValues;
  storedValue: unknown;
  start: { parentId?: string | null; thingId?: string | null };
}): Promise<boolean> {
  // Tested before any request, so a form without a budget chip costs no walk up the ancestors.
  if (!options.fields.some((f) => f.fieldId === F.timeBudgetId && isBudgetChipField(f))) return false;
  // Both places a value can sit are checked: staged in this form, or stored already. The staged
  // test asks whether an entry exists, not what it holds.
  if (options.staged.has(F.timeBudgetId) || budgetChipValue(options.storedValue)) return false;
  try {
    const id = await resolveAncestorBudgetId(options.start);
    // Asked a second time because the walk waits on requests, and the user may have picked a
    // budget in the meantime. Without it the inherited id would overwrite that choice.
    if (!id || options.staged.has(F.timeBudgetId)) return false;
    options.staged.set(F.timeBudgetId, id);
    return true;
  } catch (error) {
    // The walk handles its own read failures, so what can still land here is mainly a failure
    // while staging. The form then carries on without an inherited budget.
    console.warn("[definition-form] budget inheritance failed", error);
    return false;
  }
}

// The chip

export interface BudgetChipPickerRequest {
  /**
   * What the chip hands to whoever opens the picker. The picker reports back through these
   * callbacks and does not touch the field itself.
   */
  currentId: string | null;
  onPick(id: string): void;
  onClear(): void;
  /** A budget was edited or renamed in the picker: the chip reads it again when it shows it. */
  onEdited?(id: string): void;
}

export interface BudgetChipWidget {
  el: HTMLElement;
  /** The chip button: what a label names and an issue line describes. */
  control: HTMLButtonElement;
  widget: { read(): string | null; reset(value: unknown): void };
}

/**
 * A budget field's chip: the chosen budget's name and summary (resolved from the host), a clear
 * button while one is chosen, and a bubbling "change" on every edit by the user.
 */
export function createBudgetChipWidget(
  initialValue: unknown,
  { openPicker }: { openPicker(request: BudgetChipPickerRequest): void },
): BudgetChipWidget {
  // The id whose text is loaded or being loaded. Setting it to null is how the code below forces a
  // fresh read of the same budget. resolvedText stays empty while the read runs, and generation
  // numbers the reads so that a late answer can be recognised.
  let resolvedFor: string | null = null;
  let resolvedText = "";
  let generation = 0;
  let trigger: HTMLButtonElement | null = null;
  const described = document.createElement("span");
  described.id = nextId("chosen");
  described.hidden = true;

  // Called by the picker field when its value changes and by resolve when a text arrives. It
  // remembers the button, so that a later answer has something to paint.
  const paint = (chip: HTMLButtonElement, current: string | null) => {
    trigger = chip;
    let text: string;
    if (current === null) {
      // Makes any read still running out of date, so its answer cannot put a budget's name on a
      // chip that has been cleared.
      generation++;
      resolvedFor = null;
      resolvedText = "";
      text = translate("budget.chipUnset");
    } else {
      // resolve records the id before its request goes out, so painting again while it loads
      // starts no second request. For the same reason the repaint after the answer does not start
      // the read over.
      if (resolvedFor !== current) resolve(current);
      text = resolvedText || translate("budget.chipResolving");
    }
    chip.textContent = `${text} ›`;
    chip.classList.toggle("definition-form-picker-chip--set", current !== null);
    chip.classList.toggle("definition-form-picker-chip--unset", current === null);
    chip.dataset.state = current === null ? "unset" : "set";
    chip.setAttribute("aria-label", translate(current === null ? "budget.chipUnset" : "budget.tapToChange"));
    // The name says what a press does; the description what is chosen.
    described.textContent = text;
  };

  const resolve = (id: string) => {
    // Each read takes the next number. If budget A is asked as 1 and budget B as 2, an answer for
    // A arriving last finds 1 against 2 and is dropped.
    const mine = ++generation;
    resolvedFor = id;
    resolvedText = "";
    // A budget that does not exist and a request that fails end in the same "unavailable" text, so
    // the chip does not stay on its loading text after a failure.
    getTimeBudget(id)
      .then(
        (budget) =>
          budget ? `⏱ ${budget.name} · ${budgetMetaLabel(budget)}` : translate("budget.unavailable"),
        () => translate("budget.unavailable"),
      )
      .then((text) => {
        // A pick or a reset since then has its own answer coming.
        if (mine !== generation || !trigger) return;
        resolvedText = text;
        // Painted with the id this read was for. The generation check has just shown that it is
        // still the current one.
        paint(trigger, id);
      });
  };

  const field = buildPickerFieldWidget<string>(
    {
      className: "budget-chip-field",
      triggerClass: "budget-chip",
      clearClass: "budget-chip__clear",
      pickerChip: true,
      clearLabel: translate("budget.clear"),
      parse: budgetChipValue,
      paintTrigger: paint,
      // Joins the field's answer object to the picker's callbacks. field is used inside these
      // callbacks before its declaration has finished, which works because they run only once the
      // user opens the picker.
      open: (current, answer) =>
        openPicker({
          currentId: current,
          onPick: (id) => {
            // Read again even when the same budget is picked: it may have been edited meanwhile.
            resolvedFor = null;
            answer.save(id);
          },
          onClear: () => answer.clear(),
          onEdited: (id) => {
            // The picker can edit any listed budget, while the chip shows one. An edit to a
            // different budget changes nothing here.
            if (id !== field.read() || !trigger) return;
            // The id is unchanged, so without forgetting it paint would keep the old name and
            // summary. Nothing is saved to the field, since its value stays the same.
            resolvedFor = null;
            paint(trigger, id);
          },
        }),
    },
    initialValue,
  );
  // Found by the class of the shared chip button. The assertion relies on the field having built
  // one; if it had not, the next line would throw while the form is being built.
  const control = field.element.querySelector<HTMLButtonElement>(".definition-form-picker-chip")!;
  control.classList.add("budget-chip");
  field.element.querySelector(".definition-form-picker-chip__clear")?.classList.add("budget-chip__clear");
  // The description element is hidden but still works here: assistive technology reads text
  // referenced by aria-describedby even when it is not displayed.
  control.setAttribute("aria-describedby", described.id);
  field.element.append(described);
  const reset = (value: unknown) => {
    // Lets a reset to the same id read the budget again instead of showing the text from before
    // the reset.
    resolvedFor = null;
    field.reset(value);
  };
  return { el: field.element, control, widget: { read: field.read, reset } };
}

// The picker

export interface TimeBudgetPickerOptions {
  /**
   * Used to mark the chosen budget's row. It does not filter the list or change its order.
   */
  currentId: string | null;
  /**
   * Not used for the list itself: it is handed to the editors opened from the picker, which check
   * a budget against it before saving.
   */
  parentBudget: TimeBudget | null;
  onPick(id: string): void;
  onEdited?(id: string): void;
}

/**
 * The picker's budgets for a typed query: the unarchived ones whose name or periods hold it, split
 * into the recently used (in the recent order) and the others (in the list's order).
 */
export function groupPickerBudgets(
  budgets: readonly TimeBudget[],
  query: string,
  recentIds: readonly string[],
): { visible: TimeBudget[]; recent: TimeBudget[]; others: TimeBudget[] } {
  // The query must arrive trimmed and in lower case, because only the budget's text is lowered
  // here. "deep" finds a budget named "Deep work", while "Deep" would find nothing.
  const visible = budgets.filter(
    (b) =>
      !b.archived &&
      (query === "" ||
        [b.name, ...b.periods.map(summarizeBudgetPeriod)].join(" ").toLowerCase().includes(query)),
  );
  const byId = new Map(visible.map((b) => [b.id, b]));
  // Walks the recent ids rather than the budgets, which is what keeps the recent order. Ids that
  // are archived, filtered out or unknown fall away. With visible budgets a, b, c and recent ids
  // c, a, x, recent is c, a and others is b.
  const recent = recentIds.map((id) => byId.get(id)).filter((b): b is TimeBudget => b !== undefined);
  const recentSet = new Set(recent.map((b) => b.id));
  const others = visible.filter((b) => !recentSet.has(b.id));
  return { visible, recent, others };
}

/** One open picker: its sheet and elements, the budgets last listed, and the newest list's number. */
interface BudgetPickerState {
  sheet: BudgetSheet;
  options: TimeBudgetPickerOptions;
  search: HTMLInputElement;
  list: HTMLElement;
  budgets: TimeBudget[];
  /**
   * Raised at the start of each reload. A reload whose own number no longer equals it has been
   * overtaken.
   */
  loadGeneration: number;
}

function pickerSearchInput(sheet: BudgetSheet): HTMLInputElement {
  const search = document.createElement("input");
  search.type = "search";
  search.className = "budget-picker__search";
  search.placeholder = translate("budget.searchPlaceholder");
  search.setAttribute("aria-label", translate("budget.searchPlaceholder"));
  search.setAttribute("aria-describedby", sheet.errorLine.id);
  return search;
}

function pickBudget(picker: BudgetPickerState, id: string): void {
  // Picks from a row, from the preview and from a newly created budget all come through here, so
  // each of them counts as recent use.
  rememberRecentBudgetId(id);
  picker.options.onPick(id);
  picker.sheet.close();
}

/** Lists the budgets again; an answer overtaken by a newer list, or for a closed sheet, is dropped. */
async function reloadPicker(picker: BudgetPickerState): Promise<void> {
  const { sheet } = picker;
  const mine = ++picker.loadGeneration;
  try {
    // The budgets already shown stay on screen while this runs, as nothing is repainted until it
    // answers.
    const next = await listTimeBudgets(false);
    if (mine !== picker.loadGeneration || !sheet.isOpen()) return;
    picker.budgets = next;
    showError(sheet, null);
  } catch (error) {
    // The same test as after success: the failure of an overtaken list must not put an error over
    // a newer list that loaded well.
    if (mine !== picker.loadGeneration || !sheet.isOpen()) return;
    // picker.budgets is left as it was, so the repaint below shows the last good list under the
    // message.
    showError(sheet, translate("budget.listFailed", { error: failureText(error) }));
  }
  paintPicker(picker);
}

/**
 * Shared by edit and rename. The chip is told first, then the list loads again; the picker stays
 * open, whereas creating a budget picks it and closes the picker.
 */
function pickerBudgetEdited(picker: BudgetPickerState, id: string): void {
  picker.options.onEdited?.(id);
  void reloadPicker(picker);
}

function paintPickerMain(picker: BudgetPickerState, budget: TimeBudget): HTMLButtonElement {
  const main = sheetButton({
    className: "budget-picker__pick",
    text: "",
    onClick: () => pickBudget(picker, budget.id),
  });
  // Tells assistive technology which row is chosen; the row's own class does the same for the eye.
  if (budget.id === picker.options.currentId) main.setAttribute("aria-current", "true");
  const name = document.createElement("span");
  name.className = "budget-picker__name";
  name.textContent = budget.name;
  const meta = document.createElement("span");
  meta.className = "budget-picker__meta";
  meta.textContent = summarizeTimeBudget(budget);
  const first = document.createElement("span");
  first.className = "budget-picker__period";
  // A budget may have no periods, in which case this line of the row stays empty.
  first.textContent = budget.periods[0] ? summarizeBudgetPeriod(budget.periods[0]) : "";
  main.append(name, meta, first);
  return main;
}

async function archiveFromPicker(picker: BudgetPickerState, budget: TimeBudget): Promise<void> {
  try {
    await archiveTimeBudget(budget.id);
    showError(picker.sheet, null);
  } catch (error) {
    showError(picker.sheet, translate("budget.archiveFailed", { error: failureText(error) }));
    // Stops before the reload on purpose: a reload that succeeds hides the error line, and the
    // reason for the failed archive would vanish with it.
    return;
  }
  await reloadPicker(picker);
}

function paintPickerActions(picker: BudgetPickerState, budget: TimeBudget, actions: HTMLElement): void {
  // These handlers hold the budget as it was when the row was painted. After an edit or rename the
  // reload builds new rows, so the next action starts from the new data.
  actions.append(
    sheetButton({
      className: "budget-picker__action",
      text: translate("budget.preview"),
      // The preview closes itself before calling onUse, so pickBudget then closes the picker
      // beneath it.
      onClick: () => openBudgetPreview({ budget, onUse: (id) => pickBudget(picker, id) }),
    }),
    sheetButton({
      className: "budget-picker__action",
      text: translate("common.edit"),
      onClick: () =>
        openTimeBudgetEditor({
          existing: budget,
          parentBudget: picker.options.parentBudget,
          // The saved id is ignored because an update keeps the budget's id.
          onSaved: () => pickerBudgetEdited(picker, budget.id),
        }),
    }),
    sheetButton({
      className: "budget-picker__action",
      text: translate("budget.rename"),
      onClick: () => openBudgetRenameSheet(budget, () => pickerBudgetEdited(picker, budget.id)),
    }),
    sheetButton({
      className: "budget-picker__action",
      text: translate("budget.archive"),
      onClick: () => archiveFromPicker(picker, budget),
    }),
  );
}

function paintPickerRow(picker: BudgetPickerState, budget: TimeBudget): HTMLElement {
  const el = document.createElement("div");
  el.className = "budget-picker__row";
  el.dataset.budgetId = budget.id;
  if (budget.id === picker.options.currentId) el.classList.add("budget-picker__row--current");
  const main = paintPickerMain(picker, budget);
  const actions = document.createElement("div");
  actions.className = "budget-picker__actions";
  actions.id = nextId("actions");
  actions.hidden = true;
  const more = sheetButton({
    className: "budget-picker__more",
    text: "⋯",
    // Visibility and aria-expanded are changed together, the second read from the first, so what
    // is announced matches what is shown.
    onClick: () => {
      actions.hidden = !actions.hidden;
      more.setAttribute("aria-expanded", String(!actions.hidden));
    },
  });
  // Every row's button shows the same sign, so the budget's name is put in the label to tell them
  // apart.
  more.setAttribute("aria-label", `${translate("budget.moreActions")}: ${budget.name}`);
  more.setAttribute("aria-expanded", "false");
  more.setAttribute("aria-controls", actions.id);
  paintPickerActions(picker, budget, actions);
  el.append(main, more, actions);
  return el;
}

function paintPickerGroup(picker: BudgetPickerState, heading: string, budgets: TimeBudget[]): void {
  // Keeps a heading without rows from appearing, for instance when nothing was used recently or
  // the query leaves one group empty.
  if (budgets.length === 0) return;
  const wrap = document.createElement("div");
  wrap.className = "budget-picker__group";
  wrap.setAttribute("role", "group");
  const h = budgetSectionHeading(heading);
  wrap.setAttribute("aria-labelledby", h.id);
  wrap.append(h, ...budgets.map((budget) => paintPickerRow(picker, budget)));
  picker.list.append(wrap);
}

function paintPicker(picker: BudgetPickerState): void {
  const { list } = picker;
  // Trims and lowers the query, as groupPickerBudgets expects. A query of spaces becomes empty and
  // lists everything.
  const query = picker.search.value.trim().toLowerCase();
  const { visible, recent, others } = groupPickerBudgets(picker.budgets, query, readRecentBudgetIds());
  // The list is rebuilt in full on each paint, so a row's opened actions are closed again after
  // typing or a reload.
  list.replaceChildren();
  if (visible.length === 0) {
    const empty = document.createElement("p");
    empty.className = "budget-picker__empty";
    // Separates "nothing matches what was typed" from "there is nothing to list".
    empty.textContent = translate(query ? "budget.noMatches" : "budget.noneYet");
    list.append(empty);
    return;
  }
  paintPickerGroup(picker, translate("budget.recentlyUsed"), recent);
  paintPickerGroup(picker, translate("budget.allBudgets"), others);
}

/** Opens the picker of all budgets, recently used ones first. */
export function openTimeBudgetPicker(options: TimeBudgetPickerOptions): BudgetSheet {
  const sheet = openBudgetSheet({ title: translate("budget.pickerTitle") });
  const search = pickerSearchInput(sheet);
  const list = document.createElement("div");
  list.className = "budget-picker__list";
  sheet.body.append(search, list);
  const picker: BudgetPickerState = { sheet, options, search, list, budgets: [], loadGeneration: 0 };

  // Typing filters the budgets already loaded and sends no request.
  search.addEventListener("input", () => paintPicker(picker));
  sheet.footer.append(
    sheetButton({
      className: "budget-sheet__primary",
      text: translate("budget.createNew"),
      // What was typed in the search becomes the new budget's name, so a search without a match
      // leads straight to creating it. Once saved, the new budget is picked at once, which also
      // closes the picker.
      onClick: () =>
        openTimeBudgetEditor({
          initialName: search.value.trim(),
          parentBudget: options.parentBudget,
          onSaved: (id) => pickBudget(picker, id),
        }),
    }),
  );
  paintPicker(picker);
  void reloadPicker(picker);
  // Focus waits for the next frame, after the sheet has been put on screen. The sheet may have
  // been closed by then, hence the check.
  requestAnimationFrame(() => {
    if (sheet.isOpen()) search.focus();
  });
  return sheet;
}

// Preview

export function openBudgetPreview({
  budget,
  onUse,
}: {
  budget: TimeBudget;
  onUse?: (id: string) => void;
}): BudgetSheet {
  const sheet = openBudgetSheet({ title: budget.name });
  const total = document.createElement("p");
  total.className = "budget-preview__total";
  // The preview shows the budget object it was given and makes no request of its own.
  total.textContent = summarizeBudgetTotal(budget.total);
  const { el, labelId } = section(translate("budget.periodsLabel"));
  const list = document.createElement("ol");
  list.className = "budget-preview__periods";
  list.setAttribute("aria-labelledby", labelId);
  budget.periods.forEach((p, i) => {
    const item = document.createElement("li");
    // Empty parts are dropped before joining, so no separator is left with nothing beside it: with
    // a first part A, an empty second and a third part C, the first line reads "1. A · C".
    item.textContent = `${i + 1}. ${[
      formatBudgetDays(p.days),
      formatBudgetWindow(p.window),
      translate("budget.hoursPerDay", { range: formatHoursRange(p) }),
    ]
      .filter((part) => part !== "")
      .join(" · ")}`;
    list.append(item);
  });
  el.append(list);
  sheet.body.append(total, el);
  // Without onUse the sheet is for reading only and its footer stays empty.
  if (onUse)
    sheet.footer.append(
      sheetButton({
        className: "budget-sheet__primary",
        text: translate("budget.useThis"),
        onClick: () => {
          // Closes this sheet before the callback runs, since the callback may close the picker
          // below; the sheets then leave from the top down.
          sheet.close();
          onUse(budget.id);
        },
      }),
    );
  return sheet;
}

// The period editor

const windowOptionText = (type: BudgetWindowType): string => {
  // These two types have no fixed range to look up in PART_OF_DAY_RANGES, so their text is the
  // name alone. The other types show their start and end as clock times.
  if (type === "any_time" || type === "custom") return partOfDayName(type);
  const [start, end] = PART_OF_DAY_RANGES[type];
  return `${partOfDayName(type)} · ${formatClockMinutes(start)}–${formatClockMinutes(end)}`;
};

export function openBudgetPeriodEditor({
  initial,
  onSave,
}: {
  initial?: BudgetPeriod;
  onSave(period: BudgetPeriod): void;
}): BudgetSheet {
  const editing = initial !== undefined;
  const sheet = openBudgetSheet({ title: translate(editing ? "budget.editPeriod" : "budget.addPeriod") });
  // A copy of the given days, so pressing the day buttons and then cancelling leaves the caller's
  // period untouched.
  const days = new Set<string>(initial?.days ?? []);
  let windowType: BudgetWindowType = initial?.window.type ?? "any_time";
  // Holds the stored times only when the period has a custom window. Any other period starts its
  // two time fields at 09:00 and 12:00, ready for a switch to custom.
  const customWindow = initial?.window.type === "custom" ? initial.window : null;

  const daysSection = section(translate("budget.daysLabel"));
  const dayGroup = document.createElement("div");
  dayGroup.className = "budget-days";
  dayGroup.setAttribute("role", "group");
  dayGroup.setAttribute("aria-labelledby", daysSection.labelId);
  dayGroup.setAttribute("aria-describedby", sheet.errorLine.id);
  for (const day of WEEKDAYS) {
    const toggle = sheetButton({ className: "budget-day", text: dayAbbreviation(day) });
    toggle.dataset.day = day;
    // Derives the pressed state from the set, so the button and the set cannot drift apart as long
    // as each change is followed by this call.
    const paint = () => toggle.setAttribute("aria-pressed", String(days.has(day)));
    paint();
    toggle.addEventListener("click", () => {
      if (days.has(day)) days.delete(day);
      else days.add(day);
      paint();
    });
    dayGroup.append(toggle);
  }
  daysSection.el.append(dayGroup);

  const partSection = section(translate("budget.partOfDayLabel"));
  const custom = document.createElement("div");
  custom.className = "budget-custom-window";
  // The callback does nothing, because the times are read from the fields when the period is
  // saved.
  const fromInput = budgetTimeInput(customWindow?.startTime ?? "09:00", () => {});
  fromInput.setAttribute("aria-describedby", sheet.errorLine.id);
  const toInput = budgetTimeInput(customWindow?.endTime ?? "12:00", () => {});
  toInput.setAttribute("aria-describedby", sheet.errorLine.id);
  custom.append(
    budgetLabelledField(translate("budget.from"), fromInput),
    budgetLabelledField(translate("budget.to"), toInput),
  );
  const parts = radioGroup(
    partSection.labelId,
    WINDOW_TYPES.map((type) => ({ value: type, text: windowOptionText(type) })),
    windowType,
    (type) => {
      // Switching away from custom hides the two time fields but keeps their contents, so
      // switching back brings the typed times up again.
      windowType = type;
      custom.hidden = type !== "custom";
    },
  );
  // Needed once here because the radio group does not call its handler for the starting choice.
  custom.hidden = windowType !== "custom";
  partSection.el.append(parts.el, custom);

  const hoursSection = section(translate("budget.hoursLabel"));
  // A new period starts at 1 to 2 hours; an existing one shows its own figures.
  const minInput = hoursInput(initial?.minimumHours ?? 1, sheet.errorLine.id);
  const maxInput = hoursInput(initial?.maximumHours ?? 2, sheet.errorLine.id);
  const hoursRow = document.createElement("div");
  hoursRow.className = "budget-hours";
  hoursRow.append(
    budgetLabelledField(translate("budget.min"), minInput),
    budgetLabelledField(translate("budget.max"), maxInput),
  );
  hoursSection.el.append(hoursRow);
  sheet.body.append(daysSection.el, partSection.el, hoursSection.el);

  // The controls a refusal can point at. The part-of-day choice is left out, as none of the
  // messages in the table below is about it.
  const controls = [dayGroup, fromInput, toInput, minInput, maxInput];
  // Which control each refusal is about; the messages all name period 1.
  const controlOf = (message: string): HTMLElement | null => {
    const n = 1;
    const table: Array<[string, HTMLElement]> = [
      ["budget.err.weekday", dayGroup],
      ["budget.err.minHours", minInput],
      ["budget.err.maxHours", maxInput],
      ["budget.err.startTime", fromInput],
      ["budget.err.endTime", toInput],
      ["budget.err.endAfterStart", toInput],
    ];
    for (const [key, control] of table) if (translate(key, { n }) === message) return control;
    return maxInput;
  };

  const save = () => {
    // The times are taken from the fields only for a custom window, so times typed before
    // switching to another type are not saved.
    const window: BudgetWindow =
      windowType === "custom"
        ? { type: "custom", startTime: fromInput.value, endTime: toInput.value }
        : { type: windowType };
    // An edited period keeps its id, by which the budget editor finds the one to replace; a new
    // one gets a fresh id. The days are filtered from WEEKDAYS, so they come out in that order
    // whatever order they were pressed in.
    const period: BudgetPeriod = {
      id: initial?.id ?? newBudgetPeriodId(),
      days: WEEKDAYS.filter((d) => days.has(d)),
      window,
      minimumHours: budgetHoursValue(minInput),
      maximumHours: budgetHoursValue(maxInput),
      displayOrder: initial?.displayOrder ?? 0,
    };
    const problem = validateBudgetPeriod(period, 0);
    // Called with null when the period passes, which also clears the message and mark of an
    // earlier refusal.
    showError(sheet, problem);
    markInvalid(controls, problem ? controlOf(problem) : null);
    if (problem) return;
    // Closed before the callback, so the budget editor repaints its list with this sheet already
    // gone.
    sheet.close();
    onSave(period);
  };
  sheet.footer.append(
    sheetButton({
      className: "budget-sheet__secondary",
      text: translate("common.cancel"),
      onClick: () => sheet.close(),
    }),
    primaryButton(translate(editing ? "common.save" : "budget.addPeriod"), save),
  );
  return sheet;
}

function primaryButton(text: string, onClick: () => void): HTMLButtonElement {
  const b = sheetButton({ className: "budget-sheet__primary", text: text, onClick: onClick });
  b.dataset.primaryAction = "true";
  return b;
}

// The budget editor

export interface TimeBudgetEditorOptions {
  /**
   * Decides the mode: when present the editor updates this budget, otherwise it creates a new one.
   */
  existing?: TimeBudget;
  initialName?: string;
  parentBudget?: TimeBudget | null;
  onSaved(id: string): void;
}

/** One open budget editor: its sheet and options, and the total and periods as edited so far. */
interface BudgetEditorState {
  /**
   * The working copy behind the form. Total and periods change here as the user edits and reach
   * the host only on save; the name is not kept here but read from its field at that point.
   */
  sheet: BudgetSheet;
  options: TimeBudgetEditorOptions;
  total: BudgetTotal;
  periods: BudgetPeriod[];
}

/** The editor's controls a refusal can be about, and its save button. */
interface BudgetEditorControls {
  nameInput: HTMLInputElement;
  totalHours: HTMLInputElement;
  periodList: HTMLElement;
  saveBtn: HTMLButtonElement;
}

/** A budget used by more than one Thing says so: an edit changes it for all of them. */
function paintSharedBanner(editor: BudgetEditorState, existing: TimeBudget): void {
  const { sheet } = editor;
  const banner = document.createElement("p");
  banner.className = "budget-editor__shared";
  banner.hidden = true;
  sheet.body.append(banner);
  // Not waited for, so the editor can be used at once and the banner appears when the count
  // arrives. Its place in the body is already taken, above the name.
  countThingsReferencingTimeBudget(existing.id).then(
    (count) => {
      if (count <= 1 || !sheet.isOpen()) return;
      banner.textContent = translate("budget.sharedBanner", { count });
      banner.hidden = false;
    },
    (error) => {
      // A failed count is reported but does not block anything: the budget can still be edited and
      // saved.
      if (sheet.isOpen()) showError(sheet, translate("budget.countFailed", { error: failureText(error) }));
    },
  );
}

function paintNameSection(editor: BudgetEditorState): { el: HTMLElement; input: HTMLInputElement } {
  const nameSection = section(translate("budget.nameLabel"));
  const nameInput = document.createElement("input");
  nameInput.type = "text";
  nameInput.className = "budget-editor__name";
  nameInput.placeholder = translate("budget.namePlaceholder");
  // The existing name comes first, then the name passed in from the picker's search, then an empty
  // field.
  nameInput.value = editor.options.existing?.name ?? editor.options.initialName ?? "";
  nameInput.setAttribute("aria-labelledby", nameSection.labelId);
  nameInput.setAttribute("aria-describedby", editor.sheet.errorLine.id);
  nameSection.el.append(nameInput);
  return { el: nameSection.el, input: nameInput };
}

function paintTotalSection(editor: BudgetEditorState): { el: HTMLElement; hours: HTMLInputElement } {
  const totalSection = section(translate("budget.totalLabel"));
  const { total } = editor;
  // An unlimited total has no figure, so the field starts empty.
  const totalHours = hoursInput(total.type === "fixed" ? total.hours : null, editor.sheet.errorLine.id);
  totalHours.placeholder = translate("budget.hoursPlaceholder");
  totalHours.setAttribute("aria-label", translate("budget.hoursPlaceholder"));
  const totalChoice = radioGroup<"fixed" | "unlimited">(
    totalSection.labelId,
    [
      { value: "fixed", text: translate("budget.fixedTotal") },
      { value: "unlimited", text: translate("budget.noTotalLimit") },
    ],
    total.type,
    (type) => {
      // Choosing "fixed" takes whatever the hours field holds now. Choosing "unlimited" hides the
      // field without emptying it, so going back restores the typed figure: with 10 typed, fixed,
      // unlimited, fixed ends at 10 again.
      editor.total =
        type === "fixed" ? { type: "fixed", hours: budgetHoursValue(totalHours) } : { type: "unlimited" };
      totalHours.hidden = type !== "fixed";
    },
  );
  totalHours.hidden = total.type !== "fixed";
  totalHours.addEventListener("input", () => {
    // Keeps the total in step with each keystroke, so saving needs no separate read of this field.
    // The choice is moved to "fixed" by set, which only repaints and so does not run the handler
    // above again.
    editor.total = { type: "fixed", hours: budgetHoursValue(totalHours) };
    totalChoice.set("fixed");
  });
  totalSection.el.append(totalChoice.el, totalHours);
  return { el: totalSection.el, hours: totalHours };
}

/** The periods' heading and list, painted again after each period edit. */
interface BudgetPeriodList {
  label: HTMLElement;
  list: HTMLElement;
}

function setEditorPeriods(editor: BudgetEditorState, list: BudgetPeriodList, next: BudgetPeriod[]): void {
  // Sorted on every change, so a new or edited period may move. The numbers shown are places in
  // this sorted list, counted from 1, and can differ after each edit.
  editor.periods = sortBudgetPeriods(next);
  paintEditorPeriods(editor, list);
}

function paintEditorPeriod(
  editor: BudgetEditorState,
  list: BudgetPeriodList,
  p: BudgetPeriod,
  i: number,
): HTMLElement {
  const item = document.createElement("li");
  item.className = "budget-editor__period";
  const text = document.createElement("span");
  text.textContent = `${i + 1}. ${summarizeBudgetPeriod(p)}`;
  const edit = budgetLinkButton(translate("common.edit"), () =>
    openBudgetPeriodEditor({
      initial: p,
      // Reads editor.periods when the period is saved, not when this row was painted, and replaces
      // the entry with the same id. The others keep their content.
      onSave: (next) =>
        setEditorPeriods(
          editor,
          list,
          editor.periods.map((q) => (q.id === next.id ? next : q)),
        ),
    }),
  );
  // The number and summary in the label tell apart buttons that otherwise all read the same.
  edit.setAttribute("aria-label", `${translate("common.edit")}: ${i + 1}. ${summarizeBudgetPeriod(p)}`);
  // Takes the period out of the working copy only. Cancelling the budget editor leaves the stored
  // budget with it.
  const remove = budgetLinkButton(translate("common.remove"), () =>
    setEditorPeriods(
      editor,
      list,
      editor.periods.filter((q) => q.id !== p.id),
    ),
  );
  remove.setAttribute("aria-label", `${translate("common.remove")}: ${i + 1}. ${summarizeBudgetPeriod(p)}`);
  item.append(text, edit, remove);
  return item;
}

function paintEditorPeriods(editor: BudgetEditorState, list: BudgetPeriodList): void {
  // Worked out from the current periods, so the heading has to be set again on each paint along
  // with the list.
  list.label.textContent = periodsHeading(editor.periods);
  list.list.replaceChildren();
  if (editor.periods.length === 0) {
    const none = document.createElement("li");
    none.className = "budget-editor__none";
    none.textContent = translate("budget.noPeriodsYet");
    list.list.append(none);
    return;
  }
  editor.periods.forEach((p, i) => {
    list.list.append(paintEditorPeriod(editor, list, p, i));
  });
}

function paintPeriodsSection(editor: BudgetEditorState): { el: HTMLElement; list: HTMLElement } {
  // The label starts empty because paintEditorPeriods writes it. That relies on the label being
  // the section's first child element, which is how it is fetched below.
  const periodsSection = section("");
  const periodList = document.createElement("ol");
  periodList.className = "budget-editor__periods";
  periodList.setAttribute("aria-labelledby", periodsSection.labelId);
  periodList.setAttribute("aria-describedby", editor.sheet.errorLine.id);
  const list: BudgetPeriodList = {
    label: periodsSection.el.firstElementChild as HTMLElement,
    list: periodList,
  };
  const addPeriod = budgetLinkButton(translate("budget.addPeriod"), () =>
    openBudgetPeriodEditor({
      // Adds to the periods as they stand at saving, then sorts them all.
      onSave: (next) => setEditorPeriods(editor, list, [...editor.periods, next]),
    }),
  );
  periodsSection.el.append(periodList, addPeriod);
  paintEditorPeriods(editor, list);
  return { el: periodsSection.el, list: periodList };
}

/** Which control a budget refusal is about: the name, the total (its own or the parent's), else the periods. */
function budgetProblemControl(
  message: string,
  parentBudget: TimeBudget | null | undefined,
): "name" | "total" | "periods" {
  const parent = parentBudget?.total;
  // Recognises a refusal by its translated text, so each candidate must be built with the same
  // values as the check used. A changed parameter on one side would send the message to the
  // periods by default.
  const nameMessages = [
    translate("budget.err.name"),
    translate("budget.err.nameTooLong", { max: BUDGET_NAME_MAX_LENGTH }),
  ];
  const totalMessages = [translate("budget.err.total")];
  // This refusal can only be matched for a parent with a fixed total, as an unlimited one has no
  // hours to name. A parent of 10 hours gives the text with "10".
  if (parent?.type === "fixed")
    totalMessages.push(translate("budget.err.parentTotal", { parent: String(parent.hours) }));
  if (nameMessages.includes(message)) return "name";
  if (totalMessages.includes(message)) return "total";
  return "periods";
}

/** Checks the budget (against the parent's too), then creates or updates it and closes the sheet. */
async function saveEditedBudget(editor: BudgetEditorState, controls: BudgetEditorControls): Promise<void> {
  const { sheet, options } = editor;
  const { nameInput, totalHours, periodList, saveBtn } = controls;
  const existing = options.existing;
  // The name is trimmed before the checks, so a name of spaces counts as empty and outer spaces
  // are not stored.
  const definition = { name: nameInput.value.trim(), total: editor.total, periods: editor.periods };
  const problems = validateTimeBudget(definition);
  if (options.parentBudget) {
    // Added after the budget's own problems, so these are shown first and the parent's limit comes
    // up once they are settled.
    const parentProblem = validateAgainstParentBudget(definition, options.parentBudget);
    if (parentProblem) problems.push(parentProblem);
  }
  const first = problems[0] ?? null;
  // One problem is shown at a time, and null clears the line left from the last attempt.
  showError(sheet, first);
  const about = first ? budgetProblemControl(first, options.parentBudget) : null;
  const invalid = about === "name" ? nameInput : about === "total" ? totalHours : about ? periodList : null;
  markInvalid([nameInput, totalHours, periodList], invalid);
  if (first) return;
  // Prevents a second press from sending the same save again, which for a new budget could create
  // it twice. It is enabled again only on failure, since success closes the sheet.
  saveBtn.disabled = true;
  try {
    let id: string;
    if (existing) {
      await updateTimeBudget(existing.id, definition);
      id = existing.id;
    } else id = await createTimeBudget(definition);
    // Closed before onSaved, because the callback may close the picker beneath it.
    sheet.close();
    options.onSaved(id);
  } catch (error) {
    // The sheet stays open with everything typed still in place, so the user can try again.
    showError(sheet, failureText(error));
    saveBtn.disabled = false;
  }
}

export function openTimeBudgetEditor(options: TimeBudgetEditorOptions): BudgetSheet {
  const existing = options.existing;
  const sheet = openBudgetSheet({ title: translate(existing ? "budget.editTitle" : "budget.createTitle") });
  // Total, periods and each period's days are copied, so edits that are cancelled do not show up
  // in the budget object the picker still lists. A new budget starts with no total limit and no
  // periods.
  const editor: BudgetEditorState = {
    sheet,
    options,
    total: existing ? { ...existing.total } : { type: "unlimited" },
    periods: sortBudgetPeriods(existing?.periods.map((p) => ({ ...p, days: [...p.days] })) ?? []),
  };
  // Called before the sections are appended, which is what puts the banner at the top of the body.
  if (existing) paintSharedBanner(editor, existing);
  const name = paintNameSection(editor);
  const total = paintTotalSection(editor);
  const periods = paintPeriodsSection(editor);
  sheet.body.append(name.el, total.el, periods.el);

  // The save button's handler refers to controls while it is still being built. That works because
  // the arrow reads it only on a press, when the assignment is long done.
  const controls: BudgetEditorControls = {
    nameInput: name.input,
    totalHours: total.hours,
    periodList: periods.list,
    saveBtn: primaryButton(translate("common.save"), () => void saveEditedBudget(editor, controls)),
  };
  sheet.footer.append(
    sheetButton({
      className: "budget-sheet__secondary",
      text: translate("common.cancel"),
      onClick: () => sheet.close(),
    }),
    controls.saveBtn,
  );
  // Only a new budget starts in the name field; opening an existing one leaves the focus alone.
  if (!existing)
    requestAnimationFrame(() => {
      if (sheet.isOpen()) name.input.focus();
    });
  return sheet;
}

// Rename

/**
 * Renames a budget. The budget is read again first, so a rename never writes back periods that
 * were changed since the list was loaded.
 */
export function openBudgetRenameSheet(budget: TimeBudget, onDone: () => void): BudgetSheet {
  const sheet = openBudgetSheet({ title: translate("budget.rename") });
  const input = document.createElement("input");
  input.type = "text";
  input.className = "budget-rename__name";
  input.value = budget.name;
  input.setAttribute("aria-label", translate("budget.nameLabel"));
  input.setAttribute("aria-describedby", sheet.errorLine.id);
  sheet.body.append(input);
  // The arrow delays reading save, which is declared just below; it has its value by the time the
  // button can be pressed.
  const saveBtn = primaryButton(translate("common.save"), () => void save());
  const save = async () => {
    const name = input.value.trim();
    // Refused here without a request, as an empty name needs no answer from the host.
    if (name === "") {
      showError(sheet, translate("budget.err.name"));
      input.setAttribute("aria-invalid", "true");
      return;
    }
    saveBtn.disabled = true;
    try {
      const fresh = await getTimeBudget(budget.id);
      // Thrown so that a budget that has gone is reported by the same catch as a failed request,
      // which also enables the button again.
      if (!fresh) throw new Error(translate("budget.unavailable"));
      // The update takes the whole definition, so the total and periods just read are sent back
      // unchanged with the new name.
      await updateTimeBudget(budget.id, { name, total: fresh.total, periods: fresh.periods });
      sheet.close();
      onDone();
    } catch (error) {
      showError(sheet, failureText(error));
      input.setAttribute("aria-invalid", "true");
      saveBtn.disabled = false;
    }
  };
  input.addEventListener("keydown", (event) => {
    // Enter also confirms text in an input method such as those for Japanese or Chinese. While
    // composing, that key must finish the word and not save a half-typed name.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      void save();
    }
  });
  sheet.footer.append(
    sheetButton({
      className: "budget-sheet__secondary",
      text: translate("common.cancel"),
      onClick: () => sheet.close(),
    }),
    saveBtn,
  );
  requestAnimationFrame(() => {
    if (sheet.isOpen()) input.focus();
  });
  return sheet;
}

/** The picker a form's budget chip opens: checked against the nearest ancestor's budget. */
export async function openBudgetPickerForForm(
  request: BudgetChipPickerRequest,
  start: { parentId?: string | null; thingId?: string | null },
): Promise<void> {
  // The picker appears only after the walk and the budget's read have finished, so the parent is
  // known before an editor can be opened from it.
  const ancestorId = await resolveAncestorBudgetId(start);
  let parentBudget: TimeBudget | null = null;
  try {
    parentBudget = await loadParentTimeBudget(ancestorId);
  } catch (error) {
    // The picker opens all the same, with parentBudget still null. Budgets edited from it are then
    // not checked here against a parent's total.
    console.warn("[definition-form] parent budget load failed", error);
  }
  openTimeBudgetPicker({
    currentId: request.currentId,
    parentBudget,
    onPick: request.onPick,
    ...(request.onEdited ? { onEdited: request.onEdited } : {}),
  });
}
