// The symbols of unit Things (a Thing typed by the unit definition keeps its symbol as a field).
// Read straight from the store, so the Thing reads can answer them without a module cycle.

import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { UNIT_DEFINITION_ID } from "../definitions/inventory.ts";
import type { Ctx } from "../family.ts";

const UNIT_FAMILY = familyOfStamp(UNIT_DEFINITION_ID);

/** The symbol of a live unit Thing; null for any other Thing or a unit without one. */
export function unitSymbolOf(ctx: Ctx, thingId: string): string | null {
  const row = ctx.db
    .prepare(
      `SELECT t.thing_type_version AS stamp, f.value_json AS symbol FROM things t
       LEFT JOIN governed_fields f ON f.thing_id = t.id AND f.field_id = 'symbol'
       WHERE t.id = ? AND t.deleted_by IS NULL`,
    )
    .get(thingId) as { stamp: string | null; symbol: string | null } | undefined;
  if (!row || familyOfStamp(row.stamp ?? "") !== UNIT_FAMILY || row.symbol === null) return null;
  const symbol: unknown = JSON.parse(row.symbol);
  return typeof symbol === "string" && symbol.trim() !== "" ? symbol.trim() : null;
}

/** Unit symbols by Thing id, for the ids that are unit Things with a symbol. */
export function unitSymbolsOf(ctx: Ctx, ids: readonly string[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const id of ids) {
    const symbol = unitSymbolOf(ctx, id);
    if (symbol !== null) out[id] = symbol;
  }
  return out;
}
