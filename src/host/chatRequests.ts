// The chat and diagnostics requests. What the page keeps of their answers (the presence
// collection's id, the message cache, the contact inbox) lives in src/core/chatState.ts.

import { commandHandler, queryHandler } from "./hostClient.ts";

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
