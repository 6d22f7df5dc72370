// The chat thread's painting. Sender names and mention chips are relabelled from the people tree
// after a change of language or of the tree.

import { hasVisibleInboxRequests, isPendingConsentCollection } from "../core/chatState.ts";
import { isPresenceThingsCollectionId } from "../core/collectionKinds.ts";
import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import { chatInboxListEl, messageListEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import { uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { refreshContactRequestBanner } from "./contactBanners.ts";

/** Nothing of the thread carries a sender label yet; the rows painted later will. */
export function refreshChatSenderLabels(): void {
  for (const el of Array.from(messageListEl.querySelectorAll<HTMLElement>("[data-sender-label]"))) {
    el.textContent = el.getAttribute("data-sender-label") ?? "";
  }
}

/** The collections the inbox lists as conversations. */
function inboxConversationIds(): string[] {
  return [...uiState.thingsCollections.keys()].filter(
    (id) =>
      !isPresenceThingsCollectionId(id) &&
      !isThingsCollectionRemovedFromDevice(id) &&
      thingsCollectionAttentionFor(id) !== "archived" &&
      !isPendingConsentCollection(id),
  );
}

/**
 * The chat inbox list. With no conversation and no message request it says so; the rows of the
 * conversations are painted when the chat screens arrive.
 */
export function renderChatInbox(): void {
  if (inboxConversationIds().length > 0 || hasVisibleInboxRequests()) {
    chatInboxListEl.replaceChildren();
    return;
  }
  const empty = document.createElement("li");
  empty.className = "chat-inbox-empty";
  empty.setAttribute("data-i18n", "chat.inboxEmpty");
  empty.textContent = translate("chat.inboxEmpty");
  chatInboxListEl.replaceChildren(empty);
}

/**
 * Reloads and repaints the open chat thread; the messages are painted when the chat screens
 * arrive. The process card above the thread and the propose button follow every reload.
 */
export async function refreshChatMessages(): Promise<void> {
  notify("forms:chat-thread-refreshed");
  // The contact-request strips follow the collection's consent as the host has it now.
  await refreshContactRequestBanner();
}
