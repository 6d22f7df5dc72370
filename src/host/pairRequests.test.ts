// The pairing requests' platform side: the scan goes to the host client's scanner as it is, and the
// redeemed-invite event reaches its handler read field by field, a payload without its invite dropped.
import { afterEach, describe, expect, it } from "vitest";
import { onPairInviteRedeemed, scanPairQrCode } from "./pairRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

/**
 * Held outside the tests so that the fake is uninstalled even when an expectation fails.
 */
let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
});

describe("scanPairQrCode", () => {
  it.each([
    ["a text", "ombrel://pair?t=abc", "ombrel://pair?t=abc"],
    ["nothing scanned", null, null],
  ])("answers the scanner's answer: %s", async (_case, scanned, expected) => {
    host = installFakeHost({ platform: { scanQrCode: async () => scanned } });
    expect(await scanPairQrCode()).toBe(expected);
    // Exactly one platform call: the scan neither retries nor reaches for another member, even
    // when the answer is null.
    expect(host.platformCalls.map((c) => c.member)).toEqual(["scanQrCode"]);
  });

  it("passes a scanner's failure on", async () => {
    host = installFakeHost({
      platform: {
        scanQrCode: async () => {
          throw new Error("camera busy");
        },
      },
    });
    await expect(scanPairQrCode()).rejects.toThrow("camera busy");
  });
});

// Only the invite's id is required. The name is trimmed, so "  Bea " becomes "Bea", and a missing
// one becomes the empty string; a null payload is read as an empty record and dropped for want of
// an id.
describe("onPairInviteRedeemed", () => {
  it.each([
    [
      "every field",
      { pendingId: "p1", thingsCollectionId: "c1", installId: "i1", nameHint: "  Bea " },
      [{ pendingId: "p1", thingsCollectionId: "c1", installId: "i1", nameHint: "Bea" }],
    ],
    [
      "no name",
      { pendingId: "p2", thingsCollectionId: "c1", installId: "i2" },
      [{ pendingId: "p2", thingsCollectionId: "c1", installId: "i2", nameHint: "" }],
    ],
    ["no invite", { thingsCollectionId: "c1", installId: "i3" }, []],
    ["no payload", null, []],
  ])("%s", async (_case, payload, expected) => {
    host = installFakeHost();
    const seen: unknown[] = [];
    const stop = await onPairInviteRedeemed((event) => seen.push(event));
    host.emit("pair:invite-redeemed", payload);
    stop();
    // Sent again after stopping: the rows that expect one event would see two if the subscription
    // were still live.
    host.emit("pair:invite-redeemed", payload);
    expect(seen).toEqual(expected);
  });
});
