// Demo data for a first `npm start`: one collection of about forty Things over three levels, made
// through the same operations the interface sends.
import { randomUUID } from "node:crypto";
import { PNG } from "pngjs";
import { TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { APPROVAL_DEFINITION_ID, APPROVER_ROLE, REQUESTER_ROLE } from "./definitions/approval.ts";
import { ECONOMIC_INTENT_V1_1, PRODUCT_ID } from "./definitions/economy.ts";
import { INSPECTION_DEFINITION_ID } from "./definitions/inspection.ts";
import { UNIT_DEFINITION_ID } from "./definitions/inventory.ts";
import type { Family } from "./family.ts";
import { SAM_LAPTOP, SAM_PHONE, seedSecondPerson } from "./installs.ts";
import { importChatMessage } from "./ops/chat.ts";
import { insertThing } from "./ops/things.ts";
import { newRoomId } from "./roomProof.ts";
import type { RunningDevhost } from "./server.ts";

/** Ground colours of the demo photos, one per season. */
const GROUNDS = {
  spring: [34, 120, 60],
  summer: [96, 140, 30],
  autumn: [170, 96, 24],
} as const;

/** A small generated photo: a sky-to-meadow gradient with a sun; the season colours the ground. */
export function demoPhotoPng(width = 160, height = 120, season: keyof typeof GROUNDS = "spring"): Buffer {
  const [gr, gg, gb] = GROUNDS[season];
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const ground = y > height * 0.65;
      const sun = (x - width * 0.75) ** 2 + (y - height * 0.25) ** 2 < (height * 0.12) ** 2;
      const [r, g, b] = sun
        ? [250, 204, 21]
        : ground
          ? [gr, gg + Math.round((y / height) * 60), gb]
          : [70 + Math.round((y / height) * 100), 150 + Math.round((y / height) * 60), 235];
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function isoDay(offsetDays: number, hour: number, minute = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  d.setHours(hour, minute, 0, 0);
  return d.toISOString();
}

/** Seeds an empty store; answers whether it did. */
export function seedDemo(host: RunningDevhost, families: readonly Family[]): boolean {
  // Any collection counts, also one removed from the device: a removed demo does not come back.
  const hasCollection = host.run((ctx) =>
    ctx.db.prepare("SELECT 1 FROM things WHERE parent_id = '' LIMIT 1").get(),
  );
  if (hasCollection !== undefined) return false;
  const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId?: string };
  const add = (parentId: string, label: string): string => {
    const r = cmd({
      type: "CreateGovernedThing",
      parent_id: parentId,
      definition_id: "@ombrel/text-thing@1.0.0",
      label,
      place_at_bottom: true,
    });
    return r.thingId as string;
  };
  const { thingId: home } = cmd({ type: "CreateThingsCollection", label: "Home and garden" });
  const h = home as string;
  cmd({ type: "AdoptDefinitionPack", things_collection_thing_id: h, pack_id: "ombrel-everyday" });
  cmd({ type: "SetThingsCollectionAttention", things_collection_thing_id: h, state: "active" });

  const garden = add(h, "Garden");
  const kitchen = add(h, "Kitchen renovation");
  const trip = add(h, "Summer trip to the coast");
  const errands = add(h, "Errands");
  const reading = add(h, "Reading list");

  const gardenItems = [
    "Plant tomatoes",
    "Prune the apple tree",
    "Fix the fence",
    "Order seeds",
    "Compost bin",
  ];
  const g = gardenItems.map((l) => add(garden, l));
  const beds = add(garden, "Raised beds");
  for (const l of ["Buy timber", "Cut boards", "Fill with soil", "Plant herbs"]) add(beds, l);

  const k = [
    "Choose tiles",
    "Get three quotes",
    "Measure the cabinets",
    "Pick a worktop",
    "Paint the ceiling",
  ].map((l) => add(kitchen, l));
  const appliances = add(kitchen, "Appliances");
  for (const l of ["Oven", "Dishwasher", "Extractor hood"]) add(appliances, l);

  const t = ["Book the ferry", "Pack the tent", "Renew passports", "Plan the route", "Find a dog sitter"].map(
    (l) => add(trip, l),
  );
  const packing = add(trip, "Packing list");
  for (const l of ["Sunscreen", "Swimwear", "First-aid kit", "Chargers"]) add(packing, l);

  const e = ["Post office", "Pharmacy", "Return library books", "Bike repair"].map((l) => add(errands, l));
  // Labels to try the search on: another spelling, another script, and search syntax as plain text.
  for (const l of ["Gartenstraße 12: spare key", "Лестница у соседа", '"%_<b>']) add(errands, l);
  const r = ["The long way home", "A field guide to birds", "Cooking with seasons"].map((l) =>
    add(reading, l),
  );

  // Done, special, coloured, dated, located and deleted Things.
  for (const id of [g[3], k[1], t[2], e[0]]) cmd({ type: "SetThingStatus", thing_id: id, status: "done" });
  for (const id of [g[0], t[0], e[1]]) cmd({ type: "SetThingSpecial", thing_id: id, special: true });
  cmd({ type: "SetThingColor", thing_id: garden, color: "#15803d" });
  cmd({ type: "SetThingColor", thing_id: kitchen, color: "#b54a18" });
  cmd({ type: "SetThingColor", thing_id: trip, color: "#1d5f8a" });
  cmd({ type: "SetThingColor", thing_id: r[0], color: "#7e22ce" });
  cmd({ type: "SetThingDoDate", thing_id: g[0], do_date: isoDay(0, 17, 30) });
  cmd({ type: "SetThingDoDate", thing_id: e[1], do_date: isoDay(0, 10) });
  cmd({ type: "SetThingDoDate", thing_id: e[2], do_date: isoDay(0, 0) });
  cmd({ type: "SetThingDoDate", thing_id: t[0], do_date: isoDay(3, 9) });
  cmd({ type: "SetThingDoDate", thing_id: k[2], do_date: isoDay(7, 14) });
  cmd({ type: "SetThingDoDate", thing_id: g[1], do_date: isoDay(-2, 11) });
  cmd({
    type: "SetThingLocation",
    thing_id: e[0],
    precision: "exact",
    lat: 52.37022,
    lng: 4.89517,
    place_label: "Main post office",
  });
  cmd({
    type: "SetThingLocation",
    thing_id: e[3],
    precision: "neighborhood",
    lat: 52.3676,
    lng: 4.9041,
    place_label: null,
  });
  cmd({
    type: "SetThingLocation",
    thing_id: t[3],
    precision: "place_name",
    lat: null,
    lng: null,
    place_label: "The coast",
  });
  cmd({ type: "AddThingAssignee", thing_id: g[0], assignee_install_id: host.installId });
  cmd({ type: "DeleteThing", thing_id: g[4] });
  cmd({ type: "DeleteThing", thing_id: k[4] });
  cmd({
    type: "AddPhotoThing",
    parent_id: garden,
    source_bytes_base64: demoPhotoPng().toString("base64"),
    source_filename: "garden.png",
    label: "The garden in spring",
  });
  // A live schedule of the errands' day, in the devhost's own time zone.
  cmd({
    type: "CreateDocument",
    parent_id: errands,
    label: "Errands today",
    kind: "schedule",
    utc_offset_minutes: -new Date().getTimezoneOffset(),
    place_at_bottom: true,
  });
  seedMoreKindsOfThings(host, { home: h, garden, reading });
  // Then each family's own demo rows.
  for (const f of families) if (f.seedDemo) host.run(f.seedDemo);
  host.run(seedSecondPerson);
  seedRelationship(host, h);
  seedForms(host, h);
  return true;
}

/**
 * An offer of ours that the second demo person answered: the offer (published, waiting for a
 * relay), the relationship collection with its listing context, and a few messages of both.
 * And a product with a default unit, for stock and deal legs.
 */
function seedRelationship(host: RunningDevhost, home: string): void {
  const cmd = (request: Record<string, unknown>) => host.call("command", request) as Record<string, unknown>;
  const swaps = cmd({
    type: "CreateGovernedThing",
    parent_id: home,
    definition_id: "@ombrel/text-thing@1.0.0",
    label: "Swaps and lending",
    place_at_bottom: true,
  }).thingId as string;
  const offer = cmd({
    type: "CreateGovernedThing",
    parent_id: swaps,
    definition_id: ECONOMIC_INTENT_V1_1,
    label: "Garden tools to lend",
    place_at_bottom: true,
  }).thingId as string;
  for (const [fieldId, value] of [
    ["direction", "offer"],
    ["summary", "Garden tools to lend"],
    ["details", "Spade, rake and a wheelbarrow. Pick up on weekends."],
  ] as const)
    cmd({
      type: "SetThingFieldValue",
      thing_id: offer,
      field_id: fieldId,
      value_json: JSON.stringify(value),
      staged_fields: [],
    });
  cmd({
    type: "SetFlowGuideRoleBindings",
    thing_id: offer,
    bindings_json: JSON.stringify([
      { role: "Starter", candidateInstallIds: [host.installId], strategyId: "direct" },
    ]),
  });
  const step = (decision: string) =>
    cmd({
      type: "ApplySubjectChange",
      thing_id: offer,
      decision_id: decision,
      field_patches: [],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
  step("continue:details");
  const { listingId } = cmd({ type: "PublishPublicListing", thing_id: offer, public_name_hint: "Alex" });
  step("continue:published");
  // The room is ours, with its proof kept: linked to a relay, this device can open it there (Sam's
  // device is made up and never would), so the relay does not refuse it on every connect.
  const room = host.run((ctx) => newRoomId(ctx.db, ctx.installId));
  const pending = randomUUID();
  cmd({
    type: "SubscribePendingContact",
    pending_id: pending,
    things_collection_thing_id: room,
    relay_url: null,
    redeemer_acting_as: null,
    publisher_acting_as: null,
    listing_id: listingId,
    redeemer_public_name_hint: "Sam",
    listing_subject_hint: "Garden tools to lend",
    counterparty_install_id: SAM_PHONE,
    label: "Sam · Garden tools to lend",
  });
  cmd({
    type: "AcceptContactInvite",
    pending_id: pending,
    things_collection_thing_id: room,
    relay_url: null,
    my_acting_as: null,
    label: null,
  });
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  host.run((ctx) =>
    importChatMessage(ctx, {
      id: randomUUID(),
      thingsCollectionId: room,
      from: SAM_PHONE,
      text: "Hi! Could I borrow the wheelbarrow this Saturday?",
      createdTs: minutesAgo(30),
    }),
  );
  cmd({ type: "SendChat", thing_id: room, text: "Sure, come by in the morning." });
  host.run((ctx) =>
    importChatMessage(ctx, {
      id: randomUUID(),
      thingsCollectionId: room,
      from: SAM_PHONE,
      text: "Great, I can bring firewood in return.",
      createdTs: minutesAgo(5),
    }),
  );
  const firewood = cmd({
    type: "CreateGovernedThing",
    parent_id: swaps,
    definition_id: PRODUCT_ID,
    label: "Firewood",
    place_at_bottom: true,
  }).thingId as string;
  // Counted in the collection's kg: an offer about it asks only how much.
  const things = host.call("query", { type: "GetThingsSubtree", root_id: home }) as Array<{
    id: string;
    label: string;
    thing_type_version: string | null;
  }>;
  const kg = things.find((t) => t.label === "kg" && t.thing_type_version === UNIT_DEFINITION_ID);
  if (kg)
    cmd({
      type: "SetThingFieldValue",
      thing_id: firewood,
      field_id: "defaultUnit",
      value_json: JSON.stringify(kg.id),
      staged_fields: [],
    });
}

/**
 * Forms with steps: an approval run whose two roles are the two demo persons (this device asks,
 * Sam approves from either of his devices), waiting at its first step; and an inspection half filled.
 */
function seedForms(host: RunningDevhost, home: string): void {
  const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId?: string };
  const create = (definitionId: string, label: string, parentId: string) =>
    cmd({
      type: "CreateGovernedThing",
      parent_id: parentId,
      definition_id: definitionId,
      label,
      place_at_bottom: true,
    }).thingId as string;
  const patch = (values: Record<string, unknown>) =>
    Object.entries(values).map(([fieldId, v]) => ({ fieldId, valueJson: JSON.stringify(v) }));
  const paperwork = create(TEXT_THING_DEFINITION_ID, "Paperwork", home);
  const approval = create(APPROVAL_DEFINITION_ID, "New lawnmower", paperwork);
  cmd({
    type: "SetFlowGuideRoleBindings",
    thing_id: approval,
    bindings_json: JSON.stringify([
      { role: REQUESTER_ROLE, candidateInstallIds: [host.installId], strategyId: "direct" },
      { role: APPROVER_ROLE, candidateInstallIds: [SAM_PHONE, SAM_LAPTOP], strategyId: "direct" },
    ]),
  });
  cmd({
    type: "ApplySubjectChange",
    thing_id: approval,
    decision_id: "stay:save",
    field_patches: patch({ amount: 240, purpose: "The old one gave up in May." }),
    selected_advance_to: [],
    trigger_parent_id: null,
  });
  const inspection = create(INSPECTION_DEFINITION_ID, "Boiler inspection", paperwork);
  cmd({
    type: "ApplySubjectChange",
    thing_id: inspection,
    decision_id: "stay:save",
    field_patches: patch({ inspector: { name: "Robin", badge: "B-12" }, findings: ["Pressure low"] }),
    selected_advance_to: [],
    trigger_parent_id: null,
  });
}

/** The stamp a feed Thing carries; the interface opens such a Thing as a news search. */
export const DEMO_FEED_STAMP = "@ombrel/rss-feed@1.0.0";

/**
 * Things of the other kinds the interface opens, so each of its editors can be reached from the
 * demo: tasks (a type of their own, one with sub-tasks, one located, one dated, one done), a feed
 * Thing, and photos with photo siblings.
 */
function seedMoreKindsOfThings(
  host: RunningDevhost,
  at: { home: string; garden: string; reading: string },
): void {
  const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId?: string };
  const task = (parentId: string, label: string): string =>
    cmd({ type: "AddThing", parent_id: parentId, label, thing_type: "task", place_at_bottom: true })
      .thingId as string;

  // An area like the others, holding the tasks.
  const chores = cmd({
    type: "CreateGovernedThing",
    parent_id: at.home,
    definition_id: "@ombrel/text-thing@1.0.0",
    label: "Chores",
    place_at_bottom: true,
  }).thingId as string;
  const gutters = task(chores, "Clean the gutters");
  const boiler = task(chores, "Service the boiler");
  for (const l of ["Book the engineer", "Clear the cupboard", "Note the meter reading"]) task(boiler, l);
  const parcel = task(chores, "Collect the parcel");
  const recycling = task(chores, "Take out the recycling");
  cmd({ type: "SetThingColor", thing_id: chores, color: "#a16207" });
  cmd({ type: "SetThingDoDate", thing_id: gutters, do_date: isoDay(2, 10) });
  cmd({ type: "SetThingStatus", thing_id: recycling, status: "done" });
  cmd({
    type: "SetThingLocation",
    thing_id: parcel,
    precision: "approximate",
    lat: 52.3731,
    lng: 4.8926,
    place_label: "Parcel point",
  });

  // A Thing four days old, tried for a day two days ago and again today, now back in Flexible.
  const shed = task(chores, "Sort out the shed");
  cmd({ type: "SetThingDoDate", thing_id: shed, do_date: isoDay(0, 0) });
  cmd({ type: "SetThingDoDate", thing_id: shed, do_date: null });
  host.run((ctx) => {
    ctx.db.prepare("UPDATE things SET created_ts = ? WHERE id = ?").run(isoDay(-4, 9), shed);
    ctx.db
      .prepare("INSERT INTO plan_tries (thing_id, do_date, set_ts) VALUES (?, ?, ?)")
      .run(shed, isoDay(-2, 0), isoDay(-2, 8));
  });

  // A quiet collection with more Flexible Things than the quiet limit lets through.
  const club = cmd({ type: "CreateThingsCollection", label: "Book club" }).thingId as string;
  cmd({ type: "SetThingsCollectionAttention", things_collection_thing_id: club, state: "quiet" });
  for (const l of [
    "Pick the next book",
    "Write the reading questions",
    "Book a room for the meeting",
    "Share the library list",
    "Collect the membership fees",
  ]) {
    const id = task(club, l);
    cmd({ type: "SetThingDoDate", thing_id: id, do_date: isoDay(0, 0) });
    cmd({ type: "SetThingDoDate", thing_id: id, do_date: null });
  }

  // No operation makes a feed Thing: a host's feed family writes it when a feed is subscribed.
  host.run((ctx) =>
    insertThing(ctx, {
      parentId: at.reading,
      label: "Garden news",
      thingType: "feed",
      thingTypeVersion: DEMO_FEED_STAMP,
      placeAtBottom: true,
    }),
  );

  // The spring photo of the base demo gets two siblings.
  for (const [season, label] of [
    ["summer", "The garden in summer"],
    ["autumn", "The garden in autumn"],
  ] as const)
    cmd({
      type: "AddPhotoThing",
      parent_id: at.garden,
      source_bytes_base64: demoPhotoPng(160, 120, season).toString("base64"),
      source_filename: `garden-${season}.png`,
      label,
      place_at_bottom: true,
    });
}
