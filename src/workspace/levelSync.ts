// Reads of a level for navigation, one at a time per node: a drill, the re-read of an empty level and
// the first show of a rebuilt level all ask for the same answer, so they share one read.
import { type LevelNode, syncThingsForNode } from "../core/thingNodes.ts";

const inFlight = new WeakMap<LevelNode, Promise<void>>();

/** Joins a read of the node already under way, else starts one. Not for reads after a change. */
export function syncLevelForNavigation(node: LevelNode, collectionId: string | null): Promise<void> {
  const running = inFlight.get(node);
  if (running) return running;
  const read = syncThingsForNode(node.id, node, collectionId).finally(() => inFlight.delete(node));
  inFlight.set(node, read);
  return read;
}

/**
 * Resolves in a later task. Reading a long level's answer is a long task already; what a caller does
 * with it afterwards (compare with the rows shown, repaint) goes in a task of its own.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
