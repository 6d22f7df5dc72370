// Reads the main page as written and checks it against the handle table: every id once, the kind of
// element, the hidden and disabled marks, and the labels of the fourteen overlays. Then loads the
// handles module over that page and checks each export is the element of its id.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  find,
  HANDLES,
  kindOf,
  mainPageFaults,
  NO_HANDLE_IDS,
  OVERLAY_LABELS,
} from "./testing/mainPageTable.ts";

/**
 * Resolved from this test's own directory, so the page is found whatever working directory the run
 * starts in.
 */
const pageFile = join(import.meta.dirname, "..", "shell", "index.html");
const pageText = readFileSync(pageFile, "utf8");
// The unit DOM cannot fetch stylesheets; keep the link in place but without its address.
const parsePage = (): Document =>
  new DOMParser().parseFromString(
    pageText.replace(/(<link rel="stylesheet") href=/g, "$1 data-href="),
    "text/html",
  );
/**
 * One parsed page is shared by the tests that only read it. A test that needs a different page
 * takes its own parse through changed, since an edit made here would carry over into the tests
 * that run later.
 */
const page = parsePage();

describe("the main page", () => {
  it("has 273 handles in the table, with distinct names", () => {
    expect(HANDLES).toHaveLength(273);
    // The length alone would accept two rows of the same name; the set collapses them, so 273 rows
    // with one repeated name give 272 and fail.
    expect(new Set(HANDLES.map((h) => h[0])).size).toBe(273);
    expect(HANDLES.filter((h) => h[2] === "button")).toHaveLength(116);
  });

  it("carries every id exactly once", () => {
    const counts = new Map<string, number>();
    // Maps each id to the number of elements carrying it, so one pass serves both the duplicate
    // check and the missing check below.
    for (const el of page.querySelectorAll("[id]")) counts.set(el.id, (counts.get(el.id) ?? 0) + 1);
    const duplicated = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
    expect(duplicated).toEqual([]);
    // Entries that begin with a dot are class selectors, not ids, and are left out here. The check
    // runs one way: an id on the page that neither list names is accepted, as long as it stands
    // once.
    const wanted = [...HANDLES.map((h) => h[1]).filter((id) => !id.startsWith(".")), ...NO_HANDLE_IDS];
    expect(wanted.filter((id) => !counts.has(id))).toEqual([]);
  });

  it.each(HANDLES.map((h) => [h[0], h[1], h[2], h[3]] as const))(
    "%s (%s) is a %s marked [%s]",
    (_name, id, kind, marks) => {
      const el = find(page, id);
      expect(el).not.toBeNull();
      // The expectation above has already thrown for null; this return is here to narrow the type
      // for the lines that follow.
      if (!el) return;
      expect(kindOf(el)).toBe(kind);
      // Comparing with the table's answer tests both directions: a mark missing from the page
      // fails, and so does one the table doesn't list.
      expect(el.hasAttribute("hidden")).toBe(marks.includes("hidden"));
      expect(el.hasAttribute("disabled")).toBe(marks.includes("disabled"));
    },
  );

  it("finds the command sheet as the first element of its class, inside the command overlay", () => {
    // querySelector returns the first match in document order, so an element of this class placed
    // earlier in the page would be picked instead and fail on its parent.
    const sheet = page.querySelector(".command-sheet");
    expect(sheet?.parentElement?.id).toBe("command-overlay");
    expect(sheet?.getAttribute("role")).toBe("dialog");
  });

  it.each(OVERLAY_LABELS)("%s holds one modal dialog labelled %s", (id, key, english) => {
    const overlay = page.getElementById(id);
    expect(overlay?.hasAttribute("hidden")).toBe(true);
    // The search covers every depth, so a second dialog nested inside the first also breaks the
    // count of one. The parent check below then requires that dialog to be a direct child of the
    // overlay.
    const dialogs = overlay?.querySelectorAll('[role="dialog"]') ?? [];
    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0];
    expect(dialog?.parentElement).toBe(overlay);
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(dialog?.getAttribute("data-i18n-aria")).toBe(key);
    expect(dialog?.getAttribute("aria-label")).toBe(english);
  });

  it("shows only the header, the navigation bar and the plan at load", () => {
    const app = page.getElementById("app-screen");
    expect(app?.hasAttribute("hidden")).toBe(false);
    // Looks at direct children and their hidden attribute, not at styles. The comparison is of
    // ordered lists, so moving the navigation bar above the header fails as well as showing an
    // extra section.
    const shown = [...(app?.children ?? [])].filter((el) => !el.hasAttribute("hidden")).map((el) => el.id);
    expect(shown).toEqual(["app-header", "nav-breadcrumb", "app-content"]);
    const panes = [...(page.getElementById("app-content")?.children ?? [])];
    // Lists every pane with its state, so a new pane has to be entered here even when it starts
    // hidden.
    expect(panes.map((el) => [el.id, el.hasAttribute("hidden")])).toEqual([
      ["things-tab", true],
      ["chat-tab", true],
      ["home-tab", false],
    ]);
  });

  it("keeps the texts and their keys together", async () => {
    const { en } = await import("../localisation/catalogue/en.ts");
    // Widened to plain string keys so that whatever key the markup holds can be looked up; an
    // unknown one gives undefined and is collected as missing.
    const table: ReadonlyMap<string, string> = new Map(Object.entries(en));
    const missing: string[] = [];
    const mismatched: string[] = [];
    for (const el of page.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n") ?? "";
      const text = table.get(key);
      // An absent key and a differing text go to separate lists, which are compared at the end of
      // the test so that one run names all of them. Whitespace is collapsed on the page side only:
      // a label wrapped over two indented lines matches its single-spaced catalogue text, but a
      // catalogue text with a double space could not match.
      if (text === undefined) missing.push(key);
      else if (el.textContent?.replace(/\s+/g, " ").trim() !== text) mismatched.push(key);
    }
    // Attribute values are compared exactly, without the whitespace collapsing used for element
    // text. A key whose target attribute is absent reads as null and counts as mismatched.
    for (const [attr, target] of [
      ["data-i18n-aria", "aria-label"],
      ["data-i18n-title", "title"],
    ] as const) {
      for (const el of page.querySelectorAll(`[${attr}]`)) {
        const key = el.getAttribute(attr) ?? "";
        const text = table.get(key);
        if (text === undefined) missing.push(key);
        else if (el.getAttribute(target) !== text) mismatched.push(`${attr} ${key}`);
      }
    }
    for (const el of page.querySelectorAll("[data-i18n-placeholder]")) {
      const key = el.getAttribute("data-i18n-placeholder") ?? "";
      const text = table.get(key);
      // The native placeholder wins where an element has both; data-placeholder is the fallback
      // for elements that carry no native one.
      const shown = el.getAttribute("placeholder") ?? el.getAttribute("data-placeholder");
      if (text === undefined) missing.push(key);
      else if (shown !== text) mismatched.push(`placeholder ${key}`);
    }
    expect(missing).toEqual([]);
    expect(mismatched).toEqual([]);
  });

  it("names none of the keys that only a definition's field label shows", () => {
    const unshown = new Set(
      `
    app.home app.searchHintCtrlF app.syncMailboxHint app.wipeData app.wipeConfirm app.thingCollections
    app.pairDeferredUt app.joinHint app.joinThingsTitle app.createThings app.createThingsCollection
    app.inventory app.commoditySearchNoneEnabled app.locatedThingsMap app.joinOrCreateThings
    app.deviceId app.personNameExample people.deviceCountOne people.deviceCountMany people.personaMeta
    people.unassignedDevices people.noDevicesYet people.identityDetailHint people.thisDevice
    people.device people.nameField people.personaNameField people.deviceLabelField
    people.hidePublicInteractions people.showPublicInteractionsOne people.showPublicInteractionsMany
    search.publicHint search.publicNoMatches search.publicEmpty search.publicFailed search.mapNoLocated
    search.mapNoLocatedPublic search.mapEmpty search.mapEmptyPublic search.relationshipSubtitle
    thing.sectionDone thing.sectionDeleted thing.sectionArchived thing.openActionsFor thing.cantDoThis
    thing.moreOptions thing.notes thing.typeText thing.typePhoto common.update common.skip
    common.loading common.advance common.decideLater common.required common.optional
    common.continuePlain claims.title claims.whatOthersSay claims.disputeIntro
    claims.samePersonAsClaimer claims.distinctDevice claims.acceptSuggestion claims.acceptTopSuggestion
    contact.requestFrom contact.reSubject contact.reListing contact.refuseAlsoBlock
    contact.bannerPublisherTitle command.nameUnchanged command.doDateSet command.doDateCleared
    date.tapToSet date.tapToChange date.clear doDate.tapToSet doDate.tapToChange doDate.chipUnset
    push.newMessageTitle push.newItemTitle push.newItemBody toast.deleted toast.restored
    toast.mustBeAssigned budget.label budget.moreCount photo.addAria photo.cameraHubHint
    activity.noThings chat.noMessages failure.share pair.groupingUpdated plan.couldNotSchedule
    sync.rejectedRetryFailed
      `
        .trim()
        .split(/\s+/),
    );
    // Guards the list itself: a key dropped or typed twice changes the size. The trim matters to
    // this number, because splitting the untrimmed text would add an empty entry and give 95.
    expect(unshown.size).toBe(94);
    // Matches by attribute prefix rather than by a fixed list, so the text, aria, title and
    // placeholder variants are all covered, as is any further data-i18n attribute put on the page.
    const named = [...page.querySelectorAll("*")].flatMap((el) =>
      el
        .getAttributeNames()
        .filter((name) => name.startsWith("data-i18n"))
        .map((name) => el.getAttribute(name) ?? ""),
    );
    expect(named.filter((key) => unshown.has(key))).toEqual([]);
  });

  it("keeps the icon of the copy-link button outside the replaced text", () => {
    const btn = page.getElementById("pair-copy-link");
    // A key on the button itself would make its whole content the text to replace, and setting
    // that text would remove the svg. The key therefore sits on an element inside the button.
    expect(btn?.hasAttribute("data-i18n")).toBe(false);
    expect(btn?.querySelector("svg")).not.toBeNull();
    expect(btn?.querySelector("[data-i18n]")?.getAttribute("data-i18n")).toBe("pair.copyLinkManual");
  });

  it("offers the same start in the empty Recent activity sheet as in Get started", () => {
    // Collects the keys in document order, and gives an empty list when the root is absent.
    const keysIn = (root: Element | null | undefined) =>
      [...(root?.querySelectorAll("[data-i18n], [data-i18n-placeholder]") ?? [])].map(
        (el) => el.getAttribute("data-i18n") ?? el.getAttribute("data-i18n-placeholder"),
      );
    const getStarted = page.getElementById("activity-join-overlay")?.querySelector('[role="dialog"]');
    // These two expectations keep the comparison below meaningful: if both roots were absent, two
    // empty lists would be equal and the test would pass.
    expect(keysIn(getStarted)).toContain("app.getStarted");
    expect(keysIn(getStarted)).toContain("app.createOwnCollection");
    // Order and repeats count, so a text added to or moved in one of the two places has to change
    // in the other as well. Aria and title keys are not part of the comparison.
    expect(keysIn(page.getElementById("home-empty-state"))).toEqual(keysIn(getStarted));
  });

  it("applies the stored theme in the head before the stylesheet and the main script", () => {
    const head = page.head;
    const children = [...head.children];
    // The theme script is recognised as the first script in the head without a src, so another
    // inline script placed before it would be measured instead.
    const themeScript = children.findIndex((el) => el.tagName === "SCRIPT" && !el.hasAttribute("src"));
    const firstStyle = children.findIndex(
      (el) => el.tagName === "LINK" && el.getAttribute("rel") === "stylesheet",
    );
    const mainScript = children.findIndex(
      (el) => el.tagName === "SCRIPT" && el.getAttribute("type") === "module",
    );
    // findIndex gives -1 for no match, which would pass both comparisons below, so presence is
    // tested first. A missing stylesheet or main script also gives -1, and then the matching
    // comparison fails.
    expect(themeScript).toBeGreaterThanOrEqual(0);
    expect(themeScript).toBeLessThan(firstStyle);
    expect(themeScript).toBeLessThan(mainScript);
    expect(head.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#0f0f0f");
    expect(head.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1.0, viewport-fit=cover",
    );
  });
});

describe("the page check the browser test runs over the built page", () => {
  // Parses the page anew for each call, so the edits made by one row reach neither the shared page
  // nor the next row.
  const changed = (change: (doc: Document) => void): Document => {
    const doc = parsePage();
    change(doc);
    return doc;
  };

  it("finds nothing to report on the page as written", () => {
    // The baseline for the rows below: with no faults on the unchanged page, a message reported
    // there comes from that row's edit.
    expect(mainPageFaults(page)).toEqual([]);
  });

  // Each row holds what is wrong, the edit that causes it and the exact message expected, so
  // rewording a message in mainPageFaults means changing its row too.
  it.each([
    [
      "a second element with a handle's id",
      (doc: Document) => doc.body.append(Object.assign(doc.createElement("div"), { id: "send-btn" })),
      "id send-btn stands 2 times",
    ],
    [
      "a missing element",
      (doc: Document) => doc.getElementById("plan-list")?.remove(),
      "planListEl: no element plan-list",
    ],
    [
      "another kind of element",
      (doc: Document) => doc.getElementById("chat-input")?.removeAttribute("contenteditable"),
      "chatInputEl: a div, not a editable",
    ],
    [
      "a hidden mark lost",
      (doc: Document) => doc.getElementById("command-toast")?.removeAttribute("hidden"),
      "commandToastEl: not hidden",
    ],
    [
      "a disabled mark added",
      (doc: Document) => doc.getElementById("send-btn")?.setAttribute("disabled", ""),
      "sendBtn: wrongly disabled",
    ],
    [
      "an overlay's label changed",
      (doc: Document) =>
        doc
          .querySelector('#pair-overlay [role="dialog"]')
          ?.setAttribute("data-i18n-aria", "app.settingsTitle"),
      'pair-overlay: its dialog is not modal and labelled app.shareThingsTitle ("Share Things")',
    ],
    [
      "an id without a handle missing",
      (doc: Document) => doc.getElementById("home-content")?.removeAttribute("id"),
      "id home-content is missing",
    ],
  ] as const)("reports %s", (_what, change, fault) => {
    // Asks for the message among those reported, so an edit that causes further faults still
    // passes.
    expect(mainPageFaults(changed(change))).toContain(fault);
  });
});

describe("the element handles", () => {
  let handles: Record<string, unknown>;
  beforeAll(async () => {
    // The body must be in the document before the handles module runs, which is why that module is
    // imported dynamically on the next line; a static import would be evaluated before this hook.
    // The deep import copies the body, leaving the shared page intact.
    document.body.replaceWith(document.importNode(page.body, true));
    handles = await import("./elements.ts");
  });

  it("exports exactly the 273 handles", () => {
    // Fails on an export the table lacks as well as on a table row without an export. Both sides
    // are sorted because the table's order need not be alphabetical, and map makes a new array, so
    // HANDLES keeps its order.
    expect(Object.keys(handles).sort()).toEqual(HANDLES.map((h) => h[0]).sort());
  });

  it("gives each handle the element of its id", () => {
    const wrong = HANDLES.filter(([name, id]) => {
      const el = handles[name];
      // The instanceof test comes first because a null handle would otherwise equal the null
      // returned by a failed lookup and count as right.
      return (
        !(el instanceof HTMLElement) ||
        el !== (id.startsWith(".") ? document.querySelector(id) : document.getElementById(id))
      );
    }).map((h) => h[0]);
    expect(wrong).toEqual([]);
  });
});
