// Feed content requests.

import { commandHandler } from "../host/hostClient.ts";

/**
 * Resolves with no value once the command settles; a rejection reaches the caller.
 */
export async function enqueueSubscribedFeedPrefetch(): Promise<void> {
  await commandHandler({ type: "EnqueueSubscribedFeedPrefetch" });
}
