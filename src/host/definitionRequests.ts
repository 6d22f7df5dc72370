// Thing definitions, governed Things and their forms. Every key is always sent: an optional value as
// null, an optional list as an empty list. Definitions are fetched once per page and shared by every
// caller, also while the first request is still running.

import type {
  ApplySubjectChangeResult,
  CreatedThing,
  DefinitionSource,
  DefinitionStamp,
  DefinitionSummary,
  FieldValueResult,
  ThingDefinition,
  ThingEditOpen,
} from "../../protocol/answers.ts";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";
import { failureMessage } from "./hostTypes.ts";

/**
 * An id joins a name and a version, and the whole string is what gets sent as definition_id. This
 * one is the first that createEconomicIntent tries; the tests repeat it literally, so a version
 * change has to be made there too.
 */
export const ECONOMIC_INTENT_DEFINITION_ID = "@ombrel/economic-intent@1.1.0";
export const ECONOMIC_DEAL_DEFINITION_ID = "@ombrel/economic-deal@0.1.0";
export const LISTING_CONTEXT_DEFINITION_ID = "@ombrel/listing-context@0.1.0";
export const VALUE_TRANSFER_DEFINITION_ID = "@ombrel/value-transfer@0.1.0";

/** One staged form value; the two keys stay camelCase inside the snake_case requests. */
export interface FieldPatch {
  fieldId: string;
  /**
   * The value as JSON text, so the string Bike is held with its quotes. Null means that no value
   * is given.
   */
  valueJson: string | null;
}

/**
 * What createEconomicIntent resolves to. The direction is not part of the create request; it comes
 * back here as a field for the caller to stage.
 */
export interface EconomicIntentDraft {
  thingId: string;
  /**
   * The definition that was really used, which may be the older one, so later form requests should
   * take the id from here and not from the constant.
   */
  definitionId: DefinitionStamp;
  initialStagedFields: { direction: string };
}

/** Plain records of only `fieldId` and `valueJson`; an absent `valueJson` becomes null. */
export function toStagedFieldValues(
  list: ReadonlyArray<{ fieldId: string; valueJson?: string | null }> = [],
): FieldPatch[] {
  // Builds new objects, so extra keys on the caller's items do not reach the request and the
  // caller's list is left untouched.
  return list.map((item) => ({ fieldId: item.fieldId, valueJson: item.valueJson ?? null }));
}

export function listRegistryDefinitions(): Promise<DefinitionSummary[]> {
  return queryHandler({ type: "ListRegistryDefinitions" });
}

export function listExternalThingDefinitions(): Promise<DefinitionSummary[]> {
  return queryHandler({ type: "ListExternalThingDefinitions" });
}

export function getThingDefinition(definitionId: DefinitionStamp): Promise<ThingDefinition> {
  return queryHandler({
    type: "GetThingDefinition",
    definition_id: definitionId,
  });
}

export function getDefinitionSource(definitionId: DefinitionStamp): Promise<DefinitionSource> {
  return queryHandler({
    type: "GetDefinitionSource",
    definition_id: definitionId,
  });
}

export function getGovernedThing(thingId: string): Promise<unknown> {
  return queryHandler({ type: "GetGovernedThing", thing_id: thingId });
}

/**
 * The two filters are independent: either one left out is sent as null while the other keeps its
 * value.
 */
export function listThingsByLifecycleStage(
  thingsCollectionThingId: string,
  definitionId?: string | null,
  boxId?: string | null,
): Promise<unknown> {
  return queryHandler({
    type: "ListThingsByLifecycleStage",
    things_collection_thing_id: thingsCollectionThingId,
    definition_id: definitionId ?? null,
    box_id: boxId ?? null,
  });
}

/**
 * The staged fields go out exactly as passed, without toStagedFieldValues. Callers whose items may
 * lack valueJson must convert them first; the FieldPatch type requires the key. The same holds for
 * getThingEditOpen and getDefinitionForm.
 */
export function getNextForm(thingId: string, stagedFields: readonly FieldPatch[] = []): Promise<unknown> {
  return queryHandler({ type: "GetNextForm", thing_id: thingId, staged_fields: stagedFields });
}

export async function getThingEditOpen(
  thingId: string,
  stagedFields: readonly FieldPatch[] = [],
): Promise<ThingEditOpen> {
  return await queryHandler({
    type: "GetThingEditOpen",
    thing_id: thingId,
    staged_fields: stagedFields,
  });
}

export function getDefinitionForm(
  definitionId: DefinitionStamp,
  stagedFields: readonly FieldPatch[] = [],
): Promise<unknown> {
  return queryHandler({
    type: "GetDefinitionForm",
    definition_id: definitionId,
    staged_fields: stagedFields,
  });
}

/**
 * The shared way to create a Thing from a definition, also used by createTextThing and
 * createEconomicIntent. A new Thing goes to the bottom unless the caller passes false.
 */
export function createGovernedThing(
  parentId: string,
  definitionId: DefinitionStamp,
  label?: string | null,
  placeAtBottom = true,
): Promise<CreatedThing> {
  return commandHandler({
    type: "CreateGovernedThing",
    parent_id: parentId,
    definition_id: definitionId,
    label: label ?? null,
    place_at_bottom: placeAtBottom,
  });
}

/**
 * The placement default is the opposite of createGovernedThing's, so it is passed on explicitly:
 * createTextThing("p") sends place_at_bottom false and label null.
 */
export function createTextThing(
  parentId: string,
  title?: string | null,
  placeAtBottom = false,
): Promise<CreatedThing> {
  return createGovernedThing(parentId, TEXT_THING_DEFINITION_ID, title, placeAtBottom);
}

/**
 * Tried second by createEconomicIntent, and only there.
 */
const LEGACY_ECONOMIC_INTENT_DEFINITION_ID = "@ombrel/economic-intent@1.0.0";

/** The host's refusal of a definition it does not hold; only that makes the older one worth a try. */
function isDefinitionNotFound(failure: unknown): boolean {
  const text = failureMessage(failure);
  return text.includes("Definition not found");
}

/**
 * Creates an offer or request with the newest definition, and with the older one only when the
 * host does not hold the newest: after any other failure (a timeout above all) the first create
 * may have landed, and a second would make two intents.
 */
export async function createEconomicIntent(
  parentId: string,
  direction: string,
  label?: string | null,
): Promise<EconomicIntentDraft> {
  // Only null or undefined brings in a default label; an empty string is kept. Any direction other
  // than "offer" is labelled as a request.
  const text = label ?? (direction === "offer" ? "New offer" : "New request");
  // A Set keeps insertion order, so the newest id is tried first. Should the two constants ever
  // become equal, it leaves a single attempt.
  const ids = [...new Set([ECONOMIC_INTENT_DEFINITION_ID, LEGACY_ECONOMIC_INTENT_DEFINITION_ID])];
  let lastFailure: unknown;
  for (const id of ids) {
    try {
      // The await has to stay inside the try block; without it a rejected create would skip the
      // catch and the fallback with it.
      const created = await createGovernedThing(parentId, id, text);
      return { thingId: created.thingId, definitionId: id, initialStagedFields: { direction } };
    } catch (failure) {
      lastFailure = failure;
      // Leaving the loop here keeps the failure just stored as the one that is thrown. When both
      // definitions are unknown to the host, the loop simply ends and the second failure is
      // thrown.
      if (!isDefinitionNotFound(failure)) break;
    }
  }
  // An Error is thrown on as the same object, which keeps its class, message and stack for the
  // caller.
  if (lastFailure instanceof Error) throw lastFailure;
  // Rejections that are not Errors are wrapped, so callers always catch an Error; null and
  // undefined get a fixed text because their string form would say nothing.
  throw new Error(
    lastFailure === undefined || lastFailure === null
      ? "Could not create economic intent"
      : String(lastFailure),
  );
}

export function mintProcessSuccessor(priorThingId: string, label?: string | null): Promise<CreatedThing> {
  return commandHandler({
    type: "MintProcessSuccessor",
    prior_thing_id: priorThingId,
    label: label ?? null,
  });
}

export function adoptLegacyTextThing(thingId: string): Promise<unknown> {
  return commandHandler({ type: "AdoptLegacyTextThing", thing_id: thingId });
}

/**
 * Sends a host command rather than checking anything locally: a clear for null or undefined, a set
 * for everything else. setThingFieldValue calls it with the same arguments, so a change here
 * affects both names.
 */
export function validateThingFieldValue(
  thingId: string,
  fieldId: string,
  value: unknown,
  stagedFields: ReadonlyArray<{ fieldId: string; valueJson?: string | null }> = [],
): Promise<FieldValueResult> {
  const staged = toStagedFieldValues(stagedFields);
  // Handled first because JSON.stringify(undefined) gives undefined and not a string. Empty
  // string, 0 and false do not count as absent: they go to the set command below as the JSON texts
  // "", 0 and false.
  if (value === null || value === undefined) {
    return commandHandler({
      type: "ClearThingFieldValue",
      thing_id: thingId,
      field_id: fieldId,
      staged_fields: staged,
    });
  }
  return commandHandler({
    type: "SetThingFieldValue",
    thing_id: thingId,
    field_id: fieldId,
    value_json: JSON.stringify(value),
    staged_fields: staged,
  });
}

export function setThingFieldValue(
  thingId: string,
  fieldId: string,
  value: unknown,
  stagedFields: ReadonlyArray<{ fieldId: string; valueJson?: string | null }> = [],
): Promise<FieldValueResult> {
  return validateThingFieldValue(thingId, fieldId, value, stagedFields);
}

/**
 * Resolves to nothing once the host has answered. A failure still rejects, so callers must await
 * it to notice one.
 */
export async function addThingRelation(
  thingId: string,
  relationId: string,
  targetThingId: string,
): Promise<void> {
  await commandHandler({
    type: "AddThingRelation",
    thing_id: thingId,
    relation_id: relationId,
    target_thing_id: targetThingId,
  });
}

export async function removeThingRelation(
  thingId: string,
  relationId: string,
  targetThingId: string,
): Promise<void> {
  await commandHandler({
    type: "RemoveThingRelation",
    thing_id: thingId,
    relation_id: relationId,
    target_thing_id: targetThingId,
  });
}

/**
 * Left-out lists are sent as empty arrays and a left-out trigger parent as null. The patches pass
 * through toStagedFieldValues, so items without valueJson are accepted here, unlike in the form
 * queries.
 */
export function applySubjectChange(
  thingId: string,
  decisionId: string,
  fieldPatches: ReadonlyArray<{ fieldId: string; valueJson?: string | null }> = [],
  selectedAdvanceTo: readonly string[] = [],
  options?: { triggerParentId?: string | null },
): Promise<ApplySubjectChangeResult> {
  return commandHandler({
    type: "ApplySubjectChange",
    thing_id: thingId,
    decision_id: decisionId,
    field_patches: toStagedFieldValues(fieldPatches),
    selected_advance_to: selectedAdvanceTo,
    trigger_parent_id: options?.triggerParentId ?? null,
  });
}

export function proposeEconomicDeal(
  listingContextThingId: string,
  label?: string | null,
): Promise<CreatedThing> {
  return commandHandler({
    type: "ProposeEconomicDeal",
    listing_context_thing_id: listingContextThingId,
    label: label ?? null,
  });
}

/**
 * The bindings travel as one JSON string and not as a nested array, so an empty list is sent as
 * the text [].
 */
export async function setFlowGuideRoleBindings(thingId: string, bindings: readonly unknown[]): Promise<void> {
  await commandHandler({
    type: "SetFlowGuideRoleBindings",
    thing_id: thingId,
    bindings_json: JSON.stringify(bindings),
  });
}

export async function claimFormBox(thingId: string, formBoxId: string): Promise<void> {
  await commandHandler({ type: "ClaimFormBox", thing_id: thingId, form_box_id: formBoxId });
}
