// A room (one per collection) is created on the relay only by the install that created the
// collection's root. The root's id is derived from the creator's install id and a random nonce, so
// the creator proves the room by showing the nonce, and no other install can make a nonce that
// gives the same id under its own install id. Only Node reads this rule (the relay checks it, the
// devhost makes ids with it), so it hashes with node:crypto.
import { sha256Hex } from "./conn.ts";

/** A nonce is 16 to 128 characters of the wire's id alphabet. */
const NONCE = /^[A-Za-z0-9_.:-]{16,128}$/;

/** The id of a new collection's root (and of its room): UUID-shaped text from the creator and a nonce. */
export function roomIdFor(installId: string, nonce: string): string {
  const hex = sha256Hex(`ombrel-room:${installId}:${nonce}`);
  // Marked as a version 8 (custom) UUID, so it passes wherever a UUID is expected.
  const variant = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Whether `proof` (a nonce) shows that `installId` created the collection whose root is `room`. */
export function provesRoom(room: string, installId: string, proof: string | null | undefined): boolean {
  if (typeof proof !== "string" || !NONCE.test(proof)) return false;
  return roomIdFor(installId, proof) === room;
}
