// Drilling into a Thing and back, opening a Thing from elsewhere at its place in the tree, and what
// going back means in every state.

import type { ThingRecord } from "../../protocol/records.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { thingsLevelHeaderEl, thingsLevelViewEl } from "../core/elements.ts";
import { dismissTopLayer, openLayerIds } from "../core/layers.ts";
import { ask, notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { isFormThingNode, isProcessThingNode, isRssFeedStamp } from "../core/processKinds.ts";
import { isReadableItemStamp, isReadableThingNode } from "../core/readable.ts";
import { ensureThingsWorkspaceStack } from "../core/registry.ts";
import { clearThingsSelection, uiState } from "../core/uiState.ts";
import { getHostClient } from "../host/hostClient.ts";
import { getThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { chatGoBack, openChatTopicForThing } from "./chatNav.ts";
import { playThingsLevelDrillAnimation, thingsLevelDrillAnimationAvailable } from "./drillAnimation.ts";
import { isFabAddFlowActive } from "./fabAdd.ts";
import { isThingsLevelSwipeActive } from "./gestures.ts";
import { thingsHistoryGoBack } from "./history.ts";
import { isNavBackToActivity } from "./levelView.ts";
import {
  chatCanGoBack,
  findThingInWorkspace,
  isAtRootForActiveTab,
  isAtThingsCollectionRoot,
  openThingActions,
  thingsHistoryCanGoBack,
  workspaceCanGoBack,
} from "./navState.ts";
import { thingsRepaint } from "./refresh.ts";
import { shortenThingsListBelowView } from "./rows.ts";
import {
  ensureCurrentThingsCollection,
  goWorkspaceRoot,
  navigateWorkspaceToThing,
  rebuildWorkspaceStackFromThing,
  thingsEnterItem,
  workspaceGoBackImmediate,
} from "./stack.ts";
import {
  claimDrillBusy,
  exitRoomToThingsList,
  openPlanFromThings,
  releaseDrillBusy,
  selectThingsCollection,
  setActiveTab,
} from "./tabs.ts";

function isFocusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** After a drill from the level, the focus goes to the new level's header, or its first row. */
function focusLevelStart(): void {
  if (!isFocusLost()) return;
  const header = thingsLevelHeaderEl;
  const target =
    header && header.checkVisibility?.() !== false && !header.closest("[hidden]")
      ? header
      : thingsLevelViewEl?.querySelector<HTMLElement>("#things-list .entity-item-zone--main");
  target?.focus({ preventScroll: true });
}

export async function thingsDrillInto(thingId: string): Promise<void> {
  if (isFabAddFlowActive()) return;
  if (!claimDrillBusy()) return;
  // The drilled row leaves the page with its level; a keyboard user is not dropped to the page.
  const focusWasInLevel = thingsLevelViewEl?.contains(document.activeElement) === true;
  try {
    if (!uiState.currentThingsCollectionId) return;
    ensureThingsWorkspaceStack();
    if (uiState.activeTab !== "things") await setActiveTab("things");
    if (uiState.activeTab !== "things" || !uiState.currentThingsCollectionId) return;
    clearThingsSelection();
    // A long level's rows below the view leave over a few frames before the level is left, as on
    // a back: taking them out in the step is one long task.
    await shortenThingsListBelowView();
    const step = () => thingsEnterItem(thingId);
    const played = await playThingsLevelDrillAnimation({ direction: "child", thingId }, step);
    if (!played) await step();
    if (focusWasInLevel && uiState.activeTab === "things") focusLevelStart();
  } finally {
    releaseDrillBusy();
  }
}

export async function openProcessFormOrDrill(thingId: string, label: string): Promise<void> {
  if (isFabAddFlowActive()) return;
  const node = findThingInWorkspace(thingId);
  const stamp = node?.thing_type_version?.trim() ?? "";
  if ((node && isReadableThingNode(node)) || isReadableItemStamp(stamp)) {
    notify("reader:open", { thingId: thingId });
    return;
  }
  if (isRssFeedStamp(stamp)) {
    notify("search:open-news", { sourceFeedIds: [thingId] });
    return;
  }
  if (node && (isProcessThingNode(node) || isFormThingNode(node))) {
    // What the form recorded (a stock move, a finished run) shows on the level once it closes.
    void ask("forms:open-process", { thingId, title: label })
      .then(() => thingsRepaint())
      .catch((error: unknown) => console.warn("[process] the form or the repaint after it failed", error));
    return;
  }
  await thingsDrillInto(thingId);
}

export async function navigateToThing(
  thingId: string,
  options: { activeTab?: "things" | "chat" } = {},
): Promise<void> {
  if (options.activeTab === "chat") {
    await openChatTopicForThing(thingId);
    return;
  }
  await navigateWorkspaceToThing(thingId);
  await setActiveTab(options.activeTab ?? "things");
}

export async function workspaceGoBackAwaited(): Promise<void> {
  if (!workspaceCanGoBack()) return;
  if (isThingsLevelSwipeActive()) {
    await workspaceGoBackImmediate();
    return;
  }
  await shortenThingsListBelowView();
  const played = await playThingsLevelDrillAnimation({ direction: "parent" }, workspaceGoBackImmediate);
  if (!played) await workspaceGoBackImmediate();
}

export async function workspaceGoBack(): Promise<void> {
  if (!workspaceCanGoBack() || isThingsLevelSwipeActive()) return;
  // A long level's rows below the view leave before its panel slides (rows.ts says why).
  await shortenThingsListBelowView();
  const played = await playThingsLevelDrillAnimation({ direction: "parent" }, workspaceGoBackImmediate);
  if (!played) await workspaceGoBackImmediate();
}

export async function drillWorkspaceToThing(thingId: string): Promise<void> {
  const collectionId = uiState.currentThingsCollectionId;
  const entry = collectionId ? uiState.thingsCollections.get(collectionId) : undefined;
  if (!collectionId || !entry) return;
  if (uiState.activeTab !== "things") await setActiveTab("things");
  if (uiState.activeTab !== "things" || !thingsLevelDrillAnimationAvailable()) {
    await navigateWorkspaceToThing(thingId);
    return;
  }
  if (thingId === entry.root.id) {
    goWorkspaceRoot();
    return;
  }
  let record: ThingRecord;
  try {
    record = await getThing(thingId);
  } catch {
    return;
  }
  const path = [entry.root.id, ...(record.ancestor_path ?? []).map((step) => step.id), thingId];
  let shared = 0;
  while (shared < path.length && uiState.workspaceStack[shared]?.id === path[shared]) shared++;
  if (shared === 0) {
    await navigateWorkspaceToThing(thingId);
    return;
  }
  while (uiState.workspaceStack.length > shared) {
    const before = uiState.workspaceStack.length;
    await workspaceGoBackAwaited();
    if (uiState.workspaceStack.length >= before) return;
  }
  for (let at = uiState.workspaceStack.length; at < path.length; at++) {
    const id = path[at];
    if (!id) return;
    await thingsDrillInto(id);
    if (uiState.workspaceStack[at]?.id !== id) return;
  }
}

export async function openThingFromActivity(collectionId: string, thingId: string): Promise<void> {
  notify("activity:close");
  if (uiState.currentThingsCollectionId !== collectionId) await selectThingsCollection(collectionId);
  await drillWorkspaceToThing(thingId);
}

export interface PlanThingRow {
  thingId: string;
  thingsCollectionId: string;
  label?: string;
}

export async function openPlanThingRowActions(
  row: PlanThingRow,
  options: { flexible?: boolean } = {},
): Promise<void> {
  const fail = () => showCommandToast(translate("toast.openActionsFailed"));
  try {
    if (!(await ensureCurrentThingsCollection(row.thingsCollectionId))) {
      fail();
      return;
    }
    const record = (await getThing(row.thingId)) as ThingRecord & {
      do_date?: string | null;
      do_date_set_ts?: string | null;
    };
    if (!rebuildWorkspaceStackFromThing(row.thingsCollectionId, record)) {
      fail();
      return;
    }
    openThingActions(row.thingId, record.label, record.parent_id ?? null, {
      planFlexible: options.flexible === true,
      doDate: record.do_date ?? null,
      doDateSetTs: record.do_date_set_ts ?? null,
    });
  } catch {
    fail();
  }
}

export async function handleNavBackClick(): Promise<void> {
  if (isItemActionsOpen()) notify("item-actions:close");
  const onThings = uiState.activeTab === "things";
  if (onThings && isAtThingsCollectionRoot()) {
    await exitRoomToThingsList();
    return;
  }
  if (onThings && isNavBackToActivity()) {
    await openPlanFromThings();
    return;
  }
  if (uiState.activeTab === "chat") {
    if (chatCanGoBack()) await chatGoBack();
    return;
  }
  if (thingsHistoryCanGoBack()) {
    await thingsHistoryGoBack();
    return;
  }
  if (workspaceCanGoBack()) await workspaceGoBack();
}

export async function backForActiveTab(): Promise<void> {
  if (uiState.activeTab === "chat" && chatCanGoBack()) {
    await chatGoBack();
    return;
  }
  if (uiState.activeTab === "things" && thingsHistoryCanGoBack()) {
    await thingsHistoryGoBack();
    return;
  }
  await workspaceGoBack();
}

function isReaderOrViewerVisible(): boolean {
  return !!document.querySelector(".content-reader-overlay--visible, .photo-viewer-overlay--visible");
}

/** Escape with no layer open goes back one step; an open layer takes Escape before this runs. */
export async function handleEscape(): Promise<void> {
  if (dismissTopLayer()) return;
  if (isReaderOrViewerVisible()) return;
  if (!isAtRootForActiveTab()) await backForActiveTab();
}

/** Something a back press would close or leave: a layer, the reader or viewer, a level or thread. */
export function canStepBackInApp(): boolean {
  return openLayerIds().length > 0 || isReaderOrViewerVisible() || !isAtRootForActiveTab();
}

/**
 * One back press inside the app: the top layer closes, else the reader or viewer (which handle
 * Escape themselves), else the active tab goes back one step. Answers false at the root, where
 * the press leaves the app; the Android back button and the browser's Back share it.
 */
export async function stepBackInApp(): Promise<boolean> {
  if (dismissTopLayer()) return true;
  if (isReaderOrViewerVisible()) {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    return true;
  }
  if (!isAtRootForActiveTab()) {
    await backForActiveTab();
    return true;
  }
  return false;
}

export async function handleAndroidBackPress(): Promise<void> {
  if (await stepBackInApp()) return;
  await getHostClient().exitApp();
}
