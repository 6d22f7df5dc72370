// The People overlay's list ("Manage identities") and the list of people met through public
// listings. Every change is a host command followed by a rebuild from a fresh people tree and a
// relabelling of the chat on screen; the list is never edited locally. Questions are our own
// in-page dialogs on the layer stack, in the person's language; a web view may suppress its own.

import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import { chunkOnce } from "../core/chunks.ts";
import { shortId } from "../core/collectionKinds.ts";
import { formatDeviceLastSeenSuffix, formatInstallIdShort, formatTimeAgo } from "../core/dateFormat.ts";
import { membersListEl, publicInteractionsListEl } from "../core/elements.ts";
import { ask, notify } from "../core/notices.ts";
import { alertInPage, confirmInPage, promptInPage } from "../core/pageDialogs.ts";
import {
  buildAvatarUrl,
  installDisplayLabel,
  parseAvatarOptions,
  serializeAvatarOptions,
} from "../core/participantLabels.ts";
import { labelContext, reloadPeopleTree } from "../core/peopleTree.ts";
import { markCoordinationThingsCollection } from "../core/relationships.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { textElement } from "../core/textElement.ts";
import { uiState } from "../core/uiState.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import {
  archivePerson,
  assignInstallId,
  bootstrapMeIdentity,
  createPersona,
  type Install,
  ignoreInstall,
  type PeopleTree,
  type Person,
  type Persona,
  type PublicInteraction,
  renamePerson,
  renamePersona,
  restoreInstall,
  restorePerson,
  setInstallAvatar,
  setInstallDeviceLabel,
  setPersonAvatar,
  splitInstallToNewPerson,
} from "../host/peopleRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { openAvatarEditor } from "./avatarEditor.ts";
import type { DeviceClaimGraph } from "./deviceClaims.ts";

// ---------------------------------------------------------------------------------------------
// Page state.

// The device claims come in a chunk of their own (the start never needs them): People fetches it when
// it builds its list, and marks the devices from it once it is here.
const deviceClaims = chunkOnce(() => import("./deviceClaims.ts"));

/**
 * Lives outside the rows because each rebuild throws the old rows away; this variable is what
 * carries the opened or closed archive section over to the next list.
 */
let showArchivedPeople = false;
/**
 * Raised at the start of each rebuild, which keeps its own copy of the number. A copy that no
 * longer matches after an await means a newer rebuild has begun and this one must not touch the
 * list.
 */
let membersGeneration = 0;
/**
 * A counter of its own, so that rebuilding one of the two lists does not cancel a rebuild of the
 * other that is still waiting.
 */
let interactionsGeneration = 0;
// The host may keep reporting a missing identity after a bootstrap; one try per page is enough.
let bootstrapTried = false;

// ---------------------------------------------------------------------------------------------
// Small builders.

function messageRow(text: string): HTMLLIElement {
  return textElement("li", "entity-item", text);
}

/** The one row of an empty list; marked with its key so a change of language rewrites it. */
function emptyRow(key: "people.empty" | "people.publicInteractionsEmpty"): HTMLLIElement {
  const item = textElement("li", "entity-item people-empty");
  const text = textElement("span", "people-empty-text", translate(key));
  text.setAttribute("data-i18n", key);
  item.append(text);
  return item;
}

function avatarImage(seed: string, optionsJson: string | null | undefined, name: string, small = false) {
  const img = textElement("img", small ? "people-avatar people-avatar--sm" : "people-avatar");
  // A long list asks the host only for the avatars that come into view; set before the address,
  // which would otherwise start the load at once.
  img.loading = "lazy";
  // Lets the browser show the rest of the list without waiting for the picture to be decoded.
  img.decoding = "async";
  img.alt = `${name} avatar`;
  img.src = buildAvatarUrl(seed, parseAvatarOptions(optionsJson));
  return img;
}

/**
 * A button whose handler runs once at a time: it is disabled while its work is outstanding, so a
 * double press sends one command.
 */
function actionButton(className: string, text: string, run: () => Promise<unknown> | unknown) {
  const button = textElement("button", className, text);
  button.type = "button";
  button.addEventListener("click", async (event) => {
    // Keeps the press from also reaching click handlers on the elements around the button.
    event.stopPropagation();
    // The browser drops real clicks on a disabled button; this also stops a click event dispatched
    // by script.
    if (button.disabled) return;
    // Read before the button is disabled, since disabling can take the focus away and the answer
    // would then be lost.
    const hadFocus = document.activeElement === button;
    // Also read beforehand: if the handler rebuilds the list, this button is cut off from the page
    // and could no longer find the dialog it stood in.
    const home = button.closest("[role=dialog]");
    button.disabled = true;
    try {
      // Awaited inside the try, so a handler that throws at once and one whose promise rejects end
      // up in the same catch. Nobody awaits a click listener, so an error that got past here would
      // become an unhandled rejection.
      await run();
    } catch (error) {
      console.warn("[people] an action failed", error);
    } finally {
      button.disabled = false;
      // Skipped when the button did not hold the focus at the press, as in browsers that do not
      // focus a button on click; the focus is then left wherever it is.
      if (hadFocus) keepFocusAfterAction(button, home);
    }
  });
  return button;
}

/**
 * After an action the focus is back where the press was: on the button, or, when a rebuild replaced
 * it, on its twin in the new list (the row of the same device or person, wherever it moved), else
 * that row's first button, else the row; never the page's body. A dialog the action left open
 * (the claim sheet) keeps it.
 */
function keepFocusAfterAction(button: HTMLButtonElement, home: Element | null): void {
  const active = document.activeElement;
  if (active === button) return;
  const activeDialog =
    active instanceof HTMLElement && active.isConnected ? active.closest("[role=dialog]") : null;
  // Focus inside the list's own dialog does not count as taken; only a different dialog does. When
  // the list stood in no dialog, home is null and whichever dialog has the focus keeps it.
  if (activeDialog && activeDialog !== home) return;
  // Still in the page means no rebuild replaced it, for instance after a cancelled question or a
  // failed command.
  if (button.isConnected) {
    button.focus();
    return;
  }
  // This works on a row already removed from the page, because a replaced list item keeps its own
  // subtree. The nearest match wins: a button in a device row gives the device, though that row
  // lies inside a person's block; a persona's button gives the person.
  const row = button.closest<HTMLElement>("[data-install-id], [data-person-id]");
  const key = row?.dataset.installId ? "installId" : "personId";
  const id = row?.dataset[key];
  if (!row || !id) return;
  const lists = [membersListEl, publicInteractionsListEl];
  // Compared, not put in a selector: ids come from the host.
  const twin = lists
    .flatMap((list) => [
      ...list.querySelectorAll<HTMLElement>(key === "installId" ? "[data-install-id]" : "[data-person-id]"),
    ])
    .find((candidate) => candidate.dataset[key] === id && candidate.tagName === row.tagName);
  if (!twin) return;
  // A person's block also contains the buttons of its device rows. Only those whose nearest marked
  // row is the twin itself count, so a press on a person does not land on one of their devices.
  const buttons = [...twin.querySelectorAll<HTMLButtonElement>("button")].filter(
    (b) => b.closest("[data-install-id], [data-person-id]") === twin && !b.disabled,
  );
  // Matched by text, which an action may change: once a device has its first label, the button
  // that read as "people.labelBtn" reads as "people.relabel". No button matches then, and the
  // row's first one gets the focus.
  const target = buttons.find((b) => b.textContent === button.textContent) ?? buttons[0] ?? twin;
  // A list item cannot take the focus without a tabindex; -1 allows it from script without adding
  // a stop to the Tab order.
  if (target === twin && !twin.hasAttribute("tabindex")) twin.tabIndex = -1;
  target.focus();
}

function inline(text: string, run: () => Promise<unknown> | unknown) {
  return actionButton("people-action-btn people-action-btn--inline", text, run);
}

/** A failed action's text, its "{error}" read as `failureTextForm` gives it. */
async function failed(key: UiTextKey, error: unknown): Promise<void> {
  await alertInPage(translate(key, { error: failureTextForm(error) }));
}

/** The trimmed answer of a prompt, or null when cancelled or blank. */
async function askName(question: string, answer: string): Promise<string | null> {
  const reply = await promptInPage(question, answer);
  const trimmed = reply?.trim() ?? "";
  return trimmed ? trimmed : null;
}

/**
 * True when this is the device the app runs on and it sits under one's own person, directly or in
 * one of the personas. Such a device may not be moved away: the row hides its Move button by this
 * test, and the move and split handlers refuse by it. A tree without a known own person gives
 * false.
 */
function isLocalUnderMe(install: Install, tree: PeopleTree): boolean {
  if (install.installId !== tree.localInstallId || !tree.mePersonId) return false;
  const me = tree.people.find((p) => p.id === tree.mePersonId);
  if (!me) return false;
  return (
    me.unassignedInstalls.some((i) => i.installId === install.installId) ||
    me.personas.some((persona) => persona.installs.some((i) => i.installId === install.installId))
  );
}

/**
 * With base sensitivity, case and accents do not count: "Zoë" and "zoe" compare as equal and, the
 * sort being stable, stay in the order the host gave. The undefined locale means the runtime's
 * default one.
 */
const collator = () => new Intl.Collator(undefined, { sensitivity: "base" });

// ---------------------------------------------------------------------------------------------
// Rebuilding the People list.

async function afterChange(relabel = true): Promise<void> {
  // The rebuild goes first because it reloads the people tree, so the chat is relabelled after the
  // new names have been asked for. A failed load is handled inside the rebuild and does not stop
  // the relabelling. Callers pass false for a new persona and for an ignored device.
  await refreshMembersTab();
  if (relabel) relabelChat();
}

/**
 * Rebuilds the People list. Rows are built off the page and swapped in once; a rebuild that a
 * newer one overtook while it waited for the host leaves the list to the newer one.
 */
export async function refreshMembersTab(): Promise<void> {
  // Taken before the first await, so that the order of the calls, not the order in which the host
  // answers, decides which rebuild is the newest.
  const generation = ++membersGeneration;
  let tree: PeopleTree;
  try {
    tree = await reloadPeopleTree();
  } catch (error) {
    // An overtaken rebuild keeps quiet about its failure too; otherwise its error row could
    // replace the good list of the newer one.
    if (generation !== membersGeneration) return;
    console.warn("[people] could not load people", error);
    membersListEl.replaceChildren(messageRow(translate("people.loadFailed")));
    return;
  }
  if (generation !== membersGeneration) return;
  // The claim graph marks devices; without it the list is still built, bare of badges.
  try {
    // Awaited before any row is built, because the rows read the claims synchronously and are not
    // marked afterwards.
    await (await deviceClaims.load()).reloadDeviceClaimGraph(uiState.currentThingsCollectionId ?? undefined);
  } catch (error) {
    console.warn("[people] could not load the claim graph", error);
    // Drops the graph of an earlier rebuild, so that old badges are not shown as current. It asks
    // for the chunk only if it is already here: when fetching the chunk was itself what failed,
    // there is nothing to forget.
    deviceClaims.loaded()?.forgetDeviceClaimGraph();
  }
  // Checked again because loading the claims was a further wait in which a newer rebuild may have
  // started.
  if (generation !== membersGeneration) return;
  if (tree.needsMeBootstrap) {
    if (!bootstrapTried) {
      // Set before the call, because a successful bootstrap rebuilds the list through this same
      // function. If the host still reports the identity as missing, the inner rebuild finds the
      // flag set and shows the failure row instead of trying for ever.
      bootstrapTried = true;
      // True means the inner rebuild has already dealt with the list, so this one has nothing left
      // to draw.
      if (await handleBootstrapMe()) return;
    }
    // The failure dialog was awaited in between, so the list may by now belong to a newer rebuild.
    if (generation === membersGeneration) {
      membersListEl.replaceChildren(messageRow(translate("people.meIdentityFailed")));
    }
    return;
  }
  membersListEl.replaceChildren(...buildMemberRows(tree));
}

/**
 * Turns a tree into the rows of the list: the people, then, if anything is archived, a toggle row,
 * and after it the archived people and devices when the section is open. It draws on module state
 * as well as the tree: the toggle, the label context and the loaded claims.
 */
export function buildMemberRows(tree: PeopleTree): HTMLLIElement[] {
  const compare = collator().compare;
  // Sorts a copy, leaving the tree's own array alone. One's own person comes first: with a.isMe
  // false and b.isMe true the result is 1 - 0 = 1, which puts b ahead. Equal flags give 0, and the
  // names decide.
  const people = [...tree.people].sort((a, b) => Number(b.isMe) - Number(a.isMe) || compare(a.name, b.name));
  const archivedPeople = tree.archivedPeople ?? [];
  const archivedInstalls = tree.archivedInstalls ?? [];
  // Counts top-level archive entries: two archived people and one archived device make 3, however
  // many devices those people hold.
  const archivedCount = archivedPeople.length + archivedInstalls.length;
  // With nobody current but something archived the list is not empty: it still needs the toggle,
  // or the archive could not be reached.
  if (people.length === 0 && archivedCount === 0) return [emptyRow("people.empty")];
  const rows = people.map((person) => buildPersonBlock(person, tree));
  if (archivedCount === 0) return rows;
  const toggleRow = textElement("li", "entity-item people-archived-toggle");
  const toggleText = showArchivedPeople
    ? translate("people.hideArchived")
    : archivedCount === 1
      ? translate("people.showArchivedOne")
      : translate("people.showArchivedMany", { count: archivedCount });
  const toggle = textElement("button", "things-section-toggle", toggleText);
  toggle.type = "button";
  toggle.setAttribute("aria-expanded", String(showArchivedPeople));
  toggle.addEventListener("click", () => {
    showArchivedPeople = !showArchivedPeople;
    // The rebuild replaces the very button that was pressed, so the focus is put on its successor
    // once the new rows are in. This button is not made by actionButton and has to do that itself.
    void refreshMembersTab().then(() =>
      membersListEl.querySelector<HTMLElement>(".people-archived-toggle .things-section-toggle")?.focus(),
    );
  });
  toggleRow.append(toggle);
  rows.push(toggleRow);
  if (showArchivedPeople) {
    for (const person of archivedPeople) rows.push(buildArchivedPersonBlock(person, tree));
    // No person is given, as these devices were archived on their own; they are restored one at a
    // time.
    for (const install of archivedInstalls) rows.push(buildArchivedInstallRow(install, null, tree, true));
  }
  return rows;
}

/** The host names one's own person "Me" until renamed, and the unplaced devices' bucket "Unknown":
 *  both are read in the interface language. */
function personHeading(person: Person): string {
  if (person.id === UNKNOWN_PERSON_ID) return translate("people.unknownBucket");
  // Both conditions are needed: somebody else who is called "Me" keeps that name, and so does
  // one's own person after a rename.
  return person.isMe && person.name === "Me" ? translate("common.me") : person.name;
}

/**
 * Builds one person's block: header, actions, then personas with their devices, then devices in no
 * persona. The unknown bucket uses the same block but stands for nobody, so it gets a plain avatar
 * and no persona or archive button, and its rename button gives the bucket's devices to a new
 * person.
 */
export function buildPersonBlock(person: Person, tree: PeopleTree): HTMLLIElement {
  const isUnknown = person.id === UNKNOWN_PERSON_ID;
  const heading = personHeading(person);
  const block = textElement("li", "entity-item people-person");
  // This id is how the block is found again after a rebuild, both for giving back the focus and
  // for focusPersonInPeoplePanel.
  block.dataset.personId = person.id;
  // Lets script focus the whole block, as focusPersonInPeoplePanel does, without making it a Tab
  // stop.
  block.tabIndex = -1;
  const header = textElement("div", "people-person-header");
  const avatar = avatarImage(person.avatarSeed, person.avatarOptionsJson, heading);
  if (isUnknown) header.append(avatar);
  else {
    const avatarButton = actionButton("people-avatar-btn", "", () => handleCustomizePersonAvatar(person));
    avatarButton.title = translate("people.customizeAvatar");
    // Carries the person's name as well, so that a screen reader can tell one avatar button in the
    // list from the next.
    avatarButton.setAttribute("aria-label", `${translate("people.customizeAvatar")}: ${heading}`);
    avatarButton.append(avatar);
    header.append(avatarButton);
  }
  header.append(textElement("span", "people-person-name", heading));
  if (person.isProvisional)
    header.append(textElement("span", "people-badge", translate("people.provisional")));
  header.append(
    actionButton("people-action-btn", translate("people.renamePerson"), () =>
      isUnknown ? handleRenameUnknownPerson(person) : handleRenamePerson(person),
    ),
  );
  block.append(header);
  if (!isUnknown) {
    const actions = textElement("div", "people-person-actions");
    actions.append(
      actionButton("people-action-btn", translate("people.addPersona"), () => handleCreatePersona(person)),
    );
    // One's own person is offered no archiving.
    if (!person.isMe) {
      actions.append(
        actionButton("people-action-btn", translate("people.archive"), () => handleArchivePerson(person)),
      );
    }
    block.append(actions);
  }
  const body = textElement("ul", "people-person-body");
  for (const persona of person.personas) body.append(buildPersonaBlock(persona, person, tree));
  for (const install of person.unassignedInstalls) body.append(buildInstallRow(install, person, tree, null));
  block.append(body);
  return block;
}

/**
 * A persona is shown with the small avatar of the person it belongs to. Its devices get the
 * persona passed along, where devices directly under the person get null.
 */
export function buildPersonaBlock(persona: Persona, person: Person, tree: PeopleTree): HTMLLIElement {
  const block = textElement("li", "people-persona");
  block.dataset.personaId = persona.id;
  const header = textElement("div", "people-persona-header");
  header.append(
    avatarImage(person.avatarSeed, person.avatarOptionsJson, person.name, true),
    textElement("span", "people-persona-name", persona.name),
    inline(translate("common.rename"), () => handleRenamePersona(persona)),
  );
  const devices = textElement("ul", "people-device-list");
  for (const install of persona.installs) devices.append(buildInstallRow(install, person, tree, persona));
  block.append(header, devices);
  return block;
}

/**
 * Shared by current and archived device rows, so both show the label, the last-seen suffix if
 * there is one, and the short id in the same order.
 */
function deviceLabelParts(row: HTMLElement, label: string, install: Install): void {
  const text = textElement("span", "people-device-label", label);
  const seen = formatDeviceLastSeenSuffix(install.lastSeen);
  if (seen) text.append(textElement("span", "people-device-last-seen-inline", seen));
  const id = textElement("code", "people-device-id", formatInstallIdShort(install.installId));
  row.append(textElement("span", "people-device-mark", "✓"), text, id);
}

/** The collection a device is classified in: its first claim's, else the one open. */
function claimCollectionOf(installId: string): string | null {
  // The graph is null until claims have been loaded; the open collection is then the answer, or
  // null if none is open.
  const graph = uiState.deviceClaimGraph as DeviceClaimGraph | null;
  const edge = graph?.edges.find((e) => e.subjectInstallId === installId && e.thingsCollectionId);
  return edge?.thingsCollectionId || uiState.currentThingsCollectionId || null;
}

async function openClaimSheetFor(install: Install, mode: "classify" | "dispute"): Promise<void> {
  const thingsCollectionId = claimCollectionOf(install.installId);
  // A claim needs a collection to be made in, so without one the person is told to open one first
  // and no sheet appears.
  if (!thingsCollectionId) {
    await alertInPage(translate("people.openCollectionFirst"));
    return;
  }
  await (await deviceClaims.load()).openDeviceClaimSheet({
    subjectInstallId: install.installId,
    thingsCollectionId,
    mode,
  });
}

/**
 * Builds a device's row and decides which actions it offers. Claims and contact hints are read as
 * they stand at this moment, so a later change shows only after another rebuild.
 */
export function buildInstallRow(
  install: Install,
  person: Person,
  tree: PeopleTree,
  persona: Persona | null,
): HTMLLIElement {
  const isUnknown = person.id === UNKNOWN_PERSON_ID;
  const row = textElement("li", "people-device");
  row.dataset.installId = install.installId;
  const context = labelContext();
  deviceLabelParts(
    row,
    installDisplayLabel(install, person, tree, context.contactNameHintForInstall),
    install,
  );
  // Does not wait for the chunk. While it is not loaded, both tests below come out false and the
  // row has neither badge nor claim button.
  const claims = deviceClaims.loaded();
  const disputed = claims?.isInstallDisputed(install.installId) === true;
  // A dispute takes precedence, so a row carries at most one of the two badges, and the button
  // below matches it.
  const unclassified = !disputed && claims?.isInstallUnclassified(install.installId) === true;
  if (disputed)
    row.append(textElement("span", "people-badge people-badge--disputed", translate("people.disputed")));
  else if (unclassified) row.append(textElement("span", "people-badge", translate("people.unclassified")));
  const actions = textElement("div", "people-device-actions");
  actions.append(
    inline(translate(install.deviceLabel ? "people.relabel" : "people.labelBtn"), () =>
      handleDeviceLabel(install),
    ),
  );
  if (isUnknown) actions.append(inline(translate("people.ignore"), () => handleIgnoreInstall(install)));
  // Leaves out Move for the device in use once it is under one's own person. In the unknown bucket
  // the button is always there, since those devices still have to be placed.
  if (isUnknown || !isLocalUnderMe(install, tree)) {
    actions.append(inline(translate("people.move"), () => handleMoveInstall(install, person, persona, tree)));
  }
  if (disputed || unclassified) {
    // Not held disabled while the sheet loads (the sheet guards itself against a second one): a
    // disabled button would drop the focus the sheet gives back when it closes.
    const claim = textElement(
      "button",
      "people-action-btn people-action-btn--inline",
      translate(disputed ? "people.resolve" : "people.classify"),
    );
    claim.type = "button";
    claim.addEventListener("click", (event) => {
      event.stopPropagation();
      // This button does without actionButton and its catch, so a failure has to be caught here.
      void openClaimSheetFor(install, disputed ? "dispute" : "classify").catch((error) =>
        console.warn("[people] the claim sheet failed", error),
      );
    });
    actions.append(claim);
  }
  row.append(actions);
  return row;
}

/**
 * An archived person is shown for reading, with one action: restoring the person as a whole. The
 * nested device rows are built with restorable false and so have no button of their own.
 */
function buildArchivedPersonBlock(person: Person, tree: PeopleTree): HTMLLIElement {
  const block = textElement("li", "entity-item people-person people-person--archived");
  block.dataset.personId = person.id;
  const header = textElement("div", "people-person-header");
  header.append(
    avatarImage(person.avatarSeed, person.avatarOptionsJson, person.name),
    textElement("span", "people-person-name", person.name),
    textElement("span", "people-badge people-badge--archived", translate("people.archived")),
    actionButton("people-action-btn", translate("common.restore"), () => handleRestoreArchivedPerson(person)),
  );
  const body = textElement("ul", "people-person-body");
  for (const persona of person.personas) {
    const personaBlock = textElement("li", "people-persona people-persona--archived");
    personaBlock.dataset.personaId = persona.id;
    const personaHeader = textElement("div", "people-persona-header");
    personaHeader.append(
      avatarImage(person.avatarSeed, person.avatarOptionsJson, person.name, true),
      textElement("span", "people-persona-name", persona.name),
    );
    const devices = textElement("ul", "people-device-list");
    for (const install of persona.installs)
      devices.append(buildArchivedInstallRow(install, person, tree, false));
    personaBlock.append(personaHeader, devices);
    body.append(personaBlock);
  }
  for (const install of person.unassignedInstalls) {
    body.append(buildArchivedInstallRow(install, person, tree, false));
  }
  block.append(header, body);
  return block;
}

/**
 * Serves two places. Inside an archived person the row is plain; as an entry of its own it is
 * restorable, which adds both the class of a top-level row and the Restore button.
 */
function buildArchivedInstallRow(
  install: Install,
  person: Person | null,
  tree: PeopleTree,
  restorable: boolean,
): HTMLLIElement {
  const row = textElement(
    "li",
    restorable
      ? "entity-item people-device people-device--archived"
      : "people-device people-device--archived",
  );
  row.dataset.installId = install.installId;
  // Without an owner there is nobody to derive a label from, so the device's own label is used,
  // then the suggested name, then a fixed word. An empty label falls through like a missing one.
  const label = person
    ? installDisplayLabel(install, person, tree)
    : install.deviceLabel || install.suggestedDisplayName || "Device";
  deviceLabelParts(row, label, install);
  if (restorable) {
    const actions = textElement("div", "people-device-actions");
    actions.append(inline(translate("common.restore"), () => handleRestoreArchivedInstall(install)));
    row.append(actions);
  }
  return row;
}

// ---------------------------------------------------------------------------------------------
// Handlers: each asks, sends one command (or a few), then rebuilds from the host.

async function run(failure: UiTextKey, command: () => Promise<unknown>, relabel = true): Promise<boolean> {
  // The common path of most handlers: on failure the person sees the text for the given key and
  // the list stays as it was; on success it is rebuilt.
  try {
    await command();
  } catch (error) {
    await failed(failure, error);
    return false;
  }
  // Outside the try, so that trouble while rebuilding is not reported as a failure of the command,
  // which has already succeeded.
  await afterChange(relabel);
  return true;
}

export async function handleRenamePerson(person: Person): Promise<void> {
  // The question and the prefilled answer use the heading shown in the list, which can differ from
  // the stored name for one's own person.
  const shown = personHeading(person);
  const name = await askName(translate("people.promptRenamePerson", { name: shown }), shown);
  if (name) await run("people.failedRename", () => renamePerson(person.id, name));
}

export async function handleCreatePersona(person: Person): Promise<void> {
  const name = await askName(
    translate("people.promptNewPersona", { name: person.name }),
    translate("people.defaultPersona"),
  );
  // The chat is not relabelled, as a new persona changes no existing name.
  if (name) await run("people.failedCreatePersona", () => createPersona(person.id, name), false);
}

export async function handleCustomizePersonAvatar(person: Person): Promise<void> {
  const choice = await openAvatarEditor(
    person.name,
    person.avatarSeed,
    parseAvatarOptions(person.avatarOptionsJson),
  );
  if (!choice) return;
  // Seed and options are saved together because the picture's address is built from both.
  await run("people.failedUpdateAvatar", () =>
    setPersonAvatar(person.id, choice.seed, serializeAvatarOptions(choice.options)),
  );
}

export async function handleRenamePersona(persona: Persona): Promise<void> {
  const name = await askName(translate("people.promptRenamePersona", { name: persona.name }), persona.name);
  if (name) await run("people.failedRenamePersona", () => renamePersona(persona.id, name));
}

export async function handleArchivePerson(person: Person): Promise<void> {
  if (
    !(await confirmInPage(
      translate("people.confirmArchive", { name: person.name }),
      translate("people.archive"),
    ))
  )
    return;
  await run("people.failedArchive", () => archivePerson(person.id));
}

export async function handleRestoreArchivedPerson(person: Person): Promise<void> {
  await run("people.failedRestore", () => restorePerson(person.id));
}

export async function handleRestoreArchivedInstall(install: Install): Promise<void> {
  await run("people.failedRestore", () => restoreInstall(install.installId));
}

export async function handleDeviceLabel(install: Install): Promise<void> {
  const reply = await promptInPage(translate("people.promptDeviceLabel"), install.deviceLabel ?? "");
  // Only a cancelled prompt stops here. Unlike askName, a blank answer is sent on, trimmed, so the
  // person can hand in an empty label.
  if (reply === null) return;
  await run("people.failedSaveLabel", () => setInstallDeviceLabel(install.installId, reply.trim()));
}

export async function handleIgnoreInstall(install: Install): Promise<void> {
  await run("people.failedIgnore", () => ignoreInstall(install.installId), false);
}

function suggestedName(install: Install): string {
  return install.suggestedDisplayName || install.deviceLabel || `Person ${shortId(install.installId)}`;
}

export async function handleAcceptUnknownInstall(install: Install): Promise<void> {
  const name = await askName(translate("people.promptPersonName"), suggestedName(install));
  if (name) await run("people.failedGroup", () => splitInstallToNewPerson(install.installId, name));
}

async function lockedToMe(install: Install): Promise<boolean> {
  // Uses the tree current at the time of the press rather than the one the row was built from.
  // With no tree loaded, nothing is locked here.
  const tree = labelContext().tree;
  if (tree && isLocalUnderMe(install, tree)) {
    await alertInPage(translate("people.localDeviceMeLock"));
    return true;
  }
  return false;
}

export async function handleSplitInstall(install: Install): Promise<void> {
  if (await lockedToMe(install)) return;
  const name = await askName(translate("people.promptNewPersonName"), "");
  if (name) await run("people.failedSplit", () => splitInstallToNewPerson(install.installId, name));
}

/**
 * Names the unknown bucket: its first device becomes a new person and the others join it. The
 * bucket holds devices nobody placed, which may be anyone's, so joining several asks first.
 */
export async function handleRenameUnknownPerson(bucket: Person): Promise<void> {
  // The devices as the list showed them. The loop below works from this array, not from the tree
  // reloaded in between, so the devices joined are those the person was asked about.
  const installs = bucket.unassignedInstalls;
  const first = installs[0];
  if (!first) return;
  if (
    installs.length > 1 &&
    !(await confirmInPage(translate("people.confirmJoinUnknown", { count: installs.length })))
  )
    return;
  const name = await askName(translate("people.promptPersonName"), suggestedName(first));
  if (!name) return;
  // All the commands run as one step, so the list is rebuilt once at the end and not after each
  // device.
  await run("people.failedNamePerson", async () => {
    await splitInstallToNewPerson(first.installId, name);
    if (installs.length < 2) return;
    // The new person's id is looked up in a fresh tree: it is whoever now holds the first device.
    // With devices A, B and C, A is split off into the new person, that person is found through A,
    // then B and C are assigned to them.
    const tree = await reloadPeopleTree();
    const holder = tree.people.find(
      (p) => p.id !== UNKNOWN_PERSON_ID && p.unassignedInstalls.some((i) => i.installId === first.installId),
    );
    if (!holder) return;
    // One after another, so a refused assignment ends the loop and is reported. The null places
    // each device directly under the person, in no persona.
    for (const install of installs.slice(1)) await assignInstallId(install.installId, holder.id, null);
  });
}

/**
 * Gives each picker sheet an id of its own, as a move can open two in a row: one for the person,
 * one for the persona.
 */
let pickerSerial = 0;

/**
 * A list of choices in a sheet of our own: answers the chosen value, or null when the person
 * cancels (the Cancel button, Escape or a tap beside it). The focus starts on the first choice and
 * goes back to where it was.
 */
function pickInPage<T>(title: string, choices: { label: string; value: T }[]): Promise<T | null> {
  return new Promise((resolve) => {
    let answered = false;
    const finish = (value: T | null) => {
      // The first answer counts. The flag is set before the sheet is closed, so if closing reports
      // a dismissal, that call returns here and cannot turn the choice into a cancel.
      if (answered) return;
      answered = true;
      sheet.close();
      resolve(value);
    };
    const sheet = createSheet({
      id: `people-pick-${++pickerSerial}`,
      overlayClass: "overlay people-pick-overlay",
      dialogClass: "sheet people-pick-sheet",
      look: "centre",
      title: { className: "people-pick-title", text: title },
      onDismiss: () => finish(null),
    });
    const list = textElement("ul", "people-pick-list");
    for (const choice of choices) {
      const item = textElement("li");
      item.append(
        sheetButton({
          className: "btn people-pick-choice",
          text: choice.label,
          onClick: () => finish(choice.value),
        }),
      );
      list.append(item);
    }
    const actions = textElement("div", "page-dialog__actions people-pick-actions");
    actions.append(
      sheetButton({ className: "btn", text: translate("common.cancel"), onClick: () => finish(null) }),
    );
    sheet.dialog.append(list, actions);
    sheet.open({ initialFocus: list.querySelector("button") });
  });
}

/**
 * A symbol equals nothing but itself, so this choice can be confused neither with a person nor
 * with the null of a cancelled sheet.
 */
const NEW_PERSON = Symbol("new person");

/**
 * Asks for a person and, if that person has personas, for one of them, then sends a single
 * assignment. Cancelling either sheet leaves the device where it is.
 */
export async function handleMoveInstall(
  install: Install,
  person: Person,
  _persona: Persona | null,
  tree: PeopleTree,
): Promise<void> {
  // Tested again although the row hides the button in this case, because the handler is exported
  // and can be called from elsewhere.
  if (isLocalUnderMe(install, tree)) {
    await alertInPage(translate("people.localDeviceMeLock"));
    return;
  }
  // Offers neither the unknown bucket nor provisional people, and leaves out the person who has
  // the device now.
  const targets = tree.people.filter(
    (p) => p.id !== UNKNOWN_PERSON_ID && !p.isProvisional && p.id !== person.id,
  );
  const chosen = await pickInPage<Person | typeof NEW_PERSON>(translate("people.moveTitle"), [
    ...targets.map((target) => ({ label: personHeading(target), value: target })),
    { label: translate("people.moveNewPerson"), value: NEW_PERSON },
  ]);
  if (chosen === null) return;
  if (chosen === NEW_PERSON) {
    // Takes the split path, which asks for the name, checks the lock against the current tree and
    // does its own rebuild.
    await handleSplitInstall(install);
    return;
  }
  const target = chosen;
  let personaId: string | null = null;
  if (target.personas.length > 0) {
    const pick = await pickInPage<string>(
      translate("people.movePersonaTitle", { name: personHeading(target) }),
      [
        ...target.personas.map((p) => ({ label: p.name, value: p.id })),
        { label: translate("people.moveNoPersona"), value: "" },
      ],
    );
    // Null means the sheet was cancelled and must be told apart from the choice of no persona, so
    // this test comes before that choice is itself turned into null for the command.
    if (pick === null) return;
    personaId = pick || null;
  }
  await run("people.failedMove", () => assignInstallId(install.installId, target.id, personaId));
}

/**
 * Answers whether the command went through. By the time it returns true, the list has been rebuilt
 * and the chat relabelled, which is why refreshMembersTab then stops.
 */
export async function handleBootstrapMe(): Promise<boolean> {
  try {
    await bootstrapMeIdentity();
  } catch (error) {
    await failed("people.failedSetupMe", error);
    return false;
  }
  await afterChange();
  return true;
}

/** Rebuilds the list, then scrolls to one person's block and highlights it for a moment. */
export async function focusPersonInPeoplePanel(personId: string): Promise<void> {
  await refreshMembersTab();
  // Waits for the next frame, so that the page has had a turn with the new rows before one of them
  // is scrolled to.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Escaped because the id goes into a selector, where a quote or backslash in it would break the
  // query.
  const block = membersListEl.querySelector<HTMLElement>(`[data-person-id="${CSS.escape(personId)}"]`);
  if (!block) return;
  block.scrollIntoView({ block: "nearest" });
  block.classList.add("people-person--highlight");
  // The block has just been scrolled into place; a plain focus call could scroll the list a second
  // time.
  block.focus({ preventScroll: true });
  setTimeout(() => block.classList.remove("people-person--highlight"), 1200);
}

// ---------------------------------------------------------------------------------------------
// Public interactions.

function interactionName(met: PublicInteraction): string {
  // A hint made up of blanks counts as none; the name is then a general wording with the short
  // device id, so that unnamed entries can be told apart.
  return (
    met.nameHint?.trim() ||
    translate("people.publicInteractionAnonymous", { id: formatInstallIdShort(met.installId) })
  );
}

/**
 * Joins up to four parts with dots: name, outcome, the first listing subject in quotes, and how
 * long ago. Subject and time are left out when there is nothing to show. An outcome other than
 * "refused" reads as accepted.
 */
function interactionLabel(met: PublicInteraction, name: string): string {
  const parts = [
    name,
    translate(
      met.lastOutcome === "refused" ? "people.publicInteractionRefused" : "people.publicInteractionAccepted",
    ),
  ];
  const subject = met.listingSubjects?.[0]?.trim();
  if (subject) parts.push(`“${subject}”`);
  const when = met.lastInteractionAt ? formatTimeAgo(met.lastInteractionAt) : "";
  if (when) parts.push(when);
  return parts.join(" · ");
}

function openInteractionCollection(collectionId: string): void {
  notify("settings:close-public-interactions");
  // Marked before the enter notice goes out, so that the mark has been made by the time the
  // collection is being opened. Keep this order.
  markCoordinationThingsCollection(collectionId);
  notify("things:enter-collection", { collectionId });
}

async function addInteractionToPeople(met: PublicInteraction): Promise<void> {
  // Proposes the person's own hint, then the subject of the listing they met through, then a name
  // made from the short device id. It is only a prefilled answer; nothing is sent until the prompt
  // is confirmed.
  const fallback =
    met.nameHint?.trim() ||
    met.listingSubjects?.[0]?.trim() ||
    `Person ${formatInstallIdShort(met.installId)}`;
  const name = await askName(translate("people.promptPersonName"), fallback);
  if (!name) return;
  try {
    await splitInstallToNewPerson(met.installId, name);
  } catch (error) {
    await failed("people.failedNamePerson", error);
    return;
  }
  // Does not go through run, because two lists are affected: the device is now someone in People,
  // and the public list, if on screen, is rebuilt too. The chat comes last, after the trees have
  // been reloaded.
  await refreshMembersTab();
  await refreshPublicInteractionsIfShown();
  relabelChat();
}

async function refreshPublicInteractionsIfShown(): Promise<boolean> {
  // Shown means attached to the page with no hidden attribute on the list or anything around it.
  // The answer tells the caller whether a rebuild took place.
  if (!publicInteractionsListEl.closest("[hidden]") && publicInteractionsListEl.isConnected) {
    await refreshPublicInteractionsPanel();
    return true;
  }
  return false;
}

async function customizeInteractionAvatar(met: PublicInteraction, name: string): Promise<void> {
  // The same fallback as in the row's picture, so the editor opens on the avatar the person
  // pressed.
  const seed = met.avatarSeed || met.installId;
  const choice = await openAvatarEditor(name, seed, parseAvatarOptions(met.avatarOptionsJson));
  if (!choice) return;
  try {
    await setInstallAvatar(met.installId, choice.seed, serializeAvatarOptions(choice.options));
  } catch (error) {
    await failed("people.failedUpdateAvatar", error);
    return;
  }
  // One rebuild is enough: the public list if it is on screen, otherwise the People list.
  if (!(await refreshPublicInteractionsIfShown())) await refreshMembersTab();
  relabelChat();
}

function buildInteractionRow(met: PublicInteraction): HTMLLIElement {
  const name = interactionName(met);
  const row = textElement("li", "people-device people-public-interaction");
  row.dataset.installId = met.installId;
  const avatarButton = actionButton("people-avatar-btn", "", () => customizeInteractionAvatar(met, name));
  avatarButton.title = translate("people.customizeAvatar");
  avatarButton.setAttribute("aria-label", `${translate("people.customizeAvatar")}: ${name}`);
  avatarButton.append(avatarImage(met.avatarSeed || met.installId, met.avatarOptionsJson, name, true));
  const collections = (met.thingsCollectionThingIds ?? []).filter((id) => id.trim());
  // The last id that is not blank: from "a", " ", "b", " " the filter leaves "a" and "b", and "b"
  // is taken. With none left the target is null, the main button is disabled and the open action
  // is not added.
  const target = collections[collections.length - 1]?.trim() ?? null;
  const main = textElement("button", "people-public-interaction-main");
  main.type = "button";
  main.append(
    textElement("span", "people-device-label", interactionLabel(met, name)),
    textElement("code", "people-device-id", formatInstallIdShort(met.installId)),
  );
  if (target) main.addEventListener("click", () => openInteractionCollection(target));
  else main.disabled = true;
  const actions = textElement("div", "people-device-actions");
  if (target) {
    actions.append(
      inline(translate("relationships.openFromPeople"), () => openInteractionCollection(target)),
    );
  }
  actions.append(inline(translate("contact.addToPeopleAdd"), () => addInteractionToPeople(met)));
  row.append(avatarButton, main, actions);
  return row;
}

/**
 * Follows the same rule as the People list: take a number, wait for the host, and leave the list
 * alone if a newer call has begun. It needs no device claims, so there is just one wait to check
 * after.
 */
export async function refreshPublicInteractionsPanel(): Promise<void> {
  const generation = ++interactionsGeneration;
  let tree: PeopleTree;
  try {
    tree = await reloadPeopleTree();
  } catch (error) {
    if (generation !== interactionsGeneration) return;
    console.warn("[people] could not load public interactions", error);
    publicInteractionsListEl.replaceChildren(messageRow(translate("people.loadFailed")));
    return;
  }
  if (generation !== interactionsGeneration) return;
  const interactions = tree.publicInteractions ?? [];
  if (interactions.length === 0) {
    publicInteractionsListEl.replaceChildren(emptyRow("people.publicInteractionsEmpty"));
    return;
  }
  // Rows keep the order in which the host lists the interactions, and replace the old ones in one
  // step.
  publicInteractionsListEl.replaceChildren(...interactions.map(buildInteractionRow));
}

// ---------------------------------------------------------------------------------------------
// The chat on screen follows every change of names and avatars: its sender labels (the thread's),
// and the Things level, whose rows name people too.

function relabelChat(): void {
  notify("chat:refresh-sender-labels");
  // Without an open collection there is no Things level to repaint. The repaint is not awaited, so
  // a slow or failed one does not hold up or fail the change that led to it.
  if (uiState.currentThingsCollectionId) {
    void ask("things:repaint").catch((error) => console.warn("[people] repaint failed", error));
  }
}

/** Tests only: the page's first state. */
export function resetPeopleOverlayForTests(): void {
  // The two generation counters can stay as they are, since they are only compared for equality
  // and their starting value does not matter.
  showArchivedPeople = false;
  bootstrapTried = false;
}
