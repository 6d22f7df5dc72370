// The nonces a devhost keeps for the roots it makes: each new root's id is proved by its own nonce
// under this install's id, and nothing else is.
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { provesRoom } from "./relay/roomIds.ts";
import { newRoomId, roomProofMigration, roomProofOf } from "./roomProof.ts";
import { migrate } from "./store.ts";

test("a new root's id is proved by the nonce kept for it, under this install only", () => {
  const db = new Database(":memory:");
  migrate(db, [roomProofMigration]);
  const rooms = [newRoomId(db, "install-a"), newRoomId(db, "install-a")];
  expect(new Set(rooms).size).toBe(2);
  for (const room of rooms) {
    const proof = roomProofOf(db, room);
    expect(proof).toMatch(/^[0-9a-f]{48}$/);
    expect(provesRoom(room, "install-a", proof)).toBe(true);
    expect(provesRoom(room, "install-b", proof)).toBe(false);
  }
  // Another root's nonce proves nothing here, and a root made before proofs has none.
  expect(provesRoom(rooms[0]!, "install-a", roomProofOf(db, rooms[1]!))).toBe(false);
  expect(roomProofOf(db, "0b6f1c2e-8d4a-4f1b-9c3e-2a7d5e6f8a9b")).toBeNull();
});
