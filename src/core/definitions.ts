// The page's definitions, kept for its life: one request per definition however many ask at once,
// and the definition an edit-open answer carries is kept too.

import type { DefinitionStamp, ThingDefinition, ThingEditOpen } from "../../protocol/answers.ts";
import { type FieldPatch, getThingDefinition, getThingEditOpen } from "../host/definitionRequests.ts";

const definitionCache = new Map<DefinitionStamp, ThingDefinition>();
const definitionRequestsInFlight = new Map<DefinitionStamp, Promise<ThingDefinition>>();

function isCacheableDefinition(value: unknown): value is ThingDefinition {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === "string"
  );
}

/** A definition from the page's cache, asking the host once when it is not there. */
export function loadThingDefinition(definitionId: DefinitionStamp): Promise<ThingDefinition> {
  const cached = definitionCache.get(definitionId);
  if (cached) return Promise.resolve(cached);
  const pending = definitionRequestsInFlight.get(definitionId);
  if (pending) return pending;
  const request = (async () => {
    try {
      const answer = await getThingDefinition(definitionId);
      // Only a real definition is kept: a null answer asks again next time.
      if (isCacheableDefinition(answer)) definitionCache.set(definitionId, answer);
      return answer;
    } finally {
      definitionRequestsInFlight.delete(definitionId);
    }
  })();
  definitionRequestsInFlight.set(definitionId, request);
  return request;
}

export function peekThingDefinition(definitionId: DefinitionStamp): ThingDefinition | null {
  return definitionCache.get(definitionId) ?? null;
}

/** Opens a Thing's editor state, keeping the definition the answer carries. */
export async function loadThingEditOpen(
  thingId: string,
  stagedFields: readonly FieldPatch[] = [],
): Promise<ThingEditOpen> {
  const answer = await getThingEditOpen(thingId, stagedFields);
  const definition = answer && typeof answer === "object" ? answer.definition : undefined;
  if (isCacheableDefinition(definition)) definitionCache.set(definition.id, definition);
  return answer;
}
