// Writes a label into an element as text, with the special star and web addresses as link spans.
import { appendLabelSegments } from "../core/entityLabels.ts";

export function renderLabelIntoElement(
  element: Element,
  label: string,
  options: { special?: boolean } = {},
): void {
  element.replaceChildren();
  if (options.special === true) element.appendChild(document.createTextNode("⭐ "));
  appendLabelSegments(element, label);
}
