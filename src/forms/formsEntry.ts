// The one module the forms chunk is loaded by (src/shell/formsLoader.ts): what the rest of the page
// calls of the form screens, gathered so that a single import() fetches them all.

export {
  applyCollectionInventoryToList,
  openAddRemoveInventoryFromFab,
  openStockProcessForCommodity,
} from "./collectionInventory.ts";
export { wireColorFieldPicker } from "./colorFieldPicker.ts";
export { proposeEconomicDealFromActiveChat, refreshProposeButton } from "./dealProposal.ts";
export { offerEconomicIntentItemActions, openGovernedThingEntryForAdd } from "./entryModals.ts";
export { paintProcessRowStatuses, refreshProcessChatCard, setProcessCardOpener } from "./processCard.ts";
export {
  followImportedRun,
  isProcessFormModalOpen,
  openChatAttachedThing,
  openProcessThingForm,
} from "./processThings.ts";
export { openThingEditor, prefetchTextThingEdit } from "./textThingEdit.ts";
export { isTextThingModalOpen, openTextThingEntryModal } from "./textThingModal.ts";
