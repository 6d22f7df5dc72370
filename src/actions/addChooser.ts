// The add button's chooser: "📷 Photo", the collection's enabled definitions grouped by adopted pack
// and then by category, and "✏️ Text". Choosing an entry opens its editor under the parent the add
// button froze. The chooser is one sheet, made on first use; its backdrop and it are on the page
// while it shows.

import type { DefinitionPackStatus, DefinitionSummary } from "../../protocol/answers.ts";
import { EVERYDAY_PACK_ID, TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import {
  enabledExternalDefinitionIdsForCollection,
  loadThingsCollectionDefinitionAvailabilityState,
} from "../core/collectionSettings.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { thingsFabBtn } from "../core/elements.ts";
import { ask } from "../core/notices.ts";
import { createSheet, type Sheet } from "../core/sheets.ts";
import { playAddThingSfx, unlockDoneSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import { listBundledDefinitionPackStatuses } from "../host/collectionSettingsRequests.ts";
import { createGovernedThing, listRegistryDefinitions } from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import {
  addFlowParent,
  endAddFlow,
  refreshAfterAdd,
  restoreAddFlowStackSoon,
  suppressRowClickAfterAdd,
} from "./addFlow.ts";
import { forgetPhotoSourceParent, startPhotoAdd } from "./photoAdd.ts";

const LAYER_ID = "thing-type-chooser";
const VISIBLE_CLASS = "fab-type-chooser--visible";
const FAB_CHOOSER_CLASS = "fab--type-chooser";
/** The level is re-read this long after a Thing was made, once its host index has it. */
const REFRESH_AFTER_CREATE_MS = 700;

export type ChooserEntry =
  | { kind: "header"; text: string }
  | { kind: "external"; definitionId: string; label: string; isProcess: boolean; isRelationship: boolean };

let chooserSheet: Sheet | null = null;
let fillRunning = false;

// Building the list ---------------------------------------------------------------------------------

/** The definition's label, else the name in its stamp ("@ombrel/text-thing@1.0.0" is "text-thing"). */
export function definitionDisplayLabel(definition: Pick<DefinitionSummary, "id" | "label">): string {
  const label = (definition.label ?? "").trim();
  if (label) return label;
  let name = definition.id;
  const at = name.lastIndexOf("@");
  if (at > 0) name = name.slice(0, at);
  const slash = name.lastIndexOf("/");
  return slash >= 0 ? name.slice(slash + 1) : name;
}

const compare = (a: string, b: string) => a.localeCompare(b);

/** The app's own definition and pack have names in the catalogue; the host's label is English. */
function shownDefinitionLabel(d: DefinitionSummary): string {
  return d.id === TEXT_THING_DEFINITION_ID ? translate("add.textThing") : definitionDisplayLabel(d);
}

function shownPackLabel(pack: DefinitionPackStatus): string {
  return pack.packId === EVERYDAY_PACK_ID ? translate("add.packEveryday") : (pack.label ?? "");
}

/** Plain definitions first, then Processes, then relationships (a relationship Process is a relationship). */
function kindRank(d: DefinitionSummary): number {
  if (d.isRelationship) return 2;
  if (d.isProcess) return 1;
  return 0;
}

function entryOf(d: DefinitionSummary): ChooserEntry {
  return {
    kind: "external",
    definitionId: d.id,
    label: shownDefinitionLabel(d),
    isProcess: d.isProcess === true,
    isRelationship: d.isRelationship === true,
  };
}

/** The entries between "📷 Photo" and "✏️ Text": pack groups, then category groups, then the rest. */
export function buildChooserEntries(
  definitions: readonly DefinitionSummary[],
  enabledIds: readonly string[],
  packs: readonly DefinitionPackStatus[],
): ChooserEntry[] {
  const enabled = new Set(enabledIds);
  const kept = new Map<string, DefinitionSummary>();
  for (const d of definitions) {
    if (typeof d?.id !== "string" || !enabled.has(d.id) || d.isUnit || d.inventoriable) continue;
    kept.set(d.id, d);
  }
  const entries: ChooserEntry[] = [];
  const placed = new Set<string>();
  for (const pack of packs) {
    if (!pack?.adopted) continue;
    const members = (pack.memberIds ?? [])
      .map((id) => kept.get(id))
      .filter((d): d is DefinitionSummary => d !== undefined);
    if (members.length === 0) continue;
    members.sort(
      (a, b) => kindRank(a) - kindRank(b) || compare(shownDefinitionLabel(a), shownDefinitionLabel(b)),
    );
    entries.push({ kind: "header", text: shownPackLabel(pack) });
    for (const d of members) {
      entries.push(entryOf(d));
      placed.add(d.id);
    }
  }
  const category = (d: DefinitionSummary) => (typeof d.category === "string" ? d.category.trim() : "");
  const rest = [...kept.values()].filter((d) => !placed.has(d.id));
  rest.sort((a, b) => {
    const ca = category(a);
    const cb = category(b);
    if (ca !== cb) {
      if (!ca) return 1;
      if (!cb) return -1;
      return compare(ca, cb);
    }
    return compare(shownDefinitionLabel(a), shownDefinitionLabel(b));
  });
  let lastCategory = "";
  for (const d of rest) {
    const c = category(d);
    if (c && c !== lastCategory) entries.push({ kind: "header", text: c });
    lastCategory = c;
    entries.push(entryOf(d));
  }
  return entries;
}

function entryButton(kind: "photo" | "text" | "external", text: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "fab-type-chooser-btn";
  button.dataset.kind = kind;
  button.textContent = text;
  return button;
}

function renderEntries(entries: readonly ChooserEntry[]): HTMLElement[] {
  const out: HTMLElement[] = [entryButton("photo", translate("add.photo"))];
  for (const entry of entries) {
    if (entry.kind === "header") {
      const header = document.createElement("div");
      header.className = "fab-type-chooser-group";
      header.setAttribute("role", "presentation");
      header.textContent = entry.text;
      out.push(header);
      continue;
    }
    const icon = entry.isRelationship ? "🔗" : entry.isProcess ? "▶️" : "📦";
    const button = entryButton("external", `${icon} ${entry.label}`);
    button.dataset.definitionId = entry.definitionId;
    button.dataset.label = entry.label;
    if (entry.isProcess && !entry.isRelationship) button.dataset.process = "true";
    out.push(button);
  }
  out.push(entryButton("text", translate("add.text")));
  return out;
}

// The chooser ---------------------------------------------------------------------------------------

function ensureChooser(): Sheet {
  if (chooserSheet) return chooserSheet;
  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "fab-type-chooser-backdrop",
    dialogClass: "fab-type-chooser",
    look: "own",
    label: translate("thing.addItem"),
    onDismiss: () => closeThingTypeChooser(),
  });
  const el = sheet.dialog;
  el.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>(".fab-type-chooser-btn");
    if (!button || !el.contains(button)) return;
    const kind = button.dataset.kind;
    if (kind === "text") openTextThingEntryFromThingsView();
    else if (kind === "photo") {
      hideChooser();
      startPhotoAdd();
    } else if (kind === "external" && button.dataset.definitionId)
      openExternalGovernedThingEntryFromThingsView(button.dataset.definitionId, button.dataset.label ?? "", {
        isProcess: button.dataset.process === "true",
      });
  });
  chooserSheet = sheet;
  return sheet;
}

export function isThingTypeChooserOpen(): boolean {
  return chooserSheet?.dialog.classList.contains(VISIBLE_CLASS) === true;
}

/** While the chooser shows, the add button is its cancel control. */
function paintFab(): void {
  const fab = thingsFabBtn;
  if (!fab) return;
  const open = isThingTypeChooserOpen();
  fab.classList.toggle(FAB_CHOOSER_CLASS, open);
  // Just above the chooser's backdrop, wherever the stack put it, so the cancel control is pressable.
  const backdropZ = Number(chooserSheet?.overlay.style.zIndex);
  fab.style.zIndex = open && backdropZ > 0 ? String(backdropZ + 1) : "";
  const glyph = fab.querySelector(".fab-glyph");
  if (glyph) glyph.textContent = "+";
  fab.setAttribute("aria-label", translate(open ? "thing.cancelAdd" : "thing.addItem"));
  fab.setAttribute("aria-expanded", open ? "true" : "false");
}

/** Hides the chooser and its backdrop without ending the add flow (an entry was chosen). */
function hideChooser(): void {
  chooserSheet?.dialog.classList.remove(VISIBLE_CLASS);
  chooserSheet?.close();
  paintFab();
}

/** Hides the chooser; the add it was opened for is over, so drilling is free again. */
export function closeThingTypeChooser(): void {
  hideChooser();
  forgetPhotoSourceParent();
  endAddFlow();
}

export function openThingTypeChooser(source: string): void {
  if (isThingTypeChooserOpen()) return;
  void addFlowParent(source === "fab");
  unlockDoneSfx();
  const sheet = ensureChooser();
  const el = sheet.dialog;
  el.replaceChildren(...renderEntries([]));
  el.classList.add(VISIBLE_CLASS);
  // Modal: Tab stays among its entries and the page's keys wait; the add button, its cancel
  // control, stays pressable by pointer.
  sheet.open({
    opener: thingsFabBtn,
    initialFocus: el.querySelector<HTMLElement>(".fab-type-chooser-btn"),
  });
  paintFab();
  startFill();
}

/** One fill at a time; one that ends for a collection no longer current starts the current one's. */
function startFill(): void {
  if (fillRunning) return;
  fillRunning = true;
  const collectionId = uiState.currentThingsCollectionId;
  void fillChooser(collectionId).finally(() => {
    fillRunning = false;
    if (isThingTypeChooserOpen() && uiState.currentThingsCollectionId !== collectionId) startFill();
  });
}

/** Fills the chooser for one collection; the answer paints only while that collection is current. */
async function fillChooser(collectionId: string | null): Promise<void> {
  if (!collectionId) return;
  let entries: ChooserEntry[];
  try {
    await loadThingsCollectionDefinitionAvailabilityState(collectionId);
    const enabled = enabledExternalDefinitionIdsForCollection(collectionId);
    if (enabled.length === 0) return;
    const definitions = await listRegistryDefinitions();
    const packs = await listBundledDefinitionPackStatuses(collectionId).catch(() => []);
    entries = buildChooserEntries(
      Array.isArray(definitions) ? definitions : [],
      enabled,
      Array.isArray(packs) ? packs : [],
    );
  } catch {
    return;
  }
  const el = chooserSheet?.dialog;
  if (!el || !isThingTypeChooserOpen()) return;
  // Another collection's answer never paints here.
  if (uiState.currentThingsCollectionId !== collectionId) return;
  const hadFocus = el.contains(document.activeElement);
  el.replaceChildren(...renderEntries(entries));
  if (hadFocus) el.querySelector<HTMLElement>(".fab-type-chooser-btn")?.focus();
}

// Entries -------------------------------------------------------------------------------------------

/** Opens the text-Thing create modal under the parent the add button froze. */
export async function openTextThingEntryFromThingsView(): Promise<void> {
  hideChooser();
  unlockDoneSfx();
  const parentId = await addFlowParent();
  if (!parentId) {
    showCommandToast(translate("toast.failedAdd"));
    endAddFlow();
    return;
  }
  requestAnimationFrame(() => {
    // The modal says "Added!" and tells the change; the add ends when it closed.
    void ask("forms:open-text-entry", { parentId })
      .catch((error: unknown) => console.warn("[interactions] the text entry failed", error))
      .finally(() => endAddFlow());
    restoreAddFlowStackSoon();
  });
}

function refreshSoon(parentId: string): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      // The Thing exists whatever the refresh does: its failure is logged, never shown as the add's.
      refreshAfterAdd(parentId)
        .catch((error) => console.warn("[interactions] refresh after add failed", error))
        .finally(resolve);
    }, REFRESH_AFTER_CREATE_MS);
  });
}

/** Creates and opens a Thing of a definition under the add button's parent. */
export async function openExternalGovernedThingEntryFromThingsView(
  definitionId: string,
  label: string,
  options: { isProcess?: boolean } = {},
): Promise<void> {
  hideChooser();
  suppressRowClickAfterAdd();
  const parentId = await addFlowParent();
  if (!parentId) {
    showCommandToast(translate("toast.failedAdd"));
    endAddFlow();
    return;
  }
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      if (options.isProcess) void createProcess(parentId, definitionId, label).finally(resolve);
      else {
        // The forms play the add sound and tell the parent's change; the add ends when it closed.
        void ask("forms:open-governed-entry", { parentId, definitionId, label })
          .catch((error: unknown) => console.warn("[interactions] the definition's entry failed", error))
          .finally(() => endAddFlow());
        resolve();
      }
      restoreAddFlowStackSoon();
    });
  });
}

async function createProcess(parentId: string, definitionId: string, label: string): Promise<void> {
  let thingId: string;
  try {
    ({ thingId } = await createGovernedThing(parentId, definitionId, label, true));
  } catch (error) {
    // Nothing was made: say so.
    showCommandToast(translate("toast.failedAdd"));
    console.warn("[interactions] Process creation failed", error);
    endAddFlow();
    return;
  }
  // The Process exists from here on; what follows failing is logged, never reported as a failed add.
  try {
    playAddThingSfx();
  } catch {
    // no sound
  }
  const refreshed = refreshSoon(parentId);
  void ask("forms:open-process", { thingId, title: label.trim() })
    .catch((error: unknown) => console.warn("[interactions] opening the new Process failed", error))
    .finally(() => endAddFlow());
  await refreshed;
}
