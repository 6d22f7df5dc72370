// Redeeming an invite of CreateThingsCollectionPairInvite, by its manual code or its link's token.
// Only the hashes of both are stored; an invite opens its collection once, before it expires. On
// this one store the collection of any invite is already known: a collection still on the device
// is refused as such, one removed from the device comes back. Joining from another device arrives
// with the relay.
import { createHash } from "node:crypto";
import type { Ctx, Family } from "../family.ts";
import { HostError } from "../family.ts";

interface InviteRow {
  pending_id: string;
  things_collection_id: string;
  relay_url: string | null;
  expires_at: string;
  redeemed_at: string | null;
}

/** A wrong code is answered only after this pause, so codes cannot be tried one after another quickly. */
export const BAD_PAIR_CODE_DELAY_MS = 1000;
/** At most this many wrong codes per install in a minute; more are refused without a look. */
export const MAX_BAD_PAIR_CODES = 5;
const BAD_CODE_WINDOW_MS = 60_000;

/** A refusal the server answers only after `delayMs`. */
export class DelayedRefusal extends HostError {
  constructor(
    message: string,
    status: number,
    readonly delayMs: number,
  ) {
    super(message, status);
  }
}

// The times of each install's wrong codes in the last minute, per store.
const badCodes = new WeakMap<object, Map<string, number[]>>();

function recentBadCodes(ctx: Ctx): number[] {
  let byInstall = badCodes.get(ctx.db);
  if (!byInstall) {
    byInstall = new Map();
    badCodes.set(ctx.db, byInstall);
  }
  const now = ctx.now().getTime();
  const recent = (byInstall.get(ctx.installId) ?? []).filter((t) => now - t < BAD_CODE_WINDOW_MS);
  byInstall.set(ctx.installId, recent);
  return recent;
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

function redeem(ctx: Ctx, column: "code_sha256" | "token_sha256", hash: string): Record<string, unknown> {
  // Of several invites with one code (a code is reused only once its invite is spent), the newest.
  const invite = ctx.db
    .prepare(`SELECT * FROM sync_pair_invites WHERE ${column} = ? ORDER BY created_at DESC LIMIT 1`)
    .get(hash) as InviteRow | undefined;
  if (!invite) throw new HostError("Unknown pairing code or link", 404);
  if (invite.redeemed_at !== null) throw new HostError("This invite was already used", 410);
  const now = ctx.now().toISOString();
  if (invite.expires_at <= now) throw new HostError("This invite has expired", 410);
  const collection = ctx.db
    .prepare("SELECT id, label, removed FROM things WHERE id = ? AND parent_id = '' AND deleted_by IS NULL")
    .get(invite.things_collection_id) as { id: string; label: string; removed: number } | undefined;
  if (!collection) throw new HostError("The shared Things no longer exist", 410);
  if (collection.removed === 0) throw new HostError("These Things are already on this device", 409);
  ctx.db
    .prepare("UPDATE sync_pair_invites SET redeemed_at = ? WHERE pending_id = ?")
    .run(now, invite.pending_id);
  ctx.db.prepare("UPDATE things SET removed = 0 WHERE id = ?").run(collection.id);
  ctx.recordDomainEvent("ThingsCollectionJoined", collection.id);
  return { thingsCollectionThingId: collection.id, label: collection.label, relayUrl: invite.relay_url };
}

export const pairing: Family = {
  name: "pairing",
  migrations: [],
  handlers: {
    RedeemPairCode(req, ctx) {
      const text = req.str("code").trim();
      const digits = text.replace(/[\s-]/g, "");
      if (!/^\d{8}$/.test(digits)) throw new HostError("RedeemPairCode: a code is eight digits");
      const bad = recentBadCodes(ctx);
      if (bad.length >= MAX_BAD_PAIR_CODES) {
        const wait = Math.ceil((bad[0]! + BAD_CODE_WINDOW_MS - ctx.now().getTime()) / 1000);
        throw new HostError(`Too many wrong pairing codes: try again in ${wait} s`, 429);
      }
      try {
        return redeem(ctx, "code_sha256", sha256(`${digits.slice(0, 4)}-${digits.slice(4)}`));
      } catch (e) {
        if (!(e instanceof HostError) || e.status !== 404) throw e;
        bad.push(ctx.now().getTime());
        throw new DelayedRefusal(e.message, e.status, BAD_PAIR_CODE_DELAY_MS);
      }
    },
    RedeemPairToken(req, ctx) {
      const token = req.str("token").trim();
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw new HostError("RedeemPairToken: not an invite token");
      return redeem(ctx, "token_sha256", sha256(token));
    },
  },
};
