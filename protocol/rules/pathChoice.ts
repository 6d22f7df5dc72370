// How many outgoing paths a step may take when it advances: the bounds a box carries, what a set of
// chosen optional paths makes of them, and the hint that says what is still missing. The page paints
// its check boxes from these rules and the devhost refuses an apply by the same words.

export interface PathChoiceParameters {
  alwaysOutCount: number;
  outCount: number;
  chooseMin: number;
  chooseMax: number;
}

export interface PathChoice {
  satisfied: boolean;
  selectedPathCount: number;
  choiceNeed: number;
  choiceMax: number;
  remainingChoice: number;
  overMax: boolean;
}

export interface PathChoiceBox {
  alwaysOutCount?: number | null;
  outCount?: number | null;
  chooseMin?: number | null;
  chooseMax?: number | null;
  choiceOptions?: readonly unknown[] | null;
  canContinueWithoutChoice?: boolean | null;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The bounds exist only when both `chooseMin` and `chooseMax` are given. */
export function pathChoiceOf(box: PathChoiceBox): PathChoiceParameters | null {
  if (typeof box.chooseMin !== "number" || typeof box.chooseMax !== "number") return null;
  return {
    alwaysOutCount: count(box.alwaysOutCount),
    outCount: count(box.outCount),
    chooseMin: box.chooseMin,
    chooseMax: box.chooseMax,
  };
}

export function computePathChoice(p: PathChoiceParameters, chosen: number): PathChoice {
  if (p.outCount === 0)
    return {
      satisfied: true,
      selectedPathCount: 0,
      choiceNeed: 0,
      choiceMax: 0,
      remainingChoice: 0,
      overMax: false,
    };
  const selectedPathCount = p.alwaysOutCount + chosen;
  const choiceNeed = Math.max(0, p.chooseMin - p.alwaysOutCount);
  return {
    satisfied: p.chooseMin <= selectedPathCount && selectedPathCount <= p.chooseMax,
    selectedPathCount,
    choiceNeed,
    choiceMax: Math.max(0, p.chooseMax - p.alwaysOutCount),
    remainingChoice: Math.max(0, choiceNeed - chosen),
    overMax: selectedPathCount > p.chooseMax,
  };
}

/** What is missing from the choice, or null when nothing is. */
export function pathChoiceHint(p: PathChoiceParameters, chosen: number): string | null {
  const c = computePathChoice(p, chosen);
  if (p.outCount < 2 || c.satisfied) return null;
  if (c.overMax) return `At most ${p.chooseMax} outgoing path(s) allowed. Uncheck some optional paths.`;
  if (c.choiceNeed === 0) return `Select at least ${p.chooseMin} outgoing path(s) before Continue.`;
  if (c.remainingChoice === 0)
    return `Select between ${c.choiceNeed} and ${c.choiceMax} optional path(s) before Continue.`;
  return `Select at least ${c.remainingChoice} more optional path(s) before Continue (${chosen} of ${c.choiceNeed}–${c.choiceMax}).`;
}

/** Whether one more optional path may be checked. */
export function canChooseAnotherPath(p: PathChoiceParameters, chosen: number): boolean {
  return p.outCount !== 0 && p.alwaysOutCount + chosen + 1 <= p.chooseMax;
}

/** Whether the box may advance with `chosen` optional paths. */
export function pathChoiceOk(box: PathChoiceBox, chosen: number): boolean {
  const p = pathChoiceOf(box);
  if (p) return computePathChoice(p, chosen).satisfied;
  if ((box.choiceOptions?.length ?? 0) === 0) return true;
  return box.canContinueWithoutChoice !== false || chosen > 0;
}
