// Frames in: each socket's frames are held in its own queue and the queues are served in turns,
// a few frames from each, so a flooding socket delays the others by a few frames at most. A socket
// over its rate (or its install's) has the frame dropped with `rate_limited`, and one that keeps on
// is closed. The publishes of a turn are committed together at its end (commits.ts).
import {
  frameProblem,
  type RelayErrorCode,
  type ToRelay,
  type ToRelayKind,
  toRelayFrames,
} from "../../protocol/relayWire.ts";
import type { Committer, Publish } from "./commits.ts";
import { type Conn, closeWith, encode, FrameError, fail } from "./conn.ts";
import type { Faults } from "./faults.ts";
import type { Limits } from "./limits.ts";

/** Frames taken from one socket before the next socket's turn. */
const PER_SOCKET = 8;
/** Frames handled in one turn before the relay commits and lets the event loop go on. */
const TURN_FRAMES = 2_000;
/** A socket with this many frames waiting is not read until it is down to the low mark. */
const INBOX_HIGH = 256;
const INBOX_LOW = 64;

export type Handlers = { [K in ToRelayKind]: (conn: Conn, f: ToRelay<K>) => void };

export interface IntakeDeps {
  limits: Limits;
  faults: Faults;
  handlers: Handlers;
  committer: Committer<Conn>;
  committed: (batch: ReturnType<Committer<Conn>["flush"]>["done"]) => void;
  sendText: (conn: Conn, text: string) => void;
  log: (line: string) => void;
}

/** The kind and ref of a frame, read only to answer it. */
function peek(data: string): { kind: string | null; ref: unknown } {
  try {
    const f = JSON.parse(data) as { t?: unknown; ref?: unknown } | null;
    return { kind: typeof f?.t === "string" ? f.t.slice(0, 40) : null, ref: f?.ref ?? null };
  } catch {
    return { kind: null, ref: null };
  }
}

export function intake(deps: IntakeDeps) {
  const { limits, faults, handlers, committer, sendText } = deps;
  const ready = new Set<Conn>();
  const paused = new Set<Conn>();
  let scheduled = false;

  const refuse = (
    conn: Conn,
    code: RelayErrorCode | string,
    message: string,
    kind: string | null,
    ref: unknown,
  ) =>
    sendText(conn, encode<"error">({ t: "error", code, message, ...(kind === null ? {} : { kind }), ref }));

  function received(conn: Conn, data: string): void {
    const now = Date.now();
    if (!conn.bucket.take(now) || !(conn.installBucket?.take(now) ?? true)) {
      conn.dropped++;
      if (conn.dropped > limits.floodDrops) closeWith(conn, 4005);
      else {
        const { kind, ref } = peek(data);
        refuse(conn, "rate_limited", "Too many frames: this one was dropped", kind, ref);
      }
      return;
    }
    conn.dropped = 0;
    conn.inbox.push(data);
    ready.add(conn);
    if (conn.inbox.length >= INBOX_HIGH && !paused.has(conn)) {
      paused.add(conn);
      conn.ws.pause();
    }
    if (!scheduled) {
      scheduled = true;
      setImmediate(turn);
    }
  }

  function handle(conn: Conn, data: string): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(data) as Record<string, unknown>;
    } catch {
      refuse(conn, "bad_frame", "frames are JSON objects", null, null);
      return;
    }
    if (typeof f !== "object" || f === null || Array.isArray(f)) {
      refuse(conn, "bad_frame", "frames are JSON objects", null, null);
      return;
    }
    const kind = typeof f.t === "string" ? f.t : "";
    const ref = f.ref ?? null;
    try {
      if (!Object.hasOwn(handlers, kind)) fail("unknown_frame", `no frame ${kind || "(none)"}`);
      if (kind !== "hello" && !conn.installId) fail("no_hello", "say hello first");
      const problem = frameProblem(toRelayFrames, f);
      if (problem) fail("bad_frame", problem);
      // A test's refusal may name any code, known or not.
      const refused = faults.refuse.get(kind);
      if (refused) throw new FrameError(refused, `refused by a test: ${kind}`);
      (handlers[kind as ToRelayKind] as (conn: Conn, f: unknown) => void)(conn, f);
    } catch (e) {
      if (e instanceof FrameError) refuse(conn, e.code, e.message, kind.slice(0, 40), ref);
      else {
        deps.log(`relay: ${kind} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        refuse(conn, "internal", "the relay failed on this frame", kind, ref);
      }
    }
  }

  function commit(): void {
    const { done, failed, error } = committer.flush();
    if (failed.length > 0) {
      deps.log(`relay: a batch of ${failed.length} publishes failed: ${String(error)}`);
      for (const p of failed as Publish<Conn>[])
        refuse(p.conn, "internal", "the relay failed on this frame", "publish", p.ref);
    }
    deps.committed(done);
  }

  /** One turn: a few frames from each waiting socket in rounds, then one commit for all of them. */
  function turn(): void {
    scheduled = false;
    let budget = TURN_FRAMES;
    while (budget > 0 && ready.size > 0) {
      for (const conn of ready) {
        for (let i = 0; i < PER_SOCKET && conn.inbox.length > 0 && !conn.closed; i++) {
          handle(conn, conn.inbox.shift()!);
          budget--;
        }
        // A closed socket's frames are dropped with it.
        if (conn.closed) conn.inbox.length = 0;
        if (conn.inbox.length === 0) ready.delete(conn);
        if (paused.has(conn) && conn.inbox.length <= INBOX_LOW) {
          paused.delete(conn);
          if (!conn.closed) conn.ws.resume();
        }
      }
    }
    commit();
    if (ready.size > 0 && !scheduled) {
      scheduled = true;
      setImmediate(turn);
    }
  }

  return { received };
}
