// The form runner: shows the form of a governed Thing (or of a definition, for a Thing the first
// decision creates) inside a container its caller owns, saves each field on change, repaints the
// decisions as the host answers, and applies the decision the user picks.

import type { ApplySubjectChangeResult, ThingDefinition } from "../../protocol/answers.ts";
import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { createIssue } from "../../protocol/rules/fieldChecks.ts";
import {
  boxAssignedToInstall,
  type FormBox,
  findConflictingRolePair,
  incompatibleRolePairs,
  isSystemRole,
  launchRoles,
  mergeRoleBindings,
  readRoleBindings,
  roleBindingsSatisfied,
  rolesIncompatible,
  STARTER_ROLE,
} from "../../protocol/rules/roles.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { cachedContactConsent, markSoftPeopleInvite } from "../core/chatState.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { notify, publish } from "../core/notices.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { playAddThingSfx, unlockAddThingSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import {
  applySubjectChange,
  claimFormBox,
  createGovernedThing,
  getDefinitionForm,
  getGovernedThing,
  getNextForm,
  getThingDefinition,
  setFlowGuideRoleBindings,
  setThingFieldValue,
} from "../host/definitionRequests.ts";
import { addThingAssignee } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { settleDealLegAfterWaitContinue } from "./dealLegInventory.ts";
import {
  decisionButtonKind,
  paintApplyBlockingErrors,
  paintDecisionControls,
  showApplyError,
} from "./decisionControls.ts";
import { createDefinitionTrustBadge, renderDefinitionSourceView } from "./definitionSource.ts";
import {
  applySelfAssignToStaged,
  effectiveFieldValue,
  isCreateActionField,
  isFieldVisible,
  isFormHiddenField,
  isSelfAssignEffective,
  isToggleChipField,
  resolveFieldLabel,
  stagedFieldPatches,
  stagedFieldsForCommit,
} from "./fieldLayer.ts";
import { mountFieldRows } from "./fieldRows.ts";
import { focusFirstFormControl, loadFormReferenceCandidates, paintFormReport } from "./formPanels.ts";
import type {
  FormDecision,
  FormSpec,
  FormSpecBox,
  GovernedThing,
  LayoutItem,
  StagedValues,
} from "./formRecords.ts";
import { fieldValuesEqual, formatFieldDisplayValue, type ReferenceCandidate } from "./formValues.ts";
import { differentPeopleMessage, ensureLaunchRoleBindings } from "./launchRoles.ts";
import { createListingSteps, mountListingBox } from "./listingSteps.ts";
import { isPureRoutingBox } from "./roles.ts";
import { filterInventoriableReferenceCandidates, filterUnitReferenceCandidates } from "./stockQuantities.ts";
import { resolveApplyTriggerParent } from "./triggerParent.ts";

export interface FormCreateContext {
  parentId: string;
  getTitle: () => string;
  onTitleError?: (message: string | null) => void;
  onOptimisticStart?: () => void;
  onCommitted?: (thingId: string) => void;
  onCommitFailed?: () => void;
  mountLeadingRows?: (element: HTMLElement) => void;
  /**
   * Makes the Thing on the first decision instead of `CreateGovernedThing` (and binds its roles),
   * answering its id: a Thing made another way (a deal from its listing) still exists only once
   * the person decides. The form then asks for no title and keeps the decisions' own labels.
   */
  createThing?: () => Promise<string>;
}

export interface FormEditContext {
  afterApplied?: (
    thingId: string,
    info: { decisionId: string; stay: boolean; runCompleted: boolean },
  ) => unknown;
  onStartAnother?: (thingId: string) => void;
  onClose?: () => void;
  dismissOnComplete?: boolean;
  validateBeforeApply?: () => string | null;
  mountLeadingRows?: (element: HTMLElement) => void;
}

export interface DefinitionFormOptions {
  definitionId: string;
  thingId?: string | null;
  createContext?: FormCreateContext | null;
  editContext?: FormEditContext | null;
  onChange?: (governed: GovernedThing | null) => void;
  onDecisionApplied?: (decisionId: string, governed: GovernedThing | null) => void;
  initialStagedFields?: Record<string, unknown>;
  hideHeader?: boolean;
  /** The things collection the form works in; the current one when not given. */
  thingsCollectionThingId?: string | null;
  loadReferenceCandidates?: () => Promise<ReferenceCandidate[]>;
  prefetch?: { definition?: ThingDefinition; governed?: GovernedThing; form?: Promise<unknown> };
}

export interface DefinitionFormHandle {
  refresh: () => Promise<void>;
}

type LoadedDefinition = ThingDefinition & { flowGuides?: unknown; label?: string; trust?: string };

const REFRESH_DELAY_MS = 50;

const errorText = (e: unknown) => (e instanceof Error ? `Error: ${e.message}` : String(e));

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

/** The rows of a form or a step: its layout when it has one, else its fields; hidden ones left out. */
export function flatLayout(source: {
  layout?: LayoutItem[] | null;
  fields?: DefinitionField[] | null;
}): LayoutItem[] {
  const layout = (source.layout ?? []).filter(
    (i) => i.kind !== "create-affordance" && i.field && !isFormHiddenField(i.field),
  );
  if (layout.length > 0) return layout;
  return (source.fields ?? [])
    .filter((f) => !isFormHiddenField(f))
    .map((field) => ({ kind: "field", field }));
}

let sourceViews = 0;

export async function mountDefinitionForm(
  container: HTMLElement,
  options: DefinitionFormOptions,
): Promise<DefinitionFormHandle> {
  if (!options.thingId && !options.createContext)
    throw new Error("mountDefinitionForm requires thingId or createContext");
  const create = options.createContext ?? null;
  // The first decision reads "Add" only where the form itself creates the Thing.
  const addsOnCreate = create !== null && !create.createThing;
  const edit = options.editContext ?? null;
  let thingId: string | null = options.thingId ?? null;
  const staged: StagedValues = new Map(Object.entries(options.initialStagedFields ?? {}));
  const selectedAdvanceByBox = new Map<string, Set<string>>();
  const pendingSaves = new Set<Promise<unknown>>();
  let projected: GovernedThing | null = null;
  let formSpec: FormSpec | null = null;
  let applying = false;
  let autoContinuing = false;
  // A refresh paints what it loaded only when nothing newer painted meanwhile: an apply's start and
  // end move `applyRun` on (the apply paints its own outcome), a save moves `saveRun` on (the
  // refresh loads again once the save is answered, so the rows show the values the host took).
  let applyRun = 0;
  let saveRun = 0;

  // The collection the form works in is fixed when it opens: the after-effects of a decision act
  // on it, even when the user has moved to another collection by the time the host answers.
  const formCollectionId =
    options.thingsCollectionThingId?.trim() || uiState.currentThingsCollectionId || null;
  container.replaceChildren();
  container.classList.add("definition-form");
  const headerHost = document.createElement("div");
  headerHost.className = "definition-form-header-host";
  const leading = document.createElement("div");
  leading.className = "definition-form-leading";
  create?.mountLeadingRows?.(leading);
  edit?.mountLeadingRows?.(leading);
  const fieldsWrap = document.createElement("div");
  fieldsWrap.className = "definition-form-fields";
  const decisionsEl = document.createElement("div");
  decisionsEl.className = "definition-form-decisions";
  const reportEl = document.createElement("div");
  reportEl.className = "definition-form-report";
  container.append(headerHost, leading, fieldsWrap);

  // The definition and the governed Thing must load; without them there is no form.
  const [loadedDefinition, governed] = await Promise.all([
    options.prefetch?.definition ?? getThingDefinition(options.definitionId),
    thingId ? (options.prefetch?.governed ?? (getGovernedThing(thingId) as Promise<GovernedThing>)) : null,
  ]);
  projected = governed;
  const definition = loadedDefinition as LoadedDefinition;
  const candidates: ReferenceCandidate[] = await loadFormReferenceCandidates(
    options.loadReferenceCandidates,
    thingId,
    formCollectionId,
  );
  // Quantity widgets offer the collection's commodities and units among the candidates.
  const commodityOptions = await filterInventoriableReferenceCandidates(candidates).catch(
    () => [] as ReferenceCandidate[],
  );
  const unitCandidates = filterUnitReferenceCandidates(candidates);
  // A stock line fills its unit and amount after its commodity is chosen; an apply waits for them.
  const stockPrefills = new Set<Promise<unknown>>();
  const trackStockPrefill = (work: Promise<unknown>) => {
    const settled = work.catch(() => undefined);
    stockPrefills.add(settled);
    void settled.then(() => stockPrefills.delete(settled));
  };
  const awaitStockPrefills = async () => {
    while (stockPrefills.size > 0) await Promise.all([...stockPrefills]);
  };
  const localInstallId = () => peopleTree?.localInstallId ?? null;
  if (!peopleTree) await reloadPeopleTree().catch(() => null);

  const loadFormSpec = async (): Promise<FormSpec | null> => {
    const patches = stagedFieldPatches(staged);
    if (!thingId)
      return create ? ((await getDefinitionForm(options.definitionId, patches)) as FormSpec) : null;
    const next = (await getNextForm(thingId, patches)) as FormSpec | null;
    if (next) return next;
    try {
      return (await getDefinitionForm(options.definitionId, patches)) as FormSpec;
    } catch (error) {
      console.warn("[definition-form] definition form fallback failed", error);
      return null;
    }
  };

  const activeBoxes = (spec: FormSpec | null): FormSpecBox[] =>
    (spec?.activeBoxes ?? []).filter((b): b is FormSpecBox => b !== null && typeof b === "object");
  const fieldsForPersist = () => (formSpec?.fields ?? []).filter((f) => !isFormHiddenField(f));
  const allFields = (): DefinitionField[] => {
    const out = [...(formSpec?.fields ?? [])];
    for (const b of activeBoxes(formSpec))
      for (const i of flatLayout(b))
        if (i.field && !out.some((f) => f.fieldId === i.field!.fieldId)) out.push(i.field);
    return out;
  };

  const paintReport = () => paintFormReport(reportEl, projected, staged, formSpec);

  const showTitleProblem = (message: string | null) => create?.onTitleError?.(message);

  // Saving one field: staged before the Thing exists, else checked and stored by the host.
  const accept = async (field: DefinitionField, value: unknown) => {
    const v = value === undefined ? null : value;
    if (!thingId || isCreateActionField(field)) {
      saveRun++;
      staged.set(field.fieldId, v);
      if (field.fieldId === F.selfAssign) applySelfAssignToStaged(staged, v);
      const focus = captureFocusIndex(container);
      try {
        const next = await loadFormSpec();
        if (next) formSpec = next;
        rebuildFieldRows();
        paintDecisions();
        paintReport();
      } catch (error) {
        console.warn(
          thingId ? "[definition-form] form refresh failed" : "[definition-form] create form refresh failed",
          error,
        );
      }
      restoreFocusIndex(container, focus);
      return { taken: true, issues: [] as ValidationIssue[] };
    }
    // A value equal to the one in effect (blank text against none, two empty lists) is no change.
    if (fieldValuesEqual(v, effectiveFieldValue(field.fieldId, projected, staged)))
      return { taken: true, issues: [] as ValidationIssue[] };
    const withThis = new Map(staged);
    withThis.delete(field.fieldId);
    withThis.set(field.fieldId, v);
    saveRun++;
    const save = setThingFieldValue(thingId, field.fieldId, v, stagedFieldPatches(withThis));
    pendingSaves.add(save);
    try {
      const verdict = await save;
      if (verdict.accepted) {
        staged.set(field.fieldId, v);
        scheduleDecisionsRefresh();
      }
      return { taken: verdict.accepted, issues: (verdict.violations ?? []) as ValidationIssue[] };
    } catch (error) {
      return { taken: false, issues: [createIssue(field.fieldId, "request", "error", errorText(error))] };
    } finally {
      pendingSaves.delete(save);
    }
  };

  let visibleSignature = "";
  const signature = () =>
    allFields()
      .filter((f) => isFieldVisible(f, projected, staged))
      .map((f) => f.fieldId)
      .join("|");

  /** A step's rows: seeds staged for empty fields first, then editable rows and read-only ones. */
  const mountItems = (target: HTMLElement, items: LayoutItem[], seeds: Record<string, unknown> | null) => {
    target.replaceChildren();
    const editable = items.filter((i) => i.kind !== "display-field" && i.field).map((i) => i.field!);
    for (const f of editable) {
      if (!seeds || !Object.hasOwn(seeds, f.fieldId) || staged.has(f.fieldId) || isToggleChipField(f))
        continue;
      const current = effectiveFieldValue(f.fieldId, projected, staged);
      const seed = seeds[f.fieldId];
      if (
        (current === undefined || current === null || current === "") &&
        seed !== null &&
        seed !== undefined
      )
        staged.set(f.fieldId, seed);
    }
    const rows = document.createElement("div");
    target.append(rows);
    mountFieldRows(rows, {
      definitionId: options.definitionId,
      fields: () => editable,
      governed: () => projected,
      staged,
      accept,
      candidates: () => candidates,
      widgetSettings: () => ({
        commodityOptions,
        unitCandidates,
        stock: { thingsCollectionThingId: formCollectionId, trackStockPrefill },
      }),
      // The nearest budget above: from the new Thing's parent, or from the Thing itself upwards.
      ancestorFrom: create ? { parentId: create.parentId } : { thingId },
    });
    for (const item of items) {
      if (item.kind !== "display-field" || !item.field || !isFieldVisible(item.field, projected, staged))
        continue;
      const row = document.createElement("div");
      row.className = "definition-form-row definition-form-row--display";
      row.dataset.displayOnly = "true";
      const label = document.createElement("div");
      label.className = "definition-form-display-label";
      label.textContent = resolveFieldLabel(options.definitionId, item.field.fieldId, item.field.label);
      const value = document.createElement("div");
      value.className = "definition-form-display-value";
      value.textContent = formatFieldDisplayValue(
        effectiveFieldValue(item.field.fieldId, projected, staged),
        {
          labelForThingId: (id) => candidates.find((c) => c.id === id)?.label,
        },
      );
      row.append(label, value);
      target.append(row);
    }
  };

  const rebuildFieldRows = () => {
    fieldsWrap.replaceChildren();
    visibleSignature = signature();
    if (formSpec && activeBoxes(formSpec).length === 0) mountItems(fieldsWrap, flatLayout(formSpec), null);
  };

  const nameForInstall = (id: string) => participantDisplayName(id, { tree: peopleTree });

  // Listing steps publish or withdraw once per step; repaints show the recorded outcome.
  const listing = createListingSteps(() => thingId);
  const holdsListingStep = (box: FormSpecBox): boolean => {
    const me = localInstallId();
    if (!me) return false;
    if (isSystemRole(box.role)) {
      const bindings = readRoleBindings(projected?.fields?.["@roleBindings"]);
      return bindings.some((b) => b.role === STARTER_ROLE && b.candidateInstallIds.includes(me));
    }
    return boxAssignedToInstall(box as FormBox, me);
  };
  const listingRows = (box: FormSpecBox) =>
    flatLayout(box)
      .filter((i) => i.field)
      .map((i) => ({
        label: resolveFieldLabel(options.definitionId, i.field!.fieldId, i.field!.label),
        value: formatFieldDisplayValue(effectiveFieldValue(i.field!.fieldId, projected, staged), {
          labelForThingId: (id) => candidates.find((c) => c.id === id)?.label,
        }),
      }));

  const roleState = () => {
    const spec = formSpec;
    const roles = launchRoles(definition, {
      flowGuideId: spec?.flowGuideId,
      activeBoxRoles: activeBoxes(spec).map((b) => b.role),
    });
    const pairs = incompatibleRolePairs(definition, spec?.flowGuideId);
    const bindings = readRoleBindings(projected?.fields?.["@roleBindings"]);
    return { roles, pairs, bindings, satisfied: roleBindingsSatisfied(roles, bindings, pairs) };
  };

  const paintRoleGate = (): boolean => {
    container.querySelector(".decision-role-assign-gate")?.remove();
    // Before the Thing exists nothing can be bound: the roles are bound right after the create.
    if (!thingId || formSpec?.runCompleted) return false;
    const { roles, pairs, bindings, satisfied } = roleState();
    if (roles.length <= 1 || satisfied) return false;
    decisionsEl.querySelector(".decision-controls")?.remove();
    const gate = document.createElement("div");
    gate.className = "decision-role-assign-gate";
    const pair = findConflictingRolePair(bindings, pairs);
    const text = document.createElement("div");
    text.className = "decision-role-gate-note";
    text.textContent = pair
      ? differentPeopleMessage(pair.a, pair.b, "start")
      : translate("form.assignEveryRoleToStart");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "form-decision";
    button.dataset.primaryAction = "true";
    button.textContent = translate("form.assignRoles");
    button.addEventListener("click", async () => {
      if (!thingId) return;
      button.disabled = true;
      try {
        const ok = await ensureLaunchRoleBindings(thingId, definition, {
          flowGuideId: formSpec?.flowGuideId,
          activeBoxRoles: activeBoxes(formSpec).map((b) => b.role),
          governed: projected,
        });
        if (ok) await refreshFormAndDecisions();
      } catch (error) {
        console.warn("[definition-form] role assign gate failed", error);
      } finally {
        button.disabled = false;
      }
    });
    gate.append(text, button);
    decisionsEl.append(gate);
    return true;
  };

  const onClaim = async (boxId: string) => {
    if (!thingId) return;
    try {
      await claimFormBox(thingId, boxId);
      await refreshFormAndDecisions();
    } catch (error) {
      console.warn("[definition-form] claim failed", error);
      showApplyError(decisionsEl, errorText(error));
    }
  };

  const onBindSelf = async (role: string) => {
    const me = localInstallId();
    if (!thingId || !me) return;
    const { pairs, bindings } = roleState();
    const clash = bindings.find(
      (b) => b.role !== role && b.candidateInstallIds.includes(me) && rolesIncompatible(pairs, b.role, role),
    );
    if (clash) {
      showApplyError(decisionsEl, translate("roles.alreadyHolds", { held: clash.role, role }));
      return;
    }
    const next = mergeRoleBindings(bindings, [{ role, candidateInstallIds: [me], strategyId: "direct" }]);
    const pair = findConflictingRolePair(next, pairs);
    if (pair) {
      showApplyError(decisionsEl, differentPeopleMessage(pair.a, pair.b));
      return;
    }
    try {
      await setFlowGuideRoleBindings(thingId, next);
      await refreshFormAndDecisions();
    } catch (error) {
      console.warn("[definition-form] role bind failed", error);
      showApplyError(decisionsEl, errorText(error));
    }
  };

  const shouldDismissOnComplete = (): boolean => {
    if (Object.keys(formSpec?.formBoxLabels ?? {}).length === 1) return true;
    if (edit?.dismissOnComplete !== undefined) return edit.dismissOnComplete;
    return !edit?.onStartAnother;
  };

  function paintDecisions(spec: FormSpec | null = formSpec, remountFields = true) {
    const focus = captureFocusIndex(container);
    if (spec && activeBoxes(spec).length > 0 && remountFields) fieldsWrap.replaceChildren();
    if (paintRoleGate()) {
      restoreFocusIndex(container, focus);
      return;
    }
    if (!decisionsEl.isConnected) container.append(decisionsEl, reportEl);
    const existingSections = new Map<string, HTMLElement>();
    if (!remountFields)
      for (const el of decisionsEl.querySelectorAll<HTMLElement>(".form-box-fields"))
        existingSections.set(el.closest<HTMLElement>("[data-form-box-id]")?.dataset.formBoxId ?? "", el);
    paintDecisionControls(decisionsEl, spec, (d) => void applyDecision(d), {
      create: addsOnCreate,
      selectedAdvanceByBox,
      onChoiceChange: () => paintDecisions(formSpec, false),
      localInstallId: localInstallId(),
      nameForInstall,
      mountBoxFields: (target, box) => {
        if (
          mountListingBox(listing, target, box, {
            holds: holdsListingStep(box),
            rows: () => listingRows(box),
            afterHostStep: () => void refreshFormAndDecisions(),
          })
        )
          return;
        // Without a remount the rows keep their widgets (and the caret where it was).
        const kept = existingSections.get(box.id);
        if (kept) target.replaceWith(kept);
        else mountItems(target, flatLayout(box), box.prefillSeeds ?? null);
      },
      onClaim: (id) => void onClaim(id),
      onBindSelf: (role) => void onBindSelf(role),
      onStartAnother: edit?.onStartAnother && thingId ? () => edit.onStartAnother?.(thingId!) : null,
      onClose: edit?.onClose ?? null,
      busy: applying,
    });
    restoreFocusIndex(container, focus);
  }

  /**
   * The form (and, when asked, the Thing) as the host holds them once the saves in flight are
   * answered; loaded again when a save starts meanwhile. Null when an apply started or ended since
   * `run`: what the apply painted stands.
   */
  async function loadSettled(
    run: number,
    withGoverned: boolean,
  ): Promise<{ spec: FormSpec | null; governed: GovernedThing | null } | null> {
    for (;;) {
      await awaitStockPrefills();
      await Promise.all([...pendingSaves]);
      const saves = saveRun;
      let spec: FormSpec | null;
      try {
        spec = await loadFormSpec();
      } catch (error) {
        console.warn("[definition-form] form load failed", error);
        spec = null;
      }
      const governed = withGoverned && thingId ? ((await getGovernedThing(thingId)) as GovernedThing) : null;
      if (run !== applyRun) return null;
      if (saves === saveRun && pendingSaves.size === 0) return { spec, governed };
    }
  }

  /**
   * Loads the form and the Thing again and repaints. `keepRows`, for a refresh the user did not ask
   * for: the rows keep their widgets (the focus, an open unit list) unless other fields now show.
   */
  async function refreshFormAndDecisions(keepRows = false): Promise<GovernedThing | null> {
    const loaded = await loadSettled(applyRun, true);
    if (!loaded) return projected;
    formSpec = loaded.spec;
    if (thingId) projected = loaded.governed;
    if (keepRows && signature() === visibleSignature) paintDecisions(formSpec, false);
    else {
      rebuildFieldRows();
      paintDecisions();
    }
    return projected;
  }

  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  function scheduleDecisionsRefresh() {
    if (refreshTimer) clearTimeout(refreshTimer);
    // A save made while an apply runs (the field raised by the press) is the apply's to repaint.
    const run = applyRun;
    refreshTimer = setTimeout(async () => {
      refreshTimer = null;
      if (applying || run !== applyRun) return;
      // The focus as it is when the repaint comes: the user may have moved on since the save.
      let refreshFocus: number | null = null;
      try {
        const loaded = await loadSettled(run, false);
        if (!loaded || applying) return;
        const next = loaded.spec;
        refreshFocus = captureFocusIndex(container);
        if (next) formSpec = next;
        // A change that shows or hides another field needs the rows again; otherwise only the
        // decisions are repainted and the rows keep their widgets.
        if (signature() !== visibleSignature) {
          rebuildFieldRows();
          paintDecisions(formSpec, true);
        } else paintDecisions(formSpec, false);
        paintReport();
      } catch (error) {
        console.warn("[definition-form] debounced decisions refresh failed", error);
      }
      restoreFocusIndex(container, refreshFocus);
    }, REFRESH_DELAY_MS);
  }

  const markBusy = (d: FormDecision) => {
    for (const b of decisionsEl.querySelectorAll<HTMLButtonElement>("button")) b.disabled = true;
    const pressed =
      decisionsEl.querySelector<HTMLButtonElement>(`button[data-decision-id="${CSS.escape(d.id)}"]`) ??
      decisionsEl.querySelector<HTMLButtonElement>("button[data-primary-action]");
    if (!pressed) return;
    const kind = decisionButtonKind(d, { create: addsOnCreate }, null);
    pressed.textContent =
      kind === "add"
        ? translate("common.adding")
        : kind === "continue" || d.advances
          ? translate("common.continuing")
          : translate("common.saving");
  };

  const endApply = () => {
    if (applying) applyRun++;
    applying = false;
    delete decisionsEl.dataset.applying;
  };

  const roleGateBlocks = (): boolean => {
    if (!thingId) return false;
    const { roles, pairs, bindings, satisfied } = roleState();
    if (roles.length <= 1 || satisfied) return false;
    endApply();
    paintDecisions(formSpec, false);
    const pair = findConflictingRolePair(bindings, pairs);
    showApplyError(
      decisionsEl,
      pair ? differentPeopleMessage(pair.a, pair.b, "continue") : translate("form.assignEveryRoleToContinue"),
    );
    return true;
  };

  async function createOnFirstApply(): Promise<boolean> {
    if (!create || thingId) return true;
    if (create.createThing) thingId = await create.createThing();
    else {
      const title = create.getTitle().trim();
      if (title === "") {
        showTitleProblem(translate("command.enterName"));
        return false;
      }
      showTitleProblem(null);
      const created = await createGovernedThing(
        create.parentId,
        options.definitionId,
        title,
        staged.get(F.placeAtBottom) === true,
      );
      thingId = created.thingId;
    }
    create.onCommitted?.(thingId);
    const me = localInstallId();
    if (staged.get(F.selfAssign) === true && me) await addThingAssignee(thingId, me);
    // A Thing made by its own creator came with its roles bound.
    if (create.createThing) return true;
    const roles = launchRoles(definition, {
      flowGuideId: formSpec?.flowGuideId,
      activeBoxRoles: activeBoxes(formSpec).map((b) => b.role),
    });
    if (roles.length > 1)
      try {
        await ensureLaunchRoleBindings(thingId, definition, {
          flowGuideId: formSpec?.flowGuideId,
          activeBoxRoles: activeBoxes(formSpec).map((b) => b.role),
        });
      } catch (error) {
        console.warn("[definition-form] launch role bindings failed", error);
      }
    return true;
  }

  async function applyDecision(d: FormDecision): Promise<void> {
    if (applying) return;
    applying = true;
    applyRun++;
    decisionsEl.dataset.applying = "1";
    const before = formSpec;
    decisionsEl.querySelector(".decision-apply-error")?.remove();
    markBusy(d);
    unlockAddThingSfx();
    const restore = () => {
      endApply();
      paintDecisions(before, false);
    };
    const optimistic = create !== null && !create.createThing && !thingId && create.getTitle().trim() !== "";
    try {
      // A decision's press keeps the focus in the field being typed in, so that field has not
      // raised its change yet: raise it now, so its value is saved (or staged) before the apply.
      const typing = document.activeElement;
      if (
        (typing instanceof HTMLInputElement || typing instanceof HTMLTextAreaElement) &&
        container.contains(typing)
      )
        typing.dispatchEvent(new Event("change", { bubbles: true }));
      await awaitStockPrefills();
      await Promise.all([...pendingSaves]);
      if (
        fieldsWrap.querySelector('[aria-invalid="true"]') ||
        decisionsEl.querySelector('[aria-invalid="true"]')
      ) {
        restore();
        showApplyError(decisionsEl, translate("form.fixFields"));
        return;
      }
      if (optimistic) {
        playAddThingSfx();
        create?.onOptimisticStart?.();
      } else if (roleGateBlocks()) return;
      if (!(await createOnFirstApply())) {
        restore();
        return;
      }
      if (!thingId) return restore();
      // A lone launch role is taken by whoever decides first, not by opening the form.
      const lone = roleState();
      if (!create && lone.roles.length === 1 && !lone.satisfied)
        await ensureLaunchRoleBindings(thingId, definition, {
          flowGuideId: formSpec?.flowGuideId,
          activeBoxRoles: activeBoxes(formSpec).map((b) => b.role),
          governed: projected,
        });
      const message = edit?.validateBeforeApply?.() ?? null;
      if (message) {
        restore();
        showApplyError(decisionsEl, message);
        return;
      }
      const selfAssigned = isSelfAssignEffective(projected, staged);
      const chosen = d.fromFormBox ? [...(selectedAdvanceByBox.get(d.fromFormBox) ?? [])] : [];
      const patches = stagedFieldsForCommit(staged, fieldsForPersist(), {
        selfAssignEffective: selfAssigned,
      });
      const box = activeBoxes(formSpec).find((b) => b.id === d.fromFormBox) ?? null;
      const parent = await resolveApplyTriggerParent({
        decision: d,
        box: box as FormBox | null,
        thingId,
        dealDefinitionId: options.definitionId || definition?.id || "",
        currentCollectionId: formCollectionId,
        restore,
        stepGone: (message) => {
          endApply();
          paintDecisions(before, false);
          showApplyError(decisionsEl, message);
        },
        adoptForm: (form) => {
          formSpec = form;
        },
      });
      if (!parent.ok) return;
      const result = await applySubjectChange(thingId, d.id, patches, chosen, {
        triggerParentId: parent.triggerParentId,
      });
      if (!result.applied) {
        restore();
        paintApplyBlockingErrors(decisionsEl, (result.blocking as ValidationIssue[]) ?? []);
        return;
      }
      if (
        parent.stockAdapterRan &&
        parent.triggerParentId &&
        !(await settleDealLegAfterWaitContinue({ dealThingId: thingId, waitFormBoxId: box?.id ?? "" }))
      ) {
        await refreshFormAndDecisions();
        endApply();
        showApplyError(decisionsEl, translate("form.triggeredStockNotApplied"));
        return;
      }
      runAfterApplySideEffects(result, patches);
      await continueAfterApply(d, result.runCompleted === true);
    } catch (error) {
      console.warn("[definition-form] apply decision failed", error);
      if (optimistic && !thingId) create?.onCommitFailed?.();
      else if (!optimistic) {
        endApply();
        paintDecisions(before, false);
        showApplyError(decisionsEl, translate("form.couldNotApplyDetail", { detail: errorText(error) }));
      }
    } finally {
      endApply();
    }
  }

  /**
   * Feed hints from the answer, the schedule told when a date or duration went out, and the
   * add-to-people prompt after a run with a contact ends.
   */
  function runAfterApplySideEffects(
    result: ApplySubjectChangeResult,
    sent: readonly { fieldId: string }[],
  ): void {
    const prefetch = result.prefetch as { state?: string; error?: unknown } | undefined;
    if (prefetch?.state === "failed" || prefetch?.state === "pending") {
      const hint = document.createElement("div");
      hint.className = `decision-saving-hint decision-saving-hint--${prefetch.state}`;
      hint.textContent =
        prefetch.state === "failed"
          ? (typeof prefetch.error === "string" && prefetch.error.trim()) ||
            translate("form.feedRefreshFailed")
          : navigator.onLine
            ? translate("form.feedRefreshQueued")
            : translate("form.feedRefreshOffline");
      decisionsEl.append(hint);
    }
    // The level behind the form repaints on its own saves; only a plan-shown field is told on.
    if (thingId && sent.some((p) => p.fieldId === F.durationMinutes || p.fieldId === F.doDate))
      void publish("thing:changed", {
        thingId,
        parentId: null,
        outcome: "changed",
        fields: sent.map((p) => p.fieldId),
      });
    if (result.runCompleted === true && formCollectionId) {
      const consent = cachedContactConsent(formCollectionId);
      if (consent?.consentState === "accepted" && consent.counterpartyInstallId) {
        markSoftPeopleInvite(formCollectionId);
        // The strip over the chat offers to add the counterpart to People.
        notify("chat:sync-contact-strips");
      }
    }
  }

  async function continueAfterApply(d: FormDecision, runCompleted: boolean): Promise<void> {
    const id = thingId!;
    if (create) {
      staged.clear();
      void (getGovernedThing(id) as Promise<GovernedThing>)
        .then((g) => {
          projected = g;
          options.onChange?.(g);
          options.onDecisionApplied?.(d.id, g);
        })
        .catch((error) => console.warn("[definition-form] post-create governed fetch failed", error));
      return;
    }
    const stay = d.id.startsWith("stay:");
    if (edit?.afterApplied && (runCompleted || stay)) {
      await edit.afterApplied(id, { decisionId: d.id, stay, runCompleted });
      if (stay || shouldDismissOnComplete()) {
        staged.clear();
        options.onDecisionApplied?.(d.id, projected);
        if (runCompleted && !stay) edit.onClose?.();
        return;
      }
    }
    staged.clear();
    if (runCompleted) return showRunCompletedView(d);
    endApply();
    const g = await refreshFormAndDecisions();
    paintReport();
    options.onChange?.(g);
    options.onDecisionApplied?.(d.id, g);
    void maybeAutoContinueFieldlessHop();
  }

  async function showRunCompletedView(d: FormDecision): Promise<void> {
    fieldsWrap.replaceChildren();
    if (shouldDismissOnComplete()) {
      options.onDecisionApplied?.(d.id, projected);
      edit?.onClose?.();
      return;
    }
    projected = thingId ? ((await getGovernedThing(thingId)) as GovernedThing) : projected;
    formSpec = {
      ...(formSpec ?? { thingId: thingId ?? undefined, flowGuideId: "@none" }),
      activeBoxes: [],
      decisions: [],
      runCompleted: true,
    };
    endApply();
    paintDecisions(formSpec, true);
    paintReport();
    options.onChange?.(projected);
    options.onDecisionApplied?.(d.id, projected);
  }

  async function maybeAutoContinueFieldlessHop(): Promise<void> {
    if (autoContinuing) return;
    const me = localInstallId();
    const box = activeBoxes(formSpec).find(
      (b) => isPureRoutingBox(b as FormBox) && boxAssignedToInstall(b as FormBox, me),
    );
    const decision = (box?.decisions ?? []).find((x) => x.advances === true && x.enabled !== false);
    if (!box || !decision) return;
    autoContinuing = true;
    endApply();
    try {
      await applyDecision({ ...decision, fromFormBox: decision.fromFormBox ?? box.id });
    } finally {
      autoContinuing = false;
    }
  }

  // First paint.
  headerHost.replaceChildren();
  if (!options.hideHeader) renderDefinitionHeader(headerHost, definition);
  try {
    formSpec =
      (options.prefetch?.form ? ((await options.prefetch.form) as FormSpec) : null) ?? (await loadFormSpec());
  } catch (error) {
    console.warn("[definition-form] initial form load failed", error);
    formSpec = null;
  }
  rebuildFieldRows();
  container.append(decisionsEl, reportEl);
  paintReport();
  paintDecisions();
  focusFirstFormControl(container);
  void maybeAutoContinueFieldlessHop();
  // Several unbound launch roles are bound in the background, through the role dialog when a
  // question is needed. One role is anybody's who decides: looking at the form writes nothing.
  if (thingId && projected && roleState().roles.length > 1 && !roleState().satisfied)
    void ensureLaunchRoleBindings(thingId, definition, {
      flowGuideId: formSpec?.flowGuideId,
      activeBoxRoles: activeBoxes(formSpec).map((b) => b.role),
      governed: projected,
    })
      .then(async (ok) => {
        if (ok && !applying) await refreshFormAndDecisions(true);
      })
      .catch((error) => console.warn("[definition-form] launch role bindings failed", error));

  return {
    refresh: async () => {
      const g = await refreshFormAndDecisions();
      paintReport();
      options.onChange?.(g);
    },
  };
}

/** The header: the definition's label, its trust, and a button that shows its source below. */
export function renderDefinitionHeader(host: HTMLElement, definition: LoadedDefinition): void {
  const header = document.createElement("div");
  header.className = "definition-form-header";
  const title = document.createElement("h2");
  title.className = "definition-form-header__title";
  title.textContent = definition.label ?? definition.id;
  const source = document.createElement("button");
  source.type = "button";
  source.className = "definition-form-source-btn";
  source.textContent = translate("form.source");
  source.setAttribute("aria-expanded", "false");
  const view = document.createElement("div");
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
