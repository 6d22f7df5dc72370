// The first screen: what a start needs to paint the plan, apart from the rest of the start
// (`startup.ts`, which loads beside it), so the plan paints from a small first script.
import { holdCommandsUntilConnected } from "../core/notices.ts";
import { initPlanAttentionLimits } from "../plan/limits.ts";
import { paintPlanLoadingShell, renderPlan } from "../plan/planView.ts";
import { initLocale } from "../settings/locale.ts";
import { installFailureReportHandlers } from "./failureReport.ts";

let firstPaint: Promise<void> | null = null;

/**
 * The start's first steps, once per page: the failure-report handlers, the language, the plan's
 * loading shell and limits, then the plan's render (started). The page's markup shows the app screen
 * on the Home tab already. A command the render sends before the rest of the start has connected the
 * screens waits for it.
 */
export function paintFirstPlan(): Promise<void> {
  firstPaint ??= (async () => {
    holdCommandsUntilConnected();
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
    void renderPlan();
  })();
  return firstPaint;
}
