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

describe("changes from others that could not be applied", () => {
  const desc = () => document.getElementById("settings-conn-desc")?.textContent ?? "";
  const title = () => document.getElementById("settings-conn-title")?.textContent ?? "";
  const dot = () => document.getElementById("header-conn-indicator")!;
  const aria = () => document.getElementById("settings-btn")?.getAttribute("aria-label") ?? "";

  afterEach(async () => {
    indicator.setRejectedImportCount(0);
    (await import("../localisation/i18n.ts")).setLocale("en");
  });

  it.each([
    [1, "1 change from others could not be applied"],
    [4, "4 changes from others could not be applied"],
    [21, "21 changes from others could not be applied"],
  ])("while %d are rejected, connected says so instead of being live", (count, text) => {
    indicator.setConnectionIndicator("connected");
    expect(desc()).toMatch(/^You're live/);
    indicator.setRejectedImportCount(count);
    expect(title()).toBe("Connected");
    expect(desc()).toBe(text);
    expect(desc()).not.toContain("live");
    expect(aria()).toBe(`Settings — Connected · ${text}`);
    expect(dot().classList).toContain("connected");
    expect(dot().classList).toContain("conn-indicator--rejected");
    // Once none are left (a retry applied them), live again.
    indicator.setRejectedImportCount(0);
    expect(desc()).toMatch(/^You're live/);
    expect(aria()).toBe("Settings — Connected");
    expect(dot().classList).not.toContain("conn-indicator--rejected");
  });

  it("keeps the count through other states and paints it when connected again", () => {
    indicator.setRejectedImportCount(3);
    indicator.setConnectionIndicator("offline");
    expect(desc()).not.toContain("could not be applied");
    expect(dot().classList).not.toContain("conn-indicator--rejected");
    indicator.setConnectionIndicator("connected");
    expect(desc()).toBe("3 changes from others could not be applied");
  });

  it.each([[-2], [Number.NaN], [1.5]])("reads a count of %d as none", (count) => {
    indicator.setConnectionIndicator("connected");
    indicator.setRejectedImportCount(count);
    expect(desc()).toMatch(/^You're live/);
  });

  it("says it in the page's language, with the one-change text for one", async () => {
    const i18n = await import("../localisation/i18n.ts");
    await i18n.ensureLocaleLoaded("ru");
    i18n.setLocale("ru");
    indicator.setConnectionIndicator("connected");
    indicator.setRejectedImportCount(1);
    expect(desc()).toBe("Не удалось применить 1 изменение от других");
    indicator.setRejectedImportCount(5);
    expect(desc()).toBe("Не удалось применить изменения от других: 5");
    i18n.setLocale("en");
    indicator.refreshConnectionIndicatorLocale();
    expect(desc()).toBe("5 changes from others could not be applied");
  });
});
