// Applying a decision of a mounted form: every row staged once more, the Thing created on the
// first apply of a create, the roles and the caller's own check, where a triggered Process runs,
// the decision sent, and then the after-effects, the edit context told, and the form closed,
// completed or refreshed for the next step.

import type { ApplySubjectChangeResult } from "../../protocol/answers.ts";
import type { ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { type FormBox, findConflictingRolePair } from "../../protocol/rules/roles.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { cachedContactConsent, markSoftPeopleInvite } from "../core/chatState.ts";
import { notify, publish, runAfterMeAssigneeChange } from "../core/notices.ts";
import { peopleTree } from "../core/peopleTree.ts";
import { playAddThingSfx, unlockAddThingSfx } from "../core/sounds.ts";
import { applySubjectChange, createGovernedThing, getGovernedThing } from "../host/definitionRequests.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import { addThingAssignee, getThing, removeThingAssignee } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { settleDealLegAfterWaitContinue } from "./dealLegInventory.ts";
import { decisionButtonKind, paintApplyBlockingErrors, showApplyError } from "./decisionControls.ts";
import { stagedFieldsForCommit } from "./fieldLayer.ts";
import { stageAllFieldRows } from "./fieldRows.ts";
import type { FormContext } from "./formContext.ts";
import { markDecisionsBusy, paintSavingHint } from "./formPainters.ts";
import type { FormDecision, GovernedThing } from "./formRecords.ts";
import {
  activeBoxes,
  addsOnCreate,
  autoContinueStep,
  beginApply,
  busyLabelKey,
  completedFormSpec,
  endApply,
  feedHint,
  fieldsForPersist,
  isOptimisticCreate,
  launchRoleState,
  myAssigneeInstallIds,
  selfAssignInEffect,
  selfAssignmentChange,
  shouldDismissOnComplete,
  touchesSchedule,
} from "./formRun.ts";
import { differentPeopleMessage, ensureLaunchRoleBindings } from "./launchRoles.ts";
import { resolveApplyTriggerParent } from "./triggerParent.ts";

function finishApply(ctx: FormContext): void {
  endApply(ctx.run);
  delete ctx.decisionsEl.dataset.applying;
}

/** With more than one launch role unbound the apply stops, and says which. */
function roleGateBlocks(ctx: FormContext): boolean {
  if (!ctx.run.thingId) return false;
  const { roles, pairs, bindings, satisfied } = launchRoleState(
    ctx.definition,
    ctx.run.formSpec,
    ctx.run.projected,
  );
  if (roles.length <= 1 || satisfied) return false;
  finishApply(ctx);
  ctx.paintDecisions(ctx.run.formSpec, false);
  const pair = findConflictingRolePair(bindings, pairs);
  showApplyError(
    ctx.decisionsEl,
    pair ? differentPeopleMessage(pair.a, pair.b, "continue") : translate("form.assignEveryRoleToContinue"),
  );
  return true;
}

/** The first apply of a create makes the Thing: the title, then the assignee, then the roles. */
async function createThingOnFirstApply(ctx: FormContext): Promise<boolean> {
  const create = ctx.createContext;
  const run = ctx.run;
  if (!create || run.thingId) return true;
  let thingId: string;
  if (create.createThing) thingId = await create.createThing();
  else {
    const title = create.getTitle().trim();
    if (title === "") {
      create.onTitleError?.(translate("command.enterName"));
      return false;
    }
    create.onTitleError?.(null);
    const created = await createGovernedThing(
      create.parentId,
      ctx.definitionId,
      title,
      run.staged.get(F.placeAtBottom) === true,
    );
    thingId = created.thingId;
  }
  run.thingId = thingId;
  create.onCommitted?.(thingId);
  const me = ctx.localInstallId();
  if (run.staged.get(F.selfAssign) === true && me) {
    await addThingAssignee(thingId, me);
    runAfterMeAssigneeChange();
  }
  // A Thing made by its own creator came with its roles bound.
  if (create.createThing) return true;
  const roleOptions = {
    flowGuideId: run.formSpec?.flowGuideId,
    activeBoxRoles: activeBoxes(run.formSpec).map((b) => b.role),
  };
  if (launchRoleState(ctx.definition, run.formSpec, null).roles.length > 1)
    try {
      await ensureLaunchRoleBindings(thingId, ctx.definition, roleOptions);
    } catch (error) {
      console.warn("[definition-form] launch role bindings failed", error);
    }
  return true;
}

/**
 * Before an apply sends anything: the stock fills and the saves in flight settle, then every row
 * is staged from what its widget holds (a field still being typed in has raised no change yet).
 * On failure the controls come back with the rows' own lines and the form's.
 */
async function stageRowsForApply(ctx: FormContext, restore: () => void): Promise<boolean> {
  await ctx.awaitStockPrefills();
  await ctx.pendingSaves.settled();
  if (await stageAllFieldRows(ctx.fieldRows)) return true;
  restore();
  showApplyError(ctx.decisionsEl, translate("form.fixFields"));
  return false;
}

/** The staged values to send, the chosen paths and where a triggered Process runs; null when stopped. */
async function prepareApply(
  ctx: FormContext,
  d: FormDecision,
  restore: () => void,
  before: FormContext["run"]["formSpec"],
) {
  const run = ctx.run;
  const thingId = run.thingId!;
  const message = ctx.editContext?.validateBeforeApply?.() ?? null;
  if (message) {
    restore();
    showApplyError(ctx.decisionsEl, message);
    return null;
  }
  const chosen = d.fromFormBox ? [...(run.selectedAdvanceByBox.get(d.fromFormBox) ?? [])] : [];
  const patches = stagedFieldsForCommit(run.staged, fieldsForPersist(run.formSpec), {
    selfAssignEffective: selfAssignInEffect(run),
  });
  const box = activeBoxes(run.formSpec).find((b) => b.id === d.fromFormBox) ?? null;
  const parent = await resolveApplyTriggerParent({
    decision: d,
    box: box as FormBox | null,
    thingId,
    dealDefinitionId: ctx.definitionId || ctx.definition?.id || "",
    currentCollectionId: ctx.formThingsCollectionId(),
    restore,
    stepGone: (text) => {
      finishApply(ctx);
      ctx.paintDecisions(before, false);
      showApplyError(ctx.decisionsEl, text);
    },
    adoptForm: (form) => {
      ctx.setFormSpec(form);
    },
  });
  if (!parent.ok) return null;
  return { chosen, patches, box, parent };
}

/** Sends the decision and settles deal stock; the host's answer, or null when the apply stopped. */
async function runApplyPipeline(
  ctx: FormContext,
  d: FormDecision,
  restore: () => void,
  before: FormContext["run"]["formSpec"],
  skipStaging = false,
): Promise<{ result: ApplySubjectChangeResult; patches: Array<{ fieldId: string }> } | null> {
  if (!skipStaging && !(await stageRowsForApply(ctx, restore))) return null;
  if (!(await createThingOnFirstApply(ctx))) {
    restore();
    // Said at the title, and again where the press was.
    showApplyError(ctx.decisionsEl, translate("command.enterName"));
    return null;
  }
  const thingId = ctx.run.thingId;
  if (!thingId) {
    restore();
    return null;
  }
  // A lone launch role is taken by whoever decides first, not by opening the form.
  const lone = launchRoleState(ctx.definition, ctx.run.formSpec, ctx.run.projected);
  if (!ctx.createContext && lone.roles.length === 1 && !lone.satisfied)
    await ensureLaunchRoleBindings(thingId, ctx.definition, {
      flowGuideId: ctx.run.formSpec?.flowGuideId,
      activeBoxRoles: activeBoxes(ctx.run.formSpec).map((b) => b.role),
      governed: ctx.run.projected,
    });
  const prepared = await prepareApply(ctx, d, restore, before);
  if (!prepared) return null;
  const { chosen, patches, box, parent } = prepared;
  const result = await applySubjectChange(thingId, d.id, patches, chosen, {
    triggerParentId: parent.triggerParentId,
  });
  if (!result.applied) {
    restore();
    paintApplyBlockingErrors(ctx.decisionsEl, (result.blocking as ValidationIssue[]) ?? []);
    return null;
  }
  if (
    parent.stockAdapterRan &&
    parent.triggerParentId &&
    !(await settleDealLegAfterWaitContinue({ dealThingId: thingId, waitFormBoxId: box?.id ?? "" }))
  ) {
    await ctx.refreshFormAndDecisions();
    finishApply(ctx);
    showApplyError(ctx.decisionsEl, translate("form.triggeredStockNotApplied"));
    return null;
  }
  return { result, patches };
}

/** The form context's apply: behind every decision button and the routing step passed by itself. */
export async function applyDecision(ctx: FormContext, d: FormDecision): Promise<void> {
  const run = ctx.run;
  if (!beginApply(run)) return;
  ctx.decisionsEl.dataset.applying = "1";
  const before = run.formSpec;
  ctx.decisionsEl.querySelector(".decision-apply-error")?.remove();
  const kind = decisionButtonKind(d, { create: addsOnCreate(ctx.createContext) }, null);
  markDecisionsBusy(ctx.decisionsEl, d.id, translate(busyLabelKey(kind, d)));
  unlockAddThingSfx();
  const restore = () => {
    finishApply(ctx);
    ctx.paintDecisions(before, false);
  };
  const create = ctx.createContext;
  const optimistic = isOptimisticCreate(run, addsOnCreate(create), create?.getTitle() ?? "");
  try {
    if (optimistic) {
      playAddThingSfx();
      // Staged before the caller may close its sheet; the pipeline then has nothing to stage.
      if (!(await stageRowsForApply(ctx, restore))) return;
      create?.onOptimisticStart?.();
    } else if (roleGateBlocks(ctx)) return;
    const applied = await runApplyPipeline(ctx, d, restore, before, optimistic);
    if (!applied) {
      if (optimistic && !run.thingId) create?.onCommitFailed?.(new Map(run.staged));
      return;
    }
    runAfterApplySideEffects(ctx, applied.result, applied.patches);
    await continueAfterApply(ctx, d, applied.result.runCompleted === true);
  } catch (error) {
    console.warn("[definition-form] apply decision failed", error);
    if (optimistic && !run.thingId) create?.onCommitFailed?.(new Map(run.staged));
    else if (!optimistic) {
      restore();
      showApplyError(
        ctx.decisionsEl,
        translate("form.couldNotApplyDetail", { detail: failureTextForm(error) }),
      );
    }
  } finally {
    finishApply(ctx);
  }
}

/**
 * Feed hints from the answer, the schedule told when a date or duration went out, the
 * add-to-people prompt after a run with a contact ends, and the assignment an edit changed.
 */
function runAfterApplySideEffects(
  ctx: FormContext,
  result: ApplySubjectChangeResult,
  sent: readonly { fieldId: string }[],
): void {
  const run = ctx.run;
  const hint = feedHint(result.prefetch as { state?: string; error?: unknown } | undefined, navigator.onLine);
  if (hint) paintSavingHint(ctx.decisionsEl, hint.state, hint.text);
  // The level behind the form repaints on its own saves; only a plan-shown field is told on.
  if (run.thingId && touchesSchedule(sent))
    void publish("thing:changed", {
      thingId: run.thingId,
      parentId: null,
      outcome: "changed",
      fields: sent.map((p) => p.fieldId),
    });
  const collectionId = ctx.formThingsCollectionId();
  if (result.runCompleted === true && collectionId) {
    const consent = cachedContactConsent(collectionId);
    if (consent?.consentState === "accepted" && consent.counterpartyInstallId) {
      markSoftPeopleInvite(collectionId);
      // The strip over the chat offers to add the counterpart to People.
      notify("chat:sync-contact-strips");
    }
  }
  void syncSelfAssignment(ctx).catch((error) =>
    console.warn("[definition-form] self-assignment sync failed", error),
  );
}

/**
 * An edit whose "I'll do this" now differs from how the form opened: the local install is added,
 * or every install of the local person is taken off the Thing's assignees.
 */
export async function syncSelfAssignment(ctx: FormContext): Promise<void> {
  const run = ctx.run;
  const change = selfAssignmentChange(run, ctx.createContext !== null);
  const me = ctx.localInstallId();
  const thingId = run.thingId;
  if (!change || !me || !thingId) return;
  const now = change === "add";
  if (now) await addThingAssignee(thingId, me);
  else {
    const thing = await getThing(thingId);
    for (const id of myAssigneeInstallIds(thing.assignees ?? [], me, peopleTree))
      await removeThingAssignee(thingId, id);
  }
  runAfterMeAssigneeChange();
  run.editSelfAssignBaseline = now;
  run.overrides.set(F.selfAssign, now);
}

async function notifyEditContextAfterApply(
  ctx: FormContext,
  d: FormDecision,
  runCompleted: boolean,
): Promise<boolean> {
  const edit = ctx.editContext;
  const stay = d.id.startsWith("stay:");
  const thingId = ctx.run.thingId;
  if (!edit?.afterApplied || !thingId || !(runCompleted || stay)) return false;
  await edit.afterApplied(thingId, { decisionId: d.id, stay, runCompleted });
  const keep = d.fromFormBox ? ctx.listing.results.has(d.fromFormBox) : false;
  if (!(stay || shouldDismissOnComplete(ctx.run.formSpec, edit, keep))) return false;
  ctx.run.staged.clear();
  ctx.opts.onDecisionApplied?.(d.id, ctx.run.projected);
  if (runCompleted && !stay) edit.onClose?.();
  return true;
}

async function continueAfterApply(ctx: FormContext, d: FormDecision, runCompleted: boolean): Promise<void> {
  const run = ctx.run;
  const id = run.thingId!;
  if (ctx.createContext) {
    run.staged.clear();
    void (getGovernedThing(id) as Promise<GovernedThing>)
      .then((g) => {
        run.projected = g;
        ctx.opts.onChange?.(g);
        ctx.opts.onDecisionApplied?.(d.id, g);
      })
      .catch((error) => console.warn("[definition-form] post-create governed fetch failed", error));
    return;
  }
  if (await notifyEditContextAfterApply(ctx, d, runCompleted)) return;
  run.staged.clear();
  if (runCompleted) return showRunCompletedView(ctx, d);
  finishApply(ctx);
  const g = await ctx.refreshFormAndDecisions();
  ctx.paintReport();
  ctx.opts.onChange?.(g);
  ctx.opts.onDecisionApplied?.(d.id, g);
  void ctx.maybeAutoContinueFieldlessHop();
}

async function showRunCompletedView(ctx: FormContext, d: FormDecision): Promise<void> {
  const run = ctx.run;
  ctx.fieldsWrap.replaceChildren();
  if (shouldDismissOnComplete(run.formSpec, ctx.editContext)) {
    ctx.opts.onDecisionApplied?.(d.id, run.projected);
    ctx.editContext?.onClose?.();
    return;
  }
  run.projected = run.thingId ? ((await getGovernedThing(run.thingId)) as GovernedThing) : run.projected;
  ctx.setFormSpec(completedFormSpec(run.formSpec, run.thingId));
  finishApply(ctx);
  ctx.paintDecisions(run.formSpec, true);
  ctx.paintReport();
  ctx.opts.onChange?.(run.projected);
  ctx.opts.onDecisionApplied?.(d.id, run.projected);
}

/** A routing step of the local person with nothing to fill in is passed without a click. */
export async function maybeAutoContinueFieldlessHop(ctx: FormContext): Promise<void> {
  const run = ctx.run;
  if (run.autoContinuing) return;
  const step = autoContinueStep(run.formSpec, ctx.localInstallId());
  if (!step) return;
  run.autoContinuing = true;
  finishApply(ctx);
  try {
    await ctx.applyDecision(step.decision);
  } finally {
    run.autoContinuing = false;
  }
}
