// The first screen: what a start needs to paint the plan, apart from the rest of the start
// (`startup.ts`, which loads beside it), so the plan paints from a small first script.
import { holdCommandsUntilConnected } from "../core/notices.ts";
import { initPlanAttentionLimits } from "../plan/limits.ts";
import { paintPlanLoadingShell, renderPlan } from "../plan/planView.ts";
import { initLocale } from "../settings/locale.ts";
import { installFailureReportHandlers } from "./failureReport.ts";
import { holdTapsUntilWired } from "./heldTaps.ts";

let firstPaint: Promise<void> | null = null;
let firstRender: Promise<void> = Promise.resolve();

/** How long the rest of the start waits for the first plan at most: a slow host must not hold it. */
export const FIRST_PLAN_WAIT_MS = 1000;

/**
 * The start's first steps, once per page: the failure-report handlers, the language, the plan's
 * loading shell and limits, then the plan's render (started). The page's markup shows the app screen
 * on the Home tab already. A command the render sends before the rest of the start has connected the
 * screens waits for it.
 */
export function paintFirstPlan(): Promise<void> {
  firstPaint ??= (async () => {
    holdCommandsUntilConnected();
    holdTapsUntilWired();
    installFailureReportHandlers();
    // The chosen language's texts load before the start paints anything, so a start in another
    // language never shows the app in English first.
    await initLocale().catch((error: unknown) => console.error("initLocale/initColorTheme failed", error));
    paintPlanLoadingShell(true);
    try {
      initPlanAttentionLimits();
    } catch (error) {
      console.error("initLocale/initColorTheme failed", error);
    }
    firstRender = renderPlan();
  })();
  return firstPaint;
}

/**
 * Settles once the first render of the plan has painted its frame, or after FIRST_PLAN_WAIT_MS: the
 * rest of the start wires the page after it, so its work does not hold that frame back.
 */
export async function firstPlanPainted(): Promise<void> {
  await paintFirstPlan();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FIRST_PLAN_WAIT_MS);
  });
  const painted = firstRender.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
  await Promise.race([painted, capped]);
  clearTimeout(timer);
}
