/*
 * Exercises the registry through its exported functions and checks three places at once: the
 * returned entries, the ids stored in localStorage and the shared `uiState`. The presence
 * collection's id is loaded once, before all tests, and must outlast the per-test reset. Each test
 * then starts with empty storage, a reset registry and a fake host of its own, and ends by
 * checking that this host recorded no violations. The groups run from label and storage rules
 * through registration and start-up to scope handling and the wipe.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ThingRecord } from "../../protocol/records.ts";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { cachedContactConsent, pendingInboxRequests, setCachedContactConsent } from "./chatState.ts";
import { isPlaceholderCollectionLabel, loadPresenceThingsCollectionId } from "./collectionKinds.ts";
import {
  KNOWN_THINGS_COLLECTIONS_STORAGE_KEY as KNOWN,
  LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY as LAST,
  REMOVED_THINGS_COLLECTIONS_STORAGE_KEY as REMOVED,
  WIPED_STORAGE_KEYS,
} from "./preferences.ts";
import {
  clearLocalAppStorage,
  clearThingsCollectionRemovedFromDevice,
  defaultThingsCollectionThingId,
  ensureThingsCollectionByThingId,
  ensureThingsCollectionFromThing,
  ensureThingsWorkspaceStack,
  forgetThingsCollectionOnDevice,
  hasVisibleThingsCollectionsOnDevice,
  initThingsCollections,
  isCurrentThingsCollectionScopeValid,
  isThingsCollectionRemovedFromDevice,
  lastActiveThingsCollectionThingId,
  loadKnownThingsCollectionThingIds,
  planRoomSummaryLabel,
  resetUiStateAfterWipe,
  sanitizeCurrentThingsCollectionScope,
  visibleRoomThingIds,
} from "./registry.ts";
import { ownUiState, uiState } from "./uiState.ts";

const PRESENCE = "presence-0000-collection";
let host: FakeHost;

// This host only serves the one request for the presence id and is uninstalled again, because
// `beforeEach` installs a fresh one. The loaded id is module state, so clearing localStorage later
// does not lose it.
beforeAll(async () => {
  host = installFakeHost();
  host.returns("GetPresenceThingsCollectionId", PRESENCE);
  await loadPresenceThingsCollectionId();
  host.uninstall();
});

// Clearing storage alone would not separate the tests: the registry, the collection settings and
// the navigation live in module state and would carry over into the next one.
beforeEach(() => {
  localStorage.clear();
  resetUiStateAfterWipe();
  host = installFakeHost();
});
afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

const stored = (key: string) => localStorage.getItem(key);
/**
 * A key that is not stored yields null here instead of a parse error.
 */
const storedIds = (key: string) => JSON.parse(stored(key) ?? "null");
const record = (id: string, label: string, extra: Partial<ThingRecord> = {}): ThingRecord => ({
  id,
  label,
  ...extra,
});

describe("placeholder labels", () => {
  // The rows mark the edges of the rule. Eight hex characters count as a short id in either case,
  // while seven or nine do not. "coordination" counts alone or before " · ", whatever its case,
  // but not when a hyphen follows it.
  it.each([
    ["", true],
    ["   ", true],
    ["coordination", true],
    ["  Coordination  ", true],
    ["coordination · Alex", true],
    ["COORDINATION · x", true],
    ["coordination-x", false],
    ["deadbeef", true],
    ["DEADBEEF", true],
    ["deadbee", false],
    ["deadbeef0", false],
    ["Garden", false],
  ])("%j is a placeholder: %s", (label, expected) => {
    expect(isPlaceholderCollectionLabel(label)).toBe(expected);
  });
});

describe("stored ids", () => {
  it("drops unusable entries and stores the shortened list back", () => {
    // Of six entries, the empty one, the number, the blank one and the presence id fall out.
    // Trimming only decides whether an id is blank, so " b2 " is kept with its spaces. Because
    // something was dropped, the shortened list is written back.
    localStorage.setItem(KNOWN, JSON.stringify(["a1", "", 7, "   ", PRESENCE, " b2 "]));
    expect(loadKnownThingsCollectionThingIds()).toEqual(["a1", " b2 "]);
    expect(storedIds(KNOWN)).toEqual(["a1", " b2 "]);
  });

  // Text that does not hold an array is reported as no ids and nothing dropped, so the loader has
  // no reason to write and the stored text survives.
  it.each([
    ["an object", '{"a":1}'],
    ["no JSON", "not json"],
  ])("loads %s as nothing and leaves it stored unchanged", (_name, text) => {
    localStorage.setItem(KNOWN, text);
    expect(loadKnownThingsCollectionThingIds()).toEqual([]);
    expect(stored(KNOWN)).toBe(text);
  });

  it("takes an id out of the removed list, always writing the list", () => {
    // Nothing is stored yet, and clearing an id still writes the empty list. In the second round
    // "x" goes because it was asked for and " " because reading the list drops blank ids, which
    // leaves only "y".
    clearThingsCollectionRemovedFromDevice("x");
    expect(stored(REMOVED)).toBe("[]");
    localStorage.setItem(REMOVED, JSON.stringify(["x", "y", " "]));
    expect(isThingsCollectionRemovedFromDevice("x")).toBe(true);
    clearThingsCollectionRemovedFromDevice("x");
    expect(storedIds(REMOVED)).toEqual(["y"]);
  });
});

describe("registration", () => {
  // Label and type are trimmed on the way in. On the refresh the two optional fields behave
  // differently: the missing colour resets the root's colour to null, while the empty type keeps
  // the earlier "list".
  it("registers from a record, storing the ids, and refreshes in place", () => {
    const entry = ensureThingsCollectionFromThing(
      record("c1", "  Garden ", { color: "#aabbcc", thing_type: " list " }),
    );
    expect(entry).toEqual({
      id: "c1",
      label: "Garden",
      thingType: "list",
      root: { id: "c1", label: "Garden", type: "things_collection_root", color: "#aabbcc", children: [] },
    });
    expect(storedIds(KNOWN)).toEqual(["c1"]);
    const again = ensureThingsCollectionFromThing(record("c1", "Yard", { thing_type: "" }));
    // Identity matters here, not just equal content: the workspace stack holds the entry's root
    // object itself, so a refresh must change that object for an open stack to show the new label.
    expect(again).toBe(entry);
    expect(again.root).toBe(entry.root);
    expect([entry.label, entry.root.label, entry.root.color, entry.thingType]).toEqual([
      "Yard",
      "Yard",
      null,
      "list",
    ]);
  });

  // A real label may always replace what is there, but a placeholder may replace only another
  // placeholder. "deadbeef" counts as one because it has the form of a short id. The label is held
  // twice, on the entry and on its root, and both must change together.
  it.each([
    ["a placeholder never replaces a real label", "Garden", "coordination · Alex", "Garden"],
    ["a real label replaces a short id", "deadbeef", "Garden", "Garden"],
    ["an empty label changes nothing", "Garden", "  ", "Garden"],
    ["a placeholder replaces a placeholder", "deadbeef", "coordination", "coordination"],
  ])("refreshing from a record: %s", (_name, before, incoming, after) => {
    ensureThingsCollectionFromThing(record("c1", before));
    const entry = ensureThingsCollectionFromThing(record("c1", incoming));
    expect([entry.label, entry.root.label]).toEqual([after, after]);
  });

  // A hint is weaker than a record: it replaces only a placeholder, whereas a record's real label
  // also replaces another real one, as "Yard" did above.
  it.each([
    ["a hint replaces a short-id label", "deadbeef", "Garden", "Garden"],
    ["a hint never replaces a real label", "Garden", "Yard", "Garden"],
    ["a blank hint changes nothing", "deadbeef", "   ", "deadbeef"],
  ])("registering by id: %s", (_name, before, hint, after) => {
    ensureThingsCollectionFromThing(record("c1", before));
    expect(ensureThingsCollectionByThingId("c1", hint).label).toBe(after);
  });

  it("labels an unknown id by its short id unless a hint is given", () => {
    // The blank hint is trimmed to nothing, so the label falls back to the first eight characters
    // of the id.
    const a = ensureThingsCollectionByThingId("0123456789abcdef", "   ");
    expect(a.label).toBe("01234567");
    expect(a.root).toEqual({
      id: "0123456789abcdef",
      label: "01234567",
      type: "things_collection_root",
      children: [],
    });
    // `toEqual` treats a property set to undefined like a missing one, so this check is needed to
    // show that registering by id sets no colour key at all. Registering from a record stores null
    // instead.
    expect("color" in a.root).toBe(false);
    expect(ensureThingsCollectionByThingId("other-id", "  Shared  ").label).toBe("Shared");
    expect(storedIds(KNOWN)).toEqual(["0123456789abcdef", "other-id"]);
  });

  // Both ways of registering take the id off the removed list, so each of the two calls clears one
  // of the two ids.
  it("takes a collection out of the removed list when it registers again", () => {
    localStorage.setItem(REMOVED, JSON.stringify(["c1", "c2"]));
    ensureThingsCollectionByThingId("c1");
    ensureThingsCollectionFromThing(record("c2", "Two"));
    expect(storedIds(REMOVED)).toEqual([]);
  });

  it("keeps the presence collection out of the registry and the stored ids", () => {
    // The presence entry comes from a map of its own, which `resetUiStateAfterWipe` does not
    // clear. The first call creates it and later calls return the same object, ignoring their
    // hint.
    const pseudo = ensureThingsCollectionByThingId(PRESENCE, "Presence");
    expect(pseudo.root.type).toBe("things_collection_root");
    expect(ensureThingsCollectionByThingId(PRESENCE, "Another hint")).toBe(pseudo);
    expect(uiState.thingsCollections.has(PRESENCE)).toBe(false);
    expect(stored(KNOWN)).toBeNull();
    // A stored last-active id counts only if it ends up in the registry. The presence id never
    // does, so the answer is null.
    localStorage.setItem(LAST, PRESENCE);
    expect(lastActiveThingsCollectionThingId()).toBeNull();
  });

  it("keeps hostile labels as plain text", () => {
    // The fixture may hold a `strings` list or groups of strings; either shape is reduced to one
    // flat list.
    const labels =
      (hostile as { strings?: string[] }).strings ??
      Object.values(hostile)
        .flat()
        .filter((v) => typeof v === "string");
    labels.slice(0, 20).forEach((label, i) => {
      // Each label gets an id of its own, so every call creates a new entry and the rule about
      // replacing labels never comes into play.
      const entry = ensureThingsCollectionFromThing(record(`h${i}`, label as string));
      const trimmed = (label as string).trim();
      if (!isPlaceholderCollectionLabel(trimmed)) expect(entry.label).toBe(trimmed);
    });
  });
});

describe("initThingsCollections", () => {
  it("registers the host's collections, then the remembered ones, skipping removed and presence", async () => {
    // The stored lists overlap the host's answer on purpose. "host-b" is known to both sides and
    // must appear once, "gone" is remembered but removed, and "host-removed" is sent by the host
    // but removed on this device.
    localStorage.setItem(KNOWN, JSON.stringify(["mem-1", "host-b", "gone", PRESENCE]));
    localStorage.setItem(REMOVED, JSON.stringify(["gone", "host-removed"]));
    host.answer("GetThings", (req) =>
      req.parent_id === ""
        ? [
            record("host-b", "B"),
            record(PRESENCE, "Presence"),
            record("host-removed", "R"),
            record("host-a", "A"),
          ]
        : [],
    );
    host.returns("GetThingsCollectionAttention", [{ thingsCollectionThingId: "host-a", state: "quiet" }]);
    host.returns("GetThingsCollectionDefinitionAvailability", [
      { thingsCollectionThingId: "host-b", definitionId: "d1", enabled: true },
    ]);
    await initThingsCollections();
    // Host collections come first in the host's order, without the presence and removed ones. Of
    // the remembered ids only "mem-1" is left to add. It survives because the remembered list is
    // read before the first registration overwrites the same key.
    expect([...uiState.thingsCollections.keys()]).toEqual(["host-b", "host-a", "mem-1"]);
    // The id has only five characters, so its short form is the whole id.
    expect(uiState.thingsCollections.get("mem-1")?.label).toBe("mem-1");
    expect(storedIds(KNOWN)).toEqual(["host-b", "host-a", "mem-1"]);
    expect(uiState.thingsCollectionAttention.get("host-a")).toBe("quiet");
    expect(uiState.thingsCollectionDefinitionAvailability.get("host-b")?.get("d1")).toBe(true);
    // The two state loaders are awaited one after the other, attention first.
    const order = host.requests.map((r) => r.request.type);
    expect(order.indexOf("GetThingsCollectionAttention")).toBeLessThan(
      order.indexOf("GetThingsCollectionDefinitionAvailability"),
    );
  });

  // The failure is caught and ends the start-up before the remembered ids are read, so "mem-1" is
  // not registered either and neither state loader sends a request.
  it("registers nothing when the root list fails", async () => {
    localStorage.setItem(KNOWN, JSON.stringify(["mem-1"]));
    host.fail("GetThings", "host down");
    await expect(initThingsCollections()).resolves.toBeUndefined();
    expect(uiState.thingsCollections.size).toBe(0);
    expect(host.sent("GetThingsCollectionAttention")).toEqual([]);
  });
});

describe("queries and scope", () => {
  // This runs after the outer `beforeEach`, so the five collections enter an empty registry. Their
  // order matters: "Émile" is registered before "emile", which the sorting test relies on.
  beforeEach(() => {
    for (const [id, label] of [
      ["c-z", "zebra"],
      ["c-e", "Émile"],
      ["c-a", "apple"],
      ["c-e2", "emile"],
      ["c-arch", "Archive"],
    ] as const) {
      ensureThingsCollectionFromThing(record(id, label));
    }
    ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("c-arch", "archived");
    ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("c-z", "quiet");
  });

  it("sorts visible collections by label ignoring case and accents, equal ones in registration order", () => {
    // Base sensitivity makes "Émile" and "emile" equal, and the stable sort then keeps them in
    // registration order. The archived collection is left out, and the default is simply the first
    // id of this list.
    expect(visibleRoomThingIds()).toEqual(["c-a", "c-e", "c-e2", "c-z"]);
    expect(defaultThingsCollectionThingId()).toBe("c-a");
  });

  it("counts archived collections as visible on the device, but not removed ones", () => {
    // Removal is judged by the stored list, not by the registry, which keeps all five entries
    // throughout. With four ids removed the archived collection still counts; with the fifth
    // removed nothing is left.
    localStorage.setItem(REMOVED, JSON.stringify(["c-z", "c-e", "c-a", "c-e2"]));
    expect(hasVisibleThingsCollectionsOnDevice()).toBe(true);
    localStorage.setItem(REMOVED, JSON.stringify(["c-z", "c-e", "c-a", "c-e2", "c-arch"]));
    expect(hasVisibleThingsCollectionsOnDevice()).toBe(false);
  });

  // Five collections are registered and one is archived, hence "4 Things". A part whose count is
  // zero is left out of the label. In the first case the registry is emptied, so the quiet state
  // still set for "c-z" is not counted.
  it.each([
    [[], "0 Things"],
    [["c-z"], "4 Things, 1 quiet"],
    [["c-z", "c-a", "c-e:muted"], "4 Things, 2 quiet, 1 muted"],
  ])("summarises the plan's collections (quiet %j)", (quiet, expected) => {
    if (quiet.length === 0) {
      ownUiState("thingsCollections").thingsCollections.clear();
    }
    for (const id of quiet) {
      // "c-e:muted" splits into an id and a state; an id without a state is set to quiet.
      const [cid, state] = id.split(":");
      ownUiState("thingsCollectionAttention").thingsCollectionAttention.set(
        cid!,
        state === "muted" ? "muted" : "quiet",
      );
    }
    expect(planRoomSummaryLabel()).toBe(expected);
  });

  it("answers the stored last-active collection, registering it by id", () => {
    expect(lastActiveThingsCollectionThingId()).toBeNull();
    localStorage.setItem(LAST, "fresh-collection-id");
    expect(lastActiveThingsCollectionThingId()).toBe("fresh-collection-id");
    // The id was known only from storage, so the call registers it and labels it with its first
    // eight characters. Once the id is on the removed list the answer is null, although the entry
    // is still registered.
    expect(uiState.thingsCollections.get("fresh-collection-id")?.label).toBe("fresh-co");
    localStorage.setItem(REMOVED, JSON.stringify(["fresh-collection-id"]));
    expect(lastActiveThingsCollectionThingId()).toBeNull();
  });

  it("removes a collection from the device, clearing the scope and the last-active key it held", () => {
    uiState.currentThingsCollectionId = "c-a";
    uiState.chatConversationId = "c-a";
    ownUiState("thingsCollectionUnreadCounts").thingsCollectionUnreadCounts.set("c-a", 3);
    ownUiState("thingsCollectionDefinitionAvailability").thingsCollectionDefinitionAvailability.set(
      "c-a",
      new Map(),
    );
    localStorage.setItem(LAST, "c-a");
    // Puts the collection's root on the stack, so that the empty stack further down shows that
    // removal cleared it.
    ensureThingsWorkspaceStack();
    forgetThingsCollectionOnDevice("c-a");
    expect(uiState.thingsCollections.has("c-a")).toBe(false);
    expect(uiState.thingsCollectionUnreadCounts.has("c-a")).toBe(false);
    expect(uiState.thingsCollectionDefinitionAvailability.has("c-a")).toBe(false);
    expect(uiState.currentThingsCollectionId).toBeNull();
    expect(uiState.workspaceStack).toEqual([]);
    // Removal clears the current scope but leaves the open thread's id alone;
    // `sanitizeCurrentThingsCollectionScope` is what later drops a thread whose collection is
    // gone.
    expect(uiState.chatConversationId).toBe("c-a");
    expect(stored(LAST)).toBeNull();
    expect(storedIds(KNOWN)).not.toContain("c-a");
  });

  // Consent is cached per collection, so removing one must take its request out of the inbox and
  // leave the other's untouched.
  it("forgets a removed contact collection's request, and keeps another's", () => {
    const pending = (id: string) => ({
      thingsCollectionThingId: id,
      consentState: "pending" as const,
      role: "publisher" as const,
      pendingId: `p-${id}`,
      updatedAt: "",
    });
    setCachedContactConsent(pending("c-a"));
    setCachedContactConsent(pending("c-b"));
    forgetThingsCollectionOnDevice("c-a");
    expect(cachedContactConsent("c-a")).toBeNull();
    expect(cachedContactConsent("c-b")?.pendingId).toBe("p-c-b");
    expect(pendingInboxRequests().map((r) => r.thingsCollectionThingId)).toEqual(["c-b"]);
  });

  it("keeps another collection's last-active key on removal", () => {
    localStorage.setItem(LAST, "c-z");
    // The last-active key is dropped only when it names the removed collection.
    forgetThingsCollectionOnDevice("c-a");
    expect(stored(LAST)).toBe("c-z");
  });

  it("sanitises a scope and a thread whose collection is gone", () => {
    uiState.currentThingsCollectionId = "c-a";
    uiState.chatConversationId = "unknown";
    uiState.chatView = "thread";
    expect(isCurrentThingsCollectionScopeValid()).toBe(true);
    // Scope and thread are judged separately. "c-a" is registered and stays, while "unknown" is
    // not, so only the chat is closed and the view returns to the inbox. The second call finds
    // nothing to change and answers false.
    expect(sanitizeCurrentThingsCollectionScope()).toBe(true);
    expect(uiState.currentThingsCollectionId).toBe("c-a");
    expect(uiState.chatView).toBe("inbox");
    expect(sanitizeCurrentThingsCollectionScope()).toBe(false);
    localStorage.setItem(REMOVED, JSON.stringify(["c-a"]));
    expect(sanitizeCurrentThingsCollectionScope()).toBe(true);
    expect(uiState.currentThingsCollectionId).toBeNull();
  });

  it("seeds the workspace stack with the current collection's root, registering an unknown id", () => {
    uiState.currentThingsCollectionId = "new-one-id";
    ensureThingsWorkspaceStack();
    const entry = uiState.thingsCollections.get("new-one-id");
    expect(uiState.workspaceStack).toEqual([entry?.root]);
    // The stack must hold the registry's own root object, not a copy of it.
    expect(uiState.workspaceStack[0]).toBe(entry?.root);
    const deeper = { ...entry!.root };
    ownUiState("workspaceStack").workspaceStack.push(deeper as never);
    // Only an empty stack is seeded; one the user has already gone deeper into keeps its two
    // levels.
    ensureThingsWorkspaceStack();
    expect(uiState.workspaceStack).toHaveLength(2);
  });

  it("leaves a removed current collection unregistered and clears the scope", () => {
    // The removed list has to be checked before registering, because registering takes the id off
    // that list and would bring the removed collection back.
    localStorage.setItem(REMOVED, JSON.stringify(["was-removed"]));
    uiState.currentThingsCollectionId = "was-removed";
    ensureThingsWorkspaceStack();
    expect(uiState.thingsCollections.has("was-removed")).toBe(false);
    expect(uiState.currentThingsCollectionId).toBeNull();
  });
});

describe("storage after a wipe", () => {
  it("removes the eight keys and keeps the language and other preferences", () => {
    const wiped = [
      KNOWN,
      REMOVED,
      LAST,
      "ombrel.localThingOrderByParent",
      "ombrel.activitySectionExpanded",
      "ombrel.colorTheme",
      "ombrel:welcome-first-run-seen",
      "ombrel:plan-attention-limits",
    ];
    for (const key of wiped) localStorage.setItem(key, "x");
    // The plan limits are also cleared under their former spelling, which is not among the eight
    // keys above.
    localStorage.setItem("ombrel.planAttentionLimits", "{}");
    localStorage.setItem("ombrel.locale", "nl");
    localStorage.setItem("ombrel.nearbyRadius", "500");
    clearLocalAppStorage();
    expect(wiped.filter((key) => stored(key) !== null)).toEqual([]);
    expect(stored("ombrel.planAttentionLimits")).toBeNull();
    expect(stored("ombrel.locale")).toBe("nl");
    expect(stored("ombrel.nearbyRadius")).toBe("500");
  });

  it("goes on past a key whose removal fails", () => {
    const removed: string[] = [];
    const fake = {
      getItem: () => null,
      setItem: () => {},
      removeItem: (key: string) => {
        // Only this one key fails. The others record their removal, which shows that the loop went
        // on after it.
        if (key === REMOVED) throw new DOMException("locked", "SecurityError");
        removed.push(key);
      },
    };
    const own = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    // The property must be configurable, or the real storage could not be put back afterwards.
    Object.defineProperty(globalThis, "localStorage", { configurable: true, value: fake });
    try {
      clearLocalAppStorage();
    } finally {
      // Restored in `finally`, before any expectation runs, so that a failure here cannot leave
      // the fake storage in place for the tests that follow.
      if (own) Object.defineProperty(globalThis, "localStorage", own);
    }
    // The seven other keys in order, and the plan limits' former spelling with their key.
    expect(removed.filter((key) => key !== "ombrel.planAttentionLimits")).toEqual(
      WIPED_STORAGE_KEYS.filter((key) => key !== REMOVED),
    );
    expect(removed).toContain("ombrel:plan-attention-limits");
    expect(removed).toContain("ombrel.planAttentionLimits");
  });
});
