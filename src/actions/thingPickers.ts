// The two pickers inside the item actions sheet: the move picker browses the collection's folders
// for a new parent; the attach picker lists every Thing of the collection for a chat message. The
// sheet hands each its target and how to close; neither knows the sheet otherwise.

import { lastMessages } from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  itemActionsButtonsEl,
  itemActionsThingPickerEl,
  itemActionsThingPickerListEl,
} from "../core/elements.ts";
import { focusWithoutScroll, visibleFocusableElements } from "../core/focusTrap.ts";
import { focusTwinOf, keepFocusOnPage } from "../core/layers.ts";
import { ask, notify } from "../core/notices.ts";
import { selectThingsEntity, uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import {
  attachMessageToThing,
  getThing,
  getThingDescendantIds,
  getThings,
  getThingsSubtree,
  setThingParent,
} from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

interface Folder {
  id: string;
  label: string;
}

interface MovePickerState {
  movedThingId: string;
  oldParentId: string;
  treeRootId: string;
  collectionLabel: string;
  blockedIds: Set<string>;
  browseStack: Folder[];
  pending: Folder | null;
  close: () => void;
  opener: HTMLElement | null;
}

/**
 * Where the focus goes once the picker is drawn again, since a redraw replaces the control that had
 * it: the first row (a folder opened), the confirmation's Move (a target chosen) or a folder's row.
 */
type MoveFocus = { to: "first" } | { to: "confirm" } | { to: "row"; id: string };

export interface MovePickerTarget {
  thingId: string;
  /** The parent the sheet was opened with, and its label, for a record that names none. */
  sheetParentId: string | null;
  sheetParentLabel: string;
  close: () => void;
  /** What opened the sheet: after the move, the focus goes on to its twin in the Thing's new level. */
  opener?: HTMLElement | null;
}

let move: MovePickerState | null = null;
let renderGeneration = 0;
let confirmEl: HTMLDivElement | null = null;
let pathEl: HTMLDivElement | null = null;

function pickerTitleEl(): HTMLElement | null {
  return itemActionsThingPickerEl.querySelector<HTMLElement>("h3");
}

function showPicker(titleKey: string): void {
  itemActionsButtonsEl.hidden = true;
  itemActionsThingPickerEl.hidden = false;
  const title = pickerTitleEl();
  if (title) {
    title.dataset.i18n = titleKey;
    title.textContent = translate(titleKey);
  }
  itemActionsThingPickerListEl.replaceChildren();
}

function hidePicker(): void {
  itemActionsThingPickerEl.hidden = true;
  itemActionsButtonsEl.hidden = false;
}

export function resetMoveThingPicker(): void {
  move = null;
  renderGeneration++;
  confirmEl?.replaceChildren();
  if (confirmEl) confirmEl.hidden = true;
  pathEl?.replaceChildren();
  if (pathEl) pathEl.hidden = true;
}

/** The confirmation block of the move picker, made once (hidden) right after the picker's title. */
function ensureMoveConfirmElement(): HTMLDivElement {
  if (!confirmEl) {
    confirmEl = document.createElement("div");
    confirmEl.className = "move-picker-confirm confirm-box";
    confirmEl.hidden = true;
    const title = pickerTitleEl();
    if (title) title.after(confirmEl);
    else itemActionsThingPickerEl.prepend(confirmEl);
  }
  return confirmEl;
}

/** The line that says which folder is shown, made once after the confirmation block. */
function ensureMoveBrowseElement(): HTMLDivElement {
  if (!pathEl) {
    pathEl = document.createElement("div");
    pathEl.className = "move-picker-path";
    ensureMoveConfirmElement().after(pathEl);
  }
  return pathEl;
}

/** A destination that moves: not empty, not the current parent, not the Thing or below it. */
export function isValidMoveTarget(
  state: Pick<MovePickerState, "oldParentId" | "blockedIds">,
  id: string,
): boolean {
  return id !== "" && id !== state.oldParentId && !state.blockedIds.has(id);
}

function getCurrentMoveBrowseFolder(state: MovePickerState): Folder {
  return (
    state.browseStack[state.browseStack.length - 1] ?? { id: state.treeRootId, label: state.collectionLabel }
  );
}

function row(
  text: string,
  onPress: (() => void) | null,
  classes: string[] = [],
  targetId: string | null = null,
): HTMLLIElement {
  const item = document.createElement("li");
  item.className = ["entity-row", "thing-picker-row", ...classes].join(" ");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "thing-picker-row-main";
  button.textContent = text;
  if (targetId) button.dataset.moveTarget = targetId;
  if (onPress) button.addEventListener("click", onPress);
  else button.disabled = true;
  item.append(button);
  return item;
}

/** Opens the move picker on the Thing's current folder. */
export async function showMoveThingPicker(target: MovePickerTarget): Promise<void> {
  const rootId = uiState.currentThingsCollectionId;
  const root = uiState.workspaceStack[0];
  if (!rootId || !root) return;
  resetMoveThingPicker();
  showPicker("thing.moveTo");
  let record: Awaited<ReturnType<typeof getThing>>;
  let descendants: string[];
  try {
    [record, descendants] = await Promise.all([
      getThing(target.thingId),
      getThingDescendantIds(target.thingId).then((ids) => ids ?? []),
    ]);
  } catch (error) {
    showCommandToast(translate("toast.failedLoadThings", { error: failureText(error) }));
    resetMoveThingPicker();
    hidePicker();
    return;
  }
  const collectionLabel = root.label.trim() || translate("app.things");
  const oldParentId = (record.parent_id ?? "").trim() || (target.sheetParentId ?? "");
  const browseStack: Folder[] = [{ id: rootId, label: collectionLabel }];
  const onStack = (id: string) => browseStack.some((entry) => entry.id === id);
  for (const step of record.ancestor_path ?? []) {
    if (!step.id || step.id === rootId || onStack(step.id)) continue;
    browseStack.push({ id: step.id, label: step.label });
  }
  if (oldParentId && oldParentId !== rootId && !onStack(oldParentId)) {
    browseStack.push({ id: oldParentId, label: target.sheetParentLabel.trim() || oldParentId });
  }
  move = {
    movedThingId: target.thingId,
    oldParentId,
    treeRootId: rootId,
    collectionLabel,
    blockedIds: new Set([target.thingId, ...descendants]),
    browseStack,
    pending: null,
    close: target.close,
    opener: target.opener ?? null,
  };
  await renderMovePicker({ to: "first" });
}

function renderMoveConfirm(state: MovePickerState): void {
  const confirm = ensureMoveConfirmElement();
  confirm.replaceChildren();
  const pending = state.pending;
  confirm.hidden = !pending || pending.id === state.oldParentId;
  if (!pending || confirm.hidden) return;
  const text = document.createElement("div");
  text.className = "confirm-text";
  text.textContent = translate("thing.moveConfirm", { label: pending.label });
  const buttons = document.createElement("div");
  buttons.className = "button-row";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "btn";
  cancel.textContent = translate("common.cancel");
  cancel.addEventListener("click", () => {
    if (!move) return;
    move.pending = null;
    void renderMovePicker({ to: "row", id: pending.id });
  });
  const go = document.createElement("button");
  go.type = "button";
  go.className = "btn btn-primary";
  go.textContent = translate("thing.moveConfirmAction");
  go.addEventListener(
    "click",
    () => void moveThingToParent(state.movedThingId, pending.id, state.oldParentId),
  );
  buttons.append(cancel, go);
  confirm.append(text, buttons);
}

function focusMoveControl(focus: MoveFocus | undefined): void {
  if (!focus) return;
  let target: HTMLElement | null | undefined = null;
  if (focus.to === "confirm") target = confirmEl?.querySelector<HTMLElement>(".btn-primary");
  else if (focus.to === "row")
    target = Array.from(
      itemActionsThingPickerListEl.querySelectorAll<HTMLElement>("[data-move-target]"),
    ).find((button) => button.dataset.moveTarget === focus.id);
  target ??= visibleFocusableElements(itemActionsThingPickerEl)[0];
  if (target) focusWithoutScroll(target);
}

/** Shows the folder the picker is in: the collection's top level, or the folder's own label. */
function renderMoveBrowsePath(state: MovePickerState): Folder {
  const path = ensureMoveBrowseElement();
  const folder = getCurrentMoveBrowseFolder(state);
  path.hidden = false;
  path.textContent =
    folder.id === state.treeRootId
      ? translate("thing.moveToTopLevel", { label: state.collectionLabel })
      : folder.label;
  return folder;
}

/** Draws the confirmation, the path line and the folder shown; an overtaken render adds nothing. */
export async function renderMovePicker(focus?: MoveFocus): Promise<void> {
  const state = move;
  if (!state) return;
  const generation = ++renderGeneration;
  renderMoveConfirm(state);
  if (focus?.to === "confirm") focusMoveControl(focus);
  const folder = renderMoveBrowsePath(state);
  const list = itemActionsThingPickerListEl;
  list.replaceChildren();
  if (state.browseStack.length > 1) {
    const below = state.browseStack[state.browseStack.length - 2];
    list.append(
      row(translate("thing.moveUp", { label: below?.label ?? "" }), browseMoveFolderUp, ["thing-picker-up"]),
    );
  }
  if (isValidMoveTarget(state, folder.id)) {
    const selected = state.pending?.id === folder.id ? ["selected"] : [];
    list.append(
      row(
        translate("thing.moveHere", { label: folder.label }),
        () => setMovePickerPendingParent(folder.id, folder.label),
        ["thing-picker-here", ...selected],
        folder.id,
      ),
    );
  }
  let children: Array<{ id: string; label: string }>;
  try {
    children = await getThings(folder.id);
  } catch (error) {
    if (generation === renderGeneration) {
      showCommandToast(translate("toast.failedLoadThings", { error: failureText(error) }));
    }
    return;
  }
  if (generation !== renderGeneration || move !== state) return;
  for (const child of children) {
    if (state.blockedIds.has(child.id)) continue;
    const classes = [
      ...(state.pending?.id === child.id ? ["selected"] : []),
      ...(child.id === state.oldParentId ? ["muted"] : []),
    ];
    const item = row(
      child.label,
      () => {
        if (isValidMoveTarget(state, child.id)) setMovePickerPendingParent(child.id, child.label);
        else browseMoveFolder(child.id, child.label);
      },
      classes,
      child.id,
    );
    const into = document.createElement("button");
    into.type = "button";
    into.className = "icon-btn thing-picker-into";
    into.textContent = "›";
    into.setAttribute("aria-label", translate("thing.moveOpenAria", { label: child.label }));
    into.addEventListener("click", (event) => {
      event.stopPropagation();
      browseMoveFolder(child.id, child.label);
    });
    item.append(into);
    list.append(item);
  }
  if (list.childElementCount === 0) list.append(row(translate("thing.noThingsHere"), null, ["empty"]));
  if (focus && focus.to !== "confirm") focusMoveControl(focus);
}

export function setMovePickerPendingParent(id: string, label: string): void {
  if (!move) return;
  move.pending = isValidMoveTarget(move, id) ? { id, label } : null;
  void renderMovePicker(move.pending ? { to: "confirm" } : { to: "row", id });
}

export function browseMoveFolder(id: string, label: string): void {
  if (!move || move.blockedIds.has(id) || getCurrentMoveBrowseFolder(move).id === id) return;
  move.browseStack.push({ id, label });
  void renderMovePicker({ to: "first" });
}

export function browseMoveFolderUp(): void {
  if (!move || move.browseStack.length <= 1) return;
  const left = move.browseStack.pop();
  void renderMovePicker(left ? { to: "row", id: left.id } : { to: "first" });
}

/**
 * Moves the Thing, then shows it where it landed. Only the move itself can fail the move: a
 * refresh afterwards that fails is logged, and the move is still reported as done.
 */
export async function moveThingToParent(
  thingId: string,
  newParentId: string,
  oldParentId: string,
): Promise<void> {
  const close = move?.close;
  const opener = move?.opener ?? null;
  try {
    await setThingParent(thingId, newParentId);
  } catch (error) {
    showCommandToast(translate("toast.failedMove", { error: failureText(error) }));
    return;
  }
  close?.();
  selectThingsEntity(null);
  showCommandToast(translate("toast.thingMoved"));
  try {
    await ask("things:show-moved-thing", { thingId, newParentId, oldParentId });
  } catch (error) {
    console.warn("[move] showing the moved Thing failed", error);
  }
  // The level the sheet was opened from is gone: the moved Thing's row in its new level takes it.
  if (!focusTwinOf(opener)) keepFocusOnPage();
}

// The attach picker.

export interface AttachPickerTarget {
  messageId: string;
  close: () => void;
}

/**
 * Every Thing below the collection's root in one request, ordered as the tree reads: a level's
 * children, each followed by its own subtree. Records whose parent is not in the tree are left out,
 * and a visited set keeps a malformed answer from looping.
 */
export async function collectAllThingsCollectionThings(
  rootId: string,
): Promise<Array<{ id: string; label: string }>> {
  const records = await getThingsSubtree(rootId);
  const byParent = new Map<string, Array<{ id: string; label: string }>>();
  for (const record of records) {
    const parent = record.parent_id ?? "";
    const list = byParent.get(parent) ?? [];
    list.push({ id: record.id, label: record.label });
    byParent.set(parent, list);
  }
  const out: Array<{ id: string; label: string }> = [];
  const visited = new Set<string>([rootId]);
  const walk = (parentId: string) => {
    for (const child of byParent.get(parentId) ?? []) {
      if (visited.has(child.id)) continue;
      visited.add(child.id);
      out.push(child);
      walk(child.id);
    }
  };
  walk(rootId);
  return out;
}

export async function openAttachThingPicker(target: AttachPickerTarget): Promise<void> {
  // A message is attached within its own collection: the message's, else the open conversation's
  // (a thread opened from the Chat inbox leaves the Things tab's current collection as it was).
  const rootId =
    lastMessages.get(target.messageId)?.thingsCollectionId ||
    uiState.chatConversationId ||
    uiState.currentThingsCollectionId;
  if (!rootId) return;
  resetMoveThingPicker();
  showPicker("thing.attachToThing");
  let things: Array<{ id: string; label: string }>;
  try {
    things = await collectAllThingsCollectionThings(rootId);
  } catch (error) {
    showCommandToast(translate("toast.failedLoadThings", { error: failureText(error) }));
    hidePicker();
    return;
  }
  const list = itemActionsThingPickerListEl;
  list.replaceChildren();
  if (things.length === 0) {
    list.append(row(translate("thing.noThingsHere"), null, ["empty"]));
    return;
  }
  for (const thing of things) {
    list.append(row(thing.label, () => void confirmAttachMessageToThing(target, thing.id)));
  }
}

export async function confirmAttachMessageToThing(
  target: AttachPickerTarget,
  thingId: string,
): Promise<void> {
  try {
    await attachMessageToThing(target.messageId, thingId);
  } catch (error) {
    showCommandToast(translate("toast.attachFailed", { error: failureText(error) }));
    return;
  }
  target.close();
  if (uiState.activeTab === "chat") notify("chat:refresh-messages");
  showCommandToast(translate("toast.messageAttached"));
}
