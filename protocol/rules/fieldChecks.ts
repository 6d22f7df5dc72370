// The local checks of a form value against its field's shape and rules. One pure module, used by
// the form and by the devhost, so that both refuse the same values with the same messages.

import { RE2JS } from "re2js";
import type { DefinitionField, FieldRule, ValidationIssue } from "./definitionFields.ts";

/** Issues of these levels refuse the value; every other level only advises. */
const BLOCKING_LEVELS: ReadonlySet<string> = new Set(["shape", "invariant"]);

/**
 * Patterns come from definitions, which anyone may author. They run on a linear-time engine, and
 * both the pattern and the text are capped so that no definition can stall the page.
 */
export const MAX_PATTERN_LENGTH = 1000;
export const MAX_PATTERN_INPUT_LENGTH = 20_000;

export function createIssue(
  fieldId: string,
  rule: string,
  level: string,
  message: string,
  params?: ValidationIssue["params"],
): ValidationIssue {
  return params ? { fieldId, rule, level, message, params } : { fieldId, rule, level, message };
}

export function hasBlockingIssues(issues: readonly ValidationIssue[]): boolean {
  return issues.some((i) => BLOCKING_LEVELS.has(i.level));
}

/** Nothing, null or a text blank after trimming: what the rules treat as no value. */
function isEmptyRuleValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * What a form passes for a value: nothing for null, a blank text, an empty list or an object
 * without members; the value itself otherwise.
 */
export function presentFormValue(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  if (Array.isArray(value)) return value.length === 0 ? undefined : value;
  if (typeof value === "object") return Object.keys(value).length === 0 ? undefined : value;
  return value;
}

const SHAPE_CHECKS: Readonly<Record<string, { passes: (v: unknown) => boolean; message: string }>> = {
  boolean: { passes: (v) => typeof v === "boolean", message: "Expected a boolean" },
  integer: { passes: (v) => typeof v === "number" && Number.isInteger(v), message: "Expected an integer" },
  decimal: { passes: (v) => typeof v === "number" && !Number.isNaN(v), message: "Expected a number" },
  string: { passes: (v) => typeof v === "string", message: "Expected a string" },
  timestamp: { passes: (v) => typeof v === "string", message: "Expected a string" },
  "thing-reference": { passes: (v) => typeof v === "string", message: "Expected a string" },
  record: {
    passes: (v) => typeof v === "object" && v !== null && !Array.isArray(v),
    message: "Expected a record",
  },
  list: { passes: (v) => Array.isArray(v), message: "Expected a list" },
};

export function validateFieldShape(
  fieldId: string,
  value: unknown,
  shape: DefinitionField["shape"],
): ValidationIssue[] {
  const kind = typeof shape?.kind === "string" ? shape.kind : "";
  const check = Object.hasOwn(SHAPE_CHECKS, kind) ? SHAPE_CHECKS[kind] : undefined;
  if (!check || check.passes(value)) return [];
  return [createIssue(fieldId, "shape", "shape", check.message, { kind })];
}

function optionText(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

const compiled = new Map<string, RE2JS | null>();

/** The compiled pattern, or null when it is too long or no valid expression. */
function compilePattern(pattern: string): RE2JS | null {
  if (pattern.length > MAX_PATTERN_LENGTH) return null;
  if (compiled.has(pattern)) return compiled.get(pattern) ?? null;
  let re: RE2JS | null = null;
  try {
    re = RE2JS.compile(pattern);
  } catch {
    re = null;
  }
  if (compiled.size > 200) compiled.clear();
  compiled.set(pattern, re);
  return re;
}

function ruleNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function validateFieldRule(fieldId: string, value: unknown, rule: FieldRule): ValidationIssue | null {
  const fail = (message: string, params?: ValidationIssue["params"]) =>
    createIssue(fieldId, rule.rule, rule.level, message, params);
  const empty = isEmptyRuleValue(value);
  switch (rule.rule) {
    case "required":
      return empty ? fail("This field is required") : null;
    case "one-of": {
      const options = Array.isArray(rule.options) ? rule.options : [];
      if (empty || options.length === 0) return null;
      const texts = options.map(optionText);
      return texts.includes(optionText(value))
        ? null
        : fail(`Must be one of: ${texts.join(", ")}`, { options: texts.join(", ") });
    }
    case "pattern": {
      if (empty || typeof value !== "string" || typeof rule.pattern !== "string" || rule.pattern === "")
        return null;
      const re = compilePattern(rule.pattern);
      if (!re) return null;
      // A text too long to test is refused rather than passed unchecked.
      const matches = value.length <= MAX_PATTERN_INPUT_LENGTH && re.matcher(value).find();
      return matches ? null : fail("Value does not match the required pattern");
    }
    case "length": {
      if (empty || (typeof value !== "string" && !Array.isArray(value))) return null;
      const length = value.length;
      const min = ruleNumber(rule.min);
      const max = ruleNumber(rule.max);
      if (min !== null && length < min) return fail(`Minimum length is ${min}`, { min });
      if (max !== null && length > max) return fail(`Maximum length is ${max}`, { max });
      return null;
    }
    case "minimum":
    case "maximum": {
      const bound = rule.value;
      if (typeof value !== "number" || typeof bound !== "number") return null;
      const exclusive = rule.exclusive === true;
      const below = rule.rule === "minimum";
      const ok = below
        ? exclusive
          ? value > bound
          : value >= bound
        : exclusive
          ? value < bound
          : value <= bound;
      if (ok) return null;
      return fail(
        below
          ? exclusive
            ? `Must be greater than ${bound}`
            : `Must be at least ${bound}`
          : exclusive
            ? `Must be less than ${bound}`
            : `Must be at most ${bound}`,
        { bound, exclusive: exclusive ? 1 : 0 },
      );
    }
    default:
      return null;
  }
}

const RULE_KEYS = [
  "rule",
  "level",
  "path",
  "pattern",
  "min",
  "max",
  "value",
  "exclusive",
  "options",
] as const;

function copyRule(raw: unknown): FieldRule | null {
  if (typeof raw !== "object" || raw === null) return null;
  const source = raw as Record<string, unknown>;
  if (typeof source.rule !== "string") return null;
  const out: Record<string, unknown> = {};
  for (const key of RULE_KEYS) if (key in source) out[key] = source[key];
  if (typeof out.level !== "string") out.level = "shape";
  return out as unknown as FieldRule;
}

/** Every issue of a value: its shape (when there is a value), then each rule in the field's order. */
export function validateFieldValue(field: DefinitionField, value: unknown): ValidationIssue[] {
  const fieldId = String(field.fieldId);
  const issues: ValidationIssue[] = [];
  if (value !== undefined && value !== null) issues.push(...validateFieldShape(fieldId, value, field.shape));
  for (const raw of Array.isArray(field.fieldRules) ? field.fieldRules : []) {
    const rule = copyRule(raw);
    const issue = rule ? validateFieldRule(fieldId, value, rule) : null;
    if (issue) issues.push(issue);
  }
  return issues.map((i) => createIssue(i.fieldId, i.rule, i.level, i.message, i.params));
}
