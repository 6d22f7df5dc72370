// The wiring finds from data what a kind names (a painted list by its token, a message's button by
// its entity id), answers a modal's request once it closed, and ends the page swap with the
// workspace's tab switch and its panes.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

const calls = vi.hoisted(() => ({
  tapped: [] as Element[],
  painted: [] as Array<[string, Element]>,
  switched: [] as string[],
  textOnClose: null as (() => void) | null,
  textOpens: 0,
  textOpen: false,
}));

vi.mock("../workspace/gestureRouting.ts", async (original) => ({
  ...(await original<typeof import("../workspace/gestureRouting.ts")>()),
  handleEntityButtonClick: (element: Element) => calls.tapped.push(element),
}));
vi.mock("../workspace/tabs.ts", async (original) => ({
  ...(await original<typeof import("../workspace/tabs.ts")>()),
  switchTabForPageSwap: async (direction: string) => {
    calls.switched.push(direction);
  },
}));
vi.mock("../plan/pageTransition.ts", async (original) => ({
  ...(await original<typeof import("../plan/pageTransition.ts")>()),
  // The slide is the plan's: here it ends at once with its step.
  playPlanThingsPageTransition: async (_direction: string, step: () => unknown) => {
    await step();
    return true;
  },
}));
vi.mock("./formsLoader.ts", () => ({
  loadForms: async () => ({
    paintProcessRowStatuses: async (list: Element) => calls.painted.push(["process", list]),
    applyCollectionInventoryToList: async (list: Element) => calls.painted.push(["stock", list]),
    isTextThingModalOpen: () => calls.textOpen,
    openTextThingEntryModal: (_parentId: string, options: { onClose?: () => void }) => {
      calls.textOpens += 1;
      calls.textOnClose = options.onClose ?? null;
    },
  }),
  preloadFormsWhenIdle: () => {},
}));

let notices: typeof import("../core/notices.ts");
let lists: typeof import("../core/paintedLists.ts");

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  installFakeHost();
  notices = await import("../core/notices.ts");
  lists = await import("../core/paintedLists.ts");
  const { connectScreens } = await import("./noticeWiring.ts");
  connectScreens();
});

afterEach(() => {
  for (const extra of document.querySelectorAll("[data-test-extra]")) extra.remove();
  calls.tapped.length = 0;
  calls.painted.length = 0;
  calls.switched.length = 0;
});

function extra(tag: string, parent: Element = document.body): HTMLElement {
  const element = document.createElement(tag);
  element.setAttribute("data-test-extra", "");
  parent.append(element);
  return element;
}

describe("what the wiring finds from data", () => {
  it("a message's button in the thread, by its entity id; an id not in the thread taps nothing", () => {
    const thread = document.getElementById("message-list") as HTMLElement;
    const first = extra("button", thread);
    first.dataset.entityId = "msg:m1";
    const second = extra("button", thread);
    second.dataset.entityId = "msg:m2";
    // The same id outside the thread is not the thread's message.
    extra("button").dataset.entityId = "msg:m3";
    notices.notify("things:entity-button-click", { entityId: "msg:m2" });
    notices.notify("things:entity-button-click", { entityId: "msg:m3" });
    notices.notify("things:entity-button-click", { entityId: '"]*' });
    expect(calls.tapped).toEqual([second]);
  });

  it("a painted list, by its token, for its stock lines and its Process rows; a list gone paints nothing", async () => {
    const shown = extra("ul");
    const gone = extra("ul");
    const shownToken = lists.markPaintedList(shown);
    expect(lists.markPaintedList(shown)).toBe(shownToken);
    const goneToken = lists.markPaintedList(gone);
    expect(goneToken).not.toBe(shownToken);
    gone.remove();
    notices.notify("forms:paint-process-rows", { listToken: shownToken });
    notices.notify("inventory:paint-list", {
      listToken: shownToken,
      collectionId: "c1",
      ensureGrouping: true,
    });
    notices.notify("forms:paint-process-rows", { listToken: goneToken });
    await vi.waitFor(() => expect(calls.painted).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.painted).toEqual([
      ["process", shown],
      ["stock", shown],
    ]);
  });
});

describe("what the wiring answers", () => {
  it("the text entry's request once the modal closed, and at once while one is open already", async () => {
    calls.textOpen = false;
    let answered = false;
    const closed = notices.ask("forms:open-text-entry", { parentId: "p1" }).then(() => {
      answered = true;
    });
    await vi.waitFor(() => expect(calls.textOpens).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    calls.textOpen = true;
    await notices.ask("forms:open-text-entry", { parentId: "p2" });
    expect(calls.textOpens).toBe(1);
    calls.textOnClose?.();
    await closed;
    expect(answered).toBe(true);
  });

  it.each(["home", "things", "chat"] as const)(
    "a page swap reset or ended on the %s tab leaves only that tab's panel shown, by the workspace",
    async (tab) => {
      const { uiState } = await import("../core/uiState.ts");
      const swap = await import("../plan/pageTransition.ts");
      const panels = { home: "home-tab", things: "things-tab", chat: "chat-tab" } as const;
      const shown = () =>
        Object.entries(panels)
          .filter(([, id]) => !document.getElementById(id)!.hidden)
          .map(([name]) => name);
      uiState.activeTab = tab;
      for (const end of [
        () => swap.resetPlanThingsPageTransition(),
        () => swap.cleanupPlanThingsTransition("to-things"),
      ]) {
        for (const id of Object.values(panels)) document.getElementById(id)!.hidden = false;
        end();
        expect(shown()).toEqual([tab]);
      }
    },
  );

  it.each(["to-plan", "to-things"] as const)(
    "the page swap %s, ended by the tab switch of its direction",
    async (direction) => {
      await expect(notices.ask("plan:play-page-transition", { direction })).resolves.toBe(true);
      expect(calls.switched).toEqual([direction]);
    },
  );
});
