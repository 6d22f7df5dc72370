// Pairing requests: making and taking back an invite, redeeming one by its eight-digit code or its
// link's token, and the device claims that sort a collection's installs into people. One request
// per call; a refusal (unknown, used, expired, already on this device) reaches the caller as the
// host wrote it.

import {
  commandHandler,
  getHostClient,
  isHttpHost,
  isNativeShell,
  listen,
  queryHandler,
} from "./hostClient.ts";
import type { HostRequestDraft, Unsubscribe } from "./hostTypes.ts";
import { isMobileDevice } from "./photoRequests.ts";

/** What a redeem answers: the collection joined, where it syncs and who shared it. */
export interface PairRedeemResult {
  thingsCollectionThingId: string;
  labelHint: string;
  relayUrl: string | null;
  hostInstallId: string;
  hostNameHint: string;
  /** The "Who shared this?" survey runs unless the host says exactly false. */
  groupingSurveyRequired: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function normalisePairRedeemResult(answer: unknown): PairRedeemResult {
  const record = (answer !== null && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  const id = text(record.thingsCollectionThingId);
  if (id === "") throw new Error("The host answered no collection for the invite");
  return {
    thingsCollectionThingId: id,
    labelHint: text(record.labelHint) || text(record.label),
    relayUrl: typeof record.relayUrl === "string" ? record.relayUrl : null,
    hostInstallId: text(record.hostInstallId),
    hostNameHint: text(record.hostNameHint),
    groupingSurveyRequired: record.groupingSurveyRequired !== false,
  };
}

export async function redeemPairCode(code: string): Promise<PairRedeemResult> {
  return normalisePairRedeemResult(await commandHandler({ type: "RedeemPairCode", code: code.trim() }));
}

export async function redeemPairToken(token: string): Promise<PairRedeemResult> {
  return normalisePairRedeemResult(await commandHandler({ type: "RedeemPairToken", token: token.trim() }));
}

/** Asks for an invite to a collection, carried by the relay and named by the sharer when given. */
export function createRoomPairInvite(
  thingsCollectionThingId: string,
  options: { relayUrl?: string | null; hostNameHint?: string | null } = {},
): Promise<unknown> {
  const request: HostRequestDraft<"CreateThingsCollectionPairInvite"> = {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingsCollectionThingId,
  };
  if (options.relayUrl) request.relay_url = options.relayUrl;
  const hint = options.hostNameHint?.trim();
  if (hint) request.host_name_hint = hint;
  return commandHandler(request);
}

export async function cancelRoomPairInvite(pendingId: string): Promise<void> {
  await commandHandler({ type: "CancelThingsCollectionPairInvite", pending_id: pendingId });
}

/** "The device is mine", or "it is someone else's" with a device label and maybe a name. */
export type GroupingClaim =
  { kind: "samePersonAsClaimer" } | { kind: "distinctPerson"; deviceLabel: string; personHint?: string };

function wireClaim(claim: GroupingClaim): Record<string, unknown> {
  if (claim.kind === "samePersonAsClaimer") return { kind: claim.kind };
  const wire: Record<string, unknown> = { kind: claim.kind, device_label: claim.deviceLabel };
  if (claim.personHint) wire.person_hint = claim.personHint;
  return wire;
}

export interface ClaimTarget {
  thingsCollectionId: string;
  subjectInstallId: string;
  claim: GroupingClaim;
}

function sendGroupingClaim(target: ClaimTarget): Promise<unknown> {
  return commandHandler({
    type: "SubmitInstallGroupingClaim",
    things_collection_id: target.thingsCollectionId,
    subject_install_id: target.subjectInstallId,
    claim: wireClaim(target.claim),
    context: { kind: "pairJoin" },
  });
}

/** The join survey's first claim about the device that shared the invite. */
export async function submitInstallGroupingClaim(target: ClaimTarget): Promise<void> {
  await sendGroupingClaim(target);
}

/** A claim of the device-claim sheet about a device this install has made none about yet. */
export async function submitDeviceClaim(target: ClaimTarget): Promise<void> {
  await sendGroupingClaim(target);
}

/** A claim that replaces one this install made earlier about the same device. */
export async function submitDeviceClaimCorrection(
  target: ClaimTarget & { supersedesEventId: string },
): Promise<void> {
  await commandHandler({
    type: "SubmitInstallGroupingClaimCorrected",
    supersedes_event_id: target.supersedesEventId,
    things_collection_id: target.thingsCollectionId,
    subject_install_id: target.subjectInstallId,
    claim: wireClaim(target.claim),
    context: { kind: "pairJoin" },
  });
}

/** The host's claim graph, as it answered. */
export function getDeviceClaimGraph(thingsCollectionId?: string): Promise<unknown> {
  const request: HostRequestDraft<"GetDeviceClaimGraph"> = { type: "GetDeviceClaimGraph" };
  if (thingsCollectionId) request.things_collection_id = thingsCollectionId;
  return queryHandler(request);
}

export interface InstallActivityItem {
  eventType: string;
  timestamp: string;
  summary: string;
  kindShort: string;
}

export async function getInstallRecentActivity(options: {
  installId: string;
  thingsCollectionId: string;
  limit?: number;
  maxAgeMs?: number;
}): Promise<InstallActivityItem[]> {
  const request: HostRequestDraft<"GetInstallRecentActivity"> = {
    type: "GetInstallRecentActivity",
    install_id: options.installId,
    things_collection_id: options.thingsCollectionId,
  };
  if (options.limit !== undefined) request.limit = options.limit;
  if (options.maxAgeMs !== undefined) request.max_age_ms = options.maxAgeMs;
  const rows = await queryHandler(request);
  return (Array.isArray(rows) ? rows : []).map((row) => {
    const r = (row ?? {}) as Record<string, unknown>;
    return {
      eventType: text(r.eventType),
      timestamp: text(r.timestamp),
      summary: text(r.summary),
      kindShort: text(r.kindShort),
    };
  });
}

/**
 * The host's QR scan: the native shell's scanner, or under the HTTP host the window bridge's camera
 * photo decoded by the host. The scanned text, or null when nothing was scanned; a host without a
 * scanner fails with `HostDeferredError` "qr".
 */
export function scanPairQrCode(): Promise<string | null> {
  return getHostClient().scanQrCode();
}

/** Where a scan button is offered: under the native shell, the HTTP host or on a phone or tablet. */
export function shouldShowQrScanButton(): boolean {
  return isNativeShell() || isHttpHost() || isMobileDevice();
}

/** One of this device's invites was redeemed: which, and who joined with it. */
export interface PairInviteRedeemed {
  pendingId: string;
  thingsCollectionId: string;
  installId: string;
  /** The joiner's own name for itself, a hint only; empty when it gave none. */
  nameHint: string;
}

export function onPairInviteRedeemed(handler: (event: PairInviteRedeemed) => void): Promise<Unsubscribe> {
  return listen("pair:invite-redeemed", (payload) => {
    const record = (payload !== null && typeof payload === "object" ? payload : {}) as Record<
      string,
      unknown
    >;
    const pendingId = text(record.pendingId);
    if (pendingId === "") return;
    handler({
      pendingId,
      thingsCollectionId: text(record.thingsCollectionId),
      installId: text(record.installId),
      nameHint: text(record.nameHint).trim(),
    });
  });
}
