// Contacts and public listings: publishing, searching and contacting listings, and the contact
// requests that follow. Every optional key travels as null; none is left out.
import { nul, type OperationSpec, req } from "./types.ts";

const family = "contacts";

/** A page of public listings found by a search, and the fields of each listing (snake_case). */
const MARKETPLACE_HITS = [
  "items",
  "listing_id",
  "contact_capability_id",
  "tombstone",
  "lat",
  "lon",
  "geo_hash",
  "direction",
  "subject_text",
  "publisher_public_name_hint",
  "display_rows",
] as const;

/** One contact request, one per contact things collection. */
const CONTACT_CONSENT_FIELDS = [
  "thingsCollectionThingId",
  "consentState",
  "role",
  "pendingId",
  "publisherActingAs",
  "counterpartyInstallId",
  "redeemerPublicNameHint",
  "listingSubjectHint",
  "listingId",
  "firstSeenAt",
  "updatedAt",
] as const;

export const operations = [
  {
    name: "PublishPublicListing",
    role: "command",
    family,
    keys: { thing_id: req("string"), public_name_hint: nul("string") },
    answer: ["listingId", "state"],
  },
  {
    name: "WithdrawPublicListing",
    role: "command",
    family,
    keys: { listing_id: req("string") },
    answer: "opaque",
  },
  {
    name: "WithdrawPublicListingForThing",
    role: "command",
    family,
    keys: { thing_id: req("string") },
    answer: ["listingId"],
  },
  {
    name: "MarketplaceListingsNear",
    role: "query",
    family,
    keys: {
      center_lat: req("number"),
      center_lng: req("number"),
      radius_km: req("number"),
      limit: req("integer"),
    },
    answer: MARKETPLACE_HITS,
  },
  {
    name: "MarketplaceListingsBySubject",
    role: "query",
    family,
    // The empty query is allowed (map mode without a position).
    keys: { query: req("string"), limit: req("integer") },
    answer: MARKETPLACE_HITS,
  },
  // Read-only, but sent as a command.
  { name: "ListActingAsHandles", role: "command", family, keys: {}, answer: "opaque" },
  { name: "SetFocusedActingAs", role: "command", family, keys: { id: req("string") }, answer: "opaque" },
  {
    name: "ContactFromPublicListing",
    role: "command",
    family,
    keys: {
      listing_id: req("string"),
      contact_capability_id: req("string"),
      my_acting_as: nul("string"),
      public_name_hint: nul("string"),
    },
    answer: ["thingsCollectionThingId", "relayUrl", "label"],
  },
  // Read-only, but sent as a command.
  { name: "ListPendingContactInvites", role: "command", family, keys: {}, answer: "opaque" },
  {
    name: "AcceptContactInvite",
    role: "command",
    family,
    keys: {
      pending_id: req("string"),
      things_collection_thing_id: req("string"),
      relay_url: nul("string"),
      my_acting_as: nul("string"),
      label: nul("string"),
    },
    answer: ["thingsCollectionThingId"],
  },
  {
    name: "SubscribePendingContact",
    role: "command",
    family,
    keys: {
      pending_id: req("string"),
      things_collection_thing_id: req("string"),
      relay_url: nul("string"),
      redeemer_acting_as: nul("string"),
      publisher_acting_as: nul("string"),
      listing_id: nul("string"),
      redeemer_public_name_hint: nul("string"),
      listing_subject_hint: nul("string"),
      counterparty_install_id: nul("string"),
      label: nul("string"),
    },
    answer: ["thingsCollectionThingId"],
  },
  {
    name: "RefuseContactInvite",
    role: "command",
    family,
    keys: {
      pending_id: req("string"),
      things_collection_thing_id: req("string"),
      relay_url: nul("string"),
      also_block: req("boolean"),
      counterparty_install_id: nul("string"),
    },
    answer: "opaque",
  },
  // Read-only, but sent as a command.
  {
    name: "ListContactInboxRequests",
    role: "command",
    family,
    keys: {},
    answer: ["requests", ...CONTACT_CONSENT_FIELDS],
  },
  // Read-only, but sent as a command.
  {
    name: "GetContactConsent",
    role: "command",
    family,
    keys: { things_collection_thing_id: req("string") },
    answer: ["consent"],
  },
  {
    name: "BlockInstall",
    role: "command",
    family,
    keys: { install_id: req("string"), reason: nul("string") },
    answer: "opaque",
  },
  // Read-only, but sent as a command.
  { name: "ListBlockedInstalls", role: "command", family, keys: {}, answer: "opaque" },
  {
    name: "ReportContactAbuse",
    role: "command",
    family,
    keys: {
      target_install_id: nul("string"),
      things_collection_thing_id: nul("string"),
      pending_id: nul("string"),
      note: nul("string"),
    },
    answer: "opaque",
  },
] as const satisfies readonly OperationSpec[];
