// A flow guide's step as data, a leaf the definitions and the registry that lists them both read.

/** One step of a flow guide, as data: who acts, what it shows, which decisions, where it leads. */
export interface FlowStep {
  id: string;
  label: string;
  /** Null: anyone's. "System" or "System (…)": the host takes the step as soon as it opens. */
  role: string | null;
  /** A run opens at its start steps. */
  start?: boolean;
  fields: readonly string[];
  /** Shown read-only. */
  display?: readonly string[];
  decisions: ReadonlyArray<{ id: string; label: string }>;
  /** Steps opened every time this one advances. */
  always: readonly string[];
  /** Steps the person picks among when this one advances. */
  choices: readonly string[];
  chooseMin?: number;
  chooseMax?: number;
  canContinueWithoutChoice?: boolean;
  prefillSeeds?: Readonly<Record<string, unknown>>;
  /** Runs of other definitions the step starts when it advances; "wait" holds the step until it ends. */
  triggers?: ReadonlyArray<{ mode: "wait"; definitionId: string; label: string }>;
  /** A listing step: publishes or withdraws the Thing's public listing. */
  publish?: boolean;
  unpublish?: boolean;
}
