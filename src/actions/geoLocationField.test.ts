/*
 * Checks how a geo-location field is recognised and how its widget holds a value. Recognition
 * works from a field's profile or, failing that, from the names in its record shape. The widget
 * tests go through its buttons, read and reset, and tell changes by the user, which raise an
 * event, from values set by code, which do not.
 */
import { describe, expect, it } from "vitest";
import { buildGeoLocationFieldWidget, isGeoLocationField } from "./geoLocationField.ts";

describe("isGeoLocationField", () => {
  // The accepted ids differ in prefix and version ending, so neither decides the match. Shapes may
  // list fields as an object or as an array mixing names and records, and the array row passes
  // without lng. Leaving out geohash is enough to be refused.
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
    expect(isGeoLocationField(field as Parameters<typeof isGeoLocationField>[0])).toBe(geo);
  });
});

describe("the geo-location widget", () => {
  it("reads and resets stored values without a change event, and shows the place text", () => {
    const widget = buildGeoLocationFieldWidget({ precision: "approximate", lat: 1, lng: 2, radiusM: 150 });
    let changes = 0;
    widget.element.addEventListener("change", () => changes++);
    const trigger = widget.element.querySelector("button") as HTMLButtonElement;
    expect(trigger.textContent).toBe("📍 Nearby");
    expect(trigger.getAttribute("aria-pressed")).toBe("true");
    expect(widget.read()).toEqual({ precision: "approximate", lat: 1, lng: 2, radiusM: 150 });
    // A place name without a label says nothing about where, so it reads back as null and the
    // trigger shows its prompt again.
    widget.reset({ precision: "place_name", radiusM: 0 });
    expect(widget.read()).toBeNull();
    expect(trigger.textContent).toBe("Tap to set location…");
    expect(changes).toBe(0);
  });

  it("the clear button empties the value and sends one bubbling change", () => {
    const widget = buildGeoLocationFieldWidget(
      { precision: "place_name", placeLabel: "Dock", radiusM: 0 },
      { pickerChip: true },
    );
    const form = document.createElement("form");
    form.append(widget.element);
    let changes = 0;
    // Listening on the form rather than the widget proves that the event bubbles; this works
    // although the form is never added to the document.
    form.addEventListener("change", () => changes++);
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
