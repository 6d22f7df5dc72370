// When the page's own work yields and whether a slide plays: the Things workspace and the plan both
// pace long paints and page swaps the same way.

/**
 * Resolves in a later task. Reading a long level's answer is a long task already; what a caller does
 * with it afterwards (compare with the rows shown, repaint) goes in a task of its own.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The person asked for reduced motion: slides are skipped, the destination shown at once. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}
