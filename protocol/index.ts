// Every operation and event of the host protocol, gathered from the family tables.

import { operations as chat } from "./chat.ts";
import { operations as contacts } from "./contacts.ts";
import { events } from "./events.ts";
import { operations as people } from "./people.ts";
import type { EventSpec, OperationSpec } from "./types.ts";

// Each family module exports `operations: OperationSpec[]`; add one import line per family.
const families: ReadonlyArray<readonly OperationSpec[]> = [people, contacts, chat];

export const OPERATIONS: ReadonlyMap<string, OperationSpec> = new Map(
  families.flat().map((op) => [op.name, op] as const),
);

export const EVENTS: ReadonlyMap<string, EventSpec> = new Map(events.map((e) => [e.name, e] as const));

export type { EventSpec, KeyRule, KeySpec, OperationSpec, Role, ValueType } from "./types.ts";
