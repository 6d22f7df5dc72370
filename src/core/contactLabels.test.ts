/*
 * Checks the label functions of contactLabels.ts with literal inputs and exact outputs. The first
 * block covers single titles and preview rows; the second feeds raw values through
 * parseOfferSnapshot and hands a parsed result on to the detail-row and title functions. Nothing
 * is mocked and the shared fixtures are not changed, so the cases do not depend on their order.
 * The two fixture records of the second block spell the same offer in two key styles and must stay
 * equivalent, because both are compared with one expected snapshot.
 */
import { describe, expect, it } from "vitest";
import type { DisplayRow } from "../../protocol/records.ts";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import * as c from "./contactLabels.ts";

describe("formatting", () => {
  // "SWAP" and "lend" are not among the directions the function names outright, so they take its
  // fallback: lower-cased first, then the first letter raised. Blank text counts as no direction.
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

  // The last two subjects show where the id check ends: upper-case hex digits still count as a
  // UUID, while a final "z" is no hex digit, so that text is shown as it stands.
  it.each([
    [" Bike ", "Bike"],
    ["", "Untitled subject"],
    [null, "Untitled subject"],
    ["6F9619FF-8B86-D011-B42D-00C04FC964FF", "Untitled subject"],
    ["6f9619ff-8b86-d011-b42d-00c04fc964fz", "6f9619ff-8b86-d011-b42d-00c04fc964fz"],
  ])("formatIntentSubject(%j) is %j", (subject, expected) => {
    expect(c.formatIntentSubject(subject)).toBe(expected);
  });

  // A blank publisher must take its separator with it, so the title starts with the direction and
  // not with a dangling dot.
  it.each([
    [{ direction: "offer", subject_text: "Bike", publisher_public_name_hint: " Ada " }, "Ada · Offer · Bike"],
    [
      { direction: "request", subject_text: "", publisher_public_name_hint: "  " },
      "Request · Untitled subject",
    ],
  ])("formatMarketplaceHitTitle %#", (hit, expected) => {
    expect(c.formatMarketplaceHitTitle(hit)).toBe(expected);
  });

  // Trimming is the one change a name may undergo. Markup characters come through unescaped, so
  // whoever displays the title has to insert it as text.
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

  // A row is dropped only when label and value are both blank. One surviving row is enough to keep
  // the direction and subject rows out; with none left, those two stand in.
  it.each<[string, Parameters<typeof c.marketplaceHitPreviewRows>[0], DisplayRow[]]>([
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
  // The padded listing id checks trimming, and the explicit null leg has to give the same result
  // as the missing leg in the snake_case record.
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
  // Differs from the camelCase record in more than its keys: the amount is padded text that must
  // become the number 2, and there is no get_leg at all.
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
  // Display rows come out with field_id whichever spelling went in, since DisplayRow uses that
  // key, while the snapshot's own fields are camelCase.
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

  // These fail at different steps. The list text parses but is no record, the quoted JSON text is
  // refused by its first character, and "{direction" passes that check and then fails in
  // JSON.parse. A lone subject needs a second key beside it to count as an offer.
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

  // Quantity does two jobs here: it makes the bare subject count as an offer, and as a top-level
  // entry it becomes the only row.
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
    // The only listed row is blank, so top-level entries take over. Blank text, objects and null
    // give no row, and direction is left out because it has a field of its own.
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
    // Only one leg is supplied, so refusing it leaves both null, and the whole terms value must
    // then be null instead of an object with two empty legs.
    const snap = c.parseOfferSnapshot({ direction: "offer", suggestedDealTerms: { getLeg: leg } });
    expect(snap?.suggestedDealTerms).toEqual(expectedLeg ? { giveLeg: null, getLeg: expectedLeg } : null);
  });

  it("offerSnapshotDetailRows ends with the listing row", () => {
    const snap = c.parseOfferSnapshot(camel);
    // The "!" used below has no effect at run time, so this check reports a failed parse clearly
    // before the snapshot is used.
    expect(snap).not.toBeNull();
    expect(c.offerSnapshotDetailRows(snap!)).toEqual([
      { field_id: "publisherPublicNameHint", label: "From", value: "Ada" },
      { field_id: "size", label: "Size", value: "M" },
      { field_id: "listingId", label: "Listing", value: "L1" },
    ]);
    expect(c.formatOfferSnapshotTitle(snap!)).toBe("Ada · Offer · Bike");
  });
});
