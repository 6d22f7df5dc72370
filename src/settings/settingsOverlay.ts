// The Settings overlay: opening and closing it with its 300 ms guard, its sub-panels, the inline
// wipe confirmation and the feed cache line and selectors.

import {
  settingsLicensesBackBtn,
  settingsLicensesPanelEl,
  settingsLicensesTextEl,
  settingsMainPanelEl,
  settingsOverlayEl,
  settingsRssCacheCapEl,
  settingsRssCachePolicyEl,
  settingsRssCacheUsedEl,
  settingsSyncBackBtn,
  settingsSyncPanelEl,
  settingsWipeCancelBtn,
  settingsWipeConfirmEl,
  wipeEverythingBtn,
} from "../core/elements.ts";
import { findDialogElement, stampOpenedAt } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { isSettingsOpen } from "../core/openState.ts";
import { setShowArchivedThingsCollections } from "../core/uiState.ts";
import { getRssCacheStats, setRssCachePrefs } from "../host/appRequests.ts";
import { intlLocaleTag, onLocaleChange, translate } from "../localisation/i18n.ts";
import { loadThirdPartyNotices } from "./noticesLoader.ts";
import {
  closeSyncMailboxPanel,
  openSyncMailboxPanel,
  refreshSettingsImportInboxStats,
} from "./syncMailbox.ts";

export const SETTINGS_GUARD_MS = 300;
const LAYER_ID = "settings-overlay";
// The sub-panels and the wipe confirmation are layers inside the sheet: Escape goes back one step.
const SYNC_LAYER_ID = "settings-sync-panel";
const LICENCES_LAYER_ID = "settings-licenses-panel";
const WIPE_LAYER_ID = "settings-wipe-confirm";

let openedAt = Number.NEGATIVE_INFINITY;

function settingsDialog(): HTMLElement | null {
  return findDialogElement(settingsOverlayEl);
}

export function closeSettingsSubPanels(): void {
  closeSyncMailboxPanel();
  settingsSyncPanelEl.hidden = true;
  settingsLicensesPanelEl.hidden = true;
  settingsMainPanelEl.hidden = false;
  closeLayer(SYNC_LAYER_ID);
  closeLayer(LICENCES_LAYER_ID);
}

/**
 * Shows Settings; an overlay that sends the user back here names the control to focus (the one
 * that opened it) and the opener Settings had before.
 */
export function openSettings(
  options: { initialFocus?: HTMLElement | null; opener?: HTMLElement | null } = {},
): void {
  closeSettingsSubPanels();
  settingsOverlayEl.hidden = false;
  openedAt = stampOpenedAt(settingsOverlayEl);
  openLayer({
    id: LAYER_ID,
    element: settingsOverlayEl,
    close: closeSettings,
    initialFocus: options.initialFocus ?? settingsDialog(),
    opener: options.opener ?? null,
  });
  void refreshSettingsImportInboxStats();
  void refreshRssCacheSettings();
}

export function closeSettings(): void {
  settingsOverlayEl.hidden = true;
  // Settings first, so a sub-panel above it hands the focus to Settings' own opener.
  closeLayer(LAYER_ID);
  hideSettingsWipeConfirm();
  closeSettingsSubPanels();
  setShowArchivedThingsCollections(false);
}

export function openSettingsSyncPanel(): void {
  closeSettingsSubPanels();
  settingsMainPanelEl.hidden = true;
  settingsSyncPanelEl.hidden = false;
  openSyncMailboxPanel();
  openLayer({
    id: SYNC_LAYER_ID,
    element: settingsSyncPanelEl,
    modal: false,
    close: closeSettingsSubPanels,
    initialFocus: settingsSyncBackBtn,
  });
}

export function settingsOpenGesturePending(): boolean {
  return isSettingsOpen() && performance.now() - openedAt < SETTINGS_GUARD_MS;
}

export function settingsDismissReady(): boolean {
  return performance.now() - openedAt >= SETTINGS_GUARD_MS;
}

let noticesLoad: Promise<void> | null = null;

/** The notices once per page: a failed load leaves the block empty for the next opening to retry. */
function fillLicencesText(): Promise<void> {
  noticesLoad ??= loadThirdPartyNotices()
    .then((notices) => {
      settingsLicensesTextEl.textContent = notices;
      // A long text to scroll by keys as well.
      if (notices) settingsLicensesTextEl.tabIndex = 0;
    })
    .catch((error: unknown) => console.warn("[settings] open-source notices failed to load", error))
    .finally(() => {
      noticesLoad = null;
    });
  return noticesLoad;
}

export function openSettingsLicensesPanel(): void {
  closeSettingsSubPanels();
  settingsMainPanelEl.hidden = true;
  settingsLicensesPanelEl.hidden = false;
  if (!settingsLicensesTextEl.textContent) void fillLicencesText();
  openLayer({
    id: LICENCES_LAYER_ID,
    element: settingsLicensesPanelEl,
    modal: false,
    close: closeSettingsSubPanels,
    initialFocus: settingsLicensesBackBtn,
  });
}

export function showSettingsWipeConfirm(): void {
  settingsWipeConfirmEl.hidden = false;
  wipeEverythingBtn.hidden = true;
  openLayer({
    id: WIPE_LAYER_ID,
    element: settingsWipeConfirmEl,
    modal: false,
    close: hideSettingsWipeConfirm,
    initialFocus: settingsWipeCancelBtn,
  });
}

export function hideSettingsWipeConfirm(): void {
  settingsWipeConfirmEl.hidden = true;
  wipeEverythingBtn.hidden = false;
  closeLayer(WIPE_LAYER_ID);
}

/**
 * Sizes as the cache line and its choices name them: GiB with one decimal, whole MiB, else bytes,
 * each number and unit written as the page's language writes them.
 */
export function formatByteSize(bytes: number): string {
  const number = (value: number, digits: number) =>
    new Intl.NumberFormat(intlLocaleTag(), {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    }).format(value);
  if (bytes >= 1073741824) return translate("app.byteSizeGiB", { size: number(bytes / 1073741824, 1) });
  if (bytes >= 1048576) return translate("app.byteSizeMiB", { size: number(Math.round(bytes / 1048576), 0) });
  return translate("app.byteSizeB", { size: number(bytes, 0) });
}

let repaintsOnLocaleChange = false;

/** The cache line and both selects, from the host's figures. */
export async function refreshRssCacheSettings(): Promise<void> {
  if (!settingsRssCacheUsedEl || !settingsRssCacheCapEl || !settingsRssCachePolicyEl) return;
  if (!repaintsOnLocaleChange) {
    repaintsOnLocaleChange = true;
    // Settings holds the language buttons: the line and the choices follow the language at once.
    onLocaleChange(() => {
      if (isSettingsOpen()) void refreshRssCacheSettings();
    });
  }
  for (const option of settingsRssCacheCapEl.options) {
    const bytes = Number(option.value);
    if (Number.isSafeInteger(bytes) && bytes > 0) option.textContent = formatByteSize(bytes);
  }
  try {
    const stats = await getRssCacheStats();
    settingsRssCacheUsedEl.textContent = translate("app.rssCacheUsed", {
      used: formatByteSize(stats.usedBytes),
      cap: formatByteSize(stats.capBytes),
    });
    // A cap among none of the choices selects none: the line still names it.
    settingsRssCacheCapEl.value = String(stats.capBytes);
    settingsRssCachePolicyEl.value = stats.purgePolicy;
  } catch (error) {
    console.warn("[settings] rss cache stats failed", error);
  }
}

/**
 * Sends the chosen cap and policy, then reads the stats again: after a refusal the selects show
 * what the host keeps, not the choice it refused.
 */
export async function persistRssCacheSettings(): Promise<void> {
  if (!settingsRssCacheCapEl || !settingsRssCachePolicyEl) return;
  const cap = Number(settingsRssCacheCapEl.value);
  const policy = settingsRssCachePolicyEl.value;
  try {
    if (Number.isSafeInteger(cap) && policy) await setRssCachePrefs(cap, policy);
  } catch (error) {
    console.warn("[settings] rss cache prefs failed", error);
  }
  await refreshRssCacheSettings();
}
