// The document view: when the level shown is a document Thing, its body shows the host's render in
// place of the list of children. A schedule lists its slots and what could not be scheduled; a live
// document can be frozen into a snapshot beside it; any render can be printed. Every label, time and
// id goes on screen and on paper as text.

import type { DocumentRender, DocumentRenderItem } from "../../protocol/records.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { formatDate, formatTs } from "../core/dateFormat.ts";
import { thingsDocumentViewEl, thingsListEl } from "../core/elements.ts";
import { notify, publish } from "../core/notices.ts";
import { promptInPage } from "../core/pageDialogs.ts";
import { textElement } from "../core/textElement.ts";
import { uiState } from "../core/uiState.ts";
import { createDocumentSnapshot, getDocumentRender } from "../host/documentRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { intlLocaleTag, translate } from "../localisation/i18n.ts";

/**
 * One id serves both to find a leftover print root and to mark the new one, which keeps at most
 * one in the page.
 */
export const DOCUMENT_PRINT_ROOT_ID = "document-print-root";

/**
 * Both handlers are optional. Without onSaveSnapshot there is no save button; without onOpenThing
 * the slots are still drawn as buttons, but a click does nothing.
 */
export interface DocumentViewHandlers {
  onOpenThing?: (thingId: string) => void;
  onSaveSnapshot?: () => void;
}

/**
 * Numbers the loads so that late answers can be recognised. Opening and hiding both raise it, and
 * an answer counts only while its own number is current: if A opens as 1 and B as 2, A's answer
 * finds 2 and is dropped.
 */
let renderGeneration = 0;
/**
 * The render last painted by openDocumentRender. The print button prints it, and
 * saveDocumentSnapshot refuses to run unless it is live.
 */
let lastRender: DocumentRender | null = null;
/**
 * True from an accepted label until the create request ends; a save started in that span returns
 * at once.
 */
let snapshotSaving = false;

export function isDocumentThingType(thingType: string | null | undefined): boolean {
  return thingType === "document";
}

/**
 * An empty stack gives null, which equals no document id, so a load that finishes then paints
 * nothing.
 */
function topOfStackId(): string | null {
  return uiState.workspaceStack[uiState.workspaceStack.length - 1]?.id ?? null;
}

function showDocumentMessage(text: string): void {
  if (!thingsDocumentViewEl) return;
  // Replacing the children also drops the previous document's toolbar, so its buttons cannot be
  // pressed while another document loads or after a load fails.
  thingsDocumentViewEl.replaceChildren(textElement("p", "document-view__empty", text));
  thingsDocumentViewEl.hidden = false;
}

/**
 * Shows a loading message, asks the host for the render and paints it if the document is still
 * wanted. It resolves in the failure case too, with the reason shown in the view, so callers get
 * no rejection from the request.
 */
export async function openDocumentRender(documentId: string): Promise<void> {
  const generation = ++renderGeneration;
  if (thingsListEl) thingsListEl.hidden = true;
  showDocumentMessage(translate("document.loading"));
  let render: DocumentRender;
  try {
    render = await getDocumentRender(documentId);
  } catch (error) {
    // A failure of an overtaken load stays silent; its message would otherwise replace the newer
    // document.
    if (generation === renderGeneration)
      showDocumentMessage(translate("document.loadFailed", { error: failureMessage(error) }));
    return;
  }
  // The wait may have changed what is on screen. The generation catches a newer load or a hide,
  // and the stack check catches a move to another level that did neither.
  if (generation !== renderGeneration || topOfStackId() !== documentId || !thingsDocumentViewEl) return;
  lastRender = render;
  // Repeated after the wait so that the list and the document are not visible together, whatever
  // touched the list meanwhile.
  if (thingsListEl) thingsListEl.hidden = true;
  thingsDocumentViewEl.hidden = false;
  renderDocumentView(thingsDocumentViewEl, render, {
    // The collection is read at the click, not at the paint, so the notice names the one current
    // at that moment.
    onOpenThing: (thingId) => {
      const collectionId = uiState.currentThingsCollectionId;
      if (collectionId) notify("things:open-from-activity", { thingsCollectionId: collectionId, thingId });
    },
    onSaveSnapshot: render.mode === "live" ? () => void saveDocumentSnapshot(documentId) : undefined,
  });
  // renderDocumentView draws the print button without behaviour, and it is wired here. Each paint
  // builds a new button, so listeners do not pile up over repeated loads.
  thingsDocumentViewEl
    .querySelector<HTMLButtonElement>("[data-document-print]")
    ?.addEventListener("click", () => {
      if (lastRender) printDocumentRender(lastRender);
    });
}

export function hideDocumentView(): void {
  // Makes a load still in flight stale, so its answer cannot bring the document back over the
  // list.
  renderGeneration++;
  if (thingsDocumentViewEl) {
    thingsDocumentViewEl.hidden = true;
    thingsDocumentViewEl.replaceChildren();
  }
  if (thingsListEl) thingsListEl.hidden = false;
}

/**
 * Draws into the container it is given and touches no module state, so it works on a detached
 * element. It clears the container first and can be called again on the same one.
 */
export function renderDocumentView(
  container: HTMLElement,
  render: DocumentRender,
  handlers: DocumentViewHandlers = {},
): void {
  container.replaceChildren();
  container.classList.add("document-view");
  const toolbar = textElement("div", "document-view__toolbar");
  toolbar.appendChild(
    textElement(
      "span",
      "document-view__mode",
      translate(render.mode === "snapshot" ? "document.modeSnapshot" : "document.modeLive"),
    ),
  );
  const actions = textElement("div", "document-view__toolbar-actions");
  // A snapshot is already frozen, so the button needs live mode even when a handler was passed.
  if (render.mode === "live" && handlers.onSaveSnapshot) {
    const save = textElement("button", "settings-action-btn", translate("document.saveSnapshot"));
    save.type = "button";
    save.dataset.documentSaveSnapshot = "1";
    const onSave = handlers.onSaveSnapshot;
    save.addEventListener("click", () => onSave());
    actions.appendChild(save);
  }
  const print = textElement("button", "settings-action-btn", translate("common.print"));
  print.type = "button";
  // Becomes the data-document-print attribute by which openDocumentRender finds the button;
  // renaming one without the other leaves the button dead.
  print.dataset.documentPrint = "1";
  actions.appendChild(print);
  toolbar.appendChild(actions);
  const body = textElement("div", "document-view__body");
  // Only schedules have a layout. Another kind gets a message naming it, while the toolbar with
  // its print button stays.
  if (render.kind === "schedule") renderScheduleDocumentBody(body, render, handlers);
  else {
    body.classList.add("document-view--unsupported");
    body.textContent = translate("document.unsupportedKind", { kind: render.kind });
  }
  container.append(toolbar, body);
}

/**
 * Compares the instants as text, which matches time order as long as they share one ISO form and
 * zone: 2027-01-01T09:00 sorts before 2027-01-01T11:00. A missing start counts as an empty string
 * and comes first; equal starts return 0 and keep the host's order.
 */
const byStart = (a: DocumentRenderItem, b: DocumentRenderItem): number =>
  (a.start ?? "") < (b.start ?? "") ? -1 : (a.start ?? "") > (b.start ?? "") ? 1 : 0;

function slotsOf(render: DocumentRender): DocumentRenderItem[] {
  // filter makes a new array, so the in-place sort leaves render.items as the host sent it.
  return render.items.filter((item) => item.itemType === "slot").sort(byStart);
}

function impossibleOf(render: DocumentRender): DocumentRenderItem[] {
  return render.items.filter((item) => item.itemType === "impossible");
}

function renderScheduleDocumentBody(
  container: HTMLElement,
  render: DocumentRender,
  handlers: DocumentViewHandlers,
): void {
  container.replaceChildren();
  container.classList.add("document-view--schedule");
  const grid = textElement("section", "document-schedule-grid");
  grid.setAttribute("aria-label", translate("document.scheduledSlotsAria"));
  const slots = slotsOf(render);
  if (slots.length === 0)
    grid.appendChild(textElement("p", "document-schedule-empty", translate("plan.noSlots")));
  else {
    const list = textElement("ul", "document-schedule-list");
    for (const slot of slots) {
      // A range needs both ends; with either missing, the label takes the place of the time.
      const time =
        slot.start && slot.end ? `${formatTs(slot.start)} \u2013 ${formatTs(slot.end)}` : slot.label;
      const button = textElement("button", "document-schedule-slot");
      button.type = "button";
      button.append(
        textElement("span", "document-schedule-slot__time", time),
        textElement("span", "document-schedule-slot__label", slot.label),
      );
      button.setAttribute("aria-label", `${slot.label}, ${time}`);
      // provenanceIndex points into the render's provenance list. An index outside it gives
      // undefined, and the slot is then shown without a click action.
      const thingId = render.provenance[slot.provenanceIndex]?.thingId;
      const open = handlers.onOpenThing;
      if (thingId && open) button.addEventListener("click", () => open(thingId));
      const item = textElement("li", "document-schedule-item");
      item.appendChild(button);
      list.appendChild(item);
    }
    grid.appendChild(list);
  }
  container.appendChild(grid);
  const impossible = impossibleOf(render);
  // The section exists only when something is in it, so an empty schedule has no heading over an
  // empty list.
  if (impossible.length > 0) {
    const section = textElement("section", "document-schedule-impossible");
    section.setAttribute("aria-label", translate("document.couldNotSchedule"));
    section.appendChild(
      textElement("h3", "document-schedule-impossible__title", translate("document.couldNotSchedule")),
    );
    const list = textElement("ul", "document-schedule-impossible__list");
    for (const item of impossible) list.appendChild(textElement("li", "", item.label));
    section.appendChild(list);
    container.appendChild(section);
  }
  // Added after the slots and the impossible items, and for an empty schedule too, so the reader
  // can tell how old the answer is.
  container.appendChild(
    textElement(
      "p",
      "document-view__rendered",
      translate("document.renderedAt", { time: formatTs(render.renderedAt) }),
    ),
  );
}

function snapshotLabelSuggestion(documentLabel: string): string {
  // Formats today's date for the app's own language instead of the browser's default; a document
  // named Day in US English gives something like Day — Jan 1, 2027.
  const today = new Date().toLocaleDateString(intlLocaleTag(), {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  return `${documentLabel} \u2014 ${today}`;
}

/**
 * Asks for a label, has the host create the snapshot under the document's parent, then reports,
 * publishes the change and navigates to it. Each early return leaves the host untouched.
 */
export async function saveDocumentSnapshot(documentId: string): Promise<void> {
  if (snapshotSaving || !lastRender || lastRender.mode !== "live") return;
  const stack = uiState.workspaceStack;
  const top = stack[stack.length - 1];
  // The snapshot is created beside the document, so a level beneath it is required; with a stack
  // of one there is no parent and the save is refused with a toast.
  const parent = stack.length > 1 ? stack[stack.length - 2] : undefined;
  if (!top || top.id !== documentId || !parent) {
    showCommandToast(translate("document.cannotSaveSnapshot"));
    return;
  }
  // top and parent were taken before this wait, so a navigation while the dialog is open does not
  // change where the snapshot goes.
  const answer = await promptInPage(
    translate("document.snapshotLabelPrompt"),
    snapshotLabelSuggestion(top.label),
  );
  // null means the dialog was dismissed and ends quietly, whereas a blank label is an answer and
  // gets a toast.
  if (answer === null) return;
  const label = answer.trim();
  if (label === "") {
    showCommandToast(translate("document.snapshotLabelEmpty"));
    return;
  }
  snapshotSaving = true;
  let thingId: string;
  try {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as destructuring.
    ({ thingId } = await createDocumentSnapshot(documentId, parent.id, label, true));
  } catch (error) {
    showCommandToast(translate("document.snapshotFailed", { error: failureMessage(error) }));
    return;
  } finally {
    // Runs on success and on the return in catch alike; a flag left set would block later saves.
    snapshotSaving = false;
  }
  // The command's outcome is what the toast says; a refresh that fails afterwards is only logged.
  showCommandToast(translate("document.snapshotSaved"));
  // Awaited so that the navigation notice goes out only after the change has been published.
  await publish("thing:changed", { thingId, parentId: parent.id, outcome: "changed" });
  // The snapshot opens where it was made (the navigation imports this module, so by a notice).
  notify("things:navigate-to-thing", { thingId });
}

/** The document's own name: the level it is shown as, else the kind's word. */
function documentTitle(render: DocumentRender): string {
  // Searches the whole stack, not just its top. A missing, empty or blank label falls through to
  // the translated word, which is why the next line uses || and not ??.
  const entry = uiState.workspaceStack.find((e) => e.id === render.documentId);
  return entry?.label?.trim() || translate("document.schedule");
}

/** A time for people: the local date and time, else the text as the host gave it. */
function printedTime(timestamp: string): string {
  // Drops whichever part formats to an empty string, so no stray comma is printed; if both do, the
  // caller gets the original text.
  const parts = [formatDate(timestamp), formatTs(timestamp)].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(", ") : timestamp;
}

function schedulePrintBody(render: DocumentRender): HTMLElement {
  const body = textElement("div", "document-print-body document-print-body--schedule");
  body.appendChild(textElement("h1", "", documentTitle(render)));
  const table = textElement("table", "document-print-table");
  const head = textElement("tr");
  head.append(
    textElement("th", "", translate("document.printTime")),
    textElement("th", "", translate("document.printTask")),
  );
  // appendChild returns the node it added, so the header row lands inside the new thead.
  table.appendChild(textElement("thead")).appendChild(head);
  const rows = textElement("tbody");
  // Uses the same helper as the screen, so paper and view list the slots in the same order.
  for (const slot of slotsOf(render)) {
    // formatTs can return an empty string for text it cannot read; each end then falls back to its
    // raw value, so s and e print as s – e.
    const time =
      slot.start && slot.end
        ? `${formatTs(slot.start) || slot.start} \u2013 ${formatTs(slot.end) || slot.end}`
        : (slot.start ?? "");
    const row = textElement("tr");
    row.append(textElement("td", "", time), textElement("td", "", slot.label));
    rows.appendChild(row);
  }
  table.appendChild(rows);
  body.appendChild(table);
  const impossible = impossibleOf(render);
  if (impossible.length > 0) {
    body.appendChild(textElement("h2", "", translate("document.couldNotSchedule")));
    const list = textElement("ul");
    for (const item of impossible) list.appendChild(textElement("li", "", item.label));
    body.appendChild(list);
  }
  return body;
}

/**
 * Joins caption and value pairs on one line with a middle dot between them, such as Mode Live ·
 * Rendered and its time. Only the captions are bold.
 */
function footerLine(...parts: Array<[caption: string, value: string]>): HTMLElement {
  const line = textElement("div", "document-print-footer__line");
  parts.forEach(([caption, value], index) => {
    if (index > 0) line.append(" \u00b7 ");
    line.append(textElement("strong", "", caption), ` ${value}`);
  });
  return line;
}

/** Whether the page is live or frozen, and when it was made: in words, no ids or counters. */
function printFooter(render: DocumentRender): HTMLElement {
  const footer = textElement("div", "document-print-footer");
  footer.append(
    footerLine(
      [
        translate("document.printMode"),
        translate(render.mode === "snapshot" ? "document.modeSnapshot" : "document.modeLive"),
      ],
      [translate("document.printRendered"), printedTime(render.renderedAt)],
    ),
  );
  return footer;
}

/**
 * Builds a separate print root at the end of the body, opens the browser's print and removes the
 * root once printing ends. The view on screen is not changed.
 */
export function printDocumentRender(render: DocumentRender): void {
  // A root from an earlier print whose afterprint has not come yet would otherwise be printed
  // along with the new one.
  document.getElementById(DOCUMENT_PRINT_ROOT_ID)?.remove();
  const root = textElement("div", "document-print-root");
  root.id = DOCUMENT_PRINT_ROOT_ID;
  if (render.kind === "schedule") root.appendChild(schedulePrintBody(render));
  else root.appendChild(textElement("p", "", translate("document.printUnsupported", { kind: render.kind })));
  root.appendChild(printFooter(render));
  // The stylesheet keeps it off the screen; print shows it alone.
  document.body.appendChild(root);
  // Each call cleans up only its own root and listener. If a later print already removed the root,
  // remove does nothing.
  const done = () => {
    window.removeEventListener("afterprint", done);
    root.remove();
  };
  // Registered before print is called, because print can block until the dialog closes and the
  // event may fire before it returns.
  window.addEventListener("afterprint", done);
  window.print();
}
