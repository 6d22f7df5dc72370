// A small modal that changes only a Thing's title, for Things whose definition allows nothing else
// (feeds). It belongs to the form-modal family, so the rest of the page treats it as an open form.

import { showCommandToast } from "../core/commandFeedback.ts";
import { focusWithoutScroll, guardModalBackdrop } from "../core/focusTrap.ts";
import { createSheet } from "../core/sheets.ts";
import { failureText } from "../host/hostTypes.ts";
import { renameThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

const LAYER_ID = "thing-rename-modal";
const FEED_STAMP_PREFIX = "@ombrel/rss-feed@";

let open = false;

/** Feeds are the Things whose definition allows renaming only. */
export function isRenameOnlyThingStamp(stamp: string | null | undefined): boolean {
  return (stamp ?? "").trim().startsWith(FEED_STAMP_PREFIX);
}

export function isThingRenameModalOpen(): boolean {
  return open;
}

export interface ThingRenameCallbacks {
  onSaved?: () => unknown;
  onClose?: () => unknown;
}

export function openThingRenameModal(
  thingId: string,
  label: string,
  callbacks: ThingRenameCallbacks = {},
): void {
  if (open || thingId.trim() === "") return;
  open = true;
  const start = label.trim();
  let saving = false;
  const openedAt = performance.now();

  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "definition-form-modal-backdrop thing-rename-backdrop",
    dialogClass: "definition-form-modal thing-rename-modal",
    look: "centre",
    headerClass: "thing-rename-toolbar picker-sheet__header",
    label: translate("thing.title"),
    close: { className: "icon-btn", text: "✕", label: translate("app.close") },
    actions: [
      { className: "btn btn-primary", text: translate("common.save"), label: translate("common.save") },
    ],
    // The backdrop's guard closes it, once the tap that opened it can no longer land on it.
    backdropCloses: null,
    onDismiss: () => finish(),
  });
  const { overlay: backdrop, dialog: panel } = sheet;
  const [save] = sheet.actions as [HTMLButtonElement];
  const field = document.createElement("label");
  field.className = "field";
  const caption = document.createElement("span");
  caption.className = "field-label";
  caption.textContent = translate("thing.title");
  const input = document.createElement("input");
  input.type = "text";
  input.className = "text-input";
  input.value = start;
  input.placeholder = translate("thing.title");
  input.autocomplete = "off";
  input.enterKeyHint = "done";
  field.append(caption, input);
  panel.append(field);

  const syncSave = () => {
    const text = input.value.trim();
    save.disabled = saving || text === "" || text === start;
  };
  const finish = () => {
    if (!backdrop.isConnected) return;
    open = false;
    sheet.close();
    callbacks.onClose?.();
  };
  const doSave = async () => {
    if (save.disabled) return;
    saving = true;
    syncSave();
    try {
      await renameThing(thingId, input.value.trim());
    } catch (error) {
      showCommandToast(translate("toast.renameFailed", { error: failureText(error) }));
      saving = false;
      syncSave();
      return;
    }
    saving = false;
    showCommandToast(translate("toast.renamed"));
    await callbacks.onSaved?.();
    finish();
  };

  input.addEventListener("input", syncSave);
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void doSave();
  });
  save.addEventListener("click", () => void doSave());
  // Stamped on the backdrop like every guarded modal, so the page can tell when presses are taken.
  guardModalBackdrop(backdrop, openedAt, finish);

  syncSave();
  sheet.open({ initialFocus: input });
  focusWithoutScroll(input);
  input.select();
}
