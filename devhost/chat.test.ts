// Chat over real HTTP on one device: sending pushes "chat:received" (own messages too) and then
// "chat:ack"; threads of a collection and of a Thing; reactions; read marks; delivery states;
// previews; messages made into and attached to Things; and, in process, messages and receipts from
// another install.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { importChatMessage, importChatReaction, recordChatReceipt } from "./ops/chat.ts";
import { chatActivityEntry } from "./ops/chatActivity.ts";
import { inProcessDevhost } from "./testInProcess.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Drives the chat commands and queries of a devhost and compares three views of a message: what
 * the rpc answers, what open pages are pushed, and what a second install sees. Many tests share
 * the host started in `beforeAll`, so each makes its own collection and exact lists hold no other
 * test's messages. Tests that restart a host, import from another install or count statements
 * start their own devhost and close it in a `finally`. A thread is either a collection's room,
 * addressed by the root id, or a Thing's topic, addressed by that Thing's id.
 */
type Rec = Record<string, unknown>;
interface Message {
  id: string;
  thingsCollectionId: string;
  thingId?: string;
  from: string;
  text: string;
  createdTs: string;
  relayTs: string | null;
  isMine: boolean;
  attachedThingId?: string;
  reactions: { emoji: string; count: number; reactedByMe: boolean }[];
  relayAcked?: boolean;
  allPersonsDelivered?: boolean;
  allPersonsRead?: boolean;
}

let host: TestDevhost;
let installId: string;
beforeAll(async () => {
  host = await startTestDevhost();
  installId = await host.query<string>({ type: "GetInstallId" });
});
afterAll(async () => {
  // The `?.` matters when starting the host failed: `host` is then still undefined, and a second
  // error here would only distract from the first.
  await host?.stop();
});

/**
 * The id decides the thread: a collection root means its room, a Thing inside it means that
 * Thing's topic. With no id the `thing_id` key is left out altogether, which makes the host fall
 * back on the joined collection.
 */
const send = (text: string, thingId?: string) =>
  host.command<{ messageId: string }>(
    thingId ? { type: "SendChat", text, thing_id: thingId } : { type: "SendChat", text },
  );
/**
 * Asks without a limit, so it answers just the newest 100 messages, oldest first. Index 0 is the
 * oldest of that page, which is the thread's only message in the tests that read `[0]` after one
 * send.
 */
const room = (id: string) => host.query<Message[]>({ type: "GetMessages", thing_id: id });
const topic = (id: string) => host.query<Message[]>({ type: "GetThingMessages", thing_id: id });

/**
 * Posts the raw request so that a refusal comes back as a status and a text to compare. The reply
 * text is also the assertion's message, so a wrong status shows what the host answered.
 */
async function expectFailure(role: "query" | "command", body: Rec, status: number, text: RegExp) {
  const reply = await host.post(`/rpc/${role}`, body);
  expect(reply.status, reply.text).toBe(status);
  expect(reply.text).toMatch(text);
}

describe("sending", () => {
  it("stores the message and pushes chat:received for it, then chat:ack", async () => {
    const { root } = await makeCollection(host);
    // The socket is opened before the send, so that both pushes of this message land in its
    // frames.
    const events = await openEvents(host.port);
    const { messageId } = await send("hello room", root);
    const received = (await events.next("chat:received")) as Rec;
    const ack = (await events.next("chat:ack")) as Rec;
    expect(received).toMatchObject({
      id: messageId,
      thingsCollectionId: root,
      from: installId,
      text: "hello room",
      isMine: true,
    });
    // A room message carries no `thingId` key; one sent to a topic does, as the next test shows.
    expect(received).not.toHaveProperty("thingId");
    // Without a relay the message keeps the place its own time gives it; the ack says so too.
    expect(received.orderKey).toBe(`b${received.createdTs as string}`);
    // `toEqual` leaves no place for other fields in the ack. `relayTs` is a string even though no
    // relay takes part here, and the order key repeats the one already pushed with the message.
    expect(ack).toEqual({ messageId, relayTs: expect.any(String), orderKey: received.orderKey });
    const names = events.frames.map((f) => f.event);
    // Arrival order is read off the recorded frames: a page has to hear of the message before the
    // ack that names its id.
    expect(names.indexOf("chat:received")).toBeLessThan(names.indexOf("chat:ack"));
    events.ws.close();
    const [stored] = await room(root);
    expect(stored).toMatchObject({
      id: messageId,
      text: "hello room",
      isMine: true,
      relayAcked: true,
      reactions: [],
    });
  });

  it("keeps a Thing's topic apart from its collection's room", async () => {
    const { root, ids } = await makeCollection(host, ["Topic"]);
    const topicId = ids[0]!;
    const events = await openEvents(host.port);
    const { messageId } = await send("about the topic", topicId);
    expect(await events.next("chat:received")).toMatchObject({
      id: messageId,
      thingsCollectionId: root,
      thingId: topicId,
    });
    events.ws.close();
    await send("in the room", root);
    // Both lists are exact, so each text is in its own thread and in no other, although both
    // messages belong to the same collection.
    expect((await topic(topicId)).map((m) => m.text)).toEqual(["about the topic"]);
    expect((await room(root)).map((m) => m.text)).toEqual(["in the room"]);
  });

  it("sends to the joined room when no Thing is named, and refuses without one", async () => {
    // This holds only while the shared host has joined no collection, so it comes before the join
    // below, and the test leaves the collection again at its end.
    await expectFailure("command", { type: "SendChat", text: "nowhere" }, 409, /not in a Things collection/);
    const { root } = await makeCollection(host);
    await host.command({
      type: "JoinThingsCollection",
      relay_url: "wss://relay.example/ws",
      things_collection_thing_id: root,
    });
    await send("to the joined room");
    expect((await room(root)).map((m) => m.text)).toEqual(["to the joined room"]);
    await host.command({ type: "LeaveThingsCollection" });
  });

  it("keeps hostile text exactly as sent", async () => {
    const { root } = await makeCollection(host);
    // Strings that are blank after trimming are taken out because the host refuses blank text with
    // a 400. The rest must fit in the one page of 100 that `room` reads, in the order sent.
    const texts = [...hostile.markup, ...hostile.unicode.filter((t) => t.trim()), ...hostile.sql];
    for (const text of texts) await send(text, root);
    expect((await room(root)).map((m) => m.text)).toEqual(texts);
  });

  // The id "x" is no Thing of this host, yet blank and overlong text answer 400 and not 404: the
  // text is checked before the Thing is looked up. 20,001 characters is one over the cap; a
  // message of exactly 20,000 is accepted in the paging tests below.
  it.each<[string, Rec, number, RegExp]>([
    ["blank text", { type: "SendChat", text: "   ", thing_id: "x" }, 400, /must not be empty/],
    ["an unknown Thing", { type: "SendChat", text: "hi", thing_id: "nope" }, 404, /not found/],
    ["text over the cap", { type: "SendChat", text: "x".repeat(20001), thing_id: "x" }, 400, /longer than/],
  ])("refuses %s", async (_c, body, status, text) => {
    await expectFailure("command", body, status, text);
  });
});

describe("reactions, read marks and delivery", () => {
  it("counts a reaction, replaces it with another, and takes it back when repeated", async () => {
    const { root } = await makeCollection(host);
    const { messageId } = await send("react to me", root);
    const react = (emoji: string) =>
      host.command({ type: "ReactToChatMessage", message_id: messageId, emoji });
    await react("👍");
    expect((await room(root))[0]?.reactions).toEqual([{ emoji: "👍", count: 1, reactedByMe: true }]);
    // An install holds one reaction per message. A different emoji takes the place of the first,
    // so the count stays 1 and the 👍 entry goes away.
    await react("❤️");
    expect((await room(root))[0]?.reactions).toEqual([{ emoji: "❤️", count: 1, reactedByMe: true }]);
    // Sending the emoji that already stands works as a toggle. The list ends up empty; no entry
    // with a count of 0 is left behind.
    await react("❤️");
    expect((await room(root))[0]?.reactions).toEqual([]);
    await expectFailure(
      "command",
      { type: "ReactToChatMessage", message_id: "nope", emoji: "👍" },
      404,
      /Message not found/,
    );
    await expectFailure(
      "command",
      { type: "ReactToChatMessage", message_id: messageId, emoji: "a b" },
      400,
      /one short symbol/,
    );
  });

  it("marks a thread read up to a message of it, and refuses a message of another thread", async () => {
    const { root, ids } = await makeCollection(host, ["T"]);
    const { messageId } = await send("read me", root);
    const { messageId: inTopic } = await send("topic message", ids[0]!);
    expect(
      await host.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: messageId }),
    ).toBeNull();
    // The topic's message belongs to the same collection, but a room and a topic are separate
    // threads, so it can't serve as a read mark for the room.
    await expectFailure(
      "command",
      { type: "MarkChatReadUpTo", thing_id: root, message_id: inTopic },
      409,
      /not in this thread/,
    );
  });

  it("answers the delivery state of own messages of the thread only", async () => {
    const { root } = await makeCollection(host);
    const other = await makeCollection(host);
    const { messageId } = await send("mine", root);
    const { messageId: elsewhere } = await send("elsewhere", other.root);
    // Four ids go in and one entry comes out: the message of the other collection and the unknown
    // id are passed over without an error, and the repeated id is answered once.
    const states = await host.query<Rec[]>({
      type: "GetChatDeliveryState",
      thing_id: root,
      message_ids: [messageId, elsewhere, "unknown", messageId],
    });
    // Nobody else is in the collection: accepted by the relay, delivered to nobody.
    expect(states).toEqual([
      { messageId, relayAcked: true, allPersonsDelivered: false, allPersonsRead: false },
    ]);
  });

  it("previews the latest message of a collection, on one line and cut to the limit", async () => {
    const { root, ids } = await makeCollection(host, ["T"]);
    expect(
      await host.query({
        type: "GetThingsCollectionChatPreview",
        things_collection_thing_id: root,
        limit: 40,
      }),
    ).toEqual({
      preview: null,
    });
    await send("first", root);
    // This one goes to a Thing's topic, so the expected preview also shows that a collection's
    // preview takes in its topics as well as its room.
    await send("second line\nwith a break and quite a lot more words after it", ids[0]!);
    const { preview } = await host.query<{ preview: string }>({
      type: "GetThingsCollectionChatPreview",
      things_collection_thing_id: root,
      limit: 20,
    });
    // The line break has become a space, and the result is 19 characters long: 18 of text and the
    // ellipsis, with no space left before it.
    expect(preview).toBe("second line with a…");
    // `Array.from` counts code points, so an emoji made of two UTF-16 units would count as one
    // here, where `length` would say two.
    expect(Array.from(preview).length).toBeLessThanOrEqual(20);
    const zero = await host.post("/rpc/query", {
      type: "GetThingsCollectionChatPreview",
      things_collection_thing_id: root,
      limit: 0,
    });
    expect([zero.status, zero.text]).toEqual([
      400,
      "GetThingsCollectionChatPreview: limit must be at least 1",
    ]);
    // An id that names nothing is a 404. A Thing that exists but is not a collection is a 400.
    // Both replies must name the id that was asked for.
    for (const [id, status] of [
      ["no-such-collection", 404],
      [ids[0]!, 400],
    ] as const) {
      const reply = await host.post("/rpc/query", {
        type: "GetThingsCollectionChatPreview",
        things_collection_thing_id: id,
        limit: 40,
      });
      expect([reply.status, reply.text]).toEqual([status, expect.stringContaining(id)]);
    }
  });
});

describe("messages and Things", () => {
  it("makes a Thing from a message and lists the message with it", async () => {
    const { root } = await makeCollection(host);
    const { messageId } = await send("buy paint", root);
    await host.command({
      type: "CreateThingFromMessage",
      source_message_id: messageId,
      parent_id: root,
      label: "Paint",
    });
    const children = await host.query<Rec[]>({ type: "GetThings", parent_id: root });
    // The new Thing is found by its label among the root's children, and its id then serves to
    // check both threads.
    const made = children.find((c) => c.label === "Paint");
    expect(made).toBeDefined();
    expect((await topic(made!.id as string)).map((m) => m.id)).toEqual([messageId]);
    // Making the Thing does not move the message: it stays in the room, now with the Thing's id on
    // it, and is listed in the Thing's topic too.
    expect((await room(root))[0]?.attachedThingId).toBe(made!.id);
  });

  it("attaches a message to a Thing of its own collection only", async () => {
    const { root, ids } = await makeCollection(host, ["Target"]);
    const other = await makeCollection(host, ["Foreign"]);
    const { messageId } = await send("attach me", root);
    await host.command({ type: "AttachMessageToThing", message_id: messageId, thing_id: ids[0]! });
    expect((await topic(ids[0]!)).map((m) => m.id)).toEqual([messageId]);
    // By now the message is attached to a Thing of its own collection; a Thing under another root
    // is still a conflict, answered with 409.
    await expectFailure(
      "command",
      { type: "AttachMessageToThing", message_id: messageId, thing_id: other.ids[0]! },
      409,
      /its own collection/,
    );
  });
});

describe("messages from another install", () => {
  it("stores an imported message once, as not mine, and counts its sender's receipts", async () => {
    // Runs in process because the import and receipt functions are called directly with `dev.ctx`,
    // and because `dev.events` lists the pushed events without a socket.
    const dev = await inProcessDevhost();
    try {
      const { thingId: root } = dev.call("command", { type: "CreateThingsCollection", label: "Shared" }) as {
        thingId: string;
      };
      const peer = crypto.randomUUID();
      const incoming = {
        id: crypto.randomUUID(),
        thingsCollectionId: root,
        from: peer,
        text: "hi from the other device",
        createdTs: new Date(Date.now() - 1000).toISOString(),
        relayTs: new Date().toISOString(),
      };
      expect(importChatMessage(dev.ctx, incoming)).toBe(true);
      // The same message may arrive twice. The second import answers false and pushes nothing, so
      // exactly one `chat:received` stands in the events below.
      expect(importChatMessage(dev.ctx, incoming)).toBe(false);
      expect(dev.events).toEqual([
        {
          event: "chat:received",
          payload: expect.objectContaining({ id: incoming.id, isMine: false, from: peer }),
        },
      ]);
      const { messageId } = dev.call("command", { type: "SendChat", text: "answer", thing_id: root }) as {
        messageId: string;
      };
      const state = () =>
        (
          dev.call("query", {
            type: "GetChatDeliveryState",
            thing_id: root,
            message_ids: [messageId],
          }) as Rec[]
        )[0];
      expect(state()).toMatchObject({ allPersonsDelivered: false, allPersonsRead: false });
      // The peer is the only other install with a message in this room, so its receipt alone is
      // enough to turn `allPersonsDelivered` true. The read flag waits for a receipt of its own.
      recordChatReceipt(dev.ctx, messageId, peer, "delivered");
      expect(state()).toMatchObject({ allPersonsDelivered: true, allPersonsRead: false });
      recordChatReceipt(dev.ctx, messageId, peer, "read");
      expect(state()).toMatchObject({ allPersonsDelivered: true, allPersonsRead: true });
      // The update names the thread and not the message: for a message in the room, `thingId` is
      // the collection's root.
      expect(dev.events.at(-1)).toEqual({ event: "sync:delivery-updated", payload: { thingId: root } });
      const messages = dev.call("query", { type: "GetMessages", thing_id: root }) as Message[];
      expect(messages.map((m) => [m.text, m.isMine])).toEqual([
        ["hi from the other device", false],
        ["answer", true],
      ]);
      // Delivery flags belong to one's own messages. On someone else's the key is absent, which is
      // different from false.
      expect(messages[0]).not.toHaveProperty("allPersonsRead");
      // Reactions of both installs on one message, counted by emoji.
      dev.events.length = 0;
      importChatReaction(dev.ctx, messageId, peer, "👍");
      // The pages hear of another device's reaction, so an open thread reads it.
      expect(dev.events).toEqual([
        {
          event: "sync:domain-imported",
          payload: { eventType: "ChatReactionSet", thingsCollectionId: root, thingId: root },
        },
      ]);
      // The peer's 👍 is already there, so this install's adds to the same entry: count 2, and
      // `reactedByMe` becomes true.
      dev.call("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" });
      // Index 1 is "answer", the newer of the two messages, which is the one both installs react
      // to.
      const reactions = () =>
        (dev.call("query", { type: "GetMessages", thing_id: root }) as Message[])[1]?.reactions;
      expect(reactions()).toEqual([{ emoji: "👍", count: 2, reactedByMe: true }]);
      // A null emoji takes back the peer's reaction alone. The count falls from 2 to 1 and this
      // install's own reaction stands.
      importChatReaction(dev.ctx, messageId, peer, null);
      expect(reactions()).toEqual([{ emoji: "👍", count: 1, reactedByMe: true }]);
      // The entry is built from the latest message: its text is the label and its sender's install
      // id the subtext. The count of 2 covers the imported message and the answer.
      expect(chatActivityEntry(dev.ctx.db, root)).toEqual({
        kind: "chat",
        targetId: root,
        label: "answer",
        subtext: dev.ctx.installId,
        latestTs: expect.any(String),
        descendantCount: 2,
      });
      expect(chatActivityEntry(dev.ctx.db, "no-such-collection")).toBeNull();
      // The sender now sits in the unknown bucket of the people tree.
      const tree = dev.call("query", { type: "GetPeople" }) as {
        people: { id: string; unassignedInstalls: { installId: string }[] }[];
      };
      expect(
        tree.people.find((p) => p.id === "__unknown__")?.unassignedInstalls.map((i) => i.installId),
      ).toEqual([peer]);
    } finally {
      await dev.close();
    }
  });
});

describe("chat persistence", () => {
  it("keeps messages and reactions across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-chat-"));
    let h = await startTestDevhost(["--data-dir", dir]);
    try {
      const { root } = await makeCollection(h);
      const { messageId } = await h.command<{ messageId: string }>({
        type: "SendChat",
        text: "kept",
        thing_id: root,
      });
      await h.command({ type: "ReactToChatMessage", message_id: messageId, emoji: "🙏" });
      // The second host gets the directory only after the first has stopped, so what it answers
      // comes from disk and not from memory. `h` is reassigned so that the `finally` stops the new
      // one.
      await h.stop();
      h = await startTestDevhost(["--data-dir", dir]);
      const messages = await h.query<Message[]>({ type: "GetMessages", thing_id: root });
      expect(messages).toEqual([
        expect.objectContaining({
          id: messageId,
          text: "kept",
          reactions: [{ emoji: "🙏", count: 1, reactedByMe: true }],
        }),
      ]);
    } finally {
      await h.stop();
    }
  });
});

describe("a thread read in pages", () => {
  /** Every message of a thread, read page by page from the newest back, as the thread does. */
  async function readAll(type: "GetMessages" | "GetThingMessages", thingId: string, limit?: number) {
    const pages: Message[][] = [];
    let before: string | undefined;
    for (;;) {
      const page = await host.query<Message[]>({
        type,
        thing_id: thingId,
        ...(before ? { before_message_id: before } : {}),
        ...(limit ? { limit } : {}),
      });
      // Only an empty page ends the walk. A page shorter than the limit may have been cut by the
      // size budget with older messages still to come.
      if (page.length === 0) break;
      pages.push(page);
      // Each page runs oldest first, so its first message is the cursor for the next older page.
      // The cursor itself is left out of that page; otherwise the walk would repeat it and never
      // end.
      before = page[0]!.id;
    }
    return pages;
  }

  it("answers the newest page first, then older pages before a message, oldest first in each", async () => {
    const {
      root,
      ids: [a],
    } = await makeCollection(host, ["A topic"]);
    // 1,205 messages make twelve full pages of 100 and a last one of 5, so the walk also meets a
    // page that is not full.
    const count = 1_205;
    const post = (i: number, thingId: string) =>
      host.command({ type: "SendChat", thing_id: thingId, text: `long ${String(i).padStart(4, "0")}` });
    // Each send is awaited before the next, so the number in the text is also the message's place
    // in the thread.
    for (let i = 0; i < count; i++) await post(i, root);
    // The topic's messages are newer than everything in the room, so if they leaked into it they
    // would show up in its newest page.
    for (let i = 0; i < 30; i++) await post(i, a!);

    // The newest page holds "long 1105" to "long 1204": 1,205 less 100 is 1,105, and the numbering
    // starts at 0.
    const newest = await room(root);
    expect(newest.map((m) => m.text)).toEqual(
      Array.from({ length: 100 }, (_, i) => `long ${String(count - 100 + i).padStart(4, "0")}`),
    );
    const pages = await readAll("GetMessages", root);
    expect(pages.map((p) => p.length)).toEqual([...Array(12).fill(100), 5]);
    // `readAll` gives the pages newest first, so reversing them and joining gives the whole thread
    // from oldest to newest. `reverse` works in place, which is why the page lengths are checked
    // before it.
    const all = pages.reverse().flat();
    expect(all.map((m) => m.text)).toEqual(
      Array.from({ length: count }, (_, i) => `long ${String(i).padStart(4, "0")}`),
    );
    expect(new Set(all.map((m) => m.id)).size).toBe(count);
    // A page of another size (here the 200 KB budget stops it first), and a topic's thread, page the
    // same way.
    const larger = await readAll("GetMessages", root, 500);
    expect(larger[0]!.length).toBeGreaterThan(400);
    expect(larger.every((p) => p.length <= 500)).toBe(true);
    expect(
      larger
        .reverse()
        .flat()
        .map((m) => m.id),
    ).toEqual(all.map((m) => m.id));
    // 30 messages at 7 to a page come as 7, 7, 7, 7 and 2.
    const topicPages = await readAll("GetThingMessages", a!, 7);
    expect(topicPages.flat().length).toBe(30);
    expect(topicPages.reverse().flat()[0]?.text).toBe("long 0000");
  }, 60000);

  // The second argument of each builder is the id of a message in another collection, used as a
  // cursor. A limit of 501 is one over the 500 that the test above reads with.
  it.each<[string, (root: string, other: string) => Rec, RegExp]>([
    ["a limit of none", (root) => ({ type: "GetMessages", thing_id: root, limit: 0 }), /limit/],
    ["a limit over the most", (root) => ({ type: "GetMessages", thing_id: root, limit: 501 }), /limit/],
    [
      "a cursor of another thread",
      (root, other) => ({ type: "GetMessages", thing_id: root, before_message_id: other }),
      /not in this thread/,
    ],
    [
      "a cursor of no message",
      (root) => ({ type: "GetMessages", thing_id: root, before_message_id: "no-such-message" }),
      /not in this thread/,
    ],
  ])("refuses %s", async (_name, body, text) => {
    const { root } = await makeCollection(host);
    const { root: elsewhere } = await makeCollection(host);
    await send("here", root);
    const { messageId } = await send("there", elsewhere);
    const reply = await host.post("/rpc/query", body(root, messageId));
    expect(reply.status, reply.text).toBeGreaterThanOrEqual(400);
    expect(reply.text).toMatch(text);
  });

  it("keeps each answer within 200 KB, long messages on fewer to a page and one alone if need be", async () => {
    const { root } = await makeCollection(host);
    // A control character is written as six bytes in JSON: 20,000 of them are 120 KB.
    const heavy = "\u0001".repeat(20_000);
    // The heavy messages are sent first and so are the oldest: walking back from the newest, they
    // come on the last pages.
    for (let i = 0; i < 3; i++) await send(heavy, root);
    for (let i = 0; i < 120; i++) await send(`${i} ${"é".repeat(4_000)}`, root);
    let before: string | undefined;
    const sizes: number[] = [];
    let total = 0;
    for (;;) {
      const reply = await host.post("/rpc/query", {
        type: "GetMessages",
        thing_id: root,
        ...(before ? { before_message_id: before } : {}),
      });
      expect(reply.status).toBe(200);
      const page = reply.json() as Message[];
      if (page.length === 0) break;
      // The budget is in bytes of the whole JSON answer, so it is measured on the raw text.
      // Counting characters would miss that each "é" takes two bytes.
      expect(Buffer.byteLength(reply.text)).toBeLessThanOrEqual(200 * 1024);
      sizes.push(page.length);
      total += page.length;
      before = page[0]!.id;
    }
    expect(total).toBe(123);
    // 8 KB each: about 24 to a page; each of the 120 KB ones alone.
    expect(sizes.slice(0, 5).every((n) => n > 10 && n < 100)).toBe(true);
    // Two messages of 120 KB would pass 200 KB together, so each gets a page of its own. The walk
    // still gets past them, since a page holds at least one message while any are left.
    expect(sizes.slice(-3)).toEqual([1, 1, 1]);
  }, 60000);

  it("reads a page's reactions and receipts in a query each, not one per message", async () => {
    const dev = await inProcessDevhost();
    try {
      const { thingId: root } = dev.call("command", { type: "CreateThingsCollection", label: "Busy" }) as {
        thingId: string;
      };
      const peer = crypto.randomUUID();
      for (let i = 0; i < 60; i++) {
        const { messageId } = dev.call("command", { type: "SendChat", text: `m${i}`, thing_id: root }) as {
          messageId: string;
        };
        dev.call("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" });
        // The peer sends nothing in this collection; its read receipt alone makes `allPersonsRead`
        // true for each message.
        recordChatReceipt(dev.ctx, messageId, peer, "read");
      }
      const db = dev.ctx.db;
      // The original is bound to `db` because the wrapper calls it as a plain function, which
      // would otherwise lose its `this`.
      const prepare = db.prepare.bind(db);
      let statements = 0;
      // Counts how often a statement is prepared, not how often one is run. Only the two queries
      // inside the `try` are counted, as the messages were stored before the swap.
      db.prepare = ((sql: string) => {
        statements++;
        return prepare(sql);
      }) as typeof db.prepare;
      try {
        const page = dev.call("query", { type: "GetMessages", thing_id: root }) as Message[];
        expect(page).toHaveLength(60);
        expect(page.every((m) => m.reactions[0]?.count === 1 && m.allPersonsRead === true)).toBe(true);
        const deliveries = dev.call("query", {
          type: "GetChatDeliveryState",
          thing_id: root,
          message_ids: page.map((m) => m.id),
        }) as Rec[];
        // The delivery states come back in the order of the ids asked for.
        expect(deliveries.map((d) => d.messageId)).toEqual(page.map((m) => m.id));
        expect(deliveries.every((d) => d.allPersonsRead === true)).toBe(true);
      } finally {
        // Put back in a `finally`, so that closing the devhost uses the real `prepare` even when
        // an assertion fails.
        db.prepare = prepare;
      }
      // Two requests of 60 messages: a handful of statements, not hundreds.
      expect(statements).toBeLessThan(20);
    } finally {
      await dev.close();
    }
  });
});

describe("receipts between the installs of one store", () => {
  it("a message is delivered to an install whose page is open and read once that install marks it", async () => {
    const other = crypto.randomUUID();
    await host.post("/test/install", { installId: other, personName: "Robin" });
    // The cookie decides which install a request speaks for. Calls made without these headers act
    // as this device's own install.
    const asOther = { "content-type": "application/json", cookie: host.installCookie(other) };
    const { root } = await makeCollection(host);
    const mine = await openEvents(host.port);
    // The other install's page has to be open before the message is sent, since the open page is
    // what makes it count as delivered.
    const theirs = await openEvents(host.port, { cookie: asOther.cookie });
    try {
      const { messageId } = await send("are you there?", root);
      await theirs.next("chat:received");
      // Waiting for this push ensures that the delivery is recorded before the state is asked for.
      await mine.next("sync:delivery-updated");
      const state = async () =>
        (
          await host.query<Rec[]>({ type: "GetChatDeliveryState", thing_id: root, message_ids: [messageId] })
        )[0];
      expect(await state()).toMatchObject({ allPersonsDelivered: true, allPersonsRead: false });

      // Clears the earlier delivery update, so that the one awaited below can only come from the
      // read mark.
      mine.frames.length = 0;
      const read = await host.post(
        "/rpc/command",
        { type: "MarkChatReadUpTo", thing_id: root, message_id: messageId },
        asOther,
      );
      expect(read.status, read.text).toBe(200);
      expect(await mine.next("sync:delivery-updated")).toEqual({ thingId: root });
      expect(await state()).toMatchObject({ allPersonsDelivered: true, allPersonsRead: true });
      const [listed] = await room(root);
      expect(listed).toMatchObject({ id: messageId, allPersonsRead: true, isMine: true });
      // The same page asked by the other install is its own: the kept answer is not shared.
      const theirPage = await host.post("/rpc/query", { type: "GetMessages", thing_id: root }, asOther);
      expect((theirPage.json() as Message[])[0]).toMatchObject({ id: messageId, isMine: false });
      expect((theirPage.json() as Message[])[0]).not.toHaveProperty("allPersonsRead");

      // The other install's read mark is its own: this install's mark still moves, and its own
      // message is read by nobody but the other install.
      const { messageId: answer } = await host
        .post("/rpc/command", { type: "SendChat", text: "yes", thing_id: root }, asOther)
        .then((r) => r.json() as { messageId: string });
      await host.command({ type: "MarkChatReadUpTo", thing_id: root, message_id: answer });
      // Asked with the other install's cookie, because delivery state is answered for one's own
      // messages only and this one was sent by the other install.
      const theirState = await host.post(
        "/rpc/query",
        { type: "GetChatDeliveryState", thing_id: root, message_ids: [answer] },
        asOther,
      );
      expect((theirState.json() as Rec[])[0]).toMatchObject({ allPersonsRead: true });
    } finally {
      mine.ws.close();
      theirs.ws.close();
    }
  });
});
