// The main page's fixed elements as the element handles expect them: for each handle its id, the kind
// of element and whether it is hidden or disabled at load; the ids without a handle; the fourteen
// overlays with the catalogue key and English text of their label. The unit test reads the page as
// written and the browser test the page as built, both against this table.
export type Kind =
  | "button"
  | "list"
  | "text"
  | "search"
  | "select"
  | "p"
  | "span"
  | "code"
  | "canvas"
  | "pre"
  | "editable"
  | "header"
  | "nav"
  | "main"
  | "section"
  | "div";

// [handle, id (or ".class"), kind, marks]
export const HANDLES: ReadonlyArray<readonly [string, string, Kind, string]> = [
  ["joinScreen", "join-screen", "div", "hidden"],
  ["relayUrlInput", "relay-url", "text", ""],
  ["thingsCollectionIdInput", "things-collection-id", "text", ""],
  ["connectBtn", "connect-btn", "button", ""],
  ["installIdEl", "device-id-display", "code", ""],
  ["joinErrorEl", "join-error", "p", "hidden"],
  ["appScreen", "app-screen", "div", ""],
  ["appHeaderEl", "app-header", "header", ""],
  ["activityLogoBtn", "activity-logo-btn", "button", ""],
  ["tabThingsBtn", "tab-things", "button", ""],
  ["tabChatBtn", "tab-chat", "button", ""],
  ["headerSearchToggleBtn", "header-search-toggle", "button", ""],
  ["settingsBtn", "settings-btn", "button", ""],
  ["headerConnIndicatorEl", "header-conn-indicator", "span", ""],
  ["headerSearchPanelEl", "header-search-panel", "div", "hidden"],
  ["headerSearchInputEl", "header-search-input", "search", ""],
  ["headerSearchCloseBtn", "header-search-close", "button", ""],
  ["headerSearchDetailsEl", "header-search-details", "div", ""],
  ["headerSearchHintEl", "header-search-hint", "p", ""],
  ["headerSearchMapEl", "header-search-map", "div", "hidden"],
  ["headerSearchResultsEl", "header-search-results", "list", "hidden"],
  ["navBreadcrumbEl", "nav-breadcrumb", "nav", ""],
  ["navBackBtn", "nav-back-btn", "button", "hidden"],
  ["navPlanSummaryEl", "nav-plan-summary", "button", "hidden"],
  ["navBreadcrumbTrailEl", "nav-breadcrumb-trail", "div", ""],
  ["appContentEl", "app-content", "main", ""],
  ["thingsTabEl", "things-tab", "section", "hidden"],
  ["thingsLevelViewEl", "things-level-view", "div", ""],
  ["thingsLevelStageEl", "things-level-stage", "div", ""],
  ["thingsLevelTrackEl", "things-level-track", "div", ""],
  ["thingsLevelCurrentEl", "things-level-current", "div", ""],
  ["thingsLevelCurrentChromeEl", "things-level-current-chrome", "div", ""],
  ["thingsLevelNavEl", "things-level-nav", "div", "hidden"],
  ["thingsLevelBackBtn", "things-level-back-btn", "button", ""],
  ["thingsLevelHeaderEl", "thing-level-header", "button", ""],
  ["thingsLevelTitleEl", "thing-level-title", "div", ""],
  ["thingsLevelMetaEl", "thing-level-meta", "div", ""],
  ["thingsLevelNotesEl", "thing-level-notes", "div", "hidden"],
  ["thingsDocumentViewEl", "things-document-view", "div", "hidden"],
  ["thingsListEl", "things-list", "list", ""],
  ["thingsLevelPeekEl", "things-level-peek", "div", ""],
  ["thingsLevelPeekChromeEl", "things-level-peek-chrome", "div", ""],
  ["thingsLevelPeekBackBtn", "things-level-peek-back-btn", "button", "disabled"],
  ["thingsLevelPeekHeaderEl", "things-level-peek-header", "div", ""],
  ["thingsLevelPeekTitleEl", "things-level-peek-title", "div", ""],
  ["thingsLevelPeekMetaEl", "things-level-peek-meta", "div", ""],
  ["thingsLevelPeekNotesEl", "things-level-peek-notes", "div", "hidden"],
  ["thingsLevelPeekListEl", "things-level-peek-list", "list", ""],
  ["thingsFabBtn", "things-fab", "button", "hidden"],
  ["activityFabBtn", "activity-fab", "button", "hidden"],
  ["thingsHistoryViewEl", "things-history-view", "div", "hidden"],
  ["thingsHistoryTitleEl", "things-history-title", "div", ""],
  ["thingsHistorySubtitleEl", "things-history-subtitle", "div", ""],
  ["thingsHistoryListEl", "things-history-list", "list", ""],
  ["chatTabEl", "chat-tab", "section", "hidden"],
  ["chatInboxViewEl", "chat-inbox-view", "div", ""],
  ["chatInboxListEl", "chat-inbox-list", "list", ""],
  ["chatComposeFabBtn", "chat-compose-fab", "button", "hidden"],
  ["chatRootViewEl", "chat-root-view", "div", "hidden"],
  ["chatRequestBannerEl", "chat-request-banner", "div", "hidden"],
  ["chatAddToPeopleEl", "chat-add-to-people", "div", "hidden"],
  ["chatProcessCardEl", "chat-process-card", "div", "hidden"],
  ["messageListEl", "message-list", "list", ""],
  ["chatLiveStatusEl", "chat-live-status", "div", ""],
  ["chatProposeBtn", "chat-propose-btn", "button", "hidden"],
  ["chatInputEl", "chat-input", "editable", ""],
  ["chatMentionPickerEl", "chat-mention-picker", "list", "hidden"],
  ["sendBtn", "send-btn", "button", ""],
  ["chatDetailViewEl", "chat-detail-view", "div", "hidden"],
  ["chatDetailTextEl", "chat-detail-text", "div", ""],
  ["chatDetailMetaEl", "chat-detail-meta", "div", ""],
  ["homeTabEl", "home-tab", "section", ""],
  ["planListEl", "plan-list", "list", ""],
  ["settingsOverlayEl", "settings-overlay", "div", "hidden"],
  ["settingsCloseBtn", "settings-close", "button", ""],
  ["settingsBodyEl", "settings-body", "div", ""],
  ["settingsConnIndicatorEl", "settings-conn-indicator", "span", ""],
  ["settingsConnTitleEl", "settings-conn-title", "div", ""],
  ["settingsConnDescEl", "settings-conn-desc", "p", ""],
  ["settingsRetryRelayBtn", "settings-retry-relay-btn", "button", "hidden"],
  ["settingsMainPanelEl", "settings-main-panel", "div", ""],
  ["settingsThemeToggleBtn", "settings-theme-toggle", "button", ""],
  ["settingsThemeIconEl", "settings-theme-icon", "span", ""],
  ["settingsThemeLabelEl", "settings-theme-label", "span", ""],
  ["openActivityBtn", "open-activity-btn", "button", ""],
  ["openPeopleBtn", "open-people-btn", "button", ""],
  ["openPublicInteractionsBtn", "open-public-interactions-btn", "button", ""],
  ["settingsLocaleEnBtn", "settings-locale-en", "button", ""],
  ["settingsLocaleNlBtn", "settings-locale-nl", "button", ""],
  ["settingsLocaleFrBtn", "settings-locale-fr", "button", ""],
  ["settingsLocaleDeBtn", "settings-locale-de", "button", ""],
  ["settingsLocaleEsBtn", "settings-locale-es", "button", ""],
  ["settingsLocaleUkBtn", "settings-locale-uk", "button", ""],
  ["settingsLocaleItBtn", "settings-locale-it", "button", ""],
  ["settingsLocalePtBtn", "settings-locale-pt", "button", ""],
  ["settingsLocaleRuBtn", "settings-locale-ru", "button", ""],
  ["settingsLocaleZhBtn", "settings-locale-zh", "button", ""],
  ["settingsLocaleCaBtn", "settings-locale-ca", "button", ""],
  ["openFeedbackBtn", "open-feedback-btn", "button", ""],
  ["openLicensesBtn", "open-licenses-btn", "button", ""],
  ["openSyncMailboxBtn", "open-sync-mailbox-btn", "button", ""],
  ["settingsRetryRejectedBtn", "settings-retry-rejected-btn", "button", "disabled"],
  ["settingsImportInboxStatsEl", "settings-import-inbox-stats", "p", ""],
  ["settingsExportOutboxStatsEl", "settings-export-outbox-stats", "p", ""],
  ["copySyncEventDumpBtn", "copy-sync-event-dump-btn", "button", ""],
  ["copyRelayDebugLogsBtn", "copy-relay-debug-logs-btn", "button", ""],
  ["settingsSyncPanelEl", "settings-sync-panel", "div", "hidden"],
  ["settingsSyncSummaryEl", "settings-sync-summary", "div", ""],
  ["settingsSyncLiveEl", "settings-sync-live", "p", ""],
  ["settingsSyncRelayCursorsEl", "settings-sync-relay-cursors", "div", ""],
  ["settingsSyncOutboxEl", "settings-sync-outbox", "div", ""],
  ["settingsSyncInboxEl", "settings-sync-inbox", "div", ""],
  ["settingsSyncRetryOutboxBtn", "settings-sync-retry-outbox-btn", "button", ""],
  ["settingsSyncRetryRejectedBtn", "settings-sync-retry-rejected-btn", "button", "disabled"],
  ["settingsSyncRefreshBtn", "settings-sync-refresh-btn", "button", ""],
  ["settingsSyncCopyBtn", "settings-sync-copy-btn", "button", ""],
  ["settingsSyncCopySummaryBtn", "settings-sync-copy-summary-btn", "button", ""],
  ["settingsSyncRebuildProjectionBtn", "settings-sync-rebuild-projection-btn", "button", ""],
  [
    "settingsSyncCopyThingsCollectionSnapshotBtn",
    "settings-sync-copy-things-collection-snapshot-btn",
    "button",
    "",
  ],
  ["settingsSyncResyncThingsCollectionBtn", "settings-sync-resync-things-collection-btn", "button", ""],
  ["settingsSyncBackBtn", "settings-sync-back-btn", "button", ""],
  ["settingsLicensesPanelEl", "settings-licenses-panel", "div", "hidden"],
  ["settingsLicensesTextEl", "settings-licenses-text", "pre", ""],
  ["settingsLicensesBackBtn", "settings-licenses-back-btn", "button", ""],
  ["settingsRssCacheUsedEl", "settings-rss-cache-used", "p", ""],
  ["settingsRssCacheCapEl", "settings-rss-cache-cap", "select", ""],
  ["settingsRssCachePolicyEl", "settings-rss-cache-policy", "select", ""],
  ["wipeEverythingBtn", "wipe-everything-btn", "button", ""],
  ["settingsWipeConfirmEl", "settings-wipe-confirm", "div", "hidden"],
  ["settingsWipeConfirmBtn", "settings-wipe-confirm-btn", "button", ""],
  ["settingsWipeCancelBtn", "settings-wipe-cancel", "button", ""],
  ["pairOverlayEl", "pair-overlay", "div", "hidden"],
  ["pairCloseBtn", "pair-close", "button", ""],
  ["pairScanHintEl", "pair-scan-hint", "p", ""],
  ["pairQrBtn", "pair-qr-btn", "button", ""],
  ["pairQrCanvasEl", "pair-qr-canvas", "canvas", ""],
  ["pairCopyLinkBtn", "pair-copy-link", "button", ""],
  ["pairManualCodeBtn", "pair-manual-code-btn", "button", ""],
  ["pairManualCodeEl", "pair-manual-code", "span", ""],
  ["pairExpiryEl", "pair-expiry", "div", ""],
  ["pairScanBtn", "pair-scan", "button", "hidden"],
  ["groupingSurveyOverlayEl", "grouping-survey-overlay", "div", "hidden"],
  ["groupingSurveyCloseBtn", "grouping-survey-close", "button", ""],
  ["groupingSurveyInviterHintEl", "grouping-survey-inviter-hint", "p", "hidden"],
  ["groupingSurveyPromptEl", "grouping-survey-prompt", "p", ""],
  ["groupingDistinctFieldsEl", "grouping-distinct-fields", "div", "hidden"],
  ["groupingDeviceLabelInputEl", "grouping-device-label", "text", ""],
  ["groupingPersonHintInputEl", "grouping-person-hint", "text", ""],
  ["groupingSurveySubmitBtn", "grouping-survey-submit", "button", ""],
  ["activityJoinOverlayEl", "activity-join-overlay", "div", "hidden"],
  ["activityJoinCloseBtn", "activity-join-close", "button", ""],
  ["activityJoinInviteToggleBtn", "activity-join-invite-toggle", "button", ""],
  ["activityJoinInviteDetailsEl", "activity-join-invite-details", "div", "hidden"],
  ["activityJoinInputEl", "activity-join-input", "text", ""],
  ["activityJoinScanBtn", "activity-join-scan-btn", "button", "hidden"],
  ["activityJoinBtn", "activity-join-btn", "button", "hidden disabled"],
  ["activityJoinNumpadEl", "activity-join-numpad", "div", ""],
  ["activityJoinErrorEl", "activity-join-error", "p", "hidden"],
  ["activityOverlayCreateThingsCollectionBtn", "activity-overlay-create-things-collection-btn", "button", ""],
  ["contactInboxOverlayEl", "contact-inbox-overlay", "div", "hidden"],
  ["contactInboxCloseBtn", "contact-inbox-close", "button", ""],
  ["contactInboxListEl", "contact-inbox-list", "list", ""],
  ["relationshipsOverlayEl", "relationships-overlay", "div", "hidden"],
  ["relationshipsCloseBtn", "relationships-close", "button", ""],
  ["relationshipsListEl", "relationships-list", "list", ""],
  ["whoPickerOverlayEl", "who-picker-overlay", "div", "hidden"],
  ["whoPickerTitleEl", "who-picker-title", "div", ""],
  ["whoPickerCloseBtn", "who-picker-close", "button", ""],
  ["whoPickerSearchInput", "who-picker-search", "search", ""],
  ["whoPickerListEl", "who-picker-list", "list", ""],
  ["activityOverlayEl", "activity-overlay", "div", "hidden"],
  ["activityCloseBtn", "activity-close", "button", ""],
  ["homeEmptyStateEl", "home-empty-state", "div", "hidden"],
  ["homeJoinInviteToggleBtn", "home-join-invite-toggle", "button", ""],
  ["homeJoinInviteDetailsEl", "home-join-invite-details", "div", "hidden"],
  ["homeThingsCollectionJoinInputEl", "home-things-collection-join-input", "text", ""],
  ["homeThingsCollectionJoinScanBtn", "home-things-collection-join-scan-btn", "button", "hidden"],
  ["homeThingsCollectionJoinBtn", "home-things-collection-join-btn", "button", "hidden disabled"],
  ["homeThingsCollectionJoinNumpadEl", "home-things-collection-join-numpad", "div", ""],
  ["homeThingsCollectionJoinErrorEl", "home-things-collection-join-error", "p", "hidden"],
  ["homeCreateThingsCollectionBtn", "home-create-things-collection-btn", "button", ""],
  ["activityTopSpacerEl", "activity-top-spacer", "div", "hidden"],
  ["activityFeedEl", "activity-feed", "div", ""],
  ["peopleOverlayEl", "people-overlay", "div", "hidden"],
  ["peopleCloseBtn", "people-close", "button", ""],
  ["membersListEl", "members-list", "list", ""],
  ["publicInteractionsOverlayEl", "public-interactions-overlay", "div", "hidden"],
  ["publicInteractionsCloseBtn", "public-interactions-close", "button", ""],
  ["publicInteractionsListEl", "public-interactions-list", "list", ""],
  ["thingsCollectionMenuOverlayEl", "things-collection-menu-overlay", "div", "hidden"],
  ["thingsCollectionMenuCloseBtn", "things-collection-menu-close", "button", ""],
  ["thingsCollectionMenuDoneBtn", "things-collection-menu-done", "button", "hidden"],
  ["thingsCollectionMenuShareBtn", "things-collection-menu-share-btn", "button", ""],
  ["thingsCollectionMenuRenameInputEl", "things-collection-menu-rename-input", "text", ""],
  ["thingsCollectionMenuAttentionPickerEl", "things-collection-menu-attention-picker", "div", ""],
  ["thingsCollectionMenuDefinitionsPickerEl", "things-collection-menu-definitions-picker", "div", ""],
  ["thingsCollectionMenuColorPickerEl", "things-collection-menu-color-picker", "div", ""],
  ["thingsCollectionMenuColorPresetsEl", "things-collection-menu-color-presets", "div", ""],
  ["thingsCollectionMenuColorPreviewEl", "things-collection-menu-color-preview", "div", "hidden"],
  ["thingsCollectionMenuColorCustomEl", "things-collection-menu-color-custom", "text", ""],
  ["thingsCollectionMenuColorScopeEl", "things-collection-menu-color-scope", "div", "hidden"],
  ["thingsCollectionMenuColorScopeTextEl", "things-collection-menu-color-scope-text", "p", ""],
  [
    "thingsCollectionMenuColorCollectionOnlyBtn",
    "things-collection-menu-color-collection-only",
    "button",
    "",
  ],
  ["thingsCollectionMenuColorAllThingsBtn", "things-collection-menu-color-all-things", "button", ""],
  ["thingsCollectionMenuRemoveBtn", "things-collection-menu-remove-btn", "button", ""],
  ["itemActionsOverlayEl", "item-actions-overlay", "div", "hidden"],
  ["itemActionNotTodayBtn", "item-action-not-today", "button", "hidden"],
  ["itemActionTodayBtn", "item-action-today", "button", "hidden"],
  ["itemActionsTitleEl", "item-actions-title", "div", ""],
  ["itemActionsCloseBtn", "item-actions-close", "button", ""],
  ["itemActionsReactionBarEl", "item-actions-reaction-bar", "div", "hidden"],
  ["itemActionsButtonsEl", "item-actions-buttons", "div", ""],
  ["itemActionAddSubBtn", "item-action-add-sub", "button", ""],
  ["itemActionDeleteBtn", "item-action-delete", "button", ""],
  ["itemActionMoveBtn", "item-action-move", "button", ""],
  ["itemActionEditBtn", "item-action-edit", "button", ""],
  ["itemActionDoDateBtn", "item-action-do-date", "button", ""],
  ["itemActionLocationBtn", "item-action-location", "button", ""],
  ["itemActionColorBtn", "item-action-color", "button", ""],
  ["itemActionSpecialBtn", "item-action-special", "button", ""],
  ["itemActionHistoryBtn", "item-action-history", "button", "hidden"],
  ["itemActionChatBtn", "item-action-chat", "button", "hidden"],
  ["itemActionDoneBtn", "item-action-done", "button", "hidden"],
  ["itemActionMsgDetailsBtn", "item-action-msg-details", "button", "hidden"],
  ["itemActionCreateFromMsgBtn", "item-action-create-from-msg", "button", "hidden"],
  ["itemActionAttachMsgBtn", "item-action-attach-msg", "button", "hidden"],
  ["itemActionsThingPickerEl", "item-actions-thing-picker", "div", "hidden"],
  ["itemActionsThingPickerListEl", "item-actions-thing-picker-list", "list", ""],
  ["itemActionsConfirmEl", "item-actions-confirm", "div", "hidden"],
  ["itemActionsConfirmTextEl", "item-actions-confirm-text", "div", ""],
  ["itemActionsConfirmCancelBtn", "item-actions-confirm-cancel", "button", ""],
  ["itemActionsConfirmDeleteBtn", "item-actions-confirm-delete", "button", ""],
  ["locationOverlayEl", "location-overlay", "div", "hidden"],
  ["locationCancelBtn", "location-cancel-btn", "button", ""],
  ["locationSaveBtn", "location-save-btn", "button", ""],
  ["locationDisclosureEl", "location-disclosure", "p", "hidden"],
  ["locationPlaceInputEl", "location-place-input", "text", ""],
  ["locationNearMeBtn", "location-near-me-btn", "button", ""],
  ["locationShowMapBtn", "location-show-map-btn", "button", ""],
  ["locationPrecisionRowEl", "location-precision-row", "div", ""],
  ["locationMapEl", "location-map", "div", "hidden"],
  ["locationClearBtn", "location-clear-btn", "button", ""],
  ["commandOverlayEl", "command-overlay", "div", "hidden"],
  ["commandSheetEl", ".command-sheet", "div", ""],
  ["commandTitleEl", "command-title", "div", ""],
  ["commandCloseBtn", "command-close", "button", ""],
  ["commandContextEl", "command-context", "div", ""],
  ["commandInputEl", "command-input", "text", ""],
  ["commandDatePickerEl", "command-date-picker", "div", "hidden"],
  ["commandAddColorPickerEl", "command-add-color-picker", "div", "hidden"],
  ["commandAddColorPreviewEl", "command-add-color-preview", "div", ""],
  ["commandAddColorPresetsEl", "command-add-color-presets", "div", ""],
  ["commandAddColorCustomEl", "command-add-color-custom", "text", ""],
  ["commandAddDoDatePickerEl", "command-add-do-date-picker", "div", "hidden"],
  ["commandColorPickerEl", "command-color-picker", "div", "hidden"],
  ["commandColorPreviewEl", "command-color-preview", "div", "hidden"],
  ["commandColorCustomEl", "command-color-custom", "text", ""],
  ["commandColorDescendantsEl", "command-color-descendants", "div", "hidden"],
  ["commandColorDescendantsTextEl", "command-color-descendants-text", "p", ""],
  ["commandColorDescendantsNoBtn", "command-color-descendants-no", "button", ""],
  ["commandColorDescendantsYesBtn", "command-color-descendants-yes", "button", ""],
  ["commandConfirmClearColorBtn", "command-confirm-clear-color", "button", "hidden"],
  ["commandConfirmRemoveBtn", "command-confirm-remove", "button", "hidden disabled"],
  ["commandAddColorChipEl", "command-add-color-chip", "button", "hidden"],
  ["commandAddDoDateChipEl", "command-add-do-date-chip", "button", "hidden disabled"],
  ["commandConfirmSelfAssignBtn", "command-confirm-self-assign", "button", "hidden disabled"],
  ["commandPlaceAtBottomBtn", "command-place-at-bottom", "button", "hidden disabled"],
  ["commandConfirmBtn", "command-confirm", "button", "disabled"],
  ["commandInlineStatusEl", "command-inline-status", "div", ""],
  ["commandPreviewEl", "command-preview", "div", ""],
  ["commandMicBtn", "command-mic", "button", "disabled"],
  ["commandHintEl", "command-hint", "div", ""],
  ["commandToastEl", "command-toast", "div", "hidden"],
];

/**
 * For these ids mainPageFaults checks that they exist and, as for each id of the page, that they
 * are not doubled; their kind and their hidden or disabled state go unchecked. None of them stands
 * in HANDLES. When one gets a handle, give it a row there, or a change of its element will pass
 * unnoticed.
 */
export const NO_HANDLE_IDS = [
  "settings-connection",
  "settings-plan-active-limit",
  "settings-plan-quiet-limit",
  "settings-update-check-row",
  "settings-check-update-btn",
  "settings-check-update-title",
  "settings-check-update-hint",
  "settings-sync-hint",
  "settings-contact-inbox",
  "settings-rss-cache",
  "home-content",
  "item-actions-body",
  "command-color-presets",
];

/**
 * Each row holds the overlay's id, the catalogue key and the English label. The key is compared
 * with data-i18n-aria and the text with aria-label, both read from the dialog inside the overlay
 * and not from the overlay itself. The comparison is exact, so a changed wording on the page has
 * to be changed here too. The same fourteen ids stand in HANDLES as hidden div elements, where
 * their kind and their state at load are checked.
 */
export const OVERLAY_LABELS: ReadonlyArray<readonly [string, string, string]> = [
  ["settings-overlay", "app.settingsTitle", "Settings"],
  ["pair-overlay", "app.shareThingsTitle", "Share Things"],
  ["grouping-survey-overlay", "app.whoShared", "Who shared this?"],
  ["activity-join-overlay", "app.getStartedAria", "Get started"],
  ["contact-inbox-overlay", "contact.inboxAria", "Message requests"],
  ["relationships-overlay", "relationships.aria", "Relationships"],
  ["who-picker-overlay", "chat.composeAria", "Message someone"],
  ["activity-overlay", "app.activity", "Recent activity"],
  ["people-overlay", "app.manageIdentities", "Manage identities"],
  ["public-interactions-overlay", "app.publicInteractions", "Public interactions"],
  ["things-collection-menu-overlay", "app.thingsActions", "Things actions"],
  ["item-actions-overlay", "thing.itemActionsAria", "Item actions"],
  ["location-overlay", "location.setAria", "Set location"],
  ["command-overlay", "command.sheetAria", "Command sheet"],
];

/**
 * Looks up the second column of a HANDLES row. A leading dot marks a class selector, used for the
 * command sheet, which is listed by its class; any other value is a bare id without a hash sign.
 * The result is null when nothing matches, and the caller has to deal with that.
 */
export function find(doc: Document, id: string): Element | null {
  // Both lookups give the first match in document order, so a second element with the same id or
  // class is not seen here. Doubled ids are caught by the count in mainPageFaults; a doubled class
  // is not counted.
  return id.startsWith(".") ? doc.querySelector(id) : doc.getElementById(id);
}

/**
 * Turns an element into the word the table uses for it. An element the table has no word for gives
 * its tag name or a made-up "input:" word instead of an error, so the comparison fails and the
 * message still says what was found. The return type amounts to a plain string, so the compiler
 * does not check that a result is a Kind.
 */
export function kindOf(el: Element): Kind | string {
  // HTML elements report their tag name in capitals, while the comparisons below and the kinds are
  // in lower case.
  const tag = el.tagName.toLowerCase();
  if (tag === "button") return "button";
  // An unordered list alone counts as "list". An ol falls through to the last line and gives "ol",
  // which no row accepts.
  if (tag === "ul") return "list";
  if (tag === "input") {
    // An input without a type attribute behaves as a text field, so it is read as one. The
    // attribute is taken as written, not in the browser's normalised form, so a type spelled
    // "Search" would not count as "search".
    const type = el.getAttribute("type") ?? "text";
    // Other input types keep their name behind a prefix: a checkbox gives "input:checkbox". No
    // Kind has that form, so such an input can never satisfy a row by accident, and the fault
    // names the type that was found.
    return type === "search" ? "search" : type === "text" ? "text" : `input:${type}`;
  }
  // This has to stand before the plain tag name below, or the chat input would come out as "div"
  // and fail its row. The attribute must be the literal word "true"; a bare contenteditable is
  // editable in a browser too, but is reported here as "div".
  if (tag === "div" && el.getAttribute("contenteditable") === "true") return "editable";
  // For the remaining kinds the word is the tag name itself, such as "p", "span", "canvas",
  // "select" or "section", so they need no branch of their own.
  return tag;
}

/** Everything in `doc` that departs from the table; empty when the page carries it as it should. */
export function mainPageFaults(doc: Document): string[] {
  // Faults are gathered and not thrown, so one run shows everything that is wrong with the page.
  // They come in a fixed order: doubled ids, missing ids without a handle, the handles in table
  // order, then the overlays.
  const faults: string[] = [];
  // How often each id stands in the document. The next two loops read it, the first for doubled
  // ids and the second for missing ones, so it has to be filled before them.
  const counts = new Map<string, number>();
  // An id not yet in the map starts from zero. With two elements called send-btn the first sets 0
  // + 1 = 1 and the second 1 + 1 = 2, which the next line reports as "id send-btn stands 2 times".
  for (const el of doc.querySelectorAll("[id]")) counts.set(el.id, (counts.get(el.id) ?? 0) + 1);
  // This covers each id on the page, listed in the tables or not. It is needed because a lookup by
  // id returns the first element only: a second one would leave the handle checks content while
  // code that uses the handle reaches just one of the two.
  for (const [id, n] of counts) if (n > 1) faults.push(`id ${id} stands ${n} times`);
  // Presence is enough here, so the map answers without another search of the document. Without
  // home-content on the page, the fault reads "id home-content is missing".
  for (const id of NO_HANDLE_IDS) if (!counts.has(id)) faults.push(`id ${id} is missing`);
  // The handle's name serves the messages alone; nothing here compares it with the code that
  // defines the handles. The lookup goes by the second column, so a misspelt name in a row would
  // not show up as a fault.
  for (const [name, id, kind, marks] of HANDLES) {
    const el = find(doc, id);
    if (!el) {
      faults.push(`${name}: no element ${id}`);
      // The kind and the marks can't be read from a missing element, so one that is absent gives a
      // single fault from this loop instead of several that follow from it.
      continue;
    }
    // The message gives the kind found first and the expected one second. If the element
    // settings-btn were a span, it would read "settingsBtn: a span, not a button".
    if (kindOf(el) !== kind) faults.push(`${name}: a ${kindOf(el)}, not a ${kind}`);
    // Both marks are tested for each row, also when its last column is empty. An empty column
    // therefore says that the element must carry neither attribute, not that its state is
    // unimportant.
    for (const mark of ["hidden", "disabled"]) {
      // The marks are one string searched for each word, so "hidden disabled" answers yes to both
      // and an empty string to neither. This holds because neither word is contained in the other;
      // a new mark has to keep to that. On the page the presence of the attribute counts, whatever
      // its value, which is how HTML reads these two.
      if (el.hasAttribute(mark) !== marks.includes(mark)) {
        // The two sides are known to differ here, so the table alone settles the wording. A
        // things-fab without the attribute gives "thingsFabBtn: not hidden", and a send-btn that
        // has disabled gives "sendBtn: wrongly disabled".
        faults.push(`${name}: ${marks.includes(mark) ? "not" : "wrongly"} ${mark}`);
      }
    }
  }
  for (const [id, key, english] of OVERLAY_LABELS) {
    // Null when the overlay is missing. The handle loop has then reported it already, and this
    // loop adds a second fault about its dialog.
    const overlay = doc.getElementById(id);
    // Searches at every depth, so a dialog nested inside another element or inside the first
    // dialog is counted as well. A missing overlay gives an empty list.
    const dialogs = [...(overlay?.querySelectorAll('[role="dialog"]') ?? [])];
    const dialog = dialogs[0];
    // Exactly one dialog is allowed, and its parent must be the overlay. No dialog, two dialogs,
    // or one dialog inside a wrapper element each end here. A missing overlay does too, since its
    // list has length 0. Past this test the dialog surely exists, so the next branch reads its
    // attributes directly; the two branches are exclusive, and an overlay gives at most one fault.
    if (dialogs.length !== 1 || dialog?.parentElement !== overlay) {
      faults.push(`${id}: not one dialog directly inside`);
    } else if (
      dialog.getAttribute("aria-modal") !== "true" ||
      dialog.getAttribute("data-i18n-aria") !== key ||
      dialog.getAttribute("aria-label") !== english
    ) {
      // One message stands for three conditions: the modal mark, the catalogue key and the English
      // text. It shows what was expected and not what was found, so the page has to be looked at
      // to see which of the three differs.
      faults.push(`${id}: its dialog is not modal and labelled ${key} ("${english}")`);
    }
  }
  // An empty list means that the page agrees with the tables, not that the tables cover the whole
  // page: an id that stands once and is listed nowhere gives no fault. A new fixed element
  // therefore has to be added to HANDLES or NO_HANDLE_IDS by hand before its loss would be
  // noticed.
  return faults;
}
