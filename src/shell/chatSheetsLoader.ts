// The chat's sheets that open on a press (contact requests, relationships, a listing's preview, the
// public-name prompt) are a chunk of their own, fetched the first time one of them is asked for.

import { chunkOnce } from "../core/chunks.ts";

export type ChatSheetsModule = typeof import("../chat/chatSheetsEntry.ts");

const sheets = chunkOnce(() => import("../chat/chatSheetsEntry.ts"));

export function loadChatSheets(): Promise<ChatSheetsModule> {
  return sheets.load();
}

/** The sheets once loaded, else null: none of them can be open before. */
export function loadedChatSheets(): ChatSheetsModule | null {
  return sheets.loaded();
}
