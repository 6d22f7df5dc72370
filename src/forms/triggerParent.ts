// Where a Process started by a step's wait trigger runs: in place, in the one collection that can
// run it, in the one the user picks from "Where should this run?", or in a new "Inventory"
// collection when a stock-moving Process has nowhere to go. Nothing means the apply does not happen.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FormBox } from "../../protocol/rules/roles.ts";
import {
  isDefinitionEnabledForCollection,
  thingsCollectionAttentionFor,
} from "../core/collectionSettings.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { ensureThingsCollectionByThingId, isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import { isCoordinationThingsCollection } from "../core/relationships.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import { getNextForm, getThingDefinition } from "../host/definitionRequests.ts";
import { createRoom } from "../host/thingRequests.ts";
import { getLocale, intlLocaleTag, translate } from "../localisation/i18n.ts";
import { prepareDealLegInventoryHome } from "./dealLegInventory.ts";
import { fieldCapabilities } from "./fieldLayer.ts";
import type { FormDecision, FormSpec } from "./formRecords.ts";
import { boxWaitTrigger } from "./roles.ts";

export interface TriggerParentCandidate {
  id: string;
  label: string;
}

export interface ProcessTrigger {
  definitionId: string;
  label: string | null;
}

/** What the apply learns: where the triggered run goes, whether deal stock was prepared, go on or not. */
export interface ApplyTriggerParent {
  triggerParentId: string | null;
  stockAdapterRan: boolean;
  ok: boolean;
}

const LAYER_ID = "trigger-parent-picker";
const FORM_BACKDROP = ".definition-form-modal-backdrop";
const PICKER_OPEN = "definition-form-modal-backdrop--picker-open";
const INVENTORY_LABEL = "Inventory";
const STEP_GONE =
  "This step is no longer available (it may already be recording). Refresh and try your own step if it is still open.";

type LoadedDefinition = { id?: string; label?: string; fields?: DefinitionField[] } | null;

export function hasInventoryDeltaField(definition: LoadedDefinition): boolean {
  return (definition?.fields ?? []).some((f) =>
    fieldCapabilities(f).some((c) => c.capability === "inventory-delta"),
  );
}

async function loadDefinition(definitionId: string): Promise<LoadedDefinition> {
  try {
    return (await getThingDefinition(definitionId)) as LoadedDefinition;
  } catch {
    return null;
  }
}

/** The collections that can run the triggered definition, by label as this locale sorts them. */
export function triggerParentCandidates(
  definitionId: string,
  movesInventory: boolean,
): TriggerParentCandidate[] {
  const compare = new Intl.Collator(intlLocaleTag(getLocale()), { sensitivity: "base" }).compare;
  return [...uiState.thingsCollections.values()]
    .filter(
      (entry) =>
        !isThingsCollectionRemovedFromDevice(entry.id) &&
        thingsCollectionAttentionFor(entry.id) !== "archived" &&
        (movesInventory
          ? !isCoordinationThingsCollection(entry.id)
          : isDefinitionEnabledForCollection(entry.id, definitionId)),
    )
    .map((entry) => ({ id: entry.id, label: entry.label.trim() || entry.id.slice(0, 8) }))
    .sort((a, b) => compare(a.label, b.label));
}

/**
 * Null: run in place. A text: the collection to run in. Undefined: give up (the picker was closed,
 * or no collection can run it).
 */
export async function resolveTriggerParentCollection(
  trigger: ProcessTrigger,
  currentCollectionId: string | null = uiState.currentThingsCollectionId,
): Promise<string | null | undefined> {
  const definition = await loadDefinition(trigger.definitionId);
  const movesInventory = hasInventoryDeltaField(definition);
  const label = trigger.label?.trim() || definition?.label?.trim() || trigger.definitionId.trim();
  const current = currentCollectionId?.trim() || null;
  if (
    current &&
    !isCoordinationThingsCollection(current) &&
    (movesInventory || isDefinitionEnabledForCollection(current, trigger.definitionId))
  )
    return null;
  let candidates = triggerParentCandidates(trigger.definitionId, movesInventory);
  if (candidates.length === 0 && movesInventory) {
    try {
      const created = await createRoom(INVENTORY_LABEL);
      ensureThingsCollectionByThingId(created.thingId, created.label || INVENTORY_LABEL);
      candidates = triggerParentCandidates(trigger.definitionId, movesInventory);
      if (candidates.length === 0) return created.thingId;
    } catch (failure) {
      console.warn("[definition-form] auto-create inventory TC failed", failure);
      showCommandToast(
        failure instanceof Error ? failure.message : translate("trigger.createCollectionFailed"),
      );
      return undefined;
    }
  }
  if (candidates.length === 1) return candidates[0]!.id;
  if (candidates.length === 0) {
    // Say why the decision did nothing, rather than leave the press unanswered.
    showCommandToast(translate("process.noCollectionToRun", { label }));
    return undefined;
  }
  return (await pickTriggerParentCollection(candidates, label, current)) ?? undefined;
}

/** "Where should this run?": the chosen collection's id, or null when the dialog is dismissed. */
export function pickTriggerParentCollection(
  candidates: readonly TriggerParentCandidate[],
  label: string,
  currentCollectionId: string | null = uiState.currentThingsCollectionId,
): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const formBackdrops = [...document.querySelectorAll<HTMLElement>(FORM_BACKDROP)];
    for (const b of formBackdrops) b.classList.add(PICKER_OPEN);

    const sheet = createSheet({
      id: LAYER_ID,
      overlayClass: "trigger-parent-backdrop",
      dialogClass: "trigger-parent-panel",
      look: "centre",
      title: { text: translate("process.pickCollectionTitle") },
      onDismiss: () => finish(null),
    });
    const blurb = document.createElement("p");
    blurb.className = "trigger-parent-blurb";
    blurb.textContent = translate("process.pickCollectionBlurb", { label });
    const list = document.createElement("div");
    list.className = "trigger-parent-list";

    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      sheet.close();
      for (const b of formBackdrops) b.classList.remove(PICKER_OPEN);
      resolve(id);
    };

    const preferred = candidates.find((c) => c.id === currentCollectionId) ?? candidates[0] ?? null;
    let preferredButton: HTMLButtonElement | null = null;
    for (const candidate of candidates) {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.collectionId = candidate.id;
      button.textContent = candidate.label;
      if (candidate === preferred) {
        button.className = "btn btn-primary trigger-parent-option";
        button.dataset.primaryAction = "";
        preferredButton = button;
      } else button.className = "btn trigger-parent-option";
      button.addEventListener("click", () => finish(candidate.id));
      list.append(button);
    }
    const close = sheetButton({
      className: "btn btn-quiet trigger-parent-close",
      text: translate("app.close"),
      onClick: () => sheet.dismiss(),
    });
    sheet.dialog.append(blurb, list, close);
    sheet.open({ initialFocus: preferredButton ?? close });
  });
}

/**
 * The trigger-parent step of an apply. For an advancing decision whose box waits on another
 * Process: where that Process runs, and for a stock-moving one in another collection, the deal's
 * stock readied there first. Every stop has already restored or repainted the controls.
 */
export async function resolveApplyTriggerParent(settings: {
  decision: FormDecision;
  box: FormBox | null;
  thingId: string;
  dealDefinitionId: string;
  currentCollectionId: string | null;
  restore: () => void;
  /** The decision is no longer offered by the reloaded form: repaint and say so. */
  stepGone: (message: string) => void;
  adoptForm: (form: FormSpec) => void;
}): Promise<ApplyTriggerParent> {
  const trigger = settings.decision.advances === true ? boxWaitTrigger(settings.box) : null;
  if (!trigger) return { triggerParentId: null, stockAdapterRan: false, ok: true };
  const parent = await resolveTriggerParentCollection(trigger, settings.currentCollectionId);
  if (parent === undefined) {
    settings.restore();
    return { triggerParentId: null, stockAdapterRan: false, ok: false };
  }
  if (parent === null) return { triggerParentId: null, stockAdapterRan: false, ok: true };
  const definition = await loadDefinition(trigger.definitionId);
  if (!hasInventoryDeltaField(definition))
    return { triggerParentId: parent, stockAdapterRan: false, ok: true };
  const ready = await prepareDealLegInventoryHome({
    dealThingId: settings.thingId,
    inventoryCollectionId: parent,
    dealDefinitionId: settings.dealDefinitionId,
    waitFormBoxId: settings.box?.id ?? "",
    legDefinitionId: trigger.definitionId,
  });
  if (!ready) {
    settings.restore();
    return { triggerParentId: parent, stockAdapterRan: false, ok: false };
  }
  let form: FormSpec | null = null;
  try {
    form = (await getNextForm(settings.thingId)) as FormSpec | null;
  } catch (failure) {
    console.warn("[definition-form] form reload after stock failed", failure);
  }
  if (form) settings.adoptForm(form);
  const offered = form
    ? (form.decisions ?? []).some((d) => d.id === settings.decision.id && d.enabled === true)
    : true;
  if (!offered) {
    settings.stepGone(STEP_GONE);
    return { triggerParentId: parent, stockAdapterRan: true, ok: false };
  }
  return { triggerParentId: parent, stockAdapterRan: true, ok: true };
}
