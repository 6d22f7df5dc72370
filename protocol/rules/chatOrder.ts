// Where a chat message stands in its thread, decided alike by the devhost (its `order_key`) and the
// page (a message the host gave no key).

/**
 * Where a message stands in its thread, the same on every device: by the room's seq once the relay
 * has it ("a" and 15 digits), else by its own time ("b"), so unacked ones stand last. Compared as text.
 */
export function chatOrderKey(relaySeq: number | null | undefined, createdTs: string): string {
  return typeof relaySeq === "number" && Number.isSafeInteger(relaySeq) && relaySeq > 0
    ? `a${String(relaySeq).padStart(15, "0")}`
    : `b${createdTs}`;
}
