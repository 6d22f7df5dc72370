// The cached result of the nearby query, shared by the plan's Nearby section and the Things map.

let nearbyGeneration = 0;
let cachedNearby: unknown = null;

export function cachedNearbyResult(): unknown {
  return cachedNearby;
}

export function storeNearbyResult(generation: number, result: unknown): void {
  if (generation === nearbyGeneration) cachedNearby = result;
}

export function nearbyRequestGeneration(): number {
  return nearbyGeneration;
}

/** Drops the cached result; a request under way finds its generation stale and stores nothing. */
export function invalidateNearbyCache(): void {
  nearbyGeneration += 1;
  cachedNearby = null;
}
