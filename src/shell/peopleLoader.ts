// The People overlay (its list of people, personas and devices, the people met through public
// listings, the avatar editor) is a chunk of its own: the start never shows it, and it is fetched
// the first time People or the public interactions open.

import type * as PeopleOverlay from "../chat/peopleOverlay.ts";
import { chunkOnce } from "../core/chunks.ts";

export type PeopleModule = typeof PeopleOverlay;

const people = chunkOnce(() => import("../chat/peopleOverlay.ts"));

export function loadPeople(): Promise<PeopleModule> {
  return people.load();
}

/** People once loaded, else null: its lists were never built before. */
export function loadedPeople(): PeopleModule | null {
  return people.loaded();
}

/**
 * Runs a refresh of People: now once the chunk is here, after it arrives when the panel is open
 * (a press that opened it before the chunk came), never for a panel nobody opened.
 */
export async function refreshPeopleIfShown(
  shown: boolean,
  run: (people: PeopleModule) => Promise<void>,
): Promise<void> {
  const loaded = people.loaded();
  if (loaded) return run(loaded);
  if (shown) return run(await loadPeople());
}
