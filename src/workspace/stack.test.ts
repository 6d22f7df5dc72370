// Moves of the workspace stack against a fake host: drill, back, root, rebuild from a Thing, cut
// to a level, and the repaint of levels that a rebuild left holding only the path.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThingRecord } from "../../protocol/records.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * The module variables are only typed here: typeof import loads nothing at run time. The real
 * imports wait for beforeAll, so that whatever these modules do while loading finds the page
 * already in place.
 */
type Stack = typeof import("./stack.ts");
let stack: Stack;
let breadcrumb: typeof import("./breadcrumb.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

/**
 * Id of the collection's root Thing. It is also the key of the top level in TREE and the parent of
 * a and b in PARENT, so the three tables have to agree on it.
 */
const C = "coll-1";
// C ─ a ─ a1 ─ a1x
//   ├ b     └ a2
const TREE: Record<string, Array<Partial<ThingRecord> & { id: string }>> = {
  [C]: [
    { id: "a", label: "A", descendant_count: 3 },
    { id: "b", label: "B" },
  ],
  a: [
    { id: "a1", label: "A1", descendant_count: 1 },
    { id: "a2", label: "A2" },
  ],
  a1: [{ id: "a1x", label: "A1x" }],
};
/**
 * Ancestors run from the outermost inward and leave out both the collection and the Thing itself.
 * The rebuild hangs each entry under the one before it, so the order matters: a1x lists a, then
 * a1, which gives the stack C, a, a1.
 */
const ANCESTORS: Record<string, Array<{ id: string; label: string }>> = {
  a: [],
  b: [],
  a1: [{ id: "a", label: "A" }],
  a2: [{ id: "a", label: "A" }],
  a1x: [
    { id: "a", label: "A" },
    { id: "a1", label: "A1" },
  ],
};
/**
 * The direct parent must match the last entry of ANCESTORS, or be C where that list is empty. The
 * rebuild hands this value back as parentId.
 */
const PARENT: Record<string, string> = { a: C, b: C, a1: "a", a2: "a", a1x: "a1" };

/**
 * Joins the three tables into the full record that GetThing answers with. An id found under no
 * parent in TREE throws.
 */
function record(id: string): ThingRecord {
  for (const children of Object.values(TREE)) {
    const found = children.find((child) => child.id === id);
    // The id stands in as label only when the entry has none, because the spread comes after it.
    // The parent and the ancestors come after the spread and so win over anything in the entry.
    if (found)
      return { label: id, ...found, parent_id: PARENT[id], ancestor_path: ANCESTORS[id] } as ThingRecord;
  }
  throw new Error(`Thing not found: ${id}`);
}

/**
 * Ids from the root down to the level shown, which is the last one.
 */
const ids = () => ui.uiState.workspaceStack.map((node) => node.id);
/**
 * Ids of the painted rows in document order. This reads the page and not the stack, so it can lag
 * behind ids() while a level is still being read or painted.
 */
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>("#things-list .entity-item[data-thing-id]")].map(
    (row) => row.dataset.thingId,
  );

// The page is loaded first and the modules after it, one by one. They are loaded once for the
// whole run, so their state carries over from test to test unless beforeEach resets it.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  stack = await import("./stack.ts");
  breadcrumb = await import("./breadcrumb.ts");
});

// The host gets its answers before any state is touched, so a read started by the setup already
// finds one. Emptying the stack before ensureThingsWorkspaceStack makes each test start from the
// root of C alone.
beforeEach(() => {
  host = fake.installFakeHost();
  // A parent without an entry in TREE answers with an empty list, so b, a2 and a1x are levels
  // without rows.
  host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
  host.returns("GetDeletedThings", []);
  host.answer("GetThing", (req) => record(req.thing_id as string));
  host.returns("GetThingDescendantCount", 0);
  registry.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Collection");
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  ui.uiState.workspaceStack = [];
  registry.ensureThingsWorkspaceStack();
});

// Violations are checked after each test, so one whose own expectations all hold can still fail
// here.
afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("stack moves", () => {
  // Each row gives the ids entered in turn and the stack expected at the end. An id that is not a
  // direct child of the top level resolves to nothing, and thingsEnterItem returns before pushing:
  // after b, entering a1 leaves C, b.
  it.each([
    ["drill into a child", ["a"], [C, "a"]],
    ["drill two levels", ["a", "a1"], [C, "a", "a1"]],
    ["a Thing that is not a child of the level shown", ["a1"], [C]],
    ["a child, then one that belongs to a sibling", ["b", "a1"], [C, "b"]],
  ])("%s", async (_name, path, expected) => {
    // The drills must run one after the other. Each takes the top of the stack as its parent, and
    // gives up if the top has changed by the time the child is resolved.
    for (const id of path) await stack.thingsEnterItem(id);
    expect(ids()).toEqual(expected);
  });

  // The stack is replaced only when its first node is not the root of the wanted collection.
  // Asking for C again therefore keeps C, a, while coll-2 starts over with its own root.
  it("making another collection current starts it at its own root, remembered as the last active", async () => {
    await stack.thingsEnterItem("a");
    // The collection already current keeps the level shown.
    expect(await stack.ensureCurrentThingsCollection(C)).toBe(true);
    expect(ids()).toEqual([C, "a"]);
    registry.ensureThingsCollectionByThingId("coll-2", "Other");
    expect(await stack.ensureCurrentThingsCollection("coll-2")).toBe(true);
    expect(ids()).toEqual(["coll-2"]);
    expect(ui.uiState.currentThingsCollectionId).toBe("coll-2");
    expect(localStorage.getItem("ombrel.lastActiveThingsCollectionThingId")).toBe("coll-2");
  });

  it("paints a level shown empty once, when its read lands after the drill's paint", async () => {
    await stack.thingsEnterItem("a");
    await stack.workspaceGoBackImmediate();
    // Does nothing until the request for a1 arrives and puts the real resolver in its place.
    // Calling it earlier would leave that read pending for good.
    let release = () => {};
    host.answer("GetThings", (req) =>
      req.parent_id === "a1"
        ? new Promise((resolve) => {
            release = () => resolve(TREE.a1);
          })
        : (TREE[req.parent_id as string] ?? []),
    );
    await stack.thingsEnterItem("a");
    // Counts insertions of the a1x row, not rows present: a repaint that puts the row in again
    // would raise it to 2 even though the list looks the same.
    let painted = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const added of r.addedNodes)
          if (added instanceof HTMLElement && added.dataset.thingId === "a1x") painted += 1;
    });
    observer.observe(document.getElementById("things-list") as HTMLElement, {
      childList: true,
      subtree: true,
    });
    const drilled = stack.thingsEnterItem("a1");
    // The drill finishes while the read of a1 is still held, which shows that its paint does not
    // wait for the rows. Only then is the answer released, so it must be painted by the read
    // itself.
    await drilled;
    release();
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1x"]));
    // waitFor returns at the first sight of the row. The extra wait gives a second paint time to
    // happen while the observer is still counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    expect(painted).toBe(1);
  });

  it("going back from a long level takes its rows away over several steps before the parent shows", async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, label: `M${i}` }));
    host.answer("GetThings", (req) => (req.parent_id === "b" ? many : (TREE[req.parent_id as string] ?? [])));
    await stack.thingsEnterItem("b");
    await vi.waitFor(() => expect(rowIds()).toHaveLength(2000), { timeout: 15000 });
    // Every reading of performance.now moves the clock on by 5 ms: 5, 10, 15 and so on. Work that
    // is paced by this clock then uses up its time after a few readings, whatever the speed of the
    // machine. It is installed after the 2000 rows are in, so their painting runs on real time.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 5));
    try {
      // Not awaited on purpose. The first share of rows is removed within the call itself, and the
      // level is popped only when the whole shortening has resolved and the function has called
      // itself again. The checks before the await see that state in between.
      const back = stack.workspaceGoBackImmediate();
      // Still on the long level, a share of its rows gone from the end.
      expect(ids()).toEqual([C, "b"]);
      expect(rowIds().length).toBeLessThan(2000);
      expect(rowIds().length).toBeGreaterThan(1500);
      expect(rowIds()[0]).toBe("m0");
      await back;
    } finally {
      // Restored even when an expectation fails, or the false clock would leak into the tests that
      // follow.
      vi.restoreAllMocks();
    }
    expect(ids()).toEqual([C]);
    await vi.waitFor(() => expect(rowIds()).toEqual(["a", "b"]));
  }, 30000);

  // An empty level is read by the paint of the drill, and thingsEnterItem then skips its own
  // background read. The wait leaves room for a second request to show up before the count.
  it("reads a level shown empty once per drill", async () => {
    await stack.thingsEnterItem("a");
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.sent("GetThings").filter((r) => r.parent_id === "a")).toHaveLength(1);
    expect(host.sent("GetDeletedThings").filter((r) => r.parent_id === "a")).toHaveLength(1);
  });

  it("leaving a collection whose level is long takes its rows away over several steps first", async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, label: `M${i}` }));
    host.answer("GetThings", (req) => (req.parent_id === C ? many : (TREE[req.parent_id as string] ?? [])));
    // goWorkspaceRoot returns nothing to wait for, as its paint runs on in the background. The
    // waitFor that follows is what waits for the rows.
    await stack.goWorkspaceRoot();
    await vi.waitFor(() => expect(rowIds()).toHaveLength(2000), { timeout: 15000 });
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 5));
    try {
      // The same two-step leave as going back: the collection id stays set while rows are taken
      // away and is cleared after the last share, so C is still current at this point.
      const left = stack.exitRoomToThingsListImmediate();
      expect(ui.uiState.currentThingsCollectionId).toBe(C);
      expect(rowIds().length).toBeLessThan(2000);
      expect(rowIds().length).toBeGreaterThan(1500);
      await left;
    } finally {
      vi.restoreAllMocks();
    }
    expect(ui.uiState.currentThingsCollectionId).toBeNull();
    expect(rowIds()).toEqual([]);
  }, 30000);

  // The root starts with no children in memory, so the drill has to read the level of C to find a.
  // The last expectation looks for that request.
  it("drills into a child the level had not loaded yet, and shows its rows", async () => {
    expect(ui.uiState.workspaceStack[0]?.children).toEqual([]);
    await stack.thingsEnterItem("a");
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    expect(host.sent("GetThings").map((r) => r.parent_id)).toContain(C);
  });

  it("goes back one level, and at the root stays", async () => {
    await stack.thingsEnterItem("a");
    await stack.thingsEnterItem("a1");
    await stack.workspaceGoBackImmediate();
    expect(ids()).toEqual([C, "a"]);
    await stack.workspaceGoBackImmediate();
    // Already at the root here, so workspaceCanGoBack is false and the call resolves without
    // popping anything.
    await stack.workspaceGoBackImmediate();
    expect(ids()).toEqual([C]);
  });

  it("goes to the root from deep down and clears the history path and selection", async () => {
    await stack.thingsEnterItem("a");
    await stack.thingsEnterItem("a1");
    // Both values are put in by hand so that the reset has something to clear.
    ui.uiState.thingsHistoryNavPath = [{ id: "a1", label: "History" }];
    ui.uiState.thingsSelectedEntityId = "a1x";
    // The stack, history path and selection are reset before the call returns and only the paint
    // comes later, so the checks need no await.
    stack.goWorkspaceRoot();
    expect(ids()).toEqual([C]);
    expect(ui.uiState.thingsHistoryNavPath).toEqual([]);
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
  });

  it("cuts the stack to a crumb's level", async () => {
    await stack.thingsEnterItem("a");
    await stack.thingsEnterItem("a1");
    // Two levels remain after the cut: C, a, a1 becomes C, a. The key passed along becomes the
    // selected crumb.
    await breadcrumb.cutWorkspaceStackTo(2, "crumb:node:a");
    expect(ids()).toEqual([C, "a"]);
    expect(ui.uiState.thingsSelectedBreadcrumbKey).toBe("crumb:node:a");
  });
});

describe("rebuild from a Thing", () => {
  // The rebuild works from the record alone and asks the host for nothing. The Thing hangs under
  // its parent but is not on the stack: for a1x the stack ends at a1, whose only child is a1x.
  // Pushing it is left to navigateWorkspaceToThing.
  it("hangs each ancestor alone under the one before it", () => {
    const answer = stack.rebuildWorkspaceStackFromThing(C, record("a1x"));
    expect(answer).toEqual({ parentId: "a1" });
    expect(ids()).toEqual([C, "a", "a1"]);
    const [root, a, a1] = ui.uiState.workspaceStack;
    expect(root?.children?.map((c) => c.id)).toEqual(["a"]);
    expect(a?.children?.map((c) => c.id)).toEqual(["a1"]);
    expect(a1?.children?.map((c) => c.id)).toEqual(["a1x"]);
  });

  // The entry is looked up before anything is changed, so the stack stays as it was.
  it("answers null for a collection that is not registered", () => {
    expect(stack.rebuildWorkspaceStackFromThing("unknown", record("a"))).toBeNull();
  });

  it("opens a Thing deep down and, going back, shows every sibling of the ancestors", async () => {
    await stack.navigateWorkspaceToThing("a1x");
    expect(ids()).toEqual([C, "a", "a1", "a1x"]);
    await stack.workspaceGoBackImmediate();
    // The second step back, from a1 to a. Level a came out of the rebuild with a1 as its only
    // child, so a2 can show up only through a new read.
    await stack.workspaceGoBackImmediate();
    expect(ids()).toEqual([C, "a"]);
    // The level was built from a placeholder holding only the path; it is read again when shown.
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    // The root was pruned to the path in the same way and marked as a stub, so b too comes back
    // only by reading C again.
    await stack.workspaceGoBackImmediate();
    await vi.waitFor(() => expect(rowIds()).toEqual(["a", "b"]));
  });

  it("falls back to the root when the Thing cannot be read", async () => {
    // Starting one level down makes the fallback visible, as the stack has to change from C, a to
    // C.
    await stack.thingsEnterItem("a");
    host.fail("GetThing", "Thing not found: gone");
    await stack.navigateWorkspaceToThing("gone");
    expect(ids()).toEqual([C]);
  });

  // The sync of the level sits in a try with the paint in its finally: the screen is painted
  // first, and the error still reaches the caller. The only ancestor of a1 is a, hence the stack
  // C, a, a1 with A1 as title.
  it("still paints the rebuilt stack when the Thing's level cannot be read", async () => {
    host.answer("GetThings", (req) => {
      if (req.parent_id === "a1") throw new Error("disk is gone");
      return TREE[req.parent_id as string] ?? [];
    });
    await expect(stack.navigateWorkspaceToThing("a1")).rejects.toThrow("disk is gone");
    expect(ids()).toEqual([C, "a", "a1"]);
    expect(document.getElementById("thing-level-title")?.textContent).toBe("A1");
  });
});

describe("a level read in stages", () => {
  const deletedRows = () =>
    [...document.querySelectorAll<HTMLElement>('#things-list [data-things-section="deleted"]')].length;
  const listChildren = () => [...(document.getElementById("things-list")?.children ?? [])];

  /** Holds the deleted answer of one level until released (or failed). */
  function holdDeleted(parentId: string) {
    // Both functions do nothing until the request arrives and replaces them. The asked flag tells
    // a held request from one that was never sent.
    const held = { release: (_rows: unknown[]) => {}, fail: (_error: Error) => {}, asked: false };
    host.answer("GetDeletedThings", (req) =>
      req.parent_id === parentId
        ? new Promise((resolve, reject) => {
            held.asked = true;
            held.release = resolve;
            held.fail = reject;
          })
        : [],
    );
    return held;
  }

  it("paints the open rows before the deleted answer lands, then adds the deleted section below them", async () => {
    const held = holdDeleted("a");
    let a1Painted = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const added of r.addedNodes)
          if (added instanceof HTMLElement && added.dataset.thingId === "a1") a1Painted += 1;
    });
    observer.observe(document.getElementById("things-list") as HTMLElement, {
      childList: true,
      subtree: true,
    });
    await stack.thingsEnterItem("a");
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    // Without this check, zero deleted rows could simply mean that nobody had asked for them.
    expect(held.asked).toBe(true);
    expect(deletedRows()).toBe(0);
    held.release([{ id: "gone", label: "Gone" }]);
    await vi.waitFor(() => expect(deletedRows()).toBe(1));
    // The deleted section is the last entry; the open rows were painted once.
    expect(listChildren().at(-1)?.getAttribute("data-things-section")).toBe("deleted");
    expect(rowIds().slice(0, 2)).toEqual(["a1", "a2"]);
    observer.disconnect();
    expect(a1Painted).toBe(1);
    expect(ui.uiState.workspaceStack.at(-1)?.deletedChildren?.map((c) => c.id)).toEqual(["gone"]);
  });

  it("keeps the open rows when the deleted answer fails, with no deleted section", async () => {
    const held = holdDeleted("a");
    await stack.thingsEnterItem("a");
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    held.fail(new Error("disk is gone"));
    // A failed read leaves no change on the page to wait for, so a fixed pause gives a wrong
    // repaint time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowIds()).toEqual(["a1", "a2"]);
    expect(deletedRows()).toBe(0);
    expect(ids()).toEqual([C, "a"]);
  });

  it("shows a long level's first screen before the rest of its records are mapped, then every row once and in order", async () => {
    const { FIRST_SCREEN_RECORDS } = await import("../core/thingNodes.ts");
    // Every tenth record, starting at m3, is done: 90 of the 900, which leaves 810 open rows.
    const many = Array.from({ length: 900 }, (_, i) => ({
      id: `m${i}`,
      label: `M${i}`,
      ...(i % 10 === 3 ? { status: "done" } : {}),
    }));
    host.answer("GetThings", (req) => (req.parent_id === "b" ? many : (TREE[req.parent_id as string] ?? [])));
    const held = holdDeleted("b");
    // Stays at -1 until the list first holds a row, then keeps the number of children mapped at
    // that moment. Observer callbacks run right after the task step that changed the page, so
    // later batches have not been added yet.
    let mappedAtFirstRows = -1;
    const observer = new MutationObserver(() => {
      if (mappedAtFirstRows < 0 && rowIds().length > 0)
        mappedAtFirstRows = ui.uiState.workspaceStack.at(-1)?.children?.length ?? -1;
    });
    observer.observe(document.getElementById("things-list") as HTMLElement, { childList: true });
    await stack.thingsEnterItem("b");
    const open = many.filter((_, i) => i % 10 !== 3).map((m) => m.id);
    await vi.waitFor(() => expect(rowIds()).toEqual(open), { timeout: 15000 });
    observer.disconnect();
    expect(mappedAtFirstRows).toBe(FIRST_SCREEN_RECORDS);
    // The done section is in once the open rows are; the deleted one waits for its answer.
    expect(document.querySelectorAll('#things-list [data-things-section="done"]')).toHaveLength(1);
    expect(deletedRows()).toBe(0);
    held.release([{ id: "gone", label: "Gone" }]);
    await vi.waitFor(() => expect(deletedRows()).toBe(1));
    expect(rowIds()).toEqual(open);
  }, 30000);

  it("a level drilled again keeps its whole list while its new read lands", async () => {
    const many = Array.from({ length: 900 }, (_, i) => ({ id: `m${i}`, label: `M${i}` }));
    host.answer("GetThings", (req) => (req.parent_id === "b" ? many : (TREE[req.parent_id as string] ?? [])));
    await stack.thingsEnterItem("b");
    await vi.waitFor(() => expect(rowIds()).toHaveLength(900), { timeout: 15000 });
    await stack.workspaceGoBackImmediate();
    await stack.thingsEnterItem("b");
    // The node itself is kept, and its children are looked up anew on each tick. A list emptied
    // and refilled by the second read would pull the minimum below 900; a missing level would
    // count as 0 and fail as well.
    const level = ui.uiState.workspaceStack.at(-1);
    let least = Number.POSITIVE_INFINITY;
    for (let tick = 0; tick < 40; tick++) {
      least = Math.min(least, level?.children?.length ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // One read for each of the two drills, which proves that a second answer was in play while the
    // list was sampled.
    expect(host.sent("GetThings").filter((r) => r.parent_id === "b")).toHaveLength(2);
    expect(least).toBe(900);
  }, 30000);

  it("a tapped drill reads a long level once, shared by its sliding peek and its paint, and paints each row once", async () => {
    const drill = await import("./drill.ts");
    const { setThingsLevelNavigator } = await import("./drillAnimation.ts");
    // Connects the drill code to the real stack moves. Only the parent and child moves matter
    // here, so the others do nothing.
    setThingsLevelNavigator({
      goParent: () => stack.workspaceGoBackImmediate(),
      goChild: (id) => stack.thingsEnterItem(id),
      goThingsCollection: () => undefined,
      goExitThingsCollection: () => undefined,
      goActivity: () => undefined,
      thingsHistoryOpen: () => false,
    });
    await stack.thingsEnterItem("a");
    await stack.workspaceGoBackImmediate();
    const many = Array.from({ length: 900 }, (_, i) => ({ id: `m${i}`, label: `M${i}` }));
    host.answer("GetThings", (req) => (req.parent_id === "b" ? many : (TREE[req.parent_id as string] ?? [])));
    // The row elements each id was painted with: one each, however the rows came in (on their own
    // or inside a block of rows, which may have grown by the time the records are read).
    const painted = new Map<string, Set<HTMLElement>>();
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const added of r.addedNodes) {
          if (!(added instanceof HTMLElement)) continue;
          // An added node is either a row itself or a block whose direct children are rows.
          const rows = added.dataset.thingId
            ? [added]
            : [...added.querySelectorAll<HTMLElement>(":scope > .entity-item[data-thing-id]")];
          for (const row of rows) {
            const id = row.dataset.thingId ?? "";
            painted.set(id, (painted.get(id) ?? new Set()).add(row));
          }
        }
    });
    observer.observe(document.getElementById("things-list") as HTMLElement, {
      childList: true,
      subtree: true,
    });
    await drill.thingsDrillInto("b");
    expect(ids()).toEqual([C, "b"]);
    await vi.waitFor(() => expect(rowIds()).toEqual(many.map((m) => m.id)), { timeout: 15000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    // The peek reads b first, and the drill paints from that same read instead of starting
    // another.
    expect(host.sent("GetThings").filter((r) => r.parent_id === "b")).toHaveLength(1);
    expect([...painted.values()].every((n) => n.size === 1)).toBe(true);
    // The check before this one would also hold for an empty map, so the count makes sure that all
    // 900 rows were seen.
    expect(painted.size).toBe(many.length);
  }, 30000);

  it("a newer level shown before the older one's deleted answer lands gets none of the older rows", async () => {
    const held = holdDeleted("a");
    // Holds the rows of a1 separately from the deleted rows of a, so the test decides which answer
    // lands first.
    let releaseA1 = () => {};
    host.answer("GetThings", (req) =>
      req.parent_id === "a1"
        ? new Promise((resolve) => {
            releaseA1 = () => resolve(TREE.a1);
          })
        : (TREE[req.parent_id as string] ?? []),
    );
    await stack.thingsEnterItem("a");
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    // The deeper level shows empty while its own read is held; the older read's deleted rows land.
    await stack.thingsEnterItem("a1");
    expect(ids()).toEqual([C, "a", "a1"]);
    // The answer for a lands while a1 is on top and still empty. Any row that appears now would
    // belong to the wrong level, so both counts must stay at zero until a1 gets its own answer.
    held.release([{ id: "gone", label: "Gone" }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(deletedRows()).toBe(0);
    expect(rowIds()).toEqual([]);
    releaseA1();
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1x"]));
    expect(deletedRows()).toBe(0);
  });
});
