/*
 * These cases build widgets from literal field definitions and drive them through the DOM as a
 * person would: a click or a typed value first, then `read` to see what the form would store. They
 * cover which kind the factory picks, how members are ordered and captioned, and how empty members
 * drop out of a record. Date and location sheets are replaced by a stub that answers the widget's
 * request, so their values arrive asynchronously.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, disconnectAll } from "../core/notices.ts";
import { buildFieldWidget, fieldWidgetKind } from "./fieldWidgets.ts";

// The reference case looks up its options in the whole document, so entries left in the body would
// be counted too.
afterEach(() => document.body.replaceChildren());

describe("widgets built from a field", () => {
  it("a reference offers the Things of the family its rule names, and keeps a stored id it cannot offer", () => {
    const field = {
      fieldId: "previous",
      label: "Previous",
      shape: { kind: "thing-reference" },
      fieldRules: [
        { rule: "reference-conforms-to", level: "invariant", path: "$", definition: "@x/inspection@1" },
      ],
    };
    expect(fieldWidgetKind(field)).toBe("reference");
    // The rule names version 1 of the inspection and i1 carries version 2: candidates match by
    // family, so i1 stays and t1 is dropped.
    const widget = buildFieldWidget(field, "gone-id", "w1", {
      candidates: [
        { id: "i1", label: "Spring visit", thing_type_version: "@x/inspection@2" },
        { id: "t1", label: "Shopping", thing_type_version: "@x/text@1" },
      ],
    })!;
    document.body.append(widget.el);
    expect(widget.control.id).toBe("w1");
    expect(widget.control.textContent).toBe("gone-id▾");
    (widget.control as HTMLButtonElement).click();
    const entries = [...document.querySelectorAll<HTMLButtonElement>('[role="option"]')];
    // The empty choice comes first, which puts the only candidate at index 1; the stored "gone-id"
    // shows on the trigger but is not offered.
    expect(entries.map((e) => e.textContent)).toEqual(["—", "Spring visit"]);
    entries[1]!.click();
    expect(widget.read()).toBe("i1");
  });

  it("a record reads its filled members, and nothing when none is filled", () => {
    const widget = buildFieldWidget(
      { fieldId: "who", shape: { kind: "record", fields: ["name", "badge"] } },
      { name: "Robin" },
      "w2",
    )!;
    const [name, badge] = [...widget.el.querySelectorAll("input")];
    expect([name!.value, badge!.value]).toEqual(["Robin", ""]);
    badge!.value = " B-12 ";
    expect(widget.read()).toEqual({ name: "Robin", badge: "B-12" });
    // Null resets each member to an empty text, and a record with no filled member reads as
    // undefined, not as {}.
    widget.reset(null);
    expect(widget.read()).toBeUndefined();
  });

  it.each([
    [
      "a timestamp",
      { fieldId: "on", label: "Inspected on", shape: { kind: "timestamp" } },
      "actions:open-date-field",
      "2030-05-06T00:00:00.000Z",
    ],
    [
      "a location",
      { fieldId: "site", label: "Site", shape: { kind: "record" }, profileId: "ombrel/geo-location" },
      "actions:open-location-field",
      { precision: "place_name", placeLabel: "Depot", radiusM: 0 },
    ],
  ] as const)(
    "%s opens its sheet by request, and a save sets it and raises change",
    async (_name, field, notice, saved) => {
      // Both pickers unpack `value` from the answer, so one stub shape serves the date and the
      // location.
      const asked = vi.fn(async (_request: { title?: string }) => ({ value: saved as never }));
      disconnectAll();
      answer(notice, asked as never);
      const widget = buildFieldWidget(field, null, "w3")!;
      document.body.append(widget.el);
      const changes = vi.fn();
      widget.el.addEventListener("change", changes);
      expect(widget.read()).toBeUndefined();
      (widget.control as HTMLButtonElement).click();
      expect(asked).toHaveBeenCalledTimes(1);
      if (notice === "actions:open-date-field") expect(asked.mock.calls[0]![0].title).toBe("Inspected on");
      // The request goes out during the click, but the value is set in a promise callback, hence
      // the wait. A location also passes through its parsed form and back, so equality checks that
      // round trip.
      await vi.waitFor(() => expect(widget.read()).toEqual(saved));
      expect(changes).toHaveBeenCalledTimes(1);
      widget.reset(null);
      expect(widget.read()).toBeUndefined();
      disconnectAll();
    },
  );
});

describe("records, long text and their captions", () => {
  it("a measured value without a commodity part is a record captioned Amount and Thing, the amount first", () => {
    const field = {
      fieldId: "used",
      label: "Used",
      shape: { kind: "record", fields: ["unit", "amount"] },
      capabilities: [{ capability: "measured-value" }],
    };
    expect(fieldWidgetKind(field)).toBe("record");
    const widget = buildFieldWidget(field, null, "r1")!;
    document.body.append(widget.el);
    const captions = [...widget.el.querySelectorAll("label")].map((l) => l.textContent);
    // The shape lists unit before amount; the builder swaps them for display.
    expect(captions).toEqual(["Amount", "Thing"]);
    const amount = widget.el.querySelector<HTMLInputElement>('[data-member="amount"]')!;
    // The first member shown takes the field's id itself, the other gets "r1-unit".
    expect(amount.id).toBe("r1");
    amount.value = " 3 ";
    // Record members stay trimmed text, so " 3 " reads "3", not the number 3.
    expect(widget.read()).toEqual({ amount: "3" });
    widget.reset({ unit: "u1" });
    expect(amount.value).toBe("");
    expect(widget.read()).toEqual({ unit: "u1" });
  });

  it("an interval's members read Start and End", () => {
    const field = {
      fieldId: "slot",
      profileId: "ombrel/time-interval",
      shape: { kind: "record", fields: ["start", "end"] },
    };
    const widget = buildFieldWidget(field, { start: "09:00" }, "r2")!;
    expect([...widget.el.querySelectorAll("label")].map((l) => l.textContent)).toEqual(["Start", "End"]);
    expect(widget.read()).toEqual({ start: "09:00" });
  });

  it("the record builder refuses a field that is no record", async () => {
    const { buildGenericRecordField } = await import("./fieldWidgets.ts");
    expect(() =>
      buildGenericRecordField({ fieldId: "x", shape: { kind: "string" } }, null, [], [], "r3"),
    ).toThrow("buildGenericRecordField expects record shape");
  });

  it.each([
    ["notes", "ombrel/multiline-text", "long-text"],
    ["summary", "ombrel/multiline-text", "text"],
    ["summary", "ombrel/multiline-text/long-form", "long-text"],
    ["notes", "", "text"],
  ])("a text field %s with the profile %j is %s", (fieldId, profileId, kind) => {
    // Long text needs a multiline profile plus either a listed id such as "notes" or a long-form
    // profile; either half alone gives "text".
    expect(fieldWidgetKind({ fieldId, profileId, shape: { kind: "string" } })).toBe(kind);
  });
});
