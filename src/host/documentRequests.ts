// Documents: Things whose content the host computes. Creating them, freezing a snapshot, their spec
// and their render. One request per call; a host failure reaches the caller unchanged.

import type { DocumentRender, DocumentSpec } from "../../protocol/records.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";
import { utcOffsetMinutesAt } from "./planRequests.ts";

/** The page's offset from UTC now, in minutes, positive east of Greenwich. */
export function localUtcOffsetMinutes(): number {
  // The date is taken anew on each call, so a page that stays open across a daylight saving change
  // picks up the new offset.
  return utcOffsetMinutesAt(new Date());
}

/**
 * Turns the answer to a create command into a usable id. A null answer, a missing id, a non-string
 * or an empty string throws. The host has already answered by then, so this error does not prove
 * that nothing was created.
 */
function newThingId(answer: unknown): string {
  const id = (answer as { thingId?: unknown } | null)?.thingId;
  if (typeof id !== "string" || id === "") throw new Error("The host answered no id for the new document");
  return id;
}

export async function createDocument(
  parentId: string,
  label: string,
  kind: string,
  options: { initialSpecJson?: string; placeAtBottom?: boolean } = {},
): Promise<{ thingId: string }> {
  // Starts with the keys that are always sent; the optional ones are added below only when they
  // apply, instead of travelling as null.
  const request: HostRequestDraft<"CreateDocument"> = {
    type: "CreateDocument",
    parent_id: parentId,
    label,
    kind,
    utc_offset_minutes: localUtcOffsetMinutes(),
  };
  // An empty string counts as no spec and leaves the key out.
  if (options.initialSpecJson) request.initial_spec_json = options.initialSpecJson;
  if (options.placeAtBottom === true) request.place_at_bottom = true;
  return { thingId: newThingId(await commandHandler(request)) };
}

/**
 * With the default of false the request has no place_at_bottom key at all, because createDocument
 * adds it only for true.
 */
export function createScheduleDocument(
  parentId: string,
  label: string,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  return createDocument(parentId, label, "schedule", { placeAtBottom });
}

export async function createDocumentSnapshot(
  sourceDocumentId: string,
  parentId: string,
  label: string,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  // Carries neither a kind nor a UTC offset, unlike CreateDocument; the source document is named
  // by its id.
  const request: HostRequestDraft<"CreateDocumentSnapshot"> = {
    type: "CreateDocumentSnapshot",
    source_document_id: sourceDocumentId,
    parent_id: parentId,
    label,
  };
  if (placeAtBottom) request.place_at_bottom = true;
  return { thingId: newThingId(await commandHandler(request)) };
}

/**
 * The spec is sent as the text it is given, without parsing, so invalid JSON is not noticed on
 * this side.
 */
export async function setDocumentSpec(documentId: string, specJson: string): Promise<void> {
  await commandHandler({ type: "SetDocumentSpec", document_id: documentId, spec_json: specJson });
}

export function getDocumentSpec(documentId: string): Promise<DocumentSpec> {
  return queryHandler({ type: "GetDocumentSpec", document_id: documentId });
}

export function getDocumentRender(documentId: string): Promise<DocumentRender> {
  return queryHandler({ type: "GetDocumentRender", document_id: documentId });
}
