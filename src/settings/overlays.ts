// The overlays opened from Settings: Recent activity, People and public interactions. Each closes
// Settings on opening and can send the user back to it on closing. Also the Get started panel
// (join by an invite or create a collection), which the Things tab opens over an empty list.

import {
  activityJoinInviteToggleBtn,
  activityJoinOverlayEl,
  activityOverlayEl,
  peopleOverlayEl,
  publicInteractionsOverlayEl,
  settingsOverlayEl,
} from "../core/elements.ts";
import { closeLayer, isLayerOpen, layerOpener, openLayer } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { isActivityJoinPanelOpen } from "../core/openState.ts";
import { closeSettings, openSettings } from "./settingsOverlay.ts";

interface SettingsReturn {
  /** The Settings control that opened the overlay, focused again when Settings comes back. */
  focus: HTMLElement | null;
  /** What Settings itself had been opened from. */
  settingsOpener: HTMLElement | null;
}

const settingsReturns = new Map<HTMLElement, SettingsReturn>();

function showOverlay(overlay: HTMLElement, close: () => void): void {
  const active = document.activeElement;
  const fromSettings = active instanceof HTMLElement && settingsOverlayEl.contains(active) ? active : null;
  settingsReturns.set(overlay, {
    focus: fromSettings,
    settingsOpener: isLayerOpen(settingsOverlayEl.id) ? layerOpener(settingsOverlayEl.id) : null,
  });
  closeSettings();
  overlay.hidden = false;
  openLayer({ id: overlay.id, element: overlay, close });
}

/** Hides the overlay; going back to Settings puts the focus on the control that opened the overlay. */
function hideOverlay(overlay: HTMLElement, reopenSettings: boolean): void {
  const back = settingsReturns.get(overlay);
  settingsReturns.delete(overlay);
  if (reopenSettings) {
    // Settings opens above the overlay first, so the overlay's closing leaves the focus to it.
    openSettings({
      initialFocus: back?.focus ?? null,
      opener: back?.settingsOpener ?? layerOpener(overlay.id),
    });
  }
  overlay.hidden = true;
  closeLayer(overlay.id);
}

export function openActivityOverlay(): void {
  showOverlay(activityOverlayEl, () => closeActivityOverlay({ reopenSettings: true }));
  refreshActivityIfVisible();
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
  hideOverlay(activityOverlayEl, options.reopenSettings === true);
}

export function openPeopleOverlay(options: { reopenSettings?: boolean; personId?: string } = {}): void {
  showOverlay(peopleOverlayEl, () => closePeopleOverlay());
  // Opened from Settings, the overlay sends the user back there when it closes.
  if (options.reopenSettings) peopleOverlayEl.dataset.reopenSettings = "1";
  else delete peopleOverlayEl.dataset.reopenSettings;
  const personId = options.personId?.trim();
  if (personId) notify("people:highlight-person", { personId });
  else notify("people:refresh-members");
}

export function closePeopleOverlay(options: { reopenSettings?: boolean } = {}): void {
  const remembered = peopleOverlayEl.dataset.reopenSettings === "1";
  delete peopleOverlayEl.dataset.reopenSettings;
  hideOverlay(peopleOverlayEl, options.reopenSettings ?? remembered);
}

export function openPublicInteractionsOverlay(): void {
  showOverlay(publicInteractionsOverlayEl, () => closePublicInteractionsOverlay({ reopenSettings: true }));
  notify("people:refresh-public-interactions");
}

export function closePublicInteractionsOverlay(options: { reopenSettings?: boolean } = {}): void {
  hideOverlay(publicInteractionsOverlayEl, options.reopenSettings === true);
}

/** Shows the Get started panel with its invite details folded, the focus on the invite toggle. */
export function openActivityJoinPanel(): void {
  if (isActivityJoinPanelOpen()) return;
  notify("get-started:reset-invite");
  activityJoinOverlayEl.hidden = false;
  openLayer({
    id: activityJoinOverlayEl.id,
    element: activityJoinOverlayEl,
    close: closeActivityJoinPanel,
    initialFocus: activityJoinInviteToggleBtn,
  });
}

export function closeActivityJoinPanel(): void {
  if (!isActivityJoinPanelOpen()) return;
  activityJoinOverlayEl.hidden = true;
  notify("get-started:reset-invite");
  closeLayer(activityJoinOverlayEl.id);
}
