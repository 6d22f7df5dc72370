// A small modal that changes only a Thing's title, for Things whose definition allows nothing else
// (feeds). It belongs to the form-modal family, so the rest of the page treats it as an open form.

import { showCommandToast } from "../core/commandFeedback.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { failureText } from "../host/hostTypes.ts";
import { renameThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

const LAYER_ID = "thing-rename-modal";
/** Clicks on the backdrop in this time after opening are the tap that opened it. */
export const RENAME_BACKDROP_GUARD_MS = 700;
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

  const backdrop = document.createElement("div");
  backdrop.className = "definition-form-modal-backdrop thing-rename-backdrop";
  const panel = document.createElement("div");
  panel.className = "definition-form-modal thing-rename-modal";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", translate("thing.title"));
  const toolbar = document.createElement("div");
  toolbar.className = "thing-rename-toolbar";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "icon-btn";
  close.textContent = "✕";
  close.setAttribute("aria-label", translate("app.close"));
  const save = document.createElement("button");
  save.type = "button";
  save.className = "btn btn-primary";
  save.textContent = translate("common.save");
  save.setAttribute("aria-label", translate("common.save"));
  toolbar.append(close, save);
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
  panel.append(toolbar, field);
  backdrop.append(panel);

  const syncSave = () => {
    const text = input.value.trim();
    save.disabled = saving || text === "" || text === start;
  };
  const finish = () => {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    open = false;
    closeLayer(LAYER_ID);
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
  close.addEventListener("click", finish);
  const guarded = (event: Event) => {
    if (performance.now() - openedAt >= RENAME_BACKDROP_GUARD_MS) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  };
  backdrop.addEventListener("pointerup", (event) => void guarded(event), true);
  backdrop.addEventListener("click", (event) => void guarded(event), true);
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop) finish();
  });

  document.body.append(backdrop);
  syncSave();
  openLayer({ id: LAYER_ID, element: backdrop, close: finish, initialFocus: input });
  focusWithoutScroll(input);
  input.select();
}
