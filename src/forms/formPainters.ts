// The form runner's painters: the page structure of a form, its header, the read-only rows (an
// offer drawn as its own block), the role-assignment gate, the busy decision buttons and the hint
// lines after an apply. They draw what they are given and keep no state of their own.

import type { ThingDefinition } from "../../protocol/answers.ts";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import {
  formatOfferSnapshotTitle,
  offerSnapshotDetailRows,
  parseOfferSnapshot,
} from "../core/contactLabels.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { translate } from "../localisation/i18n.ts";
import { createDefinitionTrustBadge, renderDefinitionSourceView } from "./definitionSource.ts";
import { resolveFieldLabel } from "./fieldLayer.ts";
import { formatFieldDisplayValue, type ThingLabelLookup } from "./formValues.ts";

export type LoadedDefinition = ThingDefinition & { flowGuides?: unknown; label?: string; trust?: string };

/** The parts of a form's page, in the order they stand in its container. */
export interface FormSkeleton {
  headerHost: HTMLElement;
  leading: HTMLElement;
  fieldsWrap: HTMLElement;
  decisionsEl: HTMLElement;
  reportEl: HTMLElement;
}

const div = (className: string): HTMLElement => {
  const el = document.createElement("div");
  el.className = className;
  return el;
};

/**
 * Empties the container and builds the header host, the leading rows (the callers' own, such as a
 * title) and the fields wrapper; the decisions and the report follow after the first load.
 */
export function buildFormSkeleton(
  container: HTMLElement,
  mountLeading: ReadonlyArray<((element: HTMLElement) => void) | undefined>,
): FormSkeleton {
  container.replaceChildren();
  container.classList.add("definition-form");
  const skeleton: FormSkeleton = {
    headerHost: div("definition-form-header-host"),
    leading: div("definition-form-leading"),
    fieldsWrap: div("definition-form-fields"),
    decisionsEl: div("definition-form-decisions"),
    reportEl: div("definition-form-report"),
  };
  for (const mount of mountLeading) mount?.(skeleton.leading);
  container.append(skeleton.headerHost, skeleton.leading, skeleton.fieldsWrap);
  return skeleton;
}

/** Controls that take the focus, in order: what focus positions count. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [
    ...root.querySelectorAll<HTMLElement>(
      'input:not([type="hidden"]), select, textarea, button:not(:disabled), [tabindex]',
    ),
  ].filter(
    (el) =>
      el.getAttribute("aria-hidden") !== "true" &&
      el.getAttribute("aria-disabled") !== "true" &&
      el.tabIndex >= 0 &&
      !(el as HTMLInputElement).disabled,
  );
}

export function captureFocusIndex(root: HTMLElement): number | null {
  const at = focusables(root).indexOf(document.activeElement as HTMLElement);
  return at >= 0 ? at : null;
}

export function restoreFocusIndex(root: HTMLElement, index: number | null): void {
  if (index === null) return;
  const list = focusables(root);
  const target = list[Math.min(index, list.length - 1)];
  if (target && target !== document.activeElement) target.focus({ preventScroll: true });
}

let sourceViews = 0;

/** The header: the definition's label, its trust, and a button that shows its source below. */
export function renderDefinitionHeader(
  host: HTMLElement,
  definition: LoadedDefinition,
  options: { pinned?: boolean } = {},
): void {
  const header = div("definition-form-header");
  header.classList.toggle("definition-form-header--pinned", options.pinned === true);
  // The host is what sticks: a sticky element stays only within its parent's box.
  host.classList.toggle("definition-form-header-host--pinned", options.pinned === true);
  const title = document.createElement("h2");
  title.className = "definition-form-header__title";
  title.textContent = definition.label ?? definition.id;
  const source = document.createElement("button");
  source.type = "button";
  source.className = "definition-form-source-btn";
  source.textContent = translate("form.source");
  source.setAttribute("aria-expanded", "false");
  const view = div("definition-form-source-view");
  view.hidden = true;
  // The open source view is a layer of its own: Escape shuts it and leaves the form open.
  const layerId = `definition-source-${++sourceViews}`;
  const show = (opening: boolean) => {
    view.hidden = !opening;
    source.setAttribute("aria-expanded", String(opening));
    if (opening)
      openLayer({ id: layerId, element: view, modal: false, opener: source, close: () => show(false) });
    else closeLayer(layerId);
  };
  source.addEventListener("click", () => {
    const opening = view.hidden;
    show(opening);
    if (opening && view.childElementCount === 0) void renderDefinitionSourceView(view, definition.id);
  });
  header.append(title, createDefinitionTrustBadge(definition.trust ?? ""), source);
  host.append(header, view);
}

// The form panels' headings stay English in every language.
const OFFER_DETAILS = "Offer details";

/**
 * The offer a Thing came from, as a block of its own: a label line, the offer's title and, when
 * it has any, its details folded away. False when the value is no offer.
 */
export function mountOfferRefContext(target: HTMLElement, label: string, value: unknown): boolean {
  const snapshot = parseOfferSnapshot(value);
  if (!snapshot) return false;
  const block = div("offer-ref-context");
  block.dataset.displayOnly = "true";
  const labelLine = div("offer-ref-context__label");
  labelLine.textContent = label;
  const titleLine = div("offer-ref-context__title");
  titleLine.textContent = formatOfferSnapshotTitle(snapshot);
  block.append(labelLine, titleLine);
  const rows = offerSnapshotDetailRows(snapshot).filter(
    (r) => String(r.label ?? "").trim() !== "" || String(r.value ?? "").trim() !== "",
  );
  if (rows.length > 0) {
    const details = document.createElement("details");
    const summary = document.createElement("summary");
    summary.textContent = OFFER_DETAILS;
    const list = document.createElement("dl");
    for (const row of rows) {
      const dt = document.createElement("dt");
      dt.textContent = String(row.label ?? "");
      const dd = document.createElement("dd");
      dd.textContent = String(row.value ?? "").trim() || "—";
      list.append(dt, dd);
    }
    details.append(summary, list);
    block.append(details);
  }
  target.append(block);
  return true;
}

/** A read-only row: never saved; an originating offer is drawn as its block. */
export function paintDisplayRow(
  target: HTMLElement,
  definitionId: string,
  field: DefinitionField,
  value: unknown,
  labels: ThingLabelLookup,
): void {
  const labelText = resolveFieldLabel(definitionId, field.fieldId, field.label);
  if (field.fieldId === "originatingOffer" && mountOfferRefContext(target, labelText, value)) return;
  const row = div("definition-form-row definition-form-row--display");
  row.dataset.displayOnly = "true";
  const label = div("definition-form-display-label");
  label.textContent = labelText;
  const shown = div("definition-form-display-value");
  shown.textContent = formatFieldDisplayValue(value, labels);
  row.append(label, shown);
  target.append(row);
}

/** The gate shown instead of the decisions while launch roles are unbound; its button binds them. */
export function paintRoleAssignmentGate(
  decisionsEl: HTMLElement,
  note: string,
  onAssign: () => Promise<void>,
): void {
  decisionsEl.querySelector(".decision-controls")?.remove();
  const gate = div("decision-role-assign-gate");
  const text = div("decision-role-gate-note");
  text.textContent = note;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "form-decision";
  button.dataset.primaryAction = "true";
  button.textContent = translate("form.assignRoles");
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      await onAssign();
    } finally {
      button.disabled = false;
    }
  });
  gate.append(text, button);
  decisionsEl.append(gate);
}

/** While a decision applies: every button disabled, the pressed one (else the primary) saying so. */
export function markDecisionsBusy(decisionsEl: HTMLElement, decisionId: string, busyText: string): void {
  for (const b of decisionsEl.querySelectorAll<HTMLButtonElement>("button")) b.disabled = true;
  const pressed =
    decisionsEl.querySelector<HTMLButtonElement>(`button[data-decision-id="${CSS.escape(decisionId)}"]`) ??
    decisionsEl.querySelector<HTMLButtonElement>("button[data-primary-action]");
  if (pressed) pressed.textContent = busyText;
}

/** A hint line under the decisions after an apply; the next repaint of the decisions drops it. */
export function paintSavingHint(decisionsEl: HTMLElement, state: string, text: string): void {
  const hint = div(`decision-saving-hint decision-saving-hint--${state}`);
  hint.textContent = text;
  decisionsEl.append(hint);
}
