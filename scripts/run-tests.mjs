// `npm test`: every check in turn. A failing step does not stop the later ones, so one run shows
// everything that is wrong; the exit code is non-zero when any step failed.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { summarise } from "./summary.mjs";

const root = join(import.meta.dirname, "..");
const reports = join(root, "reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => join(root, "node_modules", ".bin", name);
const steps = [
  ["type check", bin("tsc"), ["--noEmit", "-p", "."]],
  ["lint", bin("biome"), ["check", "--error-on-warnings", "."]],
  ["repository checks", process.execPath, ["--import", "tsx", "scripts/repo-checks.ts"]],
  [
    "unit and devhost tests",
    bin("vitest"),
    ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "vitest.json")}`],
  ],
  ["build", bin("vite"), ["build", "--logLevel", "warn"]],
  ["browser tests", bin("playwright"), ["test"]],
];

const only = process.argv.slice(2);
const failedSteps = [];
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  if (name === "browser tests" && failedSteps.includes("build")) {
    failedSteps.push(name);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  // The build for the browser tests includes their harness pages.
  const env = name === "build" ? { ...process.env, OMBREL_TEST_PAGES: "1" } : process.env;
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) {
    failedSteps.push(name);
    console.error(`=== ${name} failed (exit ${result.status ?? result.signal}) ===`);
  }
}

const { passed, failed, vitest, playwright } = summarise(reports);
// A failed step counts once when no test of it is counted as failed: the type check, the lint, or a
// runner that failed outside its tests (an unhandled error, no report at all).
const runners = { "unit and devhost tests": vitest, "browser tests": playwright };
const extra = failedSteps.filter((s) => !(s in runners) || !runners[s] || runners[s].failed === 0).length;
if (failedSteps.length > 0) console.error(`\nfailed steps: ${failedSteps.join(", ")}`);
if (!existsSync(join(reports, "playwright.json")) && failedSteps.includes("browser tests"))
  console.error("the browser tests did not run");
const line = `${passed} passed, ${failed + extra} failed`;
writeFileSync(join(reports, "summary.txt"), `${line}\n`);
console.log(line);
process.exit(failedSteps.length > 0 ? 1 : 0);
