// Redeeming invites: single-use, expiring, refused for a collection already on this device, and a
// collection removed from this device comes back through its invite.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(() => host.stop());

interface Invite {
  manualCode: string;
  deepLink: string;
}
const invite = async (collection: string) =>
  host.command<Invite>({ type: "CreateThingsCollectionPairInvite", things_collection_thing_id: collection });
const redeem = async (body: Record<string, unknown>) => {
  const reply = await host.post("/rpc/command", body);
  return { status: reply.status, text: reply.text, json: reply.status === 200 ? reply.json() : null };
};
const removeFromDevice = (id: string) =>
  host.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: id });
const onDevice = async (id: string) =>
  (await host.query<{ id: string }[]>({ type: "GetThings", parent_id: "" })).some((r) => r.id === id);

describe("redeeming invites", () => {
  it("refuses a code of a collection on this device, then joins it once it was removed, once", async () => {
    const { root } = await makeCollection(host);
    const { manualCode } = await invite(root);
    const here = await redeem({ type: "RedeemPairCode", code: manualCode });
    expect(here.status).toBe(409);
    expect(here.text).toMatch(/already on this device/);
    await removeFromDevice(root);
    expect(await onDevice(root)).toBe(false);
    const digits = manualCode.replace("-", "");
    const joined = await redeem({
      type: "RedeemPairCode",
      code: ` ${digits.slice(0, 4)} ${digits.slice(4)} `,
    });
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ thingsCollectionThingId: root, label: "Test" });
    expect(await onDevice(root)).toBe(true);
    await removeFromDevice(root);
    const again = await redeem({ type: "RedeemPairCode", code: manualCode });
    expect([again.status, again.text]).toEqual([410, expect.stringMatching(/already used/)]);
  });

  it("joins by the link's token", async () => {
    const { root } = await makeCollection(host);
    const { deepLink } = await invite(root);
    await removeFromDevice(root);
    const token = new URL(deepLink.replace("ombrel://", "http://x/")).searchParams.get("t");
    const joined = await redeem({ type: "RedeemPairToken", token });
    expect(joined.json).toMatchObject({ thingsCollectionThingId: root });
  });

  it("refuses an expired invite and keeps it unredeemed", async () => {
    const { root } = await makeCollection(host);
    const { manualCode } = await invite(root);
    await removeFromDevice(root);
    expect((await host.post("/test/invite-expire", {})).status).toBe(200);
    const late = await redeem({ type: "RedeemPairCode", code: manualCode });
    expect([late.status, late.text]).toEqual([410, expect.stringMatching(/expired/)]);
    expect(await onDevice(root)).toBe(false);
  });

  it.each([
    ["an unknown code", { type: "RedeemPairCode", code: "0000-0001" }, 404, /Unknown pairing code/],
    ["seven digits", { type: "RedeemPairCode", code: "1234-567" }, 400, /eight digits/],
    [
      "a token with other characters",
      { type: "RedeemPairToken", token: "<script>alert(1)</script>" },
      400,
      /token/,
    ],
    ["an unknown token", { type: "RedeemPairToken", token: "a".repeat(43) }, 404, /Unknown/],
  ])("refuses %s", async (_name, body, status, text) => {
    const reply = await redeem(body);
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(text);
  });
});
