// `npm run two-devices`: a relay and two devhosts that sync through it, each on its own data folder
// and port: A with the demo collection, B empty. Ctrl+C ends all three.
//   node scripts/two-devices.mjs [--data-dir DIR] [--relay-port N] [--port-a N] [--port-b N] [--no-build]
// The folders and ports stay the same across restarts, so the devices find the relay and each other
// again; port 0 takes any free one (the tests use it).
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

const root = join(import.meta.dirname, "..");
const usage = (why) => {
  console.error(`${why}
usage: scripts/two-devices.mjs [--data-dir DIR] [--relay-port N] [--port-a N] [--port-b N] [--no-build]`);
  process.exit(2);
};

const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
const opts = { dir: join(dataHome, "ombrel-two-devices"), relay: 17330, a: 17321, b: 17322, build: true };
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  const value = () => {
    const v = argv[++i];
    if (v === undefined) usage(`${arg} needs a value`);
    return v;
  };
  const port = () => {
    const n = Number(value());
    if (!Number.isInteger(n) || n < 0 || n > 65535) usage(`${arg} takes a number from 0 to 65535`);
    return n;
  };
  if (arg === "--data-dir") opts.dir = resolve(value());
  else if (arg === "--relay-port") opts.relay = port();
  else if (arg === "--port-a") opts.a = port();
  else if (arg === "--port-b") opts.b = port();
  else if (arg === "--no-build") opts.build = false;
  else usage(`unknown argument ${arg}`);
}

if (opts.build) {
  const built = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const children = [];
let ending = false;
function endAll(code) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
process.on("SIGINT", () => endAll(0));
process.on("SIGTERM", () => endAll(0));

/** Starts one process, prefixes its lines, and resolves with the first match of `ready`. */
function start(name, args, ready) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolveReady, reject) => {
    let seen = "";
    const onData = (chunk) => {
      const text = chunk.toString();
      for (const line of text.split("\n")) if (line !== "") process.stdout.write(`[${name}] ${line}\n`);
      seen += text;
      const m = ready.exec(seen);
      if (m) resolveReady(m[1]);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code, signal) => {
      if (!ending) {
        console.error(`[${name}] ended (${code ?? signal}); stopping the others`);
        endAll(1);
      }
      reject(new Error(`${name} ended before it was ready`));
    });
  });
}

const folders = { relay: join(opts.dir, "relay"), a: join(opts.dir, "a"), b: join(opts.dir, "b") };
for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });

try {
  const relayUrl = await start(
    "relay",
    ["devhost/relay/main.ts", "--port", String(opts.relay), "--data-dir", folders.relay],
    /relay listening on (ws:\/\/127\.0\.0\.1:\d+\/ws)/,
  );
  const device = (name, port, extra) =>
    start(
      name,
      ["devhost/main.ts", "--port", String(port), "--data-dir", folders[name], "--relay", relayUrl, ...extra],
      /listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
  const [a, b] = await Promise.all([device("a", opts.a, ["--seed-demo"]), device("b", opts.b, [])]);
  console.log(`
two devices are ready (Ctrl+C ends all three):
  A, with the demo: ${a}
  B, empty:         ${b}
  relay:            ${relayUrl}
  data folders:     ${opts.dir}
To pair them: on A open the collection menu of "Home and garden" and choose Share Things;
on B choose Join and type the code A shows.`);
} catch (error) {
  if (!ending) {
    console.error(String(error));
    endAll(1);
  }
}
