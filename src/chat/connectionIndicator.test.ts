// The loss looks: the offline duration, the next-try countdown, and the first offline time kept
// while tries go on.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let indicator: typeof import("./connectionIndicator.ts");

beforeAll(async () => {
  loadMainPage();
  indicator = await import("./connectionIndicator.ts");
});

afterEach(() => {
  indicator.resetOfflineLook();
  vi.useRealTimers();
});

describe("texts", () => {
  it.each([
    [59_000, "just now"],
    [12 * 60_000, "12min"],
    [75 * 60_000, "1h 15min"],
    [120 * 60_000, "2h"],
    [-5_000, "just now"],
  ])("%d ms offline reads %j", (ms, text) => {
    expect(indicator.formatOfflineDuration(ms)).toBe(text);
  });

  it.each([
    [null, ""],
    [0, "Next try any moment now."],
    [8, "Next try in 8s."],
    [59, "Next try in 59s."],
    [60, "Next try in about 1 min."],
    [90, "Next try in about 2 min."],
  ])("%j seconds to the next try read %j", (secs, text) => {
    expect(indicator.nextTryText(secs)).toBe(text);
  });
});

describe("the offline-retry look", () => {
  const title = () => document.getElementById("settings-conn-title")?.textContent;
  const desc = () => document.getElementById("settings-conn-desc")?.textContent ?? "";

  it("counts down each second and keeps the first offline time when entered again", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2027-01-01T10:00:00Z"));
    indicator.enterOfflineRetryLook(2);
    expect(title()).toBe("Offline · Since just now");
    expect(desc()).toContain("Next try in 2s.");
    vi.advanceTimersByTime(1000);
    expect(desc()).toContain("Next try in 1s.");
    vi.advanceTimersByTime(1000);
    expect(desc()).toContain("Next try any moment now.");
    vi.advanceTimersByTime(3 * 60_000);
    indicator.enterOfflineRetryLook(10);
    expect(title()).toBe("Offline · Since 3min");
    expect(desc()).toContain("Next try in 10s.");
    // Entering without seconds keeps the running countdown.
    vi.advanceTimersByTime(4000);
    indicator.enterOfflineRetryLook();
    expect(desc()).toContain("Next try in 6s.");
    expect(document.getElementById("settings-retry-relay-btn")?.hidden).toBe(false);
    indicator.resetOfflineLook();
    expect(indicator.isLossLookActive()).toBe(false);
  });

  it("paints the retrying look while the user's retry runs", () => {
    indicator.enterOfflineRetryLook(10);
    indicator.setManualRetryInProgress(true);
    indicator.paintRetryingLook();
    expect(indicator.getConnectionIndicatorState()).toBe("connecting");
    const retry = document.getElementById("settings-retry-relay-btn") as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    expect(retry.textContent).toBe("Trying to reconnect now...");
  });
});
