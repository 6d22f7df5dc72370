// The one module the forms chunk is loaded by (src/shell/formsLoader.ts): what the rest of the page
// calls of the form screens, gathered so that a single import() fetches them all.

import {
  applyCollectionInventoryToList,
  openAddRemoveInventoryFromFab,
  openStockProcessForCommodity,
} from "./collectionInventory.ts";
import { wireColorFieldPicker } from "./colorFieldPicker.ts";
import { proposeEconomicDealFromActiveChat, refreshProposeButton } from "./dealProposal.ts";
import { offerEconomicIntentItemActions, openGovernedThingEntryForAdd } from "./entryModals.ts";
import { paintProcessRowStatuses, refreshProcessChatCard, setProcessCardOpener } from "./processCard.ts";
import {
  followImportedRun,
  isProcessFormModalOpen,
  openChatAttachedThing,
  openProcessThingForm,
} from "./processThings.ts";
import { openThingEditor, prefetchTextThingEdit } from "./textThingEdit.ts";
import { isTextThingModalOpen, openTextThingEntryModal } from "./textThingModal.ts";

export const formsEntry = {
  wireColorFieldPicker,
  applyCollectionInventoryToList,
  openStockProcessForCommodity,
  openAddRemoveInventoryFromFab,
  refreshProposeButton,
  proposeEconomicDealFromActiveChat,
  openGovernedThingEntryForAdd,
  offerEconomicIntentItemActions,
  refreshProcessChatCard,
  paintProcessRowStatuses,
  setProcessCardOpener,
  openProcessThingForm,
  isProcessFormModalOpen,
  openChatAttachedThing,
  followImportedRun,
  openThingEditor,
  prefetchTextThingEdit,
  openTextThingEntryModal,
  isTextThingModalOpen,
};
