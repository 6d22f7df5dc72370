// A definition's field as the host sends it, the rules it carries and the issue a check reports.
// The devhost builds its definitions from these records and the page reads them: every member a
// host or a peer may leave out is optional, so a reader checks before it uses one.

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
  /** English, for logs and the devhost's errors; the page words an issue from its rule and params. */
  message: string;
  /** What the message names: the bound, the options, the kind expected. */
  params?: Readonly<Record<string, string | number>>;
}
