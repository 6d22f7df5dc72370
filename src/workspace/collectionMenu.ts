// The things-collection menu: share, rename, attention, definitions, colour (alone or with all its
// sub-Things) and removal from this device, for one collection at a time. Its fixed controls are
// wired by the app shell alone, so one press reaches the host once.
//
// Every opening has a number. A section painted from a host answer is tagged with the collection
// and the opening it was asked for: an answer that comes back for another collection or an older
// opening paints nothing, and the handlers painted act on the collection they were painted for.

import { normalizeHexColor } from "../../protocol/colour.ts";
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import { isAnyPendingConsentCollection } from "../core/chatState.ts";
import {
  rememberThingsCollectionAttention,
  THINGS_COLLECTION_ATTENTION_STATES,
} from "../core/collectionSettings.ts";
import {
  applyThingAccentColor,
  isReadableThingColor,
  markSelectedColorSwatch,
  renderColorPresetSwatches,
  THING_COLOR_PRESETS,
} from "../core/colours.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  thingsCollectionMenuAttentionPickerEl,
  thingsCollectionMenuCloseBtn,
  thingsCollectionMenuColorAllThingsBtn,
  thingsCollectionMenuColorCollectionOnlyBtn,
  thingsCollectionMenuColorCustomEl,
  thingsCollectionMenuColorPresetsEl,
  thingsCollectionMenuColorPreviewEl,
  thingsCollectionMenuColorScopeEl,
  thingsCollectionMenuColorScopeTextEl,
  thingsCollectionMenuDefinitionsPickerEl,
  thingsCollectionMenuDoneBtn,
  thingsCollectionMenuOverlayEl,
  thingsCollectionMenuRemoveBtn,
  thingsCollectionMenuRenameInputEl,
  thingsCollectionMenuShareBtn,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { createAttentionHouseIcon } from "../core/lineIcons.ts";
import { notify, publish } from "../core/notices.ts";
import { isActivityJoinPanelOpen, isRoomMenuOpen } from "../core/openState.ts";
import { forgetThingsCollectionOnDevice } from "../core/registry.ts";
import { setShowArchivedThingsCollections, uiState } from "../core/uiState.ts";
import { setThingsCollectionAttention } from "../host/collectionSettingsRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import {
  getThingColor,
  getThingDescendantCount,
  getThingDescendantIds,
  removeThingsCollectionFromDevice,
  renameThing,
  setThingColor,
} from "../host/thingRequests.ts";
import { attentionStateLabel, translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { renderThingsCollectionDefinitionsPicker } from "./collectionDefinitions.ts";
import { thingsRepaint } from "./refresh.ts";
import { goHome, setActiveTab } from "./tabs.ts";

/** The collection and the opening a painted section belongs to. */
export interface MenuTag {
  readonly collectionId: string;
  /**
   * Needed beside the id: closing and reopening the same collection gives the same id but another
   * number.
   */
  readonly opening: number;
}

/**
 * Raised by opening and by closing alike, so a tag from an earlier opening cannot match again.
 */
let opening = 0;
/**
 * What the name field is compared with to choose between Done and Close. It moves on to the new
 * name after a successful rename.
 */
let nameAtOpening = "";
/**
 * Set once something has been applied in this opening. It keeps Done showing even when the name
 * field matches its starting value.
 */
let changed = false;
/**
 * The colour the menu shows, kept so that the all-sub-Things button can apply it without another
 * pick.
 */
let menuColour: string | null = null;
/**
 * The colouring scope. It falls back to the collection alone when the menu closes and when the
 * colour section is painted anew.
 */
let allSubThings = false;

/**
 * Callers take the tag before their first await. Taken afterwards, it would describe whatever the
 * menu shows by then and the check would prove nothing.
 */
function menuTag(): MenuTag | null {
  const id = uiState.thingsCollectionMenuId;
  return id ? { collectionId: id, opening } : null;
}

/** The menu still shows the opening this tag was made for. */
export function isCurrentMenuTag(tag: MenuTag): boolean {
  return tag.opening === opening && uiState.thingsCollectionMenuId === tag.collectionId && isRoomMenuOpen();
}

function paintShareAndRemoveLabels(label: string): void {
  const shareLabel = thingsCollectionMenuShareBtn?.querySelector("span");
  if (shareLabel) {
    // The text now holds the collection's name, so the fixed translation key comes off: filling
    // the element by that key would put a nameless text back.
    shareLabel.removeAttribute("data-i18n");
    shareLabel.textContent = translate("pair.inviteSomeone", { room: label });
  }
  if (thingsCollectionMenuRemoveBtn) {
    thingsCollectionMenuRemoveBtn.removeAttribute("data-i18n");
    thingsCollectionMenuRemoveBtn.textContent = translate("app.removeThingsFromDevice", {
      label: label.trim() || "Things",
    });
  }
}

/**
 * The menu asked for from another screen's row (an overlay's collection button): opened once the
 * asking click has finished, so that click cannot reach the menu's own backdrop and shut it again.
 */
export function openThingsCollectionMenuFromActivity(collectionId: string): void {
  setTimeout(() => openThingsCollectionMenu(collectionId), 0);
}

/**
 * The number and the id are set before anything is painted, since tags are made from and checked
 * against both. The overlay is shown before the painters start, because their answers count only
 * while the menu is open.
 */
export function openThingsCollectionMenu(
  thingsCollectionId: string,
  options: { selectName?: boolean } = {},
): void {
  const entry = uiState.thingsCollections.get(thingsCollectionId);
  if (!entry || !thingsCollectionMenuOverlayEl) return;
  if (isActivityJoinPanelOpen()) notify("get-started:close");
  opening++;
  uiState.thingsCollectionMenuId = thingsCollectionId;
  nameAtOpening = entry.label;
  // Reset here as well as on closing, because the menu may be opened for a second collection
  // without being closed first.
  changed = false;
  const input = thingsCollectionMenuRenameInputEl;
  if (input) input.value = entry.label;
  paintShareAndRemoveLabels(entry.label);
  thingsCollectionMenuOverlayEl.hidden = false;
  const tag = { collectionId: thingsCollectionId, opening };
  renderThingsCollectionAttentionPicker(thingsCollectionMenuAttentionPickerEl, thingsCollectionId);
  // Neither painter is awaited: the menu shows at once and its sections fill as the host answers.
  void paintDefinitions(tag);
  void renderRoomMenuColorPicker();
  openLayer({
    id: thingsCollectionMenuOverlayEl.id,
    element: thingsCollectionMenuOverlayEl,
    close: closeThingsCollectionMenu,
    initialFocus: input,
  });
  if (options.selectName && input) {
    input.focus();
    input.select();
    // By the next frame the menu may be closed or show another collection, hence the tag check
    // before selecting again.
    requestAnimationFrame(() => {
      if (isCurrentMenuTag(tag)) input.select();
    });
  }
  // Comes last, when the field and its starting value agree and nothing is marked changed, so the
  // menu starts with Close and not Done.
  syncThingsCollectionMenuDoneBtn();
}

export function closeThingsCollectionMenu(): void {
  // Makes answers still on their way outdated, including those for a collection that is reopened
  // right away.
  opening++;
  if (thingsCollectionMenuOverlayEl) {
    thingsCollectionMenuOverlayEl.hidden = true;
    closeLayer(thingsCollectionMenuOverlayEl.id);
  }
  uiState.thingsCollectionMenuId = null;
  allSubThings = false;
  changed = false;
  nameAtOpening = "";
  menuColour = null;
  syncThingsCollectionMenuDoneBtn();
}

/**
 * While the menu is open, Done and Close take turns: one shows, the other is hidden. With the
 * starting name "Alpha", typing "Alpha " leaves Close, while "Alpha plot" brings Done, because
 * both sides are trimmed.
 */
export function syncThingsCollectionMenuDoneBtn(): void {
  const open = isRoomMenuOpen();
  const differs = (thingsCollectionMenuRenameInputEl?.value ?? "").trim() !== nameAtOpening.trim();
  const done = open && (changed || differs);
  if (thingsCollectionMenuDoneBtn) thingsCollectionMenuDoneBtn.hidden = !done;
  if (thingsCollectionMenuCloseBtn) thingsCollectionMenuCloseBtn.hidden = done;
}

export function markThingsCollectionMenuChanged(): void {
  // A host answer may arrive after closing, and it must not mark a closed menu as changed.
  if (!isRoomMenuOpen()) return;
  changed = true;
  syncThingsCollectionMenuDoneBtn();
}

/**
 * The host already has the change when this is called, so a failed repaint is logged and the
 * caller goes on to report success.
 */
function repaintInBackground(where: string): void {
  thingsRepaint().catch((error: unknown) => console.warn(`[${where}] repaint failed`, error));
}

// ---- Rename -----------------------------------------------------------------------------------

let renameChain: Promise<void> = Promise.resolve();

/** Renames from the name field. Calls queue behind the one in flight, and each compares the field
 * with the label the host has by then: an edit closed by blur and Done is sent once. */
export function applyRoomRenameFromMenu(): Promise<void> {
  const tag = menuTag();
  // Without a collection nothing is queued, but the caller can still wait for a rename that is in
  // flight.
  if (!tag) return renameChain;
  // The step starts in a later microtask and checks its tag there, so closing the menu in the same
  // turn drops the rename. Await the returned promise before closing. Host failures are caught
  // inside the step, since a rejected chain would skip the renames queued after it.
  renameChain = renameChain.then(() => renameOnce(tag));
  return renameChain;
}

async function renameOnce(tag: MenuTag): Promise<void> {
  const entry = uiState.thingsCollections.get(tag.collectionId);
  const input = thingsCollectionMenuRenameInputEl;
  // The one field serves all openings. Once the menu has moved on, its text belongs to another
  // collection and must not be sent for this one.
  if (!entry || !input || !isCurrentMenuTag(tag)) return;
  const name = input.value.trim();
  // A blank name is not sent; the field goes back to the label the page holds.
  if (name === "") {
    showCommandToast(translate("toast.nameEmpty"));
    input.value = entry.label;
    syncThingsCollectionMenuDoneBtn();
    return;
  }
  if (name === entry.label) return;
  try {
    await renameThing(tag.collectionId, name);
  } catch (error) {
    showCommandToast(translate("toast.renameFailed", { error: failureText(error) }));
    // The failure is told in any case, but the field is put back only if it still belongs to this
    // collection.
    if (isCurrentMenuTag(tag)) input.value = entry.label;
    syncThingsCollectionMenuDoneBtn();
    return;
  }
  // Both copies change together, and also when the menu has closed meanwhile, because the host has
  // already accepted the name.
  entry.label = name;
  entry.root.label = name;
  if (isCurrentMenuTag(tag)) {
    // The starting name moves along, so the field no longer counts as edited. Done stays because
    // the menu is then marked as changed.
    nameAtOpening = name;
    paintShareAndRemoveLabels(name);
    markThingsCollectionMenuChanged();
  }
  renderNavBreadcrumb();
  repaintInBackground("applyRoomRenameFromMenu");
  void publish("collection:changed", { collectionId: tag.collectionId });
  showCommandToast(translate("toast.renamed"));
}

// ---- Attention --------------------------------------------------------------------------------

export function renderThingsCollectionAttentionPicker(
  container: HTMLElement | null,
  collectionId: string,
): void {
  if (!container) return;
  container.replaceChildren();
  // No recorded state means "active". The click handler below uses the same default, and the two
  // must agree or the selected choice would send a request.
  const current = uiState.thingsCollectionAttention.get(collectionId) ?? "active";
  const gated = isAnyPendingConsentCollection(collectionId);
  for (const state of THINGS_COLLECTION_ATTENTION_STATES) {
    // While consent is pending the archive choice is left out, and the hint after the buttons
    // takes its place.
    if (state === "archived" && gated) continue;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "chip attention-choice";
    button.dataset.attentionState = state;
    const selected = state === current;
    button.classList.toggle("attention-choice--selected", selected);
    button.setAttribute("aria-pressed", selected ? "true" : "false");
    button.appendChild(createAttentionHouseIcon(state));
    const label = document.createElement("span");
    label.textContent = attentionStateLabel(state);
    button.appendChild(label);
    button.addEventListener("click", () => {
      // Read again at the click, because the state may have changed since the buttons were
      // painted. Pressing the present state sends nothing.
      if (state === (uiState.thingsCollectionAttention.get(collectionId) ?? "active")) return;
      applyThingsCollectionAttention(collectionId, state)
        .then(() => {
          if (uiState.thingsCollectionMenuId === collectionId) markThingsCollectionMenuChanged();
        })
        .catch((error: unknown) =>
          window.alert(translate("toast.attentionFailed", { error: failureText(error) })),
        );
    });
    container.appendChild(button);
  }
  if (gated) {
    const hint = document.createElement("p");
    hint.className = "hint";
    hint.textContent = translate("contact.attentionArchiveHint");
    container.appendChild(hint);
  }
}

export function renderRoomMenuAttentionPicker(): void {
  const id = uiState.thingsCollectionMenuId;
  if (id && isRoomMenuOpen())
    renderThingsCollectionAttentionPicker(thingsCollectionMenuAttentionPickerEl, id);
}

export async function applyThingsCollectionAttention(
  collectionId: string,
  state: ThingsCollectionAttentionState,
): Promise<void> {
  // The host comes first: if it refuses, the page keeps its old state and the error goes to the
  // caller, which for the picker's buttons shows an alert.
  await setThingsCollectionAttention(collectionId, state);
  rememberThingsCollectionAttention(collectionId, state);
  // A collection taken out of the archive thus leaves the archived section folded.
  if (state !== "archived") setShowArchivedThingsCollections(false);
  if (uiState.thingsCollectionMenuId === collectionId) renderRoomMenuAttentionPicker();
  repaintInBackground("applyThingsCollectionAttention");
  void publish("collection:changed", { collectionId });
}

// ---- Definitions ------------------------------------------------------------------------------

function paintDefinitions(tag: MenuTag): Promise<void> {
  return renderThingsCollectionDefinitionsPicker(thingsCollectionMenuDefinitionsPickerEl, tag.collectionId, {
    // The picker gets closures bound to this tag, so it can ask whether it is still wanted without
    // knowing how openings are numbered.
    isCurrent: () => isCurrentMenuTag(tag),
    onChanged: () => {
      if (isCurrentMenuTag(tag)) markThingsCollectionMenuChanged();
    },
  });
}

// ---- Colour -----------------------------------------------------------------------------------

async function collectionColour(collectionId: string): Promise<string | null> {
  try {
    return normalizeHexColor(await getThingColor(collectionId));
  } catch {
    return normalizeHexColor(uiState.thingsCollections.get(collectionId)?.root.color);
  }
}

function showMenuColour(colour: string | null): void {
  menuColour = colour;
  // With no colour the input keeps its last value, and the hidden preview is what shows the
  // absence.
  if (thingsCollectionMenuColorCustomEl && colour) thingsCollectionMenuColorCustomEl.value = colour;
  if (thingsCollectionMenuColorPresetsEl) markSelectedColorSwatch(thingsCollectionMenuColorPresetsEl, colour);
  const preview = thingsCollectionMenuColorPreviewEl;
  if (preview) {
    preview.hidden = colour === null;
    applyThingAccentColor(preview, colour);
  }
}

/**
 * Both buttons are drawn from the one flag, so this has to run after each change to it or the
 * pressed state would lag behind the scope in force.
 */
function syncScopeButtons(): void {
  for (const [button, on] of [
    [thingsCollectionMenuColorCollectionOnlyBtn, !allSubThings],
    [thingsCollectionMenuColorAllThingsBtn, allSubThings],
  ] as const) {
    if (!button) continue;
    button.setAttribute("aria-pressed", on ? "true" : "false");
    button.classList.toggle("btn--selected", on);
  }
}

async function paintColourSection(tag: MenuTag): Promise<void> {
  // Done before the first await: the scope row stays hidden until this collection's count is
  // known, so the previous collection's count is not left showing.
  allSubThings = false;
  syncScopeButtons();
  if (thingsCollectionMenuColorScopeEl) thingsCollectionMenuColorScopeEl.hidden = true;
  const colour = await collectionColour(tag.collectionId);
  if (!isCurrentMenuTag(tag)) return;
  // A collection without a colour shows the first preset. This sends nothing to the host, but
  // gives the all-sub-Things button a colour to apply.
  showMenuColour(colour ?? normalizeHexColor(THING_COLOR_PRESETS[0]?.hex));
  let count = 0;
  try {
    count = (await getThingDescendantCount(tag.collectionId)) ?? 0;
  } catch {
    // An unknown count is treated as none: the scope row stays hidden and the collection can still
    // be coloured alone.
    count = 0;
  }
  // Checked again, since the menu may have closed or changed collection during the second request
  // too.
  if (!isCurrentMenuTag(tag) || !thingsCollectionMenuColorScopeEl) return;
  thingsCollectionMenuColorScopeEl.hidden = count <= 0;
  if (thingsCollectionMenuColorScopeTextEl)
    thingsCollectionMenuColorScopeTextEl.textContent =
      count === 1 ? translate("command.colorScopeOne") : translate("command.colorScope", { count });
  syncScopeButtons();
}

export function renderRoomMenuColorPicker(): Promise<void> {
  const tag = menuTag();
  return tag ? paintColourSection(tag) : Promise.resolve();
}

/**
 * Set while a colouring runs. A pick made meanwhile is dropped and not queued, so two runs cannot
 * mix their colours over the same Things.
 */
let colourRun: Promise<void> | null = null;

/**
 * The total counts the collection too: with three sub-Things the bar runs to 4. Null means there
 * is no scope row to put it in, and the run goes on without a bar.
 */
function progressBar(total: number): HTMLProgressElement | null {
  if (!thingsCollectionMenuColorScopeEl) return null;
  const bar = document.createElement("progress");
  bar.className = "things-collection-menu-color-progress";
  bar.max = total;
  bar.value = 0;
  bar.setAttribute("aria-label", translate("app.thingsColor"));
  thingsCollectionMenuColorScopeEl.appendChild(bar);
  return bar;
}

/** Colours the collection, and with "All sub-Things too" every descendant, one after another with
 * progress; a failure midway reads the colours back so no row shows one it does not have. */
async function applyMenuColour(tag: MenuTag, picked: string): Promise<void> {
  const colour = normalizeHexColor(picked);
  if (!colour) return;
  if (!isReadableThingColor(colour)) {
    showCommandToast(translate("toast.colorContrast"));
    return;
  }
  // Taken before the first await, because closing the menu or pressing a scope button during the
  // run changes the shared flag.
  const withSubs = allSubThings;
  const current = await collectionColour(tag.collectionId);
  // The shortcut holds for the collection alone. With sub-Things the run goes on even if the
  // collection matches, as those below may have other colours.
  if (!withSubs && current === colour) return;
  let ids = [tag.collectionId];
  let bar: HTMLProgressElement | null = null;
  let coloured: string[] = [];
  try {
    // The collection goes first and the Set removes repeats, so no Thing is coloured or counted
    // twice.
    if (withSubs)
      ids = [...new Set([tag.collectionId, ...((await getThingDescendantIds(tag.collectionId)) ?? [])])];
    if (ids.length > 1) bar = progressBar(ids.length);
    for (const id of ids) {
      // One at a time, so at a failure the list holds exactly the Things the host accepted and the
      // bar shows a true count.
      await setThingColor(id, colour);
      coloured.push(id);
      if (bar) bar.value = coloured.length;
    }
  } catch (error) {
    showCommandToast(translate("toast.colorSetFailed", { error: failureText(error) }));
    // Reads back all the ids and not just those accepted, because an error does not tell whether
    // the host stored the colour before failing.
    await readColoursBack(tag.collectionId, ids);
    return;
  } finally {
    bar?.remove();
  }
  await readColoursBack(tag.collectionId, coloured);
  // The collection is taken out before counting: after colouring a, s1, s2 and s3 the message
  // speaks of 3.
  coloured = coloured.filter((id) => id !== tag.collectionId);
  showCommandToast(
    coloured.length === 0
      ? translate("command.thingsColorSet")
      : coloured.length === 1
        ? translate("toast.colorSetWithSubOne")
        : translate("toast.colorSetWithSubs", { count: coloured.length }),
  );
  // A long run can outlast the menu. Its colours stand, but it must not paint into a later
  // opening.
  if (isCurrentMenuTag(tag)) {
    showMenuColour(colour);
    markThingsCollectionMenuChanged();
  }
}

/** The host's colours of these Things into the nodes the page holds, then the level shown again. */
async function readColoursBack(collectionId: string, ids: readonly string[]): Promise<void> {
  const entry = uiState.thingsCollections.get(collectionId);
  const held = new Map<string, { color: string | null }>();
  if (entry) held.set(entry.root.id, entry.root as { color: string | null });
  for (const node of uiState.workspaceStack) held.set(node.id, node as { color: string | null });
  // Just the nodes the page holds are asked for, so a large tree does not cost one more request
  // per descendant.
  await Promise.all(
    ids
      .filter((id) => held.has(id))
      .map(async (id) => {
        const node = held.get(id);
        if (node) node.color = await collectionColour(id);
      }),
  );
  repaintInBackground("applyMenuColour");
  // Sent after a failed run as well, since some of the Things may have changed before it stopped.
  void publish("collection:changed", { collectionId });
}

function applyFromMenu(colour: string): void {
  const tag = menuTag();
  if (!tag || colourRun) return;
  // The slot is freed on success and on failure alike; otherwise one failed run would block
  // colouring for as long as the page lives.
  colourRun = applyMenuColour(tag, colour).finally(() => {
    colourRun = null;
  });
}

let colourControlsWired = false;

export function wireThingsCollectionMenuColorControls(): void {
  // A second wiring would add a second set of listeners to the same controls.
  if (colourControlsWired) return;
  colourControlsWired = true;
  if (thingsCollectionMenuColorPresetsEl)
    renderColorPresetSwatches(thingsCollectionMenuColorPresetsEl, (colour) => {
      showMenuColour(colour);
      applyFromMenu(colour);
    });
  const custom = thingsCollectionMenuColorCustomEl;
  if (custom) {
    custom.maxLength = 7;
    custom.placeholder = "#RRGGBB";
    // The change event comes when a value is committed, so dragging in a colour picker does not
    // send a request for each shade passed.
    custom.addEventListener("change", () => {
      const colour = normalizeHexColor(custom.value);
      if (!colour) return;
      showMenuColour(colour);
      applyFromMenu(colour);
    });
  }
  // Narrowing the scope affects the next pick only and sends nothing. Widening it, below, applies
  // the shown colour at once.
  thingsCollectionMenuColorCollectionOnlyBtn?.addEventListener("click", () => {
    allSubThings = false;
    syncScopeButtons();
  });
  thingsCollectionMenuColorAllThingsBtn?.addEventListener("click", () => {
    // Set before applying, because the run reads the scope as soon as it starts.
    allSubThings = true;
    syncScopeButtons();
    if (menuColour) applyFromMenu(menuColour);
  });
}

// ---- Removal ----------------------------------------------------------------------------------

export async function removeCurrentThingsCollectionFromDevice(): Promise<void> {
  // Kept in a local, because closing the menu further down clears the id in the shared state.
  const id = uiState.thingsCollectionMenuId;
  if (!id) return;
  // A collection without a label is named by the first eight characters of its id.
  const label = uiState.thingsCollections.get(id)?.label || id.slice(0, 8);
  const question = `${translate("app.removeThingsConfirm", { label })}\n\n${translate("app.removeThingsHint")}`;
  if (!window.confirm(question)) return;
  // The menu closes once the person has confirmed and before the host answers. After a failure it
  // stays closed, and the message tells the outcome.
  closeThingsCollectionMenu();
  try {
    await removeThingsCollectionFromDevice(id);
  } catch {
    showCommandToast(translate("toast.removeFailed", { label }));
    return;
  }
  // Read before the collection is forgotten, so the answer does not depend on what forgetting does
  // to the current id.
  const wasCurrent = uiState.currentThingsCollectionId === id;
  forgetThingsCollectionOnDevice(id);
  if (wasCurrent) {
    goHome();
    await setActiveTab("home", { skipRoomScopeGuard: true });
  }
  renderNavBreadcrumb();
  void publish("collection:changed", { collectionId: id });
  // With another collection still current, the list of collections is not what is shown, so no
  // repaint is asked for here.
  if (!uiState.currentThingsCollectionId) repaintInBackground("removeCollection");
  showCommandToast(translate("toast.removedFromDevice", { label }));
}
