// The page's copy of the people tree. It is replaced whole on every successful load and never
// changed in place, so a reader holding an old tree never sees it half-updated.

import {
  bootstrapMeIdentity,
  getPeople,
  type LabelContext,
  type PeopleTree,
} from "../host/peopleRequests.ts";
import { resolveContactNameHint } from "./chatState.ts";
import { markCoordinationDeferred } from "./collectionKinds.ts";

/** The current tree, null until the first successful load. An ES live binding: always current. */
export let peopleTree: PeopleTree | null = null;

/** The same value for callers that prefer a call to a live binding. */
export function currentPeopleTree(): PeopleTree | null {
  return peopleTree;
}

// Loads may overlap; the one sent last wins even when an older one answers after it.
let loadsSent = 0;
let storedLoad = 0;

export async function reloadPeopleTree(): Promise<PeopleTree> {
  const load = ++loadsSent;
  const answer = await getPeople();
  // A malformed answer fails the load like any other failure: the previous tree stays.
  if (!answer || typeof answer !== "object" || !Array.isArray(answer.people)) {
    throw new Error("GetPeople answered no people tree");
  }
  for (const interaction of answer?.publicInteractions ?? []) {
    for (const id of interaction?.thingsCollectionThingIds ?? []) {
      if (typeof id === "string" && id.trim()) markCoordinationDeferred(id);
    }
  }
  if (load > storedLoad) {
    storedLoad = load;
    peopleTree = answer;
  }
  // An older load that finished late answers the newer tree already stored.
  return peopleTree ?? answer;
}

export async function ensurePeopleTreeReady(): Promise<PeopleTree> {
  const tree = await reloadPeopleTree();
  if (tree.needsMeBootstrap !== true) return tree;
  try {
    await bootstrapMeIdentity();
  } catch {
    // The second load still reports the missing identity; the People overlay retries.
  }
  return reloadPeopleTree();
}

export function labelContext(): LabelContext {
  return { tree: peopleTree, contactNameHintForInstall: resolveContactNameHint };
}

/** Tests only: forget the loaded tree. */
export function resetPeopleTreeForTests(): void {
  peopleTree = null;
  loadsSent = 0;
  storedLoad = 0;
}
