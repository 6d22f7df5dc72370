// Devhosts that pair, sync and converge through the relay: the invite, state envelopes with the
// sender's ids and actors, faults of the relay (duplicates, reordering, lost deliveries, kill -9) and
// of a devhost, concurrent edits, and chat with its receipts and reactions.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { toRelay } from "../protocol/relayWire.ts";
import { connected, converged, linkUp, mailbox, shape, share, subtree } from "./relayTesting.ts";
import {
  eventually,
  makeCollection,
  openEvents,
  peers,
  startRelay,
  startTestDevhost,
  type TestDevhost,
  type TestRelay,
} from "./testing.ts";

// The tests share three hosts and one relay, so they run in order on state that outlives them.
// Each test makes its own collection, but links, relay hooks and mailbox counters carry over: a
// test that takes a link down or sets a hook must put it back, or the next ones start on a broken
// network.
describe("two devhosts through a relay", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
  }, 30000);
  afterAll(() => p.stop());

  test("a redeemed code brings the collection over with the same ids, creator and history actor", async () => {
    const { root, ids } = await makeCollection(a, ["one", "two"]);
    // Renaming before the invite exists puts both the first label and its replacement into what b
    // has to catch up on.
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "uno" });
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    const joined = await b.command<Record<string, unknown>>({
      type: "RedeemPairCode",
      code: invite.manualCode,
    });
    expect(joined).toMatchObject({ thingsCollectionThingId: root, label: "Test" });
    expect(await shape(b, root)).toBe(await shape(a, root));
    const idA = await a.query<string>({ type: "GetInstallId" });
    const rows = await subtree(b, root);
    // The creator must stay a's install id although b wrote these rows into its own store; b's id
    // here would mean the import was treated as a local write.
    expect(rows.map((r) => r.creator)).toEqual([idA, idA]);
    const history = await b.query<{ actor_install_id: string; event_type: string }[]>({
      type: "GetThingActivity",
      thing_id: ids[0],
    });
    expect(history.length).toBeGreaterThan(1);
    // The Set folds the actors into one value, so one entry credited to b is enough to fail. The
    // next check compares the entries whole, fields and order included.
    expect(new Set(history.map((h) => h.actor_install_id))).toEqual(new Set([idA]));
    expect(history).toEqual(await a.query({ type: "GetThingActivity", thing_id: ids[0] }));
    // The catch-up wrote its Things' search documents after its batch: each is found by its label
    // as it stands (the rename came in the same backlog).
    const found = async (query: string) =>
      (
        await b.query<{ hits: { id: string }[] }>({
          type: "SearchLocal",
          query,
          scope: "all",
          sort: "alphabetical",
          include_deleted: false,
          include_archived: false,
        })
      ).hits.map((h) => h.id);
    expect(await found("uno")).toContain(ids[0]);
    // "one" was the label before the rename, so a hit here would mean the search document of an
    // outdated label survived the catch-up.
    expect(await found("one")).not.toContain(ids[0]);
    expect(await found("two")).toContain(ids[1]);
    // The code opened the room once.
    const again = await c.post("/rpc/command", { type: "RedeemPairCode", code: invite.manualCode });
    // A spent code answers 410, while a code that was never issued answers 404 below. Both go
    // through post because the status itself is what is checked.
    expect(again.status).toBe(410);
    const wrong = await c.post("/rpc/command", { type: "RedeemPairCode", code: "0000-0001" });
    expect(wrong.status).toBe(404);
    // A member that is not one cannot get in by subscribing: c never sees the collection.
    expect(await shape(c, root)).toBe("[]");
  });

  test("a snapshot larger than an envelope's bound arrives whole, in parts", async () => {
    // Each label is 4 + 1 + 200 = 205 characters, so 2,500 of them make 512,500 characters before
    // ids and other fields are counted. The padded number makes text order equal number order
    // ("0002" before "0010"), which lets the sorted result below be compared with this array as it
    // stands.
    const labels = Array.from({ length: 2500 }, (_, i) => `${String(i).padStart(4, "0")} ${"x".repeat(200)}`);
    // Made while a is off the relay, so its room's first subscribe (and snapshot) comes after all of it.
    await linkUp(a, false);
    const { root } = await makeCollection(a, labels);
    await linkUp(a, true);
    // The counter has been running since b started and includes what earlier tests imported, so
    // only the difference from this reading says anything about this collection.
    const before = (await mailbox(b)).inboxStats.imported;
    await share(a, b, root);
    const rows = await eventually(
      () => subtree(b, root),
      (r) => r.length === labels.length,
    );
    expect(rows.map((r) => r.label).sort()).toEqual(labels);
    const after = await eventually(
      () => mailbox(b),
      (m) => m.inboxStats.imported - before >= 2503,
    );
    // The root and 2,500 Things came one write each, then the snapshot in at least two parts.
    expect(after.inboxStats.rejected).toBe(0);
  }, 60000);

  test("the mailbox reports the real socket, and the cursor is the room's head", async () => {
    const { root } = await makeCollection(a, ["x"]);
    await share(a, b, root);
    await b.command({
      type: "AddThing",
      parent_id: root,
      label: "from b",
      thing_type: "note",
      place_at_bottom: true,
    });
    await converged([a, b], root);
    // Waits until a has nothing left to send, since entries still on their way would leave the
    // cursor short of the 4 expected below.
    const box = await eventually(
      () => mailbox(a),
      (m) => m.outboxStats.pending === 0,
    );
    expect(box.connection).toMatchObject({
      wsTaskRunning: true,
      wireProto: 1,
      relayBuildId: "devhost-relay-1",
    });
    expect(typeof box.connection.connectionId).toBe("string");
    expect(box.connection.syncSubscribedRoomIds).toContain(root);
    // The root, its Thing, the snapshot for joiners, and b's Thing.
    expect(box.relayInboxCursors.find((r) => r.thingsCollectionId === root)?.lastSequenceId).toBe(4);
  });

  test("the socket's real state reaches the pages, and a refused publish is reported", async () => {
    await connected(a);
    const events = await openEvents(a.port);
    // This is a function so that it reads the frames anew at each call; the filter drops events
    // outside the ws, sync and chat families.
    const seen = () => events.frames.map((f) => f.event).filter((e) => /^(ws|sync|chat):/.test(e));
    await linkUp(a, false);
    await events.next("ws:disconnected");
    await linkUp(a, true);
    await events.next("ws:connected");
    await events.next("sync:catch-up-done");
    // arrayContaining ignores order and extra events, so this proves only that the three occurred.
    // Order is checked separately after the drop below.
    expect(seen()).toEqual(expect.arrayContaining(["ws:disconnected", "ws:connecting", "ws:connected"]));
    // Emptied in place, because seen reads this same array. Without it, the ws:disconnected from
    // the linkUp above would be the one indexOf finds, and the order check would say nothing about
    // the drop.
    events.frames.length = 0;
    // Here the relay's end cuts the socket and a has to come back by itself, which shows as
    // ws:reconnecting; the linkUp pair above went through ws:connecting.
    await p.relay.hook("/test/drop");
    await events.next("ws:reconnecting");
    await events.next("ws:connected");
    expect(seen().indexOf("ws:disconnected")).toBeLessThan(seen().indexOf("ws:reconnecting"));
    await connected(a);
    const { root } = await makeCollection(a, []);
    // The outbox must be empty before the relay starts refusing. Otherwise the new collection's
    // own writes could be refused too, and the count of 2 below would not be just the chat message
    // and the rename.
    await eventually(
      () => mailbox(a),
      (m) => m.outboxStats.pending === 0,
    );
    await p.relay.hook("/test/refuse", { kind: "publish", code: "over_quota" });
    try {
      await a.command({ type: "SendChat", thing_id: root, text: "refused" });
      // A refused chat message and a refused state change are reported on different events:
      // chat:error here, sync:export-failed for the rename below. Both carry the relay's code in
      // their message.
      const error = (await events.next("chat:error")) as { message: string };
      expect(error.message).toMatch(/over_quota/);
      await a.command({ type: "RenameThing", thing_id: root, label: "refused too" });
      expect(((await events.next("sync:export-failed")) as { message: string }).message).toMatch(
        /over_quota/,
      );
      const box = await mailbox(a);
      // The two are the chat message and the rename. A refusal leaves an entry in the outbox
      // instead of dropping it, which is what makes the later retry possible.
      expect(box.outboxStats.pending).toBe(2);
    } finally {
      // Lifted in finally because the relay is shared: a refusal left on after a failed check
      // would also stop the publishes of the tests that follow.
      await p.relay.hook("/test/refuse", { kind: "publish", code: null });
    }
    // Retried, both leave.
    await a.command({ type: "RetrySyncOutbox" });
    await eventually(
      () => mailbox(a),
      (m) => m.outboxStats.pending === 0,
    );
    events.ws.close();
  });

  test("a join names any relay address, and the one relay of --relay is used and logged", async () => {
    await connected(b);
    const { root } = await makeCollection(b, []);
    const events = await openEvents(b.port);
    await b.command({
      type: "JoinThingsCollection",
      relay_url: "wss://relay.example.net/ws",
      things_collection_thing_id: root,
    });
    // The join announces ws:connected for this collection while the socket stays as it was; the
    // next check shows that no disconnect came with it.
    expect(await events.next("ws:connected")).toMatchObject({ thingsCollectionId: root });
    expect(events.frames.map((f) => f.event)).not.toContain("ws:disconnected");
    const log = await b.query<{ entries: { kind: string; relayUrl?: string; askedRelayUrl?: string }[] }>({
      type: "GetRelayDebugLogs",
      limit: 5,
    });
    // The newest entry is last. It keeps the address that was asked for beside the one really
    // used, so the difference can be seen afterwards.
    expect(log.entries.at(-1)).toMatchObject({
      kind: "join",
      relayUrl: p.relay.url,
      askedRelayUrl: "wss://relay.example.net/ws",
    });
    expect((await mailbox(b)).connection.relayUrl).toBe(p.relay.url);
    // Every start joins again: the session it already has is written and logged no second time.
    const again = events.next("ws:connected");
    // The wait for ws:connected was set up before this command is sent, so the event cannot slip
    // by between the command's answer and the wait.
    await b.command({
      type: "JoinThingsCollection",
      relay_url: "wss://relay.example.net/ws",
      things_collection_thing_id: root,
    });
    expect(await again).toMatchObject({ thingsCollectionId: root });
    expect(await b.query({ type: "GetRelayDebugLogs", limit: 5 })).toEqual(log);
    events.ws.close();
  });

  test("a member of one collection writes nothing into another, whatever its envelope says", async () => {
    // Both collections live on a, but the invite made below is for the first only. The envelope is
    // published to that room and names Things of the second, so a has to judge row by row what
    // belongs to the room.
    const shared = await makeCollection(a, ["open"]);
    const other = await makeCollection(a, ["private"]);
    await connected(a);
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: shared.root,
    });
    // A raw client that joins the shared room as a member would, then writes past it.
    const ws = new WebSocket(p.relay.url);
    // Collects what the relay sends, from before the socket opens, so no early frame is missed.
    // The until helper searches this list from its start, and therefore also finds a frame that
    // came before it was asked.
    const frames: Record<string, unknown>[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once("open", r));
    // An error frame ends the wait as well, so a refusal shows up at once and not as a timeout.
    // The caller has to look at t to tell the two apart, as the redeem step does.
    const until = async (t: string) =>
      eventually(
        async () => frames.find((f) => f.t === t || f.t === "error"),
        (f) => f !== undefined,
      );
    ws.send(JSON.stringify(toRelay("hello", { installId: "mallory", secret: "c".repeat(64) })));
    await until("welcome");
    ws.send(JSON.stringify(toRelay("invite-redeem", { code: invite.manualCode })));
    expect((await until("invite-redeemed"))?.t).toBe("invite-redeemed");
    // A clock is milliseconds padded to 15 digits, a six-digit counter and the install id;
    // 1700000000000 becomes 001700000000000.000000.mallory. The fixed width makes text order the
    // same as time order.
    const now = `${String(Date.now()).padStart(15, "0")}.000000.mallory`;
    // Builds a Thing as it travels in a state envelope. The default clock is taken after a made
    // its Things, so a row aimed at the other collection cannot lose merely for being old; the
    // room has to be what stops it.
    const row = (id: string, parent: string, label: string, hlc = now) => ({
      row: {
        id,
        parent_id: parent,
        position: 0,
        label,
        thing_type: "note",
        created_ts: new Date().toISOString(),
        status: "open",
      },
      assignees: [],
      hlc,
    });
    // The first three rows aim at the other collection in different ways: changing a Thing in it,
    // changing its root, and hanging a new Thing under one of its Things. The history entry tries
    // the same for the activity log. One valid row travels with them, so the envelope cannot pass
    // the checks by being dropped whole.
    ws.send(
      JSON.stringify(
        toRelay("publish", {
          room: shared.root,
          envelopeId: "mallory-1",
          body: {
            kind: "state",
            room: shared.root,
            things: [
              row(other.ids[0]!, other.root, "overwritten"),
              row(other.root, "", "taken over"),
              row("mallory-child", other.ids[0]!, "planted"),
              row("mallory-fine", shared.root, "allowed here"),
              // A clock from far ahead would win every later write: dropped.
              row("mallory-future", shared.root, "from the future", "999999999999999.000000.mallory"),
            ],
            history: [
              {
                thing_id: other.ids[0],
                event_type: "x",
                payload_summary: "x",
                timestamp: "t",
                actor_install_id: "mallory",
              },
            ],
          },
        }),
      ),
    );
    await until("ack");
    // The valid row is also the marker: once a shows it, the envelope has been handled, and the
    // absence of the other rows below means they were dropped and not that they are late.
    const here = await eventually(
      () => subtree(a, shared.root),
      (r) => r.some((t) => t.label === "allowed here"),
    );
    expect(here.map((t) => t.label).sort()).toEqual(["allowed here", "open"]);
    expect((await subtree(a, other.root)).map((t) => t.label)).toEqual(["private"]);
    // The root is asked for by id because subtree returns only the Things below it. "Test" is the
    // label makeCollection gave it.
    const rootRow = await a.query<{ label: string }>({ type: "GetThing", thing_id: other.root });
    expect(rootRow.label).toBe("Test");
    const history = await a.query<{ actor_install_id: string }[]>({
      type: "GetThingActivity",
      thing_id: other.ids[0],
    });
    expect(history.map((h) => h.actor_install_id)).not.toContain("mallory");
    ws.close();
  });

  test("held acks keep a message in flight until they come; a relay down for a while is reconnected", async () => {
    const { root } = await makeCollection(a, []);
    await connected(a);
    // With the outbox drained first, the held message is the only entry that can be pending or
    // awaiting an ack, so both counts below can be exactly 1.
    await eventually(
      () => mailbox(a),
      (m) => m.outboxStats.pending === 0,
    );
    const events = await openEvents(a.port);
    await p.relay.hook("/test/hold-acks", { hold: true });
    let messageId = "";
    try {
      ({ messageId } = await a.command<{ messageId: string }>({
        type: "SendChat",
        thing_id: root,
        text: "held",
      }));
      const box = await eventually(
        () => mailbox(a),
        (m) =>
          (m as unknown as { engine: { awaitingPushAckCount: number } }).engine.awaitingPushAckCount === 1,
      );
      // A message that was sent but not yet acked still counts as pending; it leaves the outbox on
      // the ack, not on the send.
      expect(box.outboxStats.pending).toBe(1);
      expect(events.frames.map((f) => f.event)).not.toContain("chat:ack");
    } finally {
      // Releasing the hold does two jobs: it lets the ack awaited next come through, and it keeps
      // later tests from running on a relay that never acks.
      await p.relay.hook("/test/hold-acks", { hold: false });
    }
    expect(((await events.next("chat:ack")) as { messageId: string }).messageId).toBe(messageId);
    events.frames.length = 0;
    expect((await p.relay.hook("/test/down", { ms: 700 })).status).toBe(200);
    await events.next("ws:disconnected");
    // Time is taken when a notices the loss, a little after the 700 ms began. If that is 100 ms
    // in, about 600 ms of outage remain, so a reconnect in under 300 ms would mean the relay had
    // not really been away. The gap leaves room for a slow machine.
    const back = Date.now();
    await eventually(
      () => mailbox(a),
      (m) => m.connection.wsTaskRunning === true,
    );
    expect(Date.now() - back).toBeGreaterThan(300);
    events.ws.close();
  });

  test("duplicates and reordering change nothing; lost deliveries are refilled from the cursor", async () => {
    const { root, ids } = await makeCollection(a, ["d1", "d2", "d3"]);
    await share(a, b, root);
    await p.relay.hook("/test/duplicate", { copies: 2 });
    await p.relay.hook("/test/reorder", { window: 4 });
    // With i % 3, the first Thing gets r0, r3, r6, the second r1, r4, r7 and the third r2, r5.
    // However the deliveries are shuffled or repeated, the last written label has to win: r6, r7
    // and r5.
    for (let i = 0; i < 8; i++)
      await a.command({ type: "RenameThing", thing_id: ids[i % 3], label: `r${i}` });
    // Hands out what the window still holds. The last renames may be waiting there, with no later
    // traffic to push them out.
    await p.relay.hook("/test/flush");
    await p.relay.hook("/test/duplicate", { copies: 0 });
    await p.relay.hook("/test/reorder", { window: 0 });
    expect(await converged([a, b], root)).toContain('"r7"');
    // Deliveries held in the relay's window are lost with the socket; the backlog brings them back.
    await p.relay.hook("/test/reorder", { window: 50 });
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "lost" });
    await a.command({ type: "RenameThing", thing_id: ids[1], label: "lost too" });
    await p.relay.hook("/test/reorder", { window: 0 });
    await p.relay.hook("/test/drop");
    const final = await converged([a, b], root);
    expect(final).toContain('"lost too"');
    const shapeB = JSON.parse(final) as string[][];
    // Column 2 of a shape row is the label. "lost" replaced r6 and "lost too" replaced r7, while
    // the third Thing was not touched again and keeps r5 from the first part.
    expect(shapeB.map((r) => r[2]).sort()).toEqual(["lost", "lost too", "r5"].sort());
    const box = await mailbox(b);
    // Duplicates and late arrivals must not be counted as rejected. The counter covers b's whole
    // run, so this also holds for the tests before this one.
    expect(box.inboxStats.rejected).toBe(0);
  });

  test("concurrent rename, move and delete on two hosts end the same on both", async () => {
    const { root, ids } = await makeCollection(a, ["c1", "c2", "c3"]);
    await share(a, b, root);
    await converged([a, b], root);
    // Both hosts are cut off before the edits, so neither sees the other's writes and the
    // conflicts are real.
    await linkUp(a, false);
    await linkUp(b, false);
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "a says" });
    // Clocks are milliseconds first: two writes within one millisecond are ordered by counter and install.
    await new Promise((r) => setTimeout(r, 5));
    await b.command({ type: "RenameThing", thing_id: ids[0], label: "b says" });
    // a moves the second Thing under the third while b deletes the third and renames the second.
    // The test does not say where the second Thing must end up, only that both hosts come to the
    // same answer.
    await a.command({ type: "SetThingParent", thing_id: ids[1], parent_id: ids[2] });
    await b.command({ type: "DeleteThing", thing_id: ids[2] });
    await b.command({ type: "RenameThing", thing_id: ids[1], label: "b renamed" });
    await linkUp(a, true);
    await linkUp(b, true);
    const end = await converged([a, b], root);
    // b wrote last, so its label wins on both.
    expect(end).toContain('"b says"');
    expect(end).not.toContain('"a says"');
  });

  test("chat travels: ack on the relay's ack, delivery over the members, read receipts and reactions", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    await share(a, c, root);
    // c joins first and then goes offline, so it counts as a member who owes a delivery.
    await linkUp(c, false);
    const events = await openEvents(a.port);
    const { messageId } = await a.command<{ messageId: string }>({
      type: "SendChat",
      thing_id: root,
      text: "hello",
    });
    const ack = (await events.next("chat:ack")) as { messageId: string; relayTs: string };
    expect(ack.messageId).toBe(messageId);
    const got = await eventually(
      () => b.query<{ id: string; from: string; relayTs: string }[]>({ type: "GetMessages", thing_id: root }),
      (r) => r.length === 1,
    );
    // b's copy carries the same relayTs that a got in its ack, so both sides hold one relay time
    // for the message and not their own clocks.
    expect(got[0]).toMatchObject({ id: messageId, relayTs: ack.relayTs });
    const delivery = () =>
      a.query<{ allPersonsDelivered: boolean; allPersonsRead: boolean }[]>({
        type: "GetChatDeliveryState",
        thing_id: root,
        message_ids: [messageId],
      });
    // b delivered; c is a member that said nothing: not all delivered yet.
    await new Promise((r) => setTimeout(r, 300));
    // A fixed pause comes before this check because polling would accept the first false, which is
    // true from the start. The pause gives b's receipt time to arrive, and c alone then keeps the
    // answer at false.
    expect((await delivery())[0]?.allPersonsDelivered).toBe(false);
    await linkUp(c, true);
    await eventually(delivery, (d) => d[0]?.allPersonsDelivered === true);
    // Both receivers have to mark the message before allPersonsRead turns true; a, who sent it,
    // marks nothing.
    await b.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: messageId });
    await c.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: messageId });
    await eventually(delivery, (d) => d[0]?.allPersonsRead === true);
    await b.command({ type: "ReactToChatMessage", message_id: messageId, emoji: "👍" });
    const mine = await eventually(
      () =>
        a.query<{ reactions: { emoji: string; count: number }[] }[]>({ type: "GetMessages", thing_id: root }),
      (r) => r[0]?.reactions.length === 1,
    );
    // The count is 1 for b's reaction, and reactedByMe is false because this is a's view of it.
    expect(mine[0]?.reactions).toEqual([{ emoji: "👍", count: 1, reactedByMe: false }]);
    events.ws.close();
  });

  test("a reaction that arrives before its message is held, then applied", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    await share(a, c, root);
    // c goes offline before the message is written, so the message and its reaction both reach it
    // as backlog, where their order can be turned round.
    await linkUp(c, false);
    const { messageId } = await a.command<{ messageId: string }>({
      type: "SendChat",
      thing_id: root,
      text: "m",
    });
    await eventually(
      () => b.query<unknown[]>({ type: "GetMessages", thing_id: root }),
      (r) => r.length === 1,
    );
    await b.command({ type: "ReactToChatMessage", message_id: messageId, emoji: "🎉" });
    // Seeing the reaction on a proves that it has passed through the relay, so c's backlog is
    // complete before c comes back.
    await eventually(
      () => a.query<{ reactions: unknown[] }[]>({ type: "GetMessages", thing_id: root }),
      (r) => r[0]?.reactions.length === 1,
    );
    // c's backlog comes newest first through a window, so the reaction comes before the message.
    await p.relay.hook("/test/reorder", { window: 100 });
    await linkUp(c, true);
    // The flush has to wait for c's socket: before c is connected, the window holds none of its
    // backlog to hand out.
    await eventually(
      () => mailbox(c),
      (m) => m.connection.wsTaskRunning === true,
    );
    await p.relay.hook("/test/flush");
    await p.relay.hook("/test/reorder", { window: 0 });
    const seen = await eventually(
      () => c.query<{ reactions: { emoji: string }[] }[]>({ type: "GetMessages", thing_id: root }),
      (r) => r[0]?.reactions.length === 1,
    );
    expect(seen[0]?.reactions[0]?.emoji).toBe("🎉");
    // A reaction whose message is still unknown is kept waiting, and must not show up as rejected.
    expect((await mailbox(c)).inboxStats.rejected).toBe(0);
  });

  test("random edits on three hosts end with equal subtrees and the sender's ids", async () => {
    // pick and other are plain numbers because the list of Things grows during a run; they become
    // an index by remainder. With 3 known Things, a pick of 7 means index 1. down and up cut and
    // restore a host's link, so edits pile up on both sides of a gap.
    const ops = fc.array(
      fc.record({
        host: fc.integer({ min: 0, max: 2 }),
        kind: fc.constantFrom("add", "rename", "move", "delete", "down", "up"),
        pick: fc.nat(),
        other: fc.nat(),
      }),
      { minLength: 5, maxLength: 25 },
    );
    const hosts = [a, b, c];
    // Six random lists are run one after another. endOnFailure stops at the first failing list
    // without shrinking it, since each shrinking step would replay a whole run over the network.
    await fc.assert(
      fc.asyncProperty(ops, async (list) => {
        const { root, ids } = await makeCollection(a, ["p1", "p2"]);
        await share(a, b, root);
        await share(a, c, root);
        // Holds the ids from all hosts, so an operation may name a Thing its host has not received
        // yet or that is already deleted.
        const known = [...ids];
        let n = 0;
        for (const op of list) {
          const h = hosts[op.host]!;
          const id = known[op.pick % known.length]!;
          const other = known[op.other % known.length]!;
          if (op.kind === "add") {
            // post is used here and below so that a refused operation gives a status and does not
            // end the run. Refusals are expected, for example when the Thing is unknown to an
            // offline host.
            const r = await h.post("/rpc/command", {
              type: "AddThing",
              parent_id: root,
              label: `n${n++}`,
              thing_type: "note",
              place_at_bottom: true,
            });
            // Only an accepted add has an id to remember; anything else would put undefined into
            // the list that later operations pick from.
            if (r.status === 200) known.push((r.json() as { thingId: string }).thingId);
          } else if (op.kind === "rename")
            await h.post("/rpc/command", { type: "RenameThing", thing_id: id, label: `l${n++}` });
          else if (op.kind === "move" && id !== other)
            await h.post("/rpc/command", { type: "SetThingParent", thing_id: id, parent_id: other });
          else if (op.kind === "delete") await h.post("/rpc/command", { type: "DeleteThing", thing_id: id });
          else if (op.kind === "down") await linkUp(h, false);
          else if (op.kind === "up") await linkUp(h, true);
        }
        // A list may end with hosts still down. They must all be linked before converging, and
        // this also gives the next run a connected start.
        for (const h of hosts) await linkUp(h, true);
        const end = JSON.parse(await converged(hosts, root)) as string[][];
        // Every Thing keeps the id its sender gave it.
        for (const row of end) expect(known).toContain(row[0]);
      }),
      { numRuns: 6, endOnFailure: true },
    );
  }, 120000);
});

test("kill -9 of a devhost and of the relay, restarted on the same data, converge; a wipe keeps the secret", async () => {
  // The first two directories belong to the hosts and the third to the relay. They are kept across
  // restarts, since the data left on disk is what each process has to recover from.
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), "ombrel-peer-")));
  let relay: TestRelay | null = null;
  const hosts: TestDevhost[] = [];
  try {
    relay = await startRelay({ dataDir: dirs[2] });
    // The relay's url is read at each call and not once, so a host started later gets the relay
    // that is current then.
    const start = (i: number) =>
      startTestDevhost(["--data-dir", dirs[i]!, "--test-hooks", "--relay", relay!.url]);
    hosts.push(await start(0), await start(1));
    const { root, ids } = await makeCollection(hosts[0]!, ["k1"]);
    await share(hosts[0]!, hosts[1]!, root);
    // SIGKILL cannot be handled, so the process gets no chance to save or close anything; what it
    // had written to its directory so far has to be enough.
    await hosts[1]!.stop("SIGKILL");
    await hosts[0]!.command({ type: "RenameThing", thing_id: ids[0], label: "while b was dead" });
    hosts[1] = await start(1);
    expect(await converged(hosts, root)).toContain("while b was dead");
    // The port is kept for the restart because the running hosts were given this address on their
    // command line and would not find the relay on another one.
    const port = relay.port;
    await relay.stop("SIGKILL");
    // Written while no relay can take it, so the rename has to wait on b and leave by itself once
    // the relay is back.
    await hosts[1]!.command({ type: "RenameThing", thing_id: ids[0], label: "while the relay was dead" });
    relay = await startRelay({ dataDir: dirs[2], port });
    expect(await converged(hosts, root)).toContain("while the relay was dead");
    // A wiped device keeps its relay secret, so the relay still knows it.
    await hosts[1]!.command({ type: "WipeAllData" });
    await hosts[1]!.stop();
    hosts[1] = await start(1);
    // A running socket after the wipe and restart is the proof: the relay accepted the install
    // again.
    await eventually(
      () => mailbox(hosts[1]!),
      (m) => m.connection.wsTaskRunning === true,
    );
  } finally {
    // The processes are stopped before their directories are removed, so none is still writing
    // into a folder being deleted.
    for (const h of hosts) await h.stop();
    await relay?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}, 60000);

test("with --relay the install cookie and the relay stand-in are refused", async () => {
  const relay = await startRelay();
  const h = await startTestDevhost(["--memory", "--test-hooks", "--relay", relay.url]);
  try {
    expect((await h.post("/test/relay", { connects: true })).status).toBe(409);
    // Adding a second install still works with a relay. Only acting as it is refused, which the
    // query with its cookie shows next.
    expect(
      (await h.post("/test/install", { installId: "second-install", personName: "Second" })).status,
    ).toBe(200);
    const r = await h.post(
      "/rpc/query",
      { type: "GetInstallId" },
      { "content-type": "application/json", cookie: h.installCookie("second-install") },
    );
    expect(r.status).toBe(409);
  } finally {
    await h.stop();
    await relay.stop();
  }
}, 30000);
