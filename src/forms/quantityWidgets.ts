// The two quantity widgets: a stock quantity (a commodity Thing of the collection, an amount, a
// unit Thing) that fills in units and amounts from the commodity's definition and the field's
// authored default, and a deal term (a commodity type, an amount, a unit symbol). Both choose the
// unit in the unit combobox.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { openCommodityTypeSearch } from "./commodityTypeSearch.ts";
import { ensureCommodityInventoryThing } from "./commodityTypes.ts";
import type { FieldWidget } from "./fieldWidget.ts";
import type { ReferenceCandidate } from "./formValues.ts";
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

export interface StockQuantityWidgetOptions {
  lockCommodityId?: string | null;
  lockCommodityLabel?: string | null;
  lockUnitId?: string | null;
  lockUnitSymbol?: string | null;
  omitCommodity?: boolean;
  /** Collects the widget's pending prefill work; the form waits for it before applying. */
  trackStockPrefill?: (work: Promise<unknown>) => void;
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
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(fn) : setTimeout(fn, 0);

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
  input.step = "any";
  input.id = id;
  input.className = "quantity-widget__amount";
  input.setAttribute("data-quantity-amount", "");
  return input;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The short label of a bound commodity: the field's label, else the stamp's last path segment. */
export function boundCommodityLabel(field: DefinitionField, stamp: string): string {
  const label = trimmed(field.label);
  if (label !== "") return label;
  const at = stamp.lastIndexOf("@");
  const family = at > 0 ? stamp.slice(0, at) : stamp;
  return family.slice(family.lastIndexOf("/") + 1);
}

export function buildStockQuantityWidget(
  field: DefinitionField,
  value: unknown,
  commodityOptions: readonly ReferenceCandidate[],
  unitCandidates: readonly ReferenceCandidate[],
  options: StockQuantityWidgetOptions = {},
): FieldWidget {
  const n = ++widgetCount;
  const record = isRecord(value) ? value : {};
  const amountPath = stockQuantityAmountPath(field);
  const commodityPath = stockQuantityCommodityPath(field) ?? "commodity";
  const unitPath = stockQuantityUnitPath(field);
  const authored = stockDeltaDefault(field);
  const bound = commodityConformsToDefinition(field);
  const lockCommodity = trimmed(options.lockCommodityId) || null;
  const lockUnit = trimmed(options.lockUnitId) || null;
  const omit = options.omitCommodity === true;
  const collection = () =>
    trimmed(options.thingsCollectionThingId) || uiState.currentThingsCollectionId || null;
  const track = (work: Promise<unknown>) => {
    options.trackStockPrefill?.(work);
    return work;
  };

  const commodities: ReferenceCandidate[] = [...commodityOptions];
  if (lockCommodity && !commodities.some((c) => c.id === lockCommodity))
    commodities.push({
      id: lockCommodity,
      label: trimmed(options.lockCommodityLabel) || lockCommodity,
      thing_type_version: null,
    });
  const symbolById = new Map<string, string>();
  const idBySymbol = new Map<string, string>();
  let lastDefault: string | null = null;

  const el = document.createElement("div");
  el.className = "quantity-widget quantity-widget--stock";

  // Commodity row
  const commodityRow = document.createElement("div");
  commodityRow.className = "quantity-widget__row quantity-widget__commodity";
  const select = document.createElement("select");
  select.id = `quantity-commodity-${n}`;
  const fillSelect = () => {
    const keep = select.value;
    select.replaceChildren();
    const none = document.createElement("option");
    none.value = "";
    none.textContent = "—";
    select.append(none);
    for (const c of commodities) {
      const option = document.createElement("option");
      option.value = c.id;
      option.textContent = c.label || c.id;
      select.append(option);
    }
    select.value = keep;
  };
  fillSelect();
  select.value = lockCommodity ?? trimmed(record[commodityPath]);
  const search = searchButton();
  const error = document.createElement("div");
  error.className = "quantity-widget__error";
  commodityRow.append(caption(translate("quantity.commodity"), select.id), select, search);
  el.append(commodityRow, error);
  if (bound || lockCommodity || omit) commodityRow.hidden = true;

  // Amount and unit row
  const amountRow = document.createElement("div");
  amountRow.className = "quantity-widget__row";
  const amount = amountInput(`quantity-amount-${n}`);
  const initialAmount =
    typeof record[amountPath] === "number" ? (record[amountPath] as number) : authored.amount;
  amount.value = amountText(initialAmount);
  const unitOptions = (): UnitOption[] =>
    unitCandidates.map((u) => {
      const symbol = symbolById.get(u.id) ?? (u.label || u.id);
      return { id: u.id, label: symbol, symbol };
    });
  const combobox = createUnitCombobox({
    options: unitOptions(),
    current: lockUnit ?? (typeof record[unitPath] === "string" ? (record[unitPath] as string) : null),
  });
  combobox.input.id = `quantity-unit-${n}`;
  const fixedUnit = document.createElement("span");
  fixedUnit.className = "quantity-widget__fixed-unit";
  fixedUnit.hidden = true;
  if (lockUnit) {
    combobox.el.hidden = true;
    fixedUnit.hidden = false;
    fixedUnit.textContent = trimmed(options.lockUnitSymbol) || lockUnit;
  }
  amountRow.append(
    caption(translate("quantity.amount"), amount.id),
    amount,
    caption(translate("quantity.unit"), combobox.input.id),
    combobox.el,
    fixedUnit,
  );
  el.append(amountRow);

  const raiseChange = () => el.dispatchEvent(new Event("change", { bubbles: true }));
  const selectUnit = (id: string | null) => combobox.reset(id);
  const stampOfSelected = () => commodities.find((c) => c.id === select.value)?.thing_type_version ?? null;
  const applyAuthoredAmount = () => {
    if (authored.amount !== null && amount.value.trim() === "") amount.value = amountText(authored.amount);
  };

  const symbolsReady = (async () => {
    await ensureUnitSymbolsLoaded(unitCandidates.map((u) => u.id));
    for (const u of unitCandidates) {
      const symbol = (await readUnitSymbol(u.id)) ?? (u.label || u.id);
      symbolById.set(u.id, symbol);
      if (!idBySymbol.has(symbol)) idBySymbol.set(symbol, u.id);
    }
    combobox.setOptions(unitOptions());
  })();

  const applyUnitDefaults = async (force: boolean) => {
    if (lockUnit) {
      selectUnit(lockUnit);
      lastDefault = lockUnit;
      return;
    }
    const caps = select.value ? await readCommodityUnitCaps(stampOfSelected()) : null;
    const all = unitOptions();
    const selected = combobox.read() ?? null;
    const symbol = authored.unitSymbol ?? caps?.defaultUnit ?? null;
    const defaultId = symbol ? (idBySymbol.get(symbol) ?? null) : null;
    let narrowed = all;
    if (caps && caps.allowedUnits.length > 0) {
      narrowed = all.filter((o) => caps.allowedUnits.includes(o.symbol));
      const keep = (id: string | null | undefined) => {
        if (id && !narrowed.some((o) => o.id === id)) {
          const o = all.find((x) => x.id === id);
          if (o) narrowed.push(o);
        }
      };
      // A forced default replaces the selection, so an outside unit is not kept for it.
      if (!(force && defaultId)) keep(selected);
      keep(authored.unitSymbol ? idBySymbol.get(authored.unitSymbol) : null);
    }
    combobox.setOptions(narrowed);
    if (
      defaultId &&
      (force || !selected || selected === lastDefault || (authored.unitSymbol !== null && !selected))
    ) {
      selectUnit(defaultId);
      lastDefault = defaultId;
    } else if (force && selected && !narrowed.some((o) => o.id === selected)) {
      selectUnit(null);
      lastDefault = null;
    }
  };

  const ensureBound = async () => {
    if (!bound) return;
    let id = trimmed(record[commodityPath]) || select.value;
    try {
      if (!id) {
        const thing = await ensureCommodityInventoryThing(
          { id: bound, label: boundCommodityLabel(field, bound) },
          commodities,
          collection(),
        );
        if (!commodities.some((c) => c.id === thing.id)) {
          commodities.push({
            id: thing.id,
            label: thing.label,
            thing_type_version: thing.thing_type_version,
          });
          fillSelect();
        }
        id = thing.id;
      }
      select.value = id;
      await applyUnitDefaults(true);
      applyAuthoredAmount();
      error.textContent = "";
      raiseChange();
    } catch (failure) {
      console.warn("[definition-form] bound commodity ensure failed", failure);
      error.textContent = failureMessage(failure);
    }
  };

  // Initial prefill
  track(
    (async () => {
      await symbolsReady;
      if (lockUnit) {
        selectUnit(lockUnit);
        lastDefault = lockUnit;
        fixedUnit.textContent =
          (await readUnitSymbol(lockUnit)) ?? (trimmed(options.lockUnitSymbol) || lockUnit);
        return;
      }
      if (authored.unitSymbol && !combobox.read()) {
        const id = idBySymbol.get(authored.unitSymbol);
        if (id) {
          selectUnit(id);
          lastDefault = id;
        }
      }
      if (bound) {
        await ensureBound();
        return;
      }
      await applyUnitDefaults(false);
      applyAuthoredAmount();
      if (select.value || authored.amount !== null || authored.unitSymbol !== null) raiseChange();
    })(),
  );

  // Commodity search
  let searching = false;
  const runSearch = async () => {
    if (searching || bound) return;
    searching = true;
    search.disabled = true;
    try {
      const type = await openCommodityTypeSearch();
      if (!type) return;
      const thing = await ensureCommodityInventoryThing(type, commodities, collection());
      if (!commodities.some((c) => c.id === thing.id)) {
        commodities.push({ id: thing.id, label: thing.label, thing_type_version: thing.thing_type_version });
        fillSelect();
      }
      select.value = thing.id;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    } catch (failure) {
      console.warn("[definition-form] commodity definition search failed", failure);
      window.alert(failureMessage(failure));
    } finally {
      searching = false;
      search.disabled = false;
    }
  };
  if (!bound) {
    search.addEventListener("click", () => void runSearch());
    select.addEventListener("mousedown", (event) => {
      if (commodities.length === 0) {
        event.preventDefault();
        void runSearch();
      }
    });
  }
  select.addEventListener("change", (event) => {
    if (!bound && select.value === "") {
      event.stopPropagation();
      void runSearch();
      return;
    }
    track(
      (async () => {
        await symbolsReady;
        await applyUnitDefaults(true);
        applyAuthoredAmount();
        raiseChange();
        if (select.value && !bound)
          nextFrame(() => {
            amount.focus({ preventScroll: true });
            amount.select();
          });
      })(),
    );
  });

  const read = (): unknown => {
    const out: Record<string, unknown> = {};
    if (!omit) {
      const c = lockCommodity ?? select.value;
      if (c) out[commodityPath] = c;
    }
    const a = readAmountText(amount.value);
    if (a !== undefined) out[amountPath] = a;
    const u = lockUnit ?? combobox.read();
    if (u) out[unitPath] = u;
    if (Object.keys(out).length === 0) return undefined;
    if (!field.required) {
      const incomplete =
        omit || lockUnit
          ? quantityRecordIncomplete(out, { amountPath, unitPath, commodityPath, omitCommodity: omit })
          : stockQuantityRecordIncomplete(field, out);
      // A unit alone, filled in by the defaults, is no value.
      if (incomplete && a === undefined && !out[commodityPath] && authored.amount === null) return undefined;
    }
    return out;
  };

  return {
    el,
    control: amount,
    read,
    reset: (next) => {
      const v = isRecord(next) ? next : {};
      if (!omit) select.value = lockCommodity ?? trimmed(v[commodityPath]);
      amount.value = typeof v[amountPath] === "number" ? amountText(v[amountPath] as number) : "";
      combobox.reset(lockUnit ?? (typeof v[unitPath] === "string" ? (v[unitPath] as string) : null));
    },
  };
}

export function buildDealTermsQuantityWidget(_field: DefinitionField, value: unknown): FieldWidget {
  const n = ++widgetCount;
  const v = isRecord(value) ? value : {};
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
  amount.value = v.amount === null || v.amount === undefined ? "" : String(v.amount);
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
    const listed = [caps?.defaultUnit ?? "", ...(caps?.allowedUnits ?? [])]
      .map((s) => s.trim())
      .filter((s) => s !== "");
    const unique = [...new Set(listed)];
    const selected = combobox.read() ?? null;
    if (selected && !unique.includes(selected)) unique.push(selected);
    combobox.setOptions(unique.map(asOption));
    const fallback = caps?.defaultUnit?.trim() || unique[0] || null;
    if (fallback && (force || !selected || selected === lastDefault)) {
      combobox.reset(fallback);
      lastDefault = fallback;
    }
  };

  let searching = false;
  const runSearch = async () => {
    if (searching) return;
    searching = true;
    pick.disabled = true;
    search.disabled = true;
    try {
      const type = await openCommodityTypeSearch();
      if (!type) return;
      definitionId = type.id;
      label = type.label;
      showPick();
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
      if (definitionId) {
        out.commodityDefinitionId = definitionId;
        out.commodityLabel = label || definitionId;
      }
      const a = readAmountText(amount.value);
      if (a !== undefined) out.amount = a;
      const u = combobox.read();
      if (u) out.unitSymbol = u;
      return Object.keys(out).length === 0 ? undefined : out;
    },
    reset: (next) => {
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
      if (unit) combobox.setOptions([asOption(unit)]);
      combobox.reset(unit);
      lastDefault = unit;
      if (definitionId) void applyUnitDefaults(false);
    },
  };
}
