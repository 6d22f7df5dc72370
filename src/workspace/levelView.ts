// The painter of the Things tab: the header card, the level's list or the collections list, the
// re-reading of a level that looks empty, the two floating buttons, the selection marks and the
// back buttons with their labels.

import { onRepaintInboxEntryPoints } from "../core/chatState.ts";
import { applyThingAccentColor } from "../core/colours.ts";
import {
  activityFabBtn,
  activityLogoBtn,
  appContentEl,
  commandOverlayEl,
  itemActionsOverlayEl,
  navBackBtn,
  navBreadcrumbEl,
  navBreadcrumbTrailEl,
  navPlanSummaryEl,
  tabChatBtn,
  tabThingsBtn,
  thingsFabBtn,
  thingsHistoryViewEl,
  thingsLevelBackBtn,
  thingsLevelHeaderEl,
  thingsLevelMetaEl,
  thingsLevelNavEl,
  thingsLevelNotesEl,
  thingsLevelPeekBackBtn,
  thingsLevelPeekHeaderEl,
  thingsLevelPeekMetaEl,
  thingsLevelPeekNotesEl,
  thingsLevelPeekTitleEl,
  thingsLevelTitleEl,
  thingsLevelViewEl,
  thingsListEl,
} from "../core/elements.ts";
import { isInventoryFolderThing } from "../core/inventoriable.ts";
import { isLayerOpen } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { isCommandSheetOpen, isItemActionsOpen, isRoomMenuOpen, isSettingsOpen } from "../core/openState.ts";
import { ensureThingsWorkspaceStack, planRoomSummaryLabel } from "../core/registry.ts";
import { thingRowPrimaryLabel } from "../core/textThing.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import {
  clearCurrentThingsCollectionScope,
  clearThingSurfaceContext,
  clearThingsSelection,
  setThingSurfaceContext,
  uiState,
} from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import {
  renderThingsCollectionsListInto,
  syncAutoActivityJoinPanelForEmptyCollectionsList,
} from "./collectionsList.ts";
import { hideDocumentView, isDocumentThingType, openDocumentRender } from "./documentView.ts";
import { afterThingsListPaint, onBeforeRootInventoryGrouping } from "./inventoryRows.ts";
import { renderLabelIntoElement } from "./labels.ts";
import { bumpRenderGeneration, levelState } from "./levelState.ts";
import { syncLevelForNavigation, syncLevelOpenRowsForNavigation } from "./levelSync.ts";
import {
  chatDetailIsOpen,
  clearStubMark,
  isAtThingsCollectionRoot,
  isStubNode,
  openThingActions,
  thingsHistoryCanGoBack,
  topOfStack,
} from "./navState.ts";
import {
  isThingsListCut,
  relabelThingsListInPlace,
  renderThingsListInto,
  scheduleThingsLevelDrillHintsAfterNavigate,
} from "./rows.ts";
import { formatThingMeta } from "./rowText.ts";
import { visibleDeletedThingChildren, visibleThingChildren } from "./sections.ts";
import { syncThingsSelectionClasses } from "./selection.ts";

export const EMPTY_LEVEL_RESYNC_DELAYS_MS = [0, 50, 120, 250, 500] as const;

function isShown(element: HTMLElement | null): boolean {
  return !!element && !element.hidden;
}

/** The level view is up: shown, and not covered by the history view. */
export function isThingsLevelViewShown(): boolean {
  return isShown(thingsLevelViewEl) && !isShown(thingsHistoryViewEl);
}

/** Inside a collection with the level view up and no history open: the header shows the place. */
export function isThingsLevelHierarchyView(): boolean {
  return (
    uiState.activeTab === "things" &&
    !!uiState.currentThingsCollectionId &&
    isThingsLevelViewShown() &&
    !thingsHistoryCanGoBack()
  );
}

/** On the Things tab at the collections list, with no history or chat detail open. */
export function isNavBackToActivity(): boolean {
  return (
    uiState.activeTab === "things" &&
    !uiState.currentThingsCollectionId &&
    !thingsHistoryCanGoBack() &&
    !chatDetailIsOpen()
  );
}

export function showThingsLevel(): void {
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = false;
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = true;
  syncThingsLevelFabs();
}

export function hideThingsLevel(): void {
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = true;
  clearThingSurfaceContext();
}

function wireOnce(): void {
  if (levelState.wired) return;
  levelState.wired = true;
  // The collections list's Inbox row counts the waiting message requests.
  onRepaintInboxEntryPoints(refreshThingsListAtCurrentLevel);
  // A root the host answered for (its deleted rows read too) and found empty opens the chooser
  // before its grouping has the host add the Inventory folder, whichever paint comes first.
  onBeforeRootInventoryGrouping((root) => {
    if (!isStubNode(root) && Array.isArray(root.deletedChildren))
      syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
  });
  // The page scrolls the app content, not the list; either may move the rows under the header.
  thingsListEl?.addEventListener("scroll", syncThingsLevelHeaderElevation, { passive: true });
  appContentEl?.addEventListener("scroll", syncThingsLevelHeaderElevation, { passive: true });
  // The add button hides while a Thing's actions or the command sheet are up, however they close.
  const sheets = [itemActionsOverlayEl, commandOverlayEl].filter((el): el is HTMLDivElement => !!el);
  if (sheets.length > 0 && typeof MutationObserver === "function") {
    const observer = new MutationObserver(() => syncThingsLevelFabs());
    for (const sheet of sheets) observer.observe(sheet, { attributes: true, attributeFilter: ["hidden"] });
  }
  thingsLevelHeaderEl?.addEventListener("click", (event) => {
    if (consumeGuard("headerClickSuppressedUntil")) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    thingsOpenLevelHeaderActions();
  });
}

export function thingsLevelDisplayTitle(node: LevelNode): string {
  const id = uiState.currentThingsCollectionId;
  if (id && node.type === "things_collection_root") {
    const label = uiState.thingsCollections.get(id)?.label;
    return label && label !== "" ? label : node.label;
  }
  return thingRowPrimaryLabel(node);
}

export function renderThingsRootHeader(): void {
  const title = translate("app.things");
  if (thingsLevelTitleEl) thingsLevelTitleEl.textContent = title;
  if (thingsLevelMetaEl) thingsLevelMetaEl.textContent = "";
  if (thingsLevelNotesEl) {
    thingsLevelNotesEl.textContent = "";
    thingsLevelNotesEl.hidden = true;
  }
  if (thingsLevelHeaderEl) {
    applyThingAccentColor(thingsLevelHeaderEl, null);
    thingsLevelHeaderEl.setAttribute("aria-label", title);
  }
}

export function paintThingsLevelHeader(node: LevelNode): void {
  const title = thingsLevelDisplayTitle(node);
  const special = node.type === "thing" && node.special === true;
  if (thingsLevelTitleEl) renderLabelIntoElement(thingsLevelTitleEl, title, { special });
  if (thingsLevelMetaEl) thingsLevelMetaEl.textContent = node.type === "thing" ? formatThingMeta(node) : "";
  const notes = node.type === "thing" && typeof node.notes === "string" ? node.notes.trim() : "";
  if (thingsLevelNotesEl) {
    thingsLevelNotesEl.textContent = notes;
    thingsLevelNotesEl.hidden = notes === "";
  }
  if (thingsLevelHeaderEl) {
    thingsLevelHeaderEl.setAttribute("aria-label", translate("thing.openActionsFor", { label: title }));
    applyThingAccentColor(thingsLevelHeaderEl, node.color ?? null);
  }
  const stack = uiState.workspaceStack;
  const at = stack.indexOf(node);
  const below = at > 0 ? stack[at - 1] : stack.length > 1 ? stack[stack.length - 2] : undefined;
  setThingSurfaceContext(node.id, at === 0 ? null : (below?.id ?? null));
  if (!isDocumentLevel(node)) hideDocumentView();
}

function paintPeekNotes(notes: string): void {
  if (!thingsLevelPeekNotesEl) return;
  thingsLevelPeekNotesEl.textContent = notes;
  thingsLevelPeekNotesEl.hidden = notes === "";
}

/**
 * The header of the level a swipe slides in: a collection root under its registered label, a
 * Thing under its display title when asked (else its label), with its meta, notes and accent.
 */
export function renderThingsPeekHeader(node: LevelNode, useDisplayTitle: boolean): void {
  const title =
    node.type === "things_collection_root"
      ? uiState.thingsCollections.get(node.id)?.label || node.label || node.id.slice(0, 8)
      : useDisplayTitle
        ? thingsLevelDisplayTitle(node)
        : node.label;
  const special = node.type === "thing" && node.special === true;
  if (thingsLevelPeekTitleEl) renderLabelIntoElement(thingsLevelPeekTitleEl, title, { special });
  if (thingsLevelPeekMetaEl)
    thingsLevelPeekMetaEl.textContent = node.type === "thing" ? formatThingMeta(node) : "";
  paintPeekNotes(node.type === "thing" && typeof node.notes === "string" ? node.notes.trim() : "");
  if (thingsLevelPeekHeaderEl) applyThingAccentColor(thingsLevelPeekHeaderEl, node.color ?? null);
}

/** The peek header of the collections list. */
export function renderThingsRootPeekHeader(): void {
  if (thingsLevelPeekTitleEl) thingsLevelPeekTitleEl.textContent = translate("app.things");
  if (thingsLevelPeekMetaEl) thingsLevelPeekMetaEl.textContent = "";
  paintPeekNotes("");
  if (thingsLevelPeekHeaderEl) applyThingAccentColor(thingsLevelPeekHeaderEl, null);
}

/** The peek's back button is never live: it only names where the level it shows goes back to. */
export function syncPeekBackButtonForDrill(kind: string): void {
  const button = thingsLevelPeekBackBtn;
  if (!button) return;
  button.disabled = true;
  button.tabIndex = -1;
  button.setAttribute("aria-hidden", "true");
  button.classList.remove(
    "things-back-btn--at-root",
    "things-back-btn--at-things-collection",
    "things-back-btn--selected",
  );
  let key = "app.backOneLevel";
  if (kind === "exit-things-collection") key = "app.backToPlan";
  else if (kind === "things_collection" || (kind === "parent" && isAtThingsCollectionRoot()))
    key = "app.backToThings";
  else if (kind === "parent" && uiState.workspaceStack.length <= 2 && isNavBackToActivity())
    key = "app.backToPlan";
  const label = translate(key);
  button.setAttribute("aria-label", label);
  button.title = label;
}

export function thingsOpenLevelHeaderActions(): void {
  const stack = uiState.workspaceStack;
  const top = stack[stack.length - 1];
  if (!top || !uiState.currentThingsCollectionId) return;
  const parent = stack.length > 1 ? (stack[stack.length - 2]?.id ?? null) : null;
  clearThingsSelection();
  setThingSurfaceContext(top.id, parent);
  syncThingsSelectionClasses();
  openThingActions(top.id, top.label, parent);
}

export function resetThingsLevelScroll(): void {
  if (thingsListEl) thingsListEl.scrollTop = 0;
  if (appContentEl && uiState.activeTab === "things") appContentEl.scrollTop = 0;
  syncThingsLevelHeaderElevation();
}

export function syncThingsLevelHeaderElevation(): void {
  const scrolled = (thingsListEl?.scrollTop ?? 0) > 2 || (appContentEl?.scrollTop ?? 0) > 2;
  if (thingsListEl) thingsListEl.toggleAttribute("data-scrolled", scrolled && uiState.activeTab === "things");
  syncThingsNavBackLayout();
}

export function syncThingsNavBackLayout(): void {
  const up = uiState.activeTab === "things" && isThingsLevelViewShown();
  if (thingsLevelNavEl) thingsLevelNavEl.hidden = !up;
  if (thingsLevelHeaderEl) thingsLevelHeaderEl.hidden = !up;
}

export function hasRowsToShow(node: LevelNode): boolean {
  return visibleThingChildren(node).length > 0 || visibleDeletedThingChildren(node).length > 0;
}

/** The layer the add-thing type chooser opens on (the chooser is the add screen's). */
const TYPE_CHOOSER_LAYER_ID = "thing-type-chooser";

/**
 * Rows that end an auto-opened chooser: the Inventory folder the first paint of a new root has the
 * host create does not count, or the chooser a new collection opened would close as it arrives.
 */
function hasRowsBesidesInventoryFolder(node: LevelNode): boolean {
  return (
    visibleThingChildren(node).some((child) => !isInventoryFolderThing(child)) ||
    visibleDeletedThingChildren(node).length > 0
  );
}

/**
 * Opens the add-thing type chooser by itself on an empty collection root, once per visit of that
 * root, and closes a chooser it opened when the root gets rows or is left. Without a node (or any
 * other level) it only forgets and closes.
 */
export function syncAutoTypeChooserForEmptyCollectionRoot(
  node: LevelNode | null,
  options: { allowOpen?: boolean } = {},
): void {
  const collectionId = uiState.currentThingsCollectionId;
  const applies =
    uiState.activeTab === "things" &&
    isThingsLevelViewShown() &&
    !!collectionId &&
    uiState.workspaceStack.length <= 1 &&
    !!node &&
    node.id === collectionId;
  const remembered = levelState.autoOpenedTypeChooserFor;
  const chooserOpen = isLayerOpen(TYPE_CHOOSER_LAYER_ID);
  if (!applies || !node) {
    levelState.autoOpenedTypeChooserFor = null;
    if (remembered && chooserOpen) notify("add:close-chooser");
    return;
  }
  if (remembered === collectionId ? hasRowsBesidesInventoryFolder(node) : hasRowsToShow(node)) {
    levelState.autoOpenedTypeChooserFor = null;
    if (remembered === collectionId && chooserOpen) notify("add:close-chooser");
    return;
  }
  if (options.allowOpen !== true || remembered === collectionId) return;
  if (chooserOpen) {
    // The user opened it: it counts as the one opening of this visit.
    levelState.autoOpenedTypeChooserFor = collectionId;
    return;
  }
  if (isCommandSheetOpen() || isItemActionsOpen() || isRoomMenuOpen() || isSettingsOpen()) return;
  levelState.autoOpenedTypeChooserFor = collectionId;
  notify("add:open-chooser");
}

function levelStillShown(node: LevelNode, generation: number): boolean {
  return (
    generation === levelState.renderGeneration &&
    uiState.activeTab === "things" &&
    topOfStack()?.id === node.id
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function resyncEmptyThingsLevel(
  node: LevelNode,
  generation: number,
  groupingAsked: boolean,
): Promise<void> {
  for (let attempt = 0; attempt < EMPTY_LEVEL_RESYNC_DELAYS_MS.length; attempt++) {
    if (attempt > 0) await wait(EMPTY_LEVEL_RESYNC_DELAYS_MS[attempt] ?? 0);
    let failed = false;
    try {
      // The open rows are painted as soon as they are in; a level with none waits for the deleted.
      await syncLevelOpenRowsForNavigation(node, uiState.currentThingsCollectionId);
      if (!hasRowsToShow(node)) await syncLevelForNavigation(node, uiState.currentThingsCollectionId);
    } catch {
      failed = true;
    }
    const last = attempt + 1 >= EMPTY_LEVEL_RESYNC_DELAYS_MS.length;
    if (failed && !last) continue;
    if (!levelStillShown(node, generation)) return;
    if (!failed && !hasRowsToShow(node) && !last) {
      syncAutoTypeChooserForEmptyCollectionRoot(node, { allowOpen: true });
      // The root read empty gets its stock grouping now, not after the last try: the chooser was
      // decided on this answer, before the host adds the Inventory folder.
      if (!groupingAsked && node.type === "things_collection_root" && thingsListEl) {
        groupingAsked = true;
        afterThingsListPaint(thingsListEl, node);
      }
      continue;
    }
    if (thingsListEl) {
      await renderThingsListInto(thingsListEl, node, { interactive: true });
    }
    syncThingsLevelFabs();
    syncThingsSelectionClasses();
    if (levelStillShown(node, generation))
      syncAutoTypeChooserForEmptyCollectionRoot(node, { allowOpen: failed || !hasRowsToShow(node) });
    return;
  }
}

/** A level rebuilt from placeholders holds only the path; it is read again the first time it shows. */
async function rereadStubLevel(node: LevelNode, generation: number): Promise<void> {
  try {
    await syncLevelForNavigation(node, uiState.currentThingsCollectionId);
  } catch (error) {
    console.warn("[renderThingsLevel] could not re-read a rebuilt level", error);
    return;
  }
  clearStubMark(node);
  if (!levelStillShown(node, generation) || !thingsListEl) return;
  paintThingsLevelHeader(node);
  levelState.sectionTogglePending = false;
  await renderThingsListInto(thingsListEl, node, { interactive: true, force: true });
  syncThingsLevelFabs();
  syncThingsSelectionClasses();
  scheduleThingsLevelDrillHintsAfterNavigate();
}

function isDocumentLevel(node: LevelNode): boolean {
  return node.type === "thing" && isDocumentThingType(node.thing_type);
}

function paintThingsLevelContent(node: LevelNode): Promise<void> {
  const generation = bumpRenderGeneration();
  if (isDocumentLevel(node)) return openDocumentRender(node.id);
  hideDocumentView();
  const list = thingsListEl;
  if (!list) return Promise.resolve();
  if (isStubNode(node)) void rereadStubLevel(node, generation);
  if (hasRowsToShow(node)) {
    list.hidden = false;
    return renderThingsListInto(list, node, { interactive: true });
  }
  list.replaceChildren();
  list.hidden = !uiState.currentThingsCollectionId;
  // A root the host has answered for (its deleted rows were read too) gets its stock grouping at
  // once; the grouping's hook opens the chooser first, while the root is as the host answered.
  const readRoot =
    !isStubNode(node) && node.type === "things_collection_root" && Array.isArray(node.deletedChildren);
  if (readRoot) afterThingsListPaint(list, node);
  if (!isStubNode(node)) void resyncEmptyThingsLevel(node, generation, readRoot);
  return Promise.resolve();
}

/**
 * Paints the Things tab unless its list already shows the level on top (or the collections list):
 * a swap towards Things slides in what is painted, and a long level painted again would hold the
 * slide's frames.
 */
export function renderThingsLevelUnlessShown(): Promise<void> {
  const top = uiState.currentThingsCollectionId ? topOfStack() : undefined;
  const shown =
    !!thingsListEl && thingsListEl.childElementCount > 0 && (top?.id ?? null) === levelState.lastPaintedTopId;
  return shown ? Promise.resolve() : renderThingsLevel();
}

/** The full paint of the Things tab. Resolves when the level's rows are all in the list. */
export function renderThingsLevel(): Promise<void> {
  levelState.sectionTogglePending = false;
  bumpRenderGeneration();
  if (!uiState.currentThingsCollectionId) {
    levelState.lastPaintedTopId = null;
    renderThingsRootHeader();
    wireOnce();
    if (thingsListEl) renderThingsCollectionsListInto(thingsListEl);
    syncThingsLevelFabs();
    syncThingsSelectionClasses();
    syncThingsNavBackLayout();
    updateThingsBackButton();
    return Promise.resolve();
  }
  ensureThingsWorkspaceStack();
  const top = topOfStack();
  if (!top) {
    if (uiState.currentThingsCollectionId) {
      clearCurrentThingsCollectionScope();
      return renderThingsLevel();
    }
    if (thingsLevelTitleEl) thingsLevelTitleEl.textContent = "";
    if (thingsLevelMetaEl) thingsLevelMetaEl.textContent = "";
    if (thingsLevelNotesEl) thingsLevelNotesEl.hidden = true;
    if (thingsListEl) {
      thingsListEl.replaceChildren();
      thingsListEl.hidden = true;
    }
    syncThingsLevelFabs();
    syncThingsSelectionClasses();
    syncThingsNavBackLayout();
    return Promise.resolve();
  }
  paintThingsLevelHeader(top);
  wireOnce();
  if (top.id !== levelState.lastPaintedTopId) {
    resetThingsLevelScroll();
    levelState.lastPaintedTopId = top.id;
  }
  const painted = paintThingsLevelContent(top);
  syncThingsLevelFabs();
  syncThingsSelectionClasses();
  updateThingsBackButton();
  scheduleThingsLevelDrillHintsAfterNavigate();
  return painted.then(() => syncThingsSelectionClasses());
}

/** The full paint of the Things tab under its second name, as navigation and repaints call it. */
export function paintThingsLevel(): Promise<void> {
  return renderThingsLevel();
}

/**
 * After a change of language: the level's header, buttons and rows in the new language. Inside a
 * collection the rows are rewritten in place, a share each frame; a long list, cut short before
 * the change (the page's new lang restyles every row in it), and the collections list are painted
 * again.
 */
export function relabelThingsLevel(): Promise<void> {
  const top = uiState.currentThingsCollectionId ? topOfStack() : undefined;
  if (!top || !thingsListEl || levelState.sectionRepaintInProgress || isThingsListCut())
    return renderThingsLevel();
  paintThingsLevelHeader(top);
  syncThingsLevelFabs();
  updateThingsBackButton();
  return relabelThingsListInPlace(thingsListEl, top).then(() => syncThingsSelectionClasses());
}

export function paintThingsList(node: LevelNode, options: { force?: boolean } = {}): Promise<void> {
  if (options.force === true) {
    levelState.sectionTogglePending = false;
    bumpRenderGeneration();
  }
  if (!thingsListEl) return Promise.resolve();
  if (isDocumentLevel(node)) return openDocumentRender(node.id);
  if (!hasRowsToShow(node)) {
    if (levelState.sectionRepaintInProgress) return Promise.resolve();
    thingsListEl.replaceChildren();
    thingsListEl.hidden = !uiState.currentThingsCollectionId;
    // An empty root still gets its Inventory folder.
    afterThingsListPaint(thingsListEl, node);
    return Promise.resolve();
  }
  thingsListEl.hidden = false;
  return renderThingsListInto(thingsListEl, node, { interactive: true, force: options.force === true });
}

export function refreshThingsListAtCurrentLevel(): void {
  if (!thingsListEl) return;
  if (!uiState.currentThingsCollectionId) {
    renderThingsCollectionsListInto(thingsListEl);
    syncThingsSelectionClasses();
    return;
  }
  ensureThingsWorkspaceStack();
  const top = topOfStack();
  if (!top) return;
  void renderThingsListInto(thingsListEl, top, { interactive: true }).then(() =>
    syncThingsSelectionClasses(),
  );
}

export function syncThingsLevelFabs(): void {
  const up = uiState.activeTab === "things" && isThingsLevelViewShown();
  const inCollection = !!uiState.currentThingsCollectionId;
  if (activityFabBtn) {
    activityFabBtn.hidden = !(up && !inCollection);
    activityFabBtn.setAttribute("aria-label", translate("app.joinOrCreateThings"));
  }
  if (!up || !inCollection) {
    if (thingsFabBtn) thingsFabBtn.hidden = true;
    syncAutoTypeChooserForEmptyCollectionRoot(null);
    syncAutoActivityJoinPanelForEmptyCollectionsList({ allowOpen: up && !inCollection });
    return;
  }
  syncAutoActivityJoinPanelForEmptyCollectionsList({ allowOpen: false });
  syncAutoTypeChooserForEmptyCollectionRoot(topOfStack() ?? null);
  const fab = thingsFabBtn;
  if (!fab) return;
  if (!fab.classList.contains("fab--type-chooser")) {
    const glyph = fab.querySelector(".fab-glyph");
    if (glyph) glyph.textContent = "+";
    fab.setAttribute("aria-label", translate("thing.addItem"));
    fab.disabled = false;
  }
  const sheetOpen = (uiState.itemActionsOpen && uiState.itemActionsMode === "thing") || uiState.commandOpen;
  fab.hidden = sheetOpen;
}

function thingsBackButtonLabel(): string {
  const onChat = uiState.activeTab === "chat";
  if (onChat && chatDetailIsOpen()) return translate("app.backToChat");
  if (onChat && uiState.chatTopicThingId) return translate("app.backOneLevel");
  if (onChat && uiState.chatView === "thread") return translate("app.backToChats");
  if (
    uiState.activeTab === "things" &&
    uiState.currentThingsCollectionId &&
    uiState.workspaceStack.length <= 1
  ) {
    return translate("app.backToThings");
  }
  if (isNavBackToActivity()) return translate("app.backToPlan");
  if (chatDetailIsOpen()) return translate("app.backToChat");
  if (thingsHistoryCanGoBack()) return translate("app.back");
  return translate("app.backOneLevel");
}

function applyThingsBackButtonState(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.hidden = false;
  button.disabled = false;
  button.classList.remove("things-back-btn--selected");
  button.setAttribute("aria-current", "false");
  button.removeAttribute("aria-hidden");
  button.classList.toggle("things-back-btn--at-root", isNavBackToActivity());
  button.classList.toggle(
    "things-back-btn--at-things-collection",
    !!uiState.currentThingsCollectionId && uiState.workspaceStack.length <= 1,
  );
  const label = thingsBackButtonLabel();
  button.setAttribute("aria-label", label);
  button.title = label;
}

export function updatePlanNavSummary(): void {
  if (!navPlanSummaryEl) return;
  const summary = planRoomSummaryLabel();
  navPlanSummaryEl.textContent = summary;
  navPlanSummaryEl.setAttribute("aria-label", translate("plan.openThings", { summary }));
  navPlanSummaryEl.title = translate("app.things");
}

export function updateThingsBackButton(): void {
  const home = uiState.activeTab === "home";
  if (activityLogoBtn) {
    activityLogoBtn.classList.toggle("things-back-btn--selected", home);
    activityLogoBtn.setAttribute("aria-current", home ? "page" : "false");
  }
  if (tabThingsBtn)
    tabThingsBtn.setAttribute("aria-selected", uiState.activeTab === "things" ? "true" : "false");
  if (tabChatBtn) tabChatBtn.setAttribute("aria-selected", uiState.activeTab === "chat" ? "true" : "false");
  if (home) {
    if (navBreadcrumbEl) navBreadcrumbEl.hidden = false;
    if (navPlanSummaryEl) navPlanSummaryEl.hidden = false;
    if (navBackBtn) navBackBtn.hidden = true;
    if (navBreadcrumbTrailEl) navBreadcrumbTrailEl.hidden = true;
    updatePlanNavSummary();
    syncThingsNavBackLayout();
    return;
  }
  if (navPlanSummaryEl) navPlanSummaryEl.hidden = true;
  const onThings = uiState.activeTab === "things";
  if (onThings && (!uiState.currentThingsCollectionId || isThingsLevelViewShown())) {
    if (navBreadcrumbEl) navBreadcrumbEl.hidden = true;
    if (navBackBtn) navBackBtn.hidden = true;
    if (navBreadcrumbTrailEl) navBreadcrumbTrailEl.hidden = true;
    applyThingsBackButtonState(thingsLevelBackBtn);
    syncThingsNavBackLayout();
    return;
  }
  if (navBreadcrumbEl) navBreadcrumbEl.hidden = false;
  if (navBreadcrumbTrailEl) navBreadcrumbTrailEl.hidden = false;
  navBackBtn?.classList.remove("nav-back-btn--reserved");
  const inboxOnly = uiState.activeTab === "chat" && uiState.chatView === "inbox" && !chatDetailIsOpen();
  if (!uiState.currentThingsCollectionId && !(uiState.activeTab === "chat" && !inboxOnly)) {
    if (navBackBtn) navBackBtn.hidden = true;
  } else if (inboxOnly) {
    if (navBackBtn) navBackBtn.hidden = true;
  } else {
    applyThingsBackButtonState(navBackBtn);
    syncThingsNavBackLayout();
  }
}

type GuardKey = "headerClickSuppressedUntil" | "fabRowClickSuppressedUntil";

function openGuard(key: GuardKey): void {
  levelState[key] = Date.now() + 400;
}

function consumeGuard(key: GuardKey): boolean {
  const until = levelState[key];
  if (until === 0) return false;
  levelState[key] = 0;
  return Date.now() <= until;
}

export function suppressThingsLevelHeaderClickAfterSwipe(): void {
  openGuard("headerClickSuppressedUntil");
}

export function suppressThingRowClickAfterFab(): void {
  openGuard("fabRowClickSuppressedUntil");
}

export function consumeFabRowClickSuppression(): boolean {
  return consumeGuard("fabRowClickSuppressedUntil");
}
