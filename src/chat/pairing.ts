// Pairing: listening for pairing deep links, and the share overlay of a collection.

import { copyTextToClipboard, showCommandToast, toastHostDeferred } from "../core/commandFeedback.ts";
import {
  pairCloseBtn,
  pairCopyLinkBtn,
  pairExpiryEl,
  pairManualCodeBtn,
  pairManualCodeEl,
  pairOverlayEl,
  pairScanBtn,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { alertInPage } from "../core/pageDialogs.ts";
import { getHostClient, isHttpHost } from "../host/hostClient.ts";
import { failureText } from "../host/hostTypes.ts";
import { createThingsCollectionPairInvite } from "../host/pairRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { getConnectionIndicatorState } from "./connectionIndicator.ts";
import { getConfiguredRelayUrl } from "./relayConnection.ts";

const PAIR_LINK = /^ombrel:\/\/pair\b|[?&#]pair=|\/pair(\.html)?\?/i;

function whenLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** Redeeming a pairing link is not offered yet; a received link is noted and left alone. */
async function handlePairDeepLink(url: string): Promise<void> {
  if (PAIR_LINK.test(url))
    console.info("[pair] a pairing link arrived; redeeming it is not offered here yet");
}

export async function initPairUrlListeners(handler: (url: string) => Promise<void>): Promise<void> {
  try {
    if (isHttpHost() && PAIR_LINK.test(window.location.href)) toastHostDeferred("deepLink");
    const client = getHostClient();
    for (const url of await client.getPendingDeepLinkUrls()) {
      try {
        await handler(url);
      } catch {
        // one bad link does not stop the others
      }
    }
    await client.onDeepLinkUrls((urls) => {
      for (const url of urls) void handler(url).catch(() => {});
    });
  } catch {
    // deep links are optional on every host
  }
}

export async function initPairDeepLinks(): Promise<void> {
  await whenLoaded();
  await initPairUrlListeners(handlePairDeepLink);
}

let currentLink = "";

function closePairOverlay(): void {
  pairOverlayEl.hidden = true;
  closeLayer(pairOverlayEl.id);
}

/** An invite as the host answers it, each field read from either casing, empty when absent. */
export interface PairInvite {
  pendingId: string;
  pairUrl: string;
  deepLink: string;
  manualCode: string;
  expiresAt: string;
}

function inviteField(record: Record<string, unknown>, camel: string, snake: string): string {
  const value = record[camel] ?? record[snake];
  return value === undefined || value === null ? "" : String(value);
}

export function normalisePairInvite(answer: unknown): PairInvite {
  const record = (answer !== null && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  return {
    pendingId: inviteField(record, "pendingId", "pending_id"),
    pairUrl: inviteField(record, "pairUrl", "pair_url"),
    deepLink: inviteField(record, "deepLink", "deep_link"),
    manualCode: inviteField(record, "manualCode", "manual_code"),
    expiresAt: inviteField(record, "expiresAt", "expires_at"),
  };
}

const LOCAL_NAMES = ["localhost", "127.0.0.1", "0.0.0.0"];

/** The relay's web origin from the relay field: ws(s) and http(s) only, else none. */
function relayWebOrigin(relayUrl: string): string {
  const scheme = /^(wss|https):\/\//i.test(relayUrl)
    ? "https:"
    : /^(ws|http):\/\//i.test(relayUrl)
      ? "http:"
      : "";
  if (!scheme) return "";
  const rest = relayUrl.slice(relayUrl.indexOf("//") + 2);
  const host = rest.split("/")[0]!.trim();
  return host ? `${scheme}//${host}` : "";
}

/**
 * The link the overlay shares: a public `pairUrl` as it is; else the pairing page at the relay's web
 * origin, or at this page's own public origin, with the invite's query; else the deep link.
 */
export function inviteShareUrl(
  invite: PairInvite,
  relayUrl: string,
  page: Location = window.location,
): string {
  const link = invite.deepLink || invite.pairUrl;
  const at = link.indexOf("?");
  const query = at >= 0 ? link.slice(at) : "";
  const { pairUrl } = invite;
  if (/^https?:\/\//.test(pairUrl) && !pairUrl.includes("localhost") && !pairUrl.includes("127.0.0.1"))
    return pairUrl;
  const relayOrigin = relayWebOrigin(relayUrl);
  if (relayOrigin && query) return `${relayOrigin}/pair.html${query}`;
  if (
    query &&
    (page.protocol === "http:" || page.protocol === "https:") &&
    !LOCAL_NAMES.includes(page.hostname)
  )
    return `${page.origin}/pair.html${query}`;
  return link || pairUrl;
}

export async function openPairOverlay(thingsCollectionId: string): Promise<void> {
  if (getConnectionIndicatorState() === "offline") {
    void alertInPage(translate("pair.shareNeedsRelay", { almost: translate("pair.shareNeedsRelayAlmost") }));
    return;
  }
  try {
    const relayUrl = getConfiguredRelayUrl();
    const invite = normalisePairInvite(await createThingsCollectionPairInvite(thingsCollectionId, relayUrl));
    if (!invite.manualCode || (!invite.pairUrl && !invite.deepLink))
      throw new Error("Invite response from app was incomplete");
    currentLink = inviteShareUrl(invite, relayUrl);
    pairManualCodeEl.textContent = invite.manualCode;
    pairExpiryEl.textContent = "";
    pairOverlayEl.hidden = false;
    openLayer({
      id: pairOverlayEl.id,
      element: pairOverlayEl,
      close: closePairOverlay,
      initialFocus: pairCloseBtn,
    });
  } catch (error) {
    showCommandToast(translate("pair.createInviteFailed", { error: failureText(error) }));
  }
}

export function wirePairOverlay(): void {
  pairCloseBtn.addEventListener("click", closePairOverlay);
  pairOverlayEl.addEventListener("click", (event) => {
    if (event.target === pairOverlayEl) closePairOverlay();
  });
  pairCopyLinkBtn.addEventListener("click", () => {
    if (!currentLink) return;
    void copyTextToClipboard(currentLink).then((ok) =>
      showCommandToast(translate(ok ? "pair.linkCopied" : "pair.copyLinkFailed")),
    );
  });
  pairManualCodeBtn.addEventListener("click", () => {
    const code = pairManualCodeEl.textContent ?? "";
    if (code) void copyTextToClipboard(code);
  });
  pairScanBtn.hidden = true;
}
