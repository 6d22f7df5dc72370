// The connection dot in the header's Settings button, the connection section of Settings and the
// Settings picture of an open first-run welcome, painted from one state.

import {
  headerConnIndicatorEl,
  settingsBtn,
  settingsConnDescEl,
  settingsConnIndicatorEl,
  settingsConnTitleEl,
  settingsRetryRelayBtn,
} from "../core/elements.ts";
import { translate } from "../localisation/i18n.ts";

export type ConnectionIndicatorState = "offline" | "connecting" | "connected";

export interface ConnectionIndicatorOptions {
  title?: string;
  description?: string;
  showRetryButton?: boolean;
  retryButtonInProgress?: boolean;
}

const DEFAULT_TEXTS: Readonly<Record<ConnectionIndicatorState, { title: string; description: string }>> = {
  offline: { title: "conn.offline", description: "app.offlineDesc" },
  connecting: { title: "conn.connecting", description: "conn.connectingHint" },
  connected: { title: "conn.connected", description: "conn.connectedDesc" },
};

/** The dots of the welcome dialog's Settings picture follow the header's. */
export const WELCOME_CONN_DOT_SELECTOR = ".welcome-first-run-settings-btn .conn-indicator";

let lastIndicatorState: ConnectionIndicatorState = "offline";
let lastIndicatorOptions: ConnectionIndicatorOptions | undefined;
/** Changes of other devices the host keeps as rejected: while any are, the session is not "live". */
let rejectedImports = 0;

/** "4 changes from others could not be applied", or "" for none. */
function rejectedImportsText(count: number): string {
  if (!(count > 0)) return "";
  return count === 1 ? translate("conn.rejectedOne") : translate("conn.rejectedMany", { count });
}

/** The host's count of rejected imports; the look is painted again when it changes. */
export function setRejectedImportCount(count: number): void {
  const next = Number.isSafeInteger(count) && count > 0 ? count : 0;
  if (next === rejectedImports) return;
  rejectedImports = next;
  setConnectionIndicator(lastIndicatorState, lastIndicatorOptions);
}

export function getConnectionIndicatorState(): ConnectionIndicatorState {
  return lastIndicatorState;
}

export function setRetryButtonInProgress(inProgress: boolean): void {
  settingsRetryRelayBtn.disabled = inProgress;
  settingsRetryRelayBtn.textContent = translate(inProgress ? "chat.retryInProgress" : "app.retryNow");
}

export function setConnectionIndicator(
  state: ConnectionIndicatorState,
  options?: ConnectionIndicatorOptions,
): void {
  try {
    lastIndicatorState = state;
    lastIndicatorOptions = options;
    const title = options?.title ?? translate(DEFAULT_TEXTS[state].title);
    // Connected but with changes that could not be applied: saying "live" would hide them.
    const rejected = state === "connected" && rejectedImports > 0 ? rejectedImportsText(rejectedImports) : "";
    const description = options?.description ?? (rejected || translate(DEFAULT_TEXTS[state].description));
    const showRetry = options?.showRetryButton ?? state === "offline";
    const className = `conn-indicator ${state}${rejected ? " conn-indicator--rejected" : ""}`;
    headerConnIndicatorEl.className = className;
    settingsConnIndicatorEl.className = className;
    for (const dot of Array.from(document.querySelectorAll(WELCOME_CONN_DOT_SELECTOR))) {
      dot.className = className;
    }
    // Painted from the state from now on: the page's text pass must not write the markup's
    // offline texts over them.
    settingsConnTitleEl.removeAttribute("data-i18n");
    settingsConnDescEl.removeAttribute("data-i18n");
    settingsBtn.removeAttribute("data-i18n-aria");
    settingsRetryRelayBtn.removeAttribute("data-i18n");
    settingsConnTitleEl.textContent = title;
    settingsConnDescEl.textContent = description;
    settingsBtn.setAttribute(
      "aria-label",
      translate("conn.settingsAria", { status: rejected ? `${title} · ${rejected}` : title }),
    );
    settingsRetryRelayBtn.hidden = !showRetry;
    if (showRetry) setRetryButtonInProgress(options?.retryButtonInProgress === true);
  } catch (error) {
    console.warn("[connection] indicator paint failed", error);
  }
}

export function refreshConnectionIndicatorLocale(): void {
  setConnectionIndicator(lastIndicatorState, lastIndicatorOptions);
}

// ---------------------------------------------------------------------------------------------
// The loss looks: since when the app is offline and when the next try comes, repainted every
// second while they last.

export const OFFLINE_TICK_MS = 1000;

let offlineSinceMs: number | null = null;
let nextRetryAtMs: number | null = null;
let offlineTickTimer: ReturnType<typeof setInterval> | null = null;
let manualRetryInProgress = false;

export function isLossLookActive(): boolean {
  return offlineSinceMs !== null;
}

export function setManualRetryInProgress(inProgress: boolean): void {
  manualRetryInProgress = inProgress;
}

/** Whole minutes since the loss: "just now", "12min", "1h 15min", "2h". */
export function formatOfflineDuration(elapsedMs: number): string {
  const minutes = Math.max(0, Math.floor(elapsedMs / 60000));
  if (minutes < 1) return translate("chat.justNow");
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours > 0 && rest > 0) return `${hours}h ${rest}min`;
  if (hours > 0) return `${hours}h`;
  return `${rest}min`;
}

/** The next-try text for the seconds left, or "" when they are not known. */
export function nextTryText(seconds: number | null): string {
  if (seconds === null) return "";
  if (seconds <= 0) return translate("chat.nextTrySoon");
  if (seconds < 60) return translate("chat.nextTrySecs", { secs: String(seconds) });
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1
    ? translate("chat.nextTryMin")
    : translate("chat.nextTryMins", { mins: String(minutes) });
}

function secondsToNextTry(now: number): number | null {
  if (nextRetryAtMs === null) return null;
  return Math.max(0, Math.ceil((nextRetryAtMs - now) / 1000));
}

function sinceTitle(now: number): string {
  return translate("conn.offlineSince", { since: formatOfflineDuration(now - (offlineSinceMs ?? now)) });
}

export function paintOfflineRetryLook(): void {
  if (offlineSinceMs === null) return;
  const now = Date.now();
  const next = nextTryText(secondsToNextTry(now));
  const description = next ? `${translate("chat.offlineLong")} ${next}` : translate("chat.offlineLong");
  setConnectionIndicator("offline", {
    title: sinceTitle(now),
    description,
    showRetryButton: true,
    retryButtonInProgress: false,
  });
}

export function paintRetryingLook(): void {
  if (offlineSinceMs === null) return;
  setConnectionIndicator("connecting", {
    title: sinceTitle(Date.now()),
    showRetryButton: true,
    retryButtonInProgress: true,
  });
}

function paintLossLook(): void {
  if (manualRetryInProgress) paintRetryingLook();
  else paintOfflineRetryLook();
}

/** Starts (or keeps) the offline-retry look; the first offline time stays until a reset. */
export function enterOfflineRetryLook(secondsToNext?: number): void {
  const now = Date.now();
  if (offlineSinceMs === null) offlineSinceMs = now;
  if (secondsToNext !== undefined && secondsToNext > 0) nextRetryAtMs = now + secondsToNext * 1000;
  offlineTickTimer ??= setInterval(paintLossLook, OFFLINE_TICK_MS);
  paintLossLook();
}

export function resetOfflineLook(): void {
  offlineSinceMs = null;
  nextRetryAtMs = null;
  manualRetryInProgress = false;
  if (offlineTickTimer !== null) clearInterval(offlineTickTimer);
  offlineTickTimer = null;
}
