// Test hook (/test/fault): failures, delays and held-back events on demand, so a browser test can
// reach the failure branch of a screen against the real devhost. Everything here lives in memory
// and is gone at the next start; nothing of it touches the store.
import { EVENTS, OPERATIONS } from "../protocol/index.ts";
import { HostError } from "./family.ts";

export const MAX_FAULT_COUNT = 100;
export const MAX_FAULT_DELAY_MS = 30_000;
export const MAX_FAULT_MESSAGE = 500;
/** Frames kept back per event name; past it the next ones go out at once instead of piling up. */
export const MAX_HELD_FRAMES = 100;

interface Failure {
  remaining: number;
  status: number;
  message: string;
}
interface Delay {
  remaining: number;
  ms: number;
}

/** What to do with one request: wait this long first, then fail with this status and message. */
export interface RequestFault {
  delayMs: number;
  failure: { status: number; message: string } | null;
}

type Push = () => void;

const KEYS: Record<string, readonly string[]> = {
  fail: ["kind", "operation", "count", "status", "message"],
  delay: ["kind", "operation", "count", "ms"],
  hold: ["kind", "event"],
  release: ["kind", "event"],
  clear: ["kind"],
};

function wholeIn(
  body: Record<string, unknown>,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = body[key] ?? fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max)
    throw new HostError(`/test/fault: ${key} must be a whole number from ${min} to ${max}`);
  return v;
}

function operationOf(body: Record<string, unknown>): string {
  const name = body.operation;
  if (typeof name !== "string" || !OPERATIONS.has(name))
    throw new HostError("/test/fault: operation must name an operation of the protocol");
  return name;
}

function eventOf(body: Record<string, unknown>): string {
  const name = body.event;
  if (typeof name !== "string" || !EVENTS.has(name))
    throw new HostError("/test/fault: event must name a host event of the protocol");
  return name;
}

export class Faults {
  private readonly failures = new Map<string, Failure>();
  private readonly delays = new Map<string, Delay>();
  /** Event names whose next frames are held back, with the frames held so far. */
  private readonly held = new Map<string, Push[]>();

  /** Applies one /test/fault body; answers what is set now. */
  configure(body: unknown): unknown {
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new HostError("/test/fault needs a JSON object with a kind");
    const b = body as Record<string, unknown>;
    const kind = typeof b.kind === "string" && Object.hasOwn(KEYS, b.kind) ? b.kind : null;
    if (kind === null)
      throw new HostError(`/test/fault: kind must be one of ${Object.keys(KEYS).join(", ")}`);
    for (const key of Object.keys(b))
      if (!KEYS[kind]!.includes(key)) throw new HostError(`/test/fault: unknown key ${key} for ${kind}`);
    let released = 0;
    switch (kind) {
      case "fail": {
        const message = b.message ?? "Injected failure";
        if (typeof message !== "string" || message.trim() === "" || message.length > MAX_FAULT_MESSAGE)
          throw new HostError(`/test/fault: message must be a text of 1 to ${MAX_FAULT_MESSAGE} characters`);
        this.failures.set(operationOf(b), {
          remaining: wholeIn(b, "count", 1, 1, MAX_FAULT_COUNT),
          status: wholeIn(b, "status", 500, 400, 599),
          message,
        });
        break;
      }
      case "delay":
        this.delays.set(operationOf(b), {
          remaining: wholeIn(b, "count", 1, 1, MAX_FAULT_COUNT),
          ms: wholeIn(b, "ms", 0, 1, MAX_FAULT_DELAY_MS),
        });
        break;
      case "hold": {
        const event = eventOf(b);
        if (!this.held.has(event)) this.held.set(event, []);
        break;
      }
      case "release": {
        const event = eventOf(b);
        const frames = this.held.get(event) ?? [];
        this.held.delete(event);
        for (const push of frames) push();
        released = frames.length;
        break;
      }
      case "clear":
        this.failures.clear();
        this.delays.clear();
        this.held.clear();
        break;
    }
    return { ...this.state(), ...(kind === "release" ? { released } : {}) };
  }

  state(): Record<string, unknown> {
    return {
      failing: Object.fromEntries([...this.failures].map(([op, f]) => [op, f.remaining])),
      delayed: Object.fromEntries([...this.delays].map(([op, d]) => [op, d.remaining])),
      holding: Object.fromEntries([...this.held].map(([event, frames]) => [event, frames.length])),
    };
  }

  /** Takes the fault of one request of `operation`, counting it down. */
  take(operation: string): RequestFault {
    const fault: RequestFault = { delayMs: 0, failure: null };
    const delay = this.delays.get(operation);
    if (delay) {
      fault.delayMs = delay.ms;
      if (--delay.remaining === 0) this.delays.delete(operation);
    }
    const failure = this.failures.get(operation);
    if (failure) {
      fault.failure = { status: failure.status, message: failure.message };
      if (--failure.remaining === 0) this.failures.delete(operation);
    }
    return fault;
  }

  /** Pushes a frame now, or keeps it until its event is released. */
  push(event: string, push: Push): void {
    const frames = this.held.get(event);
    if (frames && frames.length < MAX_HELD_FRAMES) frames.push(push);
    else push();
  }
}
