// The legend over a step's optional paths. The bounds and their checks are in
// protocol/rules/pathChoice.ts.

import { computePathChoice, type PathChoiceParameters } from "../../protocol/rules/pathChoice.ts";

export function pathChoiceLegend(p: PathChoiceParameters | null): string {
  if (!p) return "Next paths";
  const { choiceNeed, choiceMax } = computePathChoice(p, 0);
  if (choiceNeed === 0 && choiceMax === 0) return "Next paths";
  return choiceNeed === choiceMax
    ? `Next paths (pick ${choiceNeed})`
    : `Next paths (pick ${choiceNeed}–${choiceMax})`;
}
