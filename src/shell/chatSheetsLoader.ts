// The chat's sheets that open on a press (contact requests, relationships, a listing's preview, the
// public-name prompt) are a chunk of their own, fetched the first time one of them is asked for.

import type { chatSheetsEntry } from "../chat/chatSheetsEntry.ts";

export type ChatSheetsModule = typeof chatSheetsEntry;

let loading: Promise<ChatSheetsModule> | null = null;
let loaded: ChatSheetsModule | null = null;

export function loadChatSheets(): Promise<ChatSheetsModule> {
  loading ??= import("../chat/chatSheetsEntry.ts").then(
    (entry) => {
      loaded = entry.chatSheetsEntry;
      return loaded;
    },
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) is tried again at the next press.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The sheets once loaded, else null: none of them can be open before. */
export function loadedChatSheets(): ChatSheetsModule | null {
  return loaded;
}
