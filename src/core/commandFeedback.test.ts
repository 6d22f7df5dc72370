import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { en } from "../localisation/catalogue/en.ts";
import { uiState } from "./uiState.ts";

type Feedback = typeof import("./commandFeedback.ts");
/**
 * Only the type is imported statically. The module takes its elements as ready values from its own
 * imports, so loading it has to wait until beforeAll has put those elements in the page.
 */
let fb: Feedback;
let toast: HTMLElement;
let confirmBtn: HTMLButtonElement;
let fab: HTMLButtonElement;
let under: HTMLButtonElement;
let field: HTMLInputElement;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.id = id;
  document.body.append(node);
  return node;
}

beforeAll(async () => {
  document.body.replaceChildren();
  under = el("button", "under");
  field = el("input", "field");
  el("ul", "message-list");
  el("div", "command-inline-status");
  confirmBtn = el("button", "command-confirm");
  confirmBtn.textContent = "✓";
  fab = el("button", "things-fab");
  // The glyph sits in its own span because the confirm flash looks for .fab-glyph inside this
  // button and swaps only that text; without the span it would write over the button itself.
  const glyph = document.createElement("span");
  glyph.className = "fab-glyph";
  glyph.textContent = "+";
  fab.append(glyph);
  toast = el("div", "command-toast");
  // A hidden toast ignores taps and Ctrl+C, so the page starts in the state the module takes for
  // "nothing shown".
  toast.hidden = true;
  fb = await import("./commandFeedback.ts");
});

let writeText: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vi.useFakeTimers();
  // A new mock for each test starts call counts at zero. The property must be configurable, or the
  // second defineProperty would throw.
  writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});
afterEach(() => {
  // Pending timers must fire while the clock is still fake. A flash dropped halfway would leave
  // its timer variable set, and the next flash would then restore a label remembered from an
  // earlier test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A selection left outside the toast would make the next Ctrl+C count as copying the user's own
  // text.
  window.getSelection()?.removeAllRanges();
});

function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, preventDefault() has no effect and defaultPrevented would read false even
  // where the handler took the key.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("operation names in toasts", () => {
  it.each([
    ["Failed to add photo: AddPhotoThing: not an image", "Failed to add photo: not an image"],
    ["Failed to delete: DeleteThing: no such Thing", "Failed to delete: no such Thing"],
    ["Deleted Milk: and more", "Deleted Milk: and more"],
    ["Renamed to MyPlace: CafeNord", "Renamed to MyPlace: CafeNord"],
  ])("%s reads %s", (text, shown) => {
    // A name is dropped only when it has two or more capitalised parts and stands between two
    // colons: ": AddPhotoThing: " becomes ": ". "Milk" has no colon before it and "CafeNord" none
    // after it, so both texts stay whole.
    expect(fb.withoutOperationNames(text)).toBe(shown);
  });
});

describe("command toast", () => {
  it("shows for its duration; a second toast gets its own full time", () => {
    fb.showCommandToast("first");
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe("first");
    expect(toast.classList.contains("command-toast--animate")).toBe(true);
    expect(toast.title).toBe("Click or Ctrl+C to copy");
    vi.advanceTimersByTime(1000);
    fb.showCommandToast("second");
    // The second toast starts at 1000 and ends at 3800. Had the first timer survived, it would
    // have hidden the toast at 2800, within this step.
    vi.advanceTimersByTime(2799);
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe("second");
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });

  it("copies its trimmed text on a click and on Ctrl+C outside fields", () => {
    fb.showCommandToast("  copy me \n");
    toast.click();
    // No await is needed: the async copy function runs up to its first await at once, and
    // writeText is called before that point.
    expect(writeText).toHaveBeenLastCalledWith("copy me");
    // The capital C is what Shift or Caps Lock yields; the handler lowers the key before
    // comparing.
    const event = key(document.body, { key: "C", ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a text field", () => field],
    [
      "a content-editable element",
      () => {
        const box = document.createElement("div");
        box.setAttribute("contenteditable", "true");
        const inner = document.createElement("span");
        box.append(inner);
        document.body.append(box);
        // The event starts at the inner span, which has no attribute of its own, so the editable
        // box must be recognised through its descendant.
        return inner;
      },
    ],
  ])("leaves Ctrl+C alone in %s", (_name, target) => {
    fb.showCommandToast("toast text");
    // The Meta key counts the same as Ctrl, so this chord would copy the toast if the target were
    // not editable.
    const event = key(target(), { key: "c", metaKey: true });
    expect(event.defaultPrevented).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("leaves Ctrl+C to a selection outside the toast, and copies the whole toast for one inside", () => {
    const para = document.createElement("p");
    para.textContent = "selected message text";
    document.body.append(para);
    fb.showCommandToast("  whole toast  ");
    const range = document.createRange();
    range.selectNodeContents(para);
    window.getSelection()?.addRange(range);
    expect(key(document.body, { key: "c", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(writeText).not.toHaveBeenCalled();

    // addRange() is ignored while the selection already holds a range, so the old one has to go
    // first.
    window.getSelection()?.removeAllRanges();
    const inside = document.createRange();
    inside.selectNodeContents(toast);
    window.getSelection()?.addRange(inside);
    expect(key(document.body, { key: "c", ctrlKey: true }).defaultPrevented).toBe(true);
    // A selection anchored inside the toast doesn't narrow the copy: the toast's full text is
    // written, trimmed.
    expect(writeText).toHaveBeenLastCalledWith("whole toast");
  });

  it("copies nothing for a toast of blanks and does not stop Ctrl+C", () => {
    fb.showCommandToast("   ");
    toast.click();
    // The handler gives up on an empty trimmed text before it calls preventDefault, so the browser
    // keeps its own copy.
    expect(key(document.body, { key: "c", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("runs an action once on the pointer going down and hides on the next turn", () => {
    const action = vi.fn();
    fb.showCommandToast("tap me", 2800, { onClick: action });
    expect(toast.classList.contains("command-toast--actionable")).toBe(true);
    expect(toast.title).toBe("Tap to continue");
    const down = new Event("pointerdown", { bubbles: true, cancelable: true });
    toast.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    // The action is cleared and the class removed during the tap itself, while hiding waits for a
    // zero-delay timer. That gap is why the toast is still visible on the next check.
    expect(toast.classList.contains("command-toast--actionable")).toBe(false);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(0);
    expect(toast.hidden).toBe(true);
    toast.dispatchEvent(new Event("pointerdown", { bubbles: true, cancelable: true }));
    expect(action).toHaveBeenCalledTimes(1);
    // No click follows this tap, so the click guard it armed is still set when the test ends. The
    // next test's tap sets it anew, and that test's first click uses it up.
    expect(writeText).not.toHaveBeenCalled();
  });

  it("does not let the click of an action tap press what lay under the toast", () => {
    const pressed = vi.fn();
    under.addEventListener("click", pressed);
    fb.showCommandToast("undo", 2800, { onClick: () => {} });
    toast.dispatchEvent(new Event("pointerdown", { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(0);
    under.click(); // the tap's click, landing after the toast went away
    // The window listener catches the click in the capture phase and stops it there, so it never
    // reaches the button.
    expect(pressed).not.toHaveBeenCalled();
    under.click(); // a later, separate tap works
    expect(pressed).toHaveBeenCalledTimes(1);
    // The button is shared by the whole suite; a listener left on it would count clicks from later
    // tests.
    under.removeEventListener("click", pressed);
  });

  it("lets the action's own scripted click through, and still stops the tap's click", () => {
    const pressed = vi.fn();
    under.addEventListener("click", pressed);
    // The action opens something by pressing its button from script, as a browser's element.click()
    // does: an untrusted click, dispatched while the action runs.
    const scripted = () => {
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      // The guard lets a click pass only when isTrusted is exactly false, so the flag is set by
      // hand. The plain click() calls in these tests stand for the user's tap.
      Object.defineProperty(click, "isTrusted", { value: false });
      under.dispatchEvent(click);
    };
    fb.showCommandToast("open it", 2800, { onClick: scripted });
    toast.dispatchEvent(new Event("pointerdown", { bubbles: true, cancelable: true }));
    // The guard is armed before the action runs, so the scripted click meets it already set. It
    // passes without using the guard up, which leaves it ready for the tap's own click below.
    expect(pressed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    under.click(); // the tap's own click, landing after the toast went away
    expect(pressed).toHaveBeenCalledTimes(1);
    under.removeEventListener("click", pressed);
  });

  it("forgets an earlier action when a plain toast replaces it", () => {
    const action = vi.fn();
    fb.showCommandToast("actionable", 2800, { onClick: action, title: "Open it" });
    expect(toast.title).toBe("Open it");
    fb.showCommandToast("plain");
    expect(toast.classList.contains("command-toast--actionable")).toBe(false);
    // On a plain toast a pointerdown does nothing; only the click that follows copies.
    toast.dispatchEvent(new Event("pointerdown", { bubbles: true, cancelable: true }));
    toast.click();
    expect(action).not.toHaveBeenCalled();
    expect(writeText).toHaveBeenLastCalledWith("plain");
  });

  it("falls back to the page's copy command when the clipboard refuses", async () => {
    writeText.mockRejectedValueOnce(new Error("denied"));
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    // The fallback selects the toast's contents and not the argument it was given, so the toast
    // has to show the same text.
    fb.showCommandToast("fallback");
    await expect(fb.copyTextToClipboard("fallback")).resolves.toBe(true);
    expect(exec).toHaveBeenCalledWith("copy");
    // With both routes failing, the inner catch turns the exception into false, so the returned
    // promise still resolves.
    exec.mockImplementation(() => {
      throw new Error("no");
    });
    writeText.mockRejectedValueOnce(new Error("denied"));
    await expect(fb.copyTextToClipboard("fallback")).resolves.toBe(false);
  });

  it.each([
    ["camera", "host.deferred.camera"],
    ["qr", "host.deferred.qr"],
    ["contentHub", "host.deferred.contentHub"],
    ["deepLink", "host.deferred.deepLink"],
    ["somethingElse", "host.deferred.deepLink"],
  ] as const)("shows the missing-service toast for %s", (feature, keyName) => {
    fb.toastHostDeferred(feature);
    // A feature without a message of its own falls through to the deepLink one. The expected text
    // is read from the catalogue, so rewording it needs no change here.
    expect(toast.textContent).toBe(en[keyName as keyof typeof en]);
  });
});

describe("inline status and confirm flash", () => {
  it("clears the inline status after its time, independent of the toast", () => {
    const status = document.getElementById("command-inline-status")!;
    fb.showCommandInlineStatus("Saved", 1000);
    fb.showCommandToast("toast", 500);
    // The two timers are separate: the toast's ends at 500 and must not touch the status, which
    // runs to 1000.
    vi.advanceTimersByTime(500);
    expect(status.textContent).toBe("Saved");
    vi.advanceTimersByTime(500);
    expect(status.textContent).toBe("");
  });

  it("keeps the label from before the first of two flashes", () => {
    fb.flashCommandConfirmLabel();
    expect(confirmBtn.textContent).toBe("Added!");
    vi.advanceTimersByTime(300);
    fb.flashCommandConfirmLabel();
    // The second flash restarts the time at 300, so it ends at 950. It must not remember the text
    // it finds, because that is already "Added!" and would then stay on the button for good.
    vi.advanceTimersByTime(649);
    expect(confirmBtn.textContent).toBe("Added!");
    vi.advanceTimersByTime(1);
    expect(confirmBtn.textContent).toBe("✓");
  });

  it("flashes the add button's glyph while it serves as the confirm button", () => {
    fab.classList.add("fab--confirm");
    fb.flashCommandConfirmLabel(100);
    expect(fab.querySelector(".fab-glyph")?.textContent).toBe("Added!");
    expect(confirmBtn.textContent).toBe("✓");
    vi.advanceTimersByTime(100);
    expect(fab.querySelector(".fab-glyph")?.textContent).toBe("+");
    // While this class is present, flashes go to the add button instead of the confirm button, so
    // it must not outlive the test.
    fab.classList.remove("fab--confirm");
  });
});

describe("done message", () => {
  const encouragements = new Set<string>(
    Object.entries(en)
      .filter(([k]) => k.startsWith("toast.doneEncourage."))
      .map(([, v]) => v),
  );
  it.each([0, 0.13, 0.5, 0.999999])("has two lines, the second an encouragement (random %s)", (r) => {
    // The index is the random number times eight, rounded down: 0 gives 0, 0.13 gives 1, 0.5 gives
    // 4 and 0.999999 gives 7, so both ends of the key list are reached.
    vi.spyOn(Math, "random").mockReturnValue(r);
    const [first, second, ...rest] = fb.randomDoneToastMessage().split("\n");
    expect(first).toBe(en["toast.done"]);
    expect(encouragements.has(second ?? "")).toBe(true);
    expect(rest).toEqual([]);
  });
});

describe("keyboard inset", () => {
  function stubViewport(height: number, offsetTop: number) {
    vi.stubGlobal("visualViewport", { height, offsetTop, addEventListener: vi.fn() });
  }
  // restoreAllMocks() in the shared hook doesn't undo stubGlobal, so suites that replace globals
  // put them back themselves.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [844, 500, 0, "344px"],
    [844, 500.4, 10.2, "333px"],
    [844, 900, 0, "0px"],
  ])("window %s, viewport %s at %s gives %s", (inner, height, top, expected) => {
    vi.stubGlobal("innerHeight", inner);
    stubViewport(height, top);
    // The inset is window height minus viewport height minus its offset, rounded and never below
    // zero: 844 - 500.4 - 10.2 = 333.4 gives 333px, and 844 - 900 = -56 gives 0px.
    fb.syncKeyboardInsetFromViewport();
    expect(document.documentElement.style.getPropertyValue("--keyboard-inset")).toBe(expected);
  });

  it("keeps the last value without a visual viewport", () => {
    document.documentElement.style.setProperty("--keyboard-inset", "12px");
    vi.stubGlobal("visualViewport", undefined);
    fb.syncKeyboardInsetFromViewport();
    expect(document.documentElement.style.getPropertyValue("--keyboard-inset")).toBe("12px");
  });

  it("scrolls the open thread to its end on the chat tab", () => {
    const list = document.getElementById("message-list")!;
    // An empty list is scrolled to 0 instead of to its end, so it needs at least one child here.
    list.append(document.createElement("li"));
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 900 });
    uiState.activeTab = "chat";
    vi.stubGlobal("innerHeight", 800);
    stubViewport(500, 0);
    fb.syncKeyboardInsetFromViewport();
    // Scrolling waits for a zero-delay timer, so scrollTop is unchanged until the clock is
    // stepped.
    vi.advanceTimersByTime(0);
    expect(list.scrollTop).toBe(900);
    // The state object is shared; left on "chat", later syncs would go on scheduling scrolls.
    uiState.activeTab = "home";
  });
});

describe("keyboard sync timing and pointer kind", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("syncs now, after 50 ms and after 300 ms while the keyboard slides in", () => {
    vi.stubGlobal("innerHeight", 800);
    const viewport = { height: 800, offsetTop: 0, addEventListener: vi.fn() };
    vi.stubGlobal("visualViewport", viewport);
    const inset = () => document.documentElement.style.getPropertyValue("--keyboard-inset");
    fb.scheduleCommandSheetKeyboardSync();
    expect(inset()).toBe("0px");
    // Each sync reads the viewport afresh, so changing the height on the same object is enough to
    // imitate a keyboard still moving.
    viewport.height = 500;
    vi.advanceTimersByTime(50);
    expect(inset()).toBe("300px");
    viewport.height = 450;
    // Both delays count from the call, not from each other: 50 + 249 = 299 is still too early for
    // the second.
    vi.advanceTimersByTime(249);
    expect(inset()).toBe("300px");
    vi.advanceTimersByTime(1);
    expect(inset()).toBe("350px");
  });

  it("listens to the visual viewport and to window resizes", () => {
    vi.stubGlobal("innerHeight", 800);
    const listeners = new Map<string, () => void>();
    const viewport = {
      height: 600,
      offsetTop: 0,
      addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    };
    vi.stubGlobal("visualViewport", viewport);
    fb.installViewportKeyboardGuards();
    expect([...listeners.keys()].sort()).toEqual(["resize", "scroll"]);
    viewport.height = 700;
    // A viewport event syncs at once, 800 - 700 = 100, whereas the window resize further down
    // syncs only after 50 ms.
    listeners.get("resize")?.();
    expect(document.documentElement.style.getPropertyValue("--keyboard-inset")).toBe("100px");
    viewport.height = 400;
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(50);
    expect(document.documentElement.style.getPropertyValue("--keyboard-inset")).toBe("400px");
  });

  it.each([
    [true, true],
    [false, false],
  ])("reports a coarse pointer when the query matches (%s)", (matches, expected) => {
    // The stub matches this one query only, so asking a different one would fail the true case.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)" && matches }));
    expect(fb.isCoarsePointer()).toBe(expected);
  });

  it("answers false without media queries", () => {
    vi.stubGlobal("matchMedia", undefined);
    expect(fb.isCoarsePointer()).toBe(false);
  });
});

describe("contact-request chime", () => {
  afterEach(() => vi.unstubAllGlobals());

  function fakeAudio() {
    const tones: Array<{
      freq: number;
      start: number;
      stop: number;
      ramps: Array<[string, number, number]>;
    }> = [];
    const closed = vi.fn(async () => {});
    class FakeContext {
      /**
       * A clock that doesn't start at zero shows that tones are scheduled from the context's
       * current time: the second begins at 5 + 0.09.
       */
      currentTime = 5;
      destination = {};
      createOscillator() {
        // The -1 marks a time never set, which a real start or stop can't be mistaken for.
        const tone = { freq: 0, start: -1, stop: -1, ramps: [] as Array<[string, number, number]> };
        tones.push(tone);
        return {
          type: "",
          frequency: { setValueAtTime: (v: number) => (tone.freq = v) },
          connect: () => {},
          start: (t: number) => (tone.start = t),
          stop: (t: number) => (tone.stop = t),
        };
      }
      createGain() {
        // A gain change is booked to the newest oscillator, so the recording is right only if each
        // tone makes its oscillator before its gain is set.
        const tone = () => tones[tones.length - 1]!;
        const ramp = (kind: string) => (v: number, t: number) => tone().ramps.push([kind, v, t]);
        return {
          gain: { setValueAtTime: ramp("set"), exponentialRampToValueAtTime: ramp("exp") },
          connect: () => {},
        };
      }
      resume() {
        return Promise.resolve();
      }
      close = closed;
    }
    return { tones, closed, FakeContext };
  }

  it("plays two sine tones and closes its context 500 ms after resuming", async () => {
    const { tones, closed, FakeContext } = fakeAudio();
    vi.stubGlobal("AudioContext", FakeContext);
    fb.playInboxNotifySfx();
    expect(tones.map((t) => [t.freq, t.start])).toEqual([
      [784, 5],
      [1046.5, 5.09],
    ]);
    expect(tones[0]?.stop).toBeCloseTo(5.13);
    // The volume climbs to its peak 0.12 in 0.015 s and is back near silence at 5 + 0.11.
    // Exponential ramps can't reach zero, hence the 0.0001 at both ends.
    expect(tones[0]?.ramps).toEqual([
      ["set", 0.0001, 5],
      ["exp", 0.12, 5.015],
      ["exp", 0.0001, 5.11],
    ]);
    expect(tones[1]?.ramps[1]?.[1]).toBe(0.1);
    expect(tones[1]?.ramps[2]?.[2]).toBeCloseTo(5.25);
    // Advancing fake timers doesn't run promise callbacks. The closing timer is only created once
    // resume() has settled, so the microtasks must run before the clock moves.
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(499);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("closes its context when resume() is refused or throws", async () => {
    // The two failures take different paths: a rejection reaches closeSoon as the rejection
    // handler, while a throw is caught and replaced by a resolved promise.
    for (const resume of [
      () => Promise.reject(new Error("not allowed")),
      () => {
        throw new Error("no resume here");
      },
    ]) {
      const { closed, FakeContext } = fakeAudio();
      // Each round has its own class from fakeAudio(), so replacing the prototype method affects
      // that round alone.
      FakeContext.prototype.resume = resume as () => Promise<void>;
      vi.stubGlobal("AudioContext", FakeContext);
      expect(() => fb.playInboxNotifySfx()).not.toThrow();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      vi.advanceTimersByTime(500);
      expect(closed).toHaveBeenCalledTimes(1);
    }
  });

  it("stays silent without audio support or when building fails", () => {
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", undefined);
    expect(() => fb.playInboxNotifySfx()).not.toThrow();
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor() {
          // The constructor throws before the context is stored, so the clean-up finds nothing to
          // close and the call simply returns.
          throw new Error("no audio device");
        }
      },
    );
    expect(() => fb.playInboxNotifySfx()).not.toThrow();
  });
});
