// The collection menu: late answers for another opening paint nothing, one rename at a time, the
// definitions picker's version rules and its failed family switch, colouring with sub-Things.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

let menu: typeof import("./collectionMenu.ts");
let defs: typeof import("./collectionDefinitions.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;
/**
 * Five timer turns, because a painted section awaits one host answer after another and each turn
 * lets the promises that are ready run on. A single turn could end between two answers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const picker = () => document.getElementById("things-collection-menu-definitions-picker") as HTMLElement;
const customColour = () => document.getElementById("things-collection-menu-color-custom") as HTMLInputElement;
/**
 * Request bodies of one type in the order they were sent, so a test can check both how many went
 * out and in which order.
 */
const sent = (type: string) => host.requests.filter((r) => r.request.type === type).map((r) => r.request);

beforeAll(async () => {
  // The page goes in before the modules are loaded. A static import at the top would be evaluated
  // before this hook ran, hence the dynamic imports and the types declared above.
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  defs = await import("./collectionDefinitions.ts");
  menu = await import("./collectionMenu.ts");
  // The click on the all-sub-Things button further down relies on this wiring. It is done once for
  // the file, as the modules stay loaded between tests.
  menu.wireThingsCollectionMenuColorControls();
});

beforeEach(() => {
  // A new host for each test, with plain answers to what opening a menu asks. A test then replaces
  // just the answers it is about.
  host = fake.installFakeHost();
  host.returns("GetThings", []).returns("GetDeletedThings", []);
  host.returns("GetThingColor", { color: null }).returns("GetThingDescendantCount", { count: 0 });
  host.returns("GetThingsCollectionDefinitionAvailability", []);
  host.returns("ListBundledDefinitionPackStatuses", []).returns("ListExternalThingDefinitions", []);
  host.returns("ListDefinitionUpgradeCandidates", []);
  registry.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId("a", "Alpha");
  registry.ensureThingsCollectionByThingId("b", "Beta");
});

afterEach(() => {
  // Closing raises the opening number, so an answer still on its way from this test fails the tag
  // check and cannot paint into the next one.
  menu.closeThingsCollectionMenu();
  host.uninstall();
  vi.unstubAllGlobals();
});

describe("collection menu", () => {
  it("paints nothing from answers asked for an earlier opening", async () => {
    // The answers for "a" are kept back as release functions while "b" is answered at once. The
    // older answers thus arrive last, the order in which an unchecked paint would overwrite the
    // newer one.
    const held: Array<() => void> = [];
    host.answer("GetThingColor", (req) =>
      req.thing_id === "a"
        ? new Promise((r) => held.push(() => r({ color: "#991b1b" })))
        : { color: "#1d5f8a" },
    );
    host.answer("ListBundledDefinitionPackStatuses", (req) =>
      req.things_collection_thing_id === "a"
        ? new Promise((r) =>
            held.push(() => r([{ packId: "p", label: "Late", adopted: false, memberIds: [] }])),
          )
        : [],
    );
    menu.openThingsCollectionMenu("a");
    await settle();
    menu.closeThingsCollectionMenu();
    menu.openThingsCollectionMenu("b");
    await settle();
    // If the first opening had number 1, closing made it 2 and opening "b" made it 3. The released
    // answers carry 1 and are refused.
    for (const release of held) release();
    await settle();
    expect(customColour().value).toBe("#1d5f8a");
    expect(picker().textContent).not.toContain("Late");
  });

  it("sends one rename for calls made while one is in flight, and none for an unchanged name", async () => {
    let release: () => void = () => {};
    // The resolver is stored when the host is asked, so release does nothing useful until settle
    // has let the request go out.
    host.answer("RenameThing", () => new Promise<null>((r) => (release = () => r(null))));
    menu.openThingsCollectionMenu("a");
    const input = document.getElementById("things-collection-menu-rename-input") as HTMLInputElement;
    // The field still holds "Alpha", the same as the label, so the call ends before the host is
    // asked.
    await menu.applyRoomRenameFromMenu();
    expect(sent("RenameThing")).toEqual([]);
    input.value = "Alpha plot";
    const blur = menu.applyRoomRenameFromMenu();
    // Queued behind the first call. When its turn comes the label is already "Alpha plot", equal
    // to the field, so it sends nothing.
    const done = menu.applyRoomRenameFromMenu();
    await settle();
    release();
    await Promise.all([blur, done]);
    expect(sent("RenameThing")).toEqual([{ type: "RenameThing", thing_id: "a", label: "Alpha plot" }]);
    expect(ui.uiState.thingsCollections.get("a")?.label).toBe("Alpha plot");
  });

  it("paints pack texts and labels as text", async () => {
    host.returns("ListBundledDefinitionPackStatuses", [
      {
        packId: "p",
        label: "<b>Bold</b>",
        description: "<img src=x onerror=alert(1)>",
        adopted: false,
        memberIds: [],
      },
    ]);
    host.returns("ListExternalThingDefinitions", [
      { id: "@x/y@1.0.0", label: "<i>Y</i>", trust: "<u>peer</u>" },
    ]);
    menu.openThingsCollectionMenu("a");
    await settle();
    // Had any of these strings been parsed as HTML, one of the four elements would exist. The text
    // checks below show that the tags arrive as plain characters.
    expect(picker().querySelector("b, img, i, u")).toBeNull();
    expect(picker().textContent).toContain("<b>Bold</b> pack");
    expect(picker().textContent).toContain("<u>peer</u> · Version 1.0.0");
    expect(picker().querySelector<HTMLElement>(".definition-row__meta")?.title).toBe("@x/y@1.0.0");
  });

  it.each([
    [{ id: "@kitchen-club/recipe@1.2.0", trust: "community" }, "Community · Version 1.2.0"],
    [{ id: "@ombrel/x@2", trust: "official" }, "Official · Version 2.0.0"],
    [{ id: "@ombrel/x@beta", trust: "" }, "@ombrel/x@beta"],
  ])("a definition's second line reads %j as %j", (definition, text) => {
    expect(defs.definitionMetaText(definition)).toBe(text);
  });

  it("colouring every sub-Thing shows progress and reads the colours back after a failure midway", async () => {
    host.returns("GetThingDescendantCount", { count: 3 });
    host.returns("GetThingDescendantIds", { ids: ["s1", "s2", "s3"] });
    let colours = 0;
    let progressSeen = false;
    host.answer("SetThingColor", () => {
      // Looked for inside the host call, because the bar is removed when the run ends and would be
      // gone after settle.
      progressSeen ||= document.querySelector(".things-collection-menu-color-progress") !== null;
      colours++;
      // The run goes a, s1, s2, s3, so the third call is the one for s2: two Things are coloured
      // by then and s3 is not reached.
      if (colours === 3) throw new Error("gone");
      return null;
    });
    menu.openThingsCollectionMenu("a");
    await settle();
    const entry = ui.uiState.thingsCollections.get("a");
    // The page's colour is set to something the host does not have, so the final "#15803d" has to
    // come from reading back.
    if (entry) entry.root.color = "#4a5568";
    host.answer("GetThingColor", () => ({ color: "#15803d" }));
    // The click has a colour to apply because the host answered null at opening and the menu then
    // took up the first preset.
    (document.getElementById("things-collection-menu-color-all-things") as HTMLButtonElement).click();
    await settle();
    expect(progressSeen).toBe(true);
    expect(document.getElementById("command-toast")?.textContent).toBe("Failed to set Things color: gone");
    // The page holds what the host has, not what was asked for.
    expect(entry?.root.color).toBe("#15803d");
    expect(document.querySelector(".things-collection-menu-color-progress")).toBeNull();
  });
});

describe("definitions picker", () => {
  // Missing parts and an "x" count as 0, so "2.x" gives 2, 0, 0. A fourth part, a letter stuck to
  // a digit or no version at all gives null.
  it.each([
    ["@a/b@2.x", [2, 0, 0]],
    ["@a/b@1.2.3", [1, 2, 3]],
    ["@a/b@1", [1, 0, 0]],
    ["@a/b@1.2.3.4", null],
    ["@a/b@1.2a", null],
    ["@nover", null],
    ["plain", null],
  ])("reads the version of %s as %j", (id, version) => {
    expect(defs.parseDefinitionVersion(id)).toEqual(version);
  });

  it("keeps the highest version per family and the lower ones still enabled", () => {
    // Parts are compared as numbers: 10 beats 2, though as text "10.0.0" sorts before "2.0.0".
    // Version 1.0.0 stays because it is enabled, and 2.0.0, neither highest nor enabled, goes.
    const list = ["@f/a@1.0.0", "@f/a@2.0.0", "@f/a@10.0.0", "@f/b@1.0.0", "@f/b@1.0.0.1"].map((id) => ({
      id,
    }));
    expect(defs.latestDefinitionsPerFamily(list, (id) => id === "@f/a@1.0.0").map((d) => d.id)).toEqual([
      "@f/a@1.0.0",
      "@f/a@10.0.0",
      "@f/b@1.0.0.1",
    ]);
  });

  it("leaves out pack members by id or family and definitions with a category", async () => {
    // The pack names version 1.0.0 while the list offers 2.0.0 of the same family, so an exact id
    // match would not be enough to leave it out.
    host.returns("ListBundledDefinitionPackStatuses", [
      { packId: "p", label: "P", adopted: true, memberIds: ["@p/m@1.0.0"] },
    ]);
    host.returns("ListExternalThingDefinitions", [
      { id: "@p/m@2.0.0", label: "Member later", trust: "official" },
      { id: "@c/c@1.0.0", label: "Categorised", trust: "official", category: "Travel" },
      { id: "@o/o@1.0.0", label: "Own row", trust: "official" },
    ]);
    menu.openThingsCollectionMenu("a");
    await settle();
    expect([...picker().querySelectorAll(".definition-row__label")].map((e) => e.textContent)).toEqual([
      "Own row",
    ]);
    expect(picker().querySelector(".definition-pack-card button")).toBeNull();
  });

  it("a failed switch to another version enables the old one again", async () => {
    // The old version is entered as enabled beforehand, so the switch has something to turn off
    // and later to restore.
    ui.ownUiState("thingsCollectionDefinitionAvailability").thingsCollectionDefinitionAvailability.set(
      "a",
      new Map([["@f/a@1.0.0", true]]),
    );
    host.answer("SetThingsCollectionDefinitionAvailability", (req) => {
      if (req.definition_id === "@f/a@2.0.0") throw new Error("refused");
      return null;
    });
    await expect(defs.applyThingsCollectionDefinitionAvailability("a", "@f/a@2.0.0", true)).rejects.toThrow(
      "refused",
    );
    const map = ui.uiState.thingsCollectionDefinitionAvailability.get("a");
    expect(map?.get("@f/a@1.0.0")).toBe(true);
    // The order matters: the old version goes off, the new one is refused, the old one comes back
    // on. The caller still gets the refusal.
    expect(
      sent("SetThingsCollectionDefinitionAvailability").map((r) => [r.definition_id, r.enabled]),
    ).toEqual([
      ["@f/a@1.0.0", false],
      ["@f/a@2.0.0", true],
      ["@f/a@1.0.0", true],
    ]);
  });
});
