// Reads the main page as written and checks it against the handle table: every id once, the kind of
// element, the hidden and disabled marks, and the labels of the fourteen overlays. Then loads the
// handles module over that page and checks each export is the element of its id.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

type Kind =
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
const HANDLES: ReadonlyArray<readonly [string, string, Kind, string]> = [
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

const NO_HANDLE_IDS = [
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

const OVERLAY_LABELS: ReadonlyArray<readonly [string, string, string]> = [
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

const pageFile = process.env.OMBREL_PAGE_FILE ?? join(import.meta.dirname, "..", "shell", "index.html");
const pageText = readFileSync(pageFile, "utf8");
// The unit DOM cannot fetch stylesheets; keep the link in place but without its address.
const page = new DOMParser().parseFromString(
  pageText.replace(/(<link rel="stylesheet") href=/g, "$1 data-href="),
  "text/html",
);

function find(doc: Document, id: string): Element | null {
  return id.startsWith(".") ? doc.querySelector(id) : doc.getElementById(id);
}

function kindOf(el: Element): Kind | string {
  const tag = el.tagName.toLowerCase();
  if (tag === "button") return "button";
  if (tag === "ul") return "list";
  if (tag === "input") {
    const type = el.getAttribute("type") ?? "text";
    return type === "search" ? "search" : type === "text" ? "text" : `input:${type}`;
  }
  if (tag === "div" && el.getAttribute("contenteditable") === "true") return "editable";
  return tag;
}

describe("the main page", () => {
  it("has 271 handles in the table, with distinct names", () => {
    expect(HANDLES).toHaveLength(271);
    expect(new Set(HANDLES.map((h) => h[0])).size).toBe(271);
    expect(HANDLES.filter((h) => h[2] === "button")).toHaveLength(116);
  });

  it("carries every id exactly once", () => {
    const counts = new Map<string, number>();
    for (const el of page.querySelectorAll("[id]")) counts.set(el.id, (counts.get(el.id) ?? 0) + 1);
    const duplicated = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
    expect(duplicated).toEqual([]);
    const wanted = [...HANDLES.map((h) => h[1]).filter((id) => !id.startsWith(".")), ...NO_HANDLE_IDS];
    expect(wanted.filter((id) => !counts.has(id))).toEqual([]);
  });

  it.each(HANDLES.map((h) => [h[0], h[1], h[2], h[3]] as const))(
    "%s (%s) is a %s marked [%s]",
    (_name, id, kind, marks) => {
      const el = find(page, id);
      expect(el).not.toBeNull();
      if (!el) return;
      expect(kindOf(el)).toBe(kind);
      expect(el.hasAttribute("hidden")).toBe(marks.includes("hidden"));
      expect(el.hasAttribute("disabled")).toBe(marks.includes("disabled"));
    },
  );

  it("finds the command sheet as the first element of its class, inside the command overlay", () => {
    const sheet = page.querySelector(".command-sheet");
    expect(sheet?.parentElement?.id).toBe("command-overlay");
    expect(sheet?.getAttribute("role")).toBe("dialog");
  });

  it.each(OVERLAY_LABELS)("%s holds one modal dialog labelled %s", (id, key, english) => {
    const overlay = page.getElementById(id);
    expect(overlay?.hasAttribute("hidden")).toBe(true);
    const dialogs = overlay?.querySelectorAll('[role="dialog"]') ?? [];
    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0];
    expect(dialog?.parentElement).toBe(overlay);
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(dialog?.getAttribute("data-i18n-aria")).toBe(key);
    expect(dialog?.getAttribute("aria-label")).toBe(english);
  });

  it("shows only the header, the navigation bar and the plan at load", () => {
    const app = page.getElementById("app-screen");
    expect(app?.hasAttribute("hidden")).toBe(false);
    const shown = [...(app?.children ?? [])].filter((el) => !el.hasAttribute("hidden")).map((el) => el.id);
    expect(shown).toEqual(["app-header", "nav-breadcrumb", "app-content"]);
    const panes = [...(page.getElementById("app-content")?.children ?? [])];
    expect(panes.map((el) => [el.id, el.hasAttribute("hidden")])).toEqual([
      ["things-tab", true],
      ["chat-tab", true],
      ["home-tab", false],
    ]);
  });

  it("keeps the texts and their keys together", async () => {
    const { en } = await import("../localisation/catalogue/en.ts");
    const table: ReadonlyMap<string, string> = new Map(Object.entries(en));
    const missing: string[] = [];
    const mismatched: string[] = [];
    for (const el of page.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n") ?? "";
      const text = table.get(key);
      if (text === undefined) missing.push(key);
      else if (el.textContent?.replace(/\s+/g, " ").trim() !== text) mismatched.push(key);
    }
    for (const [attr, target] of [
      ["data-i18n-aria", "aria-label"],
      ["data-i18n-title", "title"],
    ] as const) {
      for (const el of page.querySelectorAll(`[${attr}]`)) {
        const key = el.getAttribute(attr) ?? "";
        const text = table.get(key);
        if (text === undefined) missing.push(key);
        else if (el.getAttribute(target) !== text) mismatched.push(`${attr} ${key}`);
      }
    }
    for (const el of page.querySelectorAll("[data-i18n-placeholder]")) {
      const key = el.getAttribute("data-i18n-placeholder") ?? "";
      const text = table.get(key);
      const shown = el.getAttribute("placeholder") ?? el.getAttribute("data-placeholder");
      if (text === undefined) missing.push(key);
      else if (shown !== text) mismatched.push(`placeholder ${key}`);
    }
    expect(missing).toEqual([]);
    expect(mismatched).toEqual([]);
  });

  it("keeps the icon of the copy-link button outside the replaced text", () => {
    const btn = page.getElementById("pair-copy-link");
    expect(btn?.hasAttribute("data-i18n")).toBe(false);
    expect(btn?.querySelector("svg")).not.toBeNull();
    expect(btn?.querySelector("[data-i18n]")?.getAttribute("data-i18n")).toBe("pair.copyLinkManual");
  });

  it("offers the same start in the empty Recent activity sheet as in Get started", () => {
    const keysIn = (root: Element | null | undefined) =>
      [...(root?.querySelectorAll("[data-i18n], [data-i18n-placeholder]") ?? [])].map(
        (el) => el.getAttribute("data-i18n") ?? el.getAttribute("data-i18n-placeholder"),
      );
    const getStarted = page.getElementById("activity-join-overlay")?.querySelector(".sheet-body");
    expect(keysIn(getStarted)).toContain("app.createOwnCollection");
    expect(keysIn(page.getElementById("home-empty-state"))).toEqual(keysIn(getStarted));
  });

  it("applies the stored theme in the head before the stylesheet and the main script", () => {
    const head = page.head;
    const children = [...head.children];
    const themeScript = children.findIndex((el) => el.tagName === "SCRIPT" && !el.hasAttribute("src"));
    const firstStyle = children.findIndex(
      (el) => el.tagName === "LINK" && el.getAttribute("rel") === "stylesheet",
    );
    const mainScript = children.findIndex(
      (el) => el.tagName === "SCRIPT" && el.getAttribute("type") === "module",
    );
    expect(themeScript).toBeGreaterThanOrEqual(0);
    expect(themeScript).toBeLessThan(firstStyle);
    expect(themeScript).toBeLessThan(mainScript);
    expect(head.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#0f0f0f");
    expect(head.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1.0, viewport-fit=cover",
    );
  });
});

describe("the element handles", () => {
  let handles: Record<string, unknown>;
  beforeAll(async () => {
    document.body.replaceWith(document.importNode(page.body, true));
    handles = await import("./elements.ts");
  });

  it("exports exactly the 271 handles", () => {
    expect(Object.keys(handles).sort()).toEqual(HANDLES.map((h) => h[0]).sort());
  });

  it("gives each handle the element of its id", () => {
    const wrong = HANDLES.filter(([name, id]) => {
      const el = handles[name];
      return (
        !(el instanceof HTMLElement) ||
        el !== (id.startsWith(".") ? document.querySelector(id) : document.getElementById(id))
      );
    }).map((h) => h[0]);
    expect(wrong).toEqual([]);
  });
});
