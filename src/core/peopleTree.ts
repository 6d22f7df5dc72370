// The page's copy of the people tree. It is replaced whole on every successful load and never
// changed in place, so a reader holding an old tree never sees it half-updated.

import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import {
  bootstrapMeIdentity,
  getPeople,
  type LabelContext,
  type PeopleTree,
  type Person,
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

// A burst of asks (a message from another install each) shares loads: at most one runs and at most
// one waits, and every ask is answered by a load sent after it, so the last ask reads the newest tree.
let coalescedRunning = false;
let coalescedWaiting: {
  promise: Promise<PeopleTree>;
  resolve: (tree: PeopleTree) => void;
  reject: (error: unknown) => void;
} | null = null;

/**
 * `reloadPeopleTree` for callers that only need a tree read after their ask: asks made while a
 * load runs join the one load that waits for it. Asks that joined get the same promise.
 */
export function reloadPeopleTreeCoalesced(): Promise<PeopleTree> {
  if (!coalescedRunning) return runCoalescedLoad();
  if (!coalescedWaiting) {
    let resolve!: (tree: PeopleTree) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<PeopleTree>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    coalescedWaiting = { promise, resolve, reject };
  }
  return coalescedWaiting.promise;
}

function runCoalescedLoad(): Promise<PeopleTree> {
  coalescedRunning = true;
  const load = reloadPeopleTree();
  const settled = () => {
    coalescedRunning = false;
    const next = coalescedWaiting;
    coalescedWaiting = null;
    if (next) runCoalescedLoad().then(next.resolve, next.reject);
  };
  load.then(settled, settled);
  return load;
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

/** The people a message can go to: all but the unknown bucket, Me first, then by name. */
export function listWhoPickerPeople(): Person[] {
  if (!peopleTree) return [];
  const compare = new Intl.Collator(undefined, { sensitivity: "base" }).compare;
  return peopleTree.people
    .filter((person) => person.id !== UNKNOWN_PERSON_ID)
    .sort((a, b) => Number(b.isMe) - Number(a.isMe) || compare(a.name, b.name));
}

export function labelContext(): LabelContext {
  return { tree: peopleTree, contactNameHintForInstall: resolveContactNameHint };
}

/** Tests only: forget the loaded tree. */
export function resetPeopleTreeForTests(): void {
  peopleTree = null;
  loadsSent = 0;
  storedLoad = 0;
  coalescedRunning = false;
  coalescedWaiting = null;
}
