// The colour field sheet opened again while open: it takes the new field (its value and its
// callbacks) and stays the layer it was, the focus where it is, closing back to the first opener.
import { afterEach, describe, expect, it, vi } from "vitest";
import { isLayerOpen, resetLayersForTests } from "../core/layers.ts";
import { COLOR_FIELD_OVERLAY_ID, closeColorFieldPicker, openColorFieldPicker } from "./colorFieldPicker.ts";

afterEach(() => {
  closeColorFieldPicker();
  resetLayersForTests();
  document.body.replaceChildren();
});

describe("the colour field sheet opened while open", () => {
  it("shows the new value, saves to the new field only, and closes back to the first opener", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const first = vi.fn();
    const second = vi.fn();
    openColorFieldPicker({ initial: "#991b1b", onSave: first });
    const overlay = document.getElementById(COLOR_FIELD_OVERLAY_ID) as HTMLElement;
    const input = overlay.querySelector<HTMLInputElement>("#color-field-custom-input")!;
    expect(input.value).toBe("#991b1b");
    input.focus();
    openColorFieldPicker({ initial: "#1d5f8a", onSave: second });
    expect(input.value).toBe("#1d5f8a");
    // The person's place in the sheet is kept: no second trap moves the focus to its start.
    expect(document.activeElement).toBe(input);
    expect(isLayerOpen(COLOR_FIELD_OVERLAY_ID)).toBe(true);
    overlay.querySelector<HTMLButtonElement>(".location-sheet__save")?.click();
    expect(second).toHaveBeenCalledWith("#1d5f8a");
    expect(first).not.toHaveBeenCalled();
    expect(isLayerOpen(COLOR_FIELD_OVERLAY_ID)).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
