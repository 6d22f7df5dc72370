// The records the host answers with, typed once: the request functions return them, the screens
// read them, the devhost and the fake host build them. Keys keep the host's spelling. A record whose
// table names its field types too is derived from the table.

import type { Operation } from "./index.ts";
import type { ShapeOf } from "./types.ts";

/** The privacy tier of a location: how much of it the collection's other members see. */
export type LocationPrecision = "place_name" | "neighborhood" | "approximate" | "exact";

/**
 * A Thing's location; a definition form's location value has the same keys. Values from peers may
 * be anything: readers check before they draw or reduce them.
 */
export interface ThingLocation {
  precision: LocationPrecision;
  lat?: number;
  lng?: number;
  geohash?: string;
  radiusM: number;
  placeLabel?: string;
}

export interface ThingPhotoRecord {
  thumb_data_url?: string;
  content_hash?: string;
  display_rotation_degrees?: unknown;
}

/** One Thing as the host answers it (snake_case, optional fields may be absent or null). */
export interface ThingRecord {
  id: string;
  label: string;
  created_ts?: string;
  creator?: string;
  thing_type?: string;
  status?: string;
  assignees?: string[];
  color?: string | null;
  special?: boolean | null;
  help_me?: boolean | null;
  photo?: ThingPhotoRecord | null;
  location?: ThingLocation | null;
  content_locale?: string | null;
  thing_type_version?: string | null;
  appearance_title?: string | null;
  appearance_subtitle?: string | null;
  notes?: string | null;
  is_process?: unknown;
  is_form?: unknown;
  is_readable?: unknown;
  reading_progress?: unknown;
  content_read?: unknown;
  descendant_count?: number | null;
  parent_id?: string;
  /** The time budget the Thing counts against (GetThing only). */
  time_budget_id?: string | null;
  ancestor_path?: Array<{ id: string; label: string }>;
}

export interface ThingDoDateInfo {
  doDate: string | null | undefined;
  doDateSetTs: string | null | undefined;
}

/** One record of the GetThingActivity answer, typed by its table. */
export type ThingHistoryEvent = ShapeOf<Operation<"GetThingActivity">["answer"]>;

/** One record of the GetThingsCollectionActivity answer, typed by its table. */
export type CollectionActivityEntry = ShapeOf<Operation<"GetThingsCollectionActivity">["answer"]>;

/** A chat message as the host answers it. */
export interface ChatMessageRecord {
  id: string;
  thingsCollectionId: string;
  thingId?: string | null;
  from: string;
  text: string;
  createdTs: string;
  [key: string]: unknown;
}

/** One reaction shown under a message: how many gave it, and whether this user did. */
export interface ChatReaction {
  emoji: string;
  count: number;
  reactedByMe: boolean;
}

/** A chat message as the chat screens hold it; host records may add the snake_case flags. */
export interface ChatMessage {
  id: string;
  thingsCollectionId: string;
  thingId?: string | null;
  from: string;
  text: string;
  createdTs: string;
  relayTs?: string | null;
  isMine: boolean;
  attachedThingId?: string | null;
  /** The host's place of the message in its thread (see `chatOrderKey`). */
  orderKey?: string | null;
  reactions?: ChatReaction[] | null;
  relayAcked?: boolean | null;
  allPersonsDelivered?: boolean | null;
  allPersonsRead?: boolean | null;
  relay_acked?: unknown;
  relay_ts?: unknown;
  all_persons_delivered?: unknown;
  all_persons_read?: unknown;
}

/** The delivery state of one own message, in either casing. */
export interface ChatDeliveryState {
  messageId?: string;
  message_id?: string;
  relayAcked?: unknown;
  relay_acked?: unknown;
  allPersonsDelivered?: unknown;
  all_persons_delivered?: unknown;
  allPersonsRead?: unknown;
  all_persons_read?: unknown;
}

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

/** How much a collection asks for attention; "archived" hides it from the lists. */
export type ThingsCollectionAttentionState = "active" | "quiet" | "muted" | "archived";

/** One item of a document's render: a slot with its times, or a task that found no place. */
export interface DocumentRenderItem {
  itemType: "slot" | "impossible";
  start?: string | null;
  end?: string | null;
  label: string;
  provenanceIndex: number;
}

/** A document as the host computed it (live) or froze it (snapshot). */
export interface DocumentRender {
  documentId: string;
  kind: string;
  mode: "live" | "snapshot";
  items: DocumentRenderItem[];
  provenance: { thingId: string }[];
  renderedAt: string;
  asOfSeq?: number | null;
}

export interface DocumentSpec {
  documentId: string;
  kind: string;
  mode: "live" | "snapshot";
  specJson: string;
}

/** A time budget's total: no limit, or a fixed number of hours. */
export type BudgetTotal = { type: "unlimited" } | { type: "fixed"; hours: number };

/** A part of the day, or a custom window with times as "H:MM" or "HH:MM" (24:00 as an end). */
export type BudgetWindow =
  | { type: "any_time" | "morning" | "afternoon" | "evening" }
  | { type: "custom"; startTime: string; endTime: string };

/** A recurring period of a budget: weekdays, a window and the hours per day within it. */
export interface BudgetPeriod {
  id: string;
  days: string[];
  window: BudgetWindow;
  minimumHours: number;
  maximumHours: number;
  displayOrder: number;
}

/** A budget as created and updated; nested keys keep their own casing. */
export interface TimeBudgetDefinition {
  name: string;
  total: BudgetTotal;
  periods: BudgetPeriod[];
}

/** A named weekly allowance of time that Things refer to by id. */
export interface TimeBudget extends TimeBudgetDefinition {
  id: string;
  archived: boolean;
}

/** One record of the EnsureCollectionInventoryGrouping answer, typed by its table. */
export type InventoryGroupingResult = ShapeOf<Operation<"EnsureCollectionInventoryGrouping">["answer"]>;

/** One record of the GetCollectionInventory answer, typed by its table. */
export type CollectionInventoryRow = ShapeOf<Operation<"GetCollectionInventory">["answer"]>;
