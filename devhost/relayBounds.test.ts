// The relay's bounds, each reached on raw sockets: frames over the rate, a flood that would starve
// another room, a member that never reads what it asks for, sockets without a hello or over their
// caps, and what one member may keep in a room's log.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { DEFAULT_LIMITS } from "./relay/limits.ts";
import { client, deafSocket, type RelayClient, secretOf, sha256 } from "./relayClient.ts";
import { startRelay, type TestRelay } from "./testing.ts";

/**
 * Opens a socket and says hello for the install. The secret is the SHA-256 of the install id, so a
 * second call with the same id joins as another socket of the same install, which the shared
 * bucket and socket cap tests depend on. `hello` also returns on an error frame, so the check
 * turns a refusal into a thrown error here instead of a confusing failure later.
 */
async function as(relay: TestRelay, installId: string): Promise<RelayClient> {
  const c = await client(relay.url);
  const welcome = await c.hello(installId, secretOf(installId));
  if (welcome.t !== "welcome") throw new Error(`${installId} was not welcomed: ${JSON.stringify(welcome)}`);
  return c;
}

/**
 * Changes the limits of a relay that is already running. The tests of a describe block share one
 * relay, so a change outlasts the test that made it until `afterEach` puts DEFAULT_LIMITS back.
 */
async function limits(relay: TestRelay, changes: Record<string, number>): Promise<void> {
  const reply = await relay.hook("/test/limits", changes);
  if (reply.status !== 200) throw new Error(`limits refused: ${reply.text}`);
}

/** An invite of `owner`'s to `room`; answers its token. */
async function invite(owner: RelayClient, room: string, token: string): Promise<string> {
  // The relay gets hashes of the token and the code, while the test keeps the token itself for
  // `invite-redeem`. The invite expires 600,000 ms, or ten minutes, from now, well past the
  // longest test here.
  owner.send({
    t: "invite-create",
    room,
    tokenSha256: sha256(token),
    codeSha256: sha256(`${token}-code`),
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    ref: token,
  });
  // The invite has to exist before another socket redeems it, and nothing orders the frames of two
  // sockets against each other. A refusal has a different type, so it shows up as the timeout of
  // `next`, whose message lists the frames received.
  await owner.next((f) => f.t === "invite-created" && f.ref === token);
  return token;
}

/**
 * Resident memory of the relay's process, read from Linux's /proc. VmRSS is given in kB, so
 * dividing by 1024 gives MiB. If the line is not found the result is 0, while a process that has
 * gone makes the read throw.
 */
const rssMiB = (relay: TestRelay): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${relay.child.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** Publishes `n` envelopes of about `bytes` each and waits for every ack. */
async function fill(c: RelayClient, room: string, prefix: string, n: number, bytes: number): Promise<void> {
  const pad = "x".repeat(bytes);
  // The publishes all leave before the first ack is awaited, so a fill does not cost one round
  // trip per envelope. The ids are the prefix and a counter, and the quota test builds the same id
  // and body again to send a copy.
  for (let i = 0; i < n; i++) c.send({ t: "publish", room, envelopeId: `${prefix}${i}`, body: { i, pad } });
  for (let i = 0; i < n; i++) await c.next((f) => f.t === "ack" && f.envelopeId === `${prefix}${i}`, 20000);
}

/** Sends `n` publishes at once; answers how many were acked and how many dropped with rate_limited. */
async function burst(c: RelayClient, room: string, prefix: string, n: number) {
  // The `ref` repeats the envelope id because the two answers are matched differently: an ack by
  // `envelopeId`, a dropped frame's error by `ref`. Each id is awaited in turn, so the two counts
  // add up to `n`, or `next` times out.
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
      // An error other than rate_limited must fail the test here, or it would be counted as a rate
      // drop.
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
    // The hello and the subscribe use 2 of the 40 burst tokens, which leaves 38 for publishes. The
    // upper bound of 60 allows 22 more from the refill, a little over two seconds at 10 a second.
    // At most 62 of the first 100 are then dropped, short of the 150 of `floodDrops`, so the
    // socket outlives the first burst.
    await limits(relay, { socketRate: 10, socketBurst: 40, floodDrops: 150 });
    const c = await as(relay, "rate-a");
    const room = await c.own("rate-room");
    const first = await burst(c, room, "r", 100);
    // The burst (less the hello and the subscribe) and what the rate refilled meanwhile are taken.
    expect(first.acked).toBeGreaterThanOrEqual(38);
    expect(first.acked).toBeLessThan(60);
    expect(first.limited).toBe(100 - first.acked);
    // Sent without awaiting answers, because the socket is expected to close partway. The `closed`
    // promise was set up when the client connected, so a close that comes during this loop is not
    // missed.
    for (let i = 0; i < 300; i++) c.send({ t: "publish", room, envelopeId: `f${i}`, body: { i } });
    expect(await c.closed).toMatchObject({ code: 4005, reason: expect.stringMatching(/^flooding/) });
  });

  test("the sockets of one install share a bucket", async () => {
    // The socket limits are set far above what is sent, so that the install's bucket is what
    // binds. Each socket sends 50 publishes, under the burst of 60: with a bucket per socket all
    // 100 would be acked, while a shared one lets through about 60 and a small refill.
    await limits(relay, { socketRate: 1000, socketBurst: 1000, installRate: 5, installBurst: 60 });
    const one = await as(relay, "rate-b");
    const room = await one.own("rate-b-room");
    const two = await as(relay, "rate-b");
    two.send({ t: "subscribe", room, cursor: 0 });
    await two.next((f) => f.t === "caught-up");
    // Both bursts run at once against the same room. The prefixes keep their envelope ids apart,
    // since a room's log holds an id once and a copy of a kept envelope is acked again, which
    // would blur the counts.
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
    // The relay has its database open in this directory, so it must have stopped before the
    // directory is removed.
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("does not hold up a publish in another room", async () => {
    const flooders = await Promise.all([0, 1, 2, 3].map((i) => as(relay, `flood-${i}`)));
    const rooms = await Promise.all(flooders.map((f, i) => f.own(`flood-room-${i}`)));
    const quiet = await as(relay, "quiet");
    const room = await quiet.own("quiet-room");
    // A second socket of the same install, so it can subscribe without an invite. Timing the
    // delivery here covers the whole path from the sender through the relay to another reader, not
    // just the sender's ack.
    const listener = await as(relay, "quiet");
    listener.send({ t: "subscribe", room, cursor: 0 });
    await listener.next((f) => f.t === "caught-up");
    const pad = "y".repeat(100);
    // Four flooders queue 6000 publishes each, 24,000 in all, in one synchronous loop. The ids
    // repeat from room to room, which is fine because an envelope id is unique per room.
    for (const [i, f] of flooders.entries())
      for (let n = 0; n < 6000; n++)
        f.send({ t: "publish", room: rooms[i], envelopeId: `x${n}`, body: { n, pad } });
    // The flood is on: each flooder has its first acks back.
    await Promise.all(flooders.map((f) => f.next((x) => x.t === "ack", 20000)));
    const sent = performance.now();
    quiet.send({ t: "publish", room, envelopeId: "hello-quiet", body: { text: "still here" } });
    // The wait of 20 seconds is far longer than the one second allowed below, so a slow delivery
    // still gets its time logged and fails on the measured value instead of on a missing frame.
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
    // 320 envelopes of 64 KiB make the 20 MiB backlog. `fill` returns once all are acked, so the
    // memory reading taken after it leaves out the cost of writing them.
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
    // The deaf socket reads nothing and so cannot report its own progress. The owner subscribed
    // when it created the room, and sees the marker published behind the twenty asks.
    await owner.next((f) => f.t === "deliver" && f.envelopeId === "deaf-marker", 20000);
    // Twenty copies of a 20 MiB backlog would be 400 MiB; the relay holds a little of one.
    expect(rssMiB(relay) - before).toBeLessThan(80);
    owner.ws.close();
  }, 60000);

  test("asking for a large mailbox again and again costs the relay only its high-water mark", async () => {
    // The pacing is the bound here, not the slow consumer's close; one install sends thousands.
    await limits(relay, {
      slowConsumerBytes: 1024 * 1024 * 1024,
      socketRate: 1e6,
      socketBurst: 1e6,
      installRate: 1e6,
      installBurst: 1e6,
    });
    const publisher = await as(relay, "deaf-mail");
    const listing = (cap: string) => ({
      contactCapabilityId: cap,
      direction: "offer",
      subjectText: "s".repeat(500),
    });
    publisher.send({
      t: "listing-publish",
      listingId: "deaf-mail-l",
      listing: listing("deaf-cap"),
      ref: "l",
    });
    await publisher.next((f) => f.ref === "l");
    // The publisher leaves, and its install comes back below as the deaf socket with the same id
    // and secret. The mail sent meanwhile collects in the mailbox that socket then asks for.
    publisher.ws.close();
    const asker = await as(relay, "mail-asker");
    // The asker needs a listing of its own so that the deaf install can send it a contact request.
    // That request is the marker that reaches the asker's mailbox once the asks were handled.
    asker.send({ t: "listing-publish", listingId: "asker-l", listing: listing("asker-cap"), ref: "l" });
    await asker.next((f) => f.ref === "l");
    // About 1 KB a mail: an 8 MB mailbox.
    const mails = 8000;
    for (let i = 0; i < mails; i++)
      asker.send({
        t: "contact-request",
        listingId: "deaf-mail-l",
        contactCapabilityId: "deaf-cap",
        room: `deaf-mail-room-${i}`,
        pendingId: `p${i}`,
        redeemerPublicNameHint: "n".repeat(100),
        redeemerActingAs: "a".repeat(200),
      });
    // Queued behind the 8000 requests on the same socket, so its caught-up arrives after their
    // answers. The count below then proves that each request was accepted and the mailbox has its
    // full size.
    asker.send({ t: "mailbox-subscribe", cursor: 0, ref: "sent" });
    await asker.next((f) => f.t === "mailbox-caught-up", 60000);
    expect(asker.frames.filter((f) => f.t === "contact-requested")).toHaveLength(mails);
    // `next` scans the collected frames from the start at each poll, so the thousands of answers
    // are dropped before waiting for the marker mail.
    asker.frames.length = 0;
    const before = rssMiB(relay);
    const { socket } = deafSocket(relay.port, [
      { t: "hello", installId: "deaf-mail", secret: secretOf("deaf-mail") },
      ...Array.from({ length: 20 }, () => ({ t: "mailbox-subscribe", cursor: 0 })),
      // Handled after the asks: when its mail reaches the asker, they were too.
      {
        t: "contact-request",
        listingId: "asker-l",
        contactCapabilityId: "asker-cap",
        room: "deaf-mail-marker",
        pendingId: "marker",
      },
    ]);
    deaf.push(socket);
    await asker.next(
      (f) => f.t === "mail" && (f.body as { room?: string }).room === "deaf-mail-marker",
      20000,
    );
    // Twenty copies of an 8 MB mailbox would be 160 MB; the relay holds a little of one.
    expect(rssMiB(relay) - before).toBeLessThan(40);
    asker.ws.close();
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
    // The member must be in the room and online before the fill starts. Otherwise the envelopes
    // could reach it as backlog, which is paced, and not as live deliveries that pile up.
    await owner.next((f) => f.t === "presence" && f.installId === "slow-b" && f.online === true);
    // Live envelopes pile up for it beyond what the kernel's buffers take, then past the limit.
    await fill(owner, room, "live", 64, 512 * 1024);
    // The 64 envelopes of 512 KiB come to 32 MiB, eight times the 4 MiB limit, which leaves ample
    // room for what the kernel's buffers absorb. The paused socket would not notice its own end,
    // so the owner's presence frame reports it.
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
    // `readyState` can lag behind what the relay has done. A search that gets its answer shows
    // that the relay still serves this socket.
    talker.send({ t: "listing-search", query: "", ref: "alive" });
    expect((await talker.next((f) => f.ref === "alive")).t).toBe("listings");
    talker.ws.close();
  });

  test("at its cap an install's new socket is taken and the one heard from least lately gives way; the relay refuses past its cap", async () => {
    const eight: RelayClient[] = [];
    // Connected one after another, so the order in which the relay heard from them is known.
    // `Promise.all` would leave that order open.
    for (let i = 0; i < 8; i++) eight.push(await as(relay, "many"));
    // Each but the second speaks after the others said hello: the second is the least lately heard.
    for (const [i, c] of eight.entries())
      if (i !== 1) {
        c.send({ t: "listing-search", query: "", ref: `alive-${i}` });
        await c.next((f) => f.ref === `alive-${i}`);
      }
    const ninth = await as(relay, "many");
    expect(await eight[1]!.closed).toEqual({
      code: 4003,
      reason: "too many sockets for this install (8): a newer socket of this install took its place",
    });
    for (const [i, c] of [...eight, ninth].entries()) {
      if (i === 1) continue;
      c.send({ t: "listing-search", query: "", ref: `still-${i}` });
      expect((await c.next((f) => f.ref === `still-${i}`)).t).toBe("listings");
    }
    for (const c of [...eight, ninth]) c.ws.close();
    await Promise.all([...eight, ninth].map((c) => c.closed));

    // Sockets whose peers read nothing more never finish their close: they leave the count at once
    // all the same, so the cap still holds for the sockets that replaced them.
    const gone = await Promise.all(Array.from({ length: 8 }, () => as(relay, "gone")));
    // A paused client does not read the relay's close frame, so it does not answer it and the
    // closing handshake stays open.
    for (const c of gone) c.ws.pause();
    const newer: RelayClient[] = [];
    // The first eight newcomers take the places of the eight paused sockets. The ninth finds the
    // cap filled by newcomers, so the one heard from least lately is `newer[0]`, and its 4003
    // shows that the paused sockets no longer count.
    for (let i = 0; i < 9; i++) newer.push(await as(relay, "gone"));
    expect((await newer[0]!.closed).code).toBe(4003);
    // `close()` would wait for a handshake that these paused sockets do not read, so they are cut
    // off directly.
    for (const c of gone) c.ws.terminate();
    for (const c of newer) c.ws.close();
    await Promise.all(newer.map((c) => c.closed));

    await limits(relay, { socketsTotal: 3 });
    const three = await Promise.all([0, 1, 2].map((i) => as(relay, `cap-${i}`)));
    // `client` returns once the upgrade succeeded and would throw on an HTTP refusal. The relay
    // therefore accepts this fourth socket first and then closes it with 4004, which lets the
    // client read the reason.
    const over = await client(relay.url);
    expect(await over.closed).toEqual({ code: 4004, reason: "the relay has too many sockets (3)" });
    for (const c of three) c.ws.close();
  });
});

/** A WebSocket that says hello and then never answers a ping: its peer went away without a word. */
async function mute(
  relay: TestRelay,
  installId: string,
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(relay.url, { autoPong: false });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // The listener is in place before the hello goes out, so the reply cannot slip past. The first
  // message of any kind ends the wait, and its type is not checked.
  const welcomed = new Promise((resolve) => ws.once("message", resolve));
  ws.send(JSON.stringify({ t: "hello", installId, secret: secretOf(installId) }));
  await welcomed;
  return { ws, closed };
}

describe("the heartbeat", () => {
  let relay: TestRelay;
  const raw: { destroy(): void }[] = [];
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array in place and hands back what it held, so a socket is
    // destroyed once and the next test starts with an empty list.
    for (const s of raw.splice(0)) s.destroy();
    await limits(relay, { ...DEFAULT_LIMITS });
  });
  afterAll(() => relay.stop());

  const silent: [string, (relay: TestRelay, installId: string, token: string, room: string) => void][] = [
    [
      "a WebSocket that answers no ping",
      (relay, installId, token, room) => {
        // Not awaited, since the table's functions return nothing: the test learns that the socket
        // joined from the presence frame in the owner's room. The redeem goes before the subscribe
        // because it is what makes the install a member.
        void mute(relay, installId).then(({ ws }) => {
          raw.push({ destroy: () => ws.terminate() });
          ws.send(JSON.stringify({ t: "invite-redeem", token }));
          ws.send(JSON.stringify({ t: "subscribe", room, cursor: 0 }));
        });
      },
    ],
    [
      "a socket that reads nothing at all",
      (relay, installId, token, room) => {
        const { socket } = deafSocket(relay.port, [
          { t: "hello", installId, secret: secretOf(installId) },
          { t: "invite-redeem", token },
          { t: "subscribe", room, cursor: 0 },
        ]);
        raw.push(socket);
      },
    ],
  ];

  test.each(silent)(
    "ends %s, and its room hears it is gone; a socket that answers stays",
    async (_, open) => {
      await limits(relay, { pingMs: 150 });
      const installId = `silent-${raw.length}-${Date.now()}`;
      const owner = await as(relay, `beat-owner-${installId}`);
      const room = await owner.own(`beat-room-${installId}`);
      const token = await invite(owner, room, `beat-${installId}`);
      open(relay, installId, token, room);
      // Waiting for online first proves that the socket had joined, so the offline frame after it
      // marks a real departure. `next` removes the frame it matched, so the two waits cannot be
      // met by the same one.
      await owner.next((f) => f.t === "presence" && f.installId === installId && f.online === true);
      await owner.next((f) => f.t === "presence" && f.installId === installId && f.online === false, 5000);
      expect(relay.output()).toContain(`ending a socket that did not answer its ping (${installId})`);
      // The owner's socket answered every ping meanwhile.
      owner.send({ t: "listing-search", query: "", ref: "alive" });
      expect((await owner.next((f) => f.ref === "alive")).t).toBe("listings");
      owner.ws.close();
    },
  );

  test("frees the relay's places that sockets gone silent held", async () => {
    await limits(relay, { socketsTotal: 3 });
    const three = await Promise.all([0, 1, 2].map((i) => mute(relay, `held-${i}`)));
    const over = await client(relay.url);
    expect((await over.closed).code).toBe(4004);
    // The interval is shortened only after the 4004 above. Set earlier, it could have freed a
    // place before the full relay was observed.
    await limits(relay, { pingMs: 150 });
    // Ended without a close frame: the relay's side just goes away.
    expect(await Promise.all(three.map((m) => m.closed))).toEqual([1006, 1006, 1006]);
    // `as` throws unless the relay welcomes the install, so this line is itself the check that a
    // place is free again.
    const after = await as(relay, "held-after");
    after.ws.close();
  });

  test("keeps a socket that reads a long backlog slowly, before its pong comes through", async () => {
    const owner = await as(relay, "slow-reader-owner");
    const room = await owner.own("slow-reader-room");
    // 640 envelopes of 64 KiB make 40 MiB, twice the backlog used for the deaf member.
    await fill(owner, room, "long", 640, 64 * 1024);
    const token = await invite(owner, room, "slow-reader-token");
    // A raw socket never pongs: only the bytes it takes from the relay say it is there.
    const { socket } = deafSocket(relay.port, [
      { t: "hello", installId: "slow-reader", secret: secretOf("slow-reader") },
      { t: "invite-redeem", token },
      { t: "subscribe", room, cursor: 0 },
    ]);
    raw.push(socket);
    let closed = false;
    socket.on("close", () => {
      closed = true;
    });
    // Long enough that what it reads in one interval frees the kernel's buffers for more.
    const pingMs = 1500;
    await limits(relay, { pingMs });
    let got = 0;
    const started = performance.now();
    // What the socket holds every 10 ms: some MB a second, so the 40 MiB outlast the test.
    const reader = setInterval(() => {
      // The socket is paused, so bytes leave it only through these explicit reads. `read()`
      // returns null when the buffer is empty, and emptying it lets Node take more from the
      // kernel.
      for (let chunk = socket.read() as Buffer | null; chunk; chunk = socket.read() as Buffer | null)
        got += chunk.length;
    }, 10);
    try {
      // Polls every 20 ms and settles in one of two ways. It rejects as soon as the relay ends the
      // socket, and resolves after more than four intervals (6 seconds) with over 4 MiB read.
      // Other ticks return before `clearInterval`, so the polling goes on until one of these
      // holds.
      await new Promise<void>((resolve, reject) => {
        const check = setInterval(() => {
          if (closed) reject(new Error(`ended after ${got} bytes`));
          else if (performance.now() - started > 4 * pingMs && got > 4 * 1024 * 1024) resolve();
          else return;
          clearInterval(check);
        }, 20);
      });
    } finally {
      clearInterval(reader);
    }
    expect(relay.output()).not.toContain("did not answer its ping (slow-reader)");
    owner.ws.close();
  }, 60000);
});

describe("what a member keeps in a room", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => limits(relay, { ...DEFAULT_LIMITS }));
  afterAll(() => relay.stop());

  test("is bounded per member: over it room_quota, a copy of a kept envelope is still acked, others still write", async () => {
    // Each body is a little over 1200 characters as JSON. Two come to about 2430 and fit within
    // 3000, while a third would bring the member to about 3640 and is refused.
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
    // The id and body are those `fill` sent first. Its size would break the quota too, so the ack
    // shows that a kept envelope is recognised and not charged again, and it carries the original
    // seq 1.
    a.send({ t: "publish", room, envelopeId: "q0", body: { i: 0, pad: "x".repeat(1200) } });
    expect(await a.next((f) => f.t === "ack")).toMatchObject({ envelopeId: "q0", seq: 1 });
    b.send({ t: "publish", room, envelopeId: "b0", body });
    // q0 and q1 hold seq 1 and 2. The refused q2 and the copy of q0 used up no number, so b's
    // envelope gets 3, and it fits because a's bytes do not count against b.
    expect(await b.next((f) => f.t === "ack")).toMatchObject({ envelopeId: "b0", seq: 3 });
    a.ws.close();
    b.ws.close();
  });
});
