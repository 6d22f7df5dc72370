// Row content, section folding and hidden kinds, and the collections list order, painted into the
// main page's Things list.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import { inlineSvgIcon } from "../core/lineIcons.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * These hold modules that beforeAll loads by dynamic import. The declarations are types alone, so
 * they load nothing themselves; a static import would run a module before the page exists.
 */
let rows: typeof import("./rows.ts");
let list: typeof import("./collectionsList.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");
let i18n: typeof import("../localisation/i18n.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

/**
 * A PNG data URL that makes a photo count as having a thumbnail. The tests look for the image
 * element and its rotation, not at the picture.
 */
const PHOTO = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Builds a plain Thing from an id. The given fields are spread last, so they override the
 * defaults, including the label, which otherwise equals the id.
 */
function node(fields: Partial<ThingNode> & { id: string }): ThingNode {
  return {
    label: fields.id,
    type: "thing",
    color: null,
    special: false,
    helpMe: false,
    photo_thumb: null,
    photo_content_hash: null,
    photo_display_rotation_degrees: 0,
    photo_things_collection_id: null,
    location: null,
    content_locale: null,
    thing_type_version: null,
    appearance_title: null,
    appearance_subtitle: null,
    notes: null,
    is_process: false,
    is_form: false,
    is_readable: false,
    reading_progress: null,
    content_read: false,
    ...fields,
  };
}

/**
 * Looks the list up at each call, so no test holds on to an element across paints. The cast hides
 * a missing list, which would fail at the first use.
 */
function thingsList(): HTMLUListElement {
  return document.getElementById("things-list") as HTMLUListElement;
}

// The page is loaded before the modules, so code that runs on import finds the document in place.
// This happens once, so the modules and their state are shared by the tests below.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  i18n = await import("../localisation/i18n.ts");
  rows = await import("./rows.ts");
  list = await import("./collectionsList.ts");
});

// Since the modules outlive a test, the registry, the list session and the locale are reset here.
// The expected texts below are English unless a test switches the language itself.
beforeEach(() => {
  host = fake.installFakeHost();
  registry.resetUiStateAfterWipe();
  ui.clearThingsListSession();
  i18n.setLocale("en");
});

// Adds a check to every test: a violation recorded by the fake host fails it, even when its own
// expectations passed. The record is read before the host is uninstalled.
afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("row content", () => {
  // Stores the descendant count before building, because the row's drill hint depends on it. The
  // default of 0 overwrites a count that an earlier row with the same id put in the shared map.
  const row = (fields: Partial<ThingNode> & { id: string }, counts = 0) => {
    ui.ownUiState("thingDescendantCounts").thingDescendantCounts.set(fields.id, counts);
    return rows.buildThingListRow(node(fields), { reorderable: true }, true);
  };
  // Null means the row has no meta element at all, which is different from one with empty text.
  const secondary = (element: HTMLElement) => element.querySelector(".entity-meta")?.textContent ?? null;

  // The selector is searched inside the actions zone, so an icon elsewhere in the row doesn't
  // count. A photo without a thumbnail falls back to the same indicator as a plain Thing.
  it.each([
    ["a photo with a thumbnail", { thing_type: "photo", photo_thumb: PHOTO }, "img.thing-row-photo-thumb"],
    ["a photo without a thumbnail", { thing_type: "photo" }, ".thing-row-actions-indicator"],
    ["a document", { thing_type: "document" }, ".thing-row-verb-chip"],
    ["a Process", { is_process: true }, ".thing-row-process-icon"],
    ["a readable Thing", { is_readable: true }, ".thing-row-content-icon"],
    ["an article by its stamp", { thing_type_version: "@ombrel/rss-item@1" }, ".thing-row-content-icon"],
    ["a plain Thing", {}, ".thing-row-actions-indicator"],
  ])("leading icon of %s", (_name, fields, selector) => {
    const element = row({ id: "t", ...fields });
    expect(element.querySelector(`.entity-item-zone--actions ${selector}`)).not.toBeNull();
  });

  // A rotation of 90 becomes "90deg" in the custom property. 45 is no quarter turn, so the
  // property stays unset and reads as an empty string.
  it("turns a thumbnail only by quarter turns", () => {
    const turned = row({
      id: "t",
      thing_type: "photo",
      photo_thumb: PHOTO,
      photo_display_rotation_degrees: 90,
    });
    const skewed = row({
      id: "u",
      thing_type: "photo",
      photo_thumb: PHOTO,
      photo_display_rotation_degrees: 45,
    });
    const image = (r: HTMLElement) => r.querySelector<HTMLElement>("img");
    expect(image(turned)?.style.getPropertyValue("--photo-thumb-rotation")).toBe("90deg");
    expect(image(skewed)?.style.getPropertyValue("--photo-thumb-rotation")).toBe("");
  });

  // The notes and subtitle cases also set the status to "done": its text would appear if the
  // preferred source didn't replace the meta line. At 100 % nothing else is left to say, so the
  // meta element is missing and the result is null.
  it.each([
    ["notes folded into one line", { notes: "  first\n\n second  ", status: "done" }, "first second"],
    ["the subtitle without notes", { appearance_subtitle: " sub ", status: "done" }, "sub"],
    [
      "status and type without notes or subtitle",
      { status: "done", thing_type: "coordination" },
      "done · contact",
    ],
    ["a document's kind", { thing_type: "document" }, "document"],
    ["a photo's kind", { thing_type: "photo" }, "photo"],
    ["a kind of a definition's own, as named", { thing_type: "recipe" }, "recipe"],
    ["reading progress", { is_readable: true, reading_progress: 37 }, "37% read"],
    ["no progress at 100 %", { is_readable: true, reading_progress: 100 }, null],
    ["a place label", { location: { placeLabel: " Market " } }, "📍 Market"],
    ["a place-name tier without label", { location: { precision: "place_name" } }, "📍 Place"],
    ["nothing for an open plain Thing", { status: "open", thing_type: "thing" }, null],
  ])("secondary text: %s", (_name, fields, expected) => {
    expect(secondary(row({ id: "t", ...(fields as Partial<ThingNode>) }))).toBe(expected);
  });

  // The words are looked up while a row is built, so rows built after the switch come out in
  // German. The locale has to be loaded before it is set.
  it("writes the status and the kind in the interface language", async () => {
    await i18n.ensureLocaleLoaded("de");
    i18n.setLocale("de");
    try {
      expect(secondary(row({ id: "t", status: "done", thing_type: "coordination" }))).toBe(
        "erledigt · Kontakt",
      );
      expect(secondary(row({ id: "u", thing_type: "document" }))).toBe("Dokument");
      expect(secondary(row({ id: "v", thing_type: "photo" }))).toBe("Foto");
    } finally {
      // Runs even when an expectation throws, so German doesn't leak out of this test.
      i18n.setLocale("en");
    }
  });

  // Loaded children or a stored count above zero is enough for the hint. A Process or a form
  // suppresses it, even with a count of 4.
  it.each([
    ["loaded sub-Things", { children: [node({ id: "c" })] }, 0, true],
    ["a stored descendant count", {}, 4, true],
    ["neither", {}, 0, false],
    ["a Process with sub-Things", { is_process: true }, 4, false],
    ["a form Thing with sub-Things", { is_form: true }, 4, false],
  ])("drill hint with %s", (_name, fields, count, shown) => {
    const element = row({ id: "t", ...(fields as Partial<ThingNode>) }, count);
    // The class and the indicator element are checked together, since a row with one and not the
    // other would be styled for a hint it lacks.
    expect(element.classList.contains("entity-item--has-in")).toBe(shown);
    expect(element.querySelector(".thing-row-drill-indicator") !== null).toBe(shown);
  });

  // The stored count of 5 would give an ordinary row a drill hint, so its absence shows that
  // deletion wins. The row is built directly because the helper doesn't pass the option that
  // forbids drilling.
  it("marks deleted rows, never drills them, and names the zones", () => {
    ui.ownUiState("thingDescendantCounts").thingDescendantCounts.set("d", 5);
    const deleted = rows.buildThingListRow(
      node({ id: "d", label: "Gone", deleted: true }),
      { allowDrill: false },
      true,
    );
    expect(deleted.dataset.thingDeleted).toBe("true");
    expect(deleted.querySelector(".entity-item-zone--main")?.getAttribute("data-entity-action")).toBe(
      "surface-actions",
    );
    expect(deleted.querySelector(".thing-row-drill-indicator")).toBeNull();
    expect(deleted.querySelector(".entity-item-zone--actions")?.getAttribute("aria-label")).toBe(
      "Actions for Gone",
    );
  });

  it("opens a Process in its form and shows the run hint", () => {
    const process = row({ id: "p", label: "Run", is_process: true });
    const main = process.querySelector(".entity-item-zone--main");
    expect(main?.getAttribute("data-entity-action")).toBe("open-process");
    // The "Run" before the colon is the Thing's own label from the fixture; the hint after it is
    // translated.
    expect(main?.getAttribute("aria-label")).toBe(`Run: ${i18n.translate("app.processOpenHint")}`);
    expect(process.dataset.processThing).toBe("1");
  });

  // The interface is English here, so content in "en" needs no badge. An unsupported code gets
  // none either, rather than showing the raw code. The row's class has to follow the badge in
  // every case.
  it.each([
    ["another language", "de-DE", "DE"],
    ["the interface language", "en", null],
    ["an unsupported language", "xx", null],
  ])("language badge for %s", (_name, locale, badge) => {
    const element = row({ id: "t", content_locale: locale });
    expect(element.querySelector(".thing-lang-badge")?.textContent ?? null).toBe(badge);
    expect(element.classList.contains("entity-item--foreign-lang")).toBe(badge !== null);
  });

  // Each string serves as id, label and notes at once, so it passes through the data attribute and
  // both text elements. Markup must come back as literal characters, and the id must come back
  // unchanged.
  it("writes special Things with the star and hostile labels as text", () => {
    const labels = [...hostile.markup, ...hostile.selectors, ...hostile.unicode];
    for (const label of labels) {
      const element = row({ id: label, label, special: true, notes: label });
      expect(element.querySelector(".entity-label")?.textContent).toBe(`⭐ ${label}`);
      // The expected text repeats the folding of whitespace. A label of whitespace alone folds to
      // nothing, so no meta element is expected and the comparison is with null.
      expect(element.querySelector(".entity-meta")?.textContent).toBe(
        label.replace(/\s+/g, " ").trim() || null,
      );
      // The row's own thumbnail class is exempt. Any other image, script, frame or SVG with a load
      // handler would mean that a label was parsed as markup.
      expect(
        element.querySelector("img:not(.thing-row-photo-thumb), script, svg[onload], iframe"),
      ).toBeNull();
      expect(element.dataset.thingId).toBe(label);
    }
    // Checked once after the loop, so code run by any of the labels that sets this global would be
    // noticed.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe("sections", () => {
  // A function, so that each test gets fresh nodes. It mixes two open and two done Things with
  // three whose version stamps mark hidden kinds; the deleted list likewise holds one visible and
  // one hidden node.
  const level = () => ({
    id: "level",
    label: "Level",
    type: "things_collection_root" as const,
    children: [
      node({ id: "open1" }),
      node({ id: "done1", status: "done" }),
      node({ id: "unit", thing_type_version: "@ombrel/unit@1" }),
      node({ id: "link", thing_type_version: "@x/rel-process-preceded-by@1" }),
      node({ id: "open2" }),
      node({ id: "done2", status: "done" }),
      node({ id: "transfer", status: "done", thing_type_version: "@x/value-transfer@2" }),
    ],
    deletedChildren: [
      node({ id: "del1", deleted: true }),
      node({ id: "delunit", thing_type_version: "@a/unit@1" }),
    ],
  });
  // Ids come in document order. The section toggles are not matched, so the result covers Thing
  // rows only, whether or not they sit inside blocks.
  const shown = () =>
    [...thingsList().querySelectorAll<HTMLElement>(".entity-item[data-thing-id]")].map(
      (r) => r.dataset.thingId,
    );
  // The cast hides a null result: a section that isn't painted gives null, and one test below
  // relies on that.
  const toggle = (section: string) =>
    thingsList().querySelector<HTMLElement>(`[data-things-section="${section}"]`) as HTMLElement;

  // Three children are done, but "transfer" is of a hidden kind, which leaves 2. Of the two
  // deleted nodes "delunit" is hidden, which leaves 1. Counts therefore have to be taken after
  // hidden kinds are dropped.
  it("shows open rows first, the sections collapsed with their counts, and never the hidden kinds", async () => {
    await rows.renderThingsListInto(thingsList(), level(), { interactive: true, force: true });
    expect(shown()).toEqual(["open1", "open2"]);
    expect(toggle("done").textContent).toContain("(2)");
    expect(toggle("deleted").textContent).toContain("(1)");
    expect(toggle("done").querySelector("button")?.getAttribute("aria-expanded")).toBe("false");
  });

  it("folds each section in place without touching the other", async () => {
    // This local name shadows the node builder, so the builder can't be called inside this test.
    const node = level();
    await rows.renderThingsListInto(thingsList(), node, { interactive: true, force: true });
    toggle("done").querySelector("button")?.click();
    // Read straight after the click with no wait, so a toggle has to change the list
    // synchronously. The done rows go between the open rows and the deleted section, not at the
    // end.
    expect(shown()).toEqual(["open1", "open2", "done1", "done2"]);
    toggle("deleted").querySelector("button")?.click();
    expect(shown()).toEqual(["open1", "open2", "done1", "done2", "del1"]);
    toggle("done").querySelector("button")?.click();
    expect(shown()).toEqual(["open1", "open2", "del1"]);
    // A collapsed section shows its count and an open one doesn't: done is folded again here while
    // deleted is still open.
    expect(toggle("done").textContent).toContain("(2)");
    expect(toggle("deleted").textContent).not.toContain("(");
    // Deleted rows never drill.
    const deleted = thingsList().querySelector('[data-thing-id="del1"] .entity-item-zone--main');
    expect(deleted?.getAttribute("data-entity-action")).toBe("surface-actions");
  });

  // The Thing keeps its place in the level's order, between open1 and open2, instead of moving
  // into the section. It also leaves the section's count, which drops from 2 to 1.
  it("keeps a Thing marked done during this visit among the open rows", async () => {
    ui.ownUiState("sessionDoneThingIds").sessionDoneThingIds.add("done1");
    await rows.renderThingsListInto(thingsList(), level(), { interactive: true, force: true });
    expect(shown()).toEqual(["open1", "done1", "open2"]);
    expect(toggle("done").textContent).toContain("(1)");
  });

  // The second paint isn't forced and must keep the opened done section. Before the third, the
  // list session is cleared and the paint is forced, which brings the collapsed state back.
  it("leaves the list as a toggle left it until a forced paint", async () => {
    const node = level();
    await rows.renderThingsListInto(thingsList(), node, { interactive: true, force: true });
    toggle("done").querySelector("button")?.click();
    await rows.renderThingsListInto(thingsList(), node, { interactive: true });
    expect(shown()).toContain("done1");
    ui.clearThingsListSession();
    await rows.renderThingsListInto(thingsList(), node, { interactive: true, force: true });
    expect(shown()).toEqual(["open1", "open2"]);
  });

  // Row r5 is done, so 3999 of the 4000 rows are open. With r5 missing, the later rows move up by
  // one, which puts r3999 at index 3998.
  it("paints a long level first screen first, then every row, with the sections last", async () => {
    const many = {
      id: "big",
      label: "Big",
      type: "things_collection_root" as const,
      children: Array.from({ length: 4000 }, (_, i) =>
        node({ id: `r${i}`, status: i === 5 ? "done" : "open" }),
      ),
      deletedChildren: [],
    };
    // The promise is kept rather than awaited, so the next checks see what was painted before the
    // call returned: one screen of rows and no section toggle yet.
    const painted = rows.renderThingsListInto(thingsList(), many, { interactive: true, force: true });
    expect(shown().length).toBe(rows.FIRST_PAINT_ROWS);
    expect(toggle("done")).toBeNull();
    await painted;
    expect(shown().length).toBe(3999);
    expect(shown()[3998]).toBe("r3999");
    expect(toggle("done").textContent).toContain("(1)");
  });

  // Covers texts that relabelling must refresh without a new paint: the Process hint and the
  // toggle's accessible name. Both are read through functions, so each check sees the current
  // value.
  it("relabels a painted level in place after a change of language, keeping every row element", async () => {
    const level = {
      id: "lvl",
      label: "Level",
      type: "things_collection_root" as const,
      children: [
        node({ id: "plain" }),
        node({ id: "proc", is_process: true }),
        node({ id: "gone", status: "done" }),
      ],
      deletedChildren: [],
    };
    await rows.renderThingsListInto(thingsList(), level, { interactive: true, force: true });
    const before = [...thingsList().children];
    const hint = () =>
      thingsList().querySelector<HTMLElement>("[data-process-thing] .entity-item-zone--main")?.title;
    const toggleLabel = () => toggle("done").querySelector("button")?.getAttribute("aria-label");
    expect(hint()).toBe("Run this process");
    expect(toggleLabel()).toContain("Expand");
    await i18n.ensureLocaleLoaded("de");
    i18n.setLocale("de");
    try {
      await rows.relabelThingsListInPlace(thingsList(), level);
      expect([...thingsList().children]).toEqual(before);
      // Deep equality may accept a rebuilt row that looks the same, so identity is compared as
      // well. A replaced element would lose its listeners and focus.
      expect([...thingsList().children].every((row, i) => row === before[i])).toBe(true);
      expect(hint()).toBe("Diesen Prozess ausführen");
      expect(toggleLabel()).toContain("Aufklappen");
      // The toggle still works: it opens the done section.
      toggle("done").querySelector("button")?.click();
      // Waits for the row, so the test doesn't depend on whether a relabelled toggle opens its
      // section at once or a little later.
      await vi.waitFor(() => expect(shown()).toContain("gone"));
    } finally {
      i18n.setLocale("en");
    }
  });

  // The 1234 open rows make 12 full blocks of 100 and one of 34. Index 1100 starts the twelfth
  // block and r1200 lies in the last, so the language check reaches rows far down the list.
  it("puts a long level's open rows into blocks, each row once and in order, and a short level's not", async () => {
    const open = Array.from({ length: 1234 }, (_, i) =>
      node({ id: `r${i}`, label: `Row ${i}`, is_process: i === 1100 }),
    );
    const long = {
      id: "big",
      label: "Big",
      type: "things_collection_root" as const,
      children: [...open, node({ id: "doneA", status: "done" })],
    };
    // This local name shadows the collections list module for the rest of the test.
    const list = thingsList();
    await rows.renderThingsListInto(list, long, { interactive: true, force: true });
    const blocks = [...list.children].filter((child) => child.classList.contains("things-block"));
    expect(blocks.map((block) => block.childElementCount)).toEqual([...Array(12).fill(100), 34]);
    // The role "none" takes the wrapper out of the accessibility tree, so the rows still count as
    // items of the list around it.
    expect(blocks.every((block) => block.getAttribute("role") === "none")).toBe(true);
    expect(list.getAttribute("role")).toBe("list");
    // The done section's toggle follows the blocks, in the list itself.
    expect(list.lastElementChild?.getAttribute("data-things-section")).toBe("done");
    expect(shown()).toEqual(open.map((row) => row.id));
    // The done section is collapsed, so its row isn't among the 1234. A row painted twice would
    // raise the count.
    expect(new Set(list.querySelectorAll(".entity-item[data-thing-id]")).size).toBe(1234);
    // A change of language reaches the rows inside the blocks, in place.
    const far = list.querySelector<HTMLElement>('[data-thing-id="r1200"]');
    await i18n.ensureLocaleLoaded("de");
    i18n.setLocale("de");
    try {
      await rows.relabelThingsListInPlace(list, long);
      expect(toggle("done").querySelector("button")?.getAttribute("aria-label")).toContain("Aufklappen");
      expect(list.querySelector('[data-thing-id="r1200"]')).toBe(far);
      const hint = list.querySelector<HTMLElement>('[data-thing-id="r1100"] .entity-item-zone--main')?.title;
      expect(hint).toBe("Diesen Prozess ausführen");
    } finally {
      i18n.setLocale("en");
    }
    // A short level painted over the long one has to remove the blocks themselves, not just the
    // rows in them.
    await rows.renderThingsListInto(list, level(), { interactive: true, force: true });
    expect(list.querySelector(".things-block")).toBeNull();
    expect(shown()).toEqual(["open1", "open2"]);
  });

  // Cutting at 250 falls inside the third block, so two blocks stay whole, the third keeps 50 rows
  // and the rest go. Nothing is done or deleted here, so the list's children are blocks alone.
  it("takes a long level's rows away block by block, leaving the rows above the cut", async () => {
    const many = {
      id: "big",
      label: "Big",
      type: "things_collection_root" as const,
      children: Array.from({ length: 4000 }, (_, i) => node({ id: `r${i}` })),
    };
    await rows.renderThingsListInto(thingsList(), many, { interactive: true, force: true });
    await rows.shortenThingsListBeforeLeaving(250);
    expect(shown()).toEqual(Array.from({ length: 250 }, (_, i) => `r${i}`));
    expect([...thingsList().children].map((block) => block.childElementCount)).toEqual([100, 100, 50]);
    // The list has to report that it is cut, because it no longer shows the whole level.
    expect(rows.isThingsListCut()).toBe(true);
  });

  it("takes a long level's rows away over several steps, from its end, before the next paint", async () => {
    const many = {
      id: "big",
      label: "Big",
      type: "things_collection_root" as const,
      children: Array.from({ length: 4000 }, (_, i) => node({ id: `r${i}` })),
    };
    await rows.renderThingsListInto(thingsList(), many, { interactive: true, force: true });
    expect(shown().length).toBe(4000);
    let clock = 0;
    // Each reading of the clock moves it on by 5 ms, so a time budget runs out after a fixed
    // number of readings whatever the speed of the machine. The spy is set after the long paint,
    // which runs on the real clock.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 5));
    // Not awaited, so the checks below see the list between two removal steps.
    const next = rows.renderThingsListInto(thingsList(), level(), { interactive: true, force: true });
    // The first step took only a share, from the end: the top rows are still the old level's.
    expect(shown().length).toBeGreaterThan(rows.REMOVE_AT_ONCE_ROWS);
    expect(shown().length).toBeLessThan(4000);
    expect(shown()[0]).toBe("r0");
    await next;
    // The real clock returns once the replacing paint has finished; until then its steps still
    // read the mocked one.
    vi.restoreAllMocks();
    expect(shown()).toEqual(["open1", "open2"]);
  });

  // The old paint is awaited last. A step of it that still ran would add its rows after the newer
  // level was painted, and the final check would show them. It also has to settle rather than
  // hang.
  it("stops a long paint that a newer paint replaced", async () => {
    const many = {
      id: "big",
      label: "Big",
      type: "things_collection_root" as const,
      children: Array.from({ length: 4000 }, (_, i) => node({ id: `r${i}` })),
    };
    const old = rows.renderThingsListInto(thingsList(), many, { interactive: true, force: true });
    await rows.renderThingsListInto(thingsList(), level(), { interactive: true, force: true });
    await old;
    expect(shown()).toEqual(["open1", "open2"]);
  });

  // Paints into a second list on the page. Without the reorderable attribute its rows don't match
  // the selector the row drag uses, so they can't be picked up.
  it("disables the toggles of a list that is not interactive", async () => {
    const peek = document.getElementById("things-level-peek-list") as HTMLUListElement;
    await rows.renderThingsListInto(peek, level(), { interactive: false });
    expect(peek.querySelector<HTMLButtonElement>('[data-things-section="done"] button')?.disabled).toBe(true);
    expect(peek.querySelector("[data-thing-reorderable]")).toBeNull();
  });

  // A fill of "none" has to stay, or outlines would turn solid; other fills become the current
  // colour, also inside a group. Text that is no SVG still gives an icon, with a default view box
  // of 24 by 24.
  it("builds the inline icon in the current colour with its view box", () => {
    const icon = inlineSvgIcon(
      '<svg viewBox="0 0 10 10"><path fill="#000" d="M0 0h1"/><circle fill="none" r="1"/><g><rect fill="red"/></g></svg>',
    );
    expect(icon.getAttribute("viewBox")).toBe("0 0 10 10");
    expect([...icon.querySelectorAll("[fill]")].map((e) => e.getAttribute("fill"))).toEqual([
      "currentColor",
      "none",
      "currentColor",
    ]);
    expect(inlineSvgIcon("not svg").getAttribute("viewBox")).toBe("0 0 24 24");
  });
});

describe("collections list", () => {
  const register = (id: string, label: string) => registry.ensureThingsCollectionByThingId(id, label);
  // Collection ids in document order. Rows without a collection id, such as the Relationships row,
  // are left out.
  const order = () =>
    [...thingsList().querySelectorAll<HTMLElement>("[data-things-collection-id]")].map(
      (r) => r.dataset.thingsCollectionId,
    );

  // Each entry is id, label, attention and unread count, registered in the order given. Keeping
  // the table constant preserves the literal attention values for the typed map. Ignoring accents,
  // "école" compares as "ecole" and comes before "Ecru", since o sorts before r. The muted entry
  // with 9 unread still follows the quiet one with none.
  it.each([
    [
      "attention before unread counts",
      [
        ["q", "Quiet", "quiet", 5],
        ["a", "Active", "active", 0],
      ],
      ["a", "q"],
    ],
    [
      "more unread first among equals",
      [
        ["x", "Xylophone", "active", 1],
        ["y", "Yak", "active", 3],
        ["z", "Zebra", "active", 0],
      ],
      ["y", "x", "z"],
    ],
    [
      "labels ignoring case and accents",
      [
        ["b", "école", "active", 0],
        ["a", "Avocado", "active", 0],
        ["c", "Ecru", "active", 0],
      ],
      ["a", "b", "c"],
    ],
    [
      "muted after quiet, archived only in its section",
      [
        ["m", "Muted", "muted", 9],
        ["q", "Quiet", "quiet", 0],
        ["r", "Archived", "archived", 9],
      ],
      ["q", "m"],
    ],
  ] as const)("orders by %s", (_name, entries, expected) => {
    for (const [id, label, attention, unread] of entries) {
      register(id, label);
      ui.ownUiState("thingsCollectionAttention").thingsCollectionAttention.set(id, attention);
      // A zero isn't stored, so a collection with no entry in the map has to sort as one with no
      // unread Things.
      if (unread > 0)
        ui.ownUiState("thingsCollectionUnreadCounts").thingsCollectionUnreadCounts.set(id, unread);
    }
    list.renderThingsCollectionsListInto(thingsList());
    expect(order()).toEqual(expected);
  });

  // The contact is registered from a Thing of kind "coordination", and that kind keeps it out of
  // the ordinary rows. The single Relationships row stands in for it.
  it("lists contact collections under Relationships, not as collection rows", () => {
    register("k", "Kim");
    registry.ensureThingsCollectionFromThing({ id: "contact", label: "Contact", thing_type: "coordination" });
    list.renderThingsCollectionsListInto(thingsList());
    expect(order()).toEqual(["k"]);
    expect(thingsList().querySelector("[data-things-relationships-row]")).not.toBeNull();
  });

  // The focused element is destroyed by the repaint, so focus would fall back to the page. The
  // list has to find the matching element in the new rows and focus that.
  it.each([
    [
      "a collection's actions zone",
      '[data-things-collection-id="b"] [data-entity-action="things-collection-menu"]',
    ],
    ["the Relationships row", "[data-things-relationships-row] .entity-item-zone--main"],
  ])("a repaint keeps the focus on %s in its repainted twin", (_name, selector) => {
    register("a", "Alpha");
    register("b", "Beta");
    registry.ensureThingsCollectionFromThing({ id: "contact", label: "Contact", thing_type: "coordination" });
    list.renderThingsCollectionsListInto(thingsList());
    const before = thingsList().querySelector<HTMLElement>(selector);
    before?.focus();
    expect(document.activeElement).toBe(before);
    list.renderThingsCollectionsListInto(thingsList());
    const after = thingsList().querySelector<HTMLElement>(selector);
    // Proves that the row was really rebuilt; if the old element had survived, keeping the focus
    // would prove nothing.
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
  });

  it("opens and folds the archived section in place", () => {
    register("a", "Active");
    register("r", "Old");
    ui.ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("r", "archived");
    list.renderThingsCollectionsListInto(thingsList());
    // Looked up again at each use, since a click may replace the button along with its section.
    const toggle = () =>
      thingsList().querySelector('[data-things-section="archived"] button') as HTMLButtonElement;
    expect(toggle().textContent).toContain(i18n.translate("thing.sectionArchivedThings"));
    toggle().click();
    expect(order()).toEqual(["a", "r"]);
    toggle().click();
    expect(order()).toEqual(["a"]);
  });

  // Three clicks give two events: the third comes after a swipe was reported, so it is swallowed.
  // The listener on the list must stay silent throughout, the swallowed click included.
  it("sends the row event with the zone's action and never lets the click reach the list", () => {
    register("a", hostile.markup[0] as string);
    list.renderThingsCollectionsListInto(thingsList());
    const seen: unknown[] = [];
    const onEvent = (event: Event) => seen.push((event as CustomEvent).detail);
    let reachedList = false;
    const onList = () => {
      reachedList = true;
    };
    document.addEventListener(list.THINGS_COLLECTION_ROW_ACTIVATE_EVENT, onEvent);
    thingsList().addEventListener("click", onList);
    try {
      thingsList().querySelector<HTMLElement>('[data-entity-action="things-collection-menu"]')?.click();
      thingsList().querySelector<HTMLElement>('[data-entity-action="enter-things-collection"]')?.click();
      // Placed between two clicks on the same zone, so the missing third event can only come from
      // this call.
      list.suppressThingsCollectionRowClickAfterSwipe();
      thingsList().querySelector<HTMLElement>('[data-entity-action="enter-things-collection"]')?.click();
    } finally {
      // The document is shared with the other tests, so the listeners are removed even when a
      // click throws.
      document.removeEventListener(list.THINGS_COLLECTION_ROW_ACTIVATE_EVENT, onEvent);
      thingsList().removeEventListener("click", onList);
    }
    expect(seen).toEqual([
      { thingsCollectionId: "a", action: "things-collection-menu" },
      { thingsCollectionId: "a", action: "enter-things-collection" },
    ]);
    expect(reachedList).toBe(false);
    expect(thingsList().querySelector(".entity-label")?.textContent).toBe(hostile.markup[0]);
  });

  // The list's whole text is compared, so a stray row or section toggle beside the notice would
  // fail too.
  it("shows the empty notice with nothing to list", () => {
    list.renderThingsCollectionsListInto(thingsList());
    expect(thingsList().textContent).toBe(i18n.translate("app.thingsEmpty"));
  });
});
