// Measures the start of the main page in Chromium against an in-memory devhost with the demo data:
// the median time from navigation start to the painted plan over 10 fresh loads, the same for a bare
// static page of the same size served by the same devhost, their ratio, and the gzip size of the
// main page's JavaScript and CSS.
// Run: npm run bench:startup   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { cpSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { FAMILIES } from "../devhost/families.ts";
import { seedDemo } from "../devhost/seed.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const RUNS = 10;
const JS_GOAL_KB = 150;
const RATIO_GOAL = 2;

const dir = benchScratchDir("ombrel-startup-bench-");
const builtDir = builtPagesDir(join(dir, "built"));

// The served folder: the built pages plus a bare page as heavy as the main page with its assets.
const pagesDir = join(dir, "pages");
cpSync(builtDir, pagesDir, { recursive: true });
const indexHtml = readFileSync(join(pagesDir, "index.html"), "utf8");
const assetPaths = [...indexHtml.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1] ?? "",
);
const jsAssets = assetPaths.filter((p) => p.endsWith(".js"));
const cssAssets = assetPaths.filter((p) => p.endsWith(".css"));
const bytesOf = (path: string) => readFileSync(join(pagesDir, path));
const gzipKb = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSync(bytesOf(p)).length, 0) / 1024;
const rawBytes =
  Buffer.byteLength(indexHtml) + assetPaths.reduce((sum, p) => sum + statSync(join(pagesDir, p)).size, 0);
const filler = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(Math.ceil(rawBytes / 57));
writeFileSync(
  join(pagesDir, "bare.html"),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><p id="bare">${filler.slice(0, rawBytes)}</p></body></html>`,
);

const bench = await startBenchHost(dir, pagesDir, null);
const { db, host } = bench;
db.transaction(() => seedDemo(host, FAMILIES)).immediate();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** Milliseconds from navigation start to the frame after the plan was painted. */
async function timeApp(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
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
  await page.goto(`${host.url}/`);
  await page.waitForFunction(() => (window as { planPaintedAt?: number }).planPaintedAt !== undefined, null, {
    timeout: 20000,
  });
  const at = await page.evaluate(() => (window as unknown as { planPaintedAt: number }).planPaintedAt);
  await context.close();
  return at;
}

/** Milliseconds from navigation start to the frame after the bare page loaded. */
async function timeBare(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.addEventListener("load", () =>
      requestAnimationFrame(() => {
        (window as unknown as { paintedAt?: number }).paintedAt = performance.now();
      }),
    );
  });
  await page.goto(`${host.url}/bare.html`);
  await page.waitForFunction(() => (window as { paintedAt?: number }).paintedAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
  await context.close();
  return at;
}

const browser = await launchBenchChromium();
try {
  // One warm-up of each, so both are measured with the server and the browser started.
  await timeApp(browser);
  await timeBare(browser);
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await timeApp(browser));
    bare.push(await timeBare(browser));
  }
  const appMedian = median(app);
  const bareMedian = median(bare);
  const ratio = appMedian / bareMedian;
  const jsKb = gzipKb(jsAssets);
  const cssKb = gzipKb(cssAssets);
  console.log(`start-up over ${RUNS} loads (Chromium, in-memory devhost with the demo data)`);
  console.log(`  painted plan, median:        ${appMedian.toFixed(1)} ms`);
  console.log(`  bare page of ${(rawBytes / 1024).toFixed(0)} KB, median: ${bareMedian.toFixed(1)} ms`);
  console.log(`  ratio:                       ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL})`);
  console.log(`  main page JavaScript, gzip:  ${jsKb.toFixed(1)} KB (goal ≤ ${JS_GOAL_KB} KB)`);
  console.log(`  main page CSS, gzip:         ${cssKb.toFixed(1)} KB`);
} finally {
  await browser.close();
  await bench.close();
}
