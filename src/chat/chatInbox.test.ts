// The inbox's order (by unread, then by instant, not by text, then by name), and a conversation's
// person named from its avatar.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import { answerDialog, topDialog } from "./testing/pageDialogAnswers.ts";

/**
 * Only the type is taken at load time. The module itself is imported in beforeAll, once the page
 * markup and the fake host are in place.
 */
let view: typeof import("./chatInbox.ts");
let host: FakeHost;

beforeAll(async () => {
  // The avatar is a picture of the local host: the unit DOM does not load it.
  (
    globalThis as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.enableImageFileLoading = false;
  // The order matters: the page first, then the host, and the module under test last.
  loadMainPage();
  host = (await import("../host/testing/fakeHost.ts")).installFakeHost();
  view = await import("./chatInbox.ts");
});

describe("the inbox's order", () => {
  // The label doubles as the id. An empty latestTs stands for a conversation without chat
  // activity.
  const row = (label: string, unread: number, latestTs = "") => ({
    id: label,
    label,
    excerpt: "",
    latestTs,
    timeAgo: "",
    unread,
    person: null,
  });
  it("puts unread first, then the later instant, then rows with activity, then names ignoring case", () => {
    const rows = [
      row("Bravo", 0),
      row("alpha", 0),
      // 10:30 at +02:00 is 08:30Z: earlier than 09:00Z although greater as text.
      row("Offset", 0, "2027-01-01T10:30:00+02:00"),
      row("Zulu", 0, "2027-01-01T09:00:00Z"),
      row("Two", 2, "2027-01-01T12:00:00Z"),
      row("Many", 150, "2027-01-01T01:00:00Z"),
    ];
    // Many leads with 150 unread although its message is eleven hours older than Two's. Zulu
    // (09:00Z) comes before Offset (08:30Z). alpha and Bravo have no instant, so their names
    // decide, and the capital B gives no advantage.
    expect([...rows].sort(view.compareChatInboxRows).map((r) => r.label)).toEqual([
      "Many",
      "Two",
      "Zulu",
      "Offset",
      "alpha",
      "Bravo",
    ]);
  });
});

describe("a conversation's person", () => {
  it("tells a failed naming in the page's own dialog, never the browser's box", async () => {
    const ui = await import("../core/uiState.ts");
    const notices = await import("../core/notices.ts");
    const { markCoordinationThingsCollection } = await import("../core/relationships.ts");
    const root = { id: "c-sam", label: "Sam", type: "things_collection_root" as const, children: [] };
    ui.ownUiState("thingsCollections").thingsCollections.set("c-sam", { id: "c-sam", label: "Sam", root });
    markCoordinationThingsCollection("c-sam");
    // An unenrolled person with an install id sends the avatar click down the enrolling branch of
    // openInboxPerson.
    notices.answer("people:resolve-chat-collection-person", () => ({
      displayName: "Sam",
      enrolled: false,
      installId: "sam-phone",
    }));
    host.returns("GetThingsCollectionActivity", []);
    host.returns("GetPeople", {
      people: [],
      archivedPeople: [],
      archivedInstalls: [],
      publicInteractions: [],
    });
    // The failure happens inside the enrolling call, so it must reach that function's catch.
    host.fail("SplitInstallToNewPerson", "host down");
    const browserBox = vi.fn();
    vi.stubGlobal("alert", browserBox);
    try {
      await view.renderChatInbox();
      document
        .querySelector<HTMLButtonElement>('[data-collection-id="c-sam"] .chat-inbox-avatar-btn')!
        .click();
      await answerDialog("Sam");
      await topDialog();
      // The failure dialog opens some turns after the name was given, hence the polling.
      await expect
        .poll(async () => (await topDialog()).textContent)
        .toContain("Failed to name person: Error: host down");
      await answerDialog(true);
      // The request shows that the naming really was tried with the typed name before it failed.
      expect(host.last("SplitInstallToNewPerson")).toMatchObject({ install_id: "sam-phone", name: "Sam" });
      expect(browserBox).not.toHaveBeenCalled();
    } finally {
      // Cleaning up in finally keeps the stub and the registered answer from leaking into other
      // tests when an expectation fails.
      vi.unstubAllGlobals();
      notices.disconnectAll();
    }
  });
});
