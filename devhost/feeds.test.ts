// The feeds family over HTTP: cache preferences kept across a restart, refusals that keep the
// stored values, and prefetch requests recorded (never fetched) one at a time.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { makeCollection, startTestDevhost } from "./testing.ts";

describe("feeds", () => {
  it("keeps the cache preferences, refuses bad ones and queues one prefetch at a time", async () => {
    // The directory outlives each host started on it, so the second start below reads what the
    // first one stored and the test can open the database file in between.
    const dir = mkdtempSync(join(tmpdir(), "ombrel-feeds-"));
    const file = join(dir, "devhost.sqlite");
    let host = await startTestDevhost(["--data-dir", dir]);
    expect(
      await host.command({ type: "SetRssCachePrefs", cap_bytes: 536870912, purge_policy: "newestUnread" }),
    ).toEqual({ capBytes: 536870912, purgePolicy: "newestUnread" });
    // Each row breaks one rule on top of an otherwise good command. "__proto__" is there because a
    // plain object lookup would find an inherited value under that key, so it must be refused like
    // any unknown word.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ cap_bytes: -1, purge_policy: "newestUnread" }, /cap_bytes must not be negative/],
      [{ cap_bytes: 1.5, purge_policy: "newestUnread" }, /cap_bytes must be of type integer/],
      [
        { cap_bytes: 1024, purge_policy: "everything" },
        /purge_policy must be one of oldestReadNonFavorite, newestUnread/,
      ],
      [{ cap_bytes: 1024, purge_policy: "__proto__" }, /purge_policy must be one of/],
      [{ cap_bytes: 1024 }, /purge_policy is missing/],
    ];
    for (const [keys, message] of refusals) {
      const reply = await host.post("/rpc/command", { type: "SetRssCachePrefs", ...keys });
      expect(reply.status, JSON.stringify(keys)).toBe(400);
      expect(reply.text).toMatch(message);
    }
    const { ids } = await makeCollection(host, ["news feed", "plain"]);
    const first = await host.command<{ prefetchId: string; state: string; feedCount: number }>({
      type: "EnqueueSubscribedFeedPrefetch",
    });
    // Neither Thing counts as a feed yet: "news feed" is only a label, and the count goes by the
    // definition stamp set further down.
    expect(first).toMatchObject({ state: "queued", feedCount: 0 });
    await host.stop();

    // A feed Thing as the feed family would have written it.
    let db = new Database(file);
    // The refused commands left the one row as the accepted command wrote it.
    expect(db.prepare("SELECT cap_bytes, purge_policy FROM feed_cache_prefs").all()).toEqual([
      { cap_bytes: 536870912, purge_policy: "newestUnread" },
    ]);
    // Only the first Thing gets the feed stamp, so the next request should count 1 and not 2.
    db.prepare("UPDATE things SET thing_type_version = '@ombrel/rss-feed@1.0.0' WHERE id = ?").run(ids[0]);
    db.close();

    host = await startTestDevhost(["--data-dir", dir]);
    try {
      expect(
        await host.command({ type: "SetRssCachePrefs", cap_bytes: 0, purge_policy: "oldestReadNonFavorite" }),
      ).toEqual({ capBytes: 0, purgePolicy: "oldestReadNonFavorite" });
      // The request still queued from before the restart is answered again under its old id, with
      // its feeds counted afresh: 0 then, 1 now.
      const again = await host.command({ type: "EnqueueSubscribedFeedPrefetch" });
      expect(again).toEqual({ prefetchId: first.prefetchId, state: "queued", feedCount: 1 });
    } finally {
      await host.stop();
    }
    db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT cap_bytes, purge_policy FROM feed_cache_prefs").all()).toEqual([
      { cap_bytes: 0, purge_policy: "oldestReadNonFavorite" },
    ]);
    // One row proves that the second request updated the first instead of adding another.
    expect(db.prepare("SELECT state, feed_ids_json FROM feed_prefetch_queue").all()).toEqual([
      { state: "queued", feed_ids_json: JSON.stringify([ids[0]]) },
    ]);
    db.close();
  });

  it("answers the cache's size from the stored fields of the live feed articles, and its settings", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-feeds-"));
    const file = join(dir, "devhost.sqlite");
    let host = await startTestDevhost(["--data-dir", dir]);
    // With no preferences stored the host answers its defaults; 1073741824 is 1024 * 1024 * 1024
    // bytes.
    expect(await host.query({ type: "GetRssCacheStats" })).toEqual({
      usedBytes: 0,
      capBytes: 1073741824,
      purgePolicy: "oldestReadNonFavorite",
    });
    const { ids } = await makeCollection(host, ["article", "gone article", "note"]);
    await host.command({ type: "SetRssCachePrefs", cap_bytes: 268435456, purge_policy: "newestUnread" });
    await host.stop();
    // Feed articles as a host's feed family writes them: a stamp and their fields.
    const body = JSON.stringify("Ωmega body");
    const db = new Database(file);
    const article = db.prepare(
      "UPDATE things SET thing_type_version = '@ombrel/rss-item@1.0.0' WHERE id = ?",
    );
    article.run(ids[0]);
    article.run(ids[1]);
    // The second article keeps its stamp and its body, so only the deletion mark can keep it out
    // of the sum.
    db.prepare("UPDATE things SET deleted_by = 'someone' WHERE id = ?").run(ids[1]);
    const field = db.prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)");
    field.run(ids[0], "body", body);
    field.run(ids[0], "title", '"T"');
    field.run(ids[1], "body", body);
    // The note has a body too but no article stamp, so it must not count.
    field.run(ids[2], "body", body);
    db.close();
    host = await startTestDevhost(["--data-dir", dir]);
    try {
      // The live article's two fields give 13 + 3 = 16 bytes, the 3 being the quoted title.
      // Counting the deleted article and the note as well would give 42.
      expect(await host.query({ type: "GetRssCacheStats" })).toEqual({
        usedBytes: Buffer.byteLength(body) + 3,
        capBytes: 268435456,
        purgePolicy: "newestUnread",
      });
    } finally {
      await host.stop();
    }
  });
});
