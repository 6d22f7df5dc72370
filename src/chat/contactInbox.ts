// The message-request inbox: one row per pending contact request, with Chat, Decline, Block and
// Report, opened from the collections list's row (the relationships list is relationshipsOverlay.ts). Every text of
// a row but the buttons is a stranger's or the host's, so it goes in as text.

import type { ContactConsent } from "../../protocol/records.ts";
import {
  contactRequestLabelParts,
  isPendingConsentCollection,
  repaintInboxEntryPoints,
  setCachedContactConsent,
  sortContactInboxRequests,
} from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { formatTimeAgo } from "../core/dateFormat.ts";
import { contactInboxCloseBtn, contactInboxListEl, contactInboxOverlayEl } from "../core/elements.ts";
import { closeLayer, isLayerOpen, openLayer } from "../core/layers.ts";
import { ask } from "../core/notices.ts";
import { publicInteractionForInstall } from "../core/participantLabels.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { textElement } from "../core/textElement.ts";
import { getThingsCollectionChatPreview } from "../host/chatRequests.ts";
import { listContactInboxRequests } from "../host/contactRequests.ts";
import { listen } from "../host/hostClient.ts";
import { failureMessage, failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { acceptRequest, blockRequester, declineRequest, reportRequester } from "./contactActions.ts";

const LAYER_ID = "contact-inbox-overlay";
/** Chat messages of pending requests fold into one render after this quiet time. */
export const INBOX_REFRESH_MS = 300;
/** Previews asked at once; the rest wait for a free slot. */
export const PREVIEWS_IN_FLIGHT = 8;
const PREVIEW_LIMIT = 40;

let installed = false;
let rendering = false;
let renderAgain = false;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function overlayVisible(): boolean {
  return !contactInboxOverlayEl.hidden;
}

function installListeners(): void {
  if (installed) return;
  installed = true;
  contactInboxCloseBtn.addEventListener("click", () => closeContactInboxOverlay());
  contactInboxOverlayEl.addEventListener("click", (event) => {
    if (event.target === contactInboxOverlayEl) closeContactInboxOverlay();
  });
  void listen("chat:received", (payload) => {
    if (!overlayVisible()) return;
    const id = (payload as { thingsCollectionId?: unknown } | null)?.thingsCollectionId;
    if (typeof id === "string" && id !== "" && !isPendingConsentCollection(id)) return;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      if (overlayVisible()) void renderContactInbox();
    }, INBOX_REFRESH_MS);
  }).catch((error) => console.warn("[contacts] could not follow chat messages", error));
}

export function openContactInboxOverlay(): void {
  installListeners();
  contactInboxOverlayEl.hidden = false;
  if (!isLayerOpen(LAYER_ID))
    openLayer({
      id: LAYER_ID,
      element: contactInboxOverlayEl,
      dialog: contactInboxOverlayEl.querySelector<HTMLElement>("[role=dialog]"),
      close: () => closeContactInboxOverlay(),
      initialFocus: contactInboxCloseBtn,
    });
  void renderContactInbox();
}

export function closeContactInboxOverlay(): void {
  contactInboxOverlayEl.hidden = true;
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
  closeLayer(LAYER_ID);
}

/** Maps with at most `limit` calls running; a failed call answers null. */
async function boundedMap<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<(R | null)[]> {
  const out: (R | null)[] = new Array(items.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        out[i] = await fn(items[i]!);
      } catch {
        out[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function emptyItem(text: string): HTMLLIElement {
  const li = textElement("li", "contact-inbox-empty", text);
  return li;
}

export async function renderContactInbox(): Promise<void> {
  if (rendering) {
    renderAgain = true;
    return;
  }
  rendering = true;
  try {
    await reloadPeopleTree().catch(() => undefined);
    const answer = (await listContactInboxRequests()) as { requests?: unknown } | null;
    const listed = Array.isArray(answer?.requests) ? (answer.requests as ContactConsent[]) : [];
    const pending = listed.filter((r) => r?.consentState === "pending");
    for (const r of pending) setCachedContactConsent(r);
    if (pending.length === 0) {
      contactInboxListEl.replaceChildren(emptyItem(translate("contact.inboxEmpty")));
      return;
    }
    const sorted = sortContactInboxRequests(pending);
    const previews = await boundedMap(sorted, PREVIEWS_IN_FLIGHT, (r) =>
      getThingsCollectionChatPreview(r.thingsCollectionThingId, PREVIEW_LIMIT),
    );
    contactInboxListEl.replaceChildren(...sorted.map((r, i) => buildRow(r, sorted, previews[i] ?? null)));
  } catch (error) {
    contactInboxListEl.replaceChildren(emptyItem(failureMessage(error)));
  } finally {
    rendering = false;
    if (renderAgain) {
      renderAgain = false;
      void renderContactInbox();
    }
  }
}

/**
 * The line about an earlier answer to the same requester. The host notes this very request as an
 * interaction too, so only a decided one about another contact collection counts as before.
 */
function priorInteractionLine(request: ContactConsent): string | null {
  const installId = request.counterpartyInstallId?.trim();
  if (!installId) return null;
  const prior = publicInteractionForInstall(installId, peopleTree);
  if (!prior) return null;
  if (prior.lastOutcome !== "accepted" && prior.lastOutcome !== "refused") return null;
  const earlier = (prior.thingsCollectionThingIds ?? []).some(
    (id) => id.trim() !== "" && id !== request.thingsCollectionThingId,
  );
  if (!earlier) return null;
  const when = formatTimeAgo(prior.lastInteractionAt);
  const subject = prior.listingSubjects?.[0]?.trim() ?? "";
  if (prior.lastOutcome === "refused")
    return subject
      ? translate("contact.priorRefusedSubject", { subject, when })
      : translate("contact.priorRefused", { when });
  return subject
    ? translate("contact.priorAcceptedSubject", { subject, when })
    : translate("contact.priorAccepted", { when });
}

function actionButton(
  key: string,
  own: string,
  onClick: (button: HTMLButtonElement) => unknown,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `contact-inbox-action ${own}`;
  button.textContent = translate(key);
  button.addEventListener("click", () => {
    void onClick(button);
  });
  return button;
}

/** After an answer: the counts everywhere, then the list again. */
function afterAnswer(): void {
  repaintInboxEntryPoints();
  void ask("things:repaint").catch(() => undefined);
  void renderContactInbox();
}

export function buildRow(
  request: ContactConsent,
  requests: readonly ContactConsent[],
  preview: string | null,
): HTMLLIElement {
  const parts = contactRequestLabelParts(request, [...requests], preview ?? undefined);
  const li = document.createElement("li");
  li.className = "contact-inbox-row";
  li.dataset.thingsCollectionThingId = request.thingsCollectionThingId;
  const header = document.createElement("div");
  header.className = "contact-inbox-row__header";
  const text = document.createElement("div");
  text.className = "contact-inbox-row__text";
  const title = textElement("div", "contact-inbox-row__title", parts.title);
  text.append(title);
  if (parts.meta) {
    const meta = textElement("div", "contact-inbox-row__subject", parts.meta);
    text.append(meta);
  }
  const actions = document.createElement("div");
  actions.className = "contact-inbox-row__actions";
  const accept = actionButton("contact.accept", "contact-inbox-action--accept", async (button) => {
    const opened = await acceptRequest(request, button);
    if (opened === null) return;
    closeContactInboxOverlay();
    try {
      await ask("chat:open-coordination-contact", {
        thingsCollectionThingId: opened,
        awaitRelayJoin: true,
      });
    } catch (error) {
      // Accepted already; only the opening failed, and the overlay it came from is gone.
      showCommandToast(failureText(error), 2800);
    }
    afterAnswer();
  });
  accept.setAttribute("data-e2e", "inbox-accept");
  actions.append(
    accept,
    actionButton("contact.refuse", "contact-inbox-action--refuse", async (button) => {
      if (await declineRequest(request, button)) afterAnswer();
    }),
    actionButton("contact.block", "contact-inbox-action--block", async (button) => {
      if (await blockRequester(request, button, "contact-inbox")) afterAnswer();
    }),
    actionButton("contact.report", "contact-inbox-action--report", (button) =>
      reportRequester(request, button),
    ),
  );
  header.append(text, actions);
  li.append(header);
  const prior = priorInteractionLine(request);
  if (prior) {
    const line = textElement("div", "contact-inbox-row__prior", prior);
    li.append(line);
  }
  if (parts.preview) {
    const line = textElement("div", "contact-inbox-row__preview", parts.preview);
    li.append(line);
  }
  return li;
}

/** Settings' old home of the inbox: a pointer to where it lives now. */
export function mountContactInboxPanel(container: HTMLElement): { refresh(): void } {
  container.replaceChildren();
  container.classList.add("contact-inbox-panel", "contact-inbox-panel--demoted");
  const hint = textElement("p", "contact-inbox-panel__hint", translate("contact.settingsMoved"));
  const button = document.createElement("button");
  button.type = "button";
  button.className = "settings-action-btn";
  button.textContent = translate("contact.openInboxOnThings");
  button.addEventListener("click", () => openContactInboxOverlay());
  container.append(hint, button);
  return { refresh() {} };
}
