// Checks a request against its operation's table in protocol/: the type, the role it was sent
// with, and every key's presence and type. The message names the operation and the key.
import { OPERATIONS } from "../protocol/index.ts";
import type { KeySpec, OperationSpec, Role, ValueType } from "../protocol/types.ts";
import { HostError } from "./family.ts";

function typeOk(type: ValueType, v: unknown): boolean {
  switch (type) {
    case "string":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "integer":
      return typeof v === "number" && Number.isSafeInteger(v);
    case "boolean":
      return typeof v === "boolean";
    case "object":
      return typeof v === "object" && v !== null && !Array.isArray(v);
    case "array":
      return Array.isArray(v);
    case "json":
      if (typeof v !== "string") return false;
      try {
        JSON.parse(v);
        return true;
      } catch {
        return false;
      }
    case "any":
      return true;
  }
}

function checkValue(op: string, key: string, spec: KeySpec, v: unknown): void {
  if (!typeOk(spec.type, v)) throw new HostError(`${op}: key ${key} must be ${describe(spec)}`);
  if (spec.type === "array" && spec.items) {
    const items = spec.items;
    (v as unknown[]).forEach((item, i) => {
      if (!typeOk(items, item)) throw new HostError(`${op}: key ${key}[${i}] must be of type ${items}`);
    });
  }
  if (spec.oneOf && !spec.oneOf.includes(v as string))
    throw new HostError(`${op}: key ${key} must be one of ${spec.oneOf.join(", ")}`);
}

function describe(spec: KeySpec): string {
  const t = spec.type === "json" ? "JSON text" : `of type ${spec.type}`;
  return spec.rule === "nullable" ? `${t} or null` : t;
}

/** Validates `body` as a request sent with `role`; answers its table entry. */
export function validateRequest(body: unknown, role: Role): OperationSpec {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HostError("A request is a JSON object with a type");
  const rec = body as Record<string, unknown>;
  const type = rec.type;
  if (typeof type !== "string" || type === "") throw new HostError("A request needs a type");
  const op = OPERATIONS.get(type);
  if (!op) throw new HostError(`Unknown operation: ${type}`);
  if (op.role !== role) throw new HostError(`${type} is a ${op.role}, not a ${role}`);
  for (const [key, spec] of Object.entries(op.keys)) {
    const present = Object.hasOwn(rec, key);
    const v = rec[key];
    switch (spec.rule) {
      case "required":
        if (!present) throw new HostError(`${type}: key ${key} is missing`);
        if (v === null) throw new HostError(`${type}: key ${key} must not be null`);
        checkValue(type, key, spec, v);
        break;
      case "nullable":
        if (!present) throw new HostError(`${type}: key ${key} is missing (send null when empty)`);
        if (v !== null) checkValue(type, key, spec, v);
        break;
      case "optional":
        if (!present) break;
        if (v === null || v === "")
          throw new HostError(`${type}: key ${key} is left out when empty, not sent empty`);
        checkValue(type, key, spec, v);
        break;
      case "flag":
        if (!present) break;
        if (v !== true) throw new HostError(`${type}: key ${key} is sent only as true`);
        break;
    }
  }
  for (const key of Object.keys(rec)) {
    if (key !== "type" && !Object.hasOwn(op.keys, key)) throw new HostError(`${type}: unknown key ${key}`);
  }
  return op;
}
