// Wiping every local datum of this device: the host's store, the web view's keys (the language
// stays) and the page's state, then a reload.

import {
  relayUrlInput,
  settingsWipeCancelBtn,
  settingsWipeConfirmBtn,
  thingsCollectionIdInput,
  wipeEverythingBtn,
} from "../core/elements.ts";
import { ask } from "../core/notices.ts";
import { clearLocalAppStorage } from "../core/registry.ts";
import { resetUiStateAfterWipe } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";

function setWipeButtonsDisabled(disabled: boolean): void {
  for (const button of [wipeEverythingBtn, settingsWipeConfirmBtn, settingsWipeCancelBtn])
    button.disabled = disabled;
}

export async function performWipeEverything(): Promise<void> {
  setWipeButtonsDisabled(true);
  try {
    await ask("chat:wipe-all");
    clearLocalAppStorage();
    resetUiStateAfterWipe();
    relayUrlInput.value = "";
    thingsCollectionIdInput.value = "";
    window.location.reload();
  } catch (error) {
    setWipeButtonsDisabled(false);
    window.alert(translate("toast.wipeFailed", { error: failureText(error) }));
  }
}
