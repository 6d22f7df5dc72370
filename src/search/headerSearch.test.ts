// The header search on the page over a fake host: debounce and newest-wins for every path, the
// recent searches and what is trusted of them, the rows and their texts, the keys, the outside
// press, the public listings and what each hit opens.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchHit } from "../../protocol/answers.ts";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * These handles are filled in beforeAll, after the page is loaded. Only their types are named
 * here, so none of these modules runs before its elements exist.
 */
let search: typeof import("./headerSearch.ts");
let state: typeof import("./searchState.ts");
let rows: typeof import("./searchRows.ts");
let publicSearch: typeof import("./publicSearch.ts");
let notices: typeof import("../core/notices.ts");
let layers: typeof import("../core/layers.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const input = () => document.getElementById("header-search-input") as HTMLInputElement;
const results = () => document.getElementById("header-search-results") as HTMLUListElement;
const hint = () => document.getElementById("header-search-hint") as HTMLElement;
const header = () => document.getElementById("app-header") as HTMLElement;
const chip = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * textContent joins a row's parts with no space between them, so a hit labelled Ladder of kind
 * Thing reads "LadderThing" in the expectations below.
 */
const rowTexts = () => [...results().querySelectorAll("li")].map((li) => li.textContent);

/**
 * Replaces the whole field text rather than adding a letter. Setting value from script fires no
 * event, so the input event that starts a search has to be sent by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event("input"));
}

/**
 * The event bubbles from the field, so listeners further up the page see it as they would a real
 * key, and it is cancelable so that preventDefault has an effect.
 */
function key(name: string, init: KeyboardEventInit = {}): void {
  input().dispatchEvent(
    new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }),
  );
}

/**
 * The default navigation carries both ids, which opening a Thing needs. The extras are spread last
 * and not merged deeply, so a test that passes navigation replaces the whole object.
 */
const hit = (id: string, label: string, extra: Partial<SearchHit> = {}): SearchHit => ({
  kind: "thing",
  id,
  label,
  navigation: { thingId: id, thingsCollectionId: "c1" },
  ...extra,
});

/** An answer the test releases when it wants. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  // The empty function only gives the variable a first value. A Promise runs its executor at once,
  // so the real resolve is in place before the pair is returned.
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Lets a short chain of promise callbacks run by giving up five microtask turns. A wait on
 * setTimeout would hang here, because the tests fake that timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeAll(async () => {
  // A frame becomes a setTimeout looked up when it is called, so under the fake timers a focus
  // request waits until a test or the clean-up lets it run.
  vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  // Has to come before the imports below, since the modules work on the elements of this page.
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  notices = await import("../core/notices.ts");
  layers = await import("../core/layers.ts");
  state = await import("./searchState.ts");
  rows = await import("./searchRows.ts");
  publicSearch = await import("./publicSearch.ts");
  search = await import("./headerSearch.ts");
  layers.installLayerKeys();
  // Wired once for the whole run: the listeners and the module's state live on from test to test,
  // so each test closes the panel and resets the state it shares.
  search.wireHeaderSearch();
});

beforeEach(() => {
  // Only these three are faked. Promises keep their real microtasks, which is what makes flush
  // work while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2030-05-01T12:00:00Z"));
  sessionStorage.clear();
  host = fake.installFakeHost();
  // Clearing sessionStorage does not touch the state object already in memory, so the choices a
  // former test made with the chips are put back here by hand.
  Object.assign(state.searchState, {
    scope: "all",
    sort: "newest",
    includeArchived: false,
    includeDeleted: false,
    includePublic: false,
    mapMode: false,
  });
});

afterEach(() => {
  // Closes the panel while the fake host is still installed. A frame still waiting then finds the
  // search closed and leaves the focus alone when the next line runs it.
  search.collapseHeaderSearch();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Checked after every test, so a violation noted by the fake host fails the test that caused it.
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("running the local search", () => {
  // The keys fall at 0, 100 and 200 ms and each restarts the wait. At 379 ms nothing has been
  // sent; at 380 ms, which is 180 after the last key, one request goes out.
  it("fast typing sends one SearchLocal 180 ms after the last key, with the whole query", async () => {
    host.returns("SearchLocal", { hits: [hit("t1", "Ladder")] });
    search.expandHeaderSearch();
    type("l");
    vi.advanceTimersByTime(100);
    type("la");
    vi.advanceTimersByTime(100);
    type("lad");
    vi.advanceTimersByTime(179);
    expect(host.sent("SearchLocal")).toEqual([]);
    // The searching row is drawn as soon as a key is typed and does not wait for the request.
    expect(rowTexts()).toEqual(["Searching…"]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(host.sent("SearchLocal")).toEqual([
      {
        type: "SearchLocal",
        query: "lad",
        scope: "all",
        sort: "newest",
        include_deleted: false,
        include_archived: false,
      },
    ]);
    expect(rowTexts()).toEqual(["LadderThing"]);
    // The full-window class needs a live view with a query that is not blank and either a running
    // search or a visible list; here the list is visible.
    expect(header().classList.contains("app-header--search-results-fullscreen")).toBe(true);
  });

  // The first request has already left when the second query is typed, so clearing the timer
  // cannot stop it. Only the check of the run when the answer arrives keeps "Old" off the list.
  it("a late answer of an older query never replaces the newer one", async () => {
    const first = held<unknown>();
    host.answer("SearchLocal", (req) => (req.query === "old" ? first.promise : { hits: [hit("n", "New")] }));
    search.expandHeaderSearch();
    type("old");
    vi.advanceTimersByTime(180);
    type("new");
    vi.advanceTimersByTime(180);
    await flush();
    expect(rowTexts()).toEqual(["NewThing"]);
    // Released after the newer hits are drawn: the order in which a search without that check
    // would show the wrong rows.
    first.release({ hits: [hit("o", "Old")] });
    await flush();
    expect(rowTexts()).toEqual(["NewThing"]);
  });

  it("a blank query sends nothing and shows the hint; clearing drops the answer on its way", async () => {
    const pending = held<unknown>();
    host.answer("SearchLocal", () => pending.promise);
    search.expandHeaderSearch();
    // Three spaces trim to an empty query. The 500 ms that follow are well past the debounce, so a
    // request wrongly queued would have shown up by then.
    type("   ");
    vi.advanceTimersByTime(500);
    expect(host.sent("SearchLocal")).toEqual([]);
    expect(hint().hidden).toBe(false);
    type("lad");
    vi.advanceTimersByTime(180);
    // By now the request for "lad" is on its way and held. Clearing the field has to make its run
    // out of date, or the "Late" hit would open the list again under an empty field.
    type("");
    expect(hint().hidden).toBe(false);
    expect(results().hidden).toBe(true);
    pending.release({ hits: [hit("t", "Late")] });
    await flush();
    expect(results().hidden).toBe(true);
    expect(header().classList.contains("app-header--search-results-fullscreen")).toBe(false);
  });

  it("a failed search reads as no matches", async () => {
    host.answer("SearchLocal", () => {
      throw new Error("boom");
    });
    // The failure is logged on purpose, so the warning is silenced to keep the test output
    // readable.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    search.expandHeaderSearch();
    type("xyz");
    vi.advanceTimersByTime(180);
    await flush();
    expect(rowTexts()).toEqual(["No matches"]);
  });

  // No timer is moved forward here: a blank map search skips the debounce. The scope sent is
  // "things" although the state says "all", and require_location appears in the request.
  it("the map mode with a blank query asks at once for every located Thing", async () => {
    host.returns("SearchLocal", { hits: [] });
    state.searchState.mapMode = true;
    search.expandHeaderSearch();
    await flush();
    expect(host.sent("SearchLocal")).toEqual([
      {
        type: "SearchLocal",
        query: "",
        scope: "things",
        sort: "newest",
        include_deleted: false,
        include_archived: false,
        require_location: true,
      },
    ]);
    expect(hint().textContent).toBe("No located Things yet.");
  });
});

describe("chips", () => {
  // The first two rows and the last two flip within a family. The three between them cross from
  // one family to the other and land on its first sort, newest or alphabetical, whichever way the
  // old one ran.
  it.each([
    ["newest", "date", "oldest"],
    ["oldest", "date", "newest"],
    ["alphabetical", "date", "newest"],
    ["reverseAlphabetical", "date", "newest"],
    ["newest", "alpha", "alphabetical"],
    ["alphabetical", "alpha", "reverseAlphabetical"],
    ["reverseAlphabetical", "alpha", "alphabetical"],
  ] as const)("from %s the %s chip gives %s", (sort, family, next) => {
    expect(search.nextSort(sort, family)).toBe(next);
  });

  it("a chip change is stored for the window, marks its chip and searches again with it", async () => {
    host.returns("SearchLocal", { hits: [] });
    search.expandHeaderSearch();
    type("lad");
    vi.advanceTimersByTime(180);
    // The three clicks come without any time between them, so each restarts the debounce and the
    // last request carries all three changes together.
    chip('[data-search-sort-family="alpha"]').click();
    chip('[data-search-filter="archived"]').click();
    chip('[data-search-scope="things"]').click();
    vi.advanceTimersByTime(180);
    await flush();
    expect(host.sent("SearchLocal").at(-1)).toMatchObject({
      scope: "things",
      sort: "alphabetical",
      include_archived: true,
    });
    expect(sessionStorage.getItem("ombrel.searchSort")).toBe("alphabetical");
    expect(sessionStorage.getItem("ombrel.searchIncludeArchived")).toBe("1");
    expect(sessionStorage.getItem("ombrel.searchScope")).toBe("things");
    expect(chip('[data-search-filter="archived"]').getAttribute("aria-pressed")).toBe("true");
    // The arrow is a span of its own inside the chip, so it shows up in the text right after the
    // label.
    expect(chip('[data-search-sort-family="alpha"]').textContent).toBe("A-Z↓");
    chip('[data-search-sort-family="alpha"]').click();
    expect(chip('[data-search-sort-family="alpha"]').textContent).toBe("Z-A↓");
    // The News scope hides Public and Map and turns them off; leaving it reads the window's flags again.
    chip('[data-search-filter="public"]').click();
    // Going to News turns the public flag off in the state but does not write that to the window's
    // storage, so the "1" stored by the click before is still there to be read on leaving.
    chip('[data-search-scope="news"]').click();
    expect(chip('[data-search-filter="public"]').hidden).toBe(true);
    expect(state.searchState.includePublic).toBe(false);
    chip('[data-search-scope="all"]').click();
    expect(state.searchState.includePublic).toBe(true);
    // The map mode has no stored flag, so nothing turns it on again after News.
    expect(state.searchState.mapMode).toBe(false);
  });
});

describe("keys", () => {
  it("arrows wrap at both ends, the rows stay out of the tab order, Enter opens the active hit", async () => {
    host.returns("SearchLocal", { hits: [hit("a", "A"), hit("b", "B"), hit("c", "C")] });
    const opened = vi.fn();
    notices.connect("things:open-from-activity", opened);
    host.returns("GetThing", { id: "b", label: "B", thing_type: "note" });
    search.expandHeaderSearch();
    type("abc");
    vi.advanceTimersByTime(180);
    await flush();
    const active = () => results().querySelector(".entity-item--active")?.textContent;
    // No row is active at first, so going up starts from the last one, C. Down from there gives (2
    // + 1 + 3) % 3 = 0, which is A, and one more step gives B.
    key("ArrowUp");
    expect(active()).toBe("CThing");
    key("ArrowDown");
    expect(active()).toBe("AThing");
    key("ArrowDown");
    expect(active()).toBe("BThing");
    // The focus stays in the field, so the field has to name the selected row by its id for a
    // screen reader to follow the arrows.
    expect(results().querySelector('[aria-selected="true"]')?.id).toBe(
      input().getAttribute("aria-activedescendant"),
    );
    expect(results().querySelectorAll("button, [tabindex]")).toHaveLength(0);
    // GetThing answers a note, which is not opened in the reader, so Enter ends in the plain
    // notice that opens a Thing from its collection.
    key("Enter");
    await flush();
    expect(opened).toHaveBeenCalledWith({ thingsCollectionId: "c1", thingId: "b" });
    expect(document.getElementById("header-search-panel")?.hidden).toBe(true);
  });

  // Shift or Alt beside the main key makes it another shortcut, and a bare f is ordinary typing;
  // in those cases the panel has to stay closed.
  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{ ctrlKey: true, shiftKey: true }, false],
    [{ ctrlKey: true, altKey: true }, false],
    [{}, false],
  ])("Ctrl/Cmd+F with %j opens: %s", (mods, opens) => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "f", cancelable: true, ...mods }));
    expect(document.getElementById("header-search-panel")?.hidden).toBe(!opens);
  });
});

describe("recent searches", () => {
  // Runs a search to its end before closing. Without the 180 ms and the flush the search would
  // still count as loading, and closing would save nothing.
  async function searchAndClose(query: string): Promise<void> {
    search.expandHeaderSearch();
    type(query);
    vi.advanceTimersByTime(180);
    await flush();
    search.collapseHeaderSearch();
  }

  // Sixteen searches are closed in turn with room for fifteen, newest first, so query 16 stands at
  // the head, query 2 at the end, and query 1 is gone.
  it("closing keeps the search with its hits; the 16th drops the oldest; a snapshot opens without a request", async () => {
    host.answer("SearchLocal", (req) => ({ hits: [hit(`h-${req.query}`, `Hit ${req.query}`)] }));
    for (let i = 1; i <= 16; i++) await searchAndClose(`query ${i}`);
    const stored = state.readRecentSearches();
    expect(stored).toHaveLength(15);
    expect(stored[0]?.query).toBe("query 16");
    expect(stored.at(-1)?.query).toBe("query 2");
    search.expandHeaderSearch();
    chip('[data-search-view="recent"]').click();
    expect(rowTexts()[0]).toBe("query 16All · 1 result · Just now");
    // Forgets the requests made so far, so the empty list checked at the end covers just the
    // opening of the snapshot, whose hits come out of the storage.
    host.clear();
    (results().querySelector("li") as HTMLElement).click();
    expect(input().value).toBe("query 16");
    expect(rowTexts()).toEqual(["Hit query 16Thing"]);
    expect(host.requests).toEqual([]);
  });

  it("closing while loading or with a blank query saves nothing", async () => {
    // A promise that never settles keeps the search loading for as long as the test needs.
    host.answer("SearchLocal", () => new Promise(() => {}));
    search.expandHeaderSearch();
    type("pending");
    vi.advanceTimersByTime(180);
    search.collapseHeaderSearch();
    // The second opening is closed with an empty field, which covers the blank query.
    search.expandHeaderSearch();
    search.collapseHeaderSearch();
    expect(state.readRecentSearches()).toEqual([]);
  });

  it("a stored list is read with care: not JSON, wrong entries, and hits that are no hits", () => {
    sessionStorage.setItem("ombrel.searchRecentSnapshots", "{not json");
    expect(state.readRecentSearches()).toEqual([]);
    const good = {
      query: "q",
      scope: "things",
      sort: "oldest",
      includeArchived: false,
      includeDeleted: true,
      savedAt: "2030-05-01T11:00:00Z",
    };
    // Of the four entries two survive. The one whose hits are no list and the one whose
    // includeArchived is a string are dropped whole; the first loses only its bad hits, and the
    // last keeps its person but not the wrongly typed navigation fields.
    sessionStorage.setItem(
      "ombrel.searchRecentSnapshots",
      JSON.stringify([
        { ...good, hits: [hit("ok", "Kept"), { kind: "script", id: 1 }, { kind: "thing", id: "x" }, "<b>"] },
        { ...good, hits: "not a list" },
        { ...good, includeArchived: "yes", hits: [] },
        {
          ...good,
          includePublic: true,
          hits: [
            { kind: "person", id: "p", label: "P", navigation: { personId: 7, openSettingsPeople: "yes" } },
          ],
        },
      ]),
    );
    const read = state.readRecentSearches();
    expect(read.map((s) => s.hits)).toEqual([
      [hit("ok", "Kept")],
      [{ kind: "person", id: "p", label: "P", navigation: {} }],
    ]);
    // The first entry was stored without includePublic, and that reads as false instead of making
    // the entry invalid.
    expect(read.map((s) => s.includePublic)).toEqual([false, true]);
  });

  it("a wipe of everything removes the recent searches", async () => {
    host.returns("SearchLocal", { hits: [] });
    // A search that found nothing is kept as well, so one entry exists before the wipe and its
    // absence afterwards means something.
    await searchAndClose("secret");
    expect(state.readRecentSearches()).toHaveLength(1);
    (await import("../core/registry.ts")).clearLocalAppStorage();
    expect(state.readRecentSearches()).toEqual([]);
  });
});

describe("the rows", () => {
  // Ages are rounded down: 59 minutes is still minutes, 60 is one hour, and 6 days and 23 hours
  // reads as 6 days.
  it.each([
    [0, "Just now"],
    [59 * 60, "59m ago"],
    [60 * 60, "1h ago"],
    [(6 * 24 + 23) * 3600, "6d ago"],
  ])("a search saved %i s ago reads %j", (seconds, text) => {
    const now = new Date("2030-05-10T12:00:00Z");
    expect(rows.formatRecentSearchAge(new Date(now.getTime() - seconds * 1000).toISOString(), now)).toBe(
      text,
    );
  });

  it("after seven days the date, and nothing for a time that does not read", () => {
    const now = new Date("2030-05-10T12:00:00Z");
    const text = rows.formatRecentSearchAge("2030-05-03T12:00:00Z", now);
    // The expected text is made with the same locale call as the runtime's own, so the test holds
    // whatever language the machine uses.
    expect(text).toBe(
      new Date("2030-05-03T12:00:00Z").toLocaleDateString(undefined, { month: "short", day: "numeric" }),
    );
    expect(rows.formatRecentSearchAge("soon", now)).toBe("");
  });

  // The type is looked at along with the kind: a photo is named after its type, and a collection
  // of type coordination reads as Contact. An unknown kind falls back to Thing.
  it.each([
    ["thing", "photo", "Photo"],
    ["thing", "public_listing", "Public"],
    ["thingsCollection", "coordination", "Contact"],
    ["message", undefined, "Message"],
    ["thingsCollection", undefined, "Collection"],
    ["person", undefined, "Person"],
    ["persona", undefined, "Persona"],
    ["device", undefined, "Device"],
    ["other", undefined, "Thing"],
  ])("kind %s with type %s reads %j", (kind, thingType, label) => {
    expect(rows.searchHitKindLabel(kind, thingType)).toBe(label);
  });

  it("hostile labels and subtitles stay text", () => {
    const list = document.createElement("ul");
    // Each string is used as label and subtitle at once, so both places in the row are tried with
    // it.
    for (const [index, text] of hostile.markup.entries())
      rows.appendSearchHitRow(list, hit(`h${index}`, text, { subtitle: text }), index, {
        active: false,
        onActivate: () => {},
      });
    expect([...list.querySelectorAll(".header-search-hit-label")].map((e) => e.textContent)).toEqual(
      hostile.markup,
    );
    // Had a string been parsed as HTML, one of these elements could turn up in the list; the rows
    // themselves use none of them.
    expect(list.querySelector("img, script, svg, iframe, a, b, style, input")).toBeNull();
  });
});

describe("public listings", () => {
  // Builds a listing as the host answers it. The extras come last, so a test can overwrite a
  // field, as with the null capability below.
  const listing = (id: string, extra: Record<string, unknown> = {}) => ({
    listing_id: id,
    direction: "offer",
    subject_text: `Ladder ${id}`,
    contact_capability_id: `cap-${id}`,
    ...extra,
  });

  // Listing b carries a tombstone and is left out. Listing c has no capability, so it still shows
  // but says that its publisher cannot be contacted.
  it("withdrawn listings never show; one without a capability says contact is unavailable", async () => {
    host.returns("MarketplaceListingsBySubject", {
      items: [listing("a"), listing("b", { tombstone: true }), listing("c", { contact_capability_id: null })],
    });
    state.searchState.includePublic = true;
    search.expandHeaderSearch();
    // Microtasks are enough: the public search runs on opening, even with an empty field, and is
    // not debounced.
    await flush();
    expect(host.sent("MarketplaceListingsBySubject")).toEqual([
      { type: "MarketplaceListingsBySubject", query: "", limit: 50 },
    ]);
    expect(rowTexts()).toEqual([
      "Offer · Ladder aPublic listing · Public",
      "Offer · Ladder cPublic listing (contact unavailable) · Public",
    ]);
  });

  // Opening asks for the blank query, then each typed query asks at once. The held answer for
  // "old" belongs to a run that "new" has replaced, so releasing it changes nothing.
  it("a late public answer never replaces the newer one", async () => {
    const first = held<unknown>();
    host.answer("MarketplaceListingsBySubject", (req) =>
      req.query === "old" ? first.promise : { items: [listing("new")] },
    );
    state.searchState.includePublic = true;
    search.expandHeaderSearch();
    type("old");
    type("new");
    await flush();
    first.release({ items: [listing("old")] });
    await flush();
    expect(rowTexts()).toEqual(["Offer · Ladder newPublic listing · Public"]);
  });

  // Unlike a failed local search, which reads as no matches, this one shows its reason, and the
  // list is hidden so that the hint takes its place.
  it("a failed public search says so in the hint", async () => {
    host.answer("MarketplaceListingsBySubject", () => {
      throw new Error("offline");
    });
    state.searchState.includePublic = true;
    search.expandHeaderSearch();
    await flush();
    expect(hint().textContent).toBe("Public search failed: offline");
    expect(results().hidden).toBe(true);
  });

  it("a listing with only a latitude shows in the list but has no marker", () => {
    const hits = [
      publicSearch.publicListingHit(listing("a", { lat: 50 })),
      publicSearch.publicListingHit(listing("b", { lat: 50, lon: 4 })),
    ];
    // The map needs both coordinates, so only b gets an item. Its id carries the "public:" prefix,
    // and the listing's lon comes back as lng.
    expect(publicSearch.locatedMapItems(hits).map((item) => item.id)).toEqual(["public:b"]);
    expect(publicSearch.locatedMapItems(hits)[0]).toMatchObject({
      openLabel: "View listing",
      location: { lat: 50, lng: 4 },
    });
  });

  it("an outside press over the listing's preview leaves the search open; one on the page closes it", async () => {
    host.returns("MarketplaceListingsBySubject", { items: [listing("a")] });
    state.searchState.includePublic = true;
    notices.answer("contact:open-listing-preview", () => new Promise(() => {}));
    search.expandHeaderSearch();
    await flush();
    const over = document.createElement("div");
    document.body.append(over);
    // The test opens a layer of its own in place of the preview. Its element lies outside the
    // header, so only its position above the search in the layer order keeps the search open.
    layers.openLayer({ id: "preview", element: over, close: () => layers.closeLayer("preview") });
    over.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(document.getElementById("header-search-panel")?.hidden).toBe(false);
    layers.closeLayer("preview");
    over.remove();
    // With no layer left above the search, a press on the list of Things counts as outside.
    document.getElementById("things-list")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(document.getElementById("header-search-panel")?.hidden).toBe(true);
  });
});

describe("what a hit opens", () => {
  // Each row gives a hit, the notice it should lead to and the exact payload. The message row
  // carries all three ids the chat needs.
  it.each([
    [
      "a person",
      { kind: "person", id: "p", label: "Ann", navigation: { openSettingsPeople: true, personId: "p" } },
      "people:focus-person",
      { personId: "p" },
    ],
    [
      "a message",
      {
        kind: "message",
        id: "m",
        label: "Hello",
        navigation: { openChat: true, messageId: "m", thingsCollectionId: "c1", thingId: "c1" },
      },
      "chat:open-message-from-search",
      { thingsCollectionId: "c1", thingId: "c1", messageId: "m", label: "Hello" },
    ],
    [
      "a collection",
      { kind: "thingsCollection", id: "c2", label: "Home", navigation: { thingsCollectionId: "c2" } },
      "things:enter-collection",
      { collectionId: "c2" },
    ],
  ] as const)("%s", async (_, found, notice, payload) => {
    const handler = vi.fn();
    notices.connect(notice, handler);
    search.expandHeaderSearch();
    await search.activateSearchHit(found as SearchHit);
    expect(handler).toHaveBeenCalledWith(payload);
    expect(document.getElementById("header-search-panel")?.hidden).toBe(true);
  });

  // The hit still asks for the chat, but the chat route needs a message id. Without one it goes on
  // to the Thing, whose record here is a note.
  it("a message without its message id opens its Thing instead", async () => {
    const opened = vi.fn();
    notices.connect("things:open-from-activity", opened);
    host.returns("GetThing", { id: "t", label: "T", thing_type: "note" });
    await search.activateSearchHit(
      hit("t", "T", {
        kind: "message",
        navigation: { openChat: true, thingId: "t", thingsCollectionId: "c1" },
      }),
    );
    expect(opened).toHaveBeenCalledWith({ thingsCollectionId: "c1", thingId: "t" });
  });

  it("a readable Thing opens the reader in its collection; a photo the viewer", async () => {
    // Answering true says the collection has become the current one. The viewer and the reader
    // open only after that answer.
    const current = vi.fn(() => true);
    notices.answer("things:make-collection-current", current);
    const reader = vi.fn();
    const viewer = vi.fn();
    notices.connect("reader:open", reader);
    notices.connect("photo:open-viewer", viewer);
    host.returns("GetThing", { id: "r", label: "R", thing_type_version: "@ombrel/rss-item@1.0.0" });
    await search.activateSearchHit(hit("r", "R", { navigation: { thingId: "r", thingsCollectionId: "c2" } }));
    expect(reader).toHaveBeenCalledWith({ thingId: "r" });
    await search.activateSearchHit(
      hit("p", "P", { thingType: "photo", navigation: { thingId: "p", thingsCollectionId: "c3" } }),
    );
    expect(viewer).toHaveBeenCalledWith({ thingId: "p" });
    // Each hit asked for its own collection once, the article for c2 and the photo for c3.
    expect(current.mock.calls).toEqual([[{ collectionId: "c2" }], [{ collectionId: "c3" }]]);
  });

  it("Respond sends ContactFromPublicListing and opens the contact; a foreign relay only when approved", async () => {
    notices.answer("contact:open-listing-preview", () => "contact");
    notices.answer("chat:prompt-public-name", () => ({ kind: "continue", publicNameHint: "Ben" }));
    const contact = vi.fn();
    notices.answer("chat:open-coordination-contact", contact);
    host.returns("ContactFromPublicListing", {
      thingsCollectionThingId: "cc",
      relayUrl: "wss://elsewhere.example/ws",
      label: "Ladder",
    });
    // The browser's own box is never used: the page asks in a dialog of its own.
    const confirm = vi.fn(() => true);
    // The stub answers true, so code that used the browser's box would switch the relay and fail
    // the checks below.
    vi.stubGlobal("confirm", confirm);
    const relay = document.getElementById("relay-url") as HTMLInputElement;
    relay.value = "wss://mine.example/ws";
    const found = publicSearch.publicListingHit({
      listing_id: "L",
      direction: "offer",
      contact_capability_id: "cap",
    });
    search.expandHeaderSearch();
    // Not awaited yet: the call cannot finish until the dialog it opens has been answered further
    // down.
    const done = search.activateSearchHit(found);
    // waitFor repeats the callback until it stops throwing. The dialog is found by its full label,
    // which also checks that the question names the host of the foreign relay.
    const question = await vi.waitFor(() => {
      const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(
        (el) =>
          el.getAttribute("aria-label") ===
          "This contact asks to switch the relay to elsewhere.example. Switch to this relay?",
      );
      if (!dialog) throw new Error("not asked yet");
      return dialog;
    });
    // Cancel refuses only the relay. The request has been answered by then, so the contact still
    // opens while the relay field keeps its value.
    [...question.querySelectorAll("button")].find((b) => b.textContent === "Cancel")?.click();
    await done;
    expect(host.sent("ContactFromPublicListing")).toEqual([
      {
        type: "ContactFromPublicListing",
        listing_id: "L",
        contact_capability_id: "cap",
        my_acting_as: null,
        public_name_hint: "Ben",
      },
    ]);
    expect(confirm).not.toHaveBeenCalled();
    expect(relay.value).toBe("wss://mine.example/ws");
    expect(contact).toHaveBeenCalledWith({
      thingsCollectionThingId: "cc",
      label: "Ladder",
      awaitRelayJoin: true,
    });
  });

  // The preview is answered with a wish to contact, and it is the name step that is cancelled. The
  // request and the closing of the panel both come after that step, so neither happens.
  it("a cancelled name sheet after Respond sends nothing and keeps the search open", async () => {
    notices.answer("contact:open-listing-preview", () => "contact");
    notices.answer("chat:prompt-public-name", () => ({ kind: "abort" }));
    search.expandHeaderSearch();
    await search.activateSearchHit(
      publicSearch.publicListingHit({ listing_id: "L", direction: "offer", contact_capability_id: "cap" }),
    );
    expect(host.sent("ContactFromPublicListing")).toEqual([]);
    expect(document.getElementById("header-search-panel")?.hidden).toBe(false);
  });

  // The name step has no answer set up here, because a dismissed preview has to end the matter
  // before it is reached.
  it("a dismissed preview keeps the search open and sends nothing", async () => {
    notices.answer("contact:open-listing-preview", () => "dismiss");
    search.expandHeaderSearch();
    await search.activateSearchHit(publicSearch.publicListingHit({ listing_id: "L", direction: "request" }));
    expect(host.sent("ContactFromPublicListing")).toEqual([]);
    expect(document.getElementById("header-search-panel")?.hidden).toBe(false);
  });
});
