/*
 * Exercises the chat requests, the presence collection, the message and consent caches, and the
 * texts built from contact requests. Each test talks to a fresh fake host, which records requests
 * and plays back prepared answers or failures. The caches are module state, so they are cleared
 * before each test, and a test then fills them through the same setters the program uses. Much of
 * the care goes into ordering: answers that overlap, local writes made while a request is under
 * way, and work put off until after the current step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatDeliveryState, ChatMessage, ContactConsent } from "../../protocol/records.ts";
import * as requests from "../host/chatRequests.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import * as chat from "./chatState.ts";
import * as kinds from "./collectionKinds.ts";
import { ownUiState } from "./uiState.ts";

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
  chat.resetChatCachesForTests();
  // Attention states live in the shared UI state and not in the chat caches, so the reset above is
  // followed by a clear of their own map.
  ownUiState("thingsCollectionAttention").thingsCollectionAttention.clear();
});
afterEach(() => {
  host.uninstall();
  // Only the repaint test switches to fake timers; restoring them here keeps a failure in it from
  // freezing the timers of later tests.
  vi.useRealTimers();
});

/**
 * The default is a request still waiting for this user's answer: pending, in the publisher role.
 * Tests name just the fields that differ.
 */
const consent = (id: string, extra: Partial<ContactConsent> = {}): ContactConsent => ({
  thingsCollectionThingId: id,
  consentState: "pending",
  role: "publisher",
  updatedAt: "2026-12-01T10:00:00Z",
  ...extra,
});

/**
 * Hands out a promise with its settling functions, so a test can choose which of two overlapping
 * requests is answered first. A promise runs its executor at once, so both variables are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// An answer of the kind each operation has: the fake host refuses one with fields it does not list.
const ANSWERS: Record<string, unknown> = {
  GetPresenceThingsCollectionId: "pres",
  GetThingsCollectionChatPreview: { preview: "x" },
  SendChat: { messageId: "m1" },
  GetSyncEventDump: { events: [] },
  GetRelayDebugLogs: [{ line: "x" }],
};

describe("chat and diagnostics requests", () => {
  it.each<[string, () => Promise<unknown>, "query" | "command", Record<string, unknown>]>([
    [
      "getPresenceThingsCollectionId",
      () => requests.getPresenceThingsCollectionId(),
      "query",
      { type: "GetPresenceThingsCollectionId" },
    ],
    [
      "getThingsCollectionChatPreview takes 40 by default",
      () => requests.getThingsCollectionChatPreview("c1"),
      "query",
      { type: "GetThingsCollectionChatPreview", things_collection_thing_id: "c1", limit: 40 },
    ],
    [
      "sendChatForThing",
      () => requests.sendChatForThing("hi", "t1"),
      "command",
      { type: "SendChat", text: "hi", thing_id: "t1" },
    ],
    [
      "reactToChatMessage",
      () => requests.reactToChatMessage("m1", "\u2764\uFE0F"),
      "command",
      { type: "ReactToChatMessage", message_id: "m1", emoji: "\u2764\uFE0F" },
    ],
    [
      "getSyncEventDump without an id sends no thing_id",
      () => requests.getSyncEventDump(),
      "query",
      { type: "GetSyncEventDump" },
    ],
    [
      "getSyncEventDump with an empty id sends no thing_id",
      () => requests.getSyncEventDump(""),
      "query",
      { type: "GetSyncEventDump" },
    ],
    [
      "getSyncEventDump with an id",
      () => requests.getSyncEventDump("c1"),
      "query",
      { type: "GetSyncEventDump", thing_id: "c1" },
    ],
    [
      "getRelayDebugLogs takes 300 by default",
      () => requests.getRelayDebugLogs(),
      "query",
      { type: "GetRelayDebugLogs", limit: 300 },
    ],
  ])("%s", async (_name, call, role, request) => {
    // The answer is registered under the type the expected request carries. An operation without
    // an entry in ANSWERS, such as ReactToChatMessage, is answered with null.
    host.returns(request.type as string, ANSWERS[request.type as string] ?? null);
    await call();
    expect(host.violations).toEqual([]);
    // The entire list of requests is compared, so a second request or the wrong role (query or
    // command) fails as well as a wrong field.
    expect(host.requests).toEqual([{ role, request }]);
  });

  // The preview is trimmed, and a blank text, a missing field and a null answer all come out as
  // null, so a caller has one case for "nothing to show".
  it.each([
    [{ preview: "  last words  " }, "last words"],
    [{ preview: "   " }, null],
    [{}, null],
    [null, null],
  ])("getThingsCollectionChatPreview of %j is %j", async (answer, expected) => {
    host.returns("GetThingsCollectionChatPreview", answer);
    await expect(requests.getThingsCollectionChatPreview("c1")).resolves.toBe(expected);
  });

  it("offers the six reactions in order", () => {
    expect(chat.CHAT_REACTION_EMOJIS).toEqual(["👍", "❤️", "😂", "😮", "😢", "🙏"]);
  });
});

describe("presence collection", () => {
  // No test above calls the loader in `kinds`; the request tests ask the host directly, so no
  // presence id is known yet. A map entry that happens to be called "pres" must then survive.
  it("matches nothing and drops nothing before it is loaded", () => {
    const registry = new Map([["pres", 1]]);
    expect(kinds.isPresenceThingsCollectionId("pres")).toBe(false);
    expect(kinds.dropPresenceThingsCollection(registry)).toBe(false);
    expect(registry.size).toBe(1);
  });

  it("is dropped from a map or a set once loaded", async () => {
    host.returns("GetPresenceThingsCollectionId", "pres");
    await expect(kinds.loadPresenceThingsCollectionId()).resolves.toBe("pres");
    expect(kinds.isPresenceThingsCollectionId("pres")).toBe(true);
    expect(kinds.isPresenceThingsCollectionId("other")).toBe(false);
    const registry = new Map([
      ["pres", 1],
      ["c1", 2],
    ]);
    // The answer says whether something was removed. The map held "pres" and gives true; the set
    // below never held it and gives false.
    expect(kinds.dropPresenceThingsCollection(registry)).toBe(true);
    expect([...registry.keys()]).toEqual(["c1"]);
    const set = new Set(["c1"]);
    expect(kinds.dropPresenceThingsCollection(set)).toBe(false);
  });

  // The rejection reaches the caller, but the id from the earlier load stays in force, so a
  // passing failure does not make the presence collection look like an ordinary one.
  it("keeps the old id when loading fails", async () => {
    host.returns("GetPresenceThingsCollectionId", "pres");
    await kinds.loadPresenceThingsCollectionId();
    host.fail("GetPresenceThingsCollectionId", "down");
    await expect(kinds.loadPresenceThingsCollectionId()).rejects.toThrow("down");
    expect(kinds.isPresenceThingsCollectionId("pres")).toBe(true);
  });
});

describe("lastMessages", () => {
  const message = (id: string): ChatMessage => ({
    id,
    thingsCollectionId: "c",
    from: "i",
    text: id,
    createdTs: "",
    isMine: false,
  });

  it("evicts the message written longest ago beyond its bound", () => {
    const limit = chat.LAST_MESSAGES_LIMIT;
    // Ten messages more than the limit are written, so the first ten, m0 to m9, are pushed out and
    // m10 is the oldest left.
    for (let i = 0; i < limit + 10; i++) chat.lastMessages.set(`m${i}`, message(`m${i}`));
    expect(chat.lastMessages.size).toBe(limit);
    expect(chat.lastMessages.has("m9")).toBe(false);
    expect(chat.lastMessages.has("m10")).toBe(true);
    // Writing an old message again makes it the newest.
    chat.lastMessages.set("m10", message("m10"));
    chat.lastMessages.set("extra", message("extra"));
    expect(chat.lastMessages.has("m10")).toBe(true);
    expect(chat.lastMessages.has("m11")).toBe(false);
  });

  it("takes hostile ids as keys like any other", () => {
    // These names exist on a plain object's prototype, where assigning "__proto__" would not
    // create an entry. The cache has to store and count the three like ordinary ids.
    for (const id of ["__proto__", "constructor", "toString"]) chat.lastMessages.set(id, message(id));
    expect(chat.lastMessages.get("__proto__")?.text).toBe("__proto__");
    expect(chat.lastMessages.size).toBe(3);
  });
});

describe("delivery flags", () => {
  // `isMine` is true by default because delivery flags are worked out for the user's own messages;
  // others' messages pass through untouched.
  const own = (extra: Partial<ChatMessage>): ChatMessage => ({
    id: "m",
    thingsCollectionId: "c",
    from: "me",
    text: "",
    createdTs: "",
    isMine: true,
    ...extra,
  });
  // Fixes the order used in the tables below: acknowledged by the relay, delivered to all, read by
  // all.
  const flags = (m: ChatMessage) => [m.relayAcked, m.allPersonsDelivered, m.allPersonsRead];

  // A camelCase flag that is set, even to false, wins. Null or a missing one falls through to the
  // snake_case field, and for the relay flag a timestamp counts as yes when no flag is given.
  // Values become real booleans: 1 and "yes" are true, 0 and the empty text false.
  it.each<[string, Partial<ChatMessage>, boolean[]]>([
    ["nothing known", {}, [false, false, false]],
    ["relay_ts set and no flag", { relay_ts: "2026-01-01T00:00:00Z" }, [true, false, false]],
    ["relayAcked false beats relayTs", { relayAcked: false, relayTs: "2026" }, [false, false, false]],
    [
      "relayAcked null falls through to relay_acked",
      { relayAcked: null, relay_acked: 1 },
      [true, false, false],
    ],
    ["snake_case flags", { all_persons_delivered: true, all_persons_read: "yes" }, [false, true, true]],
    [
      "0 and the empty text count as false",
      { relay_acked: 0, all_persons_delivered: "", allPersonsRead: false },
      [false, false, false],
    ],
  ])("normalizeDeliveryFields: %s", (_case, extra, expected) => {
    expect(flags(chat.normalizeDeliveryFields(own(extra)))).toEqual(expected);
  });

  it("leaves others' messages unchanged", () => {
    const theirs = { ...own({ relay_ts: "x" }), isMine: false };
    // `toBe` compares identity: the same object has to come back, not an equal copy.
    expect(chat.normalizeDeliveryFields(theirs)).toBe(theirs);
  });

  // A flag in the record wins over the message. Where the record lacks one, the message's
  // timestamp or snake_case field decides, and here an old camelCase false does not hold it back:
  // `relayAcked: false` with a `relayTs` gives true, whereas normalizeDeliveryFields gives false
  // for the same message.
  it.each<[string, Partial<ChatMessage>, ChatDeliveryState, boolean[]]>([
    [
      "a full camelCase record",
      { relayAcked: false },
      { relayAcked: true, allPersonsDelivered: true, allPersonsRead: false },
      [true, true, false],
    ],
    ["a snake_case record", {}, { relay_acked: true, all_persons_read: true }, [true, false, true]],
    [
      "a record lacking a flag falls back on the message's relay timestamp",
      { relayAcked: false, relayTs: "t" },
      { allPersonsRead: true },
      [true, false, true],
    ],
    [
      "a record lacking a flag falls back on the message's snake_case field",
      { allPersonsDelivered: false, all_persons_delivered: true },
      {},
      [false, true, false],
    ],
  ])("mergeDeliveryState: %s", (_case, extra, record, expected) => {
    expect(flags(chat.mergeDeliveryState(own(extra), record))).toEqual(expected);
  });
});

describe("label helpers", () => {
  // Fractions are cut off (2.7 gives 2), and zero, negative numbers, NaN and non-numbers become 1.
  // A missing name or subject takes its separator with it, so two blanks leave just "#1".
  it.each([
    [" Ada ", " Bike ", 2.7, "Ada · Bike #2"],
    ["Ada", "", 0, "Ada #1"],
    ["", "Bike", -3, "Bike #1"],
    [null, undefined, "x", "#1"],
    ["", "", Number.NaN, "#1"],
    ["", "", 5, "#5"],
  ])("formatContactCollectionLabel(%j, %j, %j) is %j", (name, subject, ordinal, expected) => {
    expect(chat.formatContactCollectionLabel(name, subject, ordinal)).toBe(expected);
  });

  // Counts as a placeholder: a blank label, the word "coordination" in any case, alone or followed
  // by " ·", and exactly eight hex digits. Nine digits, a longer word such as "coordinations" or
  // the word in mid-sentence are taken as real names.
  it.each([
    ["", true],
    ["   ", true],
    ["Coordination", true],
    ["COORDINATION · Ada", true],
    ["coordination ·", true],
    ["deadBEEF", true],
    [" 0123abcd ", true],
    ["0123abcde", false],
    ["My coordination room", false],
    ["coordinations", false],
    ["Garden", false],
  ])("isPlaceholderCollectionLabel(%j) is %s", (label, expected) => {
    expect(kinds.isPlaceholderCollectionLabel(label)).toBe(expected);
  });

  it("shortId takes 8 characters without an ellipsis", () => {
    expect(kinds.shortId("0123456789")).toBe("01234567");
    expect(kinds.shortId("abc")).toBe("abc");
  });
});

describe("the contact inbox cache", () => {
  // The host's list is the authority on pending requests, so "gone" disappears. Accepted and
  // refused consents are kept although the list does not mention them; a missing answered request
  // is no sign that its consent has ended.
  it("prunes pending entries the host no longer lists and keeps answered ones", async () => {
    chat.setCachedContactConsent(consent("gone"));
    chat.setCachedContactConsent(consent("accepted", { consentState: "accepted" }));
    chat.setCachedContactConsent(consent("refused", { consentState: "refused" }));
    host.returns("ListContactInboxRequests", { requests: [consent("new", { role: "requester" })] });
    const answered = await chat.refreshContactInboxCache();
    // What comes back is the host's list, not the merged cache, which at this point also holds
    // "accepted" and "refused".
    expect(answered.map((r) => r.thingsCollectionThingId)).toEqual(["new"]);
    expect(chat.cachedContactConsent("gone")).toBeNull();
    expect(chat.cachedContactConsent("accepted")?.consentState).toBe("accepted");
    expect(chat.cachedContactConsent("refused")).not.toBeNull();
    expect(chat.isPendingRequesterCollection("new")).toBe(true);
  });

  // An empty list can mean "no requests" or "could not ask", so a caller must not read it as a
  // reason to clear anything. The pending entry is still cached afterwards.
  it("answers an empty list and keeps the cache when the refresh fails", async () => {
    chat.setCachedContactConsent(consent("c1"));
    host.fail("ListContactInboxRequests", "down");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(chat.refreshContactInboxCache()).resolves.toEqual([]);
    warn.mockRestore();
    expect(chat.isPendingConsentCollection("c1")).toBe(true);
  });

  // The host lists c first, yet a and b keep their places and c goes to the end. A refresh updates
  // a's content without reshuffling the inbox.
  it("keeps cache order: new ids at the end, replaced ids in place", async () => {
    chat.setCachedContactConsent(consent("a"));
    chat.setCachedContactConsent(consent("b"));
    host.returns("ListContactInboxRequests", {
      requests: [consent("c"), consent("a", { updatedAt: "later" }), consent("b")],
    });
    await chat.refreshContactInboxCache();
    expect(chat.pendingInboxRequests().map((r) => [r.thingsCollectionThingId, r.updatedAt])).toEqual([
      ["a", "later"],
      ["b", "2026-12-01T10:00:00Z"],
      ["c", "2026-12-01T10:00:00Z"],
    ]);
  });

  it.each<[string, unknown, "stored" | "removed"]>([
    ["a consent", { consent: consent("c1", { consentState: "accepted" }) }, "stored"],
    ["no consent", { consent: null }, "removed"],
    ["an empty answer", {}, "removed"],
  ])("fetchContactConsent with %s", async (_case, answer, outcome) => {
    // A pending entry is stored beforehand, so the "removed" cases show that an old consent is
    // really taken out and not merely absent.
    chat.setCachedContactConsent(consent("c1"));
    host.returns("GetContactConsent", answer);
    const fetched = await chat.fetchContactConsent("c1");
    if (outcome === "stored") {
      expect(fetched?.consentState).toBe("accepted");
      expect(chat.cachedContactConsent("c1")?.consentState).toBe("accepted");
    } else {
      expect(fetched).toBeNull();
      expect(chat.cachedContactConsent("c1")).toBeNull();
    }
  });

  // An unreachable host is told apart from an answer of "no consent": the cached object itself is
  // returned, and an id never cached gives null, not a rejection.
  it("fetchContactConsent answers the old entry when the host cannot be reached", async () => {
    const old = consent("c1");
    chat.setCachedContactConsent(old);
    host.fail("GetContactConsent", "unreachable");
    await expect(chat.fetchContactConsent("c1")).resolves.toBe(old);
    await expect(chat.fetchContactConsent("other")).resolves.toBeNull();
  });

  it("leaves archived collections out of the inbox, keeps those without a state", () => {
    chat.setCachedContactConsent(consent("archived"));
    chat.setCachedContactConsent(consent("nostate", { role: "requester" }));
    chat.setCachedContactConsent(consent("quiet"));
    chat.setCachedContactConsent(consent("done", { consentState: "accepted" }));
    ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("archived", "archived");
    ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("quiet", "quiet");
    // "archived" is left out for its attention state and "done" because it is already accepted.
    // "quiet" remains, as does "nostate", which has no attention state at all.
    expect(chat.pendingInboxRequests().map((r) => r.thingsCollectionThingId)).toEqual(["nostate", "quiet"]);
    expect(chat.hasVisibleInboxRequests()).toBe(true);
    // The wider check ignores archiving and looks only at the consent. The narrower one on the
    // next line is false for "nostate" because its role is requester.
    expect(chat.isAnyPendingConsentCollection("archived")).toBe(true);
    expect(chat.isPendingConsentCollection("nostate")).toBe(false);
    chat.clearCachedContactConsent("nostate");
    chat.clearCachedContactConsent("quiet");
    expect(chat.hasVisibleInboxRequests()).toBe(false);
  });

  it("marks a locally stored consent's collection, after the current step", async () => {
    // Storing a consent locally reports its collection to the marker in a microtask: nothing is
    // marked straight after the call, and one awaited promise later it is. Code that stores a
    // consent therefore cannot be re-entered by the marker.
    const marked: string[] = [];
    kinds.setCoordinationMarker((id) => marked.push(id));
    chat.setCachedContactConsent(consent("c1"));
    expect(marked).toEqual([]);
    await Promise.resolve();
    expect(marked).toEqual(["c1"]);
  });

  it("does not mark collections stored by a refresh", async () => {
    const marked: string[] = [];
    kinds.setCoordinationMarker((id) => marked.push(id));
    host.returns("ListContactInboxRequests", { requests: [consent("c1")] });
    await chat.refreshContactInboxCache();
    // Waits a full timer turn, which lets pending microtasks run first, so a delayed marking would
    // be seen before the assertion.
    await new Promise((r) => setTimeout(r, 0));
    expect(marked).toEqual([]);
  });

  describe("overlapping loads", () => {
    it("a newer refresh wins over an older one that answers later", async () => {
      const older = deferred<unknown>();
      const newer = deferred<unknown>();
      // The promises are handed out in calling order, so the first refresh gets `older` and the
      // second `newer`; the test then settles them the other way round.
      const pending = [older.promise, newer.promise];
      host.answer("ListContactInboxRequests", () => pending.shift());
      const first = chat.refreshContactInboxCache();
      const second = chat.refreshContactInboxCache();
      newer.resolve({ requests: [consent("c1", { consentState: "accepted" })] });
      await second;
      // The late answer is dropped as a whole. Merging it would turn c1 back to pending and bring
      // in c2, which the newer list no longer has.
      older.resolve({ requests: [consent("c1"), consent("c2")] });
      await first;
      expect(chat.cachedContactConsent("c1")?.consentState).toBe("accepted");
      // The newer answer is the whole list: a request it no longer holds must not come back.
      expect(chat.cachedContactConsent("c2")).toBeNull();
      expect(chat.pendingInboxRequests()).toEqual([]);
    });

    it("a local write is never overwritten or pruned by a refresh sent before it", async () => {
      const slow = deferred<unknown>();
      host.answer("ListContactInboxRequests", () => slow.promise);
      // The moment of writing relative to the request decides: "kept" is stored before the refresh
      // is sent, "c1" and "fresh" after. The answer names only c1, as pending, so the accepted c1
      // stays, "fresh" survives its absence from the list, and "kept" is pruned.
      chat.setCachedContactConsent(consent("kept"));
      const refresh = chat.refreshContactInboxCache();
      chat.setCachedContactConsent(consent("c1", { consentState: "accepted" }));
      chat.setCachedContactConsent(consent("fresh"));
      slow.resolve({ requests: [consent("c1")] });
      await refresh;
      expect(chat.cachedContactConsent("c1")?.consentState).toBe("accepted");
      expect(chat.cachedContactConsent("fresh")).not.toBeNull();
      // Written before the refresh was sent and not in its answer: pruned.
      expect(chat.cachedContactConsent("kept")).toBeNull();
    });

    it("a local clear is not undone by a fetch sent before it", async () => {
      const slow = deferred<unknown>();
      host.answer("GetContactConsent", () => slow.promise);
      chat.setCachedContactConsent(consent("c1"));
      const fetch = chat.fetchContactConsent("c1");
      // Clearing counts as a write too. Were only stored entries tracked, the fetch sent earlier
      // would find nothing to respect and would put the consent back.
      chat.clearCachedContactConsent("c1");
      slow.resolve({ consent: consent("c1") });
      await expect(fetch).resolves.toBeNull();
      expect(chat.cachedContactConsent("c1")).toBeNull();
    });
  });

  it("repaints the registered entry points after the call, never during it", async () => {
    // Fake timers are switched on before the refresh schedules anything, so the repaint cannot
    // happen until the test lets time run.
    vi.useFakeTimers();
    const repaint = vi.fn();
    const stop = chat.onRepaintInboxEntryPoints(repaint);
    host.returns("ListContactInboxRequests", { requests: [] });
    await chat.refreshContactInboxCacheAndRepaint();
    expect(repaint).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(repaint).toHaveBeenCalledTimes(1);
    // The function returned on registering takes the callback off again; the repaint requested
    // next leaves the count at 1.
    stop();
    chat.repaintInboxEntryPoints();
    await vi.runAllTimersAsync();
    expect(repaint).toHaveBeenCalledTimes(1);
  });
});

describe("contact request labels", () => {
  // A blank subject is passed over, and the listing id is trimmed and cut to eight characters: "
  // abcdef123456 " gives "Listing abcdef12". With neither, a general title is used.
  it.each<[string, Partial<ContactConsent>, string]>([
    ["a subject", { listingSubjectHint: "  Bike  ", listingId: "abcdef123456" }, "Bike"],
    ["only a listing id", { listingSubjectHint: " ", listingId: " abcdef123456 " }, "Listing abcdef12"],
    ["neither", {}, "Contact request"],
  ])("contactRequestTitle with %s", (_case, extra, expected) => {
    expect(chat.contactRequestTitle(consent("c", extra))).toBe(expected);
  });

  // "Me" and "Unknown Person" are stock labels that tell the user nothing about the sender, so
  // they count as no name, like a blank or null hint.
  it.each([
    [" Rita ", "Rita"],
    ["Me", null],
    ["Unknown Person", null],
    ["   ", null],
    [null, null],
  ])("contactRequestName(%j) is %j", (hint, expected) => {
    expect(chat.contactRequestName(consent("c", { redeemerPublicNameHint: hint }))).toBe(expected);
  });

  // A blank first-seen time is skipped like a missing one. With both blank the answer is the empty
  // text, not null, so callers can compare the results as strings.
  it.each<[string, Partial<ContactConsent>, string]>([
    ["first seen, trimmed", { firstSeenAt: " 2026-01-02 ", updatedAt: "2026-01-05" }, "2026-01-02"],
    ["a blank first seen falls to updated", { firstSeenAt: "  ", updatedAt: "2026-01-05" }, "2026-01-05"],
    ["neither", { updatedAt: "" }, ""],
  ])("contactRequestArrivalAt: %s", (_case, extra, expected) => {
    expect(chat.contactRequestArrivalAt(consent("c", extra))).toBe(expected);
  });

  // Requests made with this share listing "L1", which is what makes them count against each other
  // for an ordinal.
  const listing = (id: string, at: string, extra: Partial<ContactConsent> = {}) =>
    consent(id, { listingId: "L1", firstSeenAt: at, ...extra });

  it("numbers requests of one listing by arrival, ties by collection id", () => {
    const requests = [
      listing("c3", "2026-01-03"),
      listing("c2", "2026-01-01"),
      listing("c1", "2026-01-01"),
      consent("x"),
    ];
    // c1 and c2 arrived at the same time, so their ids decide: c1 is 1, c2 is 2 and the later c3
    // is 3. The request without a listing gets no number.
    expect(requests.map((r) => chat.contactRequestOrdinalAmong(r, requests))).toEqual([3, 2, 1, null]);
    // A request that is not in the list has no place in it, and a listing's only request gets no
    // number either, since "#1" would tell nothing apart.
    expect(chat.contactRequestOrdinalAmong(listing("c9", "x"), requests)).toBeNull();
    expect(chat.contactRequestOrdinalAmong(requests[0]!, [requests[0]!])).toBeNull();
  });

  // "2026-01-00" is no calendar date, but as text it sorts before "2026-01-01", so c0 is first and
  // the request under test becomes #2. Without a rival the number is dropped, and with no name
  // either the dash goes too.
  it.each<[string, Partial<ContactConsent>, ContactConsent[] | undefined, string]>([
    [
      "name and ordinal",
      { redeemerPublicNameHint: "Rita", listingSubjectHint: "Bike" },
      [listing("c0", "2026-01-00")],
      "Bike — #2 · from Rita",
    ],
    ["ordinal only", { listingSubjectHint: "Bike" }, [listing("c0", "2026-01-00")], "Bike — #2"],
    ["name only", { redeemerPublicNameHint: "Rita", listingSubjectHint: "Bike" }, [], "Bike — from Rita"],
    ["neither: the title alone, no dash", { listingSubjectHint: "Bike" }, [], "Bike"],
  ])("formatContactRequestLabel with %s", (_case, extra, others, expected) => {
    const request = listing("c1", "2026-01-01", extra);
    expect(chat.formatContactRequestLabel(request, [...(others ?? []), request])).toBe(expected);
  });

  // No list is passed, so the rank comes from the pending requests in the cache, where c0 arrived
  // earlier. Both have to be stored for the number to appear.
  it("formatContactRequestLabel numbers among the pending inbox by default", () => {
    chat.setCachedContactConsent(listing("c0", "2026-01-00"));
    const request = listing("c1", "2026-01-01", { listingSubjectHint: "Bike" });
    chat.setCachedContactConsent(request);
    expect(chat.formatContactRequestLabel(request)).toBe("Bike — #2");
  });

  // With a single request and no name the meta text is empty. The preview is trimmed to "hello",
  // while one made of blanks is treated as none.
  it("contactRequestLabelParts adds a preview only when it is not blank", () => {
    const request = consent("c1", { listingSubjectHint: "Bike" });
    expect(chat.contactRequestLabelParts(request, [request], "  hello ")).toEqual({
      title: "Bike",
      meta: "",
      preview: "hello",
    });
    expect(chat.contactRequestLabelParts(request, [request], "  ")).toEqual({ title: "Bike", meta: "" });
  });

  it("keeps a placeholder typed into a name as text", () => {
    // The name looks like the markers of a text template. It has to appear literally, which fails
    // if the inserted name is searched for markers again.
    const request = listing("c1", "2026-01-01", { redeemerPublicNameHint: "{n} {from}" });
    expect(chat.contactRequestMeta(request, [listing("c0", "2026-01-00"), request])).toBe(
      "#2 · from {n} {from}",
    );
  });

  // A listing ranks by its newest request: A by 5 January, so a1 from 2 January comes up with a2
  // and stands before it as the earlier arrival. Around that group, 9 January comes first, then
  // the two of 4 January with the higher id leading, then b1 and the oldest.
  it("sorts the inbox: newest listing first, a listing's requests together in ordinal order", () => {
    const requests = [
      consent("solo-old", { firstSeenAt: "2026-01-01" }),
      listing("a2", "2026-01-05", { listingId: "A" }),
      listing("b1", "2026-01-03", { listingId: "B" }),
      listing("a1", "2026-01-02", { listingId: "A" }),
      consent("solo-new", { firstSeenAt: "2026-01-09" }),
      consent("tie-a", { firstSeenAt: "2026-01-04" }),
      consent("tie-b", { firstSeenAt: "2026-01-04" }),
    ];
    const before = requests.map((r) => r.thingsCollectionThingId);
    const sorted = chat.sortContactInboxRequests(requests).map((r) => r.thingsCollectionThingId);
    expect(sorted).toEqual(["solo-new", "a1", "a2", "tie-b", "tie-a", "b1", "solo-old"]);
    // Sorting works on a copy: the array passed in must keep its order, since callers may hand
    // over a list they still use.
    expect(requests.map((r) => r.thingsCollectionThingId)).toEqual(before);
  });

  it("the prompts over a contact chat follow their sets", () => {
    expect(chat.shouldOfferAddToPeople("c1")).toBe(false);
    chat.markSoftPeopleInvite("c1");
    expect(chat.shouldOfferAddToPeople("c1")).toBe(true);
    // Dismissing outweighs the earlier invitation, but a new invitation for the same collection
    // lifts the dismissal, so the prompt is offered again.
    chat.dismissAddToPeoplePrompt("c1");
    expect(chat.shouldOfferAddToPeople("c1")).toBe(false);
    chat.markSoftPeopleInvite("c1");
    expect(chat.shouldOfferAddToPeople("c1")).toBe(true);
  });

  // A pending consent suppresses the prompt whichever install it names. Once accepted, it does so
  // only for the install it belongs to, so another install in the same collection can still be
  // classified.
  it.each<[string, Partial<ContactConsent> | null, boolean]>([
    ["no consent", null, false],
    ["a pending consent", { counterpartyInstallId: "other" }, true],
    ["an accepted consent of that install", { consentState: "accepted", counterpartyInstallId: "i1" }, true],
    [
      "an accepted consent of another install",
      { consentState: "accepted", counterpartyInstallId: "i2" },
      false,
    ],
  ])("shouldSuppressInstallClassifyPrompt with %s", (_case, extra, expected) => {
    if (extra) chat.setCachedContactConsent(consent("c1", extra));
    expect(chat.shouldSuppressInstallClassifyPrompt("c1", "i1")).toBe(expected);
  });

  // c0 is skipped because there this user made the request, so its name hint is not the other
  // side's. c1 has an unusable name, c2 gives "Rita" after trimming, and c3 comes too late in the
  // cache order to matter.
  it("names an install by the first usable public name of a request it made to this user", () => {
    chat.setCachedContactConsent(
      consent("c0", { role: "requester", counterpartyInstallId: "i1", redeemerPublicNameHint: "Mine" }),
    );
    chat.setCachedContactConsent(
      consent("c1", { counterpartyInstallId: "i1", redeemerPublicNameHint: "Unknown Person" }),
    );
    chat.setCachedContactConsent(
      consent("c2", { counterpartyInstallId: "i1", redeemerPublicNameHint: " Rita " }),
    );
    chat.setCachedContactConsent(
      consent("c3", { counterpartyInstallId: "i1", redeemerPublicNameHint: "Later" }),
    );
    expect(chat.contactNameHintForInstall("i1")).toBe("Rita");
    expect(chat.resolveContactNameHint("i1")).toBe("Rita");
    expect(chat.contactNameHintForInstall("i9")).toBeNull();
    // `resolveContactNameHint` goes through a replaceable resolver. With none set it answers null,
    // even though the consents that gave "Rita" are still cached.
    chat.setContactNameHintResolver(null);
    expect(chat.resolveContactNameHint("i1")).toBeNull();
  });
});
