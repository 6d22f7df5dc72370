// Which Things fall into the done and deleted sections, which never show, and the one collapsible
// section toggle used by the level, the collections list, the plan and the activity feed.

import type { ThingNode } from "../core/nodeTypes.ts";
import { mountSectionToggleButton, sectionToggleLabel } from "../core/sectionToggle.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { translateSectionTitle } from "../localisation/i18n.ts";

/**
 * Each value ends up in a row's data-things-section attribute and is also a key of SECTION_TITLES,
 * so a section added here doesn't type-check until it has a title there.
 */
export type LevelSection = "done" | "deleted" | "archived";

export function isHiddenFromThingsList(node: Pick<ThingNode, "thing_type_version">): boolean {
  // A missing stamp becomes the empty string, which matches none of the patterns, so a Thing
  // without a version stays visible.
  const stamp = node.thing_type_version ?? "";
  return (
    stamp.includes("/unit@") ||
    stamp.startsWith("@ombrel/unit") ||
    stamp.includes("rel-process-preceded-by@") ||
    stamp.includes("value-transfer@")
  );
}

/**
 * Missing children count as none. The result is a new array in the original order, so callers can
 * sort or cut it without touching the node.
 */
export function visibleThingChildren(node: LevelNode): ThingNode[] {
  return (node.children ?? []).filter((child) => child.type === "thing" && !isHiddenFromThingsList(child));
}

/**
 * Applies the same test as visibleThingChildren to the deleted children, so a kind hidden while
 * live doesn't surface once deleted.
 */
export function visibleDeletedThingChildren(node: LevelNode): ThingNode[] {
  return (node.deletedChildren ?? []).filter(
    (child) => child.type === "thing" && !isHiddenFromThingsList(child),
  );
}

/**
 * A Thing whose id is in sessionDoneThingIds is kept out of the done section even though its
 * status is already "done".
 */
export function isDoneSectionThing(node: ThingNode): boolean {
  return node.status === "done" && !uiState.sessionDoneThingIds.has(node.id);
}

/** What a section's toggle shows as its title: a known section's catalogue text, else the title in capitals. */
export function formatSectionToggleTitle(title: string): string {
  return translateSectionTitle(title);
}

function mountDisabledToggle(container: Element, title: string, expanded: boolean, count: number): void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "things-section-toggle";
  button.disabled = true;
  button.setAttribute("aria-expanded", expanded ? "true" : "false");
  button.setAttribute("aria-label", formatSectionToggleTitle(title));
  button.appendChild(sectionToggleLabel(title, expanded, count, false));
  container.appendChild(button);
}

export function appendSectionToggleRow(
  list: Element,
  section: LevelSection,
  title: string,
  expanded: boolean,
  count: number,
  onToggle?: (row: HTMLLIElement) => void,
): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "things-section-row";
  row.setAttribute("data-things-section", section);
  // The handler gets the row itself, so a caller can work next to it without searching the list.
  // Without a handler the toggle is still drawn with its count and state, but disabled.
  if (onToggle) mountSectionToggleButton(row, title, expanded, count, () => onToggle(row));
  else mountDisabledToggle(row, title, expanded, count);
  list.appendChild(row);
  return row;
}

export const SECTION_TITLES: Readonly<Record<LevelSection, string>> = {
  done: "done things",
  deleted: "deleted things",
  archived: "archived Things",
};
