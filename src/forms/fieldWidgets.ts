// The widget of a definition field: the factory's choice by capability, profile and shape, and the
// plain widgets (text, number, checkbox, option list, JSON list, long text). Every widget reads its
// value without raising events and can be put back to a value after a refusal.

import { TEXT_THING_FIELD_IDS as F } from "../core/textThing.ts";
import { fieldCapabilities, isDurationChipField, isToggleChipField } from "./fieldLayer.ts";
import type { DefinitionField } from "./formRecords.ts";
import {
  buildDealTermsQuantityWidget,
  buildStockQuantityWidget,
  type StockQuantityWidgetOptions,
} from "./quantityWidgets.ts";
import type { ReferenceCandidate } from "./stockQuantities.ts";

export type FieldWidgetKind =
  | "toggle-chip"
  | "duration-chip"
  | "location"
  | "do-date"
  | "colour"
  | "deal-terms-quantity"
  | "stock-quantity"
  | "record"
  | "json-list"
  | "long-text"
  | "option-list"
  | "checkbox"
  | "number"
  | "text";

export interface FieldWidget {
  el: HTMLElement;
  /** The control a label names and an issue line describes. */
  control: HTMLElement;
  read: () => unknown;
  reset: (value: unknown) => void;
  /** A text the widget cannot turn into a value (a list that is no JSON): the value is refused. */
  unreadable?: () => string | null;
}

const has = (field: DefinitionField, name: string) =>
  fieldCapabilities(field).some((c) => c.capability === name);
const profile = (field: DefinitionField) => field.profileId ?? "";

function isGeoLocationField(field: DefinitionField): boolean {
  if (profile(field).includes("geo-location")) return true;
  const members = field.shape?.kind === "record" ? (field.shape.fields ?? []) : [];
  return ["precision", "lat", "geohash"].every((m) => members.includes(m));
}

function isColorField(field: DefinitionField): boolean {
  if (field.fieldId === F.color) return true;
  return field.shape?.kind === "string" && /\b(colou?r)\b/i.test(field.label ?? "");
}

function isDoDateField(field: DefinitionField): boolean {
  const label = (field.label ?? "").toLowerCase();
  return field.fieldId === F.doDate || (field.shape?.kind === "timestamp" && /do[ -]date/.test(label));
}

/** The factory's choice: the first matching row wins. */
export function fieldWidgetKind(field: DefinitionField): FieldWidgetKind {
  const kind = field.shape?.kind;
  if (isToggleChipField(field)) return "toggle-chip";
  if (isDurationChipField(field)) return "duration-chip";
  if (isGeoLocationField(field)) return "location";
  if (kind === "timestamp" || isDoDateField(field)) return "do-date";
  if (isColorField(field)) return "colour";
  if (kind === "record" && has(field, "deal-terms-quantity")) return "deal-terms-quantity";
  if (kind === "record" && (profile(field).includes("measured-quantity") || has(field, "measured-value")))
    return "stock-quantity";
  if (kind === "record") return "record";
  if (kind === "list") return "json-list";
  if (kind === "string" && profile(field).includes("multiline-text") && profile(field).includes("long-form"))
    return "long-text";
  if (Array.isArray(field.options) && field.options.length > 0) return "option-list";
  if (kind === "boolean") return "checkbox";
  if (kind === "integer" || kind === "decimal") return "number";
  return "text";
}

/** The JSON text that shows a list value; nothing for a value that is no list. */
function listText(value: unknown): string {
  return Array.isArray(value) ? JSON.stringify(value) : "";
}

/** What the form hands the quantity widgets: the collection's candidates and the quantity's lock. */
export interface FieldWidgetContext {
  commodityOptions?: readonly ReferenceCandidate[];
  unitCandidates?: readonly ReferenceCandidate[];
  stock?: StockQuantityWidgetOptions;
}

/** A widget for the kinds that need no sheet; null for pickers. */
export function buildFieldWidget(
  field: DefinitionField,
  value: unknown,
  id: string,
  context: FieldWidgetContext = {},
): FieldWidget | null {
  const kind = fieldWidgetKind(field);
  switch (kind) {
    case "stock-quantity": {
      // The widgets name their own parts; the row's label goes to the amount input.
      return buildStockQuantityWidget(
        field,
        value,
        context.commodityOptions ?? [],
        context.unitCandidates ?? [],
        context.stock,
      );
    }
    case "deal-terms-quantity":
      return buildDealTermsQuantityWidget(field, value);
    case "long-text":
    case "json-list": {
      const area = document.createElement("textarea");
      area.id = id;
      area.rows = kind === "json-list" ? 2 : 3;
      const show = (v: unknown) => {
        area.value = kind === "json-list" ? listText(v) : typeof v === "string" ? v : "";
      };
      show(value);
      if (kind === "long-text")
        return {
          el: area,
          control: area,
          read: () => (area.value.trim() === "" ? undefined : area.value),
          reset: show,
        };
      const parse = (): { value?: unknown; bad?: true } => {
        if (area.value.trim() === "") return {};
        try {
          return { value: JSON.parse(area.value) };
        } catch {
          return { bad: true };
        }
      };
      return {
        el: area,
        control: area,
        read: () => parse().value,
        reset: show,
        unreadable: () => (parse().bad ? "Not valid JSON" : null),
      };
    }
    case "option-list": {
      // Options keep their own types: the select carries indexes, never the options' texts.
      const options = field.options ?? [];
      const select = document.createElement("select");
      select.id = id;
      const none = document.createElement("option");
      none.value = "";
      none.textContent = "—";
      select.append(none);
      options.forEach((option, i) => {
        const el = document.createElement("option");
        el.value = String(i);
        el.textContent =
          typeof option === "object" && option !== null ? JSON.stringify(option) : String(option);
        select.append(el);
      });
      const show = (v: unknown) => {
        const at = options.findIndex((o) => Object.is(o, v) || JSON.stringify(o) === JSON.stringify(v));
        select.value = at >= 0 ? String(at) : "";
      };
      show(value);
      return {
        el: select,
        control: select,
        read: () => (select.value === "" ? undefined : options[Number(select.value)]),
        reset: show,
      };
    }
    case "checkbox": {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = id;
      box.checked = value === true;
      return { el: box, control: box, read: () => box.checked, reset: (v) => (box.checked = v === true) };
    }
    case "number": {
      const input = document.createElement("input");
      input.type = "number";
      input.id = id;
      if (field.shape?.kind === "integer") input.step = "1";
      const show = (v: unknown) => {
        input.value = typeof v === "number" && Number.isFinite(v) ? String(v) : "";
      };
      show(value);
      return {
        el: input,
        control: input,
        read: () =>
          input.value.trim() === "" || !Number.isFinite(Number(input.value))
            ? undefined
            : Number(input.value),
        reset: show,
      };
    }
    case "text": {
      const input = document.createElement("input");
      input.type = "text";
      input.id = id;
      const show = (v: unknown) => {
        input.value = typeof v === "string" ? v : "";
      };
      show(value);
      return {
        el: input,
        control: input,
        read: () => (input.value.trim() === "" ? undefined : input.value.trim()),
        reset: show,
      };
    }
    default:
      return null;
  }
}
