/*
 * Checks the arithmetic behind optional paths: paths that are always taken count towards a step's
 * bounds, and what is left is the number a person may still pick. The first table sends one box
 * through the legend, the hint, the check for continuing and the check for another pick, so the
 * four must agree on the same numbers. The later cases cover totals above the upper bound, a step
 * with no outgoing paths, and boxes without a full pair of bounds, where the choice rule comes
 * from the box's own options and flag.
 */
import { describe, expect, it } from "vitest";
import {
  canChooseAnotherPath,
  computePathChoice,
  pathChoiceHint,
  pathChoiceOf,
  pathChoiceOk,
} from "../../protocol/rules/pathChoice.ts";
import { pathChoiceLegend } from "./pathChoice.ts";

/**
 * Argument order matters, as all four are plain numbers: always taken, all outgoing, lower bound,
 * upper bound.
 */
const bounds = (alwaysOutCount: number, outCount: number, chooseMin: number, chooseMax: number) => ({
  alwaysOutCount,
  outCount,
  chooseMin,
  chooseMax,
});

describe("path choice", () => {
  // In the first row one of three paths is always taken and the bounds are 1–2: the lower bound is
  // already met and one place is left, hence "pick 0–1". In the fifth row two are always taken and
  // three are required, so exactly one must be picked.
  it.each([
    // always, out, min, max, chosen → legend, hint, ok, another
    [1, 3, 1, 2, 0, "Next paths (pick 0–1)", null, true, true],
    [1, 3, 1, 2, 1, "Next paths (pick 0–1)", null, true, false],
    [
      0,
      3,
      2,
      2,
      1,
      "Next paths (pick 2)",
      "Select at least 1 more optional path(s) before Continue (1 of 2–2).",
      false,
      true,
    ],
    [
      0,
      2,
      1,
      1,
      2,
      "Next paths (pick 1)",
      "At most 1 outgoing path(s) allowed. Uncheck some optional paths.",
      false,
      false,
    ],
    [
      2,
      3,
      3,
      3,
      0,
      "Next paths (pick 1)",
      "Select at least 1 more optional path(s) before Continue (0 of 1–1).",
      false,
      true,
    ],
    [3, 4, 2, 4, 0, "Next paths (pick 0–1)", null, true, true],
    [2, 2, 2, 2, 0, "Next paths", null, true, false],
    [0, 0, 1, 1, 0, "Next paths", null, true, false],
  ])("always %i of %i, pick %i–%i, %i chosen", (always, out, min, max, chosen, legend, hint, ok, another) => {
    const box = { alwaysOutCount: always, outCount: out, chooseMin: min, chooseMax: max };
    // Every row gives both bounds, so the result is not null here; the table further down covers
    // the null case.
    const p = pathChoiceOf(box)!;
    expect(pathChoiceLegend(p)).toBe(legend);
    expect(pathChoiceHint(p, chosen)).toBe(hint);
    expect(pathChoiceOk(box, chosen)).toBe(ok);
    expect(canChooseAnotherPath(p, chosen)).toBe(another);
  });

  it("says how many to pick when the lower bound lies within the always-taken paths", () => {
    expect(pathChoiceHint(bounds(0, 3, 0, 1), 2)).toBe(
      "At most 1 outgoing path(s) allowed. Uncheck some optional paths.",
    );
    // Two paths always taken plus three chosen make five, one above the limit of four.
    expect(pathChoiceHint(bounds(2, 5, 1, 4), 3)).toBe(
      "At most 4 outgoing path(s) allowed. Uncheck some optional paths.",
    );
    // With no outgoing paths the bounds 3–5 and the four chosen count for nothing: all numbers
    // come out as zero and the step is satisfied.
    expect(computePathChoice(bounds(0, 0, 3, 5), 4)).toEqual({
      satisfied: true,
      selectedPathCount: 0,
      choiceNeed: 0,
      choiceMax: 0,
      remainingChoice: 0,
      overMax: false,
    });
  });

  it.each([
    ["no bounds and no optional paths", {}, 0, true],
    ["optional paths, continuing allowed by default", { choiceOptions: [{ to: "a" }] }, 0, true],
    [
      "optional paths that must be chosen, none chosen",
      { choiceOptions: [{ to: "a" }], canContinueWithoutChoice: false },
      0,
      false,
    ],
    [
      "optional paths that must be chosen, one chosen",
      { choiceOptions: [{ to: "a" }], canContinueWithoutChoice: false },
      1,
      true,
    ],
    ["only one bound given: no bounds", { chooseMin: 2, choiceOptions: [{ to: "a" }] }, 0, true],
  ])("without both bounds: %s", (_name, box, chosen, ok) => {
    // One bound alone gives null, just like none. Whether the step may continue then depends on
    // canContinueWithoutChoice, and only when there are optional paths.
    expect(pathChoiceOf(box)).toBeNull();
    expect(pathChoiceOk(box, chosen)).toBe(ok);
  });
});
