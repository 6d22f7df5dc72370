// Entry of the main page: the start runs once the document has been parsed. The plan paints from this
// script's small graph (`firstPaint.ts`) while the rest of the start, every other screen's wiring,
// loads as a chunk of its own, and runs once the plan's first frame is painted.
import { firstPlanPainted, paintFirstPlan } from "./firstPaint.ts";
import { releaseHeldTaps } from "./heldTaps.ts";

function start(): void {
  const rest = import("./startup.ts");
  void paintFirstPlan();
  // The rest wires the page once the first plan is on screen (or has taken too long).
  // Taps kept meanwhile are given back even when the rest failed, so the failure report answers.
  void Promise.all([rest, firstPlanPainted()])
    .then(([startup]) => startup.startApp())
    .finally(releaseHeldTaps);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
