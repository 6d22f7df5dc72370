// Chat navigation between the inbox, a thread (a collection's own chat or one Thing's topic) and a
// message detail. The navigation fields move and the panes follow; the chat screen paints the
// thread and the inbox when asked through notices.

import type { ChatMessage } from "../../protocol/records.ts";
import { fetchContactConsent, lastMessages } from "../core/chatState.ts";
import { markCoordinationDeferred } from "../core/collectionKinds.ts";
import { formatFriendlyDateTime } from "../core/dateFormat.ts";
import { chatDetailMetaEl, chatDetailTextEl, chatDetailViewEl, messageListEl } from "../core/elements.ts";
import { keepFocusOnPage } from "../core/layers.ts";
import { renderMentionFragment } from "../core/mentions.ts";
import { ask, notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { labelContext } from "../core/peopleTree.ts";
import { ensureThingsCollectionByThingId, isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import {
  clearChatNavigation,
  clearChatNavPath,
  openChatThread,
  selectThingsBreadcrumb,
  selectThingsEntity,
  setChatInboxFocusId,
  setChatNavPath,
  setChatTopicThingId,
  uiState,
} from "../core/uiState.ts";
import { getRoomMessages } from "../host/planRequests.ts";
import { getThing, getThingMessages } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { showChatDetailPane, syncChatComposeFab, syncChatPaneVisibility } from "./chatPanes.ts";
import { updateThingsBackButton } from "./levelView.ts";
import type { FocusedEntity } from "./navState.ts";
import { clearThingsCollectionUnread } from "./refresh.ts";
import { syncThingsSelectionClasses } from "./selection.ts";
import { setActiveTab } from "./tabs.ts";

const RELAY_RETRY_MS = 2000;
/** A Thing deeper than this under its collection is taken as a broken parent chain. */
const MAX_PARENT_STEPS = 64;

function repaintNavigation(): void {
  renderNavBreadcrumb();
  syncChatComposeFab();
}

export async function openChatInbox(): Promise<void> {
  clearChatNavigation();
  selectThingsEntity(null);
  syncChatPaneVisibility();
  // The breadcrumb paints the inbox (syncChatForWorkspace).
  repaintNavigation();
  updateThingsBackButton();
}

/** Lands on a thread with an empty detail path; the breadcrumb is drawn after the tab switch. */
async function landOnThread(collectionId: string, topicThingId: string | null): Promise<void> {
  clearThingsCollectionUnread(collectionId);
  openChatThread(collectionId, topicThingId);
  selectThingsEntity(null);
  syncChatPaneVisibility();
  notify("chat:thread-opened");
  await setActiveTab("chat", { skipRoomScopeGuard: true });
  // The breadcrumb paints the thread and its placeholder (syncChatForWorkspace).
  repaintNavigation();
  // The row or button that opened it is hidden now: the focus goes to the thread's messages.
  focusUnlessWithin(messageListEl);
}

/** Moves the focus to an element shown now, unless it already is in it. */
function focusUnlessWithin(element: HTMLElement | null): void {
  if (!element || element.contains(document.activeElement)) return;
  element.focus({ preventScroll: true });
  if (document.activeElement !== element) keepFocusOnPage(element);
}

export async function openChatConversation(
  collectionId: string,
  options: { label?: string; awaitRelayJoin?: boolean } = {},
): Promise<void> {
  if (isThingsCollectionRemovedFromDevice(collectionId)) return;
  if (!uiState.thingsCollections.has(collectionId))
    ensureThingsCollectionByThingId(collectionId, options.label);
  await landOnThread(collectionId, null);
  if (!options.awaitRelayJoin) return;
  try {
    await ask("chat:switch-relay-collection", { collectionId, label: options.label });
  } catch (error) {
    console.warn("relay join/subscribe failed", error);
    notify("chat:schedule-reconnect", { delayMs: RELAY_RETRY_MS });
  }
  notify("chat:refresh-messages");
}

/** The collection a Thing belongs to: the one given, the Thing itself, the open conversation, the
 * current collection, else found by walking up its parents. */
async function collectionForThing(thingId: string, given: string | undefined): Promise<string | null> {
  const known = given ?? (uiState.thingsCollections.has(thingId) ? thingId : null);
  const direct = known ?? uiState.chatConversationId ?? uiState.currentThingsCollectionId;
  if (direct) return direct;
  let id: string | null = thingId;
  for (let step = 0; id && step < MAX_PARENT_STEPS; step++) {
    if (uiState.thingsCollections.has(id)) return id;
    try {
      id = (await getThing(id)).parent_id ?? null;
    } catch {
      return null;
    }
  }
  return null;
}

export async function openChatTopicForThing(
  thingId: string,
  options: { thingsCollectionId?: string } = {},
): Promise<void> {
  const collectionId = await collectionForThing(thingId, options.thingsCollectionId);
  if (!collectionId) return;
  await landOnThread(collectionId, thingId === collectionId ? null : thingId);
  // The Things tab that held the focus is hidden now.
  keepFocusOnPage();
}

/** One step back in chat: detail to thread, topic to the collection's thread, thread to inbox. */
export async function chatGoBack(): Promise<void> {
  if (uiState.chatNavPath.length > 0) {
    const detail = uiState.chatNavPath[0]?.id.replace(/^msg:/, "") ?? "";
    clearChatNavPath();
    syncChatPaneVisibility();
    repaintNavigation();
    // Back on the thread, the focus goes to the message whose detail was open, once repainted.
    focusUnlessWithin(messageListEl);
    await ask("chat:refresh-thread").catch(() => undefined);
    focusMessageButton(detail);
    return;
  } else if (uiState.chatView === "thread" && uiState.chatTopicThingId) {
    setChatTopicThingId(null);
    selectThingsEntity(null);
  } else if (uiState.chatView === "thread") {
    // Back on the inbox, the focus goes to the row of the thread left, once painted.
    setChatInboxFocusId(uiState.chatConversationId);
    await openChatInbox();
    return;
  } else return;
  syncChatPaneVisibility();
  repaintNavigation();
}

export function openChatMessageDetail(entryId: string, label: string): void {
  setChatNavPath([{ id: entryId, label }]);
  renderNavBreadcrumb();
  const message = lastMessages.get(entryId.replace(/^msg:/, ""));
  if (message) showChatDetail(message);
}

export function showChatDetail(message: ChatMessage): void {
  if (chatDetailTextEl)
    chatDetailTextEl.replaceChildren(
      renderMentionFragment(message.text, labelContext(), {
        mentionClass: "chat-mention chat-mention--detail",
      }),
    );
  const who = message.isMine ? translate("common.me") : participantDisplayName(message.from, labelContext());
  const when = formatFriendlyDateTime(
    typeof message.relayTs === "string" && message.relayTs ? message.relayTs : message.createdTs,
  );
  if (chatDetailMetaEl) chatDetailMetaEl.textContent = when ? `${who}, ${when}` : who;
  showChatDetailPane();
  syncChatComposeFab();
  // The sheet and the thread are gone: the focus goes to the detail shown.
  focusUnlessWithin(chatDetailViewEl);
}

/** Focuses a message's button, unless the person has moved the focus on meanwhile. */
function focusMessageButton(messageId: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && active !== messageListEl && active.isConnected) return;
  const button = messageId
    ? document.getElementById(`msg-${messageId}`)?.querySelector(".message-btn")
    : null;
  if (button instanceof HTMLElement) button.focus({ preventScroll: true });
  else keepFocusOnPage(messageListEl);
}

function flash(element: Element, ms: number): void {
  element.classList.add("message--flash");
  setTimeout(() => element.classList.remove("message--flash"), ms);
}

/** Scrolls to the message and marks it; its element is found by id, never by a selector built from it. */
export async function highlightChatMessageInThread(messageId: string): Promise<void> {
  await ask("chat:refresh-thread");
  // A message older than the newest page is read page by page back to it.
  await ask("chat:show-message", { messageId }).catch(() => false);
  const element = document.getElementById(`msg-${messageId}`);
  if (!element) return;
  element.scrollIntoView?.({ block: "center", behavior: "smooth" });
  flash(element, 900);
  selectThingsEntity(`msg:${messageId}`);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
}

export async function openChatMessageFromSearch(
  collectionId: string,
  thingId: string,
  messageId: string,
): Promise<void> {
  const ownThread = thingId === collectionId;
  if (ownThread) await openChatConversation(collectionId);
  else await openChatTopicForThing(thingId, { thingsCollectionId: collectionId });
  try {
    const messages = ownThread ? await getRoomMessages(collectionId) : await getThingMessages(thingId);
    for (const message of messages)
      lastMessages.set(message.id, { ...message, isMine: message.isMine === true });
  } catch {
    return;
  }
  await highlightChatMessageInThread(messageId);
}

export async function openRoomChatFromActivity(collectionId: string): Promise<void> {
  notify("activity:close");
  await openChatConversation(collectionId);
}

/** A contact's collection, opened from a contact request or a search hit, with the composer focused. */
export async function openCoordinationContact(request: {
  thingsCollectionThingId: string;
  label?: string | null;
  awaitRelayJoin?: boolean;
}): Promise<void> {
  const id = request.thingsCollectionThingId;
  const label = request.label?.trim() || undefined;
  ensureThingsCollectionByThingId(id, label);
  markCoordinationDeferred(id);
  void fetchContactConsent(id).catch(() => null);
  await openChatConversation(id, { awaitRelayJoin: request.awaitRelayJoin, label });
  // Another open may have run meanwhile: only the conversation still shown gets the focus.
  if (uiState.chatConversationId !== id || uiState.activeTab !== "chat") return;
  syncChatPaneVisibility();
  renderNavBreadcrumb();
  await ask("chat:refresh-thread").catch(() => undefined);
  requestAnimationFrame(() => notify("chat:focus-composer"));
}

/** The message's element found by id, never by a selector built from it. */
function messageElement(messageId: string): HTMLElement | null {
  return document.getElementById(`msg-${messageId}`);
}

function hasFinePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(hover: hover) and (pointer: fine)").matches;
}

/**
 * A tap on a message: one with an attached Thing opens that Thing; otherwise, with a mouse, the click
 * opens its actions, and on a touch screen the first tap selects the message and a second opens them.
 */
export function handleChatMessageTap(entity: FocusedEntity, element: Element): void {
  const messageId = entity.id.replace(/^msg:/, "");
  const carried = element.closest("[data-attached-thing-id]")?.getAttribute("data-attached-thing-id")?.trim();
  const attached = carried || lastMessages.get(messageId)?.attachedThingId?.trim();
  if (attached) {
    notify("chat:open-attached-thing", { thingId: attached });
    return;
  }
  const key = `msg:${messageId}`;
  // With a mouse one click opens the actions; on a touch screen a first tap selects.
  if (uiState.thingsSelectedEntityId === key || hasFinePointer()) {
    if (!isItemActionsOpen()) notify("message-actions:open", { messageId, text: entity.label ?? "" });
    return;
  }
  selectThingsEntity(key);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  const shown = messageElement(messageId);
  if (shown) flash(shown, 320);
}
