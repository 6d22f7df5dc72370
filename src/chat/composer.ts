// The chat composer: sending the typed text to the open thread, and the Enter key that asks for it.

import { chatInputEl, messageListEl } from "../core/elements.ts";
import { isComposingKey } from "../core/layers.ts";
import { playAddThingSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { getChatService } from "./relayConnection.ts";

export const CHAT_SEND_REQUEST_EVENT = "chat-send-request";

function composerText(): string {
  return (chatInputEl.textContent ?? "").trim();
}

function appendSystemLine(text: string): void {
  const item = document.createElement("li");
  item.className = "message message--system";
  item.textContent = text;
  messageListEl.append(item);
}

/** The thread shown: a Thing topic inside a collection, or the collection's own thread. */
function openThread(): { thingId: string | null } | null {
  if (uiState.chatView !== "thread" || !uiState.chatConversationId) return null;
  return { thingId: uiState.chatTopicThingId };
}

export async function sendChat(): Promise<void> {
  const text = composerText();
  const thread = openThread();
  if (!text || !thread) return;
  try {
    await getChatService().sendChat(text, thread.thingId);
    chatInputEl.textContent = "";
    chatInputEl.focus();
    playAddThingSfx();
  } catch (error) {
    appendSystemLine(`Send failed: ${failureText(error)}`);
  }
}

export function wireChatComposer(): void {
  chatInputEl.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || isComposingKey(event)) return;
    event.preventDefault();
    chatInputEl.dispatchEvent(new CustomEvent(CHAT_SEND_REQUEST_EVENT));
  });
}

export function focusChatComposer(): void {
  chatInputEl.focus({ preventScroll: true });
}

export function updateChatInputPlaceholder(): void {
  chatInputEl.setAttribute("data-placeholder", translate("chat.mentionHint"));
}
