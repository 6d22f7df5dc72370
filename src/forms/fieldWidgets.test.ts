import { afterEach, describe, expect, it } from "vitest";
import { buildFieldWidget, fieldWidgetKind } from "./fieldWidgets.ts";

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
    widget.reset(null);
    expect(widget.read()).toBeUndefined();
  });

  it("a timestamp reads an instant and shows it again in local time", () => {
    const widget = buildFieldWidget({ fieldId: "on", shape: { kind: "timestamp" } }, null, "w3")!;
    const input = widget.control as HTMLInputElement;
    expect(widget.read()).toBeUndefined();
    input.value = "2030-05-06T07:08";
    const read = widget.read() as string;
    expect(new Date(read).getTime()).toBe(new Date("2030-05-06T07:08").getTime());
    widget.reset(read);
    expect(input.value).toBe("2030-05-06T07:08");
  });
});
