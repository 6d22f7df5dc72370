// The answers carry every field protocol/ lists for them and none it does not, answers of the other
// kinds are of their kind, and the events the devhost pushes match protocol/'s payloads: the two
// sides cannot drift apart unseen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerKeys, answerProblems, eventProblems } from "../protocol/check.ts";
import { OPERATIONS } from "../protocol/index.ts";
import { TEXT_THING_DEFINITION_ID, TEXT_THING_FIELD_IDS } from "../protocol/rules/textThing.ts";
import { APPROVAL_DEFINITION_ID } from "./definitions/approval.ts";
import { demoPhotoPng } from "./seed.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
let root: string;
let thing: string;
let approval: string;
let photo: string;
let hash: string;
let textThing: string;
let doc: string;
let budget: string;

// Fields a record leaves out when the Thing has no value for them.
const THING_OPTIONAL = [
  "color",
  "photo",
  "location",
  "content_locale",
  "appearance_title",
  "appearance_subtitle",
  "notes",
  "is_process",
  "is_form",
  "is_readable",
  "reading_progress",
  "content_read",
  "thing_type_version",
  // A level's order is its own; a record need not carry it.
  "rank",
  // Only GetThing carries the budget field.
  "time_budget_id",
];

beforeAll(async () => {
  host = await startTestDevhost();
  const c = await makeCollection(host, ["dated"]);
  root = c.root;
  thing = c.ids[0]!;
  await host.command({ type: "SetThingDoDate", thing_id: thing, do_date: new Date().toISOString() });
  await host.command({ type: "SetThingSpecial", thing_id: thing, special: true });
  await host.command({
    type: "SetThingLocation",
    thing_id: thing,
    precision: "exact",
    lat: 10,
    lng: 20,
    place_label: null,
  });
  photo = (
    await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: demoPhotoPng(8, 8).toString("base64"),
    })
  ).thingId;
  hash = (await host.query<{ photo: { content_hash: string } }>({ type: "GetThing", thing_id: photo })).photo
    .content_hash;
  textThing = (
    await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: "text",
      place_at_bottom: true,
    })
  ).thingId;
  approval = (
    await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: APPROVAL_DEFINITION_ID,
      label: "Approval",
      place_at_bottom: true,
    })
  ).thingId;
  doc = (
    await host.command<{ thingId: string }>({
      type: "CreateDocument",
      parent_id: root,
      label: "Day",
      kind: "schedule",
      utc_offset_minutes: 0,
      // Two days: late in the day the dated Thing's slot runs past midnight, and a one-day window
      // would hold it as impossible, with no start or end.
      initial_spec_json: JSON.stringify({ windowDays: 2 }),
    })
  ).thingId;
  await host.command({
    type: "AdoptDefinitionPack",
    things_collection_thing_id: root,
    pack_id: "ombrel-everyday",
  });
  await host.command({
    type: "SetThingsCollectionAttention",
    things_collection_thing_id: root,
    state: "quiet",
  });
});
beforeAll(async () => {
  budget = (
    await host.command<{ budgetId: string }>({
      type: "CreateTimeBudget",
      definition: {
        name: "Mornings",
        total: { type: "unlimited" },
        periods: [
          {
            id: "p",
            days: ["monday"],
            window: { type: "morning" },
            minimumHours: 1,
            maximumHours: 2,
            displayOrder: 0,
          },
        ],
      },
    })
  ).budgetId;
});
beforeAll(async () => {
  await host.command({ type: "BootstrapMeIdentity" });
  await host.command({ type: "SendChat", text: "to the room", thing_id: root });
  await host.command({ type: "SendChat", text: "on the Thing", thing_id: thing });
});
afterAll(async () => {
  await host?.stop();
});

// A message leaves out what it has not (an attachment, reactions, delivery flags of others' messages).
const MESSAGE_OPTIONAL = ["attachedThingId", "emoji", "count", "reactedByMe"];
// A duration that is no whole number: the refusals and violations then carry their issues.
const BAD_DURATION = { fieldId: TEXT_THING_FIELD_IDS.durationMinutes, valueJson: "2.5" };
// A form of one step has no edges and no progress yet, and no open steps with their fields.
const BOX_FIELDS = [
  "role",
  "assignment",
  "alwaysOptions",
  "choiceOptions",
  "canContinueWithoutChoice",
  "alwaysOutCount",
  "outCount",
  "chooseMin",
  "chooseMax",
  "publish",
  "unpublish",
  "triggers",
  "prefillSeeds",
  "waitingForThingId",
  "fromFormBox",
];
const FORM_OPTIONAL = ["formEdges", "from", "to", "options", "profileId", ...BOX_FIELDS];
// The approval's first step: its fields carry no options nor profile, and nothing lists fields.
const RUN_OPTIONAL = ["options", "profileId", "kind", "field"];
// One device, no archive and no contacts met through listings; the installs of a person sit two
// lists deep, past what the field check reads.
const PEOPLE_OPTIONAL = [
  "installId",
  "isLocal",
  "deviceLabel",
  "suggestedDisplayName",
  "primaryLabel",
  "lastSeen",
  "nameHint",
  "listingSubjects",
  "thingsCollectionThingIds",
  "lastOutcome",
  "lastInteractionAt",
];

type Row = [name: string, request: () => Record<string, unknown>, optional?: string[]];
const now = Date.now();
const day = { start: new Date(now - 3600e3).toISOString(), end: new Date(now + 3600e3).toISOString() };

const rows: Row[] = [
  ["GetThings", () => ({ parent_id: root }), THING_OPTIONAL],
  ["GetThingsSubtree", () => ({ root_id: root }), THING_OPTIONAL],
  ["GetThing", () => ({ thing_id: thing }), THING_OPTIONAL],
  ["GetThingDescendantCount", () => ({ thing_id: root })],
  ["GetThingDescendantIds", () => ({ thing_id: root })],
  ["GetThingDoDate", () => ({ thing_id: thing })],
  ["GetThingColor", () => ({ thing_id: thing })],
  ["GetThingActivity", () => ({ thing_id: thing })],
  // Only a listing's context Thing carries its subject.
  ["GetThingsCollectionActivity", () => ({ things_collection_thing_id: root }), ["listingSubject"]],
  ["AddThing", () => ({ parent_id: root, label: "x", thing_type: "note" })],
  ["CreateThingsCollection", () => ({ label: "c" })],
  ["AddPhotoThing", () => ({ parent_id: root, source_bytes_base64: demoPhotoPng(5, 5).toString("base64") })],
  ["GetPhotoBlob", () => ({ content_hash: hash, things_collection_id: root })],
  ["GetSiblingPhotos", () => ({ thing_id: photo })],
  ["ReadPhotoBlobChunk", () => ({ content_hash: hash, offset: 0, length: 16 })],
  ["SavePhotoBlobToDownloads", () => ({ content_hash: hash, things_collection_id: root, album: "camera" })],
  ["GetMyPlan", () => ({ today_start_iso: day.start, today_end_iso: day.end, utc_offset_minutes: 0 })],
  ["GetScheduledPlan", () => ({ start_iso: day.start, end_iso: day.end, utc_offset_minutes: 0 })],
  ["GetThingsNear", () => ({ center_lat: 10, center_lng: 20, radius_km: 1 })],
  ["HasDomainEvent", () => ({ event_id: "x" })],
  ["WaitForThingIndexReady", () => ({ timeout_ms: 100 })],
  ["ListRegistryDefinitions", () => ({})],
  ["GetRssCacheStats", () => ({})],
  ["ListExternalThingDefinitions", () => ({})],
  // The text Thing has no capabilities and its flow guides no steps.
  [
    "GetThingDefinition",
    () => ({ definition_id: TEXT_THING_DEFINITION_ID }),
    ["capability", "steps", "defaultUnit", "allowedUnits", "defaultPackaging", "allowedPackaging"],
  ],
  // A commodity: its stock capability with units; no fields, no flow guides, no packaging.
  [
    "GetThingDefinition",
    () => ({ definition_id: "@ombrel/commodity-flour@1.0.0" }),
    [
      "fieldId",
      "help",
      "required",
      "shape",
      "profileId",
      "options",
      "fieldRules",
      "roles",
      "incompatibleRoles",
      "steps",
      "defaultPackaging",
      "allowedPackaging",
    ],
  ],
  ["EnsureCollectionInventoryGrouping", () => ({ things_collection_thing_id: root })],
  ["GetDefinitionSource", () => ({ definition_id: TEXT_THING_DEFINITION_ID })],
  ["GetThingEditOpen", () => ({ thing_id: textThing, staged_fields: [] })],
  [
    "CreateGovernedThing",
    () => ({ parent_id: root, definition_id: TEXT_THING_DEFINITION_ID, label: null, place_at_bottom: true }),
  ],
  [
    "SetThingFieldValue",
    () => ({
      thing_id: textThing,
      field_id: TEXT_THING_FIELD_IDS.notes,
      // Past the notes' length: kept, with the warning as a violation.
      value_json: JSON.stringify("n".repeat(20_001)),
      staged_fields: [],
    }),
  ],
  [
    "ClearThingFieldValue",
    () => ({
      thing_id: textThing,
      field_id: TEXT_THING_FIELD_IDS.notes,
      staged_fields: [BAD_DURATION],
    }),
  ],
  [
    "ApplySubjectChange",
    () => ({
      thing_id: textThing,
      decision_id: "stay:save",
      field_patches: [BAD_DURATION],
      selected_advance_to: [],
      trigger_parent_id: null,
    }),
    // Only a step that publishes a listing or queues a feed fetch answers these; a save that is
    // not refused has no blocking issues.
    ["listing", "prefetch", "fieldId", "rule", "level", "message"],
  ],
  ["GetThingsCollectionAttention", () => ({})],
  ["GetThingsCollectionDefinitionAvailability", () => ({ things_collection_thing_id: root })],
  ["ListBundledDefinitionPackStatuses", () => ({ things_collection_thing_id: root })],
  [
    "GetGovernedThing",
    () => ({ thing_id: textThing }),
    ["thingId", "violations", "blocksTransition", "fieldId", "level", "message"],
  ],
  ["GetNextForm", () => ({ thing_id: textThing, staged_fields: [] }), FORM_OPTIONAL],
  ["GetNextForm", () => ({ thing_id: approval, staged_fields: [] }), RUN_OPTIONAL],
  // A create form belongs to no Thing yet.
  [
    "GetDefinitionForm",
    () => ({ definition_id: TEXT_THING_DEFINITION_ID, staged_fields: [] }),
    [...FORM_OPTIONAL, "thingId"],
  ],
  ["GetMessages", () => ({ thing_id: root }), MESSAGE_OPTIONAL],
  ["GetThingMessages", () => ({ thing_id: thing }), MESSAGE_OPTIONAL],
  // No relay cursor and no received envelope: the rows of those two lists are absent.
  [
    "GetSyncMailboxDebug",
    () => ({}),
    ["installId", "lastSequenceId", "isLocalInstall", "receivedAt", "fromInstallId", "reason"],
  ],
  ["CreateThingsCollectionPairInvite", () => ({ things_collection_thing_id: root })],
  ["GetPeople", () => ({}), PEOPLE_OPTIONAL],
  // A schedule holds no impossible item here; an impossible item has no start or end.
  ["GetDocumentRender", () => ({ document_id: doc })],
  ["GetDocumentSpec", () => ({ document_id: doc })],
  ["CreateDocumentSnapshot", () => ({ source_document_id: doc, parent_id: root, label: "Frozen" })],
  ["ListTimeBudgets", () => ({ include_archived: true })],
  ["GetTimeBudget", () => ({ budget_id: budget })],
  ["CountThingsReferencingTimeBudget", () => ({ budget_id: budget })],
];

describe("answers", () => {
  it.each(rows)("%s carries every field the interface reads", async (name, request, optional = []) => {
    const op = OPERATIONS.get(name)!;
    expect(Array.isArray(op.answer), `${name} lists its answer fields`).toBe(true);
    const send = op.role === "query" ? host.query.bind(host) : host.command.bind(host);
    const answer = await send({ type: name, ...request() });
    const seen = answerKeys(answer, op.answer as string[]);
    const missing = (op.answer as string[]).filter((f) => !seen.has(f) && !optional.includes(f));
    expect(missing).toEqual([]);
  });

  it.each([
    ["GetInstallId", () => ({})],
    ["GetPresenceThingsCollectionId", () => ({})],
    ["GetWelcomeFirstRunSeen", () => ({})],
    ["GetUnitSymbols", () => ({ thing_ids: [thing] })],
  ] as const)("%s answers a value of its kind", async (name, request) => {
    const op = OPERATIONS.get(name)!;
    expect(Array.isArray(op.answer)).toBe(false);
    expect(answerProblems(op, await host.query({ type: name, ...request() }))).toEqual([]);
  });

  it.each([
    ["RenameThing", () => ({ thing_id: thing, label: "renamed" })],
    ["SetThingStatus", () => ({ thing_id: thing, status: "open" })],
    ["SetThingOrder", () => ({ parent_id: root, thing_ids: [thing] })],
    ["SetPhotoDisplayRotation", () => ({ thing_id: photo, degrees: 90 })],
    ["SetThingsCollectionAttention", () => ({ things_collection_thing_id: root, state: "active" })],
    ["MarkWelcomeFirstRunSeen", () => ({})],
    ["ArchiveTimeBudget", () => ({ budget_id: budget })],
  ] as const)("%s answers null", async (name, request) => {
    expect(OPERATIONS.get(name)!.answer).toBe("void");
    expect(await host.command({ type: name, ...request() })).toBeNull();
  });
});

describe("events", () => {
  it("pushes payloads shaped as protocol/ describes them", async () => {
    const socket = await openEvents(host.port);
    await host.command({ type: "SyncPhotoBlob", content_hash: hash, things_collection_id: root });
    await host.command({ type: "SyncPhotoBlob", content_hash: "0".repeat(64), things_collection_id: root });
    await host.command({
      type: "AdoptDefinitionPack",
      things_collection_thing_id: root,
      pack_id: "ombrel-everyday",
    });
    await socket.next("sync:thing-index-ready");
    await socket.next("photo:blob-sync-error");
    socket.ws.close();
    expect(socket.frames.map((f) => f.event)).toEqual([
      "photo:blob-sync-done",
      "photo:blob-sync-error",
      "sync:thing-index-ready",
    ]);
    expect(socket.frames.flatMap((f) => eventProblems(f.event, f.payload))).toEqual([]);
    // The check finds what it is meant to find.
    expect(eventProblems("photo:blob-sync-error", { contentHash: 1 })).toEqual([
      "photo:blob-sync-error.contentHash is not of type string",
      "photo:blob-sync-error.error is missing",
    ]);
  });
});
