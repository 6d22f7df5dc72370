// Every operation and event of the host protocol, gathered from the family tables.
import type { EventSpec, OperationSpec } from "./types.ts";

// Each family module exports `operations: OperationSpec[]`; add one import line per family.
const families: ReadonlyArray<readonly OperationSpec[]> = [];

export const OPERATIONS: ReadonlyMap<string, OperationSpec> = new Map(
  families.flat().map((op) => [op.name, op] as const),
);

export const EVENTS: ReadonlyMap<string, EventSpec> = new Map();

export type { EventSpec, KeyRule, KeySpec, OperationSpec, Role, ValueType } from "./types.ts";
