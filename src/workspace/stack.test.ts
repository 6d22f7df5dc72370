// Moves of the workspace stack against a fake host: drill, back, root, rebuild from a Thing, cut
// to a level, and the repaint of levels that a rebuild left holding only the path.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThingRecord } from "../../protocol/records.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

type Stack = typeof import("./stack.ts");
let stack: Stack;
let breadcrumb: typeof import("./breadcrumb.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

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
const PARENT: Record<string, string> = { a: C, b: C, a1: "a", a2: "a", a1x: "a1" };

function record(id: string): ThingRecord {
  for (const children of Object.values(TREE)) {
    const found = children.find((child) => child.id === id);
    if (found)
      return { label: id, ...found, parent_id: PARENT[id], ancestor_path: ANCESTORS[id] } as ThingRecord;
  }
  throw new Error(`Thing not found: ${id}`);
}

const ids = () => ui.uiState.workspaceStack.map((node) => node.id);
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>("#things-list .entity-item[data-thing-id]")].map(
    (row) => row.dataset.thingId,
  );

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  stack = await import("./stack.ts");
  breadcrumb = await import("./breadcrumb.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
  host.returns("GetDeletedThings", []);
  host.answer("GetThing", (req) => record(req.thing_id as string));
  host.returns("GetThingDescendantCount", 0);
  ui.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Collection");
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  ui.uiState.workspaceStack = [];
  registry.ensureThingsWorkspaceStack();
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("stack moves", () => {
  it.each([
    ["drill into a child", ["a"], [C, "a"]],
    ["drill two levels", ["a", "a1"], [C, "a", "a1"]],
    ["a Thing that is not a child of the level shown", ["a1"], [C]],
    ["a child, then one that belongs to a sibling", ["b", "a1"], [C, "b"]],
  ])("%s", async (_name, path, expected) => {
    for (const id of path) await stack.thingsEnterItem(id);
    expect(ids()).toEqual(expected);
  });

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
    await stack.workspaceGoBackImmediate();
    expect(ids()).toEqual([C]);
  });

  it("goes to the root from deep down and clears the history path and selection", async () => {
    await stack.thingsEnterItem("a");
    await stack.thingsEnterItem("a1");
    ui.uiState.thingsHistoryNavPath = [{ id: "a1", label: "History" }];
    ui.uiState.thingsSelectedEntityId = "a1x";
    stack.goWorkspaceRoot();
    expect(ids()).toEqual([C]);
    expect(ui.uiState.thingsHistoryNavPath).toEqual([]);
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
  });

  it("cuts the stack to a crumb's level", async () => {
    await stack.thingsEnterItem("a");
    await stack.thingsEnterItem("a1");
    await breadcrumb.cutWorkspaceStackTo(2, "crumb:node:a");
    expect(ids()).toEqual([C, "a"]);
    expect(ui.uiState.thingsSelectedBreadcrumbKey).toBe("crumb:node:a");
  });
});

describe("rebuild from a Thing", () => {
  it("hangs each ancestor alone under the one before it", () => {
    const answer = stack.rebuildWorkspaceStackFromThing(C, record("a1x"));
    expect(answer).toEqual({ parentId: "a1" });
    expect(ids()).toEqual([C, "a", "a1"]);
    const [root, a, a1] = ui.uiState.workspaceStack;
    expect(root?.children?.map((c) => c.id)).toEqual(["a"]);
    expect(a?.children?.map((c) => c.id)).toEqual(["a1"]);
    expect(a1?.children?.map((c) => c.id)).toEqual(["a1x"]);
  });

  it("answers null for a collection that is not registered", () => {
    expect(stack.rebuildWorkspaceStackFromThing("unknown", record("a"))).toBeNull();
  });

  it("opens a Thing deep down and, going back, shows every sibling of the ancestors", async () => {
    await stack.navigateWorkspaceToThing("a1x");
    expect(ids()).toEqual([C, "a", "a1", "a1x"]);
    await stack.workspaceGoBackImmediate();
    await stack.workspaceGoBackImmediate();
    expect(ids()).toEqual([C, "a"]);
    // The level was built from a placeholder holding only the path; it is read again when shown.
    await vi.waitFor(() => expect(rowIds()).toEqual(["a1", "a2"]));
    await stack.workspaceGoBackImmediate();
    await vi.waitFor(() => expect(rowIds()).toEqual(["a", "b"]));
  });

  it("falls back to the root when the Thing cannot be read", async () => {
    await stack.thingsEnterItem("a");
    host.fail("GetThing", "Thing not found: gone");
    await stack.navigateWorkspaceToThing("gone");
    expect(ids()).toEqual([C]);
  });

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
