// The relay's bounds, each reached on raw sockets: frames over the rate, a flood that would starve
// another room, a member that never reads what it asks for, sockets without a hello or over their
// caps, and what one member may keep in a room's log.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_LIMITS } from "./relay/limits.ts";
import { client, deafSocket, type RelayClient, secretOf, sha256 } from "./relayClient.ts";
import { startRelay, type TestRelay } from "./testing.ts";

async function as(relay: TestRelay, installId: string): Promise<RelayClient> {
  const c = await client(relay.url);
  const welcome = await c.hello(installId, secretOf(installId));
  if (welcome.t !== "welcome") throw new Error(`${installId} was not welcomed: ${JSON.stringify(welcome)}`);
  return c;
}

async function limits(relay: TestRelay, changes: Record<string, number>): Promise<void> {
  const reply = await relay.hook("/test/limits", changes);
  if (reply.status !== 200) throw new Error(`limits refused: ${reply.text}`);
}

/** An invite of `owner`'s to `room`; answers its token. */
async function invite(owner: RelayClient, room: string, token: string): Promise<string> {
  owner.send({
    t: "invite-create",
    room,
    tokenSha256: sha256(token),
    codeSha256: sha256(`${token}-code`),
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    ref: token,
  });
  await owner.next((f) => f.t === "invite-created" && f.ref === token);
  return token;
}

const rssMiB = (relay: TestRelay): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${relay.child.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** Publishes `n` envelopes of about `bytes` each and waits for every ack. */
async function fill(c: RelayClient, room: string, prefix: string, n: number, bytes: number): Promise<void> {
  const pad = "x".repeat(bytes);
  for (let i = 0; i < n; i++) c.send({ t: "publish", room, envelopeId: `${prefix}${i}`, body: { i, pad } });
  for (let i = 0; i < n; i++) await c.next((f) => f.t === "ack" && f.envelopeId === `${prefix}${i}`, 20000);
}

/** Sends `n` publishes at once; answers how many were acked and how many dropped with rate_limited. */
async function burst(c: RelayClient, room: string, prefix: string, n: number) {
  for (let i = 0; i < n; i++)
    c.send({ t: "publish", room, envelopeId: `${prefix}${i}`, body: { i }, ref: `${prefix}${i}` });
  const out = { acked: 0, limited: 0 };
  for (let i = 0; i < n; i++) {
    const id = `${prefix}${i}`;
    const f = await c.next(
      (f) => (f.t === "ack" && f.envelopeId === id) || (f.t === "error" && f.ref === id),
    );
    if (f.t === "ack") out.acked++;
    else {
      expect(f).toMatchObject({ code: "rate_limited", kind: "publish" });
      out.limited++;
    }
  }
  return out;
}

describe("frames over the rate", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => limits(relay, { ...DEFAULT_LIMITS }));
  afterAll(() => relay.stop());

  test("a socket over its bucket has frames dropped with rate_limited, and one that keeps on is closed", async () => {
    await limits(relay, { socketRate: 10, socketBurst: 40, floodDrops: 150 });
    const c = await as(relay, "rate-a");
    const room = await c.own("rate-room");
    const first = await burst(c, room, "r", 100);
    // The burst (less the hello and the subscribe) and what the rate refilled meanwhile are taken.
    expect(first.acked).toBeGreaterThanOrEqual(38);
    expect(first.acked).toBeLessThan(60);
    expect(first.limited).toBe(100 - first.acked);
    for (let i = 0; i < 300; i++) c.send({ t: "publish", room, envelopeId: `f${i}`, body: { i } });
    expect(await c.closed).toMatchObject({ code: 4005, reason: expect.stringMatching(/^flooding/) });
  });

  test("the sockets of one install share a bucket", async () => {
    await limits(relay, { socketRate: 1000, socketBurst: 1000, installRate: 5, installBurst: 60 });
    const one = await as(relay, "rate-b");
    const room = await one.own("rate-b-room");
    const two = await as(relay, "rate-b");
    two.send({ t: "subscribe", room, cursor: 0 });
    await two.next((f) => f.t === "caught-up");
    const [x, y] = await Promise.all([burst(one, room, "x", 50), burst(two, room, "y", 50)]);
    expect(x.acked + y.acked).toBeGreaterThanOrEqual(55);
    expect(x.acked + y.acked).toBeLessThan(70);
    expect(x.limited + y.limited).toBe(100 - x.acked - y.acked);
    one.ws.close();
    two.ws.close();
  });
});

describe("a flood in some rooms", () => {
  let relay: TestRelay;
  let dir: string;
  beforeAll(async () => {
    // On disk, where every commit is a flush: a relay that committed each publish alone, first come
    // first served, kept the quiet room waiting behind every frame of the flood.
    dir = mkdtempSync(join(tmpdir(), "ombrel-relay-flood-"));
    relay = await startRelay({ dataDir: dir });
  });
  afterAll(async () => {
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("does not hold up a publish in another room", async () => {
    const flooders = await Promise.all([0, 1, 2, 3].map((i) => as(relay, `flood-${i}`)));
    const rooms = await Promise.all(flooders.map((f, i) => f.own(`flood-room-${i}`)));
    const quiet = await as(relay, "quiet");
    const room = await quiet.own("quiet-room");
    const listener = await as(relay, "quiet");
    listener.send({ t: "subscribe", room, cursor: 0 });
    await listener.next((f) => f.t === "caught-up");
    const pad = "y".repeat(100);
    for (const [i, f] of flooders.entries())
      for (let n = 0; n < 6000; n++)
        f.send({ t: "publish", room: rooms[i], envelopeId: `x${n}`, body: { n, pad } });
    // The flood is on: each flooder has its first acks back.
    await Promise.all(flooders.map((f) => f.next((x) => x.t === "ack", 20000)));
    const sent = performance.now();
    quiet.send({ t: "publish", room, envelopeId: "hello-quiet", body: { text: "still here" } });
    await listener.next((f) => f.t === "deliver" && f.envelopeId === "hello-quiet", 20000);
    const ms = performance.now() - sent;
    console.log(`a publish in a quiet room arrived ${ms.toFixed(1)} ms after it was sent, under a flood`);
    expect(ms).toBeLessThan(1000);
    for (const c of [...flooders, quiet, listener]) c.ws.close();
  }, 60000);
});

describe("a member that does not read", () => {
  let relay: TestRelay;
  const deaf: { destroy(): void }[] = [];
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => limits(relay, { ...DEFAULT_LIMITS }));
  afterAll(async () => {
    for (const s of deaf) s.destroy();
    await relay.stop();
  });

  test("asking for a large backlog again and again costs the relay only its high-water mark", async () => {
    const owner = await as(relay, "deaf-owner");
    const room = await owner.own("deaf-room");
    await fill(owner, room, "big", 320, 64 * 1024);
    const token = await invite(owner, room, "deaf-token");
    const before = rssMiB(relay);
    const asks = Array.from({ length: 20 }, () => ({ t: "subscribe", room, cursor: 0 }));
    const { socket } = deafSocket(relay.port, [
      { t: "hello", installId: "deaf-b", secret: secretOf("deaf-b") },
      { t: "invite-redeem", token },
      ...asks,
      // Frames of a socket are handled in order: when this one is delivered, the asks were too.
      { t: "publish", room, envelopeId: "deaf-marker", body: {} },
    ]);
    deaf.push(socket);
    await owner.next((f) => f.t === "deliver" && f.envelopeId === "deaf-marker", 20000);
    // Twenty copies of a 20 MiB backlog would be 400 MiB; the relay holds a little of one.
    expect(rssMiB(relay) - before).toBeLessThan(80);
    owner.ws.close();
  }, 60000);

  test("a caught-up socket that stops reading is closed as a slow consumer", async () => {
    await limits(relay, { slowConsumerBytes: 4 * 1024 * 1024 });
    const owner = await as(relay, "slow-owner");
    const room = await owner.own("slow-room");
    const token = await invite(owner, room, "slow-token");
    const { socket } = deafSocket(relay.port, [
      { t: "hello", installId: "slow-b", secret: secretOf("slow-b") },
      { t: "invite-redeem", token },
      { t: "subscribe", room, cursor: 0 },
    ]);
    deaf.push(socket);
    await owner.next((f) => f.t === "presence" && f.installId === "slow-b" && f.online === true);
    // Live envelopes pile up for it beyond what the kernel's buffers take, then past the limit.
    await fill(owner, room, "live", 64, 512 * 1024);
    await owner.next((f) => f.t === "presence" && f.installId === "slow-b" && f.online === false, 20000);
    expect(relay.output()).toMatch(/closing a slow consumer \(slow-b/);
    owner.ws.close();
  }, 60000);
});

describe("sockets", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => limits(relay, { ...DEFAULT_LIMITS }));
  afterAll(() => relay.stop());

  test("one that says no hello in time is closed; one that did stays", async () => {
    await limits(relay, { helloMs: 300 });
    const silent = await client(relay.url);
    const talker = await as(relay, "talker");
    expect(await silent.closed).toEqual({ code: 4002, reason: "no hello in time (0.3 s)" });
    expect(talker.ws.readyState).toBe(talker.ws.OPEN);
    talker.send({ t: "listing-search", query: "", ref: "alive" });
    expect((await talker.next((f) => f.ref === "alive")).t).toBe("listings");
    talker.ws.close();
  });

  test("an install holds eight sockets, and the relay its cap", async () => {
    const eight = await Promise.all(Array.from({ length: 8 }, () => as(relay, "many")));
    const ninth = await client(relay.url);
    ninth.send({ t: "hello", installId: "many", secret: secretOf("many") });
    expect(await ninth.closed).toEqual({ code: 4003, reason: "too many sockets for this install (8)" });
    // One closed, one more is welcome.
    eight[0]!.ws.close();
    await eight[0]!.closed;
    const again = await as(relay, "many");
    for (const c of [...eight, again]) c.ws.close();
    await Promise.all([...eight, again].map((c) => c.closed));

    await limits(relay, { socketsTotal: 3 });
    const three = await Promise.all([0, 1, 2].map((i) => as(relay, `cap-${i}`)));
    const over = await client(relay.url);
    expect(await over.closed).toEqual({ code: 4004, reason: "the relay has too many sockets (3)" });
    for (const c of three) c.ws.close();
  });
});

describe("what a member keeps in a room", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => limits(relay, { ...DEFAULT_LIMITS }));
  afterAll(() => relay.stop());

  test("is bounded per member: over it room_quota, a copy of a kept envelope is still acked, others still write", async () => {
    await limits(relay, { roomQuotaBytes: 3000 });
    const a = await as(relay, "quota-a");
    const room = await a.own("quota-room");
    const b = await as(relay, "quota-b");
    b.send({ t: "invite-redeem", token: await invite(a, room, "quota-token"), ref: "in" });
    await b.next((f) => f.ref === "in");
    const body = { pad: "q".repeat(1200) };
    await fill(a, room, "q", 2, 1200);
    a.send({ t: "publish", room, envelopeId: "q2", body, ref: "q2" });
    expect(await a.next((f) => f.ref === "q2")).toMatchObject({
      t: "error",
      code: "room_quota",
      kind: "publish",
    });
    a.send({ t: "publish", room, envelopeId: "q0", body: { i: 0, pad: "x".repeat(1200) } });
    expect(await a.next((f) => f.t === "ack")).toMatchObject({ envelopeId: "q0", seq: 1 });
    b.send({ t: "publish", room, envelopeId: "b0", body });
    expect(await b.next((f) => f.t === "ack")).toMatchObject({ envelopeId: "b0", seq: 3 });
    a.ws.close();
    b.ws.close();
  });
});
