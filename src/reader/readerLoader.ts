// The reader with its sanitiser is a chunk of its own, fetched the first time an article opens.
// This is the one place that loads it.

import type * as readerView from "./readerView.ts";

export type ReaderModule = typeof readerView;

let loading: Promise<ReaderModule> | null = null;
let loaded: ReaderModule | null = null;

export function loadReader(): Promise<ReaderModule> {
  loading ??= import("./readerView.ts").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) may be tried again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The reader once loaded, else null: nothing of it can be open before. */
export function loadedReader(): ReaderModule | null {
  return loaded;
}
