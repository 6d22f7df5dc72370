// How a definition form shows a field and what it sends: a field's capabilities, its label and
// help, its effective value and visibility, and the staged values turned into patches.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import type { FieldPatch } from "../host/definitionRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { getLocale, translate } from "../localisation/i18n.ts";
import type { FieldCapability, GovernedThingFields, StagedValues } from "./formRecords.ts";

/**
 * In minutes; staged when self-assignment is turned on and no duration is staged yet.
 */
export const DEFAULT_DURATION_MINUTES = 60;

/**
 * Limits what this code can ask for, not what a field may carry: the names in a definition are
 * compared as plain text, and an unlisted one is simply not matched.
 */
export type CapabilityName =
  | "toggle-chip"
  | "picker-chip"
  | "duration-chip"
  | "budget-chip"
  | "create-action"
  | "form-hidden"
  | "visible-when"
  | "measured-value"
  | "stock-delta-default"
  | "deal-terms-quantity";

/** The field's well-formed capabilities: objects with a text `capability`; anything else is ignored. */
export function fieldCapabilities(field: DefinitionField): FieldCapability[] {
  // A missing or malformed list becomes an empty one, so callers can search the result without
  // checks of their own.
  const list = Array.isArray(field.capabilities) ? field.capabilities : [];
  return list.filter(
    (c): c is FieldCapability =>
      typeof c === "object" && c !== null && typeof (c as { capability?: unknown }).capability === "string",
  );
}

const hasCapability = (field: DefinitionField, name: CapabilityName): boolean =>
  fieldCapabilities(field).some((c) => c.capability === name);

/**
 * The shape is checked as well as the capability, because a chip can only be on or off; a text
 * field that carries "toggle-chip" is not treated as one.
 */
export const isToggleChipField = (field: DefinitionField): boolean =>
  field.shape?.kind === "boolean" && hasCapability(field, "toggle-chip");
export const isPickerChipField = (field: DefinitionField): boolean => hasCapability(field, "picker-chip");
/**
 * No shape is required here, so a text field may be a duration chip too.
 */
export const isDurationChipField = (field: DefinitionField): boolean => hasCapability(field, "duration-chip");
export const isBudgetChipField = (field: DefinitionField): boolean => hasCapability(field, "budget-chip");
/**
 * stagedFieldsForCommit uses this to keep such fields out of what an applied decision sends.
 */
export const isCreateActionField = (field: DefinitionField): boolean => hasCapability(field, "create-action");
export const isFormHiddenField = (field: DefinitionField): boolean => hasCapability(field, "form-hidden");

/**
 * The stamp without its version, so one set of labels and help serves each version of the
 * definition.
 */
const TEXT_THING_FAMILY = "@ombrel/text-thing";
/**
 * One label per locale, by position. The compiler checks that there are ten texts, not that they
 * stand in the right order, so two swapped languages would go unnoticed.
 */
type Labels = [
  nl: string,
  fr: string,
  de: string,
  es: string,
  uk: string,
  it: string,
  pt: string,
  ru: string,
  zh: string,
  ca: string,
];
/**
 * The index here selects the label in each row: "de" is at index 2, which gives "⏱ Zeitbudget" for
 * the time budget. A new locale must take the same position here, in the tuple type and in the
 * rows. English is absent on purpose of the lookup: it finds no table and goes on to the
 * catalogue.
 */
const LABEL_LOCALES = ["nl", "fr", "de", "es", "uk", "it", "pt", "ru", "zh", "ca"] as const;
/**
 * The rows become a map keyed by field id, so a second row for the same id would replace the
 * first.
 */
const TEXT_THING_LABELS: ReadonlyArray<[string, Labels]> = [
  [
    F.selfAssign,
    [
      "💪 Ik doe dit",
      "💪 Je m’en occupe",
      "💪 Ich mache das",
      "💪 Yo me encargo",
      "💪 Я зроблю це",
      "💪 Lo faccio io",
      "💪 Eu faço isto",
      "💪 Я сделаю это",
      "💪 我来做",
      "💪 M'ho faig jo",
    ],
  ],
  [
    F.durationMinutes,
    [
      "Duur",
      "Durée",
      "Dauer",
      "Duración",
      "Тривалість",
      "Durata",
      "Duração",
      "Длительность",
      "时长",
      "Durada",
    ],
  ],
  [
    F.timeBudgetId,
    [
      "⏱ Tijdsbudget",
      "⏱ Budget temps",
      "⏱ Zeitbudget",
      "⏱ Presupuesto de tiempo",
      "⏱ Часовий бюджет",
      "⏱ Budget di tempo",
      "⏱ Orçamento de tempo",
      "⏱ Временной бюджет",
      "⏱ 时间预算",
      "⏱ Pressupost de temps",
    ],
  ],
  [
    F.helpMe,
    [
      "🙋 Help me",
      "🙋 Aidez-moi",
      "🙋 Hilf mir",
      "🙋 Ayúdame",
      "🙋 Допоможіть мені",
      "🙋 Aiutami",
      "🙋 Ajuda-me",
      "🙋 Помогите мне",
      "🙋 帮帮我",
      "🙋 Ajudeu-me",
    ],
  ],
  [
    F.placeAtBottom,
    [
      "Naar onder verplaatsen",
      "Déplacer en bas",
      "Nach unten verschieben",
      "Mover al final",
      "Перемістити вниз",
      "Sposta in fondo",
      "Mover para o fundo",
      "Переместить вниз",
      "移到底部",
      "Moure al final",
    ],
  ],
  [
    F.special,
    [
      "⭐ Speciaal",
      "⭐ Spécial",
      "⭐ Besonders",
      "⭐ Especial",
      "⭐ Особливе",
      "⭐ Speciale",
      "⭐ Especial",
      "⭐ Особенное",
      "⭐ 特别",
      "⭐ Especial",
    ],
  ],
  [
    F.status,
    ["Status", "Statut", "Status", "Estado", "Статус", "Stato", "Estado", "Статус", "状态", "Estat"],
  ],
  [
    F.doDate,
    [
      "📅 Do-datum",
      "📅 Do-date",
      "📅 Do-Datum",
      "📅 Do-fecha",
      "📅 Do-дата",
      "📅 Do-data",
      "📅 Do-data",
      "📅 Do-дата",
      "📅 Do日期",
      "📅 Do-data",
    ],
  ],
  [
    F.notes,
    ["Notities", "Notes", "Notizen", "Notas", "Нотатки", "Note", "Notas", "Заметки", "备注", "Notes"],
  ],
  [
    F.color,
    [
      "🎨 Kleur",
      "🎨 Couleur",
      "🎨 Farbe",
      "🎨 Color",
      "🎨 Колір",
      "🎨 Colore",
      "🎨 Cor",
      "🎨 Цвет",
      "🎨 颜色",
      "🎨 Color",
    ],
  ],
  [
    F.location,
    [
      "📍 Locatie",
      "📍 Lieu",
      "📍 Ort",
      "📍 Ubicación",
      "📍 Місце",
      "📍 Luogo",
      "📍 Local",
      "📍 Место",
      "📍 位置",
      "📍 Ubicació",
    ],
  ],
];

/**
 * The rows above supply labels only, so a reader has to allow for an entry without help.
 */
interface FieldLabelEntry {
  label: string;
  help?: string;
}

/** Locale → definition family → field id → label, for the locales other than English. */
export const DEFINITION_FIELD_LABELS: ReadonlyMap<
  string,
  ReadonlyMap<string, { fields: ReadonlyMap<string, FieldLabelEntry> }>
> = new Map(
  LABEL_LOCALES.map((locale, i) => [
    locale,
    new Map([
      [
        TEXT_THING_FAMILY,
        { fields: new Map(TEXT_THING_LABELS.map(([id, labels]) => [id, { label: labels[i] ?? "" }])) },
      ],
    ]),
  ]),
);

/** Catalogue keys for text-Thing fields the table leaves unlabelled (so, in English). */
export const FIELD_LABEL_FALLBACK_KEYS: ReadonlyMap<string, string> = new Map([
  [F.selfAssign, "thing.illDoThis"],
  [F.helpMe, "thing.helpMe"],
  [F.placeAtBottom, "command.placeAtBottom"],
  [F.special, "thing.special"],
  [F.durationMinutes, "duration.label"],
  [F.timeBudgetId, "budget.chipUnset"],
]);

/**
 * Undefined when the locale, the family or the field has no entry. The locale is read on each
 * call, so a language switch takes effect the next time a label is resolved.
 */
function tableEntry(definitionId: string, fieldId: string): FieldLabelEntry | undefined {
  return DEFINITION_FIELD_LABELS.get(getLocale())?.get(familyOfStamp(definitionId))?.fields.get(fieldId);
}

/**
 * Looks in the table, then the catalogue, then the authored text, and ends at the field id, so a
 * row has a name even when its author gave none. For the time budget in English, the catalogue's
 * "⏱ Time budget" wins over an authored "Time budget".
 */
export function resolveFieldLabel(
  definitionId: string,
  fieldId: string,
  authoredLabel?: string | null,
): string {
  const entry = tableEntry(definitionId, fieldId);
  // A blank label counts as missing; this also covers the empty text filled in when a row lacks a
  // slot for the locale.
  if (entry && entry.label.trim() !== "") return entry.label;
  const key = FIELD_LABEL_FALLBACK_KEYS.get(fieldId);
  if (key) return translate(key);
  const authored = (authoredLabel ?? "").trim();
  return authored !== "" ? authored : fieldId;
}

/** The text Thing's field help, from the catalogue (its authored help is English). */
const TEXT_THING_HELP_KEYS: ReadonlyMap<string, UiTextKey> = new Map<string, UiTextKey>([
  [F.selfAssign, "textThing.help.selfAssign"],
  [F.durationMinutes, "textThing.help.durationMinutes"],
  [F.timeBudgetId, "textThing.help.timeBudgetId"],
  [F.helpMe, "textThing.help.helpMe"],
  [F.placeAtBottom, "textThing.help.placeAtBottom"],
  [F.special, "textThing.help.special"],
  [F.status, "textThing.help.status"],
  [F.doDate, "textThing.help.doDate"],
]);

export function resolveFieldHelp(
  definitionId: string,
  fieldId: string,
  authoredHelp?: string | null,
): string | null {
  const help = tableEntry(definitionId, fieldId)?.help;
  if (help && help.trim() !== "") return help;
  // Unlike the label keys, the help keys are tied to the family, since another definition may use
  // the same field id with a meaning and help of its own.
  const key =
    familyOfStamp(definitionId) === TEXT_THING_FAMILY ? TEXT_THING_HELP_KEYS.get(fieldId) : undefined;
  // Authored help works as the switch: the catalogue only replaces a text that is there. A blank
  // one for the status field skips this line and ends as null, even though a key exists.
  if (key && (authoredHelp ?? "").trim() !== "") return translate(key);
  const authored = (authoredHelp ?? "").trim();
  return authored !== "" ? authored : null;
}

/**
 * Needs a dot and allows no spaces, so "Help me" is left alone. The part before the first dot
 * takes lower-case letters and digits only: "budget.chipUnset" matches, a prefix like "textThing"
 * does not.
 */
const CATALOGUE_KEY = /^[a-z][a-z0-9]*\.[A-Za-z0-9_.]+$/;

/** The trimmed text, translated when it has the form of a catalogue key. */
export function translateLabelKey(text: string | null | undefined, fallback: string): string {
  // The fallback replaces null and undefined only; an empty text stays empty.
  const trimmed = (text ?? fallback).trim();
  return CATALOGUE_KEY.test(trimmed) ? translate(trimmed) : trimmed;
}

/**
 * Resolves first and translates second, so an authored label such as "thing.special" is shown as
 * "⭐ Special" and not as the raw key.
 */
export function toggleChipLabel(definitionId: string, field: DefinitionField): string {
  return translateLabelKey(resolveFieldLabel(definitionId, field.fieldId, field.label), field.fieldId);
}

/** Staged (null is no value), else an override, else the governed Thing's stored value. */
export function effectiveFieldValue(
  fieldId: string,
  governed: GovernedThingFields | null | undefined,
  staged: StagedValues,
  overrides?: ReadonlyMap<string, unknown> | null,
): unknown {
  // Asks whether there is an entry, not whether it has a value: a staged null must end the search
  // here, or a field the person cleared would show its stored value again.
  if (staged.has(fieldId)) return staged.get(fieldId) ?? undefined;
  // An override is handed back as it is, so a null in it stays null, while a staged or stored null
  // reads as undefined.
  if (overrides?.has(fieldId)) return overrides.get(fieldId);
  const fields = governed?.fields;
  // Only the record's own properties count; a field id such as "constructor" would otherwise find
  // an inherited member.
  return fields && Object.hasOwn(fields, fieldId) ? (fields[fieldId] ?? undefined) : undefined;
}

/** The first "visible-when" decides: shown only while that field's effective value is `equals`. */
export function isFieldVisible(
  field: DefinitionField,
  governed: GovernedThingFields | null | undefined,
  staged: StagedValues,
  overrides?: ReadonlyMap<string, unknown> | null,
): boolean {
  const rule = fieldCapabilities(field).find((c) => c.capability === "visible-when");
  if (!rule) return true;
  // A rule that names no field cannot be met, so the field stays hidden rather than showing
  // unconditionally.
  if (typeof rule.field !== "string") return false;
  // Compares without conversion, and objects by identity, so `equals` is only useful with plain
  // values. A rule without `equals` is met while the other field has no value.
  return Object.is(effectiveFieldValue(rule.field, governed, staged, overrides), rule.equals);
}

export function isSelfAssignEffective(
  governed: GovernedThingFields | null | undefined,
  staged: StagedValues,
  overrides?: ReadonlyMap<string, unknown> | null,
): boolean {
  // Only the boolean true counts; the text "true" or the number 1 does not.
  return effectiveFieldValue(F.selfAssign, governed, staged, overrides) === true;
}

/** Run when "I'll do this" is staged: on, a duration comes with it; off, duration and budget go. */
export function applySelfAssignToStaged(staged: StagedValues, value: unknown): void {
  // Changes the caller's map in place and does not stage the self-assignment itself; that is up to
  // the caller. Any value other than true takes the off path.
  if (value === true) {
    const duration = staged.get(F.durationMinutes);
    // Zero is a value and is kept; only a missing or cleared duration becomes 60.
    if (duration === undefined || duration === null) staged.set(F.durationMinutes, DEFAULT_DURATION_MINUTES);
    return;
  }
  // Deleted rather than set to null: the pending edits disappear and produce no patch, whereas
  // null would be sent as a clear of the stored value.
  staged.delete(F.durationMinutes);
  staged.delete(F.timeBudgetId);
}

/** One patch per staged entry, in staging order; a cleared value is sent as null. */
export function stagedFieldPatches(staged: StagedValues): FieldPatch[] {
  // A Map iterates in insertion order, and staging a field again keeps its first position. Values
  // are sent as JSON text, so the text x becomes "x" with its quotes, while null stays outside
  // JSON to mark a clear.
  return [...staged].map(([fieldId, value]) => ({
    fieldId,
    valueJson: value === null || value === undefined ? null : JSON.stringify(value),
  }));
}

/**
 * What an applied decision sends: the staged patches without create-only fields, and without
 * duration and budget unless the Thing is taken on.
 */
export function stagedFieldsForCommit(
  staged: StagedValues,
  fields: readonly DefinitionField[],
  settings: { selfAssignEffective?: boolean } = {},
): FieldPatch[] {
  const createOnly = new Set(fields.filter(isCreateActionField).map((f) => f.fieldId));
  // The caller's setting wins when given, even when it is false; the staged value decides only
  // without one. With just a duration of 45 staged, an empty setting drops it, and {
  // selfAssignEffective: true } sends it, as for a Thing already taken on in its stored fields.
  const selfAssigned = settings.selfAssignEffective ?? staged.get(F.selfAssign) === true;
  const needsSelfAssign = (fieldId: string) => fieldId === F.durationMinutes || fieldId === F.timeBudgetId;
  // Filters the patches, not the map, so whatever is held back here remains staged in the form.
  return stagedFieldPatches(staged).filter(
    (p) => !createOnly.has(p.fieldId) && (selfAssigned || !needsSelfAssign(p.fieldId)),
  );
}
