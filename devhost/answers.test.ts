// The answers of the Things-side families carry every field protocol/ says the interface reads,
// "void" operations answer null, and the events they push match protocol/'s payloads: the two sides
// cannot drift apart unseen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENTS, OPERATIONS } from "../protocol/index.ts";
import { TEXT_THING_DEFINITION_ID, TEXT_THING_FIELD_IDS } from "./definitions/textThing.ts";
import { demoPhotoPng } from "./seed.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
let root: string;
let thing: string;
let photo: string;
let hash: string;
let textThing: string;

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
afterAll(async () => {
  await host?.stop();
});

/** The keys of a record, of each item of a list, and of the items of the lists it holds. */
function keysOf(answer: unknown): Set<string> {
  const keys = new Set<string>();
  const add = (v: unknown, depth: number) => {
    if (Array.isArray(v)) for (const item of v) add(item, depth);
    else if (typeof v === "object" && v !== null && depth < 2)
      for (const [k, inner] of Object.entries(v)) {
        keys.add(k);
        if (Array.isArray(inner)) add(inner, depth + 1);
      }
  };
  add(answer, 0);
  return keys;
}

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
  ["GetThingsCollectionActivity", () => ({ things_collection_thing_id: root })],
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
  ["ListExternalThingDefinitions", () => ({})],
  ["GetThingDefinition", () => ({ definition_id: TEXT_THING_DEFINITION_ID })],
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
      value_json: JSON.stringify("n"),
      staged_fields: [],
    }),
  ],
  [
    "ClearThingFieldValue",
    () => ({ thing_id: textThing, field_id: TEXT_THING_FIELD_IDS.notes, staged_fields: [] }),
  ],
  [
    "ApplySubjectChange",
    () => ({
      thing_id: textThing,
      decision_id: "stay:save",
      field_patches: [],
      selected_advance_to: [],
      trigger_parent_id: null,
    }),
    // Only a step that publishes a listing or queues a feed fetch answers these.
    ["listing", "prefetch"],
  ],
  ["GetThingsCollectionAttention", () => ({})],
  ["GetThingsCollectionDefinitionAvailability", () => ({ things_collection_thing_id: root })],
  ["ListBundledDefinitionPackStatuses", () => ({ things_collection_thing_id: root })],
];

describe("answers", () => {
  it.each(rows)("%s carries every field the interface reads", async (name, request, optional = []) => {
    const op = OPERATIONS.get(name)!;
    expect(Array.isArray(op.answer), `${name} lists its answer fields`).toBe(true);
    const send = op.role === "query" ? host.query.bind(host) : host.command.bind(host);
    const answer = await send({ type: name, ...request() });
    const seen = keysOf(answer);
    const missing = (op.answer as string[]).filter((f) => !seen.has(f) && !optional.includes(f));
    expect(missing).toEqual([]);
  });

  it.each([
    ["RenameThing", () => ({ thing_id: thing, label: "renamed" })],
    ["SetThingStatus", () => ({ thing_id: thing, status: "open" })],
    ["SetThingOrder", () => ({ parent_id: root, thing_ids: [thing] })],
    ["SetPhotoDisplayRotation", () => ({ thing_id: photo, degrees: 90 })],
    ["SetThingsCollectionAttention", () => ({ things_collection_thing_id: root, state: "active" })],
    ["MarkWelcomeFirstRunSeen", () => ({})],
  ] as const)("%s answers null", async (name, request) => {
    expect(OPERATIONS.get(name)!.answer).toBe("void");
    expect(await host.command({ type: name, ...request() })).toBeNull();
  });
});

/** The payload fields of an event that are missing or of the wrong JSON type. */
function payloadProblems(event: string, payload: unknown): string[] {
  const spec = EVENTS.get(event);
  if (!spec) return [`${event} is no host event`];
  if (typeof payload !== "object" || payload === null) return [`${event}: the payload is no record`];
  const rec = payload as Record<string, unknown>;
  const problems: string[] = [];
  for (const [field, type] of Object.entries(spec.payload)) {
    const optional = field.endsWith("?");
    const key = optional ? field.slice(0, -1) : field;
    const v = rec[key];
    if (v === undefined) {
      if (!optional) problems.push(`${event}.${key} is missing`);
      continue;
    }
    const ok =
      type === "integer"
        ? Number.isInteger(v)
        : type === "array"
          ? Array.isArray(v)
          : type === "any" || typeof v === type;
    if (!ok) problems.push(`${event}.${key} is not of type ${type}`);
  }
  return problems;
}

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
    expect(socket.frames.flatMap((f) => payloadProblems(f.event, f.payload))).toEqual([]);
    // The check finds what it is meant to find.
    expect(payloadProblems("photo:blob-sync-error", { contentHash: 1 })).toEqual([
      "photo:blob-sync-error.contentHash is not of type string",
      "photo:blob-sync-error.error is missing",
    ]);
  });
});
