// The form runner: shows the form of a governed Thing (or of a definition, for a Thing the first
// decision creates) inside a container its caller owns, saves each field on change, repaints the
// decisions as the host answers, and applies the decision the user picks. What a run holds and
// its rules are formRun.ts; the painters formPainters.ts; the apply formApply.ts. This module
// builds the form context that every step receives and keeps the rows and decisions in step.

import type { ThingDefinition, ThingEditOpen } from "../../protocol/answers.ts";
import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { createIssue } from "../../protocol/rules/fieldChecks.ts";
import {
  boxAssignedToInstall,
  type FormBox,
  findConflictingRolePair,
  isPublishBox,
  isSystemRole,
  isUnpublishBox,
  mergeRoleBindings,
  readRoleBindings,
  rolesIncompatible,
  STARTER_ROLE,
} from "../../protocol/rules/roles.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { peekThingDefinition } from "../core/definitions.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { uiState } from "../core/uiState.ts";
import {
  claimFormBox,
  getDefinitionForm,
  getGovernedThing,
  getNextForm,
  getThingDefinition,
  setFlowGuideRoleBindings,
  setThingFieldValue,
} from "../host/definitionRequests.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import { getThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { paintDecisionControls, showApplyError } from "./decisionControls.ts";
import {
  applySelfAssignToStaged,
  isCreateActionField,
  isFieldVisible,
  resolveFieldLabel,
  stagedFieldPatches,
} from "./fieldLayer.ts";
import { mountFieldRows } from "./fieldRows.ts";
import { applyDecision, maybeAutoContinueFieldlessHop } from "./formApply.ts";
import type { DefinitionFormHandle, DefinitionFormOptions, FormContext } from "./formContext.ts";
import {
  buildFormSkeleton,
  captureFocusIndex,
  type FormSkeleton,
  type LoadedDefinition,
  paintDisplayRow,
  paintRoleAssignmentGate,
  renderDefinitionHeader,
  restoreFocusIndex,
} from "./formPainters.ts";
import {
  focusFirstFormControl,
  loadFormReferenceCandidates,
  paintFormReport,
  scrollFormPanelToTop,
} from "./formPanels.ts";
import type { FormSpec, FormSpecBox, GovernedThing, LayoutItem } from "./formRecords.ts";
import {
  activeBoxes,
  addsOnCreate,
  assigneesIncludeMe,
  candidateLabels,
  createFormRun,
  createSettleSet,
  type FormRun,
  fieldValue,
  flatLayout,
  governedWithOverrides,
  launchRoleState,
  loadStands,
  nextFormSource,
  seedsToStage,
  snapshotIdsOf,
  visibleFieldSignature,
} from "./formRun.ts";
import {
  formatFieldDisplayValue,
  type ReferenceCandidate,
  sameFieldValue,
  type ThingLabelLookup,
} from "./formValues.ts";
import { differentPeopleMessage, ensureLaunchRoleBindings } from "./launchRoles.ts";
import { createListingSteps, mountListingBox } from "./listingSteps.ts";
import {
  ensureUnitSymbolsLoaded,
  filterInventoriableReferenceCandidates,
  filterUnitReferenceCandidates,
  peekCachedUnitSymbol,
  prepareOfferQuantityLock,
} from "./stockQuantities.ts";
import { maybeInheritAncestorBudget } from "./timeBudgetSheets.ts";

const REFRESH_DELAY_MS = 50;

async function loadFormSpec(ctx: FormContext): Promise<FormSpec | null> {
  const run = ctx.run;
  const patches = stagedFieldPatches(run.staged);
  const source = nextFormSource(run.thingId, ctx.createContext !== null);
  if (source === "none") return null;
  if (source === "definition") return (await getDefinitionForm(ctx.definitionId, patches)) as FormSpec;
  const next = (await getNextForm(run.thingId!, patches)) as FormSpec | null;
  if (next) return next;
  try {
    return (await getDefinitionForm(ctx.definitionId, patches)) as FormSpec;
  } catch (error) {
    console.warn("[definition-form] definition form fallback failed", error);
    return null;
  }
}

/** Labels of the offered Things, else a cached unit symbol, else what was read for the id. */
function snapshotCtxSync(ctx: FormContext): ThingLabelLookup {
  const labels = candidateLabels(ctx.referenceCandidates, ctx.inventoriableCandidates);
  return {
    labelForThingId: (id) => labels.get(id) ?? peekCachedUnitSymbol(id) ?? ctx.resolvedLabels.get(id) ?? null,
  };
}

/** The same labels, with the subject, unit and commodity the values name read from the host first. */
async function resolveSnapshotCtx(
  ctx: FormContext,
  readValue: (fieldId: string) => unknown,
): Promise<ThingLabelLookup> {
  const { units, things } = snapshotIdsOf(readValue);
  if (units.length > 0) await ensureUnitSymbolsLoaded(units).catch(() => undefined);
  const lookup = snapshotCtxSync(ctx);
  const missing = [...units, ...things].filter((id) => !lookup.labelForThingId(id));
  await Promise.all(
    missing.map(async (id) => {
      try {
        const thing = await getThing(id);
        const label = (thing.appearance_title ?? "").trim() || (thing.label ?? "").trim();
        if (label) ctx.resolvedLabels.set(id, label);
      } catch {
        // An id that cannot be read is shown as it is.
      }
    }),
  );
  return snapshotCtxSync(ctx);
}

/** Stages one value before the Thing exists (or of a create-action field) and reads the form again. */
async function restageField(ctx: FormContext, field: DefinitionField, v: unknown) {
  const run = ctx.run;
  run.saveRun++;
  run.staged.set(field.fieldId, v);
  if (field.fieldId === F.selfAssign) {
    applySelfAssignToStaged(run.staged, v);
    if (v === true) await ctx.maybeInheritAncestorBudget();
  }
  const focus = captureFocusIndex(ctx.container);
  try {
    const next = await ctx.loadFormSpec();
    if (next) ctx.setFormSpec(next);
    ctx.rebuildFieldRows();
    ctx.paintDecisions();
    ctx.paintReport();
  } catch (error) {
    console.warn(
      run.thingId ? "[definition-form] form refresh failed" : "[definition-form] create form refresh failed",
      error,
    );
  }
  restoreFocusIndex(ctx.container, focus);
  return { taken: true, issues: [] as ValidationIssue[] };
}

/**
 * "I'll do this" saved on a Thing: its rows already show or hide the duration and budget with it
 * (a later refresh must not mount them again under an open picker), and taking the Thing on
 * brings the nearest ancestor's budget when it has none of its own.
 */
function takeOnSaved(ctx: FormContext, takenOn: boolean): void {
  ctx.visibleSignature = visibleFieldSignature(ctx.run);
  if (!takenOn) return;
  void ctx
    .maybeInheritAncestorBudget()
    .then((staged) => {
      if (staged && !ctx.run.applying) ctx.rebuildFieldRows();
    })
    .catch((error) => console.warn("[definition-form] budget inheritance failed", error));
}

/** Saving one field: staged before the Thing exists, else checked and stored by the host. */
async function acceptFieldValue(ctx: FormContext, field: DefinitionField, value: unknown) {
  const run = ctx.run;
  const v = value === undefined ? null : value;
  if (!run.thingId || isCreateActionField(field)) return restageField(ctx, field, v);
  // A value equal to the one in effect (blank text against none, two empty lists) is no change.
  if (sameFieldValue(v, ctx.fieldValue(field.fieldId)))
    return { taken: true, issues: [] as ValidationIssue[] };
  const withThis = new Map(run.staged);
  withThis.delete(field.fieldId);
  withThis.set(field.fieldId, v);
  run.saveRun++;
  const save = setThingFieldValue(run.thingId, field.fieldId, v, stagedFieldPatches(withThis));
  ctx.pendingSaves.track(save);
  try {
    const verdict = await save;
    if (verdict.accepted) {
      run.staged.set(field.fieldId, v);
      if (field.fieldId === F.selfAssign) takeOnSaved(ctx, v === true);
      ctx.scheduleDecisionsRefresh();
    }
    return { taken: verdict.accepted, issues: (verdict.violations ?? []) as ValidationIssue[] };
  } catch (error) {
    // A red line: the value did not get through.
    return {
      taken: false,
      issues: [createIssue(field.fieldId, "request", "invariant", failureTextForm(error))],
    };
  }
}

/**
 * An apply's staging of one row's checked value: staged as it stands before the Thing exists (or
 * for a create-action field), without reading the form again mid-apply; else saved.
 */
async function stageFieldForApply(ctx: FormContext, field: DefinitionField, value: unknown) {
  const run = ctx.run;
  if (run.thingId && !isCreateActionField(field)) return acceptFieldValue(ctx, field, value);
  const v = value === undefined ? null : value;
  run.staged.set(field.fieldId, v);
  if (field.fieldId === F.selfAssign) applySelfAssignToStaged(run.staged, v);
  return { taken: true, issues: [] as ValidationIssue[] };
}

/** A step's rows: seeds staged for empty fields first, then editable rows and read-only ones. */
function mountLayoutInto(
  ctx: FormContext,
  target: HTMLElement,
  items: LayoutItem[],
  seeds: Record<string, unknown> | null,
): void {
  const run = ctx.run;
  target.replaceChildren();
  const editable = items.filter((i) => i.kind !== "display-field" && i.field).map((i) => i.field!);
  for (const [fieldId, seed] of seedsToStage(editable, seeds, run)) run.staged.set(fieldId, seed);
  const rows = document.createElement("div");
  target.append(rows);
  const create = ctx.createContext;
  mountFieldRows(rows, {
    definitionId: ctx.definitionId,
    fields: () => editable,
    governed: () => governedWithOverrides(run.projected, run.overrides),
    staged: run.staged,
    accept: (field, value) => acceptFieldValue(ctx, field, value),
    fieldRows: ctx.fieldRows,
    stageForApply: (field, value) => stageFieldForApply(ctx, field, value),
    candidates: () => ctx.referenceCandidates,
    offer: ctx.offerLock,
    widgetSettings: () => ({
      commodityOptions: ctx.inventoriableCandidates,
      unitCandidates: ctx.unitCandidates,
      stock: {
        thingsCollectionThingId: ctx.formThingsCollectionId(),
        trackStockPrefill: ctx.trackStockPrefill,
      },
    }),
    // The nearest budget above: from the new Thing's parent, or from the Thing itself upwards.
    ancestorFrom: create ? { parentId: create.parentId } : { thingId: run.thingId },
  });
  const governed = governedWithOverrides(run.projected, run.overrides);
  const labels = ctx.snapshotCtxSync();
  for (const item of items) {
    if (item.kind !== "display-field" || !item.field) continue;
    if (!isFieldVisible(item.field, governed, run.staged)) continue;
    paintDisplayRow(target, ctx.definitionId, item.field, ctx.fieldValue(item.field.fieldId), labels);
  }
}

function rebuildFieldRows(ctx: FormContext): void {
  ctx.fieldsWrap.replaceChildren();
  ctx.fieldRows.clear();
  ctx.visibleSignature = visibleFieldSignature(ctx.run);
  const spec = ctx.run.formSpec;
  if (spec && activeBoxes(spec).length === 0) ctx.mountLayoutInto(ctx.fieldsWrap, flatLayout(spec), null);
}

/** Whether the local person may take a listing step: its holder, or the Starter for a host step. */
function holdsListingStep(ctx: FormContext, box: FormSpecBox): boolean {
  const me = ctx.localInstallId();
  if (!me) return false;
  if (isSystemRole(box.role)) {
    const bindings = readRoleBindings(ctx.run.projected?.fields?.["@roleBindings"]);
    return bindings.some((b) => b.role === STARTER_ROLE && b.candidateInstallIds.includes(me));
  }
  return boxAssignedToInstall(box as FormBox, me);
}

function listingRows(ctx: FormContext, box: FormSpecBox) {
  const labels = ctx.snapshotCtxSync();
  return flatLayout(box)
    .filter((i) => i.field)
    .map((i) => ({
      label: resolveFieldLabel(ctx.definitionId, i.field!.fieldId, i.field!.label),
      value: formatFieldDisplayValue(ctx.fieldValue(i.field!.fieldId), labels),
    }));
}

/** A listing step publishes or withdraws once the labels its rows name are known. */
function mountListingStep(ctx: FormContext, target: HTMLElement, box: FormSpecBox): boolean {
  if (!isPublishBox(box as FormBox) && !isUnpublishBox(box as FormBox)) return false;
  void ctx
    .resolveSnapshotCtx((fieldId) => ctx.fieldValue(fieldId))
    .then(() =>
      mountListingBox(ctx.listing, target, box, {
        holds: holdsListingStep(ctx, box),
        rows: () => listingRows(ctx, box),
        afterHostStep: () => void ctx.refreshFormAndDecisions(),
      }),
    );
  return true;
}

/** Shown instead of the decisions while launch roles are unbound; true when it shows. */
function paintRoleGate(ctx: FormContext): boolean {
  const run = ctx.run;
  ctx.container.querySelector(".decision-role-assign-gate")?.remove();
  // Before the Thing exists nothing can be bound: the roles are bound right after the create.
  if (!run.thingId || run.formSpec?.runCompleted) return false;
  const { roles, pairs, bindings, satisfied } = launchRoleState(ctx.definition, run.formSpec, run.projected);
  if (roles.length <= 1 || satisfied) return false;
  const pair = findConflictingRolePair(bindings, pairs);
  const note = pair
    ? differentPeopleMessage(pair.a, pair.b, "start")
    : translate("form.assignEveryRoleToStart");
  paintRoleAssignmentGate(ctx.decisionsEl, note, async () => {
    if (!run.thingId) return;
    try {
      const ok = await ensureLaunchRoleBindings(run.thingId, ctx.definition, {
        flowGuideId: run.formSpec?.flowGuideId,
        activeBoxRoles: activeBoxes(run.formSpec).map((b) => b.role),
        governed: run.projected,
      });
      if (ok) await ctx.refreshFormAndDecisions();
    } catch (error) {
      console.warn("[definition-form] role assign gate failed", error);
    }
  });
  return true;
}

async function onClaim(ctx: FormContext, boxId: string): Promise<void> {
  if (!ctx.run.thingId) return;
  try {
    await claimFormBox(ctx.run.thingId, boxId);
    await ctx.refreshFormAndDecisions();
  } catch (error) {
    console.warn("[definition-form] claim failed", error);
    showApplyError(ctx.decisionsEl, failureTextForm(error));
  }
}

async function onBindSelf(ctx: FormContext, role: string): Promise<void> {
  const me = ctx.localInstallId();
  const thingId = ctx.run.thingId;
  if (!thingId || !me) return;
  const { pairs, bindings } = launchRoleState(ctx.definition, ctx.run.formSpec, ctx.run.projected);
  const clash = bindings.find(
    (b) => b.role !== role && b.candidateInstallIds.includes(me) && rolesIncompatible(pairs, b.role, role),
  );
  if (clash) {
    showApplyError(ctx.decisionsEl, translate("roles.alreadyHolds", { held: clash.role, role }));
    return;
  }
  const next = mergeRoleBindings(bindings, [{ role, candidateInstallIds: [me], strategyId: "direct" }]);
  const pair = findConflictingRolePair(next, pairs);
  if (pair) {
    showApplyError(ctx.decisionsEl, differentPeopleMessage(pair.a, pair.b));
    return;
  }
  try {
    await setFlowGuideRoleBindings(thingId, next);
    await ctx.refreshFormAndDecisions();
  } catch (error) {
    console.warn("[definition-form] role bind failed", error);
    showApplyError(ctx.decisionsEl, failureTextForm(error));
  }
}

function paintDecisions(
  ctx: FormContext,
  spec: FormSpec | null = ctx.run.formSpec,
  remountFields = true,
): void {
  const run = ctx.run;
  const { container, decisionsEl, fieldsWrap, editContext: edit } = ctx;
  const focus = captureFocusIndex(container);
  if (spec && activeBoxes(spec).length > 0 && remountFields) fieldsWrap.replaceChildren();
  if (paintRoleGate(ctx)) {
    restoreFocusIndex(container, focus);
    return;
  }
  if (!decisionsEl.isConnected) container.append(decisionsEl, ctx.reportEl);
  const existingSections = new Map<string, HTMLElement>();
  if (!remountFields)
    for (const el of decisionsEl.querySelectorAll<HTMLElement>(".form-box-fields"))
      existingSections.set(el.closest<HTMLElement>("[data-form-box-id]")?.dataset.formBoxId ?? "", el);
  paintDecisionControls(decisionsEl, spec, (d) => void ctx.applyDecision(d), {
    create: addsOnCreate(ctx.createContext),
    selectedAdvanceByBox: run.selectedAdvanceByBox,
    onChoiceChange: () => ctx.paintDecisions(run.formSpec, false),
    localInstallId: ctx.localInstallId(),
    nameForInstall: (id) => participantDisplayName(id, { tree: peopleTree }),
    mountBoxFields: (target, box) => {
      if (mountListingStep(ctx, target, box)) return;
      // Without a remount the rows keep their widgets (and the caret where it was).
      const kept = existingSections.get(box.id);
      if (kept) target.replaceWith(kept);
      else ctx.mountLayoutInto(target, flatLayout(box), box.prefillSeeds ?? null);
    },
    onClaim: (id) => void onClaim(ctx, id),
    onBindSelf: (role) => void onBindSelf(ctx, role),
    onStartAnother: edit?.onStartAnother && run.thingId ? () => edit.onStartAnother?.(run.thingId!) : null,
    onClose: edit?.onClose ?? null,
    busy: run.applying,
  });
  // A listing step shows its note or result from the top of the panel.
  if (activeBoxes(spec).some((b) => isPublishBox(b as FormBox) || isUnpublishBox(b as FormBox)))
    scrollFormPanelToTop(container);
  restoreFocusIndex(container, focus);
}

/**
 * The form (and, when asked, the Thing) as the host holds them once the saves in flight are
 * answered; loaded again when a save starts meanwhile. Null when an apply started or ended since
 * `startedAt`: what the apply painted stands.
 */
async function loadSettled(
  ctx: FormContext,
  startedAt: number,
  withGoverned: boolean,
): Promise<{ spec: FormSpec | null; governed: GovernedThing | null } | null> {
  const run = ctx.run;
  for (;;) {
    await ctx.awaitStockPrefills();
    await ctx.pendingSaves.settled();
    const saves = run.saveRun;
    let spec: FormSpec | null;
    try {
      spec = await ctx.loadFormSpec();
    } catch (error) {
      console.warn("[definition-form] form load failed", error);
      spec = null;
    }
    const governed =
      withGoverned && run.thingId ? ((await getGovernedThing(run.thingId)) as GovernedThing) : null;
    if (!loadStands(run, startedAt)) return null;
    if (saves === run.saveRun && ctx.pendingSaves.size === 0) return { spec, governed };
  }
}

/**
 * Loads the form and the Thing again and repaints. `keepRows`, for a refresh the user did not ask
 * for: the rows keep their widgets (the focus, an open unit list) unless other fields now show.
 */
async function refreshFormAndDecisions(ctx: FormContext, keepRows = false): Promise<GovernedThing | null> {
  const run = ctx.run;
  const loaded = await loadSettled(ctx, run.applyRun, true);
  if (!loaded) return run.projected;
  ctx.setFormSpec(loaded.spec);
  if (run.thingId) run.projected = loaded.governed;
  if (keepRows && visibleFieldSignature(run) === ctx.visibleSignature)
    ctx.paintDecisions(run.formSpec, false);
  else {
    ctx.rebuildFieldRows();
    ctx.paintDecisions();
  }
  return run.projected;
}

/** One repaint of the decisions 50 ms after the last save; the rows keep their widgets. */
function createDecisionsRefresh(ctx: FormContext): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    const run = ctx.run;
    if (timer) clearTimeout(timer);
    // A save made while an apply runs (the field raised by the press) is the apply's to repaint.
    const startedAt = run.applyRun;
    timer = setTimeout(async () => {
      timer = null;
      if (run.applying || !loadStands(run, startedAt)) return;
      // The focus as it is when the repaint comes: the user may have moved on since the save.
      let focus: number | null = null;
      try {
        const loaded = await loadSettled(ctx, startedAt, false);
        if (!loaded || run.applying) return;
        focus = captureFocusIndex(ctx.container);
        if (loaded.spec) ctx.setFormSpec(loaded.spec);
        // A change that shows or hides another field needs the rows again.
        if (visibleFieldSignature(run) !== ctx.visibleSignature) {
          ctx.rebuildFieldRows();
          ctx.paintDecisions(run.formSpec, true);
        } else ctx.paintDecisions(run.formSpec, false);
        ctx.paintReport();
      } catch (error) {
        console.warn("[definition-form] debounced decisions refresh failed", error);
      }
      restoreFocusIndex(ctx.container, focus);
    }, REFRESH_DELAY_MS);
  };
}

const definitionFields = (definition: LoadedDefinition): DefinitionField[] =>
  Array.isArray(definition.fields) ? (definition.fields as DefinitionField[]) : [];

/** A Thing taken on without a budget of its own takes the nearest ancestor's; true when it staged one. */
function inheritAncestorBudget(ctx: FormContext): Promise<boolean> {
  const run = ctx.run;
  const create = ctx.createContext;
  return maybeInheritAncestorBudget({
    fields: definitionFields(ctx.definition),
    staged: run.staged,
    storedValue: run.projected?.fields?.[F.timeBudgetId] ?? null,
    start: create ? { parentId: create.parentId } : { thingId: run.thingId },
  });
}

/** The definition, the Thing and the candidates: loaded side by side; the first two must load. */
async function loadDefinitionFormData(
  options: DefinitionFormOptions,
  thingId: string | null,
  collectionId: string | null,
) {
  const editOpen = options.prefetch?.editOpen ? await options.prefetch.editOpen : null;
  const [definition, governed, references] = await Promise.all([
    (editOpen?.definition as ThingDefinition | undefined) ??
      options.prefetch?.definition ??
      getThingDefinition(options.definitionId),
    thingId
      ? editOpen
        ? ((editOpen.governed ?? null) as GovernedThing | null)
        : (options.prefetch?.governed ?? (getGovernedThing(thingId) as Promise<GovernedThing>))
      : null,
    loadFormReferenceCandidates(options.loadReferenceCandidates, thingId, collectionId),
  ]);
  // Quantity widgets offer the collection's commodities and units among the candidates.
  const inventoriable = await filterInventoriableReferenceCandidates(references).catch(
    () => [] as ReferenceCandidate[],
  );
  if (!peopleTree) await reloadPeopleTree().catch(() => null);
  return { editOpen, definition: definition as LoadedDefinition, governed, references, inventoriable };
}

/** The first form: the prefetched answers first, then the rule of `loadFormSpec`. */
async function loadFirstForm(ctx: FormContext, editOpen: ThingEditOpen | null): Promise<FormSpec | null> {
  if (editOpen) return (editOpen.form ?? null) as FormSpec | null;
  try {
    if (ctx.opts.prefetch?.form) {
      try {
        const form = (await ctx.opts.prefetch.form) as FormSpec | null;
        if (form) return form;
      } catch (error) {
        console.warn("[definition-form] prefetched form load failed", error);
      }
    }
    return await ctx.loadFormSpec();
  } catch (error) {
    console.warn("[definition-form] initial form load failed", error);
    return null;
  }
}

function buildFormContext(
  container: HTMLElement,
  options: DefinitionFormOptions,
  skeleton: FormSkeleton,
  run: FormRun,
  formCollectionId: string | null,
): FormContext {
  const stockPrefills = createSettleSet();
  const ctx: FormContext = {
    ...skeleton,
    container,
    run,
    definition: { id: options.definitionId } as LoadedDefinition,
    definitionId: options.definitionId,
    opts: options,
    createContext: options.createContext ?? null,
    editContext: options.editContext ?? null,
    formThingsCollectionId: () => formCollectionId,
    referenceCandidates: [],
    inventoriableCandidates: [],
    unitCandidates: [],
    offerLock: null,
    resolvedLabels: new Map(),
    trackStockPrefill: (work) => stockPrefills.track(work),
    awaitStockPrefills: () => stockPrefills.settled(),
    pendingSaves: createSettleSet(),
    fieldRows: new Map(),
    listing: createListingSteps(() => run.thingId),
    visibleSignature: "",
    localInstallId: () => peopleTree?.localInstallId ?? null,
    setFormSpec: (spec) => {
      run.formSpec = spec;
    },
    fieldValue: (fieldId, governed) => fieldValue(run, fieldId, governed),
    loadFormSpec: () => loadFormSpec(ctx),
    rebuildFieldRows: () => rebuildFieldRows(ctx),
    mountLayoutInto: (target, items, seeds) => mountLayoutInto(ctx, target, items, seeds),
    paintDecisions: (spec, remount) => paintDecisions(ctx, spec, remount),
    paintReport: () => paintFormReport(ctx.reportEl, run.projected, run.staged, run.formSpec),
    refreshFormAndDecisions: (keepRows) => refreshFormAndDecisions(ctx, keepRows),
    scheduleDecisionsRefresh: () => refreshDecisions(),
    applyDecision: (d) => applyDecision(ctx, d),
    maybeAutoContinueFieldlessHop: () => maybeAutoContinueFieldlessHop(ctx),
    maybeInheritAncestorBudget: () => inheritAncestorBudget(ctx),
    snapshotCtxSync: () => snapshotCtxSync(ctx),
    resolveSnapshotCtx: (readValue) => resolveSnapshotCtx(ctx, readValue),
  };
  const refreshDecisions = createDecisionsRefresh(ctx);
  return ctx;
}

/** In an edit, "I'll do this" starts as whether the local person is among the Thing's assignees. */
function takeSelfAssignBaseline(ctx: FormContext, assignees: readonly string[] | null | undefined): void {
  const run = ctx.run;
  const me = ctx.localInstallId();
  if (!run.thingId || ctx.createContext || !assignees || !me) return;
  if (!definitionFields(ctx.definition).some((f) => f.fieldId === F.selfAssign)) return;
  const baseline = assigneesIncludeMe(assignees, me, peopleTree);
  run.editSelfAssignBaseline = baseline;
  run.overrides.set(F.selfAssign, baseline);
}

/** Several unbound launch roles are bound in the background, through the role dialog when a question is needed. */
function bindLaunchRolesInBackground(ctx: FormContext): void {
  const run = ctx.run;
  const state =
    run.thingId && run.projected ? launchRoleState(ctx.definition, run.formSpec, run.projected) : null;
  // One role is anybody's who decides: looking at the form writes nothing.
  if (!run.thingId || !state || state.roles.length < 2 || state.satisfied) return;
  void ensureLaunchRoleBindings(run.thingId, ctx.definition, {
    flowGuideId: run.formSpec?.flowGuideId,
    activeBoxRoles: activeBoxes(run.formSpec).map((b) => b.role),
    governed: run.projected,
  })
    .then(async (ok) => {
      if (ok && !run.applying) await ctx.refreshFormAndDecisions(true);
    })
    .catch((error) => console.warn("[definition-form] launch role bindings failed", error));
}

export async function mountDefinitionForm(
  container: HTMLElement,
  options: DefinitionFormOptions,
): Promise<DefinitionFormHandle> {
  if (!options.thingId && !options.createContext)
    throw new Error("mountDefinitionForm requires thingId or createContext");
  const run = createFormRun(options.thingId ?? null, options.initialStagedFields);
  // The collection the form works in is fixed when it opens: the after-effects of a decision act
  // on it, even when the user has moved to another collection by the time the host answers.
  const formCollectionId =
    options.thingsCollectionThingId?.trim() || uiState.currentThingsCollectionId || null;
  const skeleton = buildFormSkeleton(container, [
    options.createContext?.mountLeadingRows,
    options.editContext?.mountLeadingRows,
  ]);
  const ctx = buildFormContext(container, options, skeleton, run, formCollectionId);
  const header = (definition: LoadedDefinition) => {
    skeleton.headerHost.replaceChildren();
    renderDefinitionHeader(skeleton.headerHost, definition, { pinned: options.pinHeader === true });
  };
  const cached = options.hideHeader
    ? undefined
    : (peekThingDefinition(options.definitionId) as LoadedDefinition | undefined);
  if (cached) header(cached);

  const data = await loadDefinitionFormData(options, run.thingId, formCollectionId);
  run.projected = data.governed;
  ctx.definition = data.definition;
  ctx.referenceCandidates = data.references;
  ctx.inventoriableCandidates = data.inventoriable;
  ctx.unitCandidates = filterUnitReferenceCandidates(data.references);
  ctx.offerLock = await prepareOfferQuantityLock({
    definitionId: options.definitionId,
    candidates: data.references,
    inventoriableCandidates: data.inventoriable,
    staged: run.staged,
    governed: run.projected,
  });
  if (!options.hideHeader && data.definition !== cached) header(data.definition);

  ctx.setFormSpec(await loadFirstForm(ctx, data.editOpen));
  takeSelfAssignBaseline(ctx, options.initialAssignees);
  ctx.rebuildFieldRows();
  container.append(skeleton.decisionsEl, skeleton.reportEl);
  ctx.paintReport();
  ctx.paintDecisions();
  focusFirstFormControl(container);
  void ctx.maybeAutoContinueFieldlessHop();
  bindLaunchRolesInBackground(ctx);
  void ctx
    .maybeInheritAncestorBudget()
    .then((staged) => {
      if (staged && ctx.fieldValue(F.selfAssign) === true && !run.applying) {
        ctx.rebuildFieldRows();
        ctx.paintDecisions();
      }
    })
    .catch((error) => console.warn("[definition-form] budget inherit remount failed", error));

  return {
    refresh: async () => {
      const g = await ctx.refreshFormAndDecisions();
      ctx.paintReport();
      options.onChange?.(g);
    },
    follow: async () => {
      // A decision of this page's own is the apply's to repaint.
      if (ctx.run.applying) return;
      const g = await ctx.refreshFormAndDecisions(true);
      ctx.paintReport();
      options.onChange?.(g);
    },
  };
}
