// The add button's look: "Cancel adding" while the add chooser is open, "Add new item" otherwise,
// and the Things level asked to decide its visibility each time.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let fabState: typeof import("./fabState.ts");
let chooser: typeof import("./addChooser.ts");
let syncs = 0;

beforeAll(async () => {
  loadMainPage();
  fabState = await import("./fabState.ts");
  chooser = await import("./addChooser.ts");
  (await import("../core/notices.ts")).connect("things:sync-fabs", () => {
    syncs++;
  });
});

describe("syncThingsFabConfirmState", () => {
  it("follows the add chooser, open and closed again", () => {
    const fab = document.getElementById("things-fab") as HTMLButtonElement;
    chooser.openThingTypeChooser("fab");
    fabState.syncThingsFabConfirmState();
    expect([fab.classList.contains("fab--type-chooser"), fab.getAttribute("aria-label")]).toEqual([
      true,
      "Cancel adding",
    ]);
    chooser.closeThingTypeChooser();
    fabState.syncThingsFabConfirmState();
    expect([fab.classList.contains("fab--type-chooser"), fab.getAttribute("aria-label")]).toEqual([
      false,
      "Add new item",
    ]);
    expect(fab.querySelector(".fab-glyph")?.textContent ?? fab.textContent).toBe("+");
    expect(syncs).toBe(2);
  });
});
