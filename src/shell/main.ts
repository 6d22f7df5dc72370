// Entry of the main page: the start runs once the document has been parsed. The plan paints from this
// script's small graph (`firstPaint.ts`) while the rest of the start, every other screen's wiring,
// loads as a chunk of its own.
import { paintFirstPlan } from "./firstPaint.ts";

function start(): void {
  const rest = import("./startup.ts");
  void paintFirstPlan();
  void rest.then((startup) => startup.startApp());
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
