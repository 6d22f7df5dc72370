// The value conventions every part of a definition form shares: when a value is empty, when two
// are equal, the family of a definition stamp, which definition a reference must point at, and the
// read-only text of a value.

import type { DefinitionField, FieldRule } from "../../protocol/rules/definitionFields.ts";
import { isUuidText } from "../core/contactLabels.ts";
import { formatDate } from "../core/dateFormat.ts";
import { familyOfDefinitionStamp } from "./stockQuantities.ts";

export interface ReferenceCandidate {
  id: string;
  label: string;
  thing_type_version?: string | null;
}

/** Absent, null, blank text, or an object or list without own entries. 0 and false are values. */
export function isEmptyFieldValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return false;
}

/** Identical, both empty, or the same JSON text (member order counts). */
export function sameFieldValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isEmptyFieldValue(a) && isEmptyFieldValue(b)) return true;
  try {
    const x = JSON.stringify(a);
    return x !== undefined && x === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function stampMatchesDefinition(stamp: string | null | undefined, definitionId: string): boolean {
  const s = (stamp ?? "").trim();
  if (s === "") return false;
  return (
    s === definitionId.trim() || familyOfDefinitionStamp(s) === familyOfDefinitionStamp(definitionId.trim())
  );
}

export function looksLikeDateText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}(?:$|[T\s])/.test(text);
}

/** The definition a reference (the field itself, or one member of its record) must match. */
export function referenceConformsToDefinition(field: DefinitionField, member?: string | null): string | null {
  for (const raw of field.fieldRules ?? []) {
    const rule = raw as FieldRule;
    if (rule?.rule !== "reference-conforms-to") continue;
    const path = (rule.path ?? "").trim();
    const fits = member ? path === member : path === "" || path === "$";
    const target = typeof rule.definition === "string" ? rule.definition.trim() : "";
    if (fits && target !== "") return target;
  }
  return null;
}

/** Without a stamp every candidate; with one, those of the same definition family. */
export function filterCandidatesByDefinitionFamily(
  candidates: readonly ReferenceCandidate[],
  stamp: string | null | undefined,
): ReferenceCandidate[] {
  if (!stamp) return [...candidates];
  return candidates.filter((c) => stampMatchesDefinition(c.thing_type_version, stamp));
}

function dateOrText(text: string): string {
  const t = text.trim();
  if (looksLikeDateText(t)) return formatDate(t) || t;
  return t;
}

/** "start – end – date", the non-blank ones; null for a record that is no interval. */
export function formatIntervalValue(value: Record<string, unknown>): string | null {
  if (!["start", "end", "date"].some((k) => Object.hasOwn(value, k))) return null;
  const parts = ["start", "end", "date"]
    .map((k) => value[k])
    .filter((v): v is string => typeof v === "string" && v.trim() !== "")
    .map(dateOrText);
  return parts.length > 0 ? parts.join(" – ") : null;
}

export interface ThingLabelLookup {
  labelForThingId(id: string): string | null | undefined;
}

/** The read-only text of a field value. */
export function formatFieldDisplayValue(value: unknown, labels?: ThingLabelLookup | null): string {
  if (value === undefined || value === null || value === "") return "—";
  const label = (id: string) => labels?.labelForThingId(id.trim()) || id.trim();
  if (typeof value === "string") {
    const t = value.trim();
    if (t === "") return "—";
    if (/^offer$/i.test(t)) return "Offer";
    if (/^request$/i.test(t)) return "Request";
    if (isUuidText(t)) return label(t);
    return dateOrText(t);
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "object" && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    if (["amount", "unit", "commodity"].some((k) => Object.hasOwn(rec, k))) {
      const text = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
      const id = (v: unknown) => (isUuidText(text(v)) ? label(text(v)) : text(v));
      const parts = [id(rec.commodity), text(rec.amount), id(rec.unit)].filter((p) => p !== "");
      return parts.length > 0 ? parts.join(" ") : "—";
    }
    const interval = formatIntervalValue(rec);
    if (interval !== null) return interval;
  }
  try {
    return JSON.stringify(value) ?? "—";
  } catch {
    return "—";
  }
}
