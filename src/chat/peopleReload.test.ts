// Each message from another install reloads the people tree, but a burst shares the loads: one
// runs, one waits, and the one that waits is sent after the last message, so it reads the newest
// tree. Counted against a host that holds every GetPeople until the test answers it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../protocol/records.ts";
import { connect, disconnectAll } from "../core/notices.ts";
import { resetPeopleTreeForTests } from "../core/peopleTree.ts";
import { uiState } from "../core/uiState.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
let view: typeof import("./chatThread.ts");
let peopleTree: typeof import("../core/peopleTree.ts");
let peopleOverlayEl: HTMLElement;
let publicInteractionsOverlayEl: HTMLElement;

declare const happyDOM: { settings: Record<string, unknown> };

const message = (n: number): ChatMessage => ({
  id: `m${n}`,
  thingsCollectionId: "room-a",
  thingId: "room-a",
  from: "peer-1",
  text: `text ${n}`,
  createdTs: "2027-01-01T10:00:00Z",
  isMine: false,
});

/** The host's people as they stand now; a load reads them when the test answers it. */
let hostVersion = 0;
let held: Array<() => void> = [];
let inFlight = 0;
let mostInFlight = 0;
let bumps: string[] = [];

const treeOf = (version: number): PeopleTree => ({
  people: [],
  needsMeBootstrap: false,
  localInstallId: `version-${version}`,
});

/** Answers the oldest held load with the people as they stand at the moment of answering. */
async function answerOldest(): Promise<void> {
  const next = held.shift();
  expect(next, "a held GetPeople").toBeDefined();
  next!();
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(async () => {
  happyDOM.settings.enableImageFileLoading = false;
  loadMainPage();
  host = installFakeHost();
  view = await import("./chatThread.ts");
  peopleTree = await import("../core/peopleTree.ts");
  // The element handles are looked up once, on the page just loaded.
  ({ peopleOverlayEl, publicInteractionsOverlayEl } = await import("../core/elements.ts"));
});

beforeEach(() => {
  vi.useFakeTimers();
  host.clear();
  view.resetChatViewForTests();
  resetPeopleTreeForTests();
  // No thread is shown: a message only counts as unread and asks for the people.
  uiState.activeTab = "home";
  hostVersion = 0;
  held = [];
  inFlight = 0;
  mostInFlight = 0;
  bumps = [];
  connect("things:bump-unread", ({ collectionId }) => bumps.push(collectionId));
  host.answer("GetPeople", () => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise<PeopleTree>((resolve) => {
      held.push(() => {
        inFlight--;
        resolve(treeOf(hostVersion));
      });
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  peopleOverlayEl.hidden = true;
  publicInteractionsOverlayEl.hidden = true;
  for (const answer of held) answer();
  held = [];
  disconnectAll();
});

afterAll(() => {
  happyDOM.settings.enableImageFileLoading = true;
});

describe("a burst of messages from another install", () => {
  it.each([
    ["all at once", 0],
    ["one every 100 ms while the first load hangs", 100],
    ["one every 400 ms while the first load hangs", 400],
  ])("of 20, %s, sends at most two loads, one at a time", async (_case, gapMs) => {
    for (let n = 1; n <= 20; n++) {
      hostVersion = n;
      view.handleMessage(message(n));
      await vi.advanceTimersByTimeAsync(gapMs);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(bumps).toHaveLength(20);
    expect(host.sent("GetPeople").length).toBeGreaterThanOrEqual(1);
    expect(mostInFlight).toBe(1);
    while (held.length > 0) await answerOldest();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.sent("GetPeople").length).toBeLessThanOrEqual(2);
    expect(held).toHaveLength(0);
    // The last load read the people as they stood after the last message.
    expect(peopleTree.peopleTree?.localInstallId).toBe("version-20");
  });

  it("still reloads after a message that arrives once a load has started", async () => {
    hostVersion = 1;
    view.handleMessage(message(1));
    await vi.advanceTimersByTimeAsync(300);
    expect(host.sent("GetPeople")).toHaveLength(1);

    // The sender's install was renamed after the first load was sent: only a later load sees it.
    hostVersion = 2;
    view.handleMessage(message(2));
    await vi.advanceTimersByTimeAsync(300);
    expect(host.sent("GetPeople")).toHaveLength(1);

    await answerOldest();
    expect(host.sent("GetPeople")).toHaveLength(2);
    hostVersion = 3;
    await answerOldest();
    expect(peopleTree.peopleTree?.localInstallId).toBe("version-3");
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.sent("GetPeople")).toHaveLength(2);
  });

  it("rebuilds an open People overlay once per load, not once per message", async () => {
    peopleOverlayEl.hidden = false;
    const rebuilt: string[] = [];
    connect("people:refresh-members", () => rebuilt.push(peopleTree.peopleTree?.localInstallId ?? "none"));
    for (let n = 1; n <= 20; n++) {
      hostVersion = n;
      view.handleMessage(message(n));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(rebuilt).toEqual([]);
    while (held.length > 0) await answerOldest();
    await vi.advanceTimersByTimeAsync(1000);
    // One rebuild for the load that ran, one for the load all the later messages shared.
    expect(host.sent("GetPeople")).toHaveLength(2);
    expect(rebuilt).toEqual(["version-20", "version-20"]);
  });

  // Each panel is rebuilt when it is the one open, whichever other is not.
  it.each([
    ["People", "people:refresh-members"],
    ["public interactions", "people:refresh-public-interactions"],
  ] as const)("rebuilds the %s panel alone when it alone is open", async (open, expected) => {
    (open === "People" ? peopleOverlayEl : publicInteractionsOverlayEl).hidden = false;
    const asked: string[] = [];
    connect("people:refresh-members", () => asked.push("people:refresh-members"));
    connect("people:refresh-public-interactions", () => asked.push("people:refresh-public-interactions"));
    view.handleMessage(message(1));
    await vi.advanceTimersByTimeAsync(300);
    await answerOldest();
    expect(asked).toEqual([expected]);
  });
});
