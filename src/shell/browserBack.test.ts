// The page's own history entry: pushed on the first input and never at load (a browser skips an
// entry a page pushed unprompted), popped by Back into the app's back step and pushed again, and
// at the root handed on so that Back leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the rest of the file, so the mocks its factory hands out are made in the
 * same lifted step.
 */
const drill = vi.hoisted(() => ({
  canStepBackInApp: vi.fn(() => true),
  stepBackInApp: vi.fn(async () => true),
}));
vi.mock("../workspace/drill.ts", () => drill);

let pushes: unknown[] = [];
let backs = 0;

/** The window listeners each install added: taken off again after its test. */
let added: Array<
  [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]
> = [];

/**
 * Fresh modules give each test its own armed and installed flags; with the old ones a second
 * install would return at once. The state is stubbed first because installing reads history.state
 * to decide whether the page already stands on its entry.
 */
async function install(state: unknown = null): Promise<void> {
  vi.resetModules();
  vi.spyOn(history, "state", "get").mockReturnValue(state);
  const module = await import("./browserBack.ts");
  // Bound before the spy takes its place, or the recording version would call itself.
  const add = window.addEventListener.bind(window);
  const spy = vi.spyOn(window, "addEventListener").mockImplementation((type, listener, options) => {
    added.push([type, listener, options]);
    add(type, listener, options);
  });
  module.installBrowserBack();
  spy.mockRestore();
}

/**
 * Only the event is sent; the history does not move. The state is that of the entry landed on,
 * null being the one the page was loaded at.
 */
const pop = (state: unknown = null) => window.dispatchEvent(new PopStateEvent("popstate", { state }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const OWN = { ombrelBackEntry: true };

beforeEach(() => {
  pushes = [];
  backs = 0;
  vi.spyOn(history, "pushState").mockImplementation((state: unknown) => {
    pushes.push(state);
  });
  vi.spyOn(history, "back").mockImplementation(() => {
    backs += 1;
  });
  drill.canStepBackInApp.mockReturnValue(true);
  drill.stepBackInApp.mockClear();
});

afterEach(() => {
  // Removal matches on the capture option too. A listener left behind would belong to an earlier
  // module and push on the next test's input.
  for (const [type, listener, options] of added) window.removeEventListener(type, listener, options);
  added = [];
  vi.restoreAllMocks();
});

describe("the page's history entry", () => {
  it("is pushed on the first input only, never at load", async () => {
    await install();
    expect(pushes).toEqual([]);
    window.dispatchEvent(new PointerEvent("pointerdown"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(pushes).toEqual([OWN]);
  });

  it("a reload standing on it pushes no second one", async () => {
    await install(OWN);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(pushes).toEqual([]);
  });
});

describe("Back", () => {
  it("with something to go back from runs the app's back step and pushes the entry again", async () => {
    await install();
    window.dispatchEvent(new PointerEvent("pointerdown"));
    pop();
    await settle();
    expect(drill.stepBackInApp).toHaveBeenCalledTimes(1);
    // One push from the press, one from arm() after the awaited back step.
    expect(pushes).toEqual([OWN, OWN]);
    expect(backs).toBe(0);
  });

  it("at the root hands the press on, so the page is left, and runs no back step", async () => {
    await install();
    window.dispatchEvent(new PointerEvent("pointerdown"));
    drill.canStepBackInApp.mockReturnValue(false);
    pop();
    await settle();
    expect(drill.stepBackInApp).not.toHaveBeenCalled();
    expect(backs).toBe(1);
    expect(pushes).toEqual([OWN]);
  });

  it("Forward onto the entry does nothing, and the next input pushes none", async () => {
    await install();
    window.dispatchEvent(new PointerEvent("pointerdown"));
    drill.canStepBackInApp.mockReturnValue(false);
    pop();
    await settle();
    // The pop before this cleared armed; landing on the entry sets it again, so the keydown
    // returns early and the counts stay at one push and one back.
    pop(OWN);
    await settle();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(drill.stepBackInApp).not.toHaveBeenCalled();
    expect(pushes).toEqual([OWN]);
    expect(backs).toBe(1);
  });
});
