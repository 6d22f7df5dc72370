// The four answers to a contact request, shared by the inbox and the banner over a chat: each asks
// what it must, sends its requests, writes the new state into the cache and says how it went. A
// button stays disabled while its requests run, so one press sends once.

import type { ContactConsent } from "../../protocol/records.ts";
import { setCachedContactConsent } from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { confirmInPage, promptInPage } from "../core/pageDialogs.ts";
import {
  acceptContactInvite,
  blockInstall,
  refuseContactInvite,
  reportContactAbuse,
} from "../host/contactRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";

const FAILURE_TOAST_MS = 2800;
/** One of the fixed texts that stay English in every language, beside the catalogue. */
const UNKNOWN_INSTALL_TEXT = "Cannot block — unknown install id";

/**
 * A button disabled while its requests ran lost the focus its dialog gave back (to the page's
 * body): once enabled again, it takes it back.
 */
function enableAgain(button: HTMLButtonElement): void {
  button.disabled = false;
  const active = document.activeElement;
  if (button.isConnected && (active === null || active === document.body)) button.focus();
}

function failed(button: HTMLButtonElement, error: unknown): void {
  showCommandToast(failureText(error), FAILURE_TOAST_MS);
  enableAgain(button);
}

/** Accepts; answers the collection to open, or null when nothing was accepted. */
export async function acceptRequest(
  request: ContactConsent,
  button: HTMLButtonElement,
): Promise<string | null> {
  if (!request.pendingId) return null;
  button.disabled = true;
  let answer: unknown;
  try {
    answer = await acceptContactInvite({
      pendingId: request.pendingId,
      thingsCollectionThingId: request.thingsCollectionThingId,
      myActingAs: request.publisherActingAs ?? null,
      relayUrl: null,
      label: null,
    });
  } catch (error) {
    failed(button, error);
    return null;
  }
  // Accepted on the host: what follows (opening the chat) cannot take that back. The chat that
  // opens says so itself; a toast about the strips going would only be noise.
  setCachedContactConsent({ ...request, consentState: "accepted" });
  const id = (answer as { thingsCollectionThingId?: unknown } | null)?.thingsCollectionThingId;
  return typeof id === "string" && id.trim() ? id : request.thingsCollectionThingId;
}

/** Declines after the confirm dialog; answers whether it was declined. */
export async function declineRequest(request: ContactConsent, button: HTMLButtonElement): Promise<boolean> {
  if (!request.pendingId) return false;
  const question = `${translate("contact.refuseConfirm")}\n\n${translate("contact.refuseIsNormal")}`;
  if (!(await confirmInPage(question, translate("contact.refuse")))) return false;
  button.disabled = true;
  try {
    await refuseContactInvite({
      pendingId: request.pendingId,
      thingsCollectionThingId: request.thingsCollectionThingId,
      relayUrl: null,
      alsoBlock: false,
      counterpartyInstallId: request.counterpartyInstallId ?? null,
    });
  } catch (error) {
    failed(button, error);
    return false;
  }
  setCachedContactConsent({ ...request, consentState: "refused" });
  showCommandToast(translate("contact.refusedToast"));
  return true;
}

/** Blocks (and declines a pending request) after the confirm dialog; answers whether it blocked. */
export async function blockRequester(
  request: ContactConsent,
  button: HTMLButtonElement,
  reason: "contact-inbox" | "chat-banner",
): Promise<boolean> {
  const installId = request.counterpartyInstallId?.trim();
  if (!installId) {
    showCommandToast(UNKNOWN_INSTALL_TEXT, FAILURE_TOAST_MS);
    return false;
  }
  if (!(await confirmInPage(translate("contact.blockConfirm"), translate("contact.block")))) return false;
  button.disabled = true;
  try {
    await blockInstall(installId, reason);
  } catch (error) {
    failed(button, error);
    return false;
  }
  if (request.pendingId) {
    try {
      await refuseContactInvite({
        pendingId: request.pendingId,
        thingsCollectionThingId: request.thingsCollectionThingId,
        relayUrl: null,
        alsoBlock: true,
        counterpartyInstallId: installId,
      });
    } catch (error) {
      // The block holds; only the reply did not go: say both, and leave the request as it is.
      showCommandToast(`${translate("contact.blocked")} · ${failureText(error)}`, FAILURE_TOAST_MS);
      enableAgain(button);
      return true;
    }
  }
  setCachedContactConsent({ ...request, consentState: "refused" });
  showCommandToast(translate("contact.blocked"));
  return true;
}

/** Reports, with an optional note; a cancelled prompt still reports, without a note. */
export async function reportRequester(request: ContactConsent, button: HTMLButtonElement): Promise<void> {
  const typed = await promptInPage(translate("contact.reportPrompt"), "");
  const note = typed?.trim() ? typed.trim() : null;
  button.disabled = true;
  try {
    await reportContactAbuse({
      targetInstallId: request.counterpartyInstallId ?? null,
      thingsCollectionThingId: request.thingsCollectionThingId,
      pendingId: request.pendingId ?? null,
      note,
    });
    showCommandToast(translate("contact.reported"));
  } catch (error) {
    showCommandToast(failureText(error), FAILURE_TOAST_MS);
  } finally {
    enableAgain(button);
  }
}
