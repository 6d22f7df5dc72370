// The item actions sheet: what can be done to one chosen Thing (or chat message). The sheet keeps
// its state in uiState; the 700 ms guard stops the tap that opened it from pressing a button.

import { randomDoneToastMessage, showCommandToast } from "../core/commandFeedback.ts";
import {
  itemActionDoneBtn,
  itemActionHistoryBtn,
  itemActionNotTodayBtn,
  itemActionsButtonsEl,
  itemActionsConfirmEl,
  itemActionsConfirmTextEl,
  itemActionsOverlayEl,
  itemActionsReactionBarEl,
  itemActionsThingPickerEl,
  itemActionsTitleEl,
  itemActionTodayBtn,
} from "../core/elements.ts";
import { findDialogElement, releaseDialogFocus, trapDialogFocus } from "../core/focusTrap.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostClient.ts";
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
import { playDoneSfx } from "./sounds.ts";

export const ITEM_ACTIONS_GUARD_MS = 700;

let openedAt = Number.NEGATIVE_INFINITY;

export function isItemActionsOpen(): boolean {
  return !itemActionsOverlayEl.hidden;
}

export interface ItemActionsOpenOptions {
  planFlexible?: boolean;
  doDate?: string | null;
  doDateSetTs?: string | null;
}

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
  itemActionDoneBtn.hidden = false;
  itemActionHistoryBtn.hidden = false;
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  itemActionsOverlayEl.hidden = false;
  openedAt = performance.now();
  const dialog = findDialogElement(itemActionsOverlayEl);
  if (dialog) trapDialogFocus(dialog);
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
  const dialog = findDialogElement(itemActionsOverlayEl);
  if (dialog) releaseDialogFocus(dialog);
  itemActionsOverlayEl.hidden = true;
}

async function refreshViews(): Promise<void> {
  const { refreshPlanIfHomeTab } = await import("../plan/planView.ts");
  refreshPlanIfHomeTab();
}

/** Runs an action on the selected Thing; its failure becomes the given toast. */
async function onSelectedThing(failureKey: string, run: (thingId: string) => Promise<void>): Promise<void> {
  const thingId = uiState.itemActionsEntityId;
  if (!thingId) return;
  try {
    await run(thingId);
    await refreshViews();
  } catch (error) {
    showCommandToast(translate(failureKey, { error: failureText(error) }));
  }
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
  });
}

export function actionPlanToday(): Promise<void> {
  return onSelectedThing("toast.failedSetDoDate", async (id) => {
    await setThingDoDate(id, localMidnightIso());
    closeItemActions();
    showCommandToast(translate("toast.todaySet"));
  });
}

export function actionDone(): Promise<void> {
  return onSelectedThing("toast.failedStatus", async (id) => {
    const thing = await getThing(id);
    if ((thing as { deleted?: unknown }).deleted === true) {
      await restoreThing(id);
    } else if (thing.status === "done") {
      await setThingStatus(id, "open");
      showCommandToast(translate("thing.reopen"));
    } else {
      await setThingStatus(id, "done");
      playDoneSfx();
      showCommandToast(randomDoneToastMessage());
    }
    closeItemActions();
  });
}

export function actionDelete(): Promise<void> {
  return onSelectedThing("toast.failedDelete", async (id) => {
    const count = (await getThingDescendantCount(id)) ?? 0;
    if (count === 0) {
      await deleteThing(id);
      closeItemActions();
      showCommandToast(translate("toast.deleted"));
      return;
    }
    uiState.pendingDeleteDescendantCount = count;
    const label = itemActionsTitleEl.textContent ?? "";
    itemActionsConfirmTextEl.textContent =
      count === 1
        ? translate("thing.deleteConfirmOne", { label })
        : translate("thing.deleteConfirm", { label, count: String(count) });
    itemActionsButtonsEl.hidden = true;
    itemActionsConfirmEl.hidden = false;
  });
}

export function confirmDelete(): Promise<void> {
  return onSelectedThing("toast.failedDelete", async (id) => {
    await deleteThing(id);
    uiState.pendingDeleteDescendantCount = 0;
    closeItemActions();
    showCommandToast(translate("toast.deleted"));
  });
}

export function hideDeleteConfirm(): void {
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  uiState.pendingDeleteDescendantCount = 0;
}

export function actionSpecial(): Promise<void> {
  return onSelectedThing("toast.failedSpecial", async (id) => {
    const thing = await getThing(id);
    const special = thing.special !== true;
    await setThingSpecial(id, special);
    showCommandToast(translate(special ? "thing.special" : "thing.normal"));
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
export const actionEdit = (): void => notOffered("editing");
export const actionDoDate = (): void => notOffered("the do-date picker");
export const actionLocation = (): void => notOffered("the location picker");
export const actionColor = (): void => notOffered("the colour picker");
export function actionHistory(): void {
  const thingId = uiState.itemActionsEntityId;
  closeItemActions();
  if (!thingId) return;
  void import("../workspace/index.ts")
    .then((m) => m.openThingHistory(thingId))
    .catch((error: unknown) => console.warn("[item actions] could not open the history", error));
}
export const actionChat = (): void => notOffered("the Thing's chat");
export const actionMessageDetails = (): void => notOffered("message details");
export const actionCreateThingFromMessage = (): void => notOffered("creating a Thing from a message");
export const showAttachThingPicker = (): void => notOffered("attaching a message");

export function refreshItemActionsLocale(): void {
  // The sheet's fixed buttons carry their catalogue keys; the page pass repaints them.
}
