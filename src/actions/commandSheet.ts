// The command sheet: one input with a mode (add, rename, do-date, colour).

import { commandConfirmBtn, commandInputEl, commandOverlayEl, commandPreviewEl } from "../core/elements.ts";
import { closeLayer } from "../core/layers.ts";
import { uiState } from "../core/uiState.ts";

export function closeCommandSheet(): void {
  uiState.commandOpen = false;
  uiState.commandPayload = null;
  commandInputEl.value = "";
  commandInputEl.placeholder = "";
  commandInputEl.type = "text";
  commandOverlayEl.hidden = true;
  closeLayer(commandOverlayEl.id);
}

export function updateCommandSheetPreview(): void {
  const text = commandInputEl.value.trim();
  commandConfirmBtn.disabled = text === "";
  commandPreviewEl.textContent = text;
}

/** Carrying out a mode arrives with the sheet's modes; until then it only closes the sheet. */
export async function executeCommandSheet(options: { forceRemoveDoDate?: boolean } = {}): Promise<void> {
  if (commandConfirmBtn.disabled && options.forceRemoveDoDate !== true) return;
  console.info("[command sheet] carrying out a command is not offered yet");
  closeCommandSheet();
}

// The add chips and the microphone belong to the add mode, which is not offered yet; hidden
// chips do nothing, as they would.
export function toggleCommandSelfAssign(): void {}
export function toggleCommandPlaceAtBottom(): void {}
export function toggleCommandAddColorPicker(): void {}
export function toggleCommandAddDoDatePicker(): void {}
export function toggleCommandMic(): void {}

export function clearThingColorFromSheet(): void {
  closeCommandSheet();
}

export function applyPendingThingColor(_includeSubThings: boolean): void {
  closeCommandSheet();
}
