// What a peer, or a relay that went quiet, can make this devhost keep or wait for. A test with
// --test-hooks may lower them (/test/link-limits) so a bound is reached without its full size.
import type Database from "better-sqlite3";

export interface LinkLimits {
  /** Rows held for a Thing not here yet, per room (each of sync_rows_held and chat_held). */
  heldRowsPerRoom: number;
  /** Their bytes (as they are kept), per room: room for one photo of the largest size held. */
  heldBytesPerRoom: number;
  /** How long a row may wait for its Thing before it is rejected instead. */
  heldAgeMs: number;
  /** Nothing at all from the relay for this long (our pings unanswered too) ends the connection. */
  silenceMs: number;
}

export const DEFAULT_LINK_LIMITS: Readonly<LinkLimits> = {
  heldRowsPerRoom: 10_000,
  heldBytesPerRoom: 64 * 1024 * 1024,
  heldAgeMs: 24 * 60 * 60 * 1000,
  silenceMs: 45_000,
};

/** The most Things, history rows and data-kind rows one state body may carry (the sender cuts there too). */
export const MAX_STATE_ITEMS = 5000;

const byStore = new WeakMap<Database.Database, LinkLimits>();

export function linkLimits(db: Database.Database): LinkLimits {
  let limits = byStore.get(db);
  if (!limits) {
    limits = { ...DEFAULT_LINK_LIMITS };
    byStore.set(db, limits);
  }
  return limits;
}

/** Sets the limits a test names; answers why not, or null. */
export function setLinkLimits(db: Database.Database, changes: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(changes)) {
    if (!Object.hasOwn(DEFAULT_LINK_LIMITS, key)) return `no limit ${key}`;
    if (!Number.isSafeInteger(value) || (value as number) < 1) return `${key} must be a whole number above 0`;
  }
  Object.assign(linkLimits(db), changes);
  return null;
}
