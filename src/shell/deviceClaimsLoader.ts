// The prompt that asks whose a newly seen device is: a chunk of its own, fetched the first time
// news from the other devices brings such a device (most starts never show it).

import type * as deviceClaims from "../chat/deviceClaims.ts";

let loading: Promise<typeof deviceClaims> | null = null;

/** Asks about the collection's devices nobody has placed yet, loading the prompt first. */
export async function promptUnclassifiedInstalls(thingsCollectionId: string): Promise<void> {
  loading ??= import("../chat/deviceClaims.ts").catch((error: unknown) => {
    // A failed load is tried again with the next news.
    loading = null;
    throw error;
  });
  await (await loading).maybePromptUnclassifiedInstalls(thingsCollectionId);
}
