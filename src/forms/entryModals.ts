// Two modals that create a Thing typed by a definition under a parent and then show its form in
// place: one for any definition that is no Process, one for offers and requests (economic
// intents), which the item actions also open about a chosen Thing.

import { loadThingDefinition } from "../core/definitions.ts";
import { itemActionsButtonsEl } from "../core/elements.ts";
import { afterModalGrace, guardModalBackdrop, modalGraceElapsed } from "../core/focusTrap.ts";
import { notify, publish } from "../core/notices.ts";
import { createSheet, type Sheet, type SheetOptions } from "../core/sheets.ts";
import { playAddThingSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import {
  createEconomicIntent,
  createGovernedThing,
  ECONOMIC_INTENT_DEFINITION_ID,
  setThingFieldValue,
} from "../host/definitionRequests.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import { resolveIsEconomicIntentSubjectStamp } from "./stockQuantities.ts";

/**
 * onCreated waits for the mounted form and the grace period; onDecisionApplied may come
 * repeatedly; onClose comes at most once, also after a failed create.
 */
export interface GovernedThingEntryReactions {
  onCreated?: (thingId: string) => void;
  onDecisionApplied?: () => void;
  onClose?: () => void;
}

export type IntentDirection = "offer" | "request";

/**
 * Staged fields are stored on the new Thing as well as shown in its form. With a presetDirection
 * the entry creates at once instead of asking.
 */
export interface EconomicIntentEntryOptions {
  initialStagedFields?: Record<string, unknown>;
  presetDirection?: IntentDirection;
  subjectTitle?: string | null;
  onCreated?: (thingId: string) => void;
  onChange?: (governed: unknown) => void;
  onDecisionApplied?: (decisionId: string, thingId: string) => void;
}

/**
 * One flag per kind, shared by every caller in the page. Each is set before anything asynchronous
 * starts, so a second open in the same turn already finds it set. The two kinds do not block each
 * other.
 */
let governedThingModalOpen = false;
let economicIntentModalOpen = false;

interface Frame {
  sheet: Sheet;
  backdrop: HTMLElement;
  panel: HTMLElement;
  closeBtn: HTMLButtonElement;
}

/**
 * Builds the sheet without opening it. The kind prefixes the id and the class names. Without the
 * last argument, the close button and the backdrop keep the sheet's own behaviour; the
 * governed-Thing modal passes both to apply its grace period.
 */
function buildFrame(
  kind: "governed-thing" | "economic-intent",
  titleText: string,
  close: () => void,
  frame: Pick<SheetOptions, "backdropCloses"> & { closeClick?: () => void } = {},
): Frame {
  const sheet = createSheet({
    id: `${kind}-modal`,
    overlayClass: `${kind}-modal-backdrop definition-form-modal-backdrop`,
    dialogClass: `${kind}-modal-panel`,
    look: "centre",
    label: titleText,
    close: {
      className: "definition-form-modal-close",
      text: "✕",
      label: translate("app.close"),
      onClick: frame.closeClick,
    },
    backdropCloses: frame.backdropCloses,
    onDismiss: close,
  });
  // The cast relies on the sheet having a close button, which the close options above ask for.
  const closeBtn = sheet.closeButton as HTMLButtonElement;
  return { sheet, backdrop: sheet.overlay, panel: sheet.dialog, closeBtn };
}

function statusLine(): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = "definition-form-status";
  p.setAttribute("role", "status");
  return p;
}

/**
 * The error class stays on the line until someone removes it, so a retry has to clear it first.
 */
function showFailure(line: HTMLElement, error: unknown): void {
  line.textContent = translate("form.createFailed", { error: failureTextForm(error) });
  line.classList.add("definition-form-error");
}

/**
 * Returns as soon as the modal is open; loading the title, creating the Thing and mounting its
 * form go on behind it. Callers learn of progress through the reactions alone.
 */
export function openGovernedThingEntryModal(
  parentId: string,
  definitionId: string,
  label: string,
  reactions: GovernedThingEntryReactions = {},
): void {
  // Nothing is reported back here, not even onClose, so a caller that waits for the close must
  // make this same check beforehand.
  if (governedThingModalOpen || parentId.trim() === "") return;
  governedThingModalOpen = true;
  // Taken once and shared by the close button and the backdrop guard, so both measure the grace
  // from the same moment.
  const openedAt = performance.now();
  // The backdrop's guard closes it, and the close button only after the opening tap's grace.
  const { sheet, backdrop, panel, closeBtn } = buildFrame(
    "governed-thing",
    label || definitionId,
    () => close(),
    {
      backdropCloses: null,
      closeClick: () => {
        if (modalGraceElapsed(openedAt)) close();
      },
    },
  );
  const header = document.createElement("div");
  header.className = "governed-thing-modal-header";
  const status = statusLine();
  status.textContent = translate("form.creating");
  const formArea = document.createElement("div");
  panel.append(header, status, formArea);
  document.body.append(backdrop);
  let closed = false;
  // Declared after buildFrame, which is why the frame gets an arrow calling it: naming close
  // directly there would read it before its initialisation and throw. The flag is set before the
  // sheet closes, so a dismissal arriving meanwhile returns at once and onClose is not called
  // twice.
  const close = () => {
    if (closed) return;
    closed = true;
    sheet.close();
    governedThingModalOpen = false;
    reactions.onClose?.();
  };
  guardModalBackdrop(backdrop, openedAt, close);
  sheet.open({ initialFocus: closeBtn });

  void (async () => {
    const title = document.createElement("strong");
    try {
      // The title has its own try: a definition that cannot be loaded costs just its name, and the
      // create below still runs. A blank label in the definition falls back to the caller's label,
      // then to the definition id.
      const d = (await loadThingDefinition(definitionId)) as { label?: unknown };
      title.textContent = (typeof d.label === "string" && d.label.trim()) || label || definitionId;
    } catch {
      title.textContent = label || definitionId;
    }
    header.append(title);
    try {
      // An empty label is sent as null.
      const { thingId } = await createGovernedThing(parentId, definitionId, label || null, true);
      // The user may have closed the modal during the create. The form is then not mounted into
      // the closed panel, and onCreated is not called.
      if (closed) return;
      status.textContent = "";
      await mountDefinitionForm(formArea, {
        hideHeader: true,
        definitionId,
        thingId,
        onDecisionApplied: () => reactions.onDecisionApplied?.(),
      });
      // Reported after the mount and not before the grace is over, so a listener's sound or reload
      // does not fall into the opening of the form.
      afterModalGrace(() => reactions.onCreated?.(thingId));
    } catch (error) {
      // The modal stays open to show the failure, so its flag stays set until the user closes it.
      showFailure(status, error);
    }
  })();
}

// The host's thing index follows a create a moment later: the parent is read again after it.
const REFRESH_AFTER_CREATE_MS = 700;

/**
 * The entry modal the add flow opens under its parent: the create plays the add sound, and it and
 * every applied decision have the parent read again. Settles once the modal closed, at once when
 * none opened (another is open, or no parent).
 */
export function openGovernedThingEntryForAdd(
  parentId: string,
  definitionId: string,
  label: string,
): Promise<void> {
  // Repeats the modal's own check because that one returns without calling onClose, and the
  // promise below would then never settle.
  if (governedThingModalOpen || parentId.trim() === "") return Promise.resolve();
  // Announces the parent, with an empty thingId, after the delay. The timer is independent of the
  // modal: closing it within the 700 ms does not cancel the announcement.
  const parentChangedSoon = () =>
    setTimeout(
      () => void publish("thing:changed", { thingId: "", parentId, outcome: "changed" }),
      REFRESH_AFTER_CREATE_MS,
    );
  return new Promise((closed) =>
    openGovernedThingEntryModal(parentId, definitionId, label, {
      // The sound belongs to the create; later decisions on the form have the parent read again
      // silently.
      onCreated: () => {
        playAddThingSfx();
        parentChangedSoon();
      },
      onDecisionApplied: parentChangedSoon,
      // The one place the promise resolves, so it settles on close whether or not the create
      // succeeded.
      onClose: () => closed(),
    }),
  );
}

export function createDirectionButton(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = primary ? "btn btn-primary economic-intent-direction" : "btn economic-intent-direction";
  b.textContent = text;
  if (primary) b.setAttribute("data-primary-action", "true");
  return b;
}

/**
 * Fills the container with a title, the two direction buttons, a form area and a status line.
 * Choosing a direction creates the Thing, stores its staged fields and then mounts its form in
 * place of the buttons. The returned getter gives null until the create has answered.
 */
export function mountEconomicIntentEntry(
  container: HTMLElement,
  options: EconomicIntentEntryOptions & { parentId: string },
): { currentThingId: () => string | null } {
  container.replaceChildren();
  container.classList.add("economic-intent-entry");
  let thingId: string | null = null;
  const title = document.createElement("div");
  title.className = "economic-intent-entry-title";
  const strong = document.createElement("strong");
  strong.textContent = options.subjectTitle?.trim()
    ? translate("intent.aboutSubject", { subject: options.subjectTitle.trim() })
    : translate("intent.newTitle");
  title.append(strong);
  // Not awaited: the directions can be chosen while the badge loads, and a definition that fails
  // to load or names no trust leaves the title without one.
  void loadThingDefinition(ECONOMIC_INTENT_DEFINITION_ID)
    .then((d) => {
      const trust = (d as { trust?: unknown }).trust;
      if (typeof trust !== "string" || trust === "") return;
      const badge = document.createElement("span");
      badge.className = "definition-trust-badge";
      badge.textContent = trust;
      title.append(" ", badge);
    })
    .catch(() => {});
  const row = document.createElement("div");
  row.className = "economic-intent-directions";
  const offer = createDirectionButton("Offer", true);
  const request = createDirectionButton("Request", false);
  row.append(offer, request);
  const formArea = document.createElement("div");
  const status = statusLine();
  container.append(title, row, formArea, status);

  const choose = async (direction: IntentDirection) => {
    // Both buttons are disabled before the first await, so a double click cannot create two
    // Things. They are enabled again on failure alone.
    offer.disabled = true;
    request.disabled = true;
    // An earlier failed try leaves its error class behind, and "creating" would otherwise be shown
    // as an error.
    status.classList.remove("definition-form-error");
    status.textContent = translate("form.creating");
    try {
      const draft = await createEconomicIntent(options.parentId, direction);
      thingId = draft.thingId;
      row.hidden = true;
      status.textContent = "";
      // The chosen direction wins over any direction the caller staged.
      const staged = { ...(options.initialStagedFields ?? {}), ...draft.initialStagedFields };
      // With subject "thing-9" and direction "offer" staged and "request" chosen, staged is now {
      // subject: "thing-9", direction: "request" }. The constant also keeps the type a plain
      // string inside the callbacks below, where the outer variable could be null.
      const id = draft.thingId;
      // Direction and subject are what the listing says: stored now, not only staged in the form.
      for (const [fieldId, value] of Object.entries(staged)) await setThingFieldValue(id, fieldId, value);
      // Called once all staged values are stored, one after the other, so a listener that reads
      // the Thing finds its direction and subject. The form is not mounted yet.
      options.onCreated?.(id);
      // The form follows the definition id of the draft and not the constant, since the create may
      // have settled on another version than the one asked for first.
      await mountDefinitionForm(formArea, {
        hideHeader: true,
        definitionId: draft.definitionId,
        thingId: id,
        initialStagedFields: staged,
        onChange: options.onChange,
        onDecisionApplied: (decisionId) => options.onDecisionApplied?.(decisionId, id),
      });
    } catch (error) {
      offer.disabled = false;
      request.disabled = false;
      showFailure(status, error);
    }
  };
  offer.addEventListener("click", () => void choose("offer"));
  request.addEventListener("click", () => void choose("request"));
  // A preset direction leaves nothing to ask: the buttons are hidden and the create starts during
  // the mount.
  if (options.presetDirection) {
    row.hidden = true;
    void choose(options.presetDirection);
  }
  return { currentThingId: () => thingId };
}

export function isEconomicIntentModalOpen(): boolean {
  return economicIntentModalOpen;
}

export function openEconomicIntentEntryModal(
  parentId: string | null,
  options: EconomicIntentEntryOptions = {},
): void {
  // A second open is dropped whole, with its parent and options; the modal already showing keeps
  // its own.
  if (economicIntentModalOpen) return;
  economicIntentModalOpen = true;
  // The arrow defers the lookup of close, which is declared further down.
  const { sheet, panel, closeBtn } = buildFrame("economic-intent", translate("intent.newTitle"), () =>
    close(),
  );
  const body = document.createElement("div");
  panel.append(body);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    sheet.close();
    economicIntentModalOpen = false;
  };
  sheet.open({ initialFocus: closeBtn });
  // Null, empty and blank parents all end here: the modal still opens, to tell the user where to
  // go, but no request to create is made.
  if (!parentId?.trim()) {
    const p = document.createElement("p");
    p.textContent = translate("intent.openCollectionFirst");
    body.append(p);
    return;
  }
  // parentId comes last and is known to be a non-blank string by now.
  mountEconomicIntentEntry(body, { ...options, parentId });
}

/**
 * The item actions opened on a Thing: when its stamp may be what an offer or request is about and
 * the sheet still shows that Thing, the "Economic intent" group joins the sheet's buttons. Answers
 * whether it did.
 */
export async function offerEconomicIntentItemActions(
  thingId: string,
  label: string,
  parentId: string,
  stamp: string | null,
): Promise<boolean> {
  // The stamp is resolved first because that takes a request's time, during which the user may
  // move on.
  if (!(await resolveIsEconomicIntentSubjectStamp(stamp))) return false;
  // Read after the await, for the state as it is now: asked for "t-5" while the sheet has moved to
  // "t-6", the answer is false and no button is added.
  const stillShowing =
    uiState.itemActionsOpen && uiState.itemActionsMode === "thing" && uiState.itemActionsEntityId === thingId;
  if (!stillShowing) return false;
  appendEconomicIntentItemActions(itemActionsButtonsEl, thingId, label, parentId);
  return true;
}

/** The "Economic intent" group of the item actions: an offer or request about the Thing. */
export function appendEconomicIntentItemActions(
  container: HTMLElement,
  thingId: string,
  label: string,
  parentId: string,
): HTMLElement {
  // Removes earlier groups first, so repeated calls on one container leave a single group, the one
  // for the latest Thing.
  for (const old of Array.from(container.querySelectorAll(".ei-item-actions-group"))) old.remove();
  const group = document.createElement("div");
  group.className = "ei-item-actions-group";
  group.setAttribute("role", "group");
  const heading = document.createElement("div");
  heading.className = "ei-item-actions-heading";
  // The id carries the Thing's id and is what aria-labelledby points to, giving the group its
  // spoken name.
  heading.id = `ei-item-actions-heading-${thingId}`;
  heading.textContent = translate("intent.heading");
  group.setAttribute("aria-labelledby", heading.id);
  const row = document.createElement("div");
  row.className = "ei-item-actions-row";
  const button = (text: string, direction: IntentDirection) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "btn ei-item-actions-btn";
    b.setAttribute("data-direction", direction);
    b.textContent = text;
    b.addEventListener("click", () => {
      // The item actions are told to close before the modal opens, so the two do not compete on
      // the screen. The Thing is staged as the subject, and the preset direction makes the create
      // start without another question.
      notify("item-actions:close");
      openEconomicIntentEntryModal(parentId, {
        initialStagedFields: { subject: thingId },
        presetDirection: direction,
        subjectTitle: label,
        // Here the sound plays for the create and again for each applied decision, unlike the add
        // flow, which plays it for the create alone.
        onCreated: () => playAddThingSfx(),
        onDecisionApplied: () => playAddThingSfx(),
      });
    });
    return b;
  };
  row.append(
    button(translate("intent.offerAboutThis"), "offer"),
    button(translate("intent.requestAboutThis"), "request"),
  );
  group.append(heading, row);
  container.append(group);
  return group;
}
