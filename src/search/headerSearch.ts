// The header search: its toggle, panel and close button. Searching itself arrives later; the
// panel opens, closes and keeps its texts in the current language.

import {
  headerSearchCloseBtn,
  headerSearchHintEl,
  headerSearchInputEl,
  headerSearchPanelEl,
  headerSearchToggleBtn,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { isHeaderSearchOpen } from "../core/openState.ts";
import { translate } from "../localisation/i18n.ts";
import { enterNewsScope, refreshNewsView, wireNewsView } from "./newsView.ts";

let wired = false;

export function openHeaderSearch(): void {
  headerSearchPanelEl.hidden = false;
  headerSearchToggleBtn.setAttribute("aria-expanded", "true");
  // The panel leaves the page usable: a layer for Escape and the focus, with no trap.
  openLayer({
    id: headerSearchPanelEl.id,
    element: headerSearchPanelEl,
    modal: false,
    close: closeHeaderSearch,
  });
  headerSearchInputEl.focus();
}

/** The header search in its News scope, preset to the given feeds when there are any. */
export function openSearchNews(options: { sourceFeedIds?: readonly string[] } = {}): void {
  if (isHeaderSearchOpen()) headerSearchInputEl.select();
  else openHeaderSearch();
  enterNewsScope(options);
}

/** Runs the News query again when the search is open in the News scope (the reader closed). */
export function refreshNewsSearchIfOpen(): void {
  refreshNewsView(isHeaderSearchOpen());
}

export function closeHeaderSearch(): void {
  headerSearchPanelEl.hidden = true;
  headerSearchToggleBtn.setAttribute("aria-expanded", "false");
  closeLayer(headerSearchPanelEl.id);
}

export function wireHeaderSearch(): void {
  if (wired) return;
  wired = true;
  wireNewsView();
  headerSearchToggleBtn.addEventListener("click", () => {
    if (isHeaderSearchOpen()) closeHeaderSearch();
    else openHeaderSearch();
  });
  headerSearchCloseBtn.addEventListener("click", closeHeaderSearch);
}

export function refreshSearchLocale(): void {
  headerSearchHintEl.textContent = translate("app.searchHint");
}
