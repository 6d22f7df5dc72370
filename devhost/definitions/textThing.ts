// The text Thing: the definition every plain Thing of the interface is created with. Its field ids
// are fixed; the interface recognises the fields by them.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_DEFINITION_ID, TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";

/**
 * The longest duration a Thing may take: one week, the period a time budget counts in. The
 * schedule lays a slot of this length from the do-date; a longer one is no task but a project.
 */
export const MAX_DURATION_MINUTES = 7 * 24 * 60;

/** Notes longer than this are kept, with a warning: the field is meant for a page, not a book. */
export const MAX_NOTES_LENGTH = 20_000;

export type TextThingFieldKey = keyof typeof TEXT_THING_FIELD_IDS;

const F = TEXT_THING_FIELD_IDS;
const toggle = [{ capability: "toggle-chip" }];

/** A field with no help, not required, no capabilities or rules unless `more` says otherwise. */
export const definitionField = (
  fieldId: string,
  label: string,
  shape: DefinitionField["shape"],
  more: Partial<DefinitionField> = {},
): DefinitionField => ({
  fieldId,
  label,
  help: "",
  required: false,
  shape,
  capabilities: [],
  fieldRules: [],
  ...more,
});

const field = (
  fieldId: string,
  label: string,
  help: string,
  shape: DefinitionField["shape"],
  more: Partial<DefinitionField> = {},
): DefinitionField => ({
  fieldId,
  label,
  help,
  required: false,
  shape,
  capabilities: [],
  fieldRules: [],
  ...more,
});

export const TEXT_THING_FIELDS: readonly DefinitionField[] = [
  field(
    F.selfAssign,
    "I'll do this",
    "Assign this Thing to yourself.",
    { kind: "boolean" },
    { capabilities: toggle },
  ),
  field(
    F.durationMinutes,
    "Duration",
    "How long it takes, in minutes.",
    { kind: "integer" },
    {
      options: [15, 30, 45, 60, 90, 120, 180, 240],
      capabilities: [
        { capability: "duration-chip" },
        { capability: "visible-when", field: F.selfAssign, equals: true },
      ],
      fieldRules: [
        { rule: "minimum", level: "shape", path: "$", min: 1, value: 1 },
        {
          rule: "maximum",
          level: "shape",
          path: "$",
          max: MAX_DURATION_MINUTES,
          value: MAX_DURATION_MINUTES,
        },
      ],
    },
  ),
  field(
    F.timeBudgetId,
    "Time budget",
    "The time budget this Thing counts against.",
    { kind: "string" },
    {
      // A budget counts the time of whoever does the Thing: it is chosen with "I'll do this".
      capabilities: [
        { capability: "budget-chip" },
        { capability: "visible-when", field: F.selfAssign, equals: true },
      ],
    },
  ),
  field(
    F.helpMe,
    "Help me",
    "Ask the others for help with this Thing.",
    { kind: "boolean" },
    { capabilities: toggle },
  ),
  field(
    F.placeAtBottom,
    "Place at bottom",
    "Add the new Thing at the end of the list.",
    { kind: "boolean" },
    {
      capabilities: toggle,
    },
  ),
  field(F.special, "Special", "Star this Thing.", { kind: "boolean" }, { capabilities: toggle }),
  field(
    F.status,
    "Status",
    "Open or done.",
    { kind: "string" },
    {
      options: ["open", "done"],
      fieldRules: [{ rule: "one-of", level: "shape", path: "$", options: ["open", "done"] }],
    },
  ),
  field(F.doDate, "Do date", "When to do it.", { kind: "timestamp" }),
  field(
    F.notes,
    "Notes",
    "",
    { kind: "string" },
    {
      profileId: "ombrel/multiline-text/long-form",
      fieldRules: [{ rule: "length", level: "warning", path: "$", max: MAX_NOTES_LENGTH }],
    },
  ),
  field(
    F.color,
    "Color",
    "",
    { kind: "string" },
    {
      fieldRules: [{ rule: "pattern", level: "shape", path: "$", pattern: "^#[0-9a-f]{6}$" }],
    },
  ),
  field(
    F.location,
    "Location",
    "",
    {
      kind: "record",
      fields: ["precision", "lat", "lng", "geohash", "radiusM", "placeLabel"],
    },
    { profileId: "ombrel/geo-location" },
  ),
];

export const TEXT_THING_DEFINITION = {
  id: TEXT_THING_DEFINITION_ID,
  label: "Text Thing",
  trust: "official",
  category: "Everyday",
  fields: TEXT_THING_FIELDS,
  capabilities: [],
  flowGuides: [{ id: "text-thing", roles: ["Starter"], incompatibleRoles: [] }],
};
