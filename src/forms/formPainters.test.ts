// The form's read-only rows: an originating offer drawn as its own block with its details folded
// away, any other value as a muted label over its text; hostile text stays text.
import { describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { mountOfferRefContext, paintDisplayRow } from "./formPainters.ts";

/**
 * Only the id and label are filled in, so the cast stands in for the rest of the field record;
 * painting code that starts reading another property will find it undefined here.
 */
const offerField = { fieldId: "originatingOffer", label: "From offer" } as DefinitionField;
/**
 * Resolves no id to a label, so the texts expected below have to come from the values themselves.
 */
const labels = { labelForThingId: () => null };

describe("the offer a Thing came from", () => {
  it("shows its title and its details, an empty value as a dash", () => {
    const target = document.createElement("div");
    const drawn = mountOfferRefContext(target, "From offer", {
      direction: "offer",
      subjectText: "Firewood",
      publisherPublicNameHint: "Ana",
      listingId: "L-7",
      displayRows: [{ field_id: "qty", label: "Amount", value: "" }],
    });
    expect(drawn).toBe(true);
    const block = target.querySelector<HTMLElement>(".offer-ref-context")!;
    expect(block.dataset.displayOnly).toBe("true");
    expect(block.querySelector(".offer-ref-context__label")?.textContent).toBe("From offer");
    // Publisher hint, direction and subject are joined in that order, with "offer" shown as
    // "Offer".
    expect(block.querySelector(".offer-ref-context__title")?.textContent).toBe("Ana · Offer · Firewood");
    expect(block.querySelector("details")?.open).toBe(false);
    expect(block.querySelector("summary")?.textContent).toBe("Offer details");
    // Pairs each term with the element right after it, so a wrapper or an extra node between the
    // two would change these strings.
    const pairs = [...block.querySelectorAll("dt")].map(
      (dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`,
    );
    // Order counts: the publisher comes first, then the display rows, then the listing id. The
    // "qty" row has the value "", which gives "Amount=—" rather than a dropped row.
    expect(pairs).toEqual(["From=Ana", "Amount=—", "Listing=L-7"]);
  });

  it.each([
    ["plain text", "Firewood"],
    ["a record that is no offer", { amount: 3 }],
    ["nothing", null],
  ])("is no offer for %s, and draws nothing", (_name, value) => {
    const target = document.createElement("div");
    // The return value and the untouched target are checked together, since a false result must
    // not leave a half-built block behind.
    expect(mountOfferRefContext(target, "From offer", value)).toBe(false);
    expect(target.childElementCount).toBe(0);
  });

  it("a read-only row of another value is a label over its text, with markup kept as text", () => {
    const target = document.createElement("div");
    paintDisplayRow(target, "@x/y@1.0.0", offerField, '<img src=x onerror="alert(1)">', labels);
    const row = target.querySelector<HTMLElement>(".definition-form-row--display")!;
    expect(row.dataset.displayOnly).toBe("true");
    expect(row.querySelector(".definition-form-display-value")?.textContent).toBe(
      '<img src=x onerror="alert(1)">',
    );
    // Matching text alone would not rule out a parsed element elsewhere in the target, so the
    // whole target is searched.
    expect(target.querySelector("img")).toBeNull();
  });

  it("an offer in a row of another field is shown as text, not as the offer block", () => {
    const target = document.createElement("div");
    const field = { fieldId: "notes", label: "Notes" } as DefinitionField;
    paintDisplayRow(target, "@x/y@1.0.0", field, "Offer", labels);
    // The plain string must end up in the ordinary value element, with no offer block around it.
    expect(target.querySelector(".offer-ref-context")).toBeNull();
    expect(target.querySelector(".definition-form-display-value")?.textContent).toBe("Offer");
  });
});
