// The one reading of the protocol tables: a request against its operation's keys, an answer against
// the fields its operation lists, and a pushed event against its payload. The devhost refuses what
// fails here; the fake host of the unit tests refuses the same, so the two sides cannot disagree.
import { EVENTS, OPERATIONS } from "./index.ts";
import type { KeySpec, OperationSpec, Role, ValueType } from "./types.ts";

/** Whether `value` is of the JSON type `type`. */
export function typeOk(type: ValueType, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "array":
      return Array.isArray(value);
    case "json":
      if (typeof value !== "string") return false;
      try {
        JSON.parse(value);
        return true;
      } catch {
        return false;
      }
    case "any":
      return true;
  }
}

/**
 * A key that is left out when empty never carries an empty value: null, the empty text, false or the
 * empty list. Sending one of them instead of leaving the key out is a fault of the sender.
 */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === "" || value === false || (Array.isArray(value) && value.length === 0);
}

function describe(spec: KeySpec): string {
  const t = spec.type === "json" ? "JSON text" : `of type ${spec.type}`;
  return spec.rule === "nullable" ? `${t} or null` : t;
}

function valueProblems(op: string, key: string, spec: KeySpec, value: unknown): string[] {
  if (!typeOk(spec.type, value)) return [`${op}: key ${key} must be ${describe(spec)}`];
  const problems: string[] = [];
  if (spec.type === "array" && spec.items) {
    const items = spec.items;
    (value as unknown[]).forEach((item, i) => {
      if (!typeOk(items, item)) problems.push(`${op}: key ${key}[${i}] must be of type ${items}`);
    });
  }
  if (spec.oneOf && !spec.oneOf.includes(value as string))
    problems.push(`${op}: key ${key} must be one of ${spec.oneOf.join(", ")}`);
  return problems;
}

function keyProblems(op: string, key: string, spec: KeySpec, present: boolean, value: unknown): string[] {
  if (present && value === undefined) return [`${op}: key ${key} is undefined (JSON would drop it)`];
  switch (spec.rule) {
    case "required":
      if (!present) return [`${op}: key ${key} is missing`];
      if (value === null) return [`${op}: key ${key} must not be null`];
      return valueProblems(op, key, spec, value);
    case "nullable":
      if (!present) return [`${op}: key ${key} is missing (send null when empty)`];
      return value === null ? [] : valueProblems(op, key, spec, value);
    case "optional":
      if (!present) return [];
      if (isEmptyValue(value)) return [`${op}: key ${key} is left out when empty, not sent empty`];
      return valueProblems(op, key, spec, value);
    case "flag":
      if (!present || value === true) return [];
      return [`${op}: key ${key} is sent only as true`];
  }
}

/** The faults of one request sent with `role`, first the ones that make the rest meaningless. */
export function requestProblems(role: Role, request: unknown): string[] {
  if (typeof request !== "object" || request === null || Array.isArray(request))
    return ["A request is a JSON object with a type"];
  const rec = request as Record<string, unknown>;
  const type = rec.type;
  if (typeof type !== "string" || type === "") return ["A request needs a type"];
  const op = OPERATIONS.get(type);
  if (!op) return [`Unknown operation: ${type}`];
  const problems: string[] = [];
  if (op.role !== role) problems.push(`${type} is a ${op.role}, not a ${role}`);
  for (const [key, spec] of Object.entries(op.keys))
    problems.push(...keyProblems(type, key, spec, Object.hasOwn(rec, key), rec[key]));
  for (const key of Object.keys(rec))
    if (key !== "type" && !Object.hasOwn(op.keys, key)) problems.push(`${type}: unknown key ${key}`);
  return problems;
}

/**
 * The keys of an answer as its listed fields name them: those of a record, of each record of a
 * list, and of the records in the lists a record holds (two levels). A nested record is entered only
 * when `listed` names its fields ("outboxStats.pending"); its keys come back with that prefix.
 */
export function answerKeys(answer: unknown, listed: readonly string[] = []): Set<string> {
  const described = new Set(listed.filter((f) => f.includes(".")).map((f) => f.slice(0, f.indexOf("."))));
  const keys = new Set<string>();
  const add = (v: unknown, depth: number) => {
    if (Array.isArray(v)) for (const item of v) add(item, depth);
    else if (typeof v === "object" && v !== null && depth < 2)
      for (const [k, inner] of Object.entries(v)) {
        keys.add(k);
        if (Array.isArray(inner)) add(inner, depth + 1);
        else if (depth === 0 && described.has(k) && typeof inner === "object" && inner !== null)
          for (const nested of Object.keys(inner)) keys.add(`${k}.${nested}`);
      }
  };
  add(answer, 0);
  return keys;
}

const isRecordOrList = (v: unknown): boolean => typeof v === "object" && v !== null;

/**
 * The faults of an answer against its operation's table: a field it carries that is not listed, and
 * the wrong kind of answer (a record where a bare value or null is due, a bare value where records
 * are). Missing fields are no fault here: a record leaves out what it has no value for.
 */
export function answerProblems(op: OperationSpec, answer: unknown): string[] {
  switch (op.answer) {
    case "void":
      return answer === null || answer === undefined ? [] : [`${op.name} answers null`];
    case "scalar":
      return isRecordOrList(answer) ? [`${op.name} answers a bare value, not a record or a list`] : [];
    case "map":
      return answer === null || (isRecordOrList(answer) && !Array.isArray(answer))
        ? []
        : [`${op.name} answers a record from ids to values`];
    case "opaque":
      return [];
  }
  if (answer !== null && answer !== undefined && !isRecordOrList(answer))
    return [`${op.name} answers a record or a list of records, not a bare value`];
  const listed = new Set(op.answer);
  return [...answerKeys(answer, op.answer)]
    .filter((k) => !listed.has(k))
    .map((k) => `${op.name}: the answer has a field the protocol does not list: ${k}`);
}

/** The faults of a pushed event's payload: an unknown event, a missing field, a wrong type, an unlisted field. */
export function eventProblems(event: string, payload: unknown): string[] {
  const spec = EVENTS.get(event);
  if (!spec) return [`${event} is no host event`];
  const fields = Object.entries(spec.payload);
  if (payload === null && fields.length === 0) return [];
  if (typeof payload !== "object" || payload === null || Array.isArray(payload))
    return [`${event}: the payload is no record`];
  const rec = payload as Record<string, unknown>;
  const problems: string[] = [];
  const known = new Set<string>();
  for (const [field, type] of fields) {
    const optional = field.endsWith("?");
    const key = optional ? field.slice(0, -1) : field;
    known.add(key);
    const v = rec[key];
    if (v === undefined) {
      if (!optional) problems.push(`${event}.${key} is missing`);
    } else if (!typeOk(type, v)) problems.push(`${event}.${key} is not of type ${type}`);
  }
  for (const key of Object.keys(rec))
    if (!known.has(key)) problems.push(`${event}.${key} is not in the payload`);
  return problems;
}
