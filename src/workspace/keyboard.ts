// The keyboard: the window's keys (the primary action of the open dialog, Escape, Enter in the
// command sheet, Backspace as back, the add shortcut), the Things list's arrow keys with the level
// header's selection, and the tab cycle. The checks that decide when these keys may act live here.
import { isEditableTarget } from "../core/commandFeedback.ts";
import {
  appContentEl,
  appHeaderEl,
  groupingSurveyOverlayEl,
  navBreadcrumbEl,
  pairOverlayEl,
  settingsOverlayEl,
  thingsLevelHeaderEl,
  thingsListEl,
} from "../core/elements.ts";
import { visibleFocusableElements } from "../core/focusTrap.ts";
import { hasModalLayer, isComposingKey, keysBlockedByLayer, openLayerIds, topLayer } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import {
  isActivityJoinPanelOpen,
  isCommandSheetOpen,
  isHeaderSearchOpen,
  isItemActionsOpen,
  isRoomMenuOpen,
} from "../core/openState.ts";
import { syncThingsForNode } from "../core/thingNodes.ts";
import { type ActiveTab, selectThingsBreadcrumb, selectThingsEntity, uiState } from "../core/uiState.ts";
import { chatGoBack } from "./chatNav.ts";
import { openThingsCollectionMenu } from "./collectionMenu.ts";
import { createAndSelectNewRoom } from "./createCollection.ts";
import { handleEscape, handleNavBackClick, thingsDrillInto, workspaceGoBack } from "./drill.ts";
import { isTouchLikeDevice } from "./gestures.ts";
import { thingsHistoryGoBack } from "./history.ts";
import { isThingsLevelViewShown, thingsOpenLevelHeaderActions } from "./levelView.ts";
import {
  chatDetailIsOpen,
  findThingInWorkspace,
  flashElement,
  getRememberedDrillFocus,
  isAtRootForActiveTab,
  isAtThingsCollectionsList,
  thingsHistoryCanGoBack,
} from "./navState.ts";
import { thingHasDrillableChildren } from "./rows.ts";
import {
  clearLevelHeaderSelection,
  focusKeyboardSelectionSurface,
  isLevelHeaderSelected,
  keyboardSelectionSurface,
  markLevelHeaderSelected,
  syncThingsSelectionClasses,
  thingsOpenRowActions,
} from "./selection.ts";
import { landPlanThingsPageSwap, openThingsFromPlan, setActiveTab, thingsDrillIntoRoom } from "./tabs.ts";
import { triggerAddThingSheet } from "./taps.ts";

const DIALOG_SELECTOR = [
  '[role="dialog"]',
  ".text-thing-modal-panel",
  ".economic-intent-modal-panel",
  ".process-thing-modal-panel",
  ".collection-inventory-modal-panel",
  ".definition-form-modal-backdrop",
].join(", ");

function isVisible(element: Element): boolean {
  const html = element as HTMLElement;
  return html.isConnected && !html.hidden && !html.closest("[hidden]");
}

function primaryActionIn(dialog: Element): HTMLElement | null {
  for (const candidate of dialog.querySelectorAll<HTMLElement>("[data-primary-action]")) {
    if (isVisible(candidate) && !(candidate as HTMLButtonElement).disabled) return candidate;
  }
  return null;
}

/** Text fields, selects, editable content and the option select: key handlers leave them alone. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (isEditableTarget(target)) return true;
  if (!(target instanceof Element)) return false;
  if (target.matches("input, textarea, select, [contenteditable]:not([contenteditable='false'])"))
    return true;
  return target.classList.contains("option-select__trigger") || !!target.closest(".option-select-sheet");
}

/** A control that does its own job on Enter (and Space): the page's keys leave it be. */
function isOwnKeyControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.matches("button, a[href], textarea, summary, [role='button']");
}

function isShownOverlay(element: HTMLElement | null): boolean {
  return !!element && !element.hidden;
}

/**
 * Any overlay that takes the keyboard: every layer on the stack and any shown modal dialog count,
 * as well as the sheets and overlays that answer for themselves.
 */
export function isBlockingOverlayOpen(): boolean {
  if (openLayerIds().length > 0 || hasModalLayer()) return true;
  if (isHeaderSearchOpen() || isCommandSheetOpen() || isItemActionsOpen()) return true;
  if (isRoomMenuOpen() || isActivityJoinPanelOpen()) return true;
  if (isShownOverlay(settingsOverlayEl) || isShownOverlay(pairOverlayEl)) return true;
  if (isShownOverlay(groupingSurveyOverlayEl)) return true;
  return !!document.querySelector(".definition-form-modal-backdrop");
}

/** The Things tab shows the level view (the list of a level or the collections list), no history. */
export function isThingsKeyboardNavView(): boolean {
  return uiState.activeTab === "things" && isThingsLevelViewShown() && !thingsHistoryCanGoBack();
}

export function canUseThingsListKeys(): boolean {
  return !isTouchLikeDevice() && isThingsKeyboardNavView() && !isBlockingOverlayOpen();
}

export function canUseHomeKeys(): boolean {
  return !isTouchLikeDevice() && uiState.activeTab === "home" && !isBlockingOverlayOpen();
}

export function isAtNavigationRoot(): boolean {
  return isAtRootForActiveTab();
}

export async function goBackOneStep(): Promise<void> {
  if (uiState.activeTab === "chat" && (chatDetailIsOpen() || uiState.chatView === "thread")) {
    await chatGoBack();
    return;
  }
  if (uiState.activeTab === "things" && thingsHistoryCanGoBack()) {
    await thingsHistoryGoBack();
    return;
  }
  await workspaceGoBack();
}

export function dismissTopOverlay(): Promise<void> {
  return handleEscape();
}

function logKeyFailure(error: unknown): void {
  console.warn("[handleGlobalKeydown] key action failed", error);
}

/**
 * Presses the primary button of the dialog the target is in, else of the last open dialog that has
 * one; answers whether a button was pressed.
 */
function runPrimaryAction(target: Element | null): boolean {
  let dialog: Element | null = target?.closest(DIALOG_SELECTOR) ?? null;
  let action = dialog ? primaryActionIn(dialog) : null;
  if (!action) {
    const dialogs = [...document.querySelectorAll(DIALOG_SELECTOR)].filter(isVisible).reverse();
    dialog = dialogs.find((candidate) => primaryActionIn(candidate)) ?? null;
    action = dialog ? primaryActionIn(dialog) : null;
  }
  action?.click();
  return !!action;
}

/** Ctrl/Cmd+K and "/": a new Thing in the level shown, when a collection's level is up. */
function openAddFromKeyboard(): void {
  if (!isCommandSheetOpen() && uiState.activeTab === "things" && uiState.currentThingsCollectionId) {
    triggerAddThingSheet("keyboard");
  }
}

export function handleGlobalKeydown(event: KeyboardEvent): void {
  if (isComposingKey(event)) return;
  const key = event.key;
  const mod = event.ctrlKey || event.metaKey;
  if (mod && key === "Enter" && !event.altKey && !event.shiftKey) {
    if (runPrimaryAction(event.target instanceof Element ? event.target : null)) event.preventDefault();
    return;
  }
  if (key === "Escape") {
    void dismissTopOverlay().catch(logKeyFailure);
    return;
  }
  if (key === "Enter" && isCommandSheetOpen()) {
    // A focused button or link in the sheet does its own job.
    if (isOwnKeyControl(event.target)) return;
    // Only while the sheet is the top layer: Enter in a picker over it belongs to the picker.
    const top = topLayer();
    if (!top || top.element.classList.contains("command-overlay")) notify("command-sheet:execute");
    return;
  }
  // The page's own keys do nothing under a modal layer, nor when typed inside any layer.
  if (keysBlockedByLayer(event) || isBlockingOverlayOpen()) return;
  if (
    (key === "Backspace" || key === "BrowserBack") &&
    !isCommandSheetOpen() &&
    !isTextEntryTarget(event.target)
  ) {
    if (isAtNavigationRoot()) return;
    // The browser's own Back on this key would pop the page's history entry and step back twice.
    if (key === "BrowserBack") event.preventDefault();
    void goBackOneStep().catch(logKeyFailure);
    return;
  }
  if ((mod && (key === "k" || key === "K")) || (key === "/" && !isTextEntryTarget(event.target))) {
    event.preventDefault();
    openAddFromKeyboard();
  }
}

// Things list keys --------------------------------------------------------------------------------

const ROW_SELECTOR = ".entity-item[data-thing-id], .entity-item[data-things-collection-id]";

export function listKeyboardNavRows(): HTMLElement[] {
  if (!thingsListEl) return [];
  return [...thingsListEl.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
}

export function listRowEntityId(row: Element): string | null {
  return row.getAttribute("data-thing-id") ?? row.getAttribute("data-things-collection-id");
}

export function listRowLabel(row: Element): string {
  const id = listRowEntityId(row);
  if (!id) return "";
  const text = row.querySelector(".entity-label")?.textContent?.trim() ?? "";
  if (text) return text;
  if (!row.hasAttribute("data-thing-id")) return uiState.thingsCollections.get(id)?.label || id;
  return findThingInWorkspace(id)?.label || id;
}

export function scrollRowIntoViewSmooth(row: Element): void {
  row.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

export function isLevelHeaderVisible(): boolean {
  const header = thingsLevelHeaderEl;
  return !!header && !header.hidden && !header.closest("[hidden]");
}

export function selectRowByKeyboard(row: HTMLElement): void {
  const id = listRowEntityId(row);
  if (!id) return;
  clearLevelHeaderSelection();
  selectThingsEntity(id);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  focusKeyboardSelectionSurface();
  scrollRowIntoViewSmooth(row);
  flashElement(row, "entity-item--flash", 280);
}

export function selectLevelHeaderByKeyboard(): void {
  if (!isLevelHeaderVisible() || !thingsLevelHeaderEl) return;
  selectThingsEntity(null);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  markLevelHeaderSelected();
  focusKeyboardSelectionSurface();
  scrollRowIntoViewSmooth(thingsLevelHeaderEl);
  flashElement(thingsLevelHeaderEl, "entity-item--flash", 280);
}

function moveKeyboardSelection(delta: 1 | -1): void {
  const rows = listKeyboardNavRows();
  if (isLevelHeaderSelected()) {
    if (delta > 0 && rows[0]) selectRowByKeyboard(rows[0]);
    return;
  }
  const selected = uiState.thingsSelectedEntityId;
  const index = selected === null ? -1 : rows.findIndex((row) => listRowEntityId(row) === selected);
  if (index < 0) {
    if (delta > 0) {
      if (rows[0]) selectRowByKeyboard(rows[0]);
    } else selectLevelHeaderByKeyboard();
    return;
  }
  const next = index + delta;
  if (next < 0) selectLevelHeaderByKeyboard();
  else {
    const row = rows[Math.min(next, rows.length - 1)];
    if (row) selectRowByKeyboard(row);
  }
}

async function drillIntoThingWithChildren(id: string, stillWanted: () => boolean): Promise<void> {
  const node = findThingInWorkspace(id);
  if (!node || !thingHasDrillableChildren(node)) return;
  await syncThingsForNode(node.id, node, uiState.currentThingsCollectionId);
  if (stillWanted()) await thingsDrillInto(id);
}

/**
 * A commodity row opens its stock Process, as its tap does, instead of drilling: answers whether
 * the selected row was one.
 */
function openSelectedStockProcess(): boolean {
  const selected = uiState.thingsSelectedEntityId;
  if (!selected || isLevelHeaderSelected() || isAtThingsCollectionsList()) return false;
  const row = listKeyboardNavRows().find((candidate) => listRowEntityId(candidate) === selected);
  const zone = row?.querySelector<HTMLElement>(
    ".entity-item-zone--main[data-entity-action='open-stock-process']",
  );
  if (!zone) return false;
  notify("inventory:open-stock-process", {
    thingId: selected,
    collectionId: zone.getAttribute("data-stock-collection-id") || null,
  });
  return true;
}

async function drillIntoKeyboardSelection(): Promise<void> {
  if (openSelectedStockProcess()) return;
  const selected = uiState.thingsSelectedEntityId;
  if (isLevelHeaderSelected() || !selected) {
    const remembered = getRememberedDrillFocus();
    if (!remembered) return;
    if (isAtThingsCollectionsList()) await thingsDrillIntoRoom(remembered);
    else await drillIntoThingWithChildren(remembered, () => true);
    return;
  }
  if (isAtThingsCollectionsList()) {
    await thingsDrillIntoRoom(selected);
    return;
  }
  await drillIntoThingWithChildren(selected, () => uiState.thingsSelectedEntityId === selected);
}

function openKeyboardSelectionActions(): void {
  if (isLevelHeaderSelected()) {
    thingsOpenLevelHeaderActions();
    return;
  }
  const selected = uiState.thingsSelectedEntityId;
  if (!selected) return;
  if (isAtThingsCollectionsList()) {
    openThingsCollectionMenu(selected);
    return;
  }
  const row = listKeyboardNavRows().find((candidate) => listRowEntityId(candidate) === selected);
  const label = (row ? listRowLabel(row) : "") || findThingInWorkspace(selected)?.label || selected;
  thingsOpenRowActions(selected, label);
}

function keyboardEnterAdd(): void {
  if (isAtThingsCollectionsList()) void createAndSelectNewRoom().catch(logKeyFailure);
  else if (uiState.currentThingsCollectionId) triggerAddThingSheet("keyboard");
}

function takeKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function handleHomeArrowRight(event: KeyboardEvent): boolean {
  if (event.key !== "ArrowRight" || !canUseHomeKeys() || isTextEntryTarget(event.target)) return false;
  takeKey(event);
  void openThingsFromPlan().catch(logKeyFailure);
  return true;
}

const LIST_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", " ", "Enter"]);

/** A key the plan or the Things list may take: during a page swap it acts on the page brought in. */
function isListKey(event: KeyboardEvent): boolean {
  return LIST_KEYS.has(event.key) && !hasModifier(event) && !isTextEntryTarget(event.target);
}

function hasModifier(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.metaKey || event.altKey;
}

function handleThingsListKey(event: KeyboardEvent): void {
  if (hasModifier(event) || !canUseThingsListKeys() || isTextEntryTarget(event.target)) return;
  switch (event.key) {
    case "ArrowLeft":
      takeKey(event);
      clearLevelHeaderSelection();
      selectThingsEntity(null);
      selectThingsBreadcrumb(null);
      syncThingsSelectionClasses();
      void handleNavBackClick().catch(logKeyFailure);
      return;
    case "ArrowRight":
      takeKey(event);
      void drillIntoKeyboardSelection().catch(logKeyFailure);
      return;
    case "ArrowUp":
      takeKey(event);
      moveKeyboardSelection(-1);
      return;
    case "ArrowDown":
      takeKey(event);
      moveKeyboardSelection(1);
      return;
    case " ":
      if (isOwnKeyControl(event.target) && !isRowZone(event.target)) return;
      takeKey(event);
      openKeyboardSelectionActions();
      return;
    case "Enter":
      if (isCommandSheetOpen() || isOwnKeyControl(event.target)) return;
      takeKey(event);
      if (!openSelectedStockProcess()) keyboardEnterAdd();
      return;
  }
}

/** A row's own zone: Space there opens the selection's actions like anywhere in the list. */
function isRowZone(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest("#things-list .entity-item-zone");
}

let thingsKeyboardNavInstalled = false;

/** The arrow keys, Space and Enter of the Things list, and ArrowRight on Home. */
export function installThingsKeyboardNav(): void {
  if (thingsKeyboardNavInstalled) return;
  thingsKeyboardNavInstalled = true;
  window.addEventListener(
    "keydown",
    (event) => {
      if (isComposingKey(event) || event.defaultPrevented) return;
      if (isListKey(event)) landPlanThingsPageSwap();
      if (!handleHomeArrowRight(event)) handleThingsListKey(event);
    },
    { capture: true },
  );
}

// Tab cycle --------------------------------------------------------------------------------------

const TAB_ORDER: readonly ActiveTab[] = ["home", "things", "chat"];

function isTabKey(event: KeyboardEvent): boolean {
  return event.code === "Tab" || event.key === "Tab" || event.key === "Backtab";
}

let shiftHeld = false;
let tabPressTaken = false;
let tabPressSeen = false;

function isShifted(event: KeyboardEvent): boolean {
  return event.key === "Backtab" || event.shiftKey || event.getModifierState?.("Shift") === true || shiftHeld;
}

/**
 * The tab cycle takes Tab only where the list keys are in use: the main area (where the skip link
 * and the cycle itself put the focus), a tab pane, or the level panel while it names a selection.
 * From the page itself (a fresh load) and from any control Tab stays the browser's focus key, so
 * the skip link, the header's buttons and the rows' controls stay reachable.
 */
function isTabCycleTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target === appContentEl) return true;
  // The panel takes a pointer's focus too (a click between rows): only with the arrows' selection
  // named on it is Tab the cycle's there.
  if (target === keyboardSelectionSurface()) return target.hasAttribute("aria-activedescendant");
  return target.classList.contains("tab-pane") && !!appContentEl?.contains(target);
}

function canCycleTabs(event: KeyboardEvent): boolean {
  return (
    !hasModifier(event) &&
    !isBlockingOverlayOpen() &&
    !isTextEntryTarget(event.target) &&
    isTabCycleTarget(event.target)
  );
}

export async function cycleActiveTab(delta: 1 | -1): Promise<void> {
  const pressedOn = document.activeElement;
  const at = Math.max(0, TAB_ORDER.indexOf(uiState.activeTab));
  const next = TAB_ORDER[(at + delta + TAB_ORDER.length) % TAB_ORDER.length] ?? "home";
  if (next === "home") await setActiveTab("home", { skipRoomScopeGuard: true });
  else await setActiveTab(next);
  if (focusMovedOutOfMainArea(pressedOn)) return;
  appContentEl?.focus({ preventScroll: true });
}

/**
 * Whether, while the tab switched, the focus went from where the key was pressed to a shown control
 * outside the main area (a header button, a sheet opened meanwhile): that focus is the person's, and
 * the switch's late focus must not take it back. The switch's own placements land in the main area.
 */
function focusMovedOutOfMainArea(pressedOn: Element | null): boolean {
  const now = document.activeElement;
  if (!(now instanceof HTMLElement) || now === document.body || now === pressedOn) return false;
  if (appContentEl?.contains(now)) return false;
  return now.isConnected && !now.closest("[hidden]") && now.checkVisibility?.() !== false;
}

function handleTabCycleKeydown(event: KeyboardEvent): void {
  if (event.key === "Shift") shiftHeld = true;
  if (!isTabKey(event)) return;
  tabPressSeen = true;
  tabPressTaken = false;
  if (!canCycleTabs(event)) return;
  takeKey(event);
  tabPressTaken = true;
  void cycleActiveTab(isShifted(event) ? -1 : 1).catch(logKeyFailure);
}

function handleTabCycleKeyup(event: KeyboardEvent): void {
  if (event.key === "Shift") {
    shiftHeld = false;
    return;
  }
  if (!isTabKey(event)) return;
  const seen = tabPressSeen;
  tabPressSeen = false;
  if (tabPressTaken) {
    tabPressTaken = false;
    return;
  }
  // Some shells send Shift+Tab as a release alone; a press that was seen was already decided.
  if (seen || !isShifted(event) || !canCycleTabs(event)) return;
  takeKey(event);
  void cycleActiveTab(-1).catch(logKeyFailure);
}

let tabCycleInstalled = false;

/** Tab and Shift+Tab between Home, Things and Chat, from the page itself. */
export function installTabCycleKeys(): void {
  if (tabCycleInstalled) return;
  tabCycleInstalled = true;
  window.addEventListener("keydown", handleTabCycleKeydown, { capture: true });
  window.addEventListener("keyup", handleTabCycleKeyup, { capture: true });
}

// Landmark keys ------------------------------------------------------------------------------------

/**
 * The regions F6 steps through, in page order: the header, the navigation path and the main area.
 * The main area takes the focus itself (the list keys and the tab cycle act there); the others
 * give it to their first control.
 */
function landmarkTargets(): HTMLElement[] {
  const targets: HTMLElement[] = [];
  for (const region of [appHeaderEl, navBreadcrumbEl]) {
    const first = region && !region.closest("[hidden]") ? visibleFocusableElements(region)[0] : undefined;
    if (first) targets.push(first);
  }
  if (appContentEl && !appContentEl.closest("[hidden]")) targets.push(appContentEl);
  return targets;
}

function landmarkIndexOf(element: Element | null): number {
  const regions = [appHeaderEl, navBreadcrumbEl, appContentEl];
  return regions.findIndex((region) => !!region && !!element && region.contains(element));
}

/** F6 and Shift+F6: the focus to the next or previous region of the page, wrapping. */
function moveToLandmark(delta: 1 | -1): void {
  const targets = landmarkTargets();
  if (targets.length === 0) return;
  const at = landmarkIndexOf(document.activeElement);
  const current = targets.findIndex((target) => landmarkIndexOf(target) === at);
  const next =
    current < 0 ? (delta > 0 ? 0 : targets.length - 1) : (current + delta + targets.length) % targets.length;
  targets[next]?.focus({ preventScroll: true });
}

function handleLandmarkKeydown(event: KeyboardEvent): void {
  if (event.key !== "F6" || isComposingKey(event) || event.ctrlKey || event.metaKey || event.altKey) return;
  // An open overlay keeps the focus inside itself.
  if (isBlockingOverlayOpen()) return;
  takeKey(event);
  moveToLandmark(event.shiftKey ? -1 : 1);
}

/** The skip link focuses the main area without a fragment navigation (no history entry, no hash). */
function handleSkipLinkClick(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest("a.skip-link") : null;
  if (!link || !appContentEl) return;
  event.preventDefault();
  appContentEl.focus({ preventScroll: true });
}

let landmarkKeysInstalled = false;

/** F6 between the page's regions and the skip link into the main area. */
export function installLandmarkKeys(): void {
  if (landmarkKeysInstalled) return;
  landmarkKeysInstalled = true;
  window.addEventListener("keydown", handleLandmarkKeydown, { capture: true });
  document.addEventListener("click", handleSkipLinkClick);
}

/** Forgets the Shift and Tab flags; for tests. */
export function resetKeyboardStateForTests(): void {
  shiftHeld = false;
  tabPressTaken = false;
  tabPressSeen = false;
  clearLevelHeaderSelection();
}
