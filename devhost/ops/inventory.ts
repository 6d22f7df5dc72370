// A collection's stock. Stock is a ledger of moves and reservations per commodity Thing (and,
// for stock kept at a place, per locus Thing), always in the commodity's default unit: a move in g
// of a commodity counted in kg is stored divided by 1000. The Add/Remove Inventory Process writes
// the moves, and so does any step that advances with a stock line of its own (the stock
// hand-over); a unit the commodity does not allow, or a decrease below what is on hand, refuses the
// whole decision and stores nothing.

import type { ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { createIssue } from "../../protocol/rules/fieldChecks.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { formatStockAmount } from "../../protocol/rules/stockAmount.ts";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import {
  ADD_REMOVE_INVENTORY_ID,
  BOLTS_DEFINITION_ID,
  DECREASE_FIELD,
  FLOUR_DEFINITION_ID,
  INCREASE_FIELD,
  RECORD_DECISION,
  STANDARD_UNITS,
  STOCK_CAPABILITY,
  UNIT_DEFINITION_ID,
} from "../definitions/inventory.ts";
import { DEFINITIONS, type Definition, lookupDefinition } from "../definitions/registry.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError } from "../family.ts";
import {
  collectionOf,
  findThing,
  insertThing,
  recordHistory,
  requireCollection,
  subtreeRows,
  type ThingRow,
} from "./things.ts";
import { unitSymbolOf } from "./unitSymbols.ts";

const migrations = [
  {
    id: "inventory-1",
    up: `
      CREATE TABLE stock_moves (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        collection_id TEXT NOT NULL,
        commodity_thing_id TEXT NOT NULL,
        locus_thing_id TEXT,
        amount REAL NOT NULL,
        source_thing_id TEXT,
        at TEXT NOT NULL
      );
      CREATE INDEX stock_moves_by_collection ON stock_moves (collection_id, commodity_thing_id);
      CREATE TABLE stock_reservations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        collection_id TEXT NOT NULL,
        commodity_thing_id TEXT NOT NULL,
        locus_thing_id TEXT,
        amount REAL NOT NULL,
        reference TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE inventory_definitions (
        collection_id TEXT NOT NULL,
        family TEXT NOT NULL,
        PRIMARY KEY (collection_id, family)
      );
    `,
  },
  {
    // Each ledger row gets the id of the device that wrote it, so a row another device sends is
    // taken in once however often it comes. A row inserted without one is given one here.
    id: "inventory-2",
    up: `
      ALTER TABLE stock_moves ADD COLUMN origin_id TEXT;
      ALTER TABLE stock_reservations ADD COLUMN origin_id TEXT;
      UPDATE stock_moves SET origin_id = lower(hex(randomblob(16))) WHERE origin_id IS NULL;
      UPDATE stock_reservations SET origin_id = lower(hex(randomblob(16))) WHERE origin_id IS NULL;
      CREATE UNIQUE INDEX stock_moves_by_origin ON stock_moves (origin_id);
      CREATE UNIQUE INDEX stock_reservations_by_origin ON stock_reservations (origin_id);
      CREATE TRIGGER stock_moves_origin AFTER INSERT ON stock_moves WHEN NEW.origin_id IS NULL BEGIN
        UPDATE stock_moves SET origin_id = lower(hex(randomblob(16))) WHERE id = NEW.id;
      END;
      CREATE TRIGGER stock_reservations_origin AFTER INSERT ON stock_reservations WHEN NEW.origin_id IS NULL BEGIN
        UPDATE stock_reservations SET origin_id = lower(hex(randomblob(16))) WHERE id = NEW.id;
      END;
    `,
  },
];

const TOLERANCE = 1e-9;
/** What one ledger row may move: a finite amount, not zero within float noise. */
export const isLedgerAmount = (n: unknown): n is number =>
  typeof n === "number" && Number.isFinite(n) && Math.abs(n) > TOLERANCE;
const FOLDER_LABEL = "Inventory";

export interface StockCaps {
  defaultUnit: string | null;
  allowedUnits: string[];
}

/** The "collection-stock" capability of a definition, or null when it keeps no stock. */
export function stockCapsOf(def: Definition | undefined): StockCaps | null {
  for (const c of def?.capabilities ?? []) {
    if (c === STOCK_CAPABILITY) return { defaultUnit: null, allowedUnits: [] };
    const r = c as { capability?: unknown; defaultUnit?: unknown; allowedUnits?: unknown };
    if (r && typeof r === "object" && r.capability === STOCK_CAPABILITY)
      return {
        defaultUnit: typeof r.defaultUnit === "string" ? r.defaultUnit : null,
        allowedUnits: Array.isArray(r.allowedUnits)
          ? r.allowedUnits.filter((u): u is string => typeof u === "string")
          : [],
      };
  }
  return null;
}

const defOf = (row: ThingRow | undefined) =>
  row?.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;

const isLive = (row: ThingRow | undefined): row is ThingRow => !!row && row.deleted_by === null;
const isCommodityThing = (row: ThingRow | undefined): row is ThingRow =>
  isLive(row) && stockCapsOf(defOf(row)) !== null;
const isUnitThing = (row: ThingRow | undefined): row is ThingRow =>
  isLive(row) && familyOfStamp(row.thing_type_version ?? "") === familyOfStamp(UNIT_DEFINITION_ID);
export const isStockProcess = (def: Definition) =>
  familyOfStamp(def.id) === familyOfStamp(ADD_REMOVE_INVENTORY_ID);
const isInventoryFolder = (row: ThingRow) =>
  row.label.trim() === FOLDER_LABEL && (row.thing_type_version ?? "").includes("text-thing");

const liveChildren = (ctx: Ctx, parentId: string) =>
  ctx.db
    .prepare("SELECT * FROM things WHERE parent_id = ? AND deleted_by IS NULL ORDER BY position, id")
    .all(parentId) as ThingRow[];

function inventoryFolder(ctx: Ctx, collectionId: string): ThingRow | undefined {
  return liveChildren(ctx, collectionId).find(isInventoryFolder);
}

function moveInto(ctx: Ctx, thingId: string, parentId: string): void {
  ctx.dispatch("command", { type: "SetThingParent", thing_id: thingId, parent_id: parentId });
}

function createUnit(ctx: Ctx, parentId: string, symbol: string): string {
  const id = insertThing(ctx, {
    parentId,
    label: symbol,
    thingTypeVersion: UNIT_DEFINITION_ID,
    placeAtBottom: true,
  });
  ctx.db
    .prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, 'symbol', ?)")
    .run(id, JSON.stringify(symbol));
  return id;
}

/** Creates an Add/Remove Inventory Process Thing (or a successor of one) under a parent. */
export function createStockProcess(
  ctx: Ctx,
  parentId: string,
  label: string,
  stamp = ADD_REMOVE_INVENTORY_ID,
): string {
  const id = insertThing(ctx, { parentId, label, thingTypeVersion: stamp, placeAtBottom: true });
  ctx.db.prepare("UPDATE things SET is_process = 1 WHERE id = ?").run(id);
  return id;
}

/**
 * Makes sure the collection's stock is grouped: the Inventory folder under the root, one
 * Add/Remove Inventory Process in it, the standard units, and every commodity and unit Thing of
 * the collection inside it. Running it again changes nothing.
 */
function ensureGrouping(ctx: Ctx, collectionId: string) {
  const root = requireCollection(ctx, collectionId);
  let folder = inventoryFolder(ctx, root.id);
  let createdFolder = false;
  if (!folder) {
    const id = insertThing(ctx, {
      parentId: root.id,
      label: FOLDER_LABEL,
      thingTypeVersion: TEXT_THING_DEFINITION_ID,
      placeAtBottom: true,
    });
    folder = findThing(ctx, id) as ThingRow;
    createdFolder = true;
  }
  const folderId = folder.id;
  const everything = subtreeRows(ctx, root.id).filter((r) => r.id !== root.id && isLive(r));
  let movedCount = 0;
  const bring = (row: ThingRow) => {
    if (row.parent_id === folderId) return;
    moveInto(ctx, row.id, folderId);
    movedCount++;
  };
  const processes = everything.filter((r) => (r.thing_type_version ?? "").includes("add-remove-inventory"));
  const inFolder = processes.find((r) => r.parent_id === folderId);
  if (inFolder) {
    // One is enough; the others stay where someone put them.
  } else if (processes[0]) bring(processes[0]);
  else createStockProcess(ctx, folderId, "Add/Remove Inventory");
  const units = everything.filter(isUnitThing);
  for (const unit of units) bring(unit);
  const symbols = new Set(units.map((u) => unitSymbolOf(ctx, u.id)));
  for (const unit of STANDARD_UNITS) if (!symbols.has(unit.symbol)) createUnit(ctx, folderId, unit.symbol);
  for (const row of everything.filter(isCommodityThing)) bring(row);
  return { createdFolder, movedCount, inventoryThingId: folderId };
}

/** The collection root of a Thing, when the Thing is live and inside a collection. */
function collectionIdOf(ctx: Ctx, thingId: string): string {
  return collectionOf(ctx, thingId).id;
}

function isStockEnabled(ctx: Ctx, collectionId: string, def: Definition): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM inventory_definitions WHERE collection_id = ? AND family = ?")
      .get(collectionId, familyOfStamp(def.id)) !== undefined
  );
}

/** A commodity Thing may be created only in a collection that accepts its definition. */
export function assertStockCreateAllowed(ctx: Ctx, parentId: string, def: Definition): void {
  if (stockCapsOf(def) === null) return;
  const collectionId = collectionIdOf(ctx, parentId);
  if (!isStockEnabled(ctx, collectionId, def))
    throw new HostError(
      `${def.label} is not kept in this collection yet: enable it with EnsureInventoriableDefinitionOnCollection first`,
      409,
    );
}

interface InventoryRow {
  commodityThingId: string;
  locusThingId?: string;
  amount: number;
  available: number;
  reserved: number;
}

function sumOf(ctx: Ctx, table: "stock_moves" | "stock_reservations", collectionId: string) {
  return ctx.db
    .prepare(
      `SELECT commodity_thing_id AS c, locus_thing_id AS l, SUM(amount) AS n FROM ${table}
       WHERE collection_id = ? GROUP BY commodity_thing_id, locus_thing_id`,
    )
    .all(collectionId) as { c: string; l: string | null; n: number }[];
}

/** Stock per commodity and place; every live commodity Thing of the collection has its whole row. */
export function collectionInventory(ctx: Ctx, collectionId: string): InventoryRow[] {
  const root = requireCollection(ctx, collectionId);
  const commodities = subtreeRows(ctx, root.id).filter(isCommodityThing);
  const live = new Set(commodities.map((c) => c.id));
  const rows = new Map<string, InventoryRow>();
  const key = (c: string, l: string | null) => `${c}\u0000${l ?? ""}`;
  const rowOf = (c: string, l: string | null) => {
    const k = key(c, l);
    let row = rows.get(k);
    if (!row) {
      row = { commodityThingId: c, amount: 0, available: 0, reserved: 0 };
      if (l !== null) row.locusThingId = l;
      rows.set(k, row);
    }
    return row;
  };
  for (const c of commodities) rowOf(c.id, null);
  for (const m of sumOf(ctx, "stock_moves", root.id)) if (live.has(m.c)) rowOf(m.c, m.l).amount += m.n;
  for (const r of sumOf(ctx, "stock_reservations", root.id))
    if (live.has(r.c)) rowOf(r.c, r.l).reserved += r.n;
  for (const row of rows.values()) {
    row.amount = tidy(row.amount);
    row.reserved = tidy(row.reserved);
    row.available = tidy(row.amount - row.reserved);
  }
  return [...rows.values()];
}

/** Float sums of converted amounts drift (0.1 + 0.2): keep twelve significant digits. */
const tidy = (n: number) => Number(n.toPrecision(12));

function unitOf(symbol: string) {
  return STANDARD_UNITS.find((u) => u.symbol === symbol);
}

/** The factor from `symbol` to the commodity's default unit, or null when they do not convert. */
export function conversionFactor(symbol: string, defaultUnit: string): number | null {
  if (symbol === defaultUnit) return 1;
  const from = unitOf(symbol);
  const to = unitOf(defaultUnit);
  if (!from || !to || from.dimension !== to.dimension) return null;
  return from.factor / to.factor;
}

interface Move {
  fieldId: string;
  commodity: ThingRow;
  /** Signed, in the commodity's default unit. */
  amount: number;
  unitLabel: string;
}

/**
 * Why a unit cannot measure a commodity, or null: one its definition does not allow (of the right
 * kind or not), or one that does not convert to its default unit.
 */
export function unitRefusal(caps: StockCaps, symbol: string, label: string): string | null {
  if (caps.allowedUnits.length > 0 && !caps.allowedUnits.includes(symbol))
    return `${symbol} is not a unit of ${label}`;
  if (conversionFactor(symbol, caps.defaultUnit ?? symbol) === null)
    return `${symbol} is not a unit of ${label}`;
  return null;
}

/** Reads one stock line of a decision; answers the move, or the issue that refuses it. */
function readMove(
  ctx: Ctx,
  collectionId: string,
  fieldId: string,
  value: unknown,
  sign: 1 | -1,
): Move | ValidationIssue | null {
  if (value === null || value === undefined) return null;
  const refuse = (message: string, level = "shape") => createIssue(fieldId, "inventory", level, message);
  if (typeof value !== "object" || Array.isArray(value))
    return refuse("A stock line is a record of amount, commodity and unit");
  const v = value as Record<string, unknown>;
  // A line without an amount (its commodity bound, its unit filled in) moves nothing.
  if (v.amount === undefined || v.amount === null || (typeof v.amount === "string" && v.amount.trim() === ""))
    return null;
  const amount = typeof v.amount === "string" ? Number(v.amount) : v.amount;
  if (typeof amount !== "number" || !Number.isFinite(amount)) return refuse("Amount must be a number");
  if (amount < 0) return refuse("Amount must not be negative");
  const commodity = typeof v.commodity === "string" ? findThing(ctx, v.commodity) : undefined;
  if (!isCommodityThing(commodity) || collectionIdOf(ctx, commodity.id) !== collectionId)
    return refuse("Commodity must be a commodity Thing of this collection");
  const unitId = typeof v.unit === "string" ? v.unit : "";
  const symbol = unitId === "" ? null : unitSymbolOf(ctx, unitId);
  if (symbol === null) return refuse("Unit must be a unit Thing");
  const caps = stockCapsOf(defOf(commodity)) as StockCaps;
  const label = commodity.label.trim() || (defOf(commodity)?.label ?? commodity.id);
  const wrongUnit = unitRefusal(caps, symbol, label);
  if (wrongUnit) return refuse(wrongUnit, "invariant");
  const base = caps.defaultUnit ?? symbol;
  const factor = conversionFactor(symbol, base) as number;
  const signed = sign * amount * factor;
  return { fieldId, commodity, amount: signed, unitLabel: base };
}

const isIssue = (m: Move | ValidationIssue | null): m is ValidationIssue => !!m && "rule" in m;

/** The form of the Add/Remove Inventory Process: both stock lines and the one Record decision. */
export function stockProcessForm(
  def: Definition,
  row: ThingRow,
  blocking: ValidationIssue[] = [],
): Record<string, unknown> {
  return {
    thingId: row.id,
    flowGuideId: def.flowGuides[0]?.id ?? "",
    flowGuideLabel: def.label,
    decideLabel: "",
    fields: def.fields,
    layout: def.fields.map((field) => ({ kind: "field", field })),
    // A done run records nothing more: it offers no decision.
    decisions:
      row.status === "done"
        ? []
        : [
            {
              id: RECORD_DECISION,
              label: "Record",
              advances: true,
              enabled: blocking.length === 0,
              blocking,
            },
          ],
    activeBoxes: [],
    formBoxLabels: {},
    formProgress: {},
    formEdges: [],
    // A ledger Process runs on until it is marked done; a done one is succeeded by a new run.
    runCompleted: row.status === "done",
  };
}

/**
 * A decrease takes only what is available: what is reserved is promised to someone already. The
 * refusal names the figure the inventory shows.
 */
function shortfalls(ctx: Ctx, collectionId: string, moves: readonly Move[]): ValidationIssue[] {
  const available = new Map<string, number>();
  for (const r of collectionInventory(ctx, collectionId))
    if (r.locusThingId === undefined) available.set(r.commodityThingId, r.available);
  const after = new Map(available);
  for (const m of moves) after.set(m.commodity.id, (after.get(m.commodity.id) ?? 0) + m.amount);
  const issues: ValidationIssue[] = [];
  for (const m of moves) {
    if (m.amount >= 0 || (after.get(m.commodity.id) ?? 0) >= -TOLERANCE) continue;
    const label = m.commodity.label.trim() || m.commodity.id;
    const have = formatStockAmount(available.get(m.commodity.id) ?? 0);
    issues.push(
      createIssue(m.fieldId, "inventory", "invariant", `Only ${have} ${m.unitLabel} of ${label} available`),
    );
  }
  return issues;
}

/** The moves one decision records, checked and ready to write in its collection. */
export interface StockLines {
  collectionId: string;
  moves: Move[];
}

/** Writes the moves a decision recorded, `sourceThingId` (its run or form) as their source. */
export function recordStockLines(ctx: Ctx, lines: StockLines, sourceThingId: string): void {
  const at = ctx.now().toISOString();
  const insert = ctx.db.prepare(
    "INSERT INTO stock_moves (collection_id, commodity_thing_id, locus_thing_id, amount, source_thing_id, at) VALUES (?, ?, NULL, ?, ?, ?)",
  );
  for (const m of lines.moves) {
    insert.run(lines.collectionId, m.commodity.id, m.amount, sourceThingId, at);
    const sign = m.amount >= 0 ? "+" : "−";
    recordHistory(
      ctx,
      sourceThingId,
      "StockRecorded",
      `${sign}${formatStockAmount(Math.abs(m.amount))} ${m.unitLabel} ${m.commodity.label}`,
    );
  }
}

const isStockLineField = (field: Definition["fields"][number]) =>
  field.shape?.kind === "record" &&
  (field.capabilities ?? []).some(
    (c) =>
      typeof c === "object" && c !== null && (c as { capability?: unknown }).capability === "inventory-delta",
  );
const isDecreaseLine = (field: Definition["fields"][number]) =>
  /stock-decrease|inventory-decrease/.test(field.profileId ?? "");

/**
 * The stock lines a step of a Process records as it advances (a hand-over's "Handed out"): each of
 * the step's fields that is a stock line, read from its value after the decision, as a move in the
 * run's collection; a decrease line takes stock out. The issues refuse the decision, nothing moved.
 */
export function stepStockLines(
  ctx: Ctx,
  row: ThingRow,
  def: Definition,
  stepFields: readonly string[],
  values: Readonly<Record<string, unknown>>,
): StockLines | ValidationIssue[] {
  const lines = def.fields.filter((f) => stepFields.includes(f.fieldId) && isStockLineField(f));
  const collectionId = collectionIdOf(ctx, row.id);
  const moves: Move[] = [];
  const blocking: ValidationIssue[] = [];
  for (const f of lines) {
    const move = readMove(ctx, collectionId, f.fieldId, values[f.fieldId], isDecreaseLine(f) ? -1 : 1);
    if (isIssue(move)) blocking.push(move);
    else if (move && isLedgerAmount(move.amount)) moves.push(move);
  }
  if (blocking.length === 0) blocking.push(...shortfalls(ctx, collectionId, moves));
  return blocking.length > 0 ? blocking : { collectionId, moves };
}

/** Applies the Record decision: every stock line checked, then all moves written, or none. */
export function applyStockDecision(
  ctx: Ctx,
  row: ThingRow,
  def: Definition,
  decision: string,
  patches: ReadonlyArray<{ fieldId: string; value: unknown }>,
): { applied: boolean; blocking: ValidationIssue[]; runCompleted: boolean } {
  if (decision !== RECORD_DECISION)
    throw new HostError(`ApplySubjectChange: unknown decision ${decision} for ${def.id}`);
  if (row.status === "done")
    throw new HostError(`ApplySubjectChange: the run of ${row.id} is completed`, 409);
  const collectionId = collectionIdOf(ctx, row.id);
  const moves: Move[] = [];
  const blocking: ValidationIssue[] = [];
  for (const p of patches) {
    if (p.fieldId !== INCREASE_FIELD && p.fieldId !== DECREASE_FIELD)
      throw new HostError(`Unknown field of ${def.id}: ${p.fieldId}`);
    const move = readMove(ctx, collectionId, p.fieldId, p.value, p.fieldId === DECREASE_FIELD ? -1 : 1);
    if (isIssue(move)) blocking.push(move);
    else if (move && isLedgerAmount(move.amount)) moves.push(move);
  }
  if (blocking.length === 0) blocking.push(...shortfalls(ctx, collectionId, moves));
  if (blocking.length > 0) return { applied: false, blocking, runCompleted: false };
  recordStockLines(ctx, { collectionId, moves }, row.id);
  // The lines saved while they were typed are the draft of this record: once recorded they are
  // emptied, so the form opens on fresh lines and nothing recorded shows as still to record.
  ctx.db
    .prepare("DELETE FROM governed_fields WHERE thing_id = ? AND field_id IN (?, ?)")
    .run(row.id, INCREASE_FIELD, DECREASE_FIELD);
  return { applied: true, blocking: [], runCompleted: false };
}

/**
 * Mints the next run of a Process: a new Thing of the same definition beside the prior one.
 * Answers the new Thing's id.
 */
export function mintStockProcessSuccessor(ctx: Ctx, prior: ThingRow, label: string | null): string {
  const def = defOf(prior);
  const isProcess =
    prior.is_process === 1 || (def as { isProcess?: boolean } | undefined)?.isProcess === true;
  if (!def || !isProcess) throw new HostError(`MintProcessSuccessor: ${prior.id} is not a Process`);
  if (prior.parent_id === "") throw new HostError(`MintProcessSuccessor: ${prior.id} is a things collection`);
  const text = label?.trim() ? label.trim() : prior.label;
  const id = createStockProcess(ctx, prior.parent_id, text, def.id);
  recordHistory(ctx, id, "ProcessSuccessorMinted", prior.id);
  return id;
}

/** Test and seed helper: puts stock or a reservation straight into the ledger. */
export function seedStock(
  ctx: Ctx,
  collectionId: string,
  commodityThingId: string,
  amount: number,
  reserved: number,
  locusThingId: string | null = null,
): void {
  const at = ctx.now().toISOString();
  if (amount !== 0)
    ctx.db
      .prepare(
        "INSERT INTO stock_moves (collection_id, commodity_thing_id, locus_thing_id, amount, source_thing_id, at) VALUES (?, ?, ?, ?, NULL, ?)",
      )
      .run(collectionId, commodityThingId, locusThingId, amount, at);
  if (reserved !== 0)
    ctx.db
      .prepare(
        "INSERT INTO stock_reservations (collection_id, commodity_thing_id, locus_thing_id, amount, reference) VALUES (?, ?, ?, ?, 'seed')",
      )
      .run(collectionId, commodityThingId, locusThingId, reserved);
}

/** Lets a collection keep stock of a definition's Things (by family, so every version). */
export function enableStockDefinition(ctx: Ctx, collectionId: string, definitionId: string): void {
  const root = requireCollection(ctx, collectionId);
  const def = lookupDefinition(definitionId);
  if (stockCapsOf(def) === null)
    throw new HostError(`EnsureInventoriableDefinitionOnCollection: ${def.id} keeps no stock`);
  ctx.db
    .prepare("INSERT OR IGNORE INTO inventory_definitions (collection_id, family) VALUES (?, ?)")
    .run(root.id, familyOfStamp(def.id));
}

/**
 * The demo's stock, in its first collection: Flour with part of it promised, Bolts promised more
 * than are on hand, and Flour kept on a pantry shelf (a row of its own, on the shelf's row).
 */
function seedDemoStock(ctx: Ctx): void {
  const home = ctx.db
    .prepare(
      "SELECT id FROM things WHERE parent_id = '' AND deleted_by IS NULL ORDER BY created_ts, rowid LIMIT 1",
    )
    .get() as { id: string } | undefined;
  if (!home) return;
  const { inventoryThingId: folder } = ensureGrouping(ctx, home.id);
  const commodity = (definitionId: string, label: string) => {
    enableStockDefinition(ctx, home.id, definitionId);
    return insertThing(ctx, { parentId: folder, label, thingTypeVersion: definitionId, placeAtBottom: true });
  };
  const flour = commodity(FLOUR_DEFINITION_ID, "Flour");
  const bolts = commodity(BOLTS_DEFINITION_ID, "Bolts");
  seedStock(ctx, home.id, flour, 20, 8);
  seedStock(ctx, home.id, bolts, 5, 8);
  const shelf = insertThing(ctx, {
    parentId: folder,
    label: "Pantry shelf",
    thingTypeVersion: TEXT_THING_DEFINITION_ID,
    placeAtBottom: true,
  });
  seedStock(ctx, home.id, flour, 2, 0, shelf);
}

export const inventory: Family = {
  name: "inventory",
  migrations,
  seedDemo: seedDemoStock,
  handlers: {
    EnsureCollectionInventoryGrouping(req, ctx) {
      return ensureGrouping(ctx, req.str("things_collection_thing_id"));
    },
    GetCollectionInventory(req, ctx) {
      return collectionInventory(ctx, req.str("things_collection_thing_id"));
    },
    EnsureInventoriableDefinitionOnCollection(req, ctx) {
      enableStockDefinition(ctx, req.str("things_collection_thing_id"), req.str("definition_id"));
      return null;
    },
  },
};
