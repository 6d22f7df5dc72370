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
/**
 * Each call makes a new directory and records it, so a test may take several, and the hook below
 * removes them whether the test passed or failed.
 */
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), "tooling-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * The file needs only its execute bits, since the lookup tests compare paths and expect no output
 * from the program. The explicit chmod is needed because writeFileSync creates files without those
 * bits by default.
 */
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
    // Folder a comes first on this PATH but holds only my-chrome, a name the lookup is expected to
    // pass over, so the answer comes from b.
    expect(findChromium({ PATH: `${a}:${b}` })).toBe(onPath);
  });

  it.each([
    ["CHROMIUM_PATH names no executable", { CHROMIUM_PATH: "/no/such/chromium", PATH: "" }, /CHROMIUM_PATH/],
    ["nothing on PATH", { PATH: "/no/such/dir" }, /apt-get install chromium/],
  ])("fails clearly when %s", (_name, env, message) => {
    // A plain file that is not executable does not count.
    const dir = scratch();
    // The name is one that would match, but the default mode has no execute bit. The folder is
    // appended to PATH in both cases, so an existence check alone would find this file and no
    // error would be thrown.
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
    // Passed is 5 from Vitest plus 3 expected and 1 flaky, which is 9. Failed is 1 test, 1 suite
    // with a runtime error and 2 unexpected, which is 4. The 4 skipped tests enter neither sum.
    expect(summary(reports)).toBe("9 passed, 4 failed");
  });

  // Both kinds are covered at once: vitest.json does not parse and playwright.json is never
  // written. A non-zero exit would make execFileSync throw, so the script must also end normally.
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
    // JavaScript fills in the log path, while $* and $npm_config_nodedir have no braces and are
    // left for the shell to expand at run time. An unset nodedir therefore logs as nothing after
    // the equals sign.
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "$* nodedir=$npm_config_nodedir" > "${log}"\n`);
    chmodSync(join(bin, "npm"), 0o755);
    // The stub's folder goes first so that it wins over the real npm, and the rest of PATH stays
    // usable.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    // A value inherited from the surrounding shell or npm run would otherwise show up in the log.
    // Only the copy is changed, not process.env.
    delete env.npm_config_nodedir;
    return {
      root,
      run: () => {
        // The log's existence is the signal that npm ran, so one left by an earlier run has to go
        // first. Null then means npm was not called.
        rmSync(log, { force: true });
        execFileSync(process.execPath, [join(root, "scripts", "ensure-deps.mjs")], { env, stdio: "pipe" });
        return existsSync(log) ? readFileSync(log, "utf8").trim() : null;
      },
    };
  }

  const lock = {
    name: "x",
    lockfileVersion: 3,
    packages: {
      "": { name: "x", dependencies: { a: "1" } },
      "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
      "node_modules/a/node_modules/b": { version: "2.0.0", integrity: "sha512-b" },
      "node_modules/other-os": { version: "1.0.0", integrity: "sha512-o", optional: true, os: ["aix"] },
    },
  };
  type Packages = Record<string, Record<string, unknown>>;
  const installedAsLocked = (): Packages => {
    // Leaves out the root entry and the optional package for another system, so a match must
    // tolerate both being absent from the installed record.
    const { "": _root, "node_modules/other-os": _skipped, ...rest } = lock.packages;
    // The cases below edit nested entries in place. With a shallow copy those edits would reach
    // lock as well, and the lockfile would then agree with the changed install.
    return structuredClone(rest);
  };

  // The folders come from the unchanged lock, not from packages, so a case that edits only the
  // record still has both folders on disk. Null packages leaves no node_modules at all.
  function install(root: string, packages: Packages | null, dirs = Object.keys(installedAsLocked())): void {
    writeFileSync(join(root, "package-lock.json"), JSON.stringify(lock));
    rmSync(join(root, "node_modules"), { recursive: true, force: true });
    if (packages === null) return;
    for (const dir of dirs) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, "package.json"), "{}");
    }
    writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify({ ...lock, packages }));
  }

  it("runs npm ci with the headers' folder when node_modules is missing", () => {
    const { root, run } = tree();
    install(root, null);
    // The expected folder depends on the machine running the test: /usr where Node's headers are
    // installed there, else empty.
    const nodedir = existsSync("/usr/include/node/node.h") ? "/usr" : "";
    expect(run()).toBe(`ci --no-audit --no-fund nodedir=${nodedir}`);
  });

  it("leaves packages that match the lockfile in place, whatever the file times say", () => {
    const { root, run } = tree();
    install(root, installedAsLocked());
    // One hour back makes the installed record and its folder older than the package-lock.json
    // just written, so a comparison of file times would wrongly reinstall.
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(join(root, "node_modules", ".package-lock.json"), past, past);
    utimesSync(join(root, "node_modules"), past, past);
    expect(run()).toBeNull();
  });

  // The optional third element is the list of folders to create. Where it is left out, undefined
  // makes install use its default, so only the last case has a correct record but lacks a folder,
  // that of the nested b.
  const changed: Array<[string, (p: Packages) => void, string[]?]> = [
    ["another version installed", (p) => Object.assign(p["node_modules/a"] ?? {}, { version: "0.9.0" })],
    [
      "another build of the same version",
      (p) => Object.assign(p["node_modules/a"] ?? {}, { integrity: "x" }),
    ],
    ["a nested package missing", (p) => delete p["node_modules/a/node_modules/b"]],
    [
      "a package the lockfile no longer names",
      (p) => Object.assign(p, { "node_modules/gone": { version: "1" } }),
    ],
    ["a package's folder deleted by hand", () => {}, ["node_modules/a"]],
  ];
  it.each(changed)("runs npm ci when node_modules differs: %s", (_name, change, dirs) => {
    const { root, run } = tree();
    const packages = installedAsLocked();
    change(packages);
    install(root, packages, dirs);
    expect(run()).toMatch(/^ci /);
  });
});
