/*
 * Checks that a room id follows from the install and the nonce alone, and that provesRoom accepts
 * just the pair that made it.
 */
import { describe, expect, it } from "vitest";
import { provesRoom, roomIdFor } from "./roomIds.ts";

describe("room proofs", () => {
  it("derives a UUID-shaped id that changes with the install and the nonce", () => {
    const id = roomIdFor("install-a", "n".repeat(32));
    // The fixed 8 is the version; the variant digit keeps two bits of the hash, so f becomes (15 &
    // 3) | 8 = 11, written b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(roomIdFor("install-a", "n".repeat(32))).toBe(id);
    expect(roomIdFor("install-b", "n".repeat(32))).not.toBe(id);
    expect(roomIdFor("install-a", "m".repeat(32))).not.toBe(id);
  });

  it("holds only for the creator's own nonce", () => {
    const nonce = "0123456789abcdef0123456789abcdef";
    const room = roomIdFor("creator", nonce);
    // The nonce with an x is well formed but hashes to another id; "short" fails on length and the
    // spaced one on its alphabet. The last room has version digit 4, which roomIdFor never gives.
    const cases: [string, string, string | null, boolean][] = [
      [room, "creator", nonce, true],
      [room, "someone-else", nonce, false],
      [room, "creator", `${nonce}x`, false],
      [room, "creator", null, false],
      [room, "creator", "short", false],
      [room, "creator", "has spaces in it, so no", false],
      ["8f0c2b7e-1d2a-4e55-9a10-6b1f2c3d4e5f", "creator", nonce, false],
    ];
    for (const [r, install, proof, holds] of cases)
      expect(provesRoom(r, install, proof), `${install} ${proof}`).toBe(holds);
  });
});
