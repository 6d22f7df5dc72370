// Pairing: the share overlay of a collection (code, QR of the share link, countdown, and who joined
// once its invite is redeemed), the pairing links that arrive from outside (each confirmed before it
// is redeemed) or are scanned (the host's scanner, else the page camera), and the "Who shared this?"
// survey that follows a redeem.

import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import { copyTextToClipboard, showCommandToast, toastHostDeferred } from "../core/commandFeedback.ts";
import { formatInstallIdShort } from "../core/dateFormat.ts";
import {
  groupingDeviceLabelInputEl,
  groupingDistinctFieldsEl,
  groupingPersonHintInputEl,
  groupingSurveyCloseBtn,
  groupingSurveyInviterHintEl,
  groupingSurveyOverlayEl,
  groupingSurveyPromptEl,
  groupingSurveySubmitBtn,
  pairCloseBtn,
  pairCopyLinkBtn,
  pairExpiryEl,
  pairManualCodeBtn,
  pairManualCodeEl,
  pairOverlayEl,
  pairQrBtn,
  pairQrCanvasEl,
  pairScanBtn,
  pairScanHintEl,
} from "../core/elements.ts";
import { closeLayer, isLayerOpen, openLayer } from "../core/layers.ts";
import { ask, notify, runToastHostDeferred } from "../core/notices.ts";
import { joinLabel, parsePairInput, redeemInviteAndJoin } from "../core/pairJoin.ts";
import {
  findInstallInPeopleTree,
  installDeviceName,
  isMyInstall,
  participantDisplayName,
} from "../core/participantLabels.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import { getHostClient, isHttpHost } from "../host/hostClient.ts";
import { failureTextForm, isHostDeferredError } from "../host/hostTypes.ts";
import {
  cancelRoomPairInvite,
  createRoomPairInvite,
  type GroupingClaim,
  getDeviceClaimGraph,
  onPairInviteRedeemed,
  type PairInviteRedeemed,
  type PairRedeemResult,
  scanPairQrCode,
  shouldShowQrScanButton,
  submitInstallGroupingClaim,
} from "../host/pairRequests.ts";
import { getPeople, type PeopleTree } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { getConnectionIndicatorState } from "./connectionIndicator.ts";
import { loadPairQr } from "./pairQrLoader.ts";
import { handleNotifyDeepLink, isNotifyDeepLink } from "./push.ts";
import { getConfiguredRelayUrl } from "./relayConnection.ts";

// ---- Links from outside --------------------------------------------------------------------

function whenLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** The page's own address is a deep link the HTTP host cannot receive. */
const PAGE_DEEP_LINK = /^ombrel:|[?&#](url|uri)=(ombrel:|ombrel%3A)/i;

/** A pairing link: the deep link or a relay's pairing page with a token (a bare code is none). */
export function isPairingLink(url: string): boolean {
  return url.includes("://") && parsePairInput(url)?.kind === "token";
}

let confirming = false;

/** A link that came from outside is redeemed only once the person says so. */
function confirmPairLink(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const done = (yes: boolean) => {
      if (answered) return;
      answered = true;
      sheet.close();
      resolve(yes);
    };
    const sheet = createSheet({
      id: "pair-link-confirm",
      overlayClass: "pair-overlay pair-link-confirm-overlay",
      look: "centre",
      dialogClass: "pair-sheet pair-link-confirm-sheet",
      title: { className: "pair-title", text: translate("pair.linkConfirmTitle") },
      onDismiss: () => done(false),
    });
    const body = document.createElement("p");
    body.className = "pair-link-confirm-body";
    body.textContent = translate("pair.linkConfirmBody");
    const join = sheetButton({
      className: "settings-action-btn settings-action-btn--ready",
      text: translate("pair.linkConfirmJoin"),
      onClick: () => done(true),
    });
    join.dataset.e2e = "pair-link-join";
    const cancel = sheetButton({
      className: "settings-action-btn",
      text: translate("common.cancel"),
      onClick: () => done(false),
    });
    sheet.dialog.append(body, join, cancel);
    sheet.open({ initialFocus: join });
  });
}

/** Where every deep link goes: a pairing link is confirmed, then redeemed; others are ignored. */
export function handlePairDeepLinkUrl(url: string): Promise<void> {
  return dispatchPairLink(url, true);
}

/** A link the person scanned themselves is theirs already: it is redeemed without asking again. */
async function dispatchPairLink(url: string, askFirst: boolean): Promise<void> {
  if (isNotifyDeepLink(url)) return handleNotifyDeepLink(url);
  if (!isPairingLink(url) || confirming) return;
  if (askFirst) {
    confirming = true;
    let yes: boolean;
    try {
      yes = await confirmPairLink();
    } finally {
      confirming = false;
    }
    if (!yes) return;
  }
  try {
    await redeemInviteAndJoin(url);
  } catch (error) {
    showCommandToast(translate("pair.pairingFailed", { error: failureTextForm(error) }));
  }
}

export async function initPairUrlListeners(handler: (url: string) => Promise<void>): Promise<void> {
  try {
    if (isHttpHost() && PAGE_DEEP_LINK.test(window.location.href)) runToastHostDeferred("deepLink");
    const client = getHostClient();
    for (const url of await client.getPendingDeepLinkUrls()) await handler(url);
    await client.onDeepLinkUrls((urls) => {
      for (const url of urls) void handler(url).catch(() => {});
    });
  } catch {
    // deep links are optional on every host
  }
}

/**
 * Scans a QR code and hands its text to the link dispatcher: the host's scanner, else the page's own
 * camera where the host has none. True once a scanned text was handled (a pairing link's whole
 * join, whose failure the dispatcher has shown), false when nothing was scanned; it never fails.
 */
export async function scanPairQrMobile(): Promise<boolean> {
  let text: string | null;
  try {
    try {
      text = await scanPairQrCode();
    } catch (error) {
      if (!isHostDeferredError(error)) throw error;
      const page = await ask("scan:page-camera");
      if (page.kind === "none") {
        toastHostDeferred(error.feature);
        return false;
      }
      text = page.text;
    }
  } catch (error) {
    showCommandToast(translate("pair.scanFailed", { error: failureTextForm(error) }));
    return false;
  }
  if (text === null || text.trim() === "") return false;
  await dispatchPairLink(text.trim(), false);
  return true;
}

export async function initPairDeepLinks(): Promise<void> {
  await whenLoaded();
  await initPairUrlListeners(handlePairDeepLinkUrl);
}

// ---- The share overlay ---------------------------------------------------------------------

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

const LOCAL_NAMES = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]"]);

/** The host part of an address's authority, lower case. */
function hostNameOf(authority: string): string {
  const at = authority.lastIndexOf("@");
  const host = authority.slice(at + 1);
  return (host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0]!).toLowerCase();
}

/**
 * The relay's web origin from the relay field: wss and https give https; ws and http give http,
 * on this machine only, since a plain link elsewhere could be read or changed on its way.
 */
function relayWebOrigin(relayUrl: string): string {
  const secure = /^(wss|https):\/\//i.test(relayUrl);
  if (!secure && !/^(ws|http):\/\//i.test(relayUrl)) return "";
  const rest = relayUrl.slice(relayUrl.indexOf("//") + 2);
  const host = rest.split("/")[0]!.trim();
  if (!host || (!secure && !LOCAL_NAMES.has(hostNameOf(host)))) return "";
  return `${secure ? "https:" : "http:"}//${host}`;
}

/**
 * The link the overlay shares: a public https `pairUrl` as it is; else the pairing page at the
 * relay's web origin, or at this page's own https origin, with the invite's query; else the deep link.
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
  if (/^https:\/\//.test(pairUrl) && !pairUrl.includes("localhost") && !pairUrl.includes("127.0.0.1"))
    return pairUrl;
  const relayOrigin = relayWebOrigin(relayUrl);
  if (relayOrigin && query) return `${relayOrigin}/pair.html${query}`;
  if (query && page.protocol === "https:" && !LOCAL_NAMES.has(page.hostname))
    return `${page.origin}/pair.html${query}`;
  return link || pairUrl;
}

let activeInvite: PairInvite | null = null;
// The last invite shown, closed or not: the next opening takes it back, so one invite stays live.
let lastShownInvite: PairInvite | null = null;
let shareUrl = "";
let shareLabel = "";
let countdown: ReturnType<typeof setInterval> | null = null;
// Each opening of the overlay; an invite answered for an older one is taken back at once.
let generation = 0;

function stopCountdown(): void {
  if (countdown !== null) clearInterval(countdown);
  countdown = null;
}

/** "m:ss" of the whole seconds until `expiresAt` (never below zero), or null when it does not parse. */
export function expiryText(expiresAt: string, now = Date.now()): string | null {
  const end = Date.parse(expiresAt);
  if (Number.isNaN(end)) return null;
  const seconds = Math.max(0, Math.floor((end - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function startCountdown(expiresAt: string): void {
  stopCountdown();
  const tick = () => {
    const time = expiryText(expiresAt);
    const text = time === null ? "" : translate("pair.expiresIn", { time });
    pairExpiryEl.textContent = text;
    if (text === "" || text === translate("pair.expiresDone")) stopCountdown();
  };
  tick();
  if (pairExpiryEl.textContent !== "" && pairExpiryEl.textContent !== translate("pair.expiresDone"))
    countdown = setInterval(tick, 1000);
}

/** The overlay's parts that show a live invite; a spent one hides them. */
function showInviteParts(shown: boolean): void {
  const parts = [pairQrBtn, pairCopyLinkBtn, pairManualCodeBtn];
  // Focus on a part that goes would fall to the page: it moves to the close button.
  const focusGoes = !shown && parts.some((part) => part.contains(document.activeElement));
  for (const part of parts) part.hidden = !shown;
  if (focusGoes) pairCloseBtn.focus();
}

/** Who joined with an invite, in words: the joiner's own name, else a name known here, else "a new device". */
async function joinerName(event: PairInviteRedeemed): Promise<string | null> {
  if (event.nameHint) return event.nameHint;
  const tree = await loadTree();
  if (!tree || !event.installId) return null;
  const placed = findInstallInPeopleTree(tree, event.installId);
  if (isMyInstall(event.installId, tree)) return translate("pair.surveyOwnDevice");
  if (!placed || (placed.person.id === UNKNOWN_PERSON_ID && !installDeviceName(placed.install))) return null;
  return participantDisplayName(event.installId, { tree });
}

/**
 * An invite of this device was redeemed. The one the overlay shows: its code, link and countdown go
 * and the sheet says who joined. One shown before and closed is simply forgotten: nothing is left to
 * take back.
 */
async function onInviteRedeemed(event: PairInviteRedeemed): Promise<void> {
  if (lastShownInvite?.pendingId === event.pendingId) lastShownInvite = null;
  if (activeInvite?.pendingId !== event.pendingId) return;
  const mine = generation;
  activeInvite = null;
  stopCountdown();
  shareUrl = "";
  pairQrCanvasEl.getContext("2d")?.clearRect(0, 0, pairQrCanvasEl.width, pairQrCanvasEl.height);
  pairManualCodeEl.textContent = "";
  showInviteParts(false);
  pairExpiryEl.textContent = "";
  const name = await joinerName(event);
  if (mine !== generation) return;
  const room = shareLabel;
  pairScanHintEl.textContent = name
    ? translate("pair.inviteRedeemedBy", { name, room })
    : translate("pair.inviteRedeemedDevice", { room });
}

export function closePairOverlay(): void {
  generation++;
  stopCountdown();
  activeInvite = null;
  shareUrl = "";
  shareLabel = "";
  pairOverlayEl.hidden = true;
  closeLayer(pairOverlayEl.id);
}

/** Asks the host to take an invite back; answers false when it refused, so the invite still opens. */
async function takeBack(pendingId: string): Promise<boolean> {
  try {
    await cancelRoomPairInvite(pendingId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the shown invite back and closes the overlay; nothing without an invite. A cancel the host
 * refused (the relay out of reach) leaves the invite working: the person is told, and the next
 * opening tries again.
 */
export async function cancelActivePairInvite(): Promise<void> {
  const invite = activeInvite;
  if (!invite) return;
  if (lastShownInvite === invite) lastShownInvite = null;
  closePairOverlay();
  if (await takeBack(invite.pendingId)) return;
  lastShownInvite ??= invite;
  showCommandToast(translate("pair.cancelInviteFailed"));
}

function showOverlay(): void {
  pairOverlayEl.hidden = false;
  if (isLayerOpen(pairOverlayEl.id)) return;
  openLayer({
    id: pairOverlayEl.id,
    element: pairOverlayEl,
    close: closePairOverlay,
    initialFocus: pairCloseBtn,
  });
}

let offlineDialogShown = false;

/** Sharing needs the relay: this says so, with "almost" set in emphasis. */
function showShareOfflineDialog(): void {
  if (offlineDialogShown) return;
  offlineDialogShown = true;
  const sheet = createSheet({
    id: "share-offline",
    overlayClass: "pair-overlay share-offline-overlay",
    look: "centre",
    dialogClass: "pair-sheet share-offline-sheet",
    title: { className: "pair-title", text: translate("app.shareThingsTitle"), id: "share-offline-title" },
    onDismiss: () => {
      offlineDialogShown = false;
      sheet.close();
    },
  });
  const body = document.createElement("p");
  body.className = "share-offline-body";
  const [before = "", after = ""] = translate("pair.shareNeedsRelay").split("{almost}");
  const almost = document.createElement("em");
  almost.textContent = translate("pair.shareNeedsRelayAlmost");
  body.append(before, almost, after);
  const gotIt = sheetButton({
    className: "settings-action-btn settings-action-btn--ready",
    text: translate("welcome.gotIt"),
    onClick: () => sheet.dismiss(),
  });
  sheet.dialog.append(body, gotIt);
  sheet.open({ initialFocus: gotIt });
}

/** "Me" is the host's word for an unnamed own person: never a name for another device to show. */
const isDefaultMeName = (name: string): boolean => name.trim().toLowerCase() === "me";

async function meName(): Promise<string | null> {
  try {
    const tree = await getPeople();
    const name = tree.people.find((p) => p.id === tree.mePersonId)?.name.trim() ?? "";
    return name && !isDefaultMeName(name) ? name : null;
  } catch {
    return null;
  }
}

async function drawShareQr(text: string): Promise<void> {
  try {
    const { drawPairQr } = await loadPairQr();
    await drawPairQr(pairQrCanvasEl, text);
  } catch {
    // The error may quote the link, and with it the token: a fixed line only.
    console.warn("QR render failed");
    pairScanHintEl.textContent = translate("pair.qrUnavailable");
  }
}

export async function openPairOverlay(thingsCollectionId: string): Promise<void> {
  const offline =
    (typeof navigator !== "undefined" && navigator.onLine === false) ||
    getConnectionIndicatorState() === "offline";
  if (offline) {
    showShareOfflineDialog();
    return;
  }
  generation++;
  const mine = generation;
  // One live invite per overlay: the one shown before is taken back.
  const older = lastShownInvite;
  lastShownInvite = null;
  activeInvite = null;
  stopCountdown();
  const olderGone = older ? takeBack(older.pendingId) : Promise.resolve(true);
  try {
    await showNewInvite(thingsCollectionId, mine);
  } finally {
    // The code shown before still opens when this failed: said last, so no other toast hides it.
    void olderGone.then((gone) => {
      if (gone) return;
      lastShownInvite ??= older;
      showCommandToast(translate("pair.olderInviteStillWorks"));
    });
  }
}

async function showNewInvite(thingsCollectionId: string, mine: number): Promise<void> {
  const hostNameHint = await meName();
  if (mine !== generation) return;
  const relayUrl = getConfiguredRelayUrl();
  shareLabel = uiState.thingsCollections.get(thingsCollectionId)?.label || thingsCollectionId.slice(0, 8);
  const caption = () => translate("pair.scanToAccess", { room: shareLabel });
  pairScanHintEl.textContent = caption();
  pairManualCodeEl.textContent = "…";
  pairExpiryEl.textContent = translate("pair.creatingInvite");
  shareUrl = "";
  pairQrCanvasEl.getContext("2d")?.clearRect(0, 0, pairQrCanvasEl.width, pairQrCanvasEl.height);
  showInviteParts(true);
  showOverlay();
  try {
    const invite = normalisePairInvite(
      await createRoomPairInvite(thingsCollectionId, { relayUrl, hostNameHint }),
    );
    if (mine !== generation) {
      // Never shown, so nobody holds its code or link: a refused cancel leaves nothing to warn of.
      if (invite.pendingId) void takeBack(invite.pendingId);
      return;
    }
    if (!invite.manualCode || (!invite.pairUrl && !invite.deepLink))
      throw new Error("Invite response from app was incomplete");
    activeInvite = invite;
    lastShownInvite = invite;
    shareUrl = inviteShareUrl(invite, relayUrl);
    pairScanHintEl.textContent = caption();
    pairManualCodeEl.textContent = invite.manualCode;
    startCountdown(invite.expiresAt);
    await drawShareQr(shareUrl);
  } catch (error) {
    if (mine !== generation) return;
    const text = failureTextForm(error);
    pairManualCodeEl.textContent = "—";
    pairExpiryEl.textContent = text;
    shareUrl = "";
    showCommandToast(translate("pair.createInviteFailed", { error: text }));
  }
}

function copyShareUrl(): void {
  if (!shareUrl) return;
  void copyTextToClipboard(shareUrl).then((ok) =>
    showCommandToast(translate(ok ? "pair.linkCopied" : "pair.copyLinkFailed")),
  );
}

export function wirePairOverlay(): void {
  pairCloseBtn.addEventListener("click", closePairOverlay);
  pairOverlayEl.addEventListener("click", (event) => {
    if (event.target === pairOverlayEl) closePairOverlay();
  });
  pairCopyLinkBtn.addEventListener("click", copyShareUrl);
  pairQrBtn.addEventListener("click", copyShareUrl);
  pairManualCodeBtn.addEventListener("click", () => {
    const code = (pairManualCodeEl.textContent ?? "").trim();
    if (!code || code === "…" || code === "—") return;
    void copyTextToClipboard(code).then((ok) =>
      showCommandToast(translate(ok ? "pair.codeCopied" : "pair.copyCodeFailed")),
    );
  });
  pairScanBtn.hidden = !shouldShowQrScanButton();
  pairScanBtn.addEventListener("click", () => void scanPairQrMobile());
  void onPairInviteRedeemed((event) => void onInviteRedeemed(event)).catch((error: unknown) =>
    console.warn("[pair] the redeemed-invite event is not heard", error),
  );
}

// ---- Who shared this? ----------------------------------------------------------------------

function surveyChoice(): "mine" | "other" {
  const other = groupingSurveyOverlayEl.querySelector<HTMLInputElement>(
    'input[name="grouping-choice"][value="other"]',
  );
  return other?.checked ? "other" : "mine";
}

function selectChoice(choice: "mine" | "other"): void {
  for (const radio of groupingSurveyOverlayEl.querySelectorAll<HTMLInputElement>(
    'input[name="grouping-choice"]',
  ))
    radio.checked = radio.value === choice;
}

/** The distinct-person fields show only for "someone else", whose device label is required. */
function applySurveyFieldRule(): void {
  const other = surveyChoice() === "other";
  groupingDistinctFieldsEl.hidden = !other;
  groupingSurveySubmitBtn.disabled = other && groupingDeviceLabelInputEl.value.trim() === "";
}

let surveyWired = false;

function wireSurveyOnce(): void {
  if (surveyWired) return;
  surveyWired = true;
  for (const radio of groupingSurveyOverlayEl.querySelectorAll<HTMLInputElement>(
    'input[name="grouping-choice"]',
  ))
    radio.addEventListener("change", applySurveyFieldRule);
  groupingDeviceLabelInputEl.addEventListener("input", applySurveyFieldRule);
}

/** A catalogue text with one placeholder filled by `value`, in emphasis when asked. */
function fillWithEmphasis(
  el: HTMLElement,
  key: string,
  name: string,
  value: string,
  emphasise: boolean,
): void {
  const [before = "", after = ""] = translate(key).split(`{${name}}`);
  let middle: Node = document.createTextNode(value);
  if (emphasise) {
    const strong = document.createElement("strong");
    strong.className = "grouping-survey-emphasis";
    strong.textContent = value;
    middle = strong;
  }
  el.replaceChildren(before, middle, after);
}

async function loadTree(): Promise<PeopleTree | null> {
  try {
    return await getPeople();
  } catch {
    return null;
  }
}

interface GraphEdge {
  eventId?: unknown;
  claimKind?: unknown;
  claimedByInstallId?: unknown;
  deviceLabel?: unknown;
  personHint?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A claim someone this install trusts made about the sharing device, to start from. */
async function prefillFromTrustedClaim(result: PairRedeemResult): Promise<boolean> {
  try {
    const graph = (await getDeviceClaimGraph(result.thingsCollectionThingId)) as {
      edges?: GraphEdge[];
      trustedSuggestionEventIdBySubject?: Record<string, string>;
    };
    const eventId = graph.trustedSuggestionEventIdBySubject?.[result.hostInstallId];
    const edge = eventId ? (graph.edges ?? []).find((e) => e.eventId === eventId) : undefined;
    if (!edge) return false;
    const tree = await loadTree();
    const claimer = participantDisplayName(trimmed(edge.claimedByInstallId), { tree });
    if (edge.claimKind === "samePersonAsClaimer") {
      selectChoice("mine");
      groupingSurveyPromptEl.textContent = translate("pair.trustedSuggestMine", { claimer });
    } else {
      selectChoice("other");
      const label =
        trimmed(edge.deviceLabel) || result.hostNameHint.trim() || translate("claims.deviceDefault");
      groupingDeviceLabelInputEl.value = label;
      groupingPersonHintInputEl.value = trimmed(edge.personHint);
      groupingSurveyPromptEl.textContent = translate("pair.trustedSuggestOther", {
        claimer,
        person: trimmed(edge.personHint) || claimer,
        label,
      });
    }
    return true;
  } catch {
    return false;
  }
}

async function fillInviter(result: PairRedeemResult): Promise<void> {
  const hint = result.hostNameHint.trim();
  let inviter = isDefaultMeName(hint) ? "" : hint;
  if (!inviter) {
    const tree = await loadTree();
    const placed = tree ? findInstallInPeopleTree(tree, result.hostInstallId) : null;
    // One's own other device is named as such: the own person's name is no other device's name.
    if (tree && isMyInstall(result.hostInstallId, tree)) inviter = translate("pair.surveyOwnDevice");
    else if (placed && (placed.person.id !== UNKNOWN_PERSON_ID || installDeviceName(placed.install)))
      inviter = participantDisplayName(result.hostInstallId, { tree });
  }
  if (inviter) fillWithEmphasis(groupingSurveyInviterHintEl, "pair.surveyInviter", "inviter", inviter, true);
  else
    fillWithEmphasis(
      groupingSurveyInviterHintEl,
      "pair.surveyInviter",
      "inviter",
      translate("pair.surveyDevice", { id: formatInstallIdShort(result.hostInstallId) }),
      false,
    );
  groupingSurveyInviterHintEl.hidden = false;
}

/**
 * Asks whose device shared the invite and sends the answer as the first claim of the join. Answers
 * once it is saved; closing the survey fails with "Grouping cancelled". A claim that fails leaves
 * the survey open for another try.
 */
export async function showGroupingSurvey(result: PairRedeemResult): Promise<"mine" | "other"> {
  wireSurveyOnce();
  await fillInviter(result);
  fillWithEmphasis(groupingSurveyPromptEl, "pair.surveyPrompt", "label", joinLabel(result), true);
  selectChoice("mine");
  groupingDeviceLabelInputEl.value = result.hostNameHint.trim();
  groupingPersonHintInputEl.value = "";
  const trusted = await prefillFromTrustedClaim(result);
  groupingSurveySubmitBtn.textContent = translate(trusted ? "pair.confirmTrusted" : "app.groupingContinue");
  applySurveyFieldRule();
  notify("get-started:close");
  closePairOverlay();
  return new Promise<"mine" | "other">((resolve, reject) => {
    const finish = () => {
      groupingSurveySubmitBtn.removeEventListener("click", onSubmit);
      groupingSurveyCloseBtn.removeEventListener("click", onClose);
      groupingSurveyOverlayEl.hidden = true;
      closeLayer(groupingSurveyOverlayEl.id);
    };
    const onClose = () => {
      finish();
      groupingSurveySubmitBtn.disabled = false;
      reject(new Error("Grouping cancelled"));
    };
    const onSubmit = async () => {
      let claim: GroupingClaim;
      const choice = surveyChoice();
      if (choice === "mine") claim = { kind: "samePersonAsClaimer" };
      else {
        const deviceLabel = groupingDeviceLabelInputEl.value.trim();
        if (!deviceLabel) {
          showCommandToast(translate("pair.enterDeviceLabel"));
          applySurveyFieldRule();
          return;
        }
        const personHint = groupingPersonHintInputEl.value.trim();
        claim = personHint
          ? { kind: "distinctPerson", deviceLabel, personHint }
          : { kind: "distinctPerson", deviceLabel };
      }
      groupingSurveySubmitBtn.disabled = true;
      try {
        await submitInstallGroupingClaim({
          thingsCollectionId: result.thingsCollectionThingId,
          subjectInstallId: result.hostInstallId,
          claim,
        });
      } catch (error) {
        showCommandToast(translate("pair.groupingFailed", { error: failureTextForm(error) }));
        applySurveyFieldRule();
        return;
      }
      finish();
      resolve(choice);
    };
    groupingSurveySubmitBtn.addEventListener("click", onSubmit);
    groupingSurveyCloseBtn.addEventListener("click", onClose);
    groupingSurveyOverlayEl.hidden = false;
    openLayer({
      id: groupingSurveyOverlayEl.id,
      element: groupingSurveyOverlayEl,
      close: onClose,
      initialFocus: groupingSurveySubmitBtn.disabled ? groupingDeviceLabelInputEl : groupingSurveySubmitBtn,
    });
  });
}
