// Chat navigation: a Thing's topic finds its collection by walking up, back walks detail → thread →
// topic → inbox, and a message is found by its id whatever characters the id holds.
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Checks how chat navigation moves `uiState` between inbox, thread, topic and detail, and what
 * taps on messages set off. The modules are loaded once after the page, while the fake host and
 * the state are set up anew for each test. Effects that leave the navigation code are observed
 * through notices: the second group connects listeners that record payloads in arrays. Page
 * elements and module state outlive a test, so tests that add messages remove them again.
 */
let nav: typeof import("./chatNav.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let notices: typeof import("../core/notices.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  notices = await import("../core/notices.ts");
  nav = await import("./chatNav.ts");
  // Stands in for the thread's refresh, so that navigation which asks for it gets an answer that
  // resolves at once.
  notices.answer("chat:refresh-thread", async () => {});
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.returns("GetThings", []);
  host.returns("GetDeletedThings", []);
  registry.resetUiStateAfterWipe();
  // The one collection registered at the start; the walk up from a Thing has to end at this id.
  registry.ensureThingsCollectionByThingId("coll", "Garden");
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("chat navigation", () => {
  it("finds the collection of a Thing five levels down by walking its parents", async () => {
    // Each answer gives a single parent, so reaching `coll` from t5 takes the whole chain: t4, t3,
    // t2, t1, coll.
    const parents: Record<string, string> = { t5: "t4", t4: "t3", t3: "t2", t2: "t1", t1: "coll" };
    host.answer("GetThing", (req) => ({
      id: req.thing_id,
      label: "x",
      parent_id: parents[req.thing_id as string],
    }));
    await nav.openChatTopicForThing("t5");
    expect(ui.uiState.chatConversationId).toBe("coll");
    expect(ui.uiState.chatTopicThingId).toBe("t5");
    expect(ui.uiState.chatView).toBe("thread");
    expect(ui.uiState.activeTab).toBe("chat");
  });

  it("opens nothing when a parent cannot be read", async () => {
    host.answer("GetThing", () => {
      throw new Error("gone");
    });
    await nav.openChatTopicForThing("lost");
    // The failed read must not reject the call either, since the await above would then fail the
    // test.
    expect(ui.uiState.chatView).toBe("inbox");
  });

  it("walks back from a detail to the thread, the topic to the collection, then the inbox", async () => {
    await nav.openChatTopicForThing("t1", { thingsCollectionId: "coll" });
    nav.openChatMessageDetail("msg:m1", "Hello");
    // View, topic and length of the detail path after each step back. The first step empties the
    // path and keeps topic t1, the second drops the topic but stays in the thread, and the third
    // reaches the inbox.
    const steps: Array<[string, string | null, number]> = [];
    for (let i = 0; i < 3; i++) {
      await nav.chatGoBack();
      steps.push([ui.uiState.chatView, ui.uiState.chatTopicThingId, ui.uiState.chatNavPath.length]);
    }
    expect(steps).toEqual([
      ["thread", "t1", 0],
      ["thread", null, 0],
      ["inbox", null, 0],
    ]);
  });

  it("highlights a message whose id holds selector characters", async () => {
    // The space, `#` and `.` have a meaning in CSS, so the id put unescaped into a selector would
    // not match this element.
    const id = "m 1#x.y";
    const el = document.createElement("div");
    el.id = `msg-${id}`;
    el.className = "message";
    document.body.appendChild(el);
    await nav.highlightChatMessageInThread(id);
    expect(el.classList.contains("message--flash")).toBe(true);
    el.remove();
  });
});

describe("taps on messages and opening a contact", () => {
  const opened: Array<{ messageId: string; text: string }> = [];
  const focused: string[] = [];
  const attachedOpened: string[] = [];
  // The listeners are connected once for the group; connecting them before each test could record
  // one notice several times.
  beforeAll(async () => {
    notices.connect("chat:open-attached-thing", ({ thingId }) => {
      attachedOpened.push(thingId);
    });
    notices.connect("message-actions:open", (payload) => {
      opened.push(payload);
    });
    notices.connect("chat:focus-composer", () => {
      // Records the conversation at the moment of the notice, which shows that the conversation
      // was already set when the focus was asked for.
      focused.push(String(ui.uiState.chatConversationId));
    });
    (await import("../core/chatState.ts")).lastMessages.clear();
  });
  beforeEach(() => {
    // Emptied in place, because the listeners hold on to these same arrays.
    opened.length = 0;
    focused.length = 0;
    attachedOpened.length = 0;
  });

  // Builds a message as the tap handler expects it: the list item carries the `msg-` id and the
  // attached Thing, the button inside carries the entity with the `msg:` prefix. Without an
  // attached id the attribute is left out altogether. The caller removes the item at the end of
  // its test.
  function messageButton(id: string, attachedThingId?: string): HTMLElement {
    const item = document.createElement("li");
    item.id = `msg-${id}`;
    item.className = "message";
    if (attachedThingId !== undefined) item.setAttribute("data-attached-thing-id", attachedThingId);
    const button = document.createElement("button");
    button.className = "message-btn";
    button.setAttribute("data-entity-type", "chat_message");
    button.setAttribute("data-entity-id", `msg:${id}`);
    button.setAttribute("data-entity-label", "Bring the ladder");
    item.append(button);
    document.getElementById("message-list")?.append(item);
    return button;
  }

  it("on a touch screen a first tap selects the message and flashes it, a second opens its actions", async () => {
    const { getFocusedEntityFromTarget } = await import("./navState.ts");
    // No media query matches, so a fine pointer is not reported and the two-tap path is taken.
    const touch = vi
      .spyOn(window, "matchMedia")
      .mockImplementation(() => ({ matches: false }) as unknown as MediaQueryList);
    // Registered right after the mock, so the real `matchMedia` comes back even when an
    // expectation below fails.
    onTestFinished(() => touch.mockRestore());
    const button = messageButton("m<1>");
    const entity = getFocusedEntityFromTarget(button)!;
    nav.handleChatMessageTap(entity, button);
    expect(ui.uiState.thingsSelectedEntityId).toBe("msg:m<1>");
    expect(button.parentElement?.classList.contains("message--flash")).toBe(true);
    expect(opened).toEqual([]);
    // The same entity is now the selected one, which is what turns this tap into opening the
    // actions. The payload carries the id without its `msg:` prefix.
    nav.handleChatMessageTap(entity, button);
    expect(opened).toEqual([{ messageId: "m<1>", text: "Bring the ladder" }]);
    button.parentElement?.remove();
  });

  it("with a mouse one click opens a message's actions", async () => {
    const { getFocusedEntityFromTarget } = await import("./navState.ts");
    // Answers yes just to queries that mention a fine pointer, so the first click goes straight to
    // the actions.
    const fine = vi
      .spyOn(window, "matchMedia")
      .mockImplementation(
        (query: string) => ({ matches: query.includes("pointer: fine") }) as unknown as MediaQueryList,
      );
    try {
      const button = messageButton("m9");
      nav.handleChatMessageTap(getFocusedEntityFromTarget(button)!, button);
      expect(opened).toEqual([{ messageId: "m9", text: "Bring the ladder" }]);
      button.parentElement?.remove();
    } finally {
      fine.mockRestore();
    }
  });

  // The attached Thing can be found in two places. The attribute value has spaces around it and
  // must arrive as "t7"; in the second case the element has no attribute and the id comes from
  // `lastMessages`, keyed by the bare message id.
  it.each([
    [
      "on its element",
      (button: HTMLElement) => button.parentElement?.setAttribute("data-attached-thing-id", " t7 "),
    ],
    [
      "in the page's copy of the message",
      async () =>
        (await import("../core/chatState.ts")).lastMessages.set("m2", {
          id: "m2",
          text: "x",
          attachedThingId: "t7",
        } as never),
    ],
  ])("a message with an attached Thing %s opens that Thing on the first tap", async (_where, attach) => {
    const { getFocusedEntityFromTarget } = await import("./navState.ts");
    await nav.openChatConversation("coll");
    const button = messageButton("m2");
    await attach(button);
    nav.handleChatMessageTap(getFocusedEntityFromTarget(button)!, button);
    expect(attachedOpened).toEqual(["t7"]);
    // Opening the attached Thing replaces both steps of a normal tap: the message is not selected
    // and its actions stay closed.
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
    expect(opened).toEqual([]);
    button.parentElement?.remove();
    // The map belongs to the module and would otherwise carry m2 over into later tests.
    (await import("../core/chatState.ts")).lastMessages.clear();
  });

  it("a contact's collection opens registered under its trimmed label, marked, with the composer focused", async () => {
    host.returns("GetContactConsent", null);
    await nav.openCoordinationContact({ thingsCollectionThingId: "contact1", label: "  Ana  " });
    expect(ui.uiState.chatConversationId).toBe("contact1");
    expect(ui.uiState.thingsCollections.get("contact1")?.label).toBe("Ana");
    // Polled, since the focus notice and the consent request may come after the awaited call has
    // returned. The length check also holds the consent to a single request.
    await vi.waitFor(() => expect(focused).toEqual(["contact1"]));
    await vi.waitFor(() => expect(host.sent("GetContactConsent")).toHaveLength(1));
  });
});
