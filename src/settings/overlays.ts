// The overlays opened from Settings: Recent activity, People and public interactions. Each closes
// Settings on opening and can send the user back to it on closing. Also the Get started panel
// (join by an invite or create a collection), which the Things tab opens over an empty list.

import {
  activityJoinInviteDetailsEl,
  activityJoinInviteToggleBtn,
  activityJoinOverlayEl,
  activityOverlayEl,
  peopleOverlayEl,
  publicInteractionsOverlayEl,
} from "../core/elements.ts";
import { findDialogElement, releaseDialogFocus, trapDialogFocus } from "../core/focusTrap.ts";
import { notify } from "../core/notices.ts";
import { isActivityJoinPanelOpen } from "../core/openState.ts";
import { closeSettings, openSettings } from "./settingsOverlay.ts";

function showOverlay(overlay: HTMLElement): void {
  closeSettings();
  overlay.hidden = false;
  const dialog = findDialogElement(overlay);
  if (dialog) trapDialogFocus(dialog);
}

function hideOverlay(overlay: HTMLElement): void {
  const dialog = findDialogElement(overlay);
  if (dialog) releaseDialogFocus(dialog);
  overlay.hidden = true;
}

export function openActivityOverlay(): void {
  showOverlay(activityOverlayEl);
}

export function isActivityOverlayOpen(): boolean {
  return !activityOverlayEl.hidden;
}

/** Renders the Recent activity feed again while its overlay is shown. */
export function refreshActivityIfVisible(): void {
  if (!isActivityOverlayOpen()) return;
  notify("activity:render");
}

let activityRefreshTimer: ReturnType<typeof setTimeout> | null = null;

/** One refresh 150 ms after the last of a burst of changes. */
export function scheduleActivityRefreshIfVisible(): void {
  if (activityRefreshTimer !== null) clearTimeout(activityRefreshTimer);
  activityRefreshTimer = setTimeout(() => {
    activityRefreshTimer = null;
    refreshActivityIfVisible();
  }, 150);
}

export function closeActivityOverlay(options: { reopenSettings?: boolean } = {}): void {
  hideOverlay(activityOverlayEl);
  if (options.reopenSettings) openSettings();
}

export function openPeopleOverlay(options: { reopenSettings?: boolean; personId?: string } = {}): void {
  showOverlay(peopleOverlayEl);
  peopleOverlayEl.dataset.reopenSettings = options.reopenSettings ? "true" : "false";
  notify("people:refresh-members");
}

export function closePeopleOverlay(options: { reopenSettings?: boolean } = {}): void {
  const remembered = peopleOverlayEl.dataset.reopenSettings === "true";
  hideOverlay(peopleOverlayEl);
  if (options.reopenSettings ?? remembered) openSettings();
}

export function isPeopleOverlayOpen(): boolean {
  return !peopleOverlayEl.hidden;
}

export function openPublicInteractionsOverlay(): void {
  showOverlay(publicInteractionsOverlayEl);
  notify("people:refresh-public-interactions");
}

export function closePublicInteractionsOverlay(options: { reopenSettings?: boolean } = {}): void {
  hideOverlay(publicInteractionsOverlayEl);
  if (options.reopenSettings) openSettings();
}

export function isPublicInteractionsOverlayOpen(): boolean {
  return !publicInteractionsOverlayEl.hidden;
}

function collapseActivityJoinInvite(): void {
  activityJoinInviteDetailsEl.hidden = true;
  activityJoinInviteToggleBtn.setAttribute("aria-expanded", "false");
}

/** Shows the Get started panel with its invite details folded, the focus on the invite toggle. */
export function openActivityJoinPanel(): void {
  if (isActivityJoinPanelOpen()) return;
  collapseActivityJoinInvite();
  activityJoinOverlayEl.hidden = false;
  const dialog = findDialogElement(activityJoinOverlayEl);
  if (dialog) trapDialogFocus(dialog, { initialFocus: activityJoinInviteToggleBtn });
}

export function closeActivityJoinPanel(): void {
  if (!isActivityJoinPanelOpen()) return;
  const dialog = findDialogElement(activityJoinOverlayEl);
  if (dialog) releaseDialogFocus(dialog);
  activityJoinOverlayEl.hidden = true;
  collapseActivityJoinInvite();
}
