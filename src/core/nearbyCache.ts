// The one cached answer of the nearby query, shared by the plan's Nearby section and the Things map.
// An answer holds for one local day, one six-character centre cell and one radius. A running request
// is shared only with callers asking for the same day, cell and radius; another place gets its own.

import type { NearbyResult } from "../../protocol/answers.ts";
import { getLocalDayWindow, getThingsNear } from "../host/planRequests.ts";
import { geohashCodec } from "./textThing.ts";

interface NearbyKey {
  localDayKey: string;
  centerGeohash6: string;
  radiusKm: number;
}

export interface NearbyCacheEntry extends NearbyKey {
  result: NearbyResult;
}

interface RunningRequest {
  key: NearbyKey;
  promise: Promise<NearbyResult>;
}

let cached: NearbyCacheEntry | null = null;
let running: RunningRequest | null = null;
/** Raised by every invalidation: an answer started before it stores nothing. */
let cacheEpoch = 0;

function keyOf(lat: number, lng: number, radiusKm: number): NearbyKey {
  return {
    localDayKey: getLocalDayWindow().localDayKey,
    centerGeohash6: geohashCodec.encode(lat, lng, 6),
    radiusKm,
  };
}

function sameKey(a: NearbyKey, b: NearbyKey): boolean {
  return (
    a.localDayKey === b.localDayKey && a.centerGeohash6 === b.centerGeohash6 && a.radiusKm === b.radiusKm
  );
}

export function isNearbyCacheValid(lat: number, lng: number, radiusKm: number): boolean {
  return cached !== null && sameKey(cached, keyOf(lat, lng, radiusKm));
}

/** The cached result without a validity check. */
export function getCachedNearbyResult(): NearbyResult | null {
  return cached?.result ?? null;
}

/** Drops the cached answer and forgets the running request; its late answer is not kept. */
export function invalidateNearbyCache(): void {
  cached = null;
  running = null;
  cacheEpoch += 1;
}

/** The nearby result for a centre and a radius in km, from the cache when it holds for them. */
export function ensureNearbyResult(
  lat: number,
  lng: number,
  radiusKm: number,
  force = false,
): Promise<NearbyResult> {
  const key = keyOf(lat, lng, radiusKm);
  if (!force) {
    if (cached && sameKey(cached, key)) return Promise.resolve(cached.result);
    if (running && sameKey(running.key, key)) return running.promise;
  }
  const epoch = cacheEpoch;
  const request: RunningRequest = { key, promise: getThingsNear(lat, lng, radiusKm) };
  running = request;
  // A request replaced by a newer one, or started before an invalidation, answers its own caller
  // only: it neither overwrites a newer answer nor forgets a newer running request.
  const isCurrent = () => running === request && epoch === cacheEpoch;
  request.promise = request.promise.then(
    (result) => {
      if (isCurrent()) {
        cached = { ...key, result };
        running = null;
      }
      return result;
    },
    (error: unknown) => {
      if (isCurrent()) running = null;
      throw error;
    },
  );
  return request.promise;
}

export function resetNearbyCacheForTests(): void {
  invalidateNearbyCache();
}
