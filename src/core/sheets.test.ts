/*
 * Builds real sheets with createSheet in the test's document, drives them as a user would, and
 * checks both the elements on the page and the layer stack. The base helper supplies a complete
 * set of options, and each test overrides only what it is about. A sheet joins the page and the
 * stack when it is opened, so most tests open it, send a key or a click, then read the overlay and
 * the stack together. The document and the stack are shared by the tests and are emptied before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isLayerOpen, LAYER_BASE_Z, openLayerIds, resetLayersForTests } from "./layers.ts";
import { createSheet, type SheetOptions } from "./sheets.ts";

/**
 * Resolves inside an animation frame callback. Callbacks asked for earlier run first in the same
 * frame, so work that open put off to that frame is done when the promise settles.
 */
const flushFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Sends Escape from the focused element, or from the body when nothing has the focus, and lets it
 * bubble so that listeners further up the page receive it as they would a real key press.
 */
function pressEscape(): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The extra options are spread last and so win over the defaults, even when they are undefined:
 * passing title as undefined takes the title away. Without an onDismiss in them, the sheet falls
 * back on its plain close.
 */
function base(id: string, extra: Partial<SheetOptions> = {}): SheetOptions {
  return {
    id,
    overlayClass: `${id}-overlay`,
    dialogClass: `${id}-dialog`,
    look: "centre",
    headerClass: `${id}-header`,
    title: { className: `${id}-title`, text: `${id} title` },
    close: { className: `${id}-close`, text: "Close" },
    ...extra,
  };
}

beforeEach(() => {
  resetLayersForTests();
  document.body.replaceChildren();
});

describe("createSheet", () => {
  // The expected modal and label values are attribute values, with null for an attribute that must
  // be absent; labelledBy says whether the title must name the dialog.
  it.each([
    { name: "modal, named by its title", extra: {}, modal: "true", labelledBy: true, label: null },
    { name: "non-modal", extra: { modal: false }, modal: null, labelledBy: true, label: null },
    {
      name: "without a title, named by its label",
      extra: { title: undefined, label: "Rename" },
      modal: "true",
      labelledBy: false,
      label: "Rename",
    },
  ])("gives the dialog its role, modality and name: $name", ({ extra, modal, labelledBy: titled, label }) => {
    const sheet = createSheet(base("one", extra));
    sheet.open();
    // The child selector also proves that open put the overlay on the page and that the dialog
    // sits directly inside it.
    const dialog = document.querySelector<HTMLElement>(".one-overlay > [role='dialog']");
    expect(dialog).toBe(sheet.dialog);
    expect(dialog?.getAttribute("aria-modal")).toBe(modal);
    expect(dialog?.getAttribute("aria-label")).toBe(label);
    const labelledBy = dialog?.getAttribute("aria-labelledby") ?? null;
    // Follows the reference to the element it names, so an id that points at nothing fails as well
    // as a wrong title.
    expect(labelledBy === null ? null : document.getElementById(labelledBy)?.textContent).toBe(
      titled ? "one title" : null,
    );
  });

  it("puts the title, the close button and the actions in the header, in the order asked", () => {
    const names = (closeLast: boolean) => {
      const sheet = createSheet(
        base(`h${closeLast}`, {
          closeLast,
          actions: [
            { className: "set", text: "Set" },
            { className: "clear", text: "✕", label: "Clear" },
          ],
        }),
      );
      // The header is complete as soon as createSheet returns, so no open is needed. The label
      // goes before the text, which is why the glyph button reads as "Clear".
      return Array.from(sheet.header?.children ?? []).map(
        (el) => el.getAttribute("aria-label") ?? el.textContent,
      );
    };
    expect(names(false)).toEqual(["hfalse title", "Close", "Set", "Clear"]);
    expect(names(true)).toEqual(["htrue title", "Set", "Clear", "Close"]);
  });

  it.each([
    ["Escape", () => void pressEscape()],
    ["the close button", (sheet: ReturnType<typeof createSheet>) => sheet.closeButton?.click()],
    ["a click on the backdrop", (sheet: ReturnType<typeof createSheet>) => sheet.overlay.click()],
  ])("%s runs the sheet's own close code", (_how, act) => {
    // The callback names a constant declared on the next line; that works because it runs only
    // after the sheet exists.
    const onDismiss = vi.fn(() => sheet.close());
    const sheet = createSheet(base("own", { onDismiss }));
    sheet.open();
    act(sheet);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(sheet.overlay.isConnected).toBe(false);
    expect(isLayerOpen("own")).toBe(false);
  });

  it("a click inside the dialog does not close it, nor does a backdrop that was told not to", () => {
    const onDismiss = vi.fn();
    const sheet = createSheet(base("inside", { onDismiss }));
    sheet.open();
    // The click bubbles to the overlay, but its target is the dialog, and the backdrop handler
    // acts only when the target is the overlay itself.
    sheet.dialog.click();
    expect(onDismiss).not.toHaveBeenCalled();
    // Null is not the same as leaving the option out: undefined falls back to "click", while null
    // adds no backdrop listener.
    const kept = createSheet(base("nobackdrop", { onDismiss, backdropCloses: null }));
    kept.open();
    kept.overlay.click();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("close code that answers false keeps the sheet open on Escape", () => {
    const sheet = createSheet(base("guarded", { onDismiss: () => false }));
    sheet.open();
    pressEscape();
    expect(isLayerOpen("guarded")).toBe(true);
    expect(sheet.isOpen()).toBe(true);
    expect(sheet.overlay.isConnected).toBe(true);
  });

  it("a kept sheet hides on close and shows again on open, in the same element", () => {
    const sheet = createSheet(base("kept", { kept: true, elementId: true }));
    sheet.open();
    pressEscape();
    expect(document.getElementById("kept")).toBe(sheet.overlay);
    expect(sheet.overlay.hidden).toBe(true);
    expect(sheet.isOpen()).toBe(false);
    sheet.open();
    expect(sheet.overlay.hidden).toBe(false);
    expect(isLayerOpen("kept")).toBe(true);
  });

  it("gives the focus back to its opener when it closes", async () => {
    const opener = document.createElement("button");
    opener.textContent = "open";
    document.body.append(opener);
    // The button must hold the focus before open, which is called here without an opener.
    opener.focus();
    const sheet = createSheet(base("focus", { actions: [{ className: "set", text: "Set" }] }));
    sheet.open({ initialFocus: sheet.actions[0] });
    await flushFrame();
    expect(sheet.dialog.contains(document.activeElement)).toBe(true);
    pressEscape();
    expect(document.activeElement).toBe(opener);
  });

  it("a kept sheet reopened over another is raised above it", () => {
    const lower = createSheet(base("lower", { kept: true }));
    const upper = createSheet(base("upper"));
    lower.open();
    upper.open();
    lower.close();
    lower.open();
    expect(openLayerIds()).toEqual(["upper", "lower"]);
    // The kept overlay stays in the document ahead of the upper one, so with equal z-indexes it
    // would be painted beneath. The styles are strings and are compared as numbers.
    expect(Number(lower.overlay.style.zIndex)).toBeGreaterThan(Number(upper.overlay.style.zIndex));
    expect(Number(upper.overlay.style.zIndex)).toBe(LAYER_BASE_Z);
  });

  it("removes the listeners it was given when it closes, however it closes", () => {
    const sheet = createSheet(base("listen", { kept: true }));
    const onKey = vi.fn();
    const onResize = vi.fn();
    sheet.open();
    sheet.listen(document, "keydown", onKey);
    sheet.listen(window, "resize", onResize);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    window.dispatchEvent(new Event("resize"));
    expect(onKey).toHaveBeenCalledTimes(1);
    pressEscape();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    window.dispatchEvent(new Event("resize"));
    // Escape is itself a keydown that bubbles to the document, so a count still at one shows that
    // close removed the listener before that same event reached it.
    expect(onKey).toHaveBeenCalledTimes(1);
    expect(onResize).toHaveBeenCalledTimes(1);
  });

  it("renaming changes the title and, where the dialog carries one, its own name", () => {
    const titled = createSheet(base("titled"));
    titled.setTitle("Due");
    expect(titled.title?.textContent).toBe("Due");
    expect(titled.dialog.hasAttribute("aria-label")).toBe(false);
    const named = createSheet(base("named", { label: "" }));
    named.setTitle("Due");
    expect(named.dialog.getAttribute("aria-label")).toBe("Due");
  });
});
