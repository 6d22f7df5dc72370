// Where no gesture may start: text fields, ranges, maps, horizontal scrollers, and while text is
// selected (a selection drag in a text field must never become a swipe or close its sheet).

const EXCLUDED = [
  "input",
  "textarea",
  "select",
  "[contenteditable]:not([contenteditable='false'])",
  ".option-select-sheet",
  ".leaflet-container",
  ".things-map",
  "[data-gesture-exclude]",
].join(", ");

function scrollsSideways(element: Element): boolean {
  if (!(element instanceof HTMLElement) || element.scrollWidth <= element.clientWidth + 1) return false;
  const overflow = getComputedStyle(element).overflowX;
  return overflow === "auto" || overflow === "scroll";
}

export function hasTextSelection(): boolean {
  const selection = typeof window.getSelection === "function" ? window.getSelection() : null;
  return !!selection && !selection.isCollapsed && selection.toString().length > 0;
}

export function isGestureExcludedTarget(target: EventTarget | null): boolean {
  if (hasTextSelection()) return true;
  if (!(target instanceof Element)) return false;
  if (target.closest(EXCLUDED)) return true;
  for (let at: Element | null = target; at && at !== document.body; at = at.parentElement) {
    if (scrollsSideways(at)) return true;
  }
  return false;
}
