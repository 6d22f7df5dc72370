// The plan of the local day, the schedule of a window, Things near a point, the messages of a
// collection, the domain events, and the bounded wait for the host's thing index.

import type { MyPlan, NearbyResult, SchedulePlan } from "../../protocol/answers.ts";
import type { ChatMessageRecord } from "../../protocol/records.ts";
import { hostChangeCount, listen, noteHostChange, queryHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";
import type { ThreadPage } from "./thingRequests.ts";

export const SCHEDULER_SCHEMA_VERSION_LEGACY_HOURS = 1;
export const SCHEDULER_SCHEMA_VERSION_MINUTES = 2;

/** The offset from UTC in whole minutes, east positive. */
export function utcOffsetMinutesAt(moment: Date): number {
  // getTimezoneOffset is west positive; `|| 0` turns -0 into 0.
  return -moment.getTimezoneOffset() || 0;
}

/** Today on the device's clock; a day across a daylight-saving change lasts 23 or 25 hours. */
export interface LocalDayWindow {
  /** Local midnight beginning the day, as a UTC instant with milliseconds. */
  startIso: string;
  /** The next date's local midnight, in the same form. */
  endIso: string;
  utcOffsetMinutes: number;
  /** The local date, "YYYY-MM-DD". */
  localDayKey: string;
}

/** The local calendar day holding the moment (now unless given), computed afresh at every call. */
export function getLocalDayWindow(moment: Date = new Date()): LocalDayWindow {
  const start = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const end = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    startIso: start.toISOString(),
    endIso: end.toISOString(),
    utcOffsetMinutes: utcOffsetMinutesAt(moment),
    localDayKey: `${String(moment.getFullYear()).padStart(4, "0")}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`,
  };
}

/** How long a landed plan answer stands in for a new read while nothing changed. */
export const PLAN_ANSWER_FRESH_MS = 10_000;

let planRead: { day: string; changes: number; answer: Promise<MyPlan>; landedAt: number | null } | null =
  null;

/**
 * The plan of the local day. The renders of a start (the Home tab, the backend's start, the
 * collections' arrival, the index's readiness) share one read: the one in flight, or the one that
 * landed less than PLAN_ANSWER_FRESH_MS ago, unless the day or the host's data may have changed
 * since it was sent: then a newer one goes out. A failed read is never shared once it has failed.
 */
export function getMyPlan(): Promise<MyPlan> {
  const window = getLocalDayWindow();
  const day = `${window.startIso} ${window.endIso} ${window.utcOffsetMinutes}`;
  const changes = hostChangeCount();
  if (
    planRead &&
    planRead.day === day &&
    planRead.changes === changes &&
    (planRead.landedAt === null || Date.now() - planRead.landedAt < PLAN_ANSWER_FRESH_MS)
  )
    return planRead.answer;
  const answer = queryHandler({
    type: "GetMyPlan",
    today_start_iso: window.startIso,
    today_end_iso: window.endIso,
    utc_offset_minutes: window.utcOffsetMinutes,
  });
  const entry: NonNullable<typeof planRead> = { day, changes, answer, landedAt: null };
  planRead = entry;
  answer.then(
    () => {
      entry.landedAt = Date.now();
    },
    () => {
      if (planRead === entry) planRead = null;
    },
  );
  return answer;
}

export function getScheduledPlan(
  startIso: string,
  endIso: string,
  utcOffsetMinutes?: number,
): Promise<SchedulePlan> {
  return queryHandler({
    type: "GetScheduledPlan",
    start_iso: startIso,
    end_iso: endIso,
    utc_offset_minutes: utcOffsetMinutes ?? utcOffsetMinutesAt(new Date()),
  });
}

export function getThingsNear(
  centerLat: number,
  centerLng: number,
  radiusKm: number,
  includeCollections?: boolean | null,
): Promise<NearbyResult> {
  const request: HostRequestDraft<"GetThingsNear"> = {
    type: "GetThingsNear",
    center_lat: centerLat,
    center_lng: centerLng,
    radius_km: radiusKm,
  };
  // A flag-like key: present only when given as true.
  if (includeCollections) request.include_collections = true;
  return queryHandler(request);
}

/** A page of a collection's own thread, oldest first (the newest page unless one is asked). */
export function getRoomMessages(
  thingsCollectionId: string,
  page: ThreadPage = {},
): Promise<ChatMessageRecord[]> {
  return queryHandler({
    type: "GetMessages",
    thing_id: thingsCollectionId,
    ...(page.beforeMessageId ? { before_message_id: page.beforeMessageId } : {}),
    ...(page.limit ? { limit: page.limit } : {}),
  });
}

export function getDomainEventsSince(sinceSeq: number, limit: number): Promise<unknown> {
  return queryHandler({ type: "GetDomainEventsSince", since_seq: sinceSeq, limit });
}

/**
 * Reads the host's domain events after `sinceSeq`, at most `limit`, and drops them: the read warms
 * the host's log. Answers the newest sequence number of the whole log, when the host gives one.
 */
export async function warmDomainEvents(sinceSeq: number, limit: number): Promise<number | null> {
  const answer = await getDomainEventsSince(sinceSeq, limit);
  const last = answer && typeof answer === "object" ? (answer as { lastSeq?: unknown }).lastSeq : undefined;
  return typeof last === "number" && Number.isSafeInteger(last) && last >= 0 ? last : null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks until the host reports its thing index ready or the budget is spent. Never fails. */
export async function waitForThingIndexReady(budgetMs = 8000): Promise<boolean> {
  const start = Date.now();
  let waited = false;
  for (let passed = 0; passed < budgetMs; passed = Date.now() - start) {
    const timeoutMs = Math.round(Math.min(2000, Math.max(100, budgetMs - passed)));
    let ready: unknown;
    try {
      const answer = await queryHandler({ type: "WaitForThingIndexReady", timeout_ms: timeoutMs });
      ready = answer && typeof answer === "object" ? (answer as { ready?: unknown }).ready : undefined;
    } catch {
      await pause(40);
      continue;
    }
    if (ready === true) {
      // The index caught up while the page waited: what was read before it may be out of date.
      if (waited) noteHostChange();
      return true;
    }
    waited = true;
    await pause(25);
  }
  return false;
}

let thingIndexReadySubscribed = false;

/** Subscribes once per page to "sync:thing-index-ready"; later calls do nothing. */
export function onThingIndexReadyOnce(handler: () => void): void {
  if (thingIndexReadySubscribed) return;
  thingIndexReadySubscribed = true;
  void listen("sync:thing-index-ready", () => handler());
}
