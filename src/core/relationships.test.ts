// Which collections are relationship rooms, which are live and which archived, their order, and the
// badge: rooms with unread messages among the live rooms only.
import { afterEach, describe, expect, it } from "vitest";
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import { resetChatCachesForTests, setCachedContactConsent } from "./chatState.ts";
import { clearThingsCollectionSettings, rememberThingsCollectionAttention } from "./collectionSettings.ts";
import { REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, setPreference } from "./preferences.ts";
import {
  addThingsCollectionUnread,
  ensureThingsCollectionFromThing,
  resetUiStateAfterWipe,
} from "./registry.ts";
import {
  hasVisibleRelationships,
  isCoordinationThingsCollection,
  markCoordinationThingsCollection,
  relationshipsUnreadBadgeCount,
  resetRelationshipMarksForTests,
  sortedRelationshipRooms,
} from "./relationships.ts";

/**
 * With only an id given, the room is of the coordination type, has no unread messages and no
 * attention set, and is not removed.
 */
interface Room {
  id: string;
  /** How the collection comes to be a contact collection. */
  kind?: "type" | "marked" | "consent" | "pending-publisher" | "pending-requester" | "plain";
  /**
   * Overrides the type that kind would give. The value "  CoOrdination " still makes a room,
   * because the type is trimmed and lower-cased before it is compared.
   */
  thingType?: string;
  attention?: ThingsCollectionAttentionState;
  unread?: number;
  removed?: boolean;
}

/**
 * Sets up the state through the modules' own setters. The id doubles as the label, so label order
 * can be read off the ids.
 */
function arrange(rooms: Room[]): void {
  const removed: string[] = [];
  for (const room of rooms) {
    const kind = room.kind ?? "type";
    ensureThingsCollectionFromThing({
      id: room.id,
      label: room.id,
      thing_type: room.thingType ?? (kind === "type" ? "coordination" : "things_collection"),
    } as never);
    // The padding is deliberate: the registry holds the bare id, so the mark matches only because
    // it is trimmed before it is stored.
    if (kind === "marked") markCoordinationThingsCollection(` ${room.id} `);
    // Both pending kinds get the same consent state and differ only in role, which decides whether
    // the room is listed.
    if (kind === "consent" || kind.startsWith("pending")) {
      setCachedContactConsent({
        thingsCollectionThingId: room.id,
        consentState: kind === "consent" ? "accepted" : "pending",
        role: kind === "pending-publisher" ? "publisher" : "requester",
        updatedAt: "2027-01-01T00:00:00Z",
      } as never);
    }
    if (room.attention) rememberThingsCollectionAttention(room.id, room.attention);
    // One call for each unread message: unread 2 makes two calls, and a missing value makes none.
    for (let i = 0; i < (room.unread ?? 0); i++) addThingsCollectionUnread(room.id);
    if (room.removed) removed.push(room.id);
  }
  // Written even when empty, so the stored list names just the rooms this call removed.
  setPreference(REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, JSON.stringify(removed));
}

// All this state outlives a test. Marks in particular are only ever added, so one left behind
// would turn a later plain collection with the same id into a room.
afterEach(() => {
  resetUiStateAfterWipe();
  clearThingsCollectionSettings();
  resetChatCachesForTests();
  resetRelationshipMarksForTests();
  setPreference(REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, "[]");
});

const ids = (rooms: { id: string }[]) => rooms.map((room) => room.id);

describe("relationship rooms", () => {
  // Each row gives the rooms, the expected live ids, the archived ids and the badge. In the first
  // row quiet5 comes last despite its five unread messages, because tier is compared before
  // unread. Then active2 precedes active0, and the badge is 2 because it counts rooms, not the
  // seven messages.
  it.each<[string, Room[], string[], string[], number]>([
    [
      "live rooms by tier, then unread, then label",
      [{ id: "quiet5", attention: "quiet", unread: 5 }, { id: "active0" }, { id: "active2", unread: 2 }],
      ["active2", "active0", "quiet5"],
      [],
      2,
    ],
    [
      "labels in the locale's order, ignoring case and accents",
      [{ id: "émile" }, { id: "Bo" }, { id: "zed" }, { id: "alba" }],
      ["alba", "Bo", "émile", "zed"],
      [],
      0,
    ],
    [
      "an archived room with unread messages is listed apart and never counted",
      [
        { id: "old", attention: "archived", unread: 3 },
        { id: "live", unread: 1 },
      ],
      ["live"],
      ["old"],
      1,
    ],
    [
      "a removed room is in neither list and counts nothing",
      [
        { id: "gone", unread: 4, removed: true },
        { id: "gone-archived", attention: "archived", removed: true },
      ],
      [],
      [],
      0,
    ],
    [
      "a publisher's pending request is the Inbox's; the requester's own is a room",
      [
        { id: "asked-me", kind: "pending-publisher", unread: 1 },
        { id: "i-asked", kind: "pending-requester", unread: 1 },
      ],
      ["i-asked"],
      [],
      1,
    ],
    [
      "marked, consented and typed collections alike; plain ones are no room",
      [
        { id: "m", kind: "marked" },
        { id: "c", kind: "consent" },
        { id: "t", thingType: "  CoOrdination " },
        { id: "p", kind: "plain" },
      ],
      ["c", "m", "t"],
      [],
      0,
    ],
    [
      "archived rooms by label",
      [
        { id: "b", attention: "archived" },
        { id: "A", attention: "archived" },
      ],
      [],
      ["A", "b"],
      0,
    ],
  ])("%s", (_name, rooms, active, archived, badge) => {
    arrange(rooms);
    const sorted = sortedRelationshipRooms();
    expect(ids(sorted.active)).toEqual(active);
    expect(ids(sorted.archived)).toEqual(archived);
    expect(relationshipsUnreadBadgeCount()).toBe(badge);
    // Archived rooms count here though the badge leaves them out, so the row with only archived
    // rooms expects true beside a badge of 0.
    expect(hasVisibleRelationships()).toBe(active.length + archived.length > 0);
  });

  it("reads a blank or padded id as the trimmed one, and a blank one as no room", () => {
    // A marked collection gets the plain type, so the answer for the padded id rests on the mark
    // alone.
    arrange([{ id: "pad", kind: "marked" }]);
    expect(isCoordinationThingsCollection("  pad ")).toBe(true);
    expect(isCoordinationThingsCollection("   ")).toBe(false);
  });
});
