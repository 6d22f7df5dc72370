// Running requests against the store: the families' operation table, one transaction per request
// with its context, and the events a request queued, pushed to the pages once it committed.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { isAbsolute, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { eventProblems } from "../protocol/check.ts";
import { OPERATIONS, type OperationName } from "../protocol/index.ts";
import type { OperationSpec, Role } from "../protocol/types.ts";
import { checkNameLengths, namedInside, requestPath } from "./door.ts";
import type { EventHub } from "./events.ts";
import { type Ctx, type Dirs, type Family, type Handler, HostError, RawJson, Req } from "./family.ts";
import type { Faults } from "./faults.ts";
import { collectionOfThing, type Installs } from "./installs.ts";
import { captureLocalWrites, dropCapturedSends, type LinkStatus } from "./link/index.ts";
import { cachedQuery } from "./readCache.ts";
import { validateRequest } from "./validate.ts";

/** Each operation's handler, checked against protocol/: its own family, and answered once. */
export function operationTable(families: readonly Family[]): Map<string, Handler> {
  const handlers = new Map<string, Handler>();
  for (const f of families) {
    for (const [name, h] of Object.entries(f.handlers)) {
      const op = OPERATIONS.get(name);
      if (!op) throw new Error(`${name} of the ${f.name} family is no operation of protocol/`);
      if (op.family !== f.name) throw new Error(`${name} belongs to the ${op.family} family, not ${f.name}`);
      if (handlers.has(name)) throw new Error(`${name} is answered by two families`);
      // Checked above against the table of `name`: each handler gets a request of its own operation.
      handlers.set(name, h as unknown as Handler);
    }
  }
  return handlers;
}

export interface RunnerDeps {
  db: Database.Database;
  dirs: Dirs;
  installId: string;
  installs: Installs;
  faults: Faults;
  handlers: ReadonlyMap<string, Handler>;
  /** The relay link once it started, else null. */
  link(): LinkStatus | null;
}

export interface Runner {
  /** Runs one request as `acting`; `tellOthers` false keeps its changes from the other installs' pages. */
  call(role: Role, body: unknown, acting?: string, tellOthers?: boolean): unknown;
  /** Runs `fn` in one transaction with a request context; its events go out after the commit. */
  inContext<T>(
    write: boolean,
    fn: (ctx: Ctx) => T,
    acting?: string,
    tellOthers?: boolean,
    capture?: boolean,
  ): T;
  /** A pushed event must match protocol/ (see `checkedEvent` below). */
  checkedEvent(event: string, payload: unknown): unknown;
  /** Pushes one frame to one install's pages, unless a test holds that event back. */
  push(target: EventHub, event: string, payload: unknown): void;
  /** Pushes to the pages of every install (the test routes that stand for another device). */
  pushToAll(event: string, payload: unknown): number;
  /** A path a request names, inside the devhost's folders and real. */
  insidePath(path: string): string;
}

/** What one request queued while it ran: sent once it commits, dropped with a rolled-back part. */
interface Queued {
  own: [string, unknown][];
  elsewhere: [string, unknown][];
  changed: [eventType: string, thingId: string][];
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

function pathInside(dirs: Dirs, fileRoots: readonly string[], path: string): string {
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

/** The deps with what every request shares: the path check, the event insert and the push. */
interface Shared extends RunnerDeps {
  insidePath(path: string): string;
  insertEvent: Database.Statement;
  push(target: EventHub, event: string, payload: unknown): void;
}

function handlerFor(s: Shared, op: OperationSpec, body: unknown): [Handler, Req] {
  const handler = s.handlers.get(op.name);
  if (!handler) throw new HostError(`${op.name} is not answered by this devhost`, 501);
  return [handler, new Req(op.name as OperationName, body as Record<string, unknown>)];
}

/** A nested request runs in a savepoint; what it queued goes with it when it fails. */
function dispatchIn(s: Shared, ctx: Ctx, q: Queued, role: Role, body: Record<string, unknown>): unknown {
  const [handler, req] = handlerFor(s, validateRequest(body, role), body);
  const marks = [q.own.length, q.elsewhere.length, q.changed.length] as const;
  try {
    return s.db.transaction(() => handler(req, ctx))();
  } catch (e) {
    q.own.length = marks[0];
    q.elsewhere.length = marks[1];
    q.changed.length = marks[2];
    throw e;
  }
}

function contextFor(s: Shared, acting: string, q: Queued): Ctx {
  const ctx: Ctx = {
    db: s.db,
    installId: acting,
    dirs: s.dirs,
    now: () => new Date(),
    emit: (event, payload) => q.own.push([event, checkedEvent(event, payload)]),
    emitToOtherInstalls: (event, payload) => q.elsewhere.push([event, checkedEvent(event, payload)]),
    otherInstallsWithPages: () => s.installs.otherIdsWithPages(acting),
    recordDomainEvent(eventType, thingId, data = {}) {
      if (thingId !== null) q.changed.push([eventType, thingId]);
      return Number(
        s.insertEvent.run(randomUUID(), eventType, thingId, JSON.stringify(data), new Date().toISOString())
          .lastInsertRowid,
      );
    },
    insidePath: s.insidePath,
    dispatch: (role, body) => dispatchIn(s, ctx, q, role, body),
  };
  return ctx;
}

/** What one install changed reaches the pages of the others, as an import from a relay would. */
function tellOtherInstalls(s: Shared, acting: string, changed: readonly [string, string][]): void {
  const others = s.installs.othersWithPages(acting);
  if (others.length === 0) return;
  for (const [eventType, thingId] of changed) {
    const thingsCollectionId = collectionOfThing(s.db, thingId);
    if (thingsCollectionId === null) continue;
    const payload = checkedEvent("sync:domain-imported", { eventType, thingsCollectionId, thingId });
    for (const target of others) s.push(target, "sync:domain-imported", payload);
  }
}

function sendQueued(s: Shared, acting: string, q: Queued, tellOthers: boolean): void {
  const own = s.installs.hubFor(acting);
  for (const [event, payload] of q.own) s.push(own, event, payload);
  if (!tellOthers) return;
  for (const target of s.installs.othersWithPages(acting))
    for (const [event, payload] of q.elsewhere) s.push(target, event, payload);
  tellOtherInstalls(s, acting, q.changed);
}

function inContext<T>(
  s: Shared,
  write: boolean,
  fn: (ctx: Ctx) => T,
  acting: string,
  tellOthers: boolean,
  capture: boolean,
): T {
  const q: Queued = { own: [], elsewhere: [], changed: [] };
  const ctx = contextFor(s, acting, q);
  const link = s.link();
  // Only the outermost write commits: what it marks to leave is sent once it did.
  const outermost = write && link !== null && !s.db.inTransaction;
  const tx = s.db.transaction(() => {
    const out = fn(ctx);
    // What a local write changed leaves for the relay in the same transaction.
    if (write && link && (capture || outermost)) captureLocalWrites(s.db, capture, outermost);
    return out;
  });
  let result: T;
  try {
    result = write ? tx.immediate() : tx.deferred();
  } catch (e) {
    if (outermost) dropCapturedSends(s.db);
    throw e;
  }
  if (write) link?.pump();
  sendQueued(s, acting, q, tellOthers);
  return result;
}

function call(s: Shared, role: Role, body: unknown, acting: string, tellOthers: boolean): unknown {
  const op = validateRequest(body, role);
  checkNameLengths(body as Record<string, unknown>, op.name);
  const [handler, req] = handlerFor(s, op, body);
  const run = (write: boolean) => inContext(s, write, (ctx) => handler(req, ctx), acting, tellOthers, true);
  if (role === "command") return run(true);
  return cachedQuery(
    s.db,
    req.type,
    req.raw,
    () => run(false),
    (answer) => (answer instanceof RawJson ? answer.text.length : 0),
    acting,
  );
}

function pushToAll(s: Shared, event: string, payload: unknown): number {
  let sockets = 0;
  for (const target of s.installs.allHubs()) {
    s.push(target, event, payload);
    sockets += target.size;
  }
  return sockets;
}

export function requestRunner(d: RunnerDeps): Runner {
  const fileRoots = [realpathSync(d.dirs.files)];
  const s: Shared = {
    ...d,
    insidePath: (path) => pathInside(d.dirs, fileRoots, path),
    insertEvent: d.db.prepare(
      "INSERT INTO domain_events (event_id, event_type, thing_id, data_json, ts) VALUES (?, ?, ?, ?, ?)",
    ),
    push: (target, event, payload) => d.faults.push(event, () => target.emit(event, payload)),
  };
  return {
    call: (role, body, acting = d.installId, tellOthers = true) => call(s, role, body, acting, tellOthers),
    inContext: (write, fn, acting = d.installId, tellOthers = true, capture = true) =>
      inContext(s, write, fn, acting, tellOthers, capture),
    checkedEvent,
    push: s.push,
    pushToAll: (event, payload) => pushToAll(s, event, payload),
    insidePath: s.insidePath,
  };
}
