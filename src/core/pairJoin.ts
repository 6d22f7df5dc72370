// Joining a shared collection from what a person typed, pasted or scanned: an eight-digit code or
// an invite link. The host redeems it; the collection is then registered on this page and its
// relay session joined in the background.

import { type JoinedThingsCollection, redeemPairCode, redeemPairToken } from "../host/pairRequests.ts";
import { ask, notify } from "./notices.ts";
import { ensureThingsCollectionByThingId } from "./registry.ts";

const RELAY_RETRY_MS = 2000;

export type PairInput = { kind: "code"; code: string } | { kind: "token"; token: string } | null;

/** A code is eight digits among blanks and dashes; a link carries its token as `t`. */
export function parsePairInput(text: string): PairInput {
  const trimmed = text.trim();
  if (/^[\d\s-]+$/.test(trimmed)) {
    const digits = trimmed.replace(/\D/g, "");
    return digits.length === 8 ? { kind: "code", code: `${digits.slice(0, 4)}-${digits.slice(4)}` } : null;
  }
  let url: URL;
  try {
    url = new URL(trimmed.replace(/^ombrel:\/\//i, "https://ombrel.invalid/"));
  } catch {
    return null;
  }
  const token = url.searchParams.get("t") ?? new URLSearchParams(url.hash.slice(1)).get("t");
  return token ? { kind: "token", token } : null;
}

export async function redeemInviteAndJoin(text: string): Promise<JoinedThingsCollection> {
  if (text.trim() === "") throw new Error("Enter a pairing link or code");
  const input = parsePairInput(text);
  if (!input) throw new Error("That is not a pairing link or an eight-digit code");
  const joined =
    input.kind === "code" ? await redeemPairCode(input.code) : await redeemPairToken(input.token);
  const id = joined.thingsCollectionThingId;
  ensureThingsCollectionByThingId(id, joined.label);
  ask("chat:switch-relay-collection", { collectionId: id, label: joined.label }).catch((error: unknown) => {
    console.warn("relay join after redeem failed", error);
    notify("chat:schedule-reconnect", { delayMs: RELAY_RETRY_MS });
  });
  return joined;
}
