// The app shell's wiring of the two Thing sheets (item actions and the command sheet), the floating
// buttons, and the workaround that closes the web view's date picker of the command input.

import { closeThingTypeChooser, isThingTypeChooserOpen } from "../actions/addChooser.ts";
import {
  applyPendingThingColor,
  clearThingColorFromSheet,
  closeCommandSheet,
  executeCommandSheet,
  onCommandAddColorCustomInput,
  onCommandColorCustomInput,
  toggleCommandAddColorPicker,
  toggleCommandAddDoDatePicker,
  toggleCommandMic,
  toggleCommandPlaceAtBottom,
  toggleCommandSelfAssign,
  updateCommandSheetPreview,
} from "../actions/commandSheet.ts";
import { closeItemActions, wireItemActions } from "../actions/itemActions.ts";
import { openWhoPickerOverlay } from "../chat/whoPicker.ts";
import { isCoarsePointer, syncKeyboardInsetFromViewport } from "../core/commandFeedback.ts";
import {
  chatComposeFabBtn,
  commandAddColorChipEl,
  commandAddColorCustomEl,
  commandAddColorPresetsEl,
  commandAddDoDateChipEl,
  commandAddDoDatePickerEl,
  commandCloseBtn,
  commandColorCustomEl,
  commandColorDescendantsNoBtn,
  commandColorDescendantsYesBtn,
  commandConfirmBtn,
  commandConfirmClearColorBtn,
  commandConfirmRemoveBtn,
  commandConfirmSelfAssignBtn,
  commandDatePickerEl,
  commandInputEl,
  commandMicBtn,
  commandOverlayEl,
  commandPlaceAtBottomBtn,
  commandSheetEl,
  thingsFabBtn,
} from "../core/elements.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { isCommandSheetOpen } from "../core/openState.ts";
import { uiState } from "../core/uiState.ts";
import { snapshotFabAddParentFromStack } from "../workspace/fabAdd.ts";
import { suppressThingRowClickAfterFab } from "../workspace/levelView.ts";
import { setActiveTab } from "../workspace/tabs.ts";
import { clearThingsRowSelection, triggerAddThingSheet } from "../workspace/taps.ts";

const FAB_CONFIRM_CLASS = "fab--confirm";

/** True only between a "change" of the date field and the end of the close routine it runs. */
let dateChangeClosing = false;

const onClick = (element: HTMLElement, handler: (event: MouseEvent) => void) =>
  element.addEventListener("click", handler);

function closeItemActionsAndSelection(): void {
  clearThingsRowSelection();
  closeItemActions();
}

function wireItemActionsSheet(): void {
  // The table of the item actions lives with the sheet; the shell adds what a dismissal does to the
  // workspace, which the actions may not reach.
  wireItemActions(closeItemActionsAndSelection);
  const commandActions: ReadonlyArray<readonly [HTMLElement, () => unknown]> = [
    [commandConfirmClearColorBtn, clearThingColorFromSheet],
    [commandColorDescendantsYesBtn, () => applyPendingThingColor(true)],
    [commandColorDescendantsNoBtn, () => applyPendingThingColor(false)],
    [commandCloseBtn, closeCommandSheet],
  ];
  for (const [element, action] of commandActions) onClick(element, () => void action());
}

/** Closes a web view date picker that the command input may have open. */
export function closeCommandDatePicker(): void {
  if (!uiState.commandOpen || commandInputEl.type !== "date") return;
  const value = commandInputEl.value;
  commandInputEl.blur();
  focusWithoutScroll(commandCloseBtn);
  if (dateChangeClosing) {
    dateChangeClosing = false;
    return;
  }
  if (!isCoarsePointer()) {
    const sink = document.createElement("input");
    sink.type = "text";
    sink.tabIndex = -1;
    sink.setAttribute("aria-hidden", "true");
    Object.assign(sink.style, {
      position: "fixed",
      opacity: "0",
      pointerEvents: "none",
      width: "0",
      height: "0",
    });
    document.body.append(sink);
    focusWithoutScroll(sink);
    sink.remove();
  }
  setTimeout(() => {
    commandInputEl.disabled = true;
    commandInputEl.type = "text";
    commandInputEl.value = value;
    commandInputEl.type = "date";
    commandInputEl.value = value;
    commandInputEl.disabled = false;
    const parent = commandInputEl.parentNode;
    if (!parent) return;
    const next = commandInputEl.nextSibling;
    commandInputEl.remove();
    parent.insertBefore(commandInputEl, next);
  }, 0);
}

function pressIsOnCommandInput(event: Event): boolean {
  const target = event.target;
  return target instanceof Node && (target === commandInputEl || commandInputEl.contains(target));
}

function wireDateInputWorkaround(): void {
  const onPress = (event: Event) => {
    if (!pressIsOnCommandInput(event)) closeCommandDatePicker();
  };
  for (const type of ["pointerdown", "mousedown"] as const) {
    commandSheetEl.addEventListener(type, onPress, true);
    document.addEventListener(type, onPress, true);
    commandOverlayEl.addEventListener(type, (event) => {
      if (event.target === commandOverlayEl) onPress(event);
    });
  }
  commandInputEl.addEventListener("change", () => {
    if (commandInputEl.type !== "date" || isCoarsePointer()) return;
    dateChangeClosing = true;
    closeCommandDatePicker();
    focusWithoutScroll(commandConfirmBtn);
  });
}

function wireFloatingButtons(): void {
  thingsFabBtn.addEventListener("pointerdown", (event) => {
    snapshotFabAddParentFromStack();
    suppressThingRowClickAfterFab();
    event.stopPropagation();
    if (thingsFabBtn.classList.contains(FAB_CONFIRM_CLASS)) event.preventDefault();
  });
  onClick(thingsFabBtn, () => {
    if (isThingTypeChooserOpen()) {
      closeThingTypeChooser();
      return;
    }
    if (isCommandSheetOpen() && thingsFabBtn.classList.contains(FAB_CONFIRM_CLASS)) {
      void executeCommandSheet();
      return;
    }
    void (async () => {
      if (uiState.activeTab !== "things") await setActiveTab("things");
      if (uiState.currentThingsCollectionId) triggerAddThingSheet("fab");
    })();
  });
  onClick(chatComposeFabBtn, () => {
    setTimeout(() => openWhoPickerOverlay(), 0);
  });
}

function wireCommandSheet(): void {
  commandInputEl.addEventListener("input", () => updateCommandSheetPreview());
  commandColorCustomEl.addEventListener("input", () => onCommandColorCustomInput());
  commandAddColorCustomEl.addEventListener("input", () => onCommandAddColorCustomInput());
  commandInputEl.addEventListener("focus", () => {
    syncKeyboardInsetFromViewport();
    setTimeout(syncKeyboardInsetFromViewport, 300);
  });
  const keepInputFocus = [
    commandConfirmBtn,
    commandConfirmRemoveBtn,
    commandConfirmSelfAssignBtn,
    commandPlaceAtBottomBtn,
    commandAddColorChipEl,
    commandAddDoDateChipEl,
    commandMicBtn,
  ];
  for (const element of keepInputFocus) {
    element.addEventListener("pointerdown", (event) => event.preventDefault());
  }
  // The calendars and swatches repaint under the press: the focus stays in the input meanwhile.
  for (const element of [commandDatePickerEl, commandAddDoDatePickerEl, commandAddColorPresetsEl]) {
    element.addEventListener("pointerdown", (event) => event.preventDefault());
  }
  onClick(commandConfirmBtn, () => void executeCommandSheet());
  onClick(commandConfirmRemoveBtn, () => void executeCommandSheet({ forceRemoveDoDate: true }));
  onClick(commandConfirmSelfAssignBtn, () => toggleCommandSelfAssign());
  onClick(commandPlaceAtBottomBtn, () => toggleCommandPlaceAtBottom());
  onClick(commandAddColorChipEl, () => toggleCommandAddColorPicker());
  onClick(commandAddDoDateChipEl, () => toggleCommandAddDoDatePicker());
  onClick(commandMicBtn, () => {
    toggleCommandMic();
    focusWithoutScroll(commandInputEl);
  });
  onClick(commandOverlayEl, (event) => {
    if (event.target !== commandOverlayEl) return;
    commandInputEl.blur();
    closeCommandSheet();
  });
}

/** The sheets' handlers, in their order of attachment. */
export function wireThingSheets(): void {
  wireItemActionsSheet();
  wireDateInputWorkaround();
  wireFloatingButtons();
  wireCommandSheet();
}
