// The Thing sheets (item actions, the command sheet), the add chooser, the photo viewer and the
// field pickers are a chunk of their own: none is open before a first press, and together they are
// a fifth of the start's script. The chunk is wired as it arrives (the sheets' handlers need it), and
// fetched once the start is done, so the first press finds it.

import type { actionsEntry } from "../actions/actionsEntry.ts";

export type ActionsModule = typeof actionsEntry;

let loading: Promise<ActionsModule> | null = null;
let loaded: ActionsModule | null = null;
let wiring: ((actions: ActionsModule) => void) | null = null;

/** What the shell attaches to the chunk's sheets, run once as it arrives (or now, if it has). */
export function wireActionsOnArrival(wire: (actions: ActionsModule) => void): void {
  wiring = wire;
  if (loaded) wire(loaded);
}

export function loadActions(): Promise<ActionsModule> {
  loading ??= import("../actions/actionsEntry.ts").then(
    (entry) => {
      const actions = entry.actionsEntry;
      actions.wireLocationPicker();
      actions.wireDoDateFieldPicker();
      wiring?.(actions);
      loaded = actions;
      return actions;
    },
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) is tried again at the next press.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs a step that closes or follows a sheet: now once the chunk is here, after it while it is on its
 * way (a sheet asked for meanwhile opens first, then this closes it), never when nothing asked for it.
 */
export function whenActionsLoaded(run: (actions: ActionsModule) => unknown): void {
  if (loaded) run(loaded);
  else void loading?.then(run, () => {});
}

/** The actions once loaded, else null: none of their sheets can be open before. */
export function loadedActions(): ActionsModule | null {
  return loaded;
}

/** Fetches the actions chunk when the page is idle, so the first press opens at once. */
export function preloadActionsWhenIdle(): void {
  const load = () => void loadActions().catch(() => {});
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
