// The widget of a definition field: the factory's choice by capability, profile and shape, and the
// plain widgets (text, number, checkbox, option list, JSON list, long text). Every widget reads its
// value without raising events and can be put back to a value after a refusal.

import { TEXT_THING_FIELD_IDS as F } from "../core/textThing.ts";
import { buildColorFieldWidget } from "./colorFieldPicker.ts";
import { fieldCapabilities, isDurationChipField, isToggleChipField } from "./fieldLayer.ts";
import type { DefinitionField } from "./formRecords.ts";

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

/** A plain widget for the kinds that need no sheet; null for pickers and quantities. */
export function buildFieldWidget(field: DefinitionField, value: unknown, id: string): FieldWidget | null {
  const kind = fieldWidgetKind(field);
  switch (kind) {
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
    case "do-date": {
      // A plain local date and time; the do-date sheet of a Thing's actions is not reachable from
      // a form, which lives in another screen.
      const input = document.createElement("input");
      input.type = "datetime-local";
      input.id = id;
      const show = (v: unknown) => {
        const d = typeof v === "string" ? new Date(v) : null;
        if (!d || Number.isNaN(d.getTime())) {
          input.value = "";
          return;
        }
        const local = new Date(d.getTime() - d.getTimezoneOffset() * 60_000);
        input.value = local.toISOString().slice(0, 16);
      };
      show(value);
      return {
        el: input,
        control: input,
        read: () => {
          if (input.value === "") return undefined;
          const d = new Date(input.value);
          return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
        },
        reset: show,
      };
    }
    case "colour": {
      const widget = buildColorFieldWidget(value, {
        pickerChip: fieldCapabilities(field).some((c) => c.capability === "picker-chip"),
      });
      const trigger = widget.element.querySelector("button")!;
      trigger.id = id;
      return {
        el: widget.element,
        control: trigger,
        read: () => widget.read() ?? undefined,
        reset: (v) => widget.reset(v),
      };
    }
    case "record": {
      // One text box per member; a record with no member filled is no value.
      const members = field.shape?.fields ?? [];
      const group = document.createElement("div");
      group.className = "definition-record-field";
      const inputs = members.map((member, i) => {
        const input = document.createElement("input");
        input.type = "text";
        input.id = i === 0 ? id : `${id}-${member}`;
        input.placeholder = member;
        input.setAttribute("aria-label", member);
        input.dataset.member = member;
        group.append(input);
        return input;
      });
      const show = (v: unknown) => {
        const rec =
          typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
        for (const input of inputs) {
          const m = rec[input.dataset.member!];
          input.value = m === undefined || m === null ? "" : String(m);
        }
      };
      show(value);
      const read = () => {
        const out: Record<string, unknown> = {};
        for (const input of inputs) {
          const text = input.value.trim();
          if (text !== "") out[input.dataset.member!] = text;
        }
        return Object.keys(out).length === 0 ? undefined : out;
      };
      // Inputs raise their own change events; the group passes one on for the row.
      return { el: group, control: inputs[0] ?? group, read, reset: show };
    }
    default:
      return null;
  }
}
