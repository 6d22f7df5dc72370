// The reader with its sanitiser is a chunk of its own, fetched the first time an article opens.
// This is the one place that loads it.

import { chunkOnce } from "../core/chunks.ts";
import type * as readerView from "./readerView.ts";

export type ReaderModule = typeof readerView;

const reader = chunkOnce(() => import("./readerView.ts"));

export function loadReader(): Promise<ReaderModule> {
  return reader.load();
}

/** The reader once loaded, else null: nothing of it can be open before. */
export function loadedReader(): ReaderModule | null {
  return reader.loaded();
}
