// The RPC routes: /rpc/query and /rpc/command run one operation (through the relay where it must
// go there), /rpc/decode-qr reads a QR code from a file, and with test hooks the /test/ routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type Database from "better-sqlite3";
import type { Role } from "../protocol/types.ts";
import { BodyTooLarge, LARGE_BODY_CAPS, MAX_BODY_BYTES, parseBody, readBody } from "./bodies.ts";
import { HostError } from "./family.ts";
import type { Faults } from "./faults.ts";
import type { ActingInstall } from "./guards.ts";
import type { LinkStatus } from "./link/index.ts";
import { decodeQrFile } from "./qr.ts";
import {
  CONTACT_RELAY_COMMANDS,
  CONTACT_RELAY_QUERIES,
  contactRelayCommand,
  contactRelayQuery,
} from "./relayContacts.ts";
import { RELAY_COMMANDS, relayCommand } from "./relayPairing.ts";
import { answer, fail } from "./replies.ts";
import type { Runner } from "./requestRunner.ts";
import type { TestRoute } from "./testRoutes.ts";
import { validateRequest } from "./validate.ts";

export interface RpcDeps {
  db: Database.Database;
  installId: string;
  faults: Faults;
  runner: Runner;
  testHooks: boolean;
  /** The /test/ routes; empty without test hooks. */
  tests: ReadonlyMap<string, TestRoute>;
  log: (line: string) => void;
  link(): LinkStatus | null;
  actingInstall: ActingInstall;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The acting install and the body's bytes, or null once the request was refused. */
async function readRpc(
  d: RpcDeps,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
): Promise<{ acting: string; raw: Buffer } | null> {
  let acting: string;
  try {
    acting = d.actingInstall(req);
  } catch (e) {
    if (!(e instanceof HostError)) throw e;
    fail(res, e.status, e.message);
    return null;
  }
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    fail(res, 415, "Requests are JSON: send content-type application/json");
    return null;
  }
  try {
    return { acting, raw: await readBody(req, route) };
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      res.setHeader("connection", "close");
      fail(res, 413, "Request body too large");
      return null;
    }
    throw e;
  }
}

/** A test's fault for this operation: its delay, then its failure (answered here: false). */
async function passFault(faults: Faults, type: string, res: ServerResponse): Promise<boolean> {
  const fault = faults.take(type);
  if (fault.delayMs > 0) await sleep(fault.delayMs);
  if (!fault.failure) return true;
  fail(res, fault.failure.status, fault.failure.message);
  return false;
}

/** One operation, through the relay when it needs a round trip there, else on this store. */
async function runOperation(d: RpcDeps, role: Role, body: unknown, acting: string): Promise<unknown> {
  const t = (body as { type?: unknown } | null)?.type;
  const link = d.link();
  const request = body as Record<string, unknown>;
  const run = (r: Record<string, unknown>) => d.runner.call(role, r, acting);
  if (link && role === "command" && typeof t === "string" && RELAY_COMMANDS.has(t))
    return relayCommand(t, request, link, d.db, run, (fn) => d.runner.inContext(false, fn, acting));
  const contactRoutes = role === "query" ? CONTACT_RELAY_QUERIES : CONTACT_RELAY_COMMANDS;
  if (link && typeof t === "string" && contactRoutes.has(t)) {
    // Checked before the relay is asked, as the local run would.
    validateRequest(body, role);
    const through = role === "query" ? contactRelayQuery : contactRelayCommand;
    return through(t, request, link, d.db, d.installId, run);
  }
  return d.runner.call(role, body, acting);
}

async function operationRoute(
  d: RpcDeps,
  res: ServerResponse,
  role: Role,
  body: unknown,
  read: { acting: string; raw: Buffer },
): Promise<void> {
  const t = (body as { type?: unknown } | null)?.type;
  // A later duplicate key may name another operation than the first bytes did.
  if (read.raw.length > MAX_BODY_BYTES && !(typeof t === "string" && LARGE_BODY_CAPS.has(t))) {
    fail(res, 413, `Request body too large for ${String(t)}`);
    return;
  }
  if (d.testHooks && typeof t === "string" && !(await passFault(d.faults, t, res))) return;
  answer(res, await runOperation(d, role, body, read.acting));
}

function decodeQr(runner: Runner, body: unknown): unknown {
  const path = (body as { path?: unknown } | null)?.path;
  if (typeof path !== "string" || path === "") throw new HostError("decode-qr: key path must be a text");
  return { content: decodeQrFile(runner.insidePath(path)) };
}

async function refuse(d: RpcDeps, res: ServerResponse, route: string, e: unknown): Promise<void> {
  if (e instanceof HostError) {
    // A refusal that must not come quickly (a wrong pairing code) waits before it is answered.
    const delayMs = (e as { delayMs?: unknown }).delayMs;
    if (typeof delayMs === "number") await sleep(delayMs);
    fail(res, e.status, e.message);
  } else {
    d.log(`devhost: ${route} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    fail(res, 500, "The devhost failed to answer this request");
  }
}

/** Answers a POST to an RPC or test route. */
export function rpcRoutes(
  d: RpcDeps,
): (req: IncomingMessage, res: ServerResponse, route: string) => Promise<void> {
  return async (req, res, route) => {
    const read = await readRpc(d, req, res, route);
    if (!read) return;
    try {
      const body = parseBody(read.raw);
      const test = d.tests.get(route);
      if (route === "/rpc/query") await operationRoute(d, res, "query", body, read);
      else if (route === "/rpc/command") await operationRoute(d, res, "command", body, read);
      else if (route === "/rpc/decode-qr") answer(res, decodeQr(d.runner, body));
      else if (test) answer(res, test(body));
      else fail(res, 404, "Not found");
    } catch (e) {
      await refuse(d, res, route, e);
    }
  };
}
