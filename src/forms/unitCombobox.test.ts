// The unit combobox: where its list opens, what a typed text leaves, and picking by keys with the
// active entry announced; typed text never becomes the value.
import { describe, expect, it, vi } from "vitest";
import {
  createUnitCombobox,
  filterUnitOptions,
  placeUnitList,
  stepActiveUnit,
  unitEntryText,
} from "./unitCombobox.ts";

/**
 * The ids and symbols match but "litre" differs from its symbol, so a search can hit the label
 * alone and an entry can need both texts.
 */
const units = [
  { id: "g", label: "g", symbol: "g" },
  { id: "kg", label: "kg", symbol: "kg" },
  { id: "l", label: "litre", symbol: "l" },
];

describe("placing the list", () => {
  // With top 300, bottom 330 and height 438, below is 438 - 330 - 8 = 100 and above is 292. As 100
  // is under both 120 and 292, the list opens upwards at bottom 438 - 300 + 2 = 140. The last row
  // has 32 on both sides: a tie goes downwards, and the height is raised to 80.
  it.each([
    [
      "100 below, 300 above: upwards at most 180",
      { top: 300, bottom: 330 },
      438,
      { bottom: 140, maxHeight: 180 },
    ],
    ["90 above, 100 below: downwards, 100 high", { top: 98, bottom: 130 }, 238, { top: 132, maxHeight: 100 }],
    ["plenty below: downwards at most 180", { top: 10, bottom: 40 }, 800, { top: 42, maxHeight: 180 }],
    ["little either way: at least 80", { top: 40, bottom: 70 }, 110, { top: 72, maxHeight: 80 }],
  ])("%s", (_note, box, height, expected) => {
    const place = placeUnitList({ ...box, left: 5, width: 60 }, height);
    // The input's width of 60 is raised to the list's minimum of 120.
    expect(place).toMatchObject({ left: 5, width: 120, ...expected });
  });
});

describe("filtering and entries", () => {
  // "  G " is trimmed and lowercased to "g", which is also a part of "kg"; "itr" is found only in
  // the label "litre".
  it.each([
    ["kg", ["kg"]],
    ["  G ", ["g", "kg"]],
    ["itr", ["l"]],
    ["", ["g", "kg", "l"]],
    ["oz", []],
  ])("%j leaves %j", (typed, ids) => {
    expect(filterUnitOptions(units, typed).map((u) => u.id)).toEqual(ids);
  });

  it("shows the symbol alone when it is the label", () => {
    expect(units.map(unitEntryText)).toEqual(["g", "kg", "l — litre"]);
  });
});

describe("the arrow keys' step", () => {
  // An active index of -1 means none. Stepping up from 0 among 3 gives (0 - 1 + 3) % 3 = 2;
  // without the added count the remainder would be negative.
  it.each([
    [-1, 1, 3, 0],
    [-1, -1, 3, 2],
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
  ] as const)("from %i by %i among %i goes to %i", (active, step, count, expected) => {
    expect(stepActiveUnit(active, step, count)).toBe(expected);
  });
});

describe("the combobox by keys", () => {
  it("moves the active entry with the arrows, picks with Enter and restores the label on leaving", async () => {
    const onChange = vi.fn();
    const box = createUnitCombobox({ options: units, current: "kg", onChange });
    document.body.append(box.el);
    const input = box.input;
    input.dispatchEvent(new FocusEvent("focus"));
    // The list joins the page body only when it first opens, so this lookup has to come after the
    // focus event.
    const list = document.getElementById(input.getAttribute("aria-controls") ?? "")!;
    expect(list.hidden).toBe(false);
    const active = () =>
      document.getElementById(input.getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(active()).toBe("kg");
    const key = (k: string) =>
      input.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    key("ArrowDown");
    expect(active()).toBe("l — litre");
    // "litre" is the last of three, so this step wraps round: (2 + 1 + 3) % 3 = 0.
    key("ArrowDown");
    expect(active()).toBe("g");
    key("ArrowUp");
    expect(active()).toBe("l — litre");
    key("Enter");
    expect(box.read()).toBe("l");
    expect(input.value).toBe("litre");
    expect(onChange).toHaveBeenCalledWith("l");
    expect(list.hidden).toBe(true);
    // Typed text only filters.
    input.value = "k";
    // Setting the value from code raises no event, so the filter has to be started by hand.
    input.dispatchEvent(new Event("input"));
    expect([...list.querySelectorAll("[role='option']")].map((o) => o.textContent)).toEqual(["kg"]);
    input.dispatchEvent(new FocusEvent("blur"));
    // Leaving restores the label after a delay of 120 ms; the wait has to outlast it.
    await new Promise((r) => setTimeout(r, 150));
    expect(input.value).toBe("litre");
    expect(box.read()).toBe("l");
    box.el.remove();
  });

  it("says so when there are no units or none match", () => {
    const box = createUnitCombobox({ options: [] });
    document.body.append(box.el);
    box.input.dispatchEvent(new FocusEvent("focus"));
    const list = document.getElementById(box.input.getAttribute("aria-controls") ?? "")!;
    expect(list.textContent).toBe("No units yet");
    // The list is open, so the new options repaint it at once; "zz" is set afterwards because this
    // call also rewrites the text of an unfocused input.
    box.setOptions(units);
    box.input.value = "zz";
    box.input.dispatchEvent(new Event("input"));
    expect(list.textContent).toBe("No matching unit");
    box.el.remove();
  });
});
