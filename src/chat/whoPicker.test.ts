// The who picker: people with the rooms that connect them, the rooms view of one person, searching,
// opening on a person; the counterpart of a contact chat and its enrolment as a person.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import { answerDialog, topDialog } from "./testing/pageDialogAnswers.ts";

/**
 * Typed holders for modules that beforeAll imports after loadMainPage has run, so that code
 * executed on import already finds the page's elements. A plain value import at the top would load
 * them too early.
 */
let picker: typeof import("./whoPicker.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let notices: typeof import("../core/notices.ts");
let chatState: typeof import("../core/chatState.ts");
let registry: typeof import("../core/registry.ts");
let relationships: typeof import("../core/relationships.ts");
let host: FakeHost;

const LOCAL = "11111111-aaaa-4aaa-8aaa-000000000001";
const ADA_PHONE = "22222222-bbbb-4bbb-8bbb-000000000002";
const STRANGER = "33333333-cccc-4ccc-8ccc-000000000003";

const install = (installId: string) => ({ installId, isLocal: installId === LOCAL });
/**
 * `fields` is spread last, so it overrides the defaults, as `isMe` does for Me. Installs land in
 * `unassignedInstalls` and personas stay empty, so the picker finds these people's rooms through
 * unassigned installs.
 */
const person = (id: string, name: string, installs: string[], fields: Record<string, unknown> = {}) => ({
  id,
  name,
  isMe: false,
  isProvisional: false,
  avatarSeed: `seed-${id}`,
  avatarOptionsJson: null,
  personas: [],
  unassignedInstalls: installs.map(install),
  ...fields,
});
/**
 * STRANGER sits in the "__unknown__" entry, which the picker is expected not to list. The public
 * interaction is what ties "room-stranger" to that install.
 */
const TREE = {
  people: [
    person("p-me", "Me", [LOCAL], { isMe: true }),
    person("p-ada", "Ada", [ADA_PHONE]),
    person("p-bo", "Bo", []),
    person("__unknown__", "Unknown", [STRANGER]),
  ],
  needsMeBootstrap: false,
  localInstallId: LOCAL,
  mePersonId: "p-me",
  publicInteractions: [
    {
      installId: STRANGER,
      nameHint: "Baker",
      listingSubjects: ["Bread"],
      thingsCollectionThingIds: ["room-stranger"],
      lastOutcome: "accepted",
      lastInteractionAt: "",
    },
  ],
};

/**
 * Gives a room both halves the picker reads: a registry entry with a label and a cached consent
 * naming the other install. The empty subject hint for "Ada · Bike #1" pushes the secondary line
 * past the hint and, with no public interaction for that room, on to the label, which yields "Bike
 * #1".
 */
function room(id: string, label: string, counterparty: string, state = "accepted", role = "requester"): void {
  registry.ensureThingsCollectionFromThing({ id, label, thing_type: "coordination" } as never);
  chatState.setCachedContactConsent({
    thingsCollectionThingId: id,
    consentState: state,
    role,
    counterpartyInstallId: counterparty,
    listingSubjectHint: label === "Ada · Bike #1" ? "" : undefined,
    updatedAt: "2027-01-01T00:00:00Z",
  } as never);
}

/**
 * Hidden rows are skipped because a search hides rows instead of removing them. A person row
 * becomes a [title, excerpt] pair and the empty item a bare string, so one assertion covers both
 * shapes.
 */
const rows = () =>
  [...document.querySelectorAll("#who-picker-list > li:not([hidden])")].map((li) =>
    li.classList.contains("who-picker-empty")
      ? li.textContent
      : [
          li.querySelector(".chat-inbox-title")?.textContent,
          li.querySelector(".chat-inbox-excerpt")?.textContent,
        ],
  );
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("#who-picker-list > li")].find(
    (li) => li.querySelector(".chat-inbox-title")?.textContent === name,
  ) as HTMLElement;
/**
 * Assigning `value` from script fires no event, so the input event that makes the picker render is
 * dispatched by hand.
 */
const search = (text: string) => {
  const input = document.getElementById("who-picker-search") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input"));
};
const close = () => document.getElementById("who-picker-close") as HTMLButtonElement;

let opened: Array<{ collectionId: string; label?: string }> = [];
let people: Array<{ personId: string | null }> = [];

beforeAll(async () => {
  // Person rows set an image source for their avatar; with file loading off, happy-dom does not
  // try to fetch it.
  (
    globalThis as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.enableImageFileLoading = false;
  Object.assign(window, { prompt: () => null });
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  notices = await import("../core/notices.ts");
  chatState = await import("../core/chatState.ts");
  registry = await import("../core/registry.ts");
  relationships = await import("../core/relationships.ts");
  picker = await import("./whoPicker.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.returns("GetPeople", TREE);
  opened = [];
  people = [];
  // The handlers look up `opened` and `people` when called, so they push into the arrays made for
  // the current test.
  notices.connect("chat:open-conversation", (payload) => {
    opened.push(payload);
  });
  notices.connect("people:focus-person", (payload) => {
    people.push(payload);
  });
  room("room-ada-1", "Ada · Bike #1", ADA_PHONE);
  room("room-ada-2", "Ada · Tent #2", ADA_PHONE);
  // Ada has three registered rooms, but this one is a request still pending with the local user as
  // publisher, so her count is expected to stay at 2.
  room("room-ada-asked", "Ada · Kayak #3", ADA_PHONE, "pending", "publisher");
  // The blank counterparty leaves the consent without an install; the counterpart can then come
  // only from the public interaction in TREE.
  room("room-stranger", "Baker · Bread #1", "");
});

afterEach(() => {
  // The picker module is shared by these tests and keeps its focused person and room index in
  // module variables; closing clears both before the caches underneath are reset.
  picker.closeWhoPickerOverlay();
  host.uninstall();
  registry.resetUiStateAfterWipe();
  chatState.resetChatCachesForTests();
  relationships.resetRelationshipMarksForTests();
  vi.restoreAllMocks();
});

describe("the who picker", () => {
  it("lists Me first, then people with their conversations; a publisher's pending request is none", async () => {
    await picker.openWhoPickerOverlay();
    expect(rows()).toEqual([
      ["Me", "Manage your identities"],
      ["Ada", "2 conversations"],
      ["Bo", "No conversation yet"],
    ]);
    expect(document.getElementById("who-picker-title")?.textContent).toBe("Message someone");
  });

  // With two rooms, pressing Ada swaps the list for her rooms. The first press on Close then
  // returns to the three people with the overlay still open, and choosing a room closes the
  // overlay and sends the notice.
  it("shows one person's rooms, Close reading Back, and a room opens its chat", async () => {
    await picker.openWhoPickerOverlay();
    (rowOf("Ada").querySelector(".who-picker-btn") as HTMLButtonElement).click();
    expect(document.getElementById("who-picker-title")?.textContent).toBe("Ada");
    expect(close().getAttribute("aria-label")).toBe("Back");
    const rooms = [...document.querySelectorAll<HTMLButtonElement>("#who-picker-list .who-picker-btn")];
    expect(rooms.map((b) => b.textContent)).toEqual(["Ada · Bike #1", "Ada · Tent #2"]);
    close().click();
    expect(close().getAttribute("aria-label")).toBe("Close");
    expect(rows()).toHaveLength(3);
    (rowOf("Ada").querySelector(".who-picker-btn") as HTMLButtonElement).click();
    (document.querySelector("#who-picker-list .who-picker-btn") as HTMLButtonElement).click();
    expect(opened).toEqual([{ collectionId: "room-ada-1", label: "Ada · Bike #1" }]);
    expect(picker.isWhoPickerOpen()).toBe(false);
  });

  it("searches by name and says when nobody matches; a person without rooms gets the hint", async () => {
    await picker.openWhoPickerOverlay();
    // Trimmed and lowercased to "ad", which is contained in "ada".
    search("  AD ");
    expect(rows()).toEqual([["Ada", "2 conversations"]]);
    search("zz");
    expect(rows()).toEqual(["No matching people"]);
    search("bo");
    // Bo has no room, so pressing the row focuses him and shows the hint. The text "bo" is still
    // in the search box, but the rooms view does not filter by it.
    (rowOf("Bo").querySelector(".who-picker-btn") as HTMLButtonElement).click();
    expect(rows()).toEqual([
      "No relationship thread yet. Find them via Search or Public interactions, or open Contact from a listing.",
    ]);
  });

  it.each([
    ["a person", "p-ada", "Ada"],
    ["a person that no longer exists", "p-gone", "Message someone"],
  ])("opens on %s", async (_name, focusPersonId, title) => {
    // The blanks around the id check that it is trimmed. "p-gone" matches nobody listed, so the
    // render drops the focus and falls back to the general title.
    await picker.openWhoPickerOverlay({ focusPersonId: ` ${focusPersonId} ` });
    expect(document.getElementById("who-picker-title")?.textContent).toBe(title);
  });

  it("opens People on Me and on a person's avatar", async () => {
    await picker.openWhoPickerOverlay();
    (rowOf("Me").querySelector(".who-picker-btn") as HTMLButtonElement).click();
    // Pressing Me closed the picker, so it has to be opened again before Bo's avatar can be
    // pressed.
    await picker.openWhoPickerOverlay();
    const avatar = rowOf("Bo").querySelector(".chat-inbox-avatar-btn") as HTMLButtonElement;
    expect(avatar.getAttribute("aria-label")).toBe("Manage identities for Bo");
    avatar.click();
    expect(people).toEqual([{ personId: "p-me" }, { personId: "p-bo" }]);
  });

  it("indexes the rooms' counterparts once per opening, not once per keystroke", async () => {
    await picker.openWhoPickerOverlay();
    // The spy is set after opening, so the lookups that built the index are not counted. Clearing
    // the search brings back rows built on the first render, which needs no lookup either.
    const consent = vi.spyOn(chatState, "cachedContactConsent");
    search("a");
    search("ad");
    search("");
    expect(consent).not.toHaveBeenCalled();
  });
});

describe("the counterpart of a contact chat", () => {
  it.each([
    [
      "an enrolled install",
      "room-ada-1",
      { personId: "p-ada", displayName: "Ada", enrolled: true, secondaryLine: "Bike #1" },
    ],
    [
      "an install in the unknown bucket, through its public interaction",
      "room-stranger",
      { personId: null, installId: STRANGER, enrolled: false, secondaryLine: "Bread" },
    ],
  ])("for %s", async (_name, collectionId, expected) => {
    // Opening loads TREE through the fake host; the resolver then uses that loaded tree as its
    // default argument.
    await picker.openWhoPickerOverlay();
    expect(picker.resolveChatCollectionPerson(collectionId)).toMatchObject(expected);
  });

  it("is null without a consent or an interaction", () => {
    // No consent is stored, so the line comes from the label: in "Solo · Thing #1" the separator
    // is at 4 and the text from 7 on is "Thing #1". "Plain" has no separator and gives null.
    registry.ensureThingsCollectionFromThing({ id: "solo", label: "Solo · Thing #1" } as never);
    expect(picker.resolveChatCollectionPerson("solo")).toBeNull();
    expect(picker.chatCollectionSecondaryLine("solo", null)).toBe("Thing #1");
    registry.ensureThingsCollectionFromThing({ id: "plain", label: "Plain" } as never);
    expect(picker.chatCollectionSecondaryLine("plain", null)).toBeNull();
  });

  it("enrols an install as a person under the name given, and sends nothing when cancelled", async () => {
    host.returns("SplitInstallToNewPerson", null);
    // The promise is kept and not awaited at once, because it settles only after the dialog has
    // been answered below.
    const cancelled = picker.softEnrollInstallAsPerson(STRANGER, " Baker ");
    expect((await topDialog()).querySelector("input")?.value).toBe("Baker");
    expect(await answerDialog(null)).toBe("Name for this person");
    expect(await cancelled).toBeNull();
    expect(host.sent("SplitInstallToNewPerson")).toEqual([]);
    // The new person's id is read from the tree reloaded after the split, so this answer must
    // already hold Kim. The slice keeps Me, Ada and Bo and leaves out the unknown bucket, whose
    // install Kim now has.
    host.returns("GetPeople", {
      ...TREE,
      people: [...TREE.people.slice(0, 3), person("p-kim", "Kim", [STRANGER])],
    });
    const named = picker.softEnrollInstallAsPerson(STRANGER, null);
    await answerDialog("  Kim ");
    expect(await named).toBe("p-kim");
    expect(host.last("SplitInstallToNewPerson")).toMatchObject({ install_id: STRANGER, name: "Kim" });
  });
});
