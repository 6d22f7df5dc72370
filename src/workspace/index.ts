// Every workspace function under one name, for callers that load the workspace on demand.
// Modules of the workspace itself import from the module that defines a function, never from here.

export { renderHomeTab, wireHomeRoomJoin } from "./activity.ts";
export type { BreadcrumbCrumb } from "./breadcrumb.ts";
export {
  cutWorkspaceStackTo,
  handleBreadcrumbReselect,
  renderBreadcrumb,
  renderNavBreadcrumb,
  syncBreadcrumbSelectionClasses,
} from "./breadcrumb.ts";
export {
  chatGoBack,
  openChatConversation,
  openChatInbox,
  openChatTopicForThing,
  showChatInboxPane,
  showChatThreadPane,
  syncChatComposeFab,
} from "./chatNav.ts";
export {
  applyRoomRenameFromMenu,
  closeThingsCollectionMenu,
  isRoomMenuOpen,
  openThingsCollectionMenu,
  removeCurrentThingsCollectionFromDevice,
  syncThingsCollectionMenuDoneBtn,
  wireThingsCollectionMenuColorControls,
} from "./collectionMenu.ts";
export type {
  ThingsCollectionRowActivateDetail,
  ThingsCollectionRowActivateEvent,
} from "./collectionsList.ts";
export {
  appendThingsCollectionListRowOn,
  createAttentionHouseIcon,
  isThingsCollectionsListEmpty,
  refreshArchivedThingsListSection,
  renderThingsCollectionsListInto,
  resolveRoomRowAtPoint,
  sortedActiveRoomsForThingsList,
  sortedArchivedRoomsForThingsList,
  suppressThingsCollectionRowClickAfterSwipe,
  syncAutoActivityJoinPanelForEmptyCollectionsList,
  THINGS_COLLECTION_ROW_ACTIVATE_EVENT,
} from "./collectionsList.ts";
export type { PlanThingRow } from "./drill.ts";
export {
  backForActiveTab,
  drillWorkspaceToThing,
  handleAndroidBackPress,
  handleEscape,
  handleNavBackClick,
  navigateToThing,
  openPlanThingRowActions,
  openProcessFormOrDrill,
  openThingFromActivity,
  thingsDrillInto,
  workspaceGoBack,
  workspaceGoBackAwaited,
} from "./drill.ts";
export type { DrillAnimationRequest, DrillDirection } from "./drillAnimation.ts";
export {
  playThingsLevelDrillAnimation,
  resetThingsLevelStage,
  syncTabPaneVisibility,
  thingsLevelDrillAnimationAvailable,
} from "./drillAnimation.ts";
export {
  endFabAddFlow,
  FAB_ADD_OPEN_GRACE_MS,
  fabAddParentId,
  isFabAddFlowActive,
  isPointOnFabLayer,
  restoreFabAddFlowStack,
  restoreFabAddFlowStackSoon,
  scheduleFabAddFlowExpiry,
  snapshotFabAddParentFromStack,
} from "./fabAdd.ts";
export type { ThingsLevelNavigator } from "./gestures.ts";
export {
  clearRecentTouchTargets,
  installGestureHandlers,
  installThingsLevelSwipe,
  isThingsLevelSwipeActive,
  resetThingsLevelVisualState,
  thingsLevelNavigator,
} from "./gestures.ts";
export { openThingHistory, thingsHistoryGoBack } from "./history.ts";
export {
  dismissTopOverlay,
  goBackOneStep,
  handleGlobalKeydown,
  installTabCycleKeys,
  installThingsKeyboardNav,
  isAtNavigationRoot,
} from "./keyboard.ts";
export { renderLabelIntoElement } from "./labels.ts";
export { bumpRenderGeneration, levelState } from "./levelState.ts";
export { syncLevelForNavigation } from "./levelSync.ts";
export {
  bumpThingsCollectionUnread,
  clearThingsCollectionUnread,
  consumeFabRowClickSuppression,
  EMPTY_LEVEL_RESYNC_DELAYS_MS,
  hasRowsToShow,
  hideThingsLevel,
  isNavBackToActivity,
  isThingsLevelHierarchyView,
  isThingsLevelViewShown,
  paintThingsLevel,
  paintThingsLevelHeader,
  paintThingsList,
  refreshRoomProjectionFromStore,
  refreshThingsListAtCurrentLevel,
  refreshThingsProjectionFromStore,
  renderThingsLevel,
  renderThingsRootHeader,
  resetThingsLevelScroll,
  showThingsLevel,
  suppressThingRowClickAfterFab,
  suppressThingsLevelHeaderClickAfterSwipe,
  syncThingsLevelFabs,
  syncThingsLevelHeaderElevation,
  syncThingsNavBackLayout,
  syncThingsSelectionClasses,
  thingsLevelDisplayTitle,
  thingsOpenLevelHeaderActions,
  updatePlanNavSummary,
  updateThingsBackButton,
} from "./levelView.ts";
export { formatLocationLabel } from "./locationLabel.ts";
export type { FocusedEntity } from "./navState.ts";
export {
  ancestorStub,
  buildNavPathForActiveTab,
  chatCanGoBack,
  chatDetailIsOpen,
  clearStubMark,
  currentDrillDepth,
  findThingInWorkspace,
  flashElement,
  getFocusedEntityFromTarget,
  getRememberedDrillFocus,
  isAtRootForActiveTab,
  isAtThingsCollectionRoot,
  isAtThingsCollectionsList,
  isStubNode,
  rememberDrillFocus,
  resolveThingLabel,
  stackNodeFromThingRecord,
  thingsHistoryCanGoBack,
  topOfStack,
  workspaceCanGoBack,
} from "./navState.ts";
export type { DomainImportedEvent, MutationOptions, RepaintOptions } from "./refresh.ts";
export {
  handleDomainImportedEvent,
  IMPORTED_STATUS_WAIT_PAUSES_MS,
  PROJECTION_REFRESH_DEBOUNCE_MS,
  pendingProjectionRefreshes,
  refreshAfterImportedStatusChange,
  refreshThingsAfterCatchUp,
  scheduleProjectionRefresh,
  thingsAfterMutation,
  thingsNavigatePaint,
  thingsOnProjectionUpdate,
  thingsRefresh,
  thingsRepaint,
  waitForChildStatus,
} from "./refresh.ts";
export type { RenderListOptions, ThingRowKind, ThingRowOptions } from "./rows.ts";
export {
  appendEntityText,
  appendThingListRowTo,
  applyThingRowDrillAffordances,
  buildThingListRow,
  FIRST_PAINT_ROWS,
  isReadableThingNode,
  isThingActionsZoneAt,
  levelRowsSignature,
  PAINT_AT_ONCE_ROWS,
  ROWS_PER_CHUNK,
  refreshThingDrillHints,
  registerThingRowPressHandler,
  renderThingsListInto,
  resolveThingRowAtPoint,
  scheduleThingsLevelDrillHintsAfterNavigate,
  thingHasDrillableChildren,
  thingRowKind,
  thingsToggleSection,
} from "./rows.ts";
export type { TextNode } from "./rowText.ts";
export {
  formatThingDisplayLabel,
  formatThingMeta,
  isContentItemRead,
  thingRowAriaLabel,
  thingRowPrimaryLabel,
  thingRowSecondaryMeta,
} from "./rowText.ts";
export type { LevelSection, SectionToggleOptions } from "./sections.ts";
export {
  appendSectionToggleRow,
  formatSectionToggleTitle,
  inlineSvgIcon,
  isDoneSectionThing,
  isHiddenFromThingsList,
  mountSectionToggleButton,
  SECTION_TITLES,
  visibleDeletedThingChildren,
  visibleThingChildren,
} from "./sections.ts";
export {
  ensureCurrentThingsCollection,
  exitRoomToThingsListImmediate,
  goWorkspaceRoot,
  navigateWorkspaceToThing,
  rebuildWorkspaceStackFromThing,
  refreshThingsTabView,
  thingsEnterItem,
  thingsNavigateFinish,
  workspaceGoBackImmediate,
} from "./stack.ts";
export type { SelectThingsCollectionOptions, SetActiveTabOptions } from "./tabs.ts";
export {
  claimDrillBusy,
  enterRoomFromThingsList,
  exitRoomToThingsList,
  goHome,
  isDrillBusy,
  openActivityFromLogo,
  openPlanFromThings,
  openThingsFromPlan,
  releaseDrillBusy,
  selectThingsCollection,
  setActiveTab,
  thingsDrillIntoRoom,
} from "./tabs.ts";
export type { AddThingSource } from "./taps.ts";
export {
  clearThingsRowSelection,
  handleThingsListClick,
  shouldClearThingsSelectionAt,
  triggerAddThingSheet,
} from "./taps.ts";
