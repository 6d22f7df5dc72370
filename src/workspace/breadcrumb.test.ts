// The breadcrumb trail: empty on Home and on the Things level itself; with the history view open it
// names the collection, the levels above and "History", and its crumbs cut the stack back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThingRecord } from "../../protocol/records.ts";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Runs the trail against a loaded main page and a fake host, and reads the result back from the
 * DOM and from `uiState`. The modules are imported in `beforeAll` after the page is loaded; the
 * `typeof import` types here are erased, so they load nothing earlier. Before each test the state
 * is wiped and two levels are entered under one collection, and the tests then switch tab, open
 * the history or click crumbs. Clicks start work that nobody returns a promise for, so their
 * results are polled.
 */
let stack: typeof import("./stack.ts");
let breadcrumb: typeof import("./breadcrumb.ts");
let history: typeof import("./history.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const C = "coll";
const A = hostile.selectors[0] as string;
/**
 * Children by parent id: the collection holds A, A holds b and b holds c. The first level takes
 * its id and label from the hostile fixture, so both pass through crumb keys and crumb text here.
 */
const TREE: Record<string, Array<Partial<ThingRecord> & { id: string; label: string }>> = {
  [C]: [{ id: A, label: hostile.markup[0] as string }],
  [A]: [{ id: "b", label: "B" }],
  b: [{ id: "c", label: "C" }],
};

const trail = () => document.getElementById("nav-breadcrumb-trail") as HTMLElement;
/**
 * Reads buttons and the current crumb in document order; the "›" separators match neither class
 * and stay out of the result.
 */
const crumbs = () =>
  [...trail().querySelectorAll<HTMLElement>(".breadcrumb-btn, .breadcrumb-current")].map(
    (c) => c.textContent,
  );
const ids = () => ui.uiState.workspaceStack.map((n) => n.id);

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  stack = await import("./stack.ts");
  breadcrumb = await import("./breadcrumb.ts");
  history = await import("./history.ts");
  // The page's wiring: a crumb asks for the collection root with a notice.
  (await import("../shell/noticeWiring.ts")).connectScreens();
});

beforeEach(async () => {
  host = fake.installFakeHost();
  // A parent without an entry in the tree answers with an empty list.
  host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", 0);
  ui.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Garden & <b>home</b>");
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  registry.ensureThingsWorkspaceStack();
  await stack.thingsEnterItem(A);
  await stack.thingsEnterItem("b");
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("breadcrumb trail", () => {
  it("is empty on the Things level itself and on Home", () => {
    breadcrumb.renderNavBreadcrumb();
    expect(crumbs()).toEqual([]);
    ui.uiState.activeTab = "home";
    breadcrumb.renderNavBreadcrumb();
    expect(crumbs()).toEqual([]);
  });

  it("names the collection, the levels above and History while the history is open", async () => {
    await history.openThingHistory("b");
    expect(crumbs()).toEqual(["Garden & <b>home</b>", hostile.markup[0], "History"]);
    // The collection's label contains `<b>` tags, so a `b` element in the trail would mean that a
    // label was parsed as markup instead of being set as text.
    expect(trail().querySelector("b, img")).toBeNull();
    // The History crumb has no click handler, which is why it is drawn as the current crumb and
    // not as a button.
    expect(trail().querySelector(".breadcrumb-current")?.textContent).toBe("History");
  });

  it("goes back to a level from its crumb and closes the history", async () => {
    await history.openThingHistory("b");
    // Index 0 is the collection's button, so index 1 is the crumb of A.
    trail().querySelectorAll<HTMLButtonElement>(".breadcrumb-btn")[1]?.click();
    await vi.waitFor(() => expect(ids()).toEqual([C, A]));
    expect(ui.uiState.thingsHistoryNavPath).toEqual([]);
    expect(document.getElementById("things-history-view")?.hidden).toBe(true);
    await vi.waitFor(() =>
      expect(document.getElementById("thing-level-title")?.textContent).toBe(hostile.markup[0]),
    );
  });

  it("goes back to the collection root from the collection crumb", async () => {
    await history.openThingHistory("b");
    trail().querySelector<HTMLButtonElement>(".breadcrumb-btn")?.click();
    await vi.waitFor(() => expect(ids()).toEqual([C]));
    expect(ui.uiState.thingsSelectedBreadcrumbKey).toBe(`crumb:things-collection:${C}`);
  });

  it("shows Chats alone on the chat inbox", () => {
    // The view is not a thread, so no conversation or topic crumb follows the first one.
    ui.uiState.activeTab = "chat";
    breadcrumb.renderNavBreadcrumb();
    expect(crumbs()).toEqual(["Chats"]);
  });
});
