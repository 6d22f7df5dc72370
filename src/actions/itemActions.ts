// The item actions sheet: what can be done to one chosen Thing (or chat message). The sheet keeps
// its state in uiState; the 700 ms guard stops the tap that opened it from pressing a button.

import { normalizeHexColor } from "../../protocol/colour.ts";
import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import { lastMessages } from "../core/chatState.ts";
import {
  isCoarsePointer,
  randomDoneToastMessage,
  showCommandInlineStatus,
  showCommandToast,
} from "../core/commandFeedback.ts";
import { isDoDateToday, isTimestampToday } from "../core/dateFormat.ts";
import {
  itemActionAddSubBtn,
  itemActionAttachMsgBtn,
  itemActionChatBtn,
  itemActionColorBtn,
  itemActionCreateFromMsgBtn,
  itemActionDeleteBtn,
  itemActionDoDateBtn,
  itemActionDoneBtn,
  itemActionEditBtn,
  itemActionHistoryBtn,
  itemActionLocationBtn,
  itemActionMoveBtn,
  itemActionMsgDetailsBtn,
  itemActionNotTodayBtn,
  itemActionSpecialBtn,
  itemActionsButtonsEl,
  itemActionsCloseBtn,
  itemActionsConfirmCancelBtn,
  itemActionsConfirmDeleteBtn,
  itemActionsConfirmEl,
  itemActionsConfirmTextEl,
  itemActionsOverlayEl,
  itemActionsReactionBarEl,
  itemActionsThingPickerEl,
  itemActionsTitleEl,
  itemActionTodayBtn,
  thingsListEl,
} from "../core/elements.ts";
import { stampOpenedAt } from "../core/focusTrap.ts";
import { closeLayer, keepFocusOnPage, layerOpener, openLayer } from "../core/layers.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import type { ItemActionsOpenOptions } from "../core/notices.ts";
import { ask, notify, publish } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import {
  syncParentUntilDoDateState,
  syncParentUntilThingSpecial,
  syncParentUntilThingStatus,
} from "../core/parentSync.ts";
import { playAddThingSfx, playDoneSfx, unlockAddThingSfx, unlockDoneSfx } from "../core/sounds.ts";
import { isTextThingStamp, shouldOpenTextThingEditModal } from "../core/textThing.ts";
import { type LevelNode, syncThingsForNode } from "../core/thingNodes.ts";
import { forgetDoneThisSession, markDoneThisSession, uiState } from "../core/uiState.ts";
import { reactToChatMessage } from "../host/chatRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import {
  deleteThing,
  getThingColor,
  getThingDescendantCount,
  getThingDoDateInfo,
  restoreThing,
  setThingDoDate,
  setThingSpecial,
  setThingStatus,
} from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { closeThingTypeChooser } from "./addChooser.ts";
import {
  openCommandSheet,
  setCommandSheetColorDraft,
  syncCommandColorPreviewForAction,
} from "./commandSheet.ts";
import { syncThingsFabConfirmState } from "./fabState.ts";
import { openLocationPicker } from "./locationPicker.ts";
import { openNativeDoDatePicker } from "./nativeDoDatePicker.ts";
import { openAttachThingPicker, resetMoveThingPicker, showMoveThingPicker } from "./thingPickers.ts";
import { isRenameOnlyThingStamp, openThingRenameModal } from "./thingRenameModal.ts";

export const ITEM_ACTIONS_GUARD_MS = 700;
const LAYER_ID = "item-actions-overlay";
const CONFIRM_LAYER_ID = "item-actions-confirm";
const SPECIAL_PREFIX = "⭐ ";

let openedAt = Number.NEGATIVE_INFINITY;
let exclusiveRunning = false;

/** The Thing the sheet acts on, found among the loaded nodes. */
export interface SelectedThingRef {
  parent: LevelNode;
  /** Position among the parent's children or deleted children; -1 for a workspace-stack entry. */
  index: number;
  node: LevelNode;
  deleted: boolean;
}

/** Which kind of node the sheet shows its buttons for. */
export type ItemActionsNodeKind = "plain" | "typed" | "deleted" | "root";

/** A button is shown, hidden, or shown but inert (`aria-disabled`: it does nothing for this node). */
export type ButtonState = "shown" | "hidden" | "inert";

export type ThingButton =
  | "addSub"
  | "delete"
  | "move"
  | "edit"
  | "doDate"
  | "location"
  | "color"
  | "special"
  | "history"
  | "chat"
  | "done";

export interface ThingButtonLayout {
  buttons: Record<ThingButton, ButtonState>;
  doneKey: "thing.markDone" | "thing.reopen" | "thing.restoreRow";
  specialKey: "thing.special" | "thing.normal";
}

/** The kind of a resolved node: a collection root, a deleted Thing, or a live Thing with or without a type. */
export function itemActionsNodeKind(ref: SelectedThingRef): ItemActionsNodeKind {
  if (ref.node.type !== "thing") return "root";
  if (ref.deleted) return "deleted";
  const type = (ref.node.thing_type ?? "").trim();
  return type === "" || type === "thing" ? "plain" : "typed";
}

/** The Thing buttons for one node: only what applies to the node's state is offered. */
export function thingButtonLayout(
  kind: ItemActionsNodeKind,
  status?: string | null,
  special?: boolean,
): ThingButtonLayout {
  const fields: ButtonState = kind === "typed" ? "shown" : "hidden";
  const live: ButtonState = kind === "plain" || kind === "typed" ? "shown" : "hidden";
  const atRoot = kind === "root";
  return {
    buttons: {
      addSub: live,
      delete: atRoot ? "inert" : live,
      move: atRoot ? "inert" : live,
      edit: atRoot ? "inert" : "shown",
      doDate: fields,
      location: fields,
      color: fields,
      special: fields,
      history: atRoot ? "hidden" : "shown",
      chat: live,
      done: atRoot ? "hidden" : "shown",
    },
    doneKey: kind === "deleted" ? "thing.restoreRow" : status === "done" ? "thing.reopen" : "thing.markDone",
    specialKey: special === true ? "thing.normal" : "thing.special",
  };
}

/** Which buttons a row of the sheet belongs to, and so when it shows. */
type ItemActionShows =
  /** A Thing button: shown, hidden or inert by the node's layout. */
  | { mode: "thing"; layout: ThingButton }
  /** A chat message's button: shown in message mode only. */
  | { mode: "message" }
  /** A header shortcut: shown while its do-date rule says so. */
  | { mode: "shortcut"; when: () => boolean }
  /** Move up or down: shown with Move while the Thing has a reorderable neighbour that way. */
  | { mode: "reorder"; step: -1 | 1 };

interface ItemActionRow {
  id: string;
  button: HTMLButtonElement;
  /** The label's catalogue key; a row whose label follows the node takes it from the layout. */
  label: UiTextKey | ((layout: ThingButtonLayout) => UiTextKey);
  shows: ItemActionShows;
  run: () => unknown;
}

/**
 * Reordering without a drag: two buttons of the sheet's own, put after Move, that send the order a
 * drag to the neighbouring place would send.
 */
function reorderButton(id: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.id = id;
  button.type = "button";
  button.className = "action-btn";
  button.hidden = true;
  return button;
}
const itemActionMoveUpBtn = reorderButton("item-action-move-up");
const itemActionMoveDownBtn = reorderButton("item-action-move-down");
itemActionMoveBtn.after(itemActionMoveUpBtn, itemActionMoveDownBtn);

/** The sheet's buttons: what each is called, when it shows and what a tap runs, in one place. */
const ITEM_ACTIONS: readonly ItemActionRow[] = [
  {
    id: "notToday",
    button: itemActionNotTodayBtn,
    label: "thing.notToday",
    shows: { mode: "shortcut", when: () => uiState.itemActionsShowNotTodayButton },
    run: actionNotToday,
  },
  {
    id: "today",
    button: itemActionTodayBtn,
    label: "thing.todayShortcut",
    shows: { mode: "shortcut", when: () => uiState.itemActionsShowTodayButton },
    run: actionPlanToday,
  },
  {
    id: "addSub",
    button: itemActionAddSubBtn,
    label: "thing.actionSubThing",
    shows: { mode: "thing", layout: "addSub" },
    run: actionAddSubThing,
  },
  {
    id: "delete",
    button: itemActionDeleteBtn,
    label: "thing.actionDelete",
    shows: { mode: "thing", layout: "delete" },
    run: actionDelete,
  },
  {
    id: "move",
    button: itemActionMoveBtn,
    label: "thing.actionMove",
    shows: { mode: "thing", layout: "move" },
    run: actionMove,
  },
  {
    id: "moveUp",
    button: itemActionMoveUpBtn,
    label: "thing.actionMoveUp",
    shows: { mode: "reorder", step: -1 },
    run: () => actionReorder(-1),
  },
  {
    id: "moveDown",
    button: itemActionMoveDownBtn,
    label: "thing.actionMoveDown",
    shows: { mode: "reorder", step: 1 },
    run: () => actionReorder(1),
  },
  {
    id: "edit",
    button: itemActionEditBtn,
    label: "thing.actionEdit",
    shows: { mode: "thing", layout: "edit" },
    run: actionEdit,
  },
  {
    id: "doDate",
    button: itemActionDoDateBtn,
    label: "thing.actionDoDate",
    shows: { mode: "thing", layout: "doDate" },
    run: actionDoDate,
  },
  {
    id: "location",
    button: itemActionLocationBtn,
    label: "thing.actionLocation",
    shows: { mode: "thing", layout: "location" },
    run: actionLocation,
  },
  {
    id: "color",
    button: itemActionColorBtn,
    label: "thing.actionColor",
    shows: { mode: "thing", layout: "color" },
    run: actionColor,
  },
  {
    id: "special",
    button: itemActionSpecialBtn,
    label: (layout) => layout.specialKey,
    shows: { mode: "thing", layout: "special" },
    run: actionSpecial,
  },
  {
    id: "history",
    button: itemActionHistoryBtn,
    label: "app.history",
    shows: { mode: "thing", layout: "history" },
    run: actionHistory,
  },
  {
    id: "chat",
    button: itemActionChatBtn,
    label: "app.chat",
    shows: { mode: "thing", layout: "chat" },
    run: actionChat,
  },
  {
    id: "done",
    button: itemActionDoneBtn,
    label: (layout) => layout.doneKey,
    shows: { mode: "thing", layout: "done" },
    run: () => {
      // Inside the tap: the suspended audio may only be resumed by a user gesture.
      unlockDoneSfx();
      return actionDone();
    },
  },
  {
    id: "msgDetails",
    button: itemActionMsgDetailsBtn,
    label: "chat.messageDetails",
    shows: { mode: "message" },
    run: actionMessageDetails,
  },
  {
    id: "createFromMsg",
    button: itemActionCreateFromMsgBtn,
    label: "thing.actionCreateThing",
    shows: { mode: "message" },
    run: actionCreateThingFromMessage,
  },
  {
    id: "attachMsg",
    button: itemActionAttachMsgBtn,
    label: "thing.actionAttachMsg",
    shows: { mode: "message" },
    run: showAttachThingPicker,
  },
];

function rowsOf<M extends ItemActionShows["mode"]>(
  mode: M,
): Array<ItemActionRow & { shows: Extract<ItemActionShows, { mode: M }> }> {
  return ITEM_ACTIONS.filter(
    (row): row is ItemActionRow & { shows: Extract<ItemActionShows, { mode: M }> } => row.shows.mode === mode,
  );
}

function paintLabel(row: ItemActionRow, key: UiTextKey): void {
  row.button.dataset.i18n = key;
  row.button.textContent = translate(key);
}

/**
 * Wires the sheet's buttons from the table, and the close button, backdrop and delete confirmation.
 * `dismiss` is the shell's close of the sheet (it also clears the row selection of the workspace).
 */
export function wireItemActions(dismiss: () => void): void {
  itemActionsOverlayEl.addEventListener(
    "click",
    (event) => {
      if (!itemActionsOpenGesturePending()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  itemActionsCloseBtn.addEventListener("click", () => {
    if (itemActionsDismissReady()) dismiss();
  });
  itemActionsOverlayEl.addEventListener("click", (event) => {
    if (event.target === itemActionsOverlayEl && itemActionsDismissReady()) dismiss();
  });
  for (const row of ITEM_ACTIONS) {
    // A fixed label is painted by the page's translation pass, which follows a change of language.
    if (typeof row.label === "string") {
      row.button.dataset.i18n = row.label;
      // The buttons built here were not on the page when its first text pass ran.
      if (!row.button.textContent) row.button.textContent = translate(row.label);
    }
    row.button.addEventListener("click", () => void row.run());
  }
  itemActionsConfirmCancelBtn.addEventListener("click", () => hideDeleteConfirm());
  itemActionsConfirmDeleteBtn.addEventListener("click", () => void confirmDelete());
}

/** The delete confirmation's question for a count of sub-Things that go with the Thing. */
export function deleteConfirmText(label: string, count: number): string {
  return count === 1
    ? translate("thing.deleteConfirmOne", { label })
    : translate("thing.deleteConfirm", { label, count: String(count) });
}

/** The report after a delete, by the count of sub-Things that went with it. */
export function deletedReportText(label: string, count: number): string {
  if (count === 0) return translate("thing.deletedLabel", { label });
  if (count === 1) return translate("thing.deletedWithSubOne", { label });
  return translate("thing.deletedWithSubs", { label, count: String(count) });
}

function stackTopId(): string | null {
  const stack = uiState.workspaceStack;
  return stack.length > 0 ? (stack[stack.length - 1]?.id ?? null) : null;
}

function itemActionsTarget(): { entityId: string; parentId: string | null } | null {
  if (uiState.itemActionsOpen && uiState.itemActionsEntityId) {
    return { entityId: uiState.itemActionsEntityId, parentId: uiState.itemActionsParentId };
  }
  const levelShown = document.getElementById("things-level-view")?.hidden === false;
  if (levelShown && uiState.thingsSelectedEntityId) {
    return { entityId: uiState.thingsSelectedEntityId, parentId: stackTopId() };
  }
  if (levelShown && uiState.thingSurfaceEntityId) {
    return { entityId: uiState.thingSurfaceEntityId, parentId: uiState.thingSurfaceParentId };
  }
  if (uiState.itemActionsEntityId) {
    return { entityId: uiState.itemActionsEntityId, parentId: uiState.itemActionsParentId };
  }
  return null;
}

/** The sheet's target among the loaded nodes: the parent's children, its deleted children, then the stack. */
export function getSelectedThingNode(): SelectedThingRef | null {
  const target = itemActionsTarget();
  if (!target) return null;
  const stack = uiState.workspaceStack;
  if (stack.length === 0) return null;
  const parentEntry = stack.find((entry) => entry.id === target.parentId);
  const parent = parentEntry ?? stack[stack.length - 1];
  if (!parent) return null;
  const children = parent.children ?? [];
  const index = children.findIndex((child) => child.id === target.entityId);
  const child = children[index];
  if (child) return { parent, index, node: child, deleted: false };
  const deleted = parent.deletedChildren ?? [];
  const deletedIndex = deleted.findIndex((child) => child.id === target.entityId);
  const deletedChild = deleted[deletedIndex];
  if (deletedChild) return { parent, index: deletedIndex, node: deletedChild, deleted: true };
  const entry = stack.find((node) => node.id === target.entityId);
  if (entry) return { parent: parentEntry ?? entry, index: -1, node: entry, deleted: false };
  return null;
}

function selectedThing(): (SelectedThingRef & { node: ThingNode }) | null {
  const ref = getSelectedThingNode();
  if (ref?.node.type !== "thing") return null;
  return ref as SelectedThingRef & { node: ThingNode };
}

function titleFor(label: string, node: LevelNode | undefined, thingId: string): string {
  const special = node?.type === "thing" && node.id === thingId && node.special === true;
  return special ? `${SPECIAL_PREFIX}${label}` : label;
}

function applyButtonState(button: HTMLButtonElement, state: ButtonState): void {
  button.hidden = state === "hidden";
  if (state === "inert") button.setAttribute("aria-disabled", "true");
  else button.removeAttribute("aria-disabled");
}

/** Shows the button set of one mode; the Thing set is laid out for its node afterwards. */
export function setItemActionsMode(mode: "thing" | "message"): void {
  uiState.itemActionsMode = mode;
  const message = mode === "message";
  for (const row of rowsOf("message")) row.button.hidden = !message;
  itemActionsReactionBarEl.hidden = !message;
  itemActionsThingPickerEl.hidden = true;
  if (message)
    for (const row of [...rowsOf("thing"), ...rowsOf("reorder")]) applyButtonState(row.button, "hidden");
}

// The buttons that set one of the Thing's own fields, and Done, whose label follows its status.
const FIELD_BUTTONS: ReadonlySet<ThingButton> = new Set(["doDate", "location", "color", "special", "done"]);

function layoutFor(ref: SelectedThingRef | null): ThingButtonLayout {
  const kind: ItemActionsNodeKind = ref ? itemActionsNodeKind(ref) : "root";
  const node = ref?.node.type === "thing" ? ref.node : null;
  return thingButtonLayout(kind, node?.status, node?.special);
}

function paintThingRows(layout: ThingButtonLayout, fields: boolean): void {
  for (const row of rowsOf("thing")) {
    if (FIELD_BUTTONS.has(row.shows.layout) !== fields) continue;
    applyButtonState(row.button, layout.buttons[row.shows.layout]);
    if (typeof row.label === "function") paintLabel(row, row.label(layout));
  }
}

/** Do-date, location, colour, special and Done for one node, with Done's and Special's labels. */
function syncThingFieldButtons(ref: SelectedThingRef | null): void {
  paintThingRows(layoutFor(ref), true);
}

/** Lays the Thing buttons out for the sheet's target as it stands now. */
function syncItemActionsThingButtons(): void {
  const ref = getSelectedThingNode();
  const layout = layoutFor(ref);
  paintThingRows(layout, false);
  syncThingFieldButtons(ref);
  const node = ref?.node.type === "thing" ? ref.node : null;
  const movable = layout.buttons.move === "shown" && node !== null && !ref?.deleted;
  for (const row of rowsOf("reorder")) {
    const order = movable ? reorderOrder(node.id, row.shows.step) : null;
    applyButtonState(row.button, order ? "shown" : "hidden");
  }
  const kind: ItemActionsNodeKind = ref ? itemActionsNodeKind(ref) : "root";
  itemActionAddSubBtn.disabled = kind === "root" || kind === "deleted";
}

function syncItemActionsTodayButtons(): void {
  for (const row of rowsOf("shortcut")) row.button.hidden = !row.shows.when();
}

/**
 * Decides the header shortcuts from the Thing's do-date: Today for a Flexible Thing without one, Not
 * today only for a do-date that is today and was set today (a later date is never cleared from here).
 */
export async function refreshTodayShortcutButtons(thingId: string): Promise<void> {
  const stillOpen = () =>
    uiState.itemActionsOpen && uiState.itemActionsMode === "thing" && uiState.itemActionsEntityId === thingId;
  if (!stillOpen()) return;
  let info: { doDate: string | null | undefined; doDateSetTs: string | null | undefined } | null;
  try {
    info = uiState.itemActionsDoDateCache ?? (await getThingDoDateInfo(thingId));
  } catch {
    info = null;
  }
  if (!stillOpen()) return;
  const doDate = info?.doDate ?? null;
  const today = info !== null && uiState.itemActionsPlanFlexible && !doDate;
  const notToday = info !== null && !today && isDoDateToday(doDate) && isTimestampToday(info.doDateSetTs);
  uiState.itemActionsShowTodayButton = today;
  uiState.itemActionsShowNotTodayButton = notToday;
  syncItemActionsTodayButtons();
}

/** Lays the open sheet out again for its Thing: title, buttons and shortcuts. */
export function refreshOpenItemActionsSheet(): Promise<void> {
  const thingId = uiState.itemActionsEntityId;
  if (!uiState.itemActionsOpen || uiState.itemActionsMode !== "thing" || !thingId) return Promise.resolve();
  const ref = getSelectedThingNode();
  const label = ref?.node.label ?? itemActionsLabel();
  itemActionsTitleEl.textContent = titleFor(label, ref?.node, thingId);
  syncItemActionsThingButtons();
  syncItemActionsTodayButtons();
  return ref?.node.type === "thing" ? refreshTodayShortcutButtons(thingId) : Promise.resolve();
}

// The label without the special star, for texts that name the Thing.
let currentLabel = "";
function itemActionsLabel(): string {
  return currentLabel;
}

/** Shows the sheet for one Thing (its parent given for the moves that need it). */
export function openItemActions(
  thingId: string,
  label: string,
  parentId?: string | null,
  options: ItemActionsOpenOptions = {},
): void {
  uiState.itemActionsOpen = true;
  uiState.itemActionsMode = "thing";
  uiState.messageActionsMessageId = null;
  uiState.itemActionsEntityId = thingId;
  uiState.itemActionsParentId = parentId === undefined ? stackTopId() : parentId;
  uiState.pendingDeleteDescendantCount = 0;
  uiState.itemActionsPlanFlexible = options.planFlexible === true;
  uiState.itemActionsShowTodayButton = false;
  uiState.itemActionsShowNotTodayButton = false;
  uiState.itemActionsDoDateCache =
    options.doDate !== undefined
      ? { doDate: options.doDate ?? null, doDateSetTs: options.doDateSetTs ?? null }
      : null;
  currentLabel = label;
  const ref = getSelectedThingNode();
  itemActionsTitleEl.textContent = titleFor(label, ref?.node, thingId);
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  closeLayer(CONFIRM_LAYER_ID);
  setItemActionsMode("thing");
  syncItemActionsThingButtons();
  syncItemActionsTodayButtons();
  // Only a Thing has a do-date to ask about; a node not loaded here offers neither shortcut.
  if (ref?.node.type === "thing") void refreshTodayShortcutButtons(thingId);
  // Edit of a text Thing then opens with the editor's state already read (one read, not two). A
  // legacy plain Thing is typed first when Edit opens, so a read now would be of no use.
  if (
    ref?.node.type === "thing" &&
    !ref.deleted &&
    shouldOpenTextThingEditModal(ref.node) &&
    isTextThingStamp(ref.node.thing_type_version)
  )
    notify("forms:prefetch-thing-editor", { thingId });
  for (const old of Array.from(itemActionsButtonsEl.querySelectorAll(".ei-item-actions-group"))) old.remove();
  const sheetParent = uiState.itemActionsParentId;
  if (
    ref?.node.type === "thing" &&
    ref.node.deleted !== true &&
    uiState.currentThingsCollectionId &&
    sheetParent
  ) {
    const stamp = ref.node.thing_type_version ?? null;
    // The forms place the group themselves once they know the sheet still shows this Thing.
    void ask("forms:economic-intent-actions", { thingId, label, parentId: sheetParent, stamp }).catch(
      (error: unknown) => console.warn("[item actions] the offer and request buttons failed", error),
    );
  }
  itemActionsOverlayEl.hidden = false;
  openedAt = stampOpenedAt(itemActionsOverlayEl);
  openLayer({ id: LAYER_ID, element: itemActionsOverlayEl, close: closeItemActions });
  syncThingsFabConfirmState();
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
  uiState.pendingDeleteDescendantCount = 0;
  itemActionTodayBtn.hidden = true;
  itemActionNotTodayBtn.hidden = true;
  itemActionsThingPickerEl.hidden = true;
  itemActionsReactionBarEl.hidden = true;
  itemActionsReactionBarEl.replaceChildren();
  resetMoveThingPicker();
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  itemActionsOverlayEl.hidden = true;
  // The sheet first, so the confirmation above it hands the focus to the sheet's opener.
  closeLayer(LAYER_ID);
  closeLayer(CONFIRM_LAYER_ID);
  syncThingsFabConfirmState();
}

const EXCLUSIVE_BUTTONS = [itemActionDoneBtn, itemActionTodayBtn, itemActionNotTodayBtn];

/**
 * Runs one of the actions that must not overlap (Done, Restore, Today, Not today, Special); a call
 * while one runs is ignored. The buttons are disabled meanwhile and the open sheet is laid out again after.
 */
export async function runExclusiveItemAction(run: () => Promise<void>): Promise<void> {
  if (exclusiveRunning) return;
  exclusiveRunning = true;
  const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const before = EXCLUSIVE_BUTTONS.map((button) => button.disabled);
  for (const button of EXCLUSIVE_BUTTONS) button.disabled = true;
  try {
    await run();
  } finally {
    EXCLUSIVE_BUTTONS.forEach((button, index) => {
      button.disabled = before[index] ?? false;
    });
    exclusiveRunning = false;
    await refreshOpenItemActionsSheet();
    // Disabled while it ran, the pressed button let the focus fall to the page: it takes it back.
    keepFocusOnPage(pressed);
  }
}

/** After a change made here the plan and the Things level show it (a local command brings no host event). */
async function refreshViews(
  thingId: string,
  parentId: string | null,
  outcome: "changed" | "done" | "deleted",
) {
  await publish("thing:changed", { thingId, parentId, outcome });
}

function failed(key: string, error: unknown): void {
  showCommandToast(translate(key, { error: failureText(error) }));
}

function localMidnightIso(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

async function setDoDateFromSheet(
  doDate: string | null,
  failureKey: string,
  toastKey: string,
): Promise<void> {
  const ref = selectedThing();
  if (!ref) return;
  const thingId = ref.node.id;
  const parentId = uiState.itemActionsParentId;
  await runExclusiveItemAction(async () => {
    try {
      await setThingDoDate(thingId, doDate);
    } catch (error) {
      failed(failureKey, error);
      return;
    }
    await syncParentUntilDoDateState(ref.parent, thingId, doDate !== null);
    // The header now follows the host's do-date, not the one the opener handed over.
    if (uiState.itemActionsEntityId === thingId) uiState.itemActionsDoDateCache = null;
    showCommandToast(translate(toastKey));
    void publish("thing:changed", {
      thingId,
      parentId,
      outcome: "changed",
      fields: [TEXT_THING_FIELD_IDS.doDate],
    });
  });
}

/** Plans the Thing for today; the sheet stays open and its header follows. */
export function actionPlanToday(): Promise<void> {
  return setDoDateFromSheet(localMidnightIso(), "toast.failedSetDoDate", "toast.todaySet");
}

/** Takes the Thing out of today; offered only for a do-date set today for today. */
export function actionNotToday(): Promise<void> {
  if (!uiState.itemActionsShowNotTodayButton) return Promise.resolve();
  return setDoDateFromSheet(null, "toast.failedClearDoDate", "common.notToday");
}

async function restoreSelected(ref: SelectedThingRef & { node: ThingNode }): Promise<void> {
  const thingId = ref.node.id;
  const parentId = uiState.itemActionsParentId;
  await runExclusiveItemAction(async () => {
    try {
      await restoreThing(thingId);
    } catch (error) {
      failed("toast.failedRestore", error);
      return;
    }
    await syncThingsForNode(ref.parent.id, ref.parent, uiState.currentThingsCollectionId).catch(() => {});
    closeItemActions();
    await refreshViews(thingId, parentId, "changed");
  });
}

/** Done on a live Thing toggles done and open; on a deleted one it restores it. */
export async function actionDone(): Promise<void> {
  const ref = selectedThing();
  if (!ref) return;
  if (ref.deleted) return restoreSelected(ref);
  const thingId = ref.node.id;
  const parentId = uiState.itemActionsParentId;
  const next = ref.node.status === "done" ? "open" : "done";
  if (next === "done") unlockDoneSfx();
  const stack = uiState.workspaceStack;
  const leavesLevel =
    next === "done" &&
    uiState.activeTab === "things" &&
    stack.length > 1 &&
    stack[stack.length - 1]?.id === thingId;
  await runExclusiveItemAction(async () => {
    try {
      await setThingStatus(thingId, next);
    } catch (error) {
      failed("toast.failedStatus", error);
      return;
    }
    await syncParentUntilThingStatus(ref.parent, thingId, next);
    if (next === "done") {
      // Marked done during this visit of the level: it stays among the open rows, struck through.
      markDoneThisSession(thingId);
      playDoneSfx();
      showCommandToast(randomDoneToastMessage());
    } else {
      forgetDoneThisSession(thingId);
      showCommandToast(translate("thing.reopen"));
    }
    if (leavesLevel) closeItemActions();
    await refreshViews(thingId, parentId, next === "done" ? "done" : "changed");
  });
}

/** Deletes the Thing and reports how many sub-Things went with it. */
export async function performThingDelete(
  thingId: string,
  label: string,
  descendantCount: number,
): Promise<void> {
  const parentId = uiState.itemActionsParentId;
  try {
    await deleteThing(thingId);
  } catch (error) {
    failed("toast.failedDelete", error);
    return;
  }
  playAddThingSfx();
  const report = deletedReportText(label, descendantCount);
  showCommandInlineStatus(report);
  showCommandToast(report);
  closeItemActions();
  forgetDoneThisSession(thingId);
  await refreshAfterThingDeleted(thingId, parentId);
}

/**
 * After a delete: the parent level is read again, then every view follows (the workspace cuts the
 * stack before the Thing when it was a level of it, and the plan repaints on Home).
 */
export async function refreshAfterThingDeleted(thingId: string, parentId: string | null): Promise<void> {
  const stack = uiState.workspaceStack;
  const at = stack.findIndex((node) => node.id === thingId);
  const parent = stack.find((node) => node.id === parentId) ?? (at > 0 ? stack[at - 1] : stack.at(-1));
  if (parent) await syncThingsForNode(parent.id, parent, uiState.currentThingsCollectionId).catch(() => {});
  await refreshViews(thingId, parent?.id ?? parentId, "deleted");
}

export function showDeleteConfirm(label: string, count: number): void {
  itemActionsConfirmTextEl.textContent = deleteConfirmText(label, count);
  itemActionsButtonsEl.hidden = true;
  itemActionsConfirmEl.hidden = false;
  // The confirmation is a layer of its own inside the sheet: Escape cancels it, not the sheet.
  openLayer({
    id: CONFIRM_LAYER_ID,
    element: itemActionsConfirmEl,
    modal: false,
    close: closeDeleteQuestion,
    initialFocus: itemActionsConfirmCancelBtn,
  });
}

export async function actionDelete(): Promise<void> {
  const ref = selectedThing();
  if (!ref || ref.deleted) return;
  const thingId = ref.node.id;
  let count: number;
  try {
    count = (await getThingDescendantCount(thingId)) ?? 0;
  } catch (error) {
    failed("toast.failedDelete", error);
    return;
  }
  if (uiState.itemActionsEntityId !== thingId) return;
  if (count === 0) {
    await performThingDelete(thingId, itemActionsLabel(), 0);
    return;
  }
  uiState.pendingDeleteDescendantCount = count;
  showDeleteConfirm(itemActionsLabel(), count);
}

export async function confirmDelete(): Promise<void> {
  const ref = selectedThing();
  if (!ref || ref.deleted) return;
  await performThingDelete(ref.node.id, itemActionsLabel(), uiState.pendingDeleteDescendantCount);
}

/** Escape on the question closes only the question: the sheet under it stays. */
function closeDeleteQuestion(): void {
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  uiState.pendingDeleteDescendantCount = 0;
  closeLayer(CONFIRM_LAYER_ID);
}

/** Cancel in the question: on the Things level the whole sheet goes, elsewhere the buttons come back. */
export function hideDeleteConfirm(): void {
  closeDeleteQuestion();
  if (document.getElementById("things-level-view")?.hidden === false && isItemActionsOpen())
    closeItemActions();
}

export async function actionSpecial(): Promise<void> {
  const ref = selectedThing();
  if (!ref || ref.deleted) return;
  const thingId = ref.node.id;
  const parentId = uiState.itemActionsParentId;
  const special = ref.node.special !== true;
  await runExclusiveItemAction(async () => {
    try {
      await setThingSpecial(thingId, special);
    } catch (error) {
      failed("toast.failedSpecial", error);
      return;
    }
    await syncParentUntilThingSpecial(ref.parent, thingId, special);
    showCommandToast(translate(special ? "thing.special" : "thing.normal"));
    await refreshViews(thingId, parentId, "changed");
  });
}

/** The node's own do-date for the do-date mode; a failed lookup counts as none. */
async function resolveDoDateValue(thingId: string): Promise<{ hasValue: boolean; value: string | null }> {
  try {
    const doDate = (await getThingDoDateInfo(thingId)).doDate ?? null;
    return { hasValue: Boolean(doDate), value: doDate };
  } catch {
    return { hasValue: false, value: null };
  }
}

// The editors still to come (the text-thing entry, the colour chart and the Thing's chat topic)
// open from their own homes once they land; until then these buttons close the sheet and say so.
export function actionAddSubThing(): void {
  const ref = selectedThing();
  if (!ref || ref.deleted) return;
  closeItemActions();
  openAddSubThingSheet(ref.node.id);
}

/** The text-Thing entry modal under a parent; the level is read again once the Thing is saved. */
export function openAddSubThingSheet(parentId: string): void {
  closeThingTypeChooser();
  unlockAddThingSfx();
  // The modal says "Added!" and tells the change itself.
  void ask("forms:open-text-entry", { parentId }).catch((error: unknown) =>
    console.warn("[item actions] the text entry failed", error),
  );
}

export function actionMove(): void {
  const ref = selectedThing();
  if (!ref || ref.deleted || ref.node.id === uiState.currentThingsCollectionId) return;
  const parent = ref.parent;
  void showMoveThingPicker({
    thingId: ref.node.id,
    sheetParentId: uiState.itemActionsParentId,
    sheetParentLabel: parent.label,
    close: closeItemActions,
    opener: layerOpener(LAYER_ID),
  });
}

/**
 * The level's order with the Thing one place up or down, read from the rows a drag could reorder
 * (the same order a drag reads); null when it has no such neighbour or is not in the level shown.
 */
function reorderOrder(thingId: string, step: -1 | 1): string[] | null {
  const rows = thingsListEl.querySelectorAll<HTMLElement>('.entity-item[data-thing-reorderable="true"]');
  const order = Array.from(rows, (row) => row.getAttribute("data-thing-id") ?? "");
  const at = order.indexOf(thingId);
  const to = at + step;
  if (at < 0 || to < 0 || to >= order.length) return null;
  [order[at], order[to]] = [order[to] as string, thingId];
  return order;
}

/** Move up / Move down: the Thing trades places with its neighbour, stored as a drop there is. */
export async function actionReorder(step: -1 | 1): Promise<void> {
  const ref = selectedThing();
  const parentId = uiState.itemActionsParentId;
  if (!ref || ref.deleted || !parentId) return;
  const order = reorderOrder(ref.node.id, step);
  if (!order) return;
  const opener = layerOpener(LAYER_ID);
  closeItemActions();
  await ask("things:reorder", { parentId, order, movedThingId: ref.node.id });
  // The repaint replaced the rows: the focus goes on to the moved row's control that opened the sheet.
  keepFocusOnPage(opener);
}

/** Edit: a feed is renamed in its modal, any other Thing in the command sheet. */
export function actionEdit(): void {
  const ref = selectedThing();
  if (!ref) return;
  const { id } = ref.node;
  const label = itemActionsLabel();
  const parentId = uiState.itemActionsParentId;
  closeItemActions();
  if (shouldOpenTextThingEditModal(ref.node)) {
    notify("forms:open-thing-editor", { thingId: id, label, parentId });
    return;
  }
  if (isRenameOnlyThingStamp(ref.node.thing_type_version)) {
    openThingRenameModal(id, label, {
      onSaved: () => publish("thing:changed", { thingId: id, parentId, outcome: "changed" }),
    });
    return;
  }
  openCommandSheet({
    tab: "things",
    focusedEntity: { type: "thing", id, label },
    simpleMode: true,
    commandMode: "edit",
    prefillLabel: label,
  });
}

export async function actionDoDate(): Promise<void> {
  const ref = selectedThing();
  if (!ref) return;
  const { id } = ref.node;
  const label = itemActionsLabel();
  const parentId = uiState.itemActionsParentId;
  closeItemActions();
  // On a touch screen the platform's own date picker serves instead of the sheet's calendar.
  if (isCoarsePointer()) {
    await openNativeDoDatePicker(id, { parentId });
    return;
  }
  const { hasValue, value } = await resolveDoDateValue(id);
  openCommandSheet({
    tab: "things",
    focusedEntity: { type: "thing", id, label },
    simpleMode: false,
    lockedChildTarget: true,
    commandMode: "do-date",
    doDateWasSet: hasValue,
    doDateValue: value,
  });
}

/** Closes the sheet and opens the location picker for the chosen Thing, remembering its level. */
export function actionLocation(): void {
  const ref = selectedThing();
  if (uiState.itemActionsMode !== "thing" || !ref) return;
  const label = itemActionsLabel();
  const parentId = uiState.itemActionsParentId;
  closeItemActions();
  void openLocationPicker(ref.node.id, label, parentId);
}
/** Colour: the command sheet in its colour mode, starting from the Thing's colour (or the first preset). */
export async function actionColor(): Promise<void> {
  const ref = selectedThing();
  if (!ref || ref.deleted) return;
  const { id } = ref.node;
  const label = itemActionsLabel();
  const parentId = uiState.itemActionsParentId;
  let colour: string | null;
  try {
    colour = normalizeHexColor((await getThingColor(id)) ?? null);
  } catch {
    colour = normalizeHexColor(ref.node.color);
  }
  closeItemActions();
  setCommandSheetColorDraft(colour);
  syncCommandColorPreviewForAction(colour);
  openCommandSheet({
    tab: "things",
    focusedEntity: { type: "thing", id, label },
    simpleMode: false,
    lockedChildTarget: true,
    commandMode: "color",
    thingListParentId: parentId,
    thingColorValue: colour,
  });
  syncCommandColorPreviewForAction(colour);
}
export function actionHistory(): void {
  const ref = selectedThing();
  if (!ref) return;
  closeItemActions();
  notify("things:open-history", { thingId: ref.node.id });
}
export async function actionChat(): Promise<void> {
  const ref = selectedThing();
  if (!ref) return;
  closeItemActions();
  try {
    await ask("chat:open-thing-topic", {
      thingId: ref.node.id,
      thingsCollectionId: uiState.currentThingsCollectionId ?? undefined,
    });
  } finally {
    notify("things:clear-row-selection");
  }
}

// Message mode: a chat message's reactions and the three message actions.

/** The reactions offered, in this order. */
export const CHAT_REACTION_EMOJI = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/** The sheet's title for a message: at most 60 UTF-16 units, else 57 and "…". */
export function messageActionsTitle(text: string): string {
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

function getMyReactionEmoji(messageId: string): string | null {
  const message = lastMessages.get(messageId);
  return message?.reactions?.find((reaction) => reaction.reactedByMe)?.emoji ?? null;
}

function renderMessageReactionBar(): void {
  itemActionsReactionBarEl.replaceChildren();
  const messageId = uiState.messageActionsMessageId;
  if (!messageId) return;
  const mine = getMyReactionEmoji(messageId);
  for (const emoji of CHAT_REACTION_EMOJI) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "item-actions-reaction-btn";
    button.textContent = emoji;
    button.setAttribute("aria-label", translate("chat.reactWith", { emoji }));
    button.setAttribute("aria-pressed", String(emoji === mine));
    button.classList.toggle("item-actions-reaction-btn--mine", emoji === mine);
    button.addEventListener("click", () => void reactFromMessageActions(emoji));
    itemActionsReactionBarEl.append(button);
  }
}

/** Opens the sheet on a chat message: its text as the title, the reactions above three actions. */
export function openMessageActions(messageId: string, text: string): void {
  uiState.itemActionsOpen = true;
  uiState.messageActionsMessageId = messageId;
  uiState.itemActionsEntityId = null;
  uiState.itemActionsParentId = null;
  uiState.pendingDeleteDescendantCount = 0;
  currentLabel = messageActionsTitle(text);
  itemActionsTitleEl.textContent = currentLabel;
  itemActionsConfirmEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
  closeLayer(CONFIRM_LAYER_ID);
  itemActionTodayBtn.hidden = true;
  itemActionNotTodayBtn.hidden = true;
  setItemActionsMode("message");
  renderMessageReactionBar();
  itemActionsOverlayEl.hidden = false;
  openedAt = stampOpenedAt(itemActionsOverlayEl);
  openLayer({ id: LAYER_ID, element: itemActionsOverlayEl, close: closeItemActions });
}

export async function reactFromMessageActions(emoji: string): Promise<void> {
  const messageId = uiState.messageActionsMessageId;
  if (!messageId) return;
  closeItemActions();
  try {
    await reactToChatMessage(messageId, emoji);
  } catch (error) {
    failed("toast.failedReact", error);
    return;
  }
  notify("chat:refresh-messages");
}

/** Where a Thing made from a message goes: the level shown, else the collection's root, else nowhere. */
export function getMessageActionParentId(): string {
  const stack = uiState.workspaceStack;
  if (stack.length > 1) return stack[stack.length - 1]?.id ?? "";
  return uiState.currentThingsCollectionId ?? "";
}

export function actionCreateThingFromMessage(): void {
  const messageId = uiState.messageActionsMessageId;
  if (!messageId) return;
  const prefill = (lastMessages.get(messageId)?.text ?? "").trim();
  const parentId = getMessageActionParentId();
  closeItemActions();
  openCommandSheet({
    tab: uiState.activeTab === "chat" ? "chat" : "things",
    focusedEntity: null,
    lockedChildTarget: true,
    createFromMessageId: messageId,
    createFromMessageParentId: parentId,
    prefillLabel: prefill,
    simpleMode: true,
  });
}

/** Attach to Thing: the list of the collection's Things replaces the buttons. */
export function showAttachThingPicker(): void {
  const messageId = uiState.messageActionsMessageId;
  if (!messageId) return;
  void openAttachThingPicker({ messageId, close: closeItemActions });
}

export function actionMessageDetails(): void {
  const messageId = uiState.messageActionsMessageId;
  if (!messageId) return;
  const label =
    (itemActionsTitleEl.textContent ?? "").trim() ||
    (lastMessages.get(messageId)?.text ?? "").slice(0, 60) ||
    translate("app.message");
  closeItemActions();
  notify("chat:open-message-detail", { entryId: `msg:${messageId}`, label });
}

/** After a change of language the Thing buttons are laid out again (their texts follow their keys). */
export function refreshItemActionsLocale(): void {
  if (!uiState.itemActionsOpen || uiState.itemActionsMode !== "thing") return;
  syncItemActionsThingButtons();
}
