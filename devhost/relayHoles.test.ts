// The relay against a stranger on a raw socket: who a frame is from, who may make a room, frames
// that break their table, guessing pairing codes with fresh ids, and grouped commits that keep each
// room's order, store an envelope once and survive kill -9.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { roomIdFor } from "./relay/roomIds.ts";
import { client, type Frame, type RelayClient, secretOf, sha256 } from "./relayClient.ts";
import { startRelay, type TestRelay } from "./testing.ts";

/** A welcomed client of this install. */
async function as(relay: TestRelay, installId: string): Promise<RelayClient> {
  // Each call opens a socket of its own, so calling twice with one id gives two sockets of the
  // same install. The backlog reads and the watcher below depend on that.
  const c = await client(relay.url);
  const welcome = await c.hello(installId, secretOf(installId));
  if (welcome.t !== "welcome") throw new Error(`${installId} was not welcomed: ${JSON.stringify(welcome)}`);
  return c;
}

/** Makes `joiner` a member of `room` through an invite of `owner`'s, by its token. */
async function admit(
  owner: RelayClient,
  joiner: RelayClient,
  room: string,
  token: string,
  code = `${token}-code`,
) {
  // The owner's frame carries only hashes of the token and the code; the plain token goes out in
  // the joiner's redeem. The ref is the token too, so both sides can pick out their answer by it.
  owner.send({
    t: "invite-create",
    room,
    tokenSha256: sha256(token),
    codeSha256: sha256(code),
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    ref: token,
  });
  // The two clients are separate sockets with no order between them, so the redeem has to wait
  // until the relay has confirmed the invite.
  await owner.next((f) => f.t === "invite-created" && f.ref === token);
  joiner.send({ t: "invite-redeem", token, ref: token });
  // Matching by ref alone lets an error answer end the wait as well, so a refusal shows up in the
  // assertion instead of as a timeout.
  expect(await joiner.next((f) => f.ref === token)).toMatchObject({ t: "invite-redeemed", room });
}

describe("a stranger on the relay", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.stop());

  test("a deliver's `from` is the socket's install, whatever the frame or its body says", async () => {
    const a = await as(relay, "from-a");
    const b = await as(relay, "from-b");
    const room = await a.own("from-room");
    await admit(a, b, room, "from-token");
    b.send({ t: "subscribe", room, cursor: 0 });
    await b.next((f) => f.t === "caught-up");
    const body = { from: "from-b", installId: "from-b", note: "kept as it was sent" };
    // The frame claims b's id at its top level and again inside its body. The first must not
    // change the sender, and the second must pass through untouched, which is why the whole body
    // is compared below.
    a.send({ t: "publish", room, envelopeId: "f1", from: "from-b", installId: "from-b", body });
    await a.next((f) => f.t === "ack");
    const live = await b.next((f) => f.t === "deliver");
    expect(live).toMatchObject({ from: "from-a", envelopeId: "f1", body });
    // A socket keeps the install of its hello: a second hello is refused, not taken.
    a.send({ t: "hello", installId: "from-b", secret: secretOf("from-b") });
    expect(await a.next((f) => f.t === "error")).toMatchObject({ code: "bad_frame", kind: "hello" });
    // Sent on the socket whose second hello was just refused. The deliver must still name from-a,
    // which shows that the failed hello changed nothing.
    a.send({ t: "publish", room, envelopeId: "f2", body: { n: 2 } });
    expect((await b.next((f) => f.t === "deliver")).from).toBe("from-a");
    // The log keeps the sender too: the backlog says the same.
    const again = await as(relay, "from-b");
    // Cursor 0 asks for the log from its start. The backlog comes before caught-up, so once that
    // frame is here `frames` holds both delivers.
    again.send({ t: "subscribe", room, cursor: 0 });
    await again.next((f) => f.t === "caught-up");
    expect(again.frames.filter((f) => f.t === "deliver").map((f) => [f.envelopeId, f.from])).toEqual([
      ["f1", "from-a"],
      ["f2", "from-a"],
    ]);
    for (const c of [a, b, again]) c.ws.close();
  });

  test("a room is made only by the install whose nonce gives its id", async () => {
    const creator = await as(relay, "maker");
    const thief = await as(relay, "thief");
    const nonce = "a-fresh-nonce-for-the-root-0001";
    const room = roomIdFor("maker", nonce);
    const cases: [RelayClient, string, Record<string, unknown>, string][] = [
      [thief, "no proof", {}, "not_creator"],
      [thief, "the creator's nonce, from another install", { proof: nonce }, "not_creator"],
      [thief, "a nonce of the thief's own", { proof: "thief-own-nonce-0000000001" }, "not_creator"],
      [creator, "a wrong nonce", { proof: "not-the-nonce-000000000001" }, "not_creator"],
      [creator, "a proof too short to be a nonce", { proof: "x" }, "not_creator"],
      [thief, "no create at all", { create: false, proof: nonce }, "not_member"],
    ];
    for (const [c, why, extra, code] of cases) {
      // `extra` is spread after `create: true` so that the last case can turn it off. Without
      // create, a room that does not exist answers not_member rather than not_creator.
      c.send({ t: "subscribe", room, cursor: 0, create: true, ...extra, ref: why });
      expect(await c.next((f) => f.ref === why), why).toMatchObject({ t: "error", code, kind: "subscribe" });
    }
    // The id is still free after six refusals: `created: true` shows that none of them left a room
    // behind.
    creator.send({ t: "subscribe", room, cursor: 0, create: true, proof: nonce });
    expect(await creator.next((f) => f.t === "caught-up")).toMatchObject({
      room,
      created: true,
      members: ["maker"],
    });
    // Made: the thief's proof or not, it is no member.
    thief.send({ t: "subscribe", room, cursor: 0, create: true, proof: nonce, ref: "after" });
    expect(await thief.next((f) => f.ref === "after")).toMatchObject({ code: "not_member" });
    thief.send({ t: "publish", room, envelopeId: "t1", body: {}, ref: "pub" });
    expect(await thief.next((f) => f.ref === "pub")).toMatchObject({ code: "not_member" });
    creator.ws.close();
    thief.ws.close();
  });

  test("a frame that breaks its table is refused with what is wrong", async () => {
    const c = await as(relay, "table");
    const room = await c.own("table-room");
    const cases: [object, RegExp][] = [
      [{ t: "publish", room, envelopeId: "e", body: "text" }, /publish: body must be a object/],
      [{ t: "publish", room, body: {} }, /publish: envelopeId is missing/],
      [{ t: "subscribe", room, cursor: "0" }, /subscribe: cursor must be a whole number/],
      [{ t: "subscribe", room, cursor: 1.5 }, /subscribe: cursor must be a whole number/],
      [{ t: "subscribe", room, cursor: 0, proof: 7 }, /subscribe: proof must be a string/],
      [{ t: "invite-redeem", code: 12345678 }, /invite-redeem: code must be a string/],
      [{ t: "listing-near", lat: "1", lon: 2, radiusKm: 3 }, /listing-near: lat must be a number/],
    ];
    // The index is the ref, so each answer is tied to its own frame, 0 included. All cases run on
    // one client, which also shows that a refused frame does not cost the sender its socket.
    for (const [i, [frame, message]] of cases.entries()) {
      c.send({ ...frame, ref: i });
      const answer = await c.next((f) => f.ref === i);
      expect(answer, JSON.stringify(frame)).toMatchObject({ t: "error", code: "bad_frame" });
      expect(String(answer.message)).toMatch(message);
    }
    c.ws.close();
  });
});

describe("pairing codes guessed with fresh ids", () => {
  let relay: TestRelay;
  // Wrong codes are counted over all installs, so this test needs a relay on which nobody else
  // redeems.
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.stop());

  test("all installs together get fewer than 100 / N wrong codes; then the right code waits too, a token does not", async () => {
    const owner = await as(relay, "code-owner");
    const room = await owner.own("code-room");
    owner.send({
      t: "invite-create",
      room,
      tokenSha256: sha256("the-token"),
      codeSha256: sha256("1234-5678"),
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
      ref: "made",
    });
    await owner.next((f) => f.ref === "made");
    // One live invite: 99 wrong codes in its life, from 25 ids of 4 guesses each (under the five a minute each may send).
    const guessers = await Promise.all(Array.from({ length: 25 }, (_, i) => as(relay, `guesser-${i}`)));
    // All 100 guesses go out before any answer is read, and none can equal 1234-5678 because each
    // begins with 9.
    for (const [i, g] of guessers.entries())
      for (let k = 0; k < 4; k++) g.send({ t: "invite-redeem", code: `9${i}${k}-0000`, ref: `${i}:${k}` });
    const answers: Frame[] = [];
    for (const [i, g] of guessers.entries())
      for (let k = 0; k < 4; k++) answers.push(await g.next((f) => f.ref === `${i}:${k}`));
    const codes = answers.map((f) => f.code);
    // Which guess gets turned away depends on how the sockets interleave, so the codes are counted
    // and not matched to refs: 25 times 4 is 100, of which 99 are unknown and one is over the
    // limit.
    expect(codes.filter((c) => c === "invite_unknown")).toHaveLength(99);
    expect(codes.filter((c) => c === "too_many_attempts")).toHaveLength(1);
    // That is the point: the right code, from an id that never guessed, is refused as well.
    const late = await as(relay, "late-joiner");
    late.send({ t: "invite-redeem", code: "1234-5678", ref: "right" });
    expect(await late.next((f) => f.ref === "right")).toMatchObject({ code: "too_many_attempts" });
    // Redeeming by token also spends the invite, which the next step needs: after it no invite is
    // open.
    late.send({ t: "invite-redeem", token: "the-token", ref: "token" });
    expect(await late.next((f) => f.ref === "token")).toMatchObject({ t: "invite-redeemed", room });
    // With no invite left open no guess can hit one: codes are answered again.
    late.send({ t: "invite-redeem", code: "1234-5678", ref: "spent" });
    expect(await late.next((f) => f.ref === "spent")).toMatchObject({ code: "invite_used" });
    for (const c of [owner, late, ...guessers]) c.ws.close();
  }, 30000);
});

describe("grouped commits", () => {
  test("keep each room's order, store a copy once, ack only what is durable, and survive kill -9", async () => {
    // The test owns the directory, so the log outlives the first relay process and the second one
    // can read it.
    const dir = mkdtempSync(join(tmpdir(), "ombrel-relay-commits-"));
    let relay = await startRelay({ dataDir: dir });
    try {
      const a = await as(relay, "batch-a");
      const r1 = await a.own("batch-1");
      const r2 = await a.own("batch-2");
      // A second socket of the same install: it is a member already and needs no invite. It
      // subscribes before anything is published, so what it receives is live.
      const watcher = await as(relay, "batch-a");
      for (const room of [r1, r2]) {
        watcher.send({ t: "subscribe", room, cursor: 0 });
        await watcher.next((f) => f.t === "caught-up" && f.room === room);
      }
      // Written back to back, so they reach the relay in one read and one commit.
      const sent: [string, string][] = [
        [r1, "e1"],
        [r2, "x1"],
        [r1, "e1"],
        [r1, "e2"],
        [r2, "x2"],
        [r2, "x1"],
      ];
      for (const [room, id] of sent) a.send({ t: "publish", room, envelopeId: id, body: { id } });
      const acks: Frame[] = [];
      // A repeated publish is acked like a first one, so six sends give six acks. The repeat
      // carries the seq of the stored copy: the second e1 answers 1, and e2 still gets 2.
      for (let i = 0; i < sent.length; i++) acks.push(await a.next((f) => f.t === "ack"));
      expect(acks.map((f) => [f.envelopeId, f.seq])).toEqual([
        ["e1", 1],
        ["x1", 1],
        ["e1", 1],
        ["e2", 2],
        ["x2", 2],
        ["x1", 1],
      ]);
      // x2 is the last new envelope, so the earlier delivers have arrived by then. This wait takes
      // x2 itself, which leaves three in the list; a repeat delivered again would make it longer.
      await watcher.next((f) => f.t === "deliver" && f.envelopeId === "x2");
      const delivered = watcher.frames.filter((f) => f.t === "deliver");
      expect(delivered.map((f) => [f.room === r1 ? "r1" : "r2", f.envelopeId, f.seq])).toEqual([
        ["r1", "e1", 1],
        ["r2", "x1", 1],
        ["r1", "e2", 2],
      ]);
      // A burst, every ack awaited, then the process is killed: each acked envelope is in the log.
      const burst = Array.from({ length: 600 }, (_, i) => `b${i}`);
      for (const id of burst) a.send({ t: "publish", room: r1, envelopeId: id, body: { id } });
      const burstAcks: number[] = [];
      for (let i = 0; i < burst.length; i++)
        burstAcks.push((await a.next((f) => f.t === "ack" && f.envelopeId === burst[i])).seq as number);
      // Room r1 already holds e1 and e2 at 1 and 2, so b0 gets 3 and b599 gets 602.
      expect(burstAcks).toEqual(burst.map((_, i) => i + 3));
      // SIGKILL cannot be caught, so the relay has no chance to flush anything on its way out.
      // What was acked must already be on disk.
      await relay.stop("SIGKILL");
      relay = await startRelay({ dataDir: dir, port: relay.port });
      const back = await as(relay, "batch-a");
      back.send({ t: "subscribe", room: r1, cursor: 0 });
      // 600 from the burst and the two before it make 602. A lower seq would mean that an acked
      // envelope was lost.
      expect(await back.next((f) => f.t === "caught-up", 10000)).toMatchObject({ seq: burst.length + 2 });
      const log = back.frames.filter((f) => f.t === "deliver");
      expect(log.map((f) => f.envelopeId)).toEqual(["e1", "e2", ...burst]);
      // The numbers run from 1 without a gap, so the repeated e1 did not use one up.
      expect(log.map((f) => f.seq)).toEqual(log.map((_, i) => i + 1));
      back.ws.close();
    } finally {
      // `relay` is reassigned after the kill, so this stops whichever process is current, also
      // when an assertion failed midway. The directory goes after it.
      await relay.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
