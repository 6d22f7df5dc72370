/*
 * Checks the exact message each contact and listing function hands to the host. A table pairs
 * every call with the role and the full request it must produce, and one shared test body runs
 * each row against a fake host that records what it receives. Both ways of leaving an input out
 * are covered: optional fields must arrive as null, and defaults such as a limit of 50 or
 * also_block false must be filled in. A separate test covers the way back, where the two
 * marketplace searches unwrap the items list from the host's answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as c from "./contactRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

let host: FakeHost;
// A fresh fake host for each test keeps the recorded requests and violations apart, which the
// exact comparison of host.requests relies on.
beforeEach(() => {
  host = installFakeHost();
});
// Runs after a failed test as well, so one failure does not leave its fake host installed for the
// next test.
afterEach(() => host.uninstall());

describe("contact and listing requests", () => {
  // Each row holds the test name, the call, the expected role and the expected request. The call
  // is wrapped in a function because the table is built while tests are being collected, before
  // beforeEach has installed a host; a direct call here would run too early.
  it.each<[string, () => Promise<unknown>, "query" | "command", Record<string, unknown>]>([
    [
      "publishPublicListing without a name",
      () => c.publishPublicListing("t1"),
      "command",
      { type: "PublishPublicListing", thing_id: "t1", public_name_hint: null },
    ],
    [
      "publishPublicListing with a name",
      () => c.publishPublicListing("t1", { publicNameHint: "Ada" }),
      "command",
      { type: "PublishPublicListing", thing_id: "t1", public_name_hint: "Ada" },
    ],
    [
      "withdrawPublicListing",
      () => c.withdrawPublicListing("L1"),
      "command",
      { type: "WithdrawPublicListing", listing_id: "L1" },
    ],
    [
      "withdrawPublicListingForThing",
      () => c.withdrawPublicListingForThing("t1"),
      "command",
      { type: "WithdrawPublicListingForThing", thing_id: "t1" },
    ],
    [
      "marketplaceNear takes 50 when no limit is given",
      () => c.marketplaceNear(52.1, 4.3, 25),
      "query",
      { type: "MarketplaceListingsNear", center_lat: 52.1, center_lng: 4.3, radius_km: 25, limit: 50 },
    ],
    [
      "marketplaceBySubject takes 50 when no limit is given",
      () => c.marketplaceBySubject(""),
      "query",
      { type: "MarketplaceListingsBySubject", query: "", limit: 50 },
    ],
    [
      "listActingAsHandles is a command",
      () => c.listActingAsHandles(),
      "command",
      { type: "ListActingAsHandles" },
    ],
    [
      "setFocusedActingAs",
      () => c.setFocusedActingAs("h1"),
      "command",
      { type: "SetFocusedActingAs", id: "h1" },
    ],
    [
      "contactFromPublicListing sends absent options as null",
      () => c.contactFromPublicListing({ listingId: "L1", contactCapabilityId: "cap" }),
      "command",
      {
        type: "ContactFromPublicListing",
        listing_id: "L1",
        contact_capability_id: "cap",
        my_acting_as: null,
        public_name_hint: null,
      },
    ],
    [
      "listPendingContactInvites",
      () => c.listPendingContactInvites(),
      "command",
      { type: "ListPendingContactInvites" },
    ],
    [
      "acceptContactInvite without a relay sends relay_url null",
      () => c.acceptContactInvite({ pendingId: "p1", thingsCollectionThingId: "c1", myActingAs: "h1" }),
      "command",
      {
        type: "AcceptContactInvite",
        pending_id: "p1",
        things_collection_thing_id: "c1",
        relay_url: null,
        my_acting_as: "h1",
        label: null,
      },
    ],
    [
      "subscribePendingContact with only the required keys",
      () => c.subscribePendingContact({ pendingId: "p1", thingsCollectionThingId: "c1" }),
      "command",
      {
        type: "SubscribePendingContact",
        pending_id: "p1",
        things_collection_thing_id: "c1",
        relay_url: null,
        redeemer_acting_as: null,
        publisher_acting_as: null,
        listing_id: null,
        redeemer_public_name_hint: null,
        listing_subject_hint: null,
        counterparty_install_id: null,
        label: null,
      },
    ],
    [
      "refuseContactInvite without alsoBlock sends false",
      () => c.refuseContactInvite({ pendingId: "p1", thingsCollectionThingId: "c1" }),
      "command",
      {
        type: "RefuseContactInvite",
        pending_id: "p1",
        things_collection_thing_id: "c1",
        relay_url: null,
        also_block: false,
        counterparty_install_id: null,
      },
    ],
    [
      "refuseContactInvite that also blocks",
      () =>
        c.refuseContactInvite({
          pendingId: "p1",
          thingsCollectionThingId: "c1",
          alsoBlock: true,
          counterpartyInstallId: "i9",
        }),
      "command",
      {
        type: "RefuseContactInvite",
        pending_id: "p1",
        things_collection_thing_id: "c1",
        relay_url: null,
        also_block: true,
        counterparty_install_id: "i9",
      },
    ],
    [
      "listContactInboxRequests is a command",
      () => c.listContactInboxRequests(),
      "command",
      { type: "ListContactInboxRequests" },
    ],
    [
      "getContactConsent is a command",
      () => c.getContactConsent("c1"),
      "command",
      { type: "GetContactConsent", things_collection_thing_id: "c1" },
    ],
    [
      "blockInstall without a reason",
      () => c.blockInstall("i9"),
      "command",
      { type: "BlockInstall", install_id: "i9", reason: null },
    ],
    ["listBlockedInstalls", () => c.listBlockedInstalls(), "command", { type: "ListBlockedInstalls" }],
    [
      "reportContactAbuse with nothing given",
      () => c.reportContactAbuse(),
      "command",
      {
        type: "ReportContactAbuse",
        target_install_id: null,
        things_collection_thing_id: null,
        pending_id: null,
        note: null,
      },
    ],
  ])("%s", async (_name, call, role, request) => {
    // An empty object is enough of an answer for every row: most functions pass it through unread,
    // and the two marketplace searches turn it into an empty list.
    host.answer(request.type as string, () => ({}));
    await call();
    // Checked before the requests, so a message that breaks the protocol is reported as such and
    // not just as a difference between two objects.
    expect(host.violations).toEqual([]);
    // Comparing the whole array also proves that the call sent exactly one request. toEqual treats
    // an undefined key like an absent one but tells null from both, so a row expecting
    // public_name_hint null fails if the function drops the key.
    expect(host.requests).toEqual([{ role, request }]);
  });

  it("answers a search's items, and an empty list when the answer has none", async () => {
    // Only a few fields are filled in, because the search hands the entries on without looking
    // inside them.
    const hit = { listing_id: "L1", direction: "offer", subject_text: "Bike" };
    host.returns("MarketplaceListingsBySubject", { items: [hit] });
    await expect(c.marketplaceBySubject("bike", 10)).resolves.toEqual([hit]);
    // The answer is an object without items, which must read as no hits and not as undefined.
    host.returns("MarketplaceListingsNear", {});
    await expect(c.marketplaceNear(0, 0, 1)).resolves.toEqual([]);
  });
});
