// Pairing across devhosts through the relay: who shared an invite reaches the joiner, an invite
// taken back or expired says so, wrong codes wait and are limited per install, claims travel to the
// other members, and the relay's pairing page hands the token to the app without leaking it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { MAX_WRONG_CODES, WRONG_CODE_DELAY_MS } from "./relay/pairRule.ts";
import { eventually, makeCollection, peers, rawRequest, type TestDevhost } from "./testing.ts";

interface Invite {
  pendingId: string;
  manualCode: string;
  deepLink: string;
  pairUrl: string;
}
interface Graph {
  /**
   * `subjectInstallId` is the install a claim is about and `claimedByInstallId` the one that made
   * it: when b says who a is, the edge has a as subject and b as claimer.
   */
  edges: { eventId: string; subjectInstallId: string; claimedByInstallId: string; claimKind: string }[];
  unclassifiedSubjectInstallIds: string[];
  trustedDisputedSubjectInstallIds: string[];
  trustedSuggestionEventIdBySubject: Record<string, string>;
  /**
   * Keyed by the disputed install; the value is the event id of the claim that raised the dispute.
   */
  trustedDisputeEventIdBySubject: Record<string, string>;
}

describe("pairing through a relay", () => {
  // The three hosts and their relay are started once and shared by the tests in order, so claims
  // and wrong-code counts carry over from one test to the next.
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
    [ids.a, ids.b, ids.c] = p.installIds as [string, string, string];
    // Without its relay link a host answers 503 to a cancel, as a test below shows, so nothing
    // starts until the links are up.
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());

  const invite = (h: TestDevhost, root: string, extra: Record<string, unknown> = {}) =>
    h.command<Invite>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
      ...extra,
    });
  const redeem = (h: TestDevhost, code: string) => h.post("/rpc/command", { type: "RedeemPairCode", code });

  test("the joiner learns the sharer and its name, is asked who it is once, and its claim reaches the sharer", async () => {
    const { root } = await makeCollection(a, ["one"]);
    // The padded hint has to reach the joiner as plain "Ada", so the spaces must be gone by the
    // time it is redeemed.
    const { manualCode } = await invite(a, root, { host_name_hint: "  Ada  " });
    const joined = await b.command<Record<string, unknown>>({ type: "RedeemPairCode", code: manualCode });
    // The survey is required because b has not yet said who a is. The same flag turns false at the
    // end of this test, once b has made its claim.
    expect(joined).toMatchObject({
      thingsCollectionThingId: root,
      labelHint: "Test",
      hostInstallId: ids.a,
      hostNameHint: "Ada",
      groupingSurveyRequired: true,
    });
    const claim = { kind: "distinctPerson", device_label: "Ada's laptop", person_hint: "Ada" };
    const { eventId } = await b.command<{ eventId: string }>({
      type: "SubmitInstallGroupingClaim",
      things_collection_id: root,
      subject_install_id: ids.a,
      claim,
      context: { kind: "pairJoin" },
    });
    // On the sharer the claim arrives under the joiner's install, and the joiner is unclassified.
    const seen = await eventually(
      () => a.query<Graph>({ type: "GetDeviceClaimGraph", things_collection_id: root }),
      (g) => g.edges.some((e) => e.eventId === eventId),
    );
    expect(seen.edges.find((e) => e.eventId === eventId)).toMatchObject({
      subjectInstallId: ids.a,
      claimedByInstallId: ids.b,
      claimKind: "distinctPerson",
    });
    // The list is compared exactly: b has joined and nobody has said who it is, c is not a member
    // of this collection, and a's own install must not be listed.
    expect(seen.unclassifiedSubjectInstallIds).toEqual([ids.b]);
    // A second invite to the same joiner's device is not asked about again.
    await b.command({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: root });
    // An invite is spent by one redeem, so coming back needs a new one. The claim b made earlier
    // outlives removing the collection from its device, hence no second survey.
    const second = await invite(a, root);
    const again = await b.command<Record<string, unknown>>({
      type: "RedeemPairCode",
      code: second.manualCode,
    });
    expect(again.groupingSurveyRequired).toBe(false);
  });

  test("a claim by a device the user called their own disputes the user's own claim", async () => {
    const { root } = await makeCollection(a, ["one"]);
    // Each joiner gets its own invite because a code works once.
    for (const joiner of [b, c]) {
      const { manualCode } = await invite(a, root);
      await joiner.command({ type: "RedeemPairCode", code: manualCode });
    }
    const submit = (h: TestDevhost, subject: string, claim: Record<string, unknown>) =>
      h.command<{ eventId: string }>({
        type: "SubmitInstallGroupingClaim",
        things_collection_id: root,
        subject_install_id: subject,
        claim,
        context: { kind: "pairJoin" },
      });
    // The chain matters: a calls c its own device, which gives c's word weight, and a also calls b
    // its own. When c then says b belongs to someone else, that contradicts a's claim about b, and
    // b becomes disputed on a.
    await submit(a, ids.c!, { kind: "samePersonAsClaimer" });
    await submit(a, ids.b!, { kind: "samePersonAsClaimer" });
    const { eventId } = await submit(c, ids.b!, { kind: "distinctPerson", device_label: "Sam's phone" });
    // The claim made on c has to travel through the relay to a, so a's graph is polled until the
    // dispute appears.
    const graph = await eventually(
      () => a.query<Graph>({ type: "GetDeviceClaimGraph", things_collection_id: root }),
      (g) => g.trustedDisputedSubjectInstallIds.includes(ids.b!),
    );
    // The recorded event is c's contradicting claim, not the claim a made about b itself.
    expect(graph.trustedDisputeEventIdBySubject[ids.b!]).toBe(eventId);
  });

  test("a claim lands in the room the relay delivered it in, whatever room its sender wrote", async () => {
    const { root: shared } = await makeCollection(a, ["one"]);
    const { root: other } = await makeCollection(a, ["two"]);
    const { manualCode } = await invite(a, shared);
    // A member of `shared` only, speaking to the relay itself.
    const ws = new WebSocket(p.relay.url);
    // Frames are collected from before the socket opens and `next` searches all of them, so a
    // quick reply is not missed. It returns the first frame of a type, which works because each
    // type is awaited once here.
    const frames: Record<string, unknown>[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once("open", r));
    const next = (t: string) =>
      eventually(
        async () => frames.find((f) => f.t === t),
        (f) => f !== undefined,
      );
    ws.send(JSON.stringify({ t: "hello", installId: "forger", secret: "b".repeat(64) }));
    await next("welcome");
    // Redeeming is what makes this connection a member of `shared`; it never gets an invite for
    // `other`. Each step waits for the relay's answer before the next is sent.
    ws.send(JSON.stringify({ t: "invite-redeem", code: manualCode }));
    await next("invite-redeemed");
    ws.send(JSON.stringify({ t: "subscribe", room: shared, cursor: 0 }));
    await next("caught-up");
    // The body names `other` while the publish frame around it names `shared`. The receiving host
    // has to file the claim by the frame's room.
    const body = {
      kind: "claim",
      room: other,
      eventId: "forged-claim",
      subjectInstallId: ids.b,
      claim: { kind: "distinctPerson", device_label: "Not yours" },
    };
    ws.send(JSON.stringify({ t: "publish", room: shared, envelopeId: "forged-envelope", body }));
    await next("ack");
    const inShared = await eventually(
      () => a.query<Graph>({ type: "GetDeviceClaimGraph", things_collection_id: shared }),
      (g) => g.edges.some((e) => e.eventId === "forged-claim"),
    );
    // The body names no claimer, so "forger" can only come from the install that the connection
    // announced in its hello.
    expect(inShared.edges.find((e) => e.eventId === "forged-claim")?.claimedByInstallId).toBe("forger");
    // Asked only after the claim has been seen in `shared`, so an empty graph here means it was
    // not filed in `other`, not that it was still on its way.
    const inOther = await a.query<Graph>({ type: "GetDeviceClaimGraph", things_collection_id: other });
    expect(inOther.edges).toEqual([]);
    ws.close();
  });

  test("a cancelled invite and an expired one say so, also after a newer invite was made", async () => {
    const { root } = await makeCollection(a, ["one"]);
    const cancelled = await invite(a, root);
    expect(
      await a.command({ type: "CancelThingsCollectionPairInvite", pending_id: cancelled.pendingId }),
    ).toEqual({
      pendingId: cancelled.pendingId,
      cancelled: true,
    });
    const refused = await redeem(b, cancelled.manualCode);
    expect([refused.status, refused.text]).toEqual([410, "This invite was cancelled"]);
    const old = await invite(a, root);
    // The hook names no invite, so the newer one is made only after it has run. The old code must
    // then still be answered as expired, not as unknown.
    expect((await p.relay.hook("/test/invite-expire")).status).toBe(200);
    await invite(a, root);
    const late = await redeem(b, old.manualCode);
    expect([late.status, late.text]).toEqual([410, "This invite has expired"]);
    // A pending id that was never issued is a 404, unlike a known invite that can no longer be
    // cancelled, which answers 200 with `cancelled: false`.
    const unknown = await a.post("/rpc/command", {
      type: "CancelThingsCollectionPairInvite",
      pending_id: "nope",
    });
    expect(unknown.status).toBe(404);
  });

  test("a cancel the relay did not take changes nothing; once the relay took it, code and link are refused", async () => {
    const { root } = await makeCollection(a, ["one"]);
    const { pendingId, manualCode, deepLink } = await invite(a, root);
    const cancel = { type: "CancelThingsCollectionPairInvite", pending_id: pendingId };
    // Only a loses its link; b and the relay stay up. The cancel is posted directly because a 503
    // is expected.
    await a.post("/test/relay-link", { up: false });
    const offline = await a.post("/rpc/command", cancel);
    expect([offline.status, offline.text]).toEqual([
      503,
      expect.stringMatching(/^The relay could not be reached/),
    ]);
    await a.post("/test/relay-link", { up: true });
    // The link comes back on its own time, and a cancel sent too early could meet the 503 again.
    await p.linked();
    // Nothing was taken back while the relay was away, so this cancel is the one that does it.
    expect(await a.command(cancel)).toEqual({ pendingId, cancelled: true });
    const token = new URL(deepLink.replace("ombrel://", "http://x/")).searchParams.get("t");
    for (const body of [
      { type: "RedeemPairCode", code: manualCode },
      { type: "RedeemPairToken", token },
    ]) {
      const refused = await b.post("/rpc/command", body);
      expect([body.type, refused.status, refused.text]).toEqual([
        body.type,
        410,
        "This invite was cancelled",
      ]);
    }
    // Neither refused attempt may leave the collection among b's top-level Things.
    const roots = await b.query<{ id: string }[]>({ type: "GetThings", parent_id: "" });
    expect(roots.map((r) => r.id)).not.toContain(root);
    expect(await a.command(cancel)).toEqual({ pendingId, cancelled: false });
  });

  test("wrong codes wait, and the one after the last allowed is refused even when right", async () => {
    const { root } = await makeCollection(a, ["one"]);
    const { manualCode } = await invite(a, root);
    const started = Date.now();
    // The guesses run one after another, 9999-0000 and then 9999-0001 and so on, so their pauses
    // add up. That is why the check below multiplies the delay by the number of codes and grants
    // the 10 ms of slack once per guess.
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      const wrong = await redeem(c, `9999-000${i}`);
      expect(wrong.status).toBe(404);
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(MAX_WRONG_CODES * (WRONG_CODE_DELAY_MS - 10));
    // The refused code is valid, and b redeems it just below, so the 429 neither depends on the
    // code nor uses the invite up.
    const limited = await redeem(c, manualCode);
    expect([limited.status, limited.text]).toEqual([
      429,
      expect.stringMatching(/^Too many wrong pairing codes: try again in \d+ s$/),
    ]);
    // Another install is not held back.
    expect((await redeem(b, manualCode)).status).toBe(200);
  });

  test("the relay's pairing page forwards the token as text, with no referrer, and no log holds a token", async () => {
    const { root } = await makeCollection(a, ["one"]);
    const { pairUrl, deepLink } = await invite(a, root, { relay_url: p.relay.url });
    const url = new URL(pairUrl);
    expect(url.pathname).toBe("/pair.html");
    // The search string carries the token, so the relay really receives it in this request. That
    // gives the check of the relay's output at the end something to catch.
    const page = await rawRequest(p.relay.port, "GET", `/pair.html${url.search}`, "", {});
    expect(page.status).toBe(200);
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The policy blocks everything by default and lets a script run only if its hash matches, so
    // the page's forwarding script has to match the hash sent in the header.
    expect(page.headers["content-security-policy"]).toMatch(/default-src 'none'; script-src 'sha256-/);
    const token = url.searchParams.get("t")!;
    // The token is read by the page's script, never written into it.
    expect(page.text).not.toContain(token);
    expect(page.text).toContain("location.replace");
    // Link and page address carry the same token, so opening either one leads to the same invite.
    expect(deepLink).toBe(`ombrel://pair?t=${token}`);
    // Redeemed on the joiner: neither the token nor the code is in any log or dump a report carries.
    const { manualCode } = await invite(a, root);
    // The token belongs to the first invite and the code to the second, because one invite cannot
    // be redeemed twice.
    await b.command({ type: "RedeemPairToken", token });
    await redeem(c, manualCode);
    for (const h of [a, b, c])
      for (const query of [
        { type: "GetRelayDebugLogs", limit: 1000 },
        { type: "GetSyncMailboxDebug" },
        { type: "GetSyncEventDump" },
      ]) {
        const { status, text: dump } = await h.post("/rpc/query", query);
        // The status is checked first because an error reply would not contain the token either,
        // and the checks below would pass without having looked at a dump.
        expect(status, dump).toBe(200);
        expect(dump).not.toContain(token);
        expect(dump).not.toContain(manualCode);
      }
    expect(p.relay.output()).not.toContain(token);
    expect(p.relay.output()).not.toContain(manualCode);
  });
});
