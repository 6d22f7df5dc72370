// Contact requests on the page: the inbox's order, labels and answers, the strips over a contact's
// chat, the public-name sheet, the listing preview and the watcher's paced chime and toasts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactConsent } from "../../protocol/records.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { answerDialog } from "./testing/pageDialogAnswers.ts";

let fake: typeof import("../host/testing/fakeHost.ts");
let inbox: typeof import("./contactInbox.ts");
let banners: typeof import("./contactBanners.ts");
let namePrompt: typeof import("./publicNamePrompt.ts");
let preview: typeof import("./publicListingPreview.ts");
let watcher: typeof import("./contactWatcher.ts");
let chatState: typeof import("../core/chatState.ts");
let notices: typeof import("../core/notices.ts");
let uiState: typeof import("../core/uiState.ts");
let people: typeof import("../core/peopleTree.ts");
let host: FakeHost;

const HOSTILE = "<img src=x onerror=alert(1)>";
const flush = () => new Promise((r) => setTimeout(r, 0));
async function settle(times = 10) {
  for (let i = 0; i < times; i++) await flush();
}

function request(fields: Partial<ContactConsent> & { thingsCollectionThingId: string }): ContactConsent {
  return {
    consentState: "pending",
    role: "publisher",
    pendingId: `p-${fields.thingsCollectionThingId}`,
    counterpartyInstallId: `i-${fields.thingsCollectionThingId}`,
    updatedAt: "2027-01-01T10:00:00.000Z",
    ...fields,
  };
}

const rows = () => [...document.querySelectorAll<HTMLElement>("#contact-inbox-list > li")];
const toast = () => document.getElementById("command-toast")?.textContent ?? "";

beforeAll(async () => {
  document.body.innerHTML = `
    <div id="command-toast" hidden></div>
    <div id="chat-request-banner" hidden></div><div id="chat-add-to-people" hidden></div>
    <div id="contact-inbox-overlay" class="overlay" hidden><div role="dialog">
      <button id="contact-inbox-close"></button><ul id="contact-inbox-list"></ul></div></div>`;
  fake = await import("../host/testing/fakeHost.ts");
  chatState = await import("../core/chatState.ts");
  notices = await import("../core/notices.ts");
  uiState = await import("../core/uiState.ts");
  people = await import("../core/peopleTree.ts");
  inbox = await import("./contactInbox.ts");
  banners = await import("./contactBanners.ts");
  namePrompt = await import("./publicNamePrompt.ts");
  preview = await import("./publicListingPreview.ts");
  watcher = await import("./contactWatcher.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.returns("GetPeople", { people: [], publicInteractions: [], mePersonId: null });
  host.returns("GetThingsCollectionChatPreview", { preview: "" });
  chatState.resetChatCachesForTests();
  people.resetPeopleTreeForTests();
});

afterEach(() => {
  inbox.closeContactInboxOverlay();
  host.uninstall();
  vi.restoreAllMocks();
  notices.disconnectAll();
});

describe("the inbox", () => {
  it("keeps a listing's requests together, newest listing first, with their ordinals and names", async () => {
    host.returns("ListContactInboxRequests", {
      requests: [
        request({
          thingsCollectionThingId: "a",
          listingId: "L1",
          listingSubjectHint: "Ladder",
          firstSeenAt: "2027-01-01T10:00:00Z",
          redeemerPublicNameHint: "Ben",
        }),
        request({
          thingsCollectionThingId: "b",
          listingId: "L2",
          listingSubjectHint: "Tent",
          firstSeenAt: "2027-01-01T10:03:00Z",
        }),
        request({
          thingsCollectionThingId: "c",
          listingId: "L1",
          listingSubjectHint: "Ladder",
          firstSeenAt: "2027-01-01T10:05:00Z",
          redeemerPublicNameHint: "Me",
        }),
        request({ thingsCollectionThingId: "d", consentState: "accepted", listingId: "L1" }),
      ],
    });
    inbox.openContactInboxOverlay();
    await settle();
    expect(rows().map((r) => [r.dataset.thingsCollectionThingId, r.textContent])).toEqual([
      ["a", "Ladder#1 · from BenChatDeclineBlockReport"],
      ["c", "Ladder#2ChatDeclineBlockReport"],
      ["b", "TentChatDeclineBlockReport"],
    ]);
  });

  it.each([
    ["no request", { requests: [] }, "No pending message requests."],
    ["a failed load", null, "ListContactInboxRequests failed badly"],
  ])("with %s shows one empty row", async (_name, answer, text) => {
    if (answer) host.returns("ListContactInboxRequests", answer);
    else host.fail("ListContactInboxRequests", "ListContactInboxRequests failed badly");
    inbox.openContactInboxOverlay();
    await settle();
    expect(rows().map((r) => [r.className, r.textContent])).toEqual([["contact-inbox-empty", text]]);
  });

  it("puts strangers' texts in as text: subject, name, preview and the prior interaction", async () => {
    host.returns("GetPeople", {
      people: [],
      mePersonId: null,
      publicInteractions: [
        {
          installId: "i-x",
          lastOutcome: "refused",
          listingSubjects: [HOSTILE],
          thingsCollectionThingIds: ["earlier", "x"],
          lastInteractionAt: null,
        },
      ],
    });
    host.returns("GetThingsCollectionChatPreview", { preview: HOSTILE });
    host.returns("ListContactInboxRequests", {
      requests: [
        request({
          thingsCollectionThingId: "x",
          listingSubjectHint: HOSTILE,
          redeemerPublicNameHint: HOSTILE,
        }),
      ],
    });
    inbox.openContactInboxOverlay();
    await settle();
    const row = rows()[0]!;
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".contact-inbox-row__title")?.textContent).toBe(HOSTILE);
    expect(row.querySelector(".contact-inbox-row__subject")?.textContent).toBe(`from ${HOSTILE}`);
    expect(row.querySelector(".contact-inbox-row__preview")?.textContent).toBe(HOSTILE);
    expect(row.querySelector(".contact-inbox-row__prior")?.textContent).toContain(`declined on “${HOSTILE}”`);
  });

  // The host notes a request as an interaction the moment it arrives: that one is no "before".
  it.each([
    ["this very request, still pending", "pending", ["x"], null],
    ["an answer to this request alone", "accepted", ["x"], null],
    ["an earlier request, accepted", "accepted", ["old", "x"], "Interacted before — accepted on “Tent”"],
    ["an earlier request, declined", "refused", ["old"], "Interacted before — declined on “Tent”"],
  ])("the prior-interaction line for %s", async (_name, lastOutcome, ids, line) => {
    host.returns("GetPeople", {
      people: [],
      mePersonId: null,
      publicInteractions: [
        {
          installId: "i-x",
          lastOutcome,
          listingSubjects: ["Tent"],
          thingsCollectionThingIds: ids,
          lastInteractionAt: null,
        },
      ],
    });
    host.returns("ListContactInboxRequests", { requests: [request({ thingsCollectionThingId: "x" })] });
    inbox.openContactInboxOverlay();
    await settle();
    const prior = rows()[0]!.querySelector(".contact-inbox-row__prior")?.textContent ?? null;
    if (line === null) expect(prior).toBeNull();
    else expect(prior).toMatch(new RegExp(`^${line}`));
  });

  it("asks at most eight previews at once, and a failed preview leaves its row without one", async () => {
    const many = Array.from({ length: 30 }, (_, i) => request({ thingsCollectionThingId: `r${i}` }));
    host.returns("ListContactInboxRequests", { requests: many });
    let running = 0;
    let most = 0;
    host.answer("GetThingsCollectionChatPreview", async (req) => {
      running++;
      most = Math.max(most, running);
      await flush();
      running--;
      if (req.things_collection_thing_id === "r3") throw new Error("gone");
      return { preview: `hi ${String(req.things_collection_thing_id)}` };
    });
    inbox.openContactInboxOverlay();
    await settle(60);
    expect(rows()).toHaveLength(30);
    expect(most).toBe(inbox.PREVIEWS_IN_FLIGHT);
    const r3 = rows().find((r) => r.dataset.thingsCollectionThingId === "r3")!;
    expect(r3.querySelector(".contact-inbox-row__preview")).toBeNull();
  });

  it("Chat accepts, caches, closes and opens the chat; a failed open still counts as accepted", async () => {
    // The host lists the request as accepted once it took the accept.
    let state = "pending";
    host.answer("ListContactInboxRequests", () => ({
      requests: [request({ thingsCollectionThingId: "a", publisherActingAs: "h1", consentState: state })],
    }));
    host.answer("AcceptContactInvite", () => {
      state = "accepted";
      return { thingsCollectionThingId: "a" };
    });
    notices.answer("chat:open-coordination-contact", async () => {
      throw new Error("join timed out");
    });
    inbox.openContactInboxOverlay();
    await settle();
    const button = rows()[0]!.querySelector<HTMLButtonElement>("[data-e2e=inbox-accept]")!;
    button.click();
    await settle();
    expect(host.sent("AcceptContactInvite")).toEqual([
      {
        type: "AcceptContactInvite",
        pending_id: "p-a",
        things_collection_thing_id: "a",
        relay_url: null,
        my_acting_as: "h1",
        label: null,
      },
    ]);
    expect(chatState.cachedContactConsent("a")?.consentState).toBe("accepted");
    expect(document.getElementById("contact-inbox-overlay")!.hidden).toBe(true);
    expect(toast()).toBe("join timed out");
    expect(button.disabled).toBe(true);
  });

  it("a refused accept toasts the host's text and gives the button back; the cache keeps the request", async () => {
    host.returns("ListContactInboxRequests", { requests: [request({ thingsCollectionThingId: "a" })] });
    host.fail("AcceptContactInvite", "The relay could not be reached: not connected");
    inbox.openContactInboxOverlay();
    await settle();
    const button = rows()[0]!.querySelector<HTMLButtonElement>("[data-e2e=inbox-accept]")!;
    button.click();
    await settle();
    expect(toast()).toBe("The relay could not be reached: not connected");
    expect(button.disabled).toBe(false);
    expect(chatState.cachedContactConsent("a")?.consentState).toBe("pending");
  });

  it("Block that cannot send the decline says the block held and the reply failed", async () => {
    host.returns("ListContactInboxRequests", { requests: [request({ thingsCollectionThingId: "a" })] });
    host.returns("BlockInstall", {});
    host.fail("RefuseContactInvite", "offline");
    inbox.openContactInboxOverlay();
    await settle();
    rows()[0]!.querySelector<HTMLButtonElement>(".contact-inbox-action--block")!.click();
    expect(await answerDialog(true)).toBe("Block this install from contacting you again?");
    await settle();
    expect(host.last("BlockInstall")).toMatchObject({ install_id: "i-a", reason: "contact-inbox" });
    expect(host.last("RefuseContactInvite")).toMatchObject({
      also_block: true,
      counterparty_install_id: "i-a",
    });
    expect(toast()).toBe("Blocked · offline");
  });

  it.each([
    ["cancelled", null, null],
    ["blank", "   ", null],
    ["typed", "  spam  ", "spam"],
  ])("Report with the note prompt %s sends the note %j", async (_name, typed, note) => {
    host.returns("ListContactInboxRequests", { requests: [request({ thingsCollectionThingId: "a" })] });
    host.returns("ReportContactAbuse", {});
    inbox.openContactInboxOverlay();
    await settle();
    rows()[0]!.querySelector<HTMLButtonElement>(".contact-inbox-action--report")!.click();
    await answerDialog(typed);
    await settle();
    expect(host.last("ReportContactAbuse")).toEqual({
      type: "ReportContactAbuse",
      target_install_id: "i-a",
      things_collection_thing_id: "a",
      pending_id: "p-a",
      note,
    });
    expect(toast()).toBe("Reported");
  });

  it("a declined confirm sends nothing; opening twice listens to chat messages once", async () => {
    host.returns("ListContactInboxRequests", { requests: [request({ thingsCollectionThingId: "a" })] });
    inbox.openContactInboxOverlay();
    inbox.openContactInboxOverlay();
    await settle();
    rows()[0]!.querySelector<HTMLButtonElement>(".contact-inbox-action--refuse")!.click();
    expect(await answerDialog(false)).toMatch(/^Decline this contact\?/);
    await settle();
    expect(host.sent("RefuseContactInvite")).toEqual([]);
    expect(host.listenerCount("chat:received")).toBeLessThanOrEqual(1);
  });
});

describe("the strips over a contact's chat", () => {
  const strips = () => ({
    banner: document.getElementById("chat-request-banner")!,
    prompt: document.getElementById("chat-add-to-people")!,
  });

  it.each([
    [
      "a pending request to answer",
      request({ thingsCollectionThingId: "k", listingSubjectHint: "Ladder" }),
      "Ladder",
      4,
      false,
    ],
    [
      "a request waiting for the other side",
      request({ thingsCollectionThingId: "k", role: "requester" }),
      "Waiting for them to accept contact",
      0,
      false,
    ],
    [
      "an accepted request",
      request({ thingsCollectionThingId: "k", consentState: "accepted" }),
      null,
      0,
      false,
    ],
  ])("with %s", (_name, consent, title, buttons, promptShown) => {
    uiState.uiState.currentThingsCollectionId = "k";
    chatState.setCachedContactConsent(consent);
    banners.syncContactRequestBanner({ force: true });
    const { banner, prompt } = strips();
    expect(banner.hidden).toBe(title === null);
    if (title) expect(banner.querySelector(".chat-request-banner__title")?.textContent).toBe(title);
    expect(banner.querySelectorAll("button")).toHaveLength(buttons);
    expect(prompt.hidden).toBe(!promptShown);
  });

  it("Continue clears the banner once the host accepted; Later hides the prompt until the next sync, Skip for good", async () => {
    uiState.uiState.currentThingsCollectionId = "k";
    chatState.setCachedContactConsent(request({ thingsCollectionThingId: "k" }));
    host.returns("AcceptContactInvite", { thingsCollectionThingId: "k" });
    banners.syncContactRequestBanner({ force: true });
    strips().banner.querySelector<HTMLButtonElement>("[data-e2e=inbox-accept]")!.click();
    await settle();
    expect(strips().banner.hidden).toBe(true);
    chatState.markSoftPeopleInvite("k");
    banners.syncContactRequestBanner({ force: true });
    expect(strips().prompt.hidden).toBe(false);
    [...strips().prompt.querySelectorAll("button")].find((b) => b.textContent === "Later")!.click();
    expect(strips().prompt.hidden).toBe(true);
    banners.syncContactRequestBanner({ force: true });
    [...strips().prompt.querySelectorAll("button")].find((b) => b.textContent === "Skip")!.click();
    banners.syncContactRequestBanner({ force: true });
    expect(strips().prompt.hidden).toBe(true);
  });
});

describe("the public-name sheet", () => {
  const me = (name: string) => ({
    people: [{ id: "me", name, personas: [] }],
    mePersonId: "me",
    publicInteractions: [],
  });
  const sheet = () => document.querySelector<HTMLElement>(".contact-name-sheet");

  it("is not shown when Me has a usable name", async () => {
    host.returns("GetPeople", me("Ada"));
    expect(await namePrompt.promptPublicNameIfNeeded("contact")).toEqual({
      kind: "continue",
      publicNameHint: "Ada",
    });
    expect(sheet()).toBeNull();
  });

  it.each([
    [
      "a name",
      "  Ben  ",
      { kind: "continue", publicNameHint: "Ben" },
      [{ type: "RenamePerson", person_id: "me", name: "Ben" }],
    ],
    ["only spaces", "   ", { kind: "continue", publicNameHint: null }, []],
    ["Me", "Me", { kind: "continue", publicNameHint: null }, []],
  ])("typing %s answers %j and renames Me only for a name", async (_name, typed, result, renames) => {
    host.returns("GetPeople", me("Unknown Person"));
    host.returns("RenamePerson", null);
    const answer = namePrompt.promptPublicNameIfNeeded("publish");
    await settle();
    expect(sheet()?.querySelector(".pair-title")?.textContent).toBe("How should responders see you?");
    const input = sheet()!.querySelector<HTMLInputElement>(".contact-name-input")!;
    input.value = typed;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(await answer).toEqual(result);
    expect(host.sent("RenamePerson")).toEqual(renames);
    expect(sheet()).toBeNull();
  });

  it("over a form dims that form only while open and leaves another picker's mark alone", async () => {
    host.returns("GetPeople", me("Me"));
    const form = document.createElement("div");
    form.className = "definition-form-modal-backdrop";
    const other = document.createElement("div");
    other.className = "other-backdrop definition-form-modal-backdrop--picker-open";
    document.body.append(form, other);
    const answer = namePrompt.promptContactPublicNameIfNeeded();
    await settle();
    expect(form.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    expect(document.querySelector(".contact-name-overlay--stacked")).not.toBeNull();
    sheet()!.querySelector<HTMLButtonElement>(".contact-name-actions .settings-action-btn")!.click();
    expect(await answer).toEqual({ kind: "abort" });
    expect(form.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(false);
    expect(other.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    form.remove();
    other.remove();
  });
});

describe("the listing preview", () => {
  const sheet = () => document.querySelector<HTMLElement>(".public-listing-preview-sheet")!;

  it("shows the rows as text, a dash for an empty value, and Respond answers contact", async () => {
    const answer = preview.openPublicListingPreview({
      title: HOSTILE,
      subtitle: "Public listing",
      displayRows: [
        { label: "From", value: HOSTILE },
        { label: "Condition", value: " " },
        { label: " ", value: "" },
      ],
      canContact: true,
    });
    expect(sheet().querySelector("img")).toBeNull();
    expect(sheet().querySelector(".pair-title")?.textContent).toBe(HOSTILE);
    expect([...sheet().querySelectorAll(".public-listing-preview-row")].map((r) => r.textContent)).toEqual([
      `From${HOSTILE}`,
      "Condition—",
    ]);
    sheet().querySelector<HTMLButtonElement>("[data-e2e=listing-contact]")!.click();
    expect(await answer).toBe("contact");
  });

  it("without contact, Respond is disabled and only a dismissal can come", async () => {
    const answer = preview.openPublicListingPreview({ title: "T", displayRows: [], canContact: false });
    const respond = sheet().querySelector<HTMLButtonElement>("[data-e2e=listing-contact]")!;
    expect(respond.disabled).toBe(true);
    expect(respond.title).toBe("Contact is unavailable for this listing.");
    expect(sheet().querySelector(".public-listing-preview-empty")?.textContent).toBe(
      "No further listing details were published.",
    );
    respond.click();
    sheet().querySelector<HTMLButtonElement>(".pair-close")!.click();
    expect(await answer).toBe("dismiss");
  });
});

describe("the watcher", () => {
  let chimes = 0;
  beforeEach(() => {
    watcher.resetContactWatcherForTests();
    chimes = 0;
    (window as unknown as { AudioContext: unknown }).AudioContext = class {
      constructor() {
        chimes++;
      }
      get currentTime() {
        return 0;
      }
      resume() {
        return Promise.resolve();
      }
      close() {
        return Promise.resolve();
      }
      createOscillator() {
        throw new Error("no audio here");
      }
    };
  });
  afterEach(() => {
    delete (window as unknown as { AudioContext?: unknown }).AudioContext;
    vi.useRealTimers();
  });

  it("a burst chimes once, toasts each request once, and labels the second request of a listing #2", async () => {
    const requests = [
      request({
        thingsCollectionThingId: "a",
        listingId: "L",
        listingSubjectHint: "Ladder",
        firstSeenAt: "2027-01-01T10:00:00Z",
        redeemerPublicNameHint: "Ben",
      }),
      request({
        thingsCollectionThingId: "b",
        listingId: "L",
        listingSubjectHint: "Ladder",
        firstSeenAt: "2027-01-01T10:01:00Z",
        redeemerPublicNameHint: "Cy",
      }),
    ];
    host.returns("ListContactInboxRequests", { requests });
    notices.answer("things:repaint", () => undefined);
    watcher.startPendingContactWatcher();
    watcher.startPendingContactWatcher();
    await settle();
    expect(host.listenerCount("contact:request-ping")).toBe(1);
    const toasts: string[] = [];
    for (let i = 0; i < 5; i++) {
      host.emit("contact:request-ping", { thingsCollectionThingId: i % 2 ? "b" : "a" });
      await settle();
      toasts.push(toast());
    }
    expect(chimes).toBe(1);
    expect(toasts.slice(0, 2)).toEqual(["Ladder · #1 · from Ben", "Ladder · #2 · from Cy"]);
    expect(uiState.uiState.thingsCollections.get("b")?.label).toBe("Cy · Ladder #2");
    host.emit("contact:request-ping", {
      thingsCollectionThingId: "c",
      newlyKnown: false,
      collectionLabel: "Dee",
    });
    await settle();
    expect(uiState.uiState.thingsCollections.get("c")?.label).toBe("Dee");
    expect(chimes).toBe(1);
    watcher.stopPendingContactWatcher();
    expect(host.listenerCount("contact:request-ping")).toBe(0);
  });

  it("an answer to a request this side sent takes the waiting banner away at once, without a toast", async () => {
    let state: ContactConsent["consentState"] = "pending";
    host.answer("ListContactInboxRequests", () => ({
      requests: [request({ thingsCollectionThingId: "mine", role: "requester", consentState: state })],
    }));
    notices.answer("things:repaint", () => undefined);
    uiState.uiState.currentThingsCollectionId = "mine";
    try {
      await chatState.refreshContactInboxCache();
      banners.syncContactRequestBanner({ force: true });
      const banner = document.getElementById("chat-request-banner")!;
      expect(banner.textContent).toContain("Waiting for them to accept contact");
      watcher.startPendingContactWatcher();
      await settle();
      state = "accepted";
      host.emit("contact:request-ping", { thingsCollectionThingId: "mine", newlyKnown: false });
      await settle();
      expect(banner.hidden).toBe(true);
      expect(chimes).toBe(0);
    } finally {
      uiState.uiState.currentThingsCollectionId = null;
    }
  });

  it("a ping naming no collection still chimes and toasts from its hints", async () => {
    host.returns("ListContactInboxRequests", { requests: [] });
    watcher.startPendingContactWatcher();
    await settle();
    host.emit("contact:request-ping", { redeemerPublicNameHint: "Ben" });
    await settle();
    expect(chimes).toBe(1);
    expect(toast()).toBe("Message request from Ben — open Inbox");
  });
});
