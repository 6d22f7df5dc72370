// The stock vocabulary: a quantity field's parts, when a record is complete, deal terms, the unit
// symbols fetched in one batch per turn, the commodity caps shared per stamp, offer subjects and the
// quantity lock of a subject.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";

/**
 * One fake host serves the whole file. Call counts in the tests below rely on host.clear() at the
 * start of each counting test.
 */
let host: FakeHost;
/**
 * One module instance lives through the whole file, and its caches of unit symbols, caps and
 * subject verdicts are never emptied: the module exports no reset. A test that counts requests or
 * changes an answer therefore needs ids or stamps no earlier test has used.
 */
let sq: typeof import("./stockQuantities.ts");

// The order matters: the module under test is loaded dynamically, after the fake host stands. A
// static import would be evaluated before this hook runs; the typeof import above is only a type
// and loads nothing.
beforeAll(async () => {
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  sq = await import("./stockQuantities.ts");
});
afterAll(() => host.uninstall());

const measured = (params: Record<string, unknown>, more: Partial<DefinitionField> = {}): DefinitionField => ({
  fieldId: "q",
  shape: { kind: "record" },
  capabilities: [{ capability: "measured-value", ...params }],
  ...more,
});
/**
 * The commodity path alone makes a field v2; the amount and unit paths are not given and fall back
 * to "amount" and "unit".
 */
const v2 = measured({ commodityPath: "commodity" });
/**
 * Recognised only by the "measured-quantity" text in its profile id. Without a measured-value
 * capability there are no parameters to read, so there is no commodity path and the unit part
 * stands for the thing.
 */
const legacy: DefinitionField = {
  fieldId: "q",
  profileId: "ombrel/measured-quantity",
  shape: { kind: "record" },
};

describe("stock-quantity fields", () => {
  it.each([
    [
      "commodity path",
      v2,
      { amount: "amount", commodity: "commodity", unit: "unit", thing: "commodity", v2: true },
    ],
    [
      "custom paths, trimmed",
      measured({ amountPath: " qty ", commodityPath: "item", unitPath: "per " }),
      { amount: "qty", commodity: "item", unit: "per", thing: "item", v2: true },
    ],
    [
      "blank paths count as absent",
      measured({ amountPath: "  ", unitPath: "" }),
      { amount: "amount", commodity: null, unit: "unit", thing: "unit", v2: false },
    ],
    ["profile only", legacy, { amount: "amount", commodity: null, unit: "unit", thing: "unit", v2: false }],
  ])("%s", (_note, field, paths) => {
    // Either sign is enough, the profile id or the capability: the row with blank paths still
    // passes because its measured-value capability is present.
    expect(sq.isStockQuantityField(field)).toBe(true);
    expect({
      amount: sq.stockQuantityAmountPath(field),
      commodity: sq.stockQuantityCommodityPath(field),
      unit: sq.stockQuantityUnitPath(field),
      thing: sq.stockQuantityThingPath(field),
      v2: sq.isStockQuantityV2(field),
    }).toEqual(paths);
  });

  // The member is compared with the field's own paths, amount first, then commodity, then unit; a
  // name that matches none comes back unchanged, as "other" does.
  it("captions the unit part Thing without a commodity part", () => {
    expect(["amount", "commodity", "unit", "other"].map((m) => sq.stockQuantitySubfieldLabel(v2, m))).toEqual(
      ["Amount", "Commodity", "Unit", "other"],
    );
    expect(sq.stockQuantitySubfieldLabel(legacy, "unit")).toBe("Thing");
  });

  // The two checks differ on purpose-built rows. By field, null counts as filled and a commodity
  // is required only when the field has a path for it; by paths, null is missing and a commodity
  // is required by default. So { amount: 2, unit: null } is complete for the first and incomplete
  // for the second.
  it.each([
    ["amount 2 and a null unit, no commodity part", legacy, { amount: 2, unit: null }, false, true],
    ["zero is an amount", legacy, { amount: 0, unit: "u", commodity: "c" }, false, false],
    ["the empty text is no amount", legacy, { amount: "", unit: "u" }, true, true],
    ["commodity missing", v2, { amount: 1, unit: "u" }, true, true],
    ["all three", v2, { amount: 1, unit: "u", commodity: "c" }, false, false],
  ])("%s", (_note, field, record, byField, byPaths) => {
    expect(sq.stockQuantityRecordIncomplete(field, record)).toBe(byField);
    expect(sq.quantityRecordIncomplete(record)).toBe(byPaths);
  });

  // The same record without the option is incomplete, as the "commodity missing" row above shows.
  it("takes no commodity when the lock omits it", () => {
    expect(sq.quantityRecordIncomplete({ amount: 1, unit: "u" }, { omitCommodity: true })).toBe(false);
  });

  // Amounts may be numbers or numeric text: "2.5" becomes 2.5, while "lots" is not finite and
  // gives null. Amount and symbol are judged apart, so 3 survives without a symbol.
  it.each([
    [
      [{ capability: "stock-delta-default", amount: "2.5", unitSymbol: " kg " }],
      { amount: 2.5, unitSymbol: "kg" },
    ],
    [
      [{ capability: "stock-delta-default", amount: "lots", unitSymbol: "" }],
      { amount: null, unitSymbol: null },
    ],
    [[{ capability: "stock-delta-default", amount: 3 }], { amount: 3, unitSymbol: null }],
    [[], { amount: null, unitSymbol: null }],
  ])("authored default %j", (capabilities, expected) => {
    expect(sq.stockDeltaDefault({ fieldId: "q", capabilities })).toEqual(expected);
  });

  // A rule counts when its path is empty, "commodity" or the field's own commodity path. A rule on
  // "unit" is skipped, and so is one whose definition is blank after trimming.
  it.each([
    [
      [{ rule: "reference-conforms-to", path: "commodity", definition: " @a/commodity-x@1 " }],
      "@a/commodity-x@1",
    ],
    [[{ rule: "reference-conforms-to", path: "", definition: "@a/y@1" }], "@a/y@1"],
    [[{ rule: "reference-conforms-to", path: "unit", definition: "@a/unit@1" }], null],
    [[{ rule: "reference-conforms-to", path: "commodity", definition: "  " }], null],
  ])("bound commodity from %j", (fieldRules, expected) => {
    expect(sq.commodityConformsToDefinition({ ...v2, fieldRules })).toBe(expected);
  });
});

describe("deal terms", () => {
  it.each([
    [
      { amount: "3", commodityDefinitionId: " @a/flour@1 ", unitSymbol: "kg" },
      { amount: 3, commodityDefinitionId: "@a/flour@1", commodityLabel: "@a/flour@1", unitSymbol: "kg" },
      "@a/flour@1 3 kg",
    ],
    [{ commodityDefinitionId: " @a/flour@1 ", unitSymbol: "kg" }, null, "@a/flour@1 kg"],
    [{ amount: 2, commodityLabel: "Flour" }, null, "Flour 2"],
    [{ amount: 2 }, null, null],
    ["text", null, null],
  ])("%j", (value, parsed, formatted) => {
    expect(sq.parseDealTermsQuantity(value)).toEqual(parsed);
    expect(sq.formatDealTermsQuantity(value)).toBe(formatted);
  });
});

describe("stamps", () => {
  it.each([
    ["@ombrel/unit@1.0.0", true],
    ["@ombrel/unit-kilogram@1", true],
    ["@acme/unit@2", true],
    ["@acme/units@2", false],
    ["@acme/commodity@1", false],
  ])("%s is a unit: %s", (stamp, answer) => {
    expect(sq.isUnitStamp(stamp)).toBe(answer);
  });

  // The answer is true or null, never false: null means no verdict, and the subject check then
  // goes on to the definition. The product family matches in any namespace, the bike family only
  // exactly.
  it.each([
    ["@ombrel/webshop-product@3", true],
    ["@acme/webshop-product@1", true],
    ["@ombrel/bike@1", true],
    ["@ombrel/bikes@1", null],
    ["@x", null],
  ])("%s is a known offer subject: %s", (stamp, answer) => {
    expect(sq.isKnownCatalogOfferSubjectStamp(stamp)).toBe(answer);
  });

  it("keeps a stamp whose only @ is its first character as its family", () => {
    expect(familyOfStamp("@x")).toBe("@x");
    expect(familyOfStamp("@a/b@1.2")).toBe("@a/b");
    expect(sq.familyOfDefinitionStamp("@x")).toBe("@x");
    expect(sq.familyOfDefinitionStamp("@a/b@1.2")).toBe("@a/b");
    // Untrimmed: the spaces stay, the version still goes.
    expect(sq.familyOfDefinitionStamp(" @a/b@1 ")).toBe(" @a/b");
  });
});

describe("unit symbols", () => {
  it("asks once for every id asked in one turn, and never again for an id without a symbol", async () => {
    host.clear();
    host.answer("GetUnitSymbols", () => ({ u1: "kg", u2: "g" }));
    // The batch waits one microtask before it collects the pending ids, so the second call still
    // adds u3 to it. The pending set and the trimming keep u1 and " u2 " to one entry each.
    await Promise.all([sq.ensureUnitSymbolsLoaded(["u1", " u2 "]), sq.ensureUnitSymbolsLoaded(["u3", "u1"])]);
    expect(host.sent("GetUnitSymbols")).toHaveLength(1);
    expect([
      sq.peekCachedUnitSymbol("u1"),
      sq.peekCachedUnitSymbol("u2"),
      sq.peekCachedUnitSymbol("u3"),
    ]).toEqual(["kg", "g", null]);
    // The missing answer for u3 was cached as null, and the cache is tested by key, not by value,
    // so this read sends nothing.
    expect(await sq.readUnitSymbol("u3")).toBeNull();
    expect(host.sent("GetUnitSymbols")).toHaveLength(1);
  });

  // A failed batch does not reject: each id is then read alone from its governed fields. u10 has
  // no symbol there and is cached as null.
  it("falls back to each unit's governed symbol when the batch fails", async () => {
    host.clear();
    host.fail("GetUnitSymbols", "no batch");
    host.answer("GetGovernedThing", (r) =>
      r.thing_id === "u9"
        ? { thingId: "u9", fields: { symbol: "pcs" } }
        : { thingId: r.thing_id, fields: {} },
    );
    await sq.ensureUnitSymbolsLoaded(["u9", "u10"]);
    expect([sq.peekCachedUnitSymbol("u9"), sq.peekCachedUnitSymbol("u10")]).toEqual(["pcs", null]);
  });
});

describe("commodity caps and subjects", () => {
  it("shares one definition request per stamp and reads the collection-stock parameters", async () => {
    host.clear();
    host.answer("GetThingDefinition", (r) => ({
      id: r.definition_id,
      capabilities: [{ capability: "collection-stock", defaultUnit: "kg", allowedUnits: ["kg", 3, "g"] }],
    }));
    // The second call finds the first one's promise in flight and gets that same promise.
    const [a, b] = await Promise.all([
      sq.readCommodityUnitCaps("@c/flour@1"),
      sq.readCommodityUnitCaps("@c/flour@1"),
    ]);
    expect(a).toEqual({
      defaultUnit: "kg",
      allowedUnits: ["kg", "g"],
      defaultPackaging: null,
      allowedPackaging: [],
    });
    // Identity, not just equality: callers share one cached object, so changing it would change it
    // for all of them.
    expect(b).toBe(a);
    expect(host.sent("GetThingDefinition")).toHaveLength(1);
  });

  // The failure is turned into null after the step that fills the cache, so it is never stored,
  // and the in-flight entry is removed either way.
  it("asks again after a failed read instead of keeping no caps for the page", async () => {
    host.clear();
    host.fail("GetThingDefinition", "unreachable");
    expect(await sq.readCommodityUnitCaps("@c/rye@1")).toBeNull();
    // A capability given as a bare string still yields caps, only empty ones, unlike the null of a
    // definition without it.
    host.answer("GetThingDefinition", (r) => ({ id: r.definition_id, capabilities: ["collection-stock"] }));
    expect(await sq.readCommodityUnitCaps("@c/rye@1")).toEqual({
      defaultUnit: null,
      allowedUnits: [],
      defaultPackaging: null,
      allowedPackaging: [],
    });
    expect(host.sent("GetThingDefinition")).toHaveLength(2);
  });

  // Process and relationship rows carry the label "Product" to prove that those checks come before
  // the label test, which would otherwise answer true. Label and field id are compared trimmed,
  // the label also without case.
  it.each([
    ["a Process", { capabilities: ["process"], label: "Product" }, false],
    ["a relationship", { capabilities: ["relationship"], label: "Product" }, false],
    ["a product by label", { capabilities: [], label: "  PRODUCT " }, true],
    [
      "a definition with a default unit",
      { capabilities: [], label: "Bike rental", fields: [{ fieldId: " defaultUnit " }] },
      true,
    ],
    ["anything else", { capabilities: [], label: "Recipe" }, false],
    ["a commodity", { capabilities: ["collection-stock"], label: "Oats" }, true],
  ])("%s as an offer subject", async (note, definition, answer) => {
    const stamp = `@s/${note.replace(/\W+/g, "-")}@1`;
    host.answer("GetThingDefinition", () => ({ id: stamp, ...definition }));
    expect(await sq.resolveIsEconomicIntentSubjectStamp(stamp)).toBe(answer);
  });

  // Symbols are mapped to ids in candidate order and a later unit overwrites an earlier one: "kg"
  // points to ka, then to kb.
  it("locks a commodity subject to its default unit, the later of two units with that symbol", async () => {
    host.clear();
    host.answer("GetUnitSymbols", () => ({ ka: "kg", kb: "kg", g1: "g" }));
    host.answer("GetThingDefinition", (r) => ({
      id: r.definition_id,
      capabilities: [{ capability: "collection-stock", defaultUnit: "kg" }],
    }));
    const units = ["ka", "g1", "kb"].map((id) => ({ id, label: id, thing_type_version: "@ombrel/unit@1" }));
    expect(
      await sq.resolveEconomicIntentQuantityLock({
        subjectId: " s1 ",
        subjectStamp: "@ombrel/commodity-oats@1",
        unitCandidates: units,
      }),
    ).toEqual({ lockCommodityId: "s1", lockUnitId: "kb", unitSymbol: "kg", omitCommodity: false });
    // A blank subject id answers null before any symbol or definition is read.
    expect(
      await sq.resolveEconomicIntentQuantityLock({
        subjectId: " ",
        subjectStamp: "x",
        unitCandidates: units,
      }),
    ).toBeNull();
  });
});

describe("an offer form's subject and quantity lock", () => {
  const units = [{ id: "u-kg", label: "kg", thing_type_version: "@ombrel/unit@1" }];
  // Units are listed among the candidates because the form picks its unit candidates from this
  // same list.
  const candidates = [
    { id: "oats", label: "Oats", thing_type_version: "@ombrel/commodity-oats@1" },
    { id: "note", label: "A note", thing_type_version: "@ombrel/text-thing@1.0.0" },
    ...units,
  ];
  const answerDefinitions = () => {
    host.answer("GetUnitSymbols", () => ({ "u-kg": "kg" }));
    host.answer("GetThingDefinition", (r) =>
      String(r.definition_id).includes("commodity")
        ? { id: r.definition_id, capabilities: [{ capability: "collection-stock", defaultUnit: "kg" }] }
        : { id: r.definition_id, label: "Note", capabilities: [] },
    );
  };

  // The answer comes before the subject is looked at, so even "note", which may not be a subject,
  // stays staged.
  it("is none for a form of another definition", async () => {
    const staged = new Map<string, unknown>([["subject", "note"]]);
    expect(
      await sq.prepareOfferQuantityLock({
        definitionId: "@ombrel/text-thing@1.0.0",
        candidates,
        staged,
        governed: null,
      }),
    ).toBeNull();
    expect(staged.get("subject")).toBe("note");
  });

  it.each([
    [
      "a stored subject that may be one keeps it and locks its quantity",
      "oats",
      "oats",
      { lockCommodityId: "oats", lockUnitId: "u-kg", unitSymbol: "kg", omitCommodity: false },
    ],
    ["a subject that may not be one is cleared before the form shows", "note", null, null],
    [
      "a subject among no candidate is kept: nothing says what it is",
      "elsewhere",
      "elsewhere",
      { lockCommodityId: null, lockUnitId: null, unitSymbol: null, omitCommodity: true },
    ],
  ])("%s", async (_note, stored, after, lock) => {
    host.clear();
    answerDefinitions();
    // Nothing is staged at first, so the subject comes from the governed fields.
    const staged = new Map<string, unknown>();
    const state = await sq.prepareOfferQuantityLock({
      definitionId: "@ombrel/economic-intent@1.1.0",
      candidates,
      staged,
      governed: { fields: { subject: stored } },
    });
    expect(state?.subjectCandidates.map((c) => c.id)).toEqual(["oats"]);
    // Clearing stages null instead of removing the key, so has() must decide; a plain fallback on
    // the value would take the cleared subject for the stored one.
    expect(staged.has("subject") ? staged.get("subject") : stored).toBe(after);
    expect(state?.lock()).toEqual(lock);
    // No subject and null both reduce to the empty id, so a cleared subject still matches its null
    // lock.
    expect(state?.isLockFor(after)).toBe(true);
  });

  it("follows the latest subject asked for, whichever answer comes last", async () => {
    host.clear();
    answerDefinitions();
    const staged = new Map<string, unknown>();
    const state = await sq.prepareOfferQuantityLock({
      definitionId: "@ombrel/economic-intent@1.1.0",
      candidates,
      staged,
      governed: null,
    });
    expect(state?.lock()).toBeNull();
    // The product's default unit comes slowly; the commodity asked after it answers first.
    host.answer(
      "GetGovernedThing",
      () =>
        new Promise((settle) =>
          setTimeout(() => settle({ thingId: "note", fields: { defaultUnit: "u-kg" } }), 20),
        ),
    );
    // The note is no commodity, so its lock waits for the delayed governed read. Each call records
    // its subject before its first await, so "oats" is already the latest when this one resumes.
    const slow = state!.refreshOfferQuantityLock("note");
    const fast = state!.refreshOfferQuantityLock(" oats ");
    expect(await fast).toBe(true);
    // The outdated answer is dropped: it reports no change and leaves the lock alone.
    expect(await slow).toBe(false);
    expect(state?.lock()).toMatchObject({ lockCommodityId: "oats", omitCommodity: false });
    expect(state?.isLockFor("oats")).toBe(true);
    // Asking again for the same subject computes an equal lock, compared field by field, so no
    // change is reported.
    expect(await state!.refreshOfferQuantityLock("oats")).toBe(false);
  });
});
