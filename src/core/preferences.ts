// The one road to the web view's key-value storage. Storage may be missing, full or refused (private
// modes, locked-down web views); every call here answers quietly instead of throwing, so a failing
// storage behaves like an empty one and writes are skipped.

type StorageKind = "local" | "session";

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
  return read("local", key);
}

/** Stores `value` under `key`; answers whether the write went through. */
export function setPreference(key: string, value: string): boolean {
  return write("local", key, value);
}

/** Removes `key`; answers whether the removal went through. */
export function removePreference(key: string): boolean {
  return remove("local", key);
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
