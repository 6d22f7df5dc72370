/*
 * Drives the option select through the page as a user would: it clicks the trigger, picks entries
 * from the sheet and reads back the trigger text, the value and the change events. The sheet is
 * looked up in the whole document, not inside the select's own element. The layer functions are
 * called directly to put a form under the sheet and to check what remains open after it closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeLayer, isLayerOpen, openLayer } from "../core/layers.ts";
import { createOptionSelect } from "./optionSelect.ts";

afterEach(() => document.body.replaceChildren());

const OPTIONS = [
  { value: "a", label: "Apples" },
  { value: "b", label: "Bread" },
];
/**
 * Queried afresh on each call, because the sheet is in the page only while it is open and entries
 * from an earlier opening are of no use.
 */
const entries = () => [
  ...document.querySelectorAll<HTMLButtonElement>('.option-select-sheet [role="option"]'),
];
const overlay = () => document.querySelector<HTMLElement>(".option-select-overlay");

function placed(settings: Parameters<typeof createOptionSelect>[0], parent: HTMLElement = document.body) {
  const select = createOptionSelect(settings);
  parent.append(select.el);
  const changes = vi.fn();
  select.el.addEventListener("change", changes);
  return { select, changes };
}

describe("the option select", () => {
  // A value that matches no option is shown as its own text and is not styled as a placeholder;
  // only the blank case is.
  it.each([
    ["blank", null, "—", true],
    ["a known option", "b", "Bread", false],
    ["a value no option has", "zz", "zz", false],
  ])("shows %s on its trigger", (_name, current, text, placeholder) => {
    const { select } = placed({ options: OPTIONS, current });
    expect(select.trigger.textContent).toBe(`${text}▾`);
    expect(select.trigger.classList.contains("option-select__trigger--placeholder")).toBe(placeholder);
    // The new list contains none of the current values, yet the value must survive the change. A
    // null current reads back as undefined.
    select.setOptions([{ value: "c", label: "Cheese" }]);
    expect(select.read()).toBe(current ?? undefined);
  });

  it("lists the blank entry first, marks the current one, and raises one change on a new pick", () => {
    const { select, changes } = placed({ options: OPTIONS, current: "a", title: "Food" });
    select.trigger.click();
    expect(select.trigger.getAttribute("aria-expanded")).toBe("true");
    expect(entries().map((e) => [e.textContent, e.getAttribute("aria-selected")])).toEqual([
      ["—", "false"],
      ["Apples", "true"],
      ["Bread", "false"],
    ]);
    expect(document.querySelector(".option-select-sheet")!.getAttribute("aria-label")).toBe("Food");
    // The blank entry sits at index 0, so index 1 is Apples, the current value. Picking it again
    // closes the sheet but raises no change, which leaves Bread below as the only one counted.
    entries()[1]!.click();
    expect(changes).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    select.trigger.click();
    entries()[2]!.click();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(select.read()).toBe("b");
    expect(select.trigger.getAttribute("aria-expanded")).toBe("false");
  });

  // With no entries to list, the blank label serves as the text of the empty line, even though a
  // blank choice is not allowed.
  it("without a blank entry and without options shows the blank label as an empty line", () => {
    const { select } = placed({ options: [], allowBlank: false, blankLabel: "Nothing yet" });
    select.open();
    expect(entries()).toEqual([]);
    expect(document.querySelector(".option-select-sheet__empty")!.textContent).toBe("Nothing yet");
  });

  it("opens nothing when the before-open test says no", () => {
    const { select } = placed({ options: OPTIONS });
    select.setBeforeOpen(() => false);
    select.trigger.click();
    expect(overlay()).toBeNull();
  });

  it("over a form modal stacks above it and dims it; closing undims it", () => {
    const backdrop = document.createElement("div");
    backdrop.className = "definition-form-modal-backdrop";
    const panel = document.createElement("div");
    panel.setAttribute("role", "dialog");
    backdrop.append(panel);
    document.body.append(backdrop);
    // The form has to be an open layer before the select opens, so that there is a stacking order
    // to compare with. The select is then placed inside its panel.
    openLayer({ id: "form-under", element: backdrop, dialog: panel, close: () => true });
    const { select } = placed({ options: OPTIONS }, panel);
    select.open();
    expect(Number(overlay()!.style.zIndex)).toBeGreaterThan(Number(backdrop.style.zIndex));
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    select.close();
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(false);
    expect(isLayerOpen("form-under")).toBe(true);
    // Closing the select left the form's layer open, so the test closes it itself and later tests
    // do not start with it.
    closeLayer("form-under");
  });

  it("is the top layer while open, so Escape closes the sheet and not what lies under it", () => {
    const { select } = placed({ options: OPTIONS });
    select.open();
    // The key goes to the document and not to the sheet, so closing does not depend on where the
    // focus is. Afterwards the focus must be back on the trigger.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(select.trigger);
  });

  it("closes its sheet when the select is taken out of the page", async () => {
    const { select } = placed({ options: OPTIONS });
    select.open();
    select.el.remove();
    // The sheet need not close in the same turn as the removal, so the test waits one timer turn
    // before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlay()).toBeNull();
    expect(isLayerOpen("option-select-1")).toBe(false);
    closeLayer("option-select-1");
  });
});
