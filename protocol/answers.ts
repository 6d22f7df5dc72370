// The answer of every operation, typed. The tables list the fields each answer may carry; a record
// type below names the value types of the answers the interface reads, and a compile-time check
// refuses a record field its operation does not list. An operation with no record here answers what
// its table's kind says: null for "void", a bare value for "scalar", and `unknown` otherwise, to be
// read with checks.

import type { AnyOperation, Operation, OperationName } from "./index.ts";
import type {
  ChatMessageRecord,
  CollectionActivityEntry,
  CollectionInventoryRow,
  DocumentRender,
  DocumentSpec,
  InventoryGroupingResult,
  ThingDoDateInfo,
  ThingHistoryEvent,
  ThingLocation,
  ThingRecord,
  ThingsCollectionAttentionState,
  TimeBudget,
} from "./records.ts";
import type { ImportRejectionReason } from "./sync.ts";

/** Where a search hit leads; every field optional. */
export interface SearchHitNavigation {
  publicListingId?: string;
  contactCapabilityId?: string;
  displayRows?: Array<{ label: string; value: string }>;
  openSettingsPeople?: boolean;
  personId?: string;
  openChat?: boolean;
  messageId?: string;
  thingsCollectionId?: string;
  thingId?: string;
}

export type SearchHitKind = "thing" | "message" | "thingsCollection" | "person" | "persona" | "device";

/** One result of the header search: a hit of SearchLocal, or a public listing made into one. */
export interface SearchHit {
  kind: SearchHitKind;
  id: string;
  label: string;
  subtitle?: string;
  thingType?: string;
  location?: ThingLocation;
  navigation: SearchHitNavigation;
}

/** A definition id with its version: "@namespace/name@version". */
export type DefinitionStamp = string;

export interface PlanItem {
  thingId: string;
  thingsCollectionId: string;
  label: string;
  color: string | null;
  special: boolean;
  done: boolean;
  doDate: string | null;
  createdTs: string;
  sameDayTryCount: number;
  lastSameDayTryTs: string | null;
  roomLabel: string;
  thingsCollectionLabel: string;
  /** Live Things below it: the plan row's drill mark. */
  descendantCount?: number;
}

export interface MyPlan {
  today?: PlanItem[];
  flexible?: PlanItem[];
  scheduled?: PlanItem[];
  past?: PlanItem[];
}

export interface ScheduleSlot {
  thingId: string;
  thingsCollectionId: string;
  title: string;
  start: string;
  end: string;
  durationMinutes: number;
}

export interface SchedulePlan {
  slots: ScheduleSlot[];
}

export interface NearbyItem {
  thing_id: string;
  things_collection_id: string;
  label: string;
  location: unknown;
  distance_m: number;
}

export interface NearbyResult {
  items: NearbyItem[];
}

export interface ThingsCollectionAttentionEntry {
  thingsCollectionThingId: string;
  state: ThingsCollectionAttentionState;
}

export interface DefinitionAvailabilityEntry {
  thingsCollectionThingId: string;
  definitionId: DefinitionStamp;
  enabled: boolean;
}

export interface DefinitionPackStatus {
  packId: string;
  label: string;
  description?: string | null;
  adopted: boolean;
  memberIds?: string[] | null;
  extraEnableIds?: string[] | null;
}

export interface DefinitionUpgradeCandidate {
  fromDefinitionId: string;
  fromLabel?: string | null;
  toDefinitionId: string;
  toLabel?: string | null;
}

export interface ThingDefinition {
  id: DefinitionStamp;
  [key: string]: unknown;
}

export interface DefinitionSummary {
  id: DefinitionStamp;
  label: string;
  trust: string;
  category?: string | null;
  isUnit?: boolean;
  inventoriable?: boolean;
  isProcess?: boolean;
  isRelationship?: boolean;
}

export interface DefinitionSource {
  id: DefinitionStamp;
  trust: string;
  document: unknown;
  closure: Array<{ id: DefinitionStamp; trust: string; document: unknown }>;
}

export interface ThingEditOpen {
  definition?: ThingDefinition | null;
  governed: unknown;
  form: unknown;
}

export interface FieldValueResult {
  accepted: boolean;
  violations: unknown[];
}

export interface ApplySubjectChangeResult {
  applied: boolean;
  blocking?: unknown[];
  listing?: { state: string; listingId?: string } | null;
  runCompleted?: boolean;
  prefetch?: { state: "failed" | "pending"; error?: string } | null;
}

export interface CreatedThing {
  thingId: string;
}

export interface PhotoBlobInfo {
  sizeBytes?: number;
  mimeType?: string;
}

/** The relay connection as the sync mailbox snapshot reports it. */
export interface SyncConnectionDebug {
  relayUrl: string | null;
  wsTaskRunning: boolean;
  wireProto: number | null;
  /** 4 when absent. */
  expectedWireProto?: number;
  catchUpApi: string | null;
  relayBuildId: string | null;
  connectionId: string | null;
  joinRoomId: string | null;
  syncJoinedRoomId: string | null;
  syncSubscribedRoomIds?: string[];
}

export interface SyncRelayCursor {
  thingsCollectionId: string;
  roomLabel: string | null;
  installId: string;
  lastSequenceId: number;
  isLocalInstall: boolean;
}

export interface SyncOutboxRow {
  thingsCollectionId: string;
  roomLabel: string | null;
  /** "pending", "relay_acked", "failed", … */
  state: string;
  inFlightPush: boolean;
  eventType: string | null;
  blockedReason: string | null;
  lastAttemptAt: string | null;
  attemptCount: number;
  envelopeId: string;
  thingId: string | null;
  lastError: string | null;
}

export interface SyncInboxRow {
  thingsCollectionId: string;
  roomLabel: string | null;
  /** "pending", "imported", "rejected", … */
  state: string;
  eventType: string | null;
  receivedAt: string | null;
  fromInstallId: string;
  envelopeId: string;
  thingId: string | null;
  /** What the import failed on, as the host wrote it; null unless rejected. */
  lastError?: string | null;
  /** Why a rejected row was not applied; null unless rejected. */
  reason?: ImportRejectionReason | null;
}

/** The answer of GetSyncMailboxDebug: one snapshot of the sync between this device and the relay. */
export interface SyncMailboxDebug {
  generatedAt: string;
  localInstallId: string;
  filterRoomId: string | null;
  connection: SyncConnectionDebug;
  engine: {
    subscribedRoomIds: string[];
    awaitingPushAckCount: number;
    awaitingPushAckEnvelopeIds: string[];
    outboxPollIntervalSecs: number;
  };
  outboxStats: { pending: number; relayAcked: number; failed: number };
  inboxStats: { pending: number; imported: number; rejected: number };
  outboxPendingByEventType: Array<{ eventType: string; count: number }>;
  wireProtoMismatchHint: string | null;
  thingsCollectionJoinMismatchHint: string | null;
  /** Absent counts as empty. */
  relayInboxCursors?: SyncRelayCursor[];
  outboxRecent: SyncOutboxRow[];
  inboxRecent: SyncInboxRow[];
}

export interface RejectedImportsReplayResult {
  scanned: number;
  imported: number;
  failed: number;
  skippedDisallowed: number;
}

export type RssCachePurgePolicy = "oldestReadNonFavorite" | "newestUnread";

export interface RssCacheStats {
  usedBytes: number;
  capBytes: number;
  purgePolicy: RssCachePurgePolicy;
}

/** A Thing of a listing: the record without what only GetThing adds. */
type ListedThing = Omit<ThingRecord, "parent_id" | "time_budget_id" | "ancestor_path">;

/** A cached article body: "ready" with its HTML, "evicted" to free space, anything else pending. */
export interface RssArticleBody {
  state: string;
  richtext?: string | null;
  html?: string | null;
}

/** A feed of the News view with its unread articles. */
export interface NewsFeedSource {
  id: string;
  label: string;
  unreadCount: number;
}

export interface ContentThingsAnswer {
  things?: ListedThing[];
  sources?: NewsFeedSource[];
}

/** The answers typed by a record (a list of them, or null where the host may have none). */
interface Answers {
  GetThings: ListedThing[];
  GetDeletedThings: ListedThing[];
  GetThingsSubtree: Omit<ThingRecord, "time_budget_id" | "ancestor_path">[];
  GetThing: ThingRecord;
  GetThingDescendantCount: { count?: number };
  GetThingDescendantIds: { ids?: string[] };
  GetThingDoDate: Partial<ThingDoDateInfo>;
  GetThingColor: { color?: string | null };
  GetThingActivity: ThingHistoryEvent[];
  GetThingsCollectionActivity: CollectionActivityEntry[];
  GetThingMessages: ChatMessageRecord[];
  GetMessages: ChatMessageRecord[];
  AddThing: CreatedThing;
  CreateThingsCollection: { thingId: string; label: string };
  GetMyPlan: MyPlan;
  GetScheduledPlan: SchedulePlan;
  GetThingsNear: NearbyResult;
  WaitForThingIndexReady: { ready?: unknown } | null;
  GetThingsCollectionAttention: ThingsCollectionAttentionEntry[];
  GetThingsCollectionDefinitionAvailability: DefinitionAvailabilityEntry[];
  ListBundledDefinitionPackStatuses: DefinitionPackStatus[];
  ListDefinitionUpgradeCandidates: DefinitionUpgradeCandidate[];
  ListRegistryDefinitions: DefinitionSummary[];
  ListExternalThingDefinitions: DefinitionSummary[];
  GetThingDefinition: ThingDefinition;
  GetDefinitionSource: DefinitionSource;
  GetThingEditOpen: ThingEditOpen;
  CreateGovernedThing: CreatedThing;
  MintProcessSuccessor: CreatedThing;
  ProposeEconomicDeal: CreatedThing;
  SetThingFieldValue: FieldValueResult;
  ClearThingFieldValue: FieldValueResult;
  ApplySubjectChange: ApplySubjectChangeResult;
  AddPhotoThing: CreatedThing;
  GetPhotoBlob: PhotoBlobInfo;
  GetSiblingPhotos: Array<{ id: string; [key: string]: unknown }>;
  GetDocumentSpec: DocumentSpec;
  GetDocumentRender: DocumentRender;
  EnsureCollectionInventoryGrouping: InventoryGroupingResult;
  GetCollectionInventory: CollectionInventoryRow[] | null;
  ListTimeBudgets: TimeBudget[];
  GetTimeBudget: TimeBudget | null;
  CountThingsReferencingTimeBudget: { count?: unknown } | null;
  CreateTimeBudget: { budgetId: string };
  GetSyncMailboxDebug: SyncMailboxDebug;
  RetrySyncOutbox: { resetCount: number; thingsCollectionId: string };
  RebuildProjection: { name: string; lastAppliedSeq: number };
  ResyncThingsCollectionFromZero: { thingsCollectionId: string };
  RetryRejectedSyncImports: RejectedImportsReplayResult;
  GetRssCacheStats: RssCacheStats;
  SearchLocal: { hits?: SearchHit[] };
  GetRssArticleBody: RssArticleBody;
  EnqueueRssArticleFetch: { state: string };
  QueryContentThings: ContentThingsAnswer;
}

/** What an operation answers, from its record above or else from its table's answer kind. */
export type Answer<N extends OperationName> = N extends keyof Answers
  ? Answers[N]
  : Operation<N>["answer"] extends "void"
    ? null
    : Operation<N>["answer"] extends "scalar"
      ? string | number | boolean | null
      : unknown;

// The compile-time checks: every record above belongs to an operation whose table lists fields,
// and each top-level field of the record is one its table lists.
type Listed<N extends OperationName> = Extract<
  AnyOperation,
  { readonly name: N }
>["answer"] extends readonly (infer F)[]
  ? F
  : never;
type RowOf<T> = NonNullable<T> extends readonly (infer U)[] ? NonNullable<U> : NonNullable<T>;
type NamedKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: 0 };
type Unlisted = {
  [N in keyof Answers]: N extends OperationName ? Exclude<NamedKeys<RowOf<Answers[N]>>, Listed<N>> : N;
}[keyof Answers];
export const answersMatchTheTables: [Unlisted] extends [never] ? true : Unlisted = true;
