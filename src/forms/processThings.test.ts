// The Process modal: one at a time, its ✕ waits out the open guard while Escape closes at once,
// and a Thing without a definition stamp says so in the modal.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
let things: typeof import("./processThings.ts");
let layers: typeof import("../core/layers.ts");

// The page and the fake host must be in place before processThings is imported. The layer keys are
// installed too, because the tests below close modals by dispatching Escape on the document.
beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  layers = await import("../core/layers.ts");
  layers.installLayerKeys();
  things = await import("./processThings.ts");
  // This answer has a label but no definitionId or version, so no stamp can be composed from it.
  // That is what leads "bare" to its error and the plain Thing to its chat topic.
  host.answer("GetGovernedThing", (req) => ({
    thingId: req.thing_id,
    label: "Bare",
    fields: {},
    violations: [],
  }));
});

const panels = () => document.querySelectorAll(".process-thing-modal-panel");
/**
 * The modal loads in a promise chain that openProcessThingForm does not return, so the tests give
 * it 20 ms of real time instead of awaiting it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the Process modal", () => {
  it("ignores a second open, keeps its ✕ inert for 700 ms, and closes on Escape at once", async () => {
    // The grace is measured with performance.now, so faking that clock is enough; setTimeout and
    // promises keep running for real.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const closed = vi.fn();
      things.openProcessThingForm("t1", "Approval", { onClose: closed });
      things.openProcessThingForm("t2", "Other");
      expect(panels()).toHaveLength(1);
      const close = document.querySelector<HTMLButtonElement>(".definition-form-modal-close")!;
      expect(close.getAttribute("aria-label")).toBe("Close");
      // At 300 ms the click falls inside the 700 ms grace and does nothing; the further 500 ms
      // bring the clock to 800 ms, where the same click closes.
      vi.advanceTimersByTime(300);
      close.click();
      expect(panels()).toHaveLength(1);
      vi.advanceTimersByTime(500);
      close.click();
      expect(panels()).toHaveLength(0);
      expect(closed).toHaveBeenCalledOnce();

      // The clock does not move between this open and the Escape, so the key closes the modal at 0
      // ms, where the ✕ would still be inert.
      things.openProcessThingForm("t1", "Approval", { onClose: closed });
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(panels()).toHaveLength(0);
      expect(closed).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows why it cannot open a Thing that carries no definition", async () => {
    // The missing stamp throws before the heading is updated, so the title stays at the translated
    // fallback and the label "Bare" is not shown.
    things.openProcessThingForm("bare", "");
    await settle();
    expect(document.querySelector(".process-thing-modal-body")?.textContent).toBe(
      "Thing has no definition stamp",
    );
    expect(document.querySelector(".process-thing-modal-title")?.textContent).toBe("Open form");
    // The open flag is module state: a modal left open here would make the next test's open return
    // without effect.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });
});

describe("a Thing attached to a chat message", () => {
  it.each([
    { kind: "a Process", node: { is_process: true }, form: true },
    { kind: "a form Thing", node: { is_form: true }, form: true },
    { kind: "a plain Thing", node: {}, form: false },
  ])("that is $kind opens in its form: $form, else its chat topic", async ({ node, form }) => {
    const notices = await import("../core/notices.ts");
    const topics: string[] = [];
    notices.answer("things:find-node", ({ thingId }) => ({ id: thingId, label: "Chores", ...node }) as never);
    notices.answer("chat:open-thing-topic", ({ thingId }) => {
      topics.push(thingId);
      return undefined;
    });
    // The padding checks the trim: the topic list below must hold "p1", not " p1 ".
    await things.openChatAttachedThing(" p1 ");
    await settle();
    if (form) {
      expect(panels()).toHaveLength(1);
      expect(document.querySelector(".process-thing-modal-title")?.textContent).toBe("Chores");
      expect(topics).toEqual([]);
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await vi.waitFor(() => expect(panels()).toHaveLength(0));
    } else {
      expect(panels()).toHaveLength(0);
      expect(topics).toEqual(["p1"]);
    }
  });
});
