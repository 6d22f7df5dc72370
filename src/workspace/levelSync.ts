// Reads of a level for navigation, one at a time per node: a drill, the re-read of an empty level and
// the first show of a rebuilt level all ask for the same answer, so they share one read. The read is
// staged: its open rows can be painted before the rest of the level is in.
import { type LevelNode, syncThingsForNode } from "../core/thingNodes.ts";
import { hostChangeCount } from "../host/hostClient.ts";

interface NavigationRead {
  all: Promise<void>;
  open: Promise<void>;
}

const inFlight = new WeakMap<LevelNode, NavigationRead>();

/** A peek's read that landed this long ago, with nothing changed since, serves the drill after it. */
const FRESH_READ_MS = 2000;
const readForDrill = new WeakMap<LevelNode, { at: number; changes: number }>();

function navigationRead(node: LevelNode, collectionId: string | null): NavigationRead {
  const running = inFlight.get(node);
  if (running) return running;
  let openIn = (): void => undefined;
  let openFailed = (_error: unknown): void => undefined;
  const open = new Promise<void>((resolve, reject) => {
    openIn = resolve;
    openFailed = reject;
  });
  // Unheard when nobody waits for the open rows; the whole read's failure is still reported.
  open.catch(() => undefined);
  const all = syncThingsForNode(node.id, node, collectionId, { onOpen: () => openIn() })
    .catch((error: unknown) => {
      openFailed(error);
      throw error;
    })
    .finally(() => inFlight.delete(node));
  // A caller that waited only for the open rows has heard of their failure already.
  all.catch(() => undefined);
  const read = { all, open };
  inFlight.set(node, read);
  return read;
}

/** Joins a read of the node already under way, else starts one. Not for reads after a change. */
export function syncLevelForNavigation(node: LevelNode, collectionId: string | null): Promise<void> {
  return navigationRead(node, collectionId).all;
}

/**
 * The same read, resolved as soon as the level's first open rows are in (the rest of them and the
 * deleted rows follow; the painter waits for them). Rejects when the open rows' answer failed.
 */
export function syncLevelOpenRowsForNavigation(node: LevelNode, collectionId: string | null): Promise<void> {
  return navigationRead(node, collectionId).open;
}

/**
 * The read of a drill's peek: the open rows as above, and once the whole read has landed, the
 * drill that follows may take it as its fresh answer (takeLevelReadForDrill).
 */
export function syncLevelOpenRowsForDrill(node: LevelNode, collectionId: string | null): Promise<void> {
  const read = navigationRead(node, collectionId);
  const changes = hostChangeCount();
  read.all.then(
    () => readForDrill.set(node, { at: performance.now(), changes }),
    () => undefined,
  );
  return read.open;
}

/**
 * Whether a drill's peek read the level moments ago with nothing changed since it was sent (the
 * mark is used up): the drill then needs no second read.
 */
export function takeLevelReadForDrill(node: LevelNode): boolean {
  const read = readForDrill.get(node);
  readForDrill.delete(node);
  return !!read && read.changes === hostChangeCount() && performance.now() - read.at < FRESH_READ_MS;
}
