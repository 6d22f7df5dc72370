// Sums the test reports of Vitest and Playwright into one passed/failed count.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** Totals over both runners, and each runner's own counts (null when its report is missing). */
export function summarise(reports) {
  let vitest = null;
  let playwright = null;
  const v = read(join(reports, "vitest.json"));
  if (v)
    vitest = {
      passed: v.numPassedTests ?? 0,
      failed: (v.numFailedTests ?? 0) + (v.numRuntimeErrorTestSuites ?? 0),
    };
  const pw = read(join(reports, "playwright.json"));
  if (pw?.stats)
    playwright = {
      passed: (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0),
      failed: pw.stats.unexpected ?? 0,
    };
  return {
    passed: (vitest?.passed ?? 0) + (playwright?.passed ?? 0),
    failed: (vitest?.failed ?? 0) + (playwright?.failed ?? 0),
    vitest,
    playwright,
  };
}

if (process.argv[1]?.endsWith("summary.mjs")) {
  const { passed, failed } = summarise(process.argv[2] ?? "reports");
  console.log(`${passed} passed, ${failed} failed`);
}
