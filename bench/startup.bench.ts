// Measures the start of the main page in Chromium, from navigation start to the frame after the plan
// was painted, median of RUNS fresh loads each, all in one run and interleaved so they share the
// machine's load:
// - the app on an empty store, against the same bytes: the same page's HTML, with every script and
//   style a start of the app fetches fetched, compressed alike, but not run (and against a tiny page);
// - the app on the demo data, and on a store of 50,000 Things in 20 collections, against the empty
//   store;
// - the devhost's peak resident memory (its own process) through one start on 100,000 Things,
//   beside the same on an empty store;
// - on the 50,000 Things, the read a tap on a long level (2,000 rows) sends, made 100 ms after the
//   plan was painted and made 3 s after it;
// - the size of all the JavaScript a start fetches (the first script, and the rest of the start
//   loaded beside it or by it before the plan is painted) and its CSS, gzip and brotli as the devhost
//   sends them.
// - the host requests one start sends, by kind, on each of the three stores.
// Run: npm run bench:startup   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead; `-- --requests` counts the requests only)
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { FAMILIES } from "../devhost/families.ts";
import { seedDemo } from "../devhost/seed.ts";
import { compressPagesIn } from "../scripts/compress-pages.ts";
import {
  type BenchHost,
  benchScratchDir,
  builtPagesDir,
  launchBenchChromium,
  startBenchHost,
} from "./benchHost.ts";
import { seedLargeStore } from "./largeStore.ts";

const RUNS = 10;
const JS_GOAL_KB = 150;
const HIDDEN_RATIO_GOAL = 2;
const LARGE_RATIO_GOAL = 1.5;
const LARGE = 50_000;
const HUGE = 100_000;
const COLLECTIONS = 20;
const LONG_LEVEL = 2000;
const TAP_EARLY_MS = 100;
const TAP_LATER_MS = 3000;
const TAP_RATIO_GOAL = 2;
/** `--requests`: only the host requests of a start, without the timings. */
const ONLY_REQUESTS = process.argv.includes("--requests");

/** A collection holding one level of LONG_LEVEL rows; answers the level's id. */
function seedLongLevel(bench: BenchHost): string {
  const cmd = (request: Record<string, unknown>) =>
    bench.host.call("command", request) as { thingId: string };
  let level = "";
  bench.db.transaction(() => {
    const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Long level" });
    level = cmd({
      type: "AddThing",
      parent_id: collection,
      label: "Long",
      thing_type: "thing",
      place_at_bottom: true,
    }).thingId;
    for (let i = 0; i < LONG_LEVEL - 2; i++)
      cmd({
        type: "AddThing",
        parent_id: level,
        label: `Row ${i}`,
        thing_type: "note",
        place_at_bottom: true,
      });
  })();
  return level;
}

const root = join(import.meta.dirname, "..");
const dir = benchScratchDir("ombrel-startup-bench-");
const builtDir = builtPagesDir(join(dir, "built"));

// The served folder: the built pages plus the baselines.
const pagesDir = join(dir, "pages");
cpSync(builtDir, pagesDir, { recursive: true });
const indexHtml = readFileSync(join(pagesDir, "index.html"), "utf8");
const assetPaths = [...indexHtml.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1] ?? "",
);
const jsAssets = assetPaths.filter((p) => p.endsWith(".js"));
const bytesOf = (path: string) => readFileSync(join(pagesDir, path));
const gzipKb = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSync(bytesOf(p)).length, 0) / 1024;
const brotliKb = (paths: string[]) =>
  paths.reduce(
    (sum, p) =>
      sum +
      brotliCompressSync(bytesOf(p), {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length,
    0,
  ) / 1024;
// The baselines sit in a folder of their own, compressed as the build compresses the pages, so they
// travel as the page does; the pages themselves are served as built. The same-bytes page is written
// once the start's fetches are known (below).
mkdirSync(join(pagesDir, "baseline"));
writeFileSync(
  join(pagesDir, "baseline/tiny.html"),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>tiny</title></head><body><p>tiny</p></body></html>`,
);

const hostDir = (name: string) => {
  const d = join(dir, name);
  mkdirSync(d);
  return d;
};
const hosts: BenchHost[] = [];
async function host(name: string, seed: (bench: BenchHost) => void): Promise<BenchHost> {
  const bench = await startBenchHost(hostDir(name), pagesDir, null);
  hosts.push(bench);
  seed(bench);
  return bench;
}

const seedStart = performance.now();
const empty = await host("empty", () => {});
const demo = await host("demo", (b) => b.db.transaction(() => seedDemo(b.host, FAMILIES)).immediate());
let longLevel = "";
const large = await host("large", (b) => {
  seedLargeStore(b, LARGE - LONG_LEVEL, COLLECTIONS);
  longLevel = seedLongLevel(b);
});
console.log(`seeded the stores in ${(performance.now() - seedStart).toFixed(0)} ms`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** The host's own requests a start sends: every `/rpc/` post, by kind ("query GetMyPlan"). */
const HOST_REQUESTS_GOAL = 40;
const SAME_KIND_GOAL = 3;
/** A start has ended once no host request is in flight and none began for this long. */
const QUIET_MS = 1500;
const START_CAP_MS = 30_000;

interface AppStart {
  ms: number;
  planReads: number;
  mostInFlight: number;
  /** Host requests of the whole start, by kind. */
  byKind: Map<string, number>;
}

function hostRequestKind(request: { url(): string; postData(): string | null }): string | null {
  const path = new URL(request.url()).pathname;
  if (!path.startsWith("/rpc/")) return null;
  let type = "";
  try {
    type = String((JSON.parse(request.postData() ?? "{}") as { type?: unknown }).type ?? "");
  } catch {
    type = "(unreadable body)";
  }
  return `${path.slice("/rpc/".length)} ${type}`.trim();
}

/**
 * Milliseconds from navigation start to the frame after the plan was painted; the GetMyPlan the start
 * sent, how many of them were in flight at once, and the host requests by kind; with `untilQuiet`
 * those of the whole start, counted until the page has been quiet for QUIET_MS.
 */
async function timeApp(browser: Browser, url: string, untilQuiet = false): Promise<AppStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let planReads = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  let hostInFlight = 0;
  let lastHostActivity = performance.now();
  const byKind = new Map<string, number>();
  const isPlanRead = (request: { url(): string; postData(): string | null }) =>
    request.url().endsWith("/rpc/query") && request.postData()?.includes('"GetMyPlan"') === true;
  page.on("request", (request) => {
    const kind = hostRequestKind(request);
    if (kind !== null) {
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
      hostInFlight += 1;
      lastHostActivity = performance.now();
    }
    if (!isPlanRead(request)) return;
    planReads += 1;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const landed = (request: { url(): string; postData(): string | null }) => {
    if (hostRequestKind(request) !== null) {
      hostInFlight -= 1;
      lastHostActivity = performance.now();
    }
    if (isPlanRead(request)) inFlight -= 1;
  };
  page.on("requestfinished", landed);
  page.on("requestfailed", landed);
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    const record = window as unknown as { planPaintedAt?: number };
    const observer = new MutationObserver(() => {
      const list = document.getElementById("plan-list");
      if (list?.getAttribute("data-plan-painted") !== "true" || record.planPaintedAt) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        record.planPaintedAt = performance.now();
      });
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-plan-painted"] });
  });
  const began = performance.now();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => (window as { planPaintedAt?: number }).planPaintedAt !== undefined, null, {
    timeout: 30000,
  });
  const ms = await page.evaluate(() => (window as unknown as { planPaintedAt: number }).planPaintedAt);
  // The start's later reads (after the first paint) are counted too: it has ended once quiet.
  while (
    untilQuiet &&
    (hostInFlight > 0 || performance.now() - lastHostActivity < QUIET_MS) &&
    performance.now() - began < START_CAP_MS
  )
    await new Promise((next) => setTimeout(next, 50));
  await context.close();
  return { ms, planReads, mostInFlight, byKind };
}

/** "34 host requests (goal ≤ 40: met), most of one kind 2 (goal ≤ 3: met): query GetMyPlan 1, …" */
function hostRequestLine(byKind: ReadonlyMap<string, number>): string {
  const total = [...byKind.values()].reduce((sum, n) => sum + n, 0);
  const most = Math.max(0, ...byKind.values());
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const kinds = [...byKind]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
  return `${total} host requests (goal ≤ ${HOST_REQUESTS_GOAL}: ${verdict(total <= HOST_REQUESTS_GOAL)}), most of one kind ${most} (goal ≤ ${SAME_KIND_GOAL}: ${verdict(most <= SAME_KIND_GOAL)}): ${kinds}`;
}

/** Milliseconds from navigation start to the frame after a static page loaded. */
async function timeStatic(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.addEventListener("load", () =>
      requestAnimationFrame(() => {
        (window as unknown as { paintedAt?: number }).paintedAt = performance.now();
      }),
    );
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as { paintedAt?: number }).paintedAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
  await context.close();
  return at;
}

/** The devhost's peak resident memory in MiB (its own process) through one start of the app. */
async function peakRss(browser: Browser, storeDir: string): Promise<number> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "devhost/main.ts"),
      "--port",
      "0",
      "--data-dir",
      storeDir,
      "--pages",
      pagesDir,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`devhost did not start:\n${output}`)), 30000);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1] ?? "");
        }
      };
      child.stdout?.on("data", seen);
      child.stderr?.on("data", seen);
    });
    await timeApp(browser, url);
    const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? "0");
    return kb / 1024;
  } finally {
    child.kill("SIGTERM");
    await new Promise((done) => child.once("exit", done));
  }
}

/** A store file of `total` Things, written in this process and then closed. */
async function storeFile(name: string, total: number): Promise<string> {
  const storeDir = hostDir(name);
  const bench = await startBenchHost(storeDir, pagesDir, join(storeDir, "devhost.sqlite"));
  if (total > 0) seedLargeStore(bench, total, COLLECTIONS);
  await bench.host.close();
  bench.db.close();
  return storeDir;
}

/**
 * Milliseconds of the read a tap on the long level sends (`GetThings` of its rows, as a drill does),
 * sent `atMs` after the plan of a fresh start was painted: from the request's start to its answer's
 * last byte as the browser's network stack saw them, so a busy page thread does not count.
 */
async function timeLevelRead(browser: Browser, url: string, atMs: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(
    ({ atMs, level }) => {
      window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
      const record = window as unknown as { levelReadMs?: number };
      const observer = new MutationObserver(() => {
        if (document.getElementById("plan-list")?.getAttribute("data-plan-painted") !== "true") return;
        observer.disconnect();
        // No named function in here: the page gets this source as written, without the runner's helpers.
        setTimeout(async () => {
          const sentAt = performance.now();
          const answer = await fetch("/rpc/query?level-read", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ type: "GetThings", parent_id: level }),
          });
          await answer.json();
          const entry = performance
            .getEntriesByType("resource")
            .find((e) => e.name.endsWith("/rpc/query?level-read") && e.startTime >= sentAt - 1) as
            | PerformanceResourceTiming
            | undefined;
          record.levelReadMs = entry ? entry.responseEnd - entry.startTime : performance.now() - sentAt;
        }, atMs);
      });
      observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-plan-painted"] });
    },
    { atMs, level: longLevel },
  );
  await page.goto(`${url}/`);
  await page.waitForFunction(() => (window as { levelReadMs?: number }).levelReadMs !== undefined, null, {
    timeout: 30000,
  });
  const ms = await page.evaluate(() => (window as unknown as { levelReadMs: number }).levelReadMs);
  await context.close();
  return ms;
}

/** Every script and style a start of the app fetches from its own origin until the plan is painted. */
async function startFetches(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on("request", (request) => {
    const type = request.resourceType();
    if ((type === "script" || type === "stylesheet") && request.url().startsWith(url))
      fetched.push(new URL(request.url()).pathname);
  });
  await page.addInitScript(() => {
    window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
  });
  await page.goto(`${url}/`);
  await page.waitForFunction(
    () => document.getElementById("plan-list")?.getAttribute("data-plan-painted") === "true",
    null,
    { timeout: 30000 },
  );
  await context.close();
  return [...new Set(fetched)];
}

/**
 * The same bytes as a start: the page's own HTML with its styles, and every script the start fetched
 * fetched as the page fetches them (from the head, compressed as they are served) but not run; one
 * small deferred script marks the frame after the last of them arrived.
 */
async function writeSameBytesPage(fetched: readonly string[]): Promise<void> {
  const scripts = fetched.filter((p) => p.endsWith(".js"));
  const preloads = scripts.map((p) => `<link rel="preload" as="fetch" crossorigin href="${p}">`).join("");
  const html = indexHtml
    .replace(/<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>/g, "")
    .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, "")
    .replaceAll('="./', '="/')
    .replace("</head>", `${preloads}<script defer src="/baseline/fetch-all.js"></script></head>`);
  writeFileSync(join(pagesDir, "baseline/same.html"), html);
  writeFileSync(
    join(pagesDir, "baseline/fetch-all.js"),
    `Promise.all(${JSON.stringify(fetched)}.map((u) => fetch(u).then((r) => r.arrayBuffer()))).then(() =>
  requestAnimationFrame(() => { window.sameFetchedAt = performance.now(); }));\n`,
  );
  await compressPagesIn(join(pagesDir, "baseline"));
}

/** Milliseconds from navigation start to the frame after the same-bytes page fetched everything. */
async function timeSameBytes(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as { sameFetchedAt?: number }).sameFetchedAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { sameFetchedAt: number }).sameFetchedAt);
  await context.close();
  return at;
}

/** The host requests of one whole start of each store, after a warm-up start of each. */
async function printStartRequests(browser: Browser): Promise<void> {
  const stores: [string, BenchHost][] = [
    ["empty store", empty],
    ["demo data", demo],
    [`${LARGE.toLocaleString("en")} Things`, large],
  ];
  for (const [, bench] of stores) await timeApp(browser, bench.host.url);
  console.log("host requests of one start, counted until the page is quiet:");
  for (const [name, bench] of stores)
    console.log(`  ${name}: ${hostRequestLine((await timeApp(browser, bench.host.url, true)).byKind)}`);
}

const browser = await launchBenchChromium();
try {
  await printStartRequests(browser);
  if (!ONLY_REQUESTS) {
    const fetched = await startFetches(browser, empty.host.url);
    await writeSameBytesPage(fetched);
    // One warm-up of each, so all are measured with the servers and the browser started.
    const cases = {
      hidden: () => timeSameBytes(browser, `${empty.host.url}/baseline/same.html`),
      tiny: () => timeStatic(browser, `${empty.host.url}/baseline/tiny.html`),
      empty: async () => (await timeApp(browser, empty.host.url)).ms,
      demo: async () => (await timeApp(browser, demo.host.url)).ms,
      large: async () => (await timeApp(browser, large.host.url)).ms,
    };
    const times: Record<keyof typeof cases, number[]> = {
      hidden: [],
      tiny: [],
      empty: [],
      demo: [],
      large: [],
    };
    for (const run of Object.values(cases)) await run();
    for (let run = 0; run < RUNS; run += 1)
      for (const [name, time] of Object.entries(cases)) times[name as keyof typeof cases].push(await time());
    const { planReads, mostInFlight } = await timeApp(browser, large.host.url, true);
    const early: number[] = [];
    const later: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      early.push(await timeLevelRead(browser, large.host.url, TAP_EARLY_MS));
      later.push(await timeLevelRead(browser, large.host.url, TAP_LATER_MS));
    }
    const m = Object.fromEntries(Object.entries(times).map(([name, xs]) => [name, median(xs)])) as Record<
      keyof typeof cases,
      number
    >;
    const emptyRss = await peakRss(browser, await storeFile("rss-empty", 0));
    const hugeRss = await peakRss(browser, await storeFile("rss-huge", HUGE));
    const fetchedJs = fetched.filter((p) => p.endsWith(".js")).map((p) => p.slice(1));
    const firstJs = fetchedJs.filter((p) => jsAssets.includes(p));
    const laterJs = fetchedJs.filter((p) => !jsAssets.includes(p));
    const jsKb = gzipKb(fetchedJs);
    const cssKb = gzipKb(fetched.filter((p) => p.endsWith(".css")).map((p) => p.slice(1)));
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`start-up, medians of ${RUNS} fresh loads each (Chromium, in-memory devhosts)`);
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(
      `  the same bytes (the page's HTML and styles, and the ${fetched.length} files a start fetches, not run): ${ms(m.hidden)}`,
    );
    console.log(`  a tiny page:                                 ${ms(m.tiny)}`);
    console.log(`  painted plan, empty store:                   ${ms(m.empty)}`);
    console.log(
      `    over the same bytes: ${(m.empty / m.hidden).toFixed(2)} (goal ≤ ${HIDDEN_RATIO_GOAL}: ${met(m.empty / m.hidden <= HIDDEN_RATIO_GOAL)}); over the tiny page: ${(m.empty / m.tiny).toFixed(2)}`,
    );
    console.log(
      `  painted plan, demo data:                     ${ms(m.demo)} (${(m.demo / m.hidden).toFixed(2)} over the same bytes: ${met(m.demo / m.hidden <= HIDDEN_RATIO_GOAL)})`,
    );
    console.log(
      `  painted plan, ${LARGE.toLocaleString("en")} Things in ${COLLECTIONS} collections: ${ms(m.large)}`,
    );
    console.log(
      `    over the same bytes: ${(m.large / m.hidden).toFixed(2)} (goal ≤ ${HIDDEN_RATIO_GOAL}: ${met(m.large / m.hidden <= HIDDEN_RATIO_GOAL)}); over the empty store: ${(m.large / m.empty).toFixed(2)} (goal ≤ ${LARGE_RATIO_GOAL}); one start sent ${planReads} GetMyPlan, at most ${mostInFlight} in flight (goal 1)`,
    );
    console.log(
      `  the long level's read (${LONG_LEVEL.toLocaleString("en")} rows) sent ${TAP_EARLY_MS} ms after the plan painted: ${ms(median(early))}, ${TAP_LATER_MS / 1000} s after: ${ms(median(later))}; ${(median(early) / median(later)).toFixed(2)} (goal ≤ ${TAP_RATIO_GOAL})`,
    );
    console.log(
      `  devhost peak RSS through a start: ${emptyRss.toFixed(0)} MiB empty, ${hugeRss.toFixed(0)} MiB at ${HUGE.toLocaleString("en")} Things`,
    );
    console.log(
      `  JavaScript a start fetches: ${jsKb.toFixed(1)} KB gzip, ${brotliKb(fetchedJs).toFixed(1)} KB brotli (goal ≤ ${JS_GOAL_KB} KB gzip: ${met(jsKb <= JS_GOAL_KB)})`,
    );
    console.log(
      `    the first script ${gzipKb(firstJs).toFixed(1)} KB, then ${laterJs.map((p) => `${p.replace(/^assets\//, "")} ${gzipKb([p]).toFixed(1)} KB`).join(", ")} (gzip)`,
    );
    console.log(`  CSS a start fetches, gzip:  ${cssKb.toFixed(1)} KB`);
  }
} finally {
  await browser.close();
  for (const bench of hosts) {
    await bench.host.close();
    bench.db.close();
  }
  rmSync(dir, { recursive: true, force: true });
}
