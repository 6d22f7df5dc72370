// Chat: previews, sending, reactions and the delivery state of own messages.
import { type OperationSpec, opt, req } from "./types.ts";

const family = "chat";

/** A chat message as the host answers it, with the fields of its reactions. */
export const CHAT_MESSAGE_FIELDS = [
  "id",
  "thingsCollectionId",
  "thingId",
  "from",
  "text",
  "createdTs",
  "relayTs",
  "isMine",
  "attachedThingId",
  "reactions",
  "relayAcked",
  "allPersonsDelivered",
  "allPersonsRead",
  "orderKey",
  "emoji",
  "count",
  "reactedByMe",
] as const;

export const operations = [
  {
    name: "GetThingsCollectionChatPreview",
    role: "query",
    family,
    keys: { things_collection_thing_id: req("string"), limit: req("integer") },
    answer: ["preview"],
  },
  {
    name: "SendChat",
    role: "command",
    family,
    // The composer leaves `thing_id` out when no thread Thing is given.
    keys: { text: req("string"), thing_id: opt("string") },
    answer: ["messageId"],
  },
  {
    name: "ReactToChatMessage",
    role: "command",
    family,
    keys: { message_id: req("string"), emoji: req("string") },
    answer: "void",
  },
  {
    name: "GetChatDeliveryState",
    role: "query",
    family,
    keys: { thing_id: req("string"), message_ids: req("array", { items: "string" }) },
    // A list of records, each read in either casing.
    answer: ["messageId", "relayAcked", "allPersonsDelivered", "allPersonsRead"],
  },
  {
    name: "MarkChatReadUpTo",
    role: "command",
    family,
    keys: { thing_id: req("string"), message_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
