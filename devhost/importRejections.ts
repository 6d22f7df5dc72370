// The changes of other devices kept as rejected: how many there are, told to this install's pages
// whenever one is written or a retry ends, so the connection never reads "live" over them.
import type { Ctx } from "./family.ts";

const rejectedCount = (ctx: Ctx): number =>
  ctx.db.prepare("SELECT COUNT(*) FROM sync_inbox WHERE state = 'rejected'").pluck().get() as number;

/**
 * Tells this install's pages how many changes of other devices are kept as rejected now. Whoever
 * writes a rejected inbox row calls it in the same context, and a retry calls it when done.
 */
export function noteImportRejected(ctx: Ctx): void {
  ctx.emit("sync:import-rejected", { count: rejectedCount(ctx) });
}
