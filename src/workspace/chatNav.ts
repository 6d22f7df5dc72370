// Chat navigation between the inbox, a thread and a message detail. Least behaviour for now: the
// navigation fields move and the panes follow; the chat screens paint themselves when they land.
import { chatComposeFabBtn, chatDetailViewEl, chatInboxViewEl, chatRootViewEl } from "../core/elements.ts";
import { clearChatNavigation, uiState } from "../core/uiState.ts";
import { refreshChatMessages, renderChatInbox, updateChatInputPlaceholder } from "./neighbours.ts";

export function showChatInboxPane(): void {
  if (chatInboxViewEl) chatInboxViewEl.hidden = false;
  if (chatRootViewEl) chatRootViewEl.hidden = true;
  if (chatDetailViewEl) chatDetailViewEl.hidden = true;
}

export function showChatThreadPane(): void {
  if (chatInboxViewEl) chatInboxViewEl.hidden = true;
  if (chatRootViewEl) chatRootViewEl.hidden = false;
  if (chatDetailViewEl) chatDetailViewEl.hidden = true;
}

export function syncChatComposeFab(): void {
  if (chatComposeFabBtn)
    chatComposeFabBtn.hidden = !(uiState.activeTab === "chat" && uiState.chatView === "inbox");
}

async function repaintNavigation(): Promise<void> {
  const breadcrumb = await import("./breadcrumb.ts");
  breadcrumb.renderNavBreadcrumb();
  syncChatComposeFab();
}

export async function openChatInbox(): Promise<void> {
  clearChatNavigation();
  showChatInboxPane();
  renderChatInbox();
  await repaintNavigation();
}

export async function openChatConversation(collectionId: string): Promise<void> {
  uiState.chatView = "thread";
  uiState.chatConversationId = collectionId;
  uiState.chatTopicThingId = null;
  uiState.chatNavPath = [];
  showChatThreadPane();
  updateChatInputPlaceholder();
  refreshChatMessages();
  await repaintNavigation();
}

export async function openChatTopicForThing(thingId: string): Promise<void> {
  const collectionId = uiState.currentThingsCollectionId;
  if (!collectionId) return;
  uiState.chatView = "thread";
  uiState.chatConversationId = collectionId;
  uiState.chatTopicThingId = thingId;
  uiState.chatNavPath = [];
  const tabs = await import("./tabs.ts");
  await tabs.setActiveTab("chat", { skipRoomScopeGuard: true });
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
