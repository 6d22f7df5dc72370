// The HTTP side of the devhost, put together: the data folder and the store, the operation table,
// the routes (rpcRoutes.ts, testRoutes.ts), the event socket, the built pages and the relay link.

import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { WebSocketServer } from "ws";
import type { Role } from "../protocol/types.ts";
import { AVATAR_ROUTE, serveAvatar } from "./avatar.ts";
import { enableTestDefinitions } from "./definitions/registry.ts";
import { attachEventSocket } from "./eventSocket.ts";
import { EventHub } from "./events.ts";
import { type Ctx, type Dirs, type Family, RawJson } from "./family.ts";
import { Faults } from "./faults.ts";
import { actingInstallOf, doorGuard, type Guard } from "./guards.ts";
import { INSTALL_MIGRATIONS, Installs } from "./installs.ts";
import { LINK_MIGRATIONS, type LinkHooks, type LinkStatus, startRelayLink } from "./link/index.ts";
import { relayChatApply } from "./ops/chat.ts";
import { relayContactHooks } from "./ops/contacts.ts";
import { applyClaimEnvelope } from "./ops/pairing.ts";
import { logRelay, setRelayStandIn } from "./ops/relay.ts";
import { answer, fail } from "./replies.ts";
import { operationTable, type Runner, requestRunner } from "./requestRunner.ts";
import { rpcRoutes } from "./rpcRoutes.ts";
import { serveStatic } from "./static.ts";
import { ensureInstallId, migrate } from "./store.ts";
import { testRoutes } from "./testRoutes.ts";
import { serveTile } from "./tiles.ts";

export interface DevhostOptions {
  port: number;
  db: Database.Database;
  families: readonly Family[];
  dirs: Dirs;
  pagesDir: string;
  testHooks: boolean;
  /** Extra origins allowed to call (a development server in front of the devhost). */
  allowOrigins: readonly string[];
  /** The relay every join goes through (--relay); without it nothing leaves the device. */
  relay?: string | null;
  log?: (line: string) => void;
}

export interface RunningDevhost {
  server: Server;
  url: string;
  port: number;
  hub: EventHub;
  installId: string;
  /** With test hooks, what an install cookie carries after the install id ("id.secret"). */
  installCookieSecret: string | null;
  /** Runs one request as the RPC routes do (for the bench and for seeding). */
  call(role: Role, request: Record<string, unknown>): unknown;
  /** Runs `fn` with a request context in one write transaction (family demo seeds). */
  run<T>(fn: (ctx: Ctx) => T): T;
  close(): Promise<void>;
}

/** What the parts of a running devhost share; `link` and `port` are known once it listens. */
interface Parts {
  opts: DevhostOptions;
  log: (line: string) => void;
  installId: string;
  installs: Installs;
  faults: Faults;
  runner: Runner;
  live: { link: LinkStatus | null; port: number };
}

/** The folders a request may read or write, made if missing. */
function makeFolders(dirs: Dirs): void {
  for (const d of [dirs.files, dirs.inbox, dirs.downloads, dirs.reports]) mkdirSync(d, { recursive: true });
}

/** The store's own tables besides the families' (already migrated when it was opened). */
function prepareStore(opts: DevhostOptions, hub: EventHub): { installId: string; installs: Installs } {
  const { db } = opts;
  const installId = ensureInstallId(db);
  migrate(db, INSTALL_MIGRATIONS);
  const installs = new Installs(db, installId, hub, opts.testHooks);
  if (opts.testHooks) enableTestDefinitions();
  setRelayStandIn(db, false);
  if (opts.relay) migrate(db, LINK_MIGRATIONS);
  return { installId, installs };
}

function assemble(opts: DevhostOptions, hub: EventHub): Parts {
  const { installId, installs } = prepareStore(opts, hub);
  const faults = new Faults();
  makeFolders(opts.dirs);
  const live: Parts["live"] = { link: null, port: opts.port };
  const runner = requestRunner({
    db: opts.db,
    dirs: opts.dirs,
    installId,
    installs,
    faults,
    handlers: operationTable(opts.families),
    link: () => live.link,
  });
  const log = opts.log ?? ((line: string) => console.error(line));
  return { opts, log, installId, installs, faults, runner, live };
}

/** The test hooks' own GET: where this devhost keeps its files. */
function info(p: Parts): unknown {
  const { dirs } = p.opts;
  return {
    dataDir: dirs.data,
    files: dirs.files,
    inbox: dirs.inbox,
    reports: dirs.reports,
    installId: p.installId,
  };
}

function httpHandler(
  p: Parts,
  guard: Guard,
  rpc: ReturnType<typeof rpcRoutes>,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { opts } = p;
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const isRpc = path.startsWith("/rpc/") || (opts.testHooks && path.startsWith("/test/"));
    const refused = guard(req, isRpc);
    if (refused) {
      fail(res, refused[0], refused[1]);
      return;
    }
    if (isRpc) {
      if (path === "/test/info" && req.method === "GET") {
        answer(res, info(p));
        return;
      }
      if (req.method !== "POST") {
        res.setHeader("allow", "POST");
        fail(res, 405, "Method not allowed");
        return;
      }
      rpc(req, res, path).catch((e) => {
        p.log(`devhost: ${path} failed: ${String(e)}`);
        fail(res, 500, "The devhost failed to answer this request");
      });
      return;
    }
    if (path.startsWith("/test/")) {
      // Without --test-hooks the test routes do not exist.
      fail(res, 404, "Not found");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      fail(res, 405, "Method not allowed");
      return;
    }
    if (path === AVATAR_ROUTE) {
      serveAvatar(url, res);
      return;
    }
    if (serveTile(path, res)) return;
    void serveStatic(opts.pagesDir, path, res, req.headers);
  };
}

/** What the families do with what arrives through the relay. */
const RELAY_HOOKS: LinkHooks = {
  chat: relayChatApply,
  claim: applyClaimEnvelope,
  contacts: relayContactHooks,
};

/** The relay link (--relay): its writes run as this install, its events go to this install's pages. */
function startLink(p: Parts, relay: string): LinkStatus {
  const { db } = p.opts;
  const { installId, installs, runner, log } = p;
  const { inContext, push, checkedEvent } = runner;
  return startRelayLink(
    {
      db,
      installId,
      apply: (fn) => inContext(true, fn, installId, true, false),
      emit: (event, payload) => push(installs.hubFor(installId), event, checkedEvent(event, payload)),
      log,
      note: (kind, detail) => logRelay({ db, now: () => new Date() }, kind, detail),
    },
    relay,
    RELAY_HOOKS,
  );
}

function running(p: Parts, server: Server, wss: WebSocketServer, hub: EventHub): RunningDevhost {
  const { port } = p.live;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    hub,
    installId: p.installId,
    installCookieSecret: p.opts.testHooks ? p.installs.cookieSecret : null,
    call: (role, request) => {
      const result = p.runner.call(role, request);
      return result instanceof RawJson ? JSON.parse(result.text) : result;
    },
    run: (fn) => p.runner.inContext(true, fn),
    close: () =>
      new Promise<void>((done) => {
        p.live.link?.close();
        for (const h of p.installs.allHubs()) h.closeAll();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

export function startDevhost(opts: DevhostOptions): Promise<RunningDevhost> {
  const hub = new EventHub();
  const p = assemble(opts, hub);
  const { db } = opts;
  const { installId, installs, faults, runner, live, log } = p;
  const link = () => live.link;
  const guard = doorGuard(() => live.port, opts.allowOrigins);
  const actingInstall = actingInstallOf(installs, installId, link);
  const tests = opts.testHooks ? testRoutes({ db, installId, installs, faults, runner, link }) : new Map();
  const rpc = rpcRoutes({
    db,
    installId,
    faults,
    runner,
    testHooks: opts.testHooks,
    tests,
    log,
    link,
    actingInstall,
  });
  const server = createServer(httpHandler(p, guard, rpc));
  const wss = attachEventSocket(server, guard, actingInstall, installs);
  return new Promise((resolveStart, reject) => {
    server.once("error", reject);
    server.listen(opts.port, "127.0.0.1", () => {
      live.port = (server.address() as AddressInfo).port;
      if (opts.relay) live.link = startLink(p, opts.relay);
      resolveStart(running(p, server, wss, hub));
    });
  });
}
