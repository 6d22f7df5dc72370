// The People overlay (its list of people, personas and devices, the people met through public
// listings, the avatar editor) is a chunk of its own: the start never shows it, and it is fetched
// the first time People or the public interactions open.

import type * as PeopleOverlay from "../chat/peopleOverlay.ts";

export type PeopleModule = typeof PeopleOverlay;

let loading: Promise<PeopleModule> | null = null;
let loaded: PeopleModule | null = null;

export function loadPeople(): Promise<PeopleModule> {
  loading ??= import("../chat/peopleOverlay.ts").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) is tried again at the next press.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** People once loaded, else null: its lists were never built before. */
export function loadedPeople(): PeopleModule | null {
  return loaded;
}

/**
 * Runs a refresh of People: now once the chunk is here, after it arrives when the panel is open
 * (a press that opened it before the chunk came), never for a panel nobody opened.
 */
export async function refreshPeopleIfShown(
  shown: boolean,
  run: (people: PeopleModule) => Promise<void>,
): Promise<void> {
  if (loaded) return run(loaded);
  if (shown) return run(await loadPeople());
}
