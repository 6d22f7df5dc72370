// After a Thing moved from the actions sheet: the level it landed in is shown, read again until the
// Thing is among its rows (the host may index it a moment later), and the Thing is selected there.

import { syncParentUntilThingExists } from "../core/parentSync.ts";
import { selectThingsEntity, uiState } from "../core/uiState.ts";
import { paintThingsList, syncThingsLevelFabs, updateThingsBackButton } from "./levelView.ts";
import { thingsRepaint } from "./refresh.ts";
import { syncThingsSelectionClasses } from "./selection.ts";
import { navigateWorkspaceToThing } from "./stack.ts";
import { setActiveTab } from "./tabs.ts";

export async function showMovedThing(thingId: string, newParentId: string): Promise<void> {
  if (uiState.activeTab !== "things") await setActiveTab("things");
  await navigateWorkspaceToThing(newParentId);
  const top = uiState.workspaceStack[uiState.workspaceStack.length - 1];
  if (!top) {
    await thingsRepaint();
    return;
  }
  await syncParentUntilThingExists(top, thingId);
  await paintThingsList(top, { force: true });
  selectThingsEntity(thingId);
  syncThingsSelectionClasses();
  syncThingsLevelFabs();
  updateThingsBackButton();
}
