// The collection inventory on screen: the stock line on every commodity row (the available amount
// before the label, the available, on-hand and reserved figures under it), the grouping of a
// collection's stock into its Inventory folder, finding the Processes that can adjust one
// commodity's stock, and the stock Process modal that records a change with the commodity bound.

import type { CollectionInventoryRow } from "../../protocol/records.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { loadThingDefinition } from "../core/definitions.ts";
import { appendLabelSegments } from "../core/entityLabels.ts";
import {
  isInventoryFolderThing,
  isViewingInventoryFolder,
  paintInventoriableAffordancesOnRow,
} from "../core/inventoriable.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { ask } from "../core/notices.ts";
import { formatStockAmount } from "../core/stockAmount.ts";
import { syncThingsForNode } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { applySubjectChange, getGovernedThing, getNextForm } from "../host/definitionRequests.ts";
import { ensureCollectionInventoryGrouping, getCollectionInventory } from "../host/inventoryRequests.ts";
import { getThingsSubtree } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { isCommodityTypeSearchOpen } from "./commodityTypeSearch.ts";
import { fieldCapabilities } from "./fieldLayer.ts";
import { paintValidationIssues } from "./fieldRows.ts";
import { buildFieldWidget, type FieldWidget } from "./fieldWidgets.ts";
import type { DefinitionField, ValidationIssue } from "./formRecords.ts";
import {
  filterInventoriableReferenceCandidates,
  filterUnitReferenceCandidates,
  isStockQuantityField,
  isStockQuantityV2,
  isUnitStamp,
  listThingsCollectionReferenceCandidates,
  stockQuantityAmountPath,
  stockQuantityCommodityPath,
  stockQuantityRecordIncomplete,
} from "./stockQuantities.ts";

export interface StockProcessCandidate {
  thingId: string;
  definitionId: string;
  label: string;
  bindPatches: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

// ---- Stock lines -------------------------------------------------------------------------------

export function formatInventorySubline(
  row: Pick<CollectionInventoryRow, "amount" | "available" | "reserved">,
): string {
  const available = formatStockAmount(row.available);
  const amount = formatStockAmount(row.amount);
  const reserved = formatStockAmount(row.reserved);
  if (row.available < 0) return translate("app.inventoryStockLineOversell", { available, amount, reserved });
  if (row.reserved === 0 && row.available === row.amount)
    return translate("app.inventoryStockLineFree", { available });
  if (row.reserved === 0) return translate("app.inventoryStockLine", { available, amount });
  return translate("app.inventoryStockLineReserved", { available, amount, reserved });
}

/** The rows of the last collection loaded, by the Thing whose row shows them (commodity or locus). */
const stockRowCache = new Map<string, CollectionInventoryRow>();

export function stockRowKey(row: CollectionInventoryRow): string {
  const locus = text(row.locusThingId);
  return locus === "" || locus === row.commodityThingId ? row.commodityThingId : locus;
}

function refillStockRowCache(rows: readonly CollectionInventoryRow[]): void {
  stockRowCache.clear();
  for (const row of rows) stockRowCache.set(stockRowKey(row), row);
}

/** Writes the stock line on every row the cache holds; repeated paints never stack prefixes. */
export function paintStockLines(list: HTMLElement, collectionId: string): void {
  for (const row of list.querySelectorAll<HTMLElement>("[data-thing-id]")) {
    const id = row.getAttribute("data-thing-id") ?? "";
    const stock = stockRowCache.get(id);
    if (!stock) continue;
    const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
    const body = main?.querySelector<HTMLElement>(".entity-item-text");
    if (!main || !body) continue;
    const label = body.querySelector<HTMLElement>(".entity-label");
    if (label) {
      if (label.dataset.baseLabel === undefined) {
        label.dataset.baseLabel = main.getAttribute("data-entity-label") ?? label.textContent ?? "";
        label.dataset.wasSpecial = (label.textContent ?? "").startsWith("⭐") ? "1" : "";
      }
      label.replaceChildren();
      if (label.dataset.wasSpecial === "1") label.append(document.createTextNode("⭐ "));
      label.append(document.createTextNode(`${formatStockAmount(stock.available)} `));
      appendLabelSegments(label, label.dataset.baseLabel);
    }
    let meta = body.querySelector<HTMLElement>(".entity-meta");
    if (!meta) {
      meta = document.createElement("div");
      meta.className = "entity-meta";
      meta.dataset.baseMeta = "";
      body.append(meta);
    }
    if (meta.dataset.baseMeta === undefined) meta.dataset.baseMeta = (meta.textContent ?? "").trim();
    const line = formatInventorySubline(stock);
    meta.textContent = meta.dataset.baseMeta === "" ? line : `${line} · ${meta.dataset.baseMeta}`;
    row.dataset.inventoriableThing = "1";
    row.dataset.stockCommodity = "1";
    row.dataset.stockCollectionId = collectionId;
    main.setAttribute("data-entity-action", "open-stock-process");
    main.dataset.stockCollectionId = collectionId;
    const hint = translate("app.inventoryAdjustHint");
    main.title = hint;
    const shown = (label?.textContent ?? "").trim() || main.getAttribute("data-entity-label") || id;
    main.setAttribute("aria-label", `${shown}: ${hint}`);
    paintInventoriableAffordancesOnRow(row);
  }
}

// A repaint asked for by the grouping paints the list again, which calls this again: that call
// only paints, so a host that keeps naming a folder the loaded level does not show never loops.
let groupingRepaintRunning = false;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ADD_REMOVE_RETRY_MS = [0, 40, 80, 160, 320, 640];

function topNode() {
  const stack = uiState.workspaceStack;
  return stack[stack.length - 1];
}

function addRemoveProcessAmong(
  children: readonly { type?: string; thing_type_version?: string | null }[] | undefined,
) {
  return (children ?? []).find(
    (c) => c.type === "thing" && (c.thing_type_version ?? "").includes("add-remove-inventory"),
  ) as { id: string; label: string } | undefined;
}

/** Makes sure the shown Inventory folder lists its Add/Remove Inventory Process; answers whether it does. */
export async function ensureAddRemoveInventoryInFolder(): Promise<boolean> {
  const collectionId = uiState.currentThingsCollectionId;
  const top = topNode();
  if (!collectionId || !top || !isViewingInventoryFolder()) return false;
  if (addRemoveProcessAmong(top.children)) return true;
  try {
    await ensureCollectionInventoryGrouping(collectionId);
  } catch (failure) {
    console.warn("[collection-inventory] ensure Add/Remove Inventory failed", failure);
  }
  for (const pause of ADD_REMOVE_RETRY_MS) {
    await wait(pause);
    try {
      await syncThingsForNode(top.id, top, collectionId);
    } catch {
      continue;
    }
    if (addRemoveProcessAmong(top.children)) {
      void ask("things:repaint", undefined).catch(() => undefined);
      return true;
    }
  }
  return false;
}

export async function applyCollectionInventoryToList(
  list: HTMLElement,
  collectionId: string,
  options: { ensureGrouping?: boolean } = {},
): Promise<void> {
  if (options.ensureGrouping && !groupingRepaintRunning) {
    try {
      const grouping = await ensureCollectionInventoryGrouping(collectionId);
      const root = uiState.thingsCollections.get(collectionId)?.root;
      const folderMissing =
        text(grouping?.inventoryThingId) !== "" &&
        !(root?.children ?? []).some((c) => isInventoryFolderThing(c));
      if (grouping?.createdFolder || (grouping?.movedCount ?? 0) > 0 || folderMissing) {
        groupingRepaintRunning = true;
        try {
          // Reads the level shown again (the root's children with it) and paints it once.
          await ask("things:repaint", undefined);
        } finally {
          groupingRepaintRunning = false;
        }
        return;
      }
    } catch (failure) {
      console.warn("[collection-inventory] ensure Inventory folder failed", failure);
    }
  }
  if (isViewingInventoryFolder()) await ensureAddRemoveInventoryInFolder();
  paintStockLines(list, collectionId);
  let rows: CollectionInventoryRow[];
  try {
    rows = await getCollectionInventory(collectionId);
  } catch {
    return;
  }
  refillStockRowCache(rows);
  if (list.isConnected) paintStockLines(list, collectionId);
}

// ---- Finding stock Processes -------------------------------------------------------------------

interface InventoryDelta {
  commodityField?: string;
  unitField?: string;
}

function inventoryDeltaOf(field: DefinitionField): InventoryDelta | null {
  const list = fieldCapabilities(field).filter((c) => c.capability === "inventory-delta");
  if (list.length === 0) return null;
  const naming = list.find((c) => typeof c.commodityField === "string" || typeof c.unitField === "string");
  const first = naming ?? list[0]!;
  return {
    commodityField: typeof first.commodityField === "string" ? first.commodityField : undefined,
    unitField: typeof first.unitField === "string" ? first.unitField : undefined,
  };
}

const profile = (f: DefinitionField) => f.profileId ?? "";
const isDecreaseField = (f: DefinitionField) =>
  profile(f).includes("stock-decrease") || profile(f).includes("inventory-decrease");
const isStockField = (f: DefinitionField) =>
  ["stock-decrease", "stock-increase", "inventory-decrease", "inventory-increase"].some((p) =>
    profile(f).includes(p),
  ) || inventoryDeltaOf(f) !== null;

export function commodityMemberOf(field: DefinitionField): string | null {
  if (isStockQuantityField(field) && isStockQuantityV2(field)) return stockQuantityCommodityPath(field);
  if (
    field.shape?.kind === "record" &&
    ["stock-increase", "stock-decrease", "measured-quantity"].some((p) => profile(field).includes(p))
  )
    return "commodity";
  return null;
}

const isUnitField = (f: DefinitionField) =>
  f.fieldId.toLowerCase() === "unit" || (f.label ?? "").toLowerCase() === "unit";
const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.trim() === "");

function commodityValueOf(field: DefinitionField, value: unknown): string {
  if (typeof value === "string") return value.trim();
  const member = commodityMemberOf(field);
  return member && isRecord(value) ? text(value[member]) : "";
}

/** Whether the Process already holds the commodity in one of the places a stock change reads it. */
export function commodityAlreadyBound(
  fields: readonly DefinitionField[],
  values: Record<string, unknown>,
  commodityId: string,
): boolean {
  for (const f of fields) {
    const delta = inventoryDeltaOf(f);
    if (delta?.commodityField && text(values[delta.commodityField]) === commodityId) return true;
    if (commodityValueOf(f, values[f.fieldId]) === commodityId) return true;
    if (f.shape?.kind === "thing-reference" && !isUnitField(f) && text(values[f.fieldId]) === commodityId)
      return true;
  }
  return Object.values(values).some((v) => text(v) === commodityId);
}

/** The values that bind the commodity to the first empty slot; null when there is none. */
export function bindCommodityPatches(
  fields: readonly DefinitionField[],
  values: Record<string, unknown>,
  commodityId: string,
): Record<string, unknown> | null {
  let remembered: string | null = null;
  walk: for (const f of fields) {
    const delta = inventoryDeltaOf(f);
    const names = delta?.commodityField ? [delta.commodityField] : [];
    for (const name of names) {
      if (isEmpty(values[name])) {
        if (remembered === null || isDecreaseField(f)) remembered = name;
        if (isDecreaseField(f)) break walk;
      }
    }
    if (isDecreaseField(f) && remembered !== null) break;
  }
  if (remembered) return { [remembered]: commodityId };
  const records = fields.filter(
    (f) => commodityMemberOf(f) && inventoryDeltaOf(f) && commodityValueOf(f, values[f.fieldId]) === "",
  );
  const target = records.find(isDecreaseField) ?? records[0];
  if (target) {
    const current = isRecord(values[target.fieldId])
      ? { ...(values[target.fieldId] as Record<string, unknown>) }
      : {};
    current[commodityMemberOf(target) as string] = commodityId;
    return { [target.fieldId]: current };
  }
  const reference = fields.find(
    (f) => f.shape?.kind === "thing-reference" && !isUnitField(f) && isEmpty(values[f.fieldId]),
  );
  return reference ? { [reference.fieldId]: commodityId } : null;
}

interface ThingSummary {
  id: string;
  label: string;
  stamp: string;
}

async function listCollectionThingsForStock(collectionId: string): Promise<ThingSummary[]> {
  try {
    const things = await getThingsSubtree(collectionId);
    return things.map((t) => ({ id: t.id, label: t.label ?? "", stamp: t.thing_type_version ?? "" }));
  } catch {
    const out: ThingSummary[] = [];
    const walk = (
      nodes: readonly {
        id: string;
        label: string;
        type?: string;
        thing_type_version?: string | null;
        children?: unknown[];
      }[],
    ) => {
      for (const n of nodes) {
        if (n.type !== "thing") continue;
        out.push({ id: n.id, label: n.label, stamp: n.thing_type_version ?? "" });
        walk((n.children ?? []) as never[]);
      }
    };
    walk(uiState.thingsCollections.get(collectionId)?.root.children ?? []);
    return out;
  }
}

export async function discoverStockAdjustProcesses(
  collectionId: string,
  commodityThingId: string,
): Promise<StockProcessCandidate[]> {
  const things = await listCollectionThingsForStock(collectionId);
  const definitions = new Map<string, unknown>();
  const read = async (stamp: string) => {
    if (!definitions.has(stamp)) definitions.set(stamp, await loadThingDefinition(stamp));
    return definitions.get(stamp);
  };
  const out: StockProcessCandidate[] = [];
  for (const thing of things) {
    if (thing.id === commodityThingId || isUnitStamp(thing.stamp)) continue;
    let governed: unknown;
    try {
      governed = await getGovernedThing(thing.id);
    } catch {
      continue;
    }
    if (!isRecord(governed)) continue;
    const definitionId = text(governed.definitionId);
    const version = text(governed.version);
    const stamp = thing.stamp.trim() || (version ? `${definitionId}@${version}` : definitionId);
    if (stamp === "") continue;
    let definition: unknown;
    try {
      definition = await read(stamp);
    } catch {
      if (definitionId === "" || definitionId === stamp) continue;
      try {
        definition = await read(definitionId);
      } catch {
        continue;
      }
    }
    const fields = (
      isRecord(definition) && Array.isArray(definition.fields) ? definition.fields : []
    ) as DefinitionField[];
    if (!fields.some(isStockField) && !stamp.includes("commodity-exchange")) continue;
    const values = isRecord(governed.fields) ? governed.fields : {};
    const bind = commodityAlreadyBound(fields, values, commodityThingId)
      ? {}
      : bindCommodityPatches(fields, values, commodityThingId);
    if (bind === null) continue;
    const label =
      thing.label.trim() ||
      text(governed.label) ||
      (isRecord(definition) ? text(definition.label) : "") ||
      stamp;
    out.push({ thingId: thing.id, definitionId: stamp, label, bindPatches: bind });
  }
  return out;
}

// ---- The stock modals ----------------------------------------------------------------------------

let stockModalOpen = false;
const STOCK_LAYER = "collection-inventory-modal";

function toast(key: "app.inventoryNoProcess"): void {
  try {
    showCommandToast(translate(key));
  } catch {
    window.alert(translate(key));
  }
}

export function isStockModalOpen(): boolean {
  return stockModalOpen;
}

function modalFrame(className: string, panelWidth: number): { backdrop: HTMLElement; panel: HTMLElement } {
  const backdrop = document.createElement("div");
  backdrop.className = `${className}-backdrop definition-form-modal-backdrop`;
  const panel = document.createElement("div");
  panel.className = `${className}-panel`;
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.style.maxWidth = `${panelWidth}px`;
  backdrop.append(panel);
  return { backdrop, panel };
}

function heading(panel: HTMLElement, title: string, onClose: () => void): void {
  const header = document.createElement("div");
  header.className = "collection-inventory-modal-header";
  const h = document.createElement("h2");
  h.id = `stock-modal-title-${Date.now()}`;
  h.textContent = title;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "collection-inventory-modal-close";
  close.textContent = translate("app.close");
  close.addEventListener("click", onClose);
  header.append(h, close);
  panel.setAttribute("aria-labelledby", h.id);
  panel.append(header);
}

/** The Process picker, when several Processes can adjust the commodity's stock. */
function openStockProcessPicker(candidates: readonly StockProcessCandidate[], collectionId: string): void {
  if (stockModalOpen) return;
  stockModalOpen = true;
  const { backdrop, panel } = modalFrame("collection-inventory-picker", 420);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    closeLayer("collection-inventory-picker");
    backdrop.remove();
    stockModalOpen = false;
  };
  heading(panel, translate("app.inventoryPickProcess"), close);
  for (const candidate of candidates) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "collection-inventory-picker-option";
    button.textContent = candidate.label;
    button.addEventListener("click", () => {
      close();
      openStockProcessModal(candidate, collectionId);
    });
    panel.append(button);
  }
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop) close();
  });
  document.body.append(backdrop);
  openLayer({ id: "collection-inventory-picker", element: backdrop, dialog: panel, close });
}

/** Why a stock line cannot be sent as it stands, or null when it can (or is empty). */
export function halfFilledStockLine(field: DefinitionField, value: unknown): string | null {
  if (!isRecord(value) || !isStockQuantityField(field)) return null;
  if (!stockQuantityRecordIncomplete(field, value)) return null;
  return "Finish Amount, Commodity, and Unit for this stock line (or clear it).";
}

interface FormSpec {
  fields?: DefinitionField[];
  layout?: Array<{ kind?: string; field?: DefinitionField }>;
  decisions?: Array<{ id: string; label: string; enabled?: boolean }>;
  runCompleted?: boolean;
}

export function openStockProcessModal(candidate: StockProcessCandidate, collectionId: string): void {
  if (stockModalOpen) return;
  stockModalOpen = true;
  const { backdrop, panel } = modalFrame("collection-inventory-modal", 520);
  let closed = false;
  const close = (refresh: boolean) => {
    if (closed) return;
    closed = true;
    closeLayer(STOCK_LAYER);
    backdrop.remove();
    stockModalOpen = false;
    if (refresh) void ask("things:repaint", undefined).catch(() => undefined);
  };
  heading(panel, candidate.label || translate("app.inventoryAdjust"), () => close(false));
  const body = document.createElement("div");
  body.className = "collection-inventory-modal-body";
  panel.append(body);
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop) close(false);
  });
  document.body.append(backdrop);
  openLayer({
    id: STOCK_LAYER,
    element: backdrop,
    dialog: panel,
    // The commodity search over the form takes Escape first (it is the top layer); this is a guard.
    close: () => (isCommodityTypeSearchOpen() ? false : close(false)),
  });
  void mountStockForm(body, candidate, collectionId, () => close(true)).catch((failure) => {
    console.warn("[collection-inventory] open stock process failed", failure);
    const error = document.createElement("p");
    error.className = "collection-inventory-modal-error";
    error.textContent = failure instanceof Error ? failure.message : String(failure);
    body.replaceChildren(error);
  });
}

/**
 * The stock Process's form: its fields with the commodity bound, and its decisions. A stock line
 * with no amount records nothing; a half-filled one is refused before anything is sent.
 */
async function mountStockForm(
  body: HTMLElement,
  candidate: StockProcessCandidate,
  collectionId: string,
  closeWithRefresh: () => void,
): Promise<void> {
  const [candidates, spec] = await Promise.all([
    listThingsCollectionReferenceCandidates(collectionId, candidate.thingId),
    getNextForm(candidate.thingId) as Promise<FormSpec | null>,
  ]);
  if (!spec) throw new Error(`${candidate.label}: no form`);
  const commodityOptions = await filterInventoriableReferenceCandidates(candidates);
  const unitCandidates = filterUnitReferenceCandidates(candidates);
  const staged: ReadonlyMap<string, unknown> = new Map(Object.entries(candidate.bindPatches));
  let generation = 0;

  const paint = (form: FormSpec) => {
    const mine = ++generation;
    body.replaceChildren();
    const pending: Promise<unknown>[] = [];
    const rows: Array<{ field: DefinitionField; widget: FieldWidget; line: HTMLElement }> = [];
    const fields =
      (form.layout ?? [])
        .filter((i) => i.kind === "field" && i.field)
        .map((i) => i.field as DefinitionField) || [];
    for (const field of fields.length > 0 ? fields : (form.fields ?? [])) {
      const id = `stock-form-${field.fieldId}-${mine}`;
      const widget = buildFieldWidget(field, staged.get(field.fieldId), id, {
        commodityOptions,
        unitCandidates,
        stock: { thingsCollectionThingId: collectionId, trackStockPrefill: (work) => pending.push(work) },
      });
      if (!widget) continue;
      const row = document.createElement("div");
      row.className = "definition-form-row";
      const label = document.createElement("label");
      label.htmlFor = widget.control.id;
      label.textContent = `${field.label ?? field.fieldId}${field.required ? " *" : ""}`;
      const line = document.createElement("div");
      line.className = "definition-form-field-issues";
      line.id = `${id}-issues`;
      line.hidden = true;
      widget.control.setAttribute("aria-describedby", line.id);
      row.append(label, widget.el, line);
      body.append(row);
      rows.push({ field, widget, line });
    }
    const controls = document.createElement("div");
    controls.className = "decision-controls";
    const message = document.createElement("div");
    message.className = "collection-inventory-modal-error";
    message.setAttribute("role", "alert");
    (form.decisions ?? []).forEach((decision, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "decision-button";
      button.textContent = decision.label;
      button.disabled = decision.enabled === false;
      if (index === 0) button.setAttribute("data-primary-action", "true");
      button.addEventListener("click", async () => {
        if (button.disabled) return;
        button.disabled = true;
        try {
          await Promise.all(pending);
          await decide(decision.id);
        } finally {
          if (mine === generation) button.disabled = false;
        }
      });
      controls.append(button);
    });
    body.append(controls, message);

    const decide = async (decisionId: string) => {
      const patches: Array<{ fieldId: string; valueJson: string }> = [];
      let refused = false;
      for (const { field, widget, line } of rows) {
        const value = widget.read();
        paintValidationIssues(line, []);
        if (value === undefined) continue;
        if (
          isStockQuantityField(field) &&
          isRecord(value) &&
          value[stockQuantityAmountPath(field)] === undefined
        )
          continue;
        const half = halfFilledStockLine(field, value);
        if (half) {
          paintValidationIssues(line, [
            { fieldId: field.fieldId, rule: "inventory", level: "shape", message: half },
          ]);
          refused = true;
          continue;
        }
        patches.push({ fieldId: field.fieldId, valueJson: JSON.stringify(value) });
      }
      message.textContent = "";
      if (refused) return;
      let result: Awaited<ReturnType<typeof applySubjectChange>>;
      try {
        result = await applySubjectChange(candidate.thingId, decisionId, patches);
      } catch (failure) {
        // The host refused the request itself (a finished run, a Thing gone): say so, keep the form.
        message.textContent = failure instanceof Error ? failure.message : String(failure);
        return;
      }
      if (!result?.applied) {
        const blocking = (Array.isArray(result?.blocking) ? result.blocking : []) as ValidationIssue[];
        for (const { field, line } of rows)
          paintValidationIssues(
            line,
            blocking.filter((b) => b.fieldId === field.fieldId),
          );
        const other = blocking.filter((b) => !rows.some((r) => r.field.fieldId === b.fieldId));
        message.textContent = other.map((b) => b.message).join("; ");
        return;
      }
      if (decisionId.startsWith("stay:") || result.runCompleted) {
        closeWithRefresh();
        return;
      }
      // The run goes on: its next step shows with the commodity bound again, and the stock behind
      // the modal is painted again.
      void ask("things:repaint", undefined).catch(() => undefined);
      const next = (await getNextForm(candidate.thingId)) as FormSpec | null;
      if (next && mine === generation && body.isConnected) paint(next);
    };
  };
  paint(spec);
  const first = body.querySelector<HTMLInputElement>("[data-quantity-amount]");
  first?.focus({ preventScroll: true });
}

// ---- Opening ------------------------------------------------------------------------------------

export async function openStockProcessForCommodity(
  commodityThingId: string,
  collectionId?: string | null,
): Promise<void> {
  const collection = text(collectionId) || uiState.currentThingsCollectionId || "";
  if (collection === "" || stockModalOpen) {
    if (collection === "") toast("app.inventoryNoProcess");
    return;
  }
  const candidates = await discoverStockAdjustProcesses(collection, commodityThingId);
  if (candidates.length === 0) toast("app.inventoryNoProcess");
  else if (candidates.length === 1) openStockProcessModal(candidates[0]!, collection);
  else openStockProcessPicker(candidates, collection);
}

export async function openAddRemoveInventoryFromFab(): Promise<void> {
  const collectionId = uiState.currentThingsCollectionId;
  const top = topNode();
  if (!collectionId || !top || !isViewingInventoryFolder()) {
    toast("app.inventoryNoProcess");
    return;
  }
  let process = addRemoveProcessAmong(top.children);
  if (!process && (await ensureAddRemoveInventoryInFolder()))
    process = addRemoveProcessAmong(topNode()?.children);
  if (!process) {
    toast("app.inventoryNoProcess");
    return;
  }
  openStockProcessModal(
    { thingId: process.id, definitionId: "", label: process.label, bindPatches: {} },
    collectionId,
  );
}
