// The Settings overlay: opening and closing it with its 300 ms guard, its sub-panels, the inline
// wipe confirmation and the feed cache selectors.

import {
  settingsLicensesPanelEl,
  settingsLicensesTextEl,
  settingsMainPanelEl,
  settingsOverlayEl,
  settingsRssCacheCapEl,
  settingsRssCachePolicyEl,
  settingsSyncPanelEl,
  settingsWipeConfirmEl,
  wipeEverythingBtn,
} from "../core/elements.ts";
import { findDialogElement, releaseDialogFocus, trapDialogFocus } from "../core/focusTrap.ts";
import { isSettingsOpen } from "../core/openState.ts";
import { setShowArchivedThingsCollections } from "../core/uiState.ts";
import { commandHandler } from "../host/hostClient.ts";
import { OPEN_SOURCE_NOTICES } from "./licences.ts";
import { closeSyncMailboxPanel, refreshImportInboxStatus } from "./syncMailbox.ts";

export const SETTINGS_GUARD_MS = 300;

let openedAt = Number.NEGATIVE_INFINITY;

function settingsDialog(): HTMLElement | null {
  return findDialogElement(settingsOverlayEl);
}

export function closeSettingsSubPanels(): void {
  closeSyncMailboxPanel();
  settingsSyncPanelEl.hidden = true;
  settingsLicensesPanelEl.hidden = true;
  settingsMainPanelEl.hidden = false;
}

export function openSettings(): void {
  closeSettingsSubPanels();
  settingsOverlayEl.hidden = false;
  openedAt = performance.now();
  const dialog = settingsDialog();
  if (dialog) trapDialogFocus(dialog, { initialFocus: dialog });
  void refreshImportInboxStatus();
}

export function closeSettings(): void {
  hideSettingsWipeConfirm();
  closeSettingsSubPanels();
  setShowArchivedThingsCollections(false);
  const dialog = settingsDialog();
  if (dialog) releaseDialogFocus(dialog);
  settingsOverlayEl.hidden = true;
}

export function settingsOpenGesturePending(): boolean {
  return isSettingsOpen() && performance.now() - openedAt < SETTINGS_GUARD_MS;
}

export function settingsDismissReady(): boolean {
  return performance.now() - openedAt >= SETTINGS_GUARD_MS;
}

export function openSettingsLicensesPanel(): void {
  closeSettingsSubPanels();
  settingsMainPanelEl.hidden = true;
  settingsLicensesPanelEl.hidden = false;
  if (!settingsLicensesTextEl.textContent) settingsLicensesTextEl.textContent = OPEN_SOURCE_NOTICES;
}

export function showSettingsWipeConfirm(): void {
  settingsWipeConfirmEl.hidden = false;
  wipeEverythingBtn.hidden = true;
}

export function hideSettingsWipeConfirm(): void {
  settingsWipeConfirmEl.hidden = true;
  wipeEverythingBtn.hidden = false;
}

export async function persistRssCacheSettings(): Promise<void> {
  const cap = Number(settingsRssCacheCapEl?.value);
  const policy = settingsRssCachePolicyEl?.value;
  if (!settingsRssCacheCapEl || !settingsRssCachePolicyEl || !Number.isSafeInteger(cap) || !policy) return;
  try {
    await commandHandler({ type: "SetRssCachePrefs", cap_bytes: cap, purge_policy: policy });
  } catch (error) {
    console.warn("[settings] rss cache prefs failed", error);
  }
}
