// The host protocol described as data: one record per operation and per host event. The devhost
// validates requests with it; the interface's contract test checks its request functions against it.

export type Role = "query" | "command";

/**
 * How a request key travels:
 * - "required": always present, never null;
 * - "nullable": always present, null when empty;
 * - "optional": left out when empty, present only with a non-empty value (never null, false, the
 *   empty text or the empty list);
 * - "flag": a boolean present only when true.
 */
export type KeyRule = "required" | "nullable" | "optional" | "flag";

/** The JSON type of a value. "json" is text that must parse as JSON (keys ending in `_json`). */
export type ValueType = "string" | "number" | "integer" | "boolean" | "object" | "array" | "json" | "any";

export interface KeySpec {
  readonly rule: KeyRule;
  readonly type: ValueType;
  /** For arrays: the type of each item. */
  readonly items?: ValueType;
  /** A closed set of accepted texts. */
  readonly oneOf?: readonly string[];
}

/** An answer that is no record with listed fields. */
export type AnswerKind = "scalar" | "map" | "opaque" | "void";

export interface OperationSpec {
  readonly name: string;
  readonly role: Role;
  /** The family module of the devhost that answers it. */
  readonly family: string;
  readonly keys: Readonly<Record<string, KeySpec>>;
  /**
   * The answer: the fields of a record (or of each record of a list), the one kind every answer
   * that is a record takes, so the devhost's answer tests check them and a fake answer holds only
   * them. The fields of the records in a list the record holds are listed with it; a nested record
   * is described by "field.inner" names, and one without such names keeps its own fields. Else:
   * "scalar", a bare text, number or truth value (or null); "map", a record from ids to values;
   * "opaque", any JSON value the interface only passes on (a dump copied to the clipboard);
   * "void", null.
   */
  readonly answer: readonly string[] | AnswerKind;
}

export interface EventSpec {
  readonly name: string;
  /** Payload fields with their JSON type; a field ending in "?" may be absent. */
  readonly payload: Readonly<Record<string, ValueType>>;
}

/** Helpers that keep the family tables short. */
export const req = (type: ValueType, extra: Partial<KeySpec> = {}): KeySpec => ({
  rule: "required",
  type,
  ...extra,
});
export const nul = (type: ValueType, extra: Partial<KeySpec> = {}): KeySpec => ({
  rule: "nullable",
  type,
  ...extra,
});
export const opt = (type: ValueType, extra: Partial<KeySpec> = {}): KeySpec => ({
  rule: "optional",
  type,
  ...extra,
});
export const flag = (): KeySpec => ({ rule: "flag", type: "boolean" });
