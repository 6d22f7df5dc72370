// The Chat inbox: one row per conversation (its person, excerpt, time and unread badge), the
// message-requests row first while requests wait, unread conversations before read ones, then the
// latest first. Everything from the host or a peer goes in as text.

import {
  hasVisibleInboxRequests,
  isPendingConsentCollection,
  pendingInboxRequests,
} from "../core/chatState.ts";
import { isPresenceThingsCollectionId } from "../core/collectionKinds.ts";
import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import { formatTimeAgo } from "../core/dateFormat.ts";
import { chatInboxListEl } from "../core/elements.ts";
import { mentionTextToPlain } from "../core/mentions.ts";
import { ask, type ChatCollectionPerson, notify } from "../core/notices.ts";
import { alertInPage } from "../core/pageDialogs.ts";
import { buildAvatarUrl } from "../core/participantLabels.ts";
import { labelContext, peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import { isCoordinationThingsCollection } from "../core/relationships.ts";
import { textElement } from "../core/textElement.ts";
import { setChatInboxFocusId, uiState } from "../core/uiState.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import { getThingsCollectionActivity } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { cutByGrapheme } from "./chatThread.ts";
import { openManageIdentities, softEnrollInstallAsPerson } from "./whoPicker.ts";

/** Comparing instants, not texts: stamps of other devices may be written with other offsets. */
function instant(ts: string | null | undefined): number {
  // A missing stamp gives NaN, and so does one that Date.parse can't read. compareChatInboxRows
  // treats both as having no activity.
  return ts ? Date.parse(ts) : Number.NaN;
}

/**
 * Everything a row shows is gathered here first, so that sorting and drawing need no further
 * requests. An empty latestTs means no chat activity was found. A null person means that the
 * conversation is not a coordination one or that its person could not be resolved.
 */
export interface ChatInboxRow {
  id: string;
  label: string;
  excerpt: string;
  latestTs: string;
  timeAgo: string;
  unread: number;
  person: ChatCollectionPerson | null;
}

const CHAT_ACTIVITY_LIMIT = 60;
const CHAT_ACTIVITY_CUT = 59;

/**
 * The host's activity rows of one collection. A failed request or an answer that is not a list
 * gives an empty list, so one unreachable conversation loses its excerpt but does not stop the
 * inbox from drawing.
 */
export async function loadThingsCollectionActivityRows(collectionId: string) {
  let rows: Awaited<ReturnType<typeof getThingsCollectionActivity>>;
  try {
    rows = await getThingsCollectionActivity(collectionId);
  } catch {
    return [];
  }
  const context = labelContext();
  // Chat labels alone are reworked. Mentions become plain text before the trim and the cut, so
  // that the length is measured on what the reader sees and the cut can't land inside a mention's
  // notation.
  return (Array.isArray(rows) ? rows : []).map((row) =>
    row.kind === "chat"
      ? {
          ...row,
          label: cutByGrapheme(
            mentionTextToPlain(row.label ?? "", context).trim(),
            CHAT_ACTIVITY_LIMIT,
            CHAT_ACTIVITY_CUT,
          ),
        }
      : row,
  );
}

/**
 * A conversation must pass all four tests. Those still waiting for consent are left out here.
 */
function inboxConversationIds(): string[] {
  return [...uiState.thingsCollections.keys()].filter(
    (id) =>
      !isPresenceThingsCollectionId(id) &&
      !isThingsCollectionRemovedFromDevice(id) &&
      thingsCollectionAttentionFor(id) !== "archived" &&
      !isPendingConsentCollection(id),
  );
}

/**
 * Neither lookup can make the row fail through a rejected request: without activity it has no
 * excerpt or time, and without a person it keeps the label passed in.
 */
export async function buildChatInboxRow(id: string, label: string): Promise<ChatInboxRow> {
  const unread = uiState.thingsCollectionUnreadCounts.get(id) ?? 0;
  let excerpt = "";
  let latestTs = "";
  // The first chat row in the host's order is the one used; other kinds of activity add nothing to
  // the inbox.
  const chat = (await loadThingsCollectionActivityRows(id)).find((r) => r.kind === "chat");
  if (chat) {
    // A label that is exactly "Chat" counts as no excerpt, so the row has no second line repeating
    // that word.
    excerpt = chat.label === "Chat" ? "" : (chat.label ?? "");
    latestTs = chat.latestTs ?? "";
  }
  let person: ChatCollectionPerson | null = null;
  if (isCoordinationThingsCollection(id) && !isPendingConsentCollection(id)) {
    person = await ask("people:resolve-chat-collection-person", { collectionId: id }).catch(() => null);
  }
  // An empty display name falls back to the collection's label too, because of || rather than ??.
  return {
    id,
    label: person?.displayName || label,
    excerpt,
    latestTs,
    timeAgo: latestTs ? formatTimeAgo(latestTs) : "",
    unread,
    person,
  };
}

/**
 * Base sensitivity makes "alpha" and "Alpha" equal. The collator is built once because a sort
 * calls it many times.
 */
const inboxCollator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * Sorts by the number of unread messages, not just by read or unread: 150 comes before 2 whatever
 * their times. A negative answer puts a first.
 */
export function compareChatInboxRows(a: ChatInboxRow, b: ChatInboxRow): number {
  if (a.unread !== b.unread) return b.unread - a.unread;
  const x = instant(a.latestTs);
  const y = instant(b.latestTs);
  const hasX = Number.isFinite(x);
  const hasY = Number.isFinite(y);
  // With a at 10:30+02:00 (08:30Z) and b at 09:00Z, y - x is plus 30 minutes in milliseconds, so b
  // goes first. NaN must be ruled out before this, since a comparison result of NaN would order
  // nothing.
  if (hasX && hasY && x !== y) return y - x;
  // A row with a readable instant goes before one without. Two equal instants, or two missing
  // ones, go on to the name.
  if (hasX !== hasY) return hasX ? -1 : 1;
  return inboxCollator.compare(a.label, b.label);
}

function unreadBadge(count: number): HTMLSpanElement {
  // 99 is shown as it is and 100 becomes "99+". The spoken label of a conversation row gives the
  // exact count instead.
  return textElement("span", "chat-inbox-unread", count > 99 ? "99+" : String(count));
}

/**
 * Unlike a conversation row, this one carries no entity data, and its click asks for the contact
 * inbox through a notice.
 */
function appendMessageRequestsRow(list: HTMLElement): void {
  const item = document.createElement("li");
  item.className = "entity-item chat-inbox-row chat-inbox-row--inbox";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "entity-item-btn chat-inbox-btn";
  button.setAttribute("aria-label", translate("contact.inboxAria"));
  const main = textElement("span", "chat-inbox-main");
  const top = textElement("span", "chat-inbox-top");
  const drill = textElement("span", "thing-row-drill-indicator chat-inbox-relationships-drill", "›");
  // The chevron is decoration, so assistive technology skips it.
  drill.setAttribute("aria-hidden", "true");
  top.append(textElement("span", "entity-label chat-inbox-title", translate("contact.inbox")));
  main.append(top);
  button.append(main);
  // "Inbox 1 ›": the count, then the chevron that says the row opens a list.
  const pending = pendingInboxRequests().length;
  // Whether the row shows is decided by hasVisibleInboxRequests in renderChatInbox, apart from
  // this count, so a count of zero is handled by leaving the badge out.
  if (pending > 0) button.append(unreadBadge(pending));
  button.append(drill);
  button.addEventListener("click", () => notify("chat:open-contact-inbox"));
  item.append(button);
  list.append(item);
}

/** A conversation's person: People opens on them, after enrolling them when they are not yet. */
async function openInboxPerson(person: ChatCollectionPerson): Promise<void> {
  try {
    // The flag alone is not enough: without a person id there is nobody to open, and the code goes
    // on to the install.
    if (person.enrolled && person.personId) {
      openManageIdentities({ personId: person.personId });
      return;
    }
    // Without an install there is nothing to enrol. The finally block still redraws the inbox on
    // this return and on the one above.
    if (!person.installId) return;
    const personId = await softEnrollInstallAsPerson(person.installId, person.displayName);
    // No id back from the enrolling means nobody to show, and that is not reported as an error.
    if (personId) openManageIdentities({ personId });
  } catch (error) {
    await alertInPage(translate("people.failedNamePerson", { error: failureTextForm(error) }));
  } finally {
    // The person's name or enrolled state may have changed, so the rows are built again. The
    // redraw is not awaited, and the caller is not held up by it.
    void renderChatInbox();
  }
}

/**
 * Builds one list item with up to two sibling buttons: the avatar, which opens the person, and the
 * conversation itself. They sit side by side because HTML does not allow a button inside a button.
 */
function appendChatInboxRow(list: HTMLElement, row: ChatInboxRow): void {
  const item = document.createElement("li");
  item.className = `entity-item chat-inbox-row${row.person ? " chat-inbox-row--person" : ""}`;
  item.dataset.collectionId = row.id;
  const inner = document.createElement("div");
  inner.className = "chat-inbox-row-inner";
  if (row.person) {
    const person = row.person;
    const avatarBtn = document.createElement("button");
    avatarBtn.type = "button";
    avatarBtn.className = "chat-inbox-avatar-btn";
    avatarBtn.setAttribute(
      "aria-label",
      translate(person.enrolled ? "chat.manageIdentitiesAria" : "chat.addToPeopleAria", {
        name: person.displayName,
      }),
    );
    const img = document.createElement("img");
    img.className = "chat-inbox-avatar";
    // The alt text is empty because the button's aria-label already names the person and the
    // action.
    img.alt = "";
    // The seed falls back to the install id and then to the conversation id, so the picture always
    // has something to be derived from.
    img.src = buildAvatarUrl(person.avatarSeed || person.installId || row.id, person.avatarOptions ?? {});
    avatarBtn.append(img);
    avatarBtn.addEventListener("click", (event) => {
      // Keeps the avatar's click from also reaching handlers on the elements around it.
      event.stopPropagation();
      void openInboxPerson(person);
    });
    inner.append(avatarBtn);
  }
  const button = document.createElement("button");
  button.type = "button";
  button.className = "entity-item-btn chat-inbox-btn";
  button.dataset.entityType = "things_collection";
  // renderChatInbox reads this id back to find the focused row again after a redraw.
  button.dataset.entityId = row.id;
  button.dataset.entityLabel = row.label;
  // The aria-label replaces the button's inner text for screen readers, so it has to repeat all
  // the visible parts. Empty parts are filtered out first, or the joined text would hold stray
  // commas.
  const spoken = [row.label, row.person?.secondaryLine ?? "", row.excerpt, row.timeAgo].filter((t) => t);
  if (row.unread > 0) spoken.push(translate("chat.unreadAria", { count: String(row.unread) }));
  button.setAttribute("aria-label", translate("chat.openConversationAria", { label: spoken.join(", ") }));
  const main = textElement("span", "chat-inbox-main");
  const top = textElement("span", "chat-inbox-top");
  top.append(textElement("span", "entity-label chat-inbox-title", row.label));
  if (row.timeAgo) top.append(textElement("span", "chat-inbox-time", row.timeAgo));
  main.append(top);
  if (row.person?.secondaryLine)
    main.append(textElement("span", "chat-inbox-secondary", row.person.secondaryLine));
  if (row.excerpt) main.append(textElement("span", "chat-inbox-excerpt", row.excerpt));
  button.append(main);
  if (row.unread > 0) button.append(unreadBadge(row.unread));
  // The row does not open the thread itself; it announces the collection id and leaves the opening
  // to the listener.
  button.addEventListener("click", () => notify("chat:open-conversation", { collectionId: row.id }));
  inner.append(button);
  item.append(inner);
  list.append(item);
}

/**
 * Number of the latest render started. A render that finds a different number after an await has
 * been overtaken.
 */
let inboxRenderGeneration = 0;

/**
 * Gathers all rows first and touches the page last. Calls may overlap, for example when
 * openInboxPerson redraws during another render; the latest one started wins, whatever order the
 * requests finish in.
 */
export async function renderChatInbox(): Promise<void> {
  const generation = ++inboxRenderGeneration;
  if (!peopleTree) {
    // The tree is loaded just when it is missing, and a failure is swallowed: the inbox then draws
    // with what it has.
    await reloadPeopleTree().catch(() => undefined);
    if (generation !== inboxRenderGeneration) return;
  }
  const ids = inboxConversationIds();
  // Rows load in parallel, so the slowest conversation sets the wait, not the sum of them. A
  // collection without a label shows the first eight characters of its id.
  const rows = await Promise.all(
    ids.map((id) => buildChatInboxRow(id, uiState.thingsCollections.get(id)?.label ?? id.slice(0, 8))),
  );
  // Checked again after the longest wait, before anything on the page or the stored focus id is
  // changed.
  if (generation !== inboxRenderGeneration) return;
  rows.sort(compareChatInboxRows);
  const requests = hasVisibleInboxRequests();
  if (!requests && rows.length === 0) {
    const empty = textElement("li", "chat-inbox-empty", translate("chat.inboxEmpty"));
    empty.setAttribute("data-i18n", "chat.inboxEmpty");
    chatInboxListEl.replaceChildren(empty);
    return;
  }
  // A temporary parent that never enters the page; its children move into the list in one
  // replacement, so no half-built list is seen.
  const fragment = document.createElement("div");
  if (requests) appendMessageRequestsRow(fragment);
  for (const row of rows) appendChatInboxRow(fragment, row);
  // A row that had the focus, or the thread just left, has it again in the new list.
  const focused = chatInboxListEl.contains(document.activeElement)
    ? (document.activeElement?.closest<HTMLElement>(".chat-inbox-btn")?.dataset.entityId ?? null)
    : null;
  // An explicitly stored focus id wins over the row that has the focus now. Both must be read
  // before the replacement below removes the old rows.
  const focusId = uiState.chatInboxFocusId ?? focused;
  // The stored id is used once; left in place, it would pull the focus back on each later render.
  setChatInboxFocusId(null);
  chatInboxListEl.replaceChildren(...Array.from(fragment.children));
  if (focusId === null) return;
  // Comparing ids in code avoids building a selector from them, which would need escaping.
  const twin = Array.from(chatInboxListEl.querySelectorAll<HTMLElement>(".chat-inbox-btn")).find(
    (button) => button.dataset.entityId === focusId,
  );
  // The conversation may have left the list, and then nothing is focused. preventScroll keeps the
  // reader's place in the list.
  twin?.focus({ preventScroll: true });
}
