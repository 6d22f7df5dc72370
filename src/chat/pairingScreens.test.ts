// The pairing screens on the main page with a fake host: one live invite per share overlay, a QR
// failure that logs no token, the offline dialog, links from outside confirmed before a redeem,
// the survey that stays open after a failed claim, the claim sheet that can be tried again, and the
// scan: the host's scanner first, the page camera only where the host has none.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

// Drawing fails in all the tests here, and the error repeats the text it was given. That text is
// the pairing link with its token, so a caller that logged the caught error would put the token in
// the console. Vitest hoists this call, so the mock is in place before any dynamic import below
// loads the loader.
vi.mock("./pairQrLoader.ts", () => ({
  loadPairQr: async () => ({
    drawPairQr: async (_canvas: unknown, text: string) => {
      throw new Error(`cannot encode ${text}`);
    },
  }),
}));

const ROOM = "2b7c0f4e-9d1a-4c3b-8e5f-6a7b8c9d0e1f";
/**
 * Letters, digits, "_" and "-" need no escaping in a query string, so the token goes into the
 * links as it stands and must come out unchanged in the redeem request.
 */
const TOKEN = "Zm9vYmFyYmF6cXV4X3Rva2VuX29mXzQzX2NoYXJz_-1";
const SHARER = "install-of-the-sharer";

let host: FakeHost;
/**
 * These are types only and load nothing at run time. The modules themselves come in through
 * beforeAll, once the page and the fake host exist; a plain import would be evaluated before
 * either.
 */
let pairing: typeof import("./pairing.ts");
let claims: typeof import("./deviceClaims.ts");
let notices: typeof import("../core/notices.ts");
let indicator: typeof import("./connectionIndicator.ts");

/**
 * Gives promise chains and short timers room to run: three turns of 5 ms by default. It is for
 * flows that cannot be awaited yet because they hang on a click or on an answer the test holds
 * back.
 */
const settle = async (times = 3) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};
/**
 * The cast hides a null, so a wrong id shows up as a TypeError where the element is used and not
 * as a quiet pass.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The number runs through the pending id, the link and the code, so an assertion can tell which
 * invite it sees: invite(2) gives p2 and 1234-5672. The expiry is counted from the call, so an
 * invite built early has less than 90 seconds left when it is shown.
 */
const invite = (n: number) => ({
  pendingId: `p${n}`,
  pairUrl: "",
  deepLink: `ombrel://pair?t=${TOKEN}${n}`,
  manualCode: `1234-567${n}`,
  expiresAt: new Date(Date.now() + 90_000).toISOString(),
});

beforeAll(async () => {
  // The order matters: markup first, then the fake host, then the modules that work with both.
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  pairing = await import("./pairing.ts");
  claims = await import("./deviceClaims.ts");
  notices = await import("../core/notices.ts");
  indicator = await import("./connectionIndicator.ts");
  const registry = await import("../core/registry.ts");
  // Only an id and a label are given; the cast lets this partial object past the type check.
  registry.ensureThingsCollectionFromThing({ id: ROOM, label: "Allotment" } as never);
  pairing.wirePairOverlay();
  // The join flow in core reaches the survey through this notice, and the answer is a promise that
  // lasts as long as the survey does. Without it the survey test would have no overlay to fill in.
  notices.answer("pair:grouping-survey", (result) => pairing.showGroupingSurvey(result));
  notices.answer("things:select-joined-collection", async () => {});
  // These notices get listeners that do nothing, since their effects belong to other parts of the
  // page and are not checked here.
  for (const name of [
    "pair:close-share",
    "people:refresh-members",
    "plan:refresh-if-home",
    "get-started:close",
  ] as const)
    notices.connect(name, () => {});
});

beforeEach(() => {
  // One host serves all tests of this file, so the record of sent requests is emptied before each;
  // otherwise the exact lists expected below would include requests of earlier tests.
  host.clear();
  host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me" });
  // The offline test leaves the indicator at "offline", which would keep later openings from
  // asking for an invite.
  indicator.setConnectionIndicator("connected");
});

afterEach(() => {
  // Closing does not end the invite on the host. One shown here is still live afterwards, and the
  // next opening takes it back, even when that opening is in the next test.
  pairing.closePairOverlay();
  vi.restoreAllMocks();
});

describe("the share overlay", () => {
  it("takes back the invite of an older opening, and shows the newer one", async () => {
    let release: (() => void) | null = null;
    // Two openings overlap: the first request is held until release is called, the second is
    // answered at once. The first answer thus arrives last, when the overlay already shows the
    // second invite.
    let n = 0;
    host.answer("CreateThingsCollectionPairInvite", async () => {
      n += 1;
      // The number is copied before the wait. By the time the first request goes on, n is 2, and
      // reading it then would return the second invite twice.
      const mine = n;
      if (mine === 1) await new Promise<void>((resolve) => (release = resolve));
      return invite(mine);
    });
    host.returns("CancelThingsCollectionPairInvite", { pendingId: "p1", cancelled: true });
    void pairing.openPairOverlay(ROOM);
    // Lets the first request reach the host, so that it is the one numbered 1 and held, before the
    // second opening starts.
    await settle();
    await pairing.openPairOverlay(ROOM);
    await settle();
    release!();
    await settle();
    // The late p1 must not replace p2 on the screen, and it is p1 alone that is cancelled, since
    // nobody can use its code any more.
    expect(byId("pair-manual-code").textContent).toBe("1234-5672");
    expect(host.sent("CancelThingsCollectionPairInvite")).toEqual([
      { type: "CancelThingsCollectionPairInvite", pending_id: "p1" },
    ]);
  });

  it("takes back the invite shown before the overlay was closed and opened again", async () => {
    let n = 0;
    host.answer("CreateThingsCollectionPairInvite", () => {
      n += 1;
      return invite(n);
    });
    host.returns("CancelThingsCollectionPairInvite", { pendingId: "p1", cancelled: true });
    await pairing.openPairOverlay(ROOM);
    pairing.closePairOverlay();
    // The record is emptied after the close, so the cancel found below must come from the second
    // opening.
    host.clear();
    await pairing.openPairOverlay(ROOM);
    await settle();
    expect(host.sent("CancelThingsCollectionPairInvite")).toEqual([
      { type: "CancelThingsCollectionPairInvite", pending_id: "p1" },
    ]);
  });

  describe("when the host would not take an invite back", () => {
    const STILL_WORKS = "The invite could not be taken back: it still works until it expires";
    const OLDER_STILL_WORKS =
      "The earlier invite could not be taken back: its code and link still work until it expires";
    const toast = () => byId("command-toast");
    // Makes cancels succeed again. Answers stay set on the shared host until replaced, so this
    // serves both before a test and after it.
    const taken = () =>
      host.returns("CancelThingsCollectionPairInvite", { pendingId: "p9", cancelled: true });

    // Each starts with no invite left to take back from an earlier test, and no toast.
    beforeEach(async () => {
      // Cancels must succeed before anything else happens: the opening then takes back whatever
      // invite is left over, and the explicit cancel takes back p9 itself. Only after that are the
      // record and the toast emptied, so neither shows traces of this preparation.
      taken();
      host.returns("CreateThingsCollectionPairInvite", invite(9));
      await pairing.openPairOverlay(ROOM);
      await settle();
      await pairing.cancelActivePairInvite();
      host.clear();
      toast().textContent = "";
    });
    // A refusal set by a test would otherwise stay on the host and disturb the tests that follow
    // this group.
    afterEach(taken);

    // Each row holds the word for the title, whether the host refuses, and the toast expected
    // after the cancel; an empty string means no message.
    it.each([
      ["refused", true, STILL_WORKS],
      ["taken", false, ""],
    ])(
      "a cancel the host %s: the overlay closes, and only a refusal says the invite still works",
      async (_c, refuse, said) => {
        host.returns("CreateThingsCollectionPairInvite", invite(1));
        if (refuse)
          host.fail("CancelThingsCollectionPairInvite", "The relay could not be reached: the link is down");
        else host.returns("CancelThingsCollectionPairInvite", { pendingId: "p1", cancelled: true });
        await pairing.openPairOverlay(ROOM);
        // Emptied after the opening, so that what is read below was said by the cancel alone.
        toast().textContent = "";
        await pairing.cancelActivePairInvite();
        expect(byId("pair-overlay").hidden).toBe(true);
        expect(host.sent("CancelThingsCollectionPairInvite")).toEqual([
          { type: "CancelThingsCollectionPairInvite", pending_id: "p1" },
        ]);
        expect(toast().textContent).toBe(said);
        // A refused one is still the one live invite: the next opening takes it back again.
        host.clear();
        host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me" });
        host.returns("CreateThingsCollectionPairInvite", invite(2));
        host.returns("CancelThingsCollectionPairInvite", { pendingId: "p1", cancelled: true });
        await pairing.openPairOverlay(ROOM);
        await settle();
        // After a refusal p1 is still remembered, so the opening of p2 sends one more cancel.
        // After a successful cancel nothing is remembered and none is sent.
        expect(host.sent("CancelThingsCollectionPairInvite").length).toBe(refuse ? 1 : 0);
      },
    );

    it.each([
      ["the new invite is shown", () => invite(2), "1234-5672"],
      [
        "the new invite fails too",
        () => {
          // The row holds a function, so the error is thrown when the second request is answered
          // and not while the table is being built.
          throw new Error("The relay could not be reached: the link is down");
        },
        "—",
      ],
    ])(
      "an earlier invite the host would not take back is said to still work when %s",
      async (_c, second, code) => {
        let n = 0;
        // The first request gets invite 1 and later ones get what the row supplies. The refusal is
        // set only after the first opening, so it meets the take-back made by the second.
        host.answer("CreateThingsCollectionPairInvite", () => (++n === 1 ? invite(1) : second()));
        await pairing.openPairOverlay(ROOM);
        pairing.closePairOverlay();
        host.fail("CancelThingsCollectionPairInvite", "The relay could not be reached: the link is down");
        await pairing.openPairOverlay(ROOM);
        await settle();
        expect(host.sent("CancelThingsCollectionPairInvite")).toEqual([
          { type: "CancelThingsCollectionPairInvite", pending_id: "p1" },
        ]);
        // The dash is what the field shows when there is no invite, so the old code must not
        // linger there when the new request fails. The warning about the older invite is expected
        // in both rows.
        expect(byId("pair-manual-code").textContent).toBe(code);
        expect(toast().textContent).toBe(OLDER_STILL_WORKS);
      },
    );

    it("an invite answered after its opening was left, never shown, is taken back without a word", async () => {
      let release: (() => void) | null = null;
      host.answer("CreateThingsCollectionPairInvite", async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return invite(1);
      });
      host.fail("CancelThingsCollectionPairInvite", "The relay could not be reached: the link is down");
      void pairing.openPairOverlay(ROOM);
      await settle();
      // The overlay closes while the request is still held, so the answer finds no opening waiting
      // for it.
      pairing.closePairOverlay();
      release!();
      await settle();
      expect(host.sent("CancelThingsCollectionPairInvite")).toEqual([
        { type: "CancelThingsCollectionPairInvite", pending_id: "p1" },
      ]);
      // The cancel fails here too, yet no toast appears: the person never saw this code or link,
      // so a warning about it would mean nothing to them.
      expect(toast().textContent).toBe("");
    });
  });

  it("a QR that cannot be drawn logs a fixed line, never the link, and says so", async () => {
    host.returns("CreateThingsCollectionPairInvite", invite(3));
    // The spy records the calls and keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await pairing.openPairOverlay(ROOM);
    await settle();
    // The whole list of calls is compared, so a second argument such as the caught error, which
    // carries the link, would fail the test just as a second line would.
    expect(warn.mock.calls).toEqual([["QR render failed"]]);
    expect(byId("pair-scan-hint").textContent).toBe("QR unavailable — use copy link or manual code below");
    // The invite lasts 90 seconds, which reads 1:30. A little time passes before the text is
    // drawn, so 1:29 is accepted as well.
    expect(byId("pair-expiry").textContent).toMatch(/^Expires in 1:(29|30)$/);
  });

  it("offline, shows only the share-offline dialog, once", async () => {
    indicator.setConnectionIndicator("offline");
    await pairing.openPairOverlay(ROOM);
    // The second opening must find the dialog already there and not stack another on top of it.
    await pairing.openPairOverlay(ROOM);
    expect(document.querySelectorAll(".share-offline-overlay")).toHaveLength(1);
    expect(document.querySelector(".share-offline-body em")?.textContent).toBe("almost");
    expect(host.sent("CreateThingsCollectionPairInvite")).toEqual([]);
    (document.querySelector(".share-offline-sheet button.settings-action-btn") as HTMLButtonElement).click();
    expect(document.querySelectorAll(".share-offline-overlay")).toHaveLength(0);
  });
});

describe("links from outside", () => {
  // Null means that no confirmation is open, which is how the ignored links are recognised.
  const joinButton = () => document.querySelector<HTMLButtonElement>('[data-e2e="pair-link-join"]');

  it.each([
    `https://elsewhere.example/login?t=${TOKEN}`,
    `https://elsewhere.example/?pair=1&t=${TOKEN}`,
    "4829-7264",
  ])("ignores %s", async (url) => {
    // Awaited directly because an ignored link opens no dialog. If one of these did ask for
    // confirmation, nobody would press a button and the test would time out.
    await pairing.handlePairDeepLinkUrl(url);
    expect(joinButton()).toBeNull();
    expect(host.sent("RedeemPairToken")).toEqual([]);
  });

  it("redeems a pairing link only once the person confirms", async () => {
    // The promise is kept and not awaited, since it settles only after a button in the
    // confirmation is pressed.
    const cancelled = pairing.handlePairDeepLinkUrl(`ombrel://pair?t=${TOKEN}`);
    await settle();
    // The button without a data-e2e mark is the one that cancels; the join button carries
    // "pair-link-join".
    (document.querySelector(".pair-link-confirm-sheet button:not([data-e2e])") as HTMLButtonElement).click();
    await cancelled;
    expect(host.sent("RedeemPairToken")).toEqual([]);

    host.returns("RedeemPairToken", {
      thingsCollectionThingId: ROOM,
      labelHint: "Allotment",
      relayUrl: null,
      hostInstallId: SHARER,
      hostNameHint: "",
      groupingSurveyRequired: false,
    });
    const joined = pairing.handlePairDeepLinkUrl(`https://relay.example/pair.html?t=${TOKEN}`);
    await settle();
    joinButton()!.click();
    await joined;
    // The request carries the bare token taken from the link. The list covers both halves of the
    // test, so the cancelled link is shown to have sent nothing.
    expect(host.sent("RedeemPairToken")).toEqual([{ type: "RedeemPairToken", token: TOKEN }]);
    expect(byId("command-toast").textContent).toBe("Joined Things");
  });
});

describe("the survey", () => {
  it("needs a device label for someone else, and stays open for another try after a failed claim", async () => {
    const { redeemInviteAndJoin } = await import("../core/pairJoin.ts");
    host.returns("RedeemPairCode", {
      thingsCollectionThingId: ROOM,
      labelHint: "Allotment",
      relayUrl: null,
      hostInstallId: SHARER,
      hostNameHint: "Ada",
      groupingSurveyRequired: true,
    });
    // The code is written with a space and goes out as RedeemPairCode, while links use
    // RedeemPairToken. The answer requires a survey, so the join stays pending until the survey is
    // done.
    host.returns("GetDeviceClaimGraph", { edges: [] });
    host.fail("SubmitInstallGroupingClaim", "the store is busy");
    const flow = redeemInviteAndJoin("4829 7264");
    await settle();
    expect(byId("grouping-survey-overlay").hidden).toBe(false);
    expect(byId("grouping-survey-inviter-hint").querySelector("strong")?.textContent).toBe("Ada");
    const other = document.querySelector<HTMLInputElement>('input[name="grouping-choice"][value="other"]')!;
    // Setting checked or value from code fires no event, so the change and input events are sent
    // by hand; the form updates its submit button from them.
    other.checked = true;
    other.dispatchEvent(new Event("change"));
    const label = byId<HTMLInputElement>("grouping-device-label");
    label.value = "";
    label.dispatchEvent(new Event("input"));
    const submit = byId<HTMLButtonElement>("grouping-survey-submit");
    expect(submit.disabled).toBe(true);
    label.value = "Ada's laptop";
    label.dispatchEvent(new Event("input"));
    expect(submit.disabled).toBe(false);
    submit.click();
    await settle();
    // The failed claim has to leave the form usable: the overlay open and the button enabled
    // again, with the join still pending behind it.
    expect(byId("command-toast").textContent).toBe("Could not save grouping: Error: the store is busy");
    expect(byId("grouping-survey-overlay").hidden).toBe(false);
    expect(submit.disabled).toBe(false);
    host.returns("SubmitInstallGroupingClaim", { eventId: "e1" });
    submit.click();
    // The join ends only now, after the second submit succeeded. Awaiting it earlier would hang
    // the test.
    await flow;
    expect(host.last("SubmitInstallGroupingClaim")).toMatchObject({
      subject_install_id: SHARER,
      claim: { kind: "distinctPerson", device_label: "Ada's laptop" },
    });
    expect(byId("grouping-survey-overlay").hidden).toBe(true);
  });
});

describe("the claim sheet", () => {
  it("can be tried again after a claim failed, and a later claim corrects the earlier one", async () => {
    // The graph already holds a claim this install made about the same device. That is why the new
    // answer goes out as a correction naming mine-1 and not as a fresh claim.
    host.returns("GetDeviceClaimGraph", {
      edges: [
        {
          eventId: "mine-1",
          subjectInstallId: SHARER,
          claimedByInstallId: "me",
          claimKind: "distinctPerson",
          deviceLabel: "Laptop",
          isSelfAuthored: true,
          isTrustedClaimer: true,
          timestamp: "2027-01-01T09:00:00.000Z",
        },
      ],
      unclassifiedSubjectInstallIds: [SHARER],
    });
    host.returns("GetInstallRecentActivity", []);
    host.fail("SubmitInstallGroupingClaimCorrected", "the store is busy");
    // The graph is loaded first, so the sheet knows of the earlier claim when it opens.
    await claims.reloadDeviceClaimGraph(ROOM);
    await claims.openDeviceClaimSheet({
      subjectInstallId: SHARER,
      thingsCollectionId: ROOM,
      mode: "classify",
    });
    // Looked up anew for each press, so the second press does not depend on the button having
    // survived the failed attempt.
    const mine = () => document.querySelector<HTMLButtonElement>('[data-e2e="device-claim-mine"]')!;
    mine().click();
    await settle();
    expect(document.querySelector('[data-e2e="device-claim-sheet"]')).not.toBeNull();
    host.returns("SubmitInstallGroupingClaimCorrected", { eventId: "mine-2" });
    mine().click();
    await settle();
    // One request failed and one succeeded. Both are corrections, so the failure did not make the
    // sheet forget which claim it replaces.
    expect(host.sent("SubmitInstallGroupingClaimCorrected")).toHaveLength(2);
    expect(host.last("SubmitInstallGroupingClaimCorrected")).toMatchObject({
      supersedes_event_id: "mine-1",
      claim: { kind: "samePersonAsClaimer" },
    });
    expect(document.querySelector('[data-e2e="device-claim-sheet"]')).toBeNull();
    expect(byId("command-toast").textContent).toBe("Saved — this device is yours");
  });

  it("a dispute offers Keep or Switch; Keep sends nothing and that dispute never prompts again", async () => {
    const edge = (eventId: string, by: string, kind: string, self: boolean) => ({
      eventId,
      subjectInstallId: SHARER,
      claimedByInstallId: by,
      claimKind: kind,
      deviceLabel: "Sam's phone",
      personHint: "",
      isSelfAuthored: self,
      isTrustedClaimer: true,
      thingsCollectionId: ROOM,
      timestamp: "2027-01-01T09:00:00.000Z",
    });
    // This install says the device is its own person's, and the trusted tablet says it is someone
    // else's. The id of the dispute is a parameter, so the same disagreement can come back as a
    // new event.
    const graph = (disputeId: string) => ({
      edges: [
        edge("mine-1", "me", "samePersonAsClaimer", true),
        edge(disputeId, "my-tablet", "distinctPerson", false),
      ],
      trustedDisputedSubjectInstallIds: [SHARER],
      trustedDisputeEventIdBySubject: { [SHARER]: disputeId },
    });
    host.returns("GetContactConsent", {});
    host.returns("GetInstallRecentActivity", []);
    host.returns("GetDeviceClaimGraph", graph("dispute-1"));
    await claims.maybePromptUnclassifiedInstalls(ROOM);
    const sheet = () => document.querySelector('[data-e2e="device-claim-sheet"]');
    expect(sheet()?.querySelector(".pair-title")?.textContent).toBe("Someone you know disagrees");
    expect(sheet()?.querySelector('[data-e2e="device-claim-switch"]')?.textContent).toBe(
      "Switch to Sam's phone",
    );
    (sheet()!.querySelector('[data-e2e="device-claim-keep"]') as HTMLButtonElement).click();
    expect(sheet()).toBeNull();
    expect(host.sent("SubmitInstallGroupingClaim")).toEqual([]);
    expect(host.sent("SubmitInstallGroupingClaimCorrected")).toEqual([]);
    // The graph is unchanged, so the dispute already answered with Keep must stay quiet.
    await claims.maybePromptUnclassifiedInstalls(ROOM);
    expect(sheet()).toBeNull();
    // What is remembered is the dispute's event and not the device: the same device under
    // dispute-2 prompts again.
    host.returns("GetDeviceClaimGraph", graph("dispute-2"));
    await claims.maybePromptUnclassifiedInstalls(ROOM);
    expect(sheet()).not.toBeNull();
    // Closes the sheet so that it does not stay on the page for the tests after this one.
    (sheet()!.querySelector('[data-e2e="device-claim-dismiss"]') as HTMLButtonElement).click();
  });

  it("orders activity with chat messages first, newest first in each group", () => {
    const row = (eventType: string, timestamp: string) => ({
      eventType,
      timestamp,
      summary: "",
      kindShort: "",
    });
    // By time alone the ThingUpdated row of 10:00 would lead. Chat messages come first as a group,
    // 09:30 before 09:00, and the newer change to a thing follows them.
    expect(
      claims
        .orderActivity([
          row("ThingUpdated", "2027-01-01T10:00"),
          row("ChatMessageSent", "2027-01-01T09:00"),
          row("ChatMessageSent", "2027-01-01T09:30"),
        ])
        .map((r) => r.timestamp),
    ).toEqual(["2027-01-01T09:30", "2027-01-01T09:00", "2027-01-01T10:00"]);
  });
});

describe("scanning to pair", () => {
  // The states a page camera can answer with: none at all, or a text, where null means the person
  // cancelled. An Error in the variable below makes the answer reject instead.
  type PageCamera = { kind: "none" } | { kind: "text"; text: string | null };
  let pageCamera: PageCamera | Error = { kind: "none" };
  let cameraAsked = 0;
  beforeAll(() => {
    // Registered once for the group. It reads pageCamera at the moment of the request, so each row
    // can set its own outcome, and it counts the requests to show whether the page camera was
    // used.
    notices.answer("scan:page-camera", async () => {
      cameraAsked += 1;
      if (pageCamera instanceof Error) throw pageCamera;
      return pageCamera;
    });
  });
  beforeEach(() => {
    cameraAsked = 0;
    byId("command-toast").textContent = "";
  });

  // Replaces the host's scanner for one test; the outer afterEach puts the real one back. It hands
  // out the error class by which a host says it has no scanner, imported late like the other
  // modules.
  const scanner = async (answer: () => Promise<string | null>) => {
    const { HostDeferredError } = await import("../host/hostTypes.ts");
    vi.spyOn(host.client, "scanQrCode").mockImplementation(answer);
    return HostDeferredError;
  };
  const link = `ombrel://pair?t=${TOKEN}`;

  it("joins a scanned link without asking again, the host's scanner first and the page camera unasked", async () => {
    await scanner(async () => link);
    host.returns("RedeemPairToken", {
      thingsCollectionThingId: ROOM,
      labelHint: "Allotment",
      relayUrl: null,
      hostInstallId: SHARER,
      groupingSurveyRequired: false,
    });
    expect(await pairing.scanPairQrMobile()).toBe(true);
    expect(host.sent("RedeemPairToken")).toEqual([{ type: "RedeemPairToken", token: TOKEN }]);
    // A scan is already the person's own act, so the confirmation used for links from outside must
    // not appear.
    expect(document.getElementById("pair-link-confirm")).toBeNull();
    expect(cameraAsked).toBe(0);
    expect(byId("command-toast").textContent).toBe("Joined Things");
  });

  it.each([
    ["the host's scanner reads nothing", async () => null, /^$/],
    [
      "the host's scanner fails",
      async () => Promise.reject(new Error("camera busy")),
      /^Scan failed: .*camera busy$/,
    ],
  ])("answers false when %s, without the page camera", async (_case, answer, toast) => {
    await scanner(answer);
    expect(await pairing.scanPairQrMobile()).toBe(false);
    // Reading nothing and failing are both answers from a scanner that exists, so neither may fall
    // through to the page camera.
    expect(cameraAsked).toBe(0);
    expect(byId("command-toast").textContent ?? "").toMatch(toast);
    expect(host.sent("RedeemPairToken")).toEqual([]);
  });

  it.each([
    [
      "no camera either: says the scan needs the host's bridge",
      { kind: "none" } as PageCamera,
      false,
      /^QR scanning needs/,
    ],
    ["the page camera is cancelled", { kind: "text", text: null } as PageCamera, false, /^$/],
    [
      "the page camera is refused",
      new Error("Permission denied"),
      false,
      /^Scan failed: .*Permission denied/,
    ],
    [
      "a bare code is read: no pairing link, nothing redeemed",
      { kind: "text", text: "1234-5678" } as PageCamera,
      true,
      /^$/,
    ],
  ])("where the host has no scanner, the page camera: %s", async (_case, camera, answer, toast) => {
    // The callback uses the constant that this very statement assigns. That works because the
    // scanner is called only later, during the scan, when the constant has its value.
    const HostDeferredError = await scanner(async () => {
      throw new HostDeferredError("qr");
    });
    pageCamera = camera;
    // True is no proof of a join: the row with the bare code expects true although nothing is
    // redeemed.
    expect(await pairing.scanPairQrMobile()).toBe(answer);
    expect(cameraAsked).toBe(1);
    expect(byId("command-toast").textContent ?? "").toMatch(toast);
    // Both ways of redeeming are checked, since a bare code would go out as RedeemPairCode and not
    // as RedeemPairToken.
    expect([...host.sent("RedeemPairToken"), ...host.sent("RedeemPairCode")]).toEqual([]);
  });
});
