// The vocabulary of every stock screen: a stock-quantity field's parts and paths, when a quantity
// record is complete, unit stamps and the page's unit symbols (loaded in batches), a commodity
// definition's unit capabilities, which Things may be the subject of an offer or request and the
// quantity lock a subject imposes, and deal-terms values. No screen lives here.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { DealTermsQuantity } from "../core/contactLabels.ts";
import { loadThingDefinition } from "../core/definitions.ts";
import {
  COLLECTION_STOCK_CAPABILITY,
  definitionHasCapability,
  isInventoriableStampSync,
  resolveIsInventoriableStamp,
} from "../core/inventoriable.ts";
import { getGovernedThing } from "../host/definitionRequests.ts";
import { getThingsSubtree, getUnitSymbols } from "../host/thingRequests.ts";
import { effectiveFieldValue, fieldCapabilities } from "./fieldLayer.ts";
import type { FieldCapability, GovernedThingFields, StagedValues } from "./formRecords.ts";
import type { ReferenceCandidate } from "./formValues.ts";

export interface QuantityLock {
  lockCommodityId: string | null;
  lockUnitId: string | null;
  unitSymbol: string | null;
  omitCommodity: boolean;
}

export interface CommodityUnitCaps {
  defaultUnit: string | null;
  allowedUnits: string[];
  defaultPackaging: string | null;
  allowedPackaging: string[];
}

export type StockQuantityRecord = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// ---- Stock-quantity fields ---------------------------------------------------------------------

function measuredValue(field: DefinitionField): FieldCapability | undefined {
  return fieldCapabilities(field).find((c) => c.capability === "measured-value");
}

function parameter(field: DefinitionField, name: string): string | null {
  const value = text(measuredValue(field)?.[name]);
  return value === "" ? null : value;
}

export function isStockQuantityField(field: DefinitionField): boolean {
  return (field.profileId ?? "").includes("measured-quantity") || measuredValue(field) !== undefined;
}
export const stockQuantityAmountPath = (field: DefinitionField): string =>
  parameter(field, "amountPath") ?? "amount";
export const stockQuantityCommodityPath = (field: DefinitionField): string | null =>
  parameter(field, "commodityPath");
export const stockQuantityUnitPath = (field: DefinitionField): string =>
  parameter(field, "unitPath") ?? "unit";
export const isStockQuantityV2 = (field: DefinitionField): boolean =>
  stockQuantityCommodityPath(field) !== null;
export const stockQuantityThingPath = (field: DefinitionField): string =>
  stockQuantityCommodityPath(field) ?? stockQuantityUnitPath(field);

/** Fixed English captions of a quantity's parts. */
export function stockQuantitySubfieldLabel(field: DefinitionField, member: string): string {
  if (member === stockQuantityAmountPath(field)) return "Amount";
  const commodity = stockQuantityCommodityPath(field);
  if (commodity !== null && member === commodity) return "Commodity";
  if (member === stockQuantityUnitPath(field)) return commodity !== null ? "Unit" : "Thing";
  return member;
}

/** The commodity definition the field's commodity part must conform to, or null. */
export function commodityConformsToDefinition(field: DefinitionField): string | null {
  const target = stockQuantityCommodityPath(field) ?? "commodity";
  for (const rule of Array.isArray(field.fieldRules) ? field.fieldRules : []) {
    if (!isRecord(rule) || rule.rule !== "reference-conforms-to") continue;
    const path = text(rule.path);
    if (path !== "" && path !== target && path !== "commodity") continue;
    const definition = text(rule.definition);
    if (definition !== "") return definition;
  }
  return null;
}

/** Filled: present and not the empty text (null counts as filled here). */
const filled = (record: Record<string, unknown>, path: string) =>
  Object.hasOwn(record, path) && record[path] !== undefined && record[path] !== "";

export function stockQuantityRecordIncomplete(field: DefinitionField, record: unknown): boolean {
  const r = isRecord(record) ? record : {};
  const parts = [stockQuantityAmountPath(field), stockQuantityUnitPath(field)];
  const commodity = stockQuantityCommodityPath(field);
  if (commodity !== null) parts.push(commodity);
  return parts.some((p) => !filled(r, p));
}

export interface QuantityPaths {
  amountPath?: string;
  unitPath?: string;
  commodityPath?: string;
  omitCommodity?: boolean;
}

/** Incomplete with explicit paths: here null also counts as missing. */
export function quantityRecordIncomplete(record: unknown, paths: QuantityPaths = {}): boolean {
  const r = isRecord(record) ? record : {};
  const missing = (p: string) => r[p] === undefined || r[p] === null || r[p] === "";
  if (missing(paths.amountPath ?? "amount") || missing(paths.unitPath ?? "unit")) return true;
  return paths.omitCommodity !== true && missing(paths.commodityPath ?? "commodity");
}

const finiteNumber = (v: unknown): number | null => {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** The field's authored default change: {amount, unitSymbol}, each null when not given. */
export function stockDeltaDefault(field: DefinitionField): {
  amount: number | null;
  unitSymbol: string | null;
} {
  const c = fieldCapabilities(field).find((x) => x.capability === "stock-delta-default");
  if (!c) return { amount: null, unitSymbol: null };
  const symbol = text(c.unitSymbol);
  return { amount: finiteNumber(c.amount), unitSymbol: symbol === "" ? null : symbol };
}

// ---- Stamps, candidates and units --------------------------------------------------------------

export function isUnitStamp(stamp: string | null | undefined): boolean {
  const s = (stamp ?? "").trim();
  return s.includes("/unit@") || s.startsWith("@ombrel/unit");
}

export function filterUnitReferenceCandidates(
  candidates: readonly ReferenceCandidate[],
): ReferenceCandidate[] {
  return candidates.filter((c) => isUnitStamp(c.thing_type_version));
}

export async function filterInventoriableReferenceCandidates(
  candidates: readonly ReferenceCandidate[],
): Promise<ReferenceCandidate[]> {
  const unknown = new Set<string>();
  for (const c of candidates) {
    const s = (c.thing_type_version ?? "").trim();
    if (s !== "" && isInventoriableStampSync(s) === null) unknown.add(s);
  }
  await Promise.all([...unknown].map((s) => resolveIsInventoriableStamp(s)));
  return candidates.filter((c) => isInventoriableStampSync(c.thing_type_version) === true);
}

export async function listThingsCollectionReferenceCandidates(
  collectionId: string,
  excludeThingId?: string | null,
): Promise<ReferenceCandidate[]> {
  try {
    const things = await getThingsSubtree(collectionId);
    return things
      .filter((t) => t.id !== excludeThingId)
      .map((t) => ({ id: t.id, label: t.label ?? "", thing_type_version: t.thing_type_version ?? null }));
  } catch {
    return [];
  }
}

// Unit symbols: every id asked for in one turn joins one GetUnitSymbols request.
const unitSymbolCache = new Map<string, string | null>();
const pendingUnitIds = new Set<string>();
let runningBatch: Promise<void> | null = null;

function governedSymbol(governed: unknown): string | null {
  const fields = isRecord(governed) && isRecord(governed.fields) ? governed.fields : null;
  return typeof fields?.symbol === "string" ? fields.symbol : null;
}

async function runUnitBatch(): Promise<void> {
  await Promise.resolve();
  const ids = [...pendingUnitIds].filter((id) => !unitSymbolCache.has(id));
  pendingUnitIds.clear();
  if (ids.length === 0) return;
  try {
    const symbols = await getUnitSymbols(ids);
    for (const id of ids) unitSymbolCache.set(id, symbols.get(id) ?? null);
  } catch (failure) {
    console.warn("[stock-quantity] GetUnitSymbols failed; falling back per id", failure);
    await Promise.all(
      ids.map(async (id) => {
        try {
          unitSymbolCache.set(id, governedSymbol(await getGovernedThing(id)));
        } catch {
          unitSymbolCache.set(id, null);
        }
      }),
    );
  }
}

export async function ensureUnitSymbolsLoaded(unitThingIds: readonly string[]): Promise<void> {
  const wanted = [...new Set(unitThingIds.map((id) => id.trim()).filter((id) => id !== ""))];
  for (let round = 0; round < 3; round++) {
    for (const id of wanted) if (!unitSymbolCache.has(id)) pendingUnitIds.add(id);
    if (pendingUnitIds.size === 0 && !runningBatch) return;
    if (!runningBatch) {
      runningBatch = runUnitBatch().finally(() => {
        runningBatch = null;
      });
    }
    await runningBatch;
    if (wanted.every((id) => unitSymbolCache.has(id))) return;
  }
}

export function peekCachedUnitSymbol(unitThingId: string | null | undefined): string | null {
  return unitSymbolCache.get((unitThingId ?? "").trim()) ?? null;
}

export async function readUnitSymbol(unitThingId: string | null | undefined): Promise<string | null> {
  const id = (unitThingId ?? "").trim();
  if (id === "") return null;
  if (!unitSymbolCache.has(id)) await ensureUnitSymbolsLoaded([id]);
  return unitSymbolCache.get(id) ?? null;
}

// Commodity unit capabilities, one request per stamp however many ask.
const capsCache = new Map<string, CommodityUnitCaps | null>();
const capsInFlight = new Map<string, Promise<CommodityUnitCaps | null>>();

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

export function commodityUnitCapsOf(definition: unknown): CommodityUnitCaps | null {
  const list = (definition as { capabilities?: unknown } | null)?.capabilities;
  if (!Array.isArray(list)) return null;
  for (const c of list) {
    if (c === COLLECTION_STOCK_CAPABILITY)
      return { defaultUnit: null, allowedUnits: [], defaultPackaging: null, allowedPackaging: [] };
    if (isRecord(c) && c.capability === COLLECTION_STOCK_CAPABILITY)
      return {
        defaultUnit: typeof c.defaultUnit === "string" ? c.defaultUnit : null,
        allowedUnits: texts(c.allowedUnits),
        defaultPackaging: typeof c.defaultPackaging === "string" ? c.defaultPackaging : null,
        allowedPackaging: texts(c.allowedPackaging),
      };
  }
  return null;
}

export function readCommodityUnitCaps(stamp: string | null | undefined): Promise<CommodityUnitCaps | null> {
  const s = (stamp ?? "").trim();
  if (s === "") return Promise.resolve(null);
  if (capsCache.has(s)) return Promise.resolve(capsCache.get(s) ?? null);
  const pending = capsInFlight.get(s);
  if (pending) return pending;
  const request = loadThingDefinition(s)
    .then((d) => {
      const caps = commodityUnitCapsOf(d);
      capsCache.set(s, caps);
      return caps;
    })
    .catch(() => null)
    .finally(() => capsInFlight.delete(s));
  capsInFlight.set(s, request);
  return request;
}

// ---- Economic intents --------------------------------------------------------------------------

/** The stamp without its version: the text before its last "@" unless that "@" opens it. */
export function familyOfDefinitionStamp(stamp: string): string {
  const at = stamp.lastIndexOf("@");
  return at > 0 ? stamp.slice(0, at) : stamp;
}

/** True for the catalogue's known offer subjects; null (no verdict) for everything else. */
export function isKnownCatalogOfferSubjectStamp(stamp: string): true | null {
  const family = familyOfDefinitionStamp(stamp.trim());
  if (
    family === "@ombrel/webshop-product" ||
    family.endsWith("/webshop-product") ||
    family === "@ombrel/bike"
  )
    return true;
  return null;
}

const subjectCache = new Map<string, boolean>();

export async function resolveIsEconomicIntentSubjectStamp(
  stamp: string | null | undefined,
): Promise<boolean> {
  const s = (stamp ?? "").trim();
  if (s === "") return false;
  const cached = subjectCache.get(s);
  if (cached !== undefined) return cached;
  let definition: unknown = null;
  try {
    definition = await loadThingDefinition(s);
  } catch {
    definition = null;
  }
  let answer: boolean;
  if (definitionHasCapability(definition, "process")) answer = false;
  else if ((await resolveIsInventoriableStamp(s)) || isKnownCatalogOfferSubjectStamp(s)) answer = true;
  // Not reached: no answer to keep, the next caller asks again.
  else if (definition === null) return false;
  else if (definitionHasCapability(definition, "relationship")) answer = false;
  else {
    const fields = (definition as { fields?: unknown }).fields;
    const hasDefaultUnit =
      Array.isArray(fields) && fields.some((f) => isRecord(f) && text(f.fieldId) === "defaultUnit");
    answer = hasDefaultUnit || text((definition as { label?: unknown }).label).toLowerCase() === "product";
  }
  subjectCache.set(s, answer);
  return answer;
}

export async function filterEconomicIntentSubjectCandidates(
  candidates: readonly ReferenceCandidate[],
): Promise<ReferenceCandidate[]> {
  const out: ReferenceCandidate[] = [];
  for (const c of candidates)
    if (await resolveIsEconomicIntentSubjectStamp(c.thing_type_version)) out.push(c);
  return out;
}

export async function resolveEconomicIntentQuantityLock(settings: {
  subjectId: string | null | undefined;
  subjectStamp: string | null | undefined;
  unitCandidates: readonly ReferenceCandidate[];
}): Promise<QuantityLock | null> {
  const subjectId = (settings.subjectId ?? "").trim();
  if (subjectId === "") return null;
  const stamp = (settings.subjectStamp ?? "").trim();
  await ensureUnitSymbolsLoaded(settings.unitCandidates.map((u) => u.id));
  const unitById = new Map<string, ReferenceCandidate>();
  const idBySymbol = new Map<string, string>();
  for (const u of settings.unitCandidates) {
    unitById.set(u.id, u);
    const symbol = peekCachedUnitSymbol(u.id);
    if (symbol) idBySymbol.set(symbol, u.id);
  }
  if (stamp !== "" && (await resolveIsInventoriableStamp(stamp))) {
    const caps = await readCommodityUnitCaps(stamp);
    const symbol = caps?.defaultUnit ?? null;
    return {
      lockCommodityId: subjectId,
      lockUnitId: symbol ? (idBySymbol.get(symbol) ?? null) : null,
      unitSymbol: symbol,
      omitCommodity: false,
    };
  }
  return subjectDefaultUnitLock(subjectId, unitById);
}

/**
 * The lock of a subject that is no commodity: its own default unit (its governed `defaultUnit`),
 * named by the unit's symbol, else by that unit's label among the candidates; no commodity part.
 */
export async function subjectDefaultUnitLock(
  subjectId: string,
  unitById: ReadonlyMap<string, ReferenceCandidate>,
): Promise<QuantityLock> {
  let unitId: string | null = null;
  try {
    const governed = await getGovernedThing(subjectId);
    const fields = isRecord(governed) && isRecord(governed.fields) ? governed.fields : {};
    unitId = text(fields.defaultUnit) || null;
  } catch {
    unitId = null;
  }
  let unitSymbol: string | null = null;
  if (unitId) unitSymbol = (await readUnitSymbol(unitId)) ?? (text(unitById.get(unitId)?.label) || null);
  return { lockCommodityId: null, lockUnitId: unitId, unitSymbol, omitCommodity: true };
}

// ---- The quantity lock of an offer or request form ------------------------------------------------

/** The field that names what an offer or request is about, and the one its quantity is counted in. */
export const ECONOMIC_INTENT_SUBJECT_FIELD = "subject";
export const ECONOMIC_INTENT_QUANTITY_FIELD = "quantity";

export const isEconomicIntentDefinition = (definitionId: string | null | undefined): boolean =>
  (definitionId ?? "").includes("/economic-intent");

/**
 * What an offer or request form keeps beside its rows: the Things its subject may be, and the lock
 * the chosen subject puts on the quantity (its commodity, its unit), computed again when the subject
 * changes. One per mounted form; the rows read it at every repaint.
 */
export interface OfferQuantityLockState {
  readonly subjectCandidates: readonly ReferenceCandidate[];
  /** The lock of the subject it was last computed for; null without a subject. */
  lock(): QuantityLock | null;
  /** True when the lock is the one of this subject (or of none, for no subject). */
  isLockFor(subject: unknown): boolean;
  /** The label of a Thing among the form's candidates, for a locked commodity shown as fixed. */
  labelOf(thingId: string | null): string | null;
  /** Computes the lock for the subject; answers whether it changed. The latest subject asked wins. */
  refreshOfferQuantityLock(subject: unknown): Promise<boolean>;
}

const subjectIdOf = (subject: unknown): string => text(subject);

const sameLock = (a: QuantityLock | null, b: QuantityLock | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.lockCommodityId === b.lockCommodityId &&
    a.lockUnitId === b.lockUnitId &&
    a.unitSymbol === b.unitSymbol &&
    a.omitCommodity === b.omitCommodity);

/**
 * Prepares an offer or request form before its first paint: its subject candidates, the subject
 * cleared (staged as null) when it may no longer be one, and the quantity lock of the subject.
 * Answers null for a form of any other definition.
 */
export async function prepareOfferQuantityLock(settings: {
  definitionId: string;
  candidates: readonly ReferenceCandidate[];
  inventoriableCandidates?: readonly ReferenceCandidate[];
  staged: StagedValues;
  governed: GovernedThingFields | null;
}): Promise<OfferQuantityLockState | null> {
  if (!isEconomicIntentDefinition(settings.definitionId)) return null;
  const { candidates, staged } = settings;
  const subjectCandidates = await filterEconomicIntentSubjectCandidates(candidates);
  const pools = [candidates, subjectCandidates, settings.inventoriableCandidates ?? []];
  const find = (id: string) => {
    for (const pool of pools) {
      const hit = pool.find((c) => c.id === id);
      if (hit) return hit;
    }
    return null;
  };
  const subjectNow = () => effectiveFieldValue(ECONOMIC_INTENT_SUBJECT_FIELD, settings.governed, staged);

  // A stored subject that may no longer be one is cleared before the form shows it. One the form
  // was not offered at all (another collection's, or the candidates failed to load) is left as
  // it is: nothing says what it is, and clearing it would lose it at the next apply.
  const stored = subjectIdOf(subjectNow());
  const storedCandidate = candidates.find((c) => c.id === stored);
  if (stored !== "" && storedCandidate && !subjectCandidates.some((c) => c.id === stored)) {
    if (!(await resolveIsEconomicIntentSubjectStamp(storedCandidate.thing_type_version)))
      staged.set(ECONOMIC_INTENT_SUBJECT_FIELD, null);
  }

  const unitCandidates = filterUnitReferenceCandidates(candidates);
  let lock: QuantityLock | null = null;
  let lockSubject = "";
  let latest: string | null = null;
  const state: OfferQuantityLockState = {
    subjectCandidates,
    lock: () => lock,
    isLockFor: (subject) => subjectIdOf(subject) === lockSubject,
    labelOf: (thingId) => (thingId ? text(find(thingId)?.label) || null : null),
    async refreshOfferQuantityLock(subject) {
      const subjectId = subjectIdOf(subject);
      latest = subjectId;
      const next =
        subjectId === ""
          ? null
          : await resolveEconomicIntentQuantityLock({
              subjectId,
              subjectStamp: find(subjectId)?.thing_type_version ?? null,
              unitCandidates,
            });
      // A newer subject was asked for meanwhile: its answer decides.
      if (latest !== subjectId) return false;
      const changed = !sameLock(lock, next) || lockSubject !== subjectId;
      lock = next;
      lockSubject = subjectId;
      return changed;
    },
  };
  // Without its lock the quantity stays open: the form still shows.
  await state
    .refreshOfferQuantityLock(subjectNow())
    .catch((error) => console.warn("[definition-form] quantity lock failed", error));
  return state;
}

// ---- Deal terms --------------------------------------------------------------------------------

export function isDealTermsQuantityField(field: DefinitionField): boolean {
  return fieldCapabilities(field).some((c) => c.capability === "deal-terms-quantity");
}

export function parseDealTermsQuantity(value: unknown): DealTermsQuantity | null {
  if (!isRecord(value)) return null;
  const amount = finiteNumber(value.amount);
  const id = text(value.commodityDefinitionId);
  const unit = text(value.unitSymbol);
  if (amount === null || id === "" || unit === "") return null;
  return {
    commodityDefinitionId: id,
    commodityLabel: text(value.commodityLabel) || id,
    amount,
    unitSymbol: unit,
  };
}

export function formatDealTermsQuantity(value: unknown): string | null {
  const parsed = parseDealTermsQuantity(value);
  if (parsed) return `${parsed.commodityLabel} ${parsed.amount} ${parsed.unitSymbol}`.trim();
  if (!isRecord(value)) return null;
  if (!["commodityDefinitionId", "commodityLabel", "unitSymbol"].some((k) => Object.hasOwn(value, k)))
    return null;
  const parts = [
    text(value.commodityLabel) || text(value.commodityDefinitionId),
    value.amount === undefined || value.amount === null ? "" : String(value.amount),
    text(value.unitSymbol),
  ].filter((p) => p !== "");
  return parts.length === 0 ? null : parts.join(" ");
}
