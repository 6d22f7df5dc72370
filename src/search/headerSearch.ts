// The header search: the panel in the app header that searches this device's data (SearchLocal),
// the open public listings and the located Things on a map, with the recent searches of the
// window. This module opens and closes it, runs the searches, paints the results area and carries
// out what a hit opens.

import type { SearchHit } from "../../protocol/answers.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  appHeaderEl,
  headerSearchCloseBtn,
  headerSearchDetailsEl,
  headerSearchHintEl,
  headerSearchInputEl,
  headerSearchMapEl,
  headerSearchPanelEl,
  headerSearchResultsEl,
  headerSearchToggleBtn,
  relayUrlInput,
} from "../core/elements.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { closeLayer, isComposingKey, keepFocusOnPage, openLayer, openLayerIds } from "../core/layers.ts";
import { loadThingsMap } from "../core/mapLoader.ts";
import { ask, notify } from "../core/notices.ts";
import {
  SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY,
  SEARCH_INCLUDE_DELETED_STORAGE_KEY,
  SEARCH_INCLUDE_PUBLIC_STORAGE_KEY,
  SEARCH_SCOPE_STORAGE_KEY,
  SEARCH_SORT_STORAGE_KEY,
  setSessionPreference,
} from "../core/preferences.ts";
import { isReadableThingNode } from "../core/readable.ts";
import { approveRelayFromContactAnswer, normaliseRelayUrl } from "../core/relaySwitch.ts";
import { contactFromPublicListing } from "../host/contactRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { type SearchLocalRequest, searchLocal } from "../host/searchRequests.ts";
import { getThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import {
  newsArticles,
  newsPrefs,
  openNewsArticle,
  pressNewsChip,
  queryNewsArticles,
  renderNewsResults,
  setNewsFeeds,
  storeNewsSearchChoices,
  syncNewsChips,
} from "./newsView.ts";
import {
  locatedMapItems,
  mapEmptyText,
  PUBLIC_EMPTY,
  PUBLIC_FAILED_PREFIX,
  PUBLIC_HINT,
  PUBLIC_NO_MATCHES,
  searchPublicListings,
} from "./publicSearch.ts";
import { appendRecentSearchRow, appendSearchHitRow } from "./searchRows.ts";
import {
  beginSearchRun,
  invalidateSearchRuns,
  isDateSort,
  type RecentSearchSnapshot,
  readRecentSearches,
  readStoredFlag,
  readStoredSort,
  type SearchScope,
  type SearchSort,
  saveRecentSearch,
  searchState as state,
} from "./searchState.ts";

/**
 * The wait between the last change and the request of a local search. News, public and blank map
 * searches go out without it.
 */
export const SEARCH_DEBOUNCE_MS = 180;
/**
 * Opening the layer, closing it and finding what lies above it all go by this one id.
 */
const LAYER_ID = "header-search";
const OPEN_CLASS = "app-header--search-open";
const FULLSCREEN_CLASS = "app-header--search-results-fullscreen";
const COLLAPSED_CLASS = "app-header--search-details-collapsed";
const MAP_MODE_CLASS = "app-header--search-map-mode";
const ACTIVE_CHIP = "header-search-chip--active";

/**
 * Guards against a second wiring. With two click listeners on the toggle, one press would open the
 * search and close it again.
 */
let wired = false;
/** A failed public search says so in the hint until the next run. */
let publicFailure: string | null = null;

// ---------------------------------------------------------------------------------------------
// The debounced local search. Newest wins: each call takes a run, a cancel or a newer call makes
// the older ones out of date, so a late answer is dropped.

let pendingTimer: ReturnType<typeof setTimeout> | null = null;

function clearPendingTimer(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

/**
 * Trims the query, waits, then asks the host. A blank query without a required location answers
 * with no hits before this function returns, so callers have to be ready for onHits to run at
 * once.
 */
export function searchLocalDebounced(
  request: SearchLocalRequest,
  onHits: (hits: SearchHit[]) => void,
  delayMs = SEARCH_DEBOUNCE_MS,
): void {
  // The run is taken when the call is made, not when the timer fires. An answer to the former
  // query is therefore already out of date during the wait.
  const run = beginSearchRun();
  clearPendingTimer();
  const query = request.query.trim();
  // A blank query is still a real question when a location is required: it asks for every located
  // Thing.
  if (query === "" && request.requireLocation !== true) {
    onHits([]);
    return;
  }
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    searchLocal({ ...request, query }).then(
      (hits) => {
        // Checked when the answer arrives, because a newer run may have begun or the search may
        // have been closed since the request left.
        if (run.isCurrent()) onHits(hits);
      },
      (error: unknown) => {
        console.warn("[search] local search failed", error);
        // A failure is handed on as an empty list, so the reader of the results sees no matches
        // and the reason stays in the console.
        if (run.isCurrent()) onHits([]);
      },
    );
  }, delayMs);
}

/** Drops the pending local search, and any answer of a search already sent. */
export function cancelSearchLocal(): void {
  // Both steps are needed: clearing the timer stops a request that has not left, while ending the
  // runs drops the answer of one that has.
  invalidateSearchRuns();
  clearPendingTimer();
}

// ---------------------------------------------------------------------------------------------
// Chips and preferences.

function shortcutLabel(): string {
  const platform = `${navigator.platform ?? ""} ${navigator.userAgent ?? ""}`;
  return /Mac|iPhone|iPad|iPod/.test(platform) ? "⌘F" : "Ctrl+F";
}

/**
 * Looked up afresh on each call, within the panel only, so chips that are drawn again later are
 * found too.
 */
function chips(selector: string): HTMLElement[] {
  return [...headerSearchPanelEl.querySelectorAll<HTMLElement>(selector)];
}

function isNews(): boolean {
  return state.scope === "news";
}

/**
 * The map is drawn only in the live view. A recent search opened while the map mode is on is shown
 * as a list, because its hits come from a snapshot.
 */
function inMapLayout(): boolean {
  return state.mapMode && !isNews() && state.view === "live";
}

/**
 * aria-pressed is written only for the filters, which are switches. Scope, sort and recent chips
 * show their state by the class alone.
 */
function setChipOn(chip: HTMLElement, on: boolean, pressed: boolean): void {
  chip.classList.toggle(ACTIVE_CHIP, on);
  if (pressed) chip.setAttribute("aria-pressed", on ? "true" : "false");
}

/**
 * Brings the chips in line with the state. It reads the state and does not change it, so it can be
 * called after any change and as often as needed.
 */
function syncChips(): void {
  const news = isNews();
  // On the list of recent searches no scope is lit, since the entries come from different ones.
  // Once an entry is open its own scope is lit again.
  const scopeShown = state.view === "live" || state.openedSnapshotSavedAt !== null;
  for (const chip of chips("[data-search-scope]")) {
    const scope = chip.dataset.searchScope;
    if (scope === "people" || scope === "chat") chip.hidden = news;
    setChipOn(chip, scopeShown && scope === state.scope, false);
  }
  for (const element of chips("[data-search-hide-when-news]")) element.hidden = news;
  for (const chip of chips('[data-search-view="recent"]'))
    setChipOn(chip, !news && state.view === "recent", false);
  for (const chip of chips("[data-search-sort-family]")) {
    const date = chip.dataset.searchSortFamily === "date";
    const on = date ? isDateSort(state.sort) : !isDateSort(state.sort);
    // A family that is not in use shows its first sort, the one a press would give. With the sort
    // "oldest" the date chip reads oldest, and the other shows the plain alphabetical text.
    const key = date
      ? state.sort === "oldest"
        ? "search.oldest"
        : "app.searchNewest"
      : state.sort === "reverseAlphabetical"
        ? "search.alphaReverse"
        : "app.searchAlpha";
    const label = document.createElement("span");
    label.className = "header-search-chip__label";
    label.textContent = translate(key);
    const arrow = document.createElement("span");
    arrow.className = "header-search-chip__sort-arrow";
    arrow.setAttribute("aria-hidden", "true");
    arrow.textContent = "↓";
    chip.replaceChildren(label, arrow);
    // The page's text pass would put the key's text back over the label and the arrow.
    chip.removeAttribute("data-i18n");
    setChipOn(chip, on, false);
  }
  for (const chip of chips("[data-search-filter]")) {
    const filter = chip.dataset.searchFilter;
    // News has neither public listings nor a map, so both chips are hidden and marked off whatever
    // the state holds.
    if (news && (filter === "public" || filter === "map")) {
      chip.hidden = true;
      setChipOn(chip, false, true);
      continue;
    }
    chip.hidden = false;
    const on =
      filter === "archived"
        ? state.includeArchived
        : filter === "deleted"
          ? state.includeDeleted
          : filter === "public"
            ? state.includePublic
            : state.mapMode;
    setChipOn(chip, on, true);
  }
  // Markers on a map have no order, so the sorts are hidden in map mode.
  for (const group of chips("[data-search-sort-group]")) group.hidden = state.mapMode && !news;
  for (const group of chips("[data-search-news-filters], [data-search-news-feeds]")) group.hidden = !news;
  if (!news) for (const group of chips("[data-search-news-feeds]")) group.replaceChildren();
  else syncNewsChips(headerSearchPanelEl);
  // This only ever hides the map. Showing it is left to the map's own drawing, which knows whether
  // there is anything to place on it.
  if (!inMapLayout()) headerSearchMapEl.hidden = true;
}

function storePreferences(): void {
  // The scope is stored for News as well. The map mode is not stored in either case.
  setSessionPreference(SEARCH_SCOPE_STORAGE_KEY, state.scope);
  // The News view keeps its own preferences; none of the local ones are written from it.
  if (isNews()) {
    storeNewsSearchChoices(state.sort, state.includeArchived, state.includeDeleted);
    return;
  }
  setSessionPreference(SEARCH_SORT_STORAGE_KEY, state.sort);
  setSessionPreference(SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY, state.includeArchived ? "1" : "0");
  setSessionPreference(SEARCH_INCLUDE_DELETED_STORAGE_KEY, state.includeDeleted ? "1" : "0");
  setSessionPreference(SEARCH_INCLUDE_PUBLIC_STORAGE_KEY, state.includePublic ? "1" : "0");
}

/**
 * The state has one set of fields for both kinds of search. Entering News overwrites them with its
 * own choices, which is why the local ones must be in the storage already.
 */
function loadNewsPreferences(): void {
  const news = newsPrefs();
  state.sort = news.sort;
  state.includeArchived = news.includeArchived;
  state.includeDeleted = news.includeDeleted;
  state.includePublic = false;
  state.mapMode = false;
}

/**
 * The way back from News. The map mode is not read here because it has no stored value, so it
 * stays off.
 */
function rereadLocalPreferences(): void {
  state.sort = readStoredSort();
  state.includeArchived = readStoredFlag(SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY);
  state.includeDeleted = readStoredFlag(SEARCH_INCLUDE_DELETED_STORAGE_KEY);
  state.includePublic = readStoredFlag(SEARCH_INCLUDE_PUBLIC_STORAGE_KEY);
}

/**
 * Leaves the list of recent searches or an opened one. The field text and the hits are kept, so
 * the caller decides whether to search again.
 */
function returnToLiveView(): void {
  if (state.view !== "recent") return;
  state.view = "live";
  state.openedSnapshotSavedAt = null;
  syncChips();
}

/**
 * The order matters: the change is applied before it is stored, because the scope it may set
 * decides whether the News or the local choices are written.
 */
function chipChange(apply: () => void): void {
  returnToLiveView();
  apply();
  storePreferences();
  syncChips();
  runHeaderSearch();
}

function setScope(scope: SearchScope): void {
  chipChange(() => {
    // Compares with the old scope, so the new one is assigned last. Moving between two local
    // scopes skips both branches and keeps the current sort and filters.
    if (scope === "news") loadNewsPreferences();
    else if (state.scope === "news") rereadLocalPreferences();
    state.scope = scope;
  });
}

/** A sort chip flips its family's two sorts, or, pressed from the other family, takes its first. */
export function nextSort(sort: SearchSort, family: "date" | "alpha"): SearchSort {
  if (family === "date") return sort === "newest" ? "oldest" : "newest";
  return sort === "alphabetical" ? "reverseAlphabetical" : "alphabetical";
}

/**
 * One listener on the panel serves all chips. A press often lands on the label or arrow inside a
 * chip, and those are replaced by each sync, so the chip is found with closest.
 */
function onPanelClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const recent = target.closest('[data-search-view="recent"]');
  if (recent) {
    if (!isNews()) showRecentSearches();
    return;
  }
  const scopeChip = target.closest<HTMLElement>("[data-search-scope]");
  if (scopeChip) {
    const scope = scopeChip.dataset.searchScope;
    // The attribute is plain text to the compiler. Naming each value narrows it to a scope, and a
    // chip with some other value does nothing.
    if (scope === "all" || scope === "things" || scope === "people" || scope === "chat" || scope === "news")
      setScope(scope);
    return;
  }
  if (target.closest("[data-search-news-filter], [data-search-news-feed]")) {
    if (isNews()) chipChange(() => pressNewsChip(target));
    return;
  }
  const sortChip = target.closest<HTMLElement>("[data-search-sort-family]");
  if (sortChip) {
    const date = sortChip.dataset.searchSortFamily === "date";
    chipChange(() => {
      state.sort = nextSort(state.sort, date ? "date" : "alpha");
    });
    return;
  }
  const filterChip = target.closest<HTMLElement>("[data-search-filter]");
  if (!filterChip) return;
  const filter = filterChip.dataset.searchFilter;
  // Archived and deleted work in News too. The branch after them stops there in News, so public
  // and map are reached only by a local scope.
  if (filter === "archived") chipChange(() => (state.includeArchived = !state.includeArchived));
  else if (filter === "deleted") chipChange(() => (state.includeDeleted = !state.includeDeleted));
  else if (isNews()) return;
  else if (filter === "public") chipChange(() => (state.includePublic = !state.includePublic));
  else if (filter === "map") {
    // The map goes its own way instead of through chipChange, so switching it writes nothing to
    // the stored preferences.
    returnToLiveView();
    state.mapMode = !state.mapMode;
    syncChips();
    runHeaderSearch();
  }
}

// ---------------------------------------------------------------------------------------------
// Running a search.

function fieldText(): string {
  return headerSearchInputEl.value;
}

/**
 * Where the answer of a local or public run ends up. The active row is reset because its index
 * counted rows of the former list.
 */
function deliver(hits: SearchHit[]): void {
  state.loading = false;
  state.hits = hits;
  state.activeIndex = -1;
  renderResults();
}

/**
 * The News scope's run: no map, no public listings, no hits; the query is not debounced, and the
 * newest run's answer is the one drawn. A failure keeps the list it had.
 */
function runNewsSearch(): void {
  state.mapMode = false;
  state.includePublic = false;
  state.hits = [];
  state.activeIndex = -1;
  state.loading = true;
  // Comes before the new run is begun, because cancelling ends the runs there are; in the other
  // order this search would drop its own answer.
  cancelSearchLocal();
  renderResults();
  const run = beginSearchRun();
  // The check is passed along as a function, so the query can ask during its work whether it is
  // still the newest one.
  queryNewsArticles(fieldText(), run.isCurrent).then(
    () => {
      if (!run.isCurrent()) return;
      state.loading = false;
      renderResults();
    },
    (error: unknown) => {
      console.warn("[search] news query failed", error);
      if (!run.isCurrent()) return;
      state.loading = false;
      renderResults();
    },
  );
}

/**
 * Decides how the present state is searched: News first, then a blank field with nothing else to
 * show, then public listings, then the blank map, and last the debounced local search. Leaving the
 * recent view comes first, as the branches assume the live one.
 */
export function runHeaderSearch(): void {
  returnToLiveView();
  publicFailure = null;
  if (isNews()) {
    runNewsSearch();
    return;
  }
  const query = fieldText();
  const blank = query.trim() === "";
  // An empty field has something to show only with public listings or the map on. Otherwise the
  // list is emptied at once and nothing is sent.
  if (!state.includePublic && !state.mapMode && blank) {
    cancelSearchLocal();
    deliver([]);
    return;
  }
  // Drawn before any request leaves, so the searching row shows during the debounce too.
  state.loading = true;
  state.activeIndex = -1;
  renderResults();
  // Public listings take the place of the local search and are not added to it. The map mode is
  // passed on, and the same run check drops late answers.
  if (state.includePublic) {
    cancelSearchLocal();
    const run = beginSearchRun();
    searchPublicListings({ query: query.trim(), mapMode: state.mapMode }).then(
      (hits) => {
        if (run.isCurrent()) deliver(hits);
      },
      (error: unknown) => {
        if (!run.isCurrent()) return;
        // Set before the empty list is delivered, because that delivery draws the hint from it.
        publicFailure = PUBLIC_FAILED_PREFIX + failureMessage(error);
        deliver([]);
      },
    );
    return;
  }
  // The raw text goes in here, as the debounced search trims it. The map forces the scope to
  // "things", and the cast holds because News has already returned above.
  const request: SearchLocalRequest = {
    query,
    scope: state.mapMode ? "things" : (state.scope as SearchLocalRequest["scope"]),
    sort: state.sort,
    includeDeleted: state.includeDeleted,
    includeArchived: state.includeArchived,
    requireLocation: state.mapMode,
  };
  // Typing is what the debounce is for, and nothing was typed here, so every located Thing is
  // asked for at once.
  if (state.mapMode && blank) {
    cancelSearchLocal();
    const run = beginSearchRun();
    searchLocal({ ...request, query: "" }).then(
      (hits) => {
        if (run.isCurrent()) deliver(hits);
      },
      () => {
        if (run.isCurrent()) deliver([]);
      },
    );
    return;
  }
  searchLocalDebounced(request, deliver);
}

// ---------------------------------------------------------------------------------------------
// Recent searches.

function saveCurrentSearch(): void {
  // Runs when the panel closes. A search still loading has no hits to keep, and a snapshot that
  // was only looked at is not in the live view, so closing does not save it a second time. An
  // empty result is kept.
  const query = fieldText().trim();
  if (state.view !== "live" || state.loading || isNews() || query === "") return;
  saveRecentSearch({
    query,
    scope: state.scope,
    sort: state.sort,
    includeArchived: state.includeArchived,
    includeDeleted: state.includeDeleted,
    includePublic: state.includePublic,
    hits: state.hits,
    savedAt: new Date().toISOString(),
  });
}

/**
 * Ends whatever is running, so that no late answer is drawn over the list, and reads the storage
 * again each time. Emptying the field from script fires no input event, so no search starts.
 */
function showRecentSearches(): void {
  state.view = "recent";
  state.openedSnapshotSavedAt = null;
  cancelSearchLocal();
  state.loading = false;
  state.activeIndex = -1;
  state.hits = [];
  state.recent = readRecentSearches();
  headerSearchInputEl.value = "";
  syncChips();
  renderResults();
}

function openRecentSearch(snapshot: RecentSearchSnapshot): void {
  cancelSearchLocal();
  state.view = "recent";
  // The view stays "recent", and this time stamp is what tells an opened entry from the list
  // itself. It is cleared on the way back to the live view.
  state.openedSnapshotSavedAt = snapshot.savedAt;
  state.scope = snapshot.scope;
  state.sort = snapshot.sort;
  state.includeArchived = snapshot.includeArchived;
  state.includeDeleted = snapshot.includeDeleted;
  state.includePublic = snapshot.includePublic;
  headerSearchInputEl.value = snapshot.query;
  state.hits = snapshot.hits;
  state.activeIndex = -1;
  state.loading = false;
  // The entry's scope, sort and filters become the window's own choices, so a search typed next
  // goes on with them.
  storePreferences();
  syncChips();
  renderResults();
}

function onRecentList(): boolean {
  return state.view === "recent" && state.openedSnapshotSavedAt === null;
}

// ---------------------------------------------------------------------------------------------
// The results area.

let mapShown = false;

/**
 * Hides the map at once but takes it apart only after its module has loaded. If no map was shown,
 * the module is not asked for at all.
 */
function removeMap(): void {
  headerSearchMapEl.hidden = true;
  if (!mapShown) return;
  mapShown = false;
  loadThingsMap().then(
    (map) => map.destroyThingsMap(),
    () => {},
  );
}

/**
 * The hint and the list take turns: showing one hides the other, and the field tells assistive
 * technology that no list is open.
 */
function showHint(text: string): void {
  headerSearchHintEl.textContent = text;
  headerSearchHintEl.hidden = false;
  headerSearchResultsEl.hidden = true;
  headerSearchResultsEl.replaceChildren();
  headerSearchInputEl.setAttribute("aria-expanded", "false");
}

function defaultHint(): string {
  // Comes before the other hints, because with public listings on an empty field is already a
  // search.
  if (state.includePublic && state.view === "live" && fieldText().trim() === "") return PUBLIC_HINT;
  if (isNews()) return translate("search.newsHint");
  return translate("app.searchHintWithShortcut", { shortcut: shortcutLabel() });
}

function messageRow(text: string, className: string): void {
  const item = document.createElement("li");
  item.className = `entity-item ${className}`;
  // The message stands in a listbox, so it has to be an option, and it is marked disabled. The
  // arrow keys pass it by, since they count the entries in the state and not the rows on the page.
  item.setAttribute("role", "option");
  item.setAttribute("aria-disabled", "true");
  item.setAttribute("aria-selected", "false");
  item.textContent = text;
  headerSearchResultsEl.append(item);
}

/**
 * A control of the results that had the focus when a repaint replaced it: the row it stood in and
 * its classes, so the focus goes back to it once the row is drawn again (after the "searching" row).
 */
let focusToRestore: { thingId: string; className: string } | null = null;

/**
 * Has to run before the rows are replaced, since removing a focused control loses the focus. When
 * the focus is elsewhere an earlier note is kept, which carries it across the searching row.
 */
function noteResultsFocus(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !headerSearchResultsEl.contains(active)) return;
  const thingId = active.closest<HTMLElement>("[data-thing-id]")?.dataset.thingId;
  focusToRestore = thingId ? { thingId, className: active.className } : null;
}

function restoreResultsFocus(): void {
  const wanted = focusToRestore;
  const active = document.activeElement;
  // The browser moves the focus to the body when the focused element is removed, so that counts as
  // lost here, as does an element no longer on the page.
  const lost = !(active instanceof HTMLElement) || active === document.body || !active.isConnected;
  // If the focus has gone to some other control meanwhile, the person has moved on and the note is
  // dropped. The field is the exception, because the waiting step below puts the focus there
  // itself.
  if (!wanted || (!lost && active !== headerSearchInputEl)) {
    focusToRestore = null;
    if (lost) keepFocusOnPage();
    return;
  }
  // Compared, not put in a selector: ids come from the host.
  const row = Array.from(headerSearchResultsEl.querySelectorAll<HTMLElement>("[data-thing-id]")).find(
    (r) => r.dataset.thingId === wanted.thingId,
  );
  if (!row) {
    // Not drawn yet (the list is searching): the field holds the focus meanwhile.
    if (lost) focusWithoutScroll(headerSearchInputEl);
    return;
  }
  focusToRestore = null;
  const controls = Array.from(row.querySelectorAll<HTMLButtonElement>("button"));
  // The same control, else (a mark button disabled once its article is read) the row's other one.
  const target =
    controls.find((b) => b.className === wanted.className && !b.disabled) ??
    controls.find((b) => !b.disabled);
  if (target) focusWithoutScroll(target);
  else keepFocusOnPage();
}

/**
 * Draws the list in a fixed order: note the focus, empty the list, fill it, show it, name the
 * active row, and give the focus back once the new rows exist.
 */
function showList(fill: () => void): void {
  noteResultsFocus();
  headerSearchResultsEl.replaceChildren();
  // Role and label are set again on every draw and before the fill, since a fill may change them:
  // the recent list brings its own label, and the role is read again below.
  headerSearchResultsEl.setAttribute("role", "listbox");
  headerSearchResultsEl.setAttribute("aria-label", translate("app.searchResults"));
  fill();
  headerSearchResultsEl.hidden = false;
  headerSearchHintEl.hidden = true;
  headerSearchInputEl.setAttribute("aria-expanded", "true");
  // Only a listbox's option is named as the field's active one; News rows are a plain list.
  const active =
    headerSearchResultsEl.getAttribute("role") === "listbox"
      ? headerSearchResultsEl.querySelector<HTMLElement>(".entity-item--active")
      : null;
  if (active) headerSearchInputEl.setAttribute("aria-activedescendant", active.id);
  else headerSearchInputEl.removeAttribute("aria-activedescendant");
  restoreResultsFocus();
}

/** The map mode's results: the located hits on the map, else the reason there are none. */
export function renderLocatedSearchMap(): void {
  const query = fieldText();
  if (state.loading) {
    removeMap();
    showHint(translate("search.loadingMap"));
    return;
  }
  // A hit without a full location has no item, so this can be empty while there are hits. A failed
  // public search then gives its reason in place of the usual text.
  const items = locatedMapItems(state.hits);
  if (items.length === 0) {
    removeMap();
    showHint(publicFailure ?? mapEmptyText(state.includePublic, query));
    return;
  }
  headerSearchHintEl.textContent =
    query.trim() !== "" ? translate("search.mapFiltered") : translate("search.mapAll");
  headerSearchHintEl.hidden = true;
  headerSearchResultsEl.hidden = true;
  headerSearchResultsEl.replaceChildren();
  headerSearchMapEl.hidden = false;
  mapShown = true;
  // Kept to compare with later: a new answer puts another array into the state, so the same array
  // means that these are still the hits on show.
  const hits = state.hits;
  loadThingsMap().then(
    (map) => {
      // A later render may have hidden the map or replaced the hits meanwhile.
      if (!inMapLayout() || headerSearchMapEl.hidden || state.hits !== hits) return;
      map.paintLocatedThingsMap(headerSearchMapEl, items, (item) => {
        // The map knows only its items, so a pressed marker is led back to its hit by the id they
        // share.
        const hit = hits.find((h) => h.id === item.id);
        if (hit) void activateSearchHit(hit);
      });
      // Called again here because the map arrives after the draw that asked for it has finished.
      updateLayout();
    },
    (error: unknown) => {
      console.warn("[search] map failed to load", error);
      // A map that does not load is treated like one with nothing to place, and the hint takes its
      // space.
      removeMap();
      showHint(mapEmptyText(state.includePublic, query));
      updateLayout();
    },
  );
}

function renderResults(): void {
  // Lets state changes draw without asking whether the panel is open; the opening has to set the
  // flag before its first draw.
  if (!state.open) return;
  syncChips();
  if (isNews() && state.view === "live") {
    removeMap();
    const text = fieldText();
    showList(() =>
      renderNewsResults(headerSearchResultsEl, state.loading, {
        text,
        activeIndex: state.activeIndex,
        rerun: runHeaderSearch,
      }),
    );
  } else if (inMapLayout()) {
    renderLocatedSearchMap();
  } else {
    removeMap();
    renderList();
  }
  // Has to be last, because the layout is worked out from which of list, hint and map the steps
  // above left visible.
  updateLayout();
}

function renderList(): void {
  const query = fieldText();
  // The cases are tried in order: the recent list, a running search, a public failure, no hits,
  // and last the hits. The failure has to come before the empty case, or it would read as no
  // matches.
  if (onRecentList()) {
    const recent = state.recent;
    showList(() => {
      headerSearchResultsEl.setAttribute("aria-label", translate("app.recentSearches"));
      if (recent.length === 0) messageRow(translate("search.noRecent"), "header-search-empty");
      recent.forEach((snapshot, index) => {
        appendRecentSearchRow(headerSearchResultsEl, snapshot, index, {
          active: index === state.activeIndex,
          onOpen: openRecentSearch,
        });
      });
    });
    return;
  }
  if (state.loading) {
    showList(() => messageRow(translate("search.searching"), "header-search-loading"));
    return;
  }
  if (publicFailure !== null) {
    showHint(publicFailure);
    return;
  }
  if (state.hits.length === 0) {
    // Three kinds of empty: a saved search without hits, a real search that found nothing, and an
    // empty field, which gets the hint and not a row.
    if (state.openedSnapshotSavedAt !== null)
      showList(() => messageRow(translate("search.noSaved"), "header-search-empty"));
    else if (query.trim() !== "" || state.includePublic) {
      const text = state.includePublic
        ? query.trim() !== ""
          ? PUBLIC_NO_MATCHES
          : PUBLIC_EMPTY
        : translate("search.noMatches");
      showList(() => messageRow(text, "header-search-empty"));
    } else showHint(defaultHint());
    return;
  }
  showList(() => {
    state.hits.forEach((hit, index) => {
      appendSearchHitRow(headerSearchResultsEl, hit, index, {
        active: index === state.activeIndex,
        onActivate: (chosen) => void activateSearchHit(chosen),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Layout of the header.

function expandDetails(): void {
  // Also scrolls to the top. Otherwise the panel could still be scrolled past the details that are
  // being shown again.
  state.detailsCollapsed = false;
  appHeaderEl.classList.remove(COLLAPSED_CLASS);
  headerSearchPanelEl.scrollTop = 0;
}

/**
 * Tells whether the results should take the whole window. In the live view an empty field without
 * public listings does not, while typing "lad" does from the moment it is loading, and a row
 * saying there are no matches counts as a list.
 */
function isFullWindow(): boolean {
  if (!state.open) return false;
  const listShows = !headerSearchResultsEl.hidden;
  if (state.view === "live") {
    if (isNews()) return true;
    if (state.mapMode) return state.loading || !headerSearchMapEl.hidden || !headerSearchHintEl.hidden;
    return (fieldText().trim() !== "" || state.includePublic) && (state.loading || listShows);
  }
  // The list of recent searches needs at least one entry; an empty one leaves the header small.
  if (onRecentList()) return state.recent.length > 0;
  return state.hits.length > 0 || state.loading;
}

function updateLayout(): void {
  const full = isFullWindow();
  appHeaderEl.classList.toggle(FULLSCREEN_CLASS, full);
  // Details are collapsed only in the full-window layout, so leaving that layout has to bring them
  // back.
  if (!full && state.detailsCollapsed) expandDetails();
  appHeaderEl.classList.toggle(MAP_MODE_CLASS, state.open && inMapLayout() && !headerSearchMapEl.hidden);
}

function onPanelScroll(): void {
  if (!state.open || state.detailsCollapsed || !appHeaderEl.classList.contains(FULLSCREEN_CLASS)) return;
  const height = headerSearchDetailsEl.offsetHeight;
  // One pixel of slack allows for fractional scroll positions. With details 120 high nothing
  // happens at 118; at 150 they collapse and the position is set to 30.
  if (height <= 0 || headerSearchPanelEl.scrollTop < height - 1) return;
  state.detailsCollapsed = true;
  appHeaderEl.classList.add(COLLAPSED_CLASS);
  // The field gives up the focus because focusing it is what opens the details again; a later
  // press on it then works as the way back.
  headerSearchInputEl.blur();
  headerSearchPanelEl.scrollTop = Math.max(0, headerSearchPanelEl.scrollTop - height);
}

// ---------------------------------------------------------------------------------------------
// Opening and closing.

function focusFieldSoon(select: boolean): void {
  // Waits a frame, by which time the search may have been closed; focusing then would pull the
  // focus into a hidden panel.
  requestAnimationFrame(() => {
    if (!state.open) return;
    focusWithoutScroll(headerSearchInputEl);
    if (select) headerSearchInputEl.select();
  });
}

export function expandHeaderSearch(): void {
  // Opening an open search keeps its query and results. It only shows the details again and
  // selects the text, ready to be typed over.
  if (state.open) {
    expandDetails();
    focusFieldSoon(true);
    return;
  }
  state.open = true;
  expandDetails();
  headerSearchInputEl.value = "";
  appHeaderEl.classList.add(OPEN_CLASS);
  headerSearchPanelEl.hidden = false;
  headerSearchToggleBtn.setAttribute("aria-expanded", "true");
  // Comes before the first run, which takes its sort and filters from the state.
  if (isNews()) loadNewsPreferences();
  // The panel leaves the page usable: a layer for Escape and the focus, with no trap.
  openLayer({
    id: LAYER_ID,
    element: headerSearchPanelEl,
    modal: false,
    opener: headerSearchToggleBtn,
    close: collapseHeaderSearch,
  });
  syncChips();
  // Public listings, the map and News have something to show for an empty field, so they search on
  // opening. Otherwise a draw is enough to put up the hint.
  if (state.mapMode || state.includePublic || isNews()) runHeaderSearch();
  else renderResults();
  focusFieldSoon(false);
}

export function collapseHeaderSearch(): void {
  if (!state.open) return;
  // Has to be first: it reads the field, the hits and the view, all of which are reset below.
  saveCurrentSearch();
  state.open = false;
  expandDetails();
  state.view = "live";
  state.openedSnapshotSavedAt = null;
  // A search still on its way must not deliver its hits into a closed panel.
  cancelSearchLocal();
  removeMap();
  appHeaderEl.classList.remove(OPEN_CLASS, FULLSCREEN_CLASS, COLLAPSED_CLASS, MAP_MODE_CLASS);
  headerSearchPanelEl.hidden = true;
  headerSearchPanelEl.scrollTop = 0;
  headerSearchToggleBtn.setAttribute("aria-expanded", "false");
  headerSearchInputEl.value = "";
  headerSearchInputEl.setAttribute("aria-expanded", "false");
  headerSearchInputEl.removeAttribute("aria-activedescendant");
  state.hits = [];
  state.activeIndex = -1;
  state.loading = false;
  publicFailure = null;
  headerSearchResultsEl.hidden = true;
  headerSearchResultsEl.replaceChildren();
  headerSearchHintEl.hidden = false;
  // Written after the field and the view are reset, since the default hint depends on both.
  headerSearchHintEl.textContent = defaultHint();
  // After the toggle shows again, so the focus can go back to it.
  closeLayer(LAYER_ID);
}

export const openGlobalSearch = expandHeaderSearch;
export const closeGlobalSearch = collapseHeaderSearch;

/** The search in its News scope, preset to the given feeds when there are any. */
export function openSearchNews(options: { sourceFeedIds?: readonly string[] } = {}): void {
  returnToLiveView();
  // An empty list still counts as given and is passed on; only leaving the option out keeps the
  // feeds as they are.
  if (options.sourceFeedIds) setNewsFeeds(options.sourceFeedIds);
  loadNewsPreferences();
  // Set before storing, so that the News choices go to the News preferences. With a local scope
  // still in place they would overwrite the local ones.
  state.scope = "news";
  storePreferences();
  // Read before the search is opened, as afterwards the flag is true in both cases.
  const wasOpen = state.open;
  expandHeaderSearch();
  // A fresh opening runs the News query itself; an open search runs it here.
  if (wasOpen) {
    syncChips();
    runHeaderSearch();
  }
}

/** The reader closed: while the search is open in News, its read marks and progress are read again. */
export function refreshNewsSearchIfOpen(): void {
  if (!state.open || !isNews()) return;
  runHeaderSearch();
  updateLayout();
}

export function refreshSearchLocale(): void {
  syncChips();
  // The rows hold translated text, so an open search is run again to draw them in the new
  // language. A closed one needs only its hint and the toggle's title.
  if (state.open) runHeaderSearch();
  else {
    headerSearchHintEl.textContent = defaultHint();
  }
  headerSearchToggleBtn.title = translate("search.toolbarTitle", { shortcut: shortcutLabel() });
}

// ---------------------------------------------------------------------------------------------
// Keys.

function rowCount(): number {
  if (onRecentList()) return state.recent.length;
  if (isNews() && state.view === "live") return newsArticles().length;
  return state.hits.length;
}

function moveActive(step: 1 | -1): void {
  if (inMapLayout()) return;
  const count = rowCount();
  if (count === 0) return;
  // An index below zero means no row is active: down starts at the first and up at the last. After
  // that, adding the count before the remainder lets it wrap; with 3 rows, up from 0 gives (0 - 1
  // + 3) % 3 = 2.
  if (state.activeIndex < 0) state.activeIndex = step === 1 ? 0 : count - 1;
  else state.activeIndex = (state.activeIndex + step + count) % count;
  renderResults();
  // Looked up after the draw, because the draw has replaced every row.
  headerSearchResultsEl
    .querySelector<HTMLElement>(".entity-item--active")
    ?.scrollIntoView({ block: "nearest" });
}

function onFieldKeydown(event: KeyboardEvent): void {
  // Keys pressed while an input method is composing belong to it; an Enter that confirms a word
  // must not open a hit.
  if (isComposingKey(event)) return;
  if (event.key === "Escape") {
    event.preventDefault();
    collapseHeaderSearch();
  } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    moveActive(event.key === "ArrowDown" ? 1 : -1);
  } else if (event.key === "Enter") {
    event.preventDefault();
    if (inMapLayout()) return;
    if (isNews() && state.view === "live") {
      const articles = newsArticles();
      // With no row chosen Enter takes the first article, and the same holds for the hits below,
      // where Math.max turns -1 into 0.
      const article = articles[state.activeIndex] ?? articles[0];
      if (article) openNewsArticle(article, fieldText());
      return;
    }
    const index = Math.max(state.activeIndex, 0);
    if (onRecentList()) {
      const snapshot = state.recent[index];
      if (snapshot) openRecentSearch(snapshot);
      return;
    }
    const hit = state.hits[index];
    if (hit) void activateSearchHit(hit);
  }
}

function onWindowKeydown(event: KeyboardEvent): void {
  // Either Ctrl or Cmd will do on any platform, but with Shift or Alt it is some other shortcut.
  // Once past the checks, preventDefault keeps the browser's own find bar away.
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  if (event.key !== "f" && event.key !== "F") return;
  event.preventDefault();
  expandHeaderSearch();
}

function onPagePointerDown(event: PointerEvent): void {
  if (!state.open) return;
  // The reader and the photo viewer lie over the page, so a press inside them is not meant for the
  // page under the search.
  if (document.querySelector(".content-reader-overlay--visible, .photo-viewer-overlay--visible")) return;
  const target = event.target instanceof Node ? event.target : null;
  if (!target || appHeaderEl.contains(target)) return;
  // A sheet opened over the search (a listing's preview) is no press outside it.
  const ids = openLayerIds();
  // Takes the layers that come after the search in the order. With "header-search" and then
  // "preview" open it leaves one, and the press is ignored.
  const above = ids.slice(ids.indexOf(LAYER_ID) + 1);
  if (above.length > 0) return;
  collapseHeaderSearch();
}

export function wireHeaderSearch(): void {
  if (wired) return;
  wired = true;
  const shortcut = shortcutLabel();
  headerSearchToggleBtn.title = translate("search.toolbarTitle", { shortcut });
  // The attribute wants key names and not symbols, so "⌘F" becomes "Meta+F" and "Ctrl+F" becomes
  // "Control+F".
  headerSearchToggleBtn.setAttribute(
    "aria-keyshortcuts",
    shortcut.replace("⌘", "Meta+").replace("Ctrl+", "Control+"),
  );
  // The scope may be News from the start, and then the sort and filters must be the News ones
  // before the chips are first drawn.
  if (isNews()) loadNewsPreferences();
  headerSearchHintEl.textContent = defaultHint();
  headerSearchHintEl.removeAttribute("data-i18n");
  // Listens in the capture phase, so the shortcut is seen before handlers deeper in the page can
  // stop the key.
  window.addEventListener("keydown", onWindowKeydown, true);
  headerSearchToggleBtn.addEventListener("click", () => {
    if (state.open) collapseHeaderSearch();
    else expandHeaderSearch();
  });
  headerSearchCloseBtn.addEventListener("click", () => collapseHeaderSearch());
  headerSearchInputEl.addEventListener("input", () => {
    // Typing takes the focus for the field: no row takes it back when the results come.
    focusToRestore = null;
    runHeaderSearch();
  });
  headerSearchInputEl.addEventListener("keydown", onFieldKeydown);
  headerSearchInputEl.addEventListener("focus", () => {
    if (state.open) expandDetails();
  });
  headerSearchPanelEl.addEventListener("click", onPanelClick);
  headerSearchPanelEl.addEventListener("scroll", onPanelScroll, { passive: true });
  // In the capture phase as well: a part of the page that stops its own presses would otherwise
  // leave the search open.
  document.addEventListener("pointerdown", onPagePointerDown, true);
  syncChips();
}

// ---------------------------------------------------------------------------------------------
// What a hit opens.

async function contactPublicListing(hit: SearchHit): Promise<void> {
  // The cast rests on the caller, which comes here only when the listing id is set.
  const listingId = hit.navigation.publicListingId as string;
  const capability = hit.navigation.contactCapabilityId;
  try {
    const choice = await ask("contact:open-listing-preview", {
      title: hit.label,
      ...(hit.subtitle !== undefined ? { subtitle: hit.subtitle } : {}),
      displayRows: hit.navigation.displayRows ?? [],
      canContact: !!capability,
    });
    // Without a capability there is nobody to write to, so the contact choice alone does not go
    // further.
    if (choice !== "contact" || !capability) return;
    // The name the publisher sees: Me's, or asked once; a cancel sends nothing.
    const named = await ask("chat:prompt-public-name", { variant: "contact" });
    if (named.kind === "abort") return;
    // The search closes only now that the name is settled, so a dismissed preview or a cancelled
    // name returns to the open results.
    collapseHeaderSearch();
    const answer = (await contactFromPublicListing({
      listingId,
      contactCapabilityId: capability,
      myActingAs: null,
      publicNameHint: named.publicNameHint,
    })) as { thingsCollectionThingId?: unknown; relayUrl?: unknown; label?: unknown } | null;
    const collectionId = answer?.thingsCollectionThingId;
    // The answer's fields are typed as unknown and tested one by one. Without a collection id
    // there is nothing to open, so this is thrown to end in the message below.
    if (typeof collectionId !== "string" || collectionId === "")
      throw new Error("The host answered no contact collection");
    // A relay named by the other side is taken only when known, or when the person approves it.
    if (
      await approveRelayFromContactAnswer(answer?.relayUrl, {
        currentRelayUrl: relayUrlInput.value,
        askedBy: "contact",
      })
    )
      relayUrlInput.value = normaliseRelayUrl(answer?.relayUrl as string);
    // Reached whether or not the relay was approved. A refusal leaves the relay field alone and
    // the contact still opens.
    await ask("chat:open-coordination-contact", {
      thingsCollectionThingId: collectionId,
      label: typeof answer?.label === "string" ? answer.label : null,
      awaitRelayJoin: true,
    });
  } catch (error) {
    // Catches a failure of any step above, including the missing collection id, and tells the
    // person in a toast, since the panel may be closed by then.
    console.warn("[search] public contact failed", error);
    showCommandToast(failureMessage(error));
  }
}

export async function activateSearchHit(hit: SearchHit): Promise<void> {
  const nav = hit.navigation;
  // Tried first because a listing closes the search in its own time, while the other kinds close
  // it right away.
  if (nav.publicListingId) {
    await contactPublicListing(hit);
    return;
  }
  // Closing saves the search among the recent ones and empties the hits in the state; the hit
  // passed in is still held here, so the steps below can go on using it.
  collapseHeaderSearch();
  if (nav.openSettingsPeople) {
    notify("people:focus-person", { personId: nav.personId ?? null });
    return;
  }
  // The chat needs all three ids. A message that lacks one falls through and is opened as a Thing,
  // if it has the ids for that.
  if (nav.openChat && nav.messageId && nav.thingsCollectionId && nav.thingId) {
    notify("chat:open-message-from-search", {
      thingsCollectionId: nav.thingsCollectionId,
      thingId: nav.thingId,
      messageId: nav.messageId,
      label: hit.label,
    });
    return;
  }
  if (hit.kind === "thingsCollection" && nav.thingsCollectionId) {
    notify("things:enter-collection", { collectionId: nav.thingsCollectionId });
    return;
  }
  // Both ids are needed from here on. A hit without them has closed the search and opens nothing.
  if (!nav.thingId || !nav.thingsCollectionId) return;
  const collectionId = nav.thingsCollectionId;
  const thingId = nav.thingId;
  if (hit.thingType === "photo") {
    // The viewer opens only if the photo's collection could be made the current one; a refusal
    // ends here without falling back to the plain Thing.
    if (await ask("things:make-collection-current", { collectionId }))
      notify("photo:open-viewer", { thingId });
    return;
  }
  try {
    const record = await getThing(thingId);
    // The hit does not say whether the Thing is readable, so its record is fetched. A record that
    // is not readable, a refused collection or a failed request all lead to the plain notice at
    // the end.
    if (isReadableThingNode(record) && (await ask("things:make-collection-current", { collectionId }))) {
      notify("reader:open", { thingId });
      return;
    }
  } catch {
    // Read as a plain Thing below.
  }
  notify("things:open-from-activity", { thingsCollectionId: collectionId, thingId });
}
