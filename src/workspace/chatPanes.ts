// Which chat pane shows (the inbox or a thread) and the compose button that belongs to the inbox.

import { chatComposeFabBtn, chatDetailViewEl, chatInboxViewEl, chatRootViewEl } from "../core/elements.ts";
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
