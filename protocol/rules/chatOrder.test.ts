// A message's place in its thread: keys compare as text in the room's order, unacked ones last.
import { describe, expect, it } from "vitest";
import { chatOrderKey } from "./chatOrder.ts";

const T = "2027-01-01T10:00:00.000Z";

describe("chatOrderKey", () => {
  it.each([
    [1, T, "a000000000000001"],
    [123456789, T, "a000000123456789"],
    [null, T, `b${T}`],
    [undefined, T, `b${T}`],
    // No seq the relay could have given: the message stands by its own time.
    [0, T, `b${T}`],
    [-3, T, `b${T}`],
    [1.5, T, `b${T}`],
    [Number.MAX_SAFE_INTEGER + 1, T, `b${T}`],
  ])("seq %s at %s is %s", (seq, ts, key) => {
    expect(chatOrderKey(seq, ts)).toBe(key);
  });

  it("orders seqs as numbers and every acked message before every unacked one", () => {
    const keys = [chatOrderKey(null, "2000-01-01T00:00:00.000Z"), chatOrderKey(10, T), chatOrderKey(9, T)];
    expect([...keys].sort()).toEqual([chatOrderKey(9, T), chatOrderKey(10, T), keys[0]]);
  });
});
