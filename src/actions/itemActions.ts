// The item actions sheet: what can be done to one chosen Thing (or chat message). The sheet keeps
// its state in uiState; the 700 ms guard stops the tap that opened it from pressing a button.

import { randomDoneToastMessage, showCommandToast } from "../core/commandFeedback.ts";
import {
  itemActionDoneBtn,
  itemActionHistoryBtn,
  itemActionNotTodayBtn,
  itemActionsButtonsEl,
  itemActionsConfirmCancelBtn,
  itemActionsConfirmEl,
  itemActionsConfirmTextEl,
  itemActionsOverlayEl,
  itemActionsReactionBarEl,
  itemActionsThingPickerEl,
  itemActionsTitleEl,
  itemActionTodayBtn,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import type { ItemActionsOpenOptions } from "../core/notices.ts";
import { ask, notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { playDoneSfx } from "../core/sounds.ts";
import { forgetDoneThisSession, markDoneThisSession, uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import {
  deleteThing,
  getThing,
  getThingDescendantCount,
  restoreThing,
  setThingDoDate,
  setThingSpecial,
  setThingStatus,
} from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { openLocationPicker } from "./locationPicker.ts";

export const ITEM_ACTIONS_GUARD_MS = 700;
const LAYER_ID = "item-actions-overlay";
const CONFIRM_LAYER_ID = "item-actions-confirm";

let openedAt = Number.NEGATIVE_INFINITY;

/** Shows the sheet for one Thing (its parent given for the moves that need it). */
export function openItemActions(
  thingId: string,
  label: string,
  parentId: string | null,
  options: ItemActionsOpenOptions = {},
): void {
  uiState.itemActionsOpen = true;
  uiState.itemActionsMode = "thing";
  uiState.itemActionsEntityId = thingId;
  uiState.itemActionsParentId = parentId;
  uiState.itemActionsPlanFlexible = options.planFlexible === true;
  if (options.doDate !== undefined || options.doDateSetTs !== undefined) {
    uiState.itemActionsDoDateCache = {
      doDate: options.doDate ?? null,
      doDateSetTs: options.doDateSetTs ?? null,
    };
  }
  // From the plan the sheet offers moving the Thing in or out of Today.
  const fromPlan = uiState.activeTab === "home";
  uiState.itemActionsShowTodayButton = fromPlan && uiState.itemActionsPlanFlexible;
  uiState.itemActionsShowNotTodayButton = fromPlan && !uiState.itemActionsPlanFlexible;
  itemActionTodayBtn.hidden = !uiState.itemActionsShowTodayButton;
  itemActionNotTodayBtn.hidden = !uiState.itemActionsShowNotTodayButton;
  itemActionsTitleEl.textContent = label;
  // Thing mode: the Thing's own buttons that work so far.
  const doneKey = doneButtonKey(thingId);
  itemActionDoneBtn.dataset.i18n = doneKey;
  itemActionDoneBtn.textContent = translate(doneKey);
  itemActionDoneBtn.hidden = false;
  itemActionHistoryBtn.hidden = false;
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  closeLayer(CONFIRM_LAYER_ID);
  itemActionsOverlayEl.hidden = false;
  openedAt = performance.now();
  openLayer({ id: LAYER_ID, element: itemActionsOverlayEl, close: closeItemActions });
}

export function itemActionsOpenGesturePending(): boolean {
  return isItemActionsOpen() && performance.now() - openedAt < ITEM_ACTIONS_GUARD_MS;
}

export function itemActionsDismissReady(): boolean {
  return performance.now() - openedAt >= ITEM_ACTIONS_GUARD_MS;
}

export function closeItemActions(): void {
  uiState.itemActionsOpen = false;
  uiState.itemActionsMode = null;
  uiState.itemActionsEntityId = null;
  uiState.itemActionsParentId = null;
  uiState.messageActionsMessageId = null;
  uiState.itemActionsPlanFlexible = false;
  uiState.itemActionsShowTodayButton = false;
  uiState.itemActionsShowNotTodayButton = false;
  uiState.itemActionsDoDateCache = null;
  itemActionTodayBtn.hidden = true;
  itemActionNotTodayBtn.hidden = true;
  itemActionsThingPickerEl.hidden = true;
  itemActionsReactionBarEl.hidden = true;
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  itemActionsOverlayEl.hidden = true;
  // The sheet first, so the confirmation above it hands the focus to the sheet's opener.
  closeLayer(LAYER_ID);
  closeLayer(CONFIRM_LAYER_ID);
}

/** What an action did to the selected Thing, for the repaint that follows it. */
type Outcome = "unchanged" | "changed" | "done" | "deleted";

/** After a change made here the plan and the Things level show it (a local command brings no host event). */
async function refreshViewsAfterChange(thingId: string, parentId: string | null, outcome: Outcome) {
  if (outcome === "unchanged") return;
  notify("plan:refresh-if-home");
  await ask("things:thing-changed", { thingId, parentId, outcome });
}

/**
 * Runs an action on the selected Thing; its failure becomes the given toast. The repaint after a
 * change that worked only logs its own failure: the change itself is done.
 */
async function onSelectedThing(
  failureKey: string,
  run: (thingId: string) => Promise<Outcome>,
): Promise<void> {
  const thingId = uiState.itemActionsEntityId;
  if (!thingId) return;
  const parentId = uiState.itemActionsParentId;
  let outcome: Outcome;
  try {
    outcome = await run(thingId);
  } catch (error) {
    showCommandToast(translate(failureKey, { error: failureText(error) }));
    return;
  }
  await refreshViewsAfterChange(thingId, parentId, outcome).catch((error: unknown) =>
    console.warn("[item actions] refresh after the change failed", error),
  );
}

function localMidnightIso(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

export function actionNotToday(): Promise<void> {
  return onSelectedThing("toast.failedClearDoDate", async (id) => {
    await setThingDoDate(id, null);
    closeItemActions();
    showCommandToast(translate("common.notToday"));
    return "changed";
  });
}

export function actionPlanToday(): Promise<void> {
  return onSelectedThing("toast.failedSetDoDate", async (id) => {
    await setThingDoDate(id, localMidnightIso());
    closeItemActions();
    showCommandToast(translate("toast.todaySet"));
    return "changed";
  });
}

function isDeletedInWorkspace(thingId: string): boolean {
  return uiState.workspaceStack.some((level) =>
    (level.deletedChildren ?? []).some((child) => child.id === thingId),
  );
}

function isDoneInWorkspace(thingId: string): boolean {
  if (uiState.sessionDoneThingIds.has(thingId)) return true;
  return uiState.workspaceStack.some((level) =>
    (level.children ?? []).some((child) => child.id === thingId && child.status === "done"),
  );
}

/** Done restores a deleted Thing and reopens a done one; its label says which. */
function doneButtonKey(thingId: string): "thing.restoreRow" | "thing.reopen" | "thing.markDone" {
  if (isDeletedInWorkspace(thingId)) return "thing.restoreRow";
  return isDoneInWorkspace(thingId) ? "thing.reopen" : "thing.markDone";
}

export function actionDone(): Promise<void> {
  return onSelectedThing("toast.failedStatus", async (id) => {
    let outcome: Outcome = "changed";
    // The host answers no record for a deleted Thing; the level shown knows it among its deleted rows.
    if (isDeletedInWorkspace(id)) {
      await restoreThing(id);
      closeItemActions();
      return outcome;
    }
    const thing = await getThing(id);
    if (thing.status === "done") {
      await setThingStatus(id, "open");
      forgetDoneThisSession(id);
      showCommandToast(translate("thing.reopen"));
    } else {
      await setThingStatus(id, "done");
      // Marked done during this visit of the level: it stays among the open rows, struck through.
      markDoneThisSession(id);
      outcome = "done";
      playDoneSfx();
      showCommandToast(randomDoneToastMessage());
    }
    closeItemActions();
    return outcome;
  });
}

export function actionDelete(): Promise<void> {
  return onSelectedThing("toast.failedDelete", async (id) => {
    const count = (await getThingDescendantCount(id)) ?? 0;
    if (count === 0) {
      await deleteThing(id);
      forgetDoneThisSession(id);
      closeItemActions();
      showCommandToast(translate("toast.deleted"));
      return "deleted";
    }
    uiState.pendingDeleteDescendantCount = count;
    const label = itemActionsTitleEl.textContent ?? "";
    itemActionsConfirmTextEl.textContent =
      count === 1
        ? translate("thing.deleteConfirmOne", { label })
        : translate("thing.deleteConfirm", { label, count: String(count) });
    itemActionsButtonsEl.hidden = true;
    itemActionsConfirmEl.hidden = false;
    // The confirmation is a layer of its own inside the sheet: Escape cancels it, not the sheet.
    openLayer({
      id: CONFIRM_LAYER_ID,
      element: itemActionsConfirmEl,
      modal: false,
      close: hideDeleteConfirm,
      initialFocus: itemActionsConfirmCancelBtn,
    });
    return "unchanged";
  });
}

export function confirmDelete(): Promise<void> {
  return onSelectedThing("toast.failedDelete", async (id) => {
    await deleteThing(id);
    uiState.pendingDeleteDescendantCount = 0;
    forgetDoneThisSession(id);
    closeItemActions();
    showCommandToast(translate("toast.deleted"));
    return "deleted";
  });
}

export function hideDeleteConfirm(): void {
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  uiState.pendingDeleteDescendantCount = 0;
  closeLayer(CONFIRM_LAYER_ID);
}

export function actionSpecial(): Promise<void> {
  return onSelectedThing("toast.failedSpecial", async (id) => {
    const thing = await getThing(id);
    const special = thing.special !== true;
    await setThingSpecial(id, special);
    showCommandToast(translate(special ? "thing.special" : "thing.normal"));
    return "changed";
  });
}

// The editors these open arrive with the command sheet and the pickers; until
// then the buttons close the sheet and say so in the console.
function notOffered(name: string): void {
  console.info(`[item actions] ${name} is not offered yet`);
  closeItemActions();
}

export const actionAddSubThing = (): void => notOffered("adding a sub-Thing");
export const actionMove = (): void => notOffered("moving");
/** Closes the sheet and opens the chosen Thing's editor. */
export function actionEdit(): void {
  const thingId = uiState.itemActionsEntityId;
  if (uiState.itemActionsMode !== "thing" || !thingId) return;
  const label = itemActionsTitleEl.textContent ?? "";
  const parentId = uiState.itemActionsParentId;
  closeItemActions();
  notify("forms:open-thing-editor", { thingId, label, parentId });
}
export const actionDoDate = (): void => notOffered("the do-date picker");
/** Closes the sheet and opens the location picker for the chosen Thing, remembering its level. */
export function actionLocation(): void {
  const thingId = uiState.itemActionsEntityId;
  if (uiState.itemActionsMode !== "thing" || !thingId) return;
  const label = itemActionsTitleEl.textContent ?? "";
  const parentId = uiState.itemActionsParentId;
  closeItemActions();
  void openLocationPicker(thingId, label, parentId);
}
export const actionColor = (): void => notOffered("the colour picker");
export function actionHistory(): void {
  const thingId = uiState.itemActionsEntityId;
  closeItemActions();
  if (!thingId) return;
  notify("things:open-history", { thingId });
}
export const actionChat = (): void => notOffered("the Thing's chat");
export const actionMessageDetails = (): void => notOffered("message details");
export const actionCreateThingFromMessage = (): void => notOffered("creating a Thing from a message");
export const showAttachThingPicker = (): void => notOffered("attaching a message");

export function refreshItemActionsLocale(): void {
  // The sheet's fixed buttons carry their catalogue keys; the page pass repaints them.
}
