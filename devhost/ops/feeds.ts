// Feed (RSS) cache: its size and settings, and prefetch requests. The devhost has no network: a prefetch is only
// recorded as queued, for a host that can fetch to pick up; no feed is ever downloaded here.
import type { Family } from "../family.ts";
import { HostError } from "../family.ts";

/** What is removed first when the cache is over its cap. */
export const PURGE_POLICIES: readonly string[] = ["oldestReadNonFavorite", "newestUnread"];
const FEED_STAMP_PREFIX = "@ombrel/rss-feed@";
const ARTICLE_STAMP_PREFIX = "@ombrel/rss-item@";
/** The cache settings until the user picks others. */
export const DEFAULT_CAP_BYTES = 1073741824;
export const DEFAULT_PURGE_POLICY = "oldestReadNonFavorite";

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
];

export const feeds: Family = {
  name: "feeds",
  migrations,
  handlers: {
    GetRssCacheStats(_req, ctx) {
      const prefs = ctx.db
        .prepare("SELECT cap_bytes, purge_policy FROM feed_cache_prefs WHERE id = 1")
        .get() as { cap_bytes: number; purge_policy: string } | undefined;
      // What the cache holds: the stored fields (title, body, link…) of the live feed articles.
      const usedBytes = ctx.db
        .prepare(
          `SELECT COALESCE(SUM(LENGTH(CAST(f.value_json AS BLOB))), 0) FROM governed_fields f
           JOIN things t ON t.id = f.thing_id
           WHERE t.deleted_by IS NULL AND substr(t.thing_type_version, 1, ?) = ?`,
        )
        .pluck()
        .get(ARTICLE_STAMP_PREFIX.length, ARTICLE_STAMP_PREFIX) as number;
      return {
        usedBytes,
        capBytes: prefs?.cap_bytes ?? DEFAULT_CAP_BYTES,
        purgePolicy: prefs?.purge_policy ?? DEFAULT_PURGE_POLICY,
      };
    },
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
      return { capBytes, purgePolicy };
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
      return { prefetchId: String(prefetchId), state: "queued", feedCount: feedIds.length };
    },
  },
};
