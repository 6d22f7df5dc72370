// Contacts and public listings: publishing and searching listings, contacting a publisher and
// answering the requests that follow, and the formatting of hits and offer snapshots.
// Optional inputs travel as null, never left out.

import { DEFAULT_RELAY_ENDPOINT } from "../buildSettings.ts";
import { getPreference, setPreference, USED_RELAY_HOSTS_STORAGE_KEY } from "../core/preferences.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

export interface ContactConsent {
  thingsCollectionThingId: string;
  consentState: "pending" | "accepted" | "refused" | (string & {});
  role: "publisher" | "requester" | (string & {});
  pendingId?: string | null;
  publisherActingAs?: string | null;
  counterpartyInstallId?: string | null;
  redeemerPublicNameHint?: string | null;
  listingSubjectHint?: string | null;
  listingId?: string | null;
  firstSeenAt?: string | null;
  updatedAt: string;
}

export interface DisplayRow {
  field_id?: string;
  label: string;
  value: string;
}

export interface MarketplaceHit {
  listing_id: string;
  contact_capability_id?: string | null;
  tombstone?: boolean | null;
  lat?: number | null;
  lon?: number | null;
  geo_hash?: string | null;
  direction: string;
  subject_text?: string | null;
  publisher_public_name_hint?: string | null;
  display_rows?: DisplayRow[] | null;
}

export interface DealTermsQuantity {
  amount: number;
  commodityDefinitionId: string;
  commodityLabel: string;
  unitSymbol: string;
}

export interface SuggestedDealTerms {
  giveLeg: DealTermsQuantity | null;
  getLeg: DealTermsQuantity | null;
}

export interface OfferSnapshot {
  listingId?: string;
  direction: string;
  subjectText: string | null;
  publisherPublicNameHint: string | null;
  displayRows: DisplayRow[];
  summary?: string;
  suggestedDealTerms: SuggestedDealTerms | null;
}

type Answer = Record<string, unknown>;

function asRecord(value: unknown): Answer {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : {};
}

// ---------------------------------------------------------------------------------------------
// Requests.

export async function publishPublicListing(
  thingId: string,
  options: { publicNameHint?: string | null } = {},
): Promise<unknown> {
  return commandHandler({
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: options.publicNameHint ?? null,
  });
}

export async function withdrawPublicListing(listingId: string): Promise<unknown> {
  return commandHandler({ type: "WithdrawPublicListing", listing_id: listingId });
}

export async function withdrawPublicListingForThing(thingId: string): Promise<unknown> {
  return commandHandler({ type: "WithdrawPublicListingForThing", thing_id: thingId });
}

function hitsOf(answer: unknown): MarketplaceHit[] {
  const items = asRecord(answer).items;
  return Array.isArray(items) ? (items as MarketplaceHit[]) : [];
}

export async function marketplaceNear(
  centerLat: number,
  centerLng: number,
  radiusKm: number,
  limit = 50,
): Promise<MarketplaceHit[]> {
  return hitsOf(
    await queryHandler({
      type: "MarketplaceListingsNear",
      center_lat: centerLat,
      center_lng: centerLng,
      radius_km: radiusKm,
      limit,
    }),
  );
}

export async function marketplaceBySubject(query: string, limit = 50): Promise<MarketplaceHit[]> {
  return hitsOf(await queryHandler({ type: "MarketplaceListingsBySubject", query, limit }));
}

export async function listActingAsHandles(): Promise<unknown> {
  return commandHandler({ type: "ListActingAsHandles" });
}

export async function setFocusedActingAs(id: string): Promise<unknown> {
  return commandHandler({ type: "SetFocusedActingAs", id });
}

export async function contactFromPublicListing(input: {
  listingId: string;
  contactCapabilityId: string;
  myActingAs?: string | null;
  publicNameHint?: string | null;
}): Promise<unknown> {
  return commandHandler({
    type: "ContactFromPublicListing",
    listing_id: input.listingId,
    contact_capability_id: input.contactCapabilityId,
    my_acting_as: input.myActingAs ?? null,
    public_name_hint: input.publicNameHint ?? null,
  });
}

export async function listPendingContactInvites(): Promise<unknown> {
  return commandHandler({ type: "ListPendingContactInvites" });
}

export async function acceptContactInvite(input: {
  pendingId: string;
  thingsCollectionThingId: string;
  relayUrl?: string | null;
  myActingAs?: string | null;
  label?: string | null;
}): Promise<unknown> {
  return commandHandler({
    type: "AcceptContactInvite",
    pending_id: input.pendingId,
    things_collection_thing_id: input.thingsCollectionThingId,
    relay_url: input.relayUrl ?? null,
    my_acting_as: input.myActingAs ?? null,
    label: input.label ?? null,
  });
}

export async function subscribePendingContact(input: {
  pendingId: string;
  thingsCollectionThingId: string;
  relayUrl?: string | null;
  redeemerActingAs?: string | null;
  publisherActingAs?: string | null;
  listingId?: string | null;
  redeemerPublicNameHint?: string | null;
  listingSubjectHint?: string | null;
  counterpartyInstallId?: string | null;
  label?: string | null;
}): Promise<unknown> {
  return commandHandler({
    type: "SubscribePendingContact",
    pending_id: input.pendingId,
    things_collection_thing_id: input.thingsCollectionThingId,
    relay_url: input.relayUrl ?? null,
    redeemer_acting_as: input.redeemerActingAs ?? null,
    publisher_acting_as: input.publisherActingAs ?? null,
    listing_id: input.listingId ?? null,
    redeemer_public_name_hint: input.redeemerPublicNameHint ?? null,
    listing_subject_hint: input.listingSubjectHint ?? null,
    counterparty_install_id: input.counterpartyInstallId ?? null,
    label: input.label ?? null,
  });
}

export async function refuseContactInvite(input: {
  pendingId: string;
  thingsCollectionThingId: string;
  relayUrl?: string | null;
  alsoBlock?: boolean;
  counterpartyInstallId?: string | null;
}): Promise<unknown> {
  return commandHandler({
    type: "RefuseContactInvite",
    pending_id: input.pendingId,
    things_collection_thing_id: input.thingsCollectionThingId,
    relay_url: input.relayUrl ?? null,
    also_block: input.alsoBlock === true,
    counterparty_install_id: input.counterpartyInstallId ?? null,
  });
}

export async function listContactInboxRequests(): Promise<unknown> {
  return commandHandler({ type: "ListContactInboxRequests" });
}

export async function getContactConsent(thingsCollectionThingId: string): Promise<unknown> {
  return commandHandler({ type: "GetContactConsent", things_collection_thing_id: thingsCollectionThingId });
}

export async function blockInstall(installId: string, reason?: string | null): Promise<unknown> {
  return commandHandler({ type: "BlockInstall", install_id: installId, reason: reason ?? null });
}

export async function listBlockedInstalls(): Promise<unknown> {
  return commandHandler({ type: "ListBlockedInstalls" });
}

export async function reportContactAbuse(
  input: {
    targetInstallId?: string | null;
    thingsCollectionThingId?: string | null;
    pendingId?: string | null;
    note?: string | null;
  } = {},
): Promise<unknown> {
  return commandHandler({
    type: "ReportContactAbuse",
    target_install_id: input.targetInstallId ?? null,
    things_collection_thing_id: input.thingsCollectionThingId ?? null,
    pending_id: input.pendingId ?? null,
    note: input.note ?? null,
  });
}

// ---------------------------------------------------------------------------------------------
// The relay address a contact answer carries. It can come from a stranger's listing, so the
// device moves to it unasked only when the host is the default relay's or one it has used.

function relayHostOf(url: string): string | null {
  const text = url.trim();
  if (!text) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `wss://${text}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The relay hosts this device has used, most recent first. */
const USED_RELAY_HOSTS_LIMIT = 50;

export function usedRelayHosts(): string[] {
  try {
    const stored = JSON.parse(getPreference(USED_RELAY_HOSTS_STORAGE_KEY) ?? "[]") as unknown;
    return Array.isArray(stored) ? stored.filter((h): h is string => typeof h === "string" && h !== "") : [];
  } catch {
    return [];
  }
}

/** Notes a relay as used by this device; the relay connection calls it after each join. */
export function rememberUsedRelay(relayUrl: string): void {
  const host = relayHostOf(relayUrl);
  if (!host) return;
  const hosts = [host, ...usedRelayHosts().filter((h) => h !== host)].slice(0, USED_RELAY_HOSTS_LIMIT);
  setPreference(USED_RELAY_HOSTS_STORAGE_KEY, JSON.stringify(hosts));
}

export interface RelaySwitchOptions {
  /** The relay the device already uses (the relay URL field), if any. */
  currentRelayUrl?: string | null;
  /** The build's default relay endpoint unless given. */
  defaultRelayUrl?: string;
  /** Relay addresses or host names this device has used; the remembered ones unless given. */
  usedRelays?: Iterable<string>;
  /** The web view's modal confirm unless given; true to go ahead. */
  confirm?: (message: string) => boolean;
}

/**
 * Whether to switch to the relay address from a `ContactFromPublicListing` answer: true to switch,
 * false to keep the current relay. An absent or unreadable address never switches. A host the user
 * approves is remembered as used.
 */
export function approveRelayFromContactAnswer(relayUrl: unknown, options: RelaySwitchOptions = {}): boolean {
  if (typeof relayUrl !== "string") return false;
  const host = relayHostOf(relayUrl);
  if (!host) return false;
  const known = new Set<string>();
  const candidates = [
    options.defaultRelayUrl ?? DEFAULT_RELAY_ENDPOINT,
    options.currentRelayUrl ?? "",
    ...(options.usedRelays ?? usedRelayHosts()),
  ];
  for (const url of candidates) {
    const knownHost = relayHostOf(url);
    if (knownHost) known.add(knownHost);
  }
  if (known.has(host)) return true;
  const confirm = options.confirm ?? ((message: string) => window.confirm(message));
  if (!confirm(`This contact asks to switch the relay to ${host}. Switch to this relay?`)) return false;
  rememberUsedRelay(relayUrl);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Formatting. Synchronous, never fails.

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuidText(text: unknown): boolean {
  return typeof text === "string" && text.length === 36 && UUID_TEXT.test(text);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function upperFirst(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

export function formatIntentDirection(direction: unknown): string {
  const d = textOf(direction).toLowerCase();
  if (d === "offer") return "Offer";
  if (d === "request") return "Request";
  return d ? upperFirst(d) : "Intent";
}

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

export function formatOfferSnapshotTitle(snapshot: OfferSnapshot): string {
  return formatMarketplaceHitTitle({
    direction: snapshot.direction,
    subject_text: snapshot.subjectText,
    publisher_public_name_hint: snapshot.publisherPublicNameHint,
  });
}

export function marketplaceHitPreviewRows(
  hit: Pick<MarketplaceHit, "direction" | "subject_text" | "publisher_public_name_hint" | "display_rows">,
): DisplayRow[] {
  const rows: DisplayRow[] = [];
  const publisher = textOf(hit.publisher_public_name_hint);
  if (publisher) rows.push({ field_id: "publisherPublicNameHint", label: "From", value: publisher });
  const published = (Array.isArray(hit.display_rows) ? hit.display_rows : []).filter(
    (row) => row && (textOf(row.label) !== "" || textOf(row.value) !== ""),
  );
  if (published.length > 0) return rows.concat(published);
  rows.push(
    { field_id: "direction", label: "Direction", value: formatIntentDirection(hit.direction) },
    { field_id: "subject", label: "Subject", value: formatIntentSubject(hit.subject_text) },
  );
  return rows;
}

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

function isRecord(value: unknown): value is Answer {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function has(record: Answer, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The first of the keys whose value is a text with non-blank content, trimmed. */
function firstText(record: Answer, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!has(record, key)) continue;
    const value = record[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return undefined;
}

function scalarText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function offerSnapshotDisplayRows(record: Answer): DisplayRow[] {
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
      const row: DisplayRow = { label: label || upperFirst((fieldId ?? "").trim()), value };
      if (fieldId !== undefined) row.field_id = fieldId;
      rows.push(row);
    }
  }
  if (rows.length > 0) return rows;
  for (const [key, raw] of Object.entries(record)) {
    if (NON_ROW_KEYS.has(key)) continue;
    if (typeof raw !== "string" && typeof raw !== "number" && typeof raw !== "boolean") continue;
    const value = String(raw).trim();
    if (!value) continue;
    rows.push({ field_id: key, label: upperFirst(key), value });
  }
  return rows;
}

function readLeg(value: unknown): DealTermsQuantity | null {
  if (!isRecord(value)) return null;
  const rawAmount = value.amount;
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
  if (listingId !== undefined) snapshot.listingId = listingId;
  const summary = firstText(record, ["summary"]);
  if (summary !== undefined) snapshot.summary = summary;
  return snapshot;
}
