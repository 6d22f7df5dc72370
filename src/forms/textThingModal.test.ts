// The create modal on the layer stack: Escape closes only the top layer, so a sheet over the form
// goes first and the form keeps what was typed; the modal itself waits out its open guard. The
// toolbar's button stands in for the form's own primary decision.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
/**
 * Typed here without loading anything: beforeAll imports the modules only after the page and the
 * fake host are in place.
 */
let layers: typeof import("../core/layers.ts");
let modal: typeof import("./textThingModal.ts");
/**
 * Read by the GetDefinitionForm answer at the time of each request, so a test sets it before it
 * opens the modal.
 */
let createEnabled = true;

beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  // The modal runs the form runner, which loads the text Thing's definition first.
  host.returns("GetThingDefinition", { id: "@ombrel/text-thing@1.0.0", label: "Thing", fields: [] });
  host.answer("GetDefinitionForm", () => ({
    decisions: [{ id: "continue:create", label: "Add", enabled: createEnabled }],
    activeBoxes: [],
    formBoxLabels: {},
    formProgress: {},
    formEdges: [],
    runCompleted: false,
  }));
  layers = await import("../core/layers.ts");
  modal = await import("./textThingModal.ts");
  layers.installLayerKeys();
});
afterAll(() => host.uninstall());

const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/**
 * Opening does not wait for the mount, and the shell mirrors the button and focuses the title in
 * zero-delay timers; 5 ms lets both happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe("Escape and the create modal", () => {
  it("closes a sheet over the form first, then the form once its guard has passed", async () => {
    modal.openTextThingEntryModal("parent", {}, { title: "Keep me", staged: new Map() });
    await settle();
    const panel = document.querySelector(".text-thing-modal-panel")!;
    // The faked definition has no fields, so the first input in the panel is the title.
    const title = panel.querySelector<HTMLInputElement>("input")!;
    title.value = "Keep me, edited";

    const sheet = document.createElement("div");
    document.body.append(sheet);
    // Opened after the modal, so this layer is on top and takes the first Escape.
    layers.openLayer({
      id: "test-field-sheet",
      element: sheet,
      close: () => layers.closeLayer("test-field-sheet"),
    });
    pressEscape();
    expect(layers.isLayerOpen("test-field-sheet")).toBe(false);
    expect(modal.isTextThingModalOpen()).toBe(true);
    expect(title.isConnected).toBe(true);
    expect(title.value).toBe("Keep me, edited");

    // Within the open guard Escape leaves the modal open.
    pressEscape();
    expect(modal.isTextThingModalOpen()).toBe(true);

    // The shell notes performance.now() when it is created; a clock 1000 ms ahead puts Escape past
    // the guard without a real wait.
    const now = performance.now();
    const clock = vi.spyOn(performance, "now").mockReturnValue(now + 1000);
    pressEscape();
    clock.mockRestore();
    expect(modal.isTextThingModalOpen()).toBe(false);
    expect(document.querySelector(".text-thing-modal-panel")).toBeNull();
  });
});

describe("the toolbar's button", () => {
  // The spy calls through until mockReturnValue is set, so its argument still reads the real time.
  // The clock is restored as soon as act returns, so act has to do its work synchronously.
  const afterGuard = (act: () => void) => {
    const clock = vi.spyOn(performance, "now").mockReturnValue(performance.now() + 1000);
    act();
    clock.mockRestore();
  };
  const openEntry = async (enabled: boolean) => {
    createEnabled = enabled;
    host.clear();
    modal.openTextThingEntryModal("parent", {});
    await settle();
    const panel = document.querySelector<HTMLElement>(".text-thing-modal-panel")!;
    return { panel, toolbar: panel.querySelector<HTMLButtonElement>(".text-thing-modal-toolbar-primary")! };
  };
  // Opening does nothing while a text-Thing modal is open, so one left over would make the next
  // test read the old panel.
  afterEach(() => {
    afterGuard(pressEscape);
    createEnabled = true;
  });

  it("mirrors the form's own primary decision and presses it: without a title the form says so", async () => {
    const { panel, toolbar } = await openEntry(true);
    const own = modal.findFormPrimaryButton(panel)!;
    // The toolbar's button carries an empty primary-action mark and the form's own carries "true",
    // which is what the lookup selects on.
    expect(own).not.toBe(toolbar);
    expect(own.closest(".decision-controls")).not.toBeNull();
    expect(toolbar.disabled).toBe(false);
    expect(toolbar.textContent).toBe(own.textContent?.trim());
    // The title is empty, so the press travels from the toolbar to the form's own button and ends
    // at the title check, before a create is sent.
    afterGuard(() => toolbar.click());
    await settle();
    expect(panel.querySelector(".text-thing-entry__title-error")?.textContent).toBe("Enter a title.");
    expect(host.sent("CreateGovernedThing")).toEqual([]);
  });

  it("is disabled while the form offers no enabled decision, and a press does nothing", async () => {
    const { panel, toolbar } = await openEntry(false);
    expect(modal.findFormPrimaryButton(panel)).toBeNull();
    expect(toolbar.disabled).toBe(true);
    // By the HTML standard click() does nothing on a disabled button, so the event is dispatched
    // directly to try the press.
    afterGuard(() => toolbar.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await settle();
    expect(panel.querySelector(".text-thing-entry__title-error")?.textContent).toBe("");
  });
});
