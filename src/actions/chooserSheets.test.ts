// The add chooser and the photo source chooser are sheets of the builder: Escape and a tap on their
// backdrop close them through their own close code (which ends the add flow), a tap inside does not,
// the focus goes back to what opened them, and the add button stays pressable above the backdrop.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let chooser: typeof import("./addChooser.ts");
let photo: typeof import("./photoAdd.ts");
let layers: typeof import("../core/layers.ts");
const ended = vi.fn();

beforeAll(async () => {
  loadMainPage();
  const notices = await import("../core/notices.ts");
  layers = await import("../core/layers.ts");
  layers.installLayerKeys();
  chooser = await import("./addChooser.ts");
  photo = await import("./photoAdd.ts");
  notices.connect("things:end-add-flow", ended);
  notices.connect("things:sync-fabs", () => {});
  notices.answer("add:flow-parent", () => "p1");
});

beforeEach(() => {
  ended.mockClear();
  // On a collection's level, as the add button is shown there, so it can take the focus back.
  (document.getElementById("things-tab") as HTMLElement).hidden = false;
  fab().hidden = false;
});

afterEach(() => {
  chooser.closeThingTypeChooser();
  photo.closePhotoSourceChooser();
});

const fab = () => document.getElementById("things-fab") as HTMLButtonElement;
const shown = () => document.querySelectorAll<HTMLElement>(".fab-type-chooser--visible");
const backdrop = () => document.querySelector<HTMLElement>(".fab-type-chooser-backdrop");

const flushFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function pressEscape(): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
}

const CHOOSERS = [
  { name: "the add chooser", layer: "thing-type-chooser", open: () => chooser.openThingTypeChooser("fab") },
  {
    name: "the photo source chooser",
    layer: "photo-source-chooser",
    open: () => photo.openPhotoSourceChooser(),
  },
] as const;

const CLOSINGS = [
  { how: "Escape", act: pressEscape },
  { how: "a tap on the backdrop", act: () => backdrop()?.click() },
] as const;

describe.each(CHOOSERS)("$name", ({ layer, open }) => {
  it.each(CLOSINGS)("$how closes it through its own close code and gives the focus back", async ({ act }) => {
    fab().focus();
    open();
    expect(shown()).toHaveLength(1);
    const dialog = shown()[0] as HTMLElement;
    expect(dialog.parentElement).toBe(backdrop());
    expect(dialog.getAttribute("role")).toBe("dialog");
    expect(layers.isLayerOpen(layer)).toBe(true);
    await flushFrame();
    expect(dialog.contains(document.activeElement)).toBe(true);
    act();
    expect(shown()).toHaveLength(0);
    expect(backdrop()).toBeNull();
    expect(layers.isLayerOpen(layer)).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(fab());
  });

  it("stays open for a tap inside it, and opens again after closing", () => {
    open();
    const dialog = shown()[0] as HTMLElement;
    dialog.click();
    expect(layers.isLayerOpen(layer)).toBe(true);
    pressEscape();
    open();
    expect(shown()).toHaveLength(1);
    expect(document.querySelectorAll(".fab-type-chooser-backdrop")).toHaveLength(1);
  });
});

describe("the add button over the add chooser", () => {
  it("sits just above the chooser's backdrop while it shows, and back in its place after", () => {
    chooser.openThingTypeChooser("fab");
    const under = Number(backdrop()?.style.zIndex);
    expect(under).toBeGreaterThanOrEqual(layers.LAYER_BASE_Z);
    expect(Number(fab().style.zIndex)).toBe(under + 1);
    expect(fab().getAttribute("aria-label")).toBe("Cancel adding");
    chooser.closeThingTypeChooser();
    expect(fab().style.zIndex).toBe("");
  });
});
