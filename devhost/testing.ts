// Helpers for the devhost tests: a real devhost process on an ephemeral port, and raw HTTP and
// WebSocket clients that can set any header (fetch cannot set Host).
import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { StartedProcesses } from "./childEnds.ts";

const root = join(import.meta.dirname, "..");

const started = new StartedProcesses();

/**
 * How a started process is stopped; it ends with the test that started it, failed or not, and one a
 * hook started ends with its file (`endStartedProcesses`, from the setup file), so none outlives a
 * failure. Registered at the spawn, before the start is awaited: a start that times out ends too.
 */
function endsWithItsTest(child: ChildProcess): (signal?: NodeJS.Signals) => Promise<void> {
  const { stop, end } = started.track(child);
  try {
    onTestFinished(end);
  } catch {
    // Not inside a test (a beforeAll): the file's end stops it.
  }
  return stop;
}

/** Stops every process these helpers started that is still running (after each file). */
export async function endStartedProcesses(): Promise<void> {
  await started.endAll();
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes as they came, still compressed when the answer says so. */
  body: Buffer;
  json(): unknown;
}

export interface TestDevhost {
  url: string;
  port: number;
  output(): string;
  child: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  /** Sends a query; fails unless the answer is 200. */
  query<T = unknown>(request: Record<string, unknown>): Promise<T>;
  /** Sends a command; fails unless the answer is 200. */
  command<T = unknown>(request: Record<string, unknown>): Promise<T>;
  /** The cookie that makes a request act as `installId` (test hooks): its id and this start's secret. */
  installCookie(installId: string): string;
}

/**
 * One request on a connection of its own. A pooled keep-alive connection goes stale while the test
 * process is blocked (a spawnSync of the command-line tests): the devhost closes it after its idle
 * time, the pool does not notice before handing it out again, and the next request hangs up.
 */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body,
            json: () => JSON.parse(text),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

export async function startTestDevhost(
  args: string[] = ["--memory", "--test-hooks"],
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestDevhost> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "devhost", "main.ts"), "--port", "0", ...args],
    {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const stop = endsWithItsTest(child);
  let output = "";
  child.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devhost did not start:\n${output}`)), 20000);
    const check = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devhost exited with ${code}:\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  const secret = /install cookie secret: (\S+)/.exec(output)?.[1] ?? "";
  const json = { "content-type": "application/json" };
  const host: TestDevhost = {
    url,
    port,
    child,
    output: () => output,
    stop,
    post: (path, body, headers = json) =>
      rawRequest(
        port,
        "POST",
        path,
        typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
        headers,
      ),
    get: (path, headers = {}) => rawRequest(port, "GET", path, undefined, headers),
    async query(r) {
      const reply = await host.post("/rpc/query", r);
      if (reply.status !== 200) throw new Error(`${String(r.type)} answered ${reply.status}: ${reply.text}`);
      return reply.json() as never;
    },
    async command(r) {
      const reply = await host.post("/rpc/command", r);
      if (reply.status !== 200) throw new Error(`${String(r.type)} answered ${reply.status}: ${reply.text}`);
      return reply.json() as never;
    },
    installCookie: (installId) => `ombrel-install=${installId}.${secret}`,
  };
  return host;
}

/** Opens the event socket and collects its frames. */
export function openEvents(
  port: number,
  headers: Record<string, string> = {},
): Promise<{
  frames: { event: string; payload: unknown }[];
  ws: WebSocket;
  next(event: string): Promise<unknown>;
}> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/events`, { headers });
    const frames: { event: string; payload: unknown }[] = [];
    const waiters: { event: string; done: (p: unknown) => void }[] = [];
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { event: string; payload: unknown };
      frames.push(frame);
      for (const w of waiters.filter((w) => w.event === frame.event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(frame.payload);
      }
    });
    ws.once("open", () =>
      resolve({
        frames,
        ws,
        next: (event) =>
          new Promise((done, fail) => {
            const seen = frames.find((f) => f.event === event);
            if (seen) done(seen.payload);
            else {
              waiters.push({ event, done });
              setTimeout(() => fail(new Error(`no ${event} event`)), 3000);
            }
          }),
      }),
    );
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
}

/** A collection with a few Things; answers their ids. */
export async function makeCollection(
  host: TestDevhost,
  labels: string[] = [],
): Promise<{ root: string; ids: string[] }> {
  const { thingId: root } = await host.command<{ thingId: string }>({
    type: "CreateThingsCollection",
    label: "Test",
  });
  const ids: string[] = [];
  for (const label of labels) {
    const r = await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: root,
      label,
      thing_type: "note",
      place_at_bottom: true,
    });
    ids.push(r.thingId);
  }
  return { root, ids };
}

export interface TestRelay {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
  /** Posts to one of the relay's fault hooks (it runs with --test-hooks). */
  hook(path: string, body?: unknown): Promise<Reply>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A relay process on an ephemeral port; `dataDir` keeps its log on disk (for a restart). */
export async function startRelay(
  opts: { dataDir?: string; port?: number; testHooks?: boolean } = {},
): Promise<TestRelay> {
  const args = [
    "--import",
    "tsx",
    join(root, "devhost", "relay", "main.ts"),
    "--port",
    String(opts.port ?? 0),
    ...(opts.dataDir ? ["--data-dir", opts.dataDir] : ["--memory"]),
    ...(opts.testHooks === false ? [] : ["--test-hooks"]),
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const stop = endsWithItsTest(child);
  let output = "";
  child.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 20000);
    child.stdout?.on("data", () => {
      const m = /relay listening on (ws:\/\/127\.0\.0\.1:\d+\/ws)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    child,
    output: () => output,
    hook: (path, body = {}) =>
      rawRequest(port, "POST", path, JSON.stringify(body), { "content-type": "application/json" }),
    stop,
  };
}

/** A relay and `n` devhosts that use it (each in memory unless `dataDirs` names its folder). */
export async function peers(
  n: number,
  opts: { dataDirs?: string[]; relay?: TestRelay } = {},
): Promise<{
  relay: TestRelay;
  hosts: TestDevhost[];
  /** Each host's install id, in the order of `hosts`. */
  installIds: string[];
  /** Settles once every host's relay link has said hello. */
  linked(): Promise<void>;
  stop(): Promise<void>;
}> {
  const relay = opts.relay ?? (await startRelay());
  const hosts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      startTestDevhost([
        ...(opts.dataDirs?.[i] ? ["--data-dir", opts.dataDirs[i]!] : ["--memory"]),
        "--test-hooks",
        "--relay",
        relay.url,
      ]),
    ),
  );
  const installIds = await Promise.all(hosts.map((h) => h.query<string>({ type: "GetInstallId" })));
  return {
    relay,
    hosts,
    installIds,
    async linked() {
      for (const h of hosts)
        await eventually(
          () => h.query<{ connection: { wsTaskRunning: boolean } }>({ type: "GetSyncMailboxDebug" }),
          (m) => m.connection.wsTaskRunning === true,
        );
    },
    async stop() {
      await Promise.all(hosts.map((h) => h.stop()));
      await relay.stop();
    },
  };
}

/**
 * Every message of a thread, oldest first, read page by page as a page reads it (a thread's query
 * answers one page: the newest, or those before a message).
 */
export async function wholeThread<T extends { id: string }>(
  host: Pick<TestDevhost, "query">,
  type: "GetMessages" | "GetThingMessages",
  thingId: string,
): Promise<T[]> {
  const out: T[] = [];
  for (let before: string | null = null; ; ) {
    const page: T[] = await host.query<T[]>({
      type,
      thing_id: thingId,
      limit: 500,
      ...(before ? { before_message_id: before } : {}),
    });
    if (page.length === 0) return out;
    out.unshift(...page);
    before = page[0]!.id;
  }
}

/** Waits until `check` holds (polling), or fails with what it saw last. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > until) throw new Error(`still not so after ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
