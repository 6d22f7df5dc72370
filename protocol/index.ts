// Every operation and event of the host protocol, gathered from the family tables.

import { operations as chat } from "./chat.ts";
import { operations as collectionSettings } from "./collectionSettings.ts";
import { operations as contacts } from "./contacts.ts";
import { operations as definitions } from "./definitions.ts";
import { operations as diagnostics } from "./diagnostics.ts";
import { operations as documents } from "./documents.ts";
import { events } from "./events.ts";
import { operations as feeds } from "./feeds.ts";
import { operations as identity } from "./identity.ts";
import { operations as inventory } from "./inventory.ts";
import { operations as pairing } from "./pairing.ts";
import { operations as people } from "./people.ts";
import { operations as photos } from "./photos.ts";
import { operations as plan } from "./plan.ts";
import { operations as relay } from "./relay.ts";
import { operations as search } from "./search.ts";
import { operations as sync } from "./sync.ts";
import { operations as things } from "./things.ts";
import { operations as timeBudgets } from "./timeBudgets.ts";
import type { EventSpec, OperationSpec, RequestKeys } from "./types.ts";

// Each family module exports `operations: OperationSpec[]`; add one import line per family.
const families: ReadonlyArray<readonly OperationSpec[]> = [
  things,
  photos,
  plan,
  definitions,
  collectionSettings,
  identity,
  diagnostics,
  people,
  contacts,
  chat,
  sync,
  feeds,
  relay,
  documents,
  pairing,
  timeBudgets,
  inventory,
  search,
];

/** Every operation's table row, with its name, role, keys and answer kept as literal types. */
export type AnyOperation =
  | (typeof things)[number]
  | (typeof photos)[number]
  | (typeof plan)[number]
  | (typeof definitions)[number]
  | (typeof collectionSettings)[number]
  | (typeof identity)[number]
  | (typeof diagnostics)[number]
  | (typeof people)[number]
  | (typeof contacts)[number]
  | (typeof chat)[number]
  | (typeof sync)[number]
  | (typeof feeds)[number]
  | (typeof relay)[number]
  | (typeof documents)[number]
  | (typeof pairing)[number]
  | (typeof timeBudgets)[number]
  | (typeof inventory)[number]
  | (typeof search)[number];

/** The name of every operation of the protocol: a request whose `type` is not one fails to compile. */
export type OperationName = AnyOperation["name"];

/** The table row of one operation. */
export type Operation<N extends OperationName> = Extract<AnyOperation, { readonly name: N }>;

/** Whether an operation is a query or a command, as its table says. */
export type RoleOf<N extends OperationName> = Operation<N>["role"];

export type QueryName = Extract<AnyOperation, { readonly role: "query" }>["name"];
export type CommandName = Extract<AnyOperation, { readonly role: "command" }>["name"];

/** The keys of an operation's request (without `type`), typed from its table. */
export type Req<N extends OperationName> = RequestKeys<Operation<N>["keys"]>;

/** A whole request of one operation: its `type` and its keys, as they travel. */
export type Request<N extends OperationName> = { readonly type: N } & Req<N>;

/** The name of every host event. */
export type HostEventName = (typeof events)[number]["name"];

export const OPERATIONS: ReadonlyMap<string, OperationSpec> = new Map(
  families.flat().map((op) => [op.name, op] as const),
);

export const EVENTS: ReadonlyMap<string, EventSpec> = new Map(events.map((e) => [e.name, e] as const));

export type { EventSpec, KeyRule, KeySpec, OperationSpec, Role, ValueType } from "./types.ts";
