// Things and things collections: reading levels, subtrees and history, and every change to a Thing.
import { fields, flag, nul, type OperationSpec, opt, req } from "./types.ts";

/**
 * Shared by the table entries below through the shorthand `family`, so changing the text moves all
 * of those operations to another answering module at once. CreateThingFromMessage and
 * AttachMessageToThing are the exceptions: they write "chat" themselves and would not follow such
 * a change. OperationSpec takes any string here, so the compiler does not check the text against
 * the modules that exist.
 */
const family = "things";

/** The fields of a Thing record the interface reads (snake_case, like every Thing record). */
export const THING_RECORD_FIELDS = [
  "id",
  "label",
  "created_ts",
  "creator",
  "thing_type",
  "status",
  "assignees",
  "color",
  "special",
  "help_me",
  "photo",
  "location",
  "content_locale",
  "thing_type_version",
  "appearance_title",
  "appearance_subtitle",
  "notes",
  "is_process",
  "is_form",
  "is_readable",
  "reading_progress",
  "content_read",
  "descendant_count",
] as const;

/**
 * The whole key set of the operations that need one Thing id and nothing else, such as GetThing,
 * DeleteThing and ClearThingLocation. They share this one object, so a key added here becomes part
 * of each of their requests; an operation that needs more keys, such as RenameThing, writes its
 * own `thing_id` instead. No `as const` is needed, because `req` already returns the literal types
 * "required" and "string". From these RequestKeys derives `{ readonly thing_id: string }`, which
 * can be neither left out nor null.
 */
const thingId = { thing_id: req("string") };

/**
 * `as const` keeps names, roles and the texts of `oneOf` as literal types, from which the request
 * types are derived; `satisfies` checks each entry without widening them. The helper decides how
 * an empty value travels: SetThingDoDate must send `do_date: null`, SetThingOrder leaves
 * `moved_thing_id` out, and AddThing sends `place_at_bottom` only as true. Field names are matched
 * as written, and the casing differs between answers: GetThing lists `do_date`, GetThingDoDate
 * lists `doDate`. An answer built with `fields` is a plain list of names at run time, but its type
 * also carries the value types that `ShapeOf` reads.
 */
export const operations = [
  // Queries
  // The empty parent id lists the roots of the things collections.
  {
    name: "GetThings",
    role: "query",
    family,
    keys: { parent_id: req("string") },
    answer: [...THING_RECORD_FIELDS, "rank"],
  },
  {
    name: "GetThingsSubtree",
    role: "query",
    family,
    keys: { root_id: req("string") },
    answer: [...THING_RECORD_FIELDS, "parent_id"],
  },
  {
    name: "GetThing",
    role: "query",
    family,
    keys: thingId,
    answer: [
      ...THING_RECORD_FIELDS,
      "do_date",
      "do_date_set_ts",
      "parent_id",
      "ancestor_path",
      "time_budget_id",
    ],
  },
  {
    name: "GetDeletedThings",
    role: "query",
    family,
    keys: { parent_id: req("string") },
    answer: [...THING_RECORD_FIELDS, "rank"],
  },
  { name: "GetThingDescendantCount", role: "query", family, keys: thingId, answer: ["count"] },
  { name: "GetThingDescendantIds", role: "query", family, keys: thingId, answer: ["ids"] },
  { name: "GetThingDoDate", role: "query", family, keys: thingId, answer: ["doDate", "doDateSetTs"] },
  { name: "GetThingColor", role: "query", family, keys: thingId, answer: ["color"] },
  {
    name: "GetThingActivity",
    role: "query",
    family,
    keys: thingId,
    answer: fields({
      event_type: "string",
      payload_summary: "string",
      thing_id: "string",
      timestamp: "string",
      actor_install_id: "string",
      extra_indicator: "any",
    }),
  },
  {
    name: "GetThingsCollectionActivity",
    role: "query",
    family,
    keys: { things_collection_thing_id: req("string") },
    answer: fields({
      kind: "string",
      targetId: "string",
      label: "string",
      subtext: "string",
      latestTs: "string",
      descendantCount: "number",
    }),
  },
  {
    name: "GetUnitSymbols",
    role: "query",
    family,
    keys: { thing_ids: req("array", { items: "string" }) },
    // An object from Thing id to unit symbol.
    answer: "map",
  },
  // Commands
  {
    name: "AddThing",
    role: "command",
    family,
    keys: {
      parent_id: req("string"),
      label: req("string"),
      thing_type: req("string"),
      place_at_bottom: flag(),
    },
    answer: ["thingId"],
  },
  { name: "DeleteThing", role: "command", family, keys: thingId, answer: "opaque" },
  { name: "RestoreThing", role: "command", family, keys: thingId, answer: "void" },
  {
    name: "RenameThing",
    role: "command",
    family,
    keys: { thing_id: req("string"), label: req("string") },
    answer: "void",
  },
  {
    name: "SetThingStatus",
    role: "command",
    family,
    keys: { thing_id: req("string"), status: req("string") },
    answer: "void",
  },
  {
    name: "SetThingDoDate",
    role: "command",
    family,
    keys: { thing_id: req("string"), do_date: nul("string") },
    answer: "void",
  },
  {
    name: "SetThingColor",
    role: "command",
    family,
    keys: { thing_id: req("string"), color: nul("string") },
    answer: "void",
  },
  {
    name: "SetThingSpecial",
    role: "command",
    family,
    keys: { thing_id: req("string"), special: req("boolean") },
    answer: "void",
  },
  {
    name: "SetThingOrder",
    role: "command",
    family,
    keys: {
      parent_id: req("string"),
      thing_ids: req("array", { items: "string" }),
      moved_thing_id: opt("string"),
    },
    answer: "void",
  },
  {
    name: "SetThingParent",
    role: "command",
    family,
    keys: { thing_id: req("string"), parent_id: req("string") },
    answer: "void",
  },
  {
    name: "AddThingAssignee",
    role: "command",
    family,
    keys: { thing_id: req("string"), assignee_install_id: req("string") },
    answer: "void",
  },
  {
    name: "RemoveThingAssignee",
    role: "command",
    family,
    keys: { thing_id: req("string"), assignee_install_id: req("string") },
    answer: "void",
  },
  {
    name: "SetThingLocation",
    role: "command",
    family,
    keys: {
      thing_id: req("string"),
      precision: req("string", { oneOf: ["place_name", "neighborhood", "approximate", "exact"] }),
      lat: nul("number"),
      lng: nul("number"),
      place_label: nul("string"),
    },
    answer: "void",
  },
  { name: "ClearThingLocation", role: "command", family, keys: thingId, answer: "void" },
  {
    name: "CreateThingFromMessage",
    role: "command",
    // Answered with the chat messages they read.
    family: "chat",
    keys: { source_message_id: req("string"), parent_id: req("string"), label: req("string") },
    answer: "void",
  },
  {
    name: "AttachMessageToThing",
    role: "command",
    // Answered with the chat messages they read.
    family: "chat",
    keys: { message_id: req("string"), thing_id: req("string") },
    answer: "void",
  },
  {
    name: "CreateThingsCollection",
    role: "command",
    family,
    keys: { label: opt("string") },
    answer: ["thingId", "label"],
  },
  {
    name: "RemoveThingsCollectionFromDevice",
    role: "command",
    family,
    keys: { things_collection_thing_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
