// The text-Thing create modal: a title above the text Thing's definition form. Edits are only
// staged until Add; the Thing is created with the form's own definition, then the staged values
// are applied to it as the form's decision.

import type { DefinitionStamp } from "../../protocol/answers.ts";
import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { hasBlockingIssues, presentFormValue, validateFieldValue } from "../../protocol/rules/fieldChecks.ts";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { focusWithoutScroll, guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import { publish } from "../core/notices.ts";
import { createSheet } from "../core/sheets.ts";
import { playAddThingSfx, unlockDoneSfx } from "../core/sounds.ts";
import { applySubjectChange, createGovernedThing, getDefinitionForm } from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { applySelfAssignToStaged, stagedFieldPatches, stagedFieldsForCommit } from "./fieldLayer.ts";
import { issueText, mountFieldRows, nextElementId, paintValidationIssues } from "./fieldRows.ts";
import type { StagedValues } from "./formRecords.ts";
import { maybeInheritAncestorBudget } from "./timeBudgetSheets.ts";

const LAYER_ID = "text-thing-modal";
const NO_PARENT = "Open a ThingCollection and drill to where the thing should live, then try again.";

interface FormDecision {
  id: string;
  label: string;
  enabled?: boolean;
  blocking?: ValidationIssue[];
}

interface DefinitionFormSpec {
  fields?: DefinitionField[];
  layout?: Array<{ kind?: string; field?: DefinitionField }>;
  decisions?: FormDecision[];
}

export interface TextThingEntryModalOptions {
  /** The definition the Thing is created with; the text Thing's unless a caller names another. */
  definitionId?: DefinitionStamp;
  onClose?: () => void;
  onSaved?: (thingId: string) => void;
}

/** What a reopened modal starts from: the title and the values staged before a failed create. */
interface EntryDraft {
  title: string;
  staged: StagedValues;
}

let open: { close: () => void } | null = null;

export function isTextThingModalOpen(): boolean {
  return open !== null;
}

function formFields(spec: DefinitionFormSpec): DefinitionField[] {
  const fromLayout = (spec.layout ?? []).filter((i) => i.kind === "field" && i.field).map((i) => i.field!);
  return fromLayout.length > 0 ? fromLayout : (spec.fields ?? []);
}

export interface TextThingModalShell {
  panel: HTMLElement;
  host: HTMLElement;
  primary: HTMLButtonElement;
  close: () => void;
  /** True while this shell is the open text-Thing modal. */
  isOpen: () => boolean;
}

/** Backdrop, panel, toolbar and the close rules shared by the create and the edit modal. */
export function createTextThingModalShell(
  mode: "create" | "edit",
  onClose?: () => void,
): TextThingModalShell {
  const openedAt = performance.now();

  const primaryName = translate(mode === "create" ? "command.addThing" : "common.save");
  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "text-thing-modal-backdrop definition-form-modal-backdrop",
    dialogClass: "text-thing-modal-panel",
    headerClass: "text-thing-modal-toolbar",
    label: primaryName,
    close: { className: "definition-form-modal-close", text: "✕", label: translate("app.close") },
    actions: [
      {
        className: "text-thing-modal-toolbar-primary",
        text: mode === "create" ? translate("common.add") : translate("common.save"),
        label: primaryName,
      },
    ],
    // The backdrop's guard closes it, after the grace that keeps the opening tap from closing it.
    backdropCloses: null,
    onDismiss: () => closeAfterGrace(),
  });
  const { overlay: backdrop, dialog: panel } = sheet;
  const [primary] = sheet.actions as [HTMLButtonElement];
  primary.dataset.primaryAction = "";
  primary.disabled = true;
  primary.addEventListener("mousedown", (e) => e.preventDefault());
  const host = document.createElement("div");
  host.className = mode === "create" ? "text-thing-entry" : "text-thing-edit";
  panel.append(host);
  document.body.append(backdrop);

  const close = () => {
    if (open?.close !== close) return;
    open = null;
    sheet.close();
    onClose?.();
  };
  open = { close };
  const closeAfterGrace = () => {
    if (!modalGraceElapsed(openedAt)) return false;
    close();
    return true;
  };
  guardModalBackdrop(backdrop, openedAt, close);
  sheet.open();
  return { panel, host, primary, close, isOpen: () => open?.close === close };
}

/**
 * Enter finishes the input (its key hint says "done"): it runs `onEnter` when given (the create
 * form adds its Thing), else moves the focus to the modal's primary button, never to the page's
 * body. Ctrl or Cmd+Enter stays the form's submit.
 */
export function blurOnEnterKey(input: HTMLInputElement, onEnter?: () => void): void {
  input.enterKeyHint = "done";
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.ctrlKey || e.metaKey || e.isComposing) return;
    e.preventDefault();
    if (onEnter) {
      onEnter();
      return;
    }
    const primary = input
      .closest(".text-thing-modal-panel")
      ?.querySelector<HTMLButtonElement>(".text-thing-modal-toolbar-primary");
    if (primary && !primary.disabled) focusWithoutScroll(primary);
  });
}

/**
 * The body both modals share under their title: the fields, the decisions and the decision status
 * line. The toolbar's button stands in for the form's own decision, which may be scrolled away.
 */
export function mountTextThingFormBody(
  host: HTMLElement,
  titleBlock: HTMLElement,
  primary: HTMLButtonElement,
): { fieldsEl: HTMLElement; decisionsEl: HTMLElement; status: HTMLElement } {
  const fieldsEl = document.createElement("div");
  fieldsEl.className = "definition-form-fields";
  const decisionsEl = document.createElement("div");
  decisionsEl.className = "definition-form-decisions";
  const status = document.createElement("div");
  status.className = "definition-form-decision-status";
  status.setAttribute("role", "status");
  host.append(titleBlock, fieldsEl, decisionsEl, status);
  primary.addEventListener("click", () => {
    const own = decisionsEl.querySelector<HTMLButtonElement>("button[data-primary-action]");
    if (own && !own.disabled) own.click();
  });
  return { fieldsEl, decisionsEl, status };
}

/** Opens the create modal under a parent; nothing while a text-Thing modal is open. */
export function openTextThingEntryModal(
  parentId: string | null,
  options: TextThingEntryModalOptions = {},
  draft: EntryDraft | null = null,
): void {
  if (open) return;
  const definitionId = options.definitionId ?? TEXT_THING_DEFINITION_ID;
  const shell = createTextThingModalShell("create", options.onClose);
  const { host, primary, close } = shell;

  if (!parentId) {
    host.textContent = NO_PARENT;
    return;
  }

  // Title row.
  const titleBlock = document.createElement("div");
  titleBlock.className = "text-thing-entry__title";
  const titleInput = document.createElement("input");
  titleInput.type = "text";
  titleInput.id = nextElementId("title");
  titleInput.autocomplete = "off";
  titleInput.placeholder = translate("command.nameThing");
  titleInput.value = draft?.title ?? "";
  const titleLabel = document.createElement("label");
  titleLabel.htmlFor = titleInput.id;
  titleLabel.textContent = translate("thing.title");
  const titleError = document.createElement("div");
  titleError.id = nextElementId("title-error");
  titleError.className = "text-thing-entry__title-error";
  titleError.hidden = true;
  titleInput.setAttribute("aria-describedby", titleError.id);
  titleBlock.append(titleLabel, titleInput, titleError);
  const showTitleError = (message: string | null) => {
    titleError.textContent = message ?? "";
    titleError.hidden = message === null;
    if (message === null) titleInput.removeAttribute("aria-invalid");
    else {
      titleInput.setAttribute("aria-invalid", "true");
      focusWithoutScroll(titleInput);
    }
  };
  // Enter in the title adds the Thing, as the add button does.
  blurOnEnterKey(titleInput, () => void commit());
  titleInput.addEventListener("input", () => {
    if (titleInput.value.trim() !== "") showTitleError(null);
  });

  const { fieldsEl, decisionsEl, status: decisionStatus } = mountTextThingFormBody(host, titleBlock, primary);

  const staged: StagedValues = new Map(draft?.staged ?? []);
  let spec: DefinitionFormSpec = {};
  let fields: DefinitionField[] = [];
  let applying = false;
  let readSeq = 0;

  const decision = (): FormDecision | null => spec.decisions?.[0] ?? null;

  const renderDecisions = () => {
    decisionsEl.replaceChildren();
    const d = decision();
    if (!d) {
      primary.disabled = true;
      return;
    }
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "definition-form-decision";
    btn.dataset.primaryAction = "";
    btn.textContent = translate(applying ? "common.adding" : "common.add");
    btn.disabled = applying || d.enabled === false;
    btn.addEventListener("click", () => void commit());
    decisionsEl.append(btn);
    primary.disabled = btn.disabled;
    primary.textContent = translate("common.add");
    if (d.blocking && d.blocking.length > 0) paintValidationIssues(decisionStatus, d.blocking);
  };

  let repaintRows: (() => void) | null = null;
  /** The nearest ancestor's budget comes with "I'll do this" unless one is chosen already. */
  const inheritBudget = async () => {
    const staged_ = await maybeInheritAncestorBudget({
      fields,
      staged,
      storedValue: null,
      start: { parentId },
    });
    if (staged_ && shell.isOpen() && !applying) {
      repaintRows?.();
      void reread();
    }
  };

  const stage = async (field: DefinitionField, value: unknown) => {
    staged.set(field.fieldId, value ?? null);
    if (field.fieldId === F.selfAssign) {
      applySelfAssignToStaged(staged, value);
      if (value === true) void inheritBudget();
    }
    void reread();
    return { taken: true, issues: [] };
  };

  /** Reads the form again for the staged values: the decision's state follows them. */
  const reread = async () => {
    const seq = ++readSeq;
    try {
      const next = (await getDefinitionForm(definitionId, stagedFieldPatches(staged))) as DefinitionFormSpec;
      if (seq !== readSeq || !shell.isOpen()) return;
      spec = next;
      fields = formFields(next);
      if (!applying) renderDecisions();
    } catch (error) {
      console.warn("[text-thing-entry] form read failed", error);
    }
  };

  const commit = async () => {
    if (applying) return;
    applying = true;
    unlockDoneSfx();
    renderDecisions();
    const title = titleInput.value.trim();
    const invalid = fields.some((f) =>
      hasBlockingIssues(validateFieldValue(f, presentFormValue(staged.get(f.fieldId)))),
    );
    if (title === "" || invalid) {
      applying = false;
      renderDecisions();
      if (invalid) decisionStatus.textContent = translate("form.fixFields");
      else {
        showTitleError(translate("command.enterName"));
        decisionStatus.textContent = translate("command.enterName");
      }
      return;
    }
    playAddThingSfx();
    const d = decision();
    const draftNow: EntryDraft = { title: titleInput.value, staged: new Map(staged) };
    close();
    let thingId: string;
    try {
      thingId = (
        await createGovernedThing(parentId, definitionId, title, staged.get(F.placeAtBottom) === true)
      ).thingId;
    } catch (error) {
      console.warn("[text-thing-entry] create failed", error);
      showCommandToast(translate("toast.failedAdd"));
      openTextThingEntryModal(parentId, options, draftNow);
      return;
    }
    showCommandToast(translate("command.added"));
    options.onSaved?.(thingId);
    const repaint = publish("thing:changed", { thingId, parentId, outcome: "changed" });
    const patches = stagedFieldsForCommit(staged, fields);
    if (d && patches.length > 0) {
      try {
        const result = await applySubjectChange(thingId, d.id, patches);
        if (!result.applied) {
          const first = (result.blocking as ValidationIssue[] | undefined)?.[0];
          showCommandToast(
            translate("form.couldNotApplyDetail", { detail: first ? issueText(first) : d.label }),
          );
        }
      } catch (error) {
        console.warn("[text-thing-entry] apply failed", error);
        showCommandToast(translate("toast.failedAdd"));
      }
      await repaint;
      await publish("thing:changed", { thingId, parentId, outcome: "changed" });
    }
  };

  void reread().then(() => {
    repaintRows = mountFieldRows(fieldsEl, {
      definitionId,
      fields: () => fields,
      governed: () => null,
      staged,
      accept: stage,
      ancestorFrom: { parentId },
    });
    setTimeout(() => focusWithoutScroll(titleInput), 0);
    void inheritBudget();
  });
}
