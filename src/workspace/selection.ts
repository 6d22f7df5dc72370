// The selection marks of the Things list and the message list: one row marked, the others not. A
// leaf, so the rows, the collections list and the level view all mark without importing each other.

import { messageListEl, thingsLevelCurrentEl, thingsLevelHeaderEl, thingsListEl } from "../core/elements.ts";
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
      // A message is a button that opens its actions, not a toggle: the mark is only drawn.
      button.classList.toggle("message-btn--selected", on);
    }
  }
  exposeKeyboardSelection();
}

// The Things list's keys drive one surface, the level panel: it holds the focus while the arrows
// move the selection and names the selected row (or the level header) as its active descendant,
// so a screen reader hears each step although the focus itself stays put.
const ROW_TARGETS = [".entity-item-zone--main", ".entity-item-zone", ".entity-item-btn"];
let selectionIdCount = 0;

/** The element that stands for the selection: the level header, or the selected row's main zone. */
function selectionTarget(): HTMLElement | null {
  if (levelHeaderSelected) return thingsLevelHeaderEl;
  const selected = uiState.thingsSelectedEntityId;
  if (!selected || !thingsListEl) return null;
  // Compared, not put in a selector: ids come from the host.
  const row = [
    ...thingsListEl.querySelectorAll<HTMLElement>("[data-thing-id], [data-things-collection-id]"),
  ].find(
    (candidate) =>
      (candidate.getAttribute("data-thing-id") ?? candidate.getAttribute("data-things-collection-id")) ===
      selected,
  );
  if (!row) return null;
  for (const selector of ROW_TARGETS) {
    const target = row.querySelector<HTMLElement>(selector);
    if (target) return target;
  }
  return row;
}

/** Names the selection on the surface, or nothing when nothing is selected. */
function exposeKeyboardSelection(): void {
  const surface = thingsLevelCurrentEl;
  if (!surface) return;
  const target = selectionTarget();
  if (!target) {
    surface.removeAttribute("aria-activedescendant");
    return;
  }
  // Ids made here, never from a Thing's id: a host string must not name an element.
  if (!target.id) target.id = `things-selection-${++selectionIdCount}`;
  surface.setAttribute("aria-activedescendant", target.id);
}

/** The surface the Things list's keys drive, when it is on screen. */
export function keyboardSelectionSurface(): HTMLElement | null {
  const surface = thingsLevelCurrentEl;
  return surface?.isConnected && !surface.closest("[hidden]") ? surface : null;
}

/** Puts the focus on the surface, where Space and Enter act on the selection it names. */
export function focusKeyboardSelectionSurface(): void {
  exposeKeyboardSelection();
  const surface = keyboardSelectionSurface();
  if (surface && document.activeElement !== surface) surface.focus({ preventScroll: true });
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
  exposeKeyboardSelection();
}

export function clearLevelHeaderSelection(): void {
  levelHeaderSelected = false;
  thingsLevelHeaderEl?.classList.remove(LEVEL_HEADER_SELECTED_CLASS);
  exposeKeyboardSelection();
}

/** Selects a Thing row and opens its actions (unless the sheet is already up). */
export function thingsOpenRowActions(thingId: string, label: string): void {
  clearLevelHeaderSelection();
  selectThingsEntity(thingId);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  if (!isItemActionsOpen())
    openThingActions(thingId, label, uiState.workspaceStack[uiState.workspaceStack.length - 1]?.id ?? null);
}

/** The same operation under its second name, as the taps on a row's own actions call it. */
export function thingsOpenActions(thingId: string, label: string): void {
  thingsOpenRowActions(thingId, label);
}
