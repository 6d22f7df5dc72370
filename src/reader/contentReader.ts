// The article reader's doors on the main page: opening an article and a swipe while it is shown.
// The reader itself, with the sanitiser, loads on the first opening.

import type { NewsViewSnapshot } from "../host/contentRequests.ts";
import { loadedReader, loadReader } from "./readerLoader.ts";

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

/** The next article ("left") or the previous one while the reader is open; nothing when it is not. */
export function handleContentReaderSwipe(direction: "left" | "right"): void {
  loadedReader()?.swipeReader(direction);
}
