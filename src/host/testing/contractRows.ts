// The rows of the request contract: each calls one request function and names the exact requests
// (role and body) it must send. The unit contract test runs them against the fake host; a browser
// test sends their requests to the devhost, so every request shape is also answered for real.
//
// To add a family: import its module into MODULES, add its families to COVERED_FAMILIES, its helpers
// to NOT_REQUESTS and its rows to ROWS.

import * as appRequests from "../appRequests.ts";
import * as collectionSettingsRequests from "../collectionSettingsRequests.ts";
import * as contentRequests from "../contentRequests.ts";
import * as definitionRequests from "../definitionRequests.ts";
import * as documentRequests from "../documentRequests.ts";
import * as inventoryRequests from "../inventoryRequests.ts";
import * as pairRequests from "../pairRequests.ts";
import * as photoRequests from "../photoRequests.ts";
import * as planRequests from "../planRequests.ts";
import * as pushRequests from "../pushRequests.ts";
import * as searchRequests from "../searchRequests.ts";
import * as thingRequests from "../thingRequests.ts";
import * as timeBudgetRequests from "../timeBudgetRequests.ts";
import type { Row, Sent } from "./contractRow.ts";
import {
  SOCIAL_FAMILIES,
  SOCIAL_MODULES,
  SOCIAL_NOT_REQUESTS,
  SOCIAL_ROWS,
  SOCIAL_SENT_ELSEWHERE,
} from "./socialContractRows.ts";

/** Pretends to run on a phone or a desktop (the native shell itself comes from the fake host). */
function onPhone(mobile: boolean): () => () => void {
  // Answers a setup function and changes nothing yet, so a row can hold it in the table and the
  // browser identity changes only when that row is run.
  return () => {
    // Defines the property on the navigator object itself, hiding the inherited one. It must be
    // configurable, or the delete that undoes it would fail.
    Object.defineProperty(navigator, "userAgent", {
      configurable: true,
      get: () => (mobile ? "Mozilla/5.0 (Linux; Android 14)" : "X11"),
    });
    // The caller has to run this after the row; otherwise the pretended device stays in place for
    // the rows that follow.
    return () => {
      // Removing the own property lets the inherited userAgent show through again. The cast is
      // needed because the type declares the property as read-only and required, which forbids
      // deleting it.
      delete (navigator as unknown as Record<string, unknown>).userAgent;
    };
  };
}

/**
 * Each entry is a whole module, so its keys are all the exported names, constants included:
 * planRequests also brings PLAN_ANSWER_FRESH_MS, which is a number. The social modules are spread
 * last, so one with the same key would replace an entry above it.
 */
export const MODULES: Record<string, Record<string, unknown>> = {
  thingRequests,
  photoRequests,
  planRequests,
  definitionRequests,
  collectionSettingsRequests,
  documentRequests,
  pairRequests,
  pushRequests,
  timeBudgetRequests,
  inventoryRequests,
  appRequests,
  contentRequests,
  searchRequests,
  ...SOCIAL_MODULES,
};

/** Exported functions that send no request of their own. */
export const NOT_REQUESTS = new Set([
  "toStagedFieldValues",
  "isMobileDevice",
  "safePhotoThumbnailSrc",
  "bytesToBase64",
  "base64ToBytes",
  "photoBlobFilename",
  "canSharePhotoFiles",
  "trySharePhotoFile",
  "sharePhotoBlob",
  "pickPhotoPathViaDialog",
  "takeNativeCameraPhoto",
  "onPhotoBlobSyncEvents",
  "onThingIndexReadyOnce",
  "utcOffsetMinutesAt",
  "getLocalDayWindow",
  "localUtcOffsetMinutes",
  "normalisePairRedeemResult",
  "scanPairQrCode",
  "shouldShowQrScanButton",
  "onPairInviteRedeemed",
  ...SOCIAL_NOT_REQUESTS,
]);

/** Families whose every operation must be sent by some row, and the operations others send. */
export const COVERED_FAMILIES = new Set([
  "things",
  "photos",
  "plan",
  "definitions",
  "collectionSettings",
  "documents",
  "pairing",
  "timeBudgets",
  "inventory",
  "feeds",
  "search",
  ...SOCIAL_FAMILIES,
]);
/**
 * Copied from the social list alone; none of the families named directly in this module adds an
 * operation here.
 */
export const SENT_ELSEWHERE = new Set([...SOCIAL_SENT_ELSEWHERE]);

/**
 * Builds the role and body pair for a read. The declared type matters: without it the literal
 * would widen to a plain array and no longer fit `sends`.
 */
const q = (request: Record<string, unknown>): Sent => ["query", request];
/**
 * The same pair for a change. Using q where c belongs makes a row expect the wrong role, even with
 * a correct body.
 */
const c = (request: Record<string, unknown>): Sent => ["command", request];
/**
 * The definition id of a text Thing. Some rows pass it in; others, such as addThing without a
 * type, expect the function to fill it in by itself.
 */
const T = "@ombrel/text-thing@1.0.0";
/**
 * Passed to the create and update calls and expected back in their requests, so its camelCase keys
 * must arrive unrenamed, unlike the snake_case keys around it. `as const` keeps "fixed" and
 * "morning" as literal types instead of string.
 */
const BUDGET_DEFINITION = {
  name: "Deep work",
  total: { type: "fixed" as const, hours: 10 },
  periods: [
    {
      id: "p",
      days: ["monday"],
      window: { type: "morning" as const },
      minimumHours: 1,
      maximumHours: 2,
      displayOrder: 0,
    },
  ],
};

/**
 * `call` is a function, so loading the table sends nothing, while the `sends` lists are built at
 * load. A function may have several rows, told apart by their notes. Requests are listed in the
 * order they go out.
 */
export const ROWS: Row[] = [
  // Things: queries
  {
    fn: "getThings",
    call: () => thingRequests.getThings("p1"),
    sends: [q({ type: "GetThings", parent_id: "p1" })],
  },
  {
    fn: "getRootThingsCollectionThings",
    // Uses the same operation as getThings; the caller gives no parent, so the function supplies
    // it.
    call: () => thingRequests.getRootThingsCollectionThings(),
    sends: [q({ type: "GetThings", parent_id: "" })],
  },
  {
    fn: "getThingsSubtree",
    call: () => thingRequests.getThingsSubtree("r"),
    sends: [q({ type: "GetThingsSubtree", root_id: "r" })],
  },
  {
    fn: "getThing",
    call: () => thingRequests.getThing("t"),
    sends: [q({ type: "GetThing", thing_id: "t" })],
  },
  {
    fn: "getDeletedThings",
    call: () => thingRequests.getDeletedThings("p"),
    sends: [q({ type: "GetDeletedThings", parent_id: "p" })],
  },
  {
    fn: "getThingDescendantCount",
    call: () => thingRequests.getThingDescendantCount("t"),
    sends: [q({ type: "GetThingDescendantCount", thing_id: "t" })],
  },
  {
    fn: "getThingDescendantIds",
    call: () => thingRequests.getThingDescendantIds("t"),
    sends: [q({ type: "GetThingDescendantIds", thing_id: "t" })],
  },
  {
    fn: "getThingDoDateInfo",
    // This function and getThingDoDate share one operation, so a change to the GetThingDoDate
    // request touches both rows.
    call: () => thingRequests.getThingDoDateInfo("t"),
    sends: [q({ type: "GetThingDoDate", thing_id: "t" })],
  },
  {
    fn: "getThingDoDate",
    call: () => thingRequests.getThingDoDate("t"),
    sends: [q({ type: "GetThingDoDate", thing_id: "t" })],
  },
  {
    fn: "getThingColor",
    call: () => thingRequests.getThingColor("t"),
    sends: [q({ type: "GetThingColor", thing_id: "t" })],
  },
  {
    fn: "getThingActivity",
    call: () => thingRequests.getThingActivity("t"),
    sends: [q({ type: "GetThingActivity", thing_id: "t" })],
  },
  {
    fn: "getThingsCollectionActivity",
    // The collection travels as things_collection_thing_id here, but as things_collection_id in
    // GetPhotoBlob and some others. Each operation keeps its own spelling, so the two cannot be
    // swapped.
    call: () => thingRequests.getThingsCollectionActivity("c"),
    sends: [q({ type: "GetThingsCollectionActivity", things_collection_thing_id: "c" })],
  },
  {
    fn: "getUnitSymbols",
    // All ids go in one request, in the order given, instead of one request per Thing.
    call: () => thingRequests.getUnitSymbols(["a", "b"]),
    sends: [q({ type: "GetUnitSymbols", thing_ids: ["a", "b"] })],
  },
  {
    fn: "getThingMessages",
    // No page is asked for, so no paging key appears in the body.
    call: () => thingRequests.getThingMessages("t"),
    sends: [q({ type: "GetThingMessages", thing_id: "t" })],
  },
  // Things: commands
  {
    fn: "addThing",
    note: "a typed Thing, trimmed, not at the bottom",
    // The type is trimmed to "task" while the label keeps its spaces. The placement key is absent,
    // not false, when the bottom was not asked for.
    call: () => thingRequests.addThing("p", " A ", "  task "),
    sends: [c({ type: "AddThing", parent_id: "p", label: " A ", thing_type: "task" })],
  },
  {
    fn: "addThing",
    note: "a typed Thing at the bottom",
    call: () => thingRequests.addThing("p", "A", "task", true),
    sends: [c({ type: "AddThing", parent_id: "p", label: "A", thing_type: "task", place_at_bottom: true })],
  },
  {
    fn: "addThing",
    note: "no type makes a text Thing",
    // Without a type the call switches to another operation, which names the definition and does
    // send the placement when it is false.
    call: () => thingRequests.addThing("p", "A"),
    sends: [
      c({
        type: "CreateGovernedThing",
        parent_id: "p",
        definition_id: T,
        label: "A",
        place_at_bottom: false,
      }),
    ],
  },
  {
    fn: "addThing",
    note: '"thing" makes a text Thing, at the bottom when asked',
    // The type is trimmed before it is compared, so " thing " with its spaces still takes the text
    // Thing path.
    call: () => thingRequests.addThing("p", "A", " thing ", true),
    sends: [
      c({ type: "CreateGovernedThing", parent_id: "p", definition_id: T, label: "A", place_at_bottom: true }),
    ],
  },
  {
    fn: "deleteThing",
    call: () => thingRequests.deleteThing("t"),
    sends: [c({ type: "DeleteThing", thing_id: "t" })],
  },
  {
    fn: "restoreThing",
    call: () => thingRequests.restoreThing("t"),
    sends: [c({ type: "RestoreThing", thing_id: "t" })],
  },
  {
    fn: "renameThing",
    // The label goes out exactly as given, spaces included; any trimming is left to the caller.
    call: () => thingRequests.renameThing("t", " x "),
    sends: [c({ type: "RenameThing", thing_id: "t", label: " x " })],
  },
  {
    fn: "setThingStatus",
    call: () => thingRequests.setThingStatus("t", "done"),
    sends: [c({ type: "SetThingStatus", thing_id: "t", status: "done" })],
  },
  {
    fn: "setThingDoDate",
    note: "a date",
    // The instant is passed on as text, unchanged, with no conversion to local time.
    call: () => thingRequests.setThingDoDate("t", "2027-01-01T09:00:00.000Z"),
    sends: [c({ type: "SetThingDoDate", thing_id: "t", do_date: "2027-01-01T09:00:00.000Z" })],
  },
  {
    fn: "setThingDoDate",
    note: "no date clears it",
    // The key must be present with null. That is how this request says "clear", in contrast to the
    // optional keys elsewhere that are dropped.
    call: () => thingRequests.setThingDoDate("t"),
    sends: [c({ type: "SetThingDoDate", thing_id: "t", do_date: null })],
  },
  {
    fn: "setThingColor",
    note: "a short colour is normalised",
    // Each of the three digits is doubled, the letters are lowered and a # is put in front: ABC
    // becomes #aabbcc.
    call: () => thingRequests.setThingColor("t", "ABC"),
    sends: [c({ type: "SetThingColor", thing_id: "t", color: "#aabbcc" })],
  },
  {
    fn: "setThingColor",
    note: "no colour clears it",
    call: () => thingRequests.setThingColor("t"),
    sends: [c({ type: "SetThingColor", thing_id: "t", color: null })],
  },
  {
    fn: "setThingSpecial",
    // Uses false because a mere truth test on the argument would lose it; taking the mark away
    // depends on it being sent.
    call: () => thingRequests.setThingSpecial("t", false),
    sends: [c({ type: "SetThingSpecial", thing_id: "t", special: false })],
  },
  {
    fn: "setThingOrder",
    note: "with a moved Thing",
    // The whole new order is sent, not just a position, and the moved id tells which of the Things
    // was dragged.
    call: () => thingRequests.setThingOrder("p", ["b", "a"], "a"),
    sends: [c({ type: "SetThingOrder", parent_id: "p", thing_ids: ["b", "a"], moved_thing_id: "a" })],
  },
  {
    fn: "setThingOrder",
    note: "an empty moved id is left out",
    call: () => thingRequests.setThingOrder("p", ["b", "a"], ""),
    sends: [c({ type: "SetThingOrder", parent_id: "p", thing_ids: ["b", "a"] })],
  },
  {
    fn: "moveThingToTopOfParent",
    // Needs the children first, so the query comes before the command. From a, b, c the chosen b
    // is taken out and put in front, giving b, a, c, with b named as the moved one.
    call: () => thingRequests.moveThingToTopOfParent("p", "b"),
    answers: { GetThings: [{ id: "a" }, { id: "b" }, { id: "c" }] },
    sends: [
      q({ type: "GetThings", parent_id: "p" }),
      c({ type: "SetThingOrder", parent_id: "p", thing_ids: ["b", "a", "c"], moved_thing_id: "b" }),
    ],
  },
  {
    fn: "setThingParent",
    call: () => thingRequests.setThingParent("t", "p2"),
    sends: [c({ type: "SetThingParent", thing_id: "t", parent_id: "p2" })],
  },
  {
    fn: "addThingAssignee",
    // The assignee is named by an install id, so what is assigned is a device's install.
    call: () => thingRequests.addThingAssignee("t", "i"),
    sends: [c({ type: "AddThingAssignee", thing_id: "t", assignee_install_id: "i" })],
  },
  {
    fn: "removeThingAssignee",
    call: () => thingRequests.removeThingAssignee("t", "i"),
    sends: [c({ type: "RemoveThingAssignee", thing_id: "t", assignee_install_id: "i" })],
  },
  {
    fn: "setThingLocation",
    note: "a place name only",
    // The coordinates that are not given are sent as null and not left out, so the body has the
    // same keys for every precision.
    call: () => thingRequests.setThingLocation("t", { precision: "place_name", placeLabel: "Gent" }),
    sends: [
      c({
        type: "SetThingLocation",
        thing_id: "t",
        precision: "place_name",
        lat: null,
        lng: null,
        place_label: "Gent",
      }),
    ],
  },
  {
    fn: "setThingLocation",
    note: "a latitude of 0 stays 0",
    // A fallback written with || would turn this latitude into null and lose a place on the
    // equator. The label that was not given becomes null.
    call: () => thingRequests.setThingLocation("t", { precision: "exact", lat: 0, lng: 3.5 }),
    sends: [
      c({ type: "SetThingLocation", thing_id: "t", precision: "exact", lat: 0, lng: 3.5, place_label: null }),
    ],
  },
  {
    fn: "clearThingLocation",
    call: () => thingRequests.clearThingLocation("t"),
    sends: [c({ type: "ClearThingLocation", thing_id: "t" })],
  },
  {
    fn: "createThingFromMessage",
    // The message is called source_message_id in this request but message_id when it is attached
    // to an existing Thing, as in the next row.
    call: () => thingRequests.createThingFromMessage("m", "p", "L"),
    sends: [c({ type: "CreateThingFromMessage", source_message_id: "m", parent_id: "p", label: "L" })],
  },
  {
    fn: "attachMessageToThing",
    call: () => thingRequests.attachMessageToThing("m", "t"),
    sends: [c({ type: "AttachMessageToThing", message_id: "m", thing_id: "t" })],
  },
  {
    fn: "createRoom",
    note: "with a label",
    // The function says room, the operation says things collection; both mean the same object in
    // these requests.
    call: () => thingRequests.createRoom("Home"),
    sends: [c({ type: "CreateThingsCollection", label: "Home" })],
  },
  {
    fn: "createRoom",
    note: "an empty label is left out",
    call: () => thingRequests.createRoom(""),
    sends: [c({ type: "CreateThingsCollection" })],
  },
  {
    fn: "removeThingsCollectionFromDevice",
    call: () => thingRequests.removeThingsCollectionFromDevice("c"),
    sends: [c({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: "c" })],
  },

  // Photos
  {
    fn: "addPhotoThing",
    note: "no label, not at the bottom",
    // Only the parent and the path are given, so the label and placement keys must not appear at
    // all.
    call: () => photoRequests.addPhotoThing("p", "/photos/a.jpg"),
    sends: [c({ type: "AddPhotoThing", parent_id: "p", source_path: "/photos/a.jpg" })],
  },
  {
    fn: "addPhotoThing",
    note: "a label at the bottom",
    // Label and placement are the third and fourth arguments; each adds its own key.
    call: () => photoRequests.addPhotoThing("p", "/photos/a.jpg", "Cat", true),
    sends: [
      c({
        type: "AddPhotoThing",
        parent_id: "p",
        source_path: "/photos/a.jpg",
        label: "Cat",
        place_at_bottom: true,
      }),
    ],
  },
  {
    fn: "addPhotoThingFromBase64",
    // The bytes travel inside the request instead of a path. No file name is given, so photo.jpg
    // is filled in.
    call: () => photoRequests.addPhotoThingFromBase64("p", "QUJD"),
    sends: [
      c({ type: "AddPhotoThing", parent_id: "p", source_bytes_base64: "QUJD", source_filename: "photo.jpg" }),
    ],
  },
  {
    fn: "addPhotoThingFromFile",
    // The file's three bytes are expected as the same base64 text the row above passes directly,
    // and the name comes from the File. The false placement adds no key.
    call: () => photoRequests.addPhotoThingFromFile("p", new File(["ABC"], "cat.png"), "", false),
    sends: [
      c({ type: "AddPhotoThing", parent_id: "p", source_bytes_base64: "QUJD", source_filename: "cat.png" }),
    ],
  },
  {
    fn: "getPhotoBlob",
    note: "without a Thing",
    // The Thing is optional and its key is missing here, not null; the next row adds it.
    call: () => photoRequests.getPhotoBlob("h", "c"),
    sends: [q({ type: "GetPhotoBlob", content_hash: "h", things_collection_id: "c" })],
  },
  {
    fn: "getPhotoBlob",
    note: "with a Thing",
    call: () => photoRequests.getPhotoBlob("h", "c", "t"),
    sends: [q({ type: "GetPhotoBlob", content_hash: "h", things_collection_id: "c", thing_id: "t" })],
  },
  {
    fn: "getSiblingPhotos",
    call: () => photoRequests.getSiblingPhotos("t"),
    sends: [q({ type: "GetSiblingPhotos", thing_id: "t" })],
  },
  {
    fn: "photoBlobFromResult",
    // The length asked for comes from sizeBytes: 3 bytes fit in one chunk, so a single read from
    // offset 0 is expected. The scripted data holds exactly those bytes.
    call: () => photoRequests.photoBlobFromResult({ sizeBytes: 3, mimeType: "image/png" }, "h"),
    answers: { ReadPhotoBlobChunk: { data: "QUJD" } },
    sends: [q({ type: "ReadPhotoBlobChunk", content_hash: "h", offset: 0, length: 3 })],
  },
  {
    fn: "photoBlobDisplayUrl",
    // Reads the photo's bytes with the same request as photoBlobFromResult, here without a MIME
    // type to show that the request does not depend on it.
    call: () => photoRequests.photoBlobDisplayUrl({ sizeBytes: 3 }, "h"),
    answers: { ReadPhotoBlobChunk: { data: "QUJD" } },
    sends: [q({ type: "ReadPhotoBlobChunk", content_hash: "h", offset: 0, length: 3 })],
  },
  {
    fn: "syncPhotoBlob",
    call: () => photoRequests.syncPhotoBlob("h", "c"),
    sends: [c({ type: "SyncPhotoBlob", content_hash: "h", things_collection_id: "c" })],
  },
  {
    fn: "hydrateCollectionPhotoBlobs",
    // Covers the whole collection with one command; unlike SyncPhotoBlob above, it takes no hash
    // and uses the longer collection key.
    call: () => photoRequests.hydrateCollectionPhotoBlobs("c"),
    sends: [c({ type: "HydrateCollectionPhotoBlobs", things_collection_thing_id: "c" })],
  },
  {
    fn: "setPhotoDisplayRotation",
    // The angle is sent as a number of degrees under its own key; the photo is named by its Thing,
    // not by its content hash.
    call: () => photoRequests.setPhotoDisplayRotation("t", 90),
    sends: [c({ type: "SetPhotoDisplayRotation", thing_id: "t", degrees: 90 })],
  },
  {
    fn: "downloadPhotoBlob",
    note: "a desktop browser saves through a link and sends nothing",
    // The empty list is a real expectation: this path must not send anything, which is why neither
    // `native` nor `setup` is set.
    call: () => photoRequests.downloadPhotoBlob(new Blob(["x"]), "photo-12345678.jpg", "h", "c"),
    sends: [],
  },
  {
    fn: "downloadPhotoBlob",
    note: "a desktop under the native shell saves to the chosen path",
    setup: onPhone(false),
    native: true,
    platform: { pickSaveFile: async () => "/home/me/cat.png" },
    // The destination is the path the file picker answered, not the suggested name passed to the
    // call. Reaching this branch takes the native shell, a desktop user agent and a picker
    // together.
    call: () => photoRequests.downloadPhotoBlob(new Blob(["x"]), "photo-12345678.png", "h", "c"),
    sends: [
      c({
        type: "SavePhotoBlobToPath",
        content_hash: "h",
        things_collection_id: "c",
        dest_path: "/home/me/cat.png",
      }),
    ],
  },
  {
    fn: "downloadPhotoBlob",
    note: "a phone under the native shell without a share sheet saves to the album",
    setup: onPhone(true),
    native: true,
    answers: { SavePhotoBlobToDownloads: { path: "/sdcard/DCIM/photo.jpg" } },
    // Differs from the row above in the phone's user agent, and no destination is sent: the
    // request names the camera album, and the host's answer tells where the file went.
    call: () => photoRequests.downloadPhotoBlob(new Blob(["x"]), "photo-12345678.jpg", "h", "c"),
    sends: [
      c({ type: "SavePhotoBlobToDownloads", content_hash: "h", things_collection_id: "c", album: "camera" }),
    ],
  },

  // Plan, messages, domain events, index wait
  {
    fn: "getScheduledPlan",
    // The offset is given as 0 so the row does not depend on the time zone of the machine that
    // runs it. Left out, the device's own offset would be sent.
    call: () => planRequests.getScheduledPlan("a", "b", 0),
    sends: [q({ type: "GetScheduledPlan", start_iso: "a", end_iso: "b", utc_offset_minutes: 0 })],
  },
  {
    fn: "getThingsNear",
    note: "without collections",
    // The flag is missing from the body because the function adds it only when it is true; false
    // and null would give this same request.
    call: () => planRequests.getThingsNear(51, 3.7, 2),
    sends: [q({ type: "GetThingsNear", center_lat: 51, center_lng: 3.7, radius_km: 2 })],
  },
  {
    fn: "getThingsNear",
    note: "with collections",
    call: () => planRequests.getThingsNear(51, 3.7, 2, true),
    sends: [
      q({ type: "GetThingsNear", center_lat: 51, center_lng: 3.7, radius_km: 2, include_collections: true }),
    ],
  },
  {
    fn: "searchLocal",
    note: "as the header search sends it",
    // A false and a true flag both appear in the body, while the missing limit and location flag
    // leave no key behind.
    call: () =>
      searchRequests.searchLocal({
        query: "lad",
        scope: "things",
        sort: "newest",
        includeDeleted: false,
        includeArchived: true,
      }),
    sends: [
      q({
        type: "SearchLocal",
        query: "lad",
        scope: "things",
        sort: "newest",
        include_deleted: false,
        include_archived: true,
      }),
    ],
  },
  {
    fn: "searchLocal",
    note: "with a limit and a location required",
    // The reverse case: the two include flags are not given and must be sent as false, and the
    // optional limit and location keys must now appear.
    call: () =>
      searchRequests.searchLocal({
        query: "",
        scope: "all",
        sort: "alphabetical",
        limit: 5,
        requireLocation: true,
      }),
    sends: [
      q({
        type: "SearchLocal",
        query: "",
        scope: "all",
        sort: "alphabetical",
        limit: 5,
        include_deleted: false,
        include_archived: false,
        require_location: true,
      }),
    ],
  },
  {
    fn: "getRoomMessages",
    // A collection's own thread is read by passing the collection's id as thing_id. The page
    // defaults to an empty record, so neither paging key is added.
    call: () => planRequests.getRoomMessages("c"),
    sends: [q({ type: "GetMessages", thing_id: "c" })],
  },
  {
    fn: "getDomainEventsSince",
    // Both arguments are numbers, so swapping them would pass the type check; the different values
    // 5 and 10 make a swap visible.
    call: () => planRequests.getDomainEventsSince(5, 10),
    sends: [q({ type: "GetDomainEventsSince", since_seq: 5, limit: 10 })],
  },
  {
    fn: "warmDomainEvents",
    // Goes through getDomainEventsSince, so the request is the same one. Without a scripted answer
    // the host replies null, and the function then answers null.
    call: () => planRequests.warmDomainEvents(0, 5000),
    sends: [q({ type: "GetDomainEventsSince", since_seq: 0, limit: 5000 })],
  },
  {
    fn: "waitForThingIndexReady",
    // The ready answer is needed. With the default null the loop would pause and ask again until
    // its 8000 ms budget ran out, sending many more requests than the one listed.
    call: () => planRequests.waitForThingIndexReady(),
    answers: { WaitForThingIndexReady: { ready: true } },
    sends: [q({ type: "WaitForThingIndexReady", timeout_ms: 2000 })],
  },

  // Definitions and forms
  {
    fn: "listRegistryDefinitions",
    call: () => definitionRequests.listRegistryDefinitions(),
    sends: [q({ type: "ListRegistryDefinitions" })],
  },
  {
    fn: "listExternalThingDefinitions",
    call: () => definitionRequests.listExternalThingDefinitions(),
    sends: [q({ type: "ListExternalThingDefinitions" })],
  },
  {
    fn: "getThingDefinition",
    call: () => definitionRequests.getThingDefinition("@x/contract-only@1.0.0"),
    sends: [q({ type: "GetThingDefinition", definition_id: "@x/contract-only@1.0.0" })],
  },
  {
    fn: "getDefinitionSource",
    call: () => definitionRequests.getDefinitionSource(T),
    sends: [q({ type: "GetDefinitionSource", definition_id: T })],
  },
  {
    fn: "getGovernedThing",
    call: () => definitionRequests.getGovernedThing("t"),
    sends: [q({ type: "GetGovernedThing", thing_id: "t" })],
  },
  {
    fn: "listThingsByLifecycleStage",
    // The filters that are not given are sent as null, so the body keeps all its keys.
    call: () => definitionRequests.listThingsByLifecycleStage("c"),
    sends: [
      q({
        type: "ListThingsByLifecycleStage",
        things_collection_thing_id: "c",
        definition_id: null,
        box_id: null,
      }),
    ],
  },
  {
    fn: "getNextForm",
    // With nothing staged, the list is still sent, empty. The definition form and field requests
    // below follow the same rule.
    call: () => definitionRequests.getNextForm("t"),
    sends: [q({ type: "GetNextForm", thing_id: "t", staged_fields: [] })],
  },
  {
    fn: "getThingEditOpen",
    // The staged records keep their camelCase keys inside a snake_case body. valueJson is JSON
    // text, so the string x carries its own quotes.
    call: () => definitionRequests.getThingEditOpen("t", [{ fieldId: "subject", valueJson: '"x"' }]),
    sends: [
      q({
        type: "GetThingEditOpen",
        thing_id: "t",
        staged_fields: [{ fieldId: "subject", valueJson: '"x"' }],
      }),
    ],
  },
  {
    fn: "getDefinitionForm",
    call: () => definitionRequests.getDefinitionForm(T),
    sends: [q({ type: "GetDefinitionForm", definition_id: T, staged_fields: [] })],
  },
  {
    fn: "createGovernedThing",
    // The two defaults differ from those of a text Thing: the label becomes null and the new Thing
    // goes to the bottom.
    call: () => definitionRequests.createGovernedThing("p", T),
    sends: [
      c({
        type: "CreateGovernedThing",
        parent_id: "p",
        definition_id: T,
        label: null,
        place_at_bottom: true,
      }),
    ],
  },
  {
    fn: "createTextThing",
    // Must give the same request as addThing without a type, except for the label: the text
    // definition is filled in and the Thing is not placed at the bottom.
    call: () => definitionRequests.createTextThing("p", "Note"),
    sends: [
      c({
        type: "CreateGovernedThing",
        parent_id: "p",
        definition_id: T,
        label: "Note",
        place_at_bottom: false,
      }),
    ],
  },
  {
    fn: "createEconomicIntent",
    // The caller gives only the kind. The function chooses the definition and makes the label from
    // the kind, "offer" giving "New offer".
    call: () => definitionRequests.createEconomicIntent("p", "offer"),
    answers: { CreateGovernedThing: { thingId: "n" } },
    sends: [
      c({
        type: "CreateGovernedThing",
        parent_id: "p",
        definition_id: "@ombrel/economic-intent@1.1.0",
        label: "New offer",
        place_at_bottom: true,
      }),
    ],
  },
  {
    fn: "mintProcessSuccessor",
    // The Thing goes out as prior_thing_id, as it is the one being succeeded, not the one being
    // made.
    call: () => definitionRequests.mintProcessSuccessor("t"),
    sends: [c({ type: "MintProcessSuccessor", prior_thing_id: "t", label: null })],
  },
  {
    fn: "adoptLegacyTextThing",
    call: () => definitionRequests.adoptLegacyTextThing("t"),
    sends: [c({ type: "AdoptLegacyTextThing", thing_id: "t" })],
  },
  {
    fn: "validateThingFieldValue",
    note: "false is a value",
    // The value is turned into JSON text, so false becomes the string "false" and is set. Treating
    // it as empty would send the clearing command instead.
    call: () => definitionRequests.validateThingFieldValue("t", "f", false),
    sends: [
      c({ type: "SetThingFieldValue", thing_id: "t", field_id: "f", value_json: "false", staged_fields: [] }),
    ],
  },
  {
    fn: "validateThingFieldValue",
    note: "null clears, staged records are reduced to their two keys",
    // Null selects the clearing operation, whose body has no value at all. The staged record loses
    // its extra key and gains a null for its missing value. The cast lets the row pass a record
    // the type would refuse.
    call: () =>
      definitionRequests.validateThingFieldValue("t", "f", null, [{ fieldId: "a", extra: 1 } as never]),
    sends: [
      c({
        type: "ClearThingFieldValue",
        thing_id: "t",
        field_id: "f",
        staged_fields: [{ fieldId: "a", valueJson: null }],
      }),
    ],
  },
  {
    fn: "setThingFieldValue",
    // The object is sent as JSON text, not as a nested record. Setting and validating share one
    // operation and one body shape.
    call: () => definitionRequests.setThingFieldValue("t", "f", { a: 1 }),
    sends: [
      c({
        type: "SetThingFieldValue",
        thing_id: "t",
        field_id: "f",
        value_json: '{"a":1}',
        staged_fields: [],
      }),
    ],
  },
  {
    fn: "addThingRelation",
    // Thing, relation and target are all plain strings, so the three different letters guard the
    // order of the arguments here and in the removal below.
    call: () => definitionRequests.addThingRelation("t", "r", "u"),
    sends: [c({ type: "AddThingRelation", thing_id: "t", relation_id: "r", target_thing_id: "u" })],
  },
  {
    fn: "removeThingRelation",
    call: () => definitionRequests.removeThingRelation("t", "r", "u"),
    sends: [c({ type: "RemoveThingRelation", thing_id: "t", relation_id: "r", target_thing_id: "u" })],
  },
  {
    fn: "applySubjectChange",
    // Nothing optional is given: the two lists are sent empty and the trigger as null, so no key
    // is missing.
    call: () => definitionRequests.applySubjectChange("t", "d"),
    sends: [
      c({
        type: "ApplySubjectChange",
        thing_id: "t",
        decision_id: "d",
        field_patches: [],
        selected_advance_to: [],
        trigger_parent_id: null,
      }),
    ],
  },
  {
    fn: "proposeEconomicDeal",
    call: () => definitionRequests.proposeEconomicDeal("l"),
    sends: [c({ type: "ProposeEconomicDeal", listing_context_thing_id: "l", label: null })],
  },
  {
    fn: "setFlowGuideRoleBindings",
    // The bindings are packed into one JSON string, in contrast to staged_fields, which travels as
    // a real list.
    call: () => definitionRequests.setFlowGuideRoleBindings("t", [{ roleId: "buyer" }]),
    sends: [c({ type: "SetFlowGuideRoleBindings", thing_id: "t", bindings_json: '[{"roleId":"buyer"}]' })],
  },
  {
    fn: "claimFormBox",
    // The second argument is sent as form_box_id, while ListThingsByLifecycleStage calls its own
    // key box_id.
    call: () => definitionRequests.claimFormBox("t", "b"),
    sends: [c({ type: "ClaimFormBox", thing_id: "t", form_box_id: "b" })],
  },

  // Collection settings
  {
    fn: "getThingsCollectionAttention",
    call: () => collectionSettingsRequests.getThingsCollectionAttention(),
    sends: [q({ type: "GetThingsCollectionAttention" })],
  },
  {
    fn: "setThingsCollectionAttention",
    call: () => collectionSettingsRequests.setThingsCollectionAttention("c", "muted"),
    sends: [c({ type: "SetThingsCollectionAttention", things_collection_thing_id: "c", state: "muted" })],
  },
  {
    fn: "getThingsCollectionDefinitionAvailability",
    note: "every collection: null, not left out",
    // Here null stands for every collection. GetDeviceClaimGraph and RetrySyncOutbox say the same
    // by leaving their key out, so the habit does not carry over between operations.
    call: () => collectionSettingsRequests.getThingsCollectionDefinitionAvailability(),
    sends: [q({ type: "GetThingsCollectionDefinitionAvailability", things_collection_thing_id: null })],
  },
  {
    fn: "setThingsCollectionDefinitionAvailability",
    // Tested with false, since switching a definition off depends on that value being sent and not
    // dropped.
    call: () => collectionSettingsRequests.setThingsCollectionDefinitionAvailability("c", T, false),
    sends: [
      c({
        type: "SetThingsCollectionDefinitionAvailability",
        things_collection_thing_id: "c",
        definition_id: T,
        enabled: false,
      }),
    ],
  },
  {
    fn: "listBundledDefinitionPackStatuses",
    call: () => collectionSettingsRequests.listBundledDefinitionPackStatuses("c"),
    sends: [q({ type: "ListBundledDefinitionPackStatuses", things_collection_thing_id: "c" })],
  },
  {
    fn: "adoptDefinitionPack",
    call: () => collectionSettingsRequests.adoptDefinitionPack("c", "pk"),
    sends: [c({ type: "AdoptDefinitionPack", things_collection_thing_id: "c", pack_id: "pk" })],
  },
  {
    fn: "listDefinitionUpgradeCandidates",
    call: () => collectionSettingsRequests.listDefinitionUpgradeCandidates("c"),
    sends: [q({ type: "ListDefinitionUpgradeCandidates", things_collection_thing_id: "c" })],
  },
  {
    fn: "dismissDefinitionUpgrade",
    // The order is from, then to. Swapped ids would dismiss the opposite upgrade, and both are
    // plain strings that the types cannot tell apart.
    call: () => collectionSettingsRequests.dismissDefinitionUpgrade("c", "a", "b"),
    sends: [
      c({
        type: "DismissDefinitionUpgrade",
        things_collection_thing_id: "c",
        from_definition_id: "a",
        to_definition_id: "b",
      }),
    ],
  },
  // Documents
  {
    fn: "createDocument",
    // The expected offset is computed by the module's own helper, so the row holds in any time
    // zone. It is read when the table loads and again when the call runs, so both must see the
    // same offset. The starting spec is sent because it is given.
    call: () =>
      documentRequests.createDocument("p", "Plan", "schedule", { initialSpecJson: '{"windowDays":2}' }),
    answers: { CreateDocument: { thingId: "d" } },
    sends: [
      c({
        type: "CreateDocument",
        parent_id: "p",
        label: "Plan",
        kind: "schedule",
        utc_offset_minutes: documentRequests.localUtcOffsetMinutes(),
        initial_spec_json: '{"windowDays":2}',
      }),
    ],
  },
  {
    fn: "createScheduleDocument",
    // The kind is fixed by the function. The third argument adds the placement key, and no
    // starting spec is sent.
    call: () => documentRequests.createScheduleDocument("p", "Plan", true),
    answers: { CreateDocument: { thingId: "d" } },
    sends: [
      c({
        type: "CreateDocument",
        parent_id: "p",
        label: "Plan",
        kind: "schedule",
        utc_offset_minutes: documentRequests.localUtcOffsetMinutes(),
        place_at_bottom: true,
      }),
    ],
  },
  {
    fn: "createDocumentSnapshot",
    // Two ids with different roles: the document that is copied comes first, then the parent that
    // receives the frozen copy.
    call: () => documentRequests.createDocumentSnapshot("d", "p", "Frozen", true),
    answers: { CreateDocumentSnapshot: { thingId: "s" } },
    sends: [
      c({
        type: "CreateDocumentSnapshot",
        source_document_id: "d",
        parent_id: "p",
        label: "Frozen",
        place_at_bottom: true,
      }),
    ],
  },
  {
    fn: "setDocumentSpec",
    // The spec is already JSON text and passes through as it is, without being encoded a second
    // time.
    call: () => documentRequests.setDocumentSpec("d", "{}"),
    sends: [c({ type: "SetDocumentSpec", document_id: "d", spec_json: "{}" })],
  },
  {
    fn: "getDocumentSpec",
    call: () => documentRequests.getDocumentSpec("d"),
    sends: [q({ type: "GetDocumentSpec", document_id: "d" })],
  },
  {
    fn: "getDocumentRender",
    call: () => documentRequests.getDocumentRender("d"),
    sends: [q({ type: "GetDocumentRender", document_id: "d" })],
  },
  // Joining by an invite
  {
    fn: "redeemPairCode",
    note: "sent trimmed",
    // Spaces around the code are removed, but the hyphen inside it stays.
    call: () => pairRequests.redeemPairCode(" 4829-7264 "),
    answers: { RedeemPairCode: { thingsCollectionThingId: "c", labelHint: "L", relayUrl: null } },
    sends: [c({ type: "RedeemPairCode", code: "4829-7264" })],
  },
  {
    fn: "redeemPairToken",
    call: () => pairRequests.redeemPairToken("tok"),
    answers: { RedeemPairToken: { thingsCollectionThingId: "c", labelHint: "L", relayUrl: null } },
    sends: [c({ type: "RedeemPairToken", token: "tok" })],
  },
  {
    fn: "createRoomPairInvite",
    note: "without a relay or a name",
    // A null relay and a name of nothing but spaces both count as not given, so neither key
    // appears.
    call: () => pairRequests.createRoomPairInvite("c", { relayUrl: null, hostNameHint: "  " }),
    sends: [c({ type: "CreateThingsCollectionPairInvite", things_collection_thing_id: "c" })],
  },
  {
    fn: "createRoomPairInvite",
    note: "carried by a relay, named by the sharer",
    // With both hints given, the name is trimmed before it is sent and the relay address goes out
    // unchanged.
    call: () =>
      pairRequests.createRoomPairInvite("c", { relayUrl: "wss://relay.example", hostNameHint: " Ada " }),
    sends: [
      c({
        type: "CreateThingsCollectionPairInvite",
        things_collection_thing_id: "c",
        relay_url: "wss://relay.example",
        host_name_hint: "Ada",
      }),
    ],
  },
  {
    fn: "cancelRoomPairInvite",
    // An open invite is cancelled by its own pending id; the collection is not named.
    call: () => pairRequests.cancelRoomPairInvite("p"),
    sends: [c({ type: "CancelThingsCollectionPairInvite", pending_id: "p" })],
  },
  {
    fn: "submitInstallGroupingClaim",
    note: "the device is mine",
    // The caller passes no context; the function adds the one for joining by an invite. This kind
    // of claim needs no label, so it goes out unchanged.
    call: () =>
      pairRequests.submitInstallGroupingClaim({
        thingsCollectionId: "c",
        subjectInstallId: "i",
        claim: { kind: "samePersonAsClaimer" },
      }),
    sends: [
      c({
        type: "SubmitInstallGroupingClaim",
        things_collection_id: "c",
        subject_install_id: "i",
        claim: { kind: "samePersonAsClaimer" },
        context: { kind: "pairJoin" },
      }),
    ],
  },
  {
    fn: "submitInstallGroupingClaim",
    note: "someone else's, unnamed",
    // The claim's own keys are renamed too, deviceLabel to device_label, and a person who is not
    // named leaves no key.
    call: () =>
      pairRequests.submitInstallGroupingClaim({
        thingsCollectionId: "c",
        subjectInstallId: "i",
        claim: { kind: "distinctPerson", deviceLabel: "Laptop", personHint: "" },
      }),
    sends: [
      c({
        type: "SubmitInstallGroupingClaim",
        things_collection_id: "c",
        subject_install_id: "i",
        claim: { kind: "distinctPerson", device_label: "Laptop" },
        context: { kind: "pairJoin" },
      }),
    ],
  },
  {
    fn: "submitDeviceClaim",
    // Sends the same operation as submitInstallGroupingClaim; this row adds the case where the
    // person is named and person_hint appears.
    call: () =>
      pairRequests.submitDeviceClaim({
        thingsCollectionId: "c",
        subjectInstallId: "i",
        claim: { kind: "distinctPerson", deviceLabel: "Phone", personHint: "Kim" },
      }),
    sends: [
      c({
        type: "SubmitInstallGroupingClaim",
        things_collection_id: "c",
        subject_install_id: "i",
        claim: { kind: "distinctPerson", device_label: "Phone", person_hint: "Kim" },
        context: { kind: "pairJoin" },
      }),
    ],
  },
  {
    fn: "submitDeviceClaimCorrection",
    // A correction has an operation of its own and names the earlier event it replaces. The claim
    // is renamed in the same way as in a first claim.
    call: () =>
      pairRequests.submitDeviceClaimCorrection({
        supersedesEventId: "e",
        thingsCollectionId: "c",
        subjectInstallId: "i",
        claim: { kind: "distinctPerson", deviceLabel: "Laptop", personHint: "Ada" },
      }),
    sends: [
      c({
        type: "SubmitInstallGroupingClaimCorrected",
        supersedes_event_id: "e",
        things_collection_id: "c",
        subject_install_id: "i",
        claim: { kind: "distinctPerson", device_label: "Laptop", person_hint: "Ada" },
        context: { kind: "pairJoin" },
      }),
    ],
  },
  {
    fn: "getDeviceClaimGraph",
    note: "of every collection",
    // No argument means all collections, said by leaving the key out.
    call: () => pairRequests.getDeviceClaimGraph(),
    sends: [q({ type: "GetDeviceClaimGraph" })],
  },
  {
    fn: "getDeviceClaimGraph",
    note: "of one collection",
    call: () => pairRequests.getDeviceClaimGraph("c"),
    sends: [q({ type: "GetDeviceClaimGraph", things_collection_id: "c" })],
  },
  {
    fn: "getInstallRecentActivity",
    call: () => pairRequests.getInstallRecentActivity({ installId: "i", thingsCollectionId: "c" }),
    sends: [q({ type: "GetInstallRecentActivity", install_id: "i", things_collection_id: "c" })],
  },
  {
    fn: "getInstallRecentActivity",
    note: "with a limit and an age",
    // The age stays in milliseconds: 60000 goes out as 60000 under max_age_ms. The row before
    // shows that both keys vanish when not given.
    call: () =>
      pairRequests.getInstallRecentActivity({
        installId: "i",
        thingsCollectionId: "c",
        limit: 5,
        maxAgeMs: 60000,
      }),
    sends: [
      q({
        type: "GetInstallRecentActivity",
        install_id: "i",
        things_collection_id: "c",
        limit: 5,
        max_age_ms: 60000,
      }),
    ],
  },
  // Push
  {
    fn: "hasDomainEvent",
    // The function answers true only for a `present` that is exactly true, so the scripted answer
    // takes it down that path.
    call: () => pushRequests.hasDomainEvent("e"),
    answers: { HasDomainEvent: { present: true } },
    sends: [q({ type: "HasDomainEvent", event_id: "e" })],
  },
  {
    fn: "registerFcmDeviceToken",
    call: () => pushRequests.registerFcmDeviceToken("tok"),
    sends: [c({ type: "RegisterFcmDeviceToken", token: "tok" })],
  },
  // Time budgets
  {
    fn: "listTimeBudgets",
    // The flag is sent even when the caller leaves it out, as false.
    call: () => timeBudgetRequests.listTimeBudgets(),
    sends: [q({ type: "ListTimeBudgets", include_archived: false })],
  },
  {
    fn: "listTimeBudgets",
    note: "with archived budgets",
    call: () => timeBudgetRequests.listTimeBudgets(true),
    sends: [q({ type: "ListTimeBudgets", include_archived: true })],
  },
  {
    fn: "getTimeBudget",
    call: () => timeBudgetRequests.getTimeBudget("b"),
    sends: [q({ type: "GetTimeBudget", budget_id: "b" })],
  },
  {
    fn: "countThingsReferencingTimeBudget",
    call: () => timeBudgetRequests.countThingsReferencingTimeBudget("b"),
    answers: { CountThingsReferencingTimeBudget: { count: 2 } },
    sends: [q({ type: "CountThingsReferencingTimeBudget", budget_id: "b" })],
  },
  {
    fn: "createTimeBudget",
    // The whole definition is nested under one key instead of being spread over the body; the
    // update below does the same and adds the budget's id.
    call: () => timeBudgetRequests.createTimeBudget(BUDGET_DEFINITION),
    answers: { CreateTimeBudget: { budgetId: "b" } },
    sends: [c({ type: "CreateTimeBudget", definition: BUDGET_DEFINITION })],
  },
  {
    fn: "updateTimeBudget",
    call: () => timeBudgetRequests.updateTimeBudget("b", BUDGET_DEFINITION),
    sends: [c({ type: "UpdateTimeBudget", budget_id: "b", definition: BUDGET_DEFINITION })],
  },
  {
    fn: "archiveTimeBudget",
    call: () => timeBudgetRequests.archiveTimeBudget("b"),
    sends: [c({ type: "ArchiveTimeBudget", budget_id: "b" })],
  },
  // Inventory
  {
    fn: "ensureCollectionInventoryGrouping",
    // The scripted answer is the case where nothing had to be done: no folder made, nothing moved,
    // and the existing inventory Thing named.
    call: () => inventoryRequests.ensureCollectionInventoryGrouping("c"),
    answers: {
      EnsureCollectionInventoryGrouping: { createdFolder: false, movedCount: 0, inventoryThingId: "f" },
    },
    sends: [c({ type: "EnsureCollectionInventoryGrouping", things_collection_thing_id: "c" })],
  },
  {
    fn: "getCollectionInventory",
    call: () => inventoryRequests.getCollectionInventory("c"),
    sends: [q({ type: "GetCollectionInventory", things_collection_thing_id: "c" })],
  },
  {
    fn: "ensureInventoriableDefinitionOnCollection",
    call: () => inventoryRequests.ensureInventoriableDefinitionOnCollection("c", "@a/commodity-x@1"),
    sends: [
      c({
        type: "EnsureInventoriableDefinitionOnCollection",
        things_collection_thing_id: "c",
        definition_id: "@a/commodity-x@1",
      }),
    ],
  },
  ...SOCIAL_ROWS,
  // The install's own requests
  {
    fn: "getWelcomeFirstRunSeen",
    // The answer is a bare true, not a record with a field, as in most scripted answers here.
    call: () => appRequests.getWelcomeFirstRunSeen(),
    answers: { GetWelcomeFirstRunSeen: true },
    sends: [q({ type: "GetWelcomeFirstRunSeen" })],
  },
  {
    fn: "setWelcomeFirstRunSeen",
    // The function is a setter by name but takes no value: the operation only marks the welcome as
    // seen, so this request cannot undo it.
    call: () => appRequests.setWelcomeFirstRunSeen(),
    sends: [c({ type: "MarkWelcomeFirstRunSeen" })],
  },
  {
    fn: "enqueueBugReport",
    // The caller hands over finished JSON text. Encoding it again would wrap it in a second layer
    // of quotes.
    call: () => appRequests.enqueueBugReport('{"kind":"crash"}'),
    sends: [c({ type: "EnqueueBugReport", payload_json: '{"kind":"crash"}' })],
  },
  {
    fn: "enqueueSubscribedFeedPrefetch",
    call: () => appRequests.enqueueSubscribedFeedPrefetch(),
    sends: [c({ type: "EnqueueSubscribedFeedPrefetch" })],
  },
  {
    fn: "getRssCacheStats",
    call: () => appRequests.getRssCacheStats(),
    sends: [q({ type: "GetRssCacheStats" })],
  },
  {
    fn: "getRssArticleBody",
    call: () => contentRequests.getRssArticleBody("a"),
    sends: [q({ type: "GetRssArticleBody", thing_id: "a" })],
  },
  {
    fn: "enqueueRssArticleFetch",
    // An article is a Thing as far as the request goes, so its id is sent as thing_id, as in the
    // body read above.
    call: () => contentRequests.enqueueRssArticleFetch("a"),
    sends: [c({ type: "EnqueueRssArticleFetch", thing_id: "a" })],
  },
  {
    fn: "queryContentThings",
    note: "a view without any filter still sends an empty record and the order",
    call: () => contentRequests.queryContentThings({ filter: {}, sort: "newest" }),
    answers: { QueryContentThings: { things: [] } },
    sends: [q({ type: "QueryContentThings", filter: {}, sort: "newest" })],
  },
  {
    fn: "queryContentThings",
    note: "every filter key set",
    // The filter record is passed on with its camelCase keys, unlike the claim records of the
    // pairing rows, whose keys are renamed.
    call: () =>
      contentRequests.queryContentThings({
        filter: { sourceFeedIds: ["f"], unreadOnly: true, starredOnly: true, titleQuery: "soup" },
        sort: "alphabetical",
      }),
    sends: [
      q({
        type: "QueryContentThings",
        filter: { sourceFeedIds: ["f"], unreadOnly: true, starredOnly: true, titleQuery: "soup" },
        sort: "alphabetical",
      }),
    ],
  },
  {
    fn: "markContentReadThrough",
    // The filter and order go along with the article, since "through" has a meaning only within
    // one ordered view: another order would put other articles before it.
    call: () =>
      contentRequests.markContentReadThrough("a", { filter: { includeDeleted: true }, sort: "oldest" }),
    sends: [
      c({
        type: "MarkContentReadThrough",
        through_thing_id: "a",
        filter: { includeDeleted: true },
        sort: "oldest",
      }),
    ],
  },
  {
    fn: "setRssCachePrefs",
    // The cap is a plain number of bytes, with no change of unit on the way.
    call: () => appRequests.setRssCachePrefs(1048576, "newestUnread"),
    sends: [c({ type: "SetRssCachePrefs", cap_bytes: 1048576, purge_policy: "newestUnread" })],
  },
  {
    fn: "getSyncMailboxDebug",
    call: () => appRequests.getSyncMailboxDebug(),
    sends: [q({ type: "GetSyncMailboxDebug" })],
  },
  {
    fn: "retrySyncOutbox",
    note: "of every collection",
    // Null is accepted as an argument but not sent; the key disappears, which stands for every
    // collection.
    call: () => appRequests.retrySyncOutbox(null),
    sends: [c({ type: "RetrySyncOutbox" })],
  },
  {
    fn: "retrySyncOutbox",
    note: "of one collection",
    call: () => appRequests.retrySyncOutbox("c"),
    sends: [c({ type: "RetrySyncOutbox", things_collection_id: "c" })],
  },
  {
    fn: "rebuildProjection",
    call: () => appRequests.rebuildProjection("thing_index"),
    sends: [c({ type: "RebuildProjection", name: "thing_index" })],
  },
  {
    fn: "resyncThingsCollectionFromZero",
    // Uses things_collection_thing_id, while the outbox retry above uses things_collection_id for
    // a collection passed in the same way.
    call: () => appRequests.resyncThingsCollectionFromZero("c"),
    sends: [c({ type: "ResyncThingsCollectionFromZero", things_collection_thing_id: "c" })],
  },
  {
    fn: "retryRejectedSyncImports",
    call: () => appRequests.retryRejectedSyncImports(),
    sends: [c({ type: "RetryRejectedSyncImports" })],
  },
];
