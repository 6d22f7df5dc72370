import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getPreference,
  getSessionPreference,
  removePreference,
  removeSessionPreference,
  setPreference,
  setSessionPreference,
} from "./preferences.ts";

afterEach(() => {
  vi.restoreAllMocks();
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
    vi.stubGlobal("localStorage", { ...working, [method]: refuse });
    expect(call()).toBe(answer);
  });

  it("answers quietly when the storage itself cannot be reached", () => {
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
      if (own) Object.defineProperty(globalThis, "sessionStorage", own);
      else delete (globalThis as { sessionStorage?: Storage }).sessionStorage;
    }
  });
});
