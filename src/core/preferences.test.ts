/*
 * Exercises the storage helpers on three points: the two storages stay apart, a failing storage
 * yields null or false instead of an exception, and a value under a former spelling is carried
 * over to its current key. Failures are staged by swapping the global storage objects, which works
 * because the helpers look the global up again on every call. The cleanup after each test undoes
 * those swaps and empties both storages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FORMER_STORAGE_KEYS,
  getPreference,
  getSessionPreference,
  removePreference,
  removeSessionPreference,
  setPreference,
  setSessionPreference,
  WIPED_STORAGE_KEYS,
} from "./preferences.ts";

afterEach(() => {
  vi.restoreAllMocks();
  // Stubs must go before the clearing: a stubbed localStorage here is undefined or has no clear
  // method, so the next line would throw.
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

describe("preferences", () => {
  it("stores, reads and removes texts in both storages, each apart", () => {
    expect(setPreference("ombrel.a", "1")).toBe(true);
    expect(setSessionPreference("ombrel.a", "2")).toBe(true);
    expect(getPreference("ombrel.a")).toBe("1");
    expect(getSessionPreference("ombrel.a")).toBe("2");
    expect(removePreference("ombrel.a")).toBe(true);
    expect(getPreference("ombrel.a")).toBeNull();
    expect(getSessionPreference("ombrel.a")).toBe("2");
    expect(removeSessionPreference("ombrel.a")).toBe(true);
    expect(getSessionPreference("ombrel.a")).toBeNull();
  });

  it.each([
    ["getItem", () => getPreference("k"), null],
    ["setItem", () => setPreference("k", "v"), false],
    ["removeItem", () => removePreference("k"), false],
  ] as const)("answers quietly when %s throws", (method, call, answer) => {
    const refuse = () => {
      throw new DOMException("refused", "QuotaExceededError");
    };
    const working = { getItem: () => "x", setItem: () => undefined, removeItem: () => undefined };
    // Just the named method refuses, so the answer comes from that failure alone: null for a read,
    // false for a write or removal.
    vi.stubGlobal("localStorage", { ...working, [method]: refuse });
    expect(call()).toBe(answer);
  });

  it("answers quietly when the storage itself cannot be reached", () => {
    // An undefined storage raises nothing and is turned into null, while the sessionStorage getter
    // below throws on access and so takes the catch path.
    vi.stubGlobal("localStorage", undefined);
    expect(getPreference("k")).toBeNull();
    expect(setPreference("k", "v")).toBe(false);
    expect(removePreference("k")).toBe(false);
    const own = Object.getOwnPropertyDescriptor(globalThis, "sessionStorage");
    Object.defineProperty(globalThis, "sessionStorage", {
      configurable: true,
      get() {
        throw new DOMException("refused", "SecurityError");
      },
    });
    try {
      expect(getSessionPreference("k")).toBeNull();
      expect(setSessionPreference("k", "v")).toBe(false);
      expect(removeSessionPreference("k")).toBe(false);
    } finally {
      // Restored by hand, since unstubAllGlobals undoes only what stubGlobal set. Without an own
      // descriptor, deleting the override uncovers an inherited property again.
      if (own) Object.defineProperty(globalThis, "sessionStorage", own);
      else delete (globalThis as { sessionStorage?: Storage }).sessionStorage;
    }
  });
});

describe("a key stored under a former spelling", () => {
  const [key, former] = [...FORMER_STORAGE_KEYS][0]!;

  it("is moved to the current key by the first read", () => {
    localStorage.setItem(former, "kept");
    expect(getPreference(key)).toBe("kept");
    expect(localStorage.getItem(former)).toBeNull();
    expect(localStorage.getItem(key)).toBe("kept");
    // A value that reappears under the former spelling is ignored, because the current key is read
    // first and already holds "kept".
    localStorage.setItem(former, "stale");
    expect(getPreference(key)).toBe("kept");
  });

  it("stays where it is when the move cannot be written, and is still read", () => {
    const items = new Map([[former, "kept"]]);
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: (k: string) => items.delete(k),
    });
    expect(getPreference(key)).toBe("kept");
    // The former entry survives because its removal depends on the write having succeeded.
    expect([...items]).toEqual([[former, "kept"]]);
  });

  it.each([
    ["a write", () => setPreference(key, "new")],
    ["a removal", () => removePreference(key)],
  ])("is dropped by %s of the current key", (_what, change) => {
    localStorage.setItem(former, "old");
    expect(change()).toBe(true);
    expect(localStorage.getItem(former)).toBeNull();
    // Both sides are "new" after the write and null after the removal.
    expect(getPreference(key)).toBe(localStorage.getItem(key));
  });

  it("belongs to a key the wipe removes, or it would outlive the wipe", () => {
    // The former spelling is not in the wipe list itself; removePreference drops it along with its
    // current key.
    for (const current of FORMER_STORAGE_KEYS.keys()) expect(WIPED_STORAGE_KEYS).toContain(current);
  });
});
