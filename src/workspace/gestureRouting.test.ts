// Gesture routing in the page: a native tap and the web click it causes act once, a web swipe and a
// native swipe act once, no gesture starts in a text field or over a selection (a selection drag in
// the command input never closes the sheet), and the stage's animation ends only on its own
// element's transform.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * vi.mock is moved above the file's other statements, so the object its factory returns must be
 * hoisted too; a plain const would not be initialised yet when the factory runs.
 */
const plan = vi.hoisted(() => ({ renderPlan: vi.fn(async () => {}) }));
vi.mock("../plan/planView.ts", () => plan);

let routing: typeof import("./gestureRouting.ts");
let guards: typeof import("./gestureGuards.ts");
let stage: typeof import("./drillAnimation.ts");
let notices: typeof import("../core/notices.ts");
let ui: typeof import("../core/uiState.ts");
const closed = vi.fn();
const opened = vi.fn();

// The page is loaded before the modules and before the handlers are installed. Both the handlers
// and the two notice listeners are set up once and shared by all tests, which is why beforeEach
// clears the recorded calls instead of connecting again.
beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  notices = await import("../core/notices.ts");
  routing = await import("./gestureRouting.ts");
  guards = await import("./gestureGuards.ts");
  stage = await import("./drillAnimation.ts");
  notices.connect("command-sheet:close", closed);
  notices.answer("forms:open-process", opened);
  routing.installGestureHandlers();
});

beforeEach(() => {
  // Routing remembers a gesture in order to drop its twin, so without this reset a swipe in one
  // test could swallow the first one of the next.
  routing.resetGestureRoutingForTests();
  closed.mockClear();
  opened.mockClear();
  ui.uiState.activeTab = "things";
});

afterEach(() => {
  for (const element of document.querySelectorAll("[data-test-extra]")) element.remove();
  (document.getElementById("command-overlay") as HTMLElement).hidden = true;
  // A selection left behind would make isGestureExcludedTarget answer true for every target in the
  // tests that follow.
  window.getSelection()?.removeAllRanges();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The data-test-extra mark is what afterEach looks for, so anything made here is removed even when
 * the test fails halfway.
 */
function extra<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  parent: Element = document.body,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.setAttribute("data-test-extra", "");
  parent.appendChild(element);
  return element;
}

/**
 * Down and up share pointer id 7, so the two events read as one touch, and they bubble so that
 * listeners on ancestors receive them.
 */
function pointer(type: string, target: Element, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: 7, pointerType: "touch", clientX: x, clientY: y, bubbles: true }),
  );
}

describe("where no gesture starts", () => {
  // The table holds functions because its rows are built while tests are being collected, before
  // beforeAll has loaded the page. A range is excluded simply as an input, and the map's inner div
  // through closest, which finds the leaflet-container around it.
  it.each([
    ["a text input", () => extra("input"), true],
    ["a range", () => Object.assign(extra("input"), { type: "range" }), true],
    ["a map", () => extra("div", Object.assign(extra("div"), { className: "leaflet-container" })), true],
    ["a plain row", () => extra("div"), false],
  ])("%s excludes gestures: %s", (_name, make, excluded) => {
    expect(guards.isGestureExcludedTarget(make())).toBe(excluded);
  });

  it("a text selection excludes gestures anywhere", () => {
    const text = extra("p");
    text.textContent = "some words to select";
    const range = document.createRange();
    range.selectNodeContents(text);
    window.getSelection()?.addRange(range);
    // The div asked about is unrelated to the selected paragraph: the selection is checked before
    // the target is looked at, so even a plain element is excluded.
    expect(guards.isGestureExcludedTarget(extra("div"))).toBe(true);
  });

  it("a sideways drag that selects text in the command input leaves the sheet open", () => {
    const overlay = document.getElementById("command-overlay") as HTMLElement;
    overlay.hidden = false;
    const input = document.getElementById("command-input") as HTMLInputElement;
    // The drag runs 190 px right and 2 px down. It starts on an input, which the excluded
    // selectors match, so it must not count as a swipe.
    pointer("pointerdown", input, 10, 10);
    pointer("pointerup", input, 200, 12);
    expect(closed).not.toHaveBeenCalled();
    // The same swipe on the sheet's own body does close it.
    const body = overlay.querySelector(".command-context") as HTMLElement;
    // Repeating the same coordinates on the body shows that the move is long enough to be a swipe,
    // so the silence above comes from where it started and not from its length.
    pointer("pointerdown", body, 10, 10);
    pointer("pointerup", body, 200, 12);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("a native gesture and its web twin act once", () => {
  // The open-process action is what leads a tap on this button to the forms:open-process notice,
  // which the opened mock answers.
  function entityButton(): HTMLButtonElement {
    const button = extra("button", document.getElementById("app-content") as HTMLElement);
    button.className = "entity-item-btn";
    button.setAttribute("data-entity-type", "thing");
    button.setAttribute("data-entity-id", "t1");
    button.setAttribute("data-entity-label", "T1");
    button.setAttribute("data-entity-action", "open-process");
    return button;
  }

  it("a native tap on a button acts, and the click it causes within 400 ms is swallowed", () => {
    ui.uiState.currentThingsCollectionId = "c1";
    const button = entityButton();
    const clicks = vi.fn();
    button.addEventListener("click", clicks);
    const doc = document as unknown as Record<string, unknown>;
    const saved = [doc.elementsFromPoint, doc.elementFromPoint];
    // A native tap carries only coordinates, so the lookup at that point has to lead to the
    // button. These are plain assignments that restoreAllMocks does not undo, hence the saved pair
    // put back further down.
    doc.elementsFromPoint = () => [button];
    doc.elementFromPoint = () => button;
    routing.dispatchNativeGesture({ kind: "tap", x: 5, y: 5 });
    expect(opened).toHaveBeenCalledTimes(1);
    // A trusted click cannot be made in the test DOM; the capture handler reads isTrusted.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    Object.defineProperty(click, "isTrusted", { value: true });
    button.dispatchEvent(click);
    // The button's own listener stays silent because the click is stopped in the capture phase,
    // before it reaches its target.
    expect(clicks).not.toHaveBeenCalled();
    [doc.elementsFromPoint, doc.elementFromPoint] = saved;
    // Later clicks are the page's own again.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicks).toHaveBeenCalledTimes(1);
    // beforeEach resets the active tab but not the collection, so the test clears it itself.
    ui.uiState.currentThingsCollectionId = null;
  });

  it("a web swipe and the native swipe of the same move go back once", () => {
    ui.uiState.activeTab = "home";
    const overlay = document.getElementById("command-overlay") as HTMLElement;
    overlay.hidden = false;
    const inside = overlay.querySelector(".command-context") as HTMLElement;
    // The web half comes first and closes the sheet; the native report of the same move then has
    // to be dropped, or closed would count two calls.
    pointer("pointerdown", inside, 10, 10);
    pointer("pointerup", inside, 200, 12);
    routing.dispatchNativeGesture({ kind: "swipe_right" });
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("routes to the chat thread and the reader", () => {
  // Notices are kept in order with their payloads and compared as a whole list, so an extra notice
  // fails a test just as a missing one does. That is why command-sheet:close is recorded too,
  // although no case here expects it.
  const heard: Array<[string, unknown]> = [];
  beforeAll(() => {
    for (const name of ["message-actions:open", "reader:swipe", "command-sheet:close"] as const)
      notices.connect(name, (payload: unknown) => {
        heard.push([name, payload]);
      });
  });
  beforeEach(() => {
    // Emptied in place, since the listeners connected once in beforeAll keep pushing to this same
    // array.
    heard.length = 0;
  });

  /** An entity inside the app's content, where the recogniser listens. */
  function entity(type: string, id: string, label = "Bring the ladder"): HTMLElement {
    const button = extra("button", document.getElementById("app-content") as HTMLElement);
    // Messages and other entities carry different classes in the page, so the helper gives each
    // type its own.
    button.className = type === "chat_message" ? "message-btn" : "entity-item-zone";
    button.setAttribute("data-entity-type", type);
    button.setAttribute("data-entity-id", id);
    button.setAttribute("data-entity-label", label);
    return button;
  }

  // In the first row the entity id "msg:m1" arrives as messageId "m1", without its prefix, and the
  // text is the entity's label. The third row differs from it only in the active tab, so the tab
  // alone decides.
  it.each([
    [
      "a message off the Things tab opens its actions",
      "chat_message",
      "msg:m1",
      "chat",
      [["message-actions:open", { messageId: "m1", text: "Bring the ladder" }]],
    ],
    ["a Thing's row does nothing", "thing", "t1", "chat", []],
    ["a message on the Things tab is the row drag's", "chat_message", "msg:m1", "things", []],
  ] as const)("a long press on %s", (_name, type, id, tab, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ui.uiState.activeTab = tab;
    const target = entity(type, id);
    // Any lookup by coordinates during the press finds the entity, whatever the test DOM would
    // return for the point (5, 5).
    vi.spyOn(document, "elementFromPoint").mockReturnValue(target);
    target.dispatchEvent(
      new PointerEvent("pointerdown", {
        bubbles: true,
        pointerId: 7,
        pointerType: "touch",
        clientX: 5,
        clientY: 5,
      }),
    );
    // No real time passes: advancing the faked timers by 500 ms is enough for the hold to count as
    // a long press.
    vi.advanceTimersByTime(500);
    expect(heard).toEqual(expected);
    // Releasing the pointer ends the touch, so the press does not stay open after the check.
    target.dispatchEvent(
      new PointerEvent("pointerup", { bubbles: true, pointerId: 7, clientX: 5, clientY: 5 }),
    );
  });

  it("a long press that moved 13 px first opens nothing", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ui.uiState.activeTab = "chat";
    const target = entity("chat_message", "msg:m1");
    vi.spyOn(document, "elementFromPoint").mockReturnValue(target);
    const at = (type: string, x: number) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 8, clientX: x, clientY: 5 }));
    at("pointerdown", 5);
    // From x 5 to x 18 is 13 px, enough to turn the press into a move. The 600 ms that follow
    // exceed the 500 ms that open the actions above, so the empty list is due to the movement and
    // not to a short wait.
    at("pointermove", 18);
    vi.advanceTimersByTime(600);
    expect(heard).toEqual([]);
  });

  // The reader is told the direction and nothing else is heard. For the photo viewer the empty
  // list means that the swipe reaches neither the reader nor the sheet.
  it.each([
    ["the reader", "content-reader-overlay", [["reader:swipe", { direction: "left" }]]],
    ["the photo viewer", "photo-viewer-overlay", []],
  ] as const)("a swipe while %s is shown goes to it only", (_name, className, expected) => {
    ui.uiState.activeTab = "home";
    extra("div").className = className;
    // Calling the action directly skips pointer recognition, so only the choice of receiver is
    // tested.
    routing.dispatchSwipeAction("left");
    expect(heard).toEqual(expected);
  });
});

describe("the stage's animation ends once", () => {
  // Builds a complete swipe state in which only direction and phase vary. The direction selects
  // which elements move and how their end is detected, as the tests below show.
  const swipeState = (direction: "parent" | "activity" | "child", phase: "snapping" | "committing") => ({
    phase,
    pointerId: 1,
    startX: 0,
    startY: 0,
    lastX: 0,
    lastY: 0,
    lastMoveAt: 0,
    velocityX: 0,
    direction,
    childBlocked: false,
    rowThingId: null,
    rowNode: null,
    fromParentCard: false,
  });
  // A plain Event has no propertyName, so it is defined by hand. It bubbles as a real
  // transitionend does, which is how a child's transition can reach a listener on its ancestor.
  const end = (target: Element, propertyName: string) => {
    const event = new Event("transitionend", { bubbles: true }) as TransitionEvent;
    Object.defineProperty(event, "propertyName", { value: propertyName });
    target.dispatchEvent(event);
  };

  it("the slide to Home ends on the Things tab's own transform, not a child's or another property", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    stage.setLevelSwipeState(swipeState("activity", "snapping"));
    try {
      stage.animateLevelSwipeTo(0, done);
      const tab = document.getElementById("things-tab") as HTMLElement;
      // Two near misses come first: the right property on another element, then the right element
      // with another property. Neither may finish the slide.
      end(document.getElementById("things-list") as HTMLElement, "transform");
      end(tab, "opacity");
      expect(done).not.toHaveBeenCalled();
      end(tab, "transform");
      expect(done).toHaveBeenCalledTimes(1);
      // Moving 300 ms on would fire a fallback timer left running, so the count staying at one
      // shows that the real end cancelled it or made it harmless.
      vi.advanceTimersByTime(300);
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      // The swipe state is shared by the whole module, so it is cleared in finally; a failed
      // expectation would otherwise leave the next test in the middle of a swipe.
      stage.setLevelSwipeState(null);
      stage.resetLevelSwipeVisuals();
    }
  });

  it("a level's motion is laid out frame by frame and ends at its offset, whatever transitions end", async () => {
    const done = vi.fn();
    stage.setLevelSwipeState(swipeState("parent", "snapping"));
    const peek = document.getElementById("things-level-peek") as HTMLElement;
    try {
      stage.applyLevelSwipeOffset(120);
      stage.animateLevelSwipeTo(0, done);
      // Unlike the slide to Home, this motion is driven by frames, so even a transform ending on
      // the moving element itself must not finish it.
      end(peek, "transform");
      expect(done).not.toHaveBeenCalled();
      // Real timers and frames run in this test, so the wait polls for up to 2000 ms instead of
      // advancing a clock.
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1), 2000);
      const w = stage.stageWidth();
      // At offset 0 the parent's peek rests exactly one stage width to the left, out of view: a
      // 400 px stage would give -400px.
      expect(peek.style.transform).toBe(`translate3d(${-w}px, 0px, 0)`);
      // A real wait longer than the 260 ms fallback shows that it does not call done a second
      // time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      stage.setLevelSwipeState(null);
      stage.resetLevelSwipeVisuals();
    }
  });

  it("with no frame coming (a hidden page), the fallback ends it once after 260 ms", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The callback is never run, so no frame can move or finish the motion and only the timer is
    // left to end it.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    const done = vi.fn();
    stage.setLevelSwipeState(swipeState("child", "committing"));
    try {
      stage.animateLevelSwipeTo(-300, done);
      // Stopping at 259 ms and then adding 1 ms pins the fallback to exactly 260 ms, neither
      // earlier nor later.
      vi.advanceTimersByTime(259);
      expect(done).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(done).toHaveBeenCalledTimes(1);
      stage.resetLevelSwipeVisuals();
      // The selector matches any class containing "--animating", so no element in the page may
      // keep such a class after the reset.
      expect(document.querySelectorAll("[class*='--animating']")).toHaveLength(0);
    } finally {
      stage.setLevelSwipeState(null);
    }
  });
});
