// The first-run welcome: when it shows, how it is dismissed (once), and what it builds.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * These stay empty until beforeAll has put the page in place; the type-only imports load none of
 * the modules early.
 */
let welcome: typeof import("./welcome.ts");
let host: FakeHost;
let prefs: typeof import("../core/preferences.ts");

const dialog = () => document.querySelector<HTMLElement>(".welcome-first-run-sheet");
/**
 * A zero timeout fires after the promise callbacks already queued, so a failed request's catch has
 * run before the next expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  welcome = await import("./welcome.ts");
  prefs = await import("../core/preferences.ts");
});

beforeEach(() => {
  // Dismissing the welcome sets the local flag, so without this reset a later test would find it
  // already seen and no dialog would open.
  host.clear();
  prefs.removePreference(prefs.WELCOME_SEEN_KEY);
});

afterEach(() => {
  // Some tests leave the welcome open. Its overlay is removed directly rather than dismissed, so
  // the cleanup sends no mark to the host.
  for (const el of Array.from(document.querySelectorAll(".welcome-first-run-overlay"))) el.remove();
  vi.restoreAllMocks();
});

describe("whether it shows", () => {
  it("asks nothing and shows nothing with the local flag set", async () => {
    prefs.setPreference(prefs.WELCOME_SEEN_KEY, "1");
    await welcome.maybeShowFirstRunWelcome();
    // The local flag is read first, and a set flag ends the check before the host is asked.
    expect(host.sent("GetWelcomeFirstRunSeen")).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it("follows the host's flag without setting the local one", async () => {
    host.returns("GetWelcomeFirstRunSeen", true);
    await welcome.maybeShowFirstRunWelcome();
    expect(dialog()).toBeNull();
    expect(prefs.getPreference(prefs.WELCOME_SEEN_KEY)).toBeNull();
  });

  it("shows when the host cannot say; Got it sets the flag and closes despite a failing mark", async () => {
    // A failed read counts as not seen, which is why the dialog opens here.
    host.fail("GetWelcomeFirstRunSeen", "down");
    host.fail("MarkWelcomeFirstRunSeen", "down");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await welcome.maybeShowFirstRunWelcome();
    expect(dialog()?.getAttribute("role")).toBe("dialog");
    (dialog()?.querySelector("button") as HTMLButtonElement | null)?.click();
    await settle();
    expect(dialog()).toBeNull();
    // The flag is written before the host is told, so the failing mark changes nothing locally and
    // ends up as the logged warning.
    expect(prefs.getPreference(prefs.WELCOME_SEEN_KEY)).toBe("1");
    expect(warn).toHaveBeenCalledWith("mark welcome seen failed", expect.any(Error));
  });
});

describe("the dialog", () => {
  it("sends the mark once for Escape and a click after it, and ignores the backdrop", async () => {
    welcome.showFirstRunWelcome();
    const overlay = document.querySelector(".welcome-first-run-overlay") as HTMLElement;
    // This click lands on the overlay itself, outside the dialog.
    overlay.click();
    expect(dialog()).not.toBeNull();
    // The button is held from before Escape, since the dialog can no longer be queried once it has
    // closed.
    const gotIt = dialog()?.querySelector("button") as HTMLButtonElement;
    overlay.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    gotIt.click();
    await settle();
    // Both ways out reach the same dismissal, and its guard lets the first one through.
    expect(host.sent("MarkWelcomeFirstRunSeen")).toHaveLength(1);
  });

  it("draws the settings picture with the header dot's state and links the maker's site by host name", () => {
    // The class has to be set before the welcome opens, because the picture copies it while being
    // built.
    (document.getElementById("header-conn-indicator") as HTMLElement).className = "conn-indicator connected";
    welcome.showFirstRunWelcome();
    const picture = dialog()?.querySelector(".welcome-first-run-settings-btn");
    expect(picture?.getAttribute("role")).toBe("img");
    expect(picture?.querySelector(".conn-indicator")?.className).toBe("conn-indicator connected");
    const link = dialog()?.querySelector("a") as HTMLAnchorElement;
    expect(link.textContent).toBe("ombrel.example");
    expect(link.rel).toContain("noreferrer");
    const paragraphs = Array.from(dialog()?.querySelectorAll("p") ?? []);
    expect(paragraphs).toHaveLength(4);
    // Index 2 is the feedback paragraph, after the thanks and the poc text; its placeholder must
    // have given way to the picture.
    expect(paragraphs[2]?.textContent).not.toContain("{settings}");
  });

  it("shows a link that would not open as a toast", async () => {
    const { setHostClientForTests } = await import("../host/hostClient.ts");
    const open = vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    // Without a host client the link goes through window.open, whose throw becomes the toast's
    // text.
    setHostClientForTests(null);
    welcome.showFirstRunWelcome();
    (dialog()?.querySelector("a") as HTMLAnchorElement | null)?.click();
    await settle();
    open.mockRestore();
    expect(document.getElementById("command-toast")?.textContent).toContain("blocked");
    // The fake host is installed once for the whole file, so its client has to be put back.
    setHostClientForTests(host.client);
  });
});
