// A thread on the page stands in the host's order (the relay's order of the room), not by the
// senders' clocks: the same on every device, a live message put where the host would put it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../protocol/records.ts";
import { resetChatCachesForTests } from "../core/chatState.ts";
import { disconnectAll } from "../core/notices.ts";
import { openChatThread, uiState } from "../core/uiState.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
let view: typeof import("./chatThread.ts");
let service: typeof import("./chatService.ts");
let session: typeof import("./chatSession.ts");

declare const happyDOM: { settings: Record<string, unknown> };

// Each test has its own room, so what the page keeps of one thread does not reach the next.
let ROOM = "";
let rooms = 0;
/** A message of the room; its clock is deliberately out of step with its place. */
const msg = (id: string, createdTs: string, orderKey: string | undefined, isMine = false): ChatMessage => ({
  id,
  thingsCollectionId: ROOM,
  thingId: ROOM,
  from: isMine ? "me" : "peer-1",
  text: `text ${id}`,
  createdTs,
  isMine,
  ...(orderKey ? { orderKey } : {}),
  ...(isMine ? { relayAcked: orderKey?.startsWith("a") ?? false } : {}),
});
const seq = (n: number) => `a${String(n).padStart(15, "0")}`;
const unacked = (ts: string) => `b${ts}`;
const shown = () =>
  [...document.querySelectorAll("#message-list .message")].map((li) => li.id.replace(/^msg-/, ""));

// The host's answer: by the room's seq, though the senders' clocks say otherwise; one own message
// not yet acked stands last, though its clock is the earliest.
let hostThread: ChatMessage[] = [];

beforeAll(async () => {
  happyDOM.settings.enableImageFileLoading = false;
  loadMainPage();
  host = installFakeHost();
  host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me" });
  view = await import("./chatThread.ts");
  service = await import("./chatService.ts");
  session = await import("./chatSession.ts");
  await import("./relayConnection.ts");
});

beforeEach(() => {
  ROOM = `room-${++rooms}`;
  hostThread = [
    msg("late-clock", "2027-01-01T10:05:00.000Z", seq(1)),
    msg("early-clock", "2027-01-01T10:00:00.000Z", seq(2)),
    msg("mine-acked", "2027-01-01T09:30:00.000Z", seq(3), true),
    msg("mine-waiting", "2027-01-01T09:00:00.000Z", unacked("2027-01-01T09:00:00.000Z"), true),
  ];
  resetChatCachesForTests();
  host.clear();
  host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me" });
  host.returns("GetMessages", hostThread);
  host.answer("GetChatDeliveryState", () => []);
  view.resetChatViewForTests();
  uiState.activeTab = "chat";
  openChatThread(ROOM, null);
});

afterEach(() => disconnectAll());
afterAll(() => {
  happyDOM.settings.enableImageFileLoading = true;
});

describe("the open thread", () => {
  it("is painted in the host's order, not by the senders' clocks", async () => {
    await view.refreshChatMessages();
    expect(shown()).toEqual(["late-clock", "early-clock", "mine-acked", "mine-waiting"]);
  });

  it.each([
    // A received message has the room's next seq: after the acked ones, before an own unacked one.
    ["a received one", () => msg("received", "2027-01-01T08:00:00.000Z", seq(4)), 3],
    // An own one just sent stands last, whatever its clock says.
    [
      "an own unacked one",
      () => msg("sent", "2027-01-01T11:00:00.000Z", unacked("2027-01-01T11:00:00.000Z"), true),
      4,
    ],
    [
      "an own unacked one with a clock behind",
      () => msg("sent-early", "2027-01-01T07:00:00.000Z", unacked("2027-01-01T09:10:00.000Z"), true),
      4,
    ],
  ])("takes %s where the host would list it", async (_name, make, at) => {
    const live = make();
    await view.refreshChatMessages();
    view.handleMessage(live);
    const expected = hostThread.map((m) => m.id);
    expected.splice(at, 0, live.id);
    expect(shown()).toEqual(expected);
    // Read again, the host's answer puts it in the same place.
    const reread = [...hostThread];
    reread.splice(at, 0, live);
    host.returns("GetMessages", reread);
    await view.refreshChatMessages();
    expect(shown()).toEqual(expected);
  });

  it("moves an own message to its place in the room's order once the relay acks it", async () => {
    await view.refreshChatMessages();
    view.handleMessage(msg("received", "2027-01-01T08:00:00.000Z", seq(4)));
    // The ack gives the waiting message seq 5: it stays after the received one.
    const acked = { ...hostThread[3]!, orderKey: seq(5), relayAcked: true };
    host.returns("GetMessages", [
      ...hostThread.slice(0, 3),
      msg("received", "2027-01-01T08:00:00.000Z", seq(4)),
      acked,
    ]);
    session.chatSession().handleAck({
      messageId: "mine-waiting",
      relayTs: "2027-01-01T10:06:00.000Z",
      orderKey: seq(5),
    });
    await vi.waitFor(() =>
      expect(
        session
          .chatSession()
          .getMessages()
          .find((m) => m.id === "mine-waiting")?.orderKey,
      ).toBe(seq(5)),
    );
    expect(shown()).toEqual(["late-clock", "early-clock", "mine-acked", "received", "mine-waiting"]);
    await vi.waitFor(() =>
      expect(document.getElementById("msg-mine-waiting")?.dataset.orderKey).toBe(seq(5)),
    );
  });

  it("marks read up to the last message in the host's order", async () => {
    host.returns("GetMessages", hostThread.slice(0, 2));
    await view.refreshChatMessages();
    await vi.waitFor(() =>
      expect(host.sent("MarkChatReadUpTo").at(-1)).toEqual({
        type: "MarkChatReadUpTo",
        thing_id: ROOM,
        message_id: "early-clock",
      }),
    );
  });
});

describe("a thread read in pages", () => {
  /** A room of `count` messages that answers pages as the host does: newest first, oldest first in each. */
  function pagedRoom(count: number, pageSize = 100) {
    const all = Array.from({ length: count }, (_, i) => msg(`m${i}`, "2027-01-01T10:00:00.000Z", seq(i + 1)));
    host.answer("GetMessages", (req) => {
      const before = typeof req.before_message_id === "string" ? req.before_message_id : null;
      const end = before === null ? all.length : all.findIndex((m) => m.id === before);
      return all.slice(Math.max(0, end - pageSize), end);
    });
    return all;
  }

  it("paints the newest page in blocks, and reads older pages above it until the start", async () => {
    const all = pagedRoom(250);
    await view.refreshChatMessages();
    const first = host.sent("GetMessages");
    expect(first[0]).toEqual({ type: "GetMessages", thing_id: ROOM });
    expect(shown().slice(-100)).toEqual(all.slice(150).map((m) => m.id));
    // Blocks hold the messages: the newest 50 in the last, none more than a hundred.
    const blocks = [...document.querySelectorAll("#message-list > .message-block")];
    expect(blocks.at(-1)?.childElementCount).toBe(50);
    expect(blocks.every((b) => b.childElementCount <= 100 && b.getAttribute("role") === "none")).toBe(true);
    expect(document.getElementById("message-list")?.getAttribute("role")).toBe("list");

    while (await view.loadOlderChatMessages()) {}
    expect(shown()).toEqual(all.map((m) => m.id));
    const asked = host.sent("GetMessages").map((r) => r.before_message_id ?? null);
    // Each older page is asked before the oldest message shown; the empty page ends it.
    expect(asked.filter((b) => b !== null)).toEqual(expect.arrayContaining(["m150", "m50", "m0"]));
    const count = host.sent("GetMessages").length;
    expect(await view.loadOlderChatMessages()).toBe(false);
    expect(host.sent("GetMessages").length).toBe(count);
  });

  it("keeps the older pages read across a refresh, and a live message goes last", async () => {
    const all = pagedRoom(180);
    await view.refreshChatMessages();
    expect(await view.loadOlderChatMessages()).toBe(true);
    expect(shown()).toEqual(all.map((m) => m.id));
    const live = msg("live", "2027-01-01T11:00:00.000Z", seq(500));
    all.push(live);
    view.handleMessage(live);
    expect(shown().at(-1)).toBe("live");
    await view.refreshChatMessages();
    expect(shown()).toEqual(all.map((m) => m.id));
    expect(new Set(shown()).size).toBe(shown().length);
  });
});

describe("the chat service", () => {
  it("lists its messages in the host's order; one without a key stands as the host stands an unacked one", () => {
    const chat = session.chatSession();
    chat.syncMessages([
      msg("no-key", "2027-01-01T06:00:00.000Z", undefined, true),
      ...[...hostThread].reverse(),
    ]);
    const ids = chat
      .getMessages()
      .filter((m) => m.thingsCollectionId === ROOM)
      .map((m) => m.id);
    expect(ids).toEqual(["late-clock", "early-clock", "mine-acked", "no-key", "mine-waiting"]);
  });

  it.each([
    [seq(2), seq(10), -1],
    [seq(10), seq(2), 1],
    [seq(999), unacked("2027-01-01T00:00:00.000Z"), -1],
    [unacked("2027-01-01T00:00:00.000Z"), unacked("2027-01-01T00:00:00.001Z"), -1],
    [seq(3), seq(3), 0],
  ])("compares %s with %s as %i", (x, y, sign) => {
    const a = { createdTs: "2027-01-02T00:00:00.000Z", orderKey: x };
    const b = { createdTs: "2027-01-01T00:00:00.000Z", orderKey: y };
    expect(Math.sign(service.compareThreadOrder(a, b))).toBe(sign);
  });
});
