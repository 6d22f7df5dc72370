// Test hook: every invite not yet redeemed expires now, so a test can redeem an expired code
// without waiting out its ten minutes.
import type Database from "better-sqlite3";

export function expirePairInvites(db: Database.Database): { expired: number } {
  const past = new Date(Date.now() - 1000).toISOString();
  const r = db.prepare("UPDATE sync_pair_invites SET expires_at = ? WHERE redeemed_at IS NULL").run(past);
  return { expired: r.changes };
}
