// The article requests: a cached body, an online fetch of one article, the News view's articles and
// marking read through a view. One request per call; a host failure reaches the caller unchanged.

import type { ContentThingsAnswer, NewsFeedSource, RssArticleBody } from "../../protocol/answers.ts";
import type { CONTENT_SORTS } from "../../protocol/feeds.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

export type ContentSort = (typeof CONTENT_SORTS)[number];

/** The News view's filter: only the keys that are set, in camelCase. */
export interface NewsViewFilter {
  sourceFeedIds?: string[];
  unreadOnly?: true;
  starredOnly?: true;
  titleQuery?: string;
  includeArchived?: true;
  includeDeleted?: true;
}

/** A News view as the host lists it: the filter and the order. */
export interface NewsViewSnapshot {
  filter: NewsViewFilter;
  sort: ContentSort;
}

export function getRssArticleBody(thingId: string): Promise<RssArticleBody> {
  return queryHandler({ type: "GetRssArticleBody", thing_id: thingId });
}

export function enqueueRssArticleFetch(thingId: string): Promise<{ state: string }> {
  return commandHandler({ type: "EnqueueRssArticleFetch", thing_id: thingId });
}

/** The view's articles and feeds; a list the answer leaves out reads as empty. */
export async function queryContentThings(
  view: NewsViewSnapshot,
): Promise<{ things: NonNullable<ContentThingsAnswer["things"]>; sources: NewsFeedSource[] }> {
  const answer = await queryHandler({
    type: "QueryContentThings",
    filter: { ...view.filter },
    sort: view.sort,
  });
  return {
    things: Array.isArray(answer?.things) ? answer.things : [],
    sources: Array.isArray(answer?.sources) ? answer.sources : [],
  };
}

export async function markContentReadThrough(thingId: string, view: NewsViewSnapshot): Promise<void> {
  await commandHandler({
    type: "MarkContentReadThrough",
    through_thing_id: thingId,
    filter: { ...view.filter },
    sort: view.sort,
  });
}
