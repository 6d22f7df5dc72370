// Creating a collection: its menu opens with the name selected as soon as the collection exists,
// before the relay join ends; a second press while a create runs creates nothing more.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * These typeof import declarations are types only and load nothing at run time; beforeAll does the
 * real imports once the page is in place.
 */
let create: typeof import("./createCollection.ts");
let ui: typeof import("../core/uiState.ts");
let notices: typeof import("../core/notices.ts");
let menu: typeof import("./collectionMenu.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;
/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets pending
 * request and answer steps finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const homeCreate = () => document.getElementById("home-create-things-collection-btn") as HTMLButtonElement;

// The page goes in before the modules are imported, because createCollection.ts takes its two
// buttons as ready values from elements.ts instead of looking them up on each press.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  notices = await import("../core/notices.ts");
  menu = await import("./collectionMenu.ts");
  create = await import("./createCollection.ts");
  // Offline: the join never ends.
  notices.answer("chat:switch-relay-collection", () => new Promise(() => {}));
});

beforeEach(async () => {
  host = fake.installFakeHost();
  host.returns("GetThings", []);
  host.returns("GetDeletedThings", []);
  host.returns("GetThingColor", { color: null });
  host.returns("GetThingDescendantCount", { count: 0 });
  host.returns("GetThingsCollectionDefinitionAvailability", []);
  host.returns("ListBundledDefinitionPackStatuses", []);
  host.returns("ListExternalThingDefinitions", []);
  host.returns("ListDefinitionUpgradeCandidates", []);
  (await import("../core/registry.ts")).resetUiStateAfterWipe();
});

// The first test ends with its menu open; closing it here keeps it from carrying over into the
// next test, which expects no menu id.
afterEach(() => {
  menu.closeThingsCollectionMenu();
  host.uninstall();
});

describe("creating a collection", () => {
  it("opens the menu with the name selected while the relay join is still going", async () => {
    // A placeholder until the host receives the request and stores the real resolver, which is why
    // the test settles before it calls release.
    let release: (v: unknown) => void = () => {};
    host.answer("CreateThingsCollection", () => new Promise((r) => (release = r)));
    // The first call sets its running flag before its first await, so the second, made in the same
    // turn, returns without a request.
    const first = create.createAndSelectNewRoom();
    const second = create.createAndSelectNewRoom();
    await settle();
    expect(homeCreate().disabled).toBe(true);
    release({ thingId: "new", label: "New Things" });
    // The join never ends, so first never resolves here; two zero timeouts win the race and give
    // the menu time to open.
    await Promise.race([first, settle().then(settle)]);
    await second;
    const input = document.getElementById("things-collection-menu-rename-input") as HTMLInputElement;
    expect(ui.uiState.thingsCollectionMenuId).toBe("new");
    expect(input.value).toBe("New Things");
    expect(ui.uiState.thingsCollections.has("new")).toBe(true);
    expect(host.requests.filter((r) => r.request.type === "CreateThingsCollection")).toHaveLength(1);
    // The buttons come back when the create request ends, although the first call is still waiting
    // for the join.
    expect(homeCreate().disabled).toBe(false);
  });

  it("a refused create registers nothing and opens no menu", async () => {
    host.answer("CreateThingsCollection", () => {
      throw new Error("disk full");
    });
    await create.createAndSelectNewRoom();
    expect(document.getElementById("command-toast")?.textContent).toBe("Could not create Things: disk full");
    expect(ui.uiState.thingsCollectionMenuId).toBeNull();
    // Registration follows the host's answer, so a thrown request leaves the collection map empty.
    expect(ui.uiState.thingsCollections.size).toBe(0);
  });
});
