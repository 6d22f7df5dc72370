// Redeeming an invite: by its eight-digit code or by the token of its link. One request per call;
// a refusal (unknown, used, expired, already on this device) reaches the caller as the host wrote it.

import { commandHandler } from "./hostClient.ts";
import type { HostRequestDraft } from "./hostTypes.ts";

export interface JoinedThingsCollection {
  thingsCollectionThingId: string;
  label: string;
  relayUrl: string | null;
}

function joined(answer: unknown): JoinedThingsCollection {
  const record = (answer ?? {}) as Record<string, unknown>;
  const id = record.thingsCollectionThingId;
  if (typeof id !== "string" || id === "") throw new Error("The host answered no collection for the invite");
  return {
    thingsCollectionThingId: id,
    label: typeof record.label === "string" ? record.label : "",
    relayUrl: typeof record.relayUrl === "string" ? record.relayUrl : null,
  };
}

export async function redeemPairCode(code: string): Promise<JoinedThingsCollection> {
  return joined(await commandHandler({ type: "RedeemPairCode", code }));
}

export async function redeemPairToken(token: string): Promise<JoinedThingsCollection> {
  return joined(await commandHandler({ type: "RedeemPairToken", token }));
}

/** Asks for an invite to a collection, carried by the relay when one is given. */
export function createThingsCollectionPairInvite(
  thingsCollectionThingId: string,
  relayUrl?: string | null,
): Promise<unknown> {
  const request: HostRequestDraft<"CreateThingsCollectionPairInvite"> = {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingsCollectionThingId,
  };
  if (relayUrl) request.relay_url = relayUrl;
  return commandHandler(request);
}
