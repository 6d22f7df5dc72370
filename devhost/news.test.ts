// The news family over HTTP against the demo: the feed definitions, the articles and their body
// states, the News view's filters, read-through marking, the cache cap, the test route, and the
// fixture reader of RSS and Atom.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseFeed } from "./feedFixtures.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * The fields these tests read of an article. The read flag may be absent, so the tests compare it
 * with true.
 */
interface Article {
  id: string;
  label: string;
  thing_type_version: string;
  is_readable?: boolean;
  content_read?: boolean;
}
interface View {
  things: Article[];
  sources: { id: string; label: string; unreadCount: number }[];
}

/**
 * Without a filter this lists the articles of both feeds, newest first.
 */
const query = (host: TestDevhost, filter: Record<string, unknown> = {}, sort = "newest") =>
  host.query<View>({ type: "QueryContentThings", filter, sort });

describe("news", () => {
  // The checks build on each other: the seeded states are read first, because the test route
  // further down changes one of them.
  it("answers the feed definitions and the seeded articles with their bodies", async () => {
    const host = await startTestDevhost(["--memory", "--seed-demo", "--test-hooks"]);
    try {
      // Both versions of content-item must be answered, since a seeded article below still has the
      // older one.
      for (const id of [
        "@ombrel/rss-feed@1.0.0",
        "@ombrel/rss-item@1.0.0",
        "@ombrel/content-item@1.0.0",
        "@ombrel/content-item@0.1.0",
      ])
        expect(
          await host.query<{ id: string }>({ type: "GetThingDefinition", definition_id: id }),
        ).toMatchObject({ id });
      const all = await query(host);
      expect(all.sources.map((s) => s.label)).toEqual(["Garden news", "Kitchen table"]);
      // A lower bound, so the demo may gain articles without breaking this.
      expect(all.things.length).toBeGreaterThanOrEqual(10);
      expect(all.things.every((t) => t.is_readable === true)).toBe(true);
      // Relies on the demo's titles being unique, as a repeated title would keep only its last
      // article. The ids stay valid for the whole test, even after a body changes.
      const byTitle = new Map(all.things.map((t) => [t.label, t]));
      const body = (title: string) =>
        host.query<{ state: string; html?: string }>({
          type: "GetRssArticleBody",
          thing_id: byTitle.get(title)?.id,
        });
      // An exact match: a pending or evicted article answers its state alone, with no html key.
      expect(await body("Bread for the week")).toEqual({ state: "pending" });
      expect(await body("Last spring's seedlings")).toEqual({ state: "evicted" });
      expect(byTitle.get("Jam without pectin")?.thing_type_version).toBe("@ombrel/content-item@0.1.0");
      // The host keeps the stranger's markup as it came: making it safe is the page's.
      expect((await body("A note from a stranger")).html).toContain("<script>");
      expect((await body("Mulch & the winter beds")).html).toContain("<h2>Why mulch</h2>");
      // Newest first, then a title filter (trimmed, any case), then one feed only.
      const dates = all.things.map((t) => t.label);
      // The list holds titles in date order, not dates. Only the newest one is pinned.
      expect(dates[0]).toBe("A year on the allotment");
      // The query is trimmed to SOUP and matches inside Winter soups whatever the case.
      expect((await query(host, { titleQuery: "  SOUP " })).things.map((t) => t.label)).toEqual([
        "Winter soups",
      ]);
      // Used again among the refusals below, as the id of a Thing that exists but is a feed and no
      // article.
      const kitchen = all.sources.find((s) => s.label === "Kitchen table")?.id;
      // Alphabetical order lets the whole list be compared without depending on the seeded dates.
      const onlyKitchen = await query(host, { sourceFeedIds: [kitchen] }, "alphabetical");
      expect(onlyKitchen.things.map((t) => t.label)).toEqual([
        "Bread for the week",
        "Jam without pectin",
        "Knife care",
        "Preserving lemons",
        "Sourdough in a cold kitchen",
        "Winter soups",
      ]);

      // The pending body becomes ready through the test route; an online fetch of a fixture item
      // reads it again from the fixture.
      const pendingId = byTitle.get("Bread for the week")?.id;
      expect(await host.post("/test/article", { thingId: pendingId, html: "<p>Fresh</p>" })).toMatchObject({
        status: 200,
      });
      expect(await body("Bread for the week")).toEqual({ state: "ready", html: "<p>Fresh</p>" });
      const evictedId = byTitle.get("Last spring's seedlings")?.id;
      // The evicted article is only queued, whereas the fixture article after it is ready in the
      // same reply.
      expect(await host.command({ type: "EnqueueRssArticleFetch", thing_id: evictedId })).toEqual({
        state: "queued",
      });
      expect(
        await host.command({ type: "EnqueueRssArticleFetch", thing_id: byTitle.get("Knife care")?.id }),
      ).toEqual({ state: "ready" });
      // Each row is a path, a request, the expected status and a pattern for the message. A
      // request that is wrong in itself gets 400, and so does a Thing of the wrong kind, while an
      // id that names nothing gets 404. The unknown filter key must be refused and not ignored, or
      // a misspelled filter would quietly list everything.
      const refusals: [string, Record<string, unknown>, number, RegExp][] = [
        [
          "/rpc/query",
          { type: "QueryContentThings", filter: { unread: true }, sort: "newest" },
          400,
          /filter has no key unread/,
        ],
        [
          "/rpc/query",
          { type: "QueryContentThings", filter: { unreadOnly: "yes" }, sort: "newest" },
          400,
          /unreadOnly/,
        ],
        [
          "/rpc/query",
          { type: "QueryContentThings", filter: {}, sort: "random" },
          400,
          /sort must be one of/,
        ],
        ["/rpc/query", { type: "GetRssArticleBody", thing_id: kitchen }, 400, /is no feed article/],
        ["/rpc/query", { type: "GetRssArticleBody", thing_id: "nope" }, 404, /not found/],
        ["/test/article", { feedId: pendingId, title: "x" }, 400, /is not a feed/],
        ["/test/article", { thingId: pendingId, state: "gone" }, 400, /state must be one of/],
      ];
      for (const [path, request, status, message] of refusals) {
        const reply = await host.post(path, request);
        // Status and text are compared together so a failure shows both, and the request is given
        // as the message because all rows share this one assertion.
        expect([reply.status, reply.text], JSON.stringify(request)).toEqual([
          status,
          expect.stringMatching(message),
        ]);
      }
    } finally {
      await host.stop();
    }
  });

  // The first host runs on a seeded folder and is stopped. A second one on the same folder,
  // without the seed flag, must then show what the first one marked.
  it("marks read through the view, drops the unread count, refuses an article outside the view and keeps it all", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-news-"));
    let host = await startTestDevhost(["--data-dir", dir, "--seed-demo"]);
    let garden: string;
    try {
      const before = await query(host);
      garden = before.sources.find((s) => s.label === "Garden news")?.id as string;
      // Shared by the listing and the command, because what lies before an article depends on the
      // view's filter and sort. Marking with another view than the one listed would cover other
      // articles.
      const view = { filter: { sourceFeedIds: [garden] }, sort: "newest" };
      const list = (await query(host, view.filter)).things;
      const unread = before.sources.find((s) => s.id === garden)?.unreadCount as number;
      // Index 2 is the third newest article, so this marks indexes 0, 1 and 2. The count can fall
      // by exactly 3 only if all three were unread in the seed.
      await host.command({ type: "MarkContentReadThrough", through_thing_id: list[2]?.id, ...view });
      const after = await query(host);
      expect(after.sources.find((s) => s.id === garden)?.unreadCount).toBe(unread - 3);
      // The fourth article is included to show that marking stops at the one named. Comparing with
      // true turns an absent flag into false.
      const marked = (await query(host, view.filter)).things.slice(0, 4).map((t) => t.content_read === true);
      expect(marked).toEqual([true, true, true, false]);
      // Reads the same mark from the Thing's own fields, so it is not just something the view
      // works out.
      const read = await host.query<{ fields: { read?: boolean } }>({
        type: "GetGovernedThing",
        thing_id: list[0]?.id,
      });
      expect(read.fields.read).toBe(true);
      // An article of the other feed is outside this view.
      const kitchenArticle = after.things.find((t) => !list.some((l) => l.id === t.id))?.id;
      // Sent as a plain post to get at the status. The article exists, yet the answer is 404
      // because this view does not contain it.
      const outside = await host.post("/rpc/command", {
        type: "MarkContentReadThrough",
        through_thing_id: kitchenArticle,
        ...view,
      });
      expect(outside.status).toBe(404);
      // Unread only now hides the three.
      expect((await query(host, { ...view.filter, unreadOnly: true })).things.map((t) => t.id)).not.toContain(
        list[0]?.id,
      );

      // A cap below what is cached evicts, read and unstarred ones first.
      const stats = await host.query<{ usedBytes: number; capBytes: number }>({ type: "GetRssCacheStats" });
      // Makes sure there is something to evict before the cap is lowered.
      expect(stats.usedBytes).toBeGreaterThan(10_000);
      // One byte under what is used now, so at least one body has to go.
      await host.command({
        type: "SetRssCachePrefs",
        cap_bytes: stats.usedBytes - 1,
        purge_policy: "oldestReadNonFavorite",
      });
      const lower = await host.query<{ usedBytes: number; capBytes: number }>({ type: "GetRssCacheStats" });
      // Measured against the cap the host reports after the change, not against the number sent.
      expect(lower.usedBytes).toBeLessThanOrEqual(lower.capBytes);
      const states = await Promise.all(
        list
          .slice(0, 3)
          .map((t) => host.query<{ state: string }>({ type: "GetRssArticleBody", thing_id: t.id })),
      );
      // Freeing one byte may take a single eviction, so one of the three read articles is enough
      // and which one is left open.
      expect(states.some((s) => s.state === "evicted")).toBe(true);
    } finally {
      await host.stop();
    }
    // No seed flag here, so the articles and marks below can only come from the folder the first
    // host left.
    host = await startTestDevhost(["--data-dir", dir]);
    try {
      // Still above zero because the fourth garden article was left unread, which also shows that
      // the restart did not mark the whole feed.
      expect((await query(host)).sources.find((s) => s.id === garden)?.unreadCount).toBeGreaterThan(0);
      const list = (await query(host, { sourceFeedIds: [garden] })).things;
      expect(list.slice(0, 3).every((t) => t.content_read === true)).toBe(true);
    } finally {
      await host.stop();
    }
  });

  // Calls the parser directly and needs no host.
  it("reads RSS and Atom items with their entities and CDATA", () => {
    // The first item has escaped text, with a decimal and a hexadecimal character reference. The
    // second wraps its text in CDATA and leaves out guid, link and date.
    const rss = parseFeed(`<rss><channel><title>A &amp; B</title>
      <item><title>Fish &amp; chips &#233;&#x2014;</title><link>https://a.example/1</link><guid>g1</guid>
      <pubDate>Mon, 14 Dec 2026 09:00:00 GMT</pubDate><description>&lt;p&gt;x&lt;/p&gt;</description></item>
      <item><title><![CDATA[Raw <b>&amp;</b>]]></title><description><![CDATA[<p>&amp;</p>]]></description></item>
      </channel></rss>`);
    expect(rss.title).toBe("A & B");
    // Escaped text is decoded once, so &lt;p&gt; becomes a real tag. CDATA is taken literally and
    // its &amp; stays as written. Without a guid the second item gets one made from 1, a colon and
    // its title, and its missing link and date are null.
    expect(rss.items).toEqual([
      {
        guid: "g1",
        title: "Fish & chips é—",
        link: "https://a.example/1",
        publishedAt: "2026-12-14T09:00:00.000Z",
        html: "<p>x</p>",
      },
      {
        guid: "1:Raw <b>&amp;</b>",
        title: "Raw <b>&amp;</b>",
        link: null,
        publishedAt: null,
        html: "<p>&amp;</p>",
      },
    ]);
    // Here the link is an attribute and not text, and the entry has neither a published date nor a
    // content element. The updated time and the summary have to stand in for them.
    const atom = parseFeed(`<feed xmlns="http://www.w3.org/2005/Atom"><title>K</title>
      <entry><title>T</title><id>urn:1</id><link rel="alternate" href="https://k.example/t"/>
      <updated>2026-12-11T10:00:00Z</updated><summary type="html">&lt;em&gt;s&lt;/em&gt;</summary></entry></feed>`);
    expect(atom.items).toEqual([
      {
        guid: "urn:1",
        title: "T",
        link: "https://k.example/t",
        publishedAt: "2026-12-11T10:00:00.000Z",
        html: "<em>s</em>",
      },
    ]);
  });
});
