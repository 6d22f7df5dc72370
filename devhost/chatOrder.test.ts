// One order of a thread and of its reactions on every device: the relay's order of the room, and
// the reactor's time, install and emoji.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connected, linkUp, share } from "./relayTesting.ts";
import { quiet } from "./syncTesting.ts";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

interface Message {
  id: string;
  text: string;
  relayTs: string | null;
  reactions: { emoji: string; count: number }[];
}
const thread = (h: TestDevhost, root: string) => h.query<Message[]>({ type: "GetMessages", thing_id: root });
const say = async (h: TestDevhost, root: string, text: string) =>
  (await h.command<{ messageId: string }>({ type: "SendChat", thing_id: root, text })).messageId;

describe("the order of a thread through a relay", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  beforeAll(async () => {
    p = await peers(2);
    [a, b] = p.hosts as [TestDevhost, TestDevhost];
    await p.linked();
  }, 30000);
  afterAll(() => p.stop());

  test("a message written offline stands last until the relay has it, then where the room's order puts it", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    await say(a, root, "first");
    await linkUp(a, false);
    await say(a, root, "written offline");
    await say(b, root, "said while a was away");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 2,
    );
    await say(a, root, "also offline");
    // Still unacked on a: after what it knows, in its own order.
    expect((await thread(a, root)).map((m) => m.text)).toEqual(["first", "written offline", "also offline"]);
    await linkUp(a, true);
    const order = await quiet([a, b], root, async (h) => (await thread(h, root)).map((m) => m.text));
    // b's message reached the relay before a's two came back online, though written after them.
    expect(order).toEqual(["first", "said while a was away", "written offline", "also offline"]);
    for (const m of await thread(a, root)) expect(m.relayTs).not.toBeNull();
  }, 60000);

  test("reactions made apart are listed alike on both devices, whoever saw which first", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    const id = await say(a, root, "react to me");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 1,
    );
    await linkUp(a, false);
    await linkUp(b, false);
    await a.command({ type: "ReactToChatMessage", message_id: id, emoji: "👍" });
    await b.command({ type: "ReactToChatMessage", message_id: id, emoji: "🎉" });
    await b.command({ type: "ReactToChatMessage", message_id: id, emoji: "🎉" });
    await b.command({ type: "ReactToChatMessage", message_id: id, emoji: "🎈" });
    await linkUp(a, true);
    await linkUp(b, true);
    const reactions = await quiet([a, b], root, async (h) =>
      (await thread(h, root)).map((m) => m.reactions.map((r) => [r.emoji, r.count])),
    );
    // a reacted first by its own time; b's last reaction (after taking one back) is what stands.
    expect(reactions).toEqual([
      [
        ["👍", 1],
        ["🎈", 1],
      ],
    ]);
  }, 60000);

  test("a reaction taken back stays taken back when the relay reorders what it delivers", async () => {
    const { root } = await makeCollection(a, []);
    await share(a, b, root);
    const id = await say(a, root, "m");
    await eventually(
      () => thread(b, root),
      (t) => t.length === 1,
    );
    await linkUp(b, false);
    await a.command({ type: "ReactToChatMessage", message_id: id, emoji: "👍" });
    await a.command({ type: "ReactToChatMessage", message_id: id, emoji: "👍" });
    await eventually(
      () => p.relay.hook("/test/reorder", { window: 100 }),
      (r) => r.status === 200,
    );
    await linkUp(b, true);
    try {
      // b's backlog comes in reverse: the take-back before the reaction it takes back.
      await connected(b);
      await p.relay.hook("/test/flush");
    } finally {
      await p.relay.hook("/test/reorder", { window: 0 });
    }
    const reactions = await quiet([a, b], root, async (h) => (await thread(h, root))[0]?.reactions);
    expect(reactions).toEqual([]);
  }, 60000);
});
