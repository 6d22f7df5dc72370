// The collection inventory: the stock line texts, painting the lines twice without stacking, the
// line of stock kept at a place on the place's row, one grouping repaint per paint however often the
// host names a folder the level does not show, and which field a stock Process gets the commodity in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
/**
 * Only the types are named here. The values arrive in beforeAll, because a static import of these
 * modules would load them before the fake host is in place.
 */
let ci: typeof import("./collectionInventory.ts");
let notices: typeof import("../core/notices.ts");
let ui: typeof import("../core/uiState.ts");

beforeAll(async () => {
  // The fake host is installed before the inventory module is first imported, so whatever that
  // module or its imports take from the host while loading already comes from the fake.
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  ci = await import("./collectionInventory.ts");
  notices = await import("../core/notices.ts");
  ui = await import("../core/uiState.ts");
});
afterAll(() => host.uninstall());

describe("the stock line", () => {
  // The rows reach each branch of the formatter. An available amount equal to the total with
  // nothing reserved drops the slash, and a negative one takes the oversell form even though 8 are
  // reserved. The fractions show the rounding to two decimals: 0.125 reads 0.13 and 2.375 reads
  // 2.38, while 2.5 gains no trailing zero.
  it.each([
    [{ amount: 20, available: 20, reserved: 0 }, "20 available"],
    [{ amount: 20, available: 15, reserved: 0 }, "15/20 available"],
    [{ amount: 20, available: 12, reserved: 8 }, "12/20 available (8 reserved)"],
    [{ amount: 5, available: -3, reserved: 8 }, "!!! -3/5 available (8 reserved)"],
    [{ amount: 2.5, available: 0.125, reserved: 2.375 }, "0.13/2.5 available (2.38 reserved)"],
    [{ amount: 0, available: 0, reserved: 0 }, "0 available"],
  ])("%j reads %s", (row, text) => {
    expect(ci.formatInventorySubline(row)).toBe(text);
  });

  // With a unit, the total and the reserved figure each carry it, but the available figure before
  // the slash stays bare. When one figure stands alone, that figure takes the unit.
  it.each([
    [{ amount: 20, available: 20, reserved: 0 }, "20 kg available"],
    [{ amount: 20, available: 15, reserved: 0 }, "15/20 kg available"],
    [{ amount: 20, available: 12, reserved: 8 }, "12/20 kg available (8 kg reserved)"],
    [{ amount: 5, available: -3, reserved: 8 }, "!!! -3/5 kg available (8 kg reserved)"],
  ])("%j in kg reads %s", (row, text) => {
    expect(ci.formatInventorySubline(row, "kg")).toBe(text);
  });
});

/**
 * Builds the parts of a row that the painter looks up. The star is in the visible label but not in
 * data-entity-label, so the painter has to remember it separately. A null meta leaves the meta
 * element out, which makes the painter create one.
 */
function commodityRow(id: string, label: string, meta: string | null, special = false): HTMLLIElement {
  const row = document.createElement("li");
  row.setAttribute("data-thing-id", id);
  row.innerHTML = `<div><button class="entity-item-zone entity-item-zone--actions"><span class="thing-row-actions-indicator"></span></button><button class="entity-item-zone entity-item-zone--main" data-entity-label="${label}"><div class="entity-item-text"><span class="entity-label">${special ? "⭐ " : ""}${label}</span>${meta === null ? "" : `<div class="entity-meta">${meta}</div>`}</div><span class="thing-row-drill-indicator">›</span></button></div>`;
  return row;
}

describe("painting the lines", () => {
  it("writes the available amount and the line once however often it paints, on commodity and place rows", async () => {
    const list = document.createElement("ul");
    list.append(
      commodityRow("flour", "Flour", "by me", true),
      commodityRow("shelf", "Pantry shelf", null),
      commodityRow("note", "A note", "by me"),
    );
    // The list has to be in the document: the paint that follows a load is skipped for a list that
    // is not connected.
    document.body.append(list);
    host.returns("EnsureCollectionInventoryGrouping", {
      createdFolder: false,
      movedCount: 0,
      inventoryThingId: "",
    });
    // Both rows are for flour, but the second names a place, so it is kept under "shelf" and does
    // not overwrite the figures of the flour row.
    host.returns("GetCollectionInventory", [
      { commodityThingId: "flour", amount: 20, available: 12, reserved: 8 },
      { commodityThingId: "flour", locusThingId: "shelf", amount: 2, available: 2, reserved: 0 },
    ]);
    // The first call finds an empty cache and paints only after its load. The second paints from
    // the cache and again after its own load, so the rows are painted three times before the
    // checks.
    await ci.applyCollectionInventoryToList(list, "c1");
    await ci.applyCollectionInventoryToList(list, "c1");
    const text = (id: string, sel: string) =>
      list.querySelector(`[data-thing-id="${id}"] ${sel}`)?.textContent;
    // The star stays in front of the amount, and the amount appears once. No unit is shown, since
    // no default unit was found for flour here.
    expect(text("flour", ".entity-label")).toBe("⭐ 12 Flour");
    expect(text("flour", ".entity-meta")).toBe("12/20 available (8 reserved) · by me");
    expect(text("shelf", ".entity-label")).toBe("2 Pantry shelf");
    expect(text("shelf", ".entity-meta")).toBe("2 available");
    // The note has no stock row, so the painter passes over it and its own meta stays as it was.
    expect(text("note", ".entity-meta")).toBe("by me");
    const main = list.querySelector<HTMLElement>('[data-thing-id="flour"] .entity-item-zone--main')!;
    expect(main.getAttribute("data-entity-action")).toBe("open-stock-process");
    expect(main.dataset.stockCollectionId).toBe("c1");
    expect(main.getAttribute("aria-label")).toBe("⭐ 12 Flour: Adjust stock for this commodity");
    expect(list.querySelector('[data-thing-id="flour"] .thing-row-drill-indicator')).toBeNull();
    expect(list.querySelectorAll('[data-thing-id="flour"] .thing-row-inventory-icon')).toHaveLength(2);
    // A failed load keeps what was painted.
    host.fail("GetCollectionInventory", "down");
    // The failing load returns before the cache is refilled, so the figures of the last good load
    // stay both on the row and in the cache.
    await ci.applyCollectionInventoryToList(list, "c1");
    expect(text("flour", ".entity-meta")).toBe("12/20 available (8 reserved) · by me");
    list.remove();
  });

  it("asks for one repaint when the host names a folder the loaded root does not show", async () => {
    // The root has no children while the host names a folder id, and that mismatch alone asks for
    // a repaint: nothing was created or moved.
    const root = { id: "c9", label: "C", type: "things_collection_root" as const, children: [] };
    ui.ownUiState("thingsCollections").thingsCollections.set("c9", { id: "c9", label: "C", root });
    host.returns("EnsureCollectionInventoryGrouping", {
      createdFolder: false,
      movedCount: 0,
      inventoryThingId: "renamed",
    });
    host.returns("GetCollectionInventory", []);
    const list = document.createElement("ul");
    let repaints = 0;
    // The repaint paints the list again, which calls the inventory again, as the level does.
    notices.answer("things:repaint", async () => {
      repaints += 1;
      // This inner call passes ensureGrouping as well, yet it skips the grouping because the outer
      // repaint is still running. Without that, each repaint would ask for another.
      await ci.applyCollectionInventoryToList(list, "c9", { ensureGrouping: true });
    });
    await ci.applyCollectionInventoryToList(list, "c9", { ensureGrouping: true });
    expect(repaints).toBe(1);
    // The outer call returns right after the repaint, so the load counted here was made by the
    // inner call.
    expect(host.sent("GetCollectionInventory").length).toBeGreaterThan(0);
  });
});

/**
 * The profile id carries a prefix before the stock name, which works because the code looks for
 * the stock names anywhere in the id.
 */
const record = (fieldId: string, profile: string, delta = true): DefinitionField => ({
  fieldId,
  profileId: `ombrel/${profile}`,
  shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
  capabilities: [
    { capability: "measured-value", commodityPath: "commodity" },
    ...(delta ? [{ capability: "inventory-delta" }] : []),
  ],
});

describe("binding the commodity to a stock Process", () => {
  const increase = record("increase", "stock-increase");
  const decrease = record("decrease", "stock-decrease");
  // The capability sits on "qty" but points at "what", so the commodity must land in a field other
  // than the one that carries the stock change.
  const named: DefinitionField[] = [
    { fieldId: "what", shape: { kind: "thing-reference" } },
    {
      fieldId: "qty",
      shape: { kind: "decimal" },
      capabilities: [{ capability: "inventory-delta", commodityField: "what" }],
    },
  ];
  // The increase line is listed first in the opening case and the decrease line still wins. In the
  // plain reference case "unit" is also an empty Thing reference, but it is passed over because it
  // is meant for a unit.
  it.each([
    ["the decrease line first", [increase, decrease], {}, { decrease: { commodity: "f" } }],
    ["the only stock line", [increase], {}, { increase: { commodity: "f" } }],
    ["a named commodity field", named, {}, { what: "f" }],
    [
      "a stock line keeps its other values",
      [decrease],
      { decrease: { amount: 2 } },
      { decrease: { amount: 2, commodity: "f" } },
    ],
    [
      "a plain Thing reference",
      [
        { fieldId: "item", shape: { kind: "thing-reference" } },
        { fieldId: "unit", shape: { kind: "thing-reference" } },
      ],
      {},
      { item: "f" },
    ],
    ["nothing to bind", [{ fieldId: "note", shape: { kind: "string" } }], {}, null],
  ])("%s", (_note, fields, values, expected) => {
    expect(ci.bindCommodityPatches(fields as DefinitionField[], values, "f")).toEqual(expected);
  });

  // Unlike the binding above, which fills one slot, this one patches both stock lines at once and
  // leaves the note out. The named form gives null because its quantity is a decimal with no
  // commodity member inside.
  it.each([
    [
      "every stock line, afresh",
      [increase, decrease, { fieldId: "note", shape: { kind: "string" } }],
      { increase: { commodity: "f" }, decrease: { commodity: "f" } },
    ],
    ["no stock line", named, null],
  ])("a commodity's modal binds %s", (_note, fields, expected) => {
    expect(ci.freshStockLinePatches(fields as DefinitionField[], "f")).toEqual(expected);
  });

  // The first value has spaces around the id and still matches, as values are trimmed before they
  // are compared. A line that holds "g" does not count as bound to "f".
  it.each([
    ["in a named commodity field", named, { what: " f " }, true],
    ["in a stock line", [decrease], { decrease: { commodity: "f" } }, true],
    ["another commodity", [decrease], { decrease: { commodity: "g" } }, false],
  ])("sees the commodity bound %s", (_note, fields, values, expected) => {
    expect(ci.commodityAlreadyBound(fields as DefinitionField[], values, "f")).toBe(expected);
  });
});
