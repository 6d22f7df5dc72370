// The swap between the plan (Home) and the Things tab.

import { PAGE_SWAP_CLASSES } from "../core/openState.ts";

/** Cancels a running swap; with no animation yet there is only the class state to undo. */
export function resetPlanThingsPageTransition(): void {
  document.body.classList.remove(...PAGE_SWAP_CLASSES);
}

/** Answers whether a swap played; the animation arrives later, so none plays and the caller switches. */
export async function playPlanThingsPageTransition(
  _direction: "to-plan" | "to-things",
  _step: () => unknown,
): Promise<boolean> {
  return false;
}
