// The chooser's fill and the Process entry against a fake host: a late answer never paints another
// collection's definitions, and a Process that was made is never reported as a failed add.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

// The Process form fails to open: a later step than the creation.
vi.mock("../forms/processThings.ts", () => ({
  openProcessThingForm: vi.fn(() => {
    // Throwing inside the call, not while the module loads, lets the chooser import it normally,
    // so the break comes when the form is opened.
    throw new Error("form broke");
  }),
  isProcessFormModalOpen: vi.fn(() => false),
}));

/**
 * Type-only references; the modules themselves load in beforeAll, once the page and the fake host
 * are in place.
 */
let chooser: typeof import("./addChooser.ts");
let fake: import("../host/testing/fakeHost.ts").FakeHost;
let uiState: typeof import("../core/uiState.ts").uiState;
let registry: typeof import("../core/registry.ts");

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  fake = installFakeHost();
  ({ uiState } = await import("../core/uiState.ts"));
  registry = await import("../core/registry.ts");
  chooser = await import("./addChooser.ts");
  // The chooser reaches the add flow through notices, so the shell's own wiring is connected here
  // instead of hand-written answers.
  const { connectScreens } = await import("../shell/noticeWiring.ts");
  connectScreens();
});

beforeEach(() => {
  fake.clear();
  // Both collections must be registered before their roots are read from
  // uiState.thingsCollections; c2 is there for the test that switches collection midway.
  for (const id of ["c1", "c2"]) registry.ensureThingsCollectionByThingId(id, id.toUpperCase());
  uiState.currentThingsCollectionId = "c1";
  uiState.workspaceStack = [uiState.thingsCollections.get("c1")?.root as never];
  fake.returns("ListBundledDefinitionPackStatuses", []);
  // The registry lists both definitions whichever collection is open. What the chooser offers
  // depends on the availability answer each test gives, and isProcess decides between the ▶️ and
  // the 📦 entry.
  fake.returns("ListRegistryDefinitions", [
    {
      id: "@a/one@1",
      label: "Of c1",
      trust: "official",
      category: null,
      isUnit: false,
      inventoriable: false,
      isProcess: true,
      isRelationship: false,
    },
    {
      id: "@a/two@1",
      label: "Of c2",
      trust: "official",
      category: null,
      isUnit: false,
      inventoriable: false,
      isProcess: false,
      isRelationship: false,
    },
  ]);
});

afterEach(() => {
  // The chooser module is loaded once for the whole file, so one left open by a failed test would
  // still be there for the next.
  chooser.closeThingTypeChooser();
  vi.useRealTimers();
});

/**
 * Labels come in document order, so the toEqual checks below pin the order of the entries as well
 * as their presence.
 */
const labels = () =>
  [...document.querySelectorAll(".fab-type-chooser .fab-type-chooser-btn")].map((b) => b.textContent);

describe("the chooser's fill", () => {
  it("shows the base entries at once and the enabled definitions when the host answers; a second open adds nothing", async () => {
    // Availability names one definition, so “Of c2” must stay out although the registry lists it.
    fake.returns("GetThingsCollectionDefinitionAvailability", [
      { thingsCollectionThingId: "c1", definitionId: "@a/one@1", enabled: true },
    ]);
    chooser.openThingTypeChooser("fab");
    // Opened again while the first fill is still waiting: one backdrop and one registry request
    // must be all that results.
    chooser.openThingTypeChooser("fab");
    // Nothing is awaited between opening and this check, so these are the entries that need no
    // host answer.
    expect(labels()).toEqual(["📷 Photo", "✏️ Text"]);
    // The definition lands between Photo and Text, so the fill has to insert it and not append it.
    await vi.waitFor(() => expect(labels()).toEqual(["📷 Photo", "▶️ Of c1", "✏️ Text"]));
    expect(document.querySelectorAll(".fab-type-chooser-backdrop")).toHaveLength(1);
    expect(fake.sent("ListRegistryDefinitions")).toHaveLength(1);
  });

  it("drops a late answer once the chooser was reopened for another collection, then fills for that one", async () => {
    // Holds one resolver per collection id. The presence of a key also tells the test that the
    // request for that collection has been made.
    const pending = new Map<string, () => void>();
    fake.answer("GetThingsCollectionDefinitionAvailability", (request) => {
      const id = String(request.things_collection_thing_id);
      const answer = [
        { thingsCollectionThingId: id, definitionId: id === "c1" ? "@a/one@1" : "@a/two@1", enabled: true },
      ];
      return new Promise((resolve) => pending.set(id, () => resolve(answer)));
    });
    chooser.openThingTypeChooser("fab");
    chooser.closeThingTypeChooser();
    // The current id and the workspace stack move together, so the second opening belongs to c2
    // whichever of them is read.
    uiState.currentThingsCollectionId = "c2";
    uiState.workspaceStack = [uiState.thingsCollections.get("c2")?.root as never];
    chooser.openThingTypeChooser("fab");
    pending.get("c1")?.();
    // c1's answer has landed; c2's fill has begun and waits for its own.
    await vi.waitFor(() => expect(pending.has("c2")).toBe(true));
    // “Of c1” would show here if the fill painted whatever arrives without checking which
    // collection it was asked for.
    expect(labels()).toEqual(["📷 Photo", "✏️ Text"]);
    pending.get("c2")?.();
    await vi.waitFor(() => expect(labels()).toEqual(["📷 Photo", "📦 Of c2", "✏️ Text"]));
  });
});

describe("the Process entry", () => {
  it("a Process that was made is not reported as a failed add when its form and refresh fail after it", async () => {
    const toast = document.getElementById("command-toast") as HTMLElement;
    toast.textContent = "";
    // The creation succeeds while the form and the three reads below fail, so everything that goes
    // wrong here comes after the Thing exists.
    fake.returns("CreateGovernedThing", { thingId: "p1" });
    fake.fail("GetThings", "index gone");
    fake.fail("GetDeletedThings", "index gone");
    fake.fail("GetThing", "index gone");
    fake.returns("WaitForThingIndexReady", { ready: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Just these three are faked. Promises still settle on their own, and the async advance below
    // lets them run between timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    chooser.openThingTypeChooser("fab");
    // Kept as a promise and awaited after the clock has moved: awaiting it at once would hang on
    // any wait that uses a faked timer.
    const done = chooser.openExternalGovernedThingEntryFromThingsView("@a/one@1", "Of c1", {
      isProcess: true,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // Proves the creation went out under the open collection; without this the toast check below
    // would also pass if nothing had happened at all.
    expect(fake.last("CreateGovernedThing")).toMatchObject({
      parent_id: "c1",
      definition_id: "@a/one@1",
      label: "Of c1",
    });
    // Rules out one text only; a message about the later failure would be allowed.
    expect(toast.textContent).not.toBe("Failed to add item.");
    warn.mockRestore();
  });

  it("a failed creation is reported", async () => {
    const toast = document.getElementById("command-toast") as HTMLElement;
    // The mirror case: the creation itself is refused, so here the failure message is the right
    // one.
    fake.fail("CreateGovernedThing", "no");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    chooser.openThingTypeChooser("fab");
    const done = chooser.openExternalGovernedThingEntryFromThingsView("@a/one@1", "Of c1", {
      isProcess: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(toast.textContent).toBe("Failed to add item.");
    warn.mockRestore();
  });
});
