// The test hooks (--test-hooks only): routes under /test/ that stand for another device, a relay,
// the clock or a fault, each answering the JSON body it was sent.
import type Database from "better-sqlite3";
import type { Ctx } from "./family.ts";
import { HostError } from "./family.ts";
import type { Faults } from "./faults.ts";
import { applyImportedChange } from "./importHook.ts";
import type { Installs } from "./installs.ts";
import { expirePairInvites } from "./inviteHook.ts";
import { type LinkStatus, setLinkLimits } from "./link/index.ts";
import { testArticle } from "./ops/feeds.ts";
import { setRelayStandIn } from "./ops/relay.ts";
import { receiveEnvelope, setSyncTestState } from "./ops/sync.ts";
import type { Runner } from "./requestRunner.ts";

/**
 * What the routes work on. `link` is a function because each request that needs the relay link
 * asks for it anew instead of keeping the answer from when the map was built; null stands for a
 * devhost without --relay.
 */
export interface TestRouteDeps {
  db: Database.Database;
  installId: string;
  installs: Installs;
  faults: Faults;
  runner: Runner;
  link(): LinkStatus | null;
}

/**
 * The body arrives unchecked, so a handler that reads it narrows it first or hands it to a
 * function that takes it as it came.
 */
export type TestRoute = (body: unknown) => unknown;

/**
 * `b?.event` lets a null body fall into the same HostError as a missing or empty event name. The
 * payload is passed on without a check, unlike in /test/import, which runs it through
 * `runner.checkedEvent` first.
 */
function emit(runner: Runner, body: unknown): unknown {
  const b = body as { event?: unknown; payload?: unknown };
  if (typeof b?.event !== "string" || b.event === "")
    throw new HostError("/test/emit needs {event, payload}");
  return { sockets: runner.pushToAll(b.event, b.payload) };
}

/**
 * The body is checked before the link, so a malformed request gets the shape error even where no
 * relay runs. The hook speaks of up and the link of down, hence the negation: {up: false} calls
 * setDown(true).
 */
function relayLinkUpDown(link: LinkStatus | null, body: unknown): unknown {
  const up = (body as { up?: unknown } | null)?.up;
  if (typeof up !== "boolean") throw new HostError("/test/relay-link needs {up: true|false}");
  if (!link) throw new HostError("/test/relay-link: this devhost runs without --relay", 409);
  link.setDown(!up);
  return { up };
}

/**
 * Here the link is checked before the body. Arrays need their own test because typeof [] is
 * "object" too. `setLinkLimits` reports a refusal as a returned text, which becomes the HostError;
 * otherwise the body is echoed.
 */
function linkLimitsHook(db: Database.Database, link: LinkStatus | null, body: unknown): unknown {
  if (!link) throw new HostError("/test/link-limits: this devhost runs without --relay", 409);
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HostError("/test/link-limits needs {limit: value, …}");
  const problem = setLinkLimits(db, body as Record<string, unknown>);
  if (problem) throw new HostError(`/test/link-limits: ${problem}`);
  return body;
}

function relayStandIn(db: Database.Database, link: LinkStatus | null, body: unknown): unknown {
  // The stand-in would tell the pages they are connected while the real link says otherwise.
  if (link) throw new HostError("/test/relay: this devhost has a real relay (--relay)", 409);
  const connects = (body as { connects?: unknown } | null)?.connects;
  if (typeof connects !== "boolean") throw new HostError("/test/relay needs {connects: true|false}");
  setRelayStandIn(db, connects);
  return { connects };
}

/**
 * Handlers wrapped in `write` get their Ctx from `runner.inContext` for the length of one call;
 * the others work on the database, the link, the faults or the runner directly.
 */
export function testRoutes(d: TestRouteDeps): ReadonlyMap<string, TestRoute> {
  const { db, runner } = d;
  const write = <T>(fn: (ctx: Ctx) => T) => runner.inContext(true, fn);
  return new Map<string, TestRoute>([
    ["/test/emit", (body) => emit(runner, body)],
    ["/test/relay-link", (body) => relayLinkUpDown(d.link(), body)],
    ["/test/link-limits", (body) => linkLimitsHook(db, d.link(), body)],
    ["/test/relay", (body) => relayStandIn(db, d.link(), body)],
    ["/test/invite-expire", () => expirePairInvites(db)],
    ["/test/fault", (body) => d.faults.configure(body)],
    ["/test/install", (body) => write((ctx) => d.installs.register(ctx, body))],
    ["/test/sync-state", (body) => write((ctx) => setSyncTestState(ctx, body))],
    ["/test/sync-receive", (body) => write((ctx) => receiveEnvelope(ctx, body))],
    ["/test/article", (body) => write((ctx) => testArticle(ctx, body))],
    [
      "/test/import",
      (body) =>
        // The import hook pushes its own "sync:domain-imported" to every install's pages.
        applyImportedChange(
          body,
          (role, request) => runner.call(role, request, d.installId, false),
          (event, payload) => runner.pushToAll(event, runner.checkedEvent(event, payload)),
        ),
    ],
  ]);
}
