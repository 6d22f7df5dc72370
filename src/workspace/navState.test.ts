// The nav path of the place shown, the entity an element stands for, and the drill-focus memory.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

let nav: typeof import("./navState.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");

// The modules are imported here, after loadMainPage() has run, because a static import would be
// evaluated before this hook. The typeof import declarations above are types only and load
// nothing.
beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  nav = await import("./navState.ts");
});

/**
 * The cast to never lets this partial node pass wherever a node type is expected. An omitted title
 * becomes null, so the label is the fallback.
 */
const thing = (id: string, label: string, title?: string) =>
  ({ id, label, type: "thing", appearance_title: title ?? null, children: [] }) as never;

// The drill-focus memory is a module-level array outside uiState, so it needs its own reset or
// entries would leak between tests. The collection is registered after the wipe so that enter()
// finds its root.
beforeEach(() => {
  registry.resetUiStateAfterWipe();
  nav.resetDrillFocusForTests();
  registry.ensureThingsCollectionByThingId("c", "Collection");
});

describe("nav path", () => {
  // levels counts the root: 1 keeps the root alone, 3 keeps root, a and b.
  const enter = (tab: "home" | "things" | "chat", levels: number) => {
    ui.uiState.activeTab = tab;
    ui.uiState.currentThingsCollectionId = "c";
    const root = ui.uiState.thingsCollections.get("c")?.root;
    ui.uiState.workspaceStack = [root as never, thing("a", "A", " Shown A "), thing("b", "B")].slice(
      0,
      levels,
    );
  };

  // On Things the path stops before the level shown, so three levels list only a; on Home the top
  // level b is listed too. A collection root on Things gives an empty path.
  it.each([
    ["Things, collection root", "things", 1, []],
    ["Things, two levels down", "things", 3, ["things-collection:c", "a"]],
    ["Home, two levels down", "home", 3, ["things-collection:c", "a", "b"]],
  ] as const)("%s", (_name, tab, levels, expected) => {
    enter(tab, levels);
    expect(nav.buildNavPathForActiveTab().map((entry) => entry.id)).toEqual(expected);
  });

  // The padded title must come back trimmed. With the collection id null the path returns early,
  // so the three levels still on the stack do not matter.
  it("uses the appearance title of a level and the English Home without a collection", () => {
    enter("things", 3);
    expect(nav.buildNavPathForActiveTab()[1]?.label).toBe("Shown A");
    ui.uiState.currentThingsCollectionId = null;
    expect(nav.buildNavPathForActiveTab()).toEqual([{ id: "home", label: "Home" }]);
  });

  // Neither id is registered as a collection, so both labels fall back to the short id, here the
  // first eight characters.
  it("names the chat thread and topic on the Chat tab", () => {
    ui.uiState.activeTab = "chat";
    ui.uiState.chatView = "thread";
    ui.uiState.chatConversationId = "unknown-collection-id";
    ui.uiState.chatTopicThingId = "topic-thing-id";
    expect(nav.buildNavPathForActiveTab().map((entry) => entry.label)).toEqual([
      "Chats",
      "unknown-",
      "topic-th",
    ]);
  });
});

describe("focused entity", () => {
  // Returns the inner span, not the holder, so the lookup has to climb to the ancestor carrying
  // the attributes.
  const element = (attrs: Record<string, string>) => {
    const holder = document.createElement("div");
    for (const [name, value] of Object.entries(attrs)) holder.setAttribute(name, value);
    const inner = document.createElement("span");
    holder.appendChild(inner);
    return inner;
  };

  // Unusable meta costs only metadataSmall, whether parsing throws or yields an array. An empty
  // label or a missing type rejects the whole entity.
  it.each([
    [
      "a complete entity with meta",
      {
        "data-entity-type": "thing",
        "data-entity-id": "t",
        "data-entity-label": "T",
        "data-entity-meta": '{"a":1}',
      },
      { type: "thing", id: "t", label: "T", metadataSmall: { a: 1 } },
    ],
    [
      "broken meta",
      {
        "data-entity-type": "thing",
        "data-entity-id": "t",
        "data-entity-label": "T",
        "data-entity-meta": "{",
      },
      { type: "thing", id: "t", label: "T" },
    ],
    [
      "meta that is no object",
      {
        "data-entity-type": "thing",
        "data-entity-id": "t",
        "data-entity-label": "T",
        "data-entity-meta": "[1]",
      },
      { type: "thing", id: "t", label: "T" },
    ],
    ["an empty label", { "data-entity-type": "thing", "data-entity-id": "t", "data-entity-label": "" }, null],
    ["no type", { "data-entity-id": "t", "data-entity-label": "T" }, null],
  ])("%s", (_name, attrs, expected) => {
    expect(nav.getFocusedEntityFromTarget(element(attrs))).toEqual(expected);
  });
});

describe("drill-focus memory", () => {
  it("keeps deeper entries for the same id and drops them for another", () => {
    ui.uiState.currentThingsCollectionId = "c";
    ui.uiState.workspaceStack = [thing("r", "R")];
    nav.rememberDrillFocus("a");
    ui.uiState.workspaceStack = [thing("r", "R"), thing("a", "A")];
    nav.rememberDrillFocus("b");
    ui.uiState.workspaceStack = [thing("r", "R")];
    // Same id at depth 1, so the call returns early and b survives at depth 2.
    nav.rememberDrillFocus("a");
    ui.uiState.workspaceStack = [thing("r", "R"), thing("a", "A")];
    expect(nav.getRememberedDrillFocus()).toBe("b");
    ui.uiState.workspaceStack = [thing("r", "R")];
    // A different id at depth 1 cuts the array to length 2, which drops b.
    nav.rememberDrillFocus("x");
    ui.uiState.workspaceStack = [thing("r", "R"), thing("x", "X")];
    expect(nav.getRememberedDrillFocus()).toBeNull();
  });

  // Remembering at stack length 1 fills slot 1 only; without a collection the depth is 0, and that
  // slot is still empty.
  it("answers nothing at the collections list when no collection was entered from it", () => {
    ui.uiState.currentThingsCollectionId = "c";
    ui.uiState.workspaceStack = [thing("r", "R")];
    nav.rememberDrillFocus("a");
    ui.uiState.currentThingsCollectionId = null;
    ui.uiState.workspaceStack = [];
    expect(nav.getRememberedDrillFocus()).toBeNull();
  });
});
