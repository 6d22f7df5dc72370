// The text-Thing create modal: a title above the text Thing's definition form. Edits are only
// staged until Add; the Thing is created with the form's own definition, then the staged values
// are applied to it as the form's decision.

import { showCommandToast } from "../core/commandFeedback.ts";
import { focusWithoutScroll, guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { ask } from "../core/notices.ts";
import { playAddSfx, unlockDoneSfx } from "../core/sounds.ts";
import { TEXT_THING_FIELD_IDS as F } from "../core/textThing.ts";
import {
  applySubjectChange,
  createGovernedThing,
  type DefinitionStamp,
  getDefinitionForm,
  TEXT_THING_DEFINITION_ID,
} from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { hasBlockingIssues, presentFormValue, validateFieldValue } from "./fieldChecks.ts";
import {
  applySelfAssignToStaged,
  DEFAULT_DURATION_MINUTES,
  isDurationChipField,
  isFieldVisible,
  isFormHiddenField,
  isToggleChipField,
  resolveFieldLabel,
  stagedFieldPatches,
  stagedFieldsForCommit,
  toggleChipLabel,
} from "./fieldLayer.ts";
import type { DefinitionField, StagedValues, ValidationIssue } from "./formRecords.ts";

const LAYER_ID = "text-thing-modal";
const FIX_FIELDS = "Fix the highlighted fields before saving.";
const NO_PARENT = "Open a ThingCollection and drill to where the thing should live, then try again.";
const DURATION_CHOICES = [5, 30, 45, 60, 90];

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

let idCounter = 0;
const nextId = (name: string) => `text-thing-${name}-${++idCounter}`;

function formFields(spec: DefinitionFormSpec): DefinitionField[] {
  const fromLayout = (spec.layout ?? []).filter((i) => i.kind === "field" && i.field).map((i) => i.field!);
  return fromLayout.length > 0 ? fromLayout : (spec.fields ?? []);
}

function paintIssues(line: HTMLElement, issues: readonly ValidationIssue[]): void {
  line.replaceChildren();
  for (const issue of issues) {
    const row = document.createElement("div");
    row.className = hasBlockingIssues([issue])
      ? "definition-form-issue definition-form-issue--blocking"
      : "definition-form-issue definition-form-issue--advisory";
    row.textContent = issue.rule === "inventory" ? issue.message : `${issue.level}: ${issue.message}`;
    line.append(row);
  }
  line.hidden = issues.length === 0;
}

/** Opens the create modal under a parent; nothing while a text-Thing modal is open. */
export function openTextThingEntryModal(
  parentId: string | null,
  options: TextThingEntryModalOptions = {},
  draft: EntryDraft | null = null,
): void {
  if (open) return;
  const definitionId = options.definitionId ?? TEXT_THING_DEFINITION_ID;
  const openedAt = performance.now();

  const backdrop = document.createElement("div");
  backdrop.className = "text-thing-modal-backdrop definition-form-modal-backdrop";
  const panel = document.createElement("div");
  panel.className = "text-thing-modal-panel";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", translate("command.addThing"));
  const toolbar = document.createElement("div");
  toolbar.className = "text-thing-modal-toolbar";
  const closeBtn = document.createElement("button");
  closeBtn.type = "button";
  closeBtn.className = "definition-form-modal-close";
  closeBtn.textContent = "✕";
  closeBtn.setAttribute("aria-label", translate("app.close"));
  const primary = document.createElement("button");
  primary.type = "button";
  primary.className = "text-thing-modal-toolbar-primary";
  primary.dataset.primaryAction = "";
  primary.textContent = "Add";
  primary.setAttribute("aria-label", translate("command.addThing"));
  primary.disabled = true;
  primary.addEventListener("mousedown", (e) => e.preventDefault());
  toolbar.append(closeBtn, primary);
  const host = document.createElement("div");
  host.className = "text-thing-entry";
  panel.append(toolbar, host);
  backdrop.append(panel);
  document.body.append(backdrop);

  const close = () => {
    if (open?.close !== close) return;
    open = null;
    backdrop.remove();
    closeLayer(LAYER_ID);
    options.onClose?.();
  };
  open = { close };
  const closeAfterGrace = () => {
    if (!modalGraceElapsed(openedAt)) return false;
    close();
    return true;
  };
  guardModalBackdrop(backdrop, openedAt, close);
  closeBtn.addEventListener("click", () => closeAfterGrace());
  openLayer({ id: LAYER_ID, element: backdrop, dialog: panel, close: closeAfterGrace });

  if (!parentId) {
    host.textContent = NO_PARENT;
    return;
  }

  // Title row.
  const titleBlock = document.createElement("div");
  titleBlock.className = "text-thing-entry__title";
  const titleInput = document.createElement("input");
  titleInput.type = "text";
  titleInput.id = nextId("title");
  titleInput.autocomplete = "off";
  titleInput.enterKeyHint = "done";
  titleInput.placeholder = translate("command.nameThing");
  titleInput.value = draft?.title ?? "";
  const titleLabel = document.createElement("label");
  titleLabel.htmlFor = titleInput.id;
  titleLabel.textContent = translate("thing.title");
  const titleError = document.createElement("div");
  titleError.id = nextId("title-error");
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
  titleInput.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.ctrlKey && !e.metaKey) {
      e.preventDefault();
      titleInput.blur();
    }
  });
  titleInput.addEventListener("input", () => {
    if (titleInput.value.trim() !== "") showTitleError(null);
  });

  const fieldsEl = document.createElement("div");
  fieldsEl.className = "definition-form-fields";
  const decisionsEl = document.createElement("div");
  decisionsEl.className = "definition-form-decisions";
  const decisionStatus = document.createElement("div");
  decisionStatus.className = "definition-form-decision-status";
  decisionStatus.setAttribute("role", "status");
  host.append(titleBlock, fieldsEl, decisionsEl, decisionStatus);
  // The toolbar's button stands in for the form's own decision, which may be scrolled away.
  primary.addEventListener("click", () => {
    const own = decisionsEl.querySelector<HTMLButtonElement>("button[data-primary-action]");
    if (own && !own.disabled) own.click();
  });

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
    btn.textContent = applying ? translate("common.adding") : d.label;
    btn.disabled = applying || d.enabled === false;
    btn.addEventListener("click", () => void commit());
    decisionsEl.append(btn);
    primary.disabled = btn.disabled;
    primary.textContent = d.label.trim() || "Add";
    if (d.blocking && d.blocking.length > 0) paintIssues(decisionStatus, d.blocking);
  };

  /** Stages a value after the local checks; a blocking issue refuses it and keeps the old one. */
  const stageValue = (
    field: DefinitionField,
    value: unknown,
    line: HTMLElement,
    control: HTMLElement,
  ): boolean => {
    const issues = validateFieldValue(field, presentFormValue(value));
    paintIssues(line, issues);
    if (hasBlockingIssues(issues)) control.setAttribute("aria-invalid", "true");
    else control.removeAttribute("aria-invalid");
    if (hasBlockingIssues(issues)) return false;
    staged.set(field.fieldId, presentFormValue(value) ?? null);
    if (field.fieldId === F.selfAssign) applySelfAssignToStaged(staged, value);
    void reread();
    return true;
  };

  const messageLine = () => {
    const line = document.createElement("div");
    line.id = nextId("issues");
    line.className = "definition-form-field-issues";
    line.hidden = true;
    return line;
  };

  const renderFields = () => {
    fieldsEl.replaceChildren();
    let chipGroup: HTMLElement | null = null;
    for (const field of fields) {
      if (isFormHiddenField(field) || !isFieldVisible(field, null, staged)) continue;
      if (field.fieldId === F.placeAtBottom || isToggleChipField(field)) {
        if (!chipGroup) {
          chipGroup = document.createElement("div");
          chipGroup.className = "definition-form-chip-group";
          chipGroup.setAttribute("role", "group");
          fieldsEl.append(chipGroup);
        }
        const chip = document.createElement("button");
        chip.type = "button";
        chip.className = "definition-form-chip";
        chip.textContent = toggleChipLabel(definitionId, field);
        const line = messageLine();
        chip.setAttribute("aria-describedby", line.id);
        const paint = (on: boolean) => {
          chip.setAttribute("aria-pressed", String(on));
          chip.classList.toggle("definition-form-chip--pressed", on);
        };
        paint(staged.get(field.fieldId) === true);
        chip.addEventListener("click", () => {
          const on = chip.getAttribute("aria-pressed") !== "true";
          if (stageValue(field, on ? true : undefined, line, chip)) {
            paint(on);
            renderFields();
          }
        });
        const cell = document.createElement("div");
        cell.className = "definition-form-chip-cell";
        cell.append(chip, line);
        chipGroup.append(cell);
        continue;
      }
      chipGroup = null;
      if (isDurationChipField(field)) {
        fieldsEl.append(durationBlock(field));
        continue;
      }
      if (field.shape?.kind === "string" && (field.profileId ?? "").includes("multiline-text")) {
        fieldsEl.append(notesBlock(field));
      }
      // Pickers (do-date, colour, location, budget) and status are set on the Thing once it exists.
    }
  };

  const durationBlock = (field: DefinitionField): HTMLElement => {
    const block = document.createElement("div");
    block.className = "definition-form-duration";
    const caption = document.createElement("div");
    caption.id = nextId("duration");
    caption.textContent = resolveFieldLabel(definitionId, field.fieldId, field.label);
    const group = document.createElement("div");
    group.setAttribute("role", "group");
    group.setAttribute("aria-labelledby", caption.id);
    const line = messageLine();
    group.setAttribute("aria-describedby", line.id);
    const options =
      Array.isArray(field.options) && field.options.length > 0
        ? field.options.map(Number).filter(Number.isFinite)
        : DURATION_CHOICES;
    const current = staged.get(field.fieldId);
    const selected = Number.isInteger(current) ? (current as number) : DEFAULT_DURATION_MINUTES;
    for (const minutes of options) {
      const btn = document.createElement("button");
      btn.type = "button";
      btn.textContent =
        minutes === 60
          ? translate("duration.oneHour")
          : translate("duration.minutesShort", { count: minutes });
      btn.setAttribute("aria-pressed", String(minutes === selected));
      btn.addEventListener("click", () => {
        if (!stageValue(field, minutes, line, group)) return;
        for (const other of group.querySelectorAll("button"))
          other.setAttribute("aria-pressed", String(other === btn));
      });
      group.append(btn);
    }
    block.append(caption, group, line);
    return block;
  };

  const notesBlock = (field: DefinitionField): HTMLElement => {
    const block = document.createElement("div");
    block.className = "definition-form-row";
    const area = document.createElement("textarea");
    area.id = nextId("field");
    area.rows = 3;
    const label = document.createElement("label");
    label.htmlFor = area.id;
    label.textContent = resolveFieldLabel(definitionId, field.fieldId, field.label);
    const line = messageLine();
    area.setAttribute("aria-describedby", line.id);
    const storedNotes = staged.get(field.fieldId);
    area.value = typeof storedNotes === "string" ? storedNotes : "";
    let previous = area.value;
    const onEdit = () => {
      if (stageValue(field, area.value, line, area)) previous = area.value;
      else area.value = previous;
    };
    area.addEventListener("change", onEdit);
    area.addEventListener("input", () =>
      paintIssues(line, validateFieldValue(field, presentFormValue(area.value))),
    );
    block.append(label, area, line);
    return block;
  };

  /** Reads the form again for the staged values: the decision's state follows them. */
  const reread = async () => {
    const seq = ++readSeq;
    try {
      const next = (await getDefinitionForm(definitionId, stagedFieldPatches(staged))) as DefinitionFormSpec;
      if (seq !== readSeq || open?.close !== close) return;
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
      if (invalid) decisionStatus.textContent = FIX_FIELDS;
      else {
        showTitleError(translate("command.enterName"));
        decisionStatus.textContent = translate("command.enterName");
      }
      return;
    }
    playAddSfx();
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
    const repaint = ask("things:thing-changed", { thingId, parentId, outcome: "changed" }).catch(() => {});
    const patches = stagedFieldsForCommit(staged, fields);
    if (d && patches.length > 0) {
      try {
        const result = await applySubjectChange(thingId, d.id, patches);
        if (!result.applied) {
          const first = (result.blocking as ValidationIssue[] | undefined)?.[0];
          showCommandToast(`Could not apply: ${first?.message ?? d.label}`);
        }
      } catch (error) {
        console.warn("[text-thing-entry] apply failed", error);
        showCommandToast(translate("toast.failedAdd"));
      }
      await repaint;
      await ask("things:thing-changed", { thingId, parentId, outcome: "changed" }).catch(() => {});
    }
  };

  void reread().then(() => {
    renderFields();
    setTimeout(() => focusWithoutScroll(titleInput), 0);
  });
}
