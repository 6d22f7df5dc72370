// The one road to the web view's key-value storage. Storage may be missing, full or refused (private
// modes, locked-down web views); every call here answers quietly instead of throwing, so a failing
// storage behaves like an empty one and writes are skipped.

type StorageKind = "local" | "session";

// Every key the page keeps in the web view's storage, listed here so that the modules that read and
// write them and the wipe name the same key.
export const KNOWN_THINGS_COLLECTIONS_STORAGE_KEY = "ombrel.thingsCollectionThingIds";
export const REMOVED_THINGS_COLLECTIONS_STORAGE_KEY = "ombrel.removedThingsCollectionThingIds";
export const LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY = "ombrel.lastActiveThingsCollectionThingId";
export const LOCAL_THING_ORDER_STORAGE_KEY = "ombrel.localThingOrderByParent";
export const ACTIVITY_SECTION_EXPANDED_STORAGE_KEY = "ombrel.activitySectionExpanded";
export const COLOR_THEME_KEY = "ombrel.colorTheme";
export const WELCOME_SEEN_KEY = "ombrel:welcome-first-run-seen";
export const PLAN_LIMITS_STORAGE_KEY = "ombrel:plan-attention-limits";
export const LOCALE_PREFERENCE_KEY = "ombrel.locale";
export const USED_RELAY_HOSTS_STORAGE_KEY = "ombrel.usedRelayHosts";
/** The update check's last successful check and the fingerprint it saw (JSON); kept by a wipe. */
export const UPDATE_CHECK_STATE_KEY = "ombrel_update_check_v1";
/** The time budgets picked last, newest first (JSON list of ids); kept by a wipe. */
export const RECENT_BUDGET_IDS_STORAGE_KEY = "ombrel:recent-budget-ids";
/** The plan's Nearby radius in km ("1", "5" or "25"); kept by a wipe. */
export const NEARBY_RADIUS_STORAGE_KEY = "ombrel:nearby-radius-km";
/** The newest domain event sequence the last start saw: the next start's event read begins there. */
export const DOMAIN_EVENTS_SEEN_SEQ_KEY = "ombrel:domain-events-seen-seq";

// The header search's per-window keys.
export const SEARCH_SCOPE_STORAGE_KEY = "ombrel.searchScope";
export const SEARCH_SORT_STORAGE_KEY = "ombrel.searchSort";
export const SEARCH_INCLUDE_ARCHIVED_STORAGE_KEY = "ombrel.searchIncludeArchived";
export const SEARCH_INCLUDE_DELETED_STORAGE_KEY = "ombrel.searchIncludeDeleted";
export const SEARCH_INCLUDE_PUBLIC_STORAGE_KEY = "ombrel.searchIncludePublic";
/** The recent searches of this window, with the hits they showed. */
export const SEARCH_RECENT_STORAGE_KEY = "ombrel.searchRecentSnapshots";

/**
 * Per-window keys a wipe removes: the recent searches keep texts and hits of the data wiped, and
 * the page reloads in the same window.
 */
export const WIPED_SESSION_STORAGE_KEYS: readonly string[] = [SEARCH_RECENT_STORAGE_KEY];

/** Keys removed after a wipe, in this order; the language and every other preference stay. */
export const WIPED_STORAGE_KEYS: readonly string[] = [
  KNOWN_THINGS_COLLECTIONS_STORAGE_KEY,
  REMOVED_THINGS_COLLECTIONS_STORAGE_KEY,
  LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY,
  LOCAL_THING_ORDER_STORAGE_KEY,
  ACTIVITY_SECTION_EXPANDED_STORAGE_KEY,
  COLOR_THEME_KEY,
  WELCOME_SEEN_KEY,
  PLAN_LIMITS_STORAGE_KEY,
  DOMAIN_EVENTS_SEEN_SEQ_KEY,
];

/**
 * Keys an earlier version stored under another spelling. A read of the key finds a value left under
 * the old spelling and moves it once; a write or a removal of the key drops the old one, so a wipe
 * leaves nothing behind that a later read would bring back.
 */
export const FORMER_STORAGE_KEYS: ReadonlyMap<string, string> = new Map([
  [PLAN_LIMITS_STORAGE_KEY, "ombrel.planAttentionLimits"],
]);

function storageOf(kind: StorageKind): Storage | null {
  try {
    const storage = kind === "local" ? globalThis.localStorage : globalThis.sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

function read(kind: StorageKind, key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(kind: StorageKind, key: string, value: string): boolean {
  try {
    const storage = storageOf(kind);
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(kind: StorageKind, key: string): boolean {
  try {
    const storage = storageOf(kind);
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The stored text under `key`, or null when there is none or the storage fails. */
export function getPreference(key: string): string | null {
  const value = read("local", key);
  const former = FORMER_STORAGE_KEYS.get(key);
  if (value !== null || former === undefined) return value;
  const left = read("local", former);
  // Moved only once the new key holds it: a failed write keeps the old value for the next read.
  if (left !== null && write("local", key, left)) remove("local", former);
  return left;
}

/** Stores `value` under `key`; answers whether the write went through. */
export function setPreference(key: string, value: string): boolean {
  const written = write("local", key, value);
  const former = FORMER_STORAGE_KEYS.get(key);
  if (written && former !== undefined) remove("local", former);
  return written;
}

/** Removes `key`; answers whether the removal went through. */
export function removePreference(key: string): boolean {
  const former = FORMER_STORAGE_KEYS.get(key);
  const formerGone = former === undefined || remove("local", former);
  return remove("local", key) && formerGone;
}

/** Per-window storage, gone when the window closes. */
export function getSessionPreference(key: string): string | null {
  return read("session", key);
}

export function setSessionPreference(key: string, value: string): boolean {
  return write("session", key, value);
}

export function removeSessionPreference(key: string): boolean {
  return remove("session", key);
}
