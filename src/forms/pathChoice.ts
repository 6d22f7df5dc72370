// The legend over a step's optional paths. The bounds and their checks are in
// protocol/rules/pathChoice.ts.

import { computePathChoice, type PathChoiceParameters } from "../../protocol/rules/pathChoice.ts";
import { translate } from "../localisation/i18n.ts";

export function pathChoiceLegend(p: PathChoiceParameters | null): string {
  if (!p) return translate("form.paths.legend");
  const { choiceNeed, choiceMax } = computePathChoice(p, 0);
  if (choiceNeed === 0 && choiceMax === 0) return translate("form.paths.legend");
  return choiceNeed === choiceMax
    ? translate("form.paths.legendPick", { n: choiceNeed })
    : translate("form.paths.legendRange", { min: choiceNeed, max: choiceMax });
}

/** What is missing from the choice, in the interface language; null when nothing is. */
export function pathChoiceText(p: PathChoiceParameters, chosen: number): string | null {
  const c = computePathChoice(p, chosen);
  if (p.outCount < 2 || c.satisfied) return null;
  if (c.overMax) return translate("form.paths.tooMany", { max: p.chooseMax });
  if (c.choiceNeed === 0) return translate("form.paths.atLeastOutgoing", { min: p.chooseMin });
  if (c.remainingChoice === 0)
    return translate("form.paths.between", { min: c.choiceNeed, max: c.choiceMax });
  return translate("form.paths.more", {
    n: c.remainingChoice,
    chosen,
    min: c.choiceNeed,
    max: c.choiceMax,
  });
}
