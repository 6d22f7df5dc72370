// The text-Thing edit modal: the same title row and form as the create modal, over a Thing that
// exists. Each field is saved on change, with the host's verdict under it; Save renames the Thing
// when its title changed and applies what is still staged.

import type { ThingEditOpen } from "../../protocol/answers.ts";
import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { loadThingEditOpen } from "../core/definitions.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { publish } from "../core/notices.ts";
import { isTextThingStamp, shouldOpenTextThingEditModal } from "../core/textThing.ts";
import {
  adoptLegacyTextThing,
  applySubjectChange,
  validateThingFieldValue,
} from "../host/definitionRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { getThing, renameThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import {
  applySelfAssignToStaged,
  isSelfAssignEffective,
  stagedFieldPatches,
  stagedFieldsForCommit,
} from "./fieldLayer.ts";
import { issueText, mountFieldRows, nextElementId, paintValidationIssues } from "./fieldRows.ts";
import type { GovernedThingFields, StagedValues } from "./formRecords.ts";
import {
  blurOnEnterKey,
  createTextThingModalShell,
  isTextThingModalOpen,
  mountTextThingFormBody,
} from "./textThingModal.ts";
import { maybeInheritAncestorBudget } from "./timeBudgetSheets.ts";

export interface TextThingEditModalOptions {
  parentId?: string | null;
  /** The Thing's stamp as the row knows it; without one the Thing is adopted as a text Thing first. */
  thingTypeVersion?: string | null;
  onSaved?: (thingId: string) => void;
}

interface EditForm {
  fields?: DefinitionField[];
  layout?: Array<{ kind?: string; field?: DefinitionField }>;
  decisions?: Array<{ id: string; label: string; enabled?: boolean }>;
}

let prefetch: { thingId: string; editOpen: Promise<ThingEditOpen> } | null = null;

/** Starts reading a Thing's editor state before Edit is pressed; one prefetch at a time. */
export function prefetchTextThingEdit(thingId: string): void {
  if (prefetch?.thingId === thingId) return;
  const editOpen = loadThingEditOpen(thingId);
  editOpen.catch(() => {}); // a failed prefetch is read again on open
  prefetch = { thingId, editOpen };
}

export function clearTextThingEditPrefetch(thingId?: string): void {
  if (thingId !== undefined && prefetch && prefetch.thingId !== thingId) return;
  prefetch = null;
}

function takeTextThingEditPrefetch(thingId: string): Promise<ThingEditOpen> | null {
  const taken = prefetch?.thingId === thingId ? prefetch.editOpen : null;
  prefetch = null;
  return taken;
}

function formFields(form: EditForm): DefinitionField[] {
  const fromLayout = (form.layout ?? []).filter((i) => i.kind === "field" && i.field).map((i) => i.field!);
  return fromLayout.length > 0 ? fromLayout : (form.fields ?? []);
}

/** Opens the edit modal of a text Thing; nothing while a text-Thing modal is open. */
export function openTextThingEditModal(
  thingId: string,
  initialLabel: string,
  options: TextThingEditModalOptions = {},
): void {
  if (isTextThingModalOpen()) return;
  const shell = createTextThingModalShell("edit");
  const { host, primary } = shell;

  const titleInput = document.createElement("input");
  titleInput.type = "text";
  titleInput.id = nextElementId("title");
  titleInput.autocomplete = "off";
  titleInput.value = initialLabel;
  const titleLabel = document.createElement("label");
  titleLabel.htmlFor = titleInput.id;
  titleLabel.textContent = translate("thing.title");
  const titleError = document.createElement("div");
  titleError.id = nextElementId("title-error");
  titleError.className = "text-thing-entry__title-error";
  titleError.hidden = true;
  titleInput.setAttribute("aria-describedby", titleError.id);
  const titleBlock = document.createElement("div");
  titleBlock.className = "text-thing-entry__title";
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
  titleInput.addEventListener("input", () => {
    if (titleInput.value.trim() !== "") showTitleError(null);
  });
  blurOnEnterKey(titleInput);
  const { fieldsEl, decisionsEl, status } = mountTextThingFormBody(host, titleBlock, primary);

  const staged: StagedValues = new Map();
  let governed: GovernedThingFields | null = null;
  let form: EditForm = {};
  let fields: DefinitionField[] = [];
  let saving = false;
  let savedLabel = initialLabel;

  let repaintRows: (() => void) | null = null;
  const budgetStart = { parentId: options.parentId ?? null, thingId };
  /** Taking the Thing on brings the nearest ancestor's budget when it has none of its own. */
  const inheritBudget = async () => {
    const storedValue = governed?.fields?.[F.timeBudgetId] ?? null;
    if (await maybeInheritAncestorBudget({ fields, staged, storedValue, start: budgetStart }))
      if (shell.isOpen()) repaintRows?.();
  };

  /** Saves one field on the Thing; the value is staged only once the host has taken it. */
  const saveField = async (field: DefinitionField, value: unknown) => {
    const others = stagedFieldPatches(staged).filter((p) => p.fieldId !== field.fieldId);
    try {
      const verdict = await validateThingFieldValue(thingId, field.fieldId, value ?? null, others);
      const issues = (verdict.violations ?? []) as ValidationIssue[];
      if (verdict.accepted) {
        staged.set(field.fieldId, value ?? null);
        if (field.fieldId === F.selfAssign) {
          applySelfAssignToStaged(staged, value);
          if (value === true) void inheritBudget();
        }
        void publish("thing:changed", {
          thingId,
          parentId: options.parentId ?? null,
          outcome: "changed",
          fields: [field.fieldId],
        });
      }
      return { taken: verdict.accepted, issues };
    } catch (error) {
      showCommandToast(failureText(error));
      return { taken: false, issues: [] };
    }
  };

  const save = async () => {
    if (saving) return;
    const title = titleInput.value.trim();
    if (title === "") {
      showTitleError(translate("command.enterName"));
      return;
    }
    saving = true;
    try {
      if (title !== savedLabel) {
        try {
          await renameThing(thingId, title);
          savedLabel = title;
        } catch (error) {
          // The modal stays with what was typed: closing would lose the new title silently.
          showCommandToast(translate("toast.renameFailed", { error: failureText(error) }));
          return;
        }
      }
      const decision = form.decisions?.[0];
      const patches = stagedFieldsForCommit(staged, fields, {
        selfAssignEffective: isSelfAssignEffective(governed, staged),
      });
      if (decision && patches.length > 0) {
        const result = await applySubjectChange(thingId, decision.id, patches);
        if (!result.applied) {
          const blocking = (result.blocking ?? []) as ValidationIssue[];
          status.textContent = translate("form.couldNotApplyDetail", {
            detail: blocking.map(issueText).join("; ") || decision.label,
          });
          return;
        }
      }
      shell.close();
      options.onSaved?.(thingId);
      await publish("thing:changed", { thingId, parentId: options.parentId ?? null, outcome: "changed" });
    } catch (error) {
      showCommandToast(failureText(error));
    } finally {
      saving = false;
    }
  };

  const renderDecisions = () => {
    decisionsEl.replaceChildren();
    const decision = form.decisions?.[0];
    if (!decision) return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "definition-form-decision";
    button.dataset.primaryAction = "";
    // The text Thing's one decision saves it: named in the person's language, not the host's English.
    button.textContent = translate("common.save");
    button.disabled = decision.enabled === false;
    button.addEventListener("click", () => void save());
    decisionsEl.append(button);
    primary.disabled = button.disabled;
  };

  void (async () => {
    try {
      // A read taken before a legacy Thing is typed has no form: read again after adopting it.
      const prefetched = takeTextThingEditPrefetch(thingId);
      const legacy = !isTextThingStamp(options.thingTypeVersion);
      if (legacy) await adoptLegacyTextThing(thingId);
      const editOpen = await ((!legacy && prefetched) || loadThingEditOpen(thingId));
      if (!shell.isOpen()) return;
      governed = (editOpen.governed ?? null) as GovernedThingFields | null;
      form = (editOpen.form ?? {}) as EditForm;
      fields = formFields(form);
      renderDecisions();
      repaintRows = mountFieldRows(fieldsEl, {
        definitionId: String(editOpen.definition?.id ?? ""),
        fields: () => fields,
        governed: () => governed,
        staged,
        accept: saveField,
        ancestorFrom: budgetStart,
      });
      void inheritBudget();
      setTimeout(() => focusWithoutScroll(titleInput), 0);
    } catch (error) {
      console.warn("[text-thing-edit] edit modal mount failed", error);
      paintValidationIssues(status, []);
      status.textContent = failureText(error);
    }
  })();
}

/**
 * What Edit in a Thing's actions opens: the text-Thing edit modal for a text Thing (a legacy
 * plain Thing included); other Things have editors of their own.
 */
export async function openThingEditor(
  thingId: string,
  label: string,
  parentId: string | null,
): Promise<void> {
  try {
    const thing = await getThing(thingId);
    if (!shouldOpenTextThingEditModal(thing)) {
      console.info("[text-thing-edit] this Thing has an editor of its own");
      return;
    }
    openTextThingEditModal(thingId, thing.label ?? label, {
      parentId,
      thingTypeVersion: thing.thing_type_version ?? null,
    });
  } catch (error) {
    showCommandToast(failureText(error));
  }
}
