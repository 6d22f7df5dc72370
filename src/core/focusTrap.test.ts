/*
 * Checks the focus trap and the modal opening guard on real DOM elements, with the key and pointer
 * events dispatched by hand. A test that traps a dialog awaits one animation frame before it reads
 * document.activeElement, because the trap moves the focus only then. The guard tests step a
 * mocked performance.now across the 700 ms grace instead of waiting for it. The module's list of
 * open traps outlives a test, but entries are matched by element, so a fresh dialog never meets an
 * old one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterModalGrace,
  guardModalBackdrop,
  isDefinitionFormModalFresh,
  isDefinitionFormModalOpen,
  MODAL_OPENED_AT_ATTR,
  releaseDialogFocus,
  trapDialogFocus,
  visibleFocusableElements,
} from "./focusTrap.ts";

/**
 * Appends in call order, so the order of the calls is the document order that Tab follows. An
 * attribute given as an empty string still counts as present.
 */
function button(parent: HTMLElement, id: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  const el = document.createElement("button");
  el.id = id;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  parent.append(el);
  return el;
}

function dialog(id: string): HTMLDivElement {
  const el = document.createElement("div");
  el.id = id;
  document.body.append(el);
  return el;
}

/**
 * A dispatched Tab moves no focus by itself, so a changed activeElement is the trap's doing and
 * defaultPrevented tells whether it stepped in. The event must bubble to reach the dialog's
 * listener and be cancelable for preventDefault to show.
 */
function pressTab(target: HTMLElement, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Callbacks of one frame run in the order they were requested, so one asked for after
 * trapDialogFocus resolves once the trap has placed its focus.
 */
const flushFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

beforeEach(() => {
  document.body.replaceChildren();
});

describe("focus trap", () => {
  it("lists only what Tab may reach", () => {
    const d = dialog("d");
    const ok = button(d, "ok");
    button(d, "disabled", { disabled: "" });
    button(d, "aria-hidden", { "aria-hidden": "true" });
    // Still matches the selector as a button that is not disabled, so the separate tabindex check
    // has to drop it.
    button(d, "minus-one", { tabindex: "-1" });
    const section = document.createElement("div");
    // The button inside has no hidden attribute of its own; it is found out by walking up its
    // parents as far as the dialog.
    section.hidden = true;
    d.append(section);
    button(section, "in-hidden");
    // This button and the next carry no attribute that the earlier checks read. checkVisibility
    // decides, and it counts visibility: hidden only because visibilityProperty is passed.
    button(d, "display-none", { style: "display: none" });
    button(d, "invisible", { style: "visibility: hidden" });
    const link = document.createElement("a");
    link.href = "#x";
    d.append(link);
    const custom = document.createElement("div");
    custom.tabIndex = 0;
    d.append(custom);
    expect(visibleFocusableElements(d)).toEqual([ok, link, custom]);
  });

  it("wraps Tab and Shift+Tab at both ends and focuses the first element", async () => {
    const opener = button(document.body, "opener");
    // Focused before the trap is set, since trapDialogFocus records the active element at that
    // moment as the place to return to.
    opener.focus();
    const d = dialog("d");
    const first = button(d, "first");
    const middle = button(d, "middle");
    const last = button(d, "last");
    trapDialogFocus(d);
    expect(d.getAttribute("role")).toBe("dialog");
    expect(d.getAttribute("aria-modal")).toBe("true");
    expect(d.tabIndex).toBe(-1);
    await flushFrame();
    expect(document.activeElement).toBe(first);

    last.focus();
    expect(pressTab(last).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(pressTab(first, true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    middle.focus();
    // The middle button is neither end of the list, so the trap leaves this Tab to the browser.
    expect(pressTab(middle).defaultPrevented).toBe(false);

    releaseDialogFocus(d);
    expect(document.activeElement).toBe(opener);
  });

  it("keeps the focus on a dialog with nothing to focus", async () => {
    const d = dialog("d");
    button(d, "off", { disabled: "" });
    trapDialogFocus(d);
    await flushFrame();
    expect(document.activeElement).toBe(d);
    // With an empty list both directions are cancelled and the dialog is focused again; otherwise
    // Tab would walk out into the page.
    expect(pressTab(d).defaultPrevented).toBe(true);
    expect(pressTab(d, true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(d);
  });

  it("honours the initial focus option", async () => {
    const d = dialog("d");
    button(d, "a");
    const b = button(d, "b");
    trapDialogFocus(d, { initialFocus: b });
    await flushFrame();
    expect(document.activeElement).toBe(b);
  });

  it("leaves the focus a dialog placed inside itself before the frame", async () => {
    const d = dialog("d");
    button(d, "close");
    const input = document.createElement("input");
    d.append(input);
    trapDialogFocus(d);
    // Runs between the trap and its frame. The frame callback finds the focus already inside the
    // dialog and returns; without that check the close button, first in the list, would take it.
    input.focus();
    await flushFrame();
    expect(document.activeElement).toBe(input);
  });

  it("traps a dialog once, restoring the focus from before the first trap", async () => {
    const opener = button(document.body, "opener");
    opener.focus();
    const d = dialog("d");
    const inner = button(d, "inner");
    trapDialogFocus(d);
    await flushFrame();
    expect(document.activeElement).toBe(inner);
    // The second trap keeps the focus the first one came from.
    trapDialogFocus(d);
    await flushFrame();
    // One release is enough after two traps, because the second removed the first one's entry and
    // listener before adding its own.
    releaseDialogFocus(d);
    expect(document.activeElement).toBe(opener);
    // Released for good: a Tab on the last element is no longer wrapped.
    inner.focus();
    expect(pressTab(inner).defaultPrevented).toBe(false);
  });

  it("releases in any order: closing the lower dialog first keeps the upper one trapped", async () => {
    const opener = button(document.body, "opener");
    opener.focus();
    const a = dialog("a");
    const aButton = button(a, "a1");
    trapDialogFocus(a);
    await flushFrame();
    expect(document.activeElement).toBe(aButton);
    const b = dialog("b");
    const b1 = button(b, "b1");
    const b2 = button(b, "b2");
    trapDialogFocus(b);
    await flushFrame();

    // The entry is looked up by its dialog, not popped from the end, so b keeps its listener
    // although a's release moves the focus out to the opener.
    releaseDialogFocus(a);
    expect(document.activeElement).toBe(opener);
    b2.focus();
    expect(pressTab(b2).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(b1);

    releaseDialogFocus(b);
    // b's previous focus was a's button, still in the page.
    expect(document.activeElement).toBe(aButton);
    releaseDialogFocus(b); // harmless
  });

  it("does not restore a previous focus that left the page", async () => {
    const opener = button(document.body, "opener");
    opener.focus();
    const d = dialog("d");
    const inner = button(d, "inner");
    trapDialogFocus(d);
    await flushFrame();
    // The recorded element is no longer connected, so the release skips the restore and the focus
    // stays on the inner button.
    opener.remove();
    releaseDialogFocus(d);
    expect(document.activeElement).toBe(inner);
  });
});

describe("modal open guard", () => {
  let now = 10_000;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 10_000;
    // Set after the fake timers, so this is the clock the guard reads even where they replace
    // performance.now too.
    vi.spyOn(performance, "now").mockImplementation(() => now);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function modal() {
    const backdrop = document.createElement("div");
    backdrop.className = "definition-form-modal-backdrop";
    const panel = document.createElement("div");
    const save = document.createElement("button");
    panel.append(save);
    backdrop.append(panel);
    document.body.append(backdrop);
    const dismiss = vi.fn();
    const pressed = vi.fn();
    save.addEventListener("click", pressed);
    // The guard listens on the backdrop in the capture phase, so it runs before the button's own
    // listener although that one was added first.
    guardModalBackdrop(backdrop, now, dismiss);
    return { backdrop, panel, save, dismiss, pressed };
  }

  it("swallows taps for 700 ms, then a tap on the bare backdrop closes it", () => {
    const { backdrop, panel, save, dismiss, pressed } = modal();
    expect(backdrop.getAttribute(MODAL_OPENED_AT_ATTR)).toBe("10000");
    const up = new Event("pointerup", { bubbles: true, cancelable: true });
    save.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
    save.click();
    backdrop.click();
    expect(pressed).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();

    // The clock reads 10699, still short of 10000 + 700. One more millisecond reaches 10700, and
    // the comparison includes that boundary.
    now += 699;
    backdrop.click();
    expect(dismiss).not.toHaveBeenCalled();
    now += 1;
    save.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    // The click bubbles up to the backdrop, but its target is the panel, so it does not count as a
    // tap on the bare backdrop.
    panel.click();
    expect(dismiss).not.toHaveBeenCalled();
    backdrop.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it("tells an open modal from a fresh one", () => {
    expect(isDefinitionFormModalOpen()).toBe(false);
    const plain = document.createElement("div");
    plain.className = "definition-form-modal-backdrop";
    document.body.append(plain);
    expect(isDefinitionFormModalOpen()).toBe(true);
    // A backdrop without a stamp reads as opened at 0, and 10000 is well past 0 + 700.
    expect(isDefinitionFormModalFresh()).toBe(false);
    const { backdrop } = modal();
    // Stamped 9900, it stays fresh until 10600: true at 10000, false once 600 is added.
    backdrop.setAttribute(MODAL_OPENED_AT_ATTR, String(now - 100));
    expect(isDefinitionFormModalFresh()).toBe(true);
    now += 600;
    expect(isDefinitionFormModalFresh()).toBe(false);
  });

  it("runs a callback once after the grace", () => {
    const callback = vi.fn();
    // The wait is a setTimeout, so the fake timers drive it and the mocked clock plays no part.
    afterModalGrace(callback);
    vi.advanceTimersByTime(699);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
