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
    const description = options?.description ?? translate(DEFAULT_TEXTS[state].description);
    const showRetry = options?.showRetryButton ?? state === "offline";
    const className = `conn-indicator ${state}`;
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
    settingsBtn.setAttribute("aria-label", translate("conn.settingsAria", { status: title }));
    settingsRetryRelayBtn.hidden = !showRetry;
    if (showRetry) setRetryButtonInProgress(options?.retryButtonInProgress === true);
  } catch (error) {
    console.warn("[connection] indicator paint failed", error);
  }
}

export function refreshConnectionIndicatorLocale(): void {
  setConnectionIndicator(lastIndicatorState, lastIndicatorOptions);
}
