// Labels of public listings and offer snapshots: titles and detail rows. Synchronous, never fails.

import type { DisplayRow, MarketplaceHit } from "../../protocol/records.ts";

/**
 * A plain object whose values are still unchecked; each one needs a type test before use.
 */
type Answer = Record<string, unknown>;

/**
 * Built by readLeg, which guarantees a finite amount above 0 and non-blank texts. The label equals
 * the definition id when none was supplied.
 */
export interface DealTermsQuantity {
  amount: number;
  commodityDefinitionId: string;
  commodityLabel: string;
  unitSymbol: string;
}

/**
 * Either leg may be null, but readSuggestedDealTerms does not return an object in which both are.
 */
export interface SuggestedDealTerms {
  giveLeg: DealTermsQuantity | null;
  getLeg: DealTermsQuantity | null;
}

/**
 * The optional fields are left off entirely when the source has no usable text for them, while the
 * required ones fall back to an empty text, null or an empty list.
 */
export interface OfferSnapshot {
  listingId?: string;
  direction: string;
  subjectText: string | null;
  publisherPublicNameHint: string | null;
  displayRows: DisplayRow[];
  summary?: string;
  suggestedDealTerms: SuggestedDealTerms | null;
}

/**
 * Anchored at both ends, so a UUID inside a longer text does not match. Version and variant digits
 * are not checked.
 */
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Does not trim, so a padded id fails on length; formatIntentSubject trims before it asks.
 */
export function isUuidText(text: unknown): boolean {
  return typeof text === "string" && text.length === 36 && UUID_TEXT.test(text);
}

/**
 * Anything but a string counts as blank, so the formatters accept null, numbers or missing fields
 * without throwing.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Leaves the rest of the text alone: "unitSymbol" becomes "UnitSymbol".
 */
function upperFirst(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

export function formatIntentDirection(direction: unknown): string {
  const d = textOf(direction).toLowerCase();
  if (d === "offer") return "Offer";
  if (d === "request") return "Request";
  return d ? upperFirst(d) : "Intent";
}

/**
 * A bare UUID is treated like a missing subject, since it would tell a reader of the title
 * nothing.
 */
export function formatIntentSubject(subject: unknown): string {
  const s = textOf(subject);
  return !s || isUuidText(s) ? "Untitled subject" : s;
}

export function formatMarketplaceHitTitle(
  hit: Pick<MarketplaceHit, "direction" | "subject_text" | "publisher_public_name_hint">,
): string {
  const title = `${formatIntentDirection(hit.direction)} · ${formatIntentSubject(hit.subject_text)}`;
  const publisher = textOf(hit.publisher_public_name_hint);
  return publisher ? `${publisher} · ${title}` : title;
}

/**
 * Renames the fields and delegates, so snapshots and marketplace hits share one title rule.
 */
export function formatOfferSnapshotTitle(snapshot: OfferSnapshot): string {
  return formatMarketplaceHitTitle({
    direction: snapshot.direction,
    subject_text: snapshot.subjectText,
    publisher_public_name_hint: snapshot.publisherPublicNameHint,
  });
}

/**
 * The publisher row comes first if there is a name, then the published rows. Direction and subject
 * appear only when no published row has content.
 */
export function marketplaceHitPreviewRows(
  hit: Pick<MarketplaceHit, "direction" | "subject_text" | "publisher_public_name_hint" | "display_rows">,
): DisplayRow[] {
  const rows: DisplayRow[] = [];
  const publisher = textOf(hit.publisher_public_name_hint);
  if (publisher) rows.push({ field_id: "publisherPublicNameHint", label: "From", value: publisher });
  // Tolerates a missing list and null entries. Rows that pass are kept as they are, untrimmed.
  const published = (Array.isArray(hit.display_rows) ? hit.display_rows : []).filter(
    (row) => row && (textOf(row.label) !== "" || textOf(row.value) !== ""),
  );
  // concat builds a new array, so the hit's own list stays unchanged even when a caller appends to
  // the result.
  if (published.length > 0) return rows.concat(published);
  rows.push(
    { field_id: "direction", label: "Direction", value: formatIntentDirection(hit.direction) },
    { field_id: "subject", label: "Subject", value: formatIntentSubject(hit.subject_text) },
  );
  return rows;
}

/**
 * Appending to the preview rows is possible because marketplaceHitPreviewRows returns a new array
 * on both of its paths.
 */
export function offerSnapshotDetailRows(snapshot: OfferSnapshot): DisplayRow[] {
  const rows = marketplaceHitPreviewRows({
    direction: snapshot.direction,
    subject_text: snapshot.subjectText,
    publisher_public_name_hint: snapshot.publisherPublicNameHint,
    display_rows: snapshot.displayRows,
  });
  const listingId = textOf(snapshot.listingId);
  if (listingId) rows.push({ field_id: "listingId", label: "Listing", value: listingId });
  return rows;
}

/**
 * Any one of these keys marks a record as an offer, even with a null value. "subject" is absent
 * because it counts only together with quantity, terms or summary.
 */
const SNAPSHOT_KEYS = [
  "listingId",
  "listing_id",
  "direction",
  "subjectText",
  "subject_text",
  "displayRows",
  "display_rows",
  "suggestedDealTerms",
  "suggested_deal_terms",
  "publisherPublicNameHint",
  "publisher_public_name_hint",
] as const;

// Keys that never become a detail row of their own.
const NON_ROW_KEYS = new Set<string>([
  "listingId",
  "listing_id",
  "summary",
  "direction",
  "subjectText",
  "subject_text",
  "subject",
  "publisherPublicNameHint",
  "publisher_public_name_hint",
  "displayRows",
  "display_rows",
  "suggestedDealTerms",
  "suggested_deal_terms",
]);

/**
 * Null and lists both have typeof "object", so each needs its own exclusion.
 */
function isRecord(value: unknown): value is Answer {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Looks at own keys only, so names inherited from the prototype do not count as present.
 */
function has(record: Answer, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The first of the keys whose value is a text with non-blank content, trimmed. */
function firstText(record: Answer, keys: readonly string[]): string | undefined {
  // Order is preference, but a blank or non-text value does not block the next key: { listingId: "
  // ", listing_id: "L1" } gives "L1".
  for (const key of keys) {
    if (!has(record, key)) continue;
    const value = record[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return undefined;
}

/**
 * Unlike textOf, this writes out numbers and booleans, so a row value of 3 becomes "3" instead of
 * blank.
 */
function scalarText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function offerSnapshotDisplayRows(record: Answer): DisplayRow[] {
  // A null displayRows gives way to display_rows, but an empty list does not: it is used, yields
  // nothing, and leads to the top-level fallback below.
  const listed =
    has(record, "displayRows") && record.displayRows != null ? record.displayRows : record.display_rows;
  const rows: DisplayRow[] = [];
  if (Array.isArray(listed)) {
    for (const entry of listed) {
      if (!isRecord(entry)) continue;
      const label = scalarText(entry.label);
      const value = scalarText(entry.value);
      const fieldId =
        typeof entry.fieldId === "string"
          ? entry.fieldId
          : typeof entry.field_id === "string"
            ? entry.field_id
            : undefined;
      if (!label && !value) continue;
      // { field_id: "colour", value: "red" } gets the label "Colour". With neither label nor id,
      // the row is kept for its value under an empty label.
      const row: DisplayRow = { label: label || upperFirst((fieldId ?? "").trim()), value };
      if (fieldId !== undefined) row.field_id = fieldId;
      rows.push(row);
    }
  }
  if (rows.length > 0) return rows;
  // Reached only when the list gave no rows. Each remaining scalar entry becomes a row under its
  // own key, so { count: 3 } gives "Count" with "3".
  for (const [key, raw] of Object.entries(record)) {
    if (NON_ROW_KEYS.has(key)) continue;
    if (typeof raw !== "string" && typeof raw !== "number" && typeof raw !== "boolean") continue;
    const value = String(raw).trim();
    if (!value) continue;
    rows.push({ field_id: key, label: upperFirst(key), value });
  }
  return rows;
}

/**
 * One unusable required field rejects the whole leg; there are no partly filled quantities.
 */
function readLeg(value: unknown): DealTermsQuantity | null {
  if (!isRecord(value)) return null;
  const rawAmount = value.amount;
  // NaN stands for "no usable amount", so a missing, blank or wrongly typed amount ends at the
  // same check as "lots". " 1.5 " becomes 1.5.
  let amount = Number.NaN;
  if (typeof rawAmount === "number") amount = rawAmount;
  else if (typeof rawAmount === "string" && rawAmount.trim()) amount = Number(rawAmount.trim());
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const commodityDefinitionId = firstText(value, ["commodityDefinitionId", "commodity_definition_id"]);
  const unitSymbol = firstText(value, ["unitSymbol", "unit_symbol"]);
  if (!commodityDefinitionId || !unitSymbol) return null;
  const commodityLabel = firstText(value, ["commodityLabel", "commodity_label"]) ?? commodityDefinitionId;
  return { amount, commodityDefinitionId, commodityLabel, unitSymbol };
}

/**
 * Chooses by null alone, without a type check. Unlike in firstText, a camelCase value of the wrong
 * type therefore still hides the snake_case one.
 */
function pick(record: Answer, camel: string, snake: string): unknown {
  return has(record, camel) && record[camel] != null ? record[camel] : record[snake];
}

function readSuggestedDealTerms(record: Answer): SuggestedDealTerms | null {
  const terms = pick(record, "suggestedDealTerms", "suggested_deal_terms");
  if (!isRecord(terms)) return null;
  const giveLeg = readLeg(pick(terms, "giveLeg", "give_leg"));
  const getLeg = readLeg(pick(terms, "getLeg", "get_leg"));
  return giveLeg || getLeg ? { giveLeg, getLeg } : null;
}

/** An offer snapshot from a field value: a record, or JSON text of one (one level only). */
export function parseOfferSnapshot(value: unknown): OfferSnapshot | null {
  let candidate: unknown = value;
  if (typeof value === "string") {
    const text = value.trim();
    // Plain text is turned away without a parse, and so is JSON text of a string, which starts
    // with a quote. Text starting with "[" may parse, but isRecord then rejects the list.
    if (!text || (text[0] !== "{" && text[0] !== "[")) return null;
    try {
      candidate = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!isRecord(candidate)) return null;
  const record = candidate;
  const looksLikeSnapshot =
    SNAPSHOT_KEYS.some((key) => has(record, key)) ||
    (has(record, "subject") && (has(record, "quantity") || has(record, "terms") || has(record, "summary")));
  if (!looksLikeSnapshot) return null;
  const displayRows = offerSnapshotDisplayRows(record);
  const snapshot: OfferSnapshot = {
    direction: firstText(record, ["direction"]) ?? "",
    subjectText: firstText(record, ["subjectText", "subject_text", "subject"]) ?? null,
    publisherPublicNameHint:
      firstText(record, ["publisherPublicNameHint", "publisher_public_name_hint"]) ?? null,
    displayRows,
    suggestedDealTerms: readSuggestedDealTerms(record),
  };
  const listingId = firstText(record, ["listingId", "listing_id"]);
  // Set only when found, so the key is truly absent otherwise and does not exist with the value
  // undefined.
  if (listingId !== undefined) snapshot.listingId = listingId;
  const summary = firstText(record, ["summary"]);
  if (summary !== undefined) snapshot.summary = summary;
  return snapshot;
}
