// The strips over a contact's chat: while its request is pending, the publisher's banner with the
// four answers or the requester's waiting note; after a finished run, the prompt to add the
// counterpart to People. At most one shows; each answer repaints them from the cache.

import type { ContactConsent } from "../../protocol/records.ts";
import {
  cachedContactConsent,
  contactRequestLabelParts,
  dismissAddToPeoplePrompt,
  fetchContactConsent,
  pendingInboxRequests,
  repaintInboxEntryPoints,
  shouldOfferAddToPeople,
} from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { chatAddToPeopleEl, chatRequestBannerEl } from "../core/elements.ts";
import { ask, notify } from "../core/notices.ts";
import { reloadPeopleTree } from "../core/peopleTree.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { acceptRequest, blockRequester, declineRequest, reportRequester } from "./contactActions.ts";
import { softEnrollInstallAsPerson } from "./whoPicker.ts";

let lastSyncedCollection: string | null | undefined;

/** The collection whose thread the strips sit over: the open conversation, else the current one. */
function stripCollection(): string | null {
  return uiState.chatConversationId ?? uiState.currentThingsCollectionId;
}

export function hideContactRequestBanner(): void {
  chatRequestBannerEl.replaceChildren();
  chatRequestBannerEl.hidden = true;
}

export function hideAddToPeoplePrompt(): void {
  chatAddToPeopleEl.replaceChildren();
  chatAddToPeopleEl.hidden = true;
}

function block(className: string, text: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  el.textContent = text;
  return el;
}

function button(
  className: string,
  key: string,
  onClick: (b: HTMLButtonElement) => unknown,
): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.textContent = translate(key);
  b.addEventListener("click", () => {
    void onClick(b);
  });
  return b;
}

export function renderRequesterWaitingBanner(): void {
  chatRequestBannerEl.replaceChildren(
    block("chat-request-banner__title", translate("contact.bannerRequesterTitle")),
    block("chat-request-banner__hint", translate("contact.bannerRequesterHint")),
  );
  chatRequestBannerEl.hidden = false;
}

/** After an answer: the Things list counts again and the strips follow the cache. */
function afterAnswer(reloadPeople: boolean): void {
  if (reloadPeople) void reloadPeopleTree().catch(() => undefined);
  repaintInboxEntryPoints();
  void ask("things:repaint").catch(() => undefined);
  syncContactRequestBanner({ force: true });
}

export function renderPublisherRequestBanner(consent: ContactConsent): void {
  const pending = pendingInboxRequests();
  const parts = contactRequestLabelParts(consent, pending.length > 0 ? pending : [consent]);
  const actions = document.createElement("div");
  actions.className = "chat-request-banner__actions";
  const accept = button(
    "contact-inbox-action contact-inbox-action--accept",
    "contact.bannerAccept",
    async (b) => {
      if ((await acceptRequest(consent, b)) !== null) afterAnswer(true);
    },
  );
  accept.setAttribute("data-e2e", "inbox-accept");
  actions.append(
    accept,
    button("contact-inbox-action contact-inbox-action--refuse", "contact.bannerRefuse", async (b) => {
      if (await declineRequest(consent, b)) afterAnswer(true);
    }),
    button("contact-inbox-action contact-inbox-action--block", "contact.bannerBlock", async (b) => {
      if (await blockRequester(consent, b, "chat-banner")) afterAnswer(false);
    }),
    button("contact-inbox-action contact-inbox-action--report", "contact.bannerReport", (b) =>
      reportRequester(consent, b),
    ),
  );
  chatRequestBannerEl.replaceChildren(block("chat-request-banner__title", parts.title));
  if (parts.meta) chatRequestBannerEl.append(block("chat-request-banner__hint", parts.meta));
  chatRequestBannerEl.append(actions);
  chatRequestBannerEl.hidden = false;
}

export function renderAddToPeoplePrompt(thingsCollectionId: string): void {
  const hint = document.createElement("span");
  hint.className = "chat-add-to-people__hint";
  hint.textContent = `${translate("contact.addToPeopleTitle")} ${translate("contact.addToPeopleHint")}`;
  chatAddToPeopleEl.replaceChildren(
    hint,
    button("contact-inbox-action contact-inbox-action--accept", "contact.addToPeopleAdd", async () => {
      const consent = cachedContactConsent(thingsCollectionId);
      const installId = consent?.counterpartyInstallId?.trim();
      if (!installId) {
        showCommandToast(translate("chat.enrollMissingInstall"));
        return;
      }
      dismissAddToPeoplePrompt(thingsCollectionId);
      hideAddToPeoplePrompt();
      try {
        const personId = await softEnrollInstallAsPerson(installId, consent?.redeemerPublicNameHint ?? null);
        if (personId) showCommandToast(translate("chat.enrolledToast"));
        notify("chat:render-inbox");
      } catch (error) {
        showCommandToast(failureText(error), 2800);
      }
    }),
    button("contact-inbox-action", "contact.addToPeopleLater", () => hideAddToPeoplePrompt()),
    button("contact-inbox-action", "contact.addToPeopleSkip", () => {
      dismissAddToPeoplePrompt(thingsCollectionId);
      hideAddToPeoplePrompt();
    }),
  );
  chatAddToPeopleEl.hidden = false;
}

/** Shows the strip the current collection's cached consent asks for (see the module's head). */
export function syncContactRequestBanner(options: { force?: boolean } = {}): void {
  const id = stripCollection();
  if (!options.force && id === lastSyncedCollection) return;
  lastSyncedCollection = id;
  if (!id) {
    hideContactRequestBanner();
    hideAddToPeoplePrompt();
    return;
  }
  const consent = cachedContactConsent(id);
  if (consent?.consentState === "pending") {
    hideAddToPeoplePrompt();
    if (consent.role === "publisher") renderPublisherRequestBanner(consent);
    else renderRequesterWaitingBanner();
    return;
  }
  hideContactRequestBanner();
  if (shouldOfferAddToPeople(id)) renderAddToPeoplePrompt(id);
  else hideAddToPeoplePrompt();
}

/** Reads the current collection's consent from the host, then repaints the strips. */
export async function refreshContactRequestBanner(): Promise<void> {
  const id = stripCollection();
  if (id) await fetchContactConsent(id);
  syncContactRequestBanner({ force: true });
}
