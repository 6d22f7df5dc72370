// The quantity widgets: a stock line reads nothing until it holds an amount or a commodity (a unit
// the defaults filled in is no value), a commodity narrows the units to its allowed ones and
// selects its default, a locked unit is fixed and always read, and a deal term reads what it has.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
let qw: typeof import("./quantityWidgets.ts");

beforeAll(async () => {
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  // The widget must turn these ids into symbols: a "kg" on screen comes from this answer, since
  // the unit candidates below are labelled with their ids.
  host.answer("GetUnitSymbols", () => ({ ukg: "kg", ug: "g", ul: "l", upcs: "pcs" }));
  // The same caps answer every definition: kg by default, kg and g allowed. That makes l and pcs
  // the outside units in the tests below.
  host.answer("GetThingDefinition", (r) => ({
    id: r.definition_id,
    capabilities: [{ capability: "collection-stock", defaultUnit: "kg", allowedUnits: ["kg", "g"] }],
  }));
  qw = await import("./quantityWidgets.ts");
});
afterAll(() => host.uninstall());

/**
 * The field is not required, which is why a unit without an amount or a commodity may read as no
 * value.
 */
const line: DefinitionField = {
  fieldId: "increase",
  label: "Add",
  shape: { kind: "record" },
  capabilities: [{ capability: "measured-value", commodityPath: "commodity" }],
};
const unitStamp = "@ombrel/unit@1.0.0";
const units = ["ukg", "ug", "ul", "upcs"].map((id) => ({ id, label: id, thing_type_version: unitStamp }));
const flour = { id: "flour", label: "Flour", thing_type_version: "@ombrel/commodity-flour@1.0.0" };
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * The test's options are spread last and may override the defaults. Each piece of prefill work the
 * widget reports is collected in pending.
 */
function mount(field: DefinitionField, value: unknown, options = {}) {
  const pending: Promise<unknown>[] = [];
  const widget = qw.buildStockQuantityWidget(field, value, [flour], units, {
    thingsCollectionThingId: "c1",
    trackStockPrefill: (w) => pending.push(w),
    ...options,
  });
  document.body.append(widget.el);
  return {
    widget,
    // Promise.all sees the work collected up to this call, so settled must be called again after a
    // pick, which reports new work. The extra wait covers steps that are not tracked, such as the
    // focus on the next frame.
    settled: async () => {
      await Promise.all(pending);
      await settle();
    },
  };
}

/** Opens the line's commodity choice and picks the entry with this label. */
function pickCommodity(el: HTMLElement, label: string): void {
  // The trigger sits in the widget, but the sheet it opens is looked up in the whole document.
  el.querySelector<HTMLButtonElement>(".quantity-widget__commodity .option-select__trigger")!.click();
  const entry = [
    ...document.querySelectorAll<HTMLButtonElement>(".option-select-sheet [role='option']"),
  ].find((b) => b.textContent === label);
  if (!entry) throw new Error(`no commodity entry ${label}`);
  entry.click();
}

describe("the stock quantity widget", () => {
  it("chooses the commodity in the option select, and with none to choose opens the search instead", async () => {
    const { widget, settled } = mount(line, undefined);
    await settled();
    const trigger = widget.el.querySelector<HTMLButtonElement>(
      ".quantity-widget__commodity .option-select__trigger",
    )!;
    expect(widget.el.querySelector("select")).toBeNull();
    trigger.click();
    const entries = [...document.querySelectorAll(".option-select-sheet [role='option']")].map(
      (o) => o.textContent,
    );
    // The dash is the option select's own blank entry; the widget passed in Flour alone.
    expect(entries).toEqual(["—", "Flour"]);
    pickCommodity(widget.el, "Flour");
    expect(document.querySelector(".option-select-sheet")).toBeNull();
    expect(trigger.textContent).toContain("Flour");
    await settled();
    // No unit was picked here: ukg comes from the default symbol kg, and it is read now because a
    // commodity is present.
    expect(widget.read()).toEqual({ commodity: "flour", unit: "ukg" });
    widget.el.remove();

    // With an empty list the widget refuses to open the sheet and starts the commodity search in
    // its place.
    const empty = qw.buildStockQuantityWidget(line, undefined, [], units, { thingsCollectionThingId: "c1" });
    document.body.append(empty.el);
    empty.el.querySelector<HTMLButtonElement>(".quantity-widget__commodity .option-select__trigger")!.click();
    expect(document.querySelector(".option-select-sheet")).toBeNull();
    expect(document.querySelector(".commodity-search-panel")).not.toBeNull();
    document.querySelector<HTMLButtonElement>(".commodity-search-close")!.click();
    await settle();
    expect(document.querySelector(".commodity-search-panel")).toBeNull();
    empty.el.remove();
  });

  it("reads nothing until an amount or a commodity is given, then narrows and defaults the unit", async () => {
    const { widget, settled } = mount(line, undefined);
    await settled();
    expect(widget.read()).toBeUndefined();
    const unit = widget.el.querySelector<HTMLInputElement>(".unit-combobox__input")!;
    // A unit the user picked outside the commodity's units is replaced by its default.
    unit.dispatchEvent(new FocusEvent("focus"));
    // The list is found through aria-controls, and its entries react to pointerdown, so a click
    // would not stand in for the event below.
    const list = document.getElementById(unit.getAttribute("aria-controls") ?? "")!;
    // The third entry is ul, in the order of the units array, because nothing has narrowed the
    // list yet.
    list.querySelector<HTMLElement>("[role='option']:nth-child(3)")!.dispatchEvent(new Event("pointerdown"));
    expect(unit.value).toBe("l");
    pickCommodity(widget.el, "Flour");
    await settled();
    // A changed commodity forces its default: the selected ul is not kept, the list narrows to ukg
    // and ug, and ukg is selected.
    expect(unit.value).toBe("kg");
    unit.dispatchEvent(new FocusEvent("focus"));
    expect([...list.querySelectorAll("[role='option']")].map((o) => o.textContent)).toEqual(["kg", "g"]);
    expect(widget.read()).toEqual({ commodity: "flour", unit: "ukg" });
    // No event is fired here; read takes the amount from the input at the time of the call.
    widget.el.querySelector<HTMLInputElement>("[data-quantity-amount]")!.value = "2.5";
    expect(widget.read()).toEqual({ commodity: "flour", unit: "ukg", amount: 2.5 });
    // The reset value is taken as given, so ug stays although the commodity's default is kg.
    widget.reset({ amount: 1, commodity: "flour", unit: "ug" });
    expect(widget.read()).toEqual({ commodity: "flour", unit: "ug", amount: 1 });
    widget.el.remove();
  });

  it("keeps a unit the user chose at the first prefill", async () => {
    // The first prefill is not forced and no default has been set before, so the selected ug
    // counts as the user's and is kept.
    const { widget, settled } = mount(line, { commodity: "flour", unit: "ug" });
    await settled();
    expect(widget.read()).toEqual({ commodity: "flour", unit: "ug" });
    widget.el.remove();
  });

  it("shows a locked unit as fixed text and always reads it", async () => {
    // The given symbol "pieces" is a first text; once the host's symbols are loaded, "pcs" takes
    // its place.
    const { widget, settled } = mount(line, undefined, {
      lockUnitId: "upcs",
      lockUnitSymbol: "pieces",
      omitCommodity: true,
    });
    await settled();
    expect(widget.el.querySelector(".unit-combobox")?.hasAttribute("hidden")).toBe(true);
    expect(widget.el.querySelector(".quantity-widget__fixed-unit")?.textContent).toBe("pcs");
    widget.el.querySelector<HTMLInputElement>("[data-quantity-amount]")!.value = "4";
    expect(widget.read()).toEqual({ amount: 4, unit: "upcs" });
    widget.el.remove();
  });

  // Scientific notation and surrounding blanks are accepted. Blank text must give undefined, since
  // Number("") would be 0.
  it.each([
    ["1e3", 1000],
    [" 0.1 ", 0.1],
    ["", undefined],
    ["abc", undefined],
  ])("reads the amount text %j as %s", (text, n) => {
    expect(qw.readAmountText(text)).toBe(n);
  });

  // The full text of 0.1 + 0.2 is expected: amounts are not rounded, so reading the text back
  // gives the same number.
  it.each([
    [0.1 + 0.2, "0.30000000000000004"],
    [2.5, "2.5"],
    [null, ""],
  ])("writes the amount %s as %j", (n, text) => {
    expect(qw.amountText(n)).toBe(text);
  });
});

describe("the deal-terms widget", () => {
  it("reads only what it holds", () => {
    // With no value there is neither a commodity nor a unit to list, so the widget starts empty
    // and reads undefined.
    const widget = qw.buildDealTermsQuantityWidget({ fieldId: "giveLeg" }, undefined);
    expect(widget.read()).toBeUndefined();
    widget.el.querySelector<HTMLInputElement>("[data-quantity-amount]")!.value = "3";
    expect(widget.read()).toEqual({ amount: 3 });
    widget.reset({
      commodityDefinitionId: "@ombrel/commodity-flour@1.0.0",
      commodityLabel: "Flour",
      amount: 2,
      unitSymbol: "g",
    });
    expect(widget.read()).toEqual({
      commodityDefinitionId: "@ombrel/commodity-flour@1.0.0",
      commodityLabel: "Flour",
      amount: 2,
      unitSymbol: "g",
    });
  });
});

describe("the unit defaults' rules", () => {
  const opt = (id: string, symbol: string) => ({ id, label: symbol, symbol });
  const all = [opt("ukg", "kg"), opt("ug", "g"), opt("ul", "l")];

  // Allowed units are matched by symbol, kept ones by id. ul is appended once although it is given
  // twice, ukg is not repeated when it is already allowed, and null or unknown ids add nothing.
  it.each([
    [[], [], ["ukg", "ug", "ul"]],
    [["kg"], [], ["ukg"]],
    [["kg"], ["ul"], ["ukg", "ul"]],
    [["kg"], ["ukg", null, undefined], ["ukg"]],
    [
      ["kg", "g"],
      ["ul", "ul"],
      ["ukg", "ug", "ul"],
    ],
    [["kg"], ["unknown"], ["ukg"]],
  ] as const)("allowed %j keeping %j leaves %j", (allowed, kept, ids) => {
    expect(qw.narrowUnitOptions(all, allowed, kept).map((o) => o.id)).toEqual(ids);
  });

  const base = { defaultId: "ukg", force: false, selected: null, lastDefault: null, authoredUnit: null };
  // A selected ug is kept while lastDefault is null, but replaced once lastDefault is ug too,
  // since the defaults put it there. Clearing needs force, no default, and a selection outside ukg
  // and ug, as with ul.
  it.each([
    [{}, "default"],
    [{ selected: "ug" }, "keep"],
    [{ selected: "ug", lastDefault: "ug" }, "default"],
    [{ selected: "ug", force: true }, "default"],
    [{ defaultId: null, selected: "ul", force: true }, "clear"],
    [{ defaultId: null, selected: "ug", force: true }, "keep"],
    [{ defaultId: null, selected: "ul" }, "keep"],
    [{ defaultId: null }, "keep"],
  ] as const)("%j gives %s", (change, expected) => {
    // Each row overrides the base rule, so a row names just what differs from "default ukg,
    // nothing selected, not forced".
    expect(qw.unitDefaultChoice({ ...base, narrowedIds: ["ukg", "ug"], ...change })).toBe(expected);
  });
});
