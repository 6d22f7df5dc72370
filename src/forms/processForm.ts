// The form of a run inside a modal: the steps that are the local person's with their fields, a
// waiting line for each step of someone else, the listing panel of a publish or withdraw step,
// the decisions, and the completed panel with "Start another". Each field is saved as it is
// edited; a decision applies what the step holds.

import { loadThingDefinition } from "../core/definitions.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { labelContext, peopleTree } from "../core/peopleTree.ts";
import {
  applySubjectChange,
  getGovernedThing,
  getNextForm,
  setThingFieldValue,
} from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { mountFieldRows } from "./fieldRows.ts";
import type { DefinitionField, GovernedThingFields, StagedValues, ValidationIssue } from "./formRecords.ts";
import {
  createListingSteps,
  type ListingBox,
  type ListingResult,
  publishListingForBox,
  unpublishListingForBox,
} from "./listingSteps.ts";
import { boxWaitingSentence, type StatusBox } from "./processStatus.ts";
import { boxAssignedToInstall, boxStatus, isPublishBox, isUnpublishBox } from "./roles.ts";

/**
 * afterApplied is awaited while the decision still counts as being applied, so the decision
 * buttons stay disabled until it settles, and an error it throws ends up in the report line.
 */
export interface ProcessFormEditContext {
  afterApplied?: (
    thingId: string,
    info: { decisionId: string; stay: boolean; runCompleted: boolean },
  ) => unknown;
  /**
   * Its presence decides whether the completed panel gets a button at all.
   */
  onStartAnother?: (thingId: string) => unknown;
  onClose?: () => unknown;
}

export interface ProcessFormOptions {
  definitionId: string;
  thingId: string;
  editContext?: ProcessFormEditContext;
  /**
   * Called after a refresh has painted, with the record just read; a refresh overtaken by a newer
   * one does not call it.
   */
  onChange?: (governed: unknown) => void;
  onDecisionApplied?: (decisionId: string, governed: unknown) => void;
  /**
   * Written once, before the first paint; an id the definition does not list is dropped.
   */
  initialStagedFields?: Record<string, unknown>;
}

/**
 * A decision with a boxId is drawn only when that step counts as the local person's; one without a
 * boxId is drawn whatever the steps are. A missing enabled counts as enabled.
 */
interface FormDecision {
  id: string;
  label: string;
  enabled?: boolean;
  blocking?: ValidationIssue[];
  boxId?: string | null;
}

interface RunBox extends StatusBox, ListingBox {
  fields?: Array<DefinitionField & { fieldId: string }> | null;
}

interface RunSpec {
  thingId?: string;
  fields?: DefinitionField[];
  layout?: Array<{ kind?: string; field?: DefinitionField }>;
  decisions?: FormDecision[];
  activeBoxes?: RunBox[];
  formBoxLabels?: Record<string, unknown>;
  formProgress?: Record<string, unknown>;
  runCompleted?: boolean;
}

export interface ProcessFormHandle {
  refresh(): Promise<void>;
}

const nameForInstall = (id: string) => participantDisplayName(id, labelContext());

/**
 * Resolves the field ids of a box to field records, its own list first and its layout after. The
 * definition's record wins over the one the box carries, and an id found in neither is dropped.
 * With fields a, b and layout b, c the result is a, b, c.
 */
function boxFields(box: RunBox, all: readonly DefinitionField[]): DefinitionField[] {
  const ids = [
    ...(box.fields ?? []).map((f) => (typeof f === "string" ? f : f.fieldId)),
    ...(box.layout ?? []).filter((i) => i?.kind === "field").map((i) => i.field?.fieldId ?? ""),
  ].filter((id) => id !== "");
  return [...new Set(ids)]
    .map((id) => all.find((f) => f.fieldId === id) ?? (box.fields ?? []).find((f) => f.fieldId === id))
    .filter((f): f is DefinitionField => f !== undefined && typeof f === "object");
}

/**
 * Resolves once the first refresh has painted. The caller's initial values have to be written
 * before that refresh, so that the record it reads can already hold them. A failure while loading
 * rejects the promise instead of reaching the report line.
 */
export async function mountProcessForm(
  container: HTMLElement,
  options: ProcessFormOptions,
): Promise<ProcessFormHandle> {
  container.replaceChildren();
  container.classList.add("definition-form");
  const body = document.createElement("div");
  body.className = "definition-form-body";
  const decisionsEl = document.createElement("div");
  decisionsEl.className = "definition-form-decisions";
  const reportEl = document.createElement("p");
  reportEl.className = "definition-form-report";
  reportEl.setAttribute("role", "status");
  container.append(body, decisionsEl, reportEl);

  const definition = (await loadThingDefinition(options.definitionId)) as { fields?: DefinitionField[] };
  const allFields = definition.fields ?? [];
  const staged: StagedValues = new Map(Object.entries(options.initialStagedFields ?? {}));
  const listing = createListingSteps(() => options.thingId);
  let governed: GovernedThingFields | null = null;
  let spec: RunSpec | null = null;
  // Number of the latest refresh, by which an older one notices that it was overtaken.
  let generation = 0;
  let applying = false;

  // Values the caller hands in (the direction of an offer, its subject) are written at once.
  for (const [fieldId, value] of staged) {
    if (!allFields.some((f) => f.fieldId === fieldId)) continue;
    await setThingFieldValue(options.thingId, fieldId, value);
  }
  // The same map goes to the field rows at each mount, so values already written must not linger
  // in it as staged ones.
  staged.clear();

  // Returns a function, so the values are read from governed when the listing asks for them and
  // not when the form was painted. Only null and undefined become the dash; 0 stays "0" and false
  // stays "false".
  const rowsOf = (box: RunBox) => (): ListingResult["rows"] =>
    boxFields(box, allFields).map((f) => ({
      label: f.label?.trim() || f.fieldId,
      value: String((governed?.fields as Record<string, unknown> | undefined)?.[f.fieldId] ?? "—"),
    }));

  const paintCompleted = () => {
    const panel = document.createElement("div");
    panel.className = "definition-form-completed";
    const heading = document.createElement("strong");
    heading.textContent = translate("process.completed");
    panel.append(heading);
    const start = options.editContext?.onStartAnother;
    if (start) {
      const again = document.createElement("button");
      again.type = "button";
      again.className = "btn btn-primary definition-form-start-another";
      again.textContent = "Start another";
      again.setAttribute("data-primary-action", "true");
      again.addEventListener("click", () => start(options.thingId));
      panel.append(again);
    }
    body.append(panel);
  };

  // Rebuilds the body and the decisions from spec, governed and applying, without awaiting
  // anything. The report line is left alone, so a message set by apply survives the repaint that
  // follows it.
  const paint = () => {
    body.replaceChildren();
    decisionsEl.replaceChildren();
    if (!spec) return;
    if (spec.runCompleted === true) {
      paintCompleted();
      return;
    }
    const me = peopleTree?.localInstallId ?? null;
    const boxes = spec.activeBoxes ?? [];
    // Steps the local person can act on; the decision loop below uses it to leave out the
    // decisions of other steps.
    const mineIds = new Set<string>();
    for (const box of boxes) {
      const section = document.createElement("section");
      section.className = "definition-form-box";
      section.setAttribute("data-box-id", box.id);
      const title = document.createElement("h3");
      title.className = "definition-form-box-title";
      title.textContent = (spec.formBoxLabels?.[box.id] as string | undefined)?.trim() || box.label || box.id;
      section.append(title);
      const area = document.createElement("div");
      section.append(area);
      body.append(section);
      // Listing steps are handled before ordinary ones because their panel replaces the field
      // rows, and a "waiting" status does not hold them back.
      if (isPublishBox(box) || isUnpublishBox(box)) {
        // A role beginning with "System" has no person to wait for, so whoever has the form open
        // gets the panel; other roles need an assignment to this install.
        const holder = box.role && /^System/.test(box.role.trim()) ? true : boxAssignedToInstall(box, me);
        if (!holder) {
          area.append(waitingNote(boxWaitingSentence(box, spec, me, nameForInstall)));
          continue;
        }
        mineIds.add(box.id);
        // Not awaited: the panel fills its own area while the remaining steps are painted.
        if (isPublishBox(box)) void publishListingForBox(listing, area, box, rowsOf(box));
        else void unpublishListingForBox(listing, area, box, rowsOf(box));
        continue;
      }
      // A step assigned here but still "waiting" shows the waiting line and no fields, and its
      // decisions stay hidden too.
      const mine = boxAssignedToInstall(box, me) && boxStatus(spec, box.id) !== "waiting";
      if (!mine) {
        area.append(waitingNote(boxWaitingSentence(box, spec, me, nameForInstall)));
        continue;
      }
      mineIds.add(box.id);
      mountBoxRows(area, boxFields(box, allFields));
    }
    // Without active steps the run's own layout supplies the fields, and spec.fields is used only
    // when that layout names none.
    if (boxes.length === 0) {
      const fields = (spec.layout ?? []).flatMap((i) => (i.kind === "field" && i.field ? [i.field] : []));
      mountBoxRows(body, fields.length > 0 ? fields : (spec.fields ?? []));
    }
    for (const decision of spec.decisions ?? []) {
      if (decision.boxId && !mineIds.has(decision.boxId)) continue;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "btn definition-form-decision";
      button.textContent = decision.label;
      button.setAttribute("data-decision-id", decision.id);
      button.disabled = decision.enabled === false || applying;
      button.addEventListener("click", () => void apply(decision));
      decisionsEl.append(button);
    }
    // Marks the first enabled button only. While a decision is being applied they are all
    // disabled, so none is marked.
    decisionsEl.querySelector("button:not(:disabled)")?.setAttribute("data-primary-action", "true");
  };

  const waitingNote = (text: string) => {
    const p = document.createElement("p");
    p.className = "definition-form-waiting";
    p.textContent = text;
    return p;
  };

  const mountBoxRows = (area: HTMLElement, fields: DefinitionField[]) => {
    if (fields.length === 0) return;
    mountFieldRows(area, {
      definitionId: options.definitionId,
      fields: () => fields,
      governed: () => governed,
      staged,
      // An accepted value triggers a refresh, which repaints the whole form before the row gets
      // its answer. A refused one repaints nothing, so the row stays in place to show the issues
      // returned to it.
      accept: async (field, value) => {
        const r = await setThingFieldValue(options.thingId, field.fieldId, value);
        if (r.accepted) await refresh();
        return { taken: r.accepted, issues: (r.violations ?? []) as ValidationIssue[] };
      },
    });
  };

  const apply = async (decision: FormDecision) => {
    // Ignores a second click while the first decision is still under way.
    if (applying) return;
    applying = true;
    reportEl.textContent = "";
    // Repaints with applying set, which is what disables the buttons.
    paint();
    try {
      const r = await applySubjectChange(options.thingId, decision.id, [], []);
      if (!r.applied) {
        const issues = (r.blocking ?? []) as ValidationIssue[];
        // Joining no issues, or only empty messages of one issue, gives an empty string, so the
        // fixed sentence takes over.
        reportEl.textContent = issues.map((i) => i.message).join(" · ") || "This step could not be applied.";
        return;
      }
      await refresh();
      // Either source is enough: the reply to the decision, or the form read after it.
      const runCompleted = r.runCompleted === true || spec?.runCompleted === true;
      options.onDecisionApplied?.(decision.id, governed);
      await options.editContext?.afterApplied?.(options.thingId, {
        decisionId: decision.id,
        stay: decision.id.startsWith("stay:"),
        runCompleted,
      });
    } catch (error) {
      reportEl.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      // Must be cleared before the repaint, or the new buttons would be drawn disabled. This also
      // runs after the early return for a refused decision.
      applying = false;
      paint();
    }
  };

  // Reads form and record together and paints them as a pair, so the fields do not show values
  // from another moment than the steps.
  const refresh = async () => {
    const mine = ++generation;
    const [nextSpec, nextGoverned] = await Promise.all([
      getNextForm(options.thingId, []) as Promise<RunSpec | null>,
      getGovernedThing(options.thingId) as Promise<GovernedThingFields | null>,
    ]);
    // If refresh 1 answers after refresh 2 has started, mine is 1 and generation is 2, so the
    // older answer is dropped without painting.
    if (mine !== generation) return;
    spec = nextSpec;
    governed = nextGoverned;
    paint();
    options.onChange?.(governed);
  };

  await refresh();
  return { refresh };
}
