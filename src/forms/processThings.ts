// Process and form Things: opening one in the single form modal, which runs its definition form
// from the step the run stands at. One such modal at a time; its backdrop ignores taps for the
// first 700 ms so the tap that opened it cannot close it.

import { guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { getGovernedThing } from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import type { GovernedThing } from "./formRecords.ts";

const LAYER_ID = "process-thing-modal";

export interface ProcessThingFormOptions {
  onClose?: () => void;
}

let openModal: { thingId: string; close: () => void } | null = null;

export function isProcessThingFormOpen(): boolean {
  return openModal !== null;
}

/** The stamp of a governed Thing: its family and, when given, its version. */
function stampOf(g: GovernedThing): string {
  const family = (g.definitionId ?? "").trim();
  const version = (g.version ?? "").trim();
  return version !== "" ? `${family}@${version}` : family;
}

export function openProcessThingForm(
  thingId: string,
  title: string,
  options: ProcessThingFormOptions = {},
): void {
  if (openModal?.thingId === thingId) return;
  openModal?.close();
  const openedAt = performance.now();
  const backdrop = document.createElement("div");
  backdrop.className = "definition-form-modal-backdrop process-thing-modal-backdrop";
  const panel = document.createElement("div");
  panel.className = "process-thing-modal-panel";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  const toolbar = document.createElement("div");
  toolbar.className = "process-thing-modal-toolbar";
  const heading = document.createElement("h2");
  heading.className = "process-thing-modal-title";
  heading.id = `${LAYER_ID}-title`;
  heading.textContent = title.trim() || translate("app.processOpenHint");
  panel.setAttribute("aria-labelledby", heading.id);
  const closeBtn = document.createElement("button");
  closeBtn.type = "button";
  closeBtn.className = "definition-form-modal-close";
  closeBtn.textContent = "✕";
  closeBtn.setAttribute("aria-label", translate("app.close"));
  toolbar.append(heading, closeBtn);
  const body = document.createElement("div");
  body.className = "process-thing-modal-body";
  panel.append(toolbar, body);
  backdrop.append(panel);
  document.body.append(backdrop);

  const close = () => {
    if (openModal?.close !== close) return;
    openModal = null;
    backdrop.remove();
    closeLayer(LAYER_ID);
    options.onClose?.();
  };
  openModal = { thingId, close };
  const closeAfterGrace = () => {
    if (!modalGraceElapsed(openedAt)) return false;
    close();
    return true;
  };
  guardModalBackdrop(backdrop, openedAt, close);
  closeBtn.addEventListener("click", () => closeAfterGrace());
  openLayer({ id: LAYER_ID, element: backdrop, dialog: panel, close: closeAfterGrace });

  void (async () => {
    try {
      const governed = (await getGovernedThing(thingId)) as GovernedThing;
      if (openModal?.close !== close) return;
      await mountDefinitionForm(body, {
        definitionId: stampOf(governed),
        thingId,
        prefetch: { governed },
        editContext: { onClose: close, dismissOnComplete: false },
      });
    } catch (error) {
      console.warn("[process-thing] form failed to open", error);
      const line = document.createElement("div");
      line.className = "decision-apply-error";
      line.setAttribute("role", "alert");
      line.textContent = error instanceof Error ? `Error: ${error.message}` : String(error);
      body.replaceChildren(line);
    }
  })();
}

export interface GovernedThingEntryReactions {
  onCreated?: (thingId: string) => void;
  onDecisionApplied?: () => void;
  onClose?: () => void;
}

/**
 * Opens a definition's entry modal under a parent. The entry modals arrive with the definition
 * forms; until then nothing opens and the modal counts as closed at once, so the add flow ends.
 */
export function openGovernedThingEntryModal(
  _parentId: string,
  _definitionId: string,
  _label: string,
  reactions: GovernedThingEntryReactions = {},
): void {
  reactions.onClose?.();
}
