// Joining a things collection someone shared: redeeming the eight-digit code or the link's token of
// an invite. An invite is single-use and expires.
import { type OperationSpec, req } from "./types.ts";

const family = "pairing";

const JOINED = ["thingsCollectionThingId", "label", "relayUrl"] as const;

export const operations = [
  { name: "RedeemPairCode", role: "command", family, keys: { code: req("string") }, answer: JOINED },
  { name: "RedeemPairToken", role: "command", family, keys: { token: req("string") }, answer: JOINED },
] as const satisfies readonly OperationSpec[];
