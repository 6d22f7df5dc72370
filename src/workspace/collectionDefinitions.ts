// The definitions picker of the collection menu: definition packs to adopt, upgrades to accept or
// dismiss, and single definitions to enable, with at most one enabled version per family. Every
// paint is numbered and asks whether the menu still shows the opening it was made for, so a late
// answer paints nothing; the handlers act on the collection the picker was painted for. Every text
// from the host (labels, descriptions, trusts, errors) is put on screen as text.

import type {
  DefinitionPackStatus,
  DefinitionSummary,
  DefinitionUpgradeCandidate,
} from "../../protocol/answers.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import {
  isDefinitionEnabledForCollection,
  loadThingsCollectionDefinitionAvailabilityState,
  rememberDefinitionAvailability,
} from "../core/collectionSettings.ts";
import { textElement } from "../core/textElement.ts";
import { uiState } from "../core/uiState.ts";
import {
  adoptDefinitionPack,
  dismissDefinitionUpgrade,
  listBundledDefinitionPackStatuses,
  listDefinitionUpgradeCandidates,
  setThingsCollectionDefinitionAvailability,
} from "../host/collectionSettingsRequests.ts";
import { listExternalThingDefinitions } from "../host/definitionRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { waitForThingIndexReady } from "../host/planRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { thingsRepaint } from "./refresh.ts";

/**
 * The menu hands this in with each paint. Both callbacks travel along with every repaint the
 * picker starts itself, so a repaint after a change is still bound to the same opening of the
 * menu.
 */
export interface DefinitionsPickerContext {
  /** The menu still shows the opening this picker was painted for. */
  isCurrent: () => boolean;
  /** Something changed through the picker. */
  onChanged: () => void;
}

const collator = new Intl.Collator();

export function parseDefinitionVersion(id: string): [number, number, number] | null {
  const at = id.lastIndexOf("@");
  // Covers both -1, no "@" at all, and 0, an id that starts with its only "@".
  if (at <= 0) return null;
  const text = id.slice(at + 1).trim();
  if (text === "") return null;
  const parts = text.split(".");
  if (parts.length > 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (part === "x" || part === "X" || part === "*") numbers.push(0);
    else if (/^\d+$/.test(part)) numbers.push(Number(part));
    else return null;
  }
  while (numbers.length < 3) numbers.push(0);
  return numbers as [number, number, number];
}

/**
 * Compares number by number, the first difference deciding: 1.10.0 against 1.9.0 gives 0, then 1,
 * so 1.10.0 is higher. When either id has no readable version, both are compared as text. The part
 * before the "@" plays no role when both versions parse, so this order is meant for members of one
 * family.
 */
export function compareDefinitionIdsByVersion(a: string, b: string): number {
  const va = parseDefinitionVersion(a);
  const vb = parseDefinitionVersion(b);
  if (va && vb) return va[0] - vb[0] || va[1] - vb[1] || va[2] - vb[2];
  return collator.compare(a, b);
}

/** Per family the highest version, plus every other version still enabled; ordered by id. */
export function latestDefinitionsPerFamily<T extends { id: string }>(
  definitions: readonly T[],
  isEnabled: (id: string) => boolean,
): T[] {
  const families = new Map<string, T[]>();
  for (const d of definitions) {
    const family = familyOfStamp(d.id);
    families.set(family, [...(families.get(family) ?? []), d]);
  }
  const kept: T[] = [];
  for (const members of families.values()) {
    const sorted = [...members].sort((a, b) => compareDefinitionIdsByVersion(a.id, b.id));
    // The sort is ascending and stable, so the highest version is last, and of two equal versions
    // the one later in the input wins.
    const latest = sorted[sorted.length - 1];
    for (const d of sorted) if (d === latest || isEnabled(d.id)) kept.push(d);
  }
  return kept.sort((a, b) => collator.compare(a.id, b.id));
}

/** Every member and extra id of the packs, trimmed, with their families. */
export function definitionPackMemberIds(packs: readonly DefinitionPackStatus[]): Set<string> {
  // Ids and families share one set, so a caller can test either. The picker tests both, which also
  // hides a version of a pack member that the pack itself doesn't list.
  const ids = new Set<string>();
  for (const pack of packs)
    for (const raw of [...(pack.memberIds ?? []), ...(pack.extraEnableIds ?? [])]) {
      const id = String(raw).trim();
      if (id === "") continue;
      ids.add(id);
      ids.add(familyOfStamp(id));
    }
  return ids;
}

/**
 * A collection with nothing recorded yields a fresh empty map that isn't stored, so the result is
 * for reading only.
 */
function availabilityOf(collectionId: string): ReadonlyMap<string, boolean> {
  return uiState.thingsCollectionDefinitionAvailability.get(collectionId) ?? new Map();
}

/**
 * Writes one availability, keeping one enabled version per family: the other enabled versions are
 * disabled first. When a step fails, the versions this switch disabled are enabled again, so a
 * failed switch never leaves the family with no version enabled; the failure is passed on.
 */
export async function applyThingsCollectionDefinitionAvailability(
  collectionId: string,
  definitionId: string,
  enabled: boolean,
): Promise<void> {
  const map = availabilityOf(collectionId);
  const disabled: string[] = [];
  try {
    if (enabled) {
      const family = familyOfStamp(definitionId);
      // Loops over a copy, since the map may be written to while the loop waits on the host. Only
      // ids recorded as enabled are switched off.
      for (const [id, on] of [...map]) {
        if (!on || id === definitionId || familyOfStamp(id) !== family) continue;
        await setThingsCollectionDefinitionAvailability(collectionId, id, false);
        // The local record follows the host's answer, so a refused write leaves it as it was.
        rememberDefinitionAvailability(collectionId, id, false);
        // Noted only once the version really is off, so a rollback enables exactly what this call
        // disabled.
        disabled.push(id);
      }
    }
    // Switching off comes straight here with an empty rollback list. Switching on a@2 while a@1 is
    // on first turns a@1 off; if this write then fails, a@1 is turned on again below.
    await setThingsCollectionDefinitionAvailability(collectionId, definitionId, enabled);
    rememberDefinitionAvailability(collectionId, definitionId, enabled);
  } catch (error) {
    for (const id of disabled) {
      // Each version has its own try, so one failed restore neither stops the others nor replaces
      // the first error.
      try {
        await setThingsCollectionDefinitionAvailability(collectionId, id, true);
        rememberDefinitionAvailability(collectionId, id, true);
      } catch (restoreError) {
        console.warn("[definitions] could not enable a version again", restoreError);
      }
    }
    throw error;
  }
}

/**
 * The latest paint number of each picker element. Weak keys let an element that has left the page
 * be collected along with its number.
 */
const pickerGenerations = new WeakMap<HTMLElement, number>();

function failAlert(error: unknown): void {
  window.alert(translate("toast.definitionAvailabilityFailed", { error: failureText(error) }));
}

/**
 * Paints in stages as the answers arrive: packs, then upgrades, then single definitions. After
 * each wait on a list it checks that it's still the latest paint of this element before adding
 * anything.
 */
export async function renderThingsCollectionDefinitionsPicker(
  picker: HTMLElement | null,
  collectionId: string,
  context: DefinitionsPickerContext,
): Promise<void> {
  if (!picker) return;
  const generation = (pickerGenerations.get(picker) ?? 0) + 1;
  pickerGenerations.set(picker, generation);
  const live = () => pickerGenerations.get(picker) === generation && context.isCurrent();
  const repaint = () => void renderThingsCollectionDefinitionsPicker(picker, collectionId, context);
  const changedAndRepaint = () => {
    context.onChanged();
    repaint();
  };
  picker.replaceChildren();
  // Added below what is already there, so pack cards stay usable when a later list fails.
  const errorLine = (error: unknown) =>
    picker.appendChild(textElement("p", "things-collection-definitions-empty", failureText(error)));

  // Awaited before any row is built, because the choice of kept versions and the checkboxes read
  // this state.
  await loadThingsCollectionDefinitionAvailabilityState(collectionId);
  let packs: DefinitionPackStatus[];
  try {
    packs = await listBundledDefinitionPackStatuses(collectionId);
  } catch (error) {
    if (live()) errorLine(error);
    return;
  }
  if (!live()) return;
  packs = Array.isArray(packs) ? packs : [];
  for (const pack of packs) renderDefinitionPackCard(picker, collectionId, pack, changedAndRepaint);
  const inPacks = definitionPackMemberIds(packs);
  let external: DefinitionSummary[];
  let upgrades: DefinitionUpgradeCandidate[];
  try {
    external = await listExternalThingDefinitions();
    // A paint already replaced stops here and spares the host the second request.
    if (!live()) return;
    upgrades = await listDefinitionUpgradeCandidates(collectionId);
  } catch (error) {
    if (live()) errorLine(error);
    return;
  }
  if (!live()) return;
  // Leaves out definitions with a category and those covered by a pack, by their own id or by
  // their family.
  external = (Array.isArray(external) ? external : []).filter(
    (d) =>
      !d.category && !inPacks.has(String(d.id).trim()) && !inPacks.has(familyOfStamp(String(d.id).trim())),
  );
  upgrades = Array.isArray(upgrades) ? upgrades : [];
  for (const upgrade of upgrades) renderUpgradeRow(picker, collectionId, upgrade, changedAndRepaint);
  const kept = latestDefinitionsPerFamily(external, (id) =>
    isDefinitionEnabledForCollection(collectionId, id),
  );
  // The empty text needs all three lists to be empty; pack cards alone are content enough.
  if (kept.length === 0 && upgrades.length === 0) {
    if (packs.length === 0)
      picker.appendChild(
        textElement("p", "things-collection-definitions-empty", translate("app.thingDefinitionsEmpty")),
      );
    return;
  }
  for (const definition of kept)
    renderDefinitionRow(picker, collectionId, definition, changedAndRepaint, repaint);
}

function renderDefinitionPackCard(
  picker: HTMLElement,
  collectionId: string,
  pack: DefinitionPackStatus,
  changedAndRepaint: () => void,
): void {
  const card = textElement("div", "definition-pack-card");
  card.appendChild(
    textElement(
      "div",
      "definition-pack-card__title",
      translate("app.definitionPackTitle", { label: pack.label }),
    ),
  );
  const description = (pack.description ?? "").trim();
  // A description that only repeats the label is left out.
  if (description && description !== pack.label.trim())
    card.appendChild(textElement("p", "definition-pack-card__description", description));
  if (pack.adopted)
    card.appendChild(
      textElement("p", "definition-pack-card__status", `\u2713 ${translate("app.definitionPackAdopted")}`),
    );
  else {
    const adopt = textElement("button", "btn btn-small", translate("app.definitionPackAdopt"));
    adopt.type = "button";
    adopt.dataset.packId = pack.packId;
    adopt.addEventListener("click", async () => {
      const previous = adopt.textContent;
      // Blocks a second click while the adoption runs. On failure the button gets its text back
      // and can be tried again; on success the repaint clears it away with its card.
      adopt.disabled = true;
      adopt.textContent = translate("app.definitionPackAdopting");
      try {
        await adoptDefinitionPack(collectionId, pack.packId);
        // The pack is adopted by now, so a failed wait for the index doesn't count as a failed
        // adoption.
        await waitForThingIndexReady(8000).catch(() => false);
        // Not awaited, so the picker's own repaint doesn't wait for it, and a failure here is
        // ignored.
        void thingsRepaint().catch(() => {});
      } catch (error) {
        adopt.disabled = false;
        adopt.textContent = previous;
        failAlert(error);
        return;
      }
      changedAndRepaint();
    });
    card.appendChild(adopt);
  }
  picker.appendChild(card);
}

function renderUpgradeRow(
  picker: HTMLElement,
  collectionId: string,
  upgrade: DefinitionUpgradeCandidate,
  changedAndRepaint: () => void,
): void {
  const row = textElement("div", "definition-upgrade-row");
  const from = (upgrade.fromLabel ?? "").trim() || upgrade.fromDefinitionId;
  const to = (upgrade.toLabel ?? "").trim() || upgrade.toDefinitionId;
  row.appendChild(
    textElement(
      "span",
      "definition-upgrade-row__text",
      translate("app.definitionUpgradeAvailable", { from, to }),
    ),
  );
  const accept = textElement("button", "btn btn-small btn-primary", translate("app.definitionUpgradeAccept"));
  accept.type = "button";
  // Accepting uses the same switch as the checkboxes, so enabled versions of the same family go
  // off and come back if it fails.
  accept.addEventListener("click", () =>
    applyThingsCollectionDefinitionAvailability(collectionId, upgrade.toDefinitionId, true).then(
      changedAndRepaint,
      failAlert,
    ),
  );
  const dismiss = textElement("button", "btn btn-small", translate("app.definitionUpgradeDismiss"));
  dismiss.type = "button";
  // Dismissal names the exact pair of ids and changes no availability here.
  dismiss.addEventListener("click", () =>
    dismissDefinitionUpgrade(collectionId, upgrade.fromDefinitionId, upgrade.toDefinitionId).then(
      changedAndRepaint,
      failAlert,
    ),
  );
  row.append(accept, dismiss);
  picker.appendChild(row);
}

/**
 * A trust word without an entry is shown as it came from the host.
 */
const TRUST_KEYS: ReadonlyMap<string, UiTextKey> = new Map<string, UiTextKey>([
  ["official", "app.definitionTrustOfficial"],
  ["community", "app.definitionTrustCommunity"],
]);

/**
 * A definition row's second line: its trust in words and its version, not the raw stamp (the
 * stamp stays the line's tooltip); an id without a version is shown whole.
 */
export function definitionMetaText(definition: Pick<DefinitionSummary, "id" | "trust">): string {
  const trustWord = definition.trust ?? "";
  const key = TRUST_KEYS.get(trustWord);
  const trust = key ? translate(key) : trustWord;
  const version = parseDefinitionVersion(definition.id);
  const which = version ? translate("app.definitionVersion", { version: version.join(".") }) : definition.id;
  return trust ? `${trust} \u00b7 ${which}` : which;
}

function renderDefinitionRow(
  picker: HTMLElement,
  collectionId: string,
  definition: DefinitionSummary,
  changedAndRepaint: () => void,
  repaint: () => void,
): void {
  // A label element around both text and checkbox, so a click on the text toggles the box too.
  const row = textElement("label", "definition-row");
  const text = textElement("span", "definition-row__text");
  const name = (definition.label ?? "").trim() || definition.id;
  text.appendChild(textElement("span", "definition-row__label", name));
  const meta = textElement("span", "definition-row__meta", definitionMetaText(definition));
  meta.title = definition.id;
  text.appendChild(meta);
  const box = textElement("input", "definition-row__checkbox");
  box.type = "checkbox";
  box.checked = isDefinitionEnabledForCollection(collectionId, definition.id);
  box.dataset.definitionId = definition.id;
  // Gives the checkbox the name alone as its spoken label, without the trust and version line.
  box.setAttribute("aria-label", name);
  box.addEventListener("change", () => {
    // Read at once, before the request, so a failure can put the box back to the opposite of what
    // was asked. Setting it from code fires no change event, so this doesn't start another switch.
    const wanted = box.checked;
    applyThingsCollectionDefinitionAvailability(collectionId, definition.id, wanted).then(
      changedAndRepaint,
      (error) => {
        box.checked = !wanted;
        failAlert(error);
        // A failed switch may have enabled the older version again: show what holds now.
        repaint();
      },
    );
  });
  row.append(text, box);
  picker.appendChild(row);
}
