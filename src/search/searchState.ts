// The header search's state, its per-window preferences and the recent searches, with the one
// newest-wins generation every search path (local, public, map, News) answers through.

import type { SearchHit, SearchHitNavigation } from "../../protocol/answers.ts";
import type { ThingLocation } from "../../protocol/records.ts";
import {
  getSessionPreference,
  SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY,
  SEARCH_INCLUDE_DELETED_STORAGE_KEY,
  SEARCH_INCLUDE_PUBLIC_STORAGE_KEY,
  SEARCH_RECENT_STORAGE_KEY,
  SEARCH_SCOPE_STORAGE_KEY,
  SEARCH_SORT_STORAGE_KEY,
  setSessionPreference,
} from "../core/preferences.ts";

export type SearchScope = "all" | "things" | "people" | "chat" | "news";
export type SearchSort = "newest" | "oldest" | "alphabetical" | "reverseAlphabetical";

export interface RecentSearchSnapshot {
  query: string;
  scope: SearchScope;
  sort: SearchSort;
  includeArchived: boolean;
  includeDeleted: boolean;
  includePublic: boolean;
  hits: SearchHit[];
  savedAt: string;
}

export const RECENT_SEARCH_LIMIT = 15;

const SCOPES: readonly SearchScope[] = ["all", "things", "people", "chat", "news"];
const SORTS: readonly SearchSort[] = ["newest", "oldest", "alphabetical", "reverseAlphabetical"];

export function isSearchScope(value: unknown): value is SearchScope {
  return SCOPES.includes(value as SearchScope);
}

export function isSearchSort(value: unknown): value is SearchSort {
  return SORTS.includes(value as SearchSort);
}

export function isDateSort(sort: SearchSort): boolean {
  return sort === "newest" || sort === "oldest";
}

export function readStoredScope(): SearchScope {
  const value = getSessionPreference(SEARCH_SCOPE_STORAGE_KEY);
  return isSearchScope(value) ? value : "all";
}

export function readStoredSort(): SearchSort {
  const value = getSessionPreference(SEARCH_SORT_STORAGE_KEY);
  return isSearchSort(value) ? value : "newest";
}

export function readStoredFlag(key: string): boolean {
  return getSessionPreference(key) === "1";
}

export function storeFlag(key: string, on: boolean): void {
  setSessionPreference(key, on ? "1" : "0");
}

export interface HeaderSearchState {
  open: boolean;
  detailsCollapsed: boolean;
  view: "live" | "recent";
  scope: SearchScope;
  sort: SearchSort;
  includeArchived: boolean;
  includeDeleted: boolean;
  includePublic: boolean;
  mapMode: boolean;
  hits: SearchHit[];
  activeIndex: number;
  loading: boolean;
  openedSnapshotSavedAt: string | null;
  /** The recent searches shown on the recent list, read when it opened. */
  recent: RecentSearchSnapshot[];
}

export const searchState: HeaderSearchState = {
  open: false,
  detailsCollapsed: false,
  view: "live",
  scope: readStoredScope(),
  sort: readStoredSort(),
  includeArchived: readStoredFlag(SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY),
  includeDeleted: readStoredFlag(SEARCH_INCLUDE_DELETED_STORAGE_KEY),
  includePublic: readStoredFlag(SEARCH_INCLUDE_PUBLIC_STORAGE_KEY),
  mapMode: false,
  hits: [],
  activeIndex: -1,
  loading: false,
  openedSnapshotSavedAt: null,
  recent: [],
};

// ---------------------------------------------------------------------------------------------
// Newest wins. Every run of any search path takes a ticket; only the newest ticket's answer is
// applied, and a cancel makes every ticket out of date, so a late answer never replaces newer
// results or shows after the search was cleared.

let generation = 0;

/** Starts a run: the answer it gets is applied only while `isCurrent()` still holds. */
export function beginSearchRun(): { isCurrent: () => boolean } {
  const mine = ++generation;
  return { isCurrent: () => mine === generation };
}

/** Every run under way is out of date. */
export function invalidateSearchRuns(): void {
  generation++;
}

// ---------------------------------------------------------------------------------------------
// Recent searches. What is read back from storage is checked field by field: a hit that does not
// have the shape of a hit is dropped rather than trusted.

const isText = (value: unknown): value is string => typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const HIT_KINDS = new Set(["thing", "message", "thingsCollection", "person", "persona", "device"]);
const NAV_TEXTS = [
  "publicListingId",
  "contactCapabilityId",
  "personId",
  "messageId",
  "thingsCollectionId",
  "thingId",
] as const;
const NAV_FLAGS = ["openSettingsPeople", "openChat"] as const;

function readLocation(value: unknown): ThingLocation | undefined {
  if (!isRecord(value) || !isText(value.precision)) return undefined;
  const location: ThingLocation = {
    precision: value.precision as ThingLocation["precision"],
    radiusM: typeof value.radiusM === "number" && Number.isFinite(value.radiusM) ? value.radiusM : 0,
  };
  if (typeof value.lat === "number" && Number.isFinite(value.lat)) location.lat = value.lat;
  if (typeof value.lng === "number" && Number.isFinite(value.lng)) location.lng = value.lng;
  if (isText(value.geohash)) location.geohash = value.geohash;
  if (isText(value.placeLabel)) location.placeLabel = value.placeLabel;
  return location;
}

/** A hit with the shape of a hit, keeping only its known fields; null for anything else. */
export function readSearchHit(value: unknown): SearchHit | null {
  if (!isRecord(value)) return null;
  if (!HIT_KINDS.has(value.kind as string) || !isText(value.id) || !isText(value.label)) return null;
  const hit: SearchHit = {
    kind: value.kind as SearchHit["kind"],
    id: value.id,
    label: value.label,
    navigation: {},
  };
  if (isText(value.subtitle)) hit.subtitle = value.subtitle;
  if (isText(value.thingType)) hit.thingType = value.thingType;
  const location = readLocation(value.location);
  if (location) hit.location = location;
  const nav = isRecord(value.navigation) ? value.navigation : {};
  const navigation: SearchHitNavigation = {};
  for (const key of NAV_TEXTS) if (isText(nav[key])) navigation[key] = nav[key];
  for (const key of NAV_FLAGS) if (nav[key] === true) navigation[key] = true;
  if (Array.isArray(nav.displayRows))
    navigation.displayRows = nav.displayRows.filter(isRecord).map((row) => ({
      label: isText(row.label) ? row.label : "",
      value: isText(row.value) ? row.value : "",
    }));
  hit.navigation = navigation;
  return hit;
}

/** The stored recent searches, newest first; what does not read as a snapshot is skipped. */
export function readRecentSearches(): RecentSearchSnapshot[] {
  const text = getSessionPreference(SEARCH_RECENT_STORAGE_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const snapshots: RecentSearchSnapshot[] = [];
  for (const entry of parsed) {
    if (!isRecord(entry)) continue;
    const { query, scope, sort, savedAt, includeArchived, includeDeleted, includePublic, hits } = entry;
    if (!isText(query) || !isText(scope) || !isText(sort) || !isText(savedAt)) continue;
    if (typeof includeArchived !== "boolean" || typeof includeDeleted !== "boolean") continue;
    if (includePublic !== undefined && typeof includePublic !== "boolean") continue;
    if (!Array.isArray(hits)) continue;
    snapshots.push({
      query,
      scope: isSearchScope(scope) ? scope : "all",
      sort: isSearchSort(sort) ? sort : "newest",
      includeArchived,
      includeDeleted,
      includePublic: includePublic === true,
      hits: hits.map(readSearchHit).filter((hit): hit is SearchHit => hit !== null),
      savedAt,
    });
  }
  return snapshots;
}

/** Puts the snapshot first and keeps the newest fifteen; equal searches are not merged. */
export function saveRecentSearch(snapshot: RecentSearchSnapshot): void {
  const list = [snapshot, ...readRecentSearches()].slice(0, RECENT_SEARCH_LIMIT);
  setSessionPreference(SEARCH_RECENT_STORAGE_KEY, JSON.stringify(list));
}
