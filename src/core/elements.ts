// The main page's fixed elements, looked up once when the page's scripts start. Every screen uses
// these handles instead of querying the page again. The page carries each of these ids exactly once.

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Each handle is the live element or null: getElementById returns null for an id it cannot find,
 * and the cast in byId hides that from the compiler. A wrong id therefore passes the build and
 * fails later with a TypeError, where a property of the handle is first used. The lookup runs
 * while the module is evaluated, so the element has to be in the document by then.
 */
export const joinScreen = byId<HTMLDivElement>("join-screen");
/**
 * The type argument is a promise to the compiler, not a check: if the markup had a div here,
 * reading value would give undefined at run time. The handle is live, so value holds what the
 * field contains at the moment it is read.
 */
export const relayUrlInput = byId<HTMLInputElement>("relay-url");
export const thingsCollectionIdInput = byId<HTMLInputElement>("things-collection-id");
export const connectBtn = byId<HTMLButtonElement>("connect-btn");
/**
 * Constant and id differ in wording: scripts say installIdEl, while the lookup goes by
 * device-id-display. Search for both before renaming either.
 */
export const installIdEl = byId<HTMLElement>("device-id-display");
export const joinErrorEl = byId<HTMLParagraphElement>("join-error");
export const appScreen = byId<HTMLDivElement>("app-screen");
/**
 * HTMLElement claims no particular tag. It suits elements such as header, nav, main and section,
 * which have no DOM interface of their own, and it offers just the members common to HTML
 * elements.
 */
export const appHeaderEl = byId<HTMLElement>("app-header");
export const activityLogoBtn = byId<HTMLButtonElement>("activity-logo-btn");
/**
 * Word order separates the two kinds of tab handle: tab-things is this button, while things-tab
 * further down is another element, and the chat pair works the same way. A button is also an
 * HTMLElement, so passing this handle where thingsTabEl was meant still compiles.
 */
export const tabThingsBtn = byId<HTMLButtonElement>("tab-things");
export const tabChatBtn = byId<HTMLButtonElement>("tab-chat");
export const headerSearchToggleBtn = byId<HTMLButtonElement>("header-search-toggle");
export const settingsBtn = byId<HTMLButtonElement>("settings-btn");
/**
 * Settings has an indicator span of its own, settings-conn-indicator. They are two nodes, so a
 * class or text set through one handle does not show up in the other.
 */
export const headerConnIndicatorEl = byId<HTMLSpanElement>("header-conn-indicator");
export const headerSearchPanelEl = byId<HTMLDivElement>("header-search-panel");
export const headerSearchInputEl = byId<HTMLInputElement>("header-search-input");
export const headerSearchCloseBtn = byId<HTMLButtonElement>("header-search-close");
export const headerSearchDetailsEl = byId<HTMLDivElement>("header-search-details");
export const headerSearchHintEl = byId<HTMLParagraphElement>("header-search-hint");
export const headerSearchMapEl = byId<HTMLDivElement>("header-search-map");
/**
 * Refill a list by changing its children, for instance with replaceChildren, and this handle stays
 * good. Replacing the ul itself would leave the constant pointing at a detached node, because
 * nothing here repeats the lookup.
 */
export const headerSearchResultsEl = byId<HTMLUListElement>("header-search-results");
export const navBreadcrumbEl = byId<HTMLElement>("nav-breadcrumb");
export const navBackBtn = byId<HTMLButtonElement>("nav-back-btn");
/**
 * A button although its name ends in El, so it has disabled and reacts to the keyboard like other
 * buttons. The suffix is no guide to the type: thingsLevelHeaderEl and the two command chip
 * handles are buttons as well.
 */
export const navPlanSummaryEl = byId<HTMLButtonElement>("nav-plan-summary");
export const navBreadcrumbTrailEl = byId<HTMLDivElement>("nav-breadcrumb-trail");
export const appContentEl = byId<HTMLElement>("app-content");
export const thingsTabEl = byId<HTMLElement>("things-tab");
/**
 * The lookup goes by id across the whole document and does not depend on nesting. Moving one of
 * these level elements to another parent in the markup keeps its handle working, while changing
 * its id does not.
 */
export const thingsLevelViewEl = byId<HTMLDivElement>("things-level-view");
export const thingsLevelStageEl = byId<HTMLDivElement>("things-level-stage");
export const thingsLevelTrackEl = byId<HTMLDivElement>("things-level-track");
export const thingsLevelCurrentEl = byId<HTMLDivElement>("things-level-current");
export const thingsLevelCurrentChromeEl = byId<HTMLDivElement>("things-level-current-chrome");
export const thingsLevelNavEl = byId<HTMLDivElement>("things-level-nav");
export const thingsLevelBackBtn = byId<HTMLButtonElement>("things-level-back-btn");
/**
 * The id begins with thing-level-, singular, as do those of the title, meta and notes below,
 * whereas the view, stage, track and back button use things-level-. Deriving the id from the
 * constant name would give things-level-header, a different string that does not find this
 * element.
 */
export const thingsLevelHeaderEl = byId<HTMLButtonElement>("thing-level-header");
export const thingsLevelTitleEl = byId<HTMLDivElement>("thing-level-title");
export const thingsLevelMetaEl = byId<HTMLDivElement>("thing-level-meta");
export const thingsLevelNotesEl = byId<HTMLDivElement>("thing-level-notes");
export const thingsDocumentViewEl = byId<HTMLDivElement>("things-document-view");
export const thingsListEl = byId<HTMLUListElement>("things-list");
/**
 * The peek elements form a second set with their own ids, among them a back button, header, title,
 * meta, notes and list. Nothing in this module links them to the current level's set, so text
 * written to thingsLevelTitleEl does not reach thingsLevelPeekTitleEl.
 */
export const thingsLevelPeekEl = byId<HTMLDivElement>("things-level-peek");
export const thingsLevelPeekChromeEl = byId<HTMLDivElement>("things-level-peek-chrome");
export const thingsLevelPeekBackBtn = byId<HTMLButtonElement>("things-level-peek-back-btn");
/**
 * A div, while its counterpart thingsLevelHeaderEl is a button. Code that serves both headers has
 * to keep to what HTMLElement offers; disabled, for example, exists on the button and not here.
 */
export const thingsLevelPeekHeaderEl = byId<HTMLDivElement>("things-level-peek-header");
export const thingsLevelPeekTitleEl = byId<HTMLDivElement>("things-level-peek-title");
export const thingsLevelPeekMetaEl = byId<HTMLDivElement>("things-level-peek-meta");
export const thingsLevelPeekNotesEl = byId<HTMLDivElement>("things-level-peek-notes");
/**
 * A node has one parent at a time, so appending a row taken from thingsListEl to this list moves
 * it out of the first one. Showing the same row in both lists takes a clone or a second element.
 */
export const thingsLevelPeekListEl = byId<HTMLUListElement>("things-level-peek-list");
export const thingsFabBtn = byId<HTMLButtonElement>("things-fab");
export const activityFabBtn = byId<HTMLButtonElement>("activity-fab");
export const thingsHistoryViewEl = byId<HTMLDivElement>("things-history-view");
export const thingsHistoryTitleEl = byId<HTMLDivElement>("things-history-title");
export const thingsHistorySubtitleEl = byId<HTMLDivElement>("things-history-subtitle");
export const thingsHistoryListEl = byId<HTMLUListElement>("things-history-list");
export const chatTabEl = byId<HTMLElement>("chat-tab");
export const chatInboxViewEl = byId<HTMLDivElement>("chat-inbox-view");
export const chatInboxListEl = byId<HTMLUListElement>("chat-inbox-list");
export const chatComposeFabBtn = byId<HTMLButtonElement>("chat-compose-fab");
export const chatRootViewEl = byId<HTMLDivElement>("chat-root-view");
export const chatRequestBannerEl = byId<HTMLDivElement>("chat-request-banner");
export const chatAddToPeopleEl = byId<HTMLDivElement>("chat-add-to-people");
export const chatProcessCardEl = byId<HTMLDivElement>("chat-process-card");
/**
 * Rows added here do not change chatLiveStatusEl, which is a separate node. Whatever is to be
 * announced has to be written there as well.
 */
export const messageListEl = byId<HTMLUListElement>("message-list");
/** The polite status that announces messages of others as they arrive. */
export const chatLiveStatusEl = byId<HTMLDivElement>("chat-live-status");
export const chatProposeBtn = byId<HTMLButtonElement>("chat-propose-btn");
/**
 * A div, not an input, so it has no value property and its text is read from its content, for
 * example through textContent. Code written for commandInputEl, which is a real input, cannot be
 * pointed at this handle unchanged.
 */
export const chatInputEl = byId<HTMLDivElement>("chat-input");
export const chatMentionPickerEl = byId<HTMLUListElement>("chat-mention-picker");
export const sendBtn = byId<HTMLButtonElement>("send-btn");
export const chatDetailViewEl = byId<HTMLDivElement>("chat-detail-view");
export const chatDetailTextEl = byId<HTMLDivElement>("chat-detail-text");
export const chatDetailMetaEl = byId<HTMLDivElement>("chat-detail-meta");
/**
 * Things and chat have both a tab button and a tab element in this module; home has this element
 * and no matching button handle.
 */
export const homeTabEl = byId<HTMLElement>("home-tab");
export const planListEl = byId<HTMLUListElement>("plan-list");
export const settingsOverlayEl = byId<HTMLDivElement>("settings-overlay");
export const settingsCloseBtn = byId<HTMLButtonElement>("settings-close");
export const settingsBodyEl = byId<HTMLDivElement>("settings-body");
export const settingsConnIndicatorEl = byId<HTMLSpanElement>("settings-conn-indicator");
export const settingsConnTitleEl = byId<HTMLDivElement>("settings-conn-title");
export const settingsConnDescEl = byId<HTMLParagraphElement>("settings-conn-desc");
export const settingsRetryRelayBtn = byId<HTMLButtonElement>("settings-retry-relay-btn");
/**
 * Main, sync and licenses are three separate panel nodes. Setting hidden on one leaves the other
 * two as they were, so switching panels means updating the one being left as well as the one being
 * shown.
 */
export const settingsMainPanelEl = byId<HTMLDivElement>("settings-main-panel");
export const settingsThemeToggleBtn = byId<HTMLButtonElement>("settings-theme-toggle");
export const settingsThemeIconEl = byId<HTMLSpanElement>("settings-theme-icon");
export const settingsThemeLabelEl = byId<HTMLSpanElement>("settings-theme-label");
export const openActivityBtn = byId<HTMLButtonElement>("open-activity-btn");
export const openPeopleBtn = byId<HTMLButtonElement>("open-people-btn");
export const openPublicInteractionsBtn = byId<HTMLButtonElement>("open-public-interactions-btn");
/**
 * Each locale button has its own constant, and nothing is generated from a list of languages. The
 * last part of the id matches the constant's ending in lower case, as in settings-locale-en and
 * settingsLocaleEnBtn, so a further language needs an element in the page and a line here.
 */
export const settingsLocaleEnBtn = byId<HTMLButtonElement>("settings-locale-en");
export const settingsLocaleNlBtn = byId<HTMLButtonElement>("settings-locale-nl");
export const settingsLocaleFrBtn = byId<HTMLButtonElement>("settings-locale-fr");
export const settingsLocaleDeBtn = byId<HTMLButtonElement>("settings-locale-de");
export const settingsLocaleEsBtn = byId<HTMLButtonElement>("settings-locale-es");
export const settingsLocaleUkBtn = byId<HTMLButtonElement>("settings-locale-uk");
export const settingsLocaleItBtn = byId<HTMLButtonElement>("settings-locale-it");
export const settingsLocalePtBtn = byId<HTMLButtonElement>("settings-locale-pt");
export const settingsLocaleRuBtn = byId<HTMLButtonElement>("settings-locale-ru");
export const settingsLocaleZhBtn = byId<HTMLButtonElement>("settings-locale-zh");
export const settingsLocaleCaBtn = byId<HTMLButtonElement>("settings-locale-ca");
export const openFeedbackBtn = byId<HTMLButtonElement>("open-feedback-btn");
export const openLicensesBtn = byId<HTMLButtonElement>("open-licenses-btn");
export const openSyncMailboxBtn = byId<HTMLButtonElement>("open-sync-mailbox-btn");
/**
 * Not the same button as settingsSyncRetryRejectedBtn, whose id adds sync:
 * settings-sync-retry-rejected-btn. A listener or a disabled state set on one has no effect on the
 * other.
 */
export const settingsRetryRejectedBtn = byId<HTMLButtonElement>("settings-retry-rejected-btn");
export const settingsImportInboxStatsEl = byId<HTMLParagraphElement>("settings-import-inbox-stats");
export const settingsExportOutboxStatsEl = byId<HTMLParagraphElement>("settings-export-outbox-stats");
export const copySyncEventDumpBtn = byId<HTMLButtonElement>("copy-sync-event-dump-btn");
export const copyRelayDebugLogsBtn = byId<HTMLButtonElement>("copy-relay-debug-logs-btn");
export const settingsSyncPanelEl = byId<HTMLDivElement>("settings-sync-panel");
export const settingsSyncSummaryEl = byId<HTMLDivElement>("settings-sync-summary");
export const settingsSyncLiveEl = byId<HTMLParagraphElement>("settings-sync-live");
export const settingsSyncRelayCursorsEl = byId<HTMLDivElement>("settings-sync-relay-cursors");
export const settingsSyncOutboxEl = byId<HTMLDivElement>("settings-sync-outbox");
export const settingsSyncInboxEl = byId<HTMLDivElement>("settings-sync-inbox");
export const settingsSyncRetryOutboxBtn = byId<HTMLButtonElement>("settings-sync-retry-outbox-btn");
export const settingsSyncRetryRejectedBtn = byId<HTMLButtonElement>("settings-sync-retry-rejected-btn");
export const settingsSyncRefreshBtn = byId<HTMLButtonElement>("settings-sync-refresh-btn");
/**
 * Ids are matched whole, so settings-sync-copy-btn never finds the summary or snapshot button. A
 * prefix selector on settings-sync-copy would match all three.
 */
export const settingsSyncCopyBtn = byId<HTMLButtonElement>("settings-sync-copy-btn");
export const settingsSyncCopySummaryBtn = byId<HTMLButtonElement>("settings-sync-copy-summary-btn");
/**
 * Long ids wrap onto a line of their own but stay one unbroken literal, so a text search for the
 * full id still finds them.
 */
export const settingsSyncRebuildProjectionBtn = byId<HTMLButtonElement>(
  "settings-sync-rebuild-projection-btn",
);
export const settingsSyncCopyThingsCollectionSnapshotBtn = byId<HTMLButtonElement>(
  "settings-sync-copy-things-collection-snapshot-btn",
);
export const settingsSyncResyncThingsCollectionBtn = byId<HTMLButtonElement>(
  "settings-sync-resync-things-collection-btn",
);
export const settingsSyncBackBtn = byId<HTMLButtonElement>("settings-sync-back-btn");
export const settingsLicensesPanelEl = byId<HTMLDivElement>("settings-licenses-panel");
/**
 * A pre keeps spaces and line breaks as they are, so plain text set through textContent shows its
 * own layout, and any angle brackets in it stay visible characters.
 */
export const settingsLicensesTextEl = byId<HTMLPreElement>("settings-licenses-text");
export const settingsLicensesBackBtn = byId<HTMLButtonElement>("settings-licenses-back-btn");
export const settingsRssCacheUsedEl = byId<HTMLParagraphElement>("settings-rss-cache-used");
/**
 * The value of a select is a string, so a numeric setting needs converting in both directions.
 * Assigning a value that no option carries selects nothing, and selectedIndex becomes -1.
 */
export const settingsRssCacheCapEl = byId<HTMLSelectElement>("settings-rss-cache-cap");
export const settingsRssCachePolicyEl = byId<HTMLSelectElement>("settings-rss-cache-policy");
/**
 * Wiping involves four handles: this button, the confirm block, and the confirm and cancel
 * buttons. The three buttons share one type, so the compiler cannot tell wipe-everything-btn from
 * settings-wipe-confirm-btn if they are mixed up when listeners are attached.
 */
export const wipeEverythingBtn = byId<HTMLButtonElement>("wipe-everything-btn");
export const settingsWipeConfirmEl = byId<HTMLDivElement>("settings-wipe-confirm");
export const settingsWipeConfirmBtn = byId<HTMLButtonElement>("settings-wipe-confirm-btn");
/**
 * The -btn ending belongs to some ids and not to others: settings-wipe-confirm-btn has it and
 * settings-wipe-cancel does not, although both constants end in Btn. Copy the id from the markup
 * instead of inferring it.
 */
export const settingsWipeCancelBtn = byId<HTMLButtonElement>("settings-wipe-cancel");
export const pairOverlayEl = byId<HTMLDivElement>("pair-overlay");
export const pairCloseBtn = byId<HTMLButtonElement>("pair-close");
export const pairScanHintEl = byId<HTMLParagraphElement>("pair-scan-hint");
export const pairQrBtn = byId<HTMLButtonElement>("pair-qr-btn");
/**
 * Assigning width or height to a canvas clears it, even when the number is unchanged. Set the size
 * first and draw afterwards.
 */
export const pairQrCanvasEl = byId<HTMLCanvasElement>("pair-qr-canvas");
export const pairCopyLinkBtn = byId<HTMLButtonElement>("pair-copy-link");
export const pairManualCodeBtn = byId<HTMLButtonElement>("pair-manual-code-btn");
/**
 * This span and the button above differ in id by -btn alone. The code text goes into the span;
 * writing textContent on the button would replace the button's own content.
 */
export const pairManualCodeEl = byId<HTMLSpanElement>("pair-manual-code");
export const pairExpiryEl = byId<HTMLDivElement>("pair-expiry");
export const pairScanBtn = byId<HTMLButtonElement>("pair-scan");
export const groupingSurveyOverlayEl = byId<HTMLDivElement>("grouping-survey-overlay");
export const groupingSurveyCloseBtn = byId<HTMLButtonElement>("grouping-survey-close");
export const groupingSurveyInviterHintEl = byId<HTMLParagraphElement>("grouping-survey-inviter-hint");
export const groupingSurveyPromptEl = byId<HTMLParagraphElement>("grouping-survey-prompt");
export const groupingDistinctFieldsEl = byId<HTMLDivElement>("grouping-distinct-fields");
/**
 * Here the word Input is in the constant but not in the id, and the same goes for the person hint
 * below. The survey's other ids start with grouping-survey-, while these two and the
 * distinct-fields block start with plain grouping-.
 */
export const groupingDeviceLabelInputEl = byId<HTMLInputElement>("grouping-device-label");
export const groupingPersonHintInputEl = byId<HTMLInputElement>("grouping-person-hint");
export const groupingSurveySubmitBtn = byId<HTMLButtonElement>("grouping-survey-submit");
export const activityJoinOverlayEl = byId<HTMLDivElement>("activity-join-overlay");
export const activityJoinCloseBtn = byId<HTMLButtonElement>("activity-join-close");
export const activityJoinInviteToggleBtn = byId<HTMLButtonElement>("activity-join-invite-toggle");
export const activityJoinInviteDetailsEl = byId<HTMLDivElement>("activity-join-invite-details");
/**
 * The join controls exist twice, here and on the home screen, with the longer ids there:
 * activity-join-input corresponds to home-things-collection-join-input. The fields share no state,
 * so a code typed into one is absent from the other, and errors go to separate paragraphs.
 */
export const activityJoinInputEl = byId<HTMLInputElement>("activity-join-input");
export const activityJoinScanBtn = byId<HTMLButtonElement>("activity-join-scan-btn");
export const activityJoinBtn = byId<HTMLButtonElement>("activity-join-btn");
export const activityJoinNumpadEl = byId<HTMLDivElement>("activity-join-numpad");
export const activityJoinErrorEl = byId<HTMLParagraphElement>("activity-join-error");
/**
 * The activity-overlay- prefix is that of activityOverlayEl further down, not of
 * activityJoinOverlayEl just above. These are two different overlays with similar names.
 */
export const activityOverlayCreateThingsCollectionBtn = byId<HTMLButtonElement>(
  "activity-overlay-create-things-collection-btn",
);
/**
 * Overlays come with close buttons of their own, each under a separate id. A listener added to one
 * close button serves that button alone, so a new overlay needs its own wiring.
 */
export const contactInboxOverlayEl = byId<HTMLDivElement>("contact-inbox-overlay");
export const contactInboxCloseBtn = byId<HTMLButtonElement>("contact-inbox-close");
export const contactInboxListEl = byId<HTMLUListElement>("contact-inbox-list");
export const relationshipsOverlayEl = byId<HTMLDivElement>("relationships-overlay");
export const relationshipsCloseBtn = byId<HTMLButtonElement>("relationships-close");
export const relationshipsListEl = byId<HTMLUListElement>("relationships-list");
export const whoPickerOverlayEl = byId<HTMLDivElement>("who-picker-overlay");
export const whoPickerTitleEl = byId<HTMLDivElement>("who-picker-title");
export const whoPickerCloseBtn = byId<HTMLButtonElement>("who-picker-close");
export const whoPickerSearchInput = byId<HTMLInputElement>("who-picker-search");
export const whoPickerListEl = byId<HTMLUListElement>("who-picker-list");
export const activityOverlayEl = byId<HTMLDivElement>("activity-overlay");
export const activityCloseBtn = byId<HTMLButtonElement>("activity-close");
export const homeEmptyStateEl = byId<HTMLDivElement>("home-empty-state");
export const homeJoinInviteToggleBtn = byId<HTMLButtonElement>("home-join-invite-toggle");
export const homeJoinInviteDetailsEl = byId<HTMLDivElement>("home-join-invite-details");
export const homeThingsCollectionJoinInputEl = byId<HTMLInputElement>("home-things-collection-join-input");
export const homeThingsCollectionJoinScanBtn = byId<HTMLButtonElement>(
  "home-things-collection-join-scan-btn",
);
export const homeThingsCollectionJoinBtn = byId<HTMLButtonElement>("home-things-collection-join-btn");
export const homeThingsCollectionJoinNumpadEl = byId<HTMLDivElement>("home-things-collection-join-numpad");
export const homeThingsCollectionJoinErrorEl = byId<HTMLParagraphElement>(
  "home-things-collection-join-error",
);
export const homeCreateThingsCollectionBtn = byId<HTMLButtonElement>("home-create-things-collection-btn");
export const activityTopSpacerEl = byId<HTMLDivElement>("activity-top-spacer");
/**
 * A div, unlike the ul handles used for lists elsewhere, so its entries need not be li elements.
 * Code that builds li rows for a ul does not fit here unchanged.
 */
export const activityFeedEl = byId<HTMLDivElement>("activity-feed");
export const peopleOverlayEl = byId<HTMLDivElement>("people-overlay");
export const peopleCloseBtn = byId<HTMLButtonElement>("people-close");
/**
 * The id is members-list, without the people- prefix that the overlay and close button above
 * carry.
 */
export const membersListEl = byId<HTMLUListElement>("members-list");
export const publicInteractionsOverlayEl = byId<HTMLDivElement>("public-interactions-overlay");
export const publicInteractionsCloseBtn = byId<HTMLButtonElement>("public-interactions-close");
export const publicInteractionsListEl = byId<HTMLUListElement>("public-interactions-list");
export const thingsCollectionMenuOverlayEl = byId<HTMLDivElement>("things-collection-menu-overlay");
/**
 * Close and done are two buttons, and each needs a listener even if both are meant to end in the
 * same handler.
 */
export const thingsCollectionMenuCloseBtn = byId<HTMLButtonElement>("things-collection-menu-close");
export const thingsCollectionMenuDoneBtn = byId<HTMLButtonElement>("things-collection-menu-done");
export const thingsCollectionMenuShareBtn = byId<HTMLButtonElement>("things-collection-menu-share-btn");
/**
 * Setting value from a script fires neither an input nor a change event. Filling in the current
 * name therefore does not run listeners that wait for the person's typing.
 */
export const thingsCollectionMenuRenameInputEl = byId<HTMLInputElement>(
  "things-collection-menu-rename-input",
);
export const thingsCollectionMenuAttentionPickerEl = byId<HTMLDivElement>(
  "things-collection-menu-attention-picker",
);
export const thingsCollectionMenuDefinitionsPickerEl = byId<HTMLDivElement>(
  "things-collection-menu-definitions-picker",
);
export const thingsCollectionMenuColorPickerEl = byId<HTMLDivElement>("things-collection-menu-color-picker");
export const thingsCollectionMenuColorPresetsEl = byId<HTMLDivElement>(
  "things-collection-menu-color-presets",
);
export const thingsCollectionMenuColorPreviewEl = byId<HTMLDivElement>(
  "things-collection-menu-color-preview",
);
/**
 * Of the colour elements in this menu, this is the one with a value to read; the presets and the
 * preview are divs.
 */
export const thingsCollectionMenuColorCustomEl = byId<HTMLInputElement>(
  "things-collection-menu-color-custom",
);
export const thingsCollectionMenuColorScopeEl = byId<HTMLDivElement>("things-collection-menu-color-scope");
export const thingsCollectionMenuColorScopeTextEl = byId<HTMLParagraphElement>(
  "things-collection-menu-color-scope-text",
);
/**
 * Both scope buttons have the same type, so swapping this handle with the one for all things
 * compiles and shows up as the wrong choice being applied.
 */
export const thingsCollectionMenuColorCollectionOnlyBtn = byId<HTMLButtonElement>(
  "things-collection-menu-color-collection-only",
);
export const thingsCollectionMenuColorAllThingsBtn = byId<HTMLButtonElement>(
  "things-collection-menu-color-all-things",
);
export const thingsCollectionMenuRemoveBtn = byId<HTMLButtonElement>("things-collection-menu-remove-btn");
/**
 * Two prefixes run through this sheet: item-action-, singular, for the single actions such as
 * item-action-move, and item-actions-, plural, for the sheet's parts such as its title and close
 * button. One letter decides whether the lookup succeeds.
 */
export const itemActionsOverlayEl = byId<HTMLDivElement>("item-actions-overlay");
export const itemActionNotTodayBtn = byId<HTMLButtonElement>("item-action-not-today");
export const itemActionTodayBtn = byId<HTMLButtonElement>("item-action-today");
export const itemActionsTitleEl = byId<HTMLDivElement>("item-actions-title");
export const itemActionsCloseBtn = byId<HTMLButtonElement>("item-actions-close");
export const itemActionsReactionBarEl = byId<HTMLDivElement>("item-actions-reaction-bar");
export const itemActionsButtonsEl = byId<HTMLDivElement>("item-actions-buttons");
export const itemActionAddSubBtn = byId<HTMLButtonElement>("item-action-add-sub");
export const itemActionDeleteBtn = byId<HTMLButtonElement>("item-action-delete");
export const itemActionMoveBtn = byId<HTMLButtonElement>("item-action-move");
export const itemActionEditBtn = byId<HTMLButtonElement>("item-action-edit");
export const itemActionDoDateBtn = byId<HTMLButtonElement>("item-action-do-date");
export const itemActionLocationBtn = byId<HTMLButtonElement>("item-action-location");
export const itemActionColorBtn = byId<HTMLButtonElement>("item-action-color");
export const itemActionSpecialBtn = byId<HTMLButtonElement>("item-action-special");
export const itemActionHistoryBtn = byId<HTMLButtonElement>("item-action-history");
export const itemActionChatBtn = byId<HTMLButtonElement>("item-action-chat");
export const itemActionDoneBtn = byId<HTMLButtonElement>("item-action-done");
export const itemActionMsgDetailsBtn = byId<HTMLButtonElement>("item-action-msg-details");
export const itemActionCreateFromMsgBtn = byId<HTMLButtonElement>("item-action-create-from-msg");
export const itemActionAttachMsgBtn = byId<HTMLButtonElement>("item-action-attach-msg");
export const itemActionsThingPickerEl = byId<HTMLDivElement>("item-actions-thing-picker");
export const itemActionsThingPickerListEl = byId<HTMLUListElement>("item-actions-thing-picker-list");
export const itemActionsConfirmEl = byId<HTMLDivElement>("item-actions-confirm");
export const itemActionsConfirmTextEl = byId<HTMLDivElement>("item-actions-confirm-text");
export const itemActionsConfirmCancelBtn = byId<HTMLButtonElement>("item-actions-confirm-cancel");
/**
 * Distinct from itemActionDeleteBtn, whose id is item-action-delete. One stands among the actions
 * and the other belongs to the confirm block, so check which of them a delete handler is attached
 * to.
 */
export const itemActionsConfirmDeleteBtn = byId<HTMLButtonElement>("item-actions-confirm-delete");
export const locationOverlayEl = byId<HTMLDivElement>("location-overlay");
export const locationCancelBtn = byId<HTMLButtonElement>("location-cancel-btn");
export const locationSaveBtn = byId<HTMLButtonElement>("location-save-btn");
export const locationDisclosureEl = byId<HTMLParagraphElement>("location-disclosure");
export const locationPlaceInputEl = byId<HTMLInputElement>("location-place-input");
export const locationNearMeBtn = byId<HTMLButtonElement>("location-near-me-btn");
export const locationShowMapBtn = byId<HTMLButtonElement>("location-show-map-btn");
/**
 * The row is the one precision element with a handle here; any controls inside it have to be
 * reached through the row.
 */
export const locationPrecisionRowEl = byId<HTMLDivElement>("location-precision-row");
export const locationMapEl = byId<HTMLDivElement>("location-map");
export const locationClearBtn = byId<HTMLButtonElement>("location-clear-btn");
export const commandOverlayEl = byId<HTMLDivElement>("command-overlay");
/**
 * Found by class, unlike the other handles. querySelector returns the first match in document
 * order, so a second element with the class command-sheet placed earlier in the page would be
 * taken instead. The cast hides a null result here just as byId does.
 */
export const commandSheetEl = document.querySelector<HTMLDivElement>(".command-sheet") as HTMLDivElement;
export const commandTitleEl = byId<HTMLDivElement>("command-title");
export const commandCloseBtn = byId<HTMLButtonElement>("command-close");
export const commandContextEl = byId<HTMLDivElement>("command-context");
export const commandInputEl = byId<HTMLInputElement>("command-input");
export const commandDatePickerEl = byId<HTMLDivElement>("command-date-picker");
/**
 * Colour picking appears twice in the command sheet, with and without add- in the id. Each has its
 * own picker, preview and custom input, and the presets have a handle in the add- set alone.
 * Updating commandColorPreviewEl leaves commandAddColorPreviewEl unchanged.
 */
export const commandAddColorPickerEl = byId<HTMLDivElement>("command-add-color-picker");
export const commandAddColorPreviewEl = byId<HTMLDivElement>("command-add-color-preview");
export const commandAddColorPresetsEl = byId<HTMLDivElement>("command-add-color-presets");
export const commandAddColorCustomEl = byId<HTMLInputElement>("command-add-color-custom");
export const commandAddDoDatePickerEl = byId<HTMLDivElement>("command-add-do-date-picker");
export const commandColorPickerEl = byId<HTMLDivElement>("command-color-picker");
export const commandColorPreviewEl = byId<HTMLDivElement>("command-color-preview");
export const commandColorCustomEl = byId<HTMLInputElement>("command-color-custom");
export const commandColorDescendantsEl = byId<HTMLDivElement>("command-color-descendants");
export const commandColorDescendantsTextEl = byId<HTMLParagraphElement>("command-color-descendants-text");
export const commandColorDescendantsNoBtn = byId<HTMLButtonElement>("command-color-descendants-no");
export const commandColorDescendantsYesBtn = byId<HTMLButtonElement>("command-color-descendants-yes");
export const commandConfirmClearColorBtn = byId<HTMLButtonElement>("command-confirm-clear-color");
export const commandConfirmRemoveBtn = byId<HTMLButtonElement>("command-confirm-remove");
export const commandAddColorChipEl = byId<HTMLButtonElement>("command-add-color-chip");
export const commandAddDoDateChipEl = byId<HTMLButtonElement>("command-add-do-date-chip");
export const commandConfirmSelfAssignBtn = byId<HTMLButtonElement>("command-confirm-self-assign");
export const commandPlaceAtBottomBtn = byId<HTMLButtonElement>("command-place-at-bottom");
/**
 * The plain id command-confirm is also the start of command-confirm-remove,
 * command-confirm-clear-color and command-confirm-self-assign. The exact lookup keeps them apart;
 * a prefix selector would not.
 */
export const commandConfirmBtn = byId<HTMLButtonElement>("command-confirm");
export const commandInlineStatusEl = byId<HTMLDivElement>("command-inline-status");
export const commandPreviewEl = byId<HTMLDivElement>("command-preview");
export const commandMicBtn = byId<HTMLButtonElement>("command-mic");
export const commandHintEl = byId<HTMLDivElement>("command-hint");
/**
 * Toast, hint, inline status and preview are separate divs, so clearing one message leaves the
 * others standing.
 */
export const commandToastEl = byId<HTMLDivElement>("command-toast");
