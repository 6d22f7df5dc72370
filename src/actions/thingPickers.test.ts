// The move picker (never below the Thing itself, a move reported by its own outcome only) and the
// attach picker (one subtree request, in tree order, safe against a malformed answer).
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * The `typeof import` type loads nothing at run time, so the picker modules are first evaluated
 * inside `beforeAll`, once the page and the fake host are in place.
 */
let pickers: typeof import("./thingPickers.ts");
let ui: typeof import("../core/uiState.ts");
let host: FakeHost;
/**
 * Counts calls of the `close` callback handed to the pickers, so 1 means closed exactly once and 0
 * means still open.
 */
let closed = 0;
/**
 * The handler registered in `beforeAll` reads this variable on each call, so a test can swap the
 * outcome without registering again.
 */
let showMoved: () => unknown = () => undefined;

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  ui = await import("../core/uiState.ts");
  pickers = await import("./thingPickers.ts");
  const { answer } = await import("../core/notices.ts");
  answer("things:show-moved-thing", async () => {
    await showMoved();
  });
});

const list = () => document.getElementById("item-actions-thing-picker-list") as HTMLElement;
/**
 * Only the main buttons are read; the "›" button beside a folder is left out.
 */
const rowTexts = () => [...list().querySelectorAll(".thing-picker-row-main")].map((b) => b.textContent);
/**
 * The match is on the exact text, and a missing row clicks nothing without an error, so a wrong
 * label shows up only in the expectation that follows.
 */
const press = (text: string) =>
  [...list().querySelectorAll<HTMLButtonElement>(".thing-picker-row-main")]
    .find((b) => b.textContent === text)
    ?.click();
const toast = () => document.getElementById("command-toast")?.textContent ?? "";
/**
 * Click handlers start their async work with `void`, leaving no promise to await; a zero timeout
 * lets the queued promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// c1 ─ shed ─ tools ─ saw
//    └ garden ─ beds
const TREE: Record<string, Array<{ id: string; label: string }>> = {
  c1: [
    { id: "shed", label: "Shed" },
    { id: "garden", label: "Garden" },
  ],
  shed: [{ id: "tools", label: "Tools" }],
  tools: [{ id: "saw", label: "Saw" }],
  garden: [{ id: "beds", label: "<b>Beds</b>" }],
  beds: [],
  saw: [],
};

beforeEach(async () => {
  (await import("../core/registry.ts")).resetUiStateAfterWipe();
  ui.uiState.currentThingsCollectionId = "c1";
  // The move picker returns early without a first stack entry; this one's label becomes the
  // collection label in the path and the "Up to" row.
  ui.uiState.workspaceStack = [{ id: "c1", label: "Home", type: "things_collection_root", children: [] }];
  host.clear();
  closed = 0;
  showMoved = () => undefined;
  host.answer("GetThings", (request) => TREE[(request as unknown as { parent_id: string }).parent_id] ?? []);
});

describe("the move picker", () => {
  const openFor = async (
    thingId: string,
    parentId: string,
    ancestors: Array<{ id: string; label: string }>,
  ) => {
    host.returns("GetThing", { id: thingId, label: thingId, parent_id: parentId, ancestor_path: ancestors });
    // For "shed" the blocked set becomes shed, tools and saw; for any other Thing it holds that
    // Thing alone.
    host.returns("GetThingDescendantIds", { ids: thingId === "shed" ? ["tools", "saw"] : [] });
    await pickers.showMoveThingPicker({
      thingId,
      sheetParentId: parentId,
      sheetParentLabel: "",
      close: () => closed++,
    });
    await settle();
  };

  it("opens on the Thing's folder, never lists the Thing or what is below it, and browses up", async () => {
    await openFor("shed", "c1", []);
    expect(document.querySelector(".move-picker-path")?.textContent).toBe("Top level — Home");
    // Shed is blocked, c1 is the current parent so it gets no "Move here" row, and a stack of one
    // folder has no "Up" row.
    expect(rowTexts()).toEqual(["Garden"]);
    // Garden is a valid target, so pressing its row makes it pending instead of opening it; the
    // "›" button is what browses.
    press("Garden");
    await settle();
    expect(document.querySelector(".move-picker-confirm")?.textContent).toContain("Move under “Garden”?");
    document.querySelector<HTMLButtonElement>(".thing-picker-into")?.click();
    await settle();
    // The stack is now c1, garden. Garden is not the old parent c1, so it can be chosen from
    // inside as well.
    expect(rowTexts()).toEqual(["↑ Up to Home", "📁 Move here — Garden", "<b>Beds</b>"]);
    // The label's tags must stay plain text, so no `b` element may appear in the list.
    expect(list().querySelector("b")).toBeNull();
    expect(document.querySelector(".move-picker-confirm")?.textContent).toContain("Move under “Garden”?");
    press("↑ Up to Home");
    await settle();
    expect(rowTexts()).toEqual(["Garden"]);
  });

  it("a move that worked is reported as moved even when showing it afterwards fails", async () => {
    host.returns("SetThingParent", undefined);
    // This rejection comes after `SetThingParent` has succeeded, so it is caught and logged, and
    // the "Moved" toast stays.
    showMoved = () => Promise.reject(new Error("GetThings failed"));
    // The picker must be opened first: `moveThingToParent` takes `close` from the open picker's
    // state, and without it `closed` would stay 0.
    await openFor("saw", "tools", [
      { id: "shed", label: "Shed" },
      { id: "tools", label: "Tools" },
    ]);
    await pickers.moveThingToParent("saw", "garden", "tools");
    expect(host.last("SetThingParent")).toEqual({
      type: "SetThingParent",
      thing_id: "saw",
      parent_id: "garden",
    });
    expect([toast(), closed]).toEqual(["Moved", 1]);
  });

  it("a move the host refuses says so and keeps the picker", async () => {
    host.fail("SetThingParent", "cycle");
    await openFor("saw", "tools", []);
    await pickers.moveThingToParent("saw", "garden", "tools");
    // The refusal returns before `close` is called, hence the count of 0.
    expect([toast(), closed]).toEqual(["Failed to move: cycle", 0]);
  });
});

describe("the attach picker", () => {
  it("lists the whole collection in tree order from one subtree request", async () => {
    host.returns("GetThingsSubtree", [
      { id: "shed", label: "Shed", parent_id: "c1" },
      { id: "tools", label: "Tools", parent_id: "shed" },
      { id: "saw", label: "Saw", parent_id: "tools" },
      { id: "garden", label: "Garden", parent_id: "c1" },
    ]);
    await pickers.openAttachThingPicker({ messageId: "m1", close: () => closed++ });
    expect(rowTexts()).toEqual(["Shed", "Tools", "Saw", "Garden"]);
    // Comparing the whole request list shows that the levels are not fetched one by one.
    expect(host.requests.map((r) => r.request.type)).toEqual(["GetThingsSubtree"]);
    host.returns("AttachMessageToThing", undefined);
    press("Saw");
    await settle();
    expect(host.last("AttachMessageToThing")).toEqual({
      type: "AttachMessageToThing",
      message_id: "m1",
      thing_id: "saw",
    });
    expect([toast(), closed]).toEqual(["Message attached", 1]);
  });

  it("ends on a malformed answer whose parents form a loop", async () => {
    host.returns("GetThingsSubtree", [
      { id: "a", label: "A", parent_id: "c1" },
      { id: "b", label: "B", parent_id: "a" },
      { id: "a", label: "A again", parent_id: "b" },
    ]);
    expect((await pickers.collectAllThingsCollectionThings("c1")).map((t) => t.label)).toEqual(["A", "B"]);
  });
});
