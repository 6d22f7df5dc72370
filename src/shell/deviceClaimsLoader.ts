// The prompt that asks whose a newly seen device is: a chunk of its own, fetched the first time
// news from the other devices brings such a device (most starts never show it).

import { chunkOnce } from "../core/chunks.ts";

const claims = chunkOnce(() => import("../chat/deviceClaims.ts"));

/** Asks about the collection's devices nobody has placed yet, loading the prompt first. */
export async function promptUnclassifiedInstalls(thingsCollectionId: string): Promise<void> {
  await (await claims.load()).maybePromptUnclassifiedInstalls(thingsCollectionId);
}
