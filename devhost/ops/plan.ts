// The plan of the local day, the schedule of a window, Things near a point, the domain-event log
// and the thing-index wait. Plan rules of the devhost: Things of collections on this device that
// are not deleted and not collection roots; Today holds those whose do-date falls in the day
// window; Scheduled the open ones dated later; Past the open ones dated earlier; Flexible the open
// Things without a do-date that are special or carry the Flexible mark. The mark is set when a
// Thing's do-date is cleared (a drop into Flexible, "Not today") and dropped when it is dated again
// or done, so a Thing taken off today stays on the plan instead of vanishing. A same-day try is a
// do-date set for the local day it is set on; a Thing's try count is the number of local days
// with such a try, read with the asker's UTC offset.

import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import { MAX_DURATION_MINUTES } from "../definitions/textThing.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, RawJson } from "../family.ts";
import { distanceMetres } from "../geo.ts";
import { descendantCountsOf, parseIsoInstant, type ThingRow } from "./things.ts";

/** Default length of a scheduled slot, in minutes, when a Thing has no duration of its own. */
const DEFAULT_SLOT_MINUTES = 30;
const DURATION_FIELD_ID = TEXT_THING_FIELD_IDS.durationMinutes;

interface PlanRow extends ThingRow {
  collection_id: string;
  collection_label: string;
  plan_flexible: number;
}

/**
 * The Things of `rows` whose whole chain up to a live collection is live, each with its collection.
 * The chains are read once per request, so Things of one level share their parent's walk.
 */
function withLiveCollection(ctx: Ctx, rows: readonly ThingRow[]): PlanRow[] {
  const link = ctx.db.prepare("SELECT parent_id, label, deleted_by, removed FROM things WHERE id = ?");
  const collectionOf = new Map<string, { id: string; label: string } | null>();
  const liveCollection = (startId: string): { id: string; label: string } | null => {
    const path: string[] = [];
    let id = startId;
    let found: { id: string; label: string } | null = null;
    for (;;) {
      const known = collectionOf.get(id);
      if (known !== undefined) {
        found = known;
        break;
      }
      path.push(id);
      const r = link.get(id) as
        | { parent_id: string; label: string; deleted_by: string | null; removed: number }
        | undefined;
      // Chains are acyclic; the bound only stops a damaged store from looping.
      if (!r || r.deleted_by !== null || path.length > 10_000) break;
      if (r.parent_id === "") {
        if (r.removed === 0) found = { id, label: r.label };
        break;
      }
      id = r.parent_id;
    }
    for (const seen of path) collectionOf.set(seen, found);
    return found;
  };
  const out: PlanRow[] = [];
  for (const r of rows) {
    const collection = liveCollection(r.parent_id);
    if (collection)
      out.push({ ...(r as PlanRow), collection_id: collection.id, collection_label: collection.label });
  }
  return out;
}

/**
 * The Things the plan can hold: dated, flagged or marked Flexible ones, read through their own index
 * (in do-date order) instead of walking every Thing.
 */
function planCandidates(ctx: Ctx): PlanRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM things INDEXED BY things_in_plan
       WHERE (do_date IS NOT NULL OR special = 1 OR plan_flexible = 1) AND deleted_by IS NULL AND parent_id <> ''
       ORDER BY do_date, created_ts, position, id`,
    )
    .all() as ThingRow[];
  return withLiveCollection(ctx, rows);
}

/** The open Things dated within a window, through the do-date index. */
function datedWithin(ctx: Ctx, start: string, end: string): PlanRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM things INDEXED BY things_by_do_date
       WHERE do_date >= ? AND do_date < ? AND status <> 'done' AND deleted_by IS NULL AND parent_id <> ''
       ORDER BY do_date, created_ts, position, id`,
    )
    .all(start, end) as ThingRow[];
  return withLiveCollection(ctx, rows);
}

/** The located Things, through their own index. */
function locatedThings(ctx: Ctx): PlanRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM things INDEXED BY things_located
       WHERE location_json IS NOT NULL AND deleted_by IS NULL AND parent_id <> ''`,
    )
    .all() as ThingRow[];
  return withLiveCollection(ctx, rows);
}

const DAY_MS = 86_400_000;

/** The local date of an instant at a UTC offset, as a day number. */
function localDay(instant: string, offsetMinutes: number): number {
  return Math.floor((Date.parse(instant) + offsetMinutes * 60_000) / DAY_MS);
}

interface SameDayTries {
  count: number;
  lastTs: string | null;
}

/** A Thing's same-day tries: the local days on which it was dated for that very day. */
function sameDayTries(
  rows: readonly { do_date: string; set_ts: string }[],
  offsetMinutes: number,
): SameDayTries {
  const days = new Set<number>();
  let lastTs: string | null = null;
  for (const r of rows) {
    const day = localDay(r.do_date, offsetMinutes);
    if (Number.isNaN(day) || day !== localDay(r.set_ts, offsetMinutes)) continue;
    days.add(day);
    if (lastTs === null || r.set_ts > lastTs) lastTs = r.set_ts;
  }
  return { count: days.size, lastTs };
}

function planItem(r: PlanRow, tries: SameDayTries, descendantCount: number): Record<string, unknown> {
  return {
    thingId: r.id,
    thingsCollectionId: r.collection_id,
    label: r.label,
    color: r.color,
    special: r.special === 1,
    done: r.status === "done",
    doDate: r.do_date,
    createdTs: r.created_ts,
    sameDayTryCount: tries.count,
    lastSameDayTryTs: tries.lastTs,
    roomLabel: r.collection_label,
    thingsCollectionLabel: r.collection_label,
    descendantCount,
  };
}

function window(op: string, startText: string, endText: string): [string, string] {
  const start = parseIsoInstant(startText);
  const end = parseIsoInstant(endText);
  if (!start) throw new HostError(`${op}: the start is not an ISO 8601 instant: ${startText}`);
  if (!end) throw new HostError(`${op}: the end is not an ISO 8601 instant: ${endText}`);
  if (end <= start) throw new HostError(`${op}: the window ends before it starts`);
  return [start, end];
}

/** Every stored duration, by Thing id, as its JSON text. */
export function storedDurations(ctx: Ctx): Map<string, string> {
  return new Map(
    (
      ctx.db
        .prepare("SELECT thing_id, value_json FROM governed_fields WHERE field_id = ?")
        .all(DURATION_FIELD_ID) as { thing_id: string; value_json: string }[]
    ).map((r) => [r.thing_id, r.value_json]),
  );
}

/** A Thing's slot: from its do-date, as long as its stored duration; throws on a bad record. */
export function scheduleSlot(
  r: ThingRow & { collection_id?: string },
  durationJson: string | undefined,
): Record<string, unknown> {
  const minutes = durationJson === undefined ? DEFAULT_SLOT_MINUTES : Number(JSON.parse(durationJson));
  if (!Number.isSafeInteger(minutes) || minutes < 1 || minutes > MAX_DURATION_MINUTES)
    throw new Error(`stored duration ${durationJson} is no duration`);
  const from = new Date(r.do_date as string);
  return {
    thingId: r.id,
    thingsCollectionId: r.collection_id,
    title: r.label,
    start: from.toISOString(),
    end: new Date(from.getTime() + minutes * 60000).toISOString(),
    durationMinutes: minutes,
  };
}

export const plan: Family = {
  name: "plan",
  migrations: [
    {
      // What GetMyPlan reads: only dated and flagged Things, in the plan's order.
      id: "plan-1",
      up: "CREATE INDEX things_in_plan ON things (do_date, created_ts) WHERE do_date IS NOT NULL OR special = 1",
    },
    {
      // The Flexible mark and the same-day tries, kept by triggers so every road that dates a
      // Thing (its command, a form, an imported change) keeps them alike. A try is noted when the
      // do-date lies within a day of the moment it is set; the local day is compared when read.
      id: "plan-2-flexible-and-tries",
      up: `
        ALTER TABLE things ADD COLUMN plan_flexible INTEGER NOT NULL DEFAULT 0;
        DROP INDEX things_in_plan;
        CREATE INDEX things_in_plan ON things (do_date, created_ts)
          WHERE do_date IS NOT NULL OR special = 1 OR plan_flexible = 1;
        CREATE TABLE plan_tries (
          thing_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
          do_date TEXT NOT NULL,
          set_ts TEXT NOT NULL
        );
        CREATE INDEX plan_tries_by_thing ON plan_tries (thing_id);
        CREATE TRIGGER things_plan_cleared AFTER UPDATE OF do_date ON things
          WHEN NEW.do_date IS NULL AND OLD.do_date IS NOT NULL BEGIN
          UPDATE things SET plan_flexible = 1 WHERE id = NEW.id;
        END;
        CREATE TRIGGER things_plan_dated AFTER UPDATE OF do_date ON things
          WHEN NEW.do_date IS NOT NULL BEGIN
          UPDATE things SET plan_flexible = 0 WHERE id = NEW.id AND plan_flexible = 1;
          INSERT INTO plan_tries (thing_id, do_date, set_ts)
            SELECT NEW.id, NEW.do_date, NEW.do_date_set_ts
            WHERE NEW.do_date_set_ts IS NOT NULL
              AND abs(julianday(NEW.do_date) - julianday(NEW.do_date_set_ts)) < 1;
        END;
        CREATE TRIGGER things_plan_done AFTER UPDATE OF status ON things
          WHEN NEW.status = 'done' AND NEW.plan_flexible = 1 BEGIN
          UPDATE things SET plan_flexible = 0 WHERE id = NEW.id;
        END;
      `,
    },
    {
      // The located Things, read by the nearby query without walking every Thing.
      id: "plan-3-located",
      up: "CREATE INDEX things_located ON things (parent_id) WHERE location_json IS NOT NULL",
    },
  ],
  handlers: {
    GetMyPlan(req, ctx) {
      const [start, end] = window("GetMyPlan", req.str("today_start_iso"), req.str("today_end_iso"));
      const offset = req.num("utc_offset_minutes");
      if (!Number.isInteger(offset) || Math.abs(offset) > 18 * 60)
        throw new HostError("GetMyPlan: utc_offset_minutes is not an offset from UTC");
      const out = {
        today: [] as unknown[],
        flexible: [] as unknown[],
        scheduled: [] as unknown[],
        past: [] as unknown[],
      };
      const triesOf = ctx.db.prepare("SELECT do_date, set_ts FROM plan_tries WHERE thing_id = ?");
      const candidates = planCandidates(ctx);
      // Each row's drill mark rides in the answer, so the page asks no count per row.
      const counts = descendantCountsOf(
        ctx,
        candidates.map((r) => r.id),
      );
      const item = (r: PlanRow) =>
        planItem(
          r,
          sameDayTries(triesOf.all(r.id) as { do_date: string; set_ts: string }[], offset),
          counts.get(r.id) ?? 0,
        );
      for (const r of candidates) {
        const open = r.status !== "done";
        if (r.do_date !== null) {
          if (r.do_date >= start && r.do_date < end) out.today.push(item(r));
          else if (open && r.do_date >= end) out.scheduled.push(item(r));
          else if (open && r.do_date < start) out.past.push(item(r));
        } else if (open && (r.special === 1 || r.plan_flexible === 1)) out.flexible.push(item(r));
      }
      // Serialised once: the read cache keeps the text, so a kept answer is not stringified again.
      return new RawJson(JSON.stringify(out));
    },
    GetScheduledPlan(req, ctx) {
      const [start, end] = window("GetScheduledPlan", req.str("start_iso"), req.str("end_iso"));
      const durationOf = ctx.db
        .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?")
        .pluck();
      const slots = datedWithin(ctx, start, end).flatMap((r) => {
        // One bad stored record (a duration from before it was bounded) loses its own slot only.
        try {
          return [scheduleSlot(r, durationOf.get(r.id, DURATION_FIELD_ID) as string | undefined)];
        } catch (e) {
          console.error(
            `devhost: GetScheduledPlan skips Thing ${r.id}: ${e instanceof Error ? e.message : e}`,
          );
          return [];
        }
      });
      return { slots };
    },
    GetThingsNear(req, ctx) {
      const lat = req.num("center_lat");
      const lng = req.num("center_lng");
      const radiusKm = req.num("radius_km");
      if (lat < -90 || lat > 90 || lng < -180 || lng > 180)
        throw new HostError("GetThingsNear: the centre is not a position");
      if (radiusKm <= 0) throw new HostError("GetThingsNear: radius_km must be above 0");
      const includeCollections = req.boolOrNull("include_collections") === true;
      const candidates: { id: string; collection: string; label: string; location_json: string }[] =
        locatedThings(ctx).map((r) => ({
          id: r.id,
          collection: r.collection_id,
          label: r.label,
          location_json: r.location_json as string,
        }));
      if (includeCollections)
        for (const r of ctx.db
          .prepare(
            "SELECT id, label, location_json FROM things WHERE parent_id = '' AND deleted_by IS NULL AND removed = 0 AND location_json IS NOT NULL",
          )
          .all() as { id: string; label: string; location_json: string }[])
          candidates.push({ id: r.id, collection: r.id, label: r.label, location_json: r.location_json });
      const items = candidates
        .map((c) => {
          const location = JSON.parse(c.location_json) as { lat?: number; lng?: number };
          if (typeof location.lat !== "number" || typeof location.lng !== "number") return null;
          const d = distanceMetres(lat, lng, location.lat, location.lng);
          return d <= radiusKm * 1000
            ? {
                thing_id: c.id,
                things_collection_id: c.collection,
                label: c.label,
                location,
                distance_m: Math.round(d),
              }
            : null;
        })
        .filter((x) => x !== null)
        .sort((a, b) => a.distance_m - b.distance_m);
      return { items };
    },
    GetDomainEventsSince(req, ctx) {
      const since = req.num("since_seq");
      const limit = req.num("limit");
      if (since < 0 || limit < 0)
        throw new HostError("GetDomainEventsSince: since_seq and limit must not be negative");
      const rows = ctx.db
        .prepare(
          `SELECT seq, event_id, event_type, thing_id, data_json, ts FROM domain_events
           WHERE seq > ? ORDER BY seq LIMIT ?`,
        )
        .all(since, Math.min(limit, 10000)) as {
        seq: number;
        event_id: string;
        event_type: string;
        thing_id: string | null;
        data_json: string;
        ts: string;
      }[];
      const last = ctx.db.prepare("SELECT COALESCE(MAX(seq), 0) AS seq FROM domain_events").get() as {
        seq: number;
      };
      return {
        events: rows.map((r) => ({
          seq: r.seq,
          eventId: r.event_id,
          eventType: r.event_type,
          thingId: r.thing_id,
          data: JSON.parse(r.data_json),
          ts: r.ts,
        })),
        lastSeq: last.seq,
      };
    },
    HasDomainEvent(req, ctx) {
      return {
        present:
          ctx.db.prepare("SELECT 1 FROM domain_events WHERE event_id = ?").get(req.str("event_id")) !==
          undefined,
      };
    },
    WaitForThingIndexReady(req) {
      // The devhost's index is its tables, written in the same transaction as each command: it is
      // always ready, so the wait answers at once.
      if (req.num("timeout_ms") < 0)
        throw new HostError("WaitForThingIndexReady: timeout_ms must not be negative");
      return { ready: true };
    },
  },
};
