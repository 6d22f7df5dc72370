// The header search with its News view is a chunk of its own: no search runs before a first press.
// Until it has arrived, a press on the search button or its shortcut fetches it and then opens the
// search; it is fetched once the start is done, so the first press mostly finds it here.

import { chunkOnce, loadWhenIdle } from "../core/chunks.ts";
import { headerSearchToggleBtn } from "../core/elements.ts";
import type * as headerSearch from "../search/headerSearch.ts";

export type SearchModule = typeof headerSearch;

const search = chunkOnce(
  () => import("../search/headerSearch.ts"),
  (module) => {
    module.wireHeaderSearch();
    return module;
  },
);

export function loadSearch(): Promise<SearchModule> {
  return search.load();
}

/** The search once loaded, else null: it cannot be open before. */
export function loadedSearch(): SearchModule | null {
  return search.loaded();
}

function openOnceLoaded(): void {
  loadSearch()
    .then((search) => search.expandHeaderSearch())
    .catch((error: unknown) => console.warn("[search] the search could not load", error));
}

/** The search's own shortcut (Ctrl+F, ⌘F), which it handles itself once loaded. */
function isSearchShortcut(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return false;
  return event.key === "f" || event.key === "F";
}

/** Until the chunk is here, the search button and shortcut fetch it and then open the search. */
export function wireSearchOnFirstUse(): void {
  // Capture on the button runs ahead of the handler the search adds once loaded.
  headerSearchToggleBtn.addEventListener(
    "click",
    (event) => {
      if (search.loaded()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      openOnceLoaded();
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      if (search.loaded() || !isSearchShortcut(event)) return;
      event.preventDefault();
      openOnceLoaded();
    },
    true,
  );
}

/** Fetches the search chunk when the page is idle, so the first press opens at once. */
export function preloadSearchWhenIdle(): void {
  loadWhenIdle(search);
}
