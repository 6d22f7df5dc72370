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

export function summarise(reports) {
  let passed = 0;
  let failed = 0;
  const vitest = read(join(reports, "vitest.json"));
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += (vitest.numFailedTests ?? 0) + (vitest.numRuntimeErrorTestSuites ?? 0);
  }
  const pw = read(join(reports, "playwright.json"));
  if (pw?.stats) {
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
  }
  return { passed, failed };
}

if (process.argv[1]?.endsWith("summary.mjs")) {
  const { passed, failed } = summarise(process.argv[2] ?? "reports");
  console.log(`${passed} passed, ${failed} failed`);
}
