// The records of a definition form as the page reads and writes them. The host computes every
// form; the page only shows it, stages values and sends them back with each request.

import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";

export interface FieldCapability {
  capability: string;
  [parameter: string]: unknown;
}

/** The stored side of a governed Thing: what `effectiveFieldValue` falls back to. */
export interface GovernedThingFields {
  fields?: Record<string, unknown> | null;
}

/** A form's staged values: field id to value, null meaning cleared, in staging order. */
export type StagedValues = Map<string, unknown>;

/** One decision of a form, marked with the step it belongs to. */
export interface FormDecision {
  id: string;
  label: string;
  enabled?: boolean;
  advances?: boolean;
  blocking?: ValidationIssue[];
  fromFormBox?: string | null;
}

export interface LayoutItem {
  kind?: string;
  field?: DefinitionField;
}

/** A path out of a step: the step it opens and its label. */
export interface FormPath {
  to: string;
  label?: string | null;
}

/** An open step of a run, as the host answers it. */
export interface FormSpecBox {
  id: string;
  label?: string | null;
  role?: string | null;
  assignment?: {
    role?: string | null;
    offeredInstallIds?: string[] | null;
    allocatedInstallIds?: string[] | null;
  } | null;
  fields?: DefinitionField[] | null;
  layout?: LayoutItem[] | null;
  decisions?: FormDecision[] | null;
  alwaysOptions?: FormPath[] | null;
  choiceOptions?: FormPath[] | null;
  canContinueWithoutChoice?: boolean | null;
  alwaysOutCount?: number | null;
  outCount?: number | null;
  chooseMin?: number | null;
  chooseMax?: number | null;
  publish?: boolean | null;
  unpublish?: boolean | null;
  triggers?: Array<{ mode?: string; definitionId?: unknown; label?: unknown }> | null;
  prefillSeeds?: Record<string, unknown> | null;
  waitingForThingId?: string | null;
}

/** The form of a Thing, or of a definition for a Thing not made yet. */
export interface FormSpec {
  thingId?: string;
  flowGuideId?: string;
  flowGuideLabel?: string;
  decideLabel?: string;
  fields?: DefinitionField[];
  layout?: LayoutItem[];
  decisions?: FormDecision[];
  activeBoxes?: Array<FormSpecBox | null>;
  formBoxLabels?: Record<string, string>;
  formProgress?: Record<string, string>;
  formEdges?: Array<{ from: string; to: string }>;
  runCompleted?: boolean;
}

/** The host's view of a Thing typed by a definition. */
export interface GovernedThing extends GovernedThingFields {
  thingId?: string;
  definitionId?: string;
  version?: string;
  label?: string;
  violations?: ValidationIssue[];
  blocksTransition?: boolean;
}
