/*
 * Pins the verdicts and exact message texts of the form checks from the bottom up: the shape check
 * alone, one rule alone, then validateFieldValue, which joins the two. The last tables settle
 * which issue levels block and which values a form passes on as nothing. Messages are compared
 * word for word, so rewording one in the checks means changing it here too.
 */
import { describe, expect, it } from "vitest";
import type { FieldRule } from "./definitionFields.ts";
import {
  hasBlockingIssues,
  MAX_PATTERN_INPUT_LENGTH,
  presentFormValue,
  validateFieldRule,
  validateFieldShape,
  validateFieldValue,
} from "./fieldChecks.ts";

describe("shape checks", () => {
  // Rows are the shape kind, the value and the expected message, null for no issue. A timestamp is
  // checked only for being a string, not for being a date. A kind without a check of its own
  // accepts every value, as the "unheard-of" row shows with a symbol.
  it.each([
    ["boolean", true, null],
    ["boolean", "true", "Expected a boolean"],
    ["integer", 3, null],
    ["integer", 2.5, "Expected an integer"],
    ["integer", "3", "Expected an integer"],
    ["decimal", 2.5, null],
    ["decimal", Number.NaN, "Expected a number"],
    ["string", "x", null],
    ["string", 1, "Expected a string"],
    ["timestamp", 0, "Expected a string"],
    ["thing-reference", {}, "Expected a string"],
    ["record", { a: 1 }, null],
    ["record", [1], "Expected a record"],
    ["list", [1], null],
    ["list", { a: 1 }, "Expected a list"],
    ["unheard-of", Symbol.iterator, null],
  ])("%s with %o", (kind, value, message) => {
    const issues = validateFieldShape("f", value, { kind });
    expect(issues).toEqual(
      message === null ? [] : [{ fieldId: "f", rule: "shape", level: "shape", message, params: { kind } }],
    );
  });
});

describe("rule checks", () => {
  // The defaults make a required rule at a blocking level; the spread comes last, so a row
  // overrides just what it names and {} stays a required rule.
  const rule = (r: Partial<FieldRule>): FieldRule => ({ rule: "required", level: "invariant", ...r });
  // One-of compares values as text, so "2" passes among the numbers 1 and 2. A pattern may match
  // anywhere unless it is anchored: "[0-9]" finds the 4 in "room 4b". A pattern that does not
  // compile or is over the length cap gives no issue at all. Length counts UTF-16 units, so the
  // single emoji has length 2 and breaks a maximum of 1.
  it.each<[string, Partial<FieldRule>, unknown, string | null]>([
    ["required, spaces only", {}, "   ", "This field is required"],
    ["required, null", {}, null, "This field is required"],
    ["required, zero", {}, 0, null],
    ["one-of, number among numbers", { rule: "one-of", options: [1, 2] }, 2, null],
    ["one-of, text among numbers", { rule: "one-of", options: [1, 2] }, "2", null],
    ["one-of, missing", { rule: "one-of", options: [1, 2] }, 3, "Must be one of: 1, 2"],
    ["one-of, no options", { rule: "one-of", options: [] }, 3, null],
    [
      "pattern, anchored",
      { rule: "pattern", pattern: "^[A-Z]{3}$" },
      "abcd",
      "Value does not match the required pattern",
    ],
    ["pattern, anywhere", { rule: "pattern", pattern: "[0-9]" }, "room 4b", null],
    ["pattern, invalid skipped", { rule: "pattern", pattern: "([" }, "x", null],
    ["pattern, not a text", { rule: "pattern", pattern: "^a$" }, 5, null],
    ["pattern, too long a pattern is skipped", { rule: "pattern", pattern: "a".repeat(2000) }, "b", null],
    ["length, list below min", { rule: "length", min: 2 }, [1], "Minimum length is 2"],
    ["length, text above max", { rule: "length", max: 3 }, "abcd", "Maximum length is 3"],
    ["length, a number is skipped", { rule: "length", min: 2 }, 1, null],
    ["length, UTF-16 units", { rule: "length", max: 1 }, "😀", "Maximum length is 1"],
    ["minimum, equal passes", { rule: "minimum", value: 0 }, 0, null],
    [
      "minimum, exclusive equal fails",
      { rule: "minimum", value: 0, exclusive: true },
      0,
      "Must be greater than 0",
    ],
    ["minimum, exclusive 5", { rule: "minimum", value: 5, exclusive: true }, 4, "Must be greater than 5"],
    ["maximum, inclusive 10", { rule: "maximum", value: 10 }, 11, "Must be at most 10"],
    ["maximum, exclusive", { rule: "maximum", value: 10, exclusive: true }, 10, "Must be less than 10"],
    ["maximum, not a number", { rule: "maximum", value: 10 }, "11", null],
    ["reference-conforms-to", { rule: "reference-conforms-to", definition: "@x/y@1" }, "t", null],
  ])("%s", (_name, r, value, message) => {
    const issue = validateFieldRule("f", value, rule(r));
    expect(issue?.message ?? null).toBe(message);
    // An issue repeats the rule's own name and level; a row that names no rule falls back to
    // "required", as the helper does.
    if (issue) expect(issue).toMatchObject({ fieldId: "f", rule: r.rule ?? "required", level: "invariant" });
  });

  it("refuses a text too long to test instead of passing it unchecked", () => {
    const r = rule({ rule: "pattern", pattern: "a" });
    // Both texts contain the "a" the pattern looks for, so only the cap can tell them apart:
    // exactly the maximum length passes, one character more is refused.
    expect(validateFieldRule("f", "a".repeat(MAX_PATTERN_INPUT_LENGTH), r)).toBeNull();
    expect(validateFieldRule("f", "a".repeat(MAX_PATTERN_INPUT_LENGTH + 1), r)?.message).toBe(
      "Value does not match the required pattern",
    );
  });

  it("runs a catastrophic pattern in linear time", () => {
    // Nested repeats like (a+)+ make a backtracking engine try about 2^40 ways to split 41 letters
    // before the final "!" rules out a match. A linear-time engine does not branch like that, so
    // the time limit below fails if the engine is swapped for a backtracking one.
    const r = rule({ rule: "pattern", pattern: "^(a+)+$" });
    const started = performance.now();
    for (let n = 0; n < 20; n++) validateFieldRule("f", `${"a".repeat(41)}!`, r);
    expect(performance.now() - started).toBeLessThan(500);
    // The pattern is really run, not skipped: a skipped pattern would give null instead of this
    // message.
    expect(validateFieldRule("f", `${"a".repeat(41)}!`, r)?.message).toBe(
      "Value does not match the required pattern",
    );
  });
});

describe("validateFieldValue", () => {
  it("gives one shape issue, then the rules in order", () => {
    const field = {
      fieldId: "n",
      shape: { kind: "integer" },
      fieldRules: [
        { rule: "minimum", level: "invariant", value: 3 },
        { rule: "maximum", level: "warning", value: 1 },
        "not a rule",
        { rule: "required", level: "invariant", extra: "dropped" },
      ],
    };
    // A failed shape does not stop the rules. 2.5 is no integer, lies below 3 and above 1, so it
    // earns three issues, in the order shape, minimum, maximum. The plain string in fieldRules is
    // passed over, and required is content because 2.5 is not empty. In params, exclusive is 0 or
    // 1 since they hold only texts and numbers.
    expect(validateFieldValue(field, 2.5)).toEqual([
      {
        fieldId: "n",
        rule: "shape",
        level: "shape",
        message: "Expected an integer",
        params: { kind: "integer" },
      },
      {
        fieldId: "n",
        rule: "minimum",
        level: "invariant",
        message: "Must be at least 3",
        params: { bound: 3, exclusive: 0 },
      },
      {
        fieldId: "n",
        rule: "maximum",
        level: "warning",
        message: "Must be at most 1",
        params: { bound: 1, exclusive: 0 },
      },
    ]);
    // Without a value the shape check is skipped, and the bounds ignore anything that is not a
    // number, so required alone speaks.
    expect(validateFieldValue(field, undefined)).toEqual([
      { fieldId: "n", rule: "required", level: "invariant", message: "This field is required" },
    ]);
  });

  // Only "shape" and "invariant" refuse a value; any other level, known or not, merely advises.
  it.each([
    ["warning", false],
    ["invariant", true],
    ["shape", true],
    ["info", false],
  ])("an issue of level %s blocks: %s", (level, blocks) => {
    expect(hasBlockingIssues([{ fieldId: "f", rule: "r", level, message: "m" }])).toBe(blocks);
  });

  // 0 and false are real answers and must survive; a plain truthiness test would lose them. A list
  // counts by its length, so [0] is kept although its one member is falsy.
  it.each([
    [null, undefined],
    ["  ", undefined],
    [[], undefined],
    [{}, undefined],
    [0, 0],
    [false, false],
    [[0], [0]],
  ])("a form passes %o as %o", (value, passed) => {
    expect(presentFormValue(value)).toEqual(passed);
  });
});
