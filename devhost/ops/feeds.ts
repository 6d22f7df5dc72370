// Feeds: the cache preferences, prefetch, the articles of feed Things with their cached bodies, and
// the News view's list. The devhost has no network: a feed whose address is "fixture:<name>" is read
// from a file it ships (feedFixtures.ts); any other feed is only queued, for a host that can fetch.
import type { CONTENT_SORTS } from "../../protocol/feeds.ts";
import {
  ARTICLE_STAMP_PREFIXES,
  CONTENT_ITEM_DEFINITION_ID,
  FEED_DEFINITION_ID,
  OLD_CONTENT_ITEM_DEFINITION_ID,
} from "../definitions/feeds.ts";
import type { AnyReq, Ctx, Family } from "../family.ts";
import { HostError, notFound, RawJson } from "../family.ts";
import { fixtureNameOf, readFeedFixture } from "../feedFixtures.ts";
import { findThing, insertThing, recordHistory } from "./things.ts";

/** What is removed first when the cache is over its cap. */
export const PURGE_POLICIES: readonly string[] = ["oldestReadNonFavorite", "newestUnread"];
const FEED_STAMP_PREFIX = "@ombrel/rss-feed@";
/** The cache settings until the user picks others. */
export const DEFAULT_CAP_BYTES = 1073741824;
export const DEFAULT_PURGE_POLICY = "oldestReadNonFavorite";
export const BODY_STATES = ["ready", "pending", "evicted"] as const;
export type BodyState = (typeof BODY_STATES)[number];

const migrations = [
  {
    id: "feeds-1",
    up: `
      CREATE TABLE feed_cache_prefs (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        cap_bytes INTEGER NOT NULL CHECK (cap_bytes >= 0),
        purge_policy TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE feed_prefetch_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        state TEXT NOT NULL DEFAULT 'queued',
        feed_ids_json TEXT NOT NULL,
        requested_at TEXT NOT NULL
      );
    `,
  },
  {
    id: "feeds-2",
    up: `
      CREATE TABLE feed_articles (
        thing_id TEXT PRIMARY KEY,
        feed_id TEXT NOT NULL,
        guid TEXT NOT NULL,
        link TEXT,
        published_at TEXT NOT NULL,
        body_state TEXT NOT NULL CHECK (body_state IN ('ready', 'pending', 'evicted')),
        html TEXT,
        size_bytes INTEGER NOT NULL DEFAULT 0 CHECK (size_bytes >= 0),
        fetch_queued INTEGER NOT NULL DEFAULT 0,
        UNIQUE (feed_id, guid)
      );
      CREATE INDEX feed_articles_by_feed ON feed_articles (feed_id, published_at);
    `,
  },
];

function cachePrefs(ctx: Ctx): { capBytes: number; purgePolicy: string } {
  const row = ctx.db.prepare("SELECT cap_bytes, purge_policy FROM feed_cache_prefs WHERE id = 1").get() as
    | { cap_bytes: number; purge_policy: string }
    | undefined;
  return row
    ? { capBytes: row.cap_bytes, purgePolicy: row.purge_policy }
    : { capBytes: DEFAULT_CAP_BYTES, purgePolicy: DEFAULT_PURGE_POLICY };
}

/**
 * What the cache holds: the cached bodies of the live articles, and the stored fields (title, link,
 * marks…) of the live feed and content articles.
 */
function usedBytes(ctx: Ctx): number {
  const live = ARTICLE_STAMP_PREFIXES.map(() => "substr(t.thing_type_version, 1, ?) = ?").join(" OR ");
  const stamps = ARTICLE_STAMP_PREFIXES.flatMap((p) => [p.length, p]);
  const bodies = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(a.size_bytes), 0) FROM feed_articles a JOIN things t ON t.id = a.thing_id
       WHERE a.body_state = 'ready' AND t.deleted_by IS NULL`,
    )
    .pluck()
    .get() as number;
  const fields = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(LENGTH(CAST(f.value_json AS BLOB))), 0) FROM governed_fields f
       JOIN things t ON t.id = f.thing_id WHERE t.deleted_by IS NULL AND (${live})`,
    )
    .pluck()
    .get(...stamps) as number;
  return bodies + fields;
}

const starredSql = (alias: string) =>
  `EXISTS (SELECT 1 FROM governed_fields g WHERE g.thing_id = ${alias}.id AND g.field_id = 'starred' AND g.value_json = 'true')`;
const readSql = (alias: string) =>
  `(${alias}.content_read = 1 OR COALESCE(${alias}.reading_progress, 0) >= 100)`;

/**
 * Frees the cache down to its cap: "oldestReadNonFavorite" drops read, unstarred bodies oldest
 * first, then any unstarred ones oldest first; "newestUnread" drops unread bodies newest first, then
 * the rest newest first. Starred bodies go last in both.
 */
function evictToCap(ctx: Ctx, keep?: string): number {
  const { capBytes, purgePolicy } = cachePrefs(ctx);
  let used = usedBytes(ctx);
  if (used <= capBytes) return 0;
  const order =
    purgePolicy === "newestUnread"
      ? `${starredSql("t")} ASC, ${readSql("t")} ASC, a.published_at DESC`
      : `${starredSql("t")} ASC, ${readSql("t")} DESC, a.published_at ASC`;
  const candidates = ctx.db
    .prepare(
      `SELECT a.thing_id, a.size_bytes FROM feed_articles a JOIN things t ON t.id = a.thing_id
       WHERE a.body_state = 'ready' AND a.thing_id IS NOT ? ORDER BY ${order}`,
    )
    .all(keep ?? null) as { thing_id: string; size_bytes: number }[];
  const evict = ctx.db.prepare(
    "UPDATE feed_articles SET body_state = 'evicted', html = NULL, size_bytes = 0 WHERE thing_id = ?",
  );
  let n = 0;
  for (const c of candidates) {
    if (used <= capBytes) break;
    evict.run(c.thing_id);
    used -= c.size_bytes;
    n++;
  }
  return n;
}

/** Stores a ready body for an article, then keeps the cache under its cap (this body stays). */
export function storeArticleBody(ctx: Ctx, thingId: string, html: string): void {
  const size = Buffer.byteLength(html, "utf8");
  ctx.db
    .prepare(
      "UPDATE feed_articles SET body_state = 'ready', html = ?, size_bytes = ?, fetch_queued = 0 WHERE thing_id = ?",
    )
    .run(html, size, thingId);
  evictToCap(ctx, thingId);
}

/** Sets a stored article's body state without a body (pending or evicted). */
export function setArticleBodyState(ctx: Ctx, thingId: string, state: "pending" | "evicted"): void {
  ctx.db
    .prepare("UPDATE feed_articles SET body_state = ?, html = NULL, size_bytes = 0 WHERE thing_id = ?")
    .run(state, thingId);
}

export interface NewArticle {
  feedId: string;
  guid: string;
  title: string;
  link?: string | null;
  publishedAt?: string | null;
  html?: string | null;
  stamp?: string;
}

function requireFeed(ctx: Ctx, feedId: string) {
  const feed = findThing(ctx, feedId);
  if (!feed || feed.deleted_by !== null) throw notFound("Feed", feedId);
  if (!(feed.thing_type_version ?? "").startsWith(FEED_STAMP_PREFIX))
    throw new HostError(`Thing ${feedId} is not a feed`);
  return feed;
}

/**
 * Stores an article under its feed (a readable Thing of an article definition) with its body, or
 * pending without one. An article the feed already holds (same guid) keeps its Thing and read marks;
 * its title and body are updated. Answers the article's Thing id.
 */
export function storeArticle(ctx: Ctx, a: NewArticle): string {
  requireFeed(ctx, a.feedId);
  const stamp = a.stamp ?? CONTENT_ITEM_DEFINITION_ID;
  if (!ARTICLE_STAMP_PREFIXES.some((p) => stamp.startsWith(p)))
    throw new HostError(`Not an article stamp: ${stamp}`);
  const published = a.publishedAt ?? ctx.now().toISOString();
  const known = ctx.db
    .prepare("SELECT thing_id FROM feed_articles WHERE feed_id = ? AND guid = ?")
    .pluck()
    .get(a.feedId, a.guid) as string | undefined;
  let thingId = known;
  if (thingId === undefined) {
    thingId = insertThing(ctx, {
      parentId: a.feedId,
      label: a.title,
      thingTypeVersion: stamp,
      placeAtBottom: true,
    });
    ctx.db
      .prepare("UPDATE things SET is_readable = 1, appearance_title = ? WHERE id = ?")
      .run(a.title, thingId);
    ctx.db
      .prepare(
        "INSERT INTO feed_articles (thing_id, feed_id, guid, link, published_at, body_state) VALUES (?, ?, ?, ?, ?, 'pending')",
      )
      .run(thingId, a.feedId, a.guid, a.link ?? null, published);
    if (a.link) {
      ctx.db
        .prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, 'link', ?)")
        .run(thingId, JSON.stringify(a.link));
    }
  } else {
    ctx.db
      .prepare("UPDATE things SET label = ?, appearance_title = ? WHERE id = ?")
      .run(a.title, a.title, thingId);
  }
  if (typeof a.html === "string") storeArticleBody(ctx, thingId, a.html);
  return thingId;
}

function feedAddress(ctx: Ctx, feedId: string): string | null {
  const v = ctx.db
    .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = 'url'")
    .pluck()
    .get(feedId) as string | undefined;
  if (v === undefined) return null;
  const parsed = JSON.parse(v) as unknown;
  return typeof parsed === "string" ? parsed : null;
}

/** Reads a fixture feed into its articles; answers how many it holds, or null for any other address. */
export function readFixtureFeed(ctx: Ctx, feedId: string): number | null {
  const address = feedAddress(ctx, feedId);
  const name = address === null ? null : fixtureNameOf(address);
  if (name === null) return null;
  const feed = readFeedFixture(name);
  // The file lists newest first; an item without a date keeps its place behind the one before it.
  let last = ctx.now().getTime();
  for (const item of feed.items) {
    const at = item.publishedAt ?? new Date(--last).toISOString();
    last = Math.min(last, Date.parse(at));
    storeArticle(ctx, {
      feedId,
      guid: item.guid,
      title: item.title,
      link: item.link,
      publishedAt: at,
      html: item.html,
    });
  }
  return feed.items.length;
}

/** Makes a feed Thing with its address under a parent, as a host's feed family does on subscribing. */
export function subscribeFeed(ctx: Ctx, parentId: string, label: string, address: string): string {
  const id = insertThing(ctx, {
    parentId,
    label,
    thingType: "feed",
    thingTypeVersion: FEED_DEFINITION_ID,
    placeAtBottom: true,
  });
  ctx.db
    .prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, 'url', ?)")
    .run(id, JSON.stringify(address));
  return id;
}

interface ContentFilter {
  sourceFeedIds: string[] | null;
  unreadOnly: boolean;
  starredOnly: boolean;
  titleQuery: string | null;
  includeArchived: boolean;
  includeDeleted: boolean;
}

const FILTER_FLAGS = ["unreadOnly", "starredOnly", "includeArchived", "includeDeleted"] as const;

/** The view's filter, every key checked: an unknown key or a value of the wrong type is a 400. */
function readFilter(op: string, raw: unknown): ContentFilter {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new HostError(`${op}: key filter must be a record`);
  const f = raw as Record<string, unknown>;
  for (const key of Object.keys(f)) {
    if (![...FILTER_FLAGS, "sourceFeedIds", "titleQuery"].includes(key))
      throw new HostError(`${op}: filter has no key ${key}`);
  }
  for (const key of FILTER_FLAGS)
    if (f[key] !== undefined && typeof f[key] !== "boolean")
      throw new HostError(`${op}: filter.${key} must be true or false`);
  const ids = f.sourceFeedIds;
  if (ids !== undefined && (!Array.isArray(ids) || ids.some((i) => typeof i !== "string")))
    throw new HostError(`${op}: filter.sourceFeedIds must be a list of texts`);
  if (f.titleQuery !== undefined && typeof f.titleQuery !== "string")
    throw new HostError(`${op}: filter.titleQuery must be a text`);
  const title = typeof f.titleQuery === "string" ? f.titleQuery.trim() : "";
  const feedIds = Array.isArray(ids) ? (ids as string[]).map((i) => i.trim()).filter((i) => i !== "") : [];
  return {
    sourceFeedIds: feedIds.length > 0 ? feedIds : null,
    unreadOnly: f.unreadOnly === true,
    starredOnly: f.starredOnly === true,
    titleQuery: title === "" ? null : title,
    includeArchived: f.includeArchived === true,
    includeDeleted: f.includeDeleted === true,
  };
}

const ORDER: Record<(typeof CONTENT_SORTS)[number], string> = {
  newest: "a.published_at DESC, t.rowid DESC",
  oldest: "a.published_at ASC, t.rowid ASC",
  alphabetical: "t.label COLLATE NOCASE ASC, t.rowid ASC",
  reverseAlphabetical: "t.label COLLATE NOCASE DESC, t.rowid DESC",
};

/**
 * The ids and records of the articles a view lists, in its order: articles of live feeds (the chosen
 * ones, or all), deleted ones only when asked. The devhost archives no article, so `includeArchived`
 * adds nothing.
 */
function viewArticles(ctx: Ctx, op: string, req: AnyReq): { id: string; record: string }[] {
  const filter = readFilter(op, req.raw.filter);
  const sort = req.str("sort") as (typeof CONTENT_SORTS)[number];
  const where = [
    "f.deleted_by IS NULL",
    filter.includeDeleted ? "1" : "t.deleted_by IS NULL",
    filter.unreadOnly ? `NOT ${readSql("t")}` : "1",
    filter.starredOnly ? starredSql("t") : "1",
    filter.titleQuery !== null
      ? "(instr(lower(t.label), lower(@title)) > 0 OR instr(lower(COALESCE(t.appearance_title, '')), lower(@title)) > 0)"
      : "1",
    filter.sourceFeedIds !== null ? "a.feed_id IN (SELECT value FROM json_each(@feeds))" : "1",
  ];
  return ctx.db
    .prepare(
      `SELECT t.id, t.record_json AS record FROM feed_articles a
       JOIN things t ON t.id = a.thing_id JOIN things f ON f.id = a.feed_id
       WHERE ${where.join(" AND ")} ORDER BY ${ORDER[sort]}`,
    )
    .all({ title: filter.titleQuery ?? "", feeds: JSON.stringify(filter.sourceFeedIds ?? []) }) as {
    id: string;
    record: string;
  }[];
}

function requireArticle(ctx: Ctx, op: string, thingId: string) {
  const thing = findThing(ctx, thingId);
  if (!thing) throw notFound("Thing", thingId);
  const row = ctx.db
    .prepare("SELECT body_state, html, feed_id, guid FROM feed_articles WHERE thing_id = ?")
    .get(thingId) as
    | { body_state: BodyState; html: string | null; feed_id: string; guid: string }
    | undefined;
  if (!row) throw new HostError(`${op}: ${thingId} is no feed article`);
  return row;
}

/** A long article of about `words` words, in paragraphs of prose (the reader's demo of progress). */
export function longArticleHtml(words: number): string {
  const sentence =
    "The bed was dug over in the autumn, the compost spread thin and the paths laid with woodchip so the soil would not be trodden in the wet months. ";
  const perSentence = sentence.trim().split(/\s+/).length;
  const paragraphs: string[] = [];
  let count = 0;
  for (let i = 0; count < words; i++) {
    const n = Math.min(6, Math.ceil((words - count) / perSentence));
    paragraphs.push(`${i % 8 === 0 ? `<h2>Part ${i / 8 + 1}</h2>` : ""}<p>${sentence.repeat(n).trim()}</p>`);
    count += n * perSentence;
  }
  return paragraphs.join("\n");
}

/**
 * The demo's news: the seed's "Garden news" feed reads its fixture, a second feed "Kitchen table"
 * (Atom) beside it; then one long article, one pending, one evicted and one of the first content
 * version without reading progress. The hostile article comes with the garden fixture.
 */
function seedDemoNews(ctx: Ctx): void {
  const garden = ctx.db
    .prepare(
      "SELECT id, parent_id FROM things WHERE label = 'Garden news' AND thing_type_version = ? AND deleted_by IS NULL",
    )
    .get(FEED_DEFINITION_ID) as { id: string; parent_id: string } | undefined;
  if (!garden) return;
  ctx.db
    .prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, 'url', ?)")
    .run(garden.id, JSON.stringify("fixture:garden-rss"));
  const kitchen = subscribeFeed(ctx, garden.parent_id, "Kitchen table", "fixture:kitchen-atom");
  readFixtureFeed(ctx, garden.id);
  readFixtureFeed(ctx, kitchen);
  const day = (n: number) => new Date(Date.parse("2026-12-16T08:00:00Z") - n * 86_400_000).toISOString();
  storeArticle(ctx, {
    feedId: garden.id,
    guid: "demo:long",
    title: "A year on the allotment",
    publishedAt: day(0),
    html: longArticleHtml(2400),
  });
  const pending = storeArticle(ctx, {
    feedId: kitchen,
    guid: "demo:pending",
    title: "Bread for the week",
    publishedAt: day(4),
  });
  setArticleBodyState(ctx, pending, "pending");
  const evicted = storeArticle(ctx, {
    feedId: garden.id,
    guid: "demo:evicted",
    title: "Last spring's seedlings",
    publishedAt: day(20),
    html: "<p>This body was cached once.</p>",
  });
  setArticleBodyState(ctx, evicted, "evicted");
  storeArticle(ctx, {
    feedId: kitchen,
    guid: "demo:old-version",
    title: "Jam without pectin",
    publishedAt: day(25),
    stamp: OLD_CONTENT_ITEM_DEFINITION_ID,
    html: "<p>Cook the fruit down slowly; the set comes from the fruit's own pectin.</p>",
  });
}

export const feeds: Family = {
  name: "feeds",
  migrations,
  seedDemo: seedDemoNews,
  handlers: {
    SetRssCachePrefs(req, ctx) {
      const capBytes = req.num("cap_bytes");
      const purgePolicy = req.str("purge_policy");
      if (capBytes < 0) throw new HostError("SetRssCachePrefs: key cap_bytes must not be negative");
      if (!PURGE_POLICIES.includes(purgePolicy))
        throw new HostError(`SetRssCachePrefs: key purge_policy must be one of ${PURGE_POLICIES.join(", ")}`);
      ctx.db
        .prepare(
          `INSERT INTO feed_cache_prefs (id, cap_bytes, purge_policy, updated_at) VALUES (1, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET cap_bytes = excluded.cap_bytes, purge_policy = excluded.purge_policy,
             updated_at = excluded.updated_at`,
        )
        .run(capBytes, purgePolicy, ctx.now().toISOString());
      // A lower cap frees the cache at once.
      evictToCap(ctx);
      return { capBytes, purgePolicy };
    },
    GetRssCacheStats(_req, ctx) {
      return { usedBytes: usedBytes(ctx), ...cachePrefs(ctx) };
    },
    EnqueueSubscribedFeedPrefetch(_req, ctx) {
      // The subscribed feeds are the live feed Things of the collections on this device.
      const feedIds = ctx.db
        .prepare(
          `SELECT t.id FROM things t WHERE t.deleted_by IS NULL AND substr(t.thing_type_version, 1, ?) = ?
           ORDER BY t.rowid`,
        )
        .pluck()
        .all(FEED_STAMP_PREFIX.length, FEED_STAMP_PREFIX) as string[];
      const now = ctx.now().toISOString();
      // One queued request at a time: asking again while one waits refreshes it.
      const waiting = ctx.db
        .prepare("SELECT id FROM feed_prefetch_queue WHERE state = 'queued' ORDER BY id LIMIT 1")
        .pluck()
        .get() as number | undefined;
      let prefetchId: number;
      if (waiting !== undefined) {
        ctx.db
          .prepare("UPDATE feed_prefetch_queue SET feed_ids_json = ?, requested_at = ? WHERE id = ?")
          .run(JSON.stringify(feedIds), now, waiting);
        prefetchId = waiting;
      } else {
        prefetchId = Number(
          ctx.db
            .prepare("INSERT INTO feed_prefetch_queue (feed_ids_json, requested_at) VALUES (?, ?)")
            .run(JSON.stringify(feedIds), now).lastInsertRowid,
        );
      }
      // Fixture feeds are read now, as a download would; the others wait in the queue.
      for (const id of feedIds) readFixtureFeed(ctx, id);
      return { prefetchId: String(prefetchId), state: "queued", feedCount: feedIds.length };
    },
    GetRssArticleBody(req, ctx) {
      const row = requireArticle(ctx, "GetRssArticleBody", req.str("thing_id"));
      return row.body_state === "ready"
        ? { state: "ready", html: row.html ?? "" }
        : { state: row.body_state };
    },
    EnqueueRssArticleFetch(req, ctx) {
      const thingId = req.str("thing_id");
      const row = requireArticle(ctx, "EnqueueRssArticleFetch", thingId);
      const address = feedAddress(ctx, row.feed_id);
      const name = address === null ? null : fixtureNameOf(address);
      if (name !== null) {
        const item = readFeedFixture(name).items.find((i) => i.guid === row.guid);
        if (item) {
          storeArticleBody(ctx, thingId, item.html);
          return { state: "ready" };
        }
      }
      // Nothing to read here: the fetch waits for a host that can download.
      ctx.db.prepare("UPDATE feed_articles SET fetch_queued = 1 WHERE thing_id = ?").run(thingId);
      return { state: "queued" };
    },
    QueryContentThings(req, ctx) {
      const rows = viewArticles(ctx, "QueryContentThings", req);
      const sources = ctx.db
        .prepare(
          `SELECT f.id, f.label,
             (SELECT COUNT(*) FROM feed_articles a JOIN things t ON t.id = a.thing_id
              WHERE a.feed_id = f.id AND t.deleted_by IS NULL AND NOT ${readSql("t")}) AS unreadCount
           FROM things f WHERE f.deleted_by IS NULL AND substr(f.thing_type_version, 1, ?) = ?
           ORDER BY f.label COLLATE NOCASE, f.rowid`,
        )
        .all(FEED_STAMP_PREFIX.length, FEED_STAMP_PREFIX);
      // The records are kept as JSON: the list is joined as text, not parsed and built again.
      const things = rows.map((r) => `${r.record},"descendant_count":0}`).join(",");
      return new RawJson(`{"things":[${things}],"sources":${JSON.stringify(sources)}}`);
    },
    MarkContentReadThrough(req, ctx) {
      const through = req.str("through_thing_id");
      const rows = viewArticles(ctx, "MarkContentReadThrough", req);
      const at = rows.findIndex((r) => r.id === through);
      // Marking "through" an article the view does not list would mark an unknown span: refused.
      if (at < 0) throw notFound("Article in this view", through);
      const mark = ctx.db.prepare("UPDATE things SET content_read = 1 WHERE id = ? AND content_read = 0");
      const field = ctx.db.prepare(
        `INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, 'read', 'true')
         ON CONFLICT (thing_id, field_id) DO UPDATE SET value_json = excluded.value_json`,
      );
      for (const r of rows.slice(0, at + 1)) {
        if (mark.run(r.id).changes > 0) recordHistory(ctx, r.id, "ThingFieldSet", "Read");
        field.run(r.id);
      }
      return null;
    },
  },
};

const MAX_TEST_BODY_CHARS = 4_000_000;

/**
 * The test route's article: `{feedId, title, html?, state?, stamp?}` stores a new article under a
 * feed (ready with `html`, else pending, or the state given); `{thingId, html}` makes a stored
 * article's body ready, `{thingId, state}` sets it "pending" or "evicted". Answers `{thingId, state}`.
 */
export function testArticle(ctx: Ctx, body: unknown): { thingId: string; state: BodyState } {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  for (const key of Object.keys(b))
    if (!["feedId", "thingId", "title", "html", "state", "stamp"].includes(key))
      throw new HostError(`/test/article has no key ${key}`);
  const html = b.html;
  if (html !== undefined && (typeof html !== "string" || html.length > MAX_TEST_BODY_CHARS))
    throw new HostError("/test/article: html must be a text of at most 4,000,000 characters");
  const state = b.state;
  if (state !== undefined && !BODY_STATES.includes(state as BodyState))
    throw new HostError(`/test/article: state must be one of ${BODY_STATES.join(", ")}`);
  if (state === "ready" && html === undefined) throw new HostError("/test/article: a ready body needs html");
  if (state !== undefined && state !== "ready" && html !== undefined)
    throw new HostError("/test/article: a pending or evicted body has no html");
  let thingId: string;
  if (typeof b.thingId === "string") {
    if (b.feedId !== undefined || b.title !== undefined || b.stamp !== undefined)
      throw new HostError("/test/article: a stored article takes only html or state");
    thingId = b.thingId;
    requireArticle(ctx, "/test/article", thingId);
    if (html === undefined && state === undefined) throw new HostError("/test/article needs html or state");
  } else {
    if (typeof b.feedId !== "string" || typeof b.title !== "string" || b.title.trim() === "")
      throw new HostError("/test/article needs {feedId, title} or {thingId}");
    if (b.stamp !== undefined && typeof b.stamp !== "string")
      throw new HostError("/test/article: stamp must be a text");
    thingId = storeArticle(ctx, {
      feedId: b.feedId,
      guid: `test:${ctx.now().getTime()}:${Math.random().toString(36).slice(2)}`,
      title: b.title.trim(),
      stamp: b.stamp as string | undefined,
    });
  }
  if (typeof html === "string") storeArticleBody(ctx, thingId, html);
  else if (state === "pending" || state === "evicted") setArticleBodyState(ctx, thingId, state);
  const now = requireArticle(ctx, "/test/article", thingId).body_state;
  return { thingId, state: now };
}
