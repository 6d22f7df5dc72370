// The widget of a definition field: the factory's choice by capability, profile and shape, and the
// plain widgets (text, number, checkbox, option list, JSON list, long text). Every widget reads its
// value without raising events and can be put back to a value after a refusal.

import type { LocationPrecision, ThingLocation } from "../../protocol/records.ts";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { formatDoDateSummary } from "../core/doDates.ts";
import { ask } from "../core/notices.ts";
import {
  appendPickerChipChevron,
  buildPickerFieldWidget,
  type PickerFieldWidget,
  setPickerChipText,
} from "../core/pickerField.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { buildColorFieldWidget } from "./colorFieldPicker.ts";
import { fieldCapabilities, isDurationChipField, isToggleChipField } from "./fieldLayer.ts";
import type { FieldWidget } from "./fieldWidget.ts";
import {
  filterCandidatesByDefinition,
  type ReferenceCandidate,
  referenceConformanceTarget,
} from "./formValues.ts";
import { createOptionSelect } from "./optionSelect.ts";
import {
  buildDealTermsQuantityWidget,
  buildStockQuantityWidget,
  type StockQuantityWidgetOptions,
} from "./quantityWidgets.ts";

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
  | "reference"
  | "option-list"
  | "checkbox"
  | "number"
  | "text";

/** The location picker's own word for each tier. */
const LOCATION_TIER_KEYS: Record<LocationPrecision, UiTextKey> = {
  place_name: "location.nameOnly",
  neighborhood: "location.neighborhood",
  approximate: "location.approximate",
  exact: "location.exact",
};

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
  if (kind === "thing-reference") return "reference";
  if (Array.isArray(field.options) && field.options.length > 0) return "option-list";
  if (kind === "boolean") return "checkbox";
  if (kind === "integer" || kind === "decimal") return "number";
  return "text";
}

/** A picker field (a trigger that opens a sheet) as a form widget: its trigger is the control. */
function pickerWidget<T>(widget: PickerFieldWidget<T>, id: string): FieldWidget {
  const trigger = widget.element.querySelector("button")!;
  trigger.id = id;
  return {
    el: widget.element,
    control: trigger,
    read: () => widget.read() ?? undefined,
    reset: (v) => widget.reset(v),
  };
}

const isPlainItem = (item: unknown) => typeof item === "string" || typeof item === "number";

/** A list of texts one item a line; any other list as JSON; nothing for a value that is no list. */
function listText(value: unknown): string {
  if (!Array.isArray(value)) return "";
  return value.every(isPlainItem) ? value.map(String).join("\n") : JSON.stringify(value);
}

/** One item a line, blank lines dropped; a text that begins with "[" is read as JSON. */
function parseListText(text: string): { value?: unknown; bad?: true } {
  const trimmed = text.trim();
  if (trimmed === "") return {};
  if (trimmed.startsWith("[")) {
    try {
      const value: unknown = JSON.parse(trimmed);
      return Array.isArray(value) ? { value } : { bad: true };
    } catch {
      return { bad: true };
    }
  }
  return {
    value: text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  };
}

export interface FieldWidgetSettings {
  /** The Things a reference may point at. */
  candidates?: readonly ReferenceCandidate[];
  /** What the quantity widgets are offered: the collection's commodities and units, and its lock. */
  commodityOptions?: readonly ReferenceCandidate[];
  unitCandidates?: readonly ReferenceCandidate[];
  stock?: StockQuantityWidgetOptions;
}

/** A record member's name as a caption: "badgeNumber" reads "Badge number". */
export function memberCaption(member: string): string {
  const words = member
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim()
    .toLowerCase();
  return words === "" ? member : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The text Thing's status options read as words; any other option as it is. */
function optionWord(fieldId: string, option: string): string {
  if (fieldId !== F.status) return option;
  if (option === "open") return translate("textThing.statusOpen");
  if (option === "done") return translate("textThing.statusDone");
  return option;
}

/**
 * The widget of a field; null for the kinds built elsewhere: the chips (their rows) and the location
 * (a Thing's actions set it).
 */
export function buildFieldWidget(
  field: DefinitionField,
  value: unknown,
  id: string,
  settings: FieldWidgetSettings = {},
): FieldWidget | null {
  const kind = fieldWidgetKind(field);
  switch (kind) {
    case "reference": {
      // The candidates of the definition the field names; a stored id among none shows as it is.
      const offered = filterCandidatesByDefinition(
        settings.candidates ?? [],
        referenceConformanceTarget(field),
      );
      const select = createOptionSelect({
        options: offered.map((c) => ({ value: c.id, label: c.label.trim() || c.id })),
        title: field.label ?? field.fieldId,
      });
      select.trigger.id = id;
      select.reset(typeof value === "string" ? value : null);
      return {
        el: select.el,
        control: select.trigger,
        read: () => select.read(),
        reset: (v) => select.reset(typeof v === "string" ? v : null),
      };
    }
    case "stock-quantity": {
      // The widgets name their own parts; the row's label goes to the amount input.
      return buildStockQuantityWidget(
        field,
        value,
        settings.commodityOptions ?? [],
        settings.unitCandidates ?? [],
        settings.stock,
      );
    }
    case "deal-terms-quantity":
      return buildDealTermsQuantityWidget(field, value);
    case "long-text":
    case "json-list": {
      const area = document.createElement("textarea");
      area.id = id;
      area.rows = 3;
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
      const parse = () => parseListText(area.value);
      return {
        el: area,
        control: area,
        read: () => parse().value,
        reset: show,
        unreadable: () => (parse().bad ? translate("field.issue.invalid") : null),
      };
    }
    case "option-list": {
      // Options keep their own types: the sheet's entries carry indexes, never the options' texts.
      const options = field.options ?? [];
      const text = (o: unknown) =>
        typeof o === "object" && o !== null ? JSON.stringify(o) : optionWord(field.fieldId, String(o));
      const select = createOptionSelect({
        options: options.map((o, i) => ({ value: String(i), label: text(o) })),
        title: field.label ?? field.fieldId,
      });
      select.trigger.id = id;
      const show = (v: unknown) => {
        const at = options.findIndex((o) => Object.is(o, v) || JSON.stringify(o) === JSON.stringify(v));
        select.reset(at >= 0 ? String(at) : "");
      };
      show(value);
      return {
        el: select.el,
        control: select.trigger,
        read: () => {
          const at = select.read();
          return at === undefined ? undefined : options[Number(at)];
        },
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
        // A filled field that reads as no number says so rather than "required".
        unreadable: () =>
          input.value.trim() !== "" && !Number.isFinite(Number(input.value))
            ? translate("field.issue.tooLarge")
            : input.validity?.badInput
              ? translate("field.issue.notNumber")
              : null,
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
      // The do-date sheet belongs to a Thing's actions: the form asks for it by notice. The text
      // Thing's do-date is named in the person's language, not by its authored English label.
      const authored = field.fieldId === F.doDate ? "" : (field.label ?? "").trim();
      const name = authored || translate("command.doDate");
      const widget = buildPickerFieldWidget<string>(
        {
          className: "definition-date-field",
          triggerClass: "definition-date-field__trigger",
          clearClass: "definition-date-field__clear",
          pickerChip: has(field, "picker-chip"),
          clearLabel: translate("date.clearNamed", { name }),
          parse: (v) => (typeof v === "string" && v.trim() !== "" ? v.trim() : null),
          paintTrigger(trigger, current) {
            const text = current
              ? `📅 ${formatDoDateSummary(current)}`
              : translate("date.tapToSetNamed", { name });
            if (trigger.classList.contains("definition-form-picker-chip")) {
              appendPickerChipChevron(trigger);
              setPickerChipText(trigger, text);
            } else trigger.textContent = text;
            trigger.classList.toggle("definition-date-field__trigger--unset", !current);
          },
          open: (current, answer) =>
            void ask("actions:open-date-field", { initial: current, title: name }).then(({ value }) =>
              value === null ? answer.clear() : answer.save(value),
            ),
        },
        value,
      );
      return pickerWidget(widget, id);
    }
    case "location": {
      const widget = buildPickerFieldWidget<ThingLocation>(
        {
          className: "definition-location-field",
          triggerClass: "definition-location-field__trigger",
          clearClass: "definition-location-field__clear",
          pickerChip: has(field, "picker-chip"),
          clearLabel: translate("location.clear"),
          parse: (v) =>
            typeof v === "object" && v !== null && typeof (v as ThingLocation).precision === "string"
              ? (v as ThingLocation)
              : null,
          paintTrigger(trigger, current) {
            // A point without a place name reads as its tier, in words.
            const text = current
              ? `📍 ${current.placeLabel?.trim() || translate(LOCATION_TIER_KEYS[current.precision] ?? "location.title")}`
              : translate("location.tapToSet");
            if (trigger.classList.contains("definition-form-picker-chip")) {
              appendPickerChipChevron(trigger);
              setPickerChipText(trigger, text);
            } else trigger.textContent = text;
          },
          open: (current, answer) =>
            void ask("actions:open-location-field", { initial: current }).then(({ value }) =>
              value === null ? answer.clear() : answer.save(value as unknown as ThingLocation),
            ),
        },
        value,
      );
      return pickerWidget(widget, id);
    }
    case "colour":
      return pickerWidget(buildColorFieldWidget(value, { pickerChip: has(field, "picker-chip") }), id);
    case "record": {
      // One text box per member; a record with no member filled is no value.
      const members = field.shape?.fields ?? [];
      const group = document.createElement("div");
      group.className = "definition-record-field";
      // Each member has a visible caption of its own, named from the definition's member name.
      const inputs = members.map((member, i) => {
        const input = document.createElement("input");
        input.type = "text";
        input.id = i === 0 ? id : `${id}-${member}`;
        input.dataset.member = member;
        const caption = document.createElement("label");
        caption.className = "definition-record-field__caption";
        caption.htmlFor = input.id;
        caption.textContent = memberCaption(member);
        group.append(caption, input);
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
