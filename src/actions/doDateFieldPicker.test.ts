// The field sheets of the definition forms: each is the top layer while shown, so Escape closes it
// alone (the form below stays), and closing takes the stacking marks away.
import { afterEach, describe, expect, it, vi } from "vitest";
import { isLayerOpen, resetLayersForTests } from "../core/layers.ts";
import {
  closeColorFieldPicker,
  isColorFieldPickerOpen,
  openColorFieldPicker,
  wireColorFieldPicker,
} from "../forms/colorFieldPicker.ts";
import {
  closeDoDateFieldPicker,
  isDoDateFieldPickerOpen,
  openDoDateFieldPicker,
  wireDoDateFieldPicker,
} from "./doDateFieldPicker.ts";

// Both sheets live in module variables and are kept between openings, so a sheet left open by a
// failed test would reach the next one. They are closed before the layer stack is reset, and real
// timers come back even when the calendar test stops halfway.
afterEach(() => {
  closeColorFieldPicker();
  closeDoDateFieldPicker();
  resetLayersForTests();
  vi.useRealTimers();
});

/**
 * Has to be in the document before a sheet opens, because opening marks the first element with
 * this class that it finds. Each caller removes its own backdrop, otherwise the next test's sheet
 * would mark the stale one instead.
 */
function formBackdrop(): HTMLElement {
  const backdrop = document.createElement("div");
  backdrop.className = "definition-form-modal-backdrop";
  document.body.append(backdrop);
  return backdrop;
}

// First in the file: nothing has opened a layer yet, so only the wiring can have put the stack's
// listener ahead of a capture-phase handler the page adds after start-up.
describe("wired at start-up", () => {
  // The order matters: both sheets are wired first, and only then is the page's handler added.
  // Opening a sheet before wiring would no longer show that start-up alone is enough.
  it("each field sheet's Escape comes before the page's own capture-phase key handlers", () => {
    wireDoDateFieldPicker();
    wireColorFieldPicker();
    // Built once, before any opening.
    expect(document.querySelectorAll("#do-date-field-overlay, #color-field-overlay")).toHaveLength(2);
    let seen = 0;
    const pageKeys = (event: KeyboardEvent) => {
      if (event.key === "Escape") seen++;
    };
    // Capture phase, so this handler would see the key on its way down, before the focused element
    // does. A count of zero therefore means the stack's listener ran earlier and stopped the
    // event.
    document.addEventListener("keydown", pageKeys, true);
    const backdrop = formBackdrop();
    try {
      // The sheets take turns on the same page handler, so the single count after the loop covers
      // both Escapes.
      for (const [open, isOpen] of [
        [() => openDoDateFieldPicker({ onSave: () => {} }), isDoDateFieldPickerOpen],
        [() => openColorFieldPicker({ onSave: () => {} }), isColorFieldPickerOpen],
      ] as const) {
        open();
        // The key starts from wherever opening left the focus, as a real key press would. With no
        // focused element nothing is sent, and the check that the sheet has closed fails.
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        );
        expect(isOpen()).toBe(false);
      }
    } finally {
      // The shared cleanup does not know about this handler or the backdrop, so they are removed
      // here even when an expectation throws.
      document.removeEventListener("keydown", pageKeys, true);
      backdrop.remove();
    }
    expect(seen).toBe(0);
  });
});

// Both sheets keep the same contract, so one body runs for each. The last column serves as layer
// id and as element id of the overlay.
describe.each([
  [
    "do-date",
    () => openDoDateFieldPicker({ onSave: () => {} }),
    isDoDateFieldPickerOpen,
    "do-date-field-overlay",
  ],
  ["colour", () => openColorFieldPicker({ onSave: () => {} }), isColorFieldPickerOpen, "color-field-overlay"],
] as const)("the %s field sheet", (_name, open, isOpen, layerId) => {
  it("Escape closes it before any other handler sees the key, and takes the stacking marks away", () => {
    const backdrop = formBackdrop();
    open();
    expect(isOpen()).toBe(true);
    expect(isLayerOpen(layerId)).toBe(true);
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    let seen = 0;
    const later = () => seen++;
    // Listens in the bubble phase on the document, the far end of the path of a key sent from the
    // overlay. It stays at zero only if the event is stopped on the way. A missing overlay would
    // also give zero, but then the sheet would still count as open.
    document.addEventListener("keydown", later);
    try {
      document
        .getElementById(layerId)
        ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    } finally {
      document.removeEventListener("keydown", later);
    }
    expect(isOpen()).toBe(false);
    expect(seen).toBe(0);
    expect(backdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(false);
    backdrop.remove();
  });
});

describe("the colour field sheet", () => {
  const overlay = () => document.getElementById("color-field-overlay") as HTMLElement;
  const buttons = () => [...overlay().querySelectorAll("button")];
  // Matches the whole text and includes hidden buttons, which lets the tests check that Clear is
  // hidden. A missing button comes back as undefined despite the cast, and reading its property
  // throws.
  const byText = (text: string) => buttons().find((b) => b.textContent === text) as HTMLButtonElement;

  // The value shown at first is only a starting point and not a choice, which is why Set stays
  // disabled next to a filled input. Picking #4f46a8 enables Set, and saving passes on that same
  // string and closes the sheet.
  it("without a colour: the first preset in the chart, no preview, no Clear, Set disabled until a pick", () => {
    const onSave = vi.fn();
    openColorFieldPicker({ onSave });
    const input = overlay().querySelector<HTMLInputElement>(".command-color-picker__custom-input");
    expect(input?.value).toBe("#1a6b5c");
    expect(overlay().querySelector<HTMLElement>(".color-field-picker__preview")?.hidden).toBe(true);
    expect(byText("Clear color").hidden).toBe(true);
    expect(byText("Set").disabled).toBe(true);
    overlay().querySelector<HTMLButtonElement>('[data-color-hex="#4f46a8"]')?.click();
    expect(byText("Set").disabled).toBe(false);
    expect(input?.value).toBe("#4f46a8");
    byText("Set").click();
    expect(onSave).toHaveBeenCalledWith("#4f46a8");
    expect(isColorFieldPickerOpen()).toBe(false);
  });

  // Here Set can be pressed at once because the sheet opens with a colour. The refusal happens on
  // pressing it: the callback stays silent and the reason appears in the status line.
  it("a colour that does not read on the surfaces is refused and the sheet stays", () => {
    const onSave = vi.fn();
    openColorFieldPicker({ initial: "#ff0", onSave, onClear: vi.fn() });
    expect(byText("Clear color").hidden).toBe(false);
    byText("Set").click();
    expect(onSave).not.toHaveBeenCalled();
    expect(isColorFieldPickerOpen()).toBe(true);
    expect(overlay().querySelector(".color-field-picker__status")?.textContent).toBe(
      "That color does not meet contrast guidelines",
    );
  });
});

describe("the do-date field sheet", () => {
  it("opens on the stored day, names Clear after its title, and a double tap saves the local midnight", () => {
    // Only the clock is faked; timeouts keep running for real.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.setSystemTime(new Date(2026, 5, 1, 9));
    const onSave = vi.fn();
    // Months count from zero, so 5 is June. Local midnight on the 20th is stored as
    // 2026-06-19T22:00Z in a zone two hours ahead of UTC, yet the calendar must still select
    // 2026-06-20.
    const stored = new Date(2026, 5, 20).toISOString();
    openDoDateFieldPicker({ initial: stored, title: "  Due  ", onSave, onClear: vi.fn() });
    const overlay = document.getElementById("do-date-field-overlay") as HTMLElement;
    expect(overlay.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Due");
    expect(overlay.querySelector(".date-picker__day--selected")?.getAttribute("data-date")).toBe(
      "2026-06-20",
    );
    expect(
      [...overlay.querySelectorAll("button")].some((b) => b.textContent === "Clear Due" && !b.hidden),
    ).toBe(true);
    // Looked up again for each tap, so the second one reaches the current button even if the first
    // redrew the calendar.
    const day = () =>
      overlay.querySelector<HTMLButtonElement>('[data-date="2026-06-24"]') as HTMLButtonElement;
    day().click();
    // Moves the faked clock 200 ms, close enough for the two taps to count as a double tap.
    vi.advanceTimersByTime(200);
    day().click();
    expect(onSave).toHaveBeenCalledWith(new Date(2026, 5, 24).toISOString());
    expect(isDoDateFieldPickerOpen()).toBe(false);
  });
});

describe("the field widgets", () => {
  it("a colour chip shows the preset's name, saves through the sheet and raises change", async () => {
    const { buildColorFieldWidget } = await import("../forms/colorFieldPicker.ts");
    // Spaces and capitals in the stored value must not keep it from matching its preset.
    const widget = buildColorFieldWidget(" #1A6B5C ", { pickerChip: true });
    document.body.append(widget.element);
    const changes = vi.fn();
    widget.element.addEventListener("change", changes);
    // Relies on document order: the chip comes first, its clear button second.
    const [chip, clear] = widget.element.querySelectorAll("button");
    expect(chip?.textContent).toBe("Teal›");
    expect(chip?.classList.contains("definition-form-picker-chip--set")).toBe(true);
    expect(chip?.querySelector(".thing-color-chip")?.getAttribute("title")).toBe("Teal");
    expect(chip?.getAttribute("aria-label")).toBe("Tap to change color");
    chip?.click();
    const overlay = document.getElementById("color-field-overlay") as HTMLElement;
    overlay.querySelector<HTMLButtonElement>('[data-color-hex="#991b1b"]')?.click();
    overlay.querySelector<HTMLButtonElement>(".location-sheet__save")?.click();
    expect(widget.read()).toBe("#991b1b");
    expect(changes).toHaveBeenCalledTimes(1);
    clear?.click();
    expect(widget.read()).toBeNull();
    expect(chip?.textContent).toBe("🎨 Color›");
    expect(chip?.classList.contains("definition-form-picker-chip--unset")).toBe(true);
    widget.element.remove();
  });
});
