// The chat and diagnostics requests. What the page keeps of their answers (the presence
// collection's id, the message cache, the contact inbox) lives in src/core/chatState.ts.

import { commandHandler, queryHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";

// ---------------------------------------------------------------------------------------------
// Requests.

export async function getPresenceThingsCollectionId(): Promise<unknown> {
  return queryHandler({ type: "GetPresenceThingsCollectionId" });
}

export async function getThingsCollectionChatPreview(
  thingsCollectionThingId: string,
  limit = 40,
): Promise<string | null> {
  const answer = await queryHandler({
    type: "GetThingsCollectionChatPreview",
    things_collection_thing_id: thingsCollectionThingId,
    limit,
  });
  const preview = (answer as { preview?: unknown } | null)?.preview;
  return typeof preview === "string" && preview.trim() ? preview.trim() : null;
}

export async function sendChatForThing(text: string, thingId: string): Promise<unknown> {
  return commandHandler({ type: "SendChat", text, thing_id: thingId });
}

export async function reactToChatMessage(messageId: string, emoji: string): Promise<void> {
  await commandHandler({ type: "ReactToChatMessage", message_id: messageId, emoji });
}

export async function getSyncEventDump(thingId?: string | null): Promise<unknown> {
  return queryHandler(
    thingId ? { type: "GetSyncEventDump", thing_id: thingId } : { type: "GetSyncEventDump" },
  );
}

export async function getRelayDebugLogs(limit = 300): Promise<unknown> {
  return queryHandler({ type: "GetRelayDebugLogs", limit });
}

/** The install's id as the host answers it (a bare value; the caller checks it). */
export function getInstallId(): Promise<unknown> {
  return queryHandler({ type: "GetInstallId" });
}

/** Joins a collection's room on a relay; answers what the host answered (its `thingId`). */
export function joinThingsCollection(
  relayUrl: string,
  thingsCollectionThingId: string,
  label?: string | null,
): Promise<unknown> {
  const request: HostRequestDraft<"JoinThingsCollection"> = {
    type: "JoinThingsCollection",
    relay_url: relayUrl,
    things_collection_thing_id: thingsCollectionThingId,
  };
  if (label) request.label = label;
  return commandHandler(request);
}

export function subscribeThingsCollection(
  thingsCollectionThingId: string,
  label?: string | null,
): Promise<unknown> {
  const request: HostRequestDraft<"SubscribeThingsCollection"> = {
    type: "SubscribeThingsCollection",
    things_collection_thing_id: thingsCollectionThingId,
  };
  if (label) request.label = label;
  return commandHandler(request);
}

export async function leaveThingsCollection(): Promise<void> {
  await commandHandler({ type: "LeaveThingsCollection" });
}

export async function wipeAllData(): Promise<void> {
  await commandHandler({ type: "WipeAllData" });
}

/** Sends a message to the joined room, about a Thing when one is given. */
export async function sendChatMessage(text: string, thingId?: string | null): Promise<void> {
  const request: HostRequestDraft<"SendChat"> = { type: "SendChat", text };
  if (thingId) request.thing_id = thingId;
  await commandHandler(request);
}

/** The delivery state of own messages of one chat (a collection's id or a topic Thing's). */
export async function getChatDeliveryState(thingId: string, messageIds: string[]): Promise<unknown> {
  return queryHandler({ type: "GetChatDeliveryState", thing_id: thingId, message_ids: messageIds });
}

/** Marks a chat read up to one of its messages. */
export async function markChatReadUpTo(thingId: string, messageId: string): Promise<void> {
  await commandHandler({ type: "MarkChatReadUpTo", thing_id: thingId, message_id: messageId });
}
