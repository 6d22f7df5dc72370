// Watches the host's contact-request pings: each one refreshes the request cache and its banners
// and, for a request this device did not know yet, chimes and tells the user.

import { refreshContactInboxCacheAndRepaint } from "../core/chatState.ts";
import { playInboxNotifySfx, showCommandToast } from "../core/commandFeedback.ts";
import { listen } from "../host/hostClient.ts";
import { translate } from "../localisation/i18n.ts";

let watching = false;

export function startPendingContactWatcher(): void {
  if (watching) return;
  watching = true;
  void listen("contact:request-ping", (payload) => {
    const newlyKnown = (payload as { newlyKnown?: unknown } | null)?.newlyKnown;
    void refreshContactInboxCacheAndRepaint().catch(() => {});
    if (newlyKnown === false) return;
    playInboxNotifySfx();
    showCommandToast(translate("contact.newRequestToast"));
  }).catch((error) => {
    watching = false;
    console.warn("[contacts] could not watch contact requests", error);
  });
}
