// The People list and the Public interactions list: the blocks built from the host's tree, what
// each action asks and sends, the guards against double presses, overlapping rebuilds and a Me
// bootstrap that never takes, and the chat thread relabelled after a change.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import { answerDialog, pickChoice, topDialog } from "./testing/pageDialogAnswers.ts";

/**
 * Only types are named here, and the modules load in beforeAll after the page exists. The fake
 * host module is kept as well, because each test installs a host of its own.
 */
let overlay: typeof import("./peopleOverlay.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let i18n: typeof import("../localisation/i18n.ts");
let host: FakeHost;

/**
 * The ids differ in their first eight characters, the part shown for a device without a name, as
 * in "New device [33333333]".
 */
const LOCAL = "11111111-aaaa-4aaa-8aaa-000000000001";
const PHONE = "22222222-bbbb-4bbb-8bbb-000000000002";
const STRANGER = "33333333-cccc-4ccc-8ccc-000000000003";
const STRANGER2 = "44444444-dddd-4ddd-8ddd-000000000004";

/**
 * Whether an install is local follows from its id. Extra fields are spread last, so a test can
 * override anything, this flag included.
 */
const install = (installId: string, fields: Record<string, unknown> = {}) => ({
  installId,
  isLocal: installId === LOCAL,
  ...fields,
});
/**
 * A complete person with no personas and no devices, so a test names only what it is about. The
 * avatar seed comes from the id: p-ada gets seed-p-ada, which the chat test relies on.
 */
const person = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  isMe: false,
  isProvisional: false,
  avatarSeed: `seed-${id}`,
  avatarOptionsJson: null,
  personas: [],
  unassignedInstalls: [],
  ...fields,
});
/**
 * Me holds the local device outside any persona unless a test says otherwise.
 */
const me = (fields: Record<string, unknown> = {}) =>
  person("p-me", "Me", { isMe: true, unassignedInstalls: [install(LOCAL)], ...fields });
/**
 * A whole answer to GetPeople with empty lists. It names p-me as the Me person even when the
 * people list is empty, so a test of a missing identity has to blank that field itself.
 */
const tree = (fields: Record<string, unknown>) => ({
  people: [],
  archivedPeople: [],
  archivedInstalls: [],
  publicInteractions: [],
  needsMeBootstrap: false,
  localInstallId: LOCAL,
  mePersonId: "p-me",
  ...fields,
});

/**
 * Fetched at each call, as are the rows below, because a rebuild replaces the rows and an element
 * kept from before would be stale.
 */
const list = () => document.getElementById("members-list") as HTMLUListElement;
/**
 * The cast hides a null: a person who is not in the list gives null, and the archive test checks
 * for exactly that.
 */
const block = (personId: string) =>
  list().querySelector<HTMLElement>(`[data-person-id="${personId}"]`) as HTMLElement;
const device = (installId: string) =>
  list().querySelector<HTMLElement>(`.people-device[data-install-id="${installId}"]`) as HTMLElement;
/**
 * By default only the element's own action row is read. The ":scope >" keeps out buttons that sit
 * deeper, such as those of devices nested in a person.
 */
const buttonsOf = (element: Element, selector = ":scope > .people-device-actions button") =>
  [...element.querySelectorAll(selector)].map((b) => b.textContent);
/**
 * Finds the button by its exact text and throws when there is none, so a renamed or missing action
 * fails with its name and not as a click that did nothing.
 */
const press = (element: Element | null, text: string) => {
  const button = [...(element?.querySelectorAll("button") ?? [])].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  // As a press does: the button has the focus, which the dialogs it opens give back.
  button.focus();
  button.click();
};
/**
 * One turn of the timer queue, enough for promise chains already under way to finish. Where more
 * has to happen, the tests poll with vi.waitFor.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  // Avatars are pictures of the local host: the unit DOM does not load them.
  (
    globalThis as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.enableImageFileLoading = false;
  // People asks in dialogs of its own; the browser's would stop the test.
  Object.assign(window, {
    prompt: () => {
      throw new Error("window.prompt");
    },
    confirm: () => {
      throw new Error("window.confirm");
    },
    alert: () => {
      throw new Error("window.alert");
    },
  });
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  i18n = await import("../localisation/i18n.ts");
  overlay = await import("./peopleOverlay.ts");
  // As the shell wires it: a change of names relabels the thread.
  const [notices, chatView] = await Promise.all([import("../core/notices.ts"), import("./chatThread.ts")]);
  notices.connect("chat:refresh-sender-labels", () => chatView.refreshChatSenderLabels());
});

beforeEach(() => {
  // A new host for each test, removed again afterwards, so neither set answers nor recorded
  // requests carry over.
  host = fake.installFakeHost();
  // The list asks for the claim graph along with the people. An empty answer means no badges, and
  // tests about claims replace it.
  host.returns("GetDeviceClaimGraph", {});
  // The overlay module is loaded once and keeps state between tests, such as having already tried
  // the Me bootstrap. Without this reset only the first of the two bootstrap tests would see a
  // request.
  overlay.resetPeopleOverlayForTests();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
  i18n.setLocale("en");
});

describe("the People list", () => {
  // The count joins people and installs: two archived people and one install make 3, and a single
  // one takes the singular. When something is archived, its toggle stands in place of the text for
  // an empty list.
  it.each([
    ["nobody at all", {}, ["No people seen yet — they appear when devices join or send messages."]],
    ["nobody but an archived install", { archivedInstalls: [install(PHONE)] }, ["Show 1 archived item"]],
    [
      "two archived people and an install",
      { archivedPeople: [person("a", "Al"), person("b", "Bea")], archivedInstalls: [install(PHONE)] },
      ["Show 3 archived items"],
    ],
  ])("with %s", async (_name, fields, expected) => {
    host.returns("GetPeople", tree(fields));
    await overlay.refreshMembersTab();
    expect([...list().children].map((row) => row.textContent?.trim())).toEqual(expected);
  });

  it("puts Me first and the others by name, ignoring case and accents", async () => {
    // Me comes third in the answer and must still lead. A comparison by character codes would put
    // "Émile" after "zoë", so the expected order needs one that knows accents.
    host.returns(
      "GetPeople",
      tree({ people: [person("z", "zoë"), person("e", "Émile"), me(), person("b", "bo")] }),
    );
    await overlay.refreshMembersTab();
    const names = [...list().querySelectorAll(".people-person-name")].map((n) => n.textContent);
    expect(names).toEqual(["Me", "bo", "Émile", "zoë"]);
  });

  it("gives each kind of person and device its own actions", async () => {
    // One tree with the three kinds side by side: Me, a provisional person and the bucket of
    // devices nobody has placed. Ada's device sits in a persona and not among the unassigned ones,
    // so finding its row also shows that devices inside personas are drawn.
    host.returns(
      "GetPeople",
      tree({
        people: [
          me(),
          person("p-ada", "Ada", {
            isProvisional: true,
            personas: [{ id: "pa-work", name: "Work", installs: [install(PHONE, { deviceLabel: "Pixel" })] }],
          }),
          person("__unknown__", "Unknown", { unassignedInstalls: [install(STRANGER)] }),
        ],
      }),
    );
    await overlay.refreshMembersTab();
    // Me: no archive; the local device under Me cannot be moved.
    expect(buttonsOf(block("p-me"), ".people-person-actions button")).toEqual(["Add persona"]);
    expect(buttonsOf(device(LOCAL))).toEqual(["Label"]);
    expect(device(LOCAL).querySelector(".people-device-label")?.textContent).toBe("This device");
    // Another person: avatar button, provisional badge, archive; a labelled device relabels and moves.
    expect(block("p-ada").querySelector(".people-avatar-btn")).not.toBeNull();
    expect(block("p-ada").querySelector(".people-badge")?.textContent).toBe("provisional");
    expect(buttonsOf(block("p-ada"), ".people-person-actions button")).toEqual(["Add persona", "Archive"]);
    expect(block("p-ada").querySelector(".people-persona")?.getAttribute("data-persona-id")).toBe("pa-work");
    expect(buttonsOf(device(PHONE))).toEqual(["Relabel", "Move"]);
    // The bucket: a plain avatar, no persona or archive buttons, ignore and move on each device.
    const bucket = block("__unknown__");
    expect(bucket.querySelector(".people-avatar-btn")).toBeNull();
    expect(bucket.querySelector(".people-person-actions")).toBeNull();
    expect(buttonsOf(bucket, ".people-person-header button")).toEqual(["Rename Person"]);
    expect(buttonsOf(device(STRANGER))).toEqual(["Label", "Ignore", "Move"]);
  });

  it("writes peer names and device labels as text", async () => {
    // Names and labels come from other devices. Read back as text, the string is whole only if it
    // was never parsed; as markup it would leave an image element and no text.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    host.returns(
      "GetPeople",
      tree({
        people: [person("p-x", hostile, { unassignedInstalls: [install(PHONE, { deviceLabel: hostile })] })],
      }),
    );
    await overlay.refreshMembersTab();
    expect(block("p-x").querySelector(".people-person-name")?.textContent).toBe(hostile);
    expect(device(PHONE).querySelector(".people-device-label")?.textContent).toBe(hostile);
    expect(list().querySelectorAll("img[src='x']")).toHaveLength(0);
  });

  it("builds one list when rebuilds overlap, the newest answer winning", async () => {
    // Replaced when the first request arrives; the empty function only satisfies the type until
    // then.
    let release: (value: unknown) => void = () => {};
    let calls = 0;
    host.answer("GetPeople", () => {
      calls++;
      // The first request stays open while the second is answered, so the older answer arrives
      // last. It must then be dropped, or "Old" would replace "New" or be added to it.
      if (calls === 1) return new Promise((resolve) => (release = resolve));
      return tree({ people: [me(), person("p-new", "New")] });
    });
    const first = overlay.refreshMembersTab();
    const second = overlay.refreshMembersTab();
    await second;
    release(tree({ people: [me(), person("p-old", "Old")] }));
    await first;
    expect([...list().querySelectorAll(".people-person-name")].map((n) => n.textContent)).toEqual([
      "Me",
      "New",
    ]);
  });

  it("tries the Me bootstrap once per page however often the list is rebuilt", async () => {
    // The bootstrap answers null and the host goes on saying that one is needed. Without the guard
    // each rebuild would ask again, and so would any rebuild that follows the attempt itself.
    host
      .returns("GetPeople", tree({ needsMeBootstrap: true, mePersonId: "" }))
      .returns("BootstrapMeIdentity", null);
    await overlay.refreshMembersTab();
    await overlay.refreshMembersTab();
    expect(host.sent("BootstrapMeIdentity")).toHaveLength(1);
    expect(list().textContent).toBe("Failed to set up your Me identity. Try restarting the app.");
  });

  it("alerts a failed bootstrap with the host's text and shows the failure row", async () => {
    host.returns("GetPeople", tree({ needsMeBootstrap: true })).fail("BootstrapMeIdentity", "store locked");
    // Not awaited yet, because the refresh waits for its alert to be closed. The helper answers
    // the dialog and returns the text it showed.
    const refreshed = overlay.refreshMembersTab();
    expect(await answerDialog(true)).toBe("Failed to set up Me: Error: store locked");
    await refreshed;
    expect(list().textContent).toBe("Failed to set up your Me identity. Try restarting the app.");
  });

  it("shows the load failure as its one row", async () => {
    host.fail("GetPeople", "down");
    await overlay.refreshMembersTab();
    expect(list().textContent).toBe("Failed to load people.");
  });
});

describe("the claim graph in the People list", () => {
  const ada = () => person("p-ada", "Ada", { unassignedInstalls: [install(PHONE)] });
  // An empty graph with each of its lists present, so a row of the table sets just the field it is
  // about.
  const graph = (fields: Record<string, unknown>) => ({
    edges: [],
    disputedSubjectInstallIds: [],
    unclassifiedSubjectInstallIds: [],
    trustedDisputedSubjectInstallIds: [],
    rankedSuggestionEventIdsBySubject: {},
    trustedSuggestionEventIdBySubject: {},
    trustedDisputeEventIdBySubject: {},
    ...fields,
  });

  // Each row gives the graph, the badges and the claim button. A trusted dispute outranks
  // "unclassified", a dispute by untrusted claimers alone shows nothing, and a claim about another
  // device must not mark this one.
  it.each([
    ["unclassified", { unclassifiedSubjectInstallIds: [PHONE] }, ["unclassified"], "Classify"],
    ["disputed by someone trusted", { trustedDisputedSubjectInstallIds: [PHONE] }, ["disputed"], "Resolve"],
    [
      "both: only the dispute shows",
      { unclassifiedSubjectInstallIds: [PHONE], trustedDisputedSubjectInstallIds: [PHONE] },
      ["disputed"],
      "Resolve",
    ],
    ["disputed by someone untrusted only", { disputedSubjectInstallIds: [PHONE] }, [], null],
    ["another device's claims", { unclassifiedSubjectInstallIds: [STRANGER] }, [], null],
  ])("a device %s", async (_name, fields, badges, button) => {
    host.returns("GetPeople", tree({ people: [me(), ada()] })).returns("GetDeviceClaimGraph", graph(fields));
    await overlay.refreshMembersTab();
    expect([...device(PHONE).querySelectorAll(".people-badge")].map((b) => b.textContent)).toEqual(badges);
    // Label and Move are there in any case, so only the two claim buttons are compared; null in
    // the table means neither of them.
    const claimButtons = buttonsOf(device(PHONE)).filter((t) => t === "Classify" || t === "Resolve");
    expect(claimButtons).toEqual(button ? [button] : []);
  });

  it("asks for the open collection's graph, and a failed one leaves the list bare of badges", async () => {
    const ui = (await import("../core/uiState.ts")).uiState;
    // This state is shared by the whole page. The finally block sets it back even when an
    // assertion fails, since the next test needs no collection to be open.
    ui.currentThingsCollectionId = "col-open";
    try {
      host
        .returns("GetPeople", tree({ people: [me(), ada()] }))
        .returns("GetDeviceClaimGraph", graph({ unclassifiedSubjectInstallIds: [PHONE] }));
      await overlay.refreshMembersTab();
      expect(host.last("GetDeviceClaimGraph")).toMatchObject({ things_collection_id: "col-open" });
      expect(device(PHONE).querySelector(".people-badge")?.textContent).toBe("unclassified");
      // The graph fails after it has once succeeded, which shows that badges from the earlier
      // answer are not kept. The list itself and the ordinary device actions still appear.
      host.fail("GetDeviceClaimGraph", "down");
      await overlay.refreshMembersTab();
      expect(device(PHONE).querySelector(".people-badge")).toBeNull();
      expect(buttonsOf(device(PHONE))).toEqual(["Label", "Move"]);
    } finally {
      ui.currentThingsCollectionId = null;
    }
  });

  it("Classify opens the sheet in the collection of the device's claim, or says to open one first", async () => {
    host
      .returns("GetPeople", tree({ people: [me(), ada()] }))
      .returns("GetInstallRecentActivity", [])
      .returns("GetDeviceClaimGraph", graph({ unclassifiedSubjectInstallIds: [PHONE] }));
    await overlay.refreshMembersTab();
    // No collection is open and the graph has no claim about the device that could name one, so
    // there is nowhere to record an answer.
    press(device(PHONE), "Classify");
    expect(await answerDialog(true)).toBe("Open a Things collection first to classify this device.");
    await settle();
    expect(document.querySelector('[data-e2e="device-claim-sheet"]')).toBeNull();

    // This claim brings its own collection. None is open, so "col-claimed" in the activity request
    // can only have come from here.
    const edge = {
      eventId: "e1",
      subjectInstallId: PHONE,
      claimedByInstallId: LOCAL,
      claimKind: "distinctPerson",
      deviceLabel: "Pixel",
      personHint: "Ada",
      isSelfAuthored: false,
      isTrustedClaimer: true,
      thingsCollectionId: "col-claimed",
      timestamp: "2027-01-01T10:00:00.000Z",
    };
    host.returns("GetDeviceClaimGraph", graph({ unclassifiedSubjectInstallIds: [PHONE], edges: [edge] }));
    await overlay.refreshMembersTab();
    press(device(PHONE), "Classify");
    // The press returns at once while the sheet still waits for the host, so its appearance is
    // polled for.
    await vi.waitFor(() => expect(document.querySelector('[data-e2e="device-claim-sheet"]')).not.toBeNull());
    expect(host.last("GetInstallRecentActivity")).toMatchObject({
      install_id: PHONE,
      things_collection_id: "col-claimed",
    });
    // Dismissing removes the sheet from the page, which the next tests share.
    (document.querySelector('[data-e2e="device-claim-dismiss"]') as HTMLButtonElement).click();
    expect(document.querySelector('[data-e2e="device-claim-sheet"]')).toBeNull();
  });
});

describe("the People actions", () => {
  const ada = () => person("p-ada", "Ada", { unassignedInstalls: [install(PHONE)] });

  it("renames once on a double press and rebuilds from the host", async () => {
    let name = "Ada";
    host
      .answer("GetPeople", () => tree({ people: [me(), { ...ada(), name }] }))
      .answer("RenamePerson", async (request) => {
        // The name changes on the host only one turn after the request. A rebuild that did not
        // wait for the command would still read "Ada".
        await settle();
        name = String(request.name);
        return null;
      });
    await overlay.refreshMembersTab();
    const rename = [...block("p-ada").querySelectorAll("button")].find(
      (b) => b.textContent === "Rename Person",
    );
    rename?.focus();
    // The two clicks follow each other with no pause, before a dialog can be answered. The second
    // must be ignored, which the single RenamePerson below confirms.
    rename?.click();
    rename?.click();
    expect(await answerDialog("  Ada Lovelace ")).toBe('Rename person "Ada":');
    // The focus is not left on the page's body: it is on the rebuilt list's Rename.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("Rename Person"));
    expect(document.activeElement?.closest("[data-person-id]")?.getAttribute("data-person-id")).toBe("p-ada");
    await vi.waitFor(() =>
      expect(block("p-ada").querySelector(".people-person-name")?.textContent).toBe("Ada Lovelace"),
    );
    // The answer was "  Ada Lovelace " and the name is sent trimmed.
    expect(host.sent("RenamePerson")).toEqual([
      { type: "RenamePerson", person_id: "p-ada", name: "Ada Lovelace" },
    ]);
  });

  it.each([
    ["a cancel", null],
    ["a blank name", "   "],
  ])("sends nothing after %s", async (_name, reply) => {
    host.returns("GetPeople", tree({ people: [me(), ada()] }));
    await overlay.refreshMembersTab();
    press(block("p-ada").querySelector(".people-person-header"), "Rename Person");
    await answerDialog(reply);
    // A turn for a wrong request to go out; checked at once, the empty list would prove little.
    await settle();
    expect(host.sent("RenamePerson")).toEqual([]);
  });

  it("alerts a failed command with the host's text and keeps the list", async () => {
    host.returns("GetPeople", tree({ people: [me(), ada()] })).fail("RenamePerson", "name taken");
    await overlay.refreshMembersTab();
    // Empties the record but keeps the answers, so the rename still fails. Any GetPeople seen
    // later would be a rebuild after the failure, and none is expected.
    host.clear();
    press(block("p-ada").querySelector(".people-person-header"), "Rename Person");
    await answerDialog("Bea");
    expect(await answerDialog(true)).toBe("Failed to rename: Error: name taken");
    expect(host.sent("GetPeople")).toEqual([]);
    expect(block("p-ada").querySelector(".people-person-name")?.textContent).toBe("Ada");
  });

  // Each row lists the replies in the order of the dialogs, then the assign requests and the split
  // requests expected. A null reply is a cancel, and it sends nothing at whichever dialog it
  // comes.
  it.each([
    [
      "New person makes a new person",
      ["New person", "Phone owner"],
      [],
      [{ install_id: PHONE, name: "Phone owner" }],
    ],
    ["Me moves to Me", ["Me"], [{ install_id: PHONE, person_id: "p-me", persona_id: null }], []],
    ["Bea moves to Bea", ["Bea"], [{ install_id: PHONE, person_id: "p-bea", persona_id: null }], []],
    ["a cancel is no answer", [null], [], []],
    ["a cancelled new person's name is no answer", ["New person", null], [], []],
  ])("moving a device: %s", async (_name, replies, assigns, splits) => {
    host
      .returns("GetPeople", tree({ people: [me(), ada(), person("p-bea", "Bea")] }))
      .returns("AssignInstallId", null)
      .returns("SplitInstallToNewPerson", null);
    await overlay.refreshMembersTab();
    press(device(PHONE), "Move");
    // The device's own person is no target; the others are named, then a new person.
    expect(await pickChoice(replies[0] as string | null)).toEqual(["Me", "Bea", "New person"]);
    // The second reply goes to the name dialog, which opens only after "New person" was chosen.
    if (replies.length > 1) expect(await answerDialog(replies[1] as string | null)).toBe("New person name:");
    await settle();
    // Drops the type, so the table can hold just the fields of each request.
    const strip = (r: Record<string, unknown>) => {
      const { type: _type, ...rest } = r;
      return rest;
    };
    expect(host.sent("AssignInstallId").map(strip)).toEqual(assigns);
    expect(host.sent("SplitInstallToNewPerson").map(strip)).toEqual(splits);
    // Wherever the device went, the focus is on one of its controls, not on the page's body.
    if (assigns.length + splits.length > 0) {
      await vi.waitFor(() =>
        expect(document.activeElement?.closest(".people-device")?.getAttribute("data-install-id")).toBe(
          PHONE,
        ),
      );
    }
  });

  it("offers only a new person when nobody else can take the device, and asks for a persona", async () => {
    host
      .returns(
        "GetPeople",
        tree({
          people: [
            me({
              personas: [{ id: "pm-home", name: "Home", installs: [install(LOCAL)] }],
              unassignedInstalls: [],
            }),
            ada(),
            person("p-prov", "Provisional", { isProvisional: true }),
          ],
        }),
      )
      .returns("AssignInstallId", null);
    await overlay.refreshMembersTab();
    press(device(PHONE), "Move");
    expect(await pickChoice("Me")).toEqual(["Me", "New person"]);
    // This question comes only because the chosen person has personas. In the table above nobody
    // has one, and the requests go out with persona_id null and no second dialog.
    expect(await pickChoice("Home")).toEqual(["Home", "No persona"]);
    await vi.waitFor(() => expect(host.sent("AssignInstallId")).toHaveLength(1));
    expect(host.last("AssignInstallId")).toMatchObject({
      install_id: PHONE,
      person_id: "p-me",
      persona_id: "pm-home",
    });
  });

  it("keeps this device under Me when a split is asked for", async () => {
    host.returns("GetPeople", tree({ people: [me()] }));
    await overlay.refreshMembersTab();
    // The handlers are called directly, since the list shows no Move button for the local device.
    // This checks the guard in the handlers themselves, which has to hold whatever the list
    // offers.
    const treeNow = tree({ people: [me()] }) as unknown as Parameters<typeof overlay.handleMoveInstall>[3];
    const moved = overlay.handleMoveInstall(install(LOCAL), me() as never, null, treeNow);
    expect(await answerDialog(true)).toBe("This device must stay under your Me identity.");
    await moved;
    const split = overlay.handleSplitInstall(install(LOCAL));
    expect(await answerDialog(true)).toBe("This device must stay under your Me identity.");
    await split;
    expect(host.sent("SplitInstallToNewPerson")).toEqual([]);
  });

  it("asks before naming an unknown bucket of several devices as one person", async () => {
    // Two devices without a person. Only the first suggests a name, and that name is later
    // expected in the name field.
    const bucket = person("__unknown__", "Unknown", {
      unassignedInstalls: [install(STRANGER, { suggestedDisplayName: "Kim" }), install(STRANGER2)],
    });
    // Changes what the host answers: before the split both devices are in the bucket, after it the
    // first belongs to the new p-kim and the second is still unplaced.
    let split = false;
    host
      .answer("GetPeople", () =>
        tree({
          people: split
            ? [
                me(),
                person("p-kim", "Kim", { unassignedInstalls: [install(STRANGER)] }),
                { ...bucket, unassignedInstalls: [install(STRANGER2)] },
              ]
            : [me(), bucket],
        }),
      )
      .answer("SplitInstallToNewPerson", () => {
        // The split answers null and not the new person's id. To place the second device, the
        // overlay has to find p-kim in a fresh GetPeople answer.
        split = true;
        return null;
      })
      .returns("AssignInstallId", null);
    await overlay.refreshMembersTab();
    press(block("__unknown__").querySelector(".people-person-header"), "Rename Person");
    expect(await answerDialog(false)).toBe(
      "Put these 2 devices under one new person? Devices nobody has placed may belong to different people.",
    );
    // Declining must end the matter: after one turn no name dialog has followed and nothing was
    // sent.
    await settle();
    expect(document.querySelector(".page-dialog")).toBeNull();
    expect(host.sent("SplitInstallToNewPerson")).toEqual([]);

    press(block("__unknown__").querySelector(".people-person-header"), "Rename Person");
    await answerDialog(true);
    // Read before the dialog is answered, because the answer overwrites the suggested name.
    const field = (await topDialog()).querySelector<HTMLInputElement>("input");
    expect(field?.value).toBe("Kim");
    expect(await answerDialog("Kim")).toBe("Name for this person:");
    await vi.waitFor(() => expect(host.sent("AssignInstallId")).toHaveLength(1));
    // The first device creates the person and the rest are assigned to it, so two devices need one
    // split and one assign.
    expect(host.last("SplitInstallToNewPerson")).toMatchObject({ install_id: STRANGER, name: "Kim" });
    expect(host.last("AssignInstallId")).toMatchObject({
      install_id: STRANGER2,
      person_id: "p-kim",
      persona_id: null,
    });
  });

  it("labels a device with the trimmed answer, an empty one included", async () => {
    host.returns("GetPeople", tree({ people: [me(), ada()] })).returns("SetInstallDeviceLabel", null);
    await overlay.refreshMembersTab();
    press(device(PHONE), "Label");
    // Three spaces are trimmed to an empty label, and that is sent. Renaming a person differs
    // here: a blank name sends nothing.
    expect(await answerDialog("   ")).toBe("Device display label:");
    await vi.waitFor(() => expect(host.sent("SetInstallDeviceLabel")).toHaveLength(1));
    expect(host.last("SetInstallDeviceLabel")).toMatchObject({ install_id: PHONE, label: "" });
  });

  it("archives after the confirm and shows the archived section behind its toggle", async () => {
    let archived = false;
    host
      .answer("GetPeople", () =>
        archived ? tree({ people: [me()], archivedPeople: [ada()] }) : tree({ people: [me(), ada()] }),
      )
      .answer("ArchivePerson", () => {
        archived = true;
        return null;
      })
      .returns("RestorePerson", null);
    await overlay.refreshMembersTab();
    press(block("p-ada").querySelector(".people-person-actions"), "Archive");
    expect(await answerDialog(true)).toBe('Archive "Ada" locally?');
    await vi.waitFor(() => expect(list().textContent).toContain("Show 1 archived item"));
    // Archived people are not drawn until the toggle is pressed, so at this point the list has
    // only the count.
    expect(block("p-ada")).toBeNull();
    press(list(), "Show 1 archived item");
    await vi.waitFor(() => expect(block("p-ada")?.classList.contains("people-person--archived")).toBe(true));
    expect(block("p-ada").querySelector(".people-badge--archived")?.textContent).toBe("archived");
    press(block("p-ada"), "Restore");
    await vi.waitFor(() => expect(host.sent("RestorePerson")).toHaveLength(1));
  });
});

describe("the chat relabelled", () => {
  it("after a rename, the thread names the person anew at once and own messages still read Me", async () => {
    let name = "Ada";
    host
      .answer("GetPeople", () =>
        tree({ people: [me(), person("p-ada", name, { unassignedInstalls: [install(PHONE)] })] }),
      )
      .answer("RenamePerson", (request) => {
        name = String(request.name);
        return null;
      });
    const messages = document.getElementById("message-list") as HTMLElement;
    // Three messages written by hand: an own one, one from Ada's phone with an avatar, and one
    // from a device no person holds, with "x" as a label that has to be replaced.
    messages.innerHTML = `
      <li class="message mine"><span class="message-sender" data-mine="true" data-install-id="${LOCAL}">Me</span></li>
      <li class="message"><span class="message-sender" data-install-id="${PHONE}">Ada</span>
        <img class="message-sender-avatar" data-install-id="${PHONE}" alt=""></li>
      <li class="message"><span class="message-sender" data-install-id="${STRANGER}">x</span></li>`;
    await overlay.refreshMembersTab();
    press(block("p-ada").querySelector(".people-person-header"), "Rename Person");
    await answerDialog("Ada Lovelace");
    // The own message keeps "Me" and Ada's takes the new name. The unknown device gets a label
    // made from the first eight characters of its id, so 33333333-cccc-… becomes [33333333].
    await vi.waitFor(() =>
      expect([...messages.querySelectorAll(".message-sender")].map((s) => s.textContent)).toEqual([
        "Me",
        "Ada Lovelace",
        "New device [33333333]",
      ]),
    );
    // Only the query strings are compared, so the check is about the seed and options of the
    // avatar and not about the address it is served from.
    const avatar = new URL((messages.querySelector("img") as HTMLImageElement).src).searchParams;
    const seeded = new URL((await import("../core/participantLabels.ts")).buildAvatarUrl("seed-p-ada"))
      .searchParams;
    expect(avatar.toString()).toBe(seeded.toString());
    // The page is shared, so the messages written above are removed again.
    messages.replaceChildren();
  });
});

describe("Public interactions", () => {
  // The optional chaining turns a missing list into an empty array, which then fails on the
  // expected rows and not on a null.
  const rows = () => [...(document.getElementById("public-interactions-list")?.children ?? [])];

  it.each([
    ["none", {}, ["No public interactions yet — they appear when you contact or accept a public offer."]],
  ])("with %s", async (_name, fields, expected) => {
    host.returns("GetPeople", tree(fields));
    await overlay.refreshPublicInteractionsPanel();
    expect(rows().map((row) => row.textContent?.trim())).toEqual(expected);
  });

  it("labels a refused contact with its subject and age, and opens nothing without a collection", async () => {
    // The two entries are opposites. The first has a name, a subject and a time three hours back
    // (3 × 3,600,000 ms) but no collection; the second has a collection and no name, subject or
    // time.
    host.returns(
      "GetPeople",
      tree({
        publicInteractions: [
          {
            installId: STRANGER,
            nameHint: " Baker ",
            listingSubjects: [" Sourdough "],
            lastOutcome: "refused",
            lastInteractionAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
            thingsCollectionThingIds: [],
          },
          {
            installId: STRANGER2,
            listingSubjects: [],
            lastOutcome: "accepted",
            lastInteractionAt: "",
            thingsCollectionThingIds: ["c1", " "],
          },
        ],
      }),
    );
    await overlay.refreshPublicInteractionsPanel();
    const [baker, anonymous] = rows();
    // Name and subject are trimmed, "refused" reads as "declined", and the parts are joined by
    // dots.
    expect(baker?.querySelector(".people-device-label")?.textContent).toBe(
      "Baker · declined · “Sourdough” · 3 hours ago",
    );
    // With no collection to go to, the row's main button is disabled and there is no Open action;
    // adding the contact to People is still possible.
    expect(baker?.querySelector<HTMLButtonElement>(".people-public-interaction-main")?.disabled).toBe(true);
    expect(buttonsOf(baker as Element)).toEqual(["Add to People"]);
    // Without a name the first eight characters of the id stand in. The missing subject and the
    // empty time leave no part behind, so no stray separators appear.
    expect(anonymous?.querySelector(".people-device-label")?.textContent).toBe("[44444444…] · accepted");
    expect(buttonsOf(anonymous as Element)).toEqual(["Open", "Add to People"]);
  });
});
