// The News view's preferences, its request and its rows: stored feed lists read leniently, feeds
// chosen once each, a blank field sending no title, read rows done and in-progress ones with their
// percent, feed chips with and without badges, and the newest of two answers kept.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * These are type-only references, so no module is loaded until the hook below assigns them.
 */
let news: typeof import("./newsView.ts");
let search: typeof import("./searchState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

// The page markup is loaded before the view is imported, so any element lookup made while a module
// loads can find it. The imports run once, so all tests share the same module state.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  news = await import("./newsView.ts");
  search = await import("./searchState.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  // Chosen feeds outlive a test because the module is loaded only once; without this reset, one
  // test's feeds would appear in the next one's request and chips.
  news.setNewsFeeds([]);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * `more` is spread last, so a test can add fields or override any default.
 */
const article = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  label: `Article ${id}`,
  is_readable: true,
  thing_type_version: "@ombrel/content-item@1.0.0",
  ...more,
});
const results = () => document.getElementById("header-search-results") as HTMLElement;

describe("the stored preferences", () => {
  // Only non-blank strings survive, trimmed: " f1 " becomes "f1", while 3 is dropped rather than
  // turned into "3". Bad JSON and a non-array give an empty list instead of throwing.
  it.each([
    ["a list with a number and a blank", '[" f1 ", 3, "", "f2"]', ["f1", "f2"]],
    ["unreadable JSON", "[f1", []],
    ["no list", '{"f1": true}', []],
    ["nothing stored", null, []],
  ])("%s", (_name, raw, ids) => {
    expect(news.readStoredFeedIds(raw)).toEqual(ids);
  });

  it("chooses each feed once, and a feed pressed twice is unchosen", () => {
    // Trimming comes before the duplicate check, so " a " and the later "a" count as one feed,
    // kept at its first position.
    news.setNewsFeeds([" a ", "b", "a", ""]);
    expect(news.newsPrefs().sourceFeedIds).toEqual(["a", "b"]);
    news.toggleNewsFeed("c");
    news.toggleNewsFeed("c");
    // A blank id is ignored, not added as a feed.
    news.toggleNewsFeed("  ");
    expect(news.newsPrefs().sourceFeedIds).toEqual(["a", "b"]);
    expect(news.loadNewsPrefs().sourceFeedIds).toEqual(["a", "b"]);
  });

  it("sends no feeds when none is chosen, no title for a blank field and a trimmed one otherwise", () => {
    expect(news.buildNewsViewSnapshot("   ")).toEqual({ filter: {}, sort: news.newsPrefs().sort });
    news.setNewsFeeds(["f"]);
    expect(news.buildNewsViewSnapshot("  soup ").filter).toEqual({
      sourceFeedIds: ["f"],
      titleQuery: "soup",
    });
  });
});

describe("the list", () => {
  it("draws read rows done, in-progress rows with their percent, and feeds with their badges", async () => {
    host.returns("QueryContentThings", {
      things: [
        article("a", { reading_progress: 100 }),
        article("b", { content_read: true }),
        article("c", { reading_progress: 40, appearance_subtitle: " Garden " }),
        { id: "n", label: "A note", is_readable: false },
      ],
      sources: [
        { id: "f1", label: "Garden news", unreadCount: 2 },
        { id: "f2", label: "", unreadCount: 0 },
      ],
    });
    await news.queryNewsArticles("");
    // Emptying the container first means the rows counted below come from this render alone.
    results().replaceChildren();
    news.renderNewsResults(results(), false, { text: "", activeIndex: -1, rerun: () => {} });
    const rows = results().querySelectorAll(".header-search-news-hit");
    // Four things were answered, but the note is not readable and gets no row.
    expect(rows).toHaveLength(3);
    const marks = [...rows].map(
      (r) => (r.querySelector(".header-search-news-mark") as HTMLButtonElement).disabled,
    );
    // Either full progress (a) or the read flag (b) disables the mark button; 40 percent (c)
    // leaves it usable.
    expect(marks).toEqual([true, true, false]);
    expect(rows[0]?.querySelector(".header-search-hit-subtitle")).toBeNull();
    expect(rows[2]?.querySelector(".header-search-hit-subtitle")?.textContent).toBe("Garden · 40% read");
    const feeds = document.createElement("div");
    news.renderNewsFeedChips(feeds);
    const chips = [...feeds.querySelectorAll("button")];
    // Text content runs label and badge together, so "Garden news" with 2 unread reads "Garden
    // news2". The second feed has an empty label and falls back to its id, and its zero count
    // draws no badge.
    expect(chips.map((c) => c.textContent)).toEqual(["All", "Garden news2", "f2"]);
    expect(chips[0]?.getAttribute("aria-pressed")).toBe("true");
    expect(chips[2]?.classList.contains("header-search-news-feed--unread")).toBe(false);
    expect(chips[2]?.querySelector(".header-search-news-feed__badge")).toBeNull();
  });

  it("keeps only the newest answer when an older one arrives last", async () => {
    // The slow request's promise swaps in its own resolver here, letting the test decide when that
    // answer arrives.
    let release: (value: unknown) => void = () => {};
    host.answer("QueryContentThings", (request) =>
      (request as unknown as { filter: { titleQuery?: string } }).filter.titleQuery === "slow"
        ? new Promise((resolve) => {
            release = resolve;
          })
        : { things: [article("fast")], sources: [] },
    );
    const older = search.beginSearchRun();
    // Not awaited, since it cannot settle until `release` is called.
    const slow = news.queryNewsArticles("slow", older.isCurrent);
    const newer = search.beginSearchRun();
    await news.queryNewsArticles("fast", newer.isCurrent);
    release({ things: [article("slow")], sources: [] });
    // Waiting here lets the late answer be fully handled; otherwise the check could pass before it
    // had a chance to overwrite the list.
    await slow;
    expect(news.newsArticles().map((a) => a.id)).toEqual(["fast"]);
  });

  it("a failed mark-through says so and reads the list again", async () => {
    host.returns("QueryContentThings", { things: [article("a")] });
    host.fail("MarkContentReadThrough", "down");
    // A mock stands in for the re-read, so the test counts the request for one rather than a
    // second query.
    const rerun = vi.fn();
    await news.markNewsReadThrough(article("a") as never, "", rerun);
    expect(document.getElementById("command-toast")?.textContent).toBe("Could not mark articles read");
    expect(rerun).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("[search-news] mark-through failed", expect.anything());
  });
});
