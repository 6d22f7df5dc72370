// The News view: the header search's "news" scope. Feed articles from the host's view query,
// filtered by preferences kept across restarts, a chip per feed with its unread count, rows that mark
// the view read up to themselves, and the reader opened with the whole list and the view.

import type { NewsFeedSource } from "../../protocol/answers.ts";
import type { ThingRecord } from "../../protocol/records.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  headerSearchDetailsEl,
  headerSearchHintEl,
  headerSearchInputEl,
  headerSearchResultsEl,
} from "../core/elements.ts";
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
let loading = false;
let active = false;
let activeIndex = -1;
/** Each run raises it; only the newest run's answer is drawn. */
let generation = 0;
let wired = false;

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

export async function queryNewsArticles(text: string): Promise<Article[]> {
  const answer = await queryContentThings(buildNewsViewSnapshot(text));
  articles = answer.things.filter((t) => isReadableThingNode(t));
  feeds = answer.sources;
  return articles;
}

export function isNewsScopeActive(): boolean {
  return active;
}

// Drawing ----------------------------------------------------------------------------------------

function row(className: string, text: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = className;
  li.textContent = text;
  return li;
}

export function appendNewsArticleRow(list: HTMLElement, article: Article, index: number): void {
  const text = headerSearchInputEl.value;
  const read = isNewsArticleRead(article);
  const li = document.createElement("li");
  li.className = "entity-item header-search-hit header-search-news-hit";
  li.setAttribute("role", "option");
  li.id = `header-search-news-${index}`;
  li.dataset.thingId = article.id;
  const selected = index === activeIndex;
  li.setAttribute("aria-selected", String(selected));
  if (selected) li.classList.add("header-search-hit--active");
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
      void markNewsReadThrough(article, text);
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
  main.addEventListener("click", () => openNewsArticle(article, text));
  inner.append(mark, main);
  li.append(inner);
  list.append(li);
}

export function renderNewsResults(): void {
  const list = headerSearchResultsEl;
  list.replaceChildren();
  list.setAttribute("aria-label", translate("search.newsResultsAria"));
  list.hidden = false;
  headerSearchHintEl.hidden = true;
  if (loading) list.append(row("header-search-loading", translate("search.searching")));
  else if (articles.length === 0) list.append(row("header-search-empty", translate("search.newsEmpty")));
  else
    articles.forEach((a, i) => {
      appendNewsArticleRow(list, a, i);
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
  all.textContent = translate("search.newsAllFeeds");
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

/** The panel's chips in the News scope: scopes, filters, sort, the feed chips. */
function syncNewsChips(): void {
  const details = headerSearchDetailsEl;
  for (const el of details.querySelectorAll<HTMLElement>("[data-search-scope]"))
    setOn(el, active && el.dataset.searchScope === "news");
  for (const el of details.querySelectorAll<HTMLElement>("[data-search-hide-when-news]")) el.hidden = active;
  const filters = details.querySelector<HTMLElement>("[data-search-news-filters]");
  const feedGroup = details.querySelector<HTMLElement>("[data-search-news-feeds]");
  if (filters) filters.hidden = !active;
  if (feedGroup) feedGroup.hidden = !active;
  if (!active) return;
  for (const el of details.querySelectorAll<HTMLElement>("[data-search-news-filter]"))
    setOn(el, el.dataset.searchNewsFilter === "unread" ? prefs.unreadOnly : prefs.starredOnly);
  for (const el of details.querySelectorAll<HTMLElement>("[data-search-sort-family]")) {
    const alpha = prefs.sort === "alphabetical" || prefs.sort === "reverseAlphabetical";
    setOn(el, el.dataset.searchSortFamily === "alpha" ? alpha : !alpha);
  }
  for (const el of details.querySelectorAll<HTMLElement>("[data-search-filter]")) {
    const f = el.dataset.searchFilter;
    if (f === "archived") setOn(el, prefs.includeArchived);
    else if (f === "deleted") setOn(el, prefs.includeDeleted);
  }
  if (feedGroup) renderNewsFeedChips(feedGroup);
}

// Running ----------------------------------------------------------------------------------------

export async function runNewsSearch(): Promise<void> {
  const run = ++generation;
  loading = true;
  activeIndex = -1;
  renderNewsResults();
  try {
    const answer = await queryContentThings(buildNewsViewSnapshot(headerSearchInputEl.value));
    if (run !== generation) return;
    articles = answer.things.filter((t) => isReadableThingNode(t));
    feeds = answer.sources;
  } catch (error) {
    if (run !== generation) return;
    console.warn("[search] news query failed", error);
  }
  loading = false;
  renderNewsResults();
  syncNewsChips();
}

export function openNewsArticle(article: Article, text: string): void {
  notify("reader:open", {
    thingId: article.id,
    siblingIds: articles.map((a) => a.id),
    viewSnapshot: buildNewsViewSnapshot(text),
  });
}

export async function markNewsReadThrough(article: Article, text: string): Promise<void> {
  try {
    await markContentReadThrough(article.id, buildNewsViewSnapshot(text));
  } catch (error) {
    console.warn("[search-news] mark-through failed", error);
    showCommandToast(translate("search.newsMarkFailed"));
  }
  await runNewsSearch();
}

function nextSort(family: string | undefined): ContentSort {
  if (family === "alpha") return prefs.sort === "alphabetical" ? "reverseAlphabetical" : "alphabetical";
  return prefs.sort === "newest" ? "oldest" : "newest";
}

function onChipClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!active) {
    if (target?.closest<HTMLElement>("[data-search-scope]")?.dataset.searchScope === "news") {
      event.preventDefault();
      enterNewsScope();
    }
    return;
  }
  const feed = target?.closest<HTMLElement>("[data-search-news-feed]");
  const filter = target?.closest<HTMLElement>("[data-search-news-filter]");
  const sort = target?.closest<HTMLElement>("[data-search-sort-family]");
  const include = target?.closest<HTMLElement>(
    "[data-search-filter='archived'], [data-search-filter='deleted']",
  );
  const scope = target?.closest<HTMLElement>("[data-search-scope]");
  if (feed) {
    const id = feed.dataset.searchNewsFeed ?? "";
    if (id === "") setNewsFeeds([]);
    else toggleNewsFeed(id);
  } else if (filter) {
    if (filter.dataset.searchNewsFilter === "unread") setPrefs({ ...prefs, unreadOnly: !prefs.unreadOnly });
    else setPrefs({ ...prefs, starredOnly: !prefs.starredOnly });
  } else if (sort) setPrefs({ ...prefs, sort: nextSort(sort.dataset.searchSortFamily) });
  else if (include) {
    if (include.dataset.searchFilter === "archived")
      setPrefs({ ...prefs, includeArchived: !prefs.includeArchived });
    else setPrefs({ ...prefs, includeDeleted: !prefs.includeDeleted });
  } else if (scope && scope.dataset.searchScope !== "news") {
    leaveNewsScope();
    return;
  } else return;
  event.preventDefault();
  event.stopPropagation();
  syncNewsChips();
  void runNewsSearch();
}

function onInput(): void {
  if (active) void runNewsSearch();
}

function onKeyDown(event: KeyboardEvent): void {
  if (!active || event.isComposing) return;
  if (event.key === "Enter") {
    const article = articles[activeIndex] ?? articles[0];
    if (!article) return;
    event.preventDefault();
    openNewsArticle(article, headerSearchInputEl.value);
  } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    if (articles.length === 0) return;
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    activeIndex = Math.min(articles.length - 1, Math.max(0, activeIndex + step));
    renderNewsResults();
    headerSearchInputEl.setAttribute("aria-activedescendant", `header-search-news-${activeIndex}`);
  }
}

/** Once, when the header search is wired: the News scope's chips, field and keys. */
export function wireNewsView(): void {
  if (wired) return;
  wired = true;
  headerSearchDetailsEl.addEventListener("click", onChipClick, true);
  headerSearchInputEl.addEventListener("input", onInput);
  headerSearchInputEl.addEventListener("keydown", onKeyDown);
}

/** Switches the panel into the News scope (preset to some feeds) and runs the query. */
export function enterNewsScope(options: { sourceFeedIds?: readonly string[] } = {}): void {
  wireNewsView();
  if (options.sourceFeedIds) setNewsFeeds(options.sourceFeedIds);
  active = true;
  headerSearchHintEl.textContent = translate("search.newsHint");
  syncNewsChips();
  void runNewsSearch();
}

export function leaveNewsScope(): void {
  active = false;
  generation++;
  headerSearchResultsEl.replaceChildren();
  headerSearchResultsEl.hidden = true;
  headerSearchHintEl.hidden = false;
  syncNewsChips();
}

/** The reader closed: while the search shows News, its list is read again. */
export function refreshNewsView(isOpen: boolean): void {
  if (isOpen && active) void runNewsSearch();
}
