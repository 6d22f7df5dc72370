// The Thing sheets (item actions, the command sheet), the add chooser, the photo viewer and the
// field pickers are a chunk of their own: none is open before a first press, and together they are
// a fifth of the start's script. The chunk is wired as it arrives (the sheets' handlers need it), and
// fetched once the start is done, so the first press finds it.

import { chunkOnce, loadWhenIdle } from "../core/chunks.ts";

export type ActionsModule = typeof import("../actions/actionsEntry.ts");

let wiring: ((actions: ActionsModule) => void) | null = null;

const actions = chunkOnce(
  () => import("../actions/actionsEntry.ts"),
  (module) => {
    module.wireLocationPicker();
    module.wireDoDateFieldPicker();
    wiring?.(module);
    return module;
  },
);

/** What the shell attaches to the chunk's sheets, run once as it arrives (or now, if it has). */
export function wireActionsOnArrival(wire: (actions: ActionsModule) => void): void {
  wiring = wire;
  const loaded = actions.loaded();
  if (loaded) wire(loaded);
}

export function loadActions(): Promise<ActionsModule> {
  return actions.load();
}

/**
 * Runs a step that closes or follows a sheet: now once the chunk is here, after it while it is on its
 * way (a sheet asked for meanwhile opens first, then this closes it), never when nothing asked for it.
 */
export function whenActionsLoaded(run: (actions: ActionsModule) => unknown): void {
  const loaded = actions.loaded();
  if (loaded) run(loaded);
  else void actions.pending()?.then(run, () => {});
}

/** The actions once loaded, else null: none of their sheets can be open before. */
export function loadedActions(): ActionsModule | null {
  return actions.loaded();
}

/** Fetches the actions chunk when the page is idle, so the first press opens at once. */
export function preloadActionsWhenIdle(): void {
  loadWhenIdle(actions);
}
