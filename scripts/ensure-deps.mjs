// Runs before `npm start` and `npm test`: installs the packages (npm ci) when node_modules does not
// hold what the lockfile names. Plain Node, no dependencies, so it works on a fresh clone.
//
// What is installed is read from npm's own record, node_modules/.package-lock.json, and compared
// with package-lock.json by content: file times say nothing (a checkout or a copy touches them while
// the packages stay in place). Optional packages for other platforms are in the lockfile but never
// installed, so a missing optional entry is not a difference.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const lockPath = join(root, "package-lock.json");
const installedPath = join(root, "node_modules", ".package-lock.json");

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const same = (a, b) => (a ?? null) === (b ?? null);

/** Why node_modules does not match the lockfile, or null when it does. */
function difference() {
  if (!existsSync(installedPath)) return "node_modules is missing";
  const lock = readJson(lockPath);
  if (!lock) return null;
  const installed = readJson(installedPath);
  if (!installed || typeof installed.packages !== "object" || installed.packages === null)
    return "npm's record in node_modules cannot be read";
  const wanted = typeof lock.packages === "object" && lock.packages !== null ? lock.packages : {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || !path.includes("node_modules/") || entry.link === true) continue;
    const have = installed.packages[path];
    if (!have) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return `${path} is not installed`;
    }
    if (!same(entry.version, have.version) || !same(entry.integrity, have.integrity))
      return `${path} is ${have.version ?? "another version"}, the lockfile asks for ${entry.version}`;
  }
  for (const path of Object.keys(installed.packages)) {
    if (!(path in wanted)) return `${path} is installed but not in the lockfile`;
    if (!existsSync(join(root, path, "package.json"))) return `${path} was removed`;
  }
  return null;
}

const reason = difference();
if (reason !== null) {
  const env = { ...process.env };
  // better-sqlite3 compiles from source; point node-gyp at the installed headers.
  if (!env.npm_config_nodedir && existsSync("/usr/include/node/node.h")) env.npm_config_nodedir = "/usr";
  console.log(`Installing packages (npm ci): ${reason}…`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, env, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci failed; see the output above.");
    process.exit(result.status ?? 1);
  }
}
