// The News view: the header search's "news" scope. Feed articles from the host's view query,
// filtered by preferences kept across restarts, a chip per feed with its unread count, rows that mark
// the view read up to themselves, and the reader opened with the whole list and the view.

import type { NewsFeedSource } from "../../protocol/answers.ts";
import type { ThingRecord } from "../../protocol/records.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { notify } from "../core/notices.ts";
import { getPreference, setPreference } from "../core/preferences.ts";
import { isReadableThingNode } from "../core/readable.ts";
import {
  type ContentSort,
  markContentReadThrough,
  type NewsViewSnapshot,
  queryContentThings,
} from "../host/contentRequests.ts";
import { translate } from "../localisation/i18n.ts";

export interface NewsSearchPrefs {
  sort: ContentSort;
  unreadOnly: boolean;
  starredOnly: boolean;
  includeArchived: boolean;
  includeDeleted: boolean;
  sourceFeedIds: string[];
}

const KEYS = {
  sort: "ombrel.newsSort",
  unreadOnly: "ombrel.newsUnreadOnly",
  starredOnly: "ombrel.newsStarredOnly",
  includeArchived: "ombrel.newsIncludeArchived",
  includeDeleted: "ombrel.newsIncludeDeleted",
  sourceFeedIds: "ombrel.newsSourceFeedIds",
} as const;

const SORTS: readonly ContentSort[] = ["newest", "oldest", "alphabetical", "reverseAlphabetical"];

type Article = Omit<ThingRecord, "parent_id" | "time_budget_id" | "ancestor_path">;

/** A stored feed list: texts only, trimmed, the empty ones dropped; anything unreadable is none. */
export function readStoredFeedIds(raw: string | null): string[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((i): i is string => typeof i === "string")
    .map((i) => i.trim())
    .filter((i) => i !== "");
}

export function loadNewsPrefs(): NewsSearchPrefs {
  const sort = getPreference(KEYS.sort);
  return {
    sort: SORTS.includes(sort as ContentSort) ? (sort as ContentSort) : "newest",
    unreadOnly: getPreference(KEYS.unreadOnly) === "1",
    starredOnly: getPreference(KEYS.starredOnly) === "1",
    includeArchived: getPreference(KEYS.includeArchived) === "1",
    includeDeleted: getPreference(KEYS.includeDeleted) === "1",
    sourceFeedIds: readStoredFeedIds(getPreference(KEYS.sourceFeedIds)),
  };
}

let prefs: NewsSearchPrefs = loadNewsPrefs();
let articles: Article[] = [];
let feeds: NewsFeedSource[] = [];

export function newsPrefs(): Readonly<NewsSearchPrefs> {
  return prefs;
}

/** Replaces the record and writes all six keys at once (a write failure is ignored). */
function setPrefs(next: NewsSearchPrefs): void {
  prefs = next;
  setPreference(KEYS.sort, next.sort);
  setPreference(KEYS.unreadOnly, next.unreadOnly ? "1" : "0");
  setPreference(KEYS.starredOnly, next.starredOnly ? "1" : "0");
  setPreference(KEYS.includeArchived, next.includeArchived ? "1" : "0");
  setPreference(KEYS.includeDeleted, next.includeDeleted ? "1" : "0");
  setPreference(KEYS.sourceFeedIds, JSON.stringify(next.sourceFeedIds));
}

/** The feeds chosen: trimmed, blanks dropped, each once in its first place. */
export function setNewsFeeds(ids: readonly string[]): void {
  const clean = [...new Set(ids.map((i) => i.trim()).filter((i) => i !== ""))];
  setPrefs({ ...prefs, sourceFeedIds: clean });
}

export function toggleNewsFeed(id: string): void {
  const feed = id.trim();
  if (feed === "") return;
  const chosen = prefs.sourceFeedIds.includes(feed)
    ? prefs.sourceFeedIds.filter((f) => f !== feed)
    : [...prefs.sourceFeedIds, feed];
  setPrefs({ ...prefs, sourceFeedIds: chosen });
}

/** What the search's sort and Archived/Deleted chips chose while in News: News keeps its own. */
export function storeNewsSearchChoices(
  sort: ContentSort,
  includeArchived: boolean,
  includeDeleted: boolean,
): void {
  setPrefs({ ...prefs, sort, includeArchived, includeDeleted });
}

export function buildNewsViewSnapshot(text: string): NewsViewSnapshot {
  const filter: NewsViewSnapshot["filter"] = {};
  if (prefs.sourceFeedIds.length > 0) filter.sourceFeedIds = [...prefs.sourceFeedIds];
  if (prefs.unreadOnly) filter.unreadOnly = true;
  if (prefs.starredOnly) filter.starredOnly = true;
  const title = text.trim();
  if (title !== "") filter.titleQuery = title;
  if (prefs.includeArchived) filter.includeArchived = true;
  if (prefs.includeDeleted) filter.includeDeleted = true;
  return { filter, sort: prefs.sort };
}

export function isNewsArticleRead(article: { content_read?: unknown; reading_progress?: unknown }): boolean {
  return (
    article.content_read === true ||
    (typeof article.reading_progress === "number" && article.reading_progress >= 100)
  );
}

/**
 * The News query. Its answer replaces the article and feed lists only while `isCurrent` holds (the
 * search's newest-wins run): a late answer of an older query changes nothing.
 */
export async function queryNewsArticles(
  text: string,
  isCurrent: () => boolean = () => true,
): Promise<Article[]> {
  const answer = await queryContentThings(buildNewsViewSnapshot(text));
  if (isCurrent()) {
    articles = answer.things.filter((t) => isReadableThingNode(t));
    feeds = answer.sources;
  }
  return articles;
}

export function newsArticles(): readonly Article[] {
  return articles;
}

// Drawing ----------------------------------------------------------------------------------------

function row(className: string, text: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = `entity-item ${className}`;
  li.textContent = text;
  return li;
}

export interface NewsRowContext {
  /** The field's text as it was when the list was drawn. */
  text: string;
  activeIndex: number;
  /** Runs the search again (after a mark-through). */
  rerun: () => void;
}

export function appendNewsArticleRow(
  list: HTMLElement,
  article: Article,
  index: number,
  context: NewsRowContext,
): void {
  const read = isNewsArticleRead(article);
  // A plain list item: its two buttons are the row's controls, each a tab stop of its own (an
  // option holding buttons would be a control inside a control).
  const li = document.createElement("li");
  li.className = "entity-item header-search-hit header-search-news-hit";
  li.id = `header-search-news-${index}`;
  li.dataset.thingId = article.id;
  if (index === context.activeIndex) {
    li.classList.add("entity-item--active");
    li.setAttribute("aria-current", "true");
  }
  const inner = document.createElement("div");
  inner.className = "entity-item-row entity-item-row--tri";
  const mark = document.createElement("button");
  mark.type = "button";
  mark.className = "entity-item-zone entity-item-zone--actions header-search-news-mark";
  mark.setAttribute("aria-label", translate("search.newsMarkThroughAria"));
  mark.title = translate("search.newsMarkThroughAria");
  mark.textContent = "✓";
  if (read) {
    mark.classList.add("header-search-news-mark--done");
    mark.disabled = true;
  } else
    mark.addEventListener("click", (event) => {
      event.stopPropagation();
      void markNewsReadThrough(article, context.text, context.rerun);
    });
  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main header-search-hit-btn";
  const label = document.createElement("span");
  label.className = "header-search-hit-label";
  if (read) label.classList.add("entity-label--content-read");
  label.textContent = (article.appearance_title ?? "").trim() || article.label;
  main.append(label);
  const subtitle = (article.appearance_subtitle ?? "").trim();
  const progress = article.reading_progress;
  const parts = [
    subtitle,
    typeof progress === "number" && progress > 0 && progress < 100
      ? translate("contentReader.listInProgress", { percent: Math.round(progress) })
      : "",
  ].filter((p) => p !== "");
  if (parts.length > 0) {
    const sub = document.createElement("span");
    sub.className = "header-search-hit-subtitle";
    sub.textContent = parts.join(" · ");
    main.append(sub);
  }
  main.addEventListener("click", () => openNewsArticle(article, context.text));
  inner.append(mark, main);
  li.append(inner);
  list.append(li);
}

/** The News list into the results: searching, empty, or a row per article, as a plain list. */
export function renderNewsResults(list: HTMLElement, loading: boolean, context: NewsRowContext): void {
  list.setAttribute("role", "list");
  list.setAttribute("aria-label", translate("search.newsResultsAria"));
  if (loading) list.append(row("header-search-loading", translate("search.searching")));
  else if (articles.length === 0) list.append(row("header-search-empty", translate("search.newsEmpty")));
  else
    articles.forEach((a, i) => {
      appendNewsArticleRow(list, a, i, context);
    });
}

function chip(className: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  return b;
}

function setOn(el: Element, on: boolean): void {
  el.classList.toggle("header-search-chip--active", on);
  el.setAttribute("aria-pressed", String(on));
}

export function renderNewsFeedChips(container: HTMLElement): void {
  const all = chip("chip header-search-chip");
  all.dataset.searchNewsFeed = "";
  all.textContent = translate("search.newsFilterAll");
  setOn(all, prefs.sourceFeedIds.length === 0);
  const chips: HTMLElement[] = [all];
  for (const feed of feeds) {
    const b = chip("chip header-search-chip header-search-news-feed");
    b.dataset.searchNewsFeed = feed.id;
    setOn(b, prefs.sourceFeedIds.length > 0 && prefs.sourceFeedIds.includes(feed.id));
    const label = document.createElement("span");
    label.className = "header-search-chip__label";
    label.textContent = feed.label || feed.id;
    b.append(label);
    if (feed.unreadCount > 0) {
      b.classList.add("header-search-news-feed--unread");
      const badge = document.createElement("span");
      badge.className = "header-search-news-feed__badge";
      badge.textContent = String(feed.unreadCount);
      b.append(badge);
    }
    chips.push(b);
  }
  container.replaceChildren(...chips);
}

/** The News scope's own chips in the panel: Unread and Starred on or off, the feed chips drawn. */
export function syncNewsChips(panel: HTMLElement): void {
  for (const el of panel.querySelectorAll<HTMLElement>("[data-search-news-filter]"))
    setOn(el, el.dataset.searchNewsFilter === "unread" ? prefs.unreadOnly : prefs.starredOnly);
  const group = panel.querySelector<HTMLElement>("[data-search-news-feeds]");
  if (group) renderNewsFeedChips(group);
}

/** A press on a News chip changes the preferences; answers whether the target was one. */
export function pressNewsChip(target: Element): boolean {
  const feed = target.closest<HTMLElement>("[data-search-news-feed]");
  if (feed) {
    const id = feed.dataset.searchNewsFeed ?? "";
    if (id === "") setNewsFeeds([]);
    else toggleNewsFeed(id);
    return true;
  }
  const filter = target.closest<HTMLElement>("[data-search-news-filter]");
  if (!filter) return false;
  if (filter.dataset.searchNewsFilter === "unread") setPrefs({ ...prefs, unreadOnly: !prefs.unreadOnly });
  else if (filter.dataset.searchNewsFilter === "starred")
    setPrefs({ ...prefs, starredOnly: !prefs.starredOnly });
  return true;
}

// The row actions ---------------------------------------------------------------------------------

export function openNewsArticle(article: Article, text: string): void {
  notify("reader:open", {
    thingId: article.id,
    siblingIds: articles.map((a) => a.id),
    viewSnapshot: buildNewsViewSnapshot(text),
  });
}

export async function markNewsReadThrough(article: Article, text: string, rerun: () => void): Promise<void> {
  try {
    await markContentReadThrough(article.id, buildNewsViewSnapshot(text));
  } catch (error) {
    console.warn("[search-news] mark-through failed", error);
    showCommandToast(translate("search.newsMarkFailed"));
  }
  rerun();
}
