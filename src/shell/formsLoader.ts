// The form screens are a chunk of their own: their field checks bring a pattern engine that is
// about half the page's script, and no form opens before the first paint. The notice wiring opens
// every form through here; the chunk is fetched once the start is done, so the first form opens
// without waiting for it.

import type * as collectionInventory from "../forms/collectionInventory.ts";
import type * as dealProposal from "../forms/dealProposal.ts";
import type * as entryModals from "../forms/entryModals.ts";
import type * as processCard from "../forms/processCard.ts";
import type * as processThings from "../forms/processThings.ts";
import type * as stockQuantities from "../forms/stockQuantities.ts";
import type * as textThingEdit from "../forms/textThingEdit.ts";
import type * as textThingModal from "../forms/textThingModal.ts";

export interface FormsModule {
  applyCollectionInventoryToList: typeof collectionInventory.applyCollectionInventoryToList;
  openStockProcessForCommodity: typeof collectionInventory.openStockProcessForCommodity;
  openAddRemoveInventoryFromFab: typeof collectionInventory.openAddRemoveInventoryFromFab;
  syncProposeFromChatButton: typeof dealProposal.syncProposeFromChatButton;
  proposeEconomicDealFromActiveChat: typeof dealProposal.proposeEconomicDealFromActiveChat;
  openGovernedThingEntryModal: typeof entryModals.openGovernedThingEntryModal;
  appendEconomicIntentItemActions: typeof entryModals.appendEconomicIntentItemActions;
  resolveIsEconomicIntentSubjectStamp: typeof stockQuantities.resolveIsEconomicIntentSubjectStamp;
  refreshProcessChatCard: typeof processCard.refreshProcessChatCard;
  setProcessCardOpener: typeof processCard.setProcessCardOpener;
  openProcessThingForm: typeof processThings.openProcessThingForm;
  openThingEditor: typeof textThingEdit.openThingEditor;
  prefetchTextThingEdit: typeof textThingEdit.prefetchTextThingEdit;
  openTextThingEntryModal: typeof textThingModal.openTextThingEntryModal;
}

let loading: Promise<FormsModule> | null = null;

export function loadForms(): Promise<FormsModule> {
  loading ??= Promise.all([
    import("../forms/collectionInventory.ts"),
    import("../forms/dealProposal.ts"),
    import("../forms/entryModals.ts"),
    import("../forms/processCard.ts"),
    import("../forms/processThings.ts"),
    import("../forms/stockQuantities.ts"),
    import("../forms/textThingEdit.ts"),
    import("../forms/textThingModal.ts"),
  ]).then(
    ([inventory, deal, entry, card, process, stock, edit, modal]) => ({
      applyCollectionInventoryToList: inventory.applyCollectionInventoryToList,
      openStockProcessForCommodity: inventory.openStockProcessForCommodity,
      openAddRemoveInventoryFromFab: inventory.openAddRemoveInventoryFromFab,
      syncProposeFromChatButton: deal.syncProposeFromChatButton,
      proposeEconomicDealFromActiveChat: deal.proposeEconomicDealFromActiveChat,
      openGovernedThingEntryModal: entry.openGovernedThingEntryModal,
      appendEconomicIntentItemActions: entry.appendEconomicIntentItemActions,
      resolveIsEconomicIntentSubjectStamp: stock.resolveIsEconomicIntentSubjectStamp,
      refreshProcessChatCard: card.refreshProcessChatCard,
      setProcessCardOpener: card.setProcessCardOpener,
      openProcessThingForm: process.openProcessThingForm,
      openThingEditor: edit.openThingEditor,
      prefetchTextThingEdit: edit.prefetchTextThingEdit,
      openTextThingEntryModal: modal.openTextThingEntryModal,
    }),
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) is tried again at the next form.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the form chunk when the page is idle, so the first form opens at once. */
export function preloadFormsWhenIdle(): void {
  const load = () => void loadForms().catch(() => {});
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
