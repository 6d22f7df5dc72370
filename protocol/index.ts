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
import { operations as sync } from "./sync.ts";
import { operations as things } from "./things.ts";
import { operations as timeBudgets } from "./timeBudgets.ts";
import type { EventSpec, OperationSpec } from "./types.ts";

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
];

/** The name of every operation of the protocol: a request whose `type` is not one fails to compile. */
export type OperationName =
  | (typeof things)[number]["name"]
  | (typeof photos)[number]["name"]
  | (typeof plan)[number]["name"]
  | (typeof definitions)[number]["name"]
  | (typeof collectionSettings)[number]["name"]
  | (typeof identity)[number]["name"]
  | (typeof diagnostics)[number]["name"]
  | (typeof people)[number]["name"]
  | (typeof contacts)[number]["name"]
  | (typeof chat)[number]["name"]
  | (typeof sync)[number]["name"]
  | (typeof feeds)[number]["name"]
  | (typeof relay)[number]["name"]
  | (typeof documents)[number]["name"]
  | (typeof pairing)[number]["name"]
  | (typeof timeBudgets)[number]["name"]
  | (typeof inventory)[number]["name"];

/** The name of every host event. */
export type HostEventName = (typeof events)[number]["name"];

export const OPERATIONS: ReadonlyMap<string, OperationSpec> = new Map(
  families.flat().map((op) => [op.name, op] as const),
);

export const EVENTS: ReadonlyMap<string, EventSpec> = new Map(events.map((e) => [e.name, e] as const));

export type { EventSpec, KeyRule, KeySpec, OperationSpec, Role, ValueType } from "./types.ts";
