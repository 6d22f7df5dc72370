// The text-Thing create modal: a title above the text Thing's definition form, run by the form
// runner. Edits are only staged until Add; the first decision creates the Thing with the form's
// own definition, then applies the staged values to it.

import type { DefinitionStamp } from "../../protocol/answers.ts";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { focusWithoutScroll, guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import { publish } from "../core/notices.ts";
import { createSheet } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import { nextElementId } from "./fieldRows.ts";
import type { DefinitionFormOptions } from "./formContext.ts";
import type { GovernedThing, StagedValues } from "./formRecords.ts";

const LAYER_ID = "text-thing-modal";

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
    look: "own",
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

  const defaultLabel = primary.textContent ?? "";
  // The toolbar's button stands in for the form's own primary decision, which may be scrolled away.
  primary.addEventListener("click", () => {
    const own = findFormPrimaryButton(panel);
    if (own && !own.disabled) own.click();
  });
  const mirror = new MutationObserver(() => mirrorFormPrimary());
  const watch = () =>
    mirror.observe(panel, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["disabled"],
    });
  const mirrorFormPrimary = () => {
    mirror.disconnect();
    try {
      const own = findFormPrimaryButton(panel);
      const disabled = !own || own.disabled;
      const label = own?.textContent?.trim() || defaultLabel;
      if (primary.disabled !== disabled) primary.disabled = disabled;
      if (primary.textContent !== label) primary.textContent = label;
    } finally {
      watch();
    }
  };
  watch();
  setTimeout(mirrorFormPrimary, 0);

  const close = () => {
    if (open?.close !== close) return;
    open = null;
    mirror.disconnect();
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

/** The form's own primary decision in a modal panel: never the toolbar's button that mirrors it. */
export function findFormPrimaryButton(panel: HTMLElement): HTMLButtonElement | null {
  for (const button of panel.querySelectorAll<HTMLButtonElement>(
    '.decision-controls button[data-primary-action="true"]',
  ))
    if (!button.classList.contains("text-thing-modal-toolbar-primary")) return button;
  return null;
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

/** The title row both modals put above the form's fields: a caption, the input and its error line. */
export function buildTextThingTitleRow(initial: string, placeholder: string | null) {
  const block = document.createElement("div");
  block.className = "text-thing-entry__title";
  const input = document.createElement("input");
  input.type = "text";
  input.id = nextElementId("title");
  input.autocomplete = "off";
  if (placeholder) input.placeholder = placeholder;
  input.value = initial;
  const label = document.createElement("label");
  label.htmlFor = input.id;
  label.textContent = translate("thing.title");
  const error = document.createElement("div");
  error.id = nextElementId("title-error");
  error.className = "text-thing-entry__title-error";
  error.hidden = true;
  input.setAttribute("aria-describedby", error.id);
  block.append(label, input, error);
  /** The title error display: shown with the field marked and focused, or cleared. */
  const onTitleError = (message: string | null) => {
    error.textContent = message ?? "";
    error.hidden = message === null;
    if (message === null) input.removeAttribute("aria-invalid");
    else {
      input.setAttribute("aria-invalid", "true");
      focusWithoutScroll(input);
    }
  };
  // Typing a title clears the error as soon as there is one.
  input.addEventListener("input", () => {
    if (input.value.trim() !== "") onTitleError(null);
  });
  return { block, input, onTitleError };
}

export interface TextThingEntryMountOptions {
  parentId: string;
  definitionId?: DefinitionStamp;
  /** The title and staged values to start from: a create that failed, opened again. */
  draft?: EntryDraft | null;
  /** The checks passed and the create is on its way: the caller may close its sheet now. */
  onOptimisticStart?: () => void;
  onCreated?: (thingId: string) => void;
  onSaved?: (thingId: string) => void;
  onChange?: (governed: GovernedThing | null) => void;
  onDecisionApplied?: (thingId: string) => void;
  onCommitFailed?: (draft: EntryDraft) => void;
}

/** Mounts the create form: the title row over the text Thing's definition form, in create mode. */
export async function mountTextThingEntry(
  container: HTMLElement,
  options: TextThingEntryMountOptions,
): Promise<{ currentThingId: () => string | null }> {
  container.replaceChildren();
  container.classList.add("text-thing-entry");
  const title = buildTextThingTitleRow(options.draft?.title ?? "", translate("command.nameThing"));
  // Enter in the title adds the Thing, as the add button does.
  blurOnEnterKey(title.input, () => {
    const panel = container.closest<HTMLElement>(".text-thing-modal-panel") ?? container;
    const own = findFormPrimaryButton(panel);
    if (own && !own.disabled) own.click();
  });
  let committed: string | null = null;
  let typed = title.input.value;
  const form: DefinitionFormOptions = {
    definitionId: options.definitionId ?? TEXT_THING_DEFINITION_ID,
    hideHeader: false,
    pinHeader: true,
    // A text Thing references nothing: no candidates are loaded for it.
    loadReferenceCandidates: async () => [],
    initialStagedFields: Object.fromEntries(options.draft?.staged ?? []),
    onChange: options.onChange,
    onDecisionApplied: () => {
      if (committed) options.onDecisionApplied?.(committed);
    },
    createContext: {
      parentId: options.parentId,
      getTitle: () => title.input.value,
      onTitleError: title.onTitleError,
      onOptimisticStart: () => {
        typed = title.input.value;
        options.onOptimisticStart?.();
      },
      onCommitFailed: (staged) => options.onCommitFailed?.({ title: typed, staged }),
      mountLeadingRows: (element) => element.append(title.block),
      onCommitted: (thingId) => {
        committed = thingId;
        options.onSaved?.(thingId);
        if (!options.onOptimisticStart) options.onCreated?.(thingId);
      },
    },
  };
  await mountDefinitionForm(container, form);
  setTimeout(() => focusWithoutScroll(title.input), 0);
  return { currentThingId: () => committed };
}

/** Opens the create modal under a parent; nothing while a text-Thing modal is open. */
export function openTextThingEntryModal(
  parentId: string | null,
  options: TextThingEntryModalOptions = {},
  draft: EntryDraft | null = null,
): void {
  if (open) return;
  const shell = createTextThingModalShell("create", options.onClose);
  if (!parentId) {
    shell.host.textContent = translate("form.noParent");
    return;
  }
  void mountTextThingEntry(shell.host, {
    parentId,
    definitionId: options.definitionId,
    draft,
    onOptimisticStart: () => shell.close(),
    // A create that failed after the modal closed opens it again with what was typed and staged.
    onCommitFailed: (again) => {
      showCommandToast(translate("toast.failedAdd"));
      openTextThingEntryModal(parentId, options, again);
    },
    onSaved: (thingId) => {
      showCommandToast(translate("command.added"));
      options.onSaved?.(thingId);
      void publish("thing:changed", { thingId, parentId, outcome: "changed" });
    },
    // The staged values reach the Thing with the decision: its row shows them once it is applied.
    onDecisionApplied: (thingId) => void publish("thing:changed", { thingId, parentId, outcome: "changed" }),
  }).catch((error) => {
    console.warn("[text-thing-entry] create modal mount failed", error);
    shell.host.textContent = translate("toast.failedAdd");
  });
}
