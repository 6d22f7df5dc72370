// The records of a definition form as the page reads and writes them. The host computes every
// form; the page only shows it, stages values and sends them back with each request.

export interface FieldCapability {
  capability: string;
  [parameter: string]: unknown;
}

export interface FieldRule {
  rule: string;
  level: string;
  path?: string;
  pattern?: string;
  min?: number;
  max?: number;
  value?: unknown;
  exclusive?: boolean;
  options?: unknown[];
  definition?: string;
}

export interface DefinitionField {
  fieldId: string;
  label?: string;
  help?: string;
  required?: boolean;
  shape?: { kind?: string; fields?: string[] };
  options?: unknown[];
  profileId?: string;
  capabilities?: unknown[];
  fieldRules?: unknown[];
}

export interface ValidationIssue {
  fieldId: string;
  rule: string;
  level: string;
  message: string;
}

/** The stored side of a governed Thing: what `effectiveFieldValue` falls back to. */
export interface GovernedThingFields {
  fields?: Record<string, unknown> | null;
}

/** A form's staged values: field id to value, null meaning cleared, in staging order. */
export type StagedValues = Map<string, unknown>;
