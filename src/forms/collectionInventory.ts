// The collection inventory on screen: the stock line on every commodity row (the available amount
// before the label, the available, on-hand and reserved figures under it), the grouping of a
// collection's stock into its Inventory folder, finding the Processes that can adjust one
// commodity's stock, and the stock Process modal that records a change with the commodity bound.

import type { CollectionInventoryRow } from "../../protocol/records.ts";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { formatStockAmount } from "../../protocol/rules/stockAmount.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { loadThingDefinition } from "../core/definitions.ts";
import { appendLabelSegments } from "../core/entityLabels.ts";
import {
  isInventoryFolderThing,
  isViewingInventoryFolder,
  paintInventoriableAffordancesOnRow,
} from "../core/inventoriable.ts";
import { ask } from "../core/notices.ts";
import { createSheet, type Sheet } from "../core/sheets.ts";
import { syncThingsForNode } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { getGovernedThing, mintProcessSuccessor } from "../host/definitionRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { ensureCollectionInventoryGrouping, getCollectionInventory } from "../host/inventoryRequests.ts";
import { getThingsSubtree } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { isCommodityTypeSearchOpen } from "./commodityTypeSearch.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import { fieldCapabilities } from "./fieldLayer.ts";
import type { GovernedThing } from "./formRecords.ts";
import { openProcessThingForm } from "./processThings.ts";
import {
  isStockQuantityField,
  isStockQuantityV2,
  isUnitStamp,
  listThingsCollectionReferenceCandidates,
  readCommodityUnitCaps,
  stockQuantityCommodityPath,
} from "./stockQuantities.ts";

export interface StockProcessCandidate {
  thingId: string;
  definitionId: string;
  label: string;
  /**
   * Values by field id that are staged when the form opens. An empty object means there is nothing
   * to add, which differs from the null that drops a Process during discovery.
   */
  bindPatches: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Missing, non-string and blank values all become an empty string, so callers can test for absence
 * with one comparison.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

// ---- Stock lines -------------------------------------------------------------------------------

export function formatInventorySubline(
  row: Pick<CollectionInventoryRow, "amount" | "available" | "reserved">,
  unit: string | null = null,
): string {
  // The figures are in the commodity's default unit: the unit follows each total ("12/20 kg").
  const withUnit = (n: number) => (unit ? `${formatStockAmount(n)} ${unit}` : formatStockAmount(n));
  // The available figure has no unit here because it stands before the slash; the one line that
  // shows it alone formats it again with the unit.
  const available = formatStockAmount(row.available);
  const amount = withUnit(row.amount);
  const reserved = withUnit(row.reserved);
  // Tested first, since an oversold row usually has reservations too: 5 on hand with 8 reserved
  // leaves -3, which would otherwise read as an ordinary reserved line.
  if (row.available < 0) return translate("app.inventoryStockLineOversell", { available, amount, reserved });
  if (row.reserved === 0 && row.available === row.amount)
    return translate("app.inventoryStockLineFree", { available: withUnit(row.available) });
  if (row.reserved === 0) return translate("app.inventoryStockLine", { available, amount });
  return translate("app.inventoryStockLineReserved", { available, amount, reserved });
}

/** The rows of the last collection loaded, by the Thing whose row shows them (commodity or locus). */
const stockRowCache = new Map<string, CollectionInventoryRow>();
/** Each commodity's default unit, the unit its figures are in (null: none known). */
const unitByCommodity = new Map<string, string | null>();

/**
 * Fills the unit map one commodity after another. It has to finish before the paint that follows a
 * load, because that paint reads units from the map and never waits for them.
 */
async function loadCommodityUnits(rows: readonly CollectionInventoryRow[]): Promise<void> {
  for (const row of rows) {
    const id = row.commodityThingId;
    // A known unit is not read again, even when several rows hold the same commodity at different
    // places. An entry of null counts as known too.
    if (unitByCommodity.has(id)) continue;
    try {
      const node = await ask("things:find-node", { thingId: id });
      // A commodity not loaded here is asked again at the next paint.
      if (!node) continue;
      const caps = await readCommodityUnitCaps(node?.thing_type_version ?? null);
      unitByCommodity.set(id, caps?.defaultUnit?.trim() || null);
    } catch {
      // A failed read is remembered as "no unit", so later paints show plain figures and do not
      // ask again. Only a commodity whose node was not found stays open for another try.
      unitByCommodity.set(id, null);
    }
  }
}

/**
 * Chooses the Thing whose row shows the figures. Flour with no place, or with itself as the place,
 * is keyed "flour"; flour kept at "shelf" is keyed "shelf".
 */
export function stockRowKey(row: CollectionInventoryRow): string {
  const locus = text(row.locusThingId);
  return locus === "" || locus === row.commodityThingId ? row.commodityThingId : locus;
}

function refillStockRowCache(rows: readonly CollectionInventoryRow[]): void {
  // The map is emptied first so that a commodity which no longer has stock, or which belongs to
  // the collection shown before, loses its entry.
  stockRowCache.clear();
  for (const row of rows) stockRowCache.set(stockRowKey(row), row);
}

/** Writes the stock line on every row the cache holds; repeated paints never stack prefixes. */
export function paintStockLines(list: HTMLElement, collectionId: string): void {
  for (const row of list.querySelectorAll<HTMLElement>("[data-thing-id]")) {
    const id = row.getAttribute("data-thing-id") ?? "";
    const stock = stockRowCache.get(id);
    if (!stock) continue;
    // The unit is looked up by the commodity and not by the row's own id, as a place row shows the
    // figures of the commodity kept there.
    const unit = unitByCommodity.get(stock.commodityThingId) ?? null;
    const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
    const body = main?.querySelector<HTMLElement>(".entity-item-text");
    if (!main || !body) continue;
    const label = body.querySelector<HTMLElement>(".entity-label");
    if (label) {
      // The original label and its star are saved before the first paint only. On later paints the
      // element already holds the amount, and reading its text again could turn "12 Flour" into
      // "12 12 Flour".
      if (label.dataset.baseLabel === undefined) {
        label.dataset.baseLabel = main.getAttribute("data-entity-label") ?? label.textContent ?? "";
        label.dataset.wasSpecial = (label.textContent ?? "").startsWith("⭐") ? "1" : "";
      }
      // The label is rebuilt from the saved parts in a fixed order: star, available amount with
      // its unit, then the base label.
      label.replaceChildren();
      if (label.dataset.wasSpecial === "1") label.append(document.createTextNode("⭐ "));
      const available = formatStockAmount(stock.available);
      label.append(document.createTextNode(unit ? `${available} ${unit} ` : `${available} `));
      appendLabelSegments(label, label.dataset.baseLabel);
    }
    let meta = body.querySelector<HTMLElement>(".entity-meta");
    if (!meta) {
      meta = document.createElement("div");
      meta.className = "entity-meta";
      // The empty base marks the element as created here. Without it the next paint would take the
      // stock line itself for the row's original meta text.
      meta.dataset.baseMeta = "";
      body.append(meta);
    }
    // Saved once, like the label. A row that began with "by me" reads "2 available · by me" after
    // one paint and after ten.
    if (meta.dataset.baseMeta === undefined) meta.dataset.baseMeta = (meta.textContent ?? "").trim();
    const line = formatInventorySubline(stock, unit);
    meta.textContent = meta.dataset.baseMeta === "" ? line : `${line} · ${meta.dataset.baseMeta}`;
    row.dataset.inventoriableThing = "1";
    row.dataset.stockCommodity = "1";
    row.dataset.stockCollectionId = collectionId;
    // From here on a tap on the main zone means adjusting stock, and the collection id stored
    // beside it tells which collection the change belongs to.
    main.setAttribute("data-entity-action", "open-stock-process");
    main.dataset.stockCollectionId = collectionId;
    const hint = translate("app.inventoryAdjustHint");
    main.title = hint;
    // The spoken name starts from the label as just painted, so it includes the amount. The stored
    // label and then the id stand in when that text is empty.
    const shown = (label?.textContent ?? "").trim() || main.getAttribute("data-entity-label") || id;
    main.setAttribute("aria-label", `${shown}: ${hint}`);
    paintInventoriableAffordancesOnRow(row);
  }
}

// A repaint asked for by the grouping paints the list again, which calls this again: that call
// only paints, so a host that keeps naming a folder the loaded level does not show never loops.
let groupingRepaintRunning = false;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Pauses before each of six attempts, doubling from 40 ms. Together they come to 1240 ms, the
 * longest time spent waiting apart from the requests themselves.
 */
const ADD_REMOVE_RETRY_MS = [0, 40, 80, 160, 320, 640];

/**
 * Gives the node of the level on show, or undefined when the stack is empty, so callers have to
 * check it.
 */
function topNode() {
  const stack = uiState.workspaceStack;
  return stack[stack.length - 1];
}

function addRemoveProcessAmong(
  children: readonly { type?: string; thing_type_version?: string | null }[] | undefined,
) {
  // The type stamp is matched by a part of it, so a version or prefix around the name does not
  // matter. The first match wins.
  return (children ?? []).find(
    (c) => c.type === "thing" && (c.thing_type_version ?? "").includes("add-remove-inventory"),
  ) as { id: string; label: string } | undefined;
}

/** Makes sure the shown Inventory folder lists its Add/Remove Inventory Process; answers whether it does. */
export async function ensureAddRemoveInventoryInFolder(): Promise<boolean> {
  const collectionId = uiState.currentThingsCollectionId;
  const top = topNode();
  if (!collectionId || !top || !isViewingInventoryFolder()) return false;
  // When the Process is already listed no request is made. This also ends the cycle when the
  // repaint asked for below comes back through here.
  if (addRemoveProcessAmong(top.children)) return true;
  try {
    await ensureCollectionInventoryGrouping(collectionId);
  } catch (failure) {
    // A failure is only logged and the loop below still runs, because the Process may exist
    // already and merely be absent from the loaded children.
    console.warn("[collection-inventory] ensure Add/Remove Inventory failed", failure);
  }
  for (const pause of ADD_REMOVE_RETRY_MS) {
    await wait(pause);
    try {
      // The check after this reads the children of the same node object, so it relies on the sync
      // updating that node in place.
      await syncThingsForNode(top.id, top, collectionId);
    } catch {
      // A failed sync uses up one attempt, and the next one follows after a longer pause.
      continue;
    }
    if (addRemoveProcessAmong(top.children)) {
      void ask("things:repaint", undefined).catch(() => undefined);
      return true;
    }
  }
  return false;
}

/**
 * Works in up to three stages: the optional grouping, a paint from the cached rows, then a load
 * and a second paint. If the grouping changed something the level is repainted instead, and this
 * call stops there. Failures of the grouping and of the inventory load do not reach the caller.
 */
export async function applyCollectionInventoryToList(
  list: HTMLElement,
  collectionId: string,
  options: { ensureGrouping?: boolean } = {},
): Promise<void> {
  if (options.ensureGrouping && !groupingRepaintRunning) {
    try {
      const grouping = await ensureCollectionInventoryGrouping(collectionId);
      const root = uiState.thingsCollections.get(collectionId)?.root;
      // True when the host names an Inventory folder but the loaded root has none among its
      // children. A collection whose root is not loaded counts as lacking it too.
      const folderMissing =
        text(grouping?.inventoryThingId) !== "" &&
        !(root?.children ?? []).some((c) => isInventoryFolderThing(c));
      if (grouping?.createdFolder || (grouping?.movedCount ?? 0) > 0 || folderMissing) {
        groupingRepaintRunning = true;
        try {
          // Reads the level shown again (the root's children with it) and paints it once.
          await ask("things:repaint", undefined);
        } finally {
          // Reset even when the repaint fails, as a flag left set would switch the grouping off
          // for all later calls.
          groupingRepaintRunning = false;
        }
        // The repaint has already brought the level up to date, and this list may no longer be the
        // one on screen.
        return;
      }
    } catch (failure) {
      // The code goes on from here, so the stock lines are still painted when the grouping or its
      // repaint fails.
      console.warn("[collection-inventory] ensure Inventory folder failed", failure);
    }
  }
  if (isViewingInventoryFolder()) await ensureAddRemoveInventoryInFolder();
  // Paints what is cached at once, so that a redrawn list shows its figures while the new ones are
  // still loading.
  paintStockLines(list, collectionId);
  let rows: CollectionInventoryRow[];
  try {
    rows = await getCollectionInventory(collectionId);
  } catch {
    // Leaving before the refill keeps the cached rows, and so the painted figures, as they were.
    return;
  }
  refillStockRowCache(rows);
  await loadCommodityUnits(rows);
  // The list may have been taken out of the document during the requests. The cache is refreshed
  // in either case, ready for the next list.
  if (list.isConnected) paintStockLines(list, collectionId);
}

// ---- Finding stock Processes -------------------------------------------------------------------

interface InventoryDelta {
  commodityField?: string;
  unitField?: string;
}

/**
 * Null means the field has no stock change capability. A field that has it but names no other
 * field gives an object with both members undefined, so callers can tell the two apart.
 */
function inventoryDeltaOf(field: DefinitionField): InventoryDelta | null {
  const list = fieldCapabilities(field).filter((c) => c.capability === "inventory-delta");
  if (list.length === 0) return null;
  // A field may carry the capability more than once. The first entry that names a field is
  // preferred over an earlier one that names none.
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

/**
 * Answers which member of a record value holds the commodity id, or null when the field keeps no
 * commodity inside its value. The path declared by a stock quantity field comes before the fixed
 * name used for the known profiles.
 */
export function commodityMemberOf(field: DefinitionField): string | null {
  if (isStockQuantityField(field) && isStockQuantityV2(field)) return stockQuantityCommodityPath(field);
  if (
    field.shape?.kind === "record" &&
    ["stock-increase", "stock-decrease", "measured-quantity"].some((p) => profile(field).includes(p))
  )
    return "commodity";
  return null;
}

/**
 * Units are Thing references too. This keeps a commodity from being bound to the slot meant for
 * its unit, judged by the field's id or label in any letter case.
 */
const isUnitField = (f: DefinitionField) =>
  f.fieldId.toLowerCase() === "unit" || (f.label ?? "").toLowerCase() === "unit";
/**
 * Zero, false and an empty object count as filled; only missing, null and blank text are open to
 * binding.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.trim() === "");

/**
 * The value may be the id itself or a record that holds it. Anything else gives an empty string,
 * which reads as unbound.
 */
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
  // A last, wider look at the plain text values, including those that no field in the list
  // describes. Values nested inside records are not searched here.
  return Object.values(values).some((v) => text(v) === commodityId);
}

/**
 * Every stock line of the Process bound afresh to the commodity, nothing else in it: the modal
 * opened from a commodity row starts from clean lines for that commodity (neither a line of the
 * last record nor a line of another commodity), whichever way the stock goes. Null for a Process
 * without stock lines.
 */
export function freshStockLinePatches(
  fields: readonly DefinitionField[],
  commodityId: string,
): Record<string, unknown> | null {
  // A line needs both a member for the commodity and the stock change capability. A measured
  // quantity without that capability is left alone.
  const lines = fields.filter((f) => commodityMemberOf(f) && inventoryDeltaOf(f));
  if (lines.length === 0) return null;
  // Each line gets a new record with the commodity as its sole member, so an amount of 2 left from
  // before is not carried over. The binding below, by contrast, keeps it.
  return Object.fromEntries(lines.map((f) => [f.fieldId, { [commodityMemberOf(f) as string]: commodityId }]));
}

/** The values that bind the commodity to the first empty slot; null when there is none. */
export function bindCommodityPatches(
  fields: readonly DefinitionField[],
  values: Record<string, unknown>,
  commodityId: string,
): Record<string, unknown> | null {
  // Tries three kinds of slot in order: a field named by a stock change, the commodity member of a
  // stock record, then a plain Thing reference. One field is patched at most.
  let remembered: string | null = null;
  walk: for (const f of fields) {
    const delta = inventoryDeltaOf(f);
    const names = delta?.commodityField ? [delta.commodityField] : [];
    for (const name of names) {
      if (isEmpty(values[name])) {
        // The first empty named field is held until a decrease line offers its own. If an increase
        // names "to" and a later decrease names "from", both empty, "to" is held first, then
        // "from" replaces it and the walk ends.
        if (remembered === null || isDecreaseField(f)) remembered = name;
        if (isDecreaseField(f)) break walk;
      }
    }
    // Reached when this decrease line names no empty field. A slot found earlier is then good
    // enough, and the lines after it are not looked at.
    if (isDecreaseField(f) && remembered !== null) break;
  }
  if (remembered) return { [remembered]: commodityId };
  const records = fields.filter(
    (f) => commodityMemberOf(f) && inventoryDeltaOf(f) && commodityValueOf(f, values[f.fieldId]) === "",
  );
  const target = records.find(isDecreaseField) ?? records[0];
  if (target) {
    // The record is copied before the commodity goes in, so the caller's values stay unchanged and
    // the other members survive: an amount of 2 comes back as an amount of 2 with the commodity
    // added.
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
    // When the host cannot give the subtree, the loaded tree is walked instead, so only Things
    // already loaded can be found.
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
        // Passing over a node that is not a Thing also passes over everything beneath it.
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
  // Kept for one search, so Things that share a stamp share one load. A failed load is not stored,
  // and the next Thing with that stamp tries again.
  const definitions = new Map<string, unknown>();
  const read = async (stamp: string) => {
    if (!definitions.has(stamp)) definitions.set(stamp, await loadThingDefinition(stamp));
    return definitions.get(stamp);
  };
  const out: StockProcessCandidate[] = [];
  for (const thing of things) {
    if (thing.id === commodityThingId || isUnitStamp(thing.stamp)) continue;
    // A Thing with no stamp is typed by no definition: asking for it governed only fails.
    if (thing.stamp.trim() === "") continue;
    let governed: unknown;
    try {
      governed = await getGovernedThing(thing.id);
    } catch {
      // A Thing that cannot be read is left out by itself; the search goes on with the rest.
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
      // The bare definition id is a second chance when the full stamp does not load. It is
      // pointless when it is blank or equal to the stamp just tried.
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
    // A stamp that contains "commodity-exchange" passes even with no stock field, but it still has
    // to offer a place for the commodity below.
    if (!fields.some(isStockField) && !stamp.includes("commodity-exchange")) continue;
    const values = isRecord(governed.fields) ? governed.fields : {};
    // Clean stock lines come first, even when the commodity is already bound. Without such lines a
    // bound Process needs no patch, and an unbound one is kept only if an empty slot is found.
    const bind =
      freshStockLinePatches(fields, commodityThingId) ??
      (commodityAlreadyBound(fields, values, commodityThingId)
        ? {}
        : bindCommodityPatches(fields, values, commodityThingId));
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

/** A stock modal: its header names it and holds Close, which runs `onClose`, as Escape runs `onDismiss`. */
function stockSheet(
  className: string,
  panelWidth: number,
  id: string,
  title: string,
  onClose: () => void,
  onDismiss: () => unknown = onClose,
): Sheet {
  const sheet = createSheet({
    id,
    overlayClass: `${className}-backdrop definition-form-modal-backdrop`,
    dialogClass: `${className}-panel`,
    look: "centre",
    headerClass: "collection-inventory-modal-header",
    title: { text: title },
    close: { className: "collection-inventory-modal-close", text: translate("app.close"), onClick: onClose },
    onDismiss,
  });
  sheet.dialog.style.maxWidth = `${panelWidth}px`;
  return sheet;
}

/** The Process picker, when several Processes can adjust the commodity's stock. */
function openStockProcessPicker(candidates: readonly StockProcessCandidate[], collectionId: string): void {
  if (stockModalOpen) return;
  stockModalOpen = true;
  // Makes closing take effect once. A second close from the picker would otherwise clear the
  // shared flag while the modal that followed it is open.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    sheet.close();
    stockModalOpen = false;
  };
  const sheet = stockSheet(
    "collection-inventory-picker",
    420,
    "collection-inventory-picker",
    translate("app.inventoryPickProcess"),
    close,
  );
  const panel = sheet.dialog;
  for (const candidate of candidates) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "collection-inventory-picker-option";
    button.textContent = candidate.label;
    button.addEventListener("click", () => {
      // The picker has to close first: the modal refuses to open while the shared flag is set.
      close();
      openStockProcessModal(candidate, collectionId);
    });
    panel.append(button);
  }
  sheet.open();
}

export function openStockProcessModal(candidate: StockProcessCandidate, collectionId: string): void {
  if (stockModalOpen) return;
  stockModalOpen = true;
  let closed = false;
  // With refresh the level behind is repainted too, for closings after which its stock may differ.
  // The Close button and Escape pass false.
  const close = (refresh: boolean) => {
    if (closed) return;
    closed = true;
    sheet.close();
    stockModalOpen = false;
    if (refresh) void ask("things:repaint", undefined).catch(() => undefined);
  };
  const sheet = stockSheet(
    "collection-inventory-modal",
    520,
    STOCK_LAYER,
    candidate.label || translate("app.inventoryAdjust"),
    () => close(false),
    // The commodity search over the form takes Escape first (it is the top layer); this is a guard.
    () => (isCommodityTypeSearchOpen() ? false : close(false)),
  );
  const body = document.createElement("div");
  body.className = "collection-inventory-modal-body";
  sheet.dialog.append(body);
  sheet.open();
  // The sheet is already on screen while the form loads. The mount gets a function and not the
  // flag's value, so that it sees a close that happens during its requests.
  void mountStockForm(body, candidate, collectionId, close, () => closed).catch((failure) => {
    console.warn("[collection-inventory] open stock process failed", failure);
    const error = document.createElement("p");
    error.className = "collection-inventory-modal-error";
    error.textContent = failureMessage(failure);
    // The message takes the place of whatever was mounted, and the header with its Close stays
    // usable.
    body.replaceChildren(error);
  });
}

/**
 * The stock Process in the form runner, with the commodity bound. A record that leaves the run
 * open mounts the form again, so the next change starts from the bound commodity; a completed run
 * shows the runner's completed panel.
 */
async function mountStockForm(
  body: HTMLElement,
  candidate: StockProcessCandidate,
  collectionId: string,
  close: (refresh: boolean) => void,
  isClosed: () => boolean,
): Promise<void> {
  const governed = (await getGovernedThing(candidate.thingId)) as GovernedThing;
  // The modal can be closed while the Thing is being read; mounting then would build a form in a
  // sheet that is gone.
  if (isClosed()) return;
  const family = text(governed.definitionId);
  const version = text(governed.version);
  // The candidate's own stamp wins. When it is empty the id is built from the governed record:
  // family "stock" with version "2" gives "stock@2", and without a version just "stock".
  const definitionId = candidate.definitionId || (version ? `${family}@${version}` : family);
  let generation = 0;
  const mount = async () => {
    // Each mount takes the next number, which lets a callback from an earlier form notice that it
    // has been replaced.
    const mine = ++generation;
    let finished = false;
    // Each mount gets its own holder: a late repaint of the form before lands in a detached one.
    const holder = document.createElement("div");
    body.replaceChildren(holder);
    await mountDefinitionForm(holder, {
      definitionId,
      thingId: candidate.thingId,
      hideHeader: true,
      thingsCollectionThingId: collectionId,
      initialStagedFields: candidate.bindPatches,
      loadReferenceCandidates: () => listThingsCollectionReferenceCandidates(collectionId, candidate.thingId),
      editContext: {
        dismissOnComplete: false,
        afterApplied: (_thingId, info) => {
          // Set before the repaint or close, because the decision callback below reads it to tell
          // whether the form should be mounted again.
          finished = info.runCompleted || info.stay;
          if (info.stay) close(true);
          else void ask("things:repaint", undefined).catch(() => undefined);
        },
        onStartAnother: (priorId) => {
          // Closing first frees the shared flag and refreshes the level. The successor then opens
          // as an ordinary Process form outside this modal, under the same label.
          close(true);
          void mintProcessSuccessor(priorId)
            .then(({ thingId }) => openProcessThingForm(thingId, candidate.label))
            .catch((failure) => console.warn("[collection-inventory] mint successor failed", failure));
        },
        onClose: () => close(true),
      },
      onDecisionApplied: () => {
        // No new mount after a finished run, which would wipe its completed panel, nor after a
        // close, nor for a form that a later mount has replaced.
        if (finished || isClosed() || mine !== generation) return;
        // The stock behind the modal changed; the run goes on from the bound commodity.
        void ask("things:repaint", undefined).catch(() => undefined);
        void mount().catch((failure) =>
          console.warn("[collection-inventory] open stock process failed", failure),
        );
      },
    });
  };
  await mount();
  // Done after the first mount only. A Process with no amount input simply gets no focus.
  body.querySelector<HTMLInputElement>("[data-quantity-amount]")?.focus({ preventScroll: true });
}

// ---- Opening ------------------------------------------------------------------------------------

export async function openStockProcessForCommodity(
  commodityThingId: string,
  collectionId?: string | null,
): Promise<void> {
  const collection = text(collectionId) || uiState.currentThingsCollectionId || "";
  // An open modal makes a second tap do nothing, silently, while a missing collection is told to
  // the user.
  if (collection === "" || stockModalOpen) {
    if (collection === "") toast("app.inventoryNoProcess");
    return;
  }
  // Discovery takes several requests and another modal may open meanwhile; the openers check the
  // flag again for that case.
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
  // The top node is read afresh, since the repaint started by the wait may have put another node
  // on the stack.
  if (!process && (await ensureAddRemoveInventoryInFolder()))
    process = addRemoveProcessAmong(topNode()?.children);
  if (!process) {
    toast("app.inventoryNoProcess");
    return;
  }
  // No commodity was chosen on this road, so nothing is bound and the user picks it in the form.
  // The empty definition id makes the mount take it from the governed record.
  openStockProcessModal(
    { thingId: process.id, definitionId: "", label: process.label, bindPatches: {} },
    collectionId,
  );
}
