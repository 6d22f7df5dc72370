// The app shell's wiring of the two Thing sheets (item actions and the command sheet), the floating
// buttons, and the workaround that closes the web view's date picker of the command input. The
// sheets' own handlers are attached when the actions chunk arrives (actionsLoader.ts): neither sheet
// opens before it.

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
import { type ActionsModule, loadedActions, wireActionsOnArrival } from "./actionsLoader.ts";

const FAB_CONFIRM_CLASS = "fab--confirm";

/** True only between a "change" of the date field and the end of the close routine it runs. */
let dateChangeClosing = false;

const onClick = (element: HTMLElement, handler: (event: MouseEvent) => void) =>
  element.addEventListener("click", handler);

function wireItemActionsSheet(actions: ActionsModule): void {
  // The table of the item actions lives with the sheet; the shell adds what a dismissal does to the
  // workspace, which the actions may not reach.
  actions.wireItemActions(() => {
    clearThingsRowSelection();
    actions.closeItemActions();
  });
  const commandActions: ReadonlyArray<readonly [HTMLElement, () => unknown]> = [
    [commandConfirmClearColorBtn, actions.clearThingColorFromSheet],
    [commandColorDescendantsYesBtn, () => actions.applyPendingThingColor(true)],
    [commandColorDescendantsNoBtn, () => actions.applyPendingThingColor(false)],
    [commandCloseBtn, actions.closeCommandSheet],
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
    // Neither the chooser nor the sheet is open before the actions chunk has arrived.
    const actions = loadedActions();
    if (actions?.isThingTypeChooserOpen()) {
      actions.closeThingTypeChooser();
      return;
    }
    if (actions && isCommandSheetOpen() && thingsFabBtn.classList.contains(FAB_CONFIRM_CLASS)) {
      void actions.executeCommandSheet();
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

function wireCommandSheet(actions: ActionsModule): void {
  commandInputEl.addEventListener("input", () => actions.updateCommandSheetPreview());
  commandColorCustomEl.addEventListener("input", () => actions.onCommandColorCustomInput());
  commandAddColorCustomEl.addEventListener("input", () => actions.onCommandAddColorCustomInput());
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
  onClick(commandConfirmBtn, () => void actions.executeCommandSheet());
  onClick(commandConfirmRemoveBtn, () => void actions.executeCommandSheet({ forceRemoveDoDate: true }));
  onClick(commandConfirmSelfAssignBtn, () => actions.toggleCommandSelfAssign());
  onClick(commandPlaceAtBottomBtn, () => actions.toggleCommandPlaceAtBottom());
  onClick(commandAddColorChipEl, () => actions.toggleCommandAddColorPicker());
  onClick(commandAddDoDateChipEl, () => actions.toggleCommandAddDoDatePicker());
  onClick(commandMicBtn, () => {
    actions.toggleCommandMic();
    focusWithoutScroll(commandInputEl);
  });
  onClick(commandOverlayEl, (event) => {
    if (event.target !== commandOverlayEl) return;
    commandInputEl.blur();
    actions.closeCommandSheet();
  });
}

/** The handlers of the page around the sheets, at start-up. */
export function wireThingSheets(): void {
  wireDateInputWorkaround();
  wireFloatingButtons();
  wireActionsOnArrival(wireActionSheets);
}

/** The sheets' own handlers, once the actions chunk has arrived. */
function wireActionSheets(actions: ActionsModule): void {
  wireItemActionsSheet(actions);
  wireCommandSheet(actions);
}
