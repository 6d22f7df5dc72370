// Runs Lighthouse against the built main page, served by an in-memory devhost with the demo data, on
// its mobile preset (a mid-range phone: 4× slower CPU, a slow 4G link, both simulated) and its
// desktop preset, RUNS times each, interleaved; prints the median category scores and metrics beside
// their goals, and every audit that failed in any run.
// The first-run welcome is marked seen, so each run measures the start up to the plan.
// Run: npm run bench:lighthouse   (builds the pages first; OMBREL_PAGES_DIR names a built folder
// instead; LIGHTHOUSE_RUNS=N for another number of runs; CHROMIUM_PATH for another browser)
import { createServer } from "node:net";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import lighthouse, { type Flags, type Result } from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { FAMILIES } from "../devhost/families.ts";
import { seedDemo } from "../devhost/seed.ts";
import { findChromium } from "../scripts/chromium.ts";
import { benchScratchDir, builtPagesDir, startBenchHost } from "./benchHost.ts";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? "3");
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const GOALS: Record<"mobile" | "desktop", Record<(typeof CATEGORIES)[number], number>> = {
  mobile: { performance: 0.9, accessibility: 1, "best-practices": 1 },
  desktop: { performance: 0.98, accessibility: 1, "best-practices": 1 },
};
const METRICS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "SI"],
] as const;

const dir = benchScratchDir("ombrel-lighthouse-bench-");
const pages = builtPagesDir(join(dir, "built"));
const bench = await startBenchHost(join(dir, "host"), pages, null);
bench.db.transaction(() => seedDemo(bench.host, FAMILIES)).immediate();
bench.host.call("command", { type: "MarkWelcomeFirstRunSeen" });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** A free port on the loopback, for the browser's debugging port that Lighthouse drives. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const port = await freePort();
const chrome = await chromium.launch({
  executablePath: findChromium(),
  args: [
    "--disable-gpu",
    "--no-first-run",
    `--remote-debugging-port=${port}`,
    "--remote-debugging-address=127.0.0.1",
  ],
});
const results: Record<"mobile" | "desktop", Result[]> = { mobile: [], desktop: [] };
try {
  const flags: Flags = { port, hostname: "127.0.0.1", output: "json", logLevel: "error" };
  for (let run = 0; run < RUNS; run += 1) {
    for (const preset of ["mobile", "desktop"] as const) {
      const config = preset === "desktop" ? desktopConfig : undefined;
      const runner = await lighthouse(
        `${bench.host.url}/`,
        { ...flags, onlyCategories: [...CATEGORIES] },
        config,
      );
      if (!runner) throw new Error("Lighthouse answered nothing");
      if (runner.lhr.runtimeError) throw new Error(`Lighthouse: ${runner.lhr.runtimeError.message}`);
      results[preset].push(runner.lhr);
    }
  }
} finally {
  await chrome.close();
  await bench.close();
}

console.log(`Lighthouse ${results.mobile[0]?.lighthouseVersion ?? ""}, medians of ${RUNS} runs each`);
for (const preset of ["mobile", "desktop"] as const) {
  const lhrs = results[preset];
  console.log(`${preset}:`);
  for (const category of CATEGORIES) {
    const scores = lhrs.map((lhr) => lhr.categories[category]?.score ?? 0);
    const goal = GOALS[preset][category];
    const met = median(scores) >= goal ? "met" : "NOT MET";
    console.log(
      `  ${category.padEnd(15)} ${median(scores).toFixed(2)} (runs ${scores.map((s) => s.toFixed(2)).join(", ")}; goal ≥ ${goal.toFixed(2)}: ${met})`,
    );
  }
  console.log(
    `  ${METRICS.map(([id, name]) => {
      const values = lhrs.map((lhr) => lhr.audits[id]?.numericValue ?? Number.NaN);
      return id === "cumulative-layout-shift"
        ? `${name} ${median(values).toFixed(3)}`
        : `${name} ${(median(values) / 1000).toFixed(2)} s`;
    }).join(", ")}`,
  );
  // Every audit below a full score in any run, with the runs it failed in, its figure, its weight in
  // the category score (0: shown but not counted) and what it names (the console's errors, say).
  const failed = new Map<
    string,
    { title: string; runs: number; shown: string; weight: number; items: Set<string> }
  >();
  for (const lhr of lhrs) {
    const weights = new Map<string, number>();
    for (const category of CATEGORIES)
      for (const ref of lhr.categories[category]?.auditRefs ?? [])
        weights.set(ref.id, Math.max(weights.get(ref.id) ?? 0, ref.weight));
    for (const audit of Object.values(lhr.audits)) {
      if (!weights.has(audit.id)) continue;
      if (audit.score === null || audit.score >= 1) continue;
      if (["informative", "notApplicable", "manual"].includes(audit.scoreDisplayMode)) continue;
      const seen = failed.get(audit.id);
      const items = seen?.items ?? new Set<string>();
      const listed = (audit.details as { items?: unknown } | undefined)?.items;
      const firstItems = Array.isArray(listed) ? (listed.slice(0, 3) as Record<string, unknown>[]) : [];
      for (const item of firstItems) {
        const text = item.description ?? item.reason ?? item.failureReason;
        const where = typeof item.url === "string" && item.url !== "" ? ` (${item.url})` : "";
        if (typeof text === "string") items.add(`${text.slice(0, 160)}${where}`);
      }
      failed.set(audit.id, {
        title: audit.title,
        runs: (seen?.runs ?? 0) + 1,
        shown: audit.displayValue ?? `score ${audit.score.toFixed(2)}`,
        weight: weights.get(audit.id) ?? 0,
        items,
      });
    }
  }
  if (failed.size === 0) console.log("  no failed audit");
  for (const [id, { title, runs, shown, weight, items }] of failed) {
    console.log(`  failed in ${runs} of ${lhrs.length}: ${id} (${title}): ${shown}; weight ${weight}`);
    for (const item of items) console.log(`      ${item}`);
  }
}
