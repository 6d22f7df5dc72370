// Contacts and public listings: publishing and searching listings, contacting a publisher and
// answering the requests that follow. Optional inputs travel as null, never left out.

import type { MarketplaceHit } from "../../protocol/records.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

/**
 * Values stay unknown, so each field still has to be checked before it is used.
 */
type Answer = Record<string, unknown>;

/**
 * Makes reading a field off any host answer possible without a throw: null, a string, a number or
 * an array all become an empty record, whose fields read as undefined.
 */
function asRecord(value: unknown): Answer {
  // The null test is needed because typeof null is "object"; arrays pass the typeof test too and
  // are ruled out separately.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : {};
}

// ---------------------------------------------------------------------------------------------
// Requests.

export async function publishPublicListing(
  thingId: string,
  options: { publicNameHint?: string | null } = {},
): Promise<unknown> {
  // The ?? operator replaces only null and undefined, so an empty string given as the name hint is
  // sent as an empty string.
  return commandHandler({
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: options.publicNameHint ?? null,
  });
}

export async function withdrawPublicListing(listingId: string): Promise<unknown> {
  return commandHandler({ type: "WithdrawPublicListing", listing_id: listingId });
}

/**
 * Takes the id of the Thing, where withdrawPublicListing takes the id of the listing. Both are
 * plain strings, so the compiler does not notice when they are swapped.
 */
export async function withdrawPublicListingForThing(thingId: string): Promise<unknown> {
  return commandHandler({ type: "WithdrawPublicListingForThing", thing_id: thingId });
}

/**
 * Unwraps a search answer for both marketplace functions. An answer without an items array gives
 * an empty list, so callers cannot tell it from a search with no hits. The entries are cast, not
 * checked.
 */
function hitsOf(answer: unknown): MarketplaceHit[] {
  const items = asRecord(answer).items;
  return Array.isArray(items) ? (items as MarketplaceHit[]) : [];
}

/**
 * The two marketplace searches are the functions here that go out as queries; the others use the
 * command role, including those that only list something. The default of 50 applies when limit is
 * omitted or undefined, while an explicit 0 is sent as 0.
 */
export async function marketplaceNear(
  centerLat: number,
  centerLng: number,
  radiusKm: number,
  limit = 50,
): Promise<MarketplaceHit[]> {
  // The request is awaited before unwrapping, so a failed query rejects to the caller and is not
  // turned into an empty list.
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

/**
 * The text is sent as given, without trimming, and an empty string is still sent as a search.
 */
export async function marketplaceBySubject(query: string, limit = 50): Promise<MarketplaceHit[]> {
  return hitsOf(await queryHandler({ type: "MarketplaceListingsBySubject", query, limit }));
}

/**
 * Sent as a command although it lists; the role is part of what the tests pin, so switching it to
 * a query breaks them.
 */
export async function listActingAsHandles(): Promise<unknown> {
  return commandHandler({ type: "ListActingAsHandles" });
}

export async function setFocusedActingAs(id: string): Promise<unknown> {
  return commandHandler({ type: "SetFocusedActingAs", id });
}

/**
 * Called with listingId "L1" and contactCapabilityId "cap" alone, it sends those two plus
 * my_acting_as null and public_name_hint null.
 */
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

/**
 * The host's answer is returned as unknown, so a caller has to check its shape before reading from
 * it.
 */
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

/**
 * Only the two ids are required. The other eight inputs each become null when absent, so the
 * request has the same set of keys whatever the caller knows about the other side.
 */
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
  /**
   * Unlike the other optional inputs this one has no null form: the comparison with true below
   * turns an absent value into false, so also_block is always a boolean.
   */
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

/**
 * A missing reason is sent as null, so blockInstall("i9") gives install_id "i9" and reason null.
 */
export async function blockInstall(installId: string, reason?: string | null): Promise<unknown> {
  return commandHandler({ type: "BlockInstall", install_id: installId, reason: reason ?? null });
}

export async function listBlockedInstalls(): Promise<unknown> {
  return commandHandler({ type: "ListBlockedInstalls" });
}

/**
 * The default empty object lets the function be called with no argument at all; reading a field of
 * undefined would otherwise throw. Such a call sends four nulls.
 */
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
