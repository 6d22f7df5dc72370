// The definitions the devhost holds, looked up by stamp or by family (the newest version). A
// malformed id is refused before any look-up.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { HostError, notFound } from "../family.ts";
import { APPROVAL_DEFINITION, APPROVAL_DEFINITION_ID } from "./approval.ts";
import { CATALOGUE_DEFINITIONS } from "./catalogue.ts";
import { ECONOMY_DEFINITIONS } from "./economy.ts";
import { FEED_DEFINITIONS } from "./feeds.ts";
import type { FlowStep } from "./flowStep.ts";
import { HOUSEHOLD_DEFINITIONS } from "./household.ts";
import {
  CATASTROPHIC_DEFINITION,
  CATASTROPHIC_DEFINITION_ID,
  INSPECTION_DEFINITION,
  INSPECTION_DEFINITION_ID,
} from "./inspection.ts";
import { STOCK_DEFINITIONS } from "./inventory.ts";
import { TEXT_THING_DEFINITION } from "./textThing.ts";

export interface FlowGuideData {
  id: string;
  roles: string[];
  incompatibleRoles: Array<{ a: string; b: string }>;
  steps?: readonly FlowStep[];
}

export interface Definition {
  id: string;
  label: string;
  trust: string;
  category: string | null;
  fields: readonly DefinitionField[];
  capabilities: unknown[];
  flowGuides: FlowGuideData[];
}

// The catalogue's and the household pack's definitions carry no fields and no flow guides.
const fieldless = (list: ReadonlyArray<{ id: string }>) => list as unknown as readonly Definition[];

const held = new Map<string, Definition>([
  [TEXT_THING_DEFINITION_ID, TEXT_THING_DEFINITION],
  [INSPECTION_DEFINITION_ID, INSPECTION_DEFINITION],
  [APPROVAL_DEFINITION_ID, APPROVAL_DEFINITION],
  ...fieldless(CATALOGUE_DEFINITIONS).map((d) => [d.id, d] as const),
  ...fieldless(HOUSEHOLD_DEFINITIONS).map((d) => [d.id, d] as const),
  ...(STOCK_DEFINITIONS as readonly Definition[]).map((d) => [d.id, d] as const),
  ...(ECONOMY_DEFINITIONS as unknown as readonly Definition[]).map((d) => [d.id, d] as const),
  ...(FEED_DEFINITIONS as unknown as readonly Definition[]).map((d) => [d.id, d] as const),
]);

/** Every definition the devhost knows, by stamp. */
export const DEFINITIONS: ReadonlyMap<string, Definition> = held;

/** With --test-hooks only: definitions no real host would ship. */
export function enableTestDefinitions(): void {
  held.set(CATASTROPHIC_DEFINITION_ID, CATASTROPHIC_DEFINITION);
}

const STAMP = /^@[a-z0-9][a-z0-9._-]*\/[a-z0-9][a-z0-9._-]*(@[0-9]+(\.[0-9]+)*([-+][0-9A-Za-z.-]+)?)?$/;

function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map(Number);
  const pb = b.split(/[.+-]/).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0 && Number.isFinite(d)) return d;
  }
  return 0;
}

/** A definition by its stamp, or by its family alone (the newest version held). */
export function lookupDefinition(id: string): Definition {
  const wanted = id.trim();
  if (!STAMP.test(wanted)) throw new HostError(`Not a definition id: ${JSON.stringify(id)}`);
  const exact = held.get(wanted);
  if (exact) return exact;
  if (familyOfStamp(wanted) === wanted) {
    const versions = [...held.values()].filter((d) => familyOfStamp(d.id) === wanted);
    versions.sort((a, b) => compareVersions(b.id.slice(wanted.length + 1), a.id.slice(wanted.length + 1)));
    if (versions[0]) return versions[0];
  }
  throw notFound("Definition", wanted);
}
