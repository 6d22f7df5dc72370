// The two quantity widgets: a stock quantity (a commodity Thing of the collection, an amount, a
// unit Thing) that fills in units and amounts from the commodity's definition and the field's
// authored default, and a deal term (a commodity type, an amount, a unit symbol). Both choose the
// unit in the unit combobox.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { uiState } from "../core/uiState.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { openCommodityTypeSearch } from "./commodityTypeSearch.ts";
import { ensureCommodityInventoryThing } from "./commodityTypes.ts";
import type { FieldWidget } from "./fieldWidget.ts";
import type { ReferenceCandidate } from "./formValues.ts";
import { createOptionSelect, type OptionSelectHandle, type OptionSelectOption } from "./optionSelect.ts";
import {
  commodityConformsToDefinition,
  ensureUnitSymbolsLoaded,
  parseDealTermsQuantity,
  quantityRecordIncomplete,
  readCommodityUnitCaps,
  readUnitSymbol,
  stockDeltaDefault,
  stockQuantityAmountPath,
  stockQuantityCommodityPath,
  stockQuantityRecordIncomplete,
  stockQuantityUnitPath,
} from "./stockQuantities.ts";
import { createUnitCombobox, type UnitOption } from "./unitCombobox.ts";

/**
 * The locks are trimmed, and a blank one counts as no lock. The lock's label and symbol are for
 * display; read returns the ids.
 */
export interface StockQuantityWidgetOptions {
  lockCommodityId?: string | null;
  lockCommodityLabel?: string | null;
  lockUnitId?: string | null;
  lockUnitSymbol?: string | null;
  omitCommodity?: boolean;
  /** Collects the widget's pending prefill work; the form waits for it before applying. */
  trackStockPrefill?: (work: Promise<unknown>) => void;
  /**
   * When blank or absent, the collection currently shown in the UI is used to hold a newly made
   * commodity.
   */
  thingsCollectionThingId?: string | null;
}

/** The shortest decimal text that reads back as the same number. */
export function amountText(n: number | null | undefined): string {
  return typeof n === "number" && Number.isFinite(n) ? String(n) : "";
}

/** An amount input's text as a number; blank or unreadable text gives none. */
export function readAmountText(text: string): number | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  // Blank text is handled before this line because Number("") is 0, which would turn an empty
  // input into an amount. "1e3" gives 1000; "abc" gives NaN and so undefined.
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
/**
 * Arrays are excluded explicitly, since typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(fn) : setTimeout(fn, 0);

/**
 * Shared by both builders: each widget takes the next number for its element ids, so a caption's
 * htmlFor points at its own input when several widgets are on one page.
 */
let widgetCount = 0;

function caption(text: string, forId: string): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "quantity-widget__caption";
  label.htmlFor = forId;
  label.textContent = text;
  return label;
}

function searchButton(): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "quantity-widget__search";
  const title = translate("app.commoditySearchTitle");
  button.title = title;
  button.setAttribute("aria-label", title);
  button.textContent = "🔍";
  return button;
}

function amountInput(id: string): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "number";
  // Without "any" a number input steps by whole numbers and treats 2.5 as invalid.
  input.step = "any";
  input.id = id;
  input.className = "quantity-widget__amount";
  input.setAttribute("data-quantity-amount", "");
  return input;
}

/** The short label of a bound commodity: the field's label, else the stamp's last path segment. */
export function boundCommodityLabel(field: DefinitionField, stamp: string): string {
  const label = trimmed(field.label);
  if (label !== "") return label;
  const at = stamp.lastIndexOf("@");
  const family = at > 0 ? stamp.slice(0, at) : stamp;
  return family.slice(family.lastIndexOf("/") + 1);
}

/**
 * The units a commodity's caps leave: its allowed units, plus each kept id (the selection, the
 * authored unit) that is an outside unit. No allowed units leave every unit.
 */
export function narrowUnitOptions(
  all: readonly UnitOption[],
  allowedUnits: readonly string[],
  kept: ReadonlyArray<string | null | undefined>,
): UnitOption[] {
  // A copy is returned, so a caller may change the result without touching the full list.
  if (allowedUnits.length === 0) return [...all];
  // Caps name units by symbol while the kept entries are ids, so the two are compared differently.
  // With kg allowed and ul kept, the result is ukg followed by ul.
  const narrowed = all.filter((o) => allowedUnits.includes(o.symbol));
  for (const id of kept) {
    if (id && !narrowed.some((o) => o.id === id)) {
      const o = all.find((x) => x.id === id);
      // An id that is not among the candidates is skipped, since there is no option to show for
      // it.
      if (o) narrowed.push(o);
    }
  }
  return narrowed;
}

/**
 * What the defaults do to the unit: select the default (forced, or over no selection or over the
 * last default), clear a forced-out selection the narrowed units no longer have, or keep it.
 */
export function unitDefaultChoice(rule: {
  defaultId: string | null;
  force: boolean;
  selected: string | null;
  lastDefault: string | null;
  authoredUnit: string | null;
  narrowedIds: readonly string[];
}): "default" | "clear" | "keep" {
  const { defaultId, force, selected, lastDefault, authoredUnit } = rule;
  // A selection equal to lastDefault was put there by the defaults, not chosen by the user, so a
  // new default may replace it. With default ukg, a selected ug gives way if lastDefault is ug and
  // stays if lastDefault is null, unless forced.
  if (defaultId && (force || !selected || selected === lastDefault || (authoredUnit !== null && !selected)))
    return "default";
  // A forced run gets here only without a default. With ukg and ug left, a selected ul is cleared
  // while ug stays.
  if (force && selected && !rule.narrowedIds.includes(selected)) return "clear";
  return "keep";
}

/** One stock quantity widget: its settled rules, its elements, and what its defaults remember. */
interface StockQuantityState {
  field: DefinitionField;
  options: StockQuantityWidgetOptions;
  /**
   * The value the widget was built with, or an empty record. It is not updated by edits; the
   * current value is in the select, the amount input and the combobox.
   */
  record: Record<string, unknown>;
  unitCandidates: readonly ReferenceCandidate[];
  amountPath: string;
  commodityPath: string;
  unitPath: string;
  authored: ReturnType<typeof stockDeltaDefault>;
  /**
   * When set, the field's own definition fixes the commodity type: the commodity row is hidden,
   * and the search and the blank entry's special handling are off.
   */
  bound: ReturnType<typeof commodityConformsToDefinition>;
  lockCommodity: string | null;
  lockUnit: string | null;
  omit: boolean;
  /**
   * The widget's own list, which grows through addCommodity; stampOfSelected looks up the chosen
   * commodity's type here.
   */
  commodities: ReferenceCandidate[];
  /**
   * Filled with idBySymbol by loadUnitSymbols. Until then both maps are empty, so units show their
   * labels and a default symbol finds no id.
   */
  symbolById: Map<string, string>;
  idBySymbol: Map<string, string>;
  /**
   * The unit id the defaults last selected. Comparing it with the current selection tells a
   * prefilled unit from one the user picked.
   */
  lastDefault: string | null;
  searching: boolean;
  /**
   * Resolved from the start and replaced by the real load in buildStockQuantityWidget; work that
   * applies unit defaults waits for it first.
   */
  symbolsReady: Promise<void>;
  el: HTMLElement;
  commodityRow: HTMLElement;
  select: OptionSelectHandle;
  search: HTMLButtonElement;
  error: HTMLElement;
  amount: HTMLInputElement;
  combobox: ReturnType<typeof createUnitCombobox>;
  fixedUnit: HTMLElement;
}

function stockCommodities(
  commodityOptions: readonly ReferenceCandidate[],
  lockCommodity: string | null,
  options: StockQuantityWidgetOptions,
): ReferenceCandidate[] {
  // Copied because the list is added to later, and the caller's candidates must not change with
  // it.
  const commodities: ReferenceCandidate[] = [...commodityOptions];
  // A locked commodity may be missing from the candidates; without an entry there would be no
  // label for it. The added entry has no type stamp, so its selection gives a null stamp.
  if (lockCommodity && !commodities.some((c) => c.id === lockCommodity))
    commodities.push({
      id: lockCommodity,
      label: trimmed(options.lockCommodityLabel) || lockCommodity,
      thing_type_version: null,
    });
  return commodities;
}

function stockUnitOptions(
  unitCandidates: readonly ReferenceCandidate[],
  symbolById: ReadonlyMap<string, string>,
): UnitOption[] {
  return unitCandidates.map((u) => {
    // Before the symbols are loaded this falls back to the unit's label and then its id, so the
    // combobox can be drawn at once and relabelled later.
    const symbol = symbolById.get(u.id) ?? (u.label || u.id);
    return { id: u.id, label: symbol, symbol };
  });
}

function stockQuantityState(
  field: DefinitionField,
  value: unknown,
  commodityOptions: readonly ReferenceCandidate[],
  unitCandidates: readonly ReferenceCandidate[],
  options: StockQuantityWidgetOptions,
): StockQuantityState {
  const n = ++widgetCount;
  const record = isRecord(value) ? value : {};
  const unitPath = stockQuantityUnitPath(field);
  const lockCommodity = trimmed(options.lockCommodityId) || null;
  const lockUnit = trimmed(options.lockUnitId) || null;
  const symbolById = new Map<string, string>();
  const el = document.createElement("div");
  el.className = "quantity-widget quantity-widget--stock";
  const commodityRow = document.createElement("div");
  commodityRow.className = "quantity-widget__row quantity-widget__commodity";
  const commodities = stockCommodities(commodityOptions, lockCommodity, options);
  const select = createOptionSelect({
    options: commodities.map(commodityOption),
    title: translate("quantity.commodity"),
  });
  select.trigger.id = `quantity-commodity-${n}`;
  const error = document.createElement("div");
  error.className = "quantity-widget__error";
  // A locked unit takes precedence over the one in the value; anything but a string there counts
  // as no unit.
  const combobox = createUnitCombobox({
    options: stockUnitOptions(unitCandidates, symbolById),
    current: lockUnit ?? (typeof record[unitPath] === "string" ? (record[unitPath] as string) : null),
  });
  combobox.input.id = `quantity-unit-${n}`;
  const fixedUnit = document.createElement("span");
  fixedUnit.className = "quantity-widget__fixed-unit";
  fixedUnit.hidden = true;
  return {
    field,
    options,
    record,
    unitCandidates,
    amountPath: stockQuantityAmountPath(field),
    commodityPath: stockQuantityCommodityPath(field) ?? "commodity",
    unitPath,
    authored: stockDeltaDefault(field),
    bound: commodityConformsToDefinition(field),
    lockCommodity,
    lockUnit,
    omit: options.omitCommodity === true,
    commodities,
    symbolById,
    idBySymbol: new Map<string, string>(),
    lastDefault: null,
    searching: false,
    symbolsReady: Promise.resolve(),
    el,
    commodityRow,
    select,
    search: searchButton(),
    error,
    amount: amountInput(`quantity-amount-${n}`),
    combobox,
    fixedUnit,
  };
}

/**
 * The option comes first, then the collection current in the UI at the time of the call, and null
 * when there is neither.
 */
function stockCollection(state: StockQuantityState): string | null {
  return trimmed(state.options.thingsCollectionThingId) || uiState.currentThingsCollectionId || null;
}

/**
 * The work runs whether or not a collector was given; the collector just lets the form wait for
 * it.
 */
function trackStock(state: StockQuantityState, work: Promise<unknown>): Promise<unknown> {
  state.options.trackStockPrefill?.(work);
  return work;
}

const commodityOption = (c: ReferenceCandidate): OptionSelectOption => ({
  value: c.id,
  label: c.label.trim() || c.id,
});

/** The commodity chosen in the select, or the empty text. */
const selectedCommodity = (state: StockQuantityState): string => state.select.read() ?? "";

function paintCommodityRow(state: StockQuantityState): void {
  const { select, commodityRow } = state;
  // The select is set even when the row is about to be hidden, because readStockQuantity and the
  // unit defaults still read the commodity from it.
  select.reset(state.lockCommodity ?? trimmed(state.record[state.commodityPath]));
  commodityRow.append(caption(translate("quantity.commodity"), select.trigger.id), select.el, state.search);
  // The error line is placed beside the row, not inside it, so it can still be seen when a bound
  // commodity hides the row.
  state.el.append(commodityRow, state.error);
  if (state.bound || state.lockCommodity || state.omit) commodityRow.hidden = true;
}

function paintAmountRow(state: StockQuantityState): void {
  const { amount, combobox, fixedUnit, record, amountPath } = state;
  const amountRow = document.createElement("div");
  amountRow.className = "quantity-widget__row";
  // A number in the value wins, 0 included; the authored amount fills in when there is none.
  const initialAmount =
    typeof record[amountPath] === "number" ? (record[amountPath] as number) : state.authored.amount;
  amount.value = amountText(initialAmount);
  // The combobox is hidden but still holds the unit. The text set here is a first one, which
  // initialStockPrefill replaces with the loaded symbol.
  if (state.lockUnit) {
    combobox.el.hidden = true;
    fixedUnit.hidden = false;
    fixedUnit.textContent = trimmed(state.options.lockUnitSymbol) || state.lockUnit;
  }
  amountRow.append(
    caption(translate("quantity.amount"), amount.id),
    amount,
    caption(translate("quantity.unit"), combobox.input.id),
    combobox.el,
    fixedUnit,
  );
  state.el.append(amountRow);
}

/**
 * Setting a value from code fires no DOM event, so the widget must announce its prefills and
 * defaults itself; the event bubbles to reach the form.
 */
function raiseStockChange(state: StockQuantityState): void {
  state.el.dispatchEvent(new Event("change", { bubbles: true }));
}

function selectStockUnit(state: StockQuantityState, id: string | null): void {
  state.combobox.reset(id);
}

/**
 * Gives null both when no commodity is selected and when the selected one has no type stamp.
 */
function stampOfSelected(state: StockQuantityState): string | null {
  return state.commodities.find((c) => c.id === selectedCommodity(state))?.thing_type_version ?? null;
}

function applyAuthoredAmount(state: StockQuantityState): void {
  const { authored, amount } = state;
  // Only a blank input is filled, so an amount the user typed survives a change of commodity, even
  // a 0.
  if (authored.amount !== null && amount.value.trim() === "") amount.value = amountText(authored.amount);
}

async function loadUnitSymbols(state: StockQuantityState): Promise<void> {
  const { unitCandidates, symbolById, idBySymbol } = state;
  // The symbols are loaded for all units together, before they are read one by one below.
  await ensureUnitSymbolsLoaded(unitCandidates.map((u) => u.id));
  for (const u of unitCandidates) {
    const symbol = (await readUnitSymbol(u.id)) ?? (u.label || u.id);
    symbolById.set(u.id, symbol);
    // If two units share a symbol, the first candidate keeps it, so a default symbol resolves to
    // the same unit each time.
    if (!idBySymbol.has(symbol)) idBySymbol.set(symbol, u.id);
  }
  state.combobox.setOptions(stockUnitOptions(unitCandidates, symbolById));
}

/**
 * Needs the symbol maps filled, because defaults are named by symbol and selected by id; both
 * paths into it wait for symbolsReady first. It raises no change itself: the caller does that once
 * the amount is set too.
 */
async function applyUnitDefaults(state: StockQuantityState, force: boolean): Promise<void> {
  const { lockUnit, authored, idBySymbol, combobox } = state;
  if (lockUnit) {
    selectStockUnit(state, lockUnit);
    state.lastDefault = lockUnit;
    return;
  }
  const caps = selectedCommodity(state) ? await readCommodityUnitCaps(stampOfSelected(state)) : null;
  const all = stockUnitOptions(state.unitCandidates, state.symbolById);
  // Read after the await, so a unit picked while the caps were loading is the one judged, and
  // before setOptions, so the new list cannot alter what is compared.
  const selected = combobox.read() ?? null;
  // The field's authored unit outranks the commodity's default. A symbol that no candidate has
  // leaves defaultId null, which counts as having no default.
  const symbol = authored.unitSymbol ?? caps?.defaultUnit ?? null;
  const defaultId = symbol ? (idBySymbol.get(symbol) ?? null) : null;
  // A forced default replaces the selection, so an outside unit is not kept for it.
  const narrowed = caps
    ? narrowUnitOptions(all, caps.allowedUnits, [
        force && defaultId ? null : selected,
        authored.unitSymbol ? idBySymbol.get(authored.unitSymbol) : null,
      ])
    : all;
  // Picking flour while ul is selected shows the whole path: the forced default ukg means ul is
  // not kept, the list becomes ukg and ug, and the choice below selects ukg. Without a commodity
  // there are no caps and the full list stays.
  combobox.setOptions(narrowed);
  const choice = unitDefaultChoice({
    defaultId,
    force,
    selected,
    lastDefault: state.lastDefault,
    authoredUnit: authored.unitSymbol,
    narrowedIds: narrowed.map((o) => o.id),
  });
  if (choice === "default") {
    selectStockUnit(state, defaultId);
    state.lastDefault = defaultId;
  } else if (choice === "clear") {
    // With the unit cleared there is no default left to recognise, so the next one counts as
    // filling an empty selection.
    selectStockUnit(state, null);
    state.lastDefault = null;
  }
}

function addCommodity(state: StockQuantityState, thing: ReferenceCandidate): void {
  // The list and the select are extended together and once per id; a commodity found by a repeated
  // search would otherwise be offered twice.
  if (!state.commodities.some((c) => c.id === thing.id)) {
    const added = { id: thing.id, label: thing.label, thing_type_version: thing.thing_type_version };
    state.commodities.push(added);
    state.select.addOption(commodityOption(added));
  }
}

async function ensureBoundCommodity(state: StockQuantityState): Promise<void> {
  const { bound, select, error } = state;
  if (!bound) return;
  // The commodity recorded in the value comes first, then the select's; one is looked up or made
  // in the collection only when both are empty.
  let id = trimmed(state.record[state.commodityPath]) || selectedCommodity(state);
  try {
    if (!id) {
      const thing = await ensureCommodityInventoryThing(
        { id: bound, label: boundCommodityLabel(state.field, bound) },
        state.commodities,
        stockCollection(state),
      );
      addCommodity(state, thing);
      id = thing.id;
    }
    select.reset(id);
    await applyUnitDefaults(state, true);
    // The amount is filled before the change is raised, so a listener that reads the widget then
    // sees commodity, unit and amount together.
    applyAuthoredAmount(state);
    error.textContent = "";
    raiseStockChange(state);
  } catch (failure) {
    console.warn("[definition-form] bound commodity ensure failed", failure);
    // The failure is shown in the widget and not thrown on, so the tracked prefill still resolves
    // for a form that waits for it.
    error.textContent = failureMessage(failure);
  }
}

async function initialStockPrefill(state: StockQuantityState): Promise<void> {
  const { lockUnit, authored, combobox } = state;
  // Default units are looked up by symbol, so nothing below may run before the symbols are loaded.
  await state.symbolsReady;
  // A locked unit needs no defaults and raises no change; the authored amount was already written
  // by paintAmountRow.
  if (lockUnit) {
    selectStockUnit(state, lockUnit);
    state.lastDefault = lockUnit;
    state.fixedUnit.textContent =
      (await readUnitSymbol(lockUnit)) ?? (trimmed(state.options.lockUnitSymbol) || lockUnit);
    return;
  }
  // A unit from the value is left alone. A unit set here is noted as lastDefault, so a later
  // default may still replace it.
  if (authored.unitSymbol && !combobox.read()) {
    const id = state.idBySymbol.get(authored.unitSymbol);
    if (id) {
      selectStockUnit(state, id);
      state.lastDefault = id;
    }
  }
  if (state.bound) {
    await ensureBoundCommodity(state);
    return;
  }
  // Not forced, so a stored unit is kept: flour with ug stays ug although flour's default is kg.
  await applyUnitDefaults(state, false);
  applyAuthoredAmount(state);
  // Raised only when there is something to report; an empty line without authored defaults stays
  // silent.
  if (selectedCommodity(state) || authored.amount !== null || authored.unitSymbol !== null)
    raiseStockChange(state);
}

/** `cleared`: started by picking the blank entry, which leaves the line without its commodity. */
async function runCommoditySearch(state: StockQuantityState, cleared = false): Promise<void> {
  const { search, select } = state;
  // A second start while the search is open is ignored, and a bound commodity cannot be exchanged.
  if (state.searching || state.bound) return;
  state.searching = true;
  search.disabled = true;
  try {
    const type = await openCommodityTypeSearch();
    if (!type) {
      // The blank entry and no commodity looked up: the line was cleared, and the row reads it again.
      if (cleared && selectedCommodity(state) === "") raiseStockChange(state);
      return;
    }
    // The search returns a commodity type, but the line stores a Thing, so the matching Thing of
    // the collection is obtained first.
    const thing = await ensureCommodityInventoryThing(type, state.commodities, stockCollection(state));
    addCommodity(state, thing);
    select.reset(thing.id);
    // Sent through the select, so the listener in wireCommodityEvents gives a searched commodity
    // the same defaults as a picked one.
    select.el.dispatchEvent(new Event("change", { bubbles: true }));
  } catch (failure) {
    console.warn("[definition-form] commodity definition search failed", failure);
    window.alert(failureMessage(failure));
  } finally {
    // Runs after a cancelled or failed search too; otherwise the widget could not search again.
    state.searching = false;
    search.disabled = false;
  }
}

async function commodityChanged(state: StockQuantityState): Promise<void> {
  const { amount } = state;
  await state.symbolsReady;
  // Forced, because the earlier unit belonged to the earlier commodity; the user's own choice of
  // unit is replaced here as well.
  await applyUnitDefaults(state, true);
  applyAuthoredAmount(state);
  raiseStockChange(state);
  // A chosen commodity leads on to the amount, with its text selected for overtyping.
  if (selectedCommodity(state) && !state.bound)
    nextFrame(() => {
      amount.focus({ preventScroll: true });
      amount.select();
    });
}

function wireCommodityEvents(state: StockQuantityState): void {
  const { select, search, bound } = state;
  if (!bound) {
    // With a bound commodity neither the button nor the empty list starts a search, so none of
    // this is attached.
    search.addEventListener("click", () => void runCommoditySearch(state));
    // With nothing to choose from, opening the choice looks the commodity up instead.
    select.setBeforeOpen(() => {
      // True lets the sheet open; false holds it back while the search takes its place.
      if (state.commodities.length > 0) return true;
      void runCommoditySearch(state);
      return false;
    });
  }
  select.el.addEventListener("change", (event) => {
    if (!bound && selectedCommodity(state) === "") {
      // The blank entry's change is held back from the form while the search is open. If the
      // search is cancelled, runCommoditySearch raises it; if it finds something, the new
      // commodity's change is sent instead.
      event.stopPropagation();
      void runCommoditySearch(state, true);
      return;
    }
    // Tracked so that a form about to apply waits for the new unit and amount and does not read
    // the line half updated.
    trackStock(state, commodityChanged(state));
  });
}

function readStockQuantity(state: StockQuantityState): unknown {
  const { omit, lockUnit, amountPath, unitPath, commodityPath, field } = state;
  const out: Record<string, unknown> = {};
  if (!omit) {
    // The locked commodity is returned whatever the select holds; with omitCommodity the key is
    // left out altogether.
    const c = state.lockCommodity ?? selectedCommodity(state);
    if (c) out[commodityPath] = c;
  }
  const a = readAmountText(state.amount.value);
  if (a !== undefined) out[amountPath] = a;
  const u = lockUnit ?? state.combobox.read();
  if (u) out[unitPath] = u;
  if (Object.keys(out).length === 0) return undefined;
  // A required field returns whatever it holds, a lone unit included. For an optional one, a unit
  // of ukg alone gives undefined, while flour with ukg is returned even without an amount.
  if (!field.required) {
    const incomplete =
      omit || lockUnit
        ? quantityRecordIncomplete(out, { amountPath, unitPath, commodityPath, omitCommodity: omit })
        : stockQuantityRecordIncomplete(field, out);
    // A unit alone, filled in by the defaults, is no value.
    if (incomplete && a === undefined && !out[commodityPath] && state.authored.amount === null)
      return undefined;
  }
  return out;
}

/**
 * Loads the value as given and leaves the defaults alone: a missing amount becomes blank, and the
 * authored amount is not filled in again. Locks still outrank what the value says.
 */
function resetStockQuantity(state: StockQuantityState, next: unknown): void {
  const { amountPath, unitPath, lockUnit } = state;
  const v = isRecord(next) ? next : {};
  if (!state.omit) state.select.reset(state.lockCommodity ?? trimmed(v[state.commodityPath]));
  state.amount.value = typeof v[amountPath] === "number" ? amountText(v[amountPath] as number) : "";
  state.combobox.reset(lockUnit ?? (typeof v[unitPath] === "string" ? (v[unitPath] as string) : null));
}

export function buildStockQuantityWidget(
  field: DefinitionField,
  value: unknown,
  commodityOptions: readonly ReferenceCandidate[],
  unitCandidates: readonly ReferenceCandidate[],
  options: StockQuantityWidgetOptions = {},
): FieldWidget {
  const state = stockQuantityState(field, value, commodityOptions, unitCandidates, options);
  paintCommodityRow(state);
  paintAmountRow(state);
  // Must be set before the next line: initialStockPrefill reads symbolsReady as soon as it is
  // called, and with the initial resolved promise it would run on empty symbol maps.
  state.symbolsReady = loadUnitSymbols(state);
  trackStock(state, initialStockPrefill(state));
  // The prefill stops at its first await, so these listeners are attached before it selects
  // anything.
  wireCommodityEvents(state);
  return {
    el: state.el,
    control: state.amount,
    read: () => readStockQuantity(state),
    reset: (next) => resetStockQuantity(state, next),
  };
}

export function buildDealTermsQuantityWidget(_field: DefinitionField, value: unknown): FieldWidget {
  const n = ++widgetCount;
  const v = isRecord(value) ? value : {};
  // The chosen commodity type is kept in these two variables, not in an element; the pick button
  // only displays the label.
  let definitionId = trimmed(v.commodityDefinitionId);
  let label = trimmed(v.commodityLabel);
  const symbol0 = trimmed(v.unitSymbol);
  let lastDefault: string | null = symbol0 || null;

  const el = document.createElement("div");
  el.className = "quantity-widget quantity-widget--deal";
  const commodityRow = document.createElement("div");
  commodityRow.className = "quantity-widget__row";
  const pick = document.createElement("button");
  pick.type = "button";
  pick.id = `deal-commodity-${n}`;
  pick.className = "quantity-widget__pick";
  const search = searchButton();
  const showPick = () => {
    pick.textContent = label || translate("app.commoditySearchTitle");
  };
  showPick();
  commodityRow.append(caption(translate("quantity.commodity"), pick.id), pick, search);
  const amountRow = document.createElement("div");
  amountRow.className = "quantity-widget__row";
  const amount = amountInput(`deal-amount-${n}`);
  // The value is turned into text as it is, so an amount stored as the string "3" is shown too.
  amount.value = v.amount === null || v.amount === undefined ? "" : String(v.amount);
  // A deal term stores its unit as a symbol, not as a unit Thing, so the symbol doubles as the
  // option's id and read returns it directly.
  const asOption = (s: string): UnitOption => ({ id: s, label: s, symbol: s });
  const combobox = createUnitCombobox({
    options: symbol0 ? [asOption(symbol0)] : [],
    current: symbol0 || null,
  });
  combobox.input.id = `deal-unit-${n}`;
  amountRow.append(
    caption(translate("quantity.amount"), amount.id),
    amount,
    caption(translate("quantity.unit"), combobox.input.id),
    combobox.el,
  );
  el.append(commodityRow, amountRow);
  // The widget's own change is the one the form hears; inner ones are folded into it.
  const raiseChange = () => el.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: "deal" }));
  // Each inner event is stopped and raised again from the widget, so the form hears a change for
  // every keystroke in the amount and does not hear the same edit twice.
  const relay = (event: Event) => {
    if (event.target === el) return;
    event.stopPropagation();
    raiseChange();
  };
  amount.addEventListener("input", relay);
  amount.addEventListener("change", relay);
  combobox.el.addEventListener("change", relay);

  const applyUnitDefaults = async (force: boolean) => {
    const caps = await readCommodityUnitCaps(definitionId);
    // The default goes first and the set drops its repeat: default kg with kg and g allowed lists
    // kg, g. Blank symbols are left out.
    const listed = [caps?.defaultUnit ?? "", ...(caps?.allowedUnits ?? [])]
      .map((s) => s.trim())
      .filter((s) => s !== "");
    const unique = [...new Set(listed)];
    const selected = combobox.read() ?? null;
    // A selected unit outside the caps is added to the list, so narrowing does not by itself take
    // it away.
    if (selected && !unique.includes(selected)) unique.push(selected);
    combobox.setOptions(unique.map(asOption));
    // Without a default the first listed unit serves; with an empty list there is no fallback, and
    // the unit is left as it is.
    const fallback = caps?.defaultUnit?.trim() || unique[0] || null;
    if (fallback && (force || !selected || selected === lastDefault)) {
      combobox.reset(fallback);
      lastDefault = fallback;
    }
  };

  let searching = false;
  const runSearch = async () => {
    // Both buttons start this search, so one flag covers them and a second start is ignored.
    if (searching) return;
    searching = true;
    pick.disabled = true;
    search.disabled = true;
    try {
      const type = await openCommodityTypeSearch();
      // A cancelled search leaves commodity, unit and amount as they were and raises no change;
      // the finally block still enables the buttons.
      if (!type) return;
      definitionId = type.id;
      label = type.label;
      showPick();
      // Awaited before the change is raised, so the form reads the new commodity together with its
      // unit.
      await applyUnitDefaults(true);
      raiseChange();
      nextFrame(() => {
        amount.focus({ preventScroll: true });
        amount.select();
      });
    } catch (failure) {
      console.warn("[definition-form] deal terms commodity search failed", failure);
      window.alert(failureMessage(failure));
    } finally {
      searching = false;
      pick.disabled = false;
      search.disabled = false;
    }
  };
  pick.addEventListener("click", () => void runSearch());
  search.addEventListener("click", () => void runSearch());
  if (definitionId) void applyUnitDefaults(false);

  return {
    el,
    control: amount,
    read: () => {
      const out: Record<string, unknown> = {};
      // The label goes out only with a commodity, and the type's id stands in when there is no
      // label.
      if (definitionId) {
        out.commodityDefinitionId = definitionId;
        out.commodityLabel = label || definitionId;
      }
      const a = readAmountText(amount.value);
      if (a !== undefined) out.amount = a;
      const u = combobox.read();
      if (u) out.unitSymbol = u;
      // An empty record is reported as undefined, so an untouched deal term counts as no value.
      return Object.keys(out).length === 0 ? undefined : out;
    },
    reset: (next) => {
      // Null for a value that is not a full deal term; the lines below then take over the parts it
      // does have.
      const complete = parseDealTermsQuantity(next);
      const r = isRecord(next) ? next : {};
      definitionId = complete?.commodityDefinitionId ?? trimmed(r.commodityDefinitionId);
      label = complete?.commodityLabel ?? "";
      showPick();
      amount.value = complete
        ? amountText(complete.amount)
        : r.amount === null || r.amount === undefined
          ? ""
          : String(r.amount);
      const unit = complete?.unitSymbol ?? (trimmed(r.unitSymbol) || null);
      // The list is reduced to the unit being set, so the option exists before it is selected.
      if (unit) combobox.setOptions([asOption(unit)]);
      combobox.reset(unit);
      lastDefault = unit;
      if (definitionId) void applyUnitDefaults(false);
    },
  };
}
