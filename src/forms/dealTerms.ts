// One leg of a deal's terms as a short text: commodity, amount and unit.

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * "Firewood 3 kg" for a leg; the present parts of a partial one; null for anything that is no
 * leg (no commodity and no unit key at all) or has nothing to show.
 */
export function formatDealTermsQuantity(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!("commodityDefinitionId" in v) && !("commodityLabel" in v) && !("unitSymbol" in v)) return null;
  const label = text(v.commodityLabel) || text(v.commodityDefinitionId);
  const amount = v.amount === undefined || v.amount === null ? "" : String(v.amount).trim();
  const parts = [label, amount, text(v.unitSymbol)].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" ") : null;
}
