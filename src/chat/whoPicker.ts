// The who picker ("Message someone"): the people enrolled in People, each opening the chat with
// them: at once with one relationship room, through a list of rooms with several, a hint with none.
// Also the counterpart of a contact chat and the enrolment of that counterpart as a person, which
// the chat inbox and the add-to-people prompt use.

import { cachedContactConsent } from "../core/chatState.ts";
import {
  whoPickerCloseBtn,
  whoPickerListEl,
  whoPickerOverlayEl,
  whoPickerSearchInput,
  whoPickerTitleEl,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { type ChatCollectionPerson, notify } from "../core/notices.ts";
import { promptInPage } from "../core/pageDialogs.ts";
import {
  avatarForInstall,
  buildAvatarUrl,
  findPersonById,
  parseAvatarOptions,
  participantDisplayName,
  personIdForInstall,
  publicInteractionForCollection,
} from "../core/participantLabels.ts";
import { labelContext, listWhoPickerPeople, peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { listActiveRelationshipRooms, type RelationshipRoom } from "../core/relationships.ts";
import { uiState } from "../core/uiState.ts";
import type { LabelContext, PeopleTree, Person } from "../host/peopleRequests.ts";
import { splitInstallToNewPerson } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";

// ---------------------------------------------------------------------------------------------
// The counterpart of a contact collection.

export function chatCollectionSecondaryLine(
  thingsCollectionId: string,
  installId: string | null,
  tree: PeopleTree | null = peopleTree,
): string | null {
  // Sources are tried from most to least specific: the consent's own subject, then the first
  // listing subject of the public interaction, then the tail of the room's label. A blank value
  // counts as missing and falls through to the next.
  const subject = cachedContactConsent(thingsCollectionId)?.listingSubjectHint?.trim();
  if (subject) return subject;
  // Without a known install the interaction is not consulted, so a caller passing null gets the
  // consent's subject or the label's tail.
  if (installId) {
    const first = publicInteractionForCollection(thingsCollectionId, tree)?.listingSubjects?.[0]?.trim();
    if (first) return first;
  }
  const label = uiState.thingsCollections.get(thingsCollectionId)?.label?.trim() ?? "";
  // Cuts at the first separator, which is three characters long: in "Ada · Bike #1" it stands at
  // 3, so the text from 6 on is "Bike #1". Later separators stay in the result. The label was
  // trimmed before, so "Ada · " has become "Ada ·", holds no separator and gives null.
  const cut = label.indexOf(" · ");
  if (cut < 0) return null;
  return label.slice(cut + 3).trim() || null;
}

/**
 * Finds who is on the other side of a room. The install comes from the consent, or from the public
 * interaction when the consent has none; without either the answer is null. An install that
 * belongs to no person still gets an answer, with `personId` null, `enrolled` false and a name
 * worked out from the install.
 */
export function resolveChatCollectionPerson(
  thingsCollectionId: string,
  tree: PeopleTree | null = peopleTree,
): ChatCollectionPerson | null {
  const consent = cachedContactConsent(thingsCollectionId);
  const interaction = publicInteractionForCollection(thingsCollectionId, tree);
  const installId = consent?.counterpartyInstallId?.trim() || interaction?.installId?.trim() || "";
  if (!installId) return null;
  // The lookups below read `context.tree`, so person, avatar and secondary line come from one tree
  // even when the caller passed none.
  const context: LabelContext = tree ? { tree } : labelContext();
  const person = findPersonById(personIdForInstall(installId, context.tree), context.tree);
  const avatar = avatarForInstall(installId, context);
  return {
    personId: person?.id ?? null,
    installId,
    displayName: person?.name || participantDisplayName(installId, context),
    avatarSeed: avatar?.seed || person?.avatarSeed || installId,
    avatarOptions:
      avatar?.options ??
      (person
        ? parseAvatarOptions(person.avatarOptionsJson)
        : parseAvatarOptions(interaction?.avatarOptionsJson)),
    secondaryLine: chatCollectionSecondaryLine(thingsCollectionId, installId, context.tree),
    enrolled: person !== null,
  };
}

/**
 * Makes a counterpart's install a person of its own after asking for the name. Answers the new
 * person's id, or null when the user cancelled or left the name blank.
 */
export async function softEnrollInstallAsPerson(
  installId: string,
  nameHint?: string | null,
): Promise<string | null> {
  // `||` is used so that a blank hint is passed over like a missing one; the prompt then suggests
  // the install's display name, or the general word for someone.
  const suggested =
    nameHint?.trim() || participantDisplayName(installId, labelContext()) || translate("contact.someone");
  const reply = await promptInPage(translate("chat.enrollNamePrompt"), suggested);
  const name = reply?.trim() ?? "";
  // Cancelling (null) and a blank name both end here, before anything is sent to the host.
  if (!name) return null;
  await splitInstallToNewPerson(installId, name);
  // The split's result is not used, so the id is looked up in a freshly loaded tree. A failure of
  // the split or of the reload is not caught here and rejects the caller's promise.
  const tree = await reloadPeopleTree();
  return personIdForInstall(installId, tree);
}

/** Opens the People overlay pointing at a person (or at none). */
export function openManageIdentities(options: { personId?: string | null } = {}): void {
  notify("people:focus-person", { personId: options.personId?.trim() || null });
}

// ---------------------------------------------------------------------------------------------
// Rooms per person: the counterparts of the live rooms are resolved once per render, not once per
// person and keystroke.

/** Room ids by "install:<id>" and "person:<id>" of their counterpart, with the rooms in order. */
interface RoomIndex {
  /**
   * `rooms` holds the order and the room objects, while `byCounterpart` holds ids alone; a lookup
   * therefore ends by filtering `rooms`.
   */
  rooms: RelationshipRoom[];
  byCounterpart: Map<string, Set<string>>;
}

function indexRoomsByCounterpart(tree: PeopleTree | null): RoomIndex {
  const rooms = listActiveRelationshipRooms();
  const byCounterpart = new Map<string, Set<string>>();
  const add = (key: string, id: string) => {
    const ids = byCounterpart.get(key);
    if (ids) ids.add(id);
    else byCounterpart.set(key, new Set([id]));
  };
  for (const room of rooms) {
    const counterpart = resolveChatCollectionPerson(room.id, tree);
    // A room whose counterpart cannot be resolved stays in `rooms` but gets no key, so it counts
    // for nobody.
    if (!counterpart?.installId) continue;
    // Rooms r1 and r2 with install i1 of person p1 give "install:i1" and "person:p1", each holding
    // {r1, r2}. The install key is written even when no person is known.
    add(`install:${counterpart.installId}`, room.id);
    if (counterpart.personId) add(`person:${counterpart.personId}`, room.id);
  }
  return { rooms, byCounterpart };
}

function roomsFromIndex(person: Person, index: RoomIndex): RelationshipRoom[] {
  // Copied into a new set because the loop below adds to it; adding to the index's own set would
  // leave other installs' rooms under this person's key. The set also keeps a room found through
  // both person and install from counting twice.
  const found = new Set(index.byCounterpart.get(`person:${person.id}`) ?? []);
  const installs = [...person.unassignedInstalls, ...person.personas.flatMap((persona) => persona.installs)];
  for (const install of installs) {
    for (const id of index.byCounterpart.get(`install:${install.installId}`) ?? []) found.add(id);
  }
  // Filtering the ordered list, and not walking the set, gives the rooms back in the order of
  // `rooms` whichever key found them.
  return found.size === 0 ? [] : index.rooms.filter((room) => found.has(room.id));
}

/** The live relationship rooms whose counterpart is this person, in the rooms' order. */
export function relationshipRoomsForPerson(personId: string): RelationshipRoom[] {
  // Read once, so the person and the index are taken from the same tree.
  const tree = peopleTree;
  const person = findPersonById(personId, tree);
  // Builds a whole index for one person, resolving every live room. For many people in a row use
  // `roomsOf`, which shares the cached index. An unknown id gives an empty list.
  return person ? roomsFromIndex(person, indexRoomsByCounterpart(tree)) : [];
}

// ---------------------------------------------------------------------------------------------
// The overlay.

let wired = false;
/**
 * Decides the view: null shows the people, an id shows that person's rooms. It also decides
 * whether the Close button goes back or closes.
 */
let focusedPersonId: string | null = null;
// Built once per opening (and again when the tree is replaced); a keystroke only filters people.
// The person rows are built with it and kept, so a keystroke only chooses which rows are shown.
let renderIndex: { tree: PeopleTree | null; index: RoomIndex; rows: Map<string, HTMLLIElement> } | null =
  null;

function currentIndex(): NonNullable<typeof renderIndex> {
  // The tree is compared by identity, so a replaced tree discards index and rows together. While
  // the same tree stands, the counts on the rows stay as they were when first built; closing or
  // opening the picker sets the index to null and so forces a new one.
  if (!renderIndex || renderIndex.tree !== peopleTree) {
    renderIndex = { tree: peopleTree, index: indexRoomsByCounterpart(peopleTree), rows: new Map() };
  }
  return renderIndex;
}

function roomsOf(person: Person): RelationshipRoom[] {
  return roomsFromIndex(person, currentIndex().index);
}

function rowFor(person: Person): HTMLLIElement {
  const rows = currentIndex().rows;
  // Rows are kept under the person's id inside the index, so they cannot outlive the tree they
  // were drawn from. Reusing the same element also keeps its listeners.
  let row = rows.get(person.id);
  if (!row) {
    row = personRow(person);
    rows.set(person.id, row);
  }
  return row;
}

function setCloseButton(key: "app.close" | "app.back"): void {
  const text = translate(key);
  whoPickerCloseBtn.setAttribute("aria-label", text);
  whoPickerCloseBtn.title = text;
}

function emptyItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "who-picker-empty";
  item.textContent = text;
  return item;
}

function openRoom(room: RelationshipRoom): void {
  // Closes before notifying, so the picker's layer is already given up when a listener opens the
  // conversation.
  closeWhoPickerOverlay();
  notify("chat:open-conversation", { collectionId: room.id, label: room.label });
}

function personRow(person: Person): HTMLLIElement {
  // The click handler below keeps this list, so what a press does matches the count written on the
  // row.
  const rooms = roomsOf(person);
  const item = document.createElement("li");
  item.className = "entity-item who-picker-row";
  item.dataset.personId = person.id;
  const inner = document.createElement("div");
  inner.className = "who-picker-row-inner";

  const avatarButton = document.createElement("button");
  avatarButton.type = "button";
  avatarButton.className = "chat-inbox-avatar-btn";
  avatarButton.setAttribute("aria-label", translate("chat.manageIdentitiesAria", { name: person.name }));
  const img = document.createElement("img");
  img.className = "chat-inbox-avatar";
  img.alt = "";
  img.decoding = "async";
  img.loading = "lazy";
  img.src = buildAvatarUrl(person.avatarSeed, parseAvatarOptions(person.avatarOptionsJson));
  avatarButton.append(img);
  avatarButton.addEventListener("click", () => {
    closeWhoPickerOverlay();
    openManageIdentities({ personId: person.id });
  });

  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-btn who-picker-btn";
  // An `aria-label` replaces the button's content as its accessible name, so assistive technology
  // announces the name without the line about conversations.
  main.setAttribute("aria-label", person.isMe ? translate("common.me") : person.name);
  const body = document.createElement("div");
  body.className = "chat-inbox-main";
  const title = document.createElement("span");
  title.className = "entity-label chat-inbox-title";
  title.textContent = person.isMe ? translate("common.me") : person.name;
  const line = document.createElement("span");
  line.className = "chat-inbox-excerpt";
  // This is the first room of however many there are, or undefined; it stands for the sole room
  // only together with the length check beside it.
  const [only] = rooms;
  line.textContent = person.isMe
    ? translate("chat.whoPickerMeMeta")
    : rooms.length === 0
      ? translate("chat.whoPickerNoRoom")
      : rooms.length === 1 && only
        ? only.label
        : translate("chat.whoPickerRoomCount", { count: rooms.length });
  body.append(title, line);
  main.append(body);
  main.addEventListener("click", () => {
    // Three outcomes: Me leads to People, exactly one room opens its chat at once, and none or
    // several switch to the rooms view, which shows either the hint or the list.
    if (person.isMe) {
      closeWhoPickerOverlay();
      openManageIdentities({ personId: person.id });
      return;
    }
    if (rooms.length === 1 && only) {
      openRoom(only);
      return;
    }
    focusedPersonId = person.id;
    if (rooms.length > 1) whoPickerSearchInput.value = "";
    renderWhoPicker();
    // The render has replaced the list, and with it the button that was pressed, so the focus is
    // moved to the button that now leads back.
    whoPickerCloseBtn.focus();
  });

  inner.append(avatarButton, main);
  item.append(inner);
  return item;
}

function renderRooms(person: Person): void {
  whoPickerTitleEl.textContent = translate("chat.whoPickerRoomsTitle", { name: person.name });
  setCloseButton("app.back");
  // Read anew: the rooms view is shown once per press, not per keystroke.
  const rooms = relationshipRoomsForPerson(person.id);
  if (rooms.length === 0) {
    whoPickerListEl.replaceChildren(emptyItem(translate("chat.whoPickerNoRoomHint")));
    return;
  }
  whoPickerListEl.replaceChildren(
    ...rooms.map((room) => {
      const item = document.createElement("li");
      item.className = "entity-item who-picker-row";
      const button = document.createElement("button");
      button.type = "button";
      button.className = "entity-item-btn who-picker-btn";
      button.textContent = room.label;
      button.addEventListener("click", () => openRoom(room));
      item.append(button);
      return item;
    }),
  );
}

export function renderWhoPicker(): void {
  const people = listWhoPickerPeople();
  const search = whoPickerSearchInput.value.trim().toLowerCase();
  // The focused person is looked up in the current list on each render. One who is no longer there
  // loses the focus, and the render carries on with the people list.
  if (focusedPersonId) {
    const focused = people.find((person) => person.id === focusedPersonId);
    if (focused) {
      renderRooms(focused);
      return;
    }
    focusedPersonId = null;
  }
  whoPickerTitleEl.textContent = translate("chat.whoPickerTitle");
  setCloseButton("app.close");
  // The search text is already trimmed and lowercased, and it matches anywhere in the name: "da"
  // finds "Ada".
  const shown = search ? people.filter((person) => person.name.toLowerCase().includes(search)) : people;
  if (shown.length === 0) {
    // This takes the person rows off the list, but the index still holds them, so the next
    // matching search puts the same elements back.
    whoPickerListEl.replaceChildren(
      emptyItem(translate(search ? "chat.whoPickerNoMatch" : "chat.whoPickerEmpty")),
    );
    return;
  }
  // Every row stays on the list once built; a keystroke only hides the rows that do not match.
  const rows = people.map(rowFor);
  const listed = whoPickerListEl.children;
  // Comparing lengths is not enough: with one person in all, the "no match" item also makes a list
  // of one, and only the element comparison notices that the row is missing. When nothing differs,
  // the list is left untouched.
  if (listed.length !== rows.length || rows.some((row, i) => listed[i] !== row)) {
    whoPickerListEl.replaceChildren(...rows);
  }
  // `rows` runs parallel to `people`, not to `shown`, so the shared index `i` picks the right row
  // and the id decides whether it is visible.
  const keep = new Set(shown.map((person) => person.id));
  people.forEach((person, i) => {
    const row = rows[i] as HTMLLIElement;
    const hidden = !keep.has(person.id);
    if (row.hidden !== hidden) row.hidden = hidden;
  });
}

export function isWhoPickerOpen(): boolean {
  return !whoPickerOverlayEl.hidden;
}

export function closeWhoPickerOverlay(): void {
  // The overlay's `hidden` flag is the open state that `isWhoPickerOpen` reads. Dropping the focus
  // and the index here makes the next opening start from the people list with rooms counted
  // afresh.
  whoPickerOverlayEl.hidden = true;
  focusedPersonId = null;
  renderIndex = null;
  closeLayer(whoPickerOverlayEl.id);
}

function onClose(): void {
  // In the rooms view the button steps back to the unfiltered list; a second press closes. A click
  // on the backdrop and the layer's own `close` skip this step and close at once.
  if (focusedPersonId) {
    focusedPersonId = null;
    whoPickerSearchInput.value = "";
    renderWhoPicker();
    whoPickerSearchInput.focus();
    return;
  }
  closeWhoPickerOverlay();
}

export async function openWhoPickerOverlay(options: { focusPersonId?: string } = {}): Promise<void> {
  // The page elements outlive each opening, so the listeners are attached once. The arrow
  // functions would be new objects on a second pass and would then run twice per event.
  if (!wired) {
    wired = true;
    whoPickerCloseBtn.addEventListener("click", onClose);
    whoPickerOverlayEl.addEventListener("click", (event) => {
      // Clicks inside the panel bubble up here with another target, so only a press on the
      // backdrop itself closes.
      if (event.target === whoPickerOverlayEl) closeWhoPickerOverlay();
    });
    whoPickerSearchInput.addEventListener("input", () => renderWhoPicker());
  }
  focusedPersonId = options.focusPersonId?.trim() || null;
  renderIndex = null;
  whoPickerSearchInput.value = "";
  // Shown before the people are loaded, so that the check after the wait can tell whether the user
  // closed the picker meanwhile.
  whoPickerOverlayEl.hidden = false;
  openLayer({
    id: whoPickerOverlayEl.id,
    element: whoPickerOverlayEl,
    close: () => closeWhoPickerOverlay(),
    initialFocus: whoPickerSearchInput,
  });
  try {
    // A failed load is logged and the picker is drawn from the tree already held, so it still
    // opens without a connection to fresh data.
    await reloadPeopleTree();
  } catch (error) {
    console.warn("[who picker] could not load people", error);
  }
  // Rendering after a close would build the index again and pull the focus into a hidden overlay.
  if (!isWhoPickerOpen()) return;
  renderWhoPicker();
  whoPickerSearchInput.focus({ preventScroll: true });
}
