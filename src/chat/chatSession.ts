// The one chat service of the page, as the thread and the composer reach it. The relay connection
// creates it with its callbacks and hands it over here when it loads.

import type { ChatService } from "./chatService.ts";

let service: ChatService | null = null;

export function provideChatService(instance: ChatService): void {
  service = instance;
}

export function chatSession(): ChatService {
  if (!service) throw new Error("the chat service is not created yet");
  return service;
}
