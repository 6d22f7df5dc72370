// A bundled inspection form: one definition that holds every plain widget kind and every rule a
// form checks, so that the page's form and the devhost's checks can be tried against each other.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FlowStep } from "./flowStep.ts";
import { definitionField } from "./textThing.ts";

/**
 * Holds an inspection form as plain data, with a two-step guide over it, and a small separate
 * definition whose pattern is slow on purpose. The first step takes its field list from the fields
 * themselves, so a new field appears in the form without further edits, while the sign-off names
 * the ones it displays by hand. The registry holds the inspection from the start, but the slow
 * definition only once enableTestDefinitions has added it.
 */
export const INSPECTION_FAMILY = "@ombrel/inspection";
/**
 * The rule on "previous" reads this stamp while the field list is being built, so it must be
 * declared above that list. The rule names the full stamp, so raising the version here also
 * changes which inspections it refers to.
 */
export const INSPECTION_DEFINITION_ID = `${INSPECTION_FAMILY}@1.0.0`;

const field = definitionField;

/**
 * The marker colour pattern takes lower-case hex only: "#1d5f8a" passes and "#1D5F8A" does not. A
 * permit code such as "ABC-123" passes, "AB-1234" fails. A rating may be 1 or 5, since those
 * bounds are inclusive, but a cost of 0 fails its exclusive one. "followUpDays" is shown only
 * while the outcome equals "follow-up", so that word must be spelled alike in the options, the
 * one-of rule and the condition.
 */
export const INSPECTION_FIELDS: readonly DefinitionField[] = [
  field(
    "inspectedOn",
    "Inspected on",
    { kind: "timestamp" },
    { required: true, help: "The day of the visit." },
  ),
  field(
    "site",
    "Site",
    { kind: "record", fields: ["precision", "lat", "lng", "geohash", "radiusM", "placeLabel"] },
    {
      profileId: "ombrel/geo-location",
    },
  ),
  field(
    "markerColour",
    "Marker colour",
    { kind: "string" },
    {
      fieldRules: [{ rule: "pattern", level: "shape", path: "$", pattern: "^#[0-9a-f]{6}$" }],
    },
  ),
  field("inspector", "Inspector", { kind: "record", fields: ["name", "badge"] }),
  field(
    "findings",
    "Findings",
    { kind: "list" },
    {
      fieldRules: [{ rule: "length", level: "warning", path: "$", max: 10 }],
    },
  ),
  field(
    "report",
    "Report",
    { kind: "string" },
    {
      profileId: "ombrel/multiline-text/long-form",
      fieldRules: [{ rule: "length", level: "warning", path: "$", max: 20_000 }],
    },
  ),
  field(
    "previous",
    "Previous inspection",
    { kind: "thing-reference" },
    {
      fieldRules: [
        {
          rule: "reference-conforms-to",
          level: "invariant",
          path: "$",
          definition: INSPECTION_DEFINITION_ID,
        },
      ],
    },
  ),
  field(
    "outcome",
    "Outcome",
    { kind: "string" },
    {
      options: ["pass", "fail", "follow-up"],
      required: true,
      help: "Pass, fail or follow up.",
      fieldRules: [
        { rule: "required", level: "invariant", path: "$" },
        { rule: "one-of", level: "shape", path: "$", options: ["pass", "fail", "follow-up"] },
      ],
    },
  ),
  field(
    "followUpDays",
    "Follow up in days",
    { kind: "integer" },
    {
      options: [7, 14, 30],
      capabilities: [{ capability: "visible-when", field: "outcome", equals: "follow-up" }],
      fieldRules: [{ rule: "one-of", level: "shape", path: "$", options: [7, 14, 30] }],
    },
  ),
  field("safe", "Safe to use", { kind: "boolean" }),
  field(
    "timeBudget",
    "Time budget",
    { kind: "string" },
    { help: "The time budget the visit counts against.", capabilities: [{ capability: "budget-chip" }] },
  ),
  field(
    "rating",
    "Rating",
    { kind: "integer" },
    {
      fieldRules: [
        { rule: "minimum", level: "invariant", path: "$", value: 1 },
        { rule: "maximum", level: "invariant", path: "$", value: 5 },
      ],
    },
  ),
  field(
    "cost",
    "Cost",
    { kind: "decimal" },
    {
      fieldRules: [{ rule: "minimum", level: "invariant", path: "$", value: 0, exclusive: true }],
    },
  ),
  field(
    "permitCode",
    "Permit code",
    { kind: "string" },
    {
      help: "Three capitals, a dash and three digits.",
      fieldRules: [{ rule: "pattern", level: "invariant", path: "$", pattern: "^[A-Z]{3}-[0-9]{3}$" }],
    },
  ),
];

/** Two steps anyone may take: the visit, then the sign-off that shows what was found. */
export const INSPECTION_STEPS: readonly FlowStep[] = [
  {
    id: "inspect",
    label: "Inspect",
    role: null,
    start: true,
    fields: INSPECTION_FIELDS.map((f) => f.fieldId),
    decisions: [
      { id: "continue:submit", label: "Submit" },
      { id: "stay:save", label: "Save draft" },
    ],
    always: ["sign-off"],
    choices: [],
    prefillSeeds: { safe: true, markerColour: "#1d5f8a" },
  },
  {
    id: "sign-off",
    label: "Sign off",
    role: null,
    fields: [],
    display: ["outcome", "rating", "cost"],
    decisions: [{ id: "continue:sign-off", label: "Sign off" }],
    always: [],
    choices: [],
  },
];

/**
 * The guide lists the role "Starter", but both of its steps have a null role, so anyone may take
 * them.
 */
export const INSPECTION_DEFINITION = {
  id: INSPECTION_DEFINITION_ID,
  label: "Inspection",
  trust: "built-in",
  category: "Work",
  fields: INSPECTION_FIELDS,
  capabilities: [],
  flowGuides: [{ id: "inspection", roles: ["Starter"], incompatibleRoles: [], steps: INSPECTION_STEPS }],
};

/** Only with --test-hooks: a pattern that takes exponential time on a backtracking engine. */
export const CATASTROPHIC_DEFINITION_ID = "@ombrel/test-catastrophic-pattern@1.0.0";
/**
 * The nested repeat lets a run of letters be split in many ways: four a's can be grouped in 8, and
 * each further one doubles that. "aaaa" matches at once, but "aaaa!" fails only after a
 * backtracking engine has tried the groupings, so a few dozen a's before the "!" are enough to
 * stall it. The single step offers just "stay:save" and opens nothing, so the run never moves on.
 */
export const CATASTROPHIC_DEFINITION = {
  id: CATASTROPHIC_DEFINITION_ID,
  label: "Catastrophic pattern",
  trust: "local (dev)",
  category: "Test",
  fields: [
    field(
      "word",
      "Word",
      { kind: "string" },
      {
        fieldRules: [{ rule: "pattern", level: "invariant", path: "$", pattern: "^(a+)+$" }],
      },
    ),
  ],
  capabilities: [],
  // One step, so that a Thing of it opens in its form from its row.
  flowGuides: [
    {
      id: "catastrophic",
      roles: ["Starter"],
      incompatibleRoles: [],
      steps: [
        {
          id: "word",
          label: "Word",
          role: null,
          start: true,
          fields: ["word"],
          decisions: [{ id: "stay:save", label: "Save" }],
          always: [],
          choices: [],
        },
      ],
    },
  ],
};
