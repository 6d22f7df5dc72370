// What two devices hold alike they list alike: siblings made first at once on both, and a message's
// attachment however the relay ordered the attaches.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { connected, linkUp, share } from "./relayTesting.ts";
import { quiet } from "./syncTesting.ts";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

interface Rec {
  id: string;
  label: string;
}
interface Message {
  id: string;
  text: string;
  createdTs: string;
  attachedThingId?: string;
}
const level = async (h: TestDevhost, parent: string) =>
  (await h.query<Rec[]>({ type: "GetThings", parent_id: parent })).map((r) => r.label);
const addFirst = async (h: TestDevhost, parent: string, label: string) =>
  (
    await h.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: parent,
      label,
      thing_type: "note",
    })
  ).thingId;
const say = async (h: TestDevhost, root: string, text: string) =>
  (await h.command<{ messageId: string }>({ type: "SendChat", thing_id: root, text })).messageId;
const thread = (h: TestDevhost, root: string) => h.query<Message[]>({ type: "GetMessages", thing_id: root });
const topic = (h: TestDevhost, thingId: string) =>
  h.query<Message[]>({ type: "GetThingMessages", thing_id: thingId });
const attach = (h: TestDevhost, messageId: string, thingId: string) =>
  h.command({ type: "AttachMessageToThing", message_id: messageId, thing_id: thingId });
const attachmentOf = async (h: TestDevhost, root: string, messageId: string) =>
  (await thread(h, root)).find((m) => m.id === messageId)?.attachedThingId ?? null;
/** Both linked, all sent and the room taken in up to one seq, whatever each lists. */
const settled = (hosts: TestDevhost[], root: string) => quiet(hosts, root, async () => 0);

describe("one order on every device", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  beforeAll(async () => {
    p = await peers(2);
    [a, b] = p.hosts as [TestDevhost, TestDevhost];
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());
  // A test that failed with a link down leaves the next one linked.
  afterEach(async () => {
    await linkUp(a, true);
    await linkUp(b, true);
  });

  test("Things put first on two devices at once stand in one order on both", async () => {
    const { root } = await makeCollection(a, ["old"]);
    await share(a, b, root);
    await eventually(
      () => level(b, root),
      (l) => l.length === 1,
    );
    await linkUp(a, false);
    await linkUp(b, false);
    // Each takes the position before the old first one: the same position on both.
    await addFirst(a, root, "from a");
    await addFirst(b, root, "from b");
    await addFirst(a, root, "again from a");
    await linkUp(a, true);
    await linkUp(b, true);
    await quiet([a, b], root, async (h) => (await level(h, root)).sort());
    const onA = await level(a, root);
    const onB = await level(b, root);
    expect(onA).toHaveLength(4);
    expect(onB).toEqual(onA);
    expect(onA.at(-1)).toBe("old");
  }, 60000);

  test("a message attached twice ends on the later attachment on both, though the relay reversed them", async () => {
    const { root, ids } = await makeCollection(a, ["first", "second"]);
    const [first, second] = ids as [string, string];
    await share(a, b, root);
    const id = await say(a, root, "attach me");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 1,
    );
    await linkUp(b, false);
    await attach(a, id, first);
    await attach(a, id, second);
    await settled([a], root);
    // b's backlog comes newest first: the second attach before the first.
    await p.relay.hook("/test/reorder", { window: 100 });
    try {
      await linkUp(b, true);
      await connected(b);
      await p.relay.hook("/test/flush");
    } finally {
      await p.relay.hook("/test/reorder", { window: 0 });
    }
    await settled([a, b], root);
    expect(await attachmentOf(a, root, id)).toBe(second);
    expect(await attachmentOf(b, root, id)).toBe(second);
    expect((await topic(b, first)).map((m) => m.id)).toEqual([]);
    expect((await topic(b, second)).map((m) => m.id)).toEqual([id]);
  }, 60000);

  test("a message attached apart on two devices ends on one Thing on both", async () => {
    const { root, ids } = await makeCollection(a, ["of a", "of b"]);
    const [ofA, ofB] = ids as [string, string];
    await share(a, b, root);
    const id = await say(a, root, "whose is it");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 1,
    );
    await linkUp(a, false);
    await linkUp(b, false);
    await attach(a, id, ofA);
    await attach(b, id, ofB);
    await linkUp(a, true);
    await linkUp(b, true);
    await settled([a, b], root);
    const onA = await attachmentOf(a, root, id);
    expect([ofA, ofB]).toContain(onA);
    expect(await attachmentOf(b, root, id)).toBe(onA);
  }, 60000);

  test("a Thing made from a message reaches the other device with the message attached to it", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    const id = await say(a, root, "buy paint");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 1,
    );
    await a.command({
      type: "CreateThingFromMessage",
      source_message_id: id,
      parent_id: root,
      label: "Paint",
    });
    const made = (await a.query<Rec[]>({ type: "GetThings", parent_id: root })).find(
      (r) => r.label === "Paint",
    );
    expect(made).toBeDefined();
    await settled([a, b], root);
    expect((await b.query<Rec[]>({ type: "GetThings", parent_id: root })).map((r) => r.id)).toEqual([
      made!.id,
    ]);
    expect(await attachmentOf(b, root, id)).toBe(made!.id);
    expect((await topic(b, made!.id)).map((m) => m.id)).toEqual([id]);
  }, 60000);
});

describe("read up to a message, in the room's order", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());

  test("covers a message that stands before it though its sender's clock is later", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    await share(a, c, root);
    await linkUp(a, false);
    const offline = await say(a, root, "written offline");
    const writtenAt = Date.parse((await thread(a, root))[0]!.createdTs);
    // b writes later by the clock, but reaches the relay first.
    await eventually(
      async () => Date.now(),
      (now) => now > writtenAt,
    );
    const later = await say(b, root, "said while a was away");
    await eventually(
      () => thread(c, root),
      (t) => t.length === 1,
    );
    await linkUp(a, true);
    const order = await quiet([a, b, c], root, async (h) => (await thread(h, root)).map((m) => m.id));
    expect(order).toEqual([later, offline]);
    // a and c read the thread to its end, a's own message.
    await a.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: offline });
    await c.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: offline });
    await eventually(
      () =>
        b.query<{ allPersonsRead: boolean }[]>({
          type: "GetChatDeliveryState",
          thing_id: root,
          message_ids: [later],
        }),
      (d) => d[0]?.allPersonsRead === true,
    );
  }, 60000);
});
