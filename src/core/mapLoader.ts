// The tile maps with Leaflet are a chunk of their own, loaded the first time a map is shown, so the
// main page stays small. This is the one place that loads it.

import type * as thingsMap from "./thingsMap.ts";

export type ThingsMapModule = typeof thingsMap;

let loading: Promise<ThingsMapModule> | null = null;

export function loadThingsMap(): Promise<ThingsMapModule> {
  loading ??= import("./thingsMap.ts").catch((error: unknown) => {
    // A failed load (the page was updated, the host went away) may be tried again.
    loading = null;
    throw error;
  });
  return loading;
}
