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

/** Helpers that keep the family tables short. Each keeps its rule and type in its own type. */
export const req = <const T extends ValueType, const E extends Partial<KeySpec> = Record<never, never>>(
  type: T,
  extra?: E,
): { readonly rule: "required"; readonly type: T } & E => ({ rule: "required", type, ...extra }) as never;
export const nul = <const T extends ValueType, const E extends Partial<KeySpec> = Record<never, never>>(
  type: T,
  extra?: E,
): { readonly rule: "nullable"; readonly type: T } & E => ({ rule: "nullable", type, ...extra }) as never;
export const opt = <const T extends ValueType, const E extends Partial<KeySpec> = Record<never, never>>(
  type: T,
  extra?: E,
): { readonly rule: "optional"; readonly type: T } & E => ({ rule: "optional", type, ...extra }) as never;
export const flag = (): { readonly rule: "flag"; readonly type: "boolean" } => ({
  rule: "flag",
  type: "boolean",
});

/** The TypeScript type of a JSON value type. An "object" key takes any record the sender builds. */
export type ValueOf<T extends ValueType> = T extends "string" | "json"
  ? string
  : T extends "number" | "integer"
    ? number
    : T extends "boolean"
      ? boolean
      : T extends "object"
        ? object
        : T extends "array"
          ? readonly unknown[]
          : unknown;

/** The type of one key's value: its closed set of texts, its typed items, or its JSON type. */
export type KeyValue<S extends KeySpec> = S extends { readonly oneOf: readonly (infer O)[] }
  ? O
  : S extends { readonly type: "array"; readonly items: infer I extends ValueType }
    ? readonly ValueOf<I>[]
    : ValueOf<S["type"]>;

type KeysWith<K, R extends KeyRule> = {
  [P in keyof K]: K[P] extends { readonly rule: R } ? P : never;
}[keyof K];

/** The keys of a request as its table states them, each with its rule (see `KeyRule`). */
export type RequestKeys<K extends Readonly<Record<string, KeySpec>>> = {
  readonly [P in KeysWith<K, "required">]: KeyValue<K[P]>;
} & { readonly [P in KeysWith<K, "nullable">]: KeyValue<K[P]> | null } & {
  readonly [P in KeysWith<K, "optional">]?: KeyValue<K[P]>;
} & { readonly [P in KeysWith<K, "flag">]?: true };

/** The JSON type of an answer field; a trailing "?" marks one that may be absent or null. */
export type FieldType = ValueType | `${ValueType}?`;

/** An answer record described field by field, when its table names the value types too. */
export type Shape = Readonly<Record<string, FieldType>>;

type FieldValue<F> = F extends `${infer T extends ValueType}?`
  ? ValueOf<T> | null
  : F extends ValueType
    ? ValueOf<F>
    : never;

/** The record a shape describes: its fields with a "?" may be left out. */
export type RecordOf<S extends Shape> = {
  -readonly [K in keyof S as S[K] extends `${string}?` ? never : K]: FieldValue<S[K]>;
} & { -readonly [K in keyof S as S[K] extends `${string}?` ? K : never]?: FieldValue<S[K]> };

/**
 * The answer fields of a record with their types: at run time the list of field names every reader
 * of the tables takes, and for the compiler the record's type (read with `ShapeOf`).
 */
export const fields = <const S extends Shape>(
  shape: S,
): readonly (keyof S & string)[] & { readonly shape?: S } => Object.keys(shape) as never;

/** The record type of an answer described with `fields`. */
export type ShapeOf<A> = A extends { readonly shape?: infer S extends Shape } ? RecordOf<S> : never;
