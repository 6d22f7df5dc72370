// The one collapsible section toggle of the lists: the Things level, the collections list, the
// activity feed and the plan. The eye shows whether the section is open or shut.
import { translate, translateSectionTitle } from "../localisation/i18n.ts";
import { createSectionToggleEyeIcon } from "./participantLabels.ts";

export interface SectionToggleOptions {
  /**
   * When true, the count stands before the title in either state, even at 0. Otherwise it follows
   * the eye, and only under the conditions checked in sectionToggleLabel.
   */
  countAsPrefix?: boolean;
}

export function sectionToggleLabel(
  title: string,
  expanded: boolean,
  count: number,
  countAsPrefix: boolean,
): HTMLSpanElement {
  const label = document.createElement("span");
  label.className = "things-section-toggle__label";
  if (countAsPrefix) {
    const prefix = document.createElement("span");
    prefix.className = "things-section-toggle__count things-section-toggle__count--prefix";
    prefix.textContent = String(count);
    label.appendChild(prefix);
  }
  const titleEl = document.createElement("span");
  titleEl.className = "things-section-toggle__title";
  titleEl.textContent = translateSectionTitle(title);
  label.appendChild(titleEl);
  label.appendChild(createSectionToggleEyeIcon(expanded));
  // A shut section with 3 entries ends in "(3)"; an open or empty one shows no number.
  if (!countAsPrefix && !expanded && count > 0) {
    const suffix = document.createElement("span");
    suffix.className = "things-section-toggle__count";
    suffix.textContent = `(${count})`;
    label.appendChild(suffix);
  }
  return label;
}

export function mountSectionToggleButton(
  container: Element,
  title: string,
  expanded: boolean,
  count: number,
  onToggle: () => void,
  options: SectionToggleOptions = {},
): HTMLButtonElement {
  const countAsPrefix = options.countAsPrefix === true;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "things-section-toggle";
  button.setAttribute("aria-expanded", expanded ? "true" : "false");
  // Names what a click will do, not the present state: an open section offers to collapse.
  const action = translate(expanded ? "app.collapse" : "app.expand");
  const name = countAsPrefix
    ? `${action} ${count} ${translateSectionTitle(title)}`
    : `${action} ${translateSectionTitle(title)}`;
  // This name replaces the button's visible content for assistive technology, so a prefix count
  // has to be repeated in it to be read out.
  button.setAttribute("aria-label", name);
  button.appendChild(sectionToggleLabel(title, expanded, count, countAsPrefix));
  button.addEventListener("click", (event) => {
    // Keeps the click from also reaching handlers on the elements around the button. The handler
    // updates neither aria-expanded nor the eye, so showing the new state is left to onToggle.
    event.stopPropagation();
    onToggle();
  });
  container.appendChild(button);
  return button;
}
