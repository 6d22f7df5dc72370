// The rows of a definition form that the text-Thing modals show: toggle chips in a chip group, the
// duration buttons and long text. Each edit is checked locally first; a value with a blocking issue
// is refused and the control goes back to its previous value. What an accepted value then does
// (staged for a create, saved for an edit) is the caller's.

import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import {
  createIssue,
  hasBlockingIssues,
  presentFormValue,
  validateFieldValue,
} from "../../protocol/rules/fieldChecks.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { translate } from "../localisation/i18n.ts";
import {
  DEFAULT_DURATION_MINUTES,
  effectiveFieldValue,
  isBudgetChipField,
  isDurationChipField,
  isFieldVisible,
  isFormHiddenField,
  isPickerChipField,
  isToggleChipField,
  resolveFieldHelp,
  resolveFieldLabel,
  toggleChipLabel,
} from "./fieldLayer.ts";
import type { FieldWidget } from "./fieldWidget.ts";
import { buildFieldWidget, type FieldWidgetSettings } from "./fieldWidgets.ts";
import type { GovernedThingFields, StagedValues } from "./formRecords.ts";
import { type ReferenceCandidate, sameFieldValue } from "./formValues.ts";
import { dealTermsQuantityIncomplete } from "./roles.ts";
import {
  ECONOMIC_INTENT_QUANTITY_FIELD,
  ECONOMIC_INTENT_SUBJECT_FIELD,
  isDealTermsQuantityField,
  isStockQuantityField,
  type OfferQuantityLockState,
  quantityRecordIncomplete,
  stockQuantityAmountPath,
  stockQuantityCommodityPath,
  stockQuantityRecordIncomplete,
  stockQuantityUnitPath,
} from "./stockQuantities.ts";
import { createBudgetChipWidget, openBudgetPickerForForm } from "./timeBudgetSheets.ts";
import { durationChipLabel, durationChipOptions, markSelectedDurationButton } from "./timeBudgets.ts";

export interface FieldRowsContext {
  definitionId: string;
  fields: () => readonly DefinitionField[];
  governed: () => GovernedThingFields | null;
  staged: StagedValues;
  /**
   * Takes a value that passed the local checks; answers the issues to show under the field and
   * whether the value was taken (false puts the control back).
   */
  accept: (field: DefinitionField, value: unknown) => Promise<{ taken: boolean; issues: ValidationIssue[] }>;
  /** Where the walk up to the nearest budget starts: a new Thing's parent, or the Thing edited. */
  ancestorFrom?: { parentId?: string | null; thingId?: string | null };
  /** The Things reference fields offer. */
  candidates?: () => readonly ReferenceCandidate[];
  /** What quantity widgets are offered besides the candidates: commodities, units, stock settings. */
  widgetSettings?: () => Omit<FieldWidgetSettings, "candidates">;
  /** An offer or request form's subject candidates and quantity lock. */
  offer?: OfferQuantityLockState | null;
  /** Where the labelled rows are registered, by field id, for an apply to stage them. */
  fieldRows?: Map<string, MountedFieldRow>;
  /**
   * An apply's staging of one checked value: staged before the Thing exists, else saved. Without
   * it, `accept` does.
   */
  stageForApply?: (
    field: DefinitionField,
    value: unknown,
  ) => Promise<{ taken: boolean; issues: ValidationIssue[] }>;
}

/** A labelled row as mounted: its field, widget and message area, and the value it was bound to. */
export interface MountedFieldRow {
  field: DefinitionField;
  widget: FieldWidget;
  msg: HTMLElement;
  ctx: FieldRowsContext;
  /** The row's value before the person's edits since its last accepted one. */
  previous: unknown;
}

let idCounter = 0;
export const nextElementId = (name: string): string => `definition-form-${name}-${++idCounter}`;

const num = (v: unknown): string | null =>
  typeof v === "number" || typeof v === "string" ? String(v) : null;

/**
 * An issue in the person's words: the checks' rule and what it names, from the catalogue. The
 * check's level is for the colour, never shown. A stock refusal is already worded by the page.
 */
export function issueText(issue: ValidationIssue): string {
  const p = issue.params ?? {};
  switch (issue.rule) {
    case "inventory":
      return issue.message;
    case "required":
      return translate("field.issue.required");
    case "pattern":
      return translate("field.issue.pattern");
    case "one-of":
      return typeof p.options === "string"
        ? translate("field.issue.oneOf", { options: p.options })
        : translate("field.issue.invalid");
    case "length": {
      if (num(p.min)) return translate("field.issue.minLength", { n: num(p.min) ?? "" });
      if (num(p.max)) return translate("field.issue.maxLength", { n: num(p.max) ?? "" });
      break;
    }
    case "minimum":
    case "maximum": {
      const n = num(p.bound);
      if (n === null) break;
      const exclusive = p.exclusive === 1;
      if (issue.rule === "minimum")
        return translate(exclusive ? "field.issue.moreThan" : "field.issue.atLeast", { n });
      return translate(exclusive ? "field.issue.lessThan" : "field.issue.atMost", { n });
    }
    case "shape":
      if (p.kind === "integer") return translate("field.issue.notWhole");
      if (p.kind === "decimal") return translate("field.issue.notNumber");
      return translate("field.issue.invalid");
    case "unreadable":
    case "unfinished":
    case "request":
      return issue.message;
  }
  return translate("field.issue.invalid");
}

/**
 * Fills a field's message line: one line per issue, red for blocking levels, amber otherwise. With
 * `fieldName`, a line away from its field names the field it is about.
 */
export function paintValidationIssues(
  line: HTMLElement,
  issues: readonly ValidationIssue[],
  fieldName?: (fieldId: string) => string | null,
): void {
  line.replaceChildren();
  const seen = new Set<string>();
  for (const issue of issues) {
    const text = issueText(issue);
    const field = fieldName?.(issue.fieldId) ?? null;
    const shown = field ? translate("field.issue.named", { field, issue: text }) : text;
    // The host and the page may both report one problem.
    if (seen.has(shown)) continue;
    seen.add(shown);
    line.append(paintValidationIssue(issue, shown));
  }
  line.hidden = issues.length === 0;
}

/**
 * One issue's line: its words (`text`, else the issue in the person's words), red for a blocking
 * level and amber for an advisory one. The level itself is never shown.
 */
export function paintValidationIssue(issue: ValidationIssue, text: string = issueText(issue)): HTMLElement {
  const row = document.createElement("div");
  row.className = hasBlockingIssues([issue])
    ? "definition-form-issue definition-form-issue--blocking"
    : "definition-form-issue definition-form-issue--advisory";
  row.textContent = text;
  return row;
}

/** A chip's text: a toggle chip's label (a catalogue key read in the person's language), else the field's. */
export function chipLabelForField(definitionId: string, field: DefinitionField): string {
  return isToggleChipField(field)
    ? toggleChipLabel(definitionId, field)
    : resolveFieldLabel(definitionId, field.fieldId, field.label);
}

/** A chip button pressed or not: the pressed state shows as `aria-pressed` and a class. */
export function createToggleChipButton(text: string, pressed: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "definition-form-chip";
  button.textContent = text;
  paintPressed(button, pressed);
  return button;
}

function paintPressed(button: HTMLButtonElement, pressed: boolean): void {
  button.setAttribute("aria-pressed", String(pressed));
  button.classList.toggle("definition-form-chip--pressed", pressed);
}

export interface ToggleChipWidget {
  el: HTMLElement;
  button: HTMLButtonElement;
  widget: { read(): true | undefined; reset(value: unknown): void; setPressed(pressed: boolean): void };
}

/**
 * A toggle chip: pressed exactly for true; a tap flips it and raises a bubbling "change". It reads
 * true, or nothing when not pressed (an unpressed chip is a cleared field, never false).
 */
export function createToggleChipWidget(
  definitionId: string,
  field: DefinitionField,
  value: unknown,
): ToggleChipWidget {
  const button = createToggleChipButton(chipLabelForField(definitionId, field), value === true);
  const pressed = () => button.getAttribute("aria-pressed") === "true";
  const setPressed = (on: boolean) => paintPressed(button, on);
  button.addEventListener("click", () => {
    setPressed(!pressed());
    button.dispatchEvent(new Event("change", { bubbles: true }));
  });
  return {
    el: button,
    button,
    widget: { read: () => (pressed() ? true : undefined), reset: (v) => setPressed(v === true), setPressed },
  };
}

export interface DurationChipWidget {
  el: HTMLElement;
  group: HTMLElement;
  widget: { read(): number; reset(value: unknown): void };
}

/**
 * A duration chip: one button per choice of minutes under its caption; a tap selects its minutes and
 * raises a bubbling "change" from the block. It reads the selected minutes, 60 when none is.
 */
export function createDurationChipWidget(
  field: DefinitionField,
  value: unknown,
  caption: string = translate("duration.label"),
): DurationChipWidget {
  const block = document.createElement("div");
  block.className = "definition-form-duration";
  const title = document.createElement("div");
  title.id = nextElementId("duration");
  title.textContent = caption;
  const group = document.createElement("div");
  group.setAttribute("role", "group");
  group.setAttribute("aria-labelledby", title.id);
  const buttons = () => group.querySelectorAll<HTMLButtonElement>("button");
  const select = (minutes: unknown) =>
    markSelectedDurationButton(buttons(), Number.isInteger(minutes) ? minutes : DEFAULT_DURATION_MINUTES);
  for (const minutes of durationChipOptions(field)) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.minutes = String(minutes);
    button.textContent = durationChipLabel(minutes);
    button.addEventListener("click", () => {
      markSelectedDurationButton(buttons(), minutes);
      block.dispatchEvent(new Event("change", { bubbles: true }));
    });
    group.append(button);
  }
  select(value);
  block.append(title, group);
  const read = () => {
    const chosen = group.querySelector<HTMLButtonElement>('button[aria-pressed="true"]');
    const minutes = Number(chosen?.dataset.minutes);
    return chosen && Number.isFinite(minutes) ? minutes : DEFAULT_DURATION_MINUTES;
  };
  return { el: block, group, widget: { read, reset: select } };
}

function messageLine(): HTMLElement {
  const line = document.createElement("div");
  line.id = nextElementId("issues");
  line.className = "definition-form-field-issues";
  line.hidden = true;
  return line;
}

function markInvalid(control: HTMLElement, issues: readonly ValidationIssue[]): void {
  if (hasBlockingIssues(issues)) control.setAttribute("aria-invalid", "true");
  else control.removeAttribute("aria-invalid");
}

function showRowIssues(line: HTMLElement, control: HTMLElement, issues: readonly ValidationIssue[]): void {
  paintValidationIssues(line, issues);
  markInvalid(control, issues);
}

/** What every row of one mount shares: where the rows go, the form's context, and the repaint. */
interface FieldRowsState {
  container: HTMLElement;
  ctx: FieldRowsContext;
  repaint: () => void;
}

function rowValue(rows: FieldRowsState, fieldId: string): unknown {
  return effectiveFieldValue(fieldId, rows.ctx.governed(), rows.ctx.staged);
}

/** Local checks first, then the form's own; answers whether the value was taken. */
async function editField(
  rows: FieldRowsState,
  field: DefinitionField,
  raw: unknown,
  line: HTMLElement,
  control: HTMLElement,
): Promise<boolean> {
  const local = validateFieldValue(field, presentFormValue(raw));
  showRowIssues(line, control, local);
  if (hasBlockingIssues(local)) return false;
  const verdict = await rows.ctx.accept(field, presentFormValue(raw));
  showRowIssues(
    line,
    control,
    verdict.issues.filter((i) => i.fieldId === field.fieldId),
  );
  return verdict.taken;
}

function paintChipCell(rows: FieldRowsState, field: DefinitionField): HTMLElement {
  const { el, button, widget } = createToggleChipWidget(
    rows.ctx.definitionId,
    field,
    rowValue(rows, field.fieldId),
  );
  const line = messageLine();
  button.setAttribute("aria-describedby", line.id);
  el.addEventListener("change", async () => {
    const on = widget.read() === true;
    const taken = await editField(rows, field, on ? true : undefined, line, button);
    if (!taken) widget.setPressed(!on);
    else if (field.fieldId === F.selfAssign) rows.repaint();
  });
  const cell = document.createElement("div");
  cell.className = "definition-form-chip-cell";
  cell.append(el, line);
  return cell;
}

function paintDurationRow(rows: FieldRowsState, field: DefinitionField): HTMLElement {
  const { el, group, widget } = createDurationChipWidget(
    field,
    rowValue(rows, field.fieldId),
    chipLabelForField(rows.ctx.definitionId, field),
  );
  const line = messageLine();
  group.setAttribute("aria-describedby", line.id);
  el.addEventListener("change", async () => {
    const before = rowValue(rows, field.fieldId);
    if (!(await editField(rows, field, widget.read(), line, group))) widget.reset(before);
  });
  el.append(line);
  return el;
}

/** The budget chip (it names its field itself); the picker checks new budgets against the ancestor's. */
function paintBudgetRow(rows: FieldRowsState, field: DefinitionField): HTMLElement {
  const block = document.createElement("div");
  block.className = "definition-form-row definition-form-budget";
  const line = messageLine();
  let previous = rowValue(rows, field.fieldId);
  const chip = createBudgetChipWidget(previous, {
    openPicker: (request) => void openBudgetPickerForForm(request, rows.ctx.ancestorFrom ?? {}),
  });
  chip.control.setAttribute(
    "aria-describedby",
    `${chip.control.getAttribute("aria-describedby")} ${line.id}`,
  );
  chip.el.addEventListener("change", async () => {
    const next = chip.widget.read() ?? undefined;
    if (await editField(rows, field, next, line, chip.control)) previous = next;
    else chip.widget.reset(previous);
  });
  block.append(chip.el, line);
  return block;
}

/**
 * What a field's widget is offered: an offer's subject takes only the Things that may be one, and
 * its quantity the commodity and unit its subject locks.
 */
function widgetSettingsFor(ctx: FieldRowsContext, field: DefinitionField): FieldWidgetSettings {
  const base = ctx.widgetSettings?.() ?? {};
  const offer = ctx.offer;
  if (offer && field.fieldId === ECONOMIC_INTENT_SUBJECT_FIELD)
    return { ...base, candidates: offer.subjectCandidates };
  const settings: FieldWidgetSettings = { ...base, candidates: ctx.candidates?.() ?? [] };
  const lock = offer && field.fieldId === ECONOMIC_INTENT_QUANTITY_FIELD ? offer.lock() : null;
  if (offer && lock)
    settings.stock = {
      ...base.stock,
      lockCommodityId: lock.lockCommodityId,
      lockCommodityLabel: offer.labelOf(lock.lockCommodityId),
      lockUnitId: lock.lockUnitId,
      lockUnitSymbol: lock.unitSymbol,
      omitCommodity: lock.omitCommodity,
    };
  return settings;
}

/**
 * A stock line or a deal term with some of its parts and not all, from its first part on (a
 * commodity picked, an amount typed). A locked quantity is judged with its lock (a subject without
 * commodity needs none).
 */
export function isHalfFilledRecord(ctx: FieldRowsContext, field: DefinitionField, value: unknown): boolean {
  if (typeof value !== "object" || value === null || Object.keys(value).length === 0) return false;
  if (isDealTermsQuantityField(field)) return dealTermsQuantityIncomplete(value);
  if (!isStockQuantityField(field)) return false;
  const lock = ctx.offer && field.fieldId === ECONOMIC_INTENT_QUANTITY_FIELD ? ctx.offer.lock() : null;
  return lock && (lock.omitCommodity || lock.lockUnitId)
    ? quantityRecordIncomplete(value, {
        amountPath: stockQuantityAmountPath(field),
        unitPath: stockQuantityUnitPath(field),
        commodityPath: stockQuantityCommodityPath(field) ?? undefined,
        omitCommodity: lock.omitCommodity,
      })
    : stockQuantityRecordIncomplete(field, value);
}

const blank = (v: unknown) => v === undefined || v === null || v === "";

/**
 * A stock line as the form bound it (the stock modal puts the tapped commodity on its lines) with
 * nothing of the person's in it: no amount, the same commodity, at most the unit its defaults chose.
 * It asks nothing of the person and moves nothing; one thing of theirs in it and it is judged.
 */
function untouchedBoundLine(field: DefinitionField, next: unknown, bound: unknown): boolean {
  if (!isStockQuantityField(field) || typeof next !== "object" || next === null) return false;
  if (typeof bound !== "object" || bound === null) return false;
  const amount = stockQuantityAmountPath(field);
  const commodity = stockQuantityCommodityPath(field) ?? "commodity";
  const n = next as Record<string, unknown>;
  const b = bound as Record<string, unknown>;
  return blank(n[amount]) && blank(b[amount]) && !blank(b[commodity]) && n[commodity] === b[commodity];
}

/**
 * The text that asks to finish a half-filled line, or null for a reading that is not one. `bound`
 * is the row's value before the person's edits.
 */
function unfinishedQuantityText(
  ctx: FieldRowsContext,
  field: DefinitionField,
  next: unknown,
  bound: unknown,
): string | null {
  if (untouchedBoundLine(field, next, bound) || !isHalfFilledRecord(ctx, field, next)) return null;
  return translate(
    isDealTermsQuantityField(field) ? "field.issue.finishDealTerm" : "field.issue.finishStockLine",
  );
}

/** The subject changed: its lock is computed, and the rows painted again when it differs. */
function followSubject(rows: FieldRowsState): void {
  const offer = rows.ctx.offer;
  if (!offer) return;
  const subject = rowValue(rows, ECONOMIC_INTENT_SUBJECT_FIELD);
  if (offer.isLockFor(subject)) return;
  void offer
    .refreshOfferQuantityLock(subject)
    .then((changed) => {
      if (changed && rows.container.isConnected) rows.repaint();
    })
    .catch((error) => console.warn("[definition-form] quantity lock failed", error));
}

/** The label (" *" when required) and the help line of a labelled row, and the widget described by them. */
function paintRowCaptions(
  ctx: FieldRowsContext,
  field: DefinitionField,
  widget: FieldWidget,
  block: HTMLElement,
  line: HTMLElement,
): void {
  const label = document.createElement("label");
  label.htmlFor = widget.control.id;
  label.textContent = `${resolveFieldLabel(ctx.definitionId, field.fieldId, field.label)}${field.required ? " *" : ""}`;
  const described = [line.id];
  block.append(label);
  const help = resolveFieldHelp(ctx.definitionId, field.fieldId, field.help);
  if (help) {
    const helpLine = document.createElement("div");
    helpLine.id = nextElementId("help");
    helpLine.className = "definition-form-help";
    helpLine.textContent = help;
    described.push(helpLine.id);
    block.append(helpLine);
  }
  widget.control.setAttribute("aria-describedby", described.join(" "));
  // A button names itself (a picker's trigger): the field's label comes first in its name.
  if (widget.control instanceof HTMLButtonElement && !isPickerChipField(field)) {
    label.id = nextElementId("label");
    widget.control.setAttribute("aria-labelledby", `${label.id} ${widget.control.id}`);
  }
}

/** A labelled row's edits: checked as typed, and each change refused, kept unfinished, or taken. */
function wireLabelledRow(rows: FieldRowsState, row: MountedFieldRow): void {
  const { ctx } = rows;
  const { field, widget, msg: line } = row;
  const unfinished = unfinishedQuantityText(ctx, field, row.previous, row.previous);
  if (unfinished)
    showRowIssues(line, widget.control, [createIssue(field.fieldId, "unfinished", "invariant", unfinished)]);
  widget.el.addEventListener("input", () => {
    const unreadable = widget.unreadable?.() ?? null;
    if (unreadable) {
      showRowIssues(line, widget.control, [createIssue(field.fieldId, "unreadable", "shape", unreadable)]);
      return;
    }
    showRowIssues(line, widget.control, validateFieldValue(field, presentFormValue(widget.read())));
  });
  widget.el.addEventListener("change", async () => {
    const unreadable = widget.unreadable?.() ?? null;
    if (unreadable) {
      // Refused like any blocking issue: the widget goes back and the stored value stays.
      showRowIssues(line, widget.control, [createIssue(field.fieldId, "unreadable", "shape", unreadable)]);
      widget.reset(row.previous);
      return;
    }
    const next = widget.read();
    const unfinished = unfinishedQuantityText(ctx, field, next, row.previous);
    if (unfinished) {
      // Kept in the form, not sent: the host would refuse a half-filled line, and an apply is
      // held back until it is finished or cleared.
      ctx.staged.set(field.fieldId, next ?? null);
      showRowIssues(line, widget.control, [
        createIssue(field.fieldId, "unfinished", "invariant", unfinished),
      ]);
      return;
    }
    if (await editField(rows, field, next, line, widget.control)) {
      row.previous = next;
      if (ctx.offer && field.fieldId === ECONOMIC_INTENT_SUBJECT_FIELD) followSubject(rows);
    } else widget.reset(row.previous);
  });
}

const isQuantityRecordField = (field: DefinitionField) =>
  isStockQuantityField(field) || isDealTermsQuantityField(field);

/**
 * An apply's step for one row: what the widget holds now is checked and staged (or saved) as a
 * change would, whether or not its change was raised. Answers whether the row passed.
 */
export async function stageFieldRowForApply(row: MountedFieldRow): Promise<boolean> {
  const { field, widget, msg, ctx } = row;
  showRowIssues(msg, widget.control, []);
  const unreadable = widget.unreadable?.() ?? null;
  if (unreadable) {
    showRowIssues(msg, widget.control, [createIssue(field.fieldId, "unreadable", "shape", unreadable)]);
    return false;
  }
  const value = presentFormValue(widget.read());
  if (!field.required && isQuantityRecordField(field)) {
    const unfinished = unfinishedQuantityText(ctx, field, value, row.previous);
    if (unfinished) {
      showRowIssues(msg, widget.control, [createIssue(field.fieldId, "unfinished", "invariant", unfinished)]);
      return false;
    }
  }
  const effective = effectiveFieldValue(field.fieldId, ctx.governed(), ctx.staged);
  if (sameFieldValue(value, effective)) return true;
  const local = validateFieldValue(field, value);
  showRowIssues(msg, widget.control, local);
  if (hasBlockingIssues(local)) return false;
  const stage = ctx.stageForApply ?? ctx.accept;
  const verdict = await stage(field, value);
  const issues = [...local, ...verdict.issues.filter((i) => i.fieldId === field.fieldId)];
  showRowIssues(msg, widget.control, issues);
  if (!verdict.taken) {
    // Refused by the host: the widget shows again what stands.
    widget.reset(effectiveFieldValue(field.fieldId, ctx.governed(), ctx.staged));
    // A refusal without its own line still marks the row it is about.
    widget.control.setAttribute("aria-invalid", "true");
    return false;
  }
  row.previous = value;
  return true;
}

/**
 * Every mounted labelled row, in mount order and one after the other, goes through its staging
 * step; each is visited even after one failed, so every row shows its own lines. True when all passed.
 */
export async function stageAllFieldRows(fieldRows: ReadonlyMap<string, MountedFieldRow>): Promise<boolean> {
  let passed = true;
  for (const row of [...fieldRows.values()]) {
    // A row painted over since (a repaint of its rows) is no longer the person's.
    if (!row.msg.isConnected) continue;
    if (!(await stageFieldRowForApply(row))) passed = false;
  }
  return passed;
}

/** A labelled row: the label (" *" when required), the help line, the widget and its issues. */
function paintLabelledRow(rows: FieldRowsState, field: DefinitionField): HTMLElement | null {
  const widget = buildFieldWidget(
    field,
    rowValue(rows, field.fieldId),
    nextElementId("field"),
    widgetSettingsFor(rows.ctx, field),
  );
  if (!widget) return null;
  const block = document.createElement("div");
  block.className = "definition-form-row";
  const line = messageLine();
  paintRowCaptions(rows.ctx, field, widget, block, line);
  const row: MountedFieldRow = {
    field,
    widget,
    msg: line,
    ctx: rows.ctx,
    previous: rowValue(rows, field.fieldId),
  };
  wireLabelledRow(rows, row);
  // Moved to the end: the map's order is the order the rows were last mounted in.
  rows.ctx.fieldRows?.delete(field.fieldId);
  rows.ctx.fieldRows?.set(field.fieldId, row);
  block.append(widget.el, line);
  return block;
}

/** A picker chip takes the full width without a label: the chip itself says what it holds. */
function paintPickerChipRow(rows: FieldRowsState, field: DefinitionField): HTMLElement | null {
  const row = paintLabelledRow(rows, field);
  if (!row) return null;
  row.classList.add("definition-form-row--picker-chip");
  const label = row.querySelector(":scope > label");
  if (label) {
    row.setAttribute("role", "group");
    row.setAttribute("aria-label", label.textContent ?? "");
    label.remove();
  }
  return row;
}

function repaintFieldRows(rows: FieldRowsState): void {
  const { container, ctx } = rows;
  container.replaceChildren();
  let group: HTMLElement | null = null;
  for (const field of ctx.fields()) {
    if (isFormHiddenField(field) || !isFieldVisible(field, ctx.governed(), ctx.staged)) continue;
    if (isToggleChipField(field)) {
      if (!group) {
        group = document.createElement("div");
        group.className = "definition-form-chip-group";
        group.setAttribute("role", "group");
        container.append(group);
      }
      group.append(paintChipCell(rows, field));
      continue;
    }
    group = null;
    if (isDurationChipField(field)) {
      container.append(paintDurationRow(rows, field));
      continue;
    }
    if (isBudgetChipField(field)) {
      container.append(paintBudgetRow(rows, field));
      continue;
    }
    const row = isPickerChipField(field) ? paintPickerChipRow(rows, field) : paintLabelledRow(rows, field);
    if (row) container.append(row);
  }
  // A subject changed elsewhere (another device, a refresh) brings its own lock.
  followSubject(rows);
}

/** Paints the rows into `container`; answers a repaint for when visibility may have changed. */
export function mountFieldRows(container: HTMLElement, ctx: FieldRowsContext): () => void {
  const rows: FieldRowsState = { container, ctx, repaint: () => repaintFieldRows(rows) };
  rows.repaint();
  return rows.repaint;
}
