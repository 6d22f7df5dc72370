// What one socket, one install and one member may take from the relay. A test with --test-hooks may
// change them (/test/limits), so a bound is reached in a test without sending its full size.

export interface Limits {
  /** A socket that says no hello in this time is closed (4002). */
  helloMs: number;
  /** Every socket is pinged this often; one that gave no sign of life since the last ping is ended. */
  pingMs: number;
  /** Sockets one install may hold at once; one more takes the place of the one heard from least lately (4003). */
  socketsPerInstall: number;
  /** Sockets the relay holds at once; one more is closed (4004). */
  socketsTotal: number;
  /** Frames a second one socket may send, and the burst it may save up. */
  socketRate: number;
  socketBurst: number;
  /** Frames a second all sockets of one install may send together, and their burst. */
  installRate: number;
  installBurst: number;
  /** Frames dropped over the rate in a row before the socket is closed as a flood (4005). */
  floodDrops: number;
  /** A backlog is sent only while the socket holds less than this unsent. */
  backlogHighWater: number;
  /** A socket holding more than this unsent is closed as a slow consumer (4006). */
  slowConsumerBytes: number;
  /** Bytes of envelopes one member may keep in one room's log. */
  roomQuotaBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = {
  helloMs: 5_000,
  pingMs: 20_000,
  socketsPerInstall: 8,
  socketsTotal: 2_000,
  // A link sends up to 2,000 pending envelopes at once after a reconnect: the burst takes them.
  socketRate: 1_000,
  socketBurst: 4_000,
  installRate: 2_000,
  installBurst: 8_000,
  floodDrops: 2_000,
  backlogHighWater: 1 * MiB,
  slowConsumerBytes: 64 * MiB,
  roomQuotaBytes: 256 * MiB,
};

/** Sets the limits a hook names; answers why not, or null. */
export function setLimits(limits: Limits, changes: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(changes)) {
    if (!Object.hasOwn(DEFAULT_LIMITS, key)) return `no limit ${key}`;
    if (!Number.isSafeInteger(value) || (value as number) < 1) return `${key} must be a whole number above 0`;
  }
  Object.assign(limits, changes);
  return null;
}

/** A token bucket: `rate` tokens a second, at most `burst` saved up. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: () => number,
    private readonly burst: () => number,
    now: number,
  ) {
    this.tokens = burst();
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.at) / 1000) * this.rate());
    this.at = now;
  }

  /** Whether a token is left now (and takes it). */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
