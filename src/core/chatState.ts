// What the page keeps of chat and contacts: the page-wide message
// cache, delivery-flag helpers, the contact name hint, the contact inbox cache of consent records
// and the repaint of the places that count pending requests.

import type { ChatDeliveryState, ChatMessage, ContactConsent } from "../../protocol/records.ts";
import { getContactConsent, listContactInboxRequests } from "../host/contactRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { markCoordinationDeferred, resetCollectionKindsForTests } from "./collectionKinds.ts";
import { uiState } from "./uiState.ts";

/** The six reactions offered on a message, in the order the reaction bar shows them. */
export const CHAT_REACTION_EMOJIS: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F64F}",
];

// ---------------------------------------------------------------------------------------------
// Messages by id, for the page's life. Bounded: a long session must not grow it without end, so
// the message written longest ago goes first.

export const LAST_MESSAGES_LIMIT = 5000;

/**
 * Deleting the key before writing it moves a rewritten entry to the end, so map order is order of
 * last write. With a limit of 2, writing a, b, a, c drops b, because the second write of a put it
 * behind b. Reading an entry does not renew its place.
 */
function boundedMap<K, V>(limit: number): Map<K, V> {
  const map = new Map<K, V>();
  // The original set is bound before being replaced; calling map.set inside the new one would
  // recurse without end.
  const baseSet = map.set.bind(map);
  map.set = (key: K, value: V) => {
    map.delete(key);
    baseSet(key, value);
    while (map.size > limit) {
      const oldest = map.keys().next();
      if (oldest.done) break;
      map.delete(oldest.value);
    }
    return map;
  };
  return map;
}

export const lastMessages: Map<string, ChatMessage> = boundedMap<string, ChatMessage>(LAST_MESSAGES_LIMIT);

// ---------------------------------------------------------------------------------------------
// Delivery flags of own messages.

function flagValue(value: unknown): boolean {
  // Only false, 0 and the empty string count as off, so a timestamp counts as on. Null and
  // undefined would count as on too, which is why callers test present() first.
  return !(value === false || value === 0 || value === "");
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * An explicit false or 0 is present and ends the search; only null and undefined are passed over.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/**
 * Reads both spellings of each flag and writes the camel-case one as a real boolean, false when
 * nothing is known. Own messages come back as a copy, while other people's messages come back as
 * the same object, untouched.
 */
export function normalizeDeliveryFields<T extends ChatMessage>(message: T): T {
  if (!message.isMine) return message;
  // The explicit flags come before the timestamps: relayAcked false with a relayTs of 1700 stays
  // false, while relayTs 1700 alone gives true.
  const acked = firstPresent(message.relayAcked, message.relay_acked, message.relayTs, message.relay_ts);
  const delivered = firstPresent(message.allPersonsDelivered, message.all_persons_delivered);
  const read = firstPresent(message.allPersonsRead, message.all_persons_read);
  return {
    ...message,
    relayAcked: present(acked) ? flagValue(acked) : false,
    allPersonsDelivered: present(delivered) ? flagValue(delivered) : false,
    allPersonsRead: present(read) ? flagValue(read) : false,
  };
}

/**
 * Rebuilds the flags of a message from a separate delivery record, which may be null. The input
 * message is not changed.
 */
export function mergeDeliveryState<T extends ChatMessage>(message: T, record: ChatDeliveryState | null): T {
  const merged: T = { ...message };
  // The camel-case flags are dropped so that a value the record does not carry is worked out anew
  // by normalizeDeliveryFields from the snake-case fields and relay timestamps still on the copy.
  // Left in place, the old flags would win over those.
  delete merged.relayAcked;
  delete merged.allPersonsDelivered;
  delete merged.allPersonsRead;
  const acked = firstPresent(record?.relayAcked, record?.relay_acked);
  const delivered = firstPresent(record?.allPersonsDelivered, record?.all_persons_delivered);
  const read = firstPresent(record?.allPersonsRead, record?.all_persons_read);
  if (present(acked)) merged.relayAcked = flagValue(acked);
  if (present(delivered)) merged.allPersonsDelivered = flagValue(delivered);
  if (present(read)) merged.allPersonsRead = flagValue(read);
  return normalizeDeliveryFields(merged);
}

// ---------------------------------------------------------------------------------------------
// Small label helpers.

export function formatContactCollectionLabel(
  name: string | null | undefined,
  subject: string | null | undefined,
  ordinal: unknown,
): string {
  const n = (name ?? "").trim();
  const s = (subject ?? "").trim();
  // The ordinal is floored and anything unusable becomes 1: 2.7 gives #2, while 0, NaN and the
  // text "3" all give #1.
  const floored = typeof ordinal === "number" ? Math.floor(ordinal) : Number.NaN;
  const k = Number.isFinite(floored) && floored >= 1 ? floored : 1;
  if (n && s) return `${n} · ${s} #${k}`;
  if (n || s) return `${n || s} #${k}`;
  return `#${k}`;
}

// ---------------------------------------------------------------------------------------------
// Contact name hints.

type NameHintResolver = (installId: string) => string | null | undefined;
let contactNameHintResolver: NameHintResolver | null = null;

export function setContactNameHintResolver(resolver: NameHintResolver | null): void {
  contactNameHintResolver = resolver;
}

/**
 * A missing resolver, a missing name and an empty name all come out as null, so callers have one
 * case to handle.
 */
export function resolveContactNameHint(installId: string): string | null {
  const hint = contactNameHintResolver?.(installId);
  return typeof hint === "string" && hint ? hint : null;
}

// ---------------------------------------------------------------------------------------------
// The contact inbox cache: one consent record per contact collection, in insertion order.
//
// Refreshes, single fetches and local writes may overlap. Every write carries a stamp: a local
// write the moment it happens, a host answer the moment its request was sent. An answer never
// replaces (or prunes) an entry written later than its request was sent, so the newest
// knowledge wins whatever order the answers come back in.

const contactConsentCache = new Map<string, ContactConsent>();
/**
 * Stamps outlive their entries. A dropped id keeps the stamp of its removal, so an answer to an
 * earlier request cannot bring the entry back.
 */
const consentStamps = new Map<string, number>();
let consentClock = 0;
// A refresh answers the whole list: once a newer one has been applied, an older one knows less.
let appliedRefreshStamp = 0;

const softPeopleInviteCollectionIds = new Set<string>();
const dismissedPeopleInviteCollectionIds = new Set<string>();

/**
 * An id never written counts as stamp 0 and accepts any write. If a refresh is sent at stamp 4 and
 * a local write follows at 5, the answer finds 5 <= 4 false and leaves the entry alone. Equal
 * stamps pass, so a later duplicate within one answer replaces the earlier one.
 */
function writableAt(id: string, stamp: number): boolean {
  return (consentStamps.get(id) ?? 0) <= stamp;
}

/**
 * Entry and stamp must change together, so writes to the cache go through here or dropConsent.
 * Overwriting an id keeps its place in the insertion order; storing it after a drop puts it at the
 * end.
 */
function storeConsent(id: string, consent: ContactConsent, stamp: number): void {
  contactConsentCache.set(id, consent);
  consentStamps.set(id, stamp);
}

function dropConsent(id: string, stamp: number): void {
  contactConsentCache.delete(id);
  consentStamps.set(id, stamp);
}

/**
 * Checks the id alone, since that is the cache key. The other fields remain unproven, which is why
 * the label helpers below read text through trimmed().
 */
function isConsent(value: unknown): value is ContactConsent {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { thingsCollectionThingId?: unknown }).thingsCollectionThingId === "string"
  );
}

export function cachedContactConsent(id: string): ContactConsent | null {
  return contactConsentCache.get(id) ?? null;
}

/**
 * Takes a new stamp, so it overrides every request already under way. Deferred coordination is
 * marked on this path only, not when a host answer is stored.
 */
export function setCachedContactConsent(consent: ContactConsent): void {
  storeConsent(consent.thingsCollectionThingId, consent, ++consentClock);
  markCoordinationDeferred(consent.thingsCollectionThingId);
}

export function clearCachedContactConsent(id: string): void {
  dropConsent(id, ++consentClock);
}

export function isPendingConsentCollection(id: string): boolean {
  const consent = contactConsentCache.get(id);
  return consent?.consentState === "pending" && consent.role === "publisher";
}

export function isPendingRequesterCollection(id: string): boolean {
  const consent = contactConsentCache.get(id);
  return consent?.consentState === "pending" && consent.role === "requester";
}

export function isAnyPendingConsentCollection(id: string): boolean {
  return contactConsentCache.get(id)?.consentState === "pending";
}

/**
 * A collection with no attention entry counts as active, so a new request shows until it is
 * archived. The role is not looked at.
 */
export function pendingInboxRequests(): ContactConsent[] {
  const pending: ContactConsent[] = [];
  for (const [id, consent] of contactConsentCache) {
    if (
      consent.consentState === "pending" &&
      (uiState.thingsCollectionAttention.get(id) ?? "active") !== "archived"
    )
      pending.push(consent);
  }
  return pending;
}

export function hasVisibleInboxRequests(): boolean {
  return pendingInboxRequests().length > 0;
}

/**
 * Brings the cache in line with the host's list. On failure it logs, returns an empty list and
 * leaves the cache as it was, so an empty result does not prove that there are no requests.
 */
export async function refreshContactInboxCache(): Promise<ContactConsent[]> {
  // The stamp is taken before the await; taken afterwards, it would outrank local writes made
  // while the request was under way.
  const stamp = ++consentClock;
  let requests: ContactConsent[];
  try {
    const answer = (await listContactInboxRequests()) as { requests?: unknown } | null;
    const listed = Array.isArray(answer?.requests) ? answer.requests : [];
    requests = listed.filter(isConsent);
  } catch (error) {
    console.warn("[contacts] refreshing the contact requests failed", error);
    return [];
  }
  // Per-entry stamps are not enough here: an id the newer list left out may have no stamp at all,
  // and this older answer would add it. If refresh 2 is applied before refresh 1 answers, answer 1
  // is returned to its caller but not stored.
  if (stamp < appliedRefreshStamp) return requests;
  appliedRefreshStamp = stamp;
  const answered = new Set(requests.map((r) => r.thingsCollectionThingId));
  for (const [id, consent] of Array.from(contactConsentCache)) {
    // Only pending entries are pruned. A consent in another state stays cached even though the
    // inbox list does not name it.
    if (consent.consentState === "pending" && !answered.has(id) && writableAt(id, stamp))
      dropConsent(id, stamp);
  }
  for (const request of requests) {
    const id = request.thingsCollectionThingId;
    if (writableAt(id, stamp)) storeConsent(id, request, stamp);
  }
  // This is the host's list as received, which can differ from the cache where a later local write
  // was kept.
  return requests;
}

export async function refreshContactInboxCacheAndRepaint(): Promise<void> {
  await refreshContactInboxCache();
  repaintInboxEntryPoints();
}

/**
 * Looks up one consent and keeps the cache in step. A failed call falls back to the cached record,
 * whereas an answer without a valid consent removes the entry and gives null.
 */
export async function fetchContactConsent(id: string): Promise<ContactConsent | null> {
  const stamp = ++consentClock;
  let consent: unknown;
  try {
    consent = ((await getContactConsent(id)) as { consent?: unknown } | null)?.consent;
  } catch {
    return cachedContactConsent(id);
  }
  // Something newer was written during the wait, so the caller gets that instead of the outdated
  // answer.
  if (!writableAt(id, stamp)) return cachedContactConsent(id);
  if (isConsent(consent)) {
    storeConsent(id, consent, stamp);
    return consent;
  }
  dropConsent(id, stamp);
  return null;
}

/**
 * Marking an id again clears an earlier dismissal, so the prompt can be offered once more.
 */
export function markSoftPeopleInvite(id: string): void {
  softPeopleInviteCollectionIds.add(id);
  dismissedPeopleInviteCollectionIds.delete(id);
}

export function shouldOfferAddToPeople(id: string): boolean {
  return softPeopleInviteCollectionIds.has(id) && !dismissedPeopleInviteCollectionIds.has(id);
}

export function dismissAddToPeoplePrompt(id: string): void {
  dismissedPeopleInviteCollectionIds.add(id);
}

/**
 * A pending consent suppresses the prompt for every install in the collection; in any other state
 * only the counterparty's own install is covered.
 */
export function shouldSuppressInstallClassifyPrompt(id: string, installId: string): boolean {
  const consent = contactConsentCache.get(id);
  if (!consent) return false;
  if (consent.consentState === "pending") return true;
  return consent.counterpartyInstallId === installId;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Falls back to the update time when no first-seen time is known, and to empty text when neither
 * is, which sorts before any real value.
 */
export function contactRequestArrivalAt(consent: ContactConsent): string {
  const first = trimmed(consent.firstSeenAt);
  if (first) return first;
  return typeof consent.updatedAt === "string" ? consent.updatedAt : "";
}

export function contactRequestTitle(consent: ContactConsent): string {
  const subject = trimmed(consent.listingSubjectHint);
  if (subject) return subject;
  const listingId = trimmed(consent.listingId);
  if (listingId) return translate("contact.listingFallbackTitle", { id: listingId.slice(0, 8) });
  return translate("contact.genericRequestTitle");
}

/**
 * Placeholder names that must not be shown as a person's name. The match is exact and
 * case-sensitive, made after trimming.
 */
const NON_NAMES = new Set(["Me", "Unknown Person"]);

export function contactRequestName(consent: ContactConsent): string | null {
  const name = trimmed(consent.redeemerPublicNameHint);
  return name && !NON_NAMES.has(name) ? name : null;
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * Gives the 1-based place of a request among those sharing its listing, oldest first, with the id
 * breaking ties. It is null without a listing, when the request is the only one, or when it is not
 * in the list.
 */
export function contactRequestOrdinalAmong(
  consent: ContactConsent,
  requests: readonly ContactConsent[],
): number | null {
  const listing = trimmed(consent.listingId);
  if (!listing) return null;
  const same = requests.filter((r) => trimmed(r.listingId) === listing);
  if (same.length < 2) return null;
  same.sort(
    (a, b) =>
      compareText(contactRequestArrivalAt(a), contactRequestArrivalAt(b)) ||
      compareText(a.thingsCollectionThingId, b.thingsCollectionThingId),
  );
  const index = same.findIndex((r) => r.thingsCollectionThingId === consent.thingsCollectionThingId);
  return index < 0 ? null : index + 1;
}

/**
 * Orders listings by their newest arrival, newest first, but requests within a listing oldest
 * first, so their ordinals rise down the list. With listing A arriving at 1 and 5 and listing B at
 * 3, the result is A1, A5, B3. The input array is not reordered.
 */
export function sortContactInboxRequests(requests: readonly ContactConsent[]): ContactConsent[] {
  const latestByListing = new Map<string, string>();
  for (const r of requests) {
    const listing = trimmed(r.listingId);
    if (!listing) continue;
    const at = contactRequestArrivalAt(r);
    const latest = latestByListing.get(listing);
    if (latest === undefined || at > latest) latestByListing.set(listing, at);
  }
  const sortKey = (r: ContactConsent) => {
    const listing = trimmed(r.listingId);
    // Every request of a listing shares one key, which keeps the group together; a request without
    // a listing stands on its own arrival.
    return listing ? (latestByListing.get(listing) ?? "") : contactRequestArrivalAt(r);
  };
  return [...requests].sort((a, b) => {
    const byKey = compareText(sortKey(b), sortKey(a));
    if (byKey) return byKey;
    const la = trimmed(a.listingId);
    const lb = trimmed(b.listingId);
    if (la && la === lb) {
      return (
        compareText(contactRequestArrivalAt(a), contactRequestArrivalAt(b)) ||
        compareText(a.thingsCollectionThingId, b.thingsCollectionThingId)
      );
    }
    // Two listings with the same newest arrival are separated by listing id; otherwise their
    // requests could interleave.
    if (la !== lb) return compareText(la, lb);
    return compareText(b.thingsCollectionThingId, a.thingsCollectionThingId);
  });
}

/**
 * With the default list of one there is never an ordinal, so callers wanting numbering must pass
 * the surrounding requests. The result is empty when neither ordinal nor name is known.
 */
export function contactRequestMeta(
  consent: ContactConsent,
  requests: readonly ContactConsent[] = [consent],
): string {
  const name = contactRequestName(consent);
  const from = name ? translate("contact.fromName", { name }) : "";
  const ordinal = contactRequestOrdinalAmong(consent, requests);
  if (ordinal !== null && from) return translate("contact.metaWithOrdinal", { n: String(ordinal), from });
  if (ordinal !== null) return translate("contact.ordinalOnly", { n: String(ordinal) });
  return from;
}

export interface ContactRequestLabelParts {
  title: string;
  meta: string;
  preview?: string;
}

export function contactRequestLabelParts(
  consent: ContactConsent,
  requests: readonly ContactConsent[] = [consent],
  preview?: string | null,
): ContactRequestLabelParts {
  const parts: ContactRequestLabelParts = {
    title: contactRequestTitle(consent),
    meta: contactRequestMeta(consent, requests),
  };
  const p = trimmed(preview);
  if (p) parts.preview = p;
  return parts;
}

/**
 * Numbers the request among the pending, unarchived ones by default, so its ordinal can shift as
 * others are settled or archived.
 */
export function formatContactRequestLabel(
  consent: ContactConsent,
  requests: readonly ContactConsent[] = pendingInboxRequests(),
): string {
  const title = contactRequestTitle(consent);
  const meta = contactRequestMeta(consent, requests);
  return meta ? `${title} — ${meta}` : title;
}

/**
 * Takes the first usable name in cache order. A matching consent with no name or a placeholder is
 * skipped and the search goes on.
 */
export function contactNameHintForInstall(installId: string): string | null {
  for (const consent of contactConsentCache.values()) {
    if (consent.role !== "publisher" || consent.counterpartyInstallId !== installId) continue;
    const name = contactRequestName(consent);
    if (name) return name;
  }
  return null;
}

setContactNameHintResolver(contactNameHintForInstall);

// The places that show the number of pending requests (the Things list, the chat inbox) register
// their repaint when they load; each runs after the current step, never awaited.
const inboxEntryPointRepainters = new Set<() => unknown>();

/**
 * Returns the function that unregisters the repaint. The set holds the same function once, however
 * often it is added.
 */
export function onRepaintInboxEntryPoints(repaint: () => unknown): () => void {
  inboxEntryPointRepainters.add(repaint);
  return () => inboxEntryPointRepainters.delete(repaint);
}

export function repaintInboxEntryPoints(): void {
  for (const repaint of inboxEntryPointRepainters) {
    // Each repaint has its own timer and promise chain, so a throw or a rejection in one is logged
    // and the others still run. One unregistered after its timer is set still runs that once.
    setTimeout(() => {
      Promise.resolve()
        .then(repaint)
        .catch((error: unknown) =>
          console.warn("[contacts] repainting the inbox entry points failed", error),
        );
    }, 0);
  }
}

/** Tests only: empty every cache of this module. */
export function resetChatCachesForTests(): void {
  resetCollectionKindsForTests();
  lastMessages.clear();
  contactConsentCache.clear();
  consentStamps.clear();
  // The clock and the applied stamp are reset together: with the clock alone back at 0, the next
  // refresh would get stamp 1 and be ignored as outdated.
  consentClock = 0;
  appliedRefreshStamp = 0;
  softPeopleInviteCollectionIds.clear();
  dismissedPeopleInviteCollectionIds.clear();
  inboxEntryPointRepainters.clear();
  setContactNameHintResolver(contactNameHintForInstall);
}
