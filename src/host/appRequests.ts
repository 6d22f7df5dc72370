// The install's own requests: the first-run flag, failure reports, the feed prefetch and its cache,
// and the sync diagnostics of the settings. One request per call; a host failure reaches the caller.

import type { Answer } from "../../protocol/answers.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";

/** Whether the host remembers the welcome as seen: only a true answer counts. */
export async function getWelcomeFirstRunSeen(): Promise<boolean> {
  return (await queryHandler({ type: "GetWelcomeFirstRunSeen" })) === true;
}

export async function setWelcomeFirstRunSeen(): Promise<void> {
  await commandHandler({ type: "MarkWelcomeFirstRunSeen" });
}

/** The first hand-over of a failure report alone: the host command. Fails with the host's failure. */
export async function enqueueBugReport(payloadJson: string): Promise<void> {
  await commandHandler({ type: "EnqueueBugReport", payload_json: payloadJson });
}

export async function enqueueSubscribedFeedPrefetch(): Promise<void> {
  await commandHandler({ type: "EnqueueSubscribedFeedPrefetch" });
}

export function getRssCacheStats(): Promise<Answer<"GetRssCacheStats">> {
  return queryHandler({ type: "GetRssCacheStats" });
}

export async function setRssCachePrefs(capBytes: number, purgePolicy: string): Promise<void> {
  await commandHandler({ type: "SetRssCachePrefs", cap_bytes: capBytes, purge_policy: purgePolicy });
}

export function getSyncMailboxDebug(): Promise<Answer<"GetSyncMailboxDebug">> {
  return queryHandler({ type: "GetSyncMailboxDebug" });
}

/** Retries the outbox of one collection, or of all when none is given. */
export function retrySyncOutbox(thingsCollectionId?: string | null): Promise<Answer<"RetrySyncOutbox">> {
  const request: HostRequestDraft<"RetrySyncOutbox"> = { type: "RetrySyncOutbox" };
  if (thingsCollectionId) request.things_collection_id = thingsCollectionId;
  return commandHandler(request);
}

export function rebuildProjection(name: string): Promise<Answer<"RebuildProjection">> {
  return commandHandler({ type: "RebuildProjection", name });
}

export function resyncThingsCollectionFromZero(
  thingsCollectionThingId: string,
): Promise<Answer<"ResyncThingsCollectionFromZero">> {
  return commandHandler({
    type: "ResyncThingsCollectionFromZero",
    things_collection_thing_id: thingsCollectionThingId,
  });
}

export function retryRejectedSyncImports(): Promise<Answer<"RetryRejectedSyncImports">> {
  return commandHandler({ type: "RetryRejectedSyncImports" });
}
