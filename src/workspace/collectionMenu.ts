// The things-collection menu. Least behaviour for now: it opens with the name field, renames,
// removes the collection from this device and closes; the pickers are not wired yet. Its fixed
// controls are wired by the app shell alone, so one press reaches the host once.

import { showCommandToast } from "../core/commandFeedback.ts";
import {
  thingsCollectionMenuCloseBtn,
  thingsCollectionMenuDoneBtn,
  thingsCollectionMenuOverlayEl,
  thingsCollectionMenuRenameInputEl,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { isActivityJoinPanelOpen, isRoomMenuOpen } from "../core/openState.ts";
import { forgetThingsCollectionOnDevice } from "../core/registry.ts";
import { uiState } from "../core/uiState.ts";
import { removeThingsCollectionFromDevice, renameThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { thingsRepaint } from "./refresh.ts";
import { goHome } from "./tabs.ts";

let nameAtOpening = "";
let changed = false;

export function openThingsCollectionMenu(
  thingsCollectionId: string,
  options: { blankName?: boolean; selectName?: boolean } = {},
): void {
  const entry = uiState.thingsCollections.get(thingsCollectionId);
  if (!entry || !thingsCollectionMenuOverlayEl) return;
  if (isActivityJoinPanelOpen()) notify("get-started:close");
  uiState.thingsCollectionMenuId = thingsCollectionId;
  uiState.thingsCollectionMenuAwaitingName = options.blankName === true;
  nameAtOpening = entry.label;
  changed = false;
  const input = thingsCollectionMenuRenameInputEl;
  if (input) input.value = options.blankName ? "" : entry.label;
  thingsCollectionMenuOverlayEl.hidden = false;
  openLayer({
    id: thingsCollectionMenuOverlayEl.id,
    element: thingsCollectionMenuOverlayEl,
    close: closeThingsCollectionMenu,
    initialFocus: input,
  });
  if (options.selectName && input) input.select();
  syncThingsCollectionMenuDoneBtn();
}

export function closeThingsCollectionMenu(): void {
  if (thingsCollectionMenuOverlayEl) {
    thingsCollectionMenuOverlayEl.hidden = true;
    closeLayer(thingsCollectionMenuOverlayEl.id);
  }
  uiState.thingsCollectionMenuId = null;
  uiState.thingsCollectionMenuAwaitingName = false;
  changed = false;
  nameAtOpening = "";
  syncThingsCollectionMenuDoneBtn();
}

export function syncThingsCollectionMenuDoneBtn(): void {
  const open = isRoomMenuOpen();
  const differs = (thingsCollectionMenuRenameInputEl?.value ?? "") !== nameAtOpening;
  const done = open && (changed || differs);
  if (thingsCollectionMenuDoneBtn) thingsCollectionMenuDoneBtn.hidden = !done;
  if (thingsCollectionMenuCloseBtn) thingsCollectionMenuCloseBtn.hidden = done;
}

async function repaintAfterMenuChange(): Promise<void> {
  await thingsRepaint();
}

export async function applyRoomRenameFromMenu(): Promise<void> {
  const id = uiState.thingsCollectionMenuId;
  const entry = id ? uiState.thingsCollections.get(id) : undefined;
  const input = thingsCollectionMenuRenameInputEl;
  if (!id || !entry || !input) return;
  const name = input.value.trim();
  if (name === "") {
    showCommandToast(translate("toast.nameEmpty"));
    if (!uiState.thingsCollectionMenuAwaitingName) input.value = entry.label;
    return;
  }
  if (name === entry.label) {
    uiState.thingsCollectionMenuAwaitingName = false;
    return;
  }
  try {
    await renameThing(id, name);
  } catch {
    showCommandToast(translate("toast.renameFailed"));
    input.value = entry.label;
    return;
  }
  entry.label = name;
  entry.root.label = name;
  uiState.thingsCollectionMenuAwaitingName = false;
  changed = true;
  syncThingsCollectionMenuDoneBtn();
  showCommandToast(translate("toast.renamed"));
  await repaintAfterMenuChange().catch((error: unknown) =>
    console.warn("[applyRoomRenameFromMenu] repaint failed", error),
  );
}

export async function removeCurrentThingsCollectionFromDevice(): Promise<void> {
  const id = uiState.thingsCollectionMenuId;
  if (!id) return;
  const question = `${translate("app.removeThingsConfirm")}\n\n${translate("app.removeThingsHint")}`;
  if (!window.confirm(question)) return;
  try {
    await removeThingsCollectionFromDevice(id);
  } catch {
    showCommandToast(translate("toast.removeFailed"));
    return;
  }
  const wasCurrent = uiState.currentThingsCollectionId === id;
  forgetThingsCollectionOnDevice(id);
  closeThingsCollectionMenu();
  if (wasCurrent) goHome();
  await repaintAfterMenuChange().catch((error: unknown) =>
    console.warn("[removeCollection] repaint failed", error),
  );
  showCommandToast(translate("toast.removedFromDevice"));
}

let colourControlsWired = false;

export function wireThingsCollectionMenuColorControls(): void {
  if (colourControlsWired) return;
  colourControlsWired = true;
}
