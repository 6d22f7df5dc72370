// Connects every notice and request of src/core/notices.ts to the screen that owns the work. The
// screens never import each other; this is the one place that knows who answers what. Start-up
// calls it once, before anything can notify.

import { renderChatInbox } from "../chat/chatInbox.ts";
import {
  forgetThreadPlace,
  refreshChatMessages,
  refreshChatSenderLabels,
  showChatMessageInThread,
} from "../chat/chatThread.ts";
import { focusChatComposer, updateChatInputPlaceholder } from "../chat/composer.ts";
import { syncContactRequestBanner } from "../chat/contactBanners.ts";
import { closePairOverlay, scanPairQrMobile, showGroupingSurvey } from "../chat/pairing.ts";
import {
  leaveRelayAndWipe,
  noteRejectedImportCount,
  scheduleReconnect,
  switchActiveRelayThingsCollection,
} from "../chat/relayConnection.ts";
import { resolveChatCollectionPerson } from "../chat/whoPicker.ts";
import { messageListEl } from "../core/elements.ts";
import { answer, connect, runOnRelayJoinedForFcm, subscribe } from "../core/notices.ts";
import { isPeopleOverlayOpen, isPublicInteractionsOverlayOpen } from "../core/openState.ts";
import { paintedListByToken } from "../core/paintedLists.ts";
import { uiState } from "../core/uiState.ts";
import { playPlanThingsPageTransition, resetPlanThingsPageTransition } from "../plan/pageTransition.ts";
import {
  cancelPlanNativeDrag,
  endPlanNativeDrag,
  movePlanNativeDragTo,
  startPlanNativeDragAt,
} from "../plan/planDrag.ts";
import {
  followImportedChange,
  followThingChange,
  refreshPlanIfHomeTab,
  renderPlan,
} from "../plan/planView.ts";
import { openContentReader } from "../reader/contentReader.ts";
import { loadedReader } from "../reader/readerLoader.ts";
import {
  closeActivityJoinPanel,
  closeActivityOverlay,
  closePublicInteractionsOverlay,
  openActivityJoinPanel,
  openPeopleOverlay,
  refreshActivityIfVisible,
  scheduleActivityRefreshIfVisible,
} from "../settings/overlays.ts";
import { closeSettings } from "../settings/settingsOverlay.ts";
import { renderHomeTab, resetActivityJoinInviteDisclosure } from "../workspace/activity.ts";
import {
  openChatConversation,
  openChatInbox,
  openChatMessageDetail,
  openChatMessageFromSearch,
  openChatTopicForThing,
  openCoordinationContact,
} from "../workspace/chatNav.ts";
import { openThingsCollectionMenuFromActivity } from "../workspace/collectionMenu.ts";
import { navigateToThing, openThingFromActivity } from "../workspace/drill.ts";
import { syncTabPaneVisibility } from "../workspace/drillAnimation.ts";
import {
  endFabAddFlow,
  fabAddParentId,
  isFabAddFlowActive,
  restoreFabAddFlowStack,
  restoreFabAddFlowStackSoon,
  snapshotFabAddParentFromStack,
} from "../workspace/fabAdd.ts";
import { handleEntityButtonClick } from "../workspace/gestureRouting.ts";
import { openThingHistory } from "../workspace/history.ts";
import { scanWithPageCamera } from "../workspace/joinScan.ts";
import {
  renderThingsLevelUnlessShown,
  suppressThingRowClickAfterFab,
  syncThingsLevelFabs,
  updatePlanNavSummary,
} from "../workspace/levelView.ts";
import { showMovedThing } from "../workspace/movedThing.ts";
import { findThingInWorkspace } from "../workspace/navState.ts";
import {
  bumpThingsCollectionUnread,
  handleDomainImportedEvent,
  refreshThingsAfterCatchUp,
  thingsAfterLocalChange,
  thingsRepaint,
  thingsSeedAfterConnect,
} from "../workspace/refresh.ts";
import { persistThingOrder } from "../workspace/rowDrag.ts";
import { selectThingRow, syncThingsSelectionClasses } from "../workspace/selection.ts";
import { ensureCurrentThingsCollection, goWorkspaceRoot, thingsNavigateFinish } from "../workspace/stack.ts";
import { selectThingsCollection, switchTabForPageSwap, thingsDrillIntoRoom } from "../workspace/tabs.ts";
import { clearThingsRowSelection } from "../workspace/taps.ts";
import { loadActions, loadedActions, whenActionsLoaded } from "./actionsLoader.ts";
import { loadChatSheets, loadedChatSheets } from "./chatSheetsLoader.ts";
import { promptUnclassifiedInstalls } from "./deviceClaimsLoader.ts";
import { loadForms } from "./formsLoader.ts";
import { refreshPeopleIfShown } from "./peopleLoader.ts";
import { loadedSearch, loadSearch } from "./searchLoader.ts";

/**
 * Lives as long as the module, and nothing here sets it back to false. It is raised before the
 * first `connect`, so even a call made while the wiring is still running returns at once.
 */
let connected = false;

/** Where the Things tab stands: the tab, the collection and the level shown. */
function shownLevel(): string {
  // The last entry of the stack is the level on screen. With an empty stack `top` is undefined,
  // and the level is then written as null below.
  const top = uiState.workspaceStack[uiState.workspaceStack.length - 1];
  // A string lets two moments be compared with `===`, which two arrays would fail even with equal
  // contents. For example `["things","c1","t9"]` turns into `["things","c1",null]` once the stack
  // is emptied. A new part that decides which level is shown has to be added here, or a change in
  // it goes unnoticed by the add chooser.
  return JSON.stringify([uiState.activeTab, uiState.currentThingsCollectionId, top?.id ?? null]);
}

/** Connects every notice and request; a second call does nothing. */
export function connectScreens(): void {
  if (connected) return;
  connected = true;

  // The plan
  connect("plan:render", () => renderPlan());
  connect("plan:refresh-if-home", () => refreshPlanIfHomeTab());
  connect("plan:cancel-drag", () => cancelPlanNativeDrag());
  connect("plan:native-drag", ({ phase, x, y }) => {
    // Whatever is neither "start" nor "move" ends the drag, and the flag handed over is true only
    // for "cancel". The end takes no point, so the last "move" is the last position the plan hears
    // of.
    if (phase === "start") startPlanNativeDragAt(x, y);
    else if (phase === "move") movePlanNativeDragTo(x, y);
    else endPlanNativeDrag(phase === "cancel");
  });
  connect("plan:reset-page-transition", () => resetPlanThingsPageTransition());
  // The swap ends with the workspace's tab switch.
  answer("plan:play-page-transition", ({ direction }) =>
    playPlanThingsPageTransition(direction, () => switchTabForPageSwap(direction)),
  );

  // The Things workspace
  connect("things:open-history", ({ thingId }) => openThingHistory(thingId));
  connect("things:open-from-activity", ({ thingsCollectionId, thingId }) =>
    openThingFromActivity(thingsCollectionId, thingId),
  );
  connect("things:navigate-to-thing", ({ thingId }) => navigateToThing(thingId));
  connect("things:update-plan-summary", () => updatePlanNavSummary());
  connect("things:sync-tab-panes", () => syncTabPaneVisibility());
  // `void` makes this handler return nothing, so the notice has no result to wait for, unlike its
  // neighbours, which hand back what their call returns.
  connect("things:render-level", () => void renderThingsLevelUnlessShown());
  connect("things:end-add-flow", () => endFabAddFlow());
  connect("things:navigate-finish", () => thingsNavigateFinish());
  connect("things:go-root", () => goWorkspaceRoot());
  connect("things:open-collection-menu", ({ collectionId }) =>
    openThingsCollectionMenuFromActivity(collectionId),
  );
  connect("activity:render", () => renderHomeTab());
  // `connect` serves a notice, which is sent without a reply; `answer` serves a request, whose
  // asker awaits what the handler returns. An answering handler must therefore return its call or
  // await it: with braces and neither of the two, the asker would go on before the work is done.
  answer("things:repaint", () => thingsRepaint());
  answer("things:reorder", ({ parentId, order, movedThingId }) =>
    persistThingOrder(parentId, order, movedThingId),
  );
  answer("things:show-moved-thing", ({ thingId, newParentId }) => showMovedThing(thingId, newParentId));
  answer("things:seed-after-connect", ({ thingsCollectionId }) => thingsSeedAfterConnect(thingsCollectionId));
  // The asker gives only the collection and its label. Waiting for the relay join and staying on
  // the activity are fixed here, for every collection selected through this request.
  answer("things:select-joined-collection", ({ collectionId, label }) =>
    selectThingsCollection(collectionId, { label, awaitRelayJoin: true, stayOnActivity: true }),
  );
  answer("pair:grouping-survey", (result) => showGroupingSurvey(result));
  answer("pair:scan-qr", () => scanPairQrMobile());
  answer("scan:page-camera", () => scanWithPageCamera());
  connect("pair:close-share", () => closePairOverlay());

  // Chat and people
  connect("chat:render-inbox", () => renderChatInbox());
  connect("chat:refresh-messages", () => refreshChatMessages());
  connect("chat:thread-opened", () => forgetThreadPlace());
  connect("chat:update-input-placeholder", () => updateChatInputPlaceholder());
  // The chat sheets come in their own chunk (chatSheetsLoader.ts); a failed load is logged by the notice.
  connect("chat:open-contact-inbox", async () => (await loadChatSheets()).openContactInboxOverlay());
  // The notice carries no data, so `force` is set here and holds for each sync asked for this way.
  connect("chat:sync-contact-strips", () => syncContactRequestBanner({ force: true }));
  connect("chat:open-relationships", async () => (await loadChatSheets()).openRelationshipsOverlay());
  connect("chat:relay-joined", () => runOnRelayJoinedForFcm());
  connect("chat:schedule-reconnect", ({ delayMs }) => scheduleReconnect(delayMs));
  // The same refresh as the notice `chat:refresh-messages`, offered as a request too, for a caller
  // that has to wait for its result before going on.
  answer("chat:refresh-thread", () => refreshChatMessages());
  answer("chat:show-message", ({ messageId }) => showChatMessageInThread(messageId));
  connect("chat:open-inbox", () => openChatInbox());
  connect("chat:open-conversation", ({ collectionId, label, awaitRelayJoin }) =>
    openChatConversation(collectionId, { label, awaitRelayJoin }),
  );
  connect("chat:open-message-detail", ({ entryId, label }) => openChatMessageDetail(entryId, label));
  connect("chat:focus-composer", () => focusChatComposer());
  connect("chat:refresh-sender-labels", () => refreshChatSenderLabels());
  connect("chat:open-attached-thing", async ({ thingId }) =>
    (await loadForms()).openChatAttachedThing(thingId),
  );
  connect("things:entity-button-click", ({ entityId }) => {
    // The id is compared as plain text and never put into the selector, so an id holding quotes or
    // brackets, such as `"]*`, simply matches nothing instead of making the query throw. The
    // search stays inside the message list: a button elsewhere on the page with the same id is not
    // found. If two buttons in the list share an id, the first in page order is taken.
    const button = Array.from(messageListEl.querySelectorAll<HTMLElement>("[data-entity-id]")).find(
      (element) => element.dataset.entityId === entityId,
    );
    // The message may not be in the thread shown now; then nothing is tapped.
    if (button) handleEntityButtonClick(button);
  });
  connect("things:sync-selection-classes", () => syncThingsSelectionClasses());
  connect("things:bump-unread", ({ collectionId }) => bumpThingsCollectionUnread(collectionId));
  answer("people:resolve-chat-collection-person", ({ collectionId }) =>
    resolveChatCollectionPerson(collectionId),
  );
  answer("chat:open-thing-topic", ({ thingId, thingsCollectionId }) =>
    openChatTopicForThing(thingId, { thingsCollectionId }),
  );
  // The open state is read when the notice comes and handed over as a plain boolean, so it tells
  // how things stood at that moment. The work is a callback because the people screen is passed in
  // by its loader rather than imported here.
  connect("people:refresh-members", () =>
    refreshPeopleIfShown(isPeopleOverlayOpen(), (people) => people.refreshMembersTab()),
  );
  // This panel has an overlay of its own, so its own open state is asked: an open People overlay
  // does not count for it.
  connect("people:refresh-public-interactions", () =>
    refreshPeopleIfShown(isPublicInteractionsOverlayOpen(), (people) =>
      people.refreshPublicInteractionsPanel(),
    ),
  );
  // Points at a person only in a People overlay that is already open. `people:focus-person` below
  // is the one that opens the overlay itself.
  connect("people:highlight-person", ({ personId }) =>
    refreshPeopleIfShown(isPeopleOverlayOpen(), (people) => people.focusPersonInPeoplePanel(personId)),
  );
  answer("chat:switch-relay-collection", ({ collectionId, label }) =>
    switchActiveRelayThingsCollection(collectionId, label),
  );
  answer("chat:wipe-all", () => leaveRelayAndWipe());
  answer("chat:prompt-public-name", async ({ variant }) =>
    (await loadChatSheets()).promptPublicNameIfNeeded(variant),
  );

  // Settings and its overlays
  connect("settings:close", () => closeSettings());
  connect("settings:close-public-interactions", () => closePublicInteractionsOverlay());
  connect("activity:close", () => closeActivityOverlay());
  connect("get-started:open", () => openActivityJoinPanel());
  connect("get-started:close", () => closeActivityJoinPanel());
  connect("get-started:reset-invite", () => resetActivityJoinInviteDisclosure());

  // Search and the reader
  connect("search:open-news", async (options) => (await loadSearch()).openSearchNews(options));
  // What a search hit opens, each in the screen that shows it; the People overlay opens pointing at
  // the person (the people screen highlights their block).
  connect("people:focus-person", ({ personId }) => openPeopleOverlay(personId ? { personId } : {}));
  connect("chat:open-message-from-search", ({ thingsCollectionId, thingId, messageId }) =>
    openChatMessageFromSearch(thingsCollectionId, thingId, messageId),
  );
  connect("things:enter-collection", ({ collectionId }) => thingsDrillIntoRoom(collectionId));
  answer("things:make-collection-current", ({ collectionId }) => ensureCurrentThingsCollection(collectionId));
  answer("contact:open-listing-preview", async (input) =>
    (await loadChatSheets()).openPublicListingPreview(input),
  );
  // The asker waits until the contact has been opened, but gets no value: the braces drop whatever
  // the call resolves to.
  answer("chat:open-coordination-contact", async (request) => {
    await openCoordinationContact(request);
  });
  connect("reader:open", ({ thingId, siblingIds, viewSnapshot }) =>
    openContentReader(thingId, { siblingIds, viewSnapshot }),
  );
  // Uses the search chunk only if it is already here and never asks for it: a search that was not
  // loaded has no news list to refresh.
  connect("search:refresh-news", () => loadedSearch()?.refreshNewsSearchIfOpen());
  // Nothing of the reader is open before its chunk has loaded.
  connect("reader:swipe", ({ direction }) => loadedReader()?.handleContentReaderSwipe(direction));

  // Sheets and forms; the add button hides while a Thing's actions are open
  // The sheets, the chooser, the viewer and the pickers come in their own chunk (actionsLoader.ts);
  // a failed load is logged by the notice. Nothing of it is open before it has arrived.
  connect("item-actions:open", async ({ thingId, label, parentId, options }) => {
    // The sheet is opened before the add button is synced, and both wait for the chunk. Synced any
    // earlier, the button would be set for a page on which no sheet is open yet, and would stay in
    // view.
    (await loadActions()).openItemActions(thingId, label, parentId, options);
    syncThingsLevelFabs();
  });
  connect("item-actions:close", () => {
    // The add button follows the sheet: at once while no chunk is here, else once it has closed.
    if (!loadedActions()) syncThingsLevelFabs();
    whenActionsLoaded((actions) => {
      // Close first, then sync: in the other order the button would be set while the sheet still
      // counts as open, and would stay hidden after it closed.
      actions.closeItemActions();
      syncThingsLevelFabs();
    });
  });
  connect("message-actions:open", async ({ messageId, text }) => {
    (await loadActions()).openMessageActions(messageId, text);
    syncThingsLevelFabs();
  });
  connect("things:clear-row-selection", () => clearThingsRowSelection());
  // Closing does not call `loadActions` as opening does: a sheet whose chunk was never asked for
  // cannot be open.
  connect("command-sheet:close", () => whenActionsLoaded((actions) => actions.closeCommandSheet()));
  connect("things:sync-fabs", () => syncThingsLevelFabs());
  connect("command-sheet:execute", async () => (await loadActions()).executeCommandSheet());
  connect("add:open-chooser", async () => {
    // Must be taken before the `await`; read after it, both sides of the comparison below would be
    // the same moment. If the button was pressed on level "t9" of "c1" and the user went up to
    // "t2" during the load, the strings differ and no chooser opens. A user who left and came back
    // to "t9" still gets it.
    const asked = shownLevel();
    const actions = await loadActions();
    // The level may have been left while the chunk was on its way: the chooser was for that one.
    if (shownLevel() === asked) actions.openThingTypeChooser("fab");
  });
  connect("add:close-chooser", () => whenActionsLoaded((actions) => actions.closeThingTypeChooser()));
  connect("add:open-text-entry", async () => (await loadActions()).openTextThingEntryFromThingsView());
  connect("photo:open-viewer", async ({ thingId }) => (await loadActions()).openPhotoViewer(thingId));
  connect("things:select", ({ thingId }) => selectThingRow(thingId));
  connect("add:restore-flow-stack", () => restoreFabAddFlowStackSoon());
  connect("things:suppress-row-click-after-add", () => suppressThingRowClickAfterFab());
  answer("add:flow-parent", ({ begin }) => {
    // Only the beginning of a flow takes a snapshot of the parent. While one is active the earlier
    // snapshot stands, so a second request in the same flow, even with `begin` set, cannot move
    // the add to another parent.
    if (begin && !isFabAddFlowActive()) snapshotFabAddParentFromStack();
    // Restoring comes after the snapshot: the snapshot is read from the stack, which the restore
    // may change. The restore is asked for twice, now and once more soon after.
    restoreFabAddFlowStack();
    restoreFabAddFlowStackSoon();
    // Read last, so a flow begun by this very request already answers with the parent just noted.
    return fabAddParentId();
  });
  // The list is found before the chunk loads, as it was when it was painted.
  connect("inventory:paint-list", async ({ listToken, collectionId, ensureGrouping }) => {
    // No list for the token means there is nothing to paint, and the forms chunk is then not
    // loaded for it either. Otherwise the element itself is kept across the load, so the token is
    // not looked up again.
    const list = paintedListByToken(listToken);
    if (list)
      await (await loadForms()).applyCollectionInventoryToList(list, collectionId, { ensureGrouping });
  });
  connect("forms:paint-process-rows", async ({ listToken }) => {
    // The same token serves both painters: one list can get its stock lines through the notice
    // above and its Process rows through this one.
    const list = paintedListByToken(listToken);
    if (list) await (await loadForms()).paintProcessRowStatuses(list);
  });
  connect("inventory:open-stock-process", async ({ thingId, collectionId }) =>
    (await loadForms()).openStockProcessForCommodity(thingId, collectionId),
  );
  connect("inventory:open-add-remove", async () => (await loadForms()).openAddRemoveInventoryFromFab());
  // The forms come in their own chunk (formsLoader.ts); a failed load is logged by the notice.
  // Each modal answers once it closed; one already open answers at once (no second opens).
  answer("forms:open-process", async ({ thingId, title }) => {
    const forms = await loadForms();
    // Can only be asked after the load, since the open state of the modal is known by the forms
    // chunk itself.
    if (forms.isProcessFormModalOpen()) return;
    // The promise's own resolver is passed as `onClose`, so the request stays pending for as long
    // as the form is open and is settled by its closing alone. The asker learns that it closed,
    // not what was entered.
    await new Promise<void>((closed) => forms.openProcessThingForm(thingId, title, { onClose: closed }));
  });
  // The modal says "Added!" and tells the Thing's change itself.
  answer("forms:open-text-entry", async ({ parentId }) => {
    const forms = await loadForms();
    // With the modal open for "p1", a request for "p2" returns here at once and "p1" stays on
    // screen. The first request goes on waiting for its own close.
    if (forms.isTextThingModalOpen()) return;
    await new Promise<void>((closed) => forms.openTextThingEntryModal(parentId, { onClose: closed }));
  });
  answer("actions:open-date-field", async ({ initial, title }) => {
    const actions = await loadActions();
    return new Promise((settle) =>
      actions.openDoDateFieldPicker({
        initial,
        title,
        // The reply is an object rather than the bare date, so that clearing the field, `{ value:
        // null }`, is an answer of its own beside a saved `{ value: iso }`. The location picker
        // below answers in the same shape.
        onSave: (iso) => settle({ value: iso }),
        onClear: () => settle({ value: null }),
      }),
    );
  });
  answer("actions:open-location-field", async ({ initial }) => {
    const actions = await loadActions();
    // The picker needs the collection's label as well. It comes from the same chunk, so it is read
    // after the load and is the label current at that time, not when the request was made.
    return new Promise((settle) =>
      actions.openGeoLocationFieldPicker({
        collectionLabel: actions.currentCollectionLabel(""),
        initial,
        onSave: (value) => settle({ value }),
        onClear: () => settle({ value: null }),
      }),
    );
  });
  // Waiting for the forms here also brings their chunk in, not only the Thing's data, ahead of
  // `forms:open-thing-editor`.
  connect("forms:prefetch-thing-editor", async ({ thingId }) =>
    (await loadForms()).prefetchTextThingEdit(thingId),
  );
  connect("forms:open-thing-editor", async ({ thingId, label, parentId }) =>
    (await loadForms()).openThingEditor(thingId, label, parentId),
  );
  answer("forms:open-governed-entry", async ({ parentId, definitionId, label }) =>
    (await loadForms()).openGovernedThingEntryForAdd(parentId, definitionId, label),
  );
  answer("forms:economic-intent-actions", async ({ thingId, label, parentId, stamp }) =>
    (await loadForms()).offerEconomicIntentItemActions(thingId, label, parentId, stamp),
  );
  connect("forms:chat-thread-refreshed", async () => {
    const forms = await loadForms();
    // Set before the card is refreshed, so that a card painted by the next step already has what
    // its tap opens. This opener goes straight to the form without an `onClose`: nobody waits for
    // it, unlike `forms:open-process`.
    forms.setProcessCardOpener((thingId, title) => forms.openProcessThingForm(thingId, title));
    await forms.refreshProcessChatCard();
    // Runs only once the card's refresh has finished; if that one fails, this step is not reached.
    await forms.refreshProposeButton();
  });
  answer("things:find-node", ({ thingId }) => findThingInWorkspace(thingId));

  // Domain events: each screen that shows what changed follows it; the producers name no one.
  subscribe("thing:changed", (change) => thingsAfterLocalChange(change));
  // An event may have several subscribers, so each screen has a line of its own and can be changed
  // without touching the others. The plan is given only the changed fields, the workspace above
  // the whole change.
  subscribe("thing:changed", ({ fields }) => followThingChange(fields));
  subscribe("thing:changed", () => refreshActivityIfVisible());
  subscribe("collection:changed", () => refreshPlanIfHomeTab());
  subscribe("collection:changed", () => refreshActivityIfVisible());
  // Nothing is loaded for this: without the chat sheets' chunk there is no relationships overlay
  // to refresh.
  subscribe("collection:changed", () => loadedChatSheets()?.refreshRelationshipsOverlayIfOpen());
  subscribe("sync:imported", ({ change }) => handleDomainImportedEvent(change));
  subscribe("sync:imported", ({ change }) => followImportedChange(change));
  // A decision another device took on the run open here: the form chunk is loaded only for it.
  subscribe("sync:imported", async ({ change }) => {
    // The event type is tested before the load, so the many other imported changes do not fetch
    // the forms chunk.
    if (change.eventType === "ThingDecisionApplied") await (await loadForms()).followImportedRun(change);
  });
  // The three subscribers to this event have conditions of their own. A catch-up of "c1" that
  // imported nothing refreshes the workspace only; one that imported something also refreshes the
  // plan and may prompt for devices. Without a collection id, but with something imported, only
  // the plan follows.
  subscribe("sync:caught-up", ({ thingsCollectionId }) => {
    if (thingsCollectionId) refreshThingsAfterCatchUp(thingsCollectionId);
  });
  subscribe("sync:caught-up", ({ imported }) => {
    if (imported) refreshPlanIfHomeTab();
  });
  // News from the other devices may bring a device nobody here has placed yet (its prompt is a
  // chunk of its own, fetched the first time such news comes).
  subscribe("sync:caught-up", async ({ thingsCollectionId, imported }) => {
    if (thingsCollectionId && imported) await promptUnclassifiedInstalls(thingsCollectionId);
  });
  // The same prompt as after a catch-up, here for a single imported change. The id is checked to
  // be a string because the prompt needs a collection to ask about; a claim without one is passed
  // over.
  subscribe("sync:imported", async ({ change }) => {
    if (change.eventType === "InstallGroupingClaimed" && typeof change.thingsCollectionId === "string")
      await promptUnclassifiedInstalls(change.thingsCollectionId);
  });
  // Takes the scheduled refresh, where a changed Thing or collection refreshes the activity
  // directly.
  subscribe("sync:collection-refreshed", () => scheduleActivityRefreshIfVisible());
  subscribe("sync:rejected-count", ({ count }) => noteRejectedImportCount(count));
}
