// The relay: `node --import tsx devhost/relay/main.ts [--port N] [--memory | --data-dir DIR] [--test-hooks]`
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { startRelay } from "./relay.ts";

function usage(message: string): never {
  console.error(`${message}
usage: devhost/relay/main.ts [--port N] [--memory | --data-dir DIR] [--test-hooks]`);
  process.exit(2);
}

let port = 17330;
let dataDir: string | null = null;
let memory = false;
let testHooks = false;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  // Steps i past the option, so the loop does not read the value as an option of its own: for
  // `--port 80` it answers "80" and the next turn starts after it.
  const value = (): string => {
    const v = argv[++i];
    if (v === undefined) usage(`${arg} needs a value`);
    return v;
  };
  if (arg === "--port") port = Number(value());
  else if (arg === "--data-dir") dataDir = resolve(value());
  else if (arg === "--memory") memory = true;
  else if (arg === "--test-hooks") testHooks = true;
  else usage(`unknown argument ${arg}`);
}
// Number turns text such as "80a" into NaN, which isInteger refuses. 0 passes and lets the system
// pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) usage("--port takes a number from 0 to 65535");
if (memory && dataDir) usage("--memory and --data-dir exclude each other");
if (!memory && !dataDir) usage("pass --memory or --data-dir DIR");
if (dataDir) mkdirSync(dataDir, { recursive: true });

/**
 * A failed start ends the process inside the catch, so relay is set on the lines below.
 */
const relay = await startRelay({
  port,
  path: dataDir ? join(dataDir, "relay.sqlite") : null,
  testHooks,
}).catch((e: unknown) => {
  console.error(`relay could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
if (testHooks) console.log("test hooks enabled");
console.log(`relay listening on ${relay.url}`);

let stopping = false;
/**
 * A second signal while closing changes nothing. The exit waits for close to settle, and its code
 * is 0 even if close rejects.
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  void relay.close().finally(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
