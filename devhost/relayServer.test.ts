// The relay process on its own: who may connect, identity pinning, rooms and membership, the
// per-room order with its backlog, idempotent publish, a log that survives a restart, and the hooks.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { client, ownRoom } from "./relayClient.ts";
import { rawRequest, startRelay, type TestRelay } from "./testing.ts";

/**
 * The relay pins the secret an install id first connects with, so each id here keeps to one
 * character: secret("1") is 64 ones, and "pin-a" with secret("2") counts as a different secret.
 */
const secret = (ch: string) => ch.repeat(64);

describe("the relay", () => {
  // One relay serves the whole block and keeps its pins and rooms from test to test, so a new test
  // needs install ids and room labels of its own.
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.stop());

  test("binds loopback, refuses a foreign Host and any browser Origin", async () => {
    expect(relay.output()).toMatch(/relay listening on ws:\/\/127\.0\.0\.1:\d+\/ws/);
    // The Origin sent is the relay's own address, so a match does not help. The refusal comes as
    // an HTTP status during the upgrade, before any frame, which is why client() itself rejects.
    await expect(client(relay.url, { origin: `http://127.0.0.1:${relay.port}` })).rejects.toThrow(/403/);
    await expect(client(relay.url, { host: "evil.example" })).rejects.toThrow(/421/);
    // Plain HTTP requests are held to the same Host rule as the upgrade.
    expect((await rawRequest(relay.port, "GET", "/health", undefined, { host: "evil.example" })).status).toBe(
      421,
    );
  });

  test("pins an install's secret on first sight and refuses another one", async () => {
    const a = await client(relay.url);
    expect((await a.hello("pin-a", secret("1"))).t).toBe("welcome");
    a.ws.close();
    const thief = await client(relay.url);
    const refused = await thief.hello("pin-a", secret("2"));
    expect(refused).toMatchObject({ t: "error", code: "identity_mismatch" });
    // The refused hello must not have replaced the pin: the first secret still gets in.
    const back = await client(relay.url);
    expect((await back.hello("pin-a", secret("1"))).t).toBe("welcome");
    back.ws.close();
  });

  test("a frame before hello, an unknown kind and a bad frame are refused with codes", async () => {
    const c = await client(relay.url);
    // All the errors in this test arrive on one connection, which has to stay usable after each of
    // them.
    c.send({ t: "subscribe", room: "r" });
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "no_hello" });
    await c.hello("codes", secret("3"));
    c.send({ t: "nope" });
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "unknown_frame" });
    c.ws.send("not json");
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "bad_frame" });
    // This install is not a member of any room, yet the answer is bad_frame and not not_member:
    // the frame's shape is checked before membership.
    c.send({ t: "publish", room: "../x y", envelopeId: "e", body: {} });
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "bad_frame" });
    c.ws.close();
  });

  test("only members subscribe and publish; an invite's token opens the room once", async () => {
    const owner = await client(relay.url);
    await owner.hello("owner", secret("4"));
    const other = await client(relay.url);
    await other.hello("other", secret("5"));
    // The proof goes with create: true. Later subscribes by members send neither.
    const { room: room1, proof } = ownRoom("owner", "room-1");
    owner.send({ t: "subscribe", room: room1, cursor: 0, create: true, proof });
    expect(await owner.next((f) => f.t === "caught-up")).toMatchObject({
      room: room1,
      seq: 0,
      members: ["owner"],
    });
    // A room that exists is not taken over by asking to create it.
    other.send({ t: "subscribe", room: room1, cursor: 0, create: true, proof });
    expect(await other.next((f) => f.t === "error")).toMatchObject({ code: "not_member" });
    other.send({ t: "publish", room: room1, envelopeId: "e-x", body: { x: 1 } });
    expect(await other.next((f) => f.t === "error")).toMatchObject({ code: "not_member" });
    const { createHash } = await import("node:crypto");
    // An invite is registered by the SHA-256 hex of its token and code, while a redeem sends the
    // plain value.
    const h = (s: string) => createHash("sha256").update(s).digest("hex");
    const expiresAt = new Date(Date.now() + 60_000).toISOString();
    owner.send({
      t: "invite-create",
      room: room1,
      tokenSha256: h("tok-1"),
      codeSha256: h("1111-2222"),
      expiresAt,
      ref: "i",
    });
    await owner.next((f) => f.t === "invite-created");
    // The stored hash is no key: the relay hashes what it is sent.
    other.send({ t: "invite-redeem", token: h("tok-1"), ref: "r0" });
    // The relay hashed the hash once more, which matches nothing stored. The failed try does not
    // spend the invite, as the next redeem shows.
    expect(await other.next((f) => f.t === "error")).toMatchObject({ code: "invite_unknown" });
    other.send({ t: "invite-redeem", code: "1111-2222", ref: "r1" });
    expect(await other.next((f) => f.t === "invite-redeemed")).toMatchObject({ room: room1, ref: "r1" });
    // Token and code open the same invite, so the redeem by code (r1) has used up the token as
    // well.
    other.send({ t: "invite-redeem", token: "tok-1", ref: "r2" });
    expect(await other.next((f) => f.t === "error")).toMatchObject({ code: "invite_used", ref: "r2" });
    // The redeem already made this install a member, so a plain subscribe is enough now.
    other.send({ t: "subscribe", room: room1, cursor: 0 });
    expect(await other.next((f) => f.t === "caught-up")).toMatchObject({ members: ["owner", "other"] });
    expect(await owner.next((f) => f.t === "presence")).toMatchObject({ installId: "other", online: true });
    owner.ws.close();
    other.ws.close();
  });

  test("a subscriber hears who is online, with their names, before the backlog that may name them", async () => {
    const { createHash } = await import("node:crypto");
    const h = (t: string) => createHash("sha256").update(t).digest("hex");
    const ana = await client(relay.url);
    // The hello is written out here because it has to carry a name, which the other tests' hello
    // calls do not pass.
    ana.send({ t: "hello", installId: "ana", secret: secret("a"), name: "Ana" });
    await ana.next((f) => f.t === "welcome");
    const { room, proof } = ownRoom("ana", "room-names");
    ana.send({ t: "subscribe", room, cursor: 0, create: true, proof });
    await ana.next((f) => f.t === "caught-up");
    // Published before ben joins, so that his first subscribe has a backlog to deliver.
    ana.send({ t: "publish", room, envelopeId: "n1", body: { decided: true } });
    await ana.next((f) => f.t === "ack");
    const expiresAt = new Date(Date.now() + 60_000).toISOString();
    ana.send({ t: "invite-create", room, tokenSha256: h("tok-n"), codeSha256: h("3333-4444"), expiresAt });
    await ana.next((f) => f.t === "invite-created");
    const ben = await client(relay.url);
    await ben.hello("ben", secret("b"));
    ben.send({ t: "invite-redeem", token: "tok-n" });
    await ben.next((f) => f.t === "invite-redeemed");
    ben.send({ t: "subscribe", room, cursor: 0 });
    await ben.next((f) => f.t === "caught-up");
    // Frames are kept in order of arrival. A presence becomes a string such as "presence ana Ana",
    // any other frame just its type.
    const order = ben.frames.map((f) => (f.t === "presence" ? `presence ${f.installId} ${f.name}` : f.t));
    // indexOf gives -1 for a missing entry, which would pass the "less than" check below, so the
    // presence is first shown to be there. A missing deliver fails that check by itself, since 0
    // is not less than -1.
    expect(order.indexOf("presence ana Ana")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("presence ana Ana")).toBeLessThan(order.indexOf("deliver"));
    ana.ws.close();
    ben.ws.close();
  });

  test("publish is acked, delivered in order, idempotent per envelope, and replayed from a cursor", async () => {
    const a = await client(relay.url);
    await a.hello("pub-a", secret("6"));
    const { room: room2, proof } = ownRoom("pub-a", "room-2");
    a.send({ t: "subscribe", room: room2, cursor: 0, create: true, proof });
    await a.next((f) => f.t === "caught-up");
    // e2 goes out twice, and no ack is awaited in between.
    for (const id of ["e1", "e2", "e3", "e2"])
      a.send({ t: "publish", room: room2, envelopeId: id, body: { id } });
    const acks = [];
    for (let i = 0; i < 4; i++) acks.push(await a.next((f) => f.t === "ack"));
    // The repeated e2 is acked with the seq it got the first time, 2, and takes no new number.
    expect(acks.map((f) => [f.envelopeId, f.seq])).toEqual([
      ["e1", 1],
      ["e2", 2],
      ["e3", 3],
      ["e2", 2],
    ]);
    a.ws.close();
    const again = await client(relay.url);
    await again.hello("pub-a", secret("6"));
    // The cursor is the last seq already seen: with 1, the replay starts at 2.
    again.send({ t: "subscribe", room: room2, cursor: 1 });
    const caught = await again.next((f) => f.t === "caught-up");
    expect(caught.seq).toBe(3);
    // The backlog comes before caught-up, so every replayed envelope is already in frames. The
    // publisher gets its own envelopes back too.
    expect(again.frames.filter((f) => f.t === "deliver").map((f) => [f.seq, f.envelopeId, f.from])).toEqual([
      [2, "e2", "pub-a"],
      [3, "e3", "pub-a"],
    ]);
    again.ws.close();
  });

  test("a client that resets the socket the relay refused leaves the relay up", async () => {
    // While down, the relay answers upgrades with 503. The finally block lifts this early, because
    // the tests after this one use the same relay.
    await relay.hook("/test/down", { ms: 5000 });
    try {
      for (let i = 0; i < 5; i++) {
        const socket = connect(relay.port, "127.0.0.1");
        // Node throws on a socket error that has no listener, and a reset connection can raise
        // one.
        socket.on("error", () => {});
        socket.write(
          `GET /ws HTTP/1.1\r\nhost: 127.0.0.1:${relay.port}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
            "sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
        // A close without data resolves too, so a missing answer fails the match below instead of
        // hanging the test.
        const answer = await new Promise<string>((resolve) => {
          socket.once("data", (d) => resolve(String(d)));
          socket.once("close", () => resolve("closed unanswered"));
        });
        expect(answer).toMatch(/^HTTP\/1\.1 503/);
        // Sends a TCP reset in place of the normal close.
        socket.resetAndDestroy();
      }
    } finally {
      await relay.hook("/test/down", { ms: 0 });
    }
    // A hook that still answers shows the process is serving, and exitCode stays null while the
    // child runs.
    expect((await relay.hook("/test/duplicate", { copies: 0 })).status).toBe(200);
    expect(relay.child.exitCode).toBeNull();
  });

  test("the hooks refuse nonsense with 400", async () => {
    for (const [path, body] of [
      ["/test/down", { ms: -1 }],
      ["/test/down", { ms: "5" }],
      ["/test/duplicate", { copies: 11 }],
      ["/test/reorder", { window: 1.5 }],
      ["/test/hold-acks", { hold: "yes" }],
      ["/test/refuse", { kind: "hello", code: "x" }],
      ["/test/refuse", { kind: "publish", code: "Not A Code" }],
    ] as const)
      expect((await relay.hook(path, body)).status, `${path} ${JSON.stringify(body)}`).toBe(400);
    // An unknown hook is 404, unlike a known one with a bad body.
    expect((await relay.hook("/test/nothing")).status).toBe(404);
  });

  test("a refused kind answers its code until the hook is lifted", async () => {
    const a = await client(relay.url);
    await a.hello("refuse-a", secret("7"));
    expect((await relay.hook("/test/refuse", { kind: "subscribe", code: "over_quota" })).status).toBe(200);
    const { room: room3, proof } = ownRoom("refuse-a", "room-3");
    a.send({ t: "subscribe", room: room3, cursor: 0, create: true, proof });
    expect(await a.next((f) => f.t === "error")).toMatchObject({ code: "over_quota" });
    await relay.hook("/test/refuse", { kind: "subscribe", code: null });
    a.send({ t: "subscribe", room: room3, cursor: 0, create: true, proof });
    // Waiting for either frame lets a refusal fail at once instead of running into a timeout.
    expect((await a.next((f) => f.t === "caught-up" || f.t === "error")).t).toBe("caught-up");
    a.ws.close();
  });
});

// Stands outside the block because it starts its own relays, without hooks and on a data directory
// that outlives the first.
test("without --test-hooks the hooks do not exist, and the log survives kill -9", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-relay-"));
  try {
    const first = await startRelay({ dataDir: dir, testHooks: false });
    expect((await first.hook("/test/drop")).status).toBe(404);
    const a = await client(first.url);
    await a.hello("keep-a", secret("8"));
    const { room: roomK, proof } = ownRoom("keep-a", "room-k");
    a.send({ t: "subscribe", room: roomK, cursor: 0, create: true, proof });
    await a.next((f) => f.t === "caught-up");
    a.send({ t: "publish", room: roomK, envelopeId: "k1", body: { n: 1 } });
    // The kill must wait for the ack: only an acked envelope is expected to survive, and SIGKILL
    // leaves the process no chance to write anything more.
    await a.next((f) => f.t === "ack");
    await first.stop("SIGKILL");
    const second = await startRelay({ dataDir: dir, testHooks: false, port: first.port });
    const b = await client(second.url);
    // The pinned secret survived too.
    expect((await b.hello("keep-a", secret("9"))).code).toBe("identity_mismatch");
    const c = await client(second.url);
    await c.hello("keep-a", secret("8"));
    // No create and no proof: the membership has to come back from the data directory along with
    // the log.
    c.send({ t: "subscribe", room: roomK, cursor: 0 });
    await c.next((f) => f.t === "caught-up");
    expect(c.frames.filter((f) => f.t === "deliver").map((f) => f.body)).toEqual([{ n: 1 }]);
    c.ws.close();
    await second.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30000);
