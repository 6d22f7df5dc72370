// Photos, plan, definitions and forms, collection settings, identity and diagnostics.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { demoPhotoPng } from "./seed.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One host and one store serve nearly the whole suite, so Things made by earlier tests are still
 * there in later ones. Tests make their own collection and filter answers by its root id; the wipe
 * test starts a host of its own.
 */
let host: TestDevhost;
let info: { inbox: string; reports: string; installId: string; dataDir: string };
beforeAll(async () => {
  host = await startTestDevhost();
  info = (await host.get("/test/info")).json() as typeof info;
});
// When the start in beforeAll fails, host is still undefined; the optional call keeps this hook
// from throwing a second error on top of the first.
afterAll(async () => {
  await host?.stop();
});

type Rec = Record<string, unknown>;
/**
 * Adds a note as the last child of the parent and answers its id.
 */
const add = async (parentId: string, label: string) =>
  (
    await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: parentId,
      label,
      thing_type: "note",
      place_at_bottom: true,
    })
  ).thingId;

describe("photos", () => {
  it("adds a photo from base64 and reads it back in pieces, with a thumbnail of a few KB", async () => {
    const { root } = await makeCollection(host);
    const png = demoPhotoPng(640, 480);
    // No label is sent, so the label "view" checked below has to come from source_filename with
    // its extension cut off.
    const { thingId } = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: png.toString("base64"),
      source_filename: "view.png",
    });
    const rec = await host.query<Rec & { photo: Rec }>({ type: "GetThing", thing_id: thingId });
    expect(rec).toMatchObject({ label: "view", thing_type: "photo" });
    // The test hashes the source bytes itself: the content hash must be the lowercase hex SHA-256
    // of exactly what was uploaded, so any re-encoding of the picture on the way in would show
    // here.
    const hash = createHash("sha256").update(png).digest("hex");
    expect(rec.photo.content_hash).toBe(hash);
    expect(rec.photo.display_rotation_degrees).toBe(0);
    const thumb = rec.photo.thumb_data_url as string;
    expect(thumb).toMatch(/^data:image\/png;base64,/);
    // The part after the comma of the data URL is the base64 body. The bound counts decoded bytes,
    // 12 * 1024 = 12288, not the longer base64 text.
    expect(Buffer.from(thumb.split(",")[1]!, "base64").length).toBeLessThan(12 * 1024);

    // This info is the size and type of the blob and hides the outer info, which holds the host's
    // folders, until the test ends.
    const info = await host.query<{ sizeBytes: number; mimeType: string }>({
      type: "GetPhotoBlob",
      content_hash: hash,
      things_collection_id: root,
    });
    expect(info).toEqual({ sizeBytes: png.length, mimeType: "image/png" });
    const pieces: Buffer[] = [];
    // Reads in steps of 4096 and shortens the last request to what is left. A blob of 10000 bytes
    // would be read at offsets 0, 4096 and 8192 with lengths 4096, 4096 and 1808.
    for (let offset = 0; offset < info.sizeBytes; offset += 4096) {
      const { data } = await host.query<{ data: string }>({
        type: "ReadPhotoBlobChunk",
        content_hash: hash,
        offset,
        length: Math.min(4096, info.sizeBytes - offset),
      });
      pieces.push(Buffer.from(data, "base64"));
    }
    expect(Buffer.concat(pieces).equals(png)).toBe(true);
    // The last byte sits at png.length - 1, so this read starts where nothing is left, although it
    // asks for 10 bytes.
    const past = await host.query<{ data: string }>({
      type: "ReadPhotoBlobChunk",
      content_hash: hash,
      offset: png.length,
      length: 10,
    });
    expect(past.data).toBe("");
  });

  it("adds a photo from a file in the inbox, pages siblings, rotates and saves", async () => {
    const { root } = await makeCollection(host);
    // The picture has to be on disk before the command, which gets only its path and leaves the
    // reading to the host.
    writeFileSync(join(info.inbox, "one.png"), demoPhotoPng(20, 20));
    const a = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_path: join(info.inbox, "one.png"),
      label: "One",
      place_at_bottom: true,
    });
    // A note between the two photos: the sibling list below must skip it and still keep the photos
    // in their placed order.
    await add(root, "not a photo");
    // A size of 21 by 21 gives other bytes than the 20 by 20 photo, so the two photos don't share
    // a content hash.
    const b = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: demoPhotoPng(21, 21).toString("base64"),
      place_at_bottom: true,
    });
    const siblings = await host.query<Rec[]>({ type: "GetSiblingPhotos", thing_id: a.thingId });
    // The photo asked about is itself in the list, so a viewer can page from it in both
    // directions.
    expect(siblings.map((s) => s.id)).toEqual([a.thingId, b.thingId]);
    await host.command({ type: "SetPhotoDisplayRotation", thing_id: a.thingId, degrees: 270 });
    // A negative turn is stored as its positive equal: -90 + 360 = 270, which is why both photos
    // read back as 270 below.
    await host.command({ type: "SetPhotoDisplayRotation", thing_id: b.thingId, degrees: -90 });
    const ra = await host.query<Rec & { photo: Rec }>({ type: "GetThing", thing_id: a.thingId });
    const rb = await host.query<Rec & { photo: Rec }>({ type: "GetThing", thing_id: b.thingId });
    expect([ra.photo.display_rotation_degrees, rb.photo.display_rotation_degrees]).toEqual([270, 270]);
    // Uses post rather than command because the test needs the status of the refusal. 45 is no
    // quarter turn, so it is refused instead of rounded.
    expect(
      (await host.post("/rpc/command", { type: "SetPhotoDisplayRotation", thing_id: a.thingId, degrees: 45 }))
        .status,
    ).toBe(400);
    const saved = await host.command<{ path: string }>({
      type: "SavePhotoBlobToDownloads",
      content_hash: ra.photo.content_hash,
      things_collection_id: root,
      album: "camera",
    });
    // The photo was turned to 270 above, yet the saved file equals the source bytes: rotation is
    // kept beside the blob and is not applied to it.
    expect(readFileSync(saved.path).equals(demoPhotoPng(20, 20))).toBe(true);
    // The album name takes part in where the file is saved, so one with path parts is refused with
    // 400.
    expect(
      (
        await host.post("/rpc/command", {
          type: "SavePhotoBlobToDownloads",
          content_hash: ra.photo.content_hash,
          things_collection_id: root,
          album: "../x",
        })
      ).status,
    ).toBe(400);
  });

  // The rows fail for different reasons: the first is valid base64 of something that is no
  // picture, the second can't be decoded, the third has no content. The test title takes the first
  // column, and the last is matched against the reply's text.
  it.each([
    ["bytes that are no image", Buffer.from("hello world").toString("base64"), /not an image/],
    ["text that is no base64", "***", /not standard base64/],
    ["an empty photo", "", /left out when empty|empty/],
  ])("refuses %s", async (_name, base64, message) => {
    const { root } = await makeCollection(host);
    const reply = await host.post("/rpc/command", {
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: base64,
    });
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(message);
  });
});

describe("plan", () => {
  // A day window of UTC+2, as the interface builds it.
  const start = "2030-06-14T22:00:00.000Z";
  // The window takes in its start and leaves out its end. 22:00Z is midnight at UTC+2, so it
  // covers 15 June local time, and a Thing dated exactly at the end belongs to the next day.
  const end = "2030-06-15T22:00:00.000Z";

  it("sorts the dated and special Things into today, scheduled, past and flexible", async () => {
    const { root, ids } = await makeCollection(host, [
      "today",
      "today done",
      "later",
      "overdue",
      "overdue done",
      "flexible",
      "plain",
    ]);
    // Dates a Thing by its index in the label list above, so the order of those labels matters to
    // the lines below.
    const date = (i: number, d: string) =>
      host.command({ type: "SetThingDoDate", thing_id: ids[i], do_date: d });
    // 08:00 at +02:00 is 06:00Z, the form in which the plan and the schedule give it back.
    await date(0, "2030-06-15T08:00:00+02:00");
    // Exactly the start of the window, which must count as today.
    await date(1, "2030-06-14T22:00:00Z");
    await host.command({ type: "SetThingStatus", thing_id: ids[1], status: "done" });
    // Exactly the end of the window, which must count as scheduled and not as today.
    await date(2, "2030-06-15T22:00:00Z");
    await date(3, "2030-06-10T09:00:00Z");
    // Same date as the open overdue Thing. Once it is done it must drop out of the past list,
    // whereas a done Thing of today stays in today's list.
    await date(4, "2030-06-10T09:00:00Z");
    await host.command({ type: "SetThingStatus", thing_id: ids[4], status: "done" });
    // Special without a date is what makes a Thing flexible; "plain" has neither and must appear
    // in none of the four lists.
    await host.command({ type: "SetThingSpecial", thing_id: ids[5], special: true });
    const plan = await host.query<Record<string, Rec[]>>({
      type: "GetMyPlan",
      today_start_iso: start,
      today_end_iso: end,
      utc_offset_minutes: 120,
    });
    // Keeps the entries of this test's collection, since the plan covers the collections of the
    // shared host.
    const mine = (list: Rec[]) => list.filter((p) => p.thingsCollectionId === root).map((p) => p.label);
    // The order is by date: 22:00Z on the 14th comes before 06:00Z on the 15th, though "today" was
    // created first.
    expect(mine(plan.today!)).toEqual(["today done", "today"]);
    expect(mine(plan.scheduled!)).toEqual(["later"]);
    expect(mine(plan.past!)).toEqual(["overdue"]);
    expect(mine(plan.flexible!)).toEqual(["flexible"]);
    // Indexes the unfiltered list, so this holds only while no other test on the shared host dates
    // a Thing inside this window.
    expect(plan.today![1]).toMatchObject({
      thingId: ids[0],
      done: false,
      special: false,
      roomLabel: "Test",
      thingsCollectionLabel: "Test",
      doDate: "2030-06-15T06:00:00.000Z",
    });
    expect(plan.today![0]).toMatchObject({ done: true });

    const schedule = await host.query<{ slots: Rec[] }>({
      type: "GetScheduledPlan",
      start_iso: start,
      end_iso: end,
      utc_offset_minutes: 120,
    });
    const slot = schedule.slots.find((s) => s.thingId === ids[0]);
    // No duration was set on this Thing, so its slot gets 30 minutes: 06:00Z to 06:30Z.
    expect(slot).toMatchObject({
      title: "today",
      start: "2030-06-15T06:00:00.000Z",
      end: "2030-06-15T06:30:00.000Z",
      durationMinutes: 30,
    });
    // This Thing is in today's list above but takes no slot. It is both done and dated at local
    // midnight, 22:00Z plus 120 minutes.
    expect(schedule.slots.some((s) => s.thingId === ids[1])).toBe(false);
    // Start and end are swapped here; a window that ends before it starts is refused rather than
    // answered with empty lists.
    expect(
      (
        await host.post("/rpc/query", {
          type: "GetMyPlan",
          today_start_iso: end,
          today_end_iso: start,
          utc_offset_minutes: 0,
        })
      ).status,
    ).toBe(400);
  });

  it("finds the Things near a point, nearest first", async () => {
    const { root, ids } = await makeCollection(host, ["near", "far", "nowhere", "named"]);
    // About 14 m from the search centre below: 0.0001 degrees is some 11 m in latitude and, this
    // far south, some 8 m in longitude.
    await host.command({
      type: "SetThingLocation",
      thing_id: ids[0],
      precision: "exact",
      lat: -41.2865,
      lng: 174.7762,
      place_label: null,
    });
    // Roughly 2.5 km from the centre, so inside the radius of 5 km and outside that of 0.5 km.
    await host.command({
      type: "SetThingLocation",
      thing_id: ids[1],
      precision: "exact",
      lat: -41.3,
      lng: 174.8,
      place_label: null,
    });
    // A place known by name has no coordinates and so no distance. It must stay out of the answer,
    // as must "nowhere", which has no location at all.
    await host.command({
      type: "SetThingLocation",
      thing_id: ids[3],
      precision: "place_name",
      lat: null,
      lng: null,
      place_label: "Town",
    });
    const near = await host.query<{ items: Rec[] }>({
      type: "GetThingsNear",
      center_lat: -41.2866,
      center_lng: 174.7763,
      radius_km: 5,
    });
    const mine = near.items.filter((i) => i.things_collection_id === root);
    expect(mine.map((i) => i.label)).toEqual(["near", "far"]);
    expect(mine[0]!.distance_m).toBeLessThan(50);
    expect(mine[0]).toMatchObject({ thing_id: ids[0], location: { precision: "exact" } });
    const tight = await host.query<{ items: Rec[] }>({
      type: "GetThingsNear",
      center_lat: -41.2866,
      center_lng: 174.7763,
      radius_km: 0.5,
    });
    expect(tight.items.filter((i) => i.things_collection_id === root).map((i) => i.label)).toEqual(["near"]);
    // A located collection is among them only when asked for.
    await host.command({
      type: "SetThingLocation",
      thing_id: root,
      precision: "exact",
      lat: -41.288,
      lng: 174.7763,
      place_label: null,
    });
    // When collections are not wanted the field is left out instead of sent as false, so the first
    // call tests the default.
    const near2 = (include: boolean) =>
      host.query<{ items: Rec[] }>({
        type: "GetThingsNear",
        center_lat: -41.2866,
        center_lng: 174.7763,
        radius_km: 0.5,
        ...(include ? { include_collections: true } : {}),
      });
    expect((await near2(false)).items.some((i) => i.thing_id === root)).toBe(false);
    // The collection lies about 156 m from the centre (0.0014 degrees of latitude), so it comes
    // after the Thing at 14 m. It is matched by this filter because its own things_collection_id
    // is its own id. toMatchObject also compares the array's length, so a third item would fail.
    expect((await near2(true)).items.filter((i) => i.things_collection_id === root)).toMatchObject([
      { thing_id: ids[0] },
      { thing_id: root, label: "Test" },
    ]);
  });

  it("keeps a domain-event log with sequence numbers", async () => {
    // Reads the current end of the log, so that the checks below see only what this test adds and
    // not the events of earlier tests.
    const before = await host.query<{ lastSeq: number }>({
      type: "GetDomainEventsSince",
      since_seq: 0,
      limit: 0,
    });
    const { ids } = await makeCollection(host, ["x"]);
    await host.command({ type: "RenameThing", thing_id: ids[0], label: "y" });
    const since = await host.query<{ events: Rec[]; lastSeq: number }>({
      type: "GetDomainEventsSince",
      since_seq: before.lastSeq,
      limit: 100,
    });
    // One creation is the collection, the other its Thing "x". since_seq is exclusive, as the
    // event at before.lastSeq isn't repeated, and a label given at creation logs no separate
    // ThingLabelSet.
    expect(since.events.map((e) => e.eventType)).toEqual(["ThingCreated", "ThingCreated", "ThingLabelSet"]);
    const seqs = since.events.map((e) => e.seq as number);
    // Sorts a copy, because sort works in place and would make the comparison pass whatever the
    // order. The comparator keeps it numeric; the default would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(since.lastSeq).toBe(seqs.at(-1));
    const limited = await host.query<{ events: Rec[] }>({
      type: "GetDomainEventsSince",
      since_seq: before.lastSeq,
      limit: 1,
    });
    expect(limited.events).toHaveLength(1);
    expect(await host.query({ type: "HasDomainEvent", event_id: since.events[2]!.eventId })).toEqual({
      present: true,
    });
    expect(await host.query({ type: "HasDomainEvent", event_id: "no-such-event" })).toEqual({
      present: false,
    });
    expect(await host.query({ type: "WaitForThingIndexReady", timeout_ms: 2000 })).toEqual({ ready: true });
  });
});

describe("definitions and forms", () => {
  it("ships the text-thing definition with its eleven field ids", async () => {
    const d = await host.query<{ id: string; fields: { fieldId: string }[] }>({
      type: "GetThingDefinition",
      definition_id: TEXT_THING_DEFINITION_ID,
    });
    expect(d.id).toBe("@ombrel/text-thing@1.0.0");
    // Both sides are sorted, so the set of ids is compared and not the order of the fields in the
    // form.
    expect(d.fields.map((f) => f.fieldId).sort()).toEqual(Object.values(F).sort());
    const list = await host.query<Rec[]>({ type: "ListRegistryDefinitions" });
    expect(list).toContainEqual(
      expect.objectContaining({ id: TEXT_THING_DEFINITION_ID, trust: "official", isProcess: false }),
    );
    // The name exists but this version doesn't: a definition is found by its full id, with no
    // fallback to another version.
    expect(
      (
        await host.post("/rpc/query", {
          type: "GetThingDefinition",
          definition_id: "@ombrel/text-thing@9.9.9",
        })
      ).status,
    ).toBe(404);
  });

  it("creates a text Thing, sets and clears its fields, and opens it for editing", async () => {
    const { root } = await makeCollection(host, ["first"]);
    // Asked for a definition and not a Thing, so the decision offered is to create. The form of an
    // existing Thing offers "stay:save" instead, as checked further down.
    const form = await host.query<Rec & { decisions: Rec[] }>({
      type: "GetDefinitionForm",
      definition_id: TEXT_THING_DEFINITION_ID,
      staged_fields: [],
    });
    expect(form.decisions[0]).toMatchObject({ id: "continue:create", enabled: true });
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: "Written",
      place_at_bottom: false,
    });
    // place_at_bottom was false, so the new Thing stands before "first", and index 0 is the one
    // just created.
    const first = (await host.query<Rec[]>({ type: "GetThings", parent_id: root }))[0]!;
    expect(first).toMatchObject({
      id: thingId,
      label: "Written",
      thing_type_version: TEXT_THING_DEFINITION_ID,
    });

    // Values travel as JSON text inside the request, so the string done is sent with its quotes
    // and true without. A value that doesn't fit is answered with accepted false and its
    // violations, not with an error status.
    const set = (fieldId: string, value: unknown) =>
      host.command<{ accepted: boolean; violations: Rec[] }>({
        type: "SetThingFieldValue",
        thing_id: thingId,
        field_id: fieldId,
        value_json: JSON.stringify(value),
        staged_fields: [],
      });
    expect(await set(F.special, true)).toEqual({ accepted: true, violations: [] });
    await set(F.status, "done");
    // Short colours are stored in full and in lower case: each digit is doubled, so #ABC becomes
    // #aabbcc.
    await set(F.color, "#ABC");
    await set(F.doDate, "2030-01-02T03:04:05Z");
    await set(F.notes, "Some notes");
    // A yes or no field whose effect shows elsewhere in the record: the install's own id appears
    // among the assignees.
    await set(F.selfAssign, true);
    await set(F.durationMinutes, 45);
    await set(F.location, { precision: "neighborhood", lat: 52.37, lng: 4.89 });
    const bad = await set(F.color, "purple-ish");
    expect(bad.accepted).toBe(false);
    expect(bad.violations[0]).toMatchObject({ fieldId: F.color, level: "shape" });
    // The record read next still has the status "done" and the colour #aabbcc, so refused values
    // leave the earlier ones in place.
    expect((await set(F.status, "maybe")).accepted).toBe(false);

    const rec = await host.query<Rec>({ type: "GetThing", thing_id: thingId });
    expect(rec).toMatchObject({
      special: true,
      status: "done",
      color: "#aabbcc",
      do_date: "2030-01-02T03:04:05.000Z",
      notes: "Some notes",
      assignees: [info.installId],
    });
    // The geohash is derived from the latitude and longitude that were set. Six characters name a
    // cell of about a kilometre, not an exact point.
    expect((rec.location as Rec).geohash).toBe("u173zm");

    const open = await host.query<{
      definition: Rec;
      governed: Rec & { fields: Rec };
      form: Rec & { decisions: Rec[] };
    }>({
      type: "GetThingEditOpen",
      thing_id: thingId,
      staged_fields: [],
    });
    expect(open.definition.id).toBe(TEXT_THING_DEFINITION_ID);
    expect(open.governed).toMatchObject({
      thingId,
      definitionId: "@ombrel/text-thing",
      version: "1.0.0",
      label: "Written",
    });
    expect(open.governed.fields[F.durationMinutes]).toBe(45);
    expect(open.governed.fields[F.selfAssign]).toBe(true);
    expect(open.form.decisions[0]).toMatchObject({ id: "stay:save", enabled: true });

    const cleared = await host.command<{ accepted: boolean }>({
      type: "ClearThingFieldValue",
      thing_id: thingId,
      field_id: F.color,
      staged_fields: [],
    });
    expect(cleared.accepted).toBe(true);
    await host.command({
      type: "ClearThingFieldValue",
      thing_id: thingId,
      field_id: F.selfAssign,
      staged_fields: [],
    });
    const after = await host.query<Rec>({ type: "GetThing", thing_id: thingId });
    // The two fields clear differently: the colour disappears from the record, while assignees
    // stays as a list, now empty.
    expect([after.color, after.assignees]).toEqual([undefined, []]);
    const gov = await host.query<{ fields: Rec }>({ type: "GetGovernedThing", thing_id: thingId });
    expect(gov.fields[F.color]).toBeUndefined();
  });

  it("applies a decision's patches all or none", async () => {
    const { root } = await makeCollection(host);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: null,
      place_at_bottom: true,
    });
    // Sends patches under the save decision. valueJson is JSON text already, so "true" is the
    // boolean and a string has to go through JSON.stringify first.
    const apply = (patches: { fieldId: string; valueJson: string | null }[]) =>
      host.command<{ applied: boolean; blocking: Rec[] }>({
        type: "ApplySubjectChange",
        thing_id: thingId,
        decision_id: "stay:save",
        field_patches: patches,
        selected_advance_to: [],
        trigger_parent_id: null,
      });
    // The first patch would be fine alone. The second blocks the whole change, only its field is
    // reported, and special must still be false afterwards.
    const refused = await apply([
      { fieldId: F.special, valueJson: "true" },
      { fieldId: F.doDate, valueJson: JSON.stringify("not a date") },
    ]);
    expect(refused.applied).toBe(false);
    expect(refused.blocking.map((b) => b.fieldId)).toEqual([F.doDate]);
    expect((await host.query<Rec>({ type: "GetThing", thing_id: thingId })).special).toBe(false);
    const ok = await apply([
      { fieldId: F.special, valueJson: "true" },
      { fieldId: F.helpMe, valueJson: "true" },
    ]);
    expect(ok).toMatchObject({ applied: true, blocking: [], runCompleted: false });
    expect(await host.query<Rec>({ type: "GetThing", thing_id: thingId })).toMatchObject({
      special: true,
      help_me: true,
    });
    // The bad colour is only staged with the question, not set by a command, and it already turns
    // the save decision off.
    const staged = await host.query<{ decisions: Rec[] }>({
      type: "GetNextForm",
      thing_id: thingId,
      staged_fields: [{ fieldId: F.color, valueJson: JSON.stringify("nope") }],
    });
    expect(staged.decisions[0]).toMatchObject({ enabled: false });
  });

  it("answers null for the form of a plain Thing, and adopts it as a text Thing", async () => {
    const { ids } = await makeCollection(host, ["plain"]);
    expect(await host.query({ type: "GetNextForm", thing_id: ids[0], staged_fields: [] })).toBeNull();
    // The two queries differ for a plain Thing: GetNextForm answers null, while opening it for
    // editing is an error. After the adoption below the same open succeeds and the label is kept.
    expect(
      (await host.post("/rpc/query", { type: "GetThingEditOpen", thing_id: ids[0], staged_fields: [] }))
        .status,
    ).toBe(400);
    await host.command({ type: "AdoptLegacyTextThing", thing_id: ids[0] });
    const open = await host.query<{ governed: Rec }>({
      type: "GetThingEditOpen",
      thing_id: ids[0],
      staged_fields: [],
    });
    expect(open.governed.label).toBe("plain");
  });
});

describe("collection settings", () => {
  it("keeps attention and definition availability per collection", async () => {
    const { root: a } = await makeCollection(host);
    const { root: b } = await makeCollection(host);
    await host.command({
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: a,
      state: "muted",
    });
    // The second state replaces the first, so one entry is expected for this collection. The other
    // was never set and has no entry, which means defaults are not listed.
    await host.command({
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: a,
      state: "quiet",
    });
    const attention = await host.query<Rec[]>({ type: "GetThingsCollectionAttention" });
    expect(
      attention.filter((e) => e.thingsCollectionThingId === a || e.thingsCollectionThingId === b),
    ).toEqual([{ thingsCollectionThingId: a, state: "quiet" }]);
    await host.command({
      type: "SetThingsCollectionDefinitionAvailability",
      things_collection_thing_id: b,
      definition_id: TEXT_THING_DEFINITION_ID,
      enabled: false,
    });
    expect(
      await host.query({ type: "GetThingsCollectionDefinitionAvailability", things_collection_thing_id: b }),
    ).toEqual([{ thingsCollectionThingId: b, definitionId: TEXT_THING_DEFINITION_ID, enabled: false }]);
    expect(
      await host.query({ type: "GetThingsCollectionDefinitionAvailability", things_collection_thing_id: a }),
    ).toEqual([]);
    // With null for the collection the answer covers all collections; with an id, as above, just
    // that one.
    const all = await host.query<Rec[]>({
      type: "GetThingsCollectionDefinitionAvailability",
      things_collection_thing_id: null,
    });
    expect(all.some((e) => e.thingsCollectionThingId === b)).toBe(true);
    expect(
      (
        await host.post("/rpc/command", {
          type: "SetThingsCollectionDefinitionAvailability",
          things_collection_thing_id: b,
          definition_id: "@x/y@1",
          enabled: true,
        })
      ).status,
    ).toBe(404);
    // A collection removed from the device takes its settings out of the answers.
    await host.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: a });
    // Both are removed because each holds a different setting: attention was set on the first,
    // availability on the second.
    await host.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: b });
    const left = await host.query<Rec[]>({ type: "GetThingsCollectionAttention" });
    expect(left.some((e) => e.thingsCollectionThingId === a)).toBe(false);
    const leftAvailability = await host.query<Rec[]>({
      type: "GetThingsCollectionDefinitionAvailability",
      things_collection_thing_id: null,
    });
    expect(leftAvailability.some((e) => e.thingsCollectionThingId === b)).toBe(false);
    // This id is a Thing inside a collection, not a collection, so it can't carry attention and is
    // refused.
    const { ids } = await makeCollection(host, ["t"]);
    expect(
      (
        await host.post("/rpc/command", {
          type: "SetThingsCollectionAttention",
          things_collection_thing_id: ids[0],
          state: "quiet",
        })
      ).status,
    ).toBe(400);
  });

  it("adopts a definition pack, which enables its definitions", async () => {
    const { root } = await makeCollection(host);
    const packs = await host.query<Rec[]>({
      type: "ListBundledDefinitionPackStatuses",
      things_collection_thing_id: root,
    });
    expect(packs[0]).toMatchObject({ adopted: false, memberIds: [TEXT_THING_DEFINITION_ID] });
    // The socket has to be open before the command: the hub sends a frame only to sockets open at
    // that moment and keeps nothing for later ones.
    const events = await openEvents(host.port);
    await host.command({
      type: "AdoptDefinitionPack",
      things_collection_thing_id: root,
      pack_id: packs[0]!.packId,
    });
    // The interface waits for the index after an adoption; the host says when it is ready.
    expect(await events.next("sync:thing-index-ready")).toEqual({});
    events.ws.close();
    const again = await host.query<Rec[]>({
      type: "ListBundledDefinitionPackStatuses",
      things_collection_thing_id: root,
    });
    expect(again[0]!.adopted).toBe(true);
    // Adopting writes an explicit entry with enabled true, where a collection without any setting
    // answers an empty list.
    expect(
      await host.query({
        type: "GetThingsCollectionDefinitionAvailability",
        things_collection_thing_id: root,
      }),
    ).toEqual([{ thingsCollectionThingId: root, definitionId: TEXT_THING_DEFINITION_ID, enabled: true }]);
    expect(
      await host.query({ type: "ListDefinitionUpgradeCandidates", things_collection_thing_id: root }),
    ).toEqual([]);
    await host.command({
      type: "DismissDefinitionUpgrade",
      things_collection_thing_id: root,
      from_definition_id: "a",
      to_definition_id: "b",
    });
  });
});

describe("identity and diagnostics", () => {
  it("answers the install id, the presence collection and the first-run flag", async () => {
    expect(await host.query({ type: "GetInstallId" })).toBe(info.installId);
    const presence = await host.query<string>({ type: "GetPresenceThingsCollectionId" });
    // Asked a second time to show that the id is stable and not made anew by each query.
    expect(await host.query({ type: "GetPresenceThingsCollectionId" })).toBe(presence);
    // The flag belongs to the install and not to a collection, so this holds only while no earlier
    // test on the shared host has marked it.
    expect(await host.query({ type: "GetWelcomeFirstRunSeen" })).toBe(false);
    await host.command({ type: "MarkWelcomeFirstRunSeen" });
    expect(await host.query({ type: "GetWelcomeFirstRunSeen" })).toBe(true);
  });

  it("keeps a failure report as a file in the data folder", async () => {
    // The markup and the path-like note are plain data to the host: the stored file must parse
    // back to the same values, with nothing escaped or dropped.
    const payload = {
      include_logs: false,
      reason: "<img src=x onerror=alert(1)>",
      version: "0.1.0",
      host: "http",
      user_note: "../../etc",
    };
    const r = await host.command<{ file: string }>({
      type: "EnqueueBugReport",
      payload_json: JSON.stringify(payload),
    });
    expect(readdirSync(info.reports)).toContain(r.file);
    expect(JSON.parse(readFileSync(join(info.reports, r.file), "utf8"))).toEqual(payload);
    // "[1]" is valid JSON but no object, so being parseable is not enough for a report.
    expect((await host.post("/rpc/command", { type: "EnqueueBugReport", payload_json: "[1]" })).status).toBe(
      400,
    );
  });

  it("wipes every Thing and setting but keeps the install id", async () => {
    // Runs on a host of its own, as wiping the shared one would take away the other tests' Things.
    // The demo seed gives it three entries to lose.
    const wiped = await startTestDevhost(["--memory", "--seed-demo"]);
    try {
      const id = await wiped.query<string>({ type: "GetInstallId" });
      await wiped.command({ type: "MarkWelcomeFirstRunSeen" });
      expect(await wiped.query<unknown[]>({ type: "GetThings", parent_id: "" })).toHaveLength(3);
      await wiped.command({ type: "WipeAllData" });
      expect(await wiped.query({ type: "GetThings", parent_id: "" })).toEqual([]);
      expect(await wiped.query({ type: "GetThingsCollectionAttention" })).toEqual([]);
      expect(await wiped.query({ type: "GetWelcomeFirstRunSeen" })).toBe(false);
      // The id was read before the wipe, so this shows the same install goes on and no new one
      // took its place.
      expect(await wiped.query({ type: "GetInstallId" })).toBe(id);
    } finally {
      // Stops this second host even when an expectation above throws; afterAll knows only the
      // shared one.
      await wiped.stop();
    }
  });
});
