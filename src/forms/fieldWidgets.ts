// The widget of a definition field: the factory's choice by capability, profile and shape, the
// picker fields (a date, a location: the actions' sheets open above the form by request) and the
// plain widgets (text, number, checkbox, option list, JSON list, long text). Every widget reads its
// value without raising events and can be put back to a value after a refusal.

import type { ThingLocation } from "../../protocol/records.ts";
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
import { formatLocationLabel, readStoredThingLocation, storedThingLocationValue } from "../core/textThing.ts";
import { translate } from "../localisation/i18n.ts";
import { buildColorFieldWidget } from "./colorFieldPicker.ts";
import { fieldCapabilities, isDurationChipField, isToggleChipField } from "./fieldLayer.ts";
import type { FieldWidget } from "./fieldWidget.ts";
import {
  filterCandidatesByDefinitionFamily,
  type ReferenceCandidate,
  referenceConformsToDefinition,
} from "./formValues.ts";
import { createOptionSelect, type OptionSelectHandle } from "./optionSelect.ts";
import {
  buildDealTermsQuantityWidget,
  buildStockQuantityWidget,
  type StockQuantityWidgetOptions,
} from "./quantityWidgets.ts";
import {
  isStockQuantityField,
  isStockQuantityV2,
  stockQuantitySubfieldLabel,
  stockQuantityThingPath,
} from "./stockQuantities.ts";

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

const has = (field: DefinitionField, name: string) =>
  fieldCapabilities(field).some((c) => c.capability === name);
const profile = (field: DefinitionField) => field.profileId ?? "";

/** What the picker fields read of a definition field; a profile may come as an id or a record. */
export interface PickerFieldShape {
  fieldId?: string;
  id?: string;
  label?: string | null;
  profileId?: string | null;
  profile?: unknown;
  shape?: unknown;
}

function profileIdOf(field: PickerFieldShape): string {
  if (typeof field.profileId === "string") return field.profileId;
  const p = field.profile;
  if (typeof p === "string") return p;
  if (p && typeof p === "object") {
    const { id, profileId: pid } = p as { id?: unknown; profileId?: unknown };
    if (typeof id === "string") return id;
    if (typeof pid === "string") return pid;
  }
  return "";
}

/** A record shape's member names, listed by name or as the keys of a member map. */
function recordMemberNames(shape: unknown): string[] {
  if (!shape || typeof shape !== "object") return [];
  const { kind, type, fields } = shape as { kind?: unknown; type?: unknown; fields?: unknown };
  if (kind !== "record" && type !== "record") return [];
  if (Array.isArray(fields))
    return fields
      .map((f) => (typeof f === "string" ? f : (f as { name?: unknown } | null)?.name))
      .filter((name): name is string => typeof name === "string");
  return fields && typeof fields === "object" ? Object.keys(fields) : [];
}

const shapeKind = (field: PickerFieldShape) => (field.shape as { kind?: unknown } | null)?.kind;

/** A geo-location field: its profile says so, or its shape is a record with the location's keys. */
export function isGeoLocationField(field: PickerFieldShape | null | undefined): boolean {
  if (!field) return false;
  if (profileIdOf(field).includes("geo-location")) return true;
  const names = recordMemberNames(field.shape);
  return ["precision", "lat", "geohash"].every((name) => names.includes(name));
}

function isColorField(field: DefinitionField): boolean {
  if (field.fieldId === F.color) return true;
  return field.shape?.kind === "string" && /\b(colou?r)\b/i.test(field.label ?? "");
}

export function isTimestampField(field: PickerFieldShape): boolean {
  return shapeKind(field) === "timestamp";
}

/** The text Thing's do-date (or the field named as such), or a timestamp field labelled a do-date. */
export function isDoDateField(field: PickerFieldShape, doDateFieldId: string = F.doDate): boolean {
  if ((field.fieldId ?? field.id) === doDateFieldId) return true;
  const label = (field.label ?? "").toLowerCase();
  return isTimestampField(field) && (label.includes("do date") || label.includes("do-date"));
}

/** A date field's name: its label without a leading "📅 ", else "Date". */
export function dateFieldName(fieldLabel: string | null | undefined): string {
  const strip = (text: string) =>
    text
      .trim()
      .replace(/^📅\s*/u, "")
      .trim();
  return strip(fieldLabel ?? "") || strip(translate("date.chipUnset")) || "Date";
}

/** Writes a trigger's text: into the chip's text span before its chevron, or as the whole text. */
function paintTriggerText(trigger: HTMLElement, text: string, chip: boolean): void {
  if (!chip) {
    trigger.textContent = text;
    return;
  }
  appendPickerChipChevron(trigger);
  setPickerChipText(trigger, text);
}

/**
 * A date field: a picker chip (`pickerChip`) or a trigger, with a clear button while set. The sheet
 * is the actions' do-date sheet, opened above the form by request; it answers the day or a clear.
 */
export function buildDoDateFieldWidget(
  value: unknown,
  options: { pickerChip?: boolean; fieldLabel?: string | null } = {},
): PickerFieldWidget<string> {
  const name = dateFieldName(options.fieldLabel);
  const pickerChip = options.pickerChip === true;
  return buildPickerFieldWidget<string>(
    {
      className: "definition-date-field",
      triggerClass: "definition-date-field__trigger",
      clearClass: "definition-date-field__clear",
      pickerChip,
      clearLabel: translate("date.clearNamed", { name }),
      parse: (v) => (typeof v === "string" && v.trim() !== "" ? v.trim() : null),
      paintTrigger(trigger, current) {
        const text = current
          ? `📅 ${formatDoDateSummary(current)}`
          : translate(pickerChip ? "date.chipUnsetNamed" : "date.tapToSetNamed", { name });
        trigger.setAttribute("aria-label", current ? translate("date.tapToChangeNamed", { name }) : text);
        paintTriggerText(trigger, text, pickerChip);
        if (!pickerChip) {
          trigger.classList.toggle("definition-date-field__trigger--unset", !current);
          trigger.setAttribute("aria-pressed", current ? "true" : "false");
        }
      },
      open: (current, answer) =>
        void ask("actions:open-date-field", { initial: current, title: name }).then(({ value: day }) =>
          day === null ? answer.clear() : answer.save(day),
        ),
    },
    value,
  );
}

export interface GeoLocationFieldWidget {
  element: HTMLElement;
  /** The current stored value, or null. */
  read(): Record<string, unknown> | null;
  /** Takes a stored value and repaints without a "change" event. */
  reset(value: unknown): void;
}

/**
 * A geo-location field: a picker chip (`pickerChip`) or a trigger showing the place, and a clear
 * button while set. The location sheet opens above the form in field mode, by request; the value is
 * the stored form of the location it answers.
 */
export function buildGeoLocationFieldWidget(
  value: unknown,
  options: { pickerChip?: boolean } = {},
): GeoLocationFieldWidget {
  const chip = options.pickerChip === true;
  let location: ThingLocation | null = readStoredThingLocation(value);

  const element = document.createElement("span");
  element.className = chip ? "geo-location-field definition-form-picker-chip-row" : "geo-location-field";
  const trigger = document.createElement("button");
  trigger.type = "button";
  // The same looks as the form's other picker fields (the date, the colour).
  trigger.className = chip
    ? "definition-form-picker-chip"
    : "geo-location-trigger definition-location-field__trigger";
  if (chip) trigger.setAttribute("aria-haspopup", "dialog");
  const clear = document.createElement("button");
  clear.type = "button";
  clear.className = chip
    ? "geo-location-clear definition-form-picker-chip__clear"
    : "geo-location-clear definition-location-field__clear";
  clear.textContent = "×";
  element.append(trigger, clear);

  const paint = () => {
    const set = location !== null;
    const unset = translate(chip ? "location.chipUnset" : "location.tapToSet");
    paintTriggerText(trigger, set ? formatLocationLabel(location) : unset, chip);
    trigger.setAttribute("aria-label", set ? translate("location.tapToChange") : unset);
    if (chip) {
      trigger.dataset.state = set ? "set" : "unset";
      trigger.classList.toggle("definition-form-picker-chip--set", set);
      trigger.classList.toggle("definition-form-picker-chip--unset", !set);
    } else {
      trigger.dataset.state = "unset";
      trigger.setAttribute("aria-pressed", String(set));
    }
    clear.setAttribute("aria-label", translate("location.clear"));
    clear.hidden = !set;
  };
  const changed = () => {
    paint();
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  // Pressing either button leaves the focus where it is.
  for (const button of [trigger, clear])
    button.addEventListener("mousedown", (event) => event.preventDefault());

  trigger.addEventListener("click", () => {
    void ask("actions:open-location-field", { initial: location }).then(({ value: stored }) => {
      location = stored === null ? null : readStoredThingLocation(stored);
      changed();
    });
  });
  clear.addEventListener("click", () => {
    location = null;
    changed();
  });
  paint();

  return {
    element,
    read: () => (location ? storedThingLocationValue(location) : null),
    reset(next) {
      location = readStoredThingLocation(next);
      paint();
    },
  };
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
  // A measured value without a commodity part is a plain record in stock captions.
  if (
    kind === "record" &&
    (isStockQuantityV2(field) || (isStockQuantityField(field) && !has(field, "measured-value")))
  )
    return "stock-quantity";
  if (kind === "record") return "record";
  if (kind === "list") return "json-list";
  if (kind === "string" && profile(field).includes("multiline-text") && isLongFormTextField(field))
    return "long-text";
  if (kind === "thing-reference") return "reference";
  if (Array.isArray(field.options) && field.options.length > 0) return "option-list";
  if (kind === "boolean") return "checkbox";
  if (kind === "integer" || kind === "decimal") return "number";
  return "text";
}

/** A picker field (a trigger that opens a sheet) as a form widget: its trigger is the control. */
function pickerWidget<T>(widget: PickerFieldWidget<T>): FieldWidget {
  const trigger = widget.element.querySelector("button")!;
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

/** Long text by its id ("notes", "description", …) or by a long-form profile. */
export function isLongFormTextField(field: DefinitionField): boolean {
  const id = field.fieldId.trim().toLowerCase();
  return LONG_FORM_FIELD_IDS.has(id) || profile(field).includes("long-form");
}
const LONG_FORM_FIELD_IDS = new Set(["terms", "description", "notes", "note", "body", "comment", "comments"]);

/** The reference picker: the candidates by label, a stored id none of them has shown as it is. */
export function buildThingReferenceSelect(
  value: unknown,
  candidates: readonly ReferenceCandidate[],
  settings: { id: string; title: string },
): FieldWidget & { select: OptionSelectHandle } {
  const select = createOptionSelect({
    options: candidates.map((c) => ({ value: c.id, label: c.label.trim() || c.id })),
    title: settings.title,
  });
  select.trigger.id = settings.id;
  select.reset(typeof value === "string" ? value : null);
  return {
    el: select.el,
    control: select.trigger,
    read: () => select.read(),
    reset: (v) => select.reset(typeof v === "string" ? v : null),
    select,
  };
}

/**
 * The widget of one value of a shape kind, for a whole field (with its options) or a record's
 * member (without): a reference, an option list, a checkbox, a number or a line of text.
 */
export function buildScalarFieldWidget(
  shape: { kind?: string } | null | undefined,
  options: readonly unknown[] | null | undefined,
  value: unknown,
  candidates: readonly ReferenceCandidate[],
  settings: { id: string; title: string; fieldId?: string },
): FieldWidget {
  const kind = shape?.kind;
  if (kind === "thing-reference") return buildThingReferenceSelect(value, candidates, settings);
  if (Array.isArray(options) && options.length > 0) {
    // Options keep their own types: the sheet's entries carry indexes, never the options' texts.
    const text = (o: unknown) =>
      typeof o === "object" && o !== null ? JSON.stringify(o) : optionWord(settings.fieldId ?? "", String(o));
    const select = createOptionSelect({
      options: options.map((o, i) => ({ value: String(i), label: text(o) })),
      title: settings.title,
    });
    select.trigger.id = settings.id;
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
  if (kind === "boolean") {
    const box = document.createElement("input");
    box.type = "checkbox";
    box.id = settings.id;
    box.checked = value === true;
    return { el: box, control: box, read: () => box.checked, reset: (v) => (box.checked = v === true) };
  }
  if (kind === "integer" || kind === "decimal") {
    const input = document.createElement("input");
    input.type = "number";
    input.id = settings.id;
    if (kind === "integer") input.step = "1";
    const show = (v: unknown) => {
      input.value = typeof v === "number" && Number.isFinite(v) ? String(v) : "";
    };
    show(value);
    return {
      el: input,
      control: input,
      read: () =>
        input.value.trim() === "" || !Number.isFinite(Number(input.value)) ? undefined : Number(input.value),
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
  const input = document.createElement("input");
  input.type = "text";
  input.id = settings.id;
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

/** The text area of a long text field; null for a field that is not one. The text reads as typed. */
export function buildLongTextFieldWidget(
  field: DefinitionField,
  value: unknown,
  id: string,
): FieldWidget | null {
  if (
    field.shape?.kind !== "string" ||
    !profile(field).includes("multiline-text") ||
    !isLongFormTextField(field)
  )
    return null;
  const area = document.createElement("textarea");
  area.id = id;
  area.rows = 3;
  const show = (v: unknown) => {
    area.value = typeof v === "string" ? v : "";
  };
  show(value);
  return {
    el: area,
    control: area,
    read: () => (area.value.trim() === "" ? undefined : area.value),
    reset: show,
  };
}

/** A list field's text area: one item a line, or JSON; a list that is no JSON is refused. */
export function buildJsonListFieldWidget(value: unknown, id: string): FieldWidget {
  const area = document.createElement("textarea");
  area.id = id;
  area.rows = 3;
  const show = (v: unknown) => {
    area.value = listText(v);
  };
  show(value);
  const parse = () => parseListText(area.value);
  return {
    el: area,
    control: area,
    read: () => parse().value,
    reset: show,
    unreadable: () => (parse().bad ? translate("field.issue.invalid") : null),
  };
}

/**
 * A record: one captioned widget per member, in the shape's order. A stock quantity without a
 * commodity part captions its members "Amount" and "Thing" (the amount first); an interval "Start"
 * and "End"; any other record by its member names. A reference member offers the candidates of the
 * definition its rule names (the inventoriable ones for a stock line's Thing).
 */
export function buildGenericRecordField(
  field: DefinitionField,
  value: unknown,
  candidates: readonly ReferenceCandidate[],
  inventoriableCandidates: readonly ReferenceCandidate[],
  id: string,
): FieldWidget {
  if (field.shape?.kind !== "record") throw new Error("buildGenericRecordField expects record shape");
  const members = [...(field.shape.fields ?? [])];
  const stock = isStockQuantityField(field);
  const interval = profile(field).includes("time-interval");
  const thingPath = stock ? stockQuantityThingPath(field) : null;
  // The amount comes before the Thing it counts, whatever order the shape lists them in.
  const shown = [...members];
  const at = (m: string) => shown.indexOf(m);
  if (
    thingPath &&
    thingPath !== "amount" &&
    at("amount") >= 0 &&
    at(thingPath) >= 0 &&
    at(thingPath) < at("amount")
  ) {
    const [a, b] = [at("amount"), at(thingPath)];
    [shown[a], shown[b]] = [shown[b]!, shown[a]!];
  }
  const captionOf = (member: string) => {
    if (stock) return stockQuantitySubfieldLabel(field, member);
    if (interval && member === "start") return "Start";
    if (interval && member === "end") return "End";
    return memberCaption(member);
  };
  const group = document.createElement("div");
  group.className = "definition-record-field";
  const rec = (v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const widgets = new Map<string, FieldWidget>();
  shown.forEach((member, i) => {
    const memberId = i === 0 ? id : `${id}-${member}`;
    const offered = filterCandidatesByDefinitionFamily(
      member === thingPath ? inventoriableCandidates : candidates,
      referenceConformsToDefinition(field, member),
    );
    const widget = buildScalarFieldWidget({ kind: "string" }, null, memberText(rec(value)[member]), offered, {
      id: memberId,
      title: captionOf(member),
    });
    widget.control.dataset.member = member;
    const caption = document.createElement("label");
    caption.className = "definition-record-field__caption";
    caption.htmlFor = memberId;
    caption.textContent = captionOf(member);
    group.append(caption, widget.el);
    widgets.set(member, widget);
  });
  const read = () => {
    const out: Record<string, unknown> = {};
    for (const member of members) {
      const v = widgets.get(member)?.read();
      if (v !== undefined) out[member] = v;
    }
    return Object.keys(out).length === 0 ? undefined : out;
  };
  const reset = (v: unknown) => {
    const r = rec(v);
    for (const [member, widget] of widgets) widget.reset(memberText(r[member]));
  };
  // Inputs raise their own change events; the group passes one on for the row.
  const first = widgets.get(shown[0] ?? "");
  return { el: group, control: first?.control ?? group, read, reset };
}

/** A member's value as the text its input shows (a record keeps its members as typed text). */
const memberText = (m: unknown): string => (m === undefined || m === null ? "" : String(m));

/**
 * The pickers that go before a field's shape: a location, a do-date, a colour (each a picker chip
 * when the field asks for one). Null for any other field. `label` names the do-date sheet; without
 * one it is the catalogue's "Do-date".
 */
export function buildSpecialFieldWidget(
  field: DefinitionField,
  value: unknown,
  label: string | null | undefined,
): FieldWidget | null {
  const pickerChip = has(field, "picker-chip");
  switch (fieldWidgetKind(field)) {
    case "location":
      return pickerWidget(buildGeoLocationFieldWidget(value, { pickerChip }));
    case "do-date":
      return pickerWidget(
        buildDoDateFieldWidget(value, {
          pickerChip,
          fieldLabel: label?.trim() || translate("command.doDate"),
        }),
      );
    case "colour":
      return pickerWidget(buildColorFieldWidget(value, { pickerChip }));
    default:
      return null;
  }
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
  // The text Thing's do-date is named in the person's language, not by its authored English label.
  const special = buildSpecialFieldWidget(field, value, field.fieldId === F.doDate ? null : field.label);
  if (special) {
    special.control.id = id;
    return special;
  }
  const kind = fieldWidgetKind(field);
  switch (kind) {
    case "reference":
      // The candidates of the definition the field names; a stored id among none shows as it is.
      return buildThingReferenceSelect(
        value,
        filterCandidatesByDefinitionFamily(settings.candidates ?? [], referenceConformsToDefinition(field)),
        { id, title: field.label ?? field.fieldId },
      );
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
      return buildLongTextFieldWidget(field, value, id);
    case "json-list":
      return buildJsonListFieldWidget(value, id);
    case "option-list":
    case "checkbox":
    case "number":
    case "text":
      return buildScalarFieldWidget(field.shape, field.options, value, [], {
        id,
        title: field.label ?? field.fieldId,
        fieldId: field.fieldId,
      });
    case "record":
      return buildGenericRecordField(
        field,
        value,
        settings.candidates ?? [],
        settings.commodityOptions ?? [],
        id,
      );
    default:
      return null;
  }
}
