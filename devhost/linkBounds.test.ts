// What a peer, or a relay, can make a devhost keep or wait for: rows held for a Thing that never
// comes, bodies past what a local request may send, publishes the relay refused, and a relay that
// goes quiet without closing.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type InboxEntry, mailbox, rawMember } from "./relayTesting.ts";
import { eventually, makeCollection, peers, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Puts a devhost under pressure from the other end of its link and reads what it kept through
 * debug queries. The first suite sends hand-built envelopes from a raw member, the second has the
 * test relay refuse publishes, and the last one swaps the relay for a bare WebSocket server that
 * can stay quiet. Sends and applies run on their own time, so tests poll with eventually before
 * they judge a result. The first two suites each share one devhost and one relay among their
 * tests, so a test that lowers a limit or sets a refusal must put it back, and ids must not repeat
 * within a suite.
 */
const outboxStats = (h: TestDevhost) =>
  h
    .query<{ outboxStats: { pending: number; relayAcked: number; failed: number } }>({
      type: "GetSyncMailboxDebug",
    })
    .then((m) => m.outboxStats);
/**
 * The cast adds reason to the shared entry type. Nothing checks it at run time, so a changed field
 * name would show up as undefined in the tests below.
 */
const inboxRows = (h: TestDevhost) =>
  mailbox(h).then((m) => m.inboxRecent as (InboxEntry & { reason: string | null })[]);
/**
 * A failed GetThing becomes null, so a test can state absence with toBeNull and can read many
 * Things at once without one missing Thing ending the whole read.
 */
const thingOn = (h: TestDevhost, id: string) =>
  h.query<{ label: string }>({ type: "GetThing", thing_id: id }).catch(() => null);
const limits = (h: TestDevhost, body: Record<string, unknown>) =>
  h.post("/test/link-limits", body).then((r) => {
    // A refused limit has to stop the test here. Otherwise it would run on under the old bounds
    // and fail much later, in a wait that says nothing of the cause.
    if (r.status !== 200) throw new Error(`/test/link-limits answered ${r.status}: ${r.text}`);
  });

describe("what a member sends", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let mallory: Awaited<ReturnType<typeof rawMember>>;
  // Filled in by beforeAll and read by state() at each call, so bodies can only be built inside a
  // test, not while the suite is being collected.
  let root = "";
  // The order matters: the devhost is linked before the collection is shared, and the raw member
  // can join only with the code from the invite, which in turn needs the root's id.
  beforeAll(async () => {
    p = await peers(1);
    [a] = p.hosts as [TestDevhost];
    await p.linked();
    ({ root } = await makeCollection(a, ["mine"]));
    mallory = await rawMember(p.relay.url, "mallory", "e".repeat(64));
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    await mallory.join(invite.manualCode);
  }, 30000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the member existed; p.stop() then
    // still runs.
    mallory?.close();
    await p.stop();
  });

  let n = 0;
  // Builds a stamp of 15 digits of milliseconds, 6 digits of a counter and the writer's name. At
  // 1700000000000 with n at 0 it gives 001700000000000.000000.mallory. The zero padding makes text
  // order agree with number order, and the growing counter keeps two stamps of the same
  // millisecond apart.
  const hlc = () => `${String(Date.now()).padStart(15, "0")}.${String(n++).padStart(6, "0")}.mallory`;
  // One Thing as it travels in a state body. The label defaults to the id, which is why later
  // checks compare a label with an id. Since more is spread last, it can replace a default such as
  // label or add a column such as location_json, but it reaches only the row, not the stamp beside
  // it.
  const thing = (id: string, parent: string, more: Record<string, unknown> = {}) => ({
    row: {
      id,
      parent_id: parent,
      position: 0,
      label: id,
      thing_type: "note",
      created_ts: new Date().toISOString(),
      status: "open",
      ...more,
    },
    assignees: [],
    hlc: hlc(),
  });
  // Here more lands at the top level of the body, beside things and history. That is how a test
  // adds a key that belongs to no row.
  const state = (things: unknown[], more: Record<string, unknown> = {}) => ({
    kind: "state",
    room: root,
    things,
    history: [],
    ...more,
  });
  // Waits until the envelope shows up in the inbox in whatever state, then returns its row. The
  // non-null assertion holds because the wait ends only on a list that contains the id.
  const rowOf = (envelopeId: string) =>
    eventually(
      () => inboxRows(a),
      (rows) => rows.some((r) => r.envelopeId === envelopeId),
    ).then((rows) => rows.find((r) => r.envelopeId === envelopeId)!);
  /** The rejected rows that stand for held rows that waited too long (they get ids of their own). */
  const heldTooLong = async () => (await inboxRows(a)).filter((r) => r.reason === "held_too_long");
  // Wraps a text in arrays from the inside out, so deep(2) is [["bottom"]]. The loop builds any
  // depth without recursion of its own.
  const deep = (levels: number): unknown => {
    let v: unknown = "bottom";
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };

  test("a body past the limits a local request meets is rejected with its reason, and what follows still applies", async () => {
    const many = Array.from({ length: 5001 }, (_, i) => thing(`m-many-${i}`, root));
    // The size cases sit one past their bound: 5001 rows against 5000, 16385 characters against
    // 16384, 20001 against 20000. The location_json case is a string, so its 100 levels add
    // nothing to the nesting of the body. They are also under the body's 128, which shows that the
    // text is parsed and held to a lower limit of its own. Cases without absent are chats, which
    // leave no Thing to look for.
    const cases: { name: string; body: Record<string, unknown>; error: RegExp; absent?: string }[] = [
      {
        name: "a state with more rows than a sender puts in one envelope",
        body: state(many),
        error: /at most 5000 rows \(5001 sent\)/,
        absent: "m-many-0",
      },
      {
        name: "a Thing's label longer than any request may write",
        body: state([thing("m-long", root, { label: "x".repeat(16385) })]),
        error: /label is at most 16384 characters/,
        absent: "m-long",
      },
      {
        name: "deeply nested junk beside the rows",
        body: state([thing("m-deep", root)], { junk: deep(300) }),
        error: /nested deeper than 128 levels/,
        absent: "m-deep",
      },
      {
        name: "a JSON text of a row nested deeper than a request's",
        body: state([thing("m-deep-json", root, { location_json: JSON.stringify(deep(100)) })]),
        error: /location_json is nested deeper/,
        absent: "m-deep-json",
      },
      {
        name: "a text with a lone surrogate",
        body: state([thing("m-surrogate", root, { label: "half \ud800 a pair" })]),
        error: /lone surrogate/,
        absent: "m-surrogate",
      },
      {
        name: "a chat text longer than SendChat takes",
        body: { kind: "chat", room: root, messageId: "m-long-chat", text: "y".repeat(20001) },
        error: /chat text is at most 20000 characters/,
      },
      {
        name: "a blank chat text",
        body: { kind: "chat", room: root, messageId: "m-blank-chat", text: "  " },
        error: /needs a text/,
      },
    ];
    const ids = cases.map((c, i) => {
      const envelopeId = `m-bound-${i}`;
      mallory.send(root, envelopeId, c.body);
      return envelopeId;
    });
    // Sent last, behind all the bodies to be rejected, so its import shows that none of them
    // stopped the inbox.
    mallory.send(root, "m-bound-after", state([thing("m-after", root)]));
    for (const [i, c] of cases.entries()) {
      const row = await rowOf(ids[i]!);
      expect(row.state, c.name).toBe("rejected");
      expect(row.reason, c.name).toBe("rule");
      expect(row.lastError, c.name).toMatch(c.error);
      if (c.absent) expect(await thingOn(a, c.absent), c.name).toBeNull();
    }
    expect((await rowOf("m-bound-after")).state).toBe("imported");
    expect((await thingOn(a, "m-after"))?.label).toBe("m-after");
    const messages = await a.query<{ id: string }[]>({ type: "GetMessages", thing_id: root });
    expect(messages.map((m) => m.id)).not.toContain("m-long-chat");
    // A retry does not take them in either.
    const retry = await a.command<{ imported: number }>({ type: "RetryRejectedSyncImports" });
    // The retry names no envelope, so the count covers whatever this devhost can take in again. A
    // row left behind by an earlier test that has since become acceptable would make it more than
    // 0.
    expect(retry.imported).toBe(0);
    for (const id of ids) expect((await rowOf(id)).state).toBe("rejected");
  }, 30000);

  test("a row held for a Thing that never comes leaves as a rejected row once it waited too long, and a retry takes it", async () => {
    await limits(a, { heldAgeMs: 1500 });
    // Registered before anything can fail, so the day-long age comes back for the tests that
    // follow on the same devhost.
    onTestFinished(() => limits(a, { heldAgeMs: 24 * 60 * 60 * 1000 }));
    // Rejected rows stay in the inbox from test to test, so only the growth over this count
    // belongs to this one.
    const before = (await heldTooLong()).length;
    // A child whose parent has not come, and a reaction to a message not here: both wait.
    mallory.send(root, "m-orphan", state([thing("m-child", "m-parent")]));
    mallory.send(root, "m-early-reaction", {
      kind: "reaction",
      room: root,
      messageId: "m-later-message",
      emoji: "👍",
    });
    // The envelope counts as imported although its only row is still waiting. Being held is a
    // state of the row, not of the envelope that brought it.
    expect((await rowOf("m-orphan")).state).toBe("imported");
    expect(await thingOn(a, "m-child")).toBeNull();
    // Nothing else arrives: they leave on their own.
    const rejected = await eventually(heldTooLong, (rows) => rows.length >= before + 2, 10000);
    // Takes the new rows from the front, which relies on the inbox listing the newest first. With
    // 3 rows before and 5 now, slice(0, 2) gives the two that just left.
    const fresh = rejected.slice(0, rejected.length - before);
    // Sorted because nothing here settles which of the two leaves first.
    expect(fresh.map((r) => r.eventType).sort()).toEqual(["reaction", "state"]);
    for (const r of fresh) {
      expect(r.state).toBe("rejected");
      expect(r.fromInstallId).toBe("mallory");
      expect(r.thingsCollectionId).toBe(root);
      expect(r.lastError).toMatch(/^held_too_long: 1 row waited/);
    }
    // The parent and the message come after all: a retry takes what waited.
    await limits(a, { heldAgeMs: 24 * 60 * 60 * 1000 });
    mallory.send(root, "m-parent-late", state([thing("m-parent", root)]));
    mallory.send(root, "m-message-late", {
      kind: "chat",
      room: root,
      messageId: "m-later-message",
      text: "late",
    });
    // The chat was sent after the parent, so once its row is there the parent's envelope is
    // expected to have been handled too.
    await rowOf("m-message-late");
    // The child is no longer held, so its parent's arrival does not bring it in. Only the retry
    // below does.
    expect(await thingOn(a, "m-child")).toBeNull();
    const retry = await a.command<{ imported: number }>({ type: "RetryRejectedSyncImports" });
    // A lower bound, since the retry may also take in other rejected rows of this devhost.
    expect(retry.imported).toBeGreaterThanOrEqual(2);
    expect((await thingOn(a, "m-child"))?.label).toBe("m-child");
    const messages = await a.query<{ id: string; reactions: { emoji: string }[] }[]>({
      type: "GetMessages",
      thing_id: root,
    });
    expect(messages.find((m) => m.id === "m-later-message")?.reactions).toEqual([
      expect.objectContaining({ emoji: "👍" }),
    ]);
  }, 30000);

  test("past the room's cap of held rows the oldest leave as rejected rows, never silently", async () => {
    // Each case sends five children of a missing parent. A cap of 3 rows pushes out 5 - 3 = 2 of
    // them; a cap of 1 byte has room for none, so all 5 leave.
    const cases: { name: string; limits: Record<string, number>; out: number }[] = [
      { name: "by count", limits: { heldRowsPerRoom: 3 }, out: 2 },
      { name: "by bytes", limits: { heldBytesPerRoom: 1 }, out: 5 },
    ];
    onTestFinished(() => limits(a, { heldRowsPerRoom: 10_000, heldBytesPerRoom: 64 * 1024 * 1024 }));
    for (const [i, c] of cases.entries()) {
      // The wide limits come first and the case's own are spread over them, so the second case
      // does not inherit the count cap of the first.
      await limits(a, { heldRowsPerRoom: 10_000, heldBytesPerRoom: 64 * 1024 * 1024, ...c.limits });
      const parent = `m-cap-parent-${i}`;
      const children = Array.from({ length: 5 }, (_, j) => `m-cap-${i}-${j}`);
      const before = (await heldTooLong()).length;
      mallory.send(root, `m-cap-${i}`, state(children.map((id) => thing(id, parent))));
      const rows = await eventually(heldTooLong, (r) => r.length > before);
      // Rows pushed out together share one rejected row, whose text gives their number, such as "2
      // rows waited" in the first case. It is the newest, hence index 0.
      const row = rows[0]!;
      expect(row.lastError, c.name).toMatch(
        new RegExp(`^held_too_long: ${c.out} rows? waited.*the room held more than`),
      );
      // The rows that stayed inside the cap apply when their parent comes; the others wait for a retry.
      await limits(a, { heldRowsPerRoom: 10_000, heldBytesPerRoom: 64 * 1024 * 1024 });
      mallory.send(root, `m-cap-parent-env-${i}`, state([thing(parent, root)]));
      await rowOf(`m-cap-parent-env-${i}`);
      // Counts the children that came in with the parent: 5 - 2 = 3 when capped by count, and 5 -
      // 5 = 0 when capped by bytes.
      const here = (await Promise.all(children.map((id) => thingOn(a, id)))).filter((t) => t !== null);
      expect(here.length, c.name).toBe(children.length - c.out);
    }
  }, 30000);
});

describe("a publish the relay refuses", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  beforeAll(async () => {
    p = await peers(1);
    [a] = p.hosts as [TestDevhost];
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());

  // Polls the outbox until some row meets the condition, then returns that row from the same
  // answer, so the caller gets exactly the state that matched.
  const outboxRow = (
    envelopeWhere: (r: { state: string; lastError: string | null; envelopeId: string }) => boolean,
  ) =>
    eventually(
      () =>
        a.query<{ outboxRecent: { state: string; lastError: string | null; envelopeId: string }[] }>({
          type: "GetSyncMailboxDebug",
        }),
      (m) => m.outboxRecent.some(envelopeWhere),
    ).then((m) => m.outboxRecent.find(envelopeWhere)!);

  test("the bounds a test may lower are whole numbers above 0, and only with a relay", async () => {
    // Zero, a fraction, a number given as text, an unknown key and an array: each is turned down
    // with 400 before any limit changes.
    for (const body of [{ silenceMs: 0 }, { silenceMs: 1.5 }, { heldAgeMs: "1" }, { nothing: 1 }, [1]])
      expect((await a.post("/test/link-limits", body)).status, JSON.stringify(body)).toBe(400);
    const alone = await startTestDevhost();
    // The body is a valid one, so the 409 comes from the devhost having been started without a
    // relay.
    expect((await alone.post("/test/link-limits", { silenceMs: 1000 })).status).toBe(409);
  });

  test.each([
    { code: "rate_limited", passes: true },
    { code: "internal", passes: true },
    { code: "not_member", passes: false },
    { code: "room_quota", passes: false },
    { code: "bad_frame", passes: false },
  ])(
    "refused with $code: sent again on its own when it passes ($passes), kept failed with its reason when not",
    async ({ code, passes }) => {
      const { root } = await makeCollection(a, []);
      // The collection's own envelopes have to be gone before the refusal is set, or they would be
      // refused as well and the rename would not be the only row concerned.
      await eventually(
        () => outboxStats(a),
        (o) => o.pending === 0,
      );
      await p.relay.hook("/test/refuse", { kind: "publish", code });
      let refused: { envelopeId: string; state: string; lastError: string | null };
      try {
        await a.command({ type: "RenameThing", thing_id: root, label: `refused ${code}` });
        refused = await outboxRow((r) => r.lastError?.startsWith(`${code}:`) === true);
        expect(refused.state).toBe(passes ? "pending" : "failed");
      } finally {
        // The relay is shared by all the codes, so the refusal must end even if the checks above
        // fail. For a code that passes, this is also what lets the waiting envelope through.
        await p.relay.hook("/test/refuse", { kind: "publish", code: null });
      }
      if (passes) {
        // No write and no retry asked for: it leaves once the relay takes it.
        const box = await eventually(
          () => outboxStats(a),
          (o) => o.pending === 0,
          15000,
        );
        // This number covers the whole outbox, so a case that leaves a failed row behind would
        // spoil later ones. The cases that end as failed therefore finish with a retry and wait
        // for it to drain.
        expect(box.failed).toBe(0);
        return;
      }
      // Another write leaves; the refused one stays failed, its reason shown, until a retry is asked.
      await a.command({ type: "RenameThing", thing_id: root, label: `after ${code}` });
      await eventually(
        () => outboxStats(a),
        (o) => o.pending === 0 && o.relayAcked > 0,
      );
      // Looked up by its id and not by its error, so that the later rename cannot be taken for the
      // refused envelope.
      const still = await outboxRow((r) => r.envelopeId === refused.envelopeId);
      expect(still.state).toBe("failed");
      expect(still.lastError).toMatch(new RegExp(`^${code}: `));
      await a.command({ type: "RetrySyncOutbox" });
      await eventually(
        () => outboxStats(a),
        (o) => o.pending === 0 && o.failed === 0,
      );
      // The same envelope id ends as acked: the retry sent the kept row again and did not replace
      // it with a new one.
      expect((await outboxRow((r) => r.envelopeId === refused.envelopeId)).state).toBe("relay_acked");
    },
    30000,
  );
});

/** A stand-in for the relay on a raw ws server: it welcomes, then answers nothing but what it is told to. */
async function standIn(opts: { autoPong: boolean; pingEveryMs?: number }) {
  const server = createServer();
  // With autoPong off, ws leaves incoming pings unanswered, so an open socket can look dead to the
  // link.
  const wss = new WebSocketServer({ server, path: "/ws", autoPong: opts.autoPong });
  // Kept in order of connection and never removed: the first entry is the first connection, and a
  // length of 2 means the link has connected again.
  const sockets: WebSocket[] = [];
  const seen = { pings: 0, pongs: 0 };
  const timers: NodeJS.Timeout[] = [];
  wss.on("connection", (ws) => {
    sockets.push(ws);
    ws.on("ping", () => seen.pings++);
    ws.on("pong", () => seen.pongs++);
    ws.on("message", (d) => {
      const f = JSON.parse(String(d)) as { t: string; installId?: string };
      if (f.t === "hello")
        ws.send(
          JSON.stringify({
            t: "welcome",
            installId: f.installId,
            connectionId: `c${sockets.length}`,
            wireProto: 1,
            relayBuildId: "stand-in",
          }),
        );
    });
    if (opts.pingEveryMs) {
      // The interval outlives its socket until the test's cleanup, so a tick has to skip a socket
      // that is no longer open.
      const t = setInterval(() => ws.readyState === WebSocket.OPEN && ws.ping(), opts.pingEveryMs);
      timers.push(t);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  // The sockets are ended first because both closes wait for open connections. Closing the
  // WebSocket server does not close an HTTP server it was handed, so that one needs its own close.
  onTestFinished(async () => {
    for (const t of timers) clearInterval(t);
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
    await new Promise((r) => server.close(r));
  });
  return { url: `ws://127.0.0.1:${port}/ws`, sockets, seen };
}

describe("a relay that goes quiet without closing", () => {
  // Wide enough that a pong late on a loaded machine is not silence: the link pings after a third.
  const SILENCE = 2000;

  async function linkedTo(url: string): Promise<TestDevhost> {
    const h = await startTestDevhost(["--memory", "--test-hooks", "--relay", url]);
    await limits(h, { silenceMs: SILENCE });
    return h;
  }

  test("is ended and connected again when nothing at all comes from it", async () => {
    const relay = await standIn({ autoPong: false });
    const h = await linkedTo(relay.url);
    // A second socket can only come from the link giving up the first, since the server neither
    // closes nor speaks after its welcome.
    await eventually(
      async () => relay.sockets.length,
      (n) => n >= 2,
      15000,
    );
    // The first socket was ended by the link: it had pinged, and nothing answered.
    expect(relay.seen.pings).toBeGreaterThan(0);
    await eventually(
      async () => relay.sockets[0]!.readyState,
      (s) => s === WebSocket.CLOSED,
    );
    const log = await h.query<{ entries: { kind: string }[] }>({ type: "GetRelayDebugLogs", limit: 100 });
    expect(log.entries.map((e) => e.kind)).toContain("relay-silent");
    // Later sockets meet the same silence and are ended in turn, so the running state is polled
    // for and not read once.
    await eventually(
      () => mailbox(h),
      (m) => m.connection.wsTaskRunning === true,
    );
  }, 30000);

  // The second case turns off answers to pings, so the server's own pings are all that break the
  // silence. Twenty pongs at 250 ms apart take about 5 seconds, two and a half times the 2 seconds
  // allowed.
  test.each([
    // The link pings after a third of the silence allowed without a word: six span twice of it.
    {
      name: "it answers the link's pings",
      autoPong: true,
      pingEveryMs: undefined,
      wait: "pings" as const,
      heard: 6,
    },
    { name: "it pings the link", autoPong: false, pingEveryMs: 250, wait: "pongs" as const, heard: 20 },
  ])(
    "stays connected while $name",
    async ({ autoPong, pingEveryMs, wait, heard }) => {
      const relay = await standIn({ autoPong, pingEveryMs });
      const h = await linkedTo(relay.url);
      await eventually(
        () => mailbox(h),
        (m) => m.connection.wsTaskRunning === true,
      );
      // Long past the silence allowed, counted in what the stand-in heard from the link.
      await eventually(
        async () => relay.seen[wait],
        (n) => n >= heard,
        15000,
      );
      // A single socket proves that the link never reconnected; the open state then shows that
      // this one is still in use.
      expect(relay.sockets).toHaveLength(1);
      expect(relay.sockets[0]!.readyState).toBe(WebSocket.OPEN);
    },
    30000,
  );
});
