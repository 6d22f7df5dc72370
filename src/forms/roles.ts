// How the form shows a step of a run: its label, its phrase and status, the trigger it waits on,
// when it only routes, and when a deal leg is complete. The role rules are in protocol/rules/roles.ts.

import type { FormBox } from "../../protocol/rules/roles.ts";

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

const WAITING_SUFFIX = /\s*\(waiting\)\s*$/i;

export function boxDisplayLabel(
  boxId: string,
  spec: { formBoxLabels?: Record<string, unknown> | null },
  label?: string | null,
): string {
  const fromSpec = trimmed(spec.formBoxLabels?.[boxId]);
  if (fromSpec !== "") return fromSpec;
  const own = (label ?? "").replace(WAITING_SUFFIX, "").trim();
  return own !== "" ? own : boxId;
}

export function stepPhrase(label: string): string {
  const phrase = label.replace(WAITING_SUFFIX, "").trim();
  if (phrase === "") return label;
  return phrase.charAt(0).toLowerCase() + phrase.slice(1);
}

export function boxStatus(spec: { formProgress?: Record<string, unknown> | null }, boxId: string): string {
  const status = spec.formProgress?.[boxId];
  return typeof status === "string" ? status : "not-started";
}

export function boxWaitTrigger(
  box: FormBox | null,
): { definitionId: string; mode: string; label: string | null } | null {
  const trigger = box?.triggers?.find((t) => t?.mode === "wait" || t?.mode === "oneWay");
  const definitionId = trimmed(trigger?.definitionId);
  if (!trigger || definitionId === "") return null;
  return { definitionId, mode: String(trigger.mode), label: trimmed(trigger.label) || null };
}

/** A step that only routes: nothing to fill or choose, two or more paths always taken, one way on. */
export function isPureRoutingBox(box: FormBox): boolean {
  if ((box.fields?.length ?? 0) > 0 || (box.choiceOptions?.length ?? 0) > 0) return false;
  if (typeof box.publish === "boolean" || typeof box.unpublish === "boolean") return false;
  if (boxWaitTrigger(box)) return false;
  if ((box.alwaysOutCount ?? 0) < 2) return false;
  return (box.decisions ?? []).some((d) => d.advances === true && d.enabled === true);
}

export function dealTermsQuantityIncomplete(value: unknown): boolean {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const amount = v.amount;
  const hasAmount =
    amount !== undefined && amount !== null && amount !== "" && Number.isFinite(Number(amount));
  const present = [hasAmount, trimmed(v.commodityDefinitionId) !== "", trimmed(v.unitSymbol) !== ""];
  const count = present.filter(Boolean).length;
  return count > 0 && count < 3;
}
