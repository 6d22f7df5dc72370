/*
 * Pins down the layer stack from outside: overlays are built in the page, opened and closed, and
 * then the z-order, inert, the mark on the root element and document.activeElement are read back.
 * The stack is shared module state, so it is reset around each test and the body is emptied before
 * it. Opening a modal layer moves the focus a frame later, and tests that depend on this await
 * flushFrame. The later groups cover where the focus goes when its control vanishes or is redrawn,
 * and which keys the page may still handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeLayer,
  FOCUS_GUARD_MS,
  hasModalLayer,
  isComposingKey,
  isLayerOpen,
  keepFocusOnPage,
  keysBlockedByLayer,
  LAYER_BASE_Z,
  LAYER_OPEN_ATTR,
  openLayer,
  openLayerIds,
  resetLayersForTests,
  setLayerFocusFallback,
  topLayer,
} from "./layers.ts";

/**
 * Requested after openLayer, so it resolves behind a frame callback the layer asked for while
 * opening.
 */
const flushFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** An overlay like the page's: a backdrop holding a dialog with a close button and one control. */
function overlay(id: string): { element: HTMLDivElement; close: () => void; button: HTMLButtonElement } {
  const element = document.createElement("div");
  element.id = id;
  const dialog = document.createElement("div");
  dialog.setAttribute("role", "dialog");
  const button = document.createElement("button");
  button.textContent = `${id} action`;
  dialog.append(button);
  element.append(dialog);
  document.body.append(element);
  // Stands for a screen's own close code: it hides the element, then tells the stack. Escape runs
  // it too, so closeLayer gets called from inside the stack's own key handling and has to cope
  // with that.
  const close = () => {
    element.hidden = true;
    closeLayer(id);
  };
  return { element, close, button };
}

/**
 * No opener is passed to openLayer, so the element focused at that moment counts as the opener.
 * That is why the focus call comes first; without it the layer takes whatever has the focus, the
 * body if nothing does.
 */
function show(id: string, opener?: HTMLElement, modal = true) {
  const o = overlay(id);
  opener?.focus();
  openLayer({ id, element: o.element, close: o.close, modal });
  return o;
}

function button(id: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const el = document.createElement("button");
  el.id = id;
  parent.append(el);
  return el;
}

/**
 * Bubbling lets the key reach listeners on the document and window unless the stack stops it, and
 * cancelable lets defaultPrevented show whether the stack took it. A dispatched Tab moves no focus
 * by itself.
 */
function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // A layer left open by one test would otherwise lie under the layers of the next and change its
  // order, its z-index and its key handling.
  resetLayersForTests();
  document.body.replaceChildren();
});

afterEach(() => {
  resetLayersForTests();
});

describe("layer stack", () => {
  it("orders layers by opening, raises a reopened one and paints the z-order from the stack", () => {
    const a = show("a");
    const b = show("b");
    expect(openLayerIds()).toEqual(["a", "b"]);
    expect(Number(b.element.style.zIndex)).toBeGreaterThan(Number(a.element.style.zIndex));
    // The lowest layer gets the base value itself and the ones above it get more.
    expect(Number(a.element.style.zIndex)).toBe(LAYER_BASE_Z);
    // An id already on the stack moves to the top instead of being added twice: a, b becomes b, a,
    // and the z-order is painted again to match.
    openLayer({ id: "a", element: a.element, close: a.close });
    expect(openLayerIds()).toEqual(["b", "a"]);
    expect(topLayer()?.id).toBe("a");
    expect(Number(a.element.style.zIndex)).toBeGreaterThan(Number(b.element.style.zIndex));
    closeLayer("a");
    // Closing takes the inline z-index away, so the element falls back to its stylesheet.
    expect(a.element.style.zIndex).toBe("");
    expect(isLayerOpen("a")).toBe(false);
    expect(isLayerOpen("b")).toBe(true);
  });

  it("one Escape closes only the top layer and nothing under it sees the key", () => {
    const a = show("a");
    const b = show("b");
    const seen = vi.fn();
    // Both listeners wait in the bubble phase, where a key pressed inside b would arrive last. If
    // neither is called, the stack stopped the event before it got that far.
    document.addEventListener("keydown", seen);
    window.addEventListener("keydown", seen);
    try {
      const event = key(b.button, { key: "Escape" });
      expect(event.defaultPrevented).toBe(true);
      expect(b.element.hidden).toBe(true);
      expect(a.element.hidden).toBe(false);
      expect(openLayerIds()).toEqual(["a"]);
      expect(seen).not.toHaveBeenCalled();
      key(a.button, { key: "Escape" });
      expect(openLayerIds()).toEqual([]);
      // With no layer left, Escape goes on to the page's own handlers.
      key(document.body, { key: "Escape" });
      // Two calls for one key press: once on the document and once on the window.
      expect(seen).toHaveBeenCalledTimes(2);
    } finally {
      // The document and window outlive the test, so the listeners are taken off even when an
      // assertion fails.
      document.removeEventListener("keydown", seen);
      window.removeEventListener("keydown", seen);
    }
  });

  it("takes the layer off the stack even when its close code forgets to, and keeps it when close says no", () => {
    const a = overlay("a");
    // Hides its element but never calls closeLayer; the stack has to drop the layer by itself
    // after running this.
    const forgetful = vi.fn(() => {
      a.element.hidden = true;
    });
    openLayer({ id: "a", element: a.element, close: forgetful });
    key(document.body, { key: "Escape" });
    expect(forgetful).toHaveBeenCalledTimes(1);
    expect(isLayerOpen("a")).toBe(false);

    const b = overlay("b");
    // Returning false refuses to close. The layer stays open, yet the key is still used up, so
    // nothing under it acts on the same Escape.
    openLayer({ id: "b", element: b.element, close: () => false });
    const event = key(document.body, { key: "Escape" });
    expect(event.defaultPrevented).toBe(true);
    expect(isLayerOpen("b")).toBe(true);
  });

  it.each([
    ["isComposing", { key: "Escape", isComposing: true }],
    ["keyCode 229", { key: "Escape", keyCode: 229 }],
  ])("leaves an Escape of an input method's composition (%s) alone", (_name, init) => {
    const a = show("a");
    const event = key(a.button, init as KeyboardEventInit);
    // The key belongs to the input method, which uses it to end the composition. Either sign alone
    // is enough for the stack to leave it alone.
    expect(event.defaultPrevented).toBe(false);
    expect(isLayerOpen("a")).toBe(true);
    expect(isComposingKey(event)).toBe(true);
  });

  it.each([
    ["removed from the page", (element: HTMLElement) => element.remove()],
    ["hidden", (element: HTMLElement) => (element.hidden = true)],
  ])(
    "drops a layer %s without closing: it no longer takes Escape nor blocks the page's keys",
    (_name, vanish) => {
      const a = show("a");
      const b = overlay("b");
      // This close does nothing, so an Escape wasted on the vanished b would leave a open and the
      // assertions below would fail.
      openLayer({ id: "b", element: b.element, close: () => {} });
      vanish(b.element);
      // Still true because of a, which lies under the vanished layer and is modal as well.
      expect(hasModalLayer()).toBe(true);
      key(document.body, { key: "Escape" });
      // A single Escape empties the stack: b was dropped without being closed and the key went to
      // a.
      expect(openLayerIds()).toEqual([]);
      expect(a.element.hidden).toBe(true);
      expect(hasModalLayer()).toBe(false);
    },
  );

  it("makes the layers under a modal one inert, not one that holds it or sits over it, and lifts it on closing", () => {
    const form = show("form");
    // Opened as non-modal, so the form under it stays usable.
    const list = show("list", undefined, false);
    expect(form.element.hasAttribute("inert")).toBe(false);
    const sheet = show("sheet");
    expect(form.element.hasAttribute("inert")).toBe(true);
    expect(list.element.hasAttribute("inert")).toBe(true);
    expect(sheet.element.hasAttribute("inert")).toBe(false);
    // A dialog built inside a lower layer leaves that layer live.
    const inner = document.createElement("div");
    form.element.append(inner);
    openLayer({ id: "inner", element: inner, close: () => closeLayer("inner") });
    // Inert covers a whole subtree, so leaving it on the form would also disable the dialog inside
    // it. The form is freed although the sheet was opened after it, and the sheet, now below the
    // dialog, becomes inert.
    expect(form.element.hasAttribute("inert")).toBe(false);
    expect(sheet.element.hasAttribute("inert")).toBe(true);
    closeLayer("inner");
    sheet.close();
    expect(form.element.hasAttribute("inert")).toBe(false);
    expect(list.element.hasAttribute("inert")).toBe(false);
    // An inert the screen set itself is not the stack's to lift.
    form.element.setAttribute("inert", "");
    closeLayer("form");
    expect(form.element.hasAttribute("inert")).toBe(true);
  });

  it("keeps the backdrop mark on the page until the last layer closes", () => {
    // The mark has three states: absent with no layer, empty with only non-modal layers, and
    // "modal" while at least one modal layer is open.
    const root = document.documentElement;
    expect(root.hasAttribute(LAYER_OPEN_ATTR)).toBe(false);
    const panel = show("panel", undefined, false);
    expect(root.getAttribute(LAYER_OPEN_ATTR)).toBe("");
    const a = show("a");
    const b = show("b");
    expect(root.getAttribute(LAYER_OPEN_ATTR)).toBe("modal");
    a.close();
    // Closing the lower of two modal layers changes nothing, because b still needs the backdrop.
    expect(root.getAttribute(LAYER_OPEN_ATTR)).toBe("modal");
    b.close();
    expect(root.getAttribute(LAYER_OPEN_ATTR)).toBe("");
    panel.close();
    expect(root.hasAttribute(LAYER_OPEN_ATTR)).toBe(false);
  });
});

describe("focus hand-off", () => {
  it("a non-modal layer gives the focus back when it held it, and leaves a focus put elsewhere", () => {
    const opener = button("opener");
    const elsewhere = button("elsewhere");
    const held = show("held", opener, false);
    // The focus stands inside the layer when it closes, so it would be lost with the hidden
    // element and has to be handed back.
    held.button.focus();
    held.close();
    expect(document.activeElement).toBe(opener);
    const beside = show("beside", opener, false);
    // The focus has already left the layer, so returning it to the opener would pull it away from
    // where it was put.
    elsewhere.focus();
    beside.close();
    expect(document.activeElement).toBe(elsewhere);
  });

  it("traps the focus in a modal layer and gives it back to the opener on closing", async () => {
    const opener = button("opener");
    const a = show("a", opener);
    await flushFrame();
    expect(document.activeElement).toBe(a.button);
    // The dialog has one control, which is both first and last, so a Tab on it wraps and is
    // cancelled.
    const tab = key(a.button, { key: "Tab" });
    expect(tab.defaultPrevented).toBe(true);
    key(a.button, { key: "Escape" });
    expect(document.activeElement).toBe(opener);
  });

  it("hands the focus down the stack: the upper layer's opener inside the lower one, then the lower one's opener", async () => {
    const opener = button("opener");
    const a = show("a", opener);
    await flushFrame();
    // This opener lies inside a, so closing b returns into the lower layer and only closing a
    // leads back to the page.
    const b = show("b", a.button);
    await flushFrame();
    expect(document.activeElement).toBe(b.button);
    b.close();
    expect(document.activeElement).toBe(a.button);
    a.close();
    expect(document.activeElement).toBe(opener);
  });

  it("closing a lower layer first leaves the focus in the top one, and the top one then returns to the lower one's opener", async () => {
    const opener = button("opener");
    const a = show("a", opener);
    await flushFrame();
    const b = show("b", a.button);
    await flushFrame();
    // The opener of a is on the page under b, which is still open and modal, so the focus must not
    // go there yet.
    a.close();
    expect(document.activeElement).toBe(b.button);
    // The opener of b sits in the now hidden a and cannot take the focus, so the search goes on to
    // the element a was opened from.
    b.close();
    expect(document.activeElement).toBe(opener);
  });

  it("when the opener is gone or hidden, goes to the layer below, else the page's fallback, never to the body", async () => {
    const pane = document.createElement("section");
    pane.setAttribute("role", "tabpanel");
    const firstRow = button("first-row", pane);
    document.body.append(pane);

    const a = show("a");
    await flushFrame();
    const removed = button("removed");
    const b = show("b", removed);
    await flushFrame();
    // With its opener out of the page, b hands the focus to the layer below it, and a's only
    // control takes it.
    removed.remove();
    b.close();
    expect(document.activeElement).toBe(a.button);

    const hidden = button("hidden-opener");
    hidden.focus();
    a.close();
    // a's opener was the body (nothing had the focus): the shown tab pane's first control.
    expect(document.activeElement).toBe(firstRow);

    const c = show("c", hidden);
    await flushFrame();
    // The opener was shown when c opened and is still in the page, so being connected is not
    // enough; it must also be visible to get the focus back.
    hidden.hidden = true;
    const heading = button("heading");
    // The pane's first control is still available, so this also shows that a named fallback comes
    // before it.
    setLayerFocusFallback(() => heading);
    c.close();
    expect(document.activeElement).toBe(heading);
    expect(document.activeElement).not.toBe(document.body);
  });

  it.each([
    ["a row of a Thing", "data-thing-id"],
    ["a row of a collection", "data-things-collection-id"],
  ])(
    "when a repaint replaced the opener in %s, goes to the same control of the new row",
    async (_name, attr) => {
      const list = document.createElement("ul");
      document.body.append(list);
      // Both controls of a row are buttons and differ only in their class, so the class has to
      // tell which one the opener was.
      const paintRow = (id: string) => {
        const item = document.createElement("li");
        item.setAttribute(attr, id);
        const main = document.createElement("button");
        main.className = "zone zone--main";
        const actions = document.createElement("button");
        actions.className = "zone zone--actions";
        item.append(main, actions);
        return { item, actions };
      };
      // The quote in this id would break an attribute selector built from the raw value, so the
      // look-up has to cope with such ids.
      const first = paintRow('x"1');
      const other = paintRow("y");
      // The other row comes first, so a search that ignored the id and took the first row would
      // land on the wrong control.
      list.append(other.item, first.item);
      const a = show("a", first.actions);
      await flushFrame();
      const repainted = paintRow('x"1');
      const repaintedOther = paintRow("y");
      // The new rows carry the same ids on new elements, and the remembered opener is no longer in
      // the page.
      list.replaceChildren(repaintedOther.item, repainted.item);
      a.close();
      expect(document.activeElement).toBe(repainted.actions);
    },
  );

  it("with no fallback named, prefers the page's focusable content area to a pane's first control", async () => {
    const main = document.createElement("main");
    // Makes the content area focusable by script without making it a Tab stop; a plain main
    // element would not take the focus.
    main.tabIndex = -1;
    const pane = document.createElement("section");
    pane.setAttribute("role", "tabpanel");
    button("row", pane);
    main.append(pane);
    document.body.append(main);
    const a = show("a");
    await flushFrame();
    a.close();
    expect(document.activeElement).toBe(main);
  });

  it("never gives the focus to an opener under a modal layer that stays open", async () => {
    const pageButton = button("page");
    const a = show("a");
    await flushFrame();
    // b was opened from the page by a programmatic call while a is up.
    const b = overlay("b");
    // An opener passed in takes the place of the focused element, which at this point is the
    // control in a.
    openLayer({ id: "b", element: b.element, close: b.close, opener: pageButton });
    await flushFrame();
    b.close();
    // The page button is shown and connected, but a is still open and modal over it, so a's own
    // control gets the focus.
    expect(document.activeElement).toBe(a.button);
  });
});

describe("keeping the focus on the page", () => {
  it("leaves a focus in view, takes back a preferred control, else the top layer's, else the page's fallback", async () => {
    const kept = button("kept");
    kept.focus();
    // Nothing to do here: the focused control is visible, so the call must not move the focus.
    keepFocusOnPage();
    expect(document.activeElement).toBe(kept);
    // The focused control is hidden with its screen: the fallback takes the focus, never the body.
    const fallback = button("fallback");
    setLayerFocusFallback(() => fallback);
    // A hidden control can still be the document's active element, so having the focus is not
    // enough; it must be shown too.
    kept.hidden = true;
    keepFocusOnPage();
    expect(document.activeElement).toBe(fallback);
    // A control that was pressed and is usable again gets it back.
    const pressed = button("pressed");
    // Puts the focus on the body while the fallback is still set, so the control passed in has to
    // win over it.
    fallback.blur();
    keepFocusOnPage(pressed);
    expect(document.activeElement).toBe(pressed);
    // With a layer open, its first control.
    const sheet = show("sheet");
    await flushFrame();
    // The preferred control is gone and the fallback is still in the page, so this shows that the
    // open layer comes before the fallback.
    pressed.remove();
    (document.activeElement as HTMLElement | null)?.blur();
    keepFocusOnPage(pressed);
    expect(document.activeElement).toBe(sheet.button);
  });
});

describe("a repaint after a layer closed", () => {
  /** A list row showing a Thing, with its actions control, as the level and the plan draw it. */
  function thingRow(thingId: string): { row: HTMLLIElement; control: HTMLButtonElement } {
    const row = document.createElement("li");
    row.setAttribute("data-thing-id", thingId);
    const control = document.createElement("button");
    control.className = "entity-item-zone entity-item-zone--actions";
    control.textContent = "actions";
    row.append(control);
    return { row, control };
  }
  // Mutation observer callbacks are microtasks, so they have run by the time a zero timeout fires.
  const mutationsSeen = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it("hands a focus the repaint took away to the control's twin in the new row", async () => {
    const list = document.createElement("ul");
    const first = thingRow("t1");
    list.append(first.row);
    document.body.append(list);
    const sheet = show("sheet", first.control);
    await flushFrame();
    sheet.close();
    expect(document.activeElement).toBe(first.control);
    // The screen draws the row anew (a plan row moved to another section).
    const again = thingRow("t1");
    // Removing the focused control drops the focus to the body. The new control has the same Thing
    // id on its row and the same class, which is what makes it the twin.
    first.row.replaceWith(again.row);
    await mutationsSeen();
    expect(document.activeElement).toBe(again.control);
    // And once more: the watch follows the twin it handed the focus to.
    const third = thingRow("t1");
    again.row.replaceWith(third.row);
    await mutationsSeen();
    expect(document.activeElement).toBe(third.control);
  });

  it("leaves the focus alone once the person pressed something, or after the watch ended", async () => {
    // Only the timeouts are faked, so the length of the watch can be skipped while promises and
    // mutation callbacks stay real. mutationsSeen cannot be used here, since its own timeout would
    // never fire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const list = document.createElement("ul");
      const first = thingRow("t2");
      list.append(first.row);
      document.body.append(list);
      const sheet = show("sheet", first.control);
      sheet.close();
      // A press means the person has chosen where to go next, so it ends the watch and the redrawn
      // control must not pull the focus back.
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      const again = thingRow("t2");
      first.row.replaceWith(again.row);
      // Yields once to the microtask queue. A mutation callback queued by the replacement would
      // run before this resumes, so a watch still active would have acted by now.
      await Promise.resolve();
      expect(document.activeElement).not.toBe(again.control);

      const other = thingRow("t3");
      list.append(other.row);
      const late = show("late", other.control);
      late.close();
      // One millisecond beyond the length of the watch. No press happens in this half, so time
      // alone has ended it.
      vi.advanceTimersByTime(FOCUS_GUARD_MS + 1);
      const redrawn = thingRow("t3");
      other.row.replaceWith(redrawn.row);
      await Promise.resolve();
      expect(document.activeElement).not.toBe(redrawn.control);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("keys under a layer", () => {
  it("a modal layer, or any shown aria-modal dialog, blocks the page's keys; a non-modal one only inside itself", () => {
    const page = button("page");
    // The event is never dispatched, so its target would be null and is set by hand. This asks
    // keysBlockedByLayer directly, without the stack's own key handling getting involved.
    const on = (target: HTMLElement) => {
      const event = new KeyboardEvent("keydown", { key: "ArrowDown" });
      Object.defineProperty(event, "target", { value: target });
      return event;
    };
    expect(hasModalLayer()).toBe(false);
    expect(keysBlockedByLayer(on(page))).toBe(false);

    const panel = show("panel", undefined, false);
    expect(hasModalLayer()).toBe(false);
    expect(keysBlockedByLayer(on(page))).toBe(false);
    // A key pressed inside the panel belongs to the panel, while the same key on the page passes,
    // because a non-modal layer leaves the page usable.
    expect(keysBlockedByLayer(on(panel.button))).toBe(true);
    panel.close();

    const a = show("a");
    expect(hasModalLayer()).toBe(true);
    expect(keysBlockedByLayer(on(page))).toBe(true);
    a.close();
    expect(keysBlockedByLayer(on(page))).toBe(false);

    // Never opened through openLayer: it counts by its aria-modal attribute alone, and only while
    // it is shown.
    const stray = document.createElement("div");
    stray.setAttribute("aria-modal", "true");
    stray.hidden = true;
    document.body.append(stray);
    expect(hasModalLayer()).toBe(false);
    stray.hidden = false;
    expect(hasModalLayer()).toBe(true);
    expect(keysBlockedByLayer(on(page))).toBe(true);
  });

  it("an input method's composition blocks the page's keys", () => {
    // No layer is open and the event has no target, so the composition alone must be enough to
    // block the key.
    const event = new KeyboardEvent("keydown", { key: "Enter", isComposing: true });
    expect(keysBlockedByLayer(event)).toBe(true);
  });
});
