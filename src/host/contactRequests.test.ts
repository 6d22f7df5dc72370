import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import { USED_RELAY_HOSTS_STORAGE_KEY } from "../core/preferences.ts";
import * as c from "./contactRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.uninstall());

describe("contact and listing requests", () => {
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
    host.answer(request.type as string, () => ({}));
    await call();
    expect(host.violations).toEqual([]);
    expect(host.requests).toEqual([{ role, request }]);
  });

  it("answers a search's items, and an empty list when the answer has none", async () => {
    const hit = { listing_id: "L1", direction: "offer", subject_text: "Bike" };
    host.returns("MarketplaceListingsBySubject", { items: [hit] });
    await expect(c.marketplaceBySubject("bike", 10)).resolves.toEqual([hit]);
    host.returns("MarketplaceListingsNear", {});
    await expect(c.marketplaceNear(0, 0, 1)).resolves.toEqual([]);
  });
});

describe("approveRelayFromContactAnswer", () => {
  const base = {
    defaultRelayUrl: "wss://relay.ombrel.example/ws",
    currentRelayUrl: "ws://127.0.0.1:9000/ws",
    usedRelays: ["wss://team.example.org/ws", "old.example.net"],
  };
  it.each([
    ["the default relay's host", "wss://relay.ombrel.example/other", false, true],
    ["the default relay's host in another case", "wss://RELAY.ombrel.example/ws", false, true],
    ["the relay in use", "ws://127.0.0.1:9000/ws", false, true],
    ["a host used before, given without a scheme", "team.example.org", false, true],
    ["a host used before, recorded without a scheme", "wss://old.example.net/ws", false, true],
    ["a stranger's host, confirmed", "wss://evil.example.com/ws", true, true],
    ["a stranger's host, refused", "wss://evil.example.com/ws", false, false],
    ["a look-alike of the default host", "wss://relay.ombrel.example.evil.com/ws", false, false],
    [
      "credentials in front of a known host do not fool it",
      "wss://relay.ombrel.example@evil.com/ws",
      false,
      false,
    ],
  ])("%s", (_case, url, answer, expected) => {
    const confirm = vi.fn(() => answer);
    expect(c.approveRelayFromContactAnswer(url, { ...base, confirm })).toBe(expected);
    if (expected && !answer) expect(confirm).not.toHaveBeenCalled();
  });

  it("names the host in the question and never switches for an absent address", () => {
    const confirm = vi.fn((_message: string) => false);
    c.approveRelayFromContactAnswer("wss://evil.example.com:8443/ws", { ...base, confirm });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toContain("evil.example.com");
    for (const absent of [undefined, null, "", "   ", 42]) {
      expect(c.approveRelayFromContactAnswer(absent, { ...base, confirm })).toBe(false);
    }
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe("relays used before", () => {
  beforeEach(() => localStorage.clear());

  it("remembers approved and used hosts, so they are switched to without asking", () => {
    const confirm = vi.fn((_message: string) => true);
    expect(c.usedRelayHosts()).toEqual([]);
    c.rememberUsedRelay("wss://team.example.org/ws");
    c.rememberUsedRelay("not a url at all ::");
    expect(c.usedRelayHosts()).toEqual(["team.example.org"]);
    expect(c.approveRelayFromContactAnswer("wss://team.example.org/other", { confirm })).toBe(true);
    expect(c.approveRelayFromContactAnswer("wss://relay.ombrel.example/ws", { confirm })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(c.approveRelayFromContactAnswer("wss://new.example.net/ws", { confirm })).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(c.usedRelayHosts()).toEqual(["new.example.net", "team.example.org"]);
    expect(c.approveRelayFromContactAnswer("wss://new.example.net/ws", { confirm })).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("does not remember a refused host, and reads a damaged record as empty", () => {
    expect(c.approveRelayFromContactAnswer("wss://evil.example.com/ws", { confirm: () => false })).toBe(
      false,
    );
    expect(c.usedRelayHosts()).toEqual([]);
    localStorage.setItem(USED_RELAY_HOSTS_STORAGE_KEY, "{not json");
    expect(c.usedRelayHosts()).toEqual([]);
  });
});

describe("formatting", () => {
  it.each([
    ["  OFFER ", "Offer"],
    ["request", "Request"],
    ["SWAP", "Swap"],
    ["lend", "Lend"],
    ["", "Intent"],
    ["   ", "Intent"],
  ])("formatIntentDirection(%j) is %j", (direction, expected) => {
    expect(c.formatIntentDirection(direction)).toBe(expected);
  });

  it.each([
    [" Bike ", "Bike"],
    ["", "Untitled subject"],
    [null, "Untitled subject"],
    ["6F9619FF-8B86-D011-B42D-00C04FC964FF", "Untitled subject"],
    ["6f9619ff-8b86-d011-b42d-00c04fc964fz", "6f9619ff-8b86-d011-b42d-00c04fc964fz"],
  ])("formatIntentSubject(%j) is %j", (subject, expected) => {
    expect(c.formatIntentSubject(subject)).toBe(expected);
  });

  it.each([
    [{ direction: "offer", subject_text: "Bike", publisher_public_name_hint: " Ada " }, "Ada · Offer · Bike"],
    [
      { direction: "request", subject_text: "", publisher_public_name_hint: "  " },
      "Request · Untitled subject",
    ],
  ])("formatMarketplaceHitTitle %#", (hit, expected) => {
    expect(c.formatMarketplaceHitTitle(hit)).toBe(expected);
  });

  it("keeps hostile publisher names as plain text", () => {
    for (const name of hostile.markup) {
      expect(
        c.formatMarketplaceHitTitle({
          direction: "offer",
          subject_text: "x",
          publisher_public_name_hint: name,
        }),
      ).toBe(`${name.trim()} · Offer · x`);
    }
  });

  it.each<[string, Parameters<typeof c.marketplaceHitPreviewRows>[0], c.DisplayRow[]]>([
    [
      "a publisher name and display rows, one of them blank",
      {
        direction: "offer",
        subject_text: "Bike",
        publisher_public_name_hint: "Ada",
        display_rows: [
          { field_id: "size", label: "Size", value: "M" },
          { field_id: "x", label: " ", value: "" },
        ],
      },
      [
        { field_id: "publisherPublicNameHint", label: "From", value: "Ada" },
        { field_id: "size", label: "Size", value: "M" },
      ],
    ],
    [
      "no rows: direction and subject",
      { direction: "request", subject_text: null, display_rows: [] },
      [
        { field_id: "direction", label: "Direction", value: "Request" },
        { field_id: "subject", label: "Subject", value: "Untitled subject" },
      ],
    ],
  ])("marketplaceHitPreviewRows: %s", (_case, hit, expected) => {
    expect(c.marketplaceHitPreviewRows(hit)).toEqual(expected);
  });
});

describe("parseOfferSnapshot", () => {
  const camel = {
    listingId: " L1 ",
    direction: "offer",
    subjectText: "Bike",
    publisherPublicNameHint: "Ada",
    displayRows: [{ fieldId: "size", label: "Size", value: "M" }],
    summary: "A bike",
    suggestedDealTerms: {
      giveLeg: { amount: 2, commodityDefinitionId: "@x/eur@1.0.0", commodityLabel: "Euro", unitSymbol: "€" },
      getLeg: null,
    },
  };
  const snake = {
    listing_id: " L1 ",
    direction: "offer",
    subject_text: "Bike",
    publisher_public_name_hint: "Ada",
    display_rows: [{ field_id: "size", label: "Size", value: "M" }],
    summary: "A bike",
    suggested_deal_terms: {
      give_leg: {
        amount: " 2 ",
        commodity_definition_id: "@x/eur@1.0.0",
        commodity_label: "Euro",
        unit_symbol: "€",
      },
    },
  };
  const expected: c.OfferSnapshot = {
    listingId: "L1",
    direction: "offer",
    subjectText: "Bike",
    publisherPublicNameHint: "Ada",
    displayRows: [{ field_id: "size", label: "Size", value: "M" }],
    summary: "A bike",
    suggestedDealTerms: {
      giveLeg: { amount: 2, commodityDefinitionId: "@x/eur@1.0.0", commodityLabel: "Euro", unitSymbol: "€" },
      getLeg: null,
    },
  };

  it.each([
    ["a camelCase record", camel],
    ["a snake_case record", snake],
    ["JSON text of a record", JSON.stringify(camel)],
  ])("reads %s", (_case, value) => {
    expect(c.parseOfferSnapshot(value)).toEqual(expected);
  });

  it.each([
    ["JSON text of a list", "[1,2]"],
    ["JSON text of a text", '"{\\"direction\\":\\"offer\\"}"'],
    ["text that is not JSON", "{direction"],
    ["plain text", "offer"],
    ["empty text", ""],
    ["a list", [{ direction: "offer" }]],
    ["null", null],
    ["a record with only subject", { subject: "Bike" }],
    ["a record of other things", { colour: "red" }],
  ])("gives null for %s", (_case, value) => {
    expect(c.parseOfferSnapshot(value)).toBeNull();
  });

  it("reads a record with only subject and a text quantity, with one row for the quantity", () => {
    expect(c.parseOfferSnapshot({ subject: "Apples", quantity: "3 kg" })).toEqual({
      direction: "",
      subjectText: "Apples",
      publisherPublicNameHint: null,
      displayRows: [{ field_id: "quantity", label: "Quantity", value: "3 kg" }],
      suggestedDealTerms: null,
    });
  });

  it("labels a row without label by its field id, skips empty rows, and falls back to top-level entries", () => {
    const snap = c.parseOfferSnapshot({
      direction: "offer",
      displayRows: [{ field_id: "colour", label: "", value: "red" }, { label: " ", value: " " }, "junk"],
    });
    expect(snap?.displayRows).toEqual([{ field_id: "colour", label: "Colour", value: "red" }]);
    const fallback = c.parseOfferSnapshot({
      direction: "offer",
      displayRows: [{ label: "", value: "" }],
      count: 3,
      fresh: true,
      note: "  ",
      nested: { a: 1 },
      nothing: null,
    });
    expect(fallback?.displayRows).toEqual([
      { field_id: "count", label: "Count", value: "3" },
      { field_id: "fresh", label: "Fresh", value: "true" },
    ]);
  });

  it.each([
    ["an amount of 0", { amount: 0, commodityDefinitionId: "c", unitSymbol: "u" }, null],
    ["an amount of 0 as text", { amount: "0", commodityDefinitionId: "c", unitSymbol: "u" }, null],
    ["a negative amount", { amount: -1, commodityDefinitionId: "c", unitSymbol: "u" }, null],
    ["no unit symbol", { amount: 1, commodityDefinitionId: "c" }, null],
    ["a blank commodity", { amount: 1, commodityDefinitionId: " ", unitSymbol: "u" }, null],
    ["an amount that is not a number", { amount: "lots", commodityDefinitionId: "c", unitSymbol: "u" }, null],
    [
      "no label: the commodity id serves",
      { amount: " 1.5 ", commodityDefinitionId: "c", unitSymbol: "u" },
      { amount: 1.5, commodityDefinitionId: "c", commodityLabel: "c", unitSymbol: "u" },
    ],
  ])("a suggested leg with %s", (_case, leg, expectedLeg) => {
    const snap = c.parseOfferSnapshot({ direction: "offer", suggestedDealTerms: { getLeg: leg } });
    expect(snap?.suggestedDealTerms).toEqual(expectedLeg ? { giveLeg: null, getLeg: expectedLeg } : null);
  });

  it("offerSnapshotDetailRows ends with the listing row", () => {
    const snap = c.parseOfferSnapshot(camel);
    expect(snap).not.toBeNull();
    expect(c.offerSnapshotDetailRows(snap!)).toEqual([
      { field_id: "publisherPublicNameHint", label: "From", value: "Ada" },
      { field_id: "size", label: "Size", value: "M" },
      { field_id: "listingId", label: "Listing", value: "L1" },
    ]);
    expect(c.formatOfferSnapshotTitle(snap!)).toBe("Ada · Offer · Bike");
  });
});
