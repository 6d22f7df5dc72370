// Pairing: listening for pairing deep links, and the share overlay of a collection.

import { copyTextToClipboard, showCommandToast } from "../core/commandFeedback.ts";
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
import { commandHandler, failureText, getHostClient, isHttpHost } from "../host/hostClient.ts";
import type { HostRequestDraft } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import { runToastHostDeferred } from "../shell/sideEffects.ts";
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
    if (isHttpHost() && PAIR_LINK.test(window.location.href)) runToastHostDeferred("deepLink");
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

function textField(answer: unknown, ...keys: string[]): string {
  if (typeof answer === "string") return keys.includes("url") ? answer : "";
  const record = (answer ?? {}) as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value) return value;
  }
  return "";
}

export async function openPairOverlay(thingsCollectionId: string): Promise<void> {
  if (getConnectionIndicatorState() === "offline") {
    window.alert(translate("pair.shareNeedsRelay", { almost: translate("pair.shareNeedsRelayAlmost") }));
    return;
  }
  try {
    const request: HostRequestDraft = {
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: thingsCollectionId,
    };
    const relayUrl = getConfiguredRelayUrl();
    if (relayUrl) request.relay_url = relayUrl;
    const answer = await commandHandler(request);
    currentLink = textField(answer, "url", "link", "inviteUrl");
    pairManualCodeEl.textContent = textField(answer, "code", "manualCode");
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
