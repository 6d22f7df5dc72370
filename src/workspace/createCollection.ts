// Creating a things collection: the host makes a new, unnamed one; it is registered and its menu
// opens at once with the name selected, while the relay session is joined behind it (offline that
// join can take its whole timeout). One creation runs at a time: the create buttons are disabled
// until it ends and a press meanwhile does nothing.

import { showCommandToast } from "../core/commandFeedback.ts";
import { activityOverlayCreateThingsCollectionBtn, homeCreateThingsCollectionBtn } from "../core/elements.ts";
import { notify, publish } from "../core/notices.ts";
import { ensureThingsCollectionByThingId } from "../core/registry.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { createRoom } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { openThingsCollectionMenu } from "./collectionMenu.ts";
import { selectThingsCollection } from "./tabs.ts";

const RELAY_RETRY_MS = 2000;
let creating = false;

function setCreateButtonsDisabled(disabled: boolean): void {
  for (const button of [homeCreateThingsCollectionBtn, activityOverlayCreateThingsCollectionBtn])
    if (button) button.disabled = disabled;
}

/** Resolves once the collection exists and its menu is open; the relay join goes on in the background. */
export async function createAndSelectNewRoom(): Promise<void> {
  if (creating) return;
  creating = true;
  setCreateButtonsDisabled(true);
  let id: string;
  let label: string;
  try {
    const created = await createRoom();
    id = created.thingId;
    label = created.label;
    ensureThingsCollectionByThingId(id, label);
  } catch (error) {
    showCommandToast(
      translate("toast.createThingsFailed", {
        error: failureMessage(error),
      }),
    );
    return;
  } finally {
    creating = false;
    setCreateButtonsDisabled(false);
  }
  void publish("collection:changed", { collectionId: id });
  openThingsCollectionMenu(id, { selectName: true });
  try {
    await selectThingsCollection(id, { label, awaitRelayJoin: true, stayOnActivity: true });
  } catch (error) {
    console.warn("relay join after create failed", error);
    notify("chat:schedule-reconnect", { delayMs: RELAY_RETRY_MS });
  }
}
