/*
 * Pins down which violations the form report prints and which it leaves out. A table of cases
 * paints a governed Thing into a fresh div and compares the text, with null standing for a report
 * that stays hidden.
 */
import { describe, expect, it } from "vitest";
import { paintFormReport } from "./formPanels.ts";
import type { FormSpec, GovernedThing } from "./formRecords.ts";

const issue = (fieldId: string, rule: string, message: string) => ({
  fieldId,
  rule,
  level: "invariant",
  message,
});

describe("the form report", () => {
  // This decision already blocks on field a's "required" rule, so the first case drops that
  // violation even though its message differs: the match is on field and rule.
  const spec: FormSpec = {
    decisions: [
      { id: "continue:go", label: "Go", blocking: [issue("a", "required", "This field is required")] },
    ],
  };
  it.each([
    ["a violation a decision already names", [issue("a", "required", "x")], new Map(), false, null],
    [
      "a required violation of a field just staged",
      [issue("b", "required", "x")],
      new Map([["b", "now"]]),
      false,
      null,
    ],
    [
      "a required violation of a field staged blank",
      [issue("b", "required", "Needed")],
      new Map([["b", "  "]]),
      false,
      "Suggestions:Fill this in.",
    ],
    [
      "violations that keep the Thing from being shared",
      [issue("c", "pattern", "Bad code")],
      new Map(),
      true,
      "Cannot be shared yet:This is not in the form the field asks for.",
    ],
  ])("%s", (_name, violations, staged, blocksTransition, text) => {
    const el = document.createElement("div");
    const governed: GovernedThing = { fields: {}, violations, blocksTransition };
    paintFormReport(el, governed, staged as Map<string, unknown>, spec);
    // `textContent` joins heading and line without a gap, hence "Suggestions:Fill this in."
    expect(el.hidden ? null : el.textContent).toBe(text);
  });

  it("says nothing once the run has ended", () => {
    const el = document.createElement("div");
    paintFormReport(el, { violations: [issue("c", "pattern", "Bad")] }, new Map(), { runCompleted: true });
    expect(el.textContent).toBe("");
  });
});
