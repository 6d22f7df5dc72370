// The development host: `node --import tsx devhost/main.ts [--port N] [--data-dir DIR | --memory]
// [--seed-demo] [--test-hooks] [--pages DIR] [--allow-origin ORIGIN]... [--relay ws://127.0.0.1:P/ws]`
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { FAMILIES } from "./families.ts";
import { dirsUnder } from "./family.ts";
import { seedDemo } from "./seed.ts";
import { startDevhost } from "./server.ts";
import { openStore } from "./store.ts";

/**
 * Filled by parseArgs and read only after its checks have passed. A null dataDir means the default
 * folder, and a null relay means none was given.
 */
interface Args {
  port: number;
  dataDir: string | null;
  memory: boolean;
  seedDemo: boolean;
  testHooks: boolean;
  pages: string;
  allowOrigins: string[];
  relay: string | null;
}

/**
 * Ends the process with status 2. The never return type matters to the callers: after a call to
 * this, TypeScript knows that a missing value or an unparsed URL cannot reach the lines below.
 */
function usage(message: string): never {
  console.error(`${message}
usage: devhost/main.ts [--port N] [--data-dir DIR | --memory] [--seed-demo] [--test-hooks]
                       [--pages DIR] [--allow-origin http://HOST:PORT]... [--relay ws://127.0.0.1:P/ws]`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    port: 17321,
    dataDir: null,
    memory: false,
    seedDemo: false,
    testHooks: false,
    // The built pages; tests that build elsewhere point at their own copy.
    pages: process.env.OMBREL_PAGES_DIR || join(import.meta.dirname, "..", "dist"),
    allowOrigins: [],
    relay: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves the loop's own index past it, so a value is not read again
    // as a flag. For --port 0 --memory, i goes from 0 to 1 here and the loop then continues at 2.
    // A flag in the value's place is swallowed: --port --memory gives NaN, which the port check
    // below refuses.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) usage(`${arg} needs a value`);
      return v;
    };
    if (arg === "--port") a.port = Number(value());
    else if (arg === "--data-dir") a.dataDir = resolve(value());
    else if (arg === "--memory") a.memory = true;
    else if (arg === "--seed-demo") a.seedDemo = true;
    else if (arg === "--test-hooks") a.testHooks = true;
    else if (arg === "--pages") a.pages = value();
    else if (arg === "--allow-origin") {
      const v = value();
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        usage(`--allow-origin takes an origin such as http://localhost:5173, not ${v}`);
      }
      if (u.origin !== v.replace(/\/$/, "") || (u.protocol !== "http:" && u.protocol !== "https:"))
        usage(`--allow-origin takes an origin such as http://localhost:5173, not ${v}`);
      a.allowOrigins.push(u.origin);
    } else if (arg === "--relay") {
      const v = value();
      // Stays null when the URL does not parse. The check below then sees an undefined protocol
      // and ends in usage, so the empty catch loses nothing.
      let u: URL | null = null;
      try {
        u = new URL(v);
      } catch {}
      // No traffic leaves this machine: the relay is on loopback.
      if (u?.protocol !== "ws:" || (u.hostname !== "127.0.0.1" && u.hostname !== "localhost"))
        usage(`--relay takes a loopback relay address such as ws://127.0.0.1:17330/ws, not ${v}`);
      a.relay = u.href;
    } else usage(`unknown argument ${arg}`);
  }
  // Text that is no number became NaN above and fails the integer test here. 0 is allowed and asks
  // for any free port.
  if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535)
    usage("--port takes a number from 0 to 65535");
  // A memory run picks its own temporary folder, so a folder named beside it would be silently
  // ignored.
  if (a.memory && a.dataDir) usage("--memory and --data-dir exclude each other");
  return a;
}

/**
 * An empty XDG_DATA_HOME counts as unset, because || falls through on an empty string.
 */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "ombrel-devhost");
}

const args = parseArgs(process.argv.slice(2));
/**
 * A memory run still needs a real folder for the families' directories. Only the store goes
 * without a file, as openStore gets null for its path.
 */
const dataDir = args.memory
  ? mkdtempSync(join(tmpdir(), "ombrel-devhost-"))
  : (args.dataDir ?? defaultDataDir());
// Must come before openStore, since SQLite creates a missing database file but not the folder it
// sits in.
mkdirSync(dataDir, { recursive: true });
const dirs = dirsUnder(dataDir);
const db = openStore(args.memory ? null : join(dataDir, "devhost.sqlite"), FAMILIES);
/**
 * The catch handler ends in process.exit, so past this statement host is a started devhost. The
 * handler closes the store before it removes the temporary folder that belongs to this run.
 */
const host = await startDevhost({
  port: args.port,
  db,
  families: FAMILIES,
  dirs,
  pagesDir: args.pages,
  testHooks: args.testHooks,
  allowOrigins: args.allowOrigins,
  relay: args.relay,
}).catch((e: unknown) => {
  db.close();
  if (args.memory) rmSync(dataDir, { recursive: true, force: true });
  const code = (e as { code?: unknown }).code;
  console.error(
    code === "EADDRINUSE"
      ? `port ${args.port} on 127.0.0.1 is in use (another devhost?): stop it or pass --port N (0 for any free port)`
      : `devhost could not start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
});
// One transaction: a first start that is cut short seeds again next time.
if (args.seedDemo && db.transaction(() => seedDemo(host, FAMILIES)).immediate())
  console.log("seeded the demo collection");
console.log(args.memory ? `data folder: ${dataDir} (in memory, removed on exit)` : `data folder: ${dataDir}`);
if (args.testHooks) console.log(`test hooks enabled; install cookie secret: ${host.installCookieSecret}`);
if (args.relay) console.log(`relay: ${args.relay}`);
if (!existsSync(join(args.pages, "index.html")))
  console.log(`no built pages in ${args.pages}: run npm run build (npm start builds them first)`);
// The URL comes from the host and not from args.port, which may be 0.
console.log(`listening on ${host.url}`);

/**
 * Set by the first signal, so a second one during shutdown does not close the host and the store
 * twice.
 */
let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  // The store outlives the host, which works on it until closed. finally runs even when closing
  // fails, so the store is still closed and the process still ends.
  void host.close().finally(() => {
    db.close();
    if (args.memory) rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
// A handler replaces Node's default of ending on the signal, which is why stop has to call
// process.exit itself.
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
