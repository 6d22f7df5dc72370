// Reading and changing Things and things collections. One request per call, no state, no retry:
// a host failure reaches the caller unchanged. What a change means for other screens (a new Me
// assignee, a moved Thing) the calling screen says with a notice once the command has answered.

import { normalizeHexColor } from "../../protocol/colour.ts";
import type {
  ChatMessageRecord,
  CollectionActivityEntry,
  LocationPrecision,
  ThingDoDateInfo,
  ThingHistoryEvent,
  ThingRecord,
} from "../../protocol/records.ts";
import { createTextThing } from "./definitionRequests.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";

/**
 * Only the precision is required. Whatever else is omitted reaches the host as null through
 * setThingLocation.
 */
export interface ThingLocationInput {
  precision: LocationPrecision;
  lat?: number | null;
  lng?: number | null;
  placeLabel?: string | null;
}

/**
 * Reads one own property of an answer of unknown shape. It gives undefined when the answer is no
 * object or lacks the name, while a null value comes back as null. T is only a cast: the value's
 * type is not checked.
 */
function field<T>(answer: unknown, name: string): T | undefined {
  if (!answer || typeof answer !== "object" || !Object.hasOwn(answer, name)) return undefined;
  return (answer as Record<string, unknown>)[name] as T;
}

// Queries

export function getThings(parentId: string): Promise<ThingRecord[]> {
  return queryHandler({ type: "GetThings", parent_id: parentId });
}

/**
 * Uses the ordinary GetThings with an empty parent_id; there is no separate operation for the
 * root.
 */
export function getRootThingsCollectionThings(): Promise<ThingRecord[]> {
  return getThings("");
}

export function getThingsSubtree(rootId: string): Promise<ThingRecord[]> {
  return queryHandler({ type: "GetThingsSubtree", root_id: rootId });
}

export function getThing(thingId: string): Promise<ThingRecord> {
  return queryHandler({ type: "GetThing", thing_id: thingId });
}

export function getDeletedThings(parentId: string): Promise<ThingRecord[]> {
  return queryHandler({ type: "GetDeletedThings", parent_id: parentId });
}

/**
 * Undefined means the answer held no count, which a caller must keep apart from a count of 0.
 */
export async function getThingDescendantCount(thingId: string): Promise<number | undefined> {
  return field<number>(await queryHandler({ type: "GetThingDescendantCount", thing_id: thingId }), "count");
}

/**
 * Undefined means the answer held no list of ids, which is not the same as an empty list.
 */
export async function getThingDescendantIds(thingId: string): Promise<string[] | undefined> {
  return field<string[]>(await queryHandler({ type: "GetThingDescendantIds", thing_id: thingId }), "ids");
}

export async function getThingDoDateInfo(thingId: string): Promise<ThingDoDateInfo> {
  const answer = await queryHandler({ type: "GetThingDoDate", thing_id: thingId });
  // Copies the two fields into a new object, so a caller that changes the result leaves the host's
  // answer alone.
  return { doDate: field(answer, "doDate"), doDateSetTs: field(answer, "doDateSetTs") };
}

/**
 * Costs the same single request as getThingDoDateInfo; call that one when both fields are needed.
 */
export async function getThingDoDate(thingId: string): Promise<string | null | undefined> {
  return (await getThingDoDateInfo(thingId)).doDate;
}

/** The colour exactly as the host sends it (not normalised). */
export async function getThingColor(thingId: string): Promise<string | null | undefined> {
  return field(await queryHandler({ type: "GetThingColor", thing_id: thingId }), "color");
}

export function getThingActivity(thingId: string): Promise<ThingHistoryEvent[]> {
  return queryHandler({ type: "GetThingActivity", thing_id: thingId });
}

export function getThingsCollectionActivity(
  thingsCollectionThingId: string,
): Promise<CollectionActivityEntry[]> {
  return queryHandler({
    type: "GetThingsCollectionActivity",
    things_collection_thing_id: thingsCollectionThingId,
  });
}

/**
 * Unit symbols by Thing id. Kept in a Map and read with own-property checks, so an id such as
 * "__proto__" is just an id; an id whose value is missing or no text has no symbol.
 */
export async function getUnitSymbols(thingIds: readonly string[]): Promise<Map<string, string>> {
  // The ids go out as given, duplicates included; the Map below holds each id once.
  const answer = await queryHandler({ type: "GetUnitSymbols", thing_ids: thingIds });
  const symbols = new Map<string, string>();
  // An array is an object too, so it needs its own test. An unusable answer gives an empty Map,
  // not an error.
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return symbols;
  for (const id of thingIds) {
    // Without this check an id such as "constructor" would find the inherited member instead of
    // counting as missing.
    if (!Object.hasOwn(answer, id)) continue;
    const symbol = (answer as Record<string, unknown>)[id];
    if (typeof symbol === "string") symbols.set(id, symbol);
  }
  return symbols;
}

/** A page of a thread: the newest messages, or those just before a message of it. */
export interface ThreadPage {
  beforeMessageId?: string;
  /**
   * A limit of 0 counts as not given, and so does an empty beforeMessageId: getThingMessages
   * leaves those keys out of the request.
   */
  limit?: number;
}

/** A page of a Thing's topic, oldest first (the newest page unless one is asked). */
export function getThingMessages(thingId: string, page: ThreadPage = {}): Promise<ChatMessageRecord[]> {
  return queryHandler({
    type: "GetThingMessages",
    thing_id: thingId,
    ...(page.beforeMessageId ? { before_message_id: page.beforeMessageId } : {}),
    ...(page.limit ? { limit: page.limit } : {}),
  });
}

// Commands

export async function addThing(
  parentId: string,
  label: string,
  thingType?: string | null,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  // The type is trimmed first, so "  list " is sent as "list". An absent or blank type, or exactly
  // "thing", is handed to createTextThing and never reaches AddThing. The comparison is
  // case-sensitive: "Thing" goes to AddThing.
  const type = (thingType ?? "").trim();
  if (type === "" || type === "thing") return createTextThing(parentId, label, placeAtBottom);
  const request: HostRequestDraft<"AddThing"> = {
    type: "AddThing",
    parent_id: parentId,
    label,
    thing_type: type,
  };
  // The key is added only when true; false is expressed by leaving it out.
  if (placeAtBottom) request.place_at_bottom = true;
  return commandHandler(request);
}

/**
 * Hands the host's answer to the caller, unlike restoreThing, which waits for the command and
 * drops the answer.
 */
export function deleteThing(thingId: string): Promise<unknown> {
  return commandHandler({ type: "DeleteThing", thing_id: thingId });
}

export async function restoreThing(thingId: string): Promise<void> {
  await commandHandler({ type: "RestoreThing", thing_id: thingId });
}

export async function renameThing(thingId: string, label: string): Promise<void> {
  await commandHandler({ type: "RenameThing", thing_id: thingId, label });
}

export async function setThingStatus(thingId: string, status: string): Promise<void> {
  await commandHandler({ type: "SetThingStatus", thing_id: thingId, status });
}

/**
 * An omitted date is sent as null. An empty string is not replaced, because ?? only catches null
 * and undefined.
 */
export async function setThingDoDate(thingId: string, doDate?: string | null): Promise<void> {
  await commandHandler({ type: "SetThingDoDate", thing_id: thingId, do_date: doDate ?? null });
}

/**
 * Sets or clears a Thing's colour. Only an absent or blank colour clears it: a text that is no
 * colour is refused, so a typo never wipes the colour the Thing had.
 */
export async function setThingColor(thingId: string, color?: string | null): Promise<void> {
  // Stays null for an absent or blank colour, and null is what clears it.
  let sent: string | null = null;
  if (typeof color === "string" && color.trim() !== "") {
    sent = normalizeHexColor(color);
    // Thrown before the command is sent. As the function is async, the caller sees a rejected
    // promise: "#12345" rejects with "Not a colour: #12345".
    if (sent === null) throw new Error(`Not a colour: ${color}`);
  }
  await commandHandler({ type: "SetThingColor", thing_id: thingId, color: sent });
}

export async function setThingSpecial(thingId: string, special: boolean): Promise<void> {
  await commandHandler({ type: "SetThingSpecial", thing_id: thingId, special });
}

/**
 * Sends the order exactly as given. Nothing here checks that thingIds is complete or contains
 * movedThingId, so the caller must see to both.
 */
export async function setThingOrder(
  parentId: string,
  thingIds: readonly string[],
  movedThingId?: string | null,
): Promise<void> {
  const request: HostRequestDraft<"SetThingOrder"> = {
    type: "SetThingOrder",
    parent_id: parentId,
    thing_ids: thingIds,
  };
  if (movedThingId) request.moved_thing_id = movedThingId;
  await commandHandler(request);
}

/**
 * Two requests in a fixed order: the children are read first, and a failed read rejects before any
 * order is written.
 */
export async function moveThingToTopOfParent(parentId: string, thingId: string): Promise<void> {
  const children = await getThings(parentId);
  // Removing the moved id first keeps it from appearing twice. With children a, b, c and b moved,
  // others is a, c and the order sent is b, a, c. A Thing that is not among the children is simply
  // put in front.
  const others = children.map((child) => child.id).filter((id) => id !== thingId);
  await setThingOrder(parentId, [thingId, ...others], thingId);
}

/**
 * Sends only the new parent and no position among its children; an order takes a separate
 * setThingOrder.
 */
export async function setThingParent(thingId: string, parentId: string): Promise<void> {
  await commandHandler({ type: "SetThingParent", thing_id: thingId, parent_id: parentId });
}

/**
 * The assignee is an install id, not a person id.
 */
export async function addThingAssignee(thingId: string, installId: string): Promise<void> {
  await commandHandler({ type: "AddThingAssignee", thing_id: thingId, assignee_install_id: installId });
}

export async function removeThingAssignee(thingId: string, installId: string): Promise<void> {
  await commandHandler({ type: "RemoveThingAssignee", thing_id: thingId, assignee_install_id: installId });
}

/**
 * The defaults use ?? and not ||, so a latitude or longitude of 0 is sent as 0 and only null or
 * undefined becomes null.
 */
export async function setThingLocation(thingId: string, location: ThingLocationInput): Promise<void> {
  await commandHandler({
    type: "SetThingLocation",
    thing_id: thingId,
    precision: location.precision,
    lat: location.lat ?? null,
    lng: location.lng ?? null,
    place_label: location.placeLabel ?? null,
  });
}

export async function clearThingLocation(thingId: string): Promise<void> {
  await commandHandler({ type: "ClearThingLocation", thing_id: thingId });
}

/**
 * The answer is dropped, so the caller does not learn the new Thing's id from this call.
 */
export async function createThingFromMessage(
  sourceMessageId: string,
  parentId: string,
  label: string,
): Promise<void> {
  await commandHandler({
    type: "CreateThingFromMessage",
    source_message_id: sourceMessageId,
    parent_id: parentId,
    label,
  });
}

/**
 * The message id comes first here, while most functions in this module start with the Thing or its
 * parent; both are strings, so the compiler does not catch a swap.
 */
export async function attachMessageToThing(messageId: string, thingId: string): Promise<void> {
  await commandHandler({ type: "AttachMessageToThing", message_id: messageId, thing_id: thingId });
}

export async function createRoom(label?: string | null): Promise<{ thingId: string; label: string }> {
  const request: HostRequestDraft<"CreateThingsCollection"> = { type: "CreateThingsCollection" };
  // An empty label is treated like an absent one and left out, so the caller should use the label
  // in the answer rather than the one it passed.
  if (label) request.label = label;
  return commandHandler(request);
}

export async function removeThingsCollectionFromDevice(thingsCollectionThingId: string): Promise<void> {
  await commandHandler({
    type: "RemoveThingsCollectionFromDevice",
    things_collection_thing_id: thingsCollectionThingId,
  });
}
