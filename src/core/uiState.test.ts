/*
 * Exercises the page's single state object through the functions that write it: navigation
 * clearing, list folding, the wipe reset and in-place changes to the workspace stack. The object
 * lives at module level and is not rebuilt between tests, so what one test writes is still there
 * for the next; only localStorage is emptied before each. Every test after the first therefore
 * sets the fields it depends on or relies on values an earlier one restored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY } from "./preferences.ts";
import { ensureThingsCollectionByThingId, resetUiStateAfterWipe } from "./registry.ts";
import {
  clearCurrentThingsCollectionScope,
  clearThingSurfaceContext,
  clearThingsListSession,
  ownUiState,
  popWorkspaceLevel,
  pushWorkspaceLevel,
  setThingSurfaceContext,
  setWorkspaceStack,
  toggleThingsListSection,
  truncateWorkspaceStack,
  uiState,
} from "./uiState.ts";

describe("shared UI state", () => {
  beforeEach(() => localStorage.clear());

  // Reads the initial values of the module, so it has to run before the tests that write: the next
  // one registers a collection and leaves a chat conversation id behind.
  it("starts on Home with nothing chosen", () => {
    expect(uiState.activeTab).toBe("home");
    expect(uiState.thingsCollections.size).toBe(0);
    expect(uiState.currentThingsCollectionId).toBeNull();
    expect(uiState.chatView).toBe("inbox");
    expect([
      uiState.planShowToday,
      uiState.planShowMyFlexible,
      uiState.planShowMyPast,
      uiState.planShowNearby,
    ]).toEqual([true, true, false, false]);
  });

  it("clears the Things scope but keeps the stored last-active id, the chat and the list session", () => {
    const entry = ensureThingsCollectionByThingId("c1", "Home");
    uiState.currentThingsCollectionId = "c1";
    uiState.workspaceStack = [entry.root];
    uiState.thingsHistoryNavPath = [{ id: "t", label: "History" }];
    uiState.thingsSelectedEntityId = "t";
    uiState.thingsSelectedBreadcrumbKey = "k";
    uiState.chatConversationId = "c1";
    // The handle is the same object as `uiState` under a writable type; the field name narrows
    // that type and has no effect at run time.
    ownUiState("sessionDoneThingIds").sessionDoneThingIds.add("t");
    localStorage.setItem(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY, "c1");
    clearCurrentThingsCollectionScope();
    expect([
      uiState.currentThingsCollectionId,
      uiState.thingsSelectedEntityId,
      uiState.thingsSelectedBreadcrumbKey,
    ]).toEqual([null, null, null]);
    // Clearing the scope assigns new empty arrays, so a stack read earlier would keep its levels.
    // The check reads the field again for that reason.
    expect(uiState.workspaceStack).toEqual([]);
    expect(uiState.thingsHistoryNavPath).toEqual([]);
    expect(uiState.chatConversationId).toBe("c1");
    expect(uiState.sessionDoneThingIds.has("t")).toBe(true);
    expect(localStorage.getItem(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY)).toBe("c1");
  });

  it("clears the list session", () => {
    ownUiState("sessionDoneThingIds").sessionDoneThingIds.add("t");
    uiState.showDoneThings = true;
    uiState.showDeletedThings = true;
    clearThingsListSession();
    expect([uiState.sessionDoneThingIds.size, uiState.showDoneThings, uiState.showDeletedThings]).toEqual([
      0,
      false,
      false,
    ]);
  });

  it("sets and clears the surface context", () => {
    setThingSurfaceContext("t", "p");
    expect([uiState.thingSurfaceEntityId, uiState.thingSurfaceParentId]).toEqual(["t", "p"]);
    clearThingSurfaceContext();
    expect([uiState.thingSurfaceEntityId, uiState.thingSurfaceParentId]).toEqual([null, null]);
  });

  it("resets after a wipe, keeping the tab, the plan flags and the descendant counts", () => {
    // Taken before the reset, so the checks below see whether these very maps were emptied. Had
    // the reset put new maps in their place, the held ones would still have their entries.
    const maps = [
      uiState.thingsCollections,
      uiState.thingsCollectionAttention,
      uiState.thingsCollectionDefinitionAvailability,
      uiState.thingsCollectionUnreadCounts,
    ];
    ensureThingsCollectionByThingId("c1", "Home");
    ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("c1", "quiet");
    ownUiState("thingsCollectionDefinitionAvailability").thingsCollectionDefinitionAvailability.set(
      "c1",
      new Map([["d", true]]),
    );
    ownUiState("thingsCollectionUnreadCounts").thingsCollectionUnreadCounts.set("c1", 2);
    ownUiState("thingDescendantCounts").thingDescendantCounts.set("t", 4);
    uiState.currentThingsCollectionId = "c1";
    uiState.chatView = "thread";
    uiState.chatConversationId = "c1";
    uiState.thingsCollectionMenuId = "c1";
    uiState.activeTab = "chat";
    uiState.planShowNearby = true;
    ownUiState("sessionDoneThingIds").sessionDoneThingIds.add("t");
    resetUiStateAfterWipe();
    expect(maps.map((m) => m.size)).toEqual([0, 0, 0, 0]);
    expect(uiState.thingsCollections).toBe(maps[0]);
    expect([
      uiState.currentThingsCollectionId,
      uiState.chatConversationId,
      uiState.thingsCollectionMenuId,
    ]).toEqual([null, null, null]);
    expect(uiState.chatView).toBe("inbox");
    expect(uiState.workspaceStack).toEqual([]);
    // The navigation part of the reset empties this set itself and does not go through
    // `clearThingsListSession`, so it leaves the two fold flags alone.
    expect(uiState.sessionDoneThingIds.size).toBe(0);
    expect([uiState.activeTab, uiState.planShowNearby, uiState.thingDescendantCounts.get("t")]).toEqual([
      "chat",
      true,
      4,
    ]);
  });

  it("lets only the owner's handle change a list, map or set in place, and every reader sees it", () => {
    const entry = ensureThingsCollectionByThingId("c1", "Home");
    const a = { ...entry.root, id: "a" };
    const b = { ...entry.root, id: "b" };
    setWorkspaceStack([entry.root, a, b]);
    // Read only after `setWorkspaceStack`, which stores a copy of its argument in a new array. The
    // calls that follow change that array in place.
    const held = uiState.workspaceStack;
    // Cuts from index 2 on: c1, a, b becomes c1, a.
    truncateWorkspaceStack(2);
    expect(held.map((level) => level.id)).toEqual(["c1", "a"]);
    expect(uiState.workspaceStack).toBe(held);
    pushWorkspaceLevel(b);
    expect(held).toHaveLength(3);
    popWorkspaceLevel();
    expect(uiState.workspaceStack.map((level) => level.id)).toEqual(["c1", "a"]);

    // Expects the done section to be shut on entry, as the list session test left it. The answer
    // is the state after the flip: true, then false.
    expect(toggleThingsListSection("done")).toBe(true);
    expect([uiState.showDoneThings, uiState.showDeletedThings]).toEqual([true, false]);
    expect(toggleThingsListSection("done")).toBe(false);

    // The compiler keeps the others out; these lines never run.
    const others = () => {
      // @ts-expect-error the stack is read-only to all but its owner
      uiState.workspaceStack.push(a);
      // @ts-expect-error so is a nav path
      uiState.chatNavPath.push({ id: "x", label: "x" });
      // @ts-expect-error and so are the registry's maps
      uiState.thingsCollections.delete("c1");
      // @ts-expect-error and the session's set
      uiState.sessionDoneThingIds.add("t");
    };
    // The function is never called, because read-only exists in the types alone and a call would
    // really change the shared state. The check happens in type checking, where an expect-error
    // comment above a line that compiles is itself an error.
    expect(typeof others).toBe("function");
  });
});
