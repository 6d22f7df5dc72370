// The selection marks of the Things list and the message list: one row marked, the others not. A
// leaf, so the rows, the collections list and the level view all mark without importing each other.

import { messageListEl, thingsLevelHeaderEl, thingsListEl } from "../core/elements.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { selectThingsBreadcrumb, selectThingsEntity, uiState } from "../core/uiState.ts";
import { openThingActions } from "./navState.ts";

export function syncThingsSelectionClasses(): void {
  const list = thingsListEl;
  const selected = uiState.thingsSelectedEntityId;
  if (selected) {
    const escaped = CSS.escape(selected);
    const inList =
      !!list?.querySelector(`[data-thing-id="${escaped}"], [data-things-collection-id="${escaped}"]`) ||
      !!messageListEl?.querySelector(`[data-entity-id="${escaped}"]`);
    if (!inList) selectThingsEntity(null);
  }
  const current = uiState.thingsSelectedEntityId;
  if (list) {
    // Only the rows marked now and the row to mark: a level may hold ten thousand rows.
    const touched = new Set(list.querySelectorAll<HTMLElement>(".entity-item--selected"));
    if (current !== null) {
      const escaped = CSS.escape(current);
      for (const row of list.querySelectorAll<HTMLElement>(
        `[data-thing-id="${escaped}"], [data-things-collection-id="${escaped}"]`,
      ))
        touched.add(row);
    }
    for (const row of touched) {
      if (!row.matches("[data-thing-id], [data-things-collection-id]")) continue;
      const id = row.getAttribute("data-thing-id") ?? row.getAttribute("data-things-collection-id");
      const on = current !== null && id === current;
      if (!on && !row.classList.contains("entity-item--selected")) continue;
      row.classList.toggle("entity-item--selected", on);
      for (const zone of row.querySelectorAll(".entity-item-zone"))
        zone.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }
  if (messageListEl) {
    for (const button of messageListEl.querySelectorAll<HTMLElement>("[data-entity-id]")) {
      const on = current !== null && button.getAttribute("data-entity-id") === current;
      button.classList.toggle("message-btn--selected", on);
      button.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }
}

/** Selects a Thing's row (not a crumb) and paints the marks. */
export function selectThingRow(thingId: string): void {
  selectThingsEntity(thingId);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
}

// The level header's keyboard selection; it excludes a selected row (selecting one clears the other).
let levelHeaderSelected = false;
export const LEVEL_HEADER_SELECTED_CLASS = "thing-level-header--selected";

export function isLevelHeaderSelected(): boolean {
  return levelHeaderSelected;
}

export function markLevelHeaderSelected(): void {
  levelHeaderSelected = true;
  thingsLevelHeaderEl?.classList.add(LEVEL_HEADER_SELECTED_CLASS);
}

export function clearLevelHeaderSelection(): void {
  levelHeaderSelected = false;
  thingsLevelHeaderEl?.classList.remove(LEVEL_HEADER_SELECTED_CLASS);
}

/** Selects a Thing row and opens its actions (unless the sheet is already up). */
export function thingsOpenActions(thingId: string, label: string): void {
  clearLevelHeaderSelection();
  selectThingsEntity(thingId);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  if (!isItemActionsOpen())
    openThingActions(thingId, label, uiState.workspaceStack[uiState.workspaceStack.length - 1]?.id ?? null);
}
