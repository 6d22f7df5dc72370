// The plan of the local day, the schedule of a window, Things near a point, the messages of a
// collection, the domain events, and the bounded wait for the host's thing index.

import type { ChatMessageRecord } from "../../protocol/records.ts";
import { listen, queryHandler } from "./hostClient.ts";

export const SCHEDULER_SCHEMA_VERSION_LEGACY_HOURS = 1;
export const SCHEDULER_SCHEMA_VERSION_MINUTES = 2;

export interface PlanItem {
  thingId: string;
  thingsCollectionId: string;
  label: string;
  color: string | null;
  special: boolean;
  done: boolean;
  doDate: string | null;
  createdTs: string;
  sameDayTryCount: number;
  lastSameDayTryTs: string | null;
  roomLabel: string;
  thingsCollectionLabel: string;
}

export interface MyPlan {
  today?: PlanItem[];
  flexible?: PlanItem[];
  scheduled?: PlanItem[];
  past?: PlanItem[];
}

export interface ScheduleSlot {
  thingId: string;
  thingsCollectionId: string;
  title: string;
  start: string;
  end: string;
  durationMinutes: number;
}

export interface SchedulePlan {
  slots: ScheduleSlot[];
}

export interface NearbyItem {
  thing_id: string;
  things_collection_id: string;
  label: string;
  location: unknown;
  distance_m: number;
}

export interface NearbyResult {
  items: NearbyItem[];
}

/** The offset from UTC in whole minutes, east positive. */
export function utcOffsetMinutesAt(moment: Date): number {
  // getTimezoneOffset is west positive; `|| 0` turns -0 into 0.
  return -moment.getTimezoneOffset() || 0;
}

/** The local calendar day holding the moment: local midnight to the next date's local midnight. */
export function localDayWindow(moment: Date): { startIso: string; endIso: string } {
  const start = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const end = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);
  return { startIso: start.toISOString(), endIso: end.toISOString() };
}

export function getMyPlan(): Promise<MyPlan> {
  const now = new Date();
  const { startIso, endIso } = localDayWindow(now);
  return queryHandler({
    type: "GetMyPlan",
    today_start_iso: startIso,
    today_end_iso: endIso,
    utc_offset_minutes: utcOffsetMinutesAt(now),
  }) as Promise<MyPlan>;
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
  }) as Promise<SchedulePlan>;
}

export function getThingsNear(
  centerLat: number,
  centerLng: number,
  radiusKm: number,
  includeCollections?: boolean | null,
): Promise<NearbyResult> {
  const request: Record<string, unknown> = {
    center_lat: centerLat,
    center_lng: centerLng,
    radius_km: radiusKm,
  };
  // A flag-like key: present only when given as true.
  if (includeCollections) request.include_collections = true;
  return queryHandler({ type: "GetThingsNear", ...request }) as Promise<NearbyResult>;
}

export function getRoomMessages(thingsCollectionId: string): Promise<ChatMessageRecord[]> {
  return queryHandler({ type: "GetMessages", thing_id: thingsCollectionId }) as Promise<ChatMessageRecord[]>;
}

export function getDomainEventsSince(sinceSeq: number, limit: number): Promise<unknown> {
  return queryHandler({ type: "GetDomainEventsSince", since_seq: sinceSeq, limit });
}

export async function warmDomainEvents(sinceSeq: number, limit: number): Promise<void> {
  await getDomainEventsSince(sinceSeq, limit);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks until the host reports its thing index ready or the budget is spent. Never fails. */
export async function waitForThingIndexReady(budgetMs = 8000): Promise<boolean> {
  const start = Date.now();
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
    if (ready === true) return true;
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
