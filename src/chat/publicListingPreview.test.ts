// The public listing preview: its texts stay text, Respond only when contact is possible, and every
// way out settles once as "dismiss".
import { beforeAll, describe, expect, it } from "vitest";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };

let preview: typeof import("./publicListingPreview.ts");
let layers: typeof import("../core/layers.ts");

beforeAll(async () => {
  layers = await import("../core/layers.ts");
  layers.installLayerKeys();
  preview = await import("./publicListingPreview.ts");
});

const sheet = () => document.querySelector(".public-listing-preview-sheet") as HTMLElement;
/**
 * Looked up afresh on each call, so it gives null once the sheet has left the page, whatever the
 * cast says.
 */
const respond = () => document.querySelector('[data-e2e="listing-contact"]') as HTMLButtonElement;

describe("the public listing preview", () => {
  it("shows a stranger's title and rows as text, named as a public listing", async () => {
    const [title = "", value = ""] = hostile.markup;
    // Not awaited here: the sheet is built and opened before the call returns, and the promise
    // stays pending until a choice is made.
    const result = preview.openPublicListingPreview({
      title,
      subtitle: "Public listing",
      displayRows: [
        { label: "From", value },
        { label: " ", value: " " },
        { label: "Condition", value: "" },
      ],
      canContact: true,
    });
    expect(sheet().getAttribute("aria-label")).toBe("Public listing");
    expect(sheet().hasAttribute("aria-labelledby")).toBe(false);
    expect(sheet().querySelector(".pair-title")?.textContent).toBe(title);
    // Three rows go in and two come out: the one blank on both sides is dropped, while "Condition"
    // keeps its place with a dash for its empty value. Label and value are separate spans, so
    // textContent joins them without a space.
    expect([...sheet().querySelectorAll(".public-listing-preview-row")].map((r) => r.textContent)).toEqual([
      `From${value}`,
      "Condition—",
    ]);
    // Had the markup been parsed instead of set as text, it could have left elements such as these
    // in the sheet.
    expect(sheet().querySelector("img, script, svg, iframe")).toBeNull();
    respond().click();
    // A second click must not throw or change the result; the optional call covers a button that
    // is already gone.
    respond()?.click();
    await expect(result).resolves.toBe("contact");
    expect(document.querySelector(".public-listing-preview-overlay")).toBeNull();
  });

  it("without a contact capability Respond is disabled; Escape, the backdrop and Close dismiss", async () => {
    for (const leave of ["escape", "backdrop", "close"] as const) {
      const result = preview.openPublicListingPreview({ title: "Offer · Ladder", canContact: false });
      expect(respond().disabled).toBe(true);
      expect(sheet().querySelector(".public-listing-preview-empty")).not.toBeNull();
      expect(sheet().querySelector(".public-listing-preview-unavailable")).not.toBeNull();
      // This click must have no effect. The first result wins, so a "contact" settled here would
      // make the "dismiss" check below fail for each way out.
      respond().click();
      if (leave === "escape")
        sheet().dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        );
      else if (leave === "backdrop")
        (document.querySelector(".public-listing-preview-overlay") as HTMLElement).click();
      else (sheet().querySelector(".pair-close") as HTMLButtonElement).click();
      await expect(result).resolves.toBe("dismiss");
      expect(layers.isLayerOpen("public-listing-preview")).toBe(false);
    }
  });
});
