// The faults a test may turn on (with --test-hooks only), and the hooks that set them: every
// delivery and ack of the relay goes through here, so a test can drop, duplicate, reorder or hold
// them, refuse a kind of frame, or change a limit.
import { type Conn, FrameError } from "./conn.ts";
import { type Limits, setLimits } from "./limits.ts";

export class Faults {
  downUntil = 0;
  duplicate = 0;
  reorderWindow = 0;
  holdAcks = false;
  readonly refuse = new Map<string, string>();

  constructor(private readonly sendText: (conn: Conn, text: string) => void) {}

  /** A delivery, through the reorder and duplicate faults when a test has them on. */
  deliver(conn: Conn, text: string): void {
    if (this.reorderWindow > 1) {
      conn.reorder.push(text);
      if (conn.reorder.length >= this.reorderWindow) this.flushReorder(conn);
      return;
    }
    for (let i = 0; i <= this.duplicate; i++) this.sendText(conn, text);
  }

  flushReorder(conn: Conn): void {
    for (const text of conn.reorder.splice(0).reverse())
      for (let i = 0; i <= this.duplicate; i++) this.sendText(conn, text);
  }

  ack(conn: Conn, text: string): void {
    if (this.holdAcks) conn.held.push(text);
    else this.sendText(conn, text);
  }

  releaseAcks(conn: Conn): void {
    for (const text of conn.held.splice(0)) this.sendText(conn, text);
  }
}

export interface HookDeps {
  faults: Faults;
  limits: Limits;
  conns: () => Iterable<Conn>;
  /** Closes every socket; answers how many. */
  dropAll: () => number;
  /** The frame kinds a test may refuse. */
  kinds: readonly string[];
  expireInvites: () => number;
  /** Called after a test changed the limits (the heartbeat takes its new interval at once). */
  limitsChanged: () => void;
}

const whole = (body: Record<string, unknown>, key: string, max: number): number => {
  const v = body[key];
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > max)
    throw new FrameError("bad_hook", `${key} must be a whole number from 0 to ${max}`);
  return v as number;
};

function refuseHook(deps: HookDeps, body: Record<string, unknown>): object {
  const { kind, code } = body;
  if (typeof kind !== "string" || !deps.kinds.includes(kind) || kind === "hello")
    throw new FrameError(
      "bad_hook",
      `kind must be one of ${deps.kinds.filter((k) => k !== "hello").join(", ")}`,
    );
  if (code === null) deps.faults.refuse.delete(kind);
  else if (typeof code === "string" && /^[a-z_]{1,40}$/.test(code)) deps.faults.refuse.set(kind, code);
  else throw new FrameError("bad_hook", "code must be a short lower-case code, or null to stop");
  return { kind, code };
}

/** The fault hooks: each answers what it set, or throws (400) with why. */
export function testHook(deps: HookDeps, path: string, body: Record<string, unknown>): object {
  const { faults } = deps;
  switch (path) {
    case "/test/drop":
      return { dropped: deps.dropAll() };
    case "/test/down": {
      const ms = whole(body, "ms", 60_000);
      faults.downUntil = Date.now() + ms;
      return { dropped: deps.dropAll(), downMs: ms };
    }
    case "/test/duplicate":
      faults.duplicate = whole(body, "copies", 10);
      return { copies: faults.duplicate };
    case "/test/reorder":
      faults.reorderWindow = whole(body, "window", 100);
      if (faults.reorderWindow <= 1) for (const c of deps.conns()) faults.flushReorder(c);
      return { window: faults.reorderWindow };
    case "/test/hold-acks": {
      if (typeof body.hold !== "boolean") throw new FrameError("bad_hook", "hold must be true or false");
      faults.holdAcks = body.hold;
      if (!body.hold) for (const c of deps.conns()) faults.releaseAcks(c);
      return { hold: faults.holdAcks };
    }
    case "/test/refuse":
      return refuseHook(deps, body);
    case "/test/invite-expire":
      return { expired: deps.expireInvites() };
    case "/test/flush":
      for (const c of deps.conns()) faults.flushReorder(c);
      return { flushed: true };
    case "/test/limits": {
      const why = setLimits(deps.limits, body);
      if (why) throw new FrameError("bad_hook", why);
      deps.limitsChanged();
      return { ...deps.limits };
    }
    default:
      throw new FrameError("not_found", "no such hook");
  }
}
