// Process and form Things open into their form in one modal: the run stays open after it
// completes and offers "Start another"; a form closes after a stay decision. A Thing attached to a
// chat message opens the same way when it is a Process or a form, else its own chat thread.

import { guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import { ask } from "../core/notices.ts";
import {
  composeDefinitionStamp,
  isFormThingNode,
  isProcessStampSync,
  isProcessThingNode,
  resolveIsFormThingStamp,
  resolveIsProcessStamp,
} from "../core/processKinds.ts";
import { createSheet } from "../core/sheets.ts";
import { getGovernedThing, mintProcessSuccessor } from "../host/definitionRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import type { DefinitionFormHandle, FormEditContext } from "./formContext.ts";
import { refreshProcessChatCard } from "./processCard.ts";

export interface ProcessThingFormOptions {
  onClose?: () => void;
}

const LAYER_ID = "process-thing-modal";
/**
 * Keeps the modal single across all callers. It is set before the first await of an open and
 * cleared in that modal's close.
 */
let processFormModalOpen = false;
/** The run the modal shows, once its form is mounted. */
let shown: { thingId: string; form: DefinitionFormHandle } | null = null;

export function isProcessFormModalOpen(): boolean {
  return processFormModalOpen;
}

/** A run changed by another device (a decision, a claim): the open modal showing it follows. */
export async function followImportedRun(change: { thingId?: string; eventType?: string }): Promise<void> {
  // Until the form is mounted there is nothing to follow, so a change arriving earlier is dropped;
  // so is one for another Thing or of another event type.
  if (!shown || change.thingId !== shown.thingId || change.eventType !== "ThingDecisionApplied") return;
  await shown.form.follow();
}

/**
 * A failed lookup counts as an unknown node: callers get null and go on to ask for the governed
 * Thing.
 */
async function findNode(thingId: string): Promise<ThingNode | null> {
  try {
    return await ask("things:find-node", { thingId });
  } catch {
    return null;
  }
}

/**
 * A failed repaint is logged and swallowed, so the step after it, such as opening the successor
 * run, still happens.
 */
async function repaintThings(): Promise<void> {
  try {
    await ask("things:repaint");
  } catch (error) {
    console.warn("[process-things] repaint failed", error);
  }
}

/**
 * The host's answer is cast to this shape without a check, so the fields stay unknown and the
 * label is tested with typeof before it is trimmed.
 */
interface Governed {
  definitionId?: unknown;
  version?: unknown;
  label?: unknown;
}

export function openProcessThingForm(
  thingId: string,
  title?: string | null,
  options: ProcessThingFormOptions = {},
): void {
  // The refused call leaves no trace: its title and its onClose are dropped, and the modal already
  // open is untouched.
  if (processFormModalOpen) return;
  processFormModalOpen = true;
  // Taken once at the start, so the close button and the backdrop guard measure the same grace.
  const openedAt = performance.now();

  // The backdrop's guard closes it, and the close button only after the opening tap's grace.
  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "process-thing-modal-backdrop definition-form-modal-backdrop",
    dialogClass: "process-thing-modal-panel",
    look: "own",
    headerClass: "definition-form-modal-header process-thing-modal-toolbar",
    title: {
      className: "process-thing-modal-title",
      text: title?.trim() || translate("app.formOpenHint"),
      id: "process-thing-modal-title",
    },
    close: {
      className: "definition-form-modal-close",
      text: "✕",
      label: translate("app.close"),
      onClick: () => {
        if (modalGraceElapsed(openedAt)) close(true);
      },
    },
    backdropCloses: null,
    // Dismissal, which Escape reaches, has no grace check; the guard is there for the tap that
    // opened the modal.
    onDismiss: () => close(true),
  });
  const { overlay: backdrop, dialog: panel } = sheet;
  const heading = sheet.title as HTMLElement;
  const closeBtn = sheet.closeButton as HTMLButtonElement;
  const body = document.createElement("div");
  body.className = "process-thing-modal-body";
  panel.append(body);
  document.body.append(backdrop);

  // Belongs to this one modal. It makes close run once however many paths call it, and tells the
  // loading code below that its modal has gone.
  let closed = false;
  const close = (repaint: boolean) => {
    if (closed) return;
    closed = true;
    sheet.close();
    // Released before onClose runs, so a callback may open the next modal at once.
    processFormModalOpen = false;
    shown = null;
    options.onClose?.();
    if (repaint) void repaintThings();
  };
  guardModalBackdrop(backdrop, openedAt, () => close(true));
  sheet.open({ initialFocus: closeBtn });

  // Loading runs detached, so the caller gets a visible modal immediately and failures end up in
  // its body, not at the caller.
  void (async () => {
    try {
      const node = await findNode(thingId);
      // The node's own stamp comes first; the governed Thing is requested only when the node has
      // none, and its label is therefore known only in that case.
      let stamp = composeDefinitionStamp(node?.thing_type_version, null);
      let governedLabel = "";
      if (!stamp) {
        const governed = (await getGovernedThing(thingId)) as Governed | null;
        stamp = composeDefinitionStamp(null, governed);
        governedLabel = typeof governed?.label === "string" ? governed.label.trim() : "";
      }
      if (!stamp) throw new Error("Thing has no definition stamp");
      // The caller's title wins, then the node's label, then the governed label. With all three
      // blank the heading keeps the translated hint.
      const shownTitle = title?.trim() || node?.label?.trim() || governedLabel;
      if (shownTitle) heading.textContent = shownTitle;
      // The two synchronous checks come first, so the awaited lookup is needed only when neither
      // of them says true.
      const isProcess =
        node?.is_process === true ||
        isProcessStampSync(stamp) === true ||
        (await resolveIsProcessStamp(stamp));
      // The user may have closed the modal during the awaits above; mounting now would put a form
      // into a body no longer on screen.
      if (closed) return;
      const editContext: FormEditContext = isProcess
        ? {
            afterApplied: async (_id, info) => {
              await repaintThings();
              void refreshProcessChatCard();
              if (info.stay) close(true);
            },
            onStartAnother: (priorId) => {
              // The title is read and the modal closed before the successor is minted:
              // openProcessThingForm returns at once while a modal is open.
              const again = heading.textContent ?? "";
              close(true);
              void (async () => {
                try {
                  const next = await mintProcessSuccessor(priorId, null);
                  await repaintThings();
                  // The same options are passed on, so onClose runs again when the successor's
                  // modal closes. If minting fails, the old modal stays closed and the failure is
                  // only logged.
                  openProcessThingForm(next.thingId, again, options);
                } catch (error) {
                  console.warn("[process-things] mint successor failed", error);
                }
              })();
            },
            onClose: () => close(true),
            dismissOnComplete: false,
          }
        : {
            // A form closes on a stay decision without asking for a repaint, unlike a run, which
            // repaints after each applied decision.
            afterApplied: (_id, info) => {
              if (info.stay) close(false);
            },
            onClose: () => close(false),
            dismissOnComplete: false,
          };
      const form = await mountDefinitionForm(body, {
        definitionId: stamp,
        thingId,
        editContext,
        // The card above the chat follows every decision, not only the last.
        onDecisionApplied: () => void refreshProcessChatCard(),
      });
      // If the modal closed while the form was mounting, shown must stay null, or
      // followImportedRun would keep updating a form nobody sees.
      if (!closed) shown = { thingId, form };
    } catch (error) {
      console.error("[process-things] open thing form failed", error);
      // Whatever the form had already put in the body is replaced by one error line; the modal
      // stays open until the user closes it.
      body.replaceChildren();
      const line = document.createElement("p");
      line.className = "definition-form-error";
      line.textContent = failureMessage(error);
      body.append(line);
    }
  })();
}

export async function openChatAttachedThing(thingId: string): Promise<void> {
  const id = thingId.trim();
  if (id === "") return;
  const node = await findNode(id);
  // The node's own flags settle the case without a request to the host.
  if (node && (isProcessThingNode(node) || isFormThingNode(node))) {
    openProcessThingForm(id, node.label);
    return;
  }
  let stamp = composeDefinitionStamp(node?.thing_type_version, null);
  let label = node?.label?.trim() ?? "";
  try {
    // Asked even when the node gave a stamp, since the node may lack a label that the governed
    // Thing can supply.
    const governed = (await getGovernedThing(id)) as Governed | null;
    if (!stamp) stamp = composeDefinitionStamp(null, governed);
    if (label === "" && typeof governed?.label === "string") label = governed.label.trim();
  } catch {
    // Not a governed Thing: its chat thread opens below.
  }
  if (stamp && (await resolveIsFormThingStamp(stamp))) {
    openProcessThingForm(id, label);
    return;
  }
  // Reached when neither the node's flags nor the stamp call for the form, which includes a Thing
  // without a stamp.
  await ask("chat:open-thing-topic", { thingId: id });
}
