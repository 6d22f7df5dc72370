// The article reader's door on the main page: opening an article. The reader itself, with the
// sanitiser, loads on the first opening; nothing of it can be open before.

import type { NewsViewSnapshot } from "../host/contentRequests.ts";
import { loadReader } from "./readerLoader.ts";

export interface OpenContentReaderOptions {
  /** The article list to step through (the News view's), else the article's readable siblings. */
  siblingIds?: readonly string[];
  /** The News view the article was opened from: leaving it read marks read through that view. */
  viewSnapshot?: NewsViewSnapshot | null;
}

export async function openContentReader(
  thingId: string,
  options: OpenContentReaderOptions = {},
): Promise<void> {
  const reader = await loadReader();
  await reader.openReaderOn(thingId, options);
}
