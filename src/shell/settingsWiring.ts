// The app shell's wiring of Settings (its opening guard, sub-panels, the overlays opened from it,
// the diagnostic buttons, wiping, the feed cache, theme, languages, plan limits, feedback and the
// update check) and of the things-collection menu.

import { MAKER_CONTACT_URL } from "../buildSettings.ts";
import { mountContactInboxPanel } from "../chat/contactInbox.ts";
import { openPairOverlay } from "../chat/pairing.ts";
import { retryRelayNow } from "../chat/relayConnection.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  activityCloseBtn,
  activityOverlayEl,
  copyRelayDebugLogsBtn,
  copySyncEventDumpBtn,
  joinScreen,
  openActivityBtn,
  openFeedbackBtn,
  openLicensesBtn,
  openPeopleBtn,
  openPublicInteractionsBtn,
  openSyncMailboxBtn,
  peopleCloseBtn,
  peopleOverlayEl,
  publicInteractionsCloseBtn,
  publicInteractionsOverlayEl,
  settingsBodyEl,
  settingsBtn,
  settingsCloseBtn,
  settingsLicensesBackBtn,
  settingsOverlayEl,
  settingsRetryRejectedBtn,
  settingsRetryRelayBtn,
  settingsRssCacheCapEl,
  settingsRssCachePolicyEl,
  settingsSyncBackBtn,
  settingsSyncCopyBtn,
  settingsSyncCopySummaryBtn,
  settingsSyncCopyThingsCollectionSnapshotBtn,
  settingsSyncRebuildProjectionBtn,
  settingsSyncRefreshBtn,
  settingsSyncResyncThingsCollectionBtn,
  settingsSyncRetryOutboxBtn,
  settingsSyncRetryRejectedBtn,
  settingsWipeCancelBtn,
  settingsWipeConfirmBtn,
  thingsCollectionMenuCloseBtn,
  thingsCollectionMenuDoneBtn,
  thingsCollectionMenuOverlayEl,
  thingsCollectionMenuRemoveBtn,
  thingsCollectionMenuRenameInputEl,
  thingsCollectionMenuShareBtn,
  wipeEverythingBtn,
} from "../core/elements.ts";
import { openExternalUrl } from "../core/entityLabels.ts";
import { isComposingKey } from "../core/layers.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { wirePlanAttentionLimitsSettings } from "../plan/limits.ts";
import { wireLocaleButtons } from "../settings/locale.ts";
import {
  closeActivityOverlay,
  closePeopleOverlay,
  closePublicInteractionsOverlay,
  openActivityOverlay,
  openPeopleOverlay,
  openPublicInteractionsOverlay,
} from "../settings/overlays.ts";
import {
  closeSettings,
  closeSettingsSubPanels,
  hideSettingsWipeConfirm,
  openSettings,
  openSettingsLicensesPanel,
  openSettingsSyncPanel,
  persistRssCacheSettings,
  settingsDismissReady,
  settingsOpenGesturePending,
  showSettingsWipeConfirm,
} from "../settings/settingsOverlay.ts";
import {
  copyCurrentRoomThingsSnapshot,
  copyRelayDebugLogsToClipboard,
  copySyncEventDumpToClipboard,
  copySyncMailboxJson,
  copySyncMailboxSummary,
  rebuildThingsProjectionNow,
  refreshSyncMailboxPanel,
  resyncCurrentRoomFromZero,
  retrySyncOutboxNow,
  runRetryRejectedImportsWithToast,
} from "../settings/syncMailbox.ts";
import { wireThemeToggle } from "../settings/theme.ts";
import { loadUpdateCheck } from "../settings/updateCheckLoader.ts";
import { performWipeEverything } from "../settings/wipe.ts";
import {
  applyRoomRenameFromMenu,
  closeThingsCollectionMenu,
  removeCurrentThingsCollectionFromDevice,
  syncThingsCollectionMenuDoneBtn,
  wireThingsCollectionMenuColorControls,
} from "../workspace/collectionMenu.ts";
import { refreshThingsProjectionFromStore } from "../workspace/refresh.ts";

/** The last pointer-down on the collection menu's overlay hit the overlay itself. */
let menuPressOnBackdrop = false;
let renameInFlight: Promise<void> | null = null;

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const numberText = (value: unknown): string =>
  typeof value === "number" && Number.isFinite(value) ? String(value) : "0";

function toastLater(text: string): void {
  setTimeout(() => showCommandToast(text), 0);
}

async function writeClipboard(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) throw new Error("clipboard unavailable");
  await navigator.clipboard.writeText(text);
}

// The six sync mailbox handlers. Each catches its own failure and reports it as a toast.

export async function handleRetryOutboxClick(): Promise<void> {
  try {
    const answer = rec(await retrySyncOutboxNow());
    toastLater(translate("settings.outboxRetryStarted", { count: numberText(answer.resetCount) }));
    void refreshSyncMailboxPanel();
  } catch (error) {
    toastLater(translate("toast.outboxRetryFailed", { error: failureText(error) }));
  }
}

export async function handleSyncCopyClick(): Promise<void> {
  try {
    await writeClipboard(await copySyncMailboxJson());
    toastLater(translate("toast.syncCopied"));
  } catch (error) {
    toastLater(translate("toast.copyFailed", { error: failureText(error) }));
  }
}

export async function handleSyncCopySummaryClick(): Promise<void> {
  try {
    await writeClipboard(await copySyncMailboxSummary());
    toastLater(translate("toast.syncSummaryCopied"));
  } catch (error) {
    toastLater(translate("toast.copyFailed", { error: failureText(error) }));
  }
}

export async function handleRebuildProjectionClick(): Promise<void> {
  settingsSyncRebuildProjectionBtn.disabled = true;
  try {
    const answer = rec(await rebuildThingsProjectionNow());
    void refreshSyncMailboxPanel();
    await refreshThingsProjectionFromStore();
    toastLater(
      translate("toast.rebuildAt", { name: textOf(answer.name), seq: numberText(answer.lastAppliedSeq) }),
    );
  } catch (error) {
    toastLater(translate("toast.rebuildFailed", { error: failureText(error) }));
  } finally {
    settingsSyncRebuildProjectionBtn.disabled = false;
  }
}

export async function handleCopySnapshotClick(): Promise<void> {
  try {
    // Without a current collection there is nothing to copy: the clipboard keeps what it holds.
    if (!uiState.currentThingsCollectionId) throw new Error(translate("sync.noCurrentThings"));
    await writeClipboard(await copyCurrentRoomThingsSnapshot());
    toastLater(translate("toast.thingsSnapshotCopied"));
  } catch (error) {
    toastLater(translate("toast.copySnapshotFailed", { error: failureText(error) }));
  }
}

export async function handleResyncClick(): Promise<void> {
  settingsSyncResyncThingsCollectionBtn.disabled = true;
  try {
    const answer = rec(await resyncCurrentRoomFromZero());
    toastLater(translate("toast.resyncScheduled", { id: textOf(answer.thingsCollectionId).slice(0, 8) }));
    void refreshSyncMailboxPanel();
    await refreshThingsProjectionFromStore();
  } catch (error) {
    toastLater(translate("toast.resyncFailed", { error: failureText(error) }));
  } finally {
    settingsSyncResyncThingsCollectionBtn.disabled = false;
  }
}

/** One rename at a time: the blur and Done of one edit share it, so the name is sent once. */
export function renameCollectionFromMenu(): Promise<void> {
  if (renameInFlight) return renameInFlight;
  renameInFlight = applyRoomRenameFromMenu().finally(() => {
    renameInFlight = null;
  });
  return renameInFlight;
}

/** Step 1: the hidden relay card becomes the last child of the Settings body. */
export function moveRelayJoinCardIntoSettings(): void {
  settingsBodyEl.append(joinScreen);
  joinScreen.hidden = true;
}

/** Step 2: theme toggle, language buttons and (deferred) the plan limits. */
export function wireAppearanceSettings(): void {
  wireThemeToggle();
  wireLocaleButtons();
  void wirePlanAttentionLimitsSettings();
}

const onClick = (element: HTMLElement, handler: (event: MouseEvent) => void) =>
  element.addEventListener("click", handler);

function wireCollectionMenu(): void {
  onClick(thingsCollectionMenuCloseBtn, () => closeThingsCollectionMenu());
  onClick(thingsCollectionMenuDoneBtn, () => {
    void renameCollectionFromMenu().then(() => closeThingsCollectionMenu());
  });
  thingsCollectionMenuOverlayEl.addEventListener("pointerdown", (event) => {
    menuPressOnBackdrop = event.target === thingsCollectionMenuOverlayEl;
  });
  onClick(thingsCollectionMenuOverlayEl, (event) => {
    if (menuPressOnBackdrop && event.target === thingsCollectionMenuOverlayEl) {
      closeThingsCollectionMenu();
    }
    menuPressOnBackdrop = false;
  });
  thingsCollectionMenuRenameInputEl.addEventListener("input", () => syncThingsCollectionMenuDoneBtn());
  thingsCollectionMenuRenameInputEl.addEventListener("blur", () => void renameCollectionFromMenu());
  thingsCollectionMenuRenameInputEl.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || isComposingKey(event)) return;
    event.preventDefault();
    thingsCollectionMenuRenameInputEl.blur();
  });
  onClick(thingsCollectionMenuShareBtn, () => {
    const id = uiState.thingsCollectionMenuId;
    closeThingsCollectionMenu();
    if (id) void openPairOverlay(id);
  });
  onClick(thingsCollectionMenuRemoveBtn, () => void removeCurrentThingsCollectionFromDevice());
  wireThingsCollectionMenuColorControls();
}

function openFeedbackPage(): void {
  setTimeout(() => {
    openExternalUrl(MAKER_CONTACT_URL).catch((error: unknown) => {
      showCommandToast(`${translate("app.feedback")}: ${failureText(error)}`);
    });
  }, 0);
}

/** Step 3 onward: Settings and the collection menu, in the order of attachment. */
export function wireSettingsAndCollectionMenu(): void {
  onClick(settingsBtn, () => openSettings());
  onClick(settingsRetryRelayBtn, () => void retryRelayNow());
  wireCollectionMenu();
  onClick(copySyncEventDumpBtn, () => void copySyncEventDumpToClipboard());
  onClick(copyRelayDebugLogsBtn, () => void copyRelayDebugLogsToClipboard());
  settingsOverlayEl.addEventListener(
    "click",
    (event) => {
      if (!settingsOpenGesturePending()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  onClick(settingsCloseBtn, () => {
    if (settingsDismissReady()) closeSettings();
  });
  onClick(settingsOverlayEl, (event) => {
    if (event.target === settingsOverlayEl && settingsDismissReady()) closeSettings();
  });
  onClick(openSyncMailboxBtn, () => {
    openSettingsSyncPanel();
    mountContactInboxPointer();
  });
  onClick(openActivityBtn, () => openActivityOverlay());
  onClick(openPeopleBtn, () => openPeopleOverlay({ reopenSettings: true }));
  onClick(openPublicInteractionsBtn, () => openPublicInteractionsOverlay());
  onClick(openLicensesBtn, () => openSettingsLicensesPanel());
  onClick(openFeedbackBtn, openFeedbackPage);
  void loadUpdateCheck();
  onClick(settingsLicensesBackBtn, () => closeSettingsSubPanels());
  onClick(activityCloseBtn, () => closeActivityOverlay({ reopenSettings: true }));
  onClick(activityOverlayEl, (event) => {
    if (event.target === activityOverlayEl) closeActivityOverlay({ reopenSettings: true });
  });
  onClick(peopleCloseBtn, () => closePeopleOverlay());
  onClick(peopleOverlayEl, (event) => {
    if (event.target === peopleOverlayEl) closePeopleOverlay();
  });
  onClick(publicInteractionsCloseBtn, () => closePublicInteractionsOverlay({ reopenSettings: true }));
  onClick(publicInteractionsOverlayEl, (event) => {
    if (event.target === publicInteractionsOverlayEl)
      closePublicInteractionsOverlay({ reopenSettings: true });
  });
  onClick(settingsSyncBackBtn, () => closeSettingsSubPanels());
  onClick(settingsSyncRefreshBtn, () => void refreshSyncMailboxPanel());
  onClick(settingsRetryRejectedBtn, () => void runRetryRejectedImportsWithToast());
  onClick(settingsSyncRetryRejectedBtn, () => void runRetryRejectedImportsWithToast());
  onClick(settingsSyncRetryOutboxBtn, () => void handleRetryOutboxClick());
  onClick(settingsSyncCopyBtn, () => void handleSyncCopyClick());
  onClick(settingsSyncCopySummaryBtn, () => void handleSyncCopySummaryClick());
  onClick(settingsSyncRebuildProjectionBtn, () => void handleRebuildProjectionClick());
  onClick(settingsSyncCopyThingsCollectionSnapshotBtn, () => void handleCopySnapshotClick());
  onClick(settingsSyncResyncThingsCollectionBtn, () => void handleResyncClick());
  onClick(wipeEverythingBtn, () => showSettingsWipeConfirm());
  onClick(settingsWipeCancelBtn, () => hideSettingsWipeConfirm());
  onClick(settingsWipeConfirmBtn, () => void performWipeEverything());
  if (settingsRssCacheCapEl)
    settingsRssCacheCapEl.addEventListener("change", () => void persistRssCacheSettings());
  if (settingsRssCachePolicyEl) {
    settingsRssCachePolicyEl.addEventListener("change", () => void persistRssCacheSettings());
  }
}

/** The sync panel's pointer to the message requests, where they once lived: mounted once. */
function mountContactInboxPointer(): void {
  const container = document.getElementById("settings-contact-inbox");
  if (!container || container.dataset.mounted) return;
  container.dataset.mounted = "1";
  mountContactInboxPanel(container);
}
