// The chat thread's painting. Sender names and mention chips are relabelled from the people tree
// after a change of language or of the tree.

import { messageListEl } from "../core/elements.ts";

/** Nothing of the thread carries a sender label yet; the rows painted later will. */
export function refreshChatSenderLabels(): void {
  for (const el of Array.from(messageListEl.querySelectorAll<HTMLElement>("[data-sender-label]"))) {
    el.textContent = el.getAttribute("data-sender-label") ?? "";
  }
}

/** The chat inbox list; painted when the chat screens arrive. */
export function renderChatInbox(): void {}

/** Reloads and repaints the open chat thread; painted when the chat screens arrive. */
export async function refreshChatMessages(): Promise<void> {}
