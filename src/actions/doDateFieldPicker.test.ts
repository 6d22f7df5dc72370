// The definition forms' field sheets are built on demand: each is the top layer while shown and is
// thrown away by Escape or its own close, handing the focus back.
import { afterEach, describe, expect, it } from "vitest";
import { isLayerOpen, resetLayersForTests } from "../core/layers.ts";
import { closeColorFieldSheet, showColorFieldSheet } from "../forms/colorFieldPicker.ts";
import { closeDoDateFieldSheet, showDoDateFieldSheet } from "./doDateFieldPicker.ts";

afterEach(() => {
  resetLayersForTests();
  document.body.replaceChildren();
});

function builtSheet(): { sheet: HTMLElement; inner: HTMLButtonElement } {
  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  const inner = document.createElement("button");
  sheet.append(inner);
  return { sheet, inner };
}

describe.each([
  ["do-date", showDoDateFieldSheet, closeDoDateFieldSheet, "do-date-field-sheet"],
  ["colour", showColorFieldSheet, closeColorFieldSheet, "color-field-sheet"],
] as const)("the %s field sheet", (_name, show, close, layerId) => {
  it("Escape removes it before any other handler sees the key and gives the focus back", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const { sheet } = builtSheet();
    show(sheet);
    expect(sheet.isConnected).toBe(true);
    expect(isLayerOpen(layerId)).toBe(true);
    let seen = 0;
    const later = () => seen++;
    document.addEventListener("keydown", later);
    try {
      sheet.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    } finally {
      document.removeEventListener("keydown", later);
    }
    expect(sheet.isConnected).toBe(false);
    expect(isLayerOpen(layerId)).toBe(false);
    expect(seen).toBe(0);
    expect(document.activeElement).toBe(opener);
  });

  it("a second sheet replaces the first, and closing takes it off the page", () => {
    const first = builtSheet().sheet;
    const second = builtSheet().sheet;
    show(first);
    show(second);
    expect(first.isConnected).toBe(false);
    close();
    expect(second.isConnected).toBe(false);
    expect(isLayerOpen(layerId)).toBe(false);
  });
});
