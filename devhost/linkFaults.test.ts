// Faults of the relay link between devhosts: applies that must not fail for the receiver's own
// schema, history rows taken in once, envelopes lost in flight, and peers that write outside their
// room or in another's name.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { converged, linkUp, mailbox, rawMember, share } from "./relayTesting.ts";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

/**
 * Runs two or three devhosts against one test relay, disturbs what passes between them and checks
 * that they end up holding the same. Hooks on the relay hold back acks, drop sockets, reorder
 * deliveries or refuse subscribes, while a raw member sends bodies that a devhost would not write
 * itself. Most tests share a collection, set a hook, write, undo the hook and then wait for the
 * hosts to converge. The hooks act on a relay that the whole suite uses, so they are undone in
 * finally. Where a test counts deliveries, the hosts must have converged before the hook is set.
 */
const doDate = (h: TestDevhost, id: string) =>
  h.query<{ doDate: string | null }>({ type: "GetThingDoDate", thing_id: id }).then((r) => r.doDate);
const statusOf = (h: TestDevhost, id: string) =>
  h.query<{ status: string }>({ type: "GetThing", thing_id: id }).then((r) => r.status);

describe("a peer's write applies whatever the receiver's own triggers do", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  // One host writes, the second follows live, and the third stays out until the end, so that it
  // meets the finished history as a joiner.
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
  }, 30000);
  afterAll(() => p.stop());

  // Each step fires a plan trigger that writes the Thing again inside the apply.
  const steps: [
    string,
    Record<string, unknown>,
    (h: TestDevhost, id: string) => Promise<unknown>,
    unknown,
  ][] = [
    [
      "dated",
      { type: "SetThingDoDate", do_date: "2030-01-02T10:00:00.000Z" },
      doDate,
      "2030-01-02T10:00:00.000Z",
    ],
    ["cleared (now Flexible)", { type: "SetThingDoDate", do_date: null }, doDate, null],
    ["done while Flexible", { type: "SetThingStatus", status: "done" }, statusOf, "done"],
    [
      "dated again",
      { type: "SetThingDoDate", do_date: "2030-02-03T10:00:00.000Z" },
      doDate,
      "2030-02-03T10:00:00.000Z",
    ],
  ];

  test("a do-date set or cleared and a Flexible Thing marked done arrive, and so does the snapshot", async () => {
    const { root, ids } = await makeCollection(a, ["task"]);
    const id = ids[0]!;
    await share(a, b, root);
    // The order of the steps is part of the test: the Thing is marked done only after its date was
    // cleared, and it is dated again while done. Each step waits for b before the next begins, so
    // every change is seen to arrive by itself and not just the last state.
    for (const [name, command, read, expected] of steps) {
      await a.command({ ...command, thing_id: id });
      await eventually(
        () => read(b, id),
        (v) => v === expected,
      ).catch(() => {
        // Replaces the plain timeout with the name of the step, since all steps share this one
        // wait.
        throw new Error(`${name}: b holds ${String(expected)} never`);
      });
    }
    await converged([a, b], root);
    const box = await mailbox(b);
    // The second argument prints the rejected rows with their errors when the count is not 0.
    expect(
      box.inboxStats.rejected,
      JSON.stringify(box.inboxRecent.filter((r) => r.state === "rejected")),
    ).toBe(0);
    // A joiner after all of it takes the whole history in, the snapshot too.
    await share(a, c, root);
    await converged([a, b, c], root);
    expect(await doDate(c, id)).toBe("2030-02-03T10:00:00.000Z");
    // The last step only set a date, so the joiner must still see the status from the step before
    // it.
    expect(await statusOf(c, id)).toBe("done");
    expect((await mailbox(c)).inboxStats.rejected).toBe(0);
  }, 60000);
});

describe("envelopes lost in flight", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  beforeAll(async () => {
    p = await peers(2);
    [a, b] = p.hosts as [TestDevhost, TestDevhost];
  }, 30000);
  afterAll(() => p.stop());

  // Counts the envelopes that were sent and still wait for the relay's ack. The pending number of
  // the outbox alone would not show that a send has happened.
  const inFlight = (h: TestDevhost) =>
    h
      .query<{ engine: { awaitingPushAckCount: number } }>({ type: "GetSyncMailboxDebug" })
      .then((m) => m.engine.awaitingPushAckCount);

  test("an envelope in flight when the connection drops is sent again on the next connection", async () => {
    const { root, ids } = await makeCollection(a, ["x"]);
    await share(a, b, root);
    await p.relay.hook("/test/hold-acks", { hold: true });
    try {
      await a.command({ type: "RenameThing", thing_id: ids[0], label: "in flight" });
      // Dropping the socket before this point could catch the envelope still queued, and the test
      // would then cover an ordinary first send.
      await eventually(
        () => inFlight(a),
        (n) => n === 1,
      );
      // The held ack goes with the socket.
      await p.relay.hook("/test/drop");
    } finally {
      // Acks have to flow again before the wait below, or the envelope sent on the new connection
      // would stay pending too.
      await p.relay.hook("/test/hold-acks", { hold: false });
    }
    const box = await eventually(
      () => mailbox(a),
      (m) => m.outboxStats.pending === 0,
    );
    expect(box.outboxStats.relayAcked).toBeGreaterThan(0);
    // The label is searched for with its JSON quotes, so only a whole label matches and not part
    // of a longer one.
    expect(await converged([a, b], root)).toContain('"in flight"');
  });

  // Say a's two renames get 11 and 12 and b's own write gets 13. If b moved its cursor to 13 when
  // its write was acked, it would never ask for 11 and 12, and both labels would be missing from
  // it for good.
  test("deliveries lost with the socket are refilled, and the cursor never passes one not taken in", async () => {
    const { root, ids } = await makeCollection(a, ["g1", "g2", "g3"]);
    await share(a, b, root);
    await converged([a, b], root);
    // Deliveries to b wait in the relay's window and are lost with the socket.
    await p.relay.hook("/test/reorder", { window: 50 });
    try {
      await a.command({ type: "RenameThing", thing_id: ids[0], label: "lost one" });
      await a.command({ type: "RenameThing", thing_id: ids[1], label: "lost two" });
      // b writes too: its own seq comes after the ones it has not seen.
      await b.command({ type: "RenameThing", thing_id: ids[2], label: "b's" });
      // b's write must have been acked before the sockets drop. Only then does b know of a number
      // above the two deliveries it has missed, which is the case at stake.
      await eventually(
        () => mailbox(b),
        (m) => m.outboxStats.pending === 0,
      );
      await p.relay.hook("/test/drop");
    } finally {
      // Without this, the refilled deliveries could be caught in the window as well: three writes
      // come nowhere near filling 50 places.
      await p.relay.hook("/test/reorder", { window: 0 });
    }
    const final = await converged([a, b], root);
    expect(final).toContain('"lost one"');
    expect(final).toContain('"lost two"');
    expect(final).toContain(`"b's"`);
  });

  test("a room the relay would not take on this connection is asked for again, and what waited for it leaves", async () => {
    const { root, ids } = await makeCollection(a, ["r1"]);
    await share(a, b, root);
    await converged([a, b], root);
    // Set before the drop, because the refusal has to meet the subscribes that the new connection
    // sends.
    await p.relay.hook("/test/refuse", { kind: "subscribe", code: "internal" });
    try {
      await p.relay.hook("/test/drop");
      // Back on a new connection whose subscribes fail: the write waits.
      await eventually(
        () => mailbox(a),
        (m) => m.connection.wsTaskRunning === true,
      );
      await a.command({ type: "RenameThing", thing_id: ids[0], label: "waited" });
      const box = await mailbox(a);
      // The socket is up but the room is not taken, so the write stays in the outbox. One read is
      // enough, as nothing can move it while the refusal stands.
      expect(box.outboxStats.pending).toBe(1);
    } finally {
      await p.relay.hook("/test/refuse", { kind: "subscribe", code: null });
    }
    // Nothing else is written and the connection stays: the room is asked for again on its own.
    expect(await converged([a, b], root)).toContain('"waited"');
  });

  test("a delivery that overtakes the one it follows waits for it: nothing of the later one is lost", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    // Both hosts must be level before the window is set. A leftover delivery would take one of its
    // two places, and the parent and child would no longer be swapped with each other.
    await converged([a, b], root);
    // Two deliveries at a time reach b in reverse: the child's before its parent's.
    await p.relay.hook("/test/reorder", { window: 2 });
    let child = "";
    try {
      const parent = await a.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: root,
        label: "parent",
        thing_type: "note",
        place_at_bottom: true,
      });
      // The child needs the parent's id, so the two writes leave a in order and only the relay
      // turns them round. The parentheses are needed to destructure into a variable that already
      // exists.
      ({ thingId: child } = await a.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: parent.thingId,
        label: "child",
        thing_type: "note",
        place_at_bottom: true,
      }));
    } finally {
      await p.relay.hook("/test/reorder", { window: 0 });
    }
    await converged([a, b], root);
    // Comparing the activity as well as the tree shows that the child's history was kept while the
    // child waited for its parent.
    expect(await b.query({ type: "GetThingActivity", thing_id: child })).toEqual(
      await a.query({ type: "GetThingActivity", thing_id: child }),
    );
    expect((await mailbox(b)).inboxStats.rejected).toBe(0);
  });
});

describe("a peer writes only in its room and only in its own name", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let mallory: Awaited<ReturnType<typeof rawMember>>;
  let shared: { root: string; ids: string[] };
  let other: { root: string; ids: string[] };
  let idA = "";
  // Makes two collections on a and lets the raw member join only the first. The second gives the
  // cases below real ids that exist on a but lie outside the member's room.
  beforeAll(async () => {
    p = await peers(2);
    [a, b] = p.hosts as [TestDevhost, TestDevhost];
    // The install id of a real member, so that a forged name is one the devhost knows and not just
    // an unknown text.
    idA = p.installIds[0]!;
    await p.linked();
    shared = await makeCollection(a, ["mine"]);
    other = await makeCollection(a, ["private"]);
    mallory = await rawMember(p.relay.url, "mallory");
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: shared.root,
    });
    await mallory.join(invite.manualCode);
  }, 30000);
  afterAll(async () => {
    mallory?.close();
    await p.stop();
  });

  const now = () => `${String(Date.now()).padStart(15, "0")}.000000.mallory`;
  // Names no creator by default. A case that wants to claim one passes it through more, which is
  // spread last and so can replace any column of the row.
  const thing = (id: string, parent: string, label: string, more: Record<string, unknown> = {}) => ({
    row: {
      id,
      parent_id: parent,
      position: 0,
      label,
      thing_type: "note",
      created_ts: new Date().toISOString(),
      status: "open",
      ...more,
    },
    assignees: [],
    hlc: now(),
  });
  // The actor is a separate argument, so a case can sign a history row with another install's id.
  // Extra fields can change the event type or add an origin_id.
  const history = (thingId: string, actor: string, more: Record<string, unknown> = {}) => ({
    thing_id: thingId,
    event_type: "ThingCreated",
    payload_summary: "x",
    timestamp: new Date().toISOString(),
    actor_install_id: actor,
    extra_indicator: null,
    ...more,
  });
  // The room is always the shared one here. A case that wants another room in the body has to
  // spread over the result, and more can mark the body as a snapshot.
  const state = (things: unknown[], hist: unknown[] = [], more: Record<string, unknown> = {}) => ({
    kind: "state",
    room: shared.root,
    things,
    history: hist,
    ...more,
  });
  const inboxRow = (envelopeId: string) =>
    eventually(
      () => mailbox(a),
      (m) => m.inboxRecent.some((r) => r.envelopeId === envelopeId),
    ).then((m) => m.inboxRecent.find((r) => r.envelopeId === envelopeId)!);
  // Returns the parent and the creator along with the label, and null when the query fails, so one
  // helper serves the checks for absence, place and maker.
  const labelOn = (id: string) =>
    a
      .query<{ label: string; parent_id: string; creator: string }>({ type: "GetThing", thing_id: id })
      .catch(() => null);

  test("a body in another's name is rejected whole, in words, and the rest of the burst still applies", async () => {
    // The state is what the inbox says of the envelope, and imported does not mean that its rows
    // changed anything: two cases below are imported and yet leave the Thing as it was. That is
    // why after looks at the Thing itself. Each body is a function, so its stamp is taken when it
    // is sent.
    const cases: {
      name: string;
      body: () => Record<string, unknown>;
      state: string;
      error?: RegExp;
      after?: () => Promise<void>;
    }[] = [
      {
        name: "a new Thing of its own",
        body: () => state([thing("m-fine", shared.root, "fine")], [history("m-fine", "mallory")]),
        state: "imported",
        // The row named no creator, so the name found here was taken from the sender.
        after: async () => expect((await labelOn("m-fine"))?.creator).toBe("mallory"),
      },
      {
        name: "a new Thing said to be made by another",
        body: () => state([thing("m-forged", shared.root, "forged", { creator: idA })]),
        state: "rejected",
        error: /mallory sent a new Thing m-forged as made by/,
        after: async () => expect(await labelOn("m-forged")).toBeNull(),
      },
      {
        name: "a kept Thing given another creator",
        body: () => state([thing(shared.ids[0]!, shared.root, "taken", { creator: "mallory" })]),
        state: "rejected",
        error: /as made by mallory, but/,
        // The label is checked because the whole body must fall: dropping only the creator would
        // have let "taken" through.
        after: async () => expect((await labelOn(shared.ids[0]!))?.label).toBe("mine"),
      },
      {
        name: "history in another's name",
        body: () => state([], [history(shared.ids[0]!, idA, { event_type: "ThingLabelSet" })]),
        state: "rejected",
        error: /history as written by/,
      },
      {
        name: "a snapshot from a member that does not own the room",
        // Marking the body as a snapshot does not let a member that is not the owner bring in
        // Things under another's name.
        body: () => state([thing("m-snap", shared.root, "snap", { creator: idA })], [], { snapshot: true }),
        state: "rejected",
        error: /as made by/,
      },
      {
        name: "a Thing of the room moved under another collection's",
        body: () => state([thing(shared.ids[0]!, other.root, "moved out")]),
        state: "imported",
        // The envelope is imported, but the Thing keeps its old parent: the move out of the room
        // was not applied.
        after: async () => expect((await labelOn(shared.ids[0]!))?.parent_id).toBe(shared.root),
      },
      {
        name: "another collection's Thing overwritten by its id, its body naming that room",
        // The room is replaced in the body only. The envelope itself still goes to the shared
        // room, the one place this member may write to.
        body: () => ({ ...state([thing(other.ids[0]!, other.root, "overwritten")]), room: other.root }),
        state: "imported",
        after: async () => expect((await labelOn(other.ids[0]!))?.label).toBe("private"),
      },
      {
        name: "a chat in another collection's thread",
        body: () => ({
          kind: "chat",
          room: shared.root,
          messageId: "m-chat-1",
          text: "psst",
          thingId: other.ids[0],
        }),
        state: "rejected",
        error: /names a Thing outside it/,
      },
      {
        name: "a chat whose body names another room",
        body: () => ({ kind: "chat", room: other.root, messageId: "m-chat-2", text: "here" }),
        state: "imported",
      },
    ];
    // Sent in one burst, so they arrive together and are taken in as one batch.
    const ids = cases.map((c, i) => {
      const envelopeId = `m-case-${i}`;
      mallory.send(shared.root, envelopeId, c.body());
      return envelopeId;
    });
    for (const [i, c] of cases.entries()) {
      const row = await inboxRow(ids[i]!);
      expect(row.state, c.name).toBe(c.state);
      if (c.error) expect(row.lastError, c.name).toMatch(c.error);
      expect(row.fromInstallId, c.name).toBe("mallory");
      // By now later cases of the burst may have been applied too, so what an after claims must
      // still hold once all of them are in.
      await c.after?.();
    }
    // The chat landed in the room it was delivered in, not the one its body named.
    const inOther = await a.query<{ id: string }[]>({ type: "GetMessages", thing_id: other.root });
    expect(inOther.map((m) => m.id)).not.toContain("m-chat-2");
    const inShared = await a.query<{ id: string }[]>({ type: "GetMessages", thing_id: shared.root });
    expect(inShared.map((m) => m.id)).toContain("m-chat-2");
    const log = await a.query<{ entries: { kind: string; message?: string }[] }>({
      type: "GetRelayDebugLogs",
      limit: 200,
    });
    // Five of the cases are rejected, and each should leave a trace in the log; the check asks for
    // at least four.
    expect(log.entries.filter((e) => e.kind === "envelope-refused").length).toBeGreaterThanOrEqual(4);
  });

  test("history rows are taken in once, whatever carries them again", async () => {
    // Built once, so the stamps and times are the same in all three sends. One history row carries
    // an origin_id and the other does not, which covers both ways of knowing a row again. Six rows
    // are sent in all and two must remain.
    const body = state(
      [thing("m-hist", shared.root, "with history")],
      [
        history("m-hist", "mallory", { origin_id: "mallory:h1" }),
        history("m-hist", "mallory", { event_type: "ThingLabelSet" }),
      ],
    );
    // The same body under three envelope ids, as a replay would send it.
    for (const id of ["m-h-1", "m-h-2", "m-h-3"]) mallory.send(shared.root, id, body);
    // A repeated body is no error: its envelope is imported like the first, and only its history
    // adds nothing.
    for (const id of ["m-h-1", "m-h-2", "m-h-3"]) expect((await inboxRow(id)).state).toBe("imported");
    const rows = await a.query<{ event_type: string }[]>({ type: "GetThingActivity", thing_id: "m-hist" });
    expect(rows.map((r) => r.event_type).sort()).toEqual(["ThingCreated", "ThingLabelSet"]);
  });

  test("a joiner holds the collection's first history once, though the first envelope and the snapshot both carry it", async () => {
    // Written while a is off the relay: the writes and the room's first snapshot both carry them.
    await linkUp(a, false);
    const { root, ids } = await makeCollection(a, ["h1", "h2"]);
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "h1 again" });
    await linkUp(a, true);
    // Sharing comes after the link is back, so b joins a room whose first envelope and first
    // snapshot both hold the writes made offline.
    await share(a, b, root);
    await converged([a, b], root);
    for (const id of [root, ...ids]) {
      const here = await a.query({ type: "GetThingActivity", thing_id: id });
      // Compares whole lists for the root and both children, so a history row taken in twice would
      // make b's list longer than a's and fail here.
      expect(await b.query({ type: "GetThingActivity", thing_id: id })).toEqual(here);
    }
  });
});
