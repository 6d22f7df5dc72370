/*
 * Pins the pure value helpers that form rows share, mostly as tables of input and expected result.
 * Emptiness is checked before equality because equality builds on it: two empty values of
 * different kinds count as the same. The stamp cases then carry the candidate filter, which
 * compares definition families rather than exact versions. The last group covers the read-only
 * text, including the records that fall through to plain JSON.
 */
import { describe, expect, it } from "vitest";
import {
  filterCandidatesByDefinitionFamily,
  formatFieldDisplayValue,
  isEmptyFieldValue,
  referenceConformsToDefinition,
  sameFieldValue,
  stampMatchesDefinition,
} from "./formValues.ts";

describe("empty and equal values", () => {
  it.each([
    [undefined, true],
    [null, true],
    ["   ", true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    ["x", false],
    [[0], false],
  ])("%j is empty: %s", (value, empty) => {
    expect(isEmptyFieldValue(value)).toBe(empty);
  });

  // The first two rows are equal because both sides are empty, whatever their kind. The rest
  // compare JSON text, so {a, b} and {b, a} differ by member order, and 2 differs from "2" by its
  // quotes.
  it.each([
    [[], {}, true],
    ["   ", null, true],
    [0, null, false],
    [false, null, false],
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [2, "2", false],
  ])("%j and %j are equal: %s", (a, b, equal) => {
    expect(sameFieldValue(a, b)).toBe(equal);
  });

  it("treats a value that cannot be written as JSON as unequal", () => {
    // JSON.stringify throws on a cycle, and the helper must turn that into false instead of
    // letting it reach the form.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(sameFieldValue(loop, { self: {} })).toBe(false);
  });
});

describe("stamps and references", () => {
  // The first row can only match by family, since the two texts differ in version. The last shows
  // that a shorter name is another family even though the longer one starts with it.
  it.each([
    ["@ombrel/text-thing@1.0.0", "@ombrel/text-thing@2.0.0", true],
    ["@ombrel/text-thing", "@ombrel/text-thing@1.0.0", true],
    ["  @ombrel/text-thing@2.0.0 ", "@ombrel/text-thing@1.0.0", true],
    ["", "@ombrel/text-thing@1.0.0", false],
    ["@ombrel/text", "@ombrel/text-thing@1.0.0", false],
  ])("%s matches %s: %s", (stamp, id, match) => {
    expect(stampMatchesDefinition(stamp, id)).toBe(match);
  });

  // The first rule has a fitting path but another rule name, so it must be skipped. The second has
  // blanks around its definition to show the trimming, and the third answers when no member is
  // named.
  const rules = [
    { rule: "pattern", level: "shape", path: "$", definition: "@x/no@1" },
    { rule: "reference-conforms-to", level: "invariant", path: "commodity", definition: " @x/milk@1 " },
    { rule: "reference-conforms-to", level: "invariant", path: "$", definition: "@x/inspection@1" },
  ];
  it.each([
    [undefined, "@x/inspection@1"],
    ["commodity", "@x/milk@1"],
    ["unit", null],
  ])("a reference of member %s must match %s", (member, target) => {
    expect(referenceConformsToDefinition({ fieldId: "f", fieldRules: rules }, member)).toBe(target);
  });

  it("offers only candidates of the target's family, or all without a target", () => {
    const candidates = [
      { id: "1", label: "A", thing_type_version: "@x/inspection@2" },
      { id: "2", label: "B", thing_type_version: "@x/other@1" },
      { id: "3", label: "C", thing_type_version: null },
    ];
    expect(filterCandidatesByDefinitionFamily(candidates, "@x/inspection@1").map((c) => c.id)).toEqual(["1"]);
    expect(filterCandidatesByDefinitionFamily(candidates, null)).toHaveLength(3);
  });
});

describe("read-only text of a value", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const labels = { labelForThingId: (id: string) => (id === uuid ? "kg" : null) };
  // Only one id has a label; the other UUID reads as itself. A record with a blank start is no
  // usable interval and falls through to JSON, whereas a quantity with blank members stops at the
  // dash.
  it.each([
    [null, "—"],
    ["  ", "—"],
    ["REQUEST", "Request"],
    ["offer", "Offer"],
    ["a9a9a9a9-0000-4000-8000-000000000000", "a9a9a9a9-0000-4000-8000-000000000000"],
    [uuid, "kg"],
    [{ amount: 3, unit: uuid }, "3 kg"],
    [{ amount: "", unit: "" }, "—"],
    [{ start: "plain", end: "later" }, "plain – later"],
    [{ start: "   ", other: 1 }, '{"start":"   ","other":1}'],
    [{ other: 1 }, '{"other":1}'],
    [0, "0"],
    [false, "false"],
    [["a"], '["a"]'],
  ])("%j reads %j", (value, text) => {
    expect(formatFieldDisplayValue(value, labels)).toBe(text);
  });

  // The exact date text depends on the local format, so only the year and the change from the
  // stored text are checked. A blank end is dropped, which leaves the same text as the single
  // date.
  it("shows a year-month-day text as the short local date", () => {
    const shown = formatFieldDisplayValue("2030-04-05");
    expect(shown).not.toBe("2030-04-05");
    expect(shown).toContain("2030");
    expect(formatFieldDisplayValue({ start: "2030-04-05", end: " " })).toBe(shown);
  });
});
