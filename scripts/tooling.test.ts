// The package install before the two commands, the browser lookup of the browser tests and the
// summary line of a test run.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.ts";

let dirs: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), "tooling-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function executable(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

describe("findChromium", () => {
  it("takes CHROMIUM_PATH first, else the first chromium on PATH", () => {
    const a = scratch();
    const b = scratch();
    const onPath = executable(b, "chromium-browser");
    const named = executable(a, "my-chrome");
    expect(findChromium({ CHROMIUM_PATH: named, PATH: b })).toBe(named);
    expect(findChromium({ PATH: `${a}:${b}` })).toBe(onPath);
  });

  it.each([
    ["CHROMIUM_PATH names no executable", { CHROMIUM_PATH: "/no/such/chromium", PATH: "" }, /CHROMIUM_PATH/],
    ["nothing on PATH", { PATH: "/no/such/dir" }, /apt-get install chromium/],
  ])("fails clearly when %s", (_name, env, message) => {
    // A plain file that is not executable does not count.
    const dir = scratch();
    writeFileSync(join(dir, "chromium"), "");
    expect(() => findChromium({ ...env, PATH: `${env.PATH}:${dir}` })).toThrow(message);
  });
});

describe("the summary line", () => {
  const summary = (reports: string) =>
    execFileSync(process.execPath, [join(import.meta.dirname, "summary.mjs"), reports], {
      encoding: "utf8",
    }).trim();

  it("sums passed and failed over the Vitest and Playwright reports", () => {
    const reports = scratch();
    writeFileSync(
      join(reports, "vitest.json"),
      JSON.stringify({ numPassedTests: 5, numFailedTests: 1, numRuntimeErrorTestSuites: 1 }),
    );
    writeFileSync(
      join(reports, "playwright.json"),
      JSON.stringify({ stats: { expected: 3, flaky: 1, unexpected: 2, skipped: 4 } }),
    );
    expect(summary(reports)).toBe("9 passed, 4 failed");
  });

  it("counts a missing or broken report as nothing", () => {
    const reports = scratch();
    mkdirSync(reports, { recursive: true });
    writeFileSync(join(reports, "vitest.json"), "{ not json");
    expect(summary(reports)).toBe("0 passed, 0 failed");
  });
});

describe("ensure-deps", () => {
  // A copy of the script in a scratch tree, with an npm on PATH that only notes how it was run.
  function tree(): { root: string; run: () => string | null } {
    const root = scratch();
    mkdirSync(join(root, "scripts"));
    copyFileSync(join(import.meta.dirname, "ensure-deps.mjs"), join(root, "scripts", "ensure-deps.mjs"));
    writeFileSync(join(root, "package-lock.json"), "{}\n");
    const bin = join(root, "bin");
    mkdirSync(bin);
    const log = join(root, "npm.log");
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "$* nodedir=$npm_config_nodedir" > "${log}"\n`);
    chmodSync(join(bin, "npm"), 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    delete env.npm_config_nodedir;
    return {
      root,
      run: () => {
        rmSync(log, { force: true });
        execFileSync(process.execPath, [join(root, "scripts", "ensure-deps.mjs")], { env, stdio: "pipe" });
        return existsSync(log) ? readFileSync(log, "utf8").trim() : null;
      },
    };
  }

  it("runs npm ci when node_modules is missing or older than the lockfile, and only then", () => {
    const { root, run } = tree();
    const nodedir = existsSync("/usr/include/node/node.h") ? "/usr" : "";
    expect(run()).toBe(`ci --no-audit --no-fund nodedir=${nodedir}`);
    const marker = join(root, "node_modules", ".package-lock.json");
    mkdirSync(join(root, "node_modules"));
    writeFileSync(marker, "{}\n");
    expect(run()).toBeNull();
    const past = new Date(Date.now() - 60_000);
    utimesSync(marker, past, past);
    expect(run()).toMatch(/^ci /);
  });
});
