// The panels around a form's rows: the report of what the stored values still break, the
// candidates reference fields offer, the first focus, and scrolling the form's panel to its top.

import { uiState } from "../core/uiState.ts";
import { getThingsSubtree } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { paintValidationIssues } from "./fieldRows.ts";
import type { FormSpec, GovernedThing, StagedValues } from "./formRecords.ts";
import { isEmptyFieldValue, type ReferenceCandidate } from "./formValues.ts";

/**
 * Under the decisions: the violations the stored values still have, less those a decision already
 * names as blocking and "required" ones a staged value answers.
 */
export function paintFormReport(
  reportEl: HTMLElement,
  governed: GovernedThing | null,
  staged: StagedValues,
  spec: FormSpec | null,
): void {
  reportEl.replaceChildren();
  reportEl.hidden = true;
  if (!governed || spec?.runCompleted) return;
  const named = new Set<string>();
  for (const d of spec?.decisions ?? [])
    for (const i of d.blocking ?? []) named.add(`${i.fieldId}\u0000${i.rule}`);
  const left = (governed.violations ?? []).filter(
    (v) =>
      !named.has(`${v.fieldId}\u0000${v.rule}`) &&
      !(v.rule === "required" && staged.has(v.fieldId) && !isEmptyFieldValue(staged.get(v.fieldId))),
  );
  if (left.length === 0) return;
  const heading = document.createElement("div");
  heading.className = "definition-form-report__heading";
  heading.textContent = translate(governed.blocksTransition ? "form.cannotShareYet" : "form.suggestions");
  const lines = document.createElement("div");
  paintValidationIssues(lines, left);
  reportEl.append(heading, lines);
  reportEl.hidden = false;
}

/** The Things reference fields may point at: the caller's, else the collection's own Things. */
export async function loadFormReferenceCandidates(
  loader: (() => Promise<ReferenceCandidate[]>) | null | undefined,
  excludeThingId: string | null,
  thingsCollectionThingId: string | null | undefined,
): Promise<ReferenceCandidate[]> {
  if (loader) {
    try {
      return await loader();
    } catch (error) {
      console.warn("[definition-form] reference candidate load failed", error);
      return [];
    }
  }
  const collection = thingsCollectionThingId?.trim() || uiState.currentThingsCollectionId;
  if (!collection) return [];
  try {
    const things = await getThingsSubtree(collection);
    return things
      .filter((t) => t.id !== excludeThingId && t.id !== collection)
      .map((t) => ({ id: t.id, label: t.label, thing_type_version: t.thing_type_version ?? null }));
  } catch (error) {
    console.warn("[definition-form] default reference candidate load failed", error);
    return [];
  }
}

function focusable(el: HTMLElement): boolean {
  if (el.getAttribute("aria-hidden") === "true" || el.getAttribute("aria-disabled") === "true") return false;
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
  return el.closest("[hidden]") === null;
}

/** Focuses the form's first input, select, text area or option trigger, after the paint. */
export function focusFirstFormControl(container: HTMLElement): void {
  setTimeout(() => {
    const first = [
      ...container.querySelectorAll<HTMLElement>(
        'input:not([type="hidden"]), select, textarea, .option-select__trigger',
      ),
    ].find(focusable);
    if (!first) return;
    try {
      first.focus();
    } catch {
      first.focus({ preventScroll: true });
    }
    if (first instanceof HTMLInputElement && first.type !== "checkbox") first.select();
  }, 0);
}

const PANEL_CLASSES = [
  "economic-intent-modal-panel",
  "text-thing-modal-panel",
  "process-thing-modal-panel",
  "collection-inventory-modal-panel",
  "governed-thing-modal-panel",
];

export function scrollFormPanelToTop(element: HTMLElement): void {
  const panel =
    element.closest<HTMLElement>(PANEL_CLASSES.map((c) => `.${c}`).join(", ")) ??
    (() => {
      for (let el = element.parentElement; el; el = el.parentElement) {
        const overflow = getComputedStyle(el).overflowY;
        if (["auto", "scroll", "overlay"].includes(overflow) && el.scrollHeight > el.clientHeight) return el;
      }
      return null;
    })();
  if (!panel) return;
  panel.scrollTop = 0;
  requestAnimationFrame(() => {
    panel.scrollTop = 0;
  });
}
