// The HTTP side of the devhost: the guards, the RPC routes, the event socket, the test hooks and
// the built pages.

import { randomUUID } from "node:crypto";
import { mkdirSync, realpathSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { WebSocketServer } from "ws";
import { eventProblems } from "../protocol/check.ts";
import { OPERATIONS, type OperationName } from "../protocol/index.ts";
import type { Role } from "../protocol/types.ts";
import { AVATAR_ROUTE, serveAvatar } from "./avatar.ts";
import { endCompressible } from "./compress.ts";
import { enableTestDefinitions } from "./definitions/registry.ts";
import {
  checkJsonTexts,
  checkJsonValue,
  checkNameLengths,
  decodeBodyText,
  namedInside,
  requestPath,
} from "./door.ts";
import { EventHub } from "./events.ts";
import { type Ctx, type Dirs, type Family, type Handler, HostError, RawJson, Req } from "./family.ts";
import { Faults } from "./faults.ts";
import { applyImportedChange } from "./importHook.ts";
import { collectionOfThing, INSTALL_MIGRATIONS, Installs } from "./installs.ts";
import { expirePairInvites } from "./inviteHook.ts";
import {
  captureLocalWrites,
  LINK_MIGRATIONS,
  type LinkHooks,
  type LinkStatus,
  startRelayLink,
} from "./link/index.ts";
import { relayChatApply } from "./ops/chat.ts";
import { relayContactHooks } from "./ops/contacts.ts";
import { testArticle } from "./ops/feeds.ts";
import { applyClaimEnvelope } from "./ops/pairing.ts";
import { logRelay, setRelayStandIn } from "./ops/relay.ts";
import { receiveEnvelope, setSyncTestState } from "./ops/sync.ts";
import { decodeQrFile } from "./qr.ts";
import { cachedQuery } from "./readCache.ts";
import {
  CONTACT_RELAY_COMMANDS,
  CONTACT_RELAY_QUERIES,
  contactRelayCommand,
  contactRelayQuery,
} from "./relayContacts.ts";
import { RELAY_COMMANDS, relayCommand } from "./relayPairing.ts";
import { serveStatic } from "./static.ts";
import { ensureInstallId, migrate } from "./store.ts";
import { serveTile } from "./tiles.ts";
import { validateRequest } from "./validate.ts";

export const MAX_BODY_BYTES = 1024 * 1024;
/** Photos travel as base64 inside AddPhotoThing: 32 MiB of bytes is about 43 MiB of text. */
export const MAX_PHOTO_BODY_BYTES = 44 * 1024 * 1024;
/** The operations that may send more than MAX_BODY_BYTES, each with its own cap. */
const LARGE_BODY_CAPS: ReadonlyMap<string, number> = new Map([["AddPhotoThing", MAX_PHOTO_BODY_BYTES]]);
/** A body over its cap is read on and dropped up to this much more, so the client gets the 413. */
const DRAIN_BYTES = 64 * 1024 * 1024;
/** What the families do with what arrives through the relay. */
const RELAY_HOOKS: LinkHooks = {
  chat: relayChatApply,
  claim: applyClaimEnvelope,
  contacts: relayContactHooks,
};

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

const TEXT = {
  "content-type": "text/plain; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

function fail(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, TEXT).end(message);
}

function answer(res: ServerResponse, value: unknown): void {
  endCompressible(
    res,
    200,
    {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
    value instanceof RawJson ? value.text : JSON.stringify(value === undefined ? null : value),
  );
}

class BodyTooLarge extends Error {}

/**
 * The cap of a body, from its first bytes: an operation of LARGE_BODY_CAPS sent to /rpc/command
 * with `type` as its first key has that operation's cap; everything else has MAX_BODY_BYTES.
 */
function bodyCap(route: string, head: Buffer): number {
  if (route !== "/rpc/command") return MAX_BODY_BYTES;
  const type = /^\s*\{\s*"type"\s*:\s*"([A-Za-z]+)"/.exec(head.toString("latin1"))?.[1];
  return (type && LARGE_BODY_CAPS.get(type)) || MAX_BODY_BYTES;
}

/**
 * Reads a body up to its cap (decided once MAX_BODY_BYTES is passed, from the body's first bytes),
 * so no more than that is ever held. A larger one, chunked or not, is read to its end and dropped,
 * so the client gets the 413 instead of a broken pipe; only one that goes DRAIN_BYTES past its cap
 * (or declares that much) is cut off.
 */
function readBody(req: IncomingMessage, route: string): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers["content-length"] ?? "0") > MAX_PHOTO_BODY_BYTES + DRAIN_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let cap = MAX_BODY_BYTES;
    let capDecided = false;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > cap + DRAIN_BYTES) {
          req.removeAllListeners("data");
          reject(new BodyTooLarge());
        }
        return;
      }
      if (!capDecided && size > MAX_BODY_BYTES) {
        capDecided = true;
        // The first bytes may have come in several small chunks.
        cap = bodyCap(route, Buffer.concat([...chunks, chunk]).subarray(0, 256));
      }
      if (size > cap) {
        over = true;
        chunks.length = 0;
      } else chunks.push(chunk);
    });
    req.on("end", () => (over ? reject(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/** The request body as JSON, checked at the door (UTF-8, depth, lone surrogates). */
function parseBody(raw: Buffer): unknown {
  const text = decodeBodyText(raw);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HostError("Request body is not valid JSON");
  }
  checkJsonValue(body, "The request");
  checkJsonTexts(body);
  return body;
}

export function startDevhost(opts: DevhostOptions): Promise<RunningDevhost> {
  const { db, dirs } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  const hub = new EventHub();
  const installId = ensureInstallId(db);
  migrate(db, INSTALL_MIGRATIONS);
  const installs = new Installs(db, installId, hub, opts.testHooks);
  if (opts.testHooks) enableTestDefinitions();
  const faults = new Faults();
  setRelayStandIn(db, false);
  if (opts.relay) migrate(db, LINK_MIGRATIONS);
  let link: LinkStatus | null = null;
  /** Pushes one frame to one install's pages, unless a test holds that event back. */
  const push = (target: EventHub, event: string, payload: unknown) =>
    faults.push(event, () => target.emit(event, payload));
  const handlers = new Map<string, Handler>();
  for (const f of opts.families) {
    for (const [name, h] of Object.entries(f.handlers)) {
      const op = OPERATIONS.get(name);
      if (!op) throw new Error(`${name} of the ${f.name} family is no operation of protocol/`);
      if (op.family !== f.name) throw new Error(`${name} belongs to the ${op.family} family, not ${f.name}`);
      if (handlers.has(name)) throw new Error(`${name} is answered by two families`);
      // Checked above against the table of `name`: each handler gets a request of its own operation.
      handlers.set(name, h as unknown as Handler);
    }
  }
  for (const d of [dirs.files, dirs.inbox, dirs.downloads, dirs.reports]) mkdirSync(d, { recursive: true });
  const fileRoots = [realpathSync(dirs.files)];
  let port = opts.port;

  const insertEvent = db.prepare(
    "INSERT INTO domain_events (event_id, event_type, thing_id, data_json, ts) VALUES (?, ?, ?, ?, ?)",
  );

  function insidePath(path: string): string {
    let p = requestPath(path);
    p = isAbsolute(p) ? resolve(p) : resolve(dirs.inbox, p);
    if (!namedInside(p, [resolve(dirs.files), ...fileRoots]))
      throw new HostError(`Path is outside the devhost's folders: ${path}`, 403);
    let real: string;
    try {
      real = realpathSync(p);
    } catch {
      throw new HostError(`File not found: ${path}`, 404);
    }
    if (!fileRoots.some((root) => real === root || real.startsWith(root + sep)))
      throw new HostError(`Path is outside the devhost's folders: ${path}`, 403);
    return real;
  }

  /** Runs one request as `acting`; `tellOthers` false keeps its changes from the other installs' pages. */
  function call(role: Role, body: unknown, acting = installId, tellOthers = true): unknown {
    const op = validateRequest(body, role);
    checkNameLengths(body as Record<string, unknown>, op.name);
    const handler = handlers.get(op.name);
    if (!handler) throw new HostError(`${op.name} is not answered by this devhost`, 501);
    const req = new Req(op.name as OperationName, body as Record<string, unknown>);
    if (role === "command") return inContext(true, (ctx) => handler(req, ctx), acting, tellOthers);
    return cachedQuery(
      db,
      op.name,
      req.raw,
      () => inContext(false, (ctx) => handler(req, ctx), acting, tellOthers),
      (answer) => (answer instanceof RawJson ? answer.text.length : 0),
    );
  }

  /**
   * A pushed event must match protocol/: a mismatch fails the request that queued it (its writes
   * are rolled back), so a test of that request sees it. Only /test/emit pushes frames unchecked.
   */
  function checkedEvent(event: string, payload: unknown): unknown {
    const problems = eventProblems(event, payload);
    if (problems.length > 0) throw new Error(`the devhost pushed a malformed event: ${problems.join("; ")}`);
    return payload;
  }

  /** Runs `fn` in one transaction with a request context; its events go out after the commit. */
  function contactRelayRoute(route: string, type: string): boolean {
    return route === "/rpc/query" ? CONTACT_RELAY_QUERIES.has(type) : CONTACT_RELAY_COMMANDS.has(type);
  }

  function inContext<T>(
    write: boolean,
    fn: (ctx: Ctx) => T,
    acting = installId,
    tellOthers = true,
    capture = true,
  ): T {
    const pending: [string, unknown][] = [];
    const elsewhere: [string, unknown][] = [];
    const changed: [eventType: string, thingId: string][] = [];
    const ctx: Ctx = {
      db,
      installId: acting,
      dirs,
      now: () => new Date(),
      emit: (event, payload) => pending.push([event, checkedEvent(event, payload)]),
      emitToOtherInstalls: (event, payload) => elsewhere.push([event, checkedEvent(event, payload)]),
      recordDomainEvent(eventType, thingId, data = {}) {
        if (thingId !== null) changed.push([eventType, thingId]);
        return Number(
          insertEvent.run(randomUUID(), eventType, thingId, JSON.stringify(data), new Date().toISOString())
            .lastInsertRowid,
        );
      },
      insidePath,
      dispatch(role, body) {
        const op = validateRequest(body, role);
        const handler = handlers.get(op.name);
        if (!handler) throw new HostError(`${op.name} is not answered by this devhost`, 501);
        const queued = pending.length;
        const queuedElsewhere = elsewhere.length;
        const recorded = changed.length;
        try {
          // Nested: a savepoint inside the request's transaction.
          return db.transaction(() => handler(new Req(op.name as OperationName, body), ctx))();
        } catch (e) {
          pending.length = queued;
          elsewhere.length = queuedElsewhere;
          changed.length = recorded;
          throw e;
        }
      },
    };
    const tx = db.transaction(() => {
      const out = fn(ctx);
      // What a local write changed leaves for the relay in the same transaction.
      if (write && capture && link) captureLocalWrites(db);
      return out;
    });
    const result = write ? tx.immediate() : tx.deferred();
    if (write) link?.pump();
    const own = installs.hubFor(acting);
    for (const [event, payload] of pending) push(own, event, payload);
    if (tellOthers) {
      for (const target of installs.othersWithPages(acting))
        for (const [event, payload] of elsewhere) push(target, event, payload);
      tellOtherInstalls(acting, changed);
    }
    return result;
  }

  /** What one install changed reaches the pages of the others, as an import from a relay would. */
  function tellOtherInstalls(acting: string, changed: readonly [string, string][]): void {
    const others = installs.othersWithPages(acting);
    if (others.length === 0) return;
    for (const [eventType, thingId] of changed) {
      const thingsCollectionId = collectionOfThing(db, thingId);
      if (thingsCollectionId === null) continue;
      const payload = checkedEvent("sync:domain-imported", { eventType, thingsCollectionId, thingId });
      for (const target of others) push(target, "sync:domain-imported", payload);
    }
  }

  /** Pushes to the pages of every install (the test routes that stand for another device). */
  function pushToAll(event: string, payload: unknown): number {
    let sockets = 0;
    for (const target of installs.allHubs()) {
      push(target, event, payload);
      sockets += target.size;
    }
    return sockets;
  }

  function allowedHosts(): Set<string> {
    const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    for (const o of opts.allowOrigins) hosts.add(new URL(o).host);
    return hosts;
  }
  function allowedOrigins(): Set<string> {
    return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...opts.allowOrigins]);
  }
  /** The guards every request passes: the served Host, and no foreign Origin. */
  function guard(req: IncomingMessage, checkOrigin: boolean): [number, string] | null {
    const host = req.headers.host ?? "";
    if (!allowedHosts().has(host.toLowerCase())) return [421, `Host not served here: ${host || "(none)"}`];
    const origin = req.headers.origin;
    if (checkOrigin && origin !== undefined && !allowedOrigins().has(origin))
      return [403, `Origin not allowed: ${origin}`];
    return null;
  }

  /** The install a request acts as; with a relay only this one, since others' writes would leave as ours. */
  function actingInstall(req: IncomingMessage): string {
    const id = installs.actingInstall(req);
    if (link && id !== installId)
      throw new HostError("A devhost with a relay (--relay) acts as its own install only", 409);
    return id;
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    let acting: string;
    try {
      acting = actingInstall(req);
    } catch (e) {
      if (!(e instanceof HostError)) throw e;
      fail(res, e.status, e.message);
      return;
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") {
      fail(res, 415, "Requests are JSON: send content-type application/json");
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, route);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.setHeader("connection", "close");
        fail(res, 413, "Request body too large");
        return;
      }
      throw e;
    }
    try {
      const body = parseBody(raw);
      if (route === "/rpc/query" || route === "/rpc/command") {
        const t = (body as { type?: unknown } | null)?.type;
        // A later duplicate key may name another operation than the first bytes did.
        if (raw.length > MAX_BODY_BYTES && !(typeof t === "string" && LARGE_BODY_CAPS.has(t))) {
          fail(res, 413, `Request body too large for ${String(t)}`);
          return;
        }
        if (opts.testHooks && typeof t === "string") {
          const fault = faults.take(t);
          if (fault.delayMs > 0) await new Promise((done) => setTimeout(done, fault.delayMs));
          if (fault.failure) {
            fail(res, fault.failure.status, fault.failure.message);
            return;
          }
        }
        if (link && route === "/rpc/command" && typeof t === "string" && RELAY_COMMANDS.has(t))
          answer(
            res,
            await relayCommand(
              t,
              body as Record<string, unknown>,
              link,
              db,
              (r) => call("command", r, acting),
              (fn) => inContext(false, fn, acting),
            ),
          );
        else if (link && typeof t === "string" && contactRelayRoute(route, t)) {
          // Checked before the relay is asked, as the local run would.
          validateRequest(body, route === "/rpc/query" ? "query" : "command");
          const through = route === "/rpc/query" ? contactRelayQuery : contactRelayCommand;
          answer(
            res,
            await through(t, body as Record<string, unknown>, link, db, installId, (r) =>
              call(route === "/rpc/query" ? "query" : "command", r, acting),
            ),
          );
        } else answer(res, call(route === "/rpc/query" ? "query" : "command", body, acting));
      } else if (route === "/rpc/decode-qr") {
        answer(res, decodeQr(body));
      } else if (route === "/test/emit") {
        const b = body as { event?: unknown; payload?: unknown };
        if (typeof b?.event !== "string" || b.event === "")
          throw new HostError("/test/emit needs {event, payload}");
        answer(res, { sockets: pushToAll(b.event, b.payload) });
      } else if (route === "/test/relay-link") {
        const up = (body as { up?: unknown } | null)?.up;
        if (typeof up !== "boolean") throw new HostError("/test/relay-link needs {up: true|false}");
        if (!link) throw new HostError("/test/relay-link: this devhost runs without --relay", 409);
        link.setDown(!up);
        answer(res, { up });
      } else if (route === "/test/relay") {
        // The stand-in would tell the pages they are connected while the real link says otherwise.
        if (link) throw new HostError("/test/relay: this devhost has a real relay (--relay)", 409);
        const connects = (body as { connects?: unknown } | null)?.connects;
        if (typeof connects !== "boolean") throw new HostError("/test/relay needs {connects: true|false}");
        setRelayStandIn(db, connects);
        answer(res, { connects });
      } else if (route === "/test/invite-expire") {
        answer(res, expirePairInvites(db));
      } else if (route === "/test/fault") {
        answer(res, faults.configure(body));
      } else if (route === "/test/install") {
        answer(
          res,
          inContext(true, (ctx) => installs.register(ctx, body)),
        );
      } else if (route === "/test/sync-state") {
        answer(
          res,
          inContext(true, (ctx) => setSyncTestState(ctx, body)),
        );
      } else if (route === "/test/sync-receive") {
        answer(
          res,
          inContext(true, (ctx) => receiveEnvelope(ctx, body)),
        );
      } else if (route === "/test/article") {
        answer(
          res,
          inContext(true, (ctx) => testArticle(ctx, body)),
        );
      } else if (route === "/test/import") {
        answer(
          res,
          // The import hook pushes its own "sync:domain-imported" to every install's pages.
          applyImportedChange(
            body,
            (role, request) => call(role, request, installId, false),
            (event, payload) => pushToAll(event, checkedEvent(event, payload)),
          ),
        );
      } else fail(res, 404, "Not found");
    } catch (e) {
      if (e instanceof HostError) {
        // A refusal that must not come quickly (a wrong pairing code) waits before it is answered.
        const delayMs = (e as { delayMs?: unknown }).delayMs;
        if (typeof delayMs === "number") await new Promise((done) => setTimeout(done, delayMs));
        fail(res, e.status, e.message);
      } else {
        log(`devhost: ${route} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        fail(res, 500, "The devhost failed to answer this request");
      }
    }
  }

  function decodeQr(body: unknown): unknown {
    const path = (body as { path?: unknown } | null)?.path;
    if (typeof path !== "string" || path === "") throw new HostError("decode-qr: key path must be a text");
    return { content: decodeQrFile(insidePath(path)) };
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const rpc = path.startsWith("/rpc/") || (opts.testHooks && path.startsWith("/test/"));
    const refused = guard(req, rpc);
    if (refused) {
      fail(res, refused[0], refused[1]);
      return;
    }
    if (rpc) {
      if (path === "/test/info" && req.method === "GET") {
        answer(res, {
          dataDir: dirs.data,
          files: dirs.files,
          inbox: dirs.inbox,
          reports: dirs.reports,
          installId,
        });
        return;
      }
      if (req.method !== "POST") {
        res.setHeader("allow", "POST");
        fail(res, 405, "Method not allowed");
        return;
      }
      handleRpc(req, res, path).catch((e) => {
        log(`devhost: ${path} failed: ${String(e)}`);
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
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let refused: readonly [number, string] | null =
      url.pathname !== "/events" ? ([404, "Not found"] as const) : guard(req, true);
    let acting = installId;
    if (!refused) {
      try {
        acting = actingInstall(req);
      } catch (e) {
        if (!(e instanceof HostError)) throw e;
        refused = [e.status, e.message];
      }
    }
    if (refused) {
      socket.end(
        `HTTP/1.1 ${refused[0]} Refused\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\n${refused[1]}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The interface never speaks on the socket; anything it sends is ignored.
      installs.hubFor(acting).add(ws);
    });
  });

  return new Promise((resolveStart, reject) => {
    server.once("error", reject);
    server.listen(opts.port, "127.0.0.1", () => {
      port = (server.address() as AddressInfo).port;
      if (opts.relay)
        link = startRelayLink(
          {
            db,
            installId,
            apply: (fn) => inContext(true, fn, installId, true, false),
            emit: (event, payload) => push(installs.hubFor(installId), event, checkedEvent(event, payload)),
            log,
            note: (kind, detail) => logRelay({ db, now: () => new Date() }, kind, detail),
          },
          opts.relay,
          RELAY_HOOKS,
        );
      resolveStart({
        server,
        url: `http://127.0.0.1:${port}`,
        port,
        hub,
        installId,
        installCookieSecret: opts.testHooks ? installs.cookieSecret : null,
        call: (role, request) => {
          const result = call(role, request);
          return result instanceof RawJson ? JSON.parse(result.text) : result;
        },
        run: (fn) => inContext(true, fn),
        close: () =>
          new Promise<void>((done) => {
            link?.close();
            for (const h of installs.allHubs()) h.closeAll();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
