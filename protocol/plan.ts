// The plan of the local day, the schedule of a window, Things near a point, chat messages, the
// domain-event log and the wait for the thing index.
import { CHAT_MESSAGE_FIELDS } from "./chat.ts";
import { type OperationSpec, opt, req } from "./types.ts";

const family = "plan";

const PLAN_ITEM = [
  "thingId",
  "thingsCollectionId",
  "label",
  "color",
  "special",
  "done",
  "doDate",
  "createdTs",
  "sameDayTryCount",
  "lastSameDayTryTs",
  "roomLabel",
  "thingsCollectionLabel",
  "descendantCount",
] as const;

export const operations = [
  {
    name: "GetMyPlan",
    role: "query",
    family,
    keys: {
      today_start_iso: req("string"),
      today_end_iso: req("string"),
      utc_offset_minutes: req("integer"),
    },
    answer: ["today", "flexible", "scheduled", "past", ...PLAN_ITEM],
  },
  {
    name: "GetScheduledPlan",
    role: "query",
    family,
    keys: { start_iso: req("string"), end_iso: req("string"), utc_offset_minutes: req("integer") },
    answer: ["slots", "thingId", "thingsCollectionId", "title", "start", "end", "durationMinutes"],
  },
  {
    name: "GetThingsNear",
    role: "query",
    family,
    keys: {
      center_lat: req("number"),
      center_lng: req("number"),
      radius_km: req("number"),
      include_collections: opt("boolean"),
    },
    answer: ["items", "thing_id", "things_collection_id", "label", "location", "distance_m"],
  },
  {
    name: "GetMessages",
    role: "query",
    family: "chat",
    // A page, oldest first: the newest messages, or those just before `before_message_id`.
    keys: { thing_id: req("string"), before_message_id: opt("string"), limit: opt("integer") },
    answer: CHAT_MESSAGE_FIELDS,
  },
  {
    name: "GetThingMessages",
    role: "query",
    family: "chat",
    // A page, oldest first: the newest messages, or those just before `before_message_id`.
    keys: { thing_id: req("string"), before_message_id: opt("string"), limit: opt("integer") },
    answer: CHAT_MESSAGE_FIELDS,
  },
  {
    name: "GetDomainEventsSince",
    role: "query",
    family,
    keys: { since_seq: req("integer"), limit: req("integer") },
    answer: "opaque",
  },
  { name: "HasDomainEvent", role: "query", family, keys: { event_id: req("string") }, answer: ["present"] },
  {
    name: "WaitForThingIndexReady",
    role: "query",
    family,
    keys: { timeout_ms: req("integer") },
    answer: ["ready"],
  },
] as const satisfies readonly OperationSpec[];
