// The plan's attention limits in the web view's storage: the chips write them under the key the wipe
// removes, and limits left under the former spelling are moved once and never come back after a wipe.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Exercises the plan limits through real page elements and localStorage, from a chip click or a
 * stored text to the limits read back. The modules are held in variables because they are imported
 * only after the page has been loaded. Storage is cleared around each test, but the limits module
 * keeps its own value in memory, so a test calls an init or wire function before it reads the
 * limits.
 */
let limits: typeof import("./limits.ts");
let registry: typeof import("../core/registry.ts");
let preferences: typeof import("../core/preferences.ts");

const FORMER = "ombrel.planAttentionLimits";

// Static imports would be evaluated before this hook, and so before the page exists; the dynamic
// ones run after it.
beforeAll(async () => {
  loadMainPage();
  limits = await import("./limits.ts");
  registry = await import("../core/registry.ts");
  preferences = await import("../core/preferences.ts");
  // A limit change refreshes the plan only on Home; these tests stay off it.
  (await import("../core/uiState.ts")).uiState.activeTab = "things";
});

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

/**
 * Looks the button up anew on each call, since a click replaces the whole row of chips. The text
 * must match exactly, so "1" does not find "10".
 */
const chip = (tier: "active" | "quiet", text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#settings-plan-${tier}-limit button`)].find(
    (b) => b.textContent === text,
  )!;

describe("plan attention limits in storage", () => {
  it("are written by the chips under the key a wipe removes", () => {
    limits.wirePlanAttentionLimitsSettings();
    chip("active", "10").click();
    chip("quiet", "0").click();
    // The second click must keep what the first one stored: each write holds both tiers, as
    // numbers.
    expect(JSON.parse(localStorage.getItem(preferences.PLAN_LIMITS_STORAGE_KEY)!)).toEqual({
      active: 10,
      quiet: 0,
    });
    registry.clearLocalAppStorage();
    expect(localStorage.length).toBe(0);
    // Reads the emptied storage again, so the limits 10 and 0 held in memory give way to the
    // defaults.
    limits.initPlanAttentionLimits();
    expect(limits.getPlanAttentionLimits()).toEqual({ active: null, quiet: 3 });
  });

  it("left under the former spelling are read once, moved, and gone after a wipe", () => {
    localStorage.setItem(FORMER, JSON.stringify({ active: 3, quiet: null }));
    // The limits module asks only for the current key, so the move has to happen within its
    // getPreference call.
    limits.initPlanAttentionLimits();
    expect(limits.getPlanAttentionLimits()).toEqual({ active: 3, quiet: null });
    expect(localStorage.getItem(FORMER)).toBeNull();
    expect(JSON.parse(localStorage.getItem(preferences.PLAN_LIMITS_STORAGE_KEY)!)).toEqual({
      active: 3,
      quiet: null,
    });
    registry.clearLocalAppStorage();
    limits.initPlanAttentionLimits();
    expect(limits.getPlanAttentionLimits()).toEqual({ active: null, quiet: 3 });
  });

  it("left under the former spelling are removed by a wipe that comes before any read", () => {
    localStorage.setItem(FORMER, JSON.stringify({ active: 0, quiet: 0 }));
    // Nothing has moved the old entry yet, so the wipe itself must remove the former key.
    registry.clearLocalAppStorage();
    expect(localStorage.getItem(FORMER)).toBeNull();
    limits.initPlanAttentionLimits();
    expect(limits.getPlanAttentionLimits()).toEqual({ active: null, quiet: 3 });
  });
});

describe("plan attention limits read from storage", () => {
  // Gives an empty list when the limit in force has no chip, as with 7 or 100.
  const pressed = (tier: "active" | "quiet") =>
    [...document.querySelectorAll<HTMLButtonElement>(`#settings-plan-${tier}-limit button`)]
      .filter((b) => b.getAttribute("aria-pressed") === "true")
      .map((b) => b.textContent);

  // Columns: name, stored text, expected limits, pressed active chip, pressed quiet chip. A bad
  // field falls back alone: with 7 and 200, active stays 7 while quiet returns to 3.
  it.each([
    ["no value", null, { active: null, quiet: 3 }, ["All"], ["3"]],
    ["the texts all and 5", '{"active":"all","quiet":"5"}', { active: null, quiet: 5 }, ["All"], ["5"]],
    ["7 and 200", '{"active":7,"quiet":200}', { active: 7, quiet: 3 }, [], ["3"]],
    ["unlimited and 0", '{"active":"Unlimited","quiet":0}', { active: null, quiet: 0 }, ["All"], ["0"]],
    ["a fraction and a negative", '{"active":2.5,"quiet":-1}', { active: null, quiet: 3 }, ["All"], ["3"]],
    ["blank and a padded 10", '{"active":" ","quiet":" 10 "}', { active: null, quiet: 10 }, ["All"], ["10"]],
    ["100 and 101 as text", '{"active":100,"quiet":"101"}', { active: 100, quiet: 3 }, [], ["3"]],
    ["a field missing", '{"quiet":null}', { active: null, quiet: null }, ["All"], ["All"]],
    ["damaged JSON", "{active", { active: null, quiet: 3 }, ["All"], ["3"]],
    ["a JSON number", "4", { active: null, quiet: 3 }, ["All"], ["3"]],
  ])("%s", (_name, stored, expected, activePressed, quietPressed) => {
    if (stored !== null) localStorage.setItem(preferences.PLAN_LIMITS_STORAGE_KEY, stored);
    limits.wirePlanAttentionLimitsSettings();
    expect(limits.getPlanAttentionLimits()).toEqual(expected);
    expect(pressed("active")).toEqual(activePressed);
    expect(pressed("quiet")).toEqual(quietPressed);
  });

  it("hands out a copy that a caller cannot change", () => {
    limits.initPlanAttentionLimits();
    const copy = limits.getPlanAttentionLimits();
    copy.quiet = 0;
    expect(limits.getPlanAttentionLimits().quiet).toBe(3);
  });
});
