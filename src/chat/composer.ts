// The chat composer: a multi-line editable field that holds text and mention chips. Enter sends,
// Shift+Enter breaks the line; "@" opens the mention picker, a listbox whose active option the
// field names with aria-activedescendant, so focus never leaves the field. Pasted and dropped
// content goes in as plain text: markup from outside never becomes chips, images or links.

import { chatInputEl, chatMentionPickerEl } from "../core/elements.ts";
import { isComposingKey } from "../core/layers.ts";
import {
  chipInstallIds,
  createMentionChip,
  filterPersonCandidates,
  findMentionQuery,
  formatMentionTokens,
  type PersonCandidate,
  peopleTreeCandidates,
} from "../core/mentions.ts";
import { buildAvatarUrl, parseAvatarOptions } from "../core/participantLabels.ts";
import { labelContext } from "../core/peopleTree.ts";
import { playAddThingSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { chatSession } from "./chatSession.ts";
import { getActiveChatThreadThingId, showSystemMessage, threadThingLabel } from "./chatThread.ts";

/**
 * Dispatched on the composer element without any detail: a listener learns only that a send was
 * asked for, and sendChat reads the text itself.
 */
export const CHAT_SEND_REQUEST_EVENT = "chat-send-request";
const OPTION_ID_PREFIX = "chat-mention-option-";
const BLUR_CLOSE_MS = 120;

/**
 * While the picker is closed, range is null, candidates is empty and active is 0;
 * closeMentionPicker restores exactly that.
 */
interface PickerState {
  open: boolean;
  /**
   * Character offsets into the composer's text nodes joined together, the count that pointAt turns
   * back into a node and an offset. Choosing a candidate deletes this stretch.
   */
  range: { start: number; end: number } | null;
  candidates: PersonCandidate[];
  /**
   * An index into candidates, and also the position of the option among the picker element's
   * children.
   */
  active: number;
}

/**
 * One object changed in place, shared by the key, click, input and blur handlers.
 */
const picker: PickerState = { open: false, range: null, candidates: [], active: 0 };

// ---------------------------------------------------------------------------------------------
// The composer's text.

const BLOCKS = new Set(["DIV", "P", "LI"]);

/** The message text of the composer: chips as tokens, line breaks as "\n". */
export function serializeComposerText(root: HTMLElement = chatInputEl): string {
  // Pieces are collected in document order by a recursive walk. A mention chip is not walked into,
  // so its visible label never reaches the message; only its ids do.
  const out: string[] = [];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        out.push(child.textContent ?? "");
        continue;
      }
      if (!(child instanceof Element)) continue;
      if (child.classList.contains("chat-mention")) {
        const ids = chipInstallIds(child);
        if (ids.length > 0) out.push(formatMentionTokens(ids));
        continue;
      }
      if (child.tagName === "BR") {
        out.push("\n");
        continue;
      }
      // The editor may wrap a new line in a block of its own.
      const block = BLOCKS.has(child.tagName);
      // A block starts a new line only when something precedes it that does not already end in
      // one. For "first<div>second</div><div>third</div>" the pieces are "first", "\n", "second",
      // "\n", "third"; a leading block adds no newline.
      if (block && out.length > 0 && !out[out.length - 1]?.endsWith("\n")) out.push("\n");
      walk(child);
    }
  };
  walk(root);
  // Non-breaking spaces become plain ones first, so that the next step also strips them from line
  // ends. "  <br>word<br><br>" is joined as "  \nword\n\n" and trimmed to "word".
  return out
    .join("")
    .replace(/\u00a0/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
}

/**
 * Goes by text content, so a chip's label counts as text while a line break alone does not.
 */
export function isChatComposerEmpty(): boolean {
  return (chatInputEl.textContent ?? "").trim() === "";
}

/**
 * Changes made to the field by script fire no input event, so the functions here that edit it call
 * this themselves.
 */
export function syncChatComposerEmptyFlag(): void {
  chatInputEl.setAttribute("data-empty", isChatComposerEmpty() ? "true" : "false");
}

/**
 * The picker closes too, since its stored range points into text that is gone.
 */
export function clearChatComposer(): void {
  chatInputEl.replaceChildren();
  closeMentionPicker();
  syncChatComposerEmptyFlag();
}

export function focusChatComposer(): void {
  chatInputEl.focus({ preventScroll: true });
}

/** The composer's text from its start to the caret (chips' text included). */
export function readComposerTextBeforeCaret(): { text: string; offset: number } {
  // Without a caret inside the composer the whole text is returned, as if the caret stood at the
  // end, which is also where insertAtCaret would then put new nodes.
  const whole = chatInputEl.textContent ?? "";
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return { text: whole, offset: whole.length };
  const range = selection.getRangeAt(0);
  if (!chatInputEl.contains(range.startContainer)) return { text: whole, offset: whole.length };
  const before = document.createRange();
  before.selectNodeContents(chatInputEl);
  before.setEnd(range.startContainer, range.startOffset);
  // A range's string holds text nodes only, so line breaks add nothing: with the caret at the end
  // of "ab<br>cd" the offset is 4. pointAt counts the same way, and the two must stay in step.
  const text = before.toString();
  return { text, offset: text.length };
}

function textNodes(): Text[] {
  const walker = document.createTreeWalker(chatInputEl, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  return nodes;
}

function pointAt(offset: number): { node: Text; offset: number } | null {
  let seen = 0;
  for (const node of textNodes()) {
    const length = node.data.length;
    if (seen + length >= offset) return { node, offset: offset - seen };
    seen += length;
  }
  return null;
}

/**
 * Leaves the caret where the text was, and insertMentionChip relies on that to place the chip. If
 * either end cannot be found, neither the text nor the caret changes.
 */
export function deleteComposerTextRange(start: number, end: number): void {
  const from = pointAt(start);
  const to = pointAt(end);
  if (!from || !to) return;
  const range = document.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  range.deleteContents();
  range.collapse(true);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Inserts nodes at the caret (the end of the composer without one) and puts the caret after them. */
function insertAtCaret(nodes: Node[]): void {
  const selection = document.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  // A selection elsewhere on the page must not receive the nodes, so they are appended to the
  // composer and the caret moves to its end.
  if (!range || !chatInputEl.contains(range.startContainer)) {
    chatInputEl.append(...nodes);
    const end = document.createRange();
    end.selectNodeContents(chatInputEl);
    end.collapse(false);
    selection?.removeAllRanges();
    selection?.addRange(end);
    return;
  }
  // A selected stretch is replaced, as it would be when typing.
  range.deleteContents();
  const fragment = document.createDocumentFragment();
  fragment.append(...nodes);
  // Taken from the array, because inserting the fragment empties it. With no nodes there is
  // nothing to step past.
  const last = nodes[nodes.length - 1];
  range.insertNode(fragment);
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
  }
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Plain text as text nodes and line breaks. */
function plainTextNodes(text: string): Node[] {
  // Windows and old Mac line ends are unified first, then a break goes before each line but the
  // first. "a\r\n\nb" gives "a", two breaks and "b"; the empty middle line gets no text node.
  const nodes: Node[] = [];
  text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .forEach((line, i) => {
      if (i > 0) nodes.push(document.createElement("br"));
      if (line) nodes.push(document.createTextNode(line));
    });
  return nodes;
}

/**
 * The flag and the picker are refreshed by hand, because script edits fire no input event. The
 * inserted text may itself end in a mention query.
 */
function insertPlainText(text: string): void {
  if (!text) return;
  insertAtCaret(plainTextNodes(text));
  syncChatComposerEmptyFlag();
  updateMentionPickerFromComposer();
}

function insertLineBreak(): void {
  const br = document.createElement("br");
  // A line break at the very end needs a second one to show an empty line in an editable field.
  const selection = document.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  // Must be worked out before inserting, since the new nodes change what follows the caret. The
  // end means no text and no break after it; having no selection counts as the end too.
  const atEnd =
    !range ||
    (() => {
      const rest = document.createRange();
      rest.selectNodeContents(chatInputEl);
      rest.setStart(range.endContainer, range.endOffset);
      return rest.toString() === "" && !rest.cloneContents().querySelector("br");
    })();
  // At the end of "word" this gives "word", break, caret, break. Typing "next" then makes
  // "word\nnext" once serializeComposerText has trimmed the trailing break.
  insertAtCaret(atEnd ? [br, document.createElement("br")] : [br]);
  if (atEnd) {
    // The caret goes between the two, on the new line.
    const caret = document.createRange();
    caret.setStartAfter(br);
    caret.collapse(true);
    selection?.removeAllRanges();
    selection?.addRange(caret);
  }
  syncChatComposerEmptyFlag();
}

// ---------------------------------------------------------------------------------------------
// The mention picker.

export function closeMentionPicker(): void {
  // Also safe to call when already closed. With range back to null, insertMentionChip does nothing
  // until a new query is found.
  picker.open = false;
  picker.range = null;
  picker.candidates = [];
  picker.active = 0;
  chatMentionPickerEl.hidden = true;
  chatMentionPickerEl.replaceChildren();
  // The option that the field named has just been removed, so the reference must go with it.
  chatInputEl.removeAttribute("aria-activedescendant");
}

export function isMentionPickerOpen(): boolean {
  return picker.open;
}

const avatarUrls = new Map<string, string>();

function candidateAvatarUrl(candidate: PersonCandidate): string {
  // The NUL keeps seed and options apart, so that "ab" with "c" and "a" with "bc" get different
  // keys. Missing options and an empty string share one key.
  const key = `${candidate.avatarSeed}\u0000${candidate.avatarOptionsJson ?? ""}`;
  let url = avatarUrls.get(key);
  if (url === undefined) {
    url = buildAvatarUrl(candidate.avatarSeed, parseAvatarOptions(candidate.avatarOptionsJson));
    avatarUrls.set(key, url);
  }
  return url;
}

/**
 * The index is stored twice: in the id, which the field names as its active option, and in the
 * data attribute, which the click handler uses to find the candidate. Both hold only for the list
 * rendered last.
 */
function candidateOption(candidate: PersonCandidate, index: number): HTMLLIElement {
  const option = document.createElement("li");
  option.id = `${OPTION_ID_PREFIX}${index}`;
  option.setAttribute("role", "option");
  option.setAttribute("aria-selected", "false");
  option.className = "chat-mention-picker-item";
  option.dataset.index = String(index);
  option.dataset.candidateKey = candidate.key;
  const avatar = document.createElement("img");
  avatar.className = "chat-mention-picker-avatar";
  avatar.alt = "";
  avatar.loading = "lazy";
  avatar.decoding = "async";
  avatar.src = candidateAvatarUrl(candidate);
  const textEl = document.createElement("span");
  textEl.className = "chat-mention-picker-text";
  const label = document.createElement("span");
  label.className = "chat-mention-picker-label";
  // Labels and subtitles are set as text, so markup in a person's name stays visible characters.
  label.textContent = candidate.label;
  textEl.append(label);
  if (candidate.subtitle) {
    const subtitle = document.createElement("span");
    subtitle.className = "chat-mention-picker-subtitle";
    subtitle.textContent = candidate.subtitle;
    textEl.append(subtitle);
  }
  option.append(avatar, textEl);
  return option;
}

function markActiveOption(index: number, scroll: boolean): void {
  for (const old of Array.from(chatMentionPickerEl.querySelectorAll(".chat-mention-picker-item--active"))) {
    old.classList.remove("chat-mention-picker-item--active");
    old.setAttribute("aria-selected", "false");
  }
  // The row shown for an empty result is a child as well, but it has the role "presentation". It
  // is therefore never marked active, and the field names no option.
  const option = chatMentionPickerEl.children[index];
  if (!(option instanceof HTMLElement) || option.getAttribute("role") !== "option") {
    chatInputEl.removeAttribute("aria-activedescendant");
    return;
  }
  option.classList.add("chat-mention-picker-item--active");
  option.setAttribute("aria-selected", "true");
  chatInputEl.setAttribute("aria-activedescendant", option.id);
  if (scroll) option.scrollIntoView?.({ block: "nearest" });
}

/**
 * Reads picker.active, so a caller sets that before rendering. The new rows must be in the picker
 * element before markActiveOption looks them up by position.
 */
export function renderMentionPicker(candidates: readonly PersonCandidate[]): void {
  const fragment = document.createDocumentFragment();
  if (candidates.length === 0) {
    const empty = document.createElement("li");
    empty.className = "chat-mention-picker-empty";
    empty.setAttribute("role", "presentation");
    empty.textContent = translate("chat.mentionEmpty");
    fragment.append(empty);
  }
  candidates.forEach((candidate, index) => {
    fragment.append(candidateOption(candidate, index));
  });
  chatMentionPickerEl.replaceChildren(fragment);
  markActiveOption(picker.active, picker.active > 0);
  chatMentionPickerEl.hidden = false;
}

function wireMentionPicker(): void {
  // The field keeps the focus: a press on an option must not take it.
  chatMentionPickerEl.addEventListener("mousedown", (event) => event.preventDefault());
  chatMentionPickerEl.addEventListener("click", (event) => {
    const option = (event.target as Element | null)?.closest<HTMLElement>("[role=option]");
    // A click outside an option, such as on the empty row, gives NaN and so no candidate.
    const index = Number(option?.dataset.index ?? Number.NaN);
    const candidate = Number.isInteger(index) ? picker.candidates[index] : undefined;
    if (!candidate) return;
    picker.active = index;
    insertMentionChip(candidate);
  });
}

// The candidates of one tree, built once: the tree is replaced whole when it changes.
let candidatesTree: unknown = null;
/**
 * Trees are compared by identity, so a tree changed in place would keep serving the old list.
 */
let candidatesOfTree: PersonCandidate[] = [];

function treeCandidates(): PersonCandidate[] {
  const tree = labelContext().tree;
  if (tree !== candidatesTree) {
    candidatesTree = tree;
    candidatesOfTree = peopleTreeCandidates(tree);
  }
  return candidatesOfTree;
}

/**
 * Recomputes the picker from the text before the caret. A query opens it or refreshes it, and no
 * query closes it. Range, candidates and active index are set together before rendering, because
 * choosing an option uses all three.
 */
export function updateMentionPickerFromComposer(): void {
  const found = findMentionQuery(readComposerTextBeforeCaret().text);
  if (!found) {
    if (picker.open) closeMentionPicker();
    return;
  }
  picker.range = { start: found.start, end: found.end };
  picker.candidates = filterPersonCandidates(treeCandidates(), found.query);
  // Keeps the index inside a list that may have shrunk: active 4 with 2 candidates left becomes 1,
  // and with none left it becomes 0. It is the position that is kept, not the person.
  picker.active = Math.min(picker.active, Math.max(0, picker.candidates.length - 1));
  picker.open = true;
  renderMentionPicker(picker.candidates);
}

export function moveMentionPickerSelection(delta: number): void {
  const count = picker.candidates.length;
  if (!picker.open || count === 0) return;
  // Adding count keeps the sum from going negative, so the selection wraps both ways. With 3
  // options, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 6 % 3 = 0.
  picker.active = (picker.active + delta + count) % count;
  markActiveOption(picker.active, true);
}

export function insertMentionChip(candidate: PersonCandidate): void {
  const range = picker.range;
  if (!range) return;
  deleteComposerTextRange(range.start, range.end);
  // The space gives the caret a text node outside the chip, so typing goes on after it.
  insertAtCaret([createComposerMentionChip(candidate), document.createTextNode(" ")]);
  closeMentionPicker();
  syncChatComposerEmptyFlag();
  focusChatComposer();
}

/** A mention chip of the composer: "@" and the label, not editable, carrying the install ids. */
export function createComposerMentionChip(candidate: PersonCandidate): HTMLSpanElement {
  const chip = createMentionChip(
    candidate.installIds,
    candidate.label,
    "chat-mention chat-mention--composer",
  );
  // The editor then treats the chip as one unit, and its label cannot drift from the ids it
  // carries.
  chip.contentEditable = "false";
  return chip;
}

/**
 * Returns false when the picker is closed or has no candidate, and changes nothing then.
 */
export function chooseActiveMentionCandidate(): boolean {
  const candidate = picker.open ? picker.candidates[picker.active] : undefined;
  if (!candidate) return false;
  insertMentionChip(candidate);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Sending.

export async function sendChat(): Promise<void> {
  const text = serializeComposerText();
  if (!text) return;
  const target = getActiveChatThreadThingId();
  if (!target) return;
  try {
    await chatSession().sendChat(text, target);
    // Reached only after the send has succeeded, so a failed send leaves the text in place for
    // another try.
    clearChatComposer();
    focusChatComposer();
    playAddThingSfx();
  } catch (error) {
    focusChatComposer();
    // The send's line names the error's kind too: "Send failed: TypeError: …".
    showSystemMessage(
      `Send failed: ${error instanceof Error ? `${error.name}: ${error.message}` : failureText(error)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring.

function droppedOrPastedText(data: DataTransfer | null): string {
  return data?.getData("text/plain") ?? "";
}

/**
 * Meant to run once per page: a second call would add the listeners again, and one Enter would
 * then ask for two sends.
 */
export function wireChatComposer(): void {
  chatInputEl.setAttribute("aria-autocomplete", "list");
  chatInputEl.setAttribute("aria-controls", chatMentionPickerEl.id);
  wireMentionPicker();
  syncChatComposerEmptyFlag();
  chatInputEl.addEventListener("input", () => {
    syncChatComposerEmptyFlag();
    updateMentionPickerFromComposer();
  });
  chatInputEl.addEventListener("keyup", (event) => {
    // The caret moved without an input: the query before it may have changed.
    if (
      event.key === "ArrowLeft" ||
      event.key === "ArrowRight" ||
      event.key === "Home" ||
      event.key === "End"
    )
      updateMentionPickerFromComposer();
  });
  chatInputEl.addEventListener("keydown", (event) => {
    // Comes first because keys pressed during a composition belong to the input method: they must
    // neither move the picker nor send.
    if (isComposingKey(event)) return;
    if (picker.open) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        moveMentionPickerSelection(event.key === "ArrowDown" ? 1 : -1);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        // The key is used up by closing the picker, so handlers further up the page do not act on
        // the same Escape.
        event.stopPropagation();
        closeMentionPicker();
        return;
      }
      // With the picker open, Enter picks an option instead of sending. Shift+Enter is let through
      // to the line break below.
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        chooseActiveMentionCandidate();
        return;
      }
    }
    if (event.key !== "Enter") return;
    // Keeps the browser from adding its own break or block to the field.
    event.preventDefault();
    if (event.shiftKey) {
      insertLineBreak();
      return;
    }
    chatInputEl.dispatchEvent(new CustomEvent(CHAT_SEND_REQUEST_EVENT));
  });
  chatInputEl.addEventListener("paste", (event) => {
    // The browser would insert the rich form of the clipboard, so its own paste is stopped and
    // only the plain text goes in.
    event.preventDefault();
    insertPlainText(droppedOrPastedText(event.clipboardData));
  });
  chatInputEl.addEventListener("drop", (event) => {
    event.preventDefault();
    // The caret moves to the drop point first, since insertPlainText inserts at the selection.
    // Where the browser lacks this call, or the point is outside the composer, the selection stays
    // as it was.
    const at = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    if (at && chatInputEl.contains(at.startContainer)) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(at);
    }
    insertPlainText(droppedOrPastedText(event.dataTransfer));
  });
  chatInputEl.addEventListener("blur", () => {
    // While blur is being handled the next element does not have the focus yet, so the check
    // waits. If the focus went into the picker, it stays open.
    setTimeout(() => {
      if (!chatMentionPickerEl.contains(document.activeElement)) closeMentionPicker();
    }, BLUR_CLOSE_MS);
  });
}

/** In a topic: "Message" and the topic's label; otherwise the hint about mentions. */
export function updateChatInputPlaceholder(): void {
  // A topic left in the state counts only while the thread view is shown.
  const topic = uiState.chatView === "thread" ? uiState.chatTopicThingId : null;
  const text = topic
    ? translate("chat.topicPlaceholder", { label: threadThingLabel(topic) })
    : translate("chat.mentionHint");
  setChatComposerPlaceholder(text);
}

/** The composer is an editable element, not an input: its stylesheet draws the placeholder. */
function setChatComposerPlaceholder(text: string): void {
  chatInputEl.setAttribute("data-placeholder", text);
  chatInputEl.removeAttribute("data-i18n-placeholder");
}

/** Tests only: the picker's state. */
export function mentionPickerStateForTests(): Readonly<PickerState> {
  // This is the live object, not a copy, so a test sees later changes through it; Readonly guards
  // only at compile time.
  return picker;
}
