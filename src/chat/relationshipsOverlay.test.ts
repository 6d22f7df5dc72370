// The relationships overlay's rows: a room's meta line and unread count, the archived rooms behind
// their toggle, the house opening the room's menu and the row opening its chat.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * These lines bring in types only; the modules themselves are loaded in beforeAll.
 */
let overlay: typeof import("./relationshipsOverlay.ts");
let notices: typeof import("../core/notices.ts");
let chatState: typeof import("../core/chatState.ts");
let registry: typeof import("../core/registry.ts");
let settings: typeof import("../core/collectionSettings.ts");

beforeAll(async () => {
  // The page comes first, so the elements the overlay works on are in the document when its module
  // loads.
  loadMainPage();
  notices = await import("../core/notices.ts");
  chatState = await import("../core/chatState.ts");
  registry = await import("../core/registry.ts");
  settings = await import("../core/collectionSettings.ts");
  overlay = await import("./relationshipsOverlay.ts");
});

afterEach(() => {
  overlay.closeRelationshipsOverlay();
  // The archived toggle is module state: without this reset, the toggle test would leave archived
  // rooms unfolded for the next one.
  overlay.resetRelationshipsOverlayForTests();
  registry.resetUiStateAfterWipe();
  settings.clearThingsCollectionSettings();
  chatState.resetChatCachesForTests();
});

/**
 * Builds a room through the stores the rows read from: a pending consent with the requester role
 * gives the waiting line, the attention setting puts the room among the archived, and the unread
 * counter fills the badge.
 */
function room(
  id: string,
  label: string,
  fields: { unread?: number; archived?: boolean; waiting?: boolean } = {},
) {
  registry.ensureThingsCollectionFromThing({ id, label, thing_type: "coordination" } as never);
  if (fields.waiting) {
    chatState.setCachedContactConsent({
      thingsCollectionThingId: id,
      consentState: "pending",
      role: "requester",
      updatedAt: "2027-01-01T00:00:00Z",
    } as never);
  }
  if (fields.archived) settings.rememberThingsCollectionAttention(id, "archived");
  // Each call adds one, so unread: 12 makes twelve calls and the badge reads "12".
  for (let i = 0; i < (fields.unread ?? 0); i++) registry.addThingsCollectionUnread(id);
}

const list = () => document.getElementById("relationships-list") as HTMLElement;
/**
 * Gives title, unread and meta for each row in page order. A row without a badge gives null, and
 * the toggle's own item is left out because it lacks the row mark.
 */
const rows = () =>
  [...list().querySelectorAll('[data-e2e="relationships-row"]')].map((row) => [
    row.querySelector(".relationships-row-title")?.textContent,
    row.querySelector(".relationships-row-unread")?.textContent ?? null,
    row.querySelector(".relationships-row-meta")?.textContent,
  ]);

describe("the relationships overlay", () => {
  it("says so when there is no room", () => {
    overlay.openRelationshipsOverlay();
    expect(list().textContent).toBe("No relationships yet.");
  });

  it("lists live rooms with their meta, and archived ones only after the toggle", () => {
    room("r1", "Sam · Tools #1", { unread: 12 });
    room("r2", "Kim · Bike #1", { waiting: true });
    room("r3", "Old · Tent #1", { archived: true, unread: 2 });
    overlay.openRelationshipsOverlay();
    // The archived room r3 is missing here, although the toggle below already counts it.
    expect(rows()).toEqual([
      ["Sam · Tools #1", "12", "Open relationship"],
      ["Kim · Bike #1", null, "Waiting for them to accept"],
    ]);
    const toggle = list().querySelector<HTMLButtonElement>(".relationships-archived-toggle-btn");
    expect(toggle?.textContent).toBe("Show archived (1)");
    toggle?.click();
    // Archived rows come after the toggle, so the last row is the archived one, and it keeps its
    // unread count.
    expect(rows().at(-1)).toEqual(["Old · Tent #1", "2", "Archived"]);
    // Queried again because the click rebuilt the list; the toggle variable still points at the
    // old button, which is no longer in the page.
    expect(list().querySelector(".relationships-archived-toggle-btn")?.textContent).toBe("Hide archived");
  });

  it("opens the room's menu from its house and its chat from the row", () => {
    const seen: unknown[] = [];
    notices.connect("things:open-collection-menu", (payload) => {
      seen.push(["menu", payload]);
    });
    notices.connect("chat:open-conversation", (payload) => {
      seen.push(["chat", payload]);
    });
    room("r1", "Sam · Tools #1");
    overlay.openRelationshipsOverlay();
    list().querySelector<HTMLButtonElement>('[data-e2e="relationships-collection-menu"]')?.click();
    // Opening the menu leaves the overlay open, while opening the chat closes it. The menu
    // therefore has to be clicked first, with the row still on screen.
    expect(overlay.isRelationshipsOverlayOpen()).toBe(true);
    list().querySelector<HTMLButtonElement>('[data-e2e="relationships-open"]')?.click();
    expect(overlay.isRelationshipsOverlayOpen()).toBe(false);
    // One list for both notices also checks their order, and that neither click sent the other's
    // notice.
    expect(seen).toEqual([
      ["menu", { collectionId: "r1" }],
      ["chat", { collectionId: "r1", label: "Sam · Tools #1", awaitRelayJoin: true }],
    ]);
  });
});
