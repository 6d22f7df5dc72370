// Joining a shared collection from what a person typed, pasted or scanned: an eight-digit code or
// an invite link. The host redeems it; unless the host says otherwise the person says whose device
// shared it (the survey of the pairing screen); then the collection is registered, selected and
// joined on the relay. A join on the relay that fails after a redeem that worked is retried: the
// collection is this device's already.

import { type PairRedeemResult, redeemPairCode, redeemPairToken } from "../host/pairRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { showCommandToast } from "./commandFeedback.ts";
import { relayUrlInput } from "./elements.ts";
import { ask, notify } from "./notices.ts";
import { ensureThingsCollectionByThingId } from "./registry.ts";
import { approveRelayFromContactAnswer, normaliseRelayUrl } from "./relaySwitch.ts";

const RELAY_RETRY_MS = 2000;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type PairInput = { kind: "code"; code: string } | { kind: "token"; token: string } | null;

/**
 * What a pairing input is, read strictly: eight digits among blanks and dashes; a bare token; the
 * deep link "ombrel://pair?t=…"; or a relay's pairing page "/pair.html?t=…" (https, or http on
 * this machine). Anything else is none, so another site's link with a `t=` redeems nothing.
 */
export function parsePairInput(text: string): PairInput {
  const trimmed = text.trim();
  if (/^[\d\s-]+$/.test(trimmed)) {
    const digits = trimmed.replace(/\D/g, "");
    return digits.length === 8 ? { kind: "code", code: `${digits.slice(0, 4)}-${digits.slice(4)}` } : null;
  }
  if (TOKEN.test(trimmed)) return { kind: "token", token: trimmed };
  let query: URLSearchParams;
  const deep = /^ombrel:\/\/pair\/?\?([^#]*)$/i.exec(trimmed);
  if (deep) query = new URLSearchParams(deep[1]);
  else {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
    if (!secure || url.pathname !== "/pair.html" || url.username || url.password) return null;
    query = url.searchParams;
  }
  const token = query.get("t") ?? "";
  return TOKEN.test(token) ? { kind: "token", token } : null;
}

/** Redeems a typed code or a pairing link with the host. */
export async function redeemPairFromInput(text: string): Promise<PairRedeemResult> {
  if (text.trim() === "") throw new Error("Enter a pairing link or code");
  const input = parsePairInput(text);
  if (!input) throw new Error("That is not a pairing link or an eight-digit code");
  return input.kind === "code" ? redeemPairCode(input.code) : redeemPairToken(input.token);
}

/** The collection's name for the person: the host's hint, else the start of its id. */
export function joinLabel(result: PairRedeemResult): string {
  return result.labelHint.trim() || result.thingsCollectionThingId.slice(0, 8);
}

/** Whose device shared the invite, as the survey's answer said (none without the survey). */
export type SharerAnswer = "mine" | "other" | null;

/** Registers the joined collection, makes it current and joins it on the relay; "Joined Things". */
export async function completePairJoin(result: PairRedeemResult, sharer: SharerAnswer = null): Promise<void> {
  const id = result.thingsCollectionThingId;
  const label = joinLabel(result);
  // The invite names its relay; a host this device never used is moved to only once approved,
  // asked in the words of who shared it: one's own device is no contact.
  if (
    result.relayUrl &&
    (await approveRelayFromContactAnswer(result.relayUrl, {
      currentRelayUrl: relayUrlInput.value,
      askedBy: sharer === "mine" ? "ownDevice" : "invite",
    }))
  )
    relayUrlInput.value = normaliseRelayUrl(result.relayUrl);
  const entry = ensureThingsCollectionByThingId(id, label);
  entry.label = label;
  entry.root.label = label;
  try {
    await ask("things:select-joined-collection", { collectionId: id, label });
  } catch (error) {
    // The redeem worked: the collection is here, and the relay join is tried again.
    console.warn("relay join after redeem failed", error);
    notify("chat:schedule-reconnect", { delayMs: RELAY_RETRY_MS });
  }
  notify("people:refresh-members");
  notify("pair:close-share");
  notify("plan:refresh-if-home");
  showCommandToast(translate("pair.joinedThings"));
}

let redeeming = false;

/** A join is under way: its survey asks about the sharing device itself. */
export function isPairJoinRunning(): boolean {
  return redeeming;
}

/**
 * The whole join: redeem, the survey unless the host says it is not needed, then the join. A
 * second call while one runs does nothing and answers null; a failure ends the flow with it.
 */
export async function redeemInviteAndJoin(text: string): Promise<PairRedeemResult | null> {
  if (redeeming) return null;
  redeeming = true;
  try {
    const result = await redeemPairFromInput(text);
    const sharer = result.groupingSurveyRequired ? await ask("pair:grouping-survey", result) : null;
    await completePairJoin(result, sharer);
    return result;
  } finally {
    redeeming = false;
  }
}
