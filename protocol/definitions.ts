// Thing definitions, governed Things and their forms. No key is ever left out: an optional value
// travels as null, an optional list as an empty list.
import { nul, type OperationSpec, req } from "./types.ts";

const family = "definitions";

/** The staged form values: a list of `{fieldId, valueJson}` records. */
const staged = req("array", { items: "object" });
const created = ["thingId"] as const;

/** The fields of a `ValidationIssue`, inside the lists of refusals and violations. */
const ISSUE_FIELDS = ["fieldId", "rule", "level", "message"] as const;

/** A Thing type: its own fields, those of its fields, capabilities and flow guides. */
const THING_DEFINITION_FIELDS = [
  "id",
  "label",
  "trust",
  "fields",
  "capabilities",
  "flowGuides",
  "fieldId",
  "help",
  "required",
  "shape",
  "profileId",
  "options",
  "fieldRules",
  "capability",
  // The parameters of a commodity's "collection-stock" capability.
  "defaultUnit",
  "allowedUnits",
  "defaultPackaging",
  "allowedPackaging",
  "roles",
  "incompatibleRoles",
  "steps",
] as const;
/** The host's view of a Thing typed by a definition, with the fields of its violations. */
const GOVERNED_THING_FIELDS = [
  "thingId",
  "definitionId",
  "version",
  "label",
  "fields",
  "violations",
  "blocksTransition",
  "fieldId",
  "level",
  "message",
] as const;
/** The form of a Thing or of a definition, with the fields of its decisions and edges. */
const FORM_SPEC_FIELDS = [
  "thingId",
  "flowGuideId",
  "flowGuideLabel",
  "decideLabel",
  "fields",
  "layout",
  "decisions",
  "activeBoxes",
  "formBoxLabels",
  "formProgress",
  "formEdges",
  "runCompleted",
  "id",
  "label",
  "from",
  "to",
  // A field of the form.
  "fieldId",
  "help",
  "required",
  "shape",
  "options",
  "profileId",
  "capabilities",
  "fieldRules",
  // A layout row.
  "kind",
  "field",
  // A decision.
  "enabled",
  "advances",
  "blocking",
  "fromFormBox",
  // An open step.
  "role",
  "assignment",
  "alwaysOptions",
  "choiceOptions",
  "canContinueWithoutChoice",
  "alwaysOutCount",
  "outCount",
  "chooseMin",
  "chooseMax",
  "publish",
  "unpublish",
  "triggers",
  "prefillSeeds",
  "waitingForThingId",
] as const;

export const operations = [
  {
    name: "ListRegistryDefinitions",
    role: "query",
    family,
    keys: {},
    answer: ["id", "label", "trust", "category", "isUnit", "inventoriable", "isProcess", "isRelationship"],
  },
  {
    name: "ListExternalThingDefinitions",
    role: "query",
    family,
    keys: {},
    answer: ["id", "label", "trust", "category", "isUnit", "inventoriable", "isProcess", "isRelationship"],
  },
  {
    name: "GetThingDefinition",
    role: "query",
    family,
    keys: { definition_id: req("string") },
    answer: [...THING_DEFINITION_FIELDS],
  },
  {
    name: "GetDefinitionSource",
    role: "query",
    family,
    keys: { definition_id: req("string") },
    answer: ["id", "trust", "document", "closure"],
  },
  {
    name: "GetGovernedThing",
    role: "query",
    family,
    keys: { thing_id: req("string") },
    answer: [...GOVERNED_THING_FIELDS],
  },
  {
    name: "ListThingsByLifecycleStage",
    role: "query",
    family,
    keys: { things_collection_thing_id: req("string"), definition_id: nul("string"), box_id: nul("string") },
    answer: "opaque",
  },
  {
    name: "GetNextForm",
    role: "query",
    family,
    keys: { thing_id: req("string"), staged_fields: staged },
    answer: [...FORM_SPEC_FIELDS],
  },
  {
    name: "GetThingEditOpen",
    role: "query",
    family,
    keys: { thing_id: req("string"), staged_fields: staged },
    answer: ["definition", "governed", "form"],
  },
  {
    name: "GetDefinitionForm",
    role: "query",
    family,
    keys: { definition_id: req("string"), staged_fields: staged },
    answer: [...FORM_SPEC_FIELDS],
  },
  {
    name: "CreateGovernedThing",
    role: "command",
    family,
    keys: {
      parent_id: req("string"),
      definition_id: req("string"),
      label: nul("string"),
      place_at_bottom: req("boolean"),
    },
    answer: created,
  },
  {
    name: "MintProcessSuccessor",
    role: "command",
    family,
    keys: { prior_thing_id: req("string"), label: nul("string") },
    answer: created,
  },
  {
    name: "AdoptLegacyTextThing",
    role: "command",
    family,
    keys: { thing_id: req("string") },
    answer: "opaque",
  },
  {
    name: "SetThingFieldValue",
    role: "command",
    family,
    keys: {
      thing_id: req("string"),
      field_id: req("string"),
      value_json: req("json"),
      staged_fields: staged,
    },
    answer: ["accepted", "violations", ...ISSUE_FIELDS],
  },
  {
    name: "ClearThingFieldValue",
    role: "command",
    family,
    keys: { thing_id: req("string"), field_id: req("string"), staged_fields: staged },
    answer: ["accepted", "violations", ...ISSUE_FIELDS],
  },
  {
    name: "AddThingRelation",
    role: "command",
    family,
    keys: { thing_id: req("string"), relation_id: req("string"), target_thing_id: req("string") },
    answer: "void",
  },
  {
    name: "RemoveThingRelation",
    role: "command",
    family,
    keys: { thing_id: req("string"), relation_id: req("string"), target_thing_id: req("string") },
    answer: "void",
  },
  {
    name: "ApplySubjectChange",
    role: "command",
    family,
    keys: {
      thing_id: req("string"),
      decision_id: req("string"),
      field_patches: staged,
      selected_advance_to: req("array", { items: "string" }),
      trigger_parent_id: nul("string"),
    },
    answer: ["applied", "blocking", "listing", "runCompleted", "prefetch", ...ISSUE_FIELDS],
  },
  {
    name: "ProposeEconomicDeal",
    role: "command",
    family,
    keys: { listing_context_thing_id: req("string"), label: nul("string") },
    answer: created,
  },
  {
    name: "SetFlowGuideRoleBindings",
    role: "command",
    family,
    keys: { thing_id: req("string"), bindings_json: req("json") },
    answer: "void",
  },
  {
    name: "ClaimFormBox",
    role: "command",
    family,
    keys: { thing_id: req("string"), form_box_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
