// Redeeming invites: single-use, expiring, refused for a collection already on this device, and a
// collection removed from this device comes back through its invite.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRONG_CODE_DELAY_MS } from "./relay/pairRule.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One host serves the whole file, so installs, invites and wrong-code counts outlive the test that
 * made them. Tests that need a collection make a new one instead of relying on what an earlier
 * test left behind.
 */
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
/**
 * Posts directly because refusals are expected here and their status and text get asserted. The
 * body is parsed only on 200; for a refusal `json` is null, so a `toMatchObject` on it also fails
 * when the redeem was refused.
 */
const redeem = async (body: Record<string, unknown>) => {
  const reply = await host.post("/rpc/command", body);
  return { status: reply.status, text: reply.text, json: reply.status === 200 ? reply.json() : null };
};
/**
 * The host both makes and redeems the invites here, so a collection has to leave the device before
 * its invite can be redeemed; while it is present the answer is 409.
 */
const removeFromDevice = (id: string) =>
  host.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: id });
/**
 * An empty `parent_id` asks for the top level, which is where a joined collection shows up.
 */
const onDevice = async (id: string) =>
  (await host.query<{ id: string }[]>({ type: "GetThings", parent_id: "" })).some((r) => r.id === id);

describe("redeeming invites", () => {
  it("refuses a code of a collection on this device, then joins it once it was removed, once", async () => {
    const { root } = await makeCollection(host);
    const { manualCode } = await invite(root);
    // This same code joins successfully further down, so the 409 also shows that a refusal for a
    // collection already present does not use the invite up.
    const here = await redeem({ type: "RedeemPairCode", code: manualCode });
    expect(here.status).toBe(409);
    expect(here.text).toMatch(/already on this device/);
    await removeFromDevice(root);
    expect(await onDevice(root)).toBe(false);
    const digits = manualCode.replace("-", "");
    // The code is sent without its hyphen and with stray spaces: 1234-5678 would go out as " 1234
    // 5678 ". Redeeming has to depend on the digits, not on how they were typed.
    const joined = await redeem({
      type: "RedeemPairCode",
      code: ` ${digits.slice(0, 4)} ${digits.slice(4)} `,
    });
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ thingsCollectionThingId: root, label: "Test" });
    expect(await onDevice(root)).toBe(true);
    // Without this second removal the collection would still be on the device, and the refusal
    // could be the 409 from above instead of the 410 for a spent invite.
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
    // The hook is given no invite id, so it is not aimed at this invite alone. Tests further down
    // make their invites after it has run.
    expect((await host.post("/test/invite-expire", {})).status).toBe(200);
    const late = await redeem({ type: "RedeemPairCode", code: manualCode });
    expect([late.status, late.text]).toEqual([410, expect.stringMatching(/expired/)]);
    expect(await onDevice(root)).toBe(false);
  });

  it("refuses a cancelled invite by its code and by its link, and keeps it unredeemed", async () => {
    const { root } = await makeCollection(host);
    // The shared `Invite` type leaves out `pendingId`, which cancelling needs, so it is added
    // here.
    const made = await host.command<Invite & { pendingId: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    await removeFromDevice(root);
    const cancel = { type: "CancelThingsCollectionPairInvite", pending_id: made.pendingId };
    // `cancelled` tells whether this very call took the invite back, which is why repeating the
    // command below succeeds with false.
    expect(await host.command(cancel)).toEqual({ pendingId: made.pendingId, cancelled: true });
    const token = new URL(made.deepLink.replace("ombrel://", "http://x/")).searchParams.get("t");
    // Code and token open the same invite, so one cancel must close both ways in. Having
    // `body.type` in the compared array makes a failure name the way that was still open.
    for (const body of [
      { type: "RedeemPairCode", code: made.manualCode },
      { type: "RedeemPairToken", token },
    ]) {
      const refused = await redeem(body);
      expect([body.type, refused.status, refused.text]).toEqual([
        body.type,
        410,
        "This invite was cancelled",
      ]);
    }
    expect(await onDevice(root)).toBe(false);
    // Taking it back twice changes nothing.
    expect(await host.command(cancel)).toEqual({ pendingId: made.pendingId, cancelled: false });
  });

  // Malformed input gets 400 and well-formed input that matches no invite gets 404: seven digits
  // fail on form, while 0000-0001 has the right form and fails only on lookup.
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

describe("taking an invite back on a devhost several installs share", () => {
  beforeAll(async () => {
    for (const id of ["cancel-maker", "cancel-other"])
      expect((await host.post("/test/install", { installId: id, personName: id })).status).toBe(200);
  });

  // A null install stands for the host itself: no cookie is sent. The two rows swap maker and
  // canceller, so neither the host nor a registered install is privileged.
  it.each([
    ["another install takes back this devhost's invite", null, "cancel-other"],
    ["this devhost takes back another install's invite", "cancel-maker", null],
  ])("refuses when %s: 403 and the invite still opens", async (_case, maker, canceller) => {
    const headers = (install: string | null) =>
      install === null
        ? undefined
        : { "content-type": "application/json", cookie: host.installCookie(install) };
    const { root } = await makeCollection(host);
    const made = await host.post(
      "/rpc/command",
      { type: "CreateThingsCollectionPairInvite", things_collection_thing_id: root },
      headers(maker),
    );
    expect(made.status, made.text).toBe(200);
    const { pendingId, manualCode } = made.json() as Invite & { pendingId: string };
    const cancel = { type: "CancelThingsCollectionPairInvite", pending_id: pendingId };
    // The cancel is tried while the invite is still open, so the 403 can only be about who is
    // asking.
    const refused = await host.post("/rpc/command", cancel, headers(canceller));
    expect([refused.status, refused.text]).toEqual([
      403,
      "CancelThingsCollectionPairInvite: only the install that made this invite takes it back",
    ]);
    // Redeeming afterwards proves that the refused cancel changed nothing. The collection has to
    // be gone first, or the redeem would end in 409.
    await removeFromDevice(root);
    expect((await redeem({ type: "RedeemPairCode", code: manualCode })).status).toBe(200);
    // Its maker still may, and is told the spent invite was not cancelled.
    const own = await host.post("/rpc/command", cancel, headers(maker));
    expect([own.status, own.json()]).toEqual([200, { pendingId, cancelled: false }]);
  });
});

describe("guessing codes", () => {
  const as = (install: string, code: string) =>
    host.post(
      "/rpc/command",
      { type: "RedeemPairCode", code },
      { "content-type": "application/json", cookie: host.installCookie(install) },
    );

  it("answers a wrong code only after a pause, and takes at most five wrong codes per install a minute", async () => {
    // Wrong codes are counted per install, so the guesses come from an install of their own; the
    // host's own install can still redeem in the tests that follow.
    for (const id of ["guesser", "bystander"])
      expect((await host.post("/test/install", { installId: id, personName: id })).status).toBe(200);
    const { root } = await makeCollection(host);
    const { manualCode } = await invite(root);
    await removeFromDevice(root);
    const started = Date.now();
    // The five guesses go out together, so their pauses overlap and the check below expects one
    // delay, not five. They must still count as five, or the next code would not be refused.
    const wrong = await Promise.all(
      ["1111-0001", "1111-0002", "1111-0003", "1111-0004", "1111-0005"].map((c) => as("guesser", c)),
    );
    expect(wrong.map((r) => r.status)).toEqual([404, 404, 404, 404, 404]);
    // The 10 ms of slack allows for a timer that fires slightly early by the measured clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(WRONG_CODE_DELAY_MS - 10);
    // The sixth is refused without a look, even the right code.
    for (const code of ["1111-0006", manualCode]) {
      // The right code gets the same 429 as a wrong one, so a limited install cannot tell from the
      // reply whether it guessed correctly.
      const refused = await as("guesser", code);
      expect([refused.status, refused.text]).toEqual([
        429,
        expect.stringMatching(/^Too many wrong pairing codes: try again in \d+ s$/),
      ]);
    }
    // Checked before the bystander redeems, because that redeem puts the collection back on this
    // same host.
    expect(await onDevice(root)).toBe(false);
    // Another install is not held back by the guesser's.
    expect((await as("bystander", manualCode)).status).toBe(200);
  });
});

describe("who shared an invite, as this device's person answered it", () => {
  const asInstall = (id: string) => ({ "content-type": "application/json", cookie: host.installCookie(id) });
  beforeAll(async () => {
    for (const id of ["sharer-named", "sharer-me"])
      expect((await host.post("/test/install", { installId: id, personName: id })).status).toBe(200);
  });

  it("tells the pages which invite was redeemed, and by whom", async () => {
    const { root } = await makeCollection(host);
    const { pendingId, manualCode } = (await invite(root)) as Invite & { pendingId: string };
    await removeFromDevice(root);
    // The socket is opened before the redeem, so the event cannot be sent before anyone listens.
    // The `finally` closes it even when an expectation fails.
    const events = await openEvents(host.port);
    try {
      expect((await redeem({ type: "RedeemPairCode", code: manualCode })).status).toBe(200);
      const installId = await host.query<string>({ type: "GetInstallId" });
      expect(await events.next("pair:invite-redeemed")).toEqual({
        pendingId,
        thingsCollectionId: root,
        installId,
      });
    } finally {
      events.ws.close();
    }
  });

  // "Me" is a sharer's word for its own unnamed person: never the name the joiner is given.
  it.each([
    ["a name", "sharer-named", "Bea", "Bea"],
    ["the unnamed own person's word", "sharer-me", "Me", ""],
  ])("gives the sharer's hint when it is %s, and knows the sharer by it", async (_c, maker, hint, given) => {
    // Each row uses its own maker install, so a name remembered for one sharer cannot show up in
    // the other row.
    const { root } = await makeCollection(host);
    const made = await host.post(
      "/rpc/command",
      { type: "CreateThingsCollectionPairInvite", things_collection_thing_id: root, host_name_hint: hint },
      asInstall(maker),
    );
    expect(made.status, made.text).toBe(200);
    await removeFromDevice(root);
    const joined = await redeem({ type: "RedeemPairCode", code: (made.json() as Invite).manualCode });
    expect(joined.json).toMatchObject({ hostInstallId: maker, hostNameHint: given });
    const tree = await host.query<{ people: { unassignedInstalls: Record<string, unknown>[] }[] }>({
      type: "GetPeople",
    });
    const sharer = tree.people.flatMap((p) => p.unassignedInstalls).find((i) => i.installId === maker);
    // An empty hint must leave no suggestion at all: "Bea" expects "Bea", while "Me" is handed
    // over as "" and expects undefined.
    expect(sharer?.suggestedDisplayName).toBe(given || undefined);
  });

  it.each([
    ["mine", { kind: "samePersonAsClaimer" }, "me", undefined],
    [
      "someone else's, labelled",
      { kind: "distinctPerson", device_label: "Ada's laptop" },
      "__unknown__",
      "Ada's laptop",
    ],
    [
      "someone else's, named",
      { kind: "distinctPerson", device_label: "Ada's phone", person_hint: "Ada" },
      "Ada",
      "Ada's phone",
    ],
  ])("files the sharing device where the answer said: %s", async (_c, claim, where, deviceLabel) => {
    const { root } = await makeCollection(host);
    // The subject id is built from the row, for example `claim-subject-me`, so the three claims
    // concern different installs although they share one host.
    const subject = `claim-subject-${where}`;
    await host.command({
      type: "SubmitInstallGroupingClaim",
      things_collection_id: root,
      subject_install_id: subject,
      claim,
      context: { kind: "pairJoin" },
    });
    type Tree = {
      mePersonId: string;
      people: { id: string; name: string; unassignedInstalls: Record<string, unknown>[] }[];
    };
    const tree = await host.query<Tree>({ type: "GetPeople" });
    const holder = tree.people.find((p) => p.unassignedInstalls.some((i) => i.installId === subject));
    // The ids of the own person and of the unknown holder are known in advance. A person named by
    // the claim has an id the test cannot predict, so for "Ada" the name check below is what
    // decides.
    const expected = where === "me" ? tree.mePersonId : where === "__unknown__" ? "__unknown__" : holder?.id;
    expect(holder?.id).toBe(expected);
    if (where !== "me" && where !== "__unknown__") expect(holder?.name).toBe(where);
    // The `samePersonAsClaimer` claim carries no label, so undefined is expected there.
    expect(holder?.unassignedInstalls.find((i) => i.installId === subject)?.deviceLabel).toBe(deviceLabel);
  });
});
