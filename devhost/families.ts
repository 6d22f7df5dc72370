// The families of operations the devhost answers, in the order their migrations run. Add a family
// by importing its module and adding it to the list; never reorder released entries.
import type { Family } from "./family.ts";
import { chat } from "./ops/chat.ts";
import { collectionSettings } from "./ops/collectionSettings.ts";
import { contacts } from "./ops/contacts.ts";
import { definitions } from "./ops/definitions.ts";
import { diagnostics } from "./ops/diagnostics.ts";
import { documents } from "./ops/documents.ts";
import { feeds } from "./ops/feeds.ts";
import { identity } from "./ops/identity.ts";
import { inventory } from "./ops/inventory.ts";
import { pairing } from "./ops/pairing.ts";
import { people } from "./ops/people.ts";
import { photos } from "./ops/photos.ts";
import { plan } from "./ops/plan.ts";
import { relay } from "./ops/relay.ts";
import { search } from "./ops/search.ts";
import { sync } from "./ops/sync.ts";
import { things } from "./ops/things.ts";
import { timeBudgets } from "./ops/timeBudgets.ts";

export const FAMILIES: readonly Family[] = [
  things,
  identity,
  diagnostics,
  photos,
  definitions,
  collectionSettings,
  plan,
  relay,
  people,
  contacts,
  chat,
  sync,
  feeds,
  documents,
  pairing,
  timeBudgets,
  inventory,
  search,
];
