// The picker fields of definition forms: the location and date widgets the factory builds, each
// opening the actions' sheet above the form through the bus, as the shell connects it at start-up.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDoDateFieldPicker, openDoDateFieldPicker } from "../actions/doDateFieldPicker.ts";
import { resetLayersForTests } from "../core/layers.ts";
import { answer, disconnectAll } from "../core/notices.ts";
import { buildGeoLocationFieldWidget, isGeoLocationField } from "./fieldWidgets.ts";

// Stands in for the shell's connection: the widget's request stays pending until the sheet saves
// or clears, and the promise carries the result back.
beforeAll(() =>
  answer(
    "actions:open-date-field",
    ({ initial, title }) =>
      new Promise((settle) =>
        openDoDateFieldPicker({
          initial,
          title,
          onSave: (iso) => settle({ value: iso }),
          // Clearing still answers the request, with a null value inside the record, so the widget
          // can take it as a result.
          onClear: () => settle({ value: null }),
        }),
      ),
  ),
);
afterAll(() => disconnectAll());
// Runs after a failing test too, so an open sheet, a leftover layer or a faked clock cannot reach
// the next one.
afterEach(() => {
  closeDoDateFieldPicker();
  resetLayersForTests();
  vi.useRealTimers();
});

describe("isGeoLocationField", () => {
  // The profile may be a string or a record, under any of the namespaces tried, with or without a
  // version. A shape may name itself by kind or type and list its fields as a map or an array.
  // Precision, lat and geohash are enough: the array row has no lng and still matches.
  it.each<[string, unknown, boolean]>([
    ["a geo-location profile id", { profile: "@ombrel/geo-location@1" }, true],
    ["a profile record with that id", { profile: { id: "x/geo-location" } }, true],
    [
      "a record shape with precision, lat and geohash",
      { shape: { kind: "record", fields: { precision: {}, lat: {}, lng: {}, geohash: {} } } },
      true,
    ],
    [
      "a record shape listing its fields by name",
      { shape: { type: "record", fields: [{ name: "precision" }, "lat", { name: "geohash" }] } },
      true,
    ],
    [
      "a record shape without the geohash",
      { shape: { kind: "record", fields: { precision: {}, lat: {} } } },
      false,
    ],
    ["a text field", { profile: "text", shape: { kind: "text" } }, false],
    ["nothing", null, false],
  ])("%s: %s", (_name, field, geo) => {
    // The cast lets the table pass null and loosely shaped records that the parameter type would
    // refuse.
    expect(isGeoLocationField(field as Parameters<typeof isGeoLocationField>[0])).toBe(geo);
  });
});

describe("the geo-location widget", () => {
  it("reads and resets stored values without a change event, and shows the place text", () => {
    // An approximate place without a label still needs words on its trigger; here it reads
    // "Nearby".
    const widget = buildGeoLocationFieldWidget({ precision: "approximate", lat: 1, lng: 2, radiusM: 150 });
    let changes = 0;
    widget.element.addEventListener("change", () => changes++);
    const trigger = widget.element.querySelector("button") as HTMLButtonElement;
    expect(trigger.textContent).toBe("📍 Nearby");
    expect(trigger.getAttribute("aria-pressed")).toBe("true");
    expect(widget.read()).toEqual({ precision: "approximate", lat: 1, lng: 2, radiusM: 150 });
    // A place name without its label is no usable location, so the widget reads null afterwards
    // instead of handing back the incomplete record.
    widget.reset({ precision: "place_name", radiusM: 0 });
    expect(widget.read()).toBeNull();
    expect(trigger.textContent).toBe("Tap to set location…");
    // Neither reading nor resetting may count as an edit; a form that listens for changes would
    // otherwise react to its own loading.
    expect(changes).toBe(0);
  });

  it("the clear button empties the value and sends one bubbling change", () => {
    const widget = buildGeoLocationFieldWidget(
      { precision: "place_name", placeLabel: "Dock", radiusM: 0 },
      { pickerChip: true },
    );
    // Listening on a parent form shows that the event bubbles; a listener on the widget itself
    // would pass without that.
    const form = document.createElement("form");
    form.append(widget.element);
    let changes = 0;
    form.addEventListener("change", () => changes++);
    // The order of the buttons is part of the check: first the chip that opens the picker, then
    // the clear button.
    const [chip, clear] = widget.element.querySelectorAll("button");
    expect(chip?.textContent).toBe("📍 Dock›");
    expect(chip?.dataset.state).toBe("set");
    clear?.click();
    expect(changes).toBe(1);
    expect(widget.read()).toBeNull();
    expect(chip?.dataset.state).toBe("unset");
    // With nothing left to clear, the button hides itself.
    expect(clear?.hidden).toBe(true);
  });
});

describe("the date field widget", () => {
  // A leading emoji goes with or without a space after it, outer spaces are trimmed, and an empty
  // or null label falls back to "Date".
  it.each([
    ["📅 Due", "Due"],
    ["📅Due", "Due"],
    ["  Deadline ", "Deadline"],
    ["", "Date"],
    [null, "Date"],
  ])("a date field labelled %j is named %j", async (label, name) => {
    const { dateFieldName } = await import("./fieldWidgets.ts");
    expect(dateFieldName(label)).toBe(name);
  });

  // A label counts only on a timestamp field, written with a hyphen or a space. The last row has
  // neither a label nor a timestamp and matches because its id equals the one passed as second
  // argument.
  it.each([
    [{ shape: { kind: "timestamp" }, label: "Do-date" }, true],
    [{ shape: { kind: "timestamp" }, label: "Next do date" }, true],
    [{ shape: { kind: "timestamp" }, label: "Started" }, false],
    [{ shape: { kind: "string" }, label: "Do-date" }, false],
    [{ id: "f-do", shape: { kind: "string" } }, true],
  ])("isDoDateField(%j) is %j", async (field, answer) => {
    const { isDoDateField } = await import("./fieldWidgets.ts");
    expect(isDoDateField(field, "f-do")).toBe(answer);
  });

  it("a date widget opens the sheet named after its field, stores the day and raises change; × clears", async () => {
    // Only the clock is faked. setTimeout stays real, since the wait further down would never end
    // under a faked timer that nobody advances.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    // Months count from zero, so 5 is June; the sheet therefore has 12 June at hand when the test
    // looks for that day.
    vi.setSystemTime(new Date(2026, 5, 1, 9));
    const { buildDoDateFieldWidget } = await import("./fieldWidgets.ts");
    const widget = buildDoDateFieldWidget(null, { fieldLabel: "📅 Due" });
    document.body.append(widget.element);
    const changes = vi.fn();
    widget.element.addEventListener("change", changes);
    const [trigger, clear] = widget.element.querySelectorAll("button");
    expect(trigger?.textContent).toBe("Tap to set Due…");
    expect(clear?.hidden).toBe(true);
    trigger?.click();
    const overlay = document.getElementById("do-date-field-overlay") as HTMLElement;
    expect(overlay.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Due");
    overlay.querySelector<HTMLButtonElement>('[data-date="2026-06-12"]')?.click();
    overlay.querySelector<HTMLButtonElement>(".location-sheet__save")?.click();
    // The sheet answers the form's request: the value arrives once the answer is taken.
    await new Promise((settle) => setTimeout(settle, 0));
    // The stored value is local midnight written in UTC: at two hours ahead of UTC, 12 June reads
    // as 2026-06-11T22:00:00.000Z. Building the expected text from a local date keeps the test
    // right in any time zone.
    expect(widget.read()).toBe(new Date(2026, 5, 12).toISOString());
    // Picking the day and saving it make a single change between them.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(trigger?.getAttribute("aria-pressed")).toBe("true");
    expect(trigger?.getAttribute("aria-label")).toBe("Tap to change Due");
    clear?.click();
    expect(widget.read()).toBeNull();
    expect(changes).toHaveBeenCalledTimes(2);
    widget.reset("2026-07-01");
    // The count stays at two, one for the save and one for the clear, because reset is silent.
    expect(changes).toHaveBeenCalledTimes(2);
    widget.element.remove();
  });
});
