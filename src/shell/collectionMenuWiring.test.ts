// The collection menu over the real workspace and the app shell's wiring: one press of a control
// reaches the host once, whichever of the menu's ways of opening ran first.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

const ROOM = "2b7c0f4e-9d1a-4c3b-8e5f-6a7b8c9d0e1f";

let host: FakeHost;
let workspace: typeof import("../workspace/collectionMenu.ts");
let uiState: typeof import("../core/uiState.ts").uiState;

/**
 * Gives the asynchronous work behind a press 10 ms to finish before the host's requests are read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const input = () => document.getElementById("things-collection-menu-rename-input") as HTMLInputElement;
const overlay = () => document.getElementById("things-collection-menu-overlay") as HTMLElement;

// The page's markup and the fake host are in place before the workspace, registry and wiring
// modules are imported. Wiring runs once for the whole file, so the tests share one set of
// listeners and a second request for one press cannot come from repeated setup.
beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  workspace = { ...(await import("../workspace/collectionMenu.ts")) };
  ({ uiState } = await import("../core/uiState.ts"));
  const registry = await import("../core/registry.ts");
  registry.ensureThingsCollectionFromThing({ id: ROOM, label: "Allotment" } as never);
  const wiring = await import("./settingsWiring.ts");
  wiring.wireSettingsAndCollectionMenu();
  (await import("../chat/pairing.ts")).wirePairOverlay();
});

beforeEach(() => {
  host.clear();
  host.returns("GetThings", []).returns("GetDeletedThings", []).returns("RenameThing", null);
  // The registry entry outlives a test, and a rename may have changed it. The name stands on the
  // entry and on its root, so both go back to Allotment before the menu opens; the unchanged-name
  // test needs that starting point.
  const entry = uiState.thingsCollections.get(ROOM);
  if (entry) {
    entry.label = "Allotment";
    entry.root.label = "Allotment";
  }
  workspace.openThingsCollectionMenu(ROOM);
});

afterEach(() => {
  if (!overlay().hidden) workspace.closeThingsCollectionMenu();
  vi.unstubAllGlobals();
});

describe("collection menu", () => {
  it("renames once for an edit closed by Done, and closes", async () => {
    input().value = "Allotment plot 7";
    input().dispatchEvent(new Event("input"));
    (document.getElementById("things-collection-menu-done") as HTMLButtonElement).click();
    // A browser sends change when an edited field loses focus, which can come on top of the press
    // of Done. Here it arrives after Done, and the expected list still holds one request.
    input().dispatchEvent(new Event("change"));
    await settle();
    expect(host.sent("RenameThing")).toEqual([
      { type: "RenameThing", thing_id: ROOM, label: "Allotment plot 7" },
    ]);
    expect(overlay().hidden).toBe(true);
  });

  it("renames once for an edit ended by Enter, and stays open", async () => {
    input().focus();
    input().value = "Allotment plot 8";
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Enter, blur and change are three signals that the same edit ended; together they may send
    // one rename.
    input().dispatchEvent(new Event("blur"));
    input().dispatchEvent(new Event("change"));
    await settle();
    expect(host.sent("RenameThing")).toHaveLength(1);
    expect(overlay().hidden).toBe(false);
  });

  it("leaves an Enter or Escape of an input method's composition to the composition", async () => {
    input().focus();
    input().value = "Allotment 区画";
    for (const key of ["Enter", "Escape"]) {
      // Browsers mark a composition's key with isComposing or with key code 229, so each key is
      // sent in both forms: four keydowns, after which the field keeps its focus, the menu is open
      // and no rename went out.
      input().dispatchEvent(new KeyboardEvent("keydown", { key, isComposing: true, bubbles: true }));
      input().dispatchEvent(new KeyboardEvent("keydown", { key, keyCode: 229, bubbles: true }));
    }
    await settle();
    expect(document.activeElement).toBe(input());
    expect(overlay().hidden).toBe(false);
    expect(host.sent("RenameThing")).toEqual([]);
    // Out of the composition, Escape closes the menu.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(overlay().hidden).toBe(true);
  });

  it("sends nothing for an unchanged name", async () => {
    (document.getElementById("things-collection-menu-done") as HTMLButtonElement).click();
    await settle();
    expect(host.sent("RenameThing")).toEqual([]);
    expect(overlay().hidden).toBe(true);
  });

  it("closes from the backdrop only for a press that starts and ends there", () => {
    const panel = overlay().querySelector('[role="dialog"]') as HTMLElement;
    // A drag that starts in the panel and ends on the backdrop gives a click whose target is the
    // overlay, just like a real backdrop press. Only the preceding pointerdown tells the two
    // apart.
    panel.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    overlay().click();
    expect(overlay().hidden).toBe(false);
    overlay().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    overlay().click();
    expect(overlay().hidden).toBe(true);
  });

  it("shares: closes the menu and asks for an invite of the same collection", async () => {
    const { setConnectionIndicator } = await import("../chat/connectionIndicator.ts");
    // The indicator is module state that outlives this test, so the last line sets it to offline.
    setConnectionIndicator("connected");
    host.returns("CreateThingsCollectionPairInvite", {
      pendingId: "p1",
      pairUrl: "",
      deepLink: "ombrel://pair?t=abc",
      manualCode: "1234-5678",
      expiresAt: "2027-01-01T00:10:00.000Z",
    });
    (document.getElementById("things-collection-menu-share-btn") as HTMLButtonElement).click();
    // Checked before settle: the menu closes within the press, without waiting for the invite.
    expect(overlay().hidden).toBe(true);
    await settle();
    expect(host.last("CreateThingsCollectionPairInvite")).toMatchObject({ things_collection_thing_id: ROOM });
    expect(document.getElementById("pair-overlay")?.hidden).toBe(false);
    expect(document.getElementById("pair-manual-code")?.textContent).toBe("1234-5678");
    // The copy button copies the link of the invite as the host names it.
    const write = vi.fn(async () => {});
    // navigator.clipboard has no setter, so it is defined on the object; configurable lets a later
    // definition replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    (document.getElementById("pair-copy-link") as HTMLButtonElement).click();
    await settle();
    expect(write).toHaveBeenCalledWith("ombrel://pair?t=abc");
    setConnectionIndicator("offline");
  });

  it("asks once before removing the collection from this device", async () => {
    // False is the answer of a person who declines, so no removal request may follow the one
    // question.
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    (document.getElementById("things-collection-menu-remove-btn") as HTMLButtonElement).click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(host.sent("RemoveThingsCollectionFromDevice")).toEqual([]);
  });
});
