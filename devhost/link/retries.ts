// A publish the relay refused: a refusal that passes (the rate, a fault of the relay's) is sent
// again on its own after a while, later and later; one that will not pass (not a member, the
// room's quota, a frame the relay cannot read) stays failed with its reason until RetrySyncOutbox.
import type Database from "better-sqlite3";
import { sql } from "./sql.ts";

/** Codes a publish is never taken with as it is: sending it again changes nothing. */
const PERMANENT = new Set(["not_member", "room_quota", "bad_frame", "unknown_frame"]);
/** The first wait after a passing refusal, doubled at each refusal in a row, at most MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;

export const isPermanent = (code: string): boolean => PERMANENT.has(code);

export interface Refusal {
  kind: string | null;
  permanent: boolean;
  /** Whether it is the envelope's first refusal since it was last queued or retried. */
  first: boolean;
}

export class PublishRetries {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database.Database,
    /** Sends what is due (the outbox's pump). */
    private readonly pump: () => void,
  ) {
    // A wait of an earlier run is over: the next connection sends the envelope.
    sql(db, "UPDATE sync_envelopes_out SET retry_at = NULL WHERE retry_at IS NOT NULL").run();
  }

  /** Notes a refusal of the relay's for an envelope of ours. */
  refused(envelopeId: string, code: string, why: string, now = Date.now()): Refusal {
    const row = sql(
      this.db,
      "SELECT kind, refusals, state FROM sync_envelopes_out WHERE envelope_id = ?",
    ).get(envelopeId) as { kind: string; refusals: number; state: string } | undefined;
    if (!row) return { kind: null, permanent: isPermanent(code), first: false };
    if (isPermanent(code)) {
      sql(
        this.db,
        "UPDATE sync_envelopes_out SET state = 'failed', in_flight = 0, retry_at = NULL, last_error = ? WHERE envelope_id = ? AND state = 'pending'",
      ).run(why, envelopeId);
      return { kind: row.kind, permanent: true, first: row.refusals === 0 };
    }
    const wait = Math.min(FIRST_WAIT_MS * 2 ** row.refusals, MAX_WAIT_MS);
    // A little spread, so envelopes refused together for the rate do not all come back at once.
    const at = now + wait + Math.floor(Math.random() * (wait / 4));
    sql(
      this.db,
      "UPDATE sync_envelopes_out SET in_flight = 0, retry_at = ?, refusals = refusals + 1, last_error = ? WHERE envelope_id = ? AND state = 'pending'",
    ).run(at, why, envelopeId);
    this.schedule();
    return { kind: row.kind, permanent: false, first: row.refusals === 0 };
  }

  /** Sets the timer for the earliest wait that is not over. */
  private schedule(): void {
    const next = sql(
      this.db,
      "SELECT MIN(retry_at) FROM sync_envelopes_out WHERE retry_at IS NOT NULL",
      true,
    ).get() as number | null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (next === null) return;
    this.timer = setTimeout(() => this.due(), Math.max(0, next - Date.now())).unref();
  }

  private due(): void {
    this.timer = null;
    sql(this.db, "UPDATE sync_envelopes_out SET retry_at = NULL WHERE retry_at <= ?").run(Date.now());
    this.pump();
    this.schedule();
  }

  /** The connection is gone: the next one sends every envelope waiting, once its room is caught up. */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    sql(this.db, "UPDATE sync_envelopes_out SET retry_at = NULL WHERE retry_at IS NOT NULL").run();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
