// The swap between the plan (Home) and the Things tab.

const TRANSITION_CLASSES = ["page-swap--to-things", "page-swap--to-plan"] as const;

/** Cancels a running swap; with no animation yet there is only the class state to undo. */
export function resetPlanThingsPageTransition(): void {
  document.body.classList.remove(...TRANSITION_CLASSES);
}

/** Answers whether a swap played; the animation arrives later, so none plays and the caller switches. */
export async function playPlanThingsPageTransition(
  _direction: "to-plan" | "to-things",
  _step: () => unknown,
): Promise<boolean> {
  return false;
}

export function isPlanThingsPageTransitionActive(): boolean {
  return TRANSITION_CLASSES.some((name) => document.body.classList.contains(name));
}

export async function openThingsFromPlan(): Promise<void> {
  const workspace = await import("../workspace/index.ts");
  await workspace.openThingsFromPlan();
}

export async function openPlanFromThings(): Promise<void> {
  const workspace = await import("../workspace/index.ts");
  await workspace.openPlanFromThings();
}
