// The nonces that prove this install created a collection's root, kept so the link can show the
// relay the proof when it asks to create the collection's room (see relay/roomIds.ts).
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { Migration } from "./family.ts";
import { roomIdFor } from "./relay/roomIds.ts";

export const roomProofMigration: Migration = {
  id: "room-proofs-1",
  up: "CREATE TABLE room_proofs (room TEXT PRIMARY KEY, nonce TEXT NOT NULL)",
};

/** A new root's id for this install, with its nonce kept (in the caller's transaction). */
export function newRoomId(db: Database.Database, installId: string): string {
  const nonce = randomBytes(24).toString("hex");
  const room = roomIdFor(installId, nonce);
  db.prepare("INSERT INTO room_proofs (room, nonce) VALUES (?, ?)").run(room, nonce);
  return room;
}

/** The proof of a room this install created, or null (a joined room, or a collection made before proofs). */
export function roomProofOf(db: Database.Database, room: string): string | null {
  const nonce = db.prepare("SELECT nonce FROM room_proofs WHERE room = ?").pluck().get(room);
  return typeof nonce === "string" ? nonce : null;
}
