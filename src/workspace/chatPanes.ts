// Which chat pane shows (the inbox or a thread) and the compose button that belongs to the inbox.

import { chatComposeFabBtn, chatDetailViewEl, chatInboxViewEl, chatRootViewEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { uiState } from "../core/uiState.ts";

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

export function showChatDetailPane(): void {
  if (chatInboxViewEl) chatInboxViewEl.hidden = true;
  if (chatRootViewEl) chatRootViewEl.hidden = true;
  if (chatDetailViewEl) chatDetailViewEl.hidden = false;
}

export function syncChatComposeFab(): void {
  if (chatComposeFabBtn)
    chatComposeFabBtn.hidden = !(
      uiState.activeTab === "chat" &&
      uiState.chatView === "inbox" &&
      uiState.chatNavPath.length === 0
    );
}

/** The pane the chat navigation is at: a message's detail, the inbox, else the thread. */
export function syncChatPaneVisibility(): void {
  if (uiState.chatNavPath.length > 0) showChatDetailPane();
  else if (uiState.chatView === "inbox") showChatInboxPane();
  else showChatThreadPane();
}

/**
 * On the Chat tab, what the navigation shows is painted again: the inbox, or the thread's
 * placeholder and (unless a message's detail is open) its messages. It ends every breadcrumb.
 */
export function syncChatForWorkspace(): void {
  if (uiState.activeTab !== "chat") return;
  if (uiState.chatView === "inbox") {
    notify("chat:render-inbox");
    return;
  }
  notify("chat:update-input-placeholder");
  if (uiState.chatNavPath.length === 0) notify("chat:refresh-messages");
}
