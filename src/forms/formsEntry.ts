// The one module the forms chunk is loaded by (src/shell/formsLoader.ts): what the rest of the page
// calls of the form screens, gathered so that a single import() fetches them all.

import {
  applyCollectionInventoryToList,
  openAddRemoveInventoryFromFab,
  openStockProcessForCommodity,
} from "./collectionInventory.ts";
import { wireColorFieldPicker } from "./colorFieldPicker.ts";
import { proposeEconomicDealFromActiveChat, syncProposeFromChatButton } from "./dealProposal.ts";
import { appendEconomicIntentItemActions, openGovernedThingEntryModal } from "./entryModals.ts";
import { paintProcessRowStatuses, refreshProcessChatCard, setProcessCardOpener } from "./processCard.ts";
import { followImportedRun, openChatAttachedThing, openProcessThingForm } from "./processThings.ts";
import { resolveIsEconomicIntentSubjectStamp } from "./stockQuantities.ts";
import { openThingEditor, prefetchTextThingEdit } from "./textThingEdit.ts";
import { openTextThingEntryModal } from "./textThingModal.ts";

export const formsEntry = {
  wireColorFieldPicker,
  applyCollectionInventoryToList,
  openStockProcessForCommodity,
  openAddRemoveInventoryFromFab,
  syncProposeFromChatButton,
  proposeEconomicDealFromActiveChat,
  openGovernedThingEntryModal,
  appendEconomicIntentItemActions,
  resolveIsEconomicIntentSubjectStamp,
  refreshProcessChatCard,
  paintProcessRowStatuses,
  setProcessCardOpener,
  openProcessThingForm,
  openChatAttachedThing,
  followImportedRun,
  openThingEditor,
  prefetchTextThingEdit,
  openTextThingEntryModal,
};
