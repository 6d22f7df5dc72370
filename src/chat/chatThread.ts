// The chat thread: the chat of a collection or of one Thing's topic:
// its messages with sender, time, mention chips, attach chip, reactions and receipts. Reloads are
// bounded (one in flight, one waiting, at most four a second); a new message of the open thread is
// appended in place. The list is a plain list: a separate polite status announces only what others
// send. Everything from the host or a peer goes in as text.

import type { ChatMessage, ChatReaction } from "../../protocol/records.ts";
import { lastMessages } from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { formatFriendlyDateTime } from "../core/dateFormat.ts";
import { appContentEl, chatLiveStatusEl, messageListEl } from "../core/elements.ts";
import { mentionTextToPlain, refreshMentionLabels, renderMentionFragment } from "../core/mentions.ts";
import { notify } from "../core/notices.ts";
import { isPeopleOverlayOpen, isPublicInteractionsOverlayOpen } from "../core/openState.ts";
import { avatarForInstall, buildAvatarUrl, participantDisplayName } from "../core/participantLabels.ts";
import { labelContext, reloadPeopleTreeCoalesced } from "../core/peopleTree.ts";
import { textElement } from "../core/textElement.ts";
import { uiState } from "../core/uiState.ts";
import { reactToChatMessage } from "../host/chatRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { getThingMessages, type ThreadPage } from "../host/thingRequests.ts";
import { getLocale, translate } from "../localisation/i18n.ts";
import { applyChatDeliveryStates, chatIdOf, compareThreadOrder, threadKeyOf } from "./chatService.ts";
import { chatSession } from "./chatSession.ts";
import { refreshContactRequestBanner } from "./contactBanners.ts";

// ---------------------------------------------------------------------------------------------
// Which thread is open.

export function getActiveThingChatId(): string | null {
  return uiState.chatView === "thread" && uiState.chatConversationId ? uiState.chatTopicThingId : null;
}

export function getActiveChatThreadThingId(): string | null {
  if (uiState.chatView !== "thread" || !uiState.chatConversationId) return null;
  return uiState.chatTopicThingId ?? uiState.chatConversationId;
}

export function messageMatchesActiveChat(message: ChatMessage): boolean {
  if (uiState.chatView !== "thread" || !uiState.chatConversationId) return false;
  if (message.thingsCollectionId !== uiState.chatConversationId) return false;
  const topic = uiState.chatTopicThingId;
  if (topic) return message.thingId === topic || message.attachedThingId === topic;
  return chatIdOf(message) === uiState.chatConversationId;
}

function isOpenChatThreadId(id: string): boolean {
  const topic = uiState.chatTopicThingId;
  return topic ? id === topic : id === uiState.chatConversationId;
}

function threadShown(): boolean {
  return uiState.activeTab === "chat" && uiState.chatView === "thread" && uiState.chatNavPath.length === 0;
}

/** A Thing's label: from the loaded workspace, else a registered collection's, else its id's start. */
export function threadThingLabel(thingId: string): string {
  for (const level of uiState.workspaceStack) {
    if (level.id === thingId && level.label) return level.label;
    for (const child of level.children ?? []) if (child.id === thingId && child.label) return child.label;
  }
  return uiState.thingsCollections.get(thingId)?.label ?? thingId.slice(0, 8);
}

// ---------------------------------------------------------------------------------------------
// Text helpers.

const LABEL_LIMIT = 60;
const LABEL_CUT = 57;

/** Cut by grapheme, so an emoji or a flag is never split. */
export function cutByGrapheme(text: string, limit: number, keep: number): string {
  // No more UTF-16 units than the limit: no more graphemes either.
  if (text.length <= limit) return text;
  const graphemes = splitGraphemes(text);
  if (graphemes.length <= limit) return text;
  return `${graphemes.slice(0, keep).join("")}…`;
}

let segmenter: Intl.Segmenter | null = null;

function splitGraphemes(text: string): string[] {
  if (typeof Intl.Segmenter === "function") {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    return Array.from(segmenter.segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const REGIONAL = /\p{Regional_Indicator}/u;
const COMPONENT =
  /^[\u200d\ufe0f\u20e3#*0-9\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}]$/u;
const KEYCAP = /^[#*0-9]\ufe0f?\u20e3$/u;

function isEmojiCluster(cluster: string): boolean {
  const points = Array.from(cluster);
  if (!points.every((p) => COMPONENT.test(p))) return false;
  if (PICTOGRAPHIC.test(cluster)) return true;
  if (points.length === 2 && points.every((p) => REGIONAL.test(p))) return true;
  return KEYCAP.test(cluster);
}

export function isEmojiOnlyText(text: string): boolean {
  if (!text.trim()) return false;
  // A letter is never part of an emoji: most messages end here.
  if (/\p{L}/u.test(text)) return false;
  if (typeof Intl.Segmenter !== "function") return isEmojiCluster(text.replace(/\s+/g, ""));
  return splitGraphemes(text)
    .filter((c) => c.trim() !== "")
    .every(isEmojiCluster);
}

function messageTime(message: ChatMessage): string {
  return formatFriendlyDateTime(message.relayTs || message.createdTs);
}

// Names and avatars by install, for the tree and the language they were read in: a long thread asks
// the same few senders thousands of times, and a name like "New device" is words of the language.
let labelsTree: unknown = null;
let labelsLocale = "";
const namesByInstall = new Map<string, string>();
const avatarsByInstall = new Map<string, string>();

function labelCaches(): void {
  const context = labelContext();
  const locale = getLocale();
  if (labelsTree === context.tree && labelsLocale === locale) return;
  labelsTree = context.tree;
  labelsLocale = locale;
  namesByInstall.clear();
  avatarsByInstall.clear();
}

function senderName(message: ChatMessage): string {
  if (message.isMine) return translate("common.me");
  labelCaches();
  let name = namesByInstall.get(message.from);
  if (name === undefined) {
    name = participantDisplayName(message.from, labelContext());
    namesByInstall.set(message.from, name);
  }
  return name;
}

function avatarUrlOf(installId: string): string {
  labelCaches();
  let url = avatarsByInstall.get(installId);
  if (url === undefined) {
    const avatar = avatarForInstall(installId, labelContext());
    url = avatar ? buildAvatarUrl(avatar.seed, avatar.options) : buildAvatarUrl(installId);
    avatarsByInstall.set(installId, url);
  }
  return url;
}

export function receiptAriaText(message: ChatMessage): string {
  if (!message.relayAcked) return translate("chat.sending");
  if (message.allPersonsRead && message.allPersonsDelivered) return translate("chat.readAll");
  if (message.allPersonsDelivered) return translate("chat.deliveredAll");
  return translate("chat.sentToRelay");
}

// ---------------------------------------------------------------------------------------------
// One message.

export interface AppendOptions {
  showAttachChip?: boolean;
  onAttachChipClick?: (thingId: string) => void;
}

function receiptTick(kind: "relay" | "delivered" | "read", on: boolean): HTMLSpanElement {
  const tick = textElement(
    "span",
    `receipt-tick receipt--${kind} ${on ? "receipt-tick--on" : "receipt-tick--pending"}`,
    on ? "✓" : "",
  );
  return tick;
}

function reactionChip(message: ChatMessage, reaction: ChatReaction): HTMLButtonElement {
  const chip = document.createElement("button");
  chip.type = "button";
  chip.className = `message-reaction-chip${reaction.reactedByMe ? " message-reaction-chip--mine" : ""}`;
  chip.textContent = `${reaction.emoji} ${reaction.count}`;
  chip.setAttribute("aria-pressed", reaction.reactedByMe ? "true" : "false");
  const vars = { emoji: reaction.emoji, count: String(reaction.count) };
  chip.setAttribute(
    "aria-label",
    translate(reaction.reactedByMe ? "chat.reactionChipMineAria" : "chat.reactionChipAria", vars),
  );
  chip.dataset.emoji = reaction.emoji;
  chip.addEventListener("click", (event) => {
    event.stopPropagation();
    void reactToChatMessage(message.id, reaction.emoji)
      .then(() => refreshChatMessages())
      .then(() => focusReactionAfterRepaint(message.id, reaction.emoji))
      .catch((error: unknown) =>
        showCommandToast(translate("toast.failedReact", { error: failureMessage(error) })),
      );
  });
  return chip;
}

/**
 * The repaint replaced the pressed chip: the focus goes to its successor, else to the message (a
 * reaction taken back has no chip), unless the person moved it on meanwhile.
 */
function focusReactionAfterRepaint(messageId: string, emoji: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const item = document.getElementById(`msg-${messageId}`);
  const chip = Array.from(item?.querySelectorAll<HTMLElement>(".message-reaction-chip") ?? []).find(
    (c) => c.dataset.emoji === emoji,
  );
  (chip ?? item?.querySelector<HTMLElement>(".message-btn") ?? messageListEl).focus({ preventScroll: true });
}

let scrollPending = false;

/** Many appends in one frame scroll once. */
function scrollToEndSoon(list: HTMLElement): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    lastMessageItem(list)?.scrollIntoView?.({ block: "end" });
  });
}

// A long thread stands in blocks of messages, as a long level's rows do (docs/architecture.md, "Long
// lists"): the browser skips a block off screen whole, and every message stays in the page.
const BLOCK_CLASS = "things-block";
/** A block holds up to this many messages. */
export const MESSAGES_PER_BLOCK = 100;

function isBlock(node: Element | null): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(BLOCK_CLASS);
}

function newBlock(): HTMLDivElement {
  const block = document.createElement("div");
  block.className = `${BLOCK_CLASS} message-block`;
  // The messages are the list's items: the block is no part of the accessibility tree.
  block.setAttribute("role", "none");
  return block;
}

/** The last message item of a list, its blocks' items in their place. */
function lastMessageItem(list: Element): HTMLElement | null {
  let last = list.lastElementChild;
  while (isBlock(last) && !last.lastElementChild) last = last.previousElementSibling;
  return (isBlock(last) ? last.lastElementChild : last) as HTMLElement | null;
}

/** The item before one, across blocks. */
function previousMessageItem(item: Element): HTMLElement | null {
  const before = item.previousElementSibling;
  if (before)
    return (
      isBlock(before) ? (before.lastElementChild ?? previousMessageItem(before)) : before
    ) as HTMLElement | null;
  const parent = item.parentElement;
  return isBlock(parent) ? previousMessageItem(parent) : null;
}

function firstMessageItem(list: Element): HTMLElement | null {
  let first = list.firstElementChild;
  while (isBlock(first) && !first.firstElementChild) first = first.nextElementSibling;
  return (isBlock(first) ? first.firstElementChild : first) as HTMLElement | null;
}

export function appendMessageToList(
  list: HTMLElement,
  message: ChatMessage,
  options: AppendOptions = {},
): void {
  const id = `msg-${message.id}`;
  (list.isConnected ? document.getElementById(id) : list.querySelector(`[id="${CSS.escape(id)}"]`))?.remove();
  const item = buildMessageItem(message, options);
  // Where the host would list it: after every message it does not stand before (a received one
  // before own unacked ones, an own unacked one last).
  const key = item.dataset.orderKey ?? "";
  let after = lastMessageItem(list);
  while (after && (after.dataset.orderKey ?? "") > key) after = previousMessageItem(after);
  if (after) after.after(item);
  else {
    const first = firstMessageItem(list);
    if (first) first.before(item);
    else list.prepend(item);
  }
  scrollToEndSoon(list);
}

function buildMessageItem(message: ChatMessage, options: AppendOptions): HTMLLIElement {
  const context = labelContext();
  const item = document.createElement("li");
  item.id = `msg-${message.id}`;
  item.className = `message ${message.isMine ? "mine" : "other"}`;
  item.dataset.orderKey = threadKeyOf(message);
  const plain = mentionTextToPlain(message.text, context);
  const cut = cutByGrapheme(plain, LABEL_LIMIT, LABEL_CUT);
  const sender = senderName(message);
  const when = messageTime(message);

  const button = document.createElement("button");
  button.type = "button";
  button.className = "message-btn";
  button.dataset.entityType = "chat_message";
  button.dataset.entityId = `msg:${message.id}`;
  button.dataset.entityLabel = cut || message.id.slice(0, 8);
  button.dataset.entityMeta = JSON.stringify({
    from: message.from.slice(0, 8),
    ts: message.relayTs || message.createdTs,
  });
  button.setAttribute("aria-label", translate("chat.messageFullAria", { sender, time: when, text: cut }));
  // It opens the message's actions (a dialog).
  button.setAttribute("aria-haspopup", "dialog");
  button.addEventListener("click", () =>
    notify("things:entity-button-click", { entityId: button.dataset.entityId ?? "" }),
  );

  if (isEmojiOnlyText(message.text)) {
    const big = textElement("div", "message-emoji-only", message.text);
    button.append(big);
  } else {
    const bubble = document.createElement("div");
    bubble.className = "message-bubble";
    bubble.append(renderMentionFragment(message.text, context));
    button.append(bubble);
  }

  const footer = document.createElement("div");
  footer.className = "message-footer";
  const meta = document.createElement("span");
  meta.className = "message-meta";
  const avatar = document.createElement("img");
  avatar.className = "message-sender-avatar";
  avatar.alt = "";
  avatar.loading = "lazy";
  avatar.decoding = "async";
  avatar.dataset.installId = message.from;
  avatar.src = avatarUrlOf(message.from);
  const who = document.createElement("span");
  who.className = "message-sender";
  who.dataset.installId = message.from;
  if (message.isMine) who.dataset.mine = "true";
  who.textContent = sender;
  const time = textElement("span", "message-time", when);
  meta.append(avatar, who, document.createTextNode(", "), time);
  footer.append(meta);
  button.append(footer);
  item.append(button);

  const attached = message.attachedThingId;
  if (options.showAttachChip && attached) {
    button.dataset.attachedThingId = attached;
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "message-attach-chip";
    chip.textContent = `→ ${threadThingLabel(attached)}`;
    chip.addEventListener("click", (event) => {
      event.stopPropagation();
      options.onAttachChipClick?.(attached);
    });
    item.append(chip);
  }

  if (Array.isArray(message.reactions) && message.reactions.length > 0) {
    const group = document.createElement("div");
    group.className = "message-reactions";
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", translate("chat.reactionsAria"));
    for (const reaction of message.reactions) group.append(reactionChip(message, reaction));
    item.append(group);
  }

  if (message.isMine) item.append(buildReceipts(message));
  return item;
}

function buildReceipts(message: ChatMessage): HTMLSpanElement {
  const receipts = document.createElement("span");
  receipts.className = "message-receipts";
  const said = textElement("span", "visually-hidden", receiptAriaText(message));
  const ticks = document.createElement("span");
  ticks.className = "message-receipt-ticks";
  ticks.setAttribute("aria-hidden", "true");
  ticks.append(
    receiptTick("relay", message.relayAcked === true),
    receiptTick("delivered", message.allPersonsDelivered === true),
    receiptTick("read", message.allPersonsRead === true),
  );
  receipts.append(said, ticks);
  receipts.setAttribute(
    "data-flags",
    [message.relayAcked, message.allPersonsDelivered, message.allPersonsRead]
      .map((f) => (f ? 1 : 0))
      .join(""),
  );
  return receipts;
}

export function showSystemMessage(text: string): void {
  const item = document.createElement("li");
  item.className = "message other message--system";
  const bubble = textElement("div", "message-bubble", text);
  item.append(bubble);
  messageListEl.append(item);
  item.scrollIntoView?.({ block: "end" });
}

export function handleError(message: string, _envelopeId: string | null): void {
  showSystemMessage(`Error: ${message}`);
}

/** Sender names, avatars and mention chips are relabelled from the people tree. */
export function refreshChatSenderLabels(): void {
  const context = labelContext();
  // Only what changed is written: a long thread has thousands of these.
  for (const el of Array.from(
    messageListEl.querySelectorAll<HTMLElement>(".message-sender[data-install-id]"),
  )) {
    const name =
      el.dataset.mine === "true"
        ? translate("common.me")
        : senderName({ from: el.dataset.installId ?? "", isMine: false } as ChatMessage);
    if (el.textContent !== name) el.textContent = name;
  }
  for (const img of Array.from(
    messageListEl.querySelectorAll<HTMLImageElement>(".message-sender-avatar[data-install-id]"),
  )) {
    const url = avatarUrlOf(img.dataset.installId ?? "");
    if (img.getAttribute("src") !== url) img.src = url;
  }
  refreshMentionLabels(messageListEl, context);
}

// ---------------------------------------------------------------------------------------------
// Read marks: sent only while the page is visible.

const lastReadMarks = new Map<string, string>();
let readMarksWaiting: ChatMessage[] | null = null;

function visible(): boolean {
  return document.visibilityState !== "hidden";
}

async function sendReadMark(thingId: string, messageId: string): Promise<void> {
  if (lastReadMarks.get(thingId) === messageId) return;
  lastReadMarks.set(thingId, messageId);
  try {
    await chatSession().markChatReadUpTo(thingId, messageId);
  } catch {
    if (lastReadMarks.get(thingId) === messageId) lastReadMarks.delete(thingId);
  }
}

async function markThreadRead(messages: readonly ChatMessage[]): Promise<void> {
  if (messages.length === 0) return;
  if (!visible()) {
    readMarksWaiting = [...messages];
    return;
  }
  const lastByChat = new Map<string, string>();
  for (const message of messages) lastByChat.set(chatIdOf(message), message.id);
  for (const [thingId, messageId] of lastByChat) await sendReadMark(thingId, messageId);
}

if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => {
    if (!visible() || !readMarksWaiting) return;
    const waiting = readMarksWaiting;
    readMarksWaiting = null;
    // Only what the open thread still shows is read.
    if (threadShown()) void markThreadRead(waiting.filter(messageMatchesActiveChat));
  });
}

// ---------------------------------------------------------------------------------------------
// The polite status: new messages of others, one at a time.

function announce(message: ChatMessage): void {
  if (message.isMine) return;
  const text = cutByGrapheme(mentionTextToPlain(message.text, labelContext()), LABEL_LIMIT, LABEL_CUT);
  chatLiveStatusEl.textContent = translate("chat.newMessageAnnounce", { sender: senderName(message), text });
}

// ---------------------------------------------------------------------------------------------
// Refreshing the thread.

let threadRenderGeneration = 0;
/** How many messages the first paint of a thread shows; the older ones follow frame by frame. */
export const FIRST_PAINT_COUNT = 50;
/** At most four thread reloads a second. */
export const MIN_RELOAD_GAP_MS = 250;
/** How near the thread's top (in pixels) scrolling up asks for the page before it. */
const OLDER_PAGE_MARGIN_PX = 1200;

// The thread shown: its key (conversation and topic), every message of it painted (oldest first;
// the newest page and the older ones read as the person scrolled up), and whether the host may have
// more before them.
let shownThreadKey: string | null = null;
// The thread the list shows now (the one the last paint put in).
let paintedThreadKey: string | null = null;
let olderMessages: ChatMessage[] = [];
let hasOlderPages = true;
let olderPageLoading: Promise<boolean> | null = null;
// The oldest message read of the shown thread (the cursor of the page before it), and the paint in
// progress: an older page waits for it, so its blocks go above what that paint puts in.
let oldestShownId: string | null = null;
let threadPainting: Promise<unknown> = Promise.resolve();
// The newest page's last message the refresh before painted: a refresh whose newest page no longer
// holds it may have a gap before it, so the older pages go.
let shownNewestIds = new Set<string>();

function threadKeyNow(): string | null {
  if (uiState.chatView !== "thread" || !uiState.chatConversationId) return null;
  return `${uiState.chatConversationId}|${uiState.chatTopicThingId ?? ""}`;
}

function toChatMessages(records: readonly unknown[]): ChatMessage[] {
  return records.map(
    (r) => ({ ...(r as ChatMessage), isMine: (r as ChatMessage).isMine === true }) as ChatMessage,
  );
}

async function loadThreadMessages(
  conversation: string,
  topic: string | null,
  page: ThreadPage = {},
): Promise<ChatMessage[]> {
  if (topic) {
    const records = await getThingMessages(topic, page);
    return applyChatDeliveryStates(toChatMessages(Array.isArray(records) ? records : []), topic);
  }
  return chatSession().loadRoomMessages(conversation, page);
}

function mergeCachedLiveMessages(loaded: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(loaded.map((m) => m.id));
  const merged = [...loaded];
  // Only live messages the newest page does not cover: one older than the page is an older page's.
  const first = loaded[0];
  for (const message of lastMessages.values()) {
    if (ids.has(message.id) || !messageMatchesActiveChat(message)) continue;
    if (first && compareThreadOrder(message, first) < 0) continue;
    merged.push(message);
  }
  if (merged.length === loaded.length && isSorted(merged)) return merged;
  // The host's order: a stable sort keeps its order of messages with equal keys.
  return merged.sort(compareThreadOrder);
}

function isSorted(messages: readonly ChatMessage[]): boolean {
  for (let i = 1; i < messages.length; i++)
    if (compareThreadOrder(messages[i - 1]!, messages[i]!) > 0) return false;
  return true;
}

function showThreadLoadFailed(): void {
  const item = document.createElement("li");
  item.className = "message other message--load-failed";
  const bubble = textElement("div", "message-bubble", translate("chat.loadFailed"));
  item.append(bubble);
  messageListEl.replaceChildren(item);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden"
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 16),
  );
}

function blockOf(messages: readonly ChatMessage[], options: AppendOptions): HTMLDivElement {
  const block = newBlock();
  for (const message of messages) block.append(buildMessageItem(message, options));
  return block;
}

/**
 * The newest messages at once in a block of their own, the older ones in blocks of a hundred put
 * above them, one a frame. Older blocks go above; the browser's scroll anchoring keeps what the
 * reader sees in place, and nothing here reads the layout.
 */
async function renderThreadMessages(
  messages: readonly ChatMessage[],
  options: AppendOptions,
  generation: number,
  place: ReadingPlace | null,
): Promise<void> {
  const split = Math.max(0, messages.length - FIRST_PAINT_COUNT);
  messageListEl.setAttribute("role", "list");
  if (place) {
    await repaintInPlace(messages, options, generation, place);
    return;
  }
  messageListEl.replaceChildren(blockOf(messages.slice(split), options));
  lastMessageItem(messageListEl)?.scrollIntoView?.({ block: "end" });
  await prependInBlocks(messages.slice(0, split), options, generation);
}

/** Where the reader is in a thread scrolled up from its end: a message in view and its top. */
interface ReadingPlace {
  messageId: string;
  top: number;
}

/** The next paint of the thread shows its end: it is opened anew, not read again. */
export function forgetThreadPlace(): void {
  paintedThreadKey = null;
}

/** Null at (or near) the thread's end, where a repaint follows the newest message. */
function readingPlace(): ReadingPlace | null {
  const last = lastMessageItem(messageListEl);
  if (!last || last.getBoundingClientRect().bottom <= window.innerHeight + 200) return null;
  for (const child of messageListEl.children) {
    if (child.getBoundingClientRect().bottom <= 0) continue;
    const items = isBlock(child) ? Array.from(child.children) : [child];
    const item = items.find((el) => el.getBoundingClientRect().bottom > 0 && el.id.startsWith("msg-"));
    if (item) return { messageId: item.id.slice(4), top: item.getBoundingClientRect().top };
  }
  return null;
}

/**
 * A repaint of a thread the reader has scrolled up in: the blocks are built off the page, a block a
 * frame, put in at once, and the message that was in view is put back where it was.
 */
async function repaintInPlace(
  messages: readonly ChatMessage[],
  options: AppendOptions,
  generation: number,
  place: ReadingPlace,
): Promise<void> {
  const split = Math.max(0, messages.length - FIRST_PAINT_COUNT);
  const blocks = [blockOf(messages.slice(split), options)];
  let end = split;
  while (end > 0) {
    await nextFrame();
    if (generation !== threadRenderGeneration) return;
    const start = Math.max(0, end - MESSAGES_PER_BLOCK);
    blocks.unshift(blockOf(messages.slice(start, end), options));
    end = start;
  }
  if (generation !== threadRenderGeneration) return;
  messageListEl.replaceChildren(...blocks);
  const anchor = document.getElementById(`msg-${place.messageId}`);
  if (anchor) appContentEl.scrollTop += anchor.getBoundingClientRect().top - place.top;
}

async function prependInBlocks(
  messages: readonly ChatMessage[],
  options: AppendOptions,
  generation: number,
): Promise<boolean> {
  let end = messages.length;
  while (end > 0) {
    await nextFrame();
    if (generation !== threadRenderGeneration) return false;
    const start = Math.max(0, end - MESSAGES_PER_BLOCK);
    messageListEl.prepend(blockOf(messages.slice(start, end), options));
    end = start;
  }
  return true;
}

function openAttachedThing(thingId: string): void {
  notify("chat:open-attached-thing", { thingId });
}

function threadOptions(topic: string | null): AppendOptions {
  return topic ? {} : { showAttachChip: true, onAttachChipClick: openAttachedThing };
}

async function runThreadRefresh(): Promise<void> {
  const key = threadKeyNow();
  if (key === null || !uiState.chatConversationId) {
    notify("forms:chat-thread-refreshed");
    void refreshContactRequestBanner();
    return;
  }
  const generation = ++threadRenderGeneration;
  const conversation = uiState.chatConversationId;
  const topic = getActiveThingChatId();
  let loaded: ChatMessage[];
  try {
    loaded = await loadThreadMessages(conversation, topic);
  } catch {
    if (generation === threadRenderGeneration) showThreadLoadFailed();
    return;
  }
  if (generation !== threadRenderGeneration) return;
  if (key !== shownThreadKey || !loaded.some((m) => shownNewestIds.has(m.id))) {
    // Another thread, or so much new that the newest page may not reach the older ones read.
    olderMessages = [];
    hasOlderPages = true;
  }
  shownThreadKey = key;
  shownNewestIds = new Set(loaded.slice(-FIRST_PAINT_COUNT).map((m) => m.id));
  const newest = mergeCachedLiveMessages(loaded);
  const inNewest = new Set(newest.map((m) => m.id));
  // What was read before the newest page stays: the older pages and what the page no longer holds.
  const start = newest[0];
  const kept = start
    ? olderMessages.filter((m) => !inNewest.has(m.id) && compareThreadOrder(m, start) < 0)
    : olderMessages.filter((m) => !inNewest.has(m.id));
  const messages = [...kept, ...newest];
  olderMessages = messages;
  for (const message of newest) lastMessages.set(message.id, message);
  oldestShownId = messages[0]?.id ?? null;
  // Read again while the reader is up the thread, it stays where they are; else it follows the end.
  const place = key === paintedThreadKey ? readingPlace() : null;
  paintedThreadKey = key;
  const painted = renderThreadMessages(messages, threadOptions(topic), generation, place);
  threadPainting = painted;
  notify("things:sync-selection-classes");
  chatSession().syncMessages(newest);
  void markThreadRead(newest);
  // The card above the thread, the propose button and the contact-request strips follow every reload.
  notify("forms:chat-thread-refreshed");
  void refreshContactRequestBanner();
  await painted;
  if (generation === threadRenderGeneration) watchThreadScroll();
}

/**
 * Reads the page before the oldest message shown and puts it above; answers whether one came. An
 * empty page is the thread's start.
 */
export async function loadOlderChatMessages(): Promise<boolean> {
  if (olderPageLoading) return olderPageLoading;
  const key = threadKeyNow();
  if (key === null || key !== shownThreadKey || !hasOlderPages || !uiState.chatConversationId) return false;
  const generation = threadRenderGeneration;
  const conversation = uiState.chatConversationId;
  const topic = getActiveThingChatId();
  olderPageLoading = (async () => {
    await threadPainting;
    const oldest = oldestShownId;
    if (!oldest || generation !== threadRenderGeneration) return false;
    let page: ChatMessage[];
    try {
      page = await loadThreadMessages(conversation, topic, { beforeMessageId: oldest });
    } catch {
      return false;
    }
    if (generation !== threadRenderGeneration || threadKeyNow() !== key) return false;
    // Only what is not shown yet: a page of nothing new is the thread's start.
    page = page.filter((m) => !document.getElementById(`msg-${m.id}`));
    if (page.length === 0) {
      hasOlderPages = false;
      return false;
    }
    for (const message of page) lastMessages.set(message.id, message);
    olderMessages = [...page, ...olderMessages];
    oldestShownId = page[0]!.id;
    const painted = prependInBlocks(page, threadOptions(topic), generation);
    threadPainting = painted;
    return painted;
  })().finally(() => {
    olderPageLoading = null;
  });
  return olderPageLoading;
}

let scrollWatched = false;
let scrollCheckPending = false;

/** Near the thread's top, the page before it is read; one check a frame. */
function checkThreadTop(): void {
  if (scrollCheckPending) return;
  scrollCheckPending = true;
  requestAnimationFrame(() => {
    scrollCheckPending = false;
    if (!threadShown() || !hasOlderPages || olderPageLoading) return;
    if (messageListEl.getBoundingClientRect().top < -OLDER_PAGE_MARGIN_PX) return;
    void loadOlderChatMessages().then((more) => {
      if (more) checkThreadTop();
    });
  });
}

function watchThreadScroll(): void {
  if (!scrollWatched && typeof document !== "undefined") {
    scrollWatched = true;
    // The content area scrolls, not the window; a scroll does not bubble, so it is heard on its way down.
    document.addEventListener("scroll", checkThreadTop, { passive: true, capture: true });
  }
  // A first page shorter than the screen asks for the one before it at once.
  checkThreadTop();
}

/** Reads older pages until a message is in the thread (at most `pages` of them); answers whether it is. */
export async function showChatMessageInThread(messageId: string, pages = 100): Promise<boolean> {
  for (let i = 0; i < pages; i++) {
    if (document.getElementById(`msg-${messageId}`)) return true;
    if (!(await loadOlderChatMessages())) break;
  }
  return document.getElementById(`msg-${messageId}`) !== null;
}

// One run in flight and at most one waiting; runs start at least MIN_RELOAD_GAP_MS apart.
let running: Promise<void> | null = null;
let waiting: Promise<void> | null = null;
let lastRunStartedAt = Number.NEGATIVE_INFINITY;

// Whether the run in flight has begun reading: one asked for before that is the same run.
let runBegun = false;

function startRun(): Promise<void> {
  const gap = lastRunStartedAt + MIN_RELOAD_GAP_MS - performance.now();
  runBegun = false;
  const run = (gap > 0 ? new Promise<void>((r) => setTimeout(r, gap)) : Promise.resolve()).then(() => {
    runBegun = true;
    lastRunStartedAt = performance.now();
    return runThreadRefresh();
  });
  running = run
    .catch((error: unknown) => console.warn("[chat] thread refresh failed", error))
    .finally(() => {
      running = null;
    });
  return running;
}

/** Reloads and repaints the open thread; answers once the reload asked for is painted. */
export function refreshChatMessages(): Promise<void> {
  if (!running) return startRun();
  if (!runBegun) return running;
  if (waiting) return waiting;
  const after = running;
  waiting = after.then(() => {
    waiting = null;
    return startRun();
  });
  return waiting;
}

let deliveryRefreshTimer: ReturnType<typeof setTimeout> | null = null;
export const DELIVERY_REFRESH_MS = 50;

/** Several delivery updates within 50 ms cause one reload of the open thread. */
export function handleDeliveryUpdated(thingId: string): void {
  if (uiState.activeTab !== "chat" || !isOpenChatThreadId(thingId)) return;
  if (deliveryRefreshTimer !== null) clearTimeout(deliveryRefreshTimer);
  deliveryRefreshTimer = setTimeout(() => {
    deliveryRefreshTimer = null;
    if (!repaintReceiptsInPlace(thingId)) void refreshChatMessages();
  }, DELIVERY_REFRESH_MS);
}

/**
 * The new flags go onto the messages shown, without reloading the thread; answers false when one
 * of them is not shown, so the thread is read again instead.
 */
function repaintReceiptsInPlace(thingId: string): boolean {
  if (!isOpenChatThreadId(thingId)) return true;
  const own = chatSession()
    .getMessages()
    .filter((m) => m.isMine && chatIdOf(m) === thingId);
  const shown = own.map((m) => [m, document.getElementById(`msg-${m.id}`)] as const);
  if (shown.some(([, el]) => !el?.querySelector(".message-receipts"))) return false;
  // An ack that moved a message in the room's order is painted by reading the thread again.
  if (shown.some(([m, el]) => el?.dataset.orderKey !== threadKeyOf(m))) return false;
  for (const [message, el] of shown) {
    lastMessages.set(message.id, { ...(lastMessages.get(message.id) ?? message), ...flagsOf(message) });
    const old = el?.querySelector(".message-receipts");
    const fresh = buildReceipts(message);
    if (old && old.getAttribute("data-flags") !== fresh.getAttribute("data-flags")) old.replaceWith(fresh);
  }
  return true;
}

function flagsOf(message: ChatMessage): Partial<ChatMessage> {
  return {
    relayTs: message.relayTs,
    relayAcked: message.relayAcked,
    allPersonsDelivered: message.allPersonsDelivered,
    allPersonsRead: message.allPersonsRead,
  };
}

// ---------------------------------------------------------------------------------------------
// Messages from the chat service.

let peopleReloadTimer: ReturnType<typeof setTimeout> | null = null;
const PEOPLE_RELOAD_MS = 250;
/** The load whose follow-up is already attached; a later ask that joins it adds no second one. */
let followedPeopleLoad: Promise<unknown> | null = null;

/**
 * Messages within 250 ms ask once; asks while a load is slow join one waiting load, so a burst
 * sends at most two loads and the last one starts after the last message.
 */
function schedulePeopleReload(): void {
  if (peopleReloadTimer !== null) return;
  peopleReloadTimer = setTimeout(() => {
    peopleReloadTimer = null;
    const load = reloadPeopleTreeCoalesced();
    if (load === followedPeopleLoad) return;
    followedPeopleLoad = load;
    void load
      .then(() => {
        if (isPeopleOverlayOpen()) notify("people:refresh-members");
        if (isPublicInteractionsOverlayOpen()) notify("people:refresh-public-interactions");
        refreshChatSenderLabels();
      })
      .catch(() => {})
      .finally(() => {
        if (followedPeopleLoad === load) followedPeopleLoad = null;
      });
  }, PEOPLE_RELOAD_MS);
}

let inboxRenderTimer: ReturnType<typeof setTimeout> | null = null;

/** The inbox follows a burst of messages at most four times a second. */
function scheduleInboxRender(): void {
  if (inboxRenderTimer !== null) return;
  inboxRenderTimer = setTimeout(() => {
    inboxRenderTimer = null;
    if (uiState.activeTab === "chat" && uiState.chatView === "inbox") notify("chat:render-inbox");
  }, MIN_RELOAD_GAP_MS);
}

export function handleMessage(message: ChatMessage): void {
  lastMessages.set(message.id, message);
  const matches = messageMatchesActiveChat(message);
  const shown = threadShown();
  if (!message.isMine) {
    if (!(shown && matches)) {
      notify("things:bump-unread", { collectionId: message.thingsCollectionId });
      if (uiState.activeTab === "chat" && uiState.chatView === "inbox") scheduleInboxRender();
    }
    schedulePeopleReload();
  }
  if (!shown) return;
  if (!matches) {
    if (
      !message.isMine &&
      message.thingsCollectionId === uiState.chatConversationId &&
      !uiState.chatTopicThingId
    )
      void refreshChatMessages();
    return;
  }
  // The open thread's new message goes in place; an older reload in flight will not paint over it.
  threadRenderGeneration++;
  const options: AppendOptions = uiState.chatTopicThingId
    ? {}
    : { showAttachChip: true, onAttachChipClick: openAttachedThing };
  appendMessageToList(messageListEl, message, options);
  chatSession().syncMessages([message]);
  announce(message);
  if (!message.isMine) markLiveMessageRead(message);
}

// A burst of live messages is marked read once, at its last message.
const liveReadMarks = new Map<string, ChatMessage>();
let liveReadTimer: ReturnType<typeof setTimeout> | null = null;

function markLiveMessageRead(message: ChatMessage): void {
  liveReadMarks.set(chatIdOf(message), message);
  if (liveReadTimer !== null) return;
  liveReadTimer = setTimeout(() => {
    liveReadTimer = null;
    const marks = [...liveReadMarks.values()];
    liveReadMarks.clear();
    void markThreadRead(marks);
  }, MIN_RELOAD_GAP_MS);
}

/** Tests only: forget the read marks and timers. */
export function resetChatViewForTests(): void {
  lastReadMarks.clear();
  readMarksWaiting = null;
  // A run still in flight from before paints nothing.
  threadRenderGeneration++;
  running = null;
  waiting = null;
  lastRunStartedAt = Number.NEGATIVE_INFINITY;
  liveReadMarks.clear();
  shownThreadKey = null;
  paintedThreadKey = null;
  olderMessages = [];
  hasOlderPages = true;
  olderPageLoading = null;
  shownNewestIds = new Set();
  oldestShownId = null;
  threadPainting = Promise.resolve();
  for (const timer of [deliveryRefreshTimer, peopleReloadTimer, inboxRenderTimer, liveReadTimer])
    if (timer !== null) clearTimeout(timer);
  deliveryRefreshTimer = null;
  peopleReloadTimer = null;
  followedPeopleLoad = null;
  inboxRenderTimer = null;
  liveReadTimer = null;
}
