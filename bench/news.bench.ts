// Measures the news: the News view's query over 5,000 articles (over HTTP, answer parsed), a
// 10,000-word article framed and sized in Chromium after its body arrives, and where the sanitiser
// travels (the reader's chunk, outside the main one).
// Run: npm run bench:news   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR names
// a folder already built instead)
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { longArticleHtml, storeArticle, subscribeFeed } from "../devhost/ops/feeds.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

/**
 * The long article is stored on top of these, which is why the printed figure says ARTICLES + 1,
 * or 5,001.
 */
const ARTICLES = 5000;
const RUNS = 30;

const dir = benchScratchDir("ombrel-news-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

const { thingId: root } = host.call("command", { type: "CreateThingsCollection", label: "Reading" }) as {
  thingId: string;
};
/**
 * Articles go to the two feeds in turn by i % 2, so a filter on feedIds[0] keeps 2,500 of the
 * 5,000, plus the long read.
 */
const feedIds = host.run((ctx) => [
  subscribeFeed(ctx, root, "Big feed", "https://news.example/a"),
  subscribeFeed(ctx, root, "Other feed", "https://news.example/b"),
]);
// Publishing times lie one minute apart, so article 4999 falls on 2026-01-04 at 11:19 UTC and the
// newest-first sort has no ties to break.
host.run((ctx) => {
  const start = Date.parse("2026-01-01T00:00:00Z");
  for (let i = 0; i < ARTICLES; i++)
    storeArticle(ctx, {
      feedId: feedIds[i % 2] as string,
      guid: `a${i}`,
      title: `Article ${String(i).padStart(4, "0")} about the garden`,
      publishedAt: new Date(start + i * 60_000).toISOString(),
      html: `<p>Body ${i}</p>`,
    });
  // Dated after the loop's last article, so it is the newest of them all, and titled without
  // "garden", so the title filter leaves it out. The search in the page below types this title, so
  // the two must change together.
  storeArticle(ctx, {
    feedId: feedIds[0] as string,
    guid: "long",
    title: "The very long read",
    publishedAt: "2027-01-01T00:00:00Z",
    html: longArticleHtml(10_000),
  });
});

/**
 * Requests run one after another, so none waits behind another of this loop. An empty answer
 * throws, because a filter that matches nothing would otherwise pass as a fast query.
 */
async function timeQuery(filter: Record<string, unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const reply = await fetch(`${host.url}/rpc/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "QueryContentThings", filter, sort: "newest" }),
    });
    const answer = (await reply.json()) as { things: unknown[] };
    times.push(performance.now() - t0);
    if (answer.things.length === 0) throw new Error("the view listed nothing");
  }
  // The comparator is needed because a plain sort compares numbers as text. With 30 samples index
  // 15 is taken, the upper of the two middle values, and a slow first request hardly moves it.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}
const all = await timeQuery({});
const filtered = await timeQuery({ unreadOnly: true, titleQuery: "garden", sourceFeedIds: [feedIds[0]] });
console.log(
  `QueryContentThings over ${ARTICLES + 1} articles, median of ${RUNS}: all ${all.toFixed(1)} ms, one feed unread with a title ${filtered.toFixed(1)} ms (goal <= 50 ms)`,
);

/**
 * Chromium starts only after the queries are timed, so it does not compete with them for the
 * processor.
 */
const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
// Plain JavaScript for the page: when the long body's answer arrived, and when its frame was sized.
await page.addInitScript(
  `(() => {
  const state = { answered: 0, sized: 0 };
  window.__newsBench = state;
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const reply = await plain(input, init);
    if (init && typeof init.body === "string" && init.body.includes('"GetRssArticleBody"')) {
      const copy = reply.clone();
      copy.text().then((t) => { if (t.includes('"ready"')) state.answered = performance.now(); });
    }
    return reply;
  };
  const watch = () => {
    const frame = document.querySelector(".content-reader-frame");
    if (frame && frame.style.height && parseFloat(frame.style.height) > 5000 && !state.sized) state.sized = performance.now();
    if (!state.sized) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`,
);
// Init scripts apply to navigations made after they are added, so both had to be registered before
// this one for the fetch wrapper to be in place when the page's own scripts run.
await page.goto(host.url);
await page.locator("#header-search-toggle").click();
await page.locator('[data-search-scope="news"]').click();
await page.locator("#header-search-input").fill("The very long read");
await page.locator(".header-search-news-hit .header-search-hit-btn").first().click();
// The watcher looks once per animation frame and takes the first inline height above 5,000 px as
// the sized article, so a smaller provisional height does not end the measurement. Both stamps
// come from the page's own clock, which keeps the search, the clicks and this wait out of the
// difference.
await page.waitForFunction("window.__newsBench.sized > 0", null, { timeout: 30000 });
const { answered, sized } = (await page.evaluate("window.__newsBench")) as {
  answered: number;
  sized: number;
};
const height = await page.locator(".content-reader-frame").evaluate((f) => (f as HTMLElement).style.height);
await browser.close();
console.log(
  `a 10,000-word article: body answer to frame sized ${(sized - answered).toFixed(1)} ms, frame ${height} (goal <= 300 ms)`,
);

const assets = join(pagesDir, "assets");
const indexHtml = readFileSync(join(pagesDir, "index.html"), "utf8");
const mainChunk = /src="\.\/assets\/(main-[^"]+\.js)"/.exec(indexHtml)?.[1];
const mainCode = mainChunk ? readFileSync(join(assets, mainChunk), "utf8") : "";
/**
 * The marker is the name of a DOMPurify option, a property name that minifiers leave alone by
 * default. The search stops at the first chunk holding it, so the main chunk is checked separately
 * below.
 */
const sanitiserChunk = readdirSync(assets).find(
  (f) => f.endsWith(".js") && readFileSync(join(assets, f), "utf8").includes("ADD_DATA_URI_TAGS"),
);
console.log(
  `the sanitiser: chunk ${sanitiserChunk ?? "missing"}; in the main chunk ${mainChunk}: ${mainCode.includes("ADD_DATA_URI_TAGS") ? "yes" : "no"} (goal no)`,
);

await bench.close();
