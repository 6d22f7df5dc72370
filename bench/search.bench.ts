// Measures the local search: SearchLocal over HTTP on a store of 50,000 Things and 10,000 chat
// messages (queries of three or more characters through the trigram index, and of one or two
// characters by a scan of the indexed texts; median and 95th percentile of several queries each),
// each narrow and broad query in process against the bare index lookup it rests on (the ratio),
// and in Chromium how long the header search takes to paint 200 hit rows, from the answer's arrival
// until the rows are laid out.
// Run: npm run bench:search   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { importChatMessage } from "../devhost/ops/chat.ts";
import { searchMatchFor } from "../devhost/ops/search.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";
import { seedLargeStore } from "./largeStore.ts";

const THINGS = 50_000;
const MESSAGES = 10_000;
const RUNS = 15;
const GOALS = { longMedianMs: 30, longP95Ms: 80, shortMedianMs: 100, paintMs: 16, ratio: 5 };
// Words the messages are made of, in several scripts, so queries find some and miss others.
const WORDS = [
  "ladder",
  "Gartenstraße",
  "café",
  "лестница",
  "梯子",
  "wheelbarrow",
  "tomorrow",
  "évier",
  "σκάλα",
];

const dir = benchScratchDir("ombrel-search-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, join(dir, "devhost.sqlite"));
const { host, db } = bench;

const seedStart = performance.now();
seedLargeStore(bench, THINGS, 20);
const [room] =
  (db.prepare("SELECT id FROM things WHERE parent_id = '' LIMIT 1").pluck().all() as string[]) ?? [];
db.transaction(() => {
  host.run((ctx) => {
    for (let i = 0; i < MESSAGES; i++)
      importChatMessage(ctx, {
        id: randomUUID(),
        thingsCollectionId: room as string,
        from: "bench-other-install",
        text: `Message ${i}: ${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]}`,
        createdTs: new Date(Date.UTC(2030, 0, 1, 0, 0, i)).toISOString(),
      });
  });
})();
console.log(
  `seeded ${THINGS} Things and ${MESSAGES} messages in ${(performance.now() - seedStart).toFixed(0)} ms`,
);

function request(query: string): Record<string, unknown> {
  return {
    type: "SearchLocal",
    query,
    scope: "all",
    sort: "newest",
    include_deleted: false,
    include_archived: false,
  };
}

async function searchMs(query: string): Promise<{ ms: number; hits: number }> {
  const body = JSON.stringify(request(query));
  const start = performance.now();
  const response = await fetch(`${host.url}/rpc/query`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  const answer = (await response.json()) as { hits: unknown[] };
  const ms = performance.now() - start;
  if (!response.ok) throw new Error(`SearchLocal ${query}: ${response.status}`);
  return { ms, hits: answer.hits.length };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

async function measure(queries: string[]): Promise<{ median: number; p95: number; hits: number[] }> {
  const times: number[] = [];
  const hits: number[] = [];
  for (const query of queries) await searchMs(query); // warm
  for (let run = 0; run < RUNS; run++)
    for (const query of queries) {
      const r = await searchMs(query);
      times.push(r.ms);
      if (run === 0) hits.push(r.hits);
    }
  return { median: percentile(times, 50), p95: percentile(times, 95), hits };
}

// The first search after the seeding folds every text written into the index, once.
const first = await searchMs("ladder");
console.log(
  `first search after seeding (folds ${THINGS + MESSAGES} texts into the index): ${first.ms.toFixed(0)} ms`,
);
const NARROW = ["thing 4711", "strasse", "лестн", "folder 9", "café", "nothing like this", "wheelb"];
const BROAD = ["thing", "message", "é", "7", "ле", "梯", "zq"];
const long = await measure(NARROW.concat(BROAD).filter((q) => [...q].length >= 3));
const short = await measure(BROAD.filter((q) => [...q].length < 3));
console.log(
  `SearchLocal over HTTP, 3+ characters: median ${long.median.toFixed(1)} ms, p95 ${long.p95.toFixed(1)} ms (hits ${long.hits.join(", ")})`,
);
console.log(
  `SearchLocal over HTTP, 1-2 characters: median ${short.median.toFixed(1)} ms, p95 ${short.p95.toFixed(1)} ms (hits ${short.hits.join(", ")})`,
);

// Each query against the bare index lookup it rests on, both in this process and interleaved, so
// the ratio is the search's own work: the same phrase through FTS5, or the same substring scan of
// the folded texts, reading every matching row id and nothing else.
const bareMatch = db.prepare("SELECT rowid FROM search_index WHERE search_index MATCH ?").pluck();
const bareScan = db.prepare("SELECT rowid FROM search_index WHERE instr(body, ?) > 0").pluck();
function bare(query: string): number {
  const match = searchMatchFor(query);
  if (match === null) return 0;
  return (match.kind === "phrase" ? bareMatch.all(match.match) : bareScan.all(match.text)).length;
}
function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}
const ratios: Array<{ query: string; kind: string; matches: number; bareMs: number; searchMs: number }> = [];
for (const [kind, queries] of [
  ["narrow", NARROW],
  ["broad", BROAD],
] as const)
  for (const query of queries) {
    const bareTimes: number[] = [];
    const searchTimes: number[] = [];
    const matches = bare(query);
    host.call("query", request(query)); // warm
    for (let run = 0; run < RUNS; run++) {
      bareTimes.push(timed(() => bare(query)));
      searchTimes.push(timed(() => host.call("query", request(query))));
    }
    ratios.push({
      query,
      kind,
      matches,
      bareMs: percentile(bareTimes, 50),
      searchMs: percentile(searchTimes, 50),
    });
  }
for (const r of ratios) {
  const ratio = r.searchMs / Math.max(r.bareMs, 0.001);
  console.log(
    `${r.kind.padEnd(6)} ${JSON.stringify(r.query).padEnd(20)} ${String(r.matches).padStart(6)} matches: bare ${r.bareMs.toFixed(2)} ms, SearchLocal ${r.searchMs.toFixed(2)} ms, ${ratio.toFixed(2)}× (goal ≤ ${GOALS.ratio}×${ratio > GOALS.ratio ? ", missed" : ""})`,
  );
}
const worst = (kind: string) =>
  Math.max(...ratios.filter((r) => r.kind === kind).map((r) => r.searchMs / Math.max(r.bareMs, 0.001)));
console.log(`worst ratio: narrow ${worst("narrow").toFixed(2)}×, broad ${worst("broad").toFixed(2)}×`);

// Painting 200 rows: the page searches for a text every Thing holds, the answer holds 200 hits.
const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
await page.goto(host.url);
await page.locator("#plan-list[data-plan-painted=true]").waitFor();
// Plain JavaScript text: the TypeScript runner would wrap functions written here with helpers the
// page does not have.
const PAINT_IN_PAGE = `async (query) => {
  const list = document.getElementById("header-search-results");
  const input = document.getElementById("header-search-input");
  list.replaceChildren();
  let arrived = 0;
  const fetchOf = window.fetch;
  window.fetch = async (...args) => {
    const response = await fetchOf(...args);
    const text = await response.clone().text();
    if (text.includes('"hits"')) arrived = performance.now();
    return response;
  };
  const done = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (list.querySelectorAll(".header-search-hit").length < 200) return;
      observer.disconnect();
      void document.body.offsetHeight;
      resolve(performance.now() - arrived);
    });
    observer.observe(list, { childList: true });
  });
  input.value = query;
  input.dispatchEvent(new Event("input"));
  const ms = await done;
  window.fetch = fetchOf;
  return ms;
}`;
await page.locator("#header-search-toggle").click();
const paints: number[] = [];
for (let run = 0; run < 9; run++) {
  const query = run % 2 === 0 ? "thing" : "Thing ";
  paints.push((await page.evaluate(`(${PAINT_IN_PAGE})(${JSON.stringify(query)})`)) as number);
}
await browser.close();
const paint = percentile(paints, 50);
console.log(`200 hit rows painted: median ${paint.toFixed(1)} ms`);
await bench.close();

const failures = [
  long.median > GOALS.longMedianMs && `3+ characters median above ${GOALS.longMedianMs} ms`,
  long.p95 > GOALS.longP95Ms && `3+ characters p95 above ${GOALS.longP95Ms} ms`,
  short.median > GOALS.shortMedianMs && `1-2 characters median above ${GOALS.shortMedianMs} ms`,
  paint > GOALS.paintMs && `painting 200 rows above ${GOALS.paintMs} ms`,
  worst("narrow") > GOALS.ratio && `a narrow query above ${GOALS.ratio}× its bare lookup`,
  worst("broad") > GOALS.ratio && `a broad query above ${GOALS.ratio}× its bare lookup`,
].filter(Boolean);
if (failures.length > 0) {
  console.error(`goals missed: ${failures.join("; ")}`);
  process.exitCode = 1;
} else console.log("every goal met");
