// The families of operations the devhost answers, in the order their migrations run. Add a family
// by importing its module and adding it to the list; never reorder released entries.
import type { Family } from "./family.ts";
import { diagnostics } from "./ops/diagnostics.ts";
import { identity } from "./ops/identity.ts";
import { things } from "./ops/things.ts";

export const FAMILIES: readonly Family[] = [things, identity, diagnostics];
