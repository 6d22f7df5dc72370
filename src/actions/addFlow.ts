// The add flow lives in the workspace (it freezes the level the add button was pressed on); these
// are the add screens' only calls into it, through the notices the shell connects.

import { ask, notify, publish } from "../core/notices.ts";

/** The add flow's parent; `begin` starts a flow first when none runs. Levels opened since go back off. */
export async function addFlowParent(begin = false): Promise<string | null> {
  try {
    return await ask("add:flow-parent", { begin });
  } catch {
    return null;
  }
}

/** Pops levels opened since the add began, now and over the next frames. */
export function restoreAddFlowStackSoon(): void {
  notify("add:restore-flow-stack");
}

/** The add is over: drilling is free again. */
export function endAddFlow(): void {
  notify("things:end-add-flow");
}

/** Swallows the Thing-row click that may follow the add (400 ms). */
export function suppressRowClickAfterAdd(): void {
  notify("things:suppress-row-click-after-add");
}

/** The level a new Thing went into is read again and repainted; a failed re-read is logged there. */
export function refreshAfterAdd(parentId: string): Promise<unknown> {
  return publish("thing:changed", { thingId: "", parentId, outcome: "changed" });
}

/** The level shown is read again and repainted. */
export function repaintThingsLevel(): Promise<unknown> {
  return ask("things:repaint");
}
