// The horizontal page swap between the plan (Home) and the Things tab: the Things page slides in
// from the right over the plan, or out to the right to show the plan. The destination is painted
// first; the tab switch (the commit) runs when the slide has ended. A reset supersedes a running
// swap, which then answers false and leaves the switch to its caller.

import { appContentEl, homeTabEl, thingsTabEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { prefersReducedMotion } from "../core/pacing.ts";
import { uiState } from "../core/uiState.ts";
import { renderPlan } from "./planView.ts";

export type PlanThingsTransitionDirection = "to-plan" | "to-things";

const DURATION_MS = 220;
/** The end is forced when no transition-end event arrives (reduced motion, a hidden page). */
const FORCED_END_MS = DURATION_MS + 40;
const RUNNING_CLASS = "app-content--plan-things-transition";
const ANIMATING_CLASS = "plan-things-transition--animating";
const DIRECTION_CLASSES = {
  "to-plan": "plan-things-transition--to-plan",
  "to-things": "plan-things-transition--to-things",
} as const;

let running = false;
let generation = 0;

export function clearPlanThingsTransitionTransforms(): void {
  homeTabEl.style.removeProperty("transform");
  thingsTabEl.style.removeProperty("transform");
}

export function planThingsTransitionClass(direction: PlanThingsTransitionDirection): string {
  return DIRECTION_CLASSES[direction];
}

function removeClasses(): void {
  appContentEl.classList.remove(RUNNING_CLASS, ANIMATING_CLASS, ...Object.values(DIRECTION_CLASSES));
}

export function resetPlanThingsPageTransition(): void {
  generation += 1;
  running = false;
  removeClasses();
  clearPlanThingsTransitionTransforms();
  notify("things:sync-tab-panes");
}

export function planThingsTransitionWidth(): number {
  for (const element of [appContentEl, thingsTabEl, homeTabEl]) {
    const width = element?.getBoundingClientRect().width ?? 0;
    if (width > 0) return width;
  }
  return 0;
}

/** The Home panel at x − width, the Things panel at x. */
export function setPlanThingsTransitionOffset(x: number, width: number): void {
  homeTabEl.style.transform = `translate3d(${x - width}px, 0, 0)`;
  thingsTabEl.style.transform = `translate3d(${x}px, 0, 0)`;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function slideEnd(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      thingsTabEl.removeEventListener("transitionend", onEnd);
      resolve();
    };
    const onEnd = (event: TransitionEvent) => {
      if (event.target === thingsTabEl) finish();
    };
    const timer = setTimeout(finish, FORCED_END_MS);
    thingsTabEl.addEventListener("transitionend", onEnd);
  });
}

/** Both panels shown and the destination painted, so the slide shows it whole. */
export function prerenderPlanThingsTransitionTarget(direction: PlanThingsTransitionDirection): void {
  homeTabEl.hidden = false;
  thingsTabEl.hidden = false;
  if (direction === "to-plan") void renderPlan();
  else notify("things:render-level");
}

/** The swap's marks and transforms gone, only the active tab's panel shown, the swap no longer running. */
export function cleanupPlanThingsTransition(direction: PlanThingsTransitionDirection): void {
  appContentEl.classList.remove(RUNNING_CLASS, ANIMATING_CLASS, planThingsTransitionClass(direction));
  clearPlanThingsTransitionTransforms();
  notify("things:sync-tab-panes");
  running = false;
}

export async function playPlanThingsPageTransition(
  direction: PlanThingsTransitionDirection,
  commit: () => unknown,
): Promise<boolean> {
  // The callers refuse a swap while a Things level swipe is under way.
  if (running) return false;
  const source = direction === "to-plan" ? "things" : "home";
  const destination = direction === "to-plan" ? "home" : "things";
  if (uiState.activeTab !== source) return false;
  const width = planThingsTransitionWidth();
  if (width <= 0) return false;
  const mine = ++generation;
  running = true;
  const [from, to] = direction === "to-plan" ? [0, width] : [width, 0];
  appContentEl.classList.add(RUNNING_CLASS, planThingsTransitionClass(direction));
  prerenderPlanThingsTransitionTarget(direction);
  setPlanThingsTransitionOffset(from, width);
  // With reduced motion there is no slide: the destination is shown and the commit runs at once.
  if (!prefersReducedMotion()) {
    void appContentEl.offsetWidth;
    await nextFrame();
    if (mine !== generation) return false;
    await nextFrame();
    if (mine !== generation) return false;
    appContentEl.classList.add(ANIMATING_CLASS);
    setPlanThingsTransitionOffset(to, width);
    await slideEnd();
    if (mine !== generation) return false;
  }
  try {
    await commit();
  } catch (error) {
    console.warn("[plan] the page swap's switch failed", error);
  }
  if (mine === generation) cleanupPlanThingsTransition(direction);
  else {
    removeClasses();
    clearPlanThingsTransitionTransforms();
    running = false;
  }
  if (uiState.activeTab === destination) {
    if (destination === "home") homeTabEl.hidden = false;
    else thingsTabEl.hidden = false;
  }
  return true;
}
