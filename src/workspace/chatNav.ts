// Chat navigation between the inbox, a thread and a message detail. Least behaviour for now: the
// navigation fields move and the panes follow; the chat screens paint themselves when they land.

import { notify } from "../core/notices.ts";
import { clearChatNavigation, uiState } from "../core/uiState.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { showChatInboxPane, showChatThreadPane, syncChatComposeFab } from "./chatPanes.ts";
import { setActiveTab } from "./tabs.ts";

async function repaintNavigation(): Promise<void> {
  renderNavBreadcrumb();
  syncChatComposeFab();
}

export async function openChatInbox(): Promise<void> {
  clearChatNavigation();
  showChatInboxPane();
  notify("chat:render-inbox");
  await repaintNavigation();
}

export async function openChatConversation(collectionId: string): Promise<void> {
  uiState.chatView = "thread";
  uiState.chatConversationId = collectionId;
  uiState.chatTopicThingId = null;
  uiState.chatNavPath = [];
  showChatThreadPane();
  notify("chat:update-input-placeholder");
  notify("chat:refresh-messages");
  await repaintNavigation();
}

export async function openChatTopicForThing(thingId: string): Promise<void> {
  const collectionId = uiState.currentThingsCollectionId;
  if (!collectionId) return;
  uiState.chatView = "thread";
  uiState.chatConversationId = collectionId;
  uiState.chatTopicThingId = thingId;
  uiState.chatNavPath = [];
  await setActiveTab("chat", { skipRoomScopeGuard: true });
}

/** One step back in chat: detail to thread, topic to the collection's thread, thread to inbox. */
export async function chatGoBack(): Promise<void> {
  if (uiState.chatNavPath.length > 0) {
    uiState.chatNavPath = [];
    showChatThreadPane();
  } else if (uiState.chatTopicThingId && uiState.chatConversationId) {
    await openChatConversation(uiState.chatConversationId);
    return;
  } else if (uiState.chatView === "thread") {
    await openChatInbox();
    return;
  }
  await repaintNavigation();
}
